/** Who wrote a support message. */
export type SupportSender = 'customer' | 'manager' | 'bot';

/** A message of the support conversation as the shop server keeps and sends it. */
export interface SupportMessage {
  id: number;
  conversation_id: number;
  sender: SupportSender;
  sender_name: string;
  body: string;
  /** The attachment's record as JSON; "" without one. */
  attachment_json: string;
  /** The answer of the ready replies this message is, "" for a written one. */
  faq_id: string;
  created_at: string;
}
