/**
 * The support conversation as the screen reads it, without the DOM: which messages it shows,
 * what an attachment holds, and which answers bring cards under them.
 */
import { isReply, messagesOf, type SupportAttachment, type SupportMessage, type SupportTicket } from './support-replies.ts';
import { isRecord } from '../wire/guards.ts';

export type { SupportAttachment, SupportMessage };

/** An attachment may be at most this many bytes: 8 МБ in decimal units, as the customer is told. */
export const SUPPORT_ATTACHMENT_MAX_BYTES = 8_000_000;
export const SUPPORT_MESSAGE_MAX = 2000;

/** The quick questions under the conversation: the button's text and the question it sends. */
export const SUPPORT_QUICK_QUESTIONS: readonly (readonly [label: string, question: string])[] = [
  ['Где мой заказ?', 'Где мой заказ?'],
  ['Самовывоз', 'Какие адреса самовывоза?'],
  ['Способы оплаты', 'Как оплатить заказ?'],
  ['Рассчитать материал', 'Помогите рассчитать количество материала'],
  ['Документы', 'Нужны сертификаты или документы на материал'],
];

const sameId = (a: unknown, b: unknown): boolean => a !== null && a !== undefined && a !== '' && String(a) === String(b);

/**
 * The messages the screen shows: those of the first conversation, in the server's order; with no
 * conversation, those that belong to none.
 */
export function conversationMessages(data: unknown): SupportMessage[] {
  const tickets = isRecord(data) && Array.isArray(data.conversations) ? data.conversations.filter(isRecord) : [];
  const first = tickets[0] as SupportTicket | undefined;
  const messages = messagesOf(data);
  if (!first) return messages.filter((message) => message.conversation_id === null || message.conversation_id === undefined || message.conversation_id === '');
  return messages.filter((message) => sameId(message.conversation_id, first.id));
}

/** Only our own data addresses and web addresses open or download; anything else is no attachment. */
function isSafeAttachmentAddress(data: string): boolean {
  return /^data:/i.test(data) || /^https?:\/\//i.test(data);
}

/** The attachment a message carries, or null for none, unreadable JSON or an address of another kind. */
export function attachmentOf(message: SupportMessage): SupportAttachment | null {
  const text = typeof message.attachment_json === 'string' ? message.attachment_json : '';
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || typeof parsed.data !== 'string' || !isSafeAttachmentAddress(parsed.data.trim())) return null;
  return {
    name: typeof parsed.name === 'string' ? parsed.name : '',
    type: typeof parsed.type === 'string' ? parsed.type : '',
    data: parsed.data.trim(),
  };
}

/** Which extra block a message brings under it: the pickup points, the active orders, or none. */
export function supportCardsOf(message: SupportMessage): 'pickup' | 'orders' | null {
  const body = typeof message.body === 'string' ? message.body : '';
  if (message.faq_id === 'faq-pickup-address' || (isReply(message) && body.includes('Самовывоз доступен по двум адресам'))) return 'pickup';
  if (message.faq_id === 'faq-order-status' || (isReply(message) && body.includes('Статус и историю заказов можно посмотреть'))) return 'orders';
  return null;
}
