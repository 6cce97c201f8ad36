/**
 * What the first load needs to know of the support conversation: the record shapes, and
 * whether a reply is newer than the customer's last look. The chat reads the rest of it in
 * support-core.ts, which arrives with the screen.
 */
import { isRecord } from '../wire/guards.ts';
import type { SupportMessage as WireMessage } from '../wire/support.ts';

export interface SupportAttachment {
  name: string;
  type: string;
  data: string;
}

/**
 * A message as the page reads it: any field may be missing, and an id may come as text (a
 * message the page has just sent and not yet had back).
 */
export type SupportMessage = Partial<Omit<WireMessage, 'id' | 'conversation_id' | 'sender'>> & {
  id?: number | string;
  conversation_id?: number | string | null;
  sender?: string;
};

export interface SupportTicket {
  id?: number | string;
}

export const SUPPORT_PREVIEW_MAX = 160;
/** A conversation that has not come within this time counts as unreachable. */


export function messagesOf(data: unknown): SupportMessage[] {
  const list = isRecord(data) && Array.isArray(data.messages) ? data.messages : [];
  return list.filter(isRecord) as SupportMessage[];
}

export const isReply = (message: SupportMessage): boolean => message.sender === 'manager' || message.sender === 'bot';

function timeOf(text: unknown): number {
  const at = typeof text === 'string' && text ? Date.parse(text) : Number.NaN;
  return Number.isFinite(at) ? at : 0;
}

/**
 * The reply the customer has not seen: the last manager or bot message of any conversation,
 * when it was written after `seenAt` (an unreadable or absent time counts as never).
 */
export function unseenReply(data: unknown, seenAt: string | null): SupportMessage | null {
  const replies = messagesOf(data).filter(isReply);
  const last = replies[replies.length - 1];
  if (!last) return null;
  return timeOf(last.created_at) > timeOf(seenAt) ? last : null;
}
