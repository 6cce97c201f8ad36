/**
 * The customer's notifications as the badges and the message hub read them, without the DOM:
 * the badge text, the previews without their leading pictographs, and the threads' previews and
 * unread numbers.
 */
import { isRecord } from '../wire/guards.ts';


export interface CustomerNotification {
  type?: string;
  body?: string;
  read_at?: string | null;
  [field: string]: unknown;
}

export const orderNotificationTypes: readonly string[] = ['created', 'status', 'invoice'];
export const MARKETING_TYPE = 'marketing';

/** "99+" above 99, the number otherwise, and nothing at 0. */
export function badgeText(count: number): string {
  if (!(count > 0)) return '';
  return count > 99 ? '99+' : String(Math.trunc(count));
}

const LEADING_PICTOGRAPHS = /^(?:[\p{Extended_Pictographic}\u{FE0F}\u{200D}]\s*)+/u;

/** The text without the pictographs (with their joiners and the space after them) it starts with. */
export function stripEmoji(text: unknown): string {
  return String(text ?? '').replace(LEADING_PICTOGRAPHS, '').trim();
}

export const isUnread = (note: CustomerNotification): boolean => !note.read_at;

/** A list the server sent, kept to its objects. */
export function notificationList(value: unknown): CustomerNotification[] {
  return Array.isArray(value) ? (value.filter(isRecord) as CustomerNotification[]) : [];
}

export interface ThreadSummary {
  /** The newest notification's text, without its leading pictographs; "" when the thread has none. */
  preview: string;
  unread: number;
}

/** The thread of these types: its newest text (the first in the server's order) and its unread number. */
export function threadOf(list: readonly CustomerNotification[], types: readonly string[]): ThreadSummary {
  const mine = list.filter((note) => typeof note.type === 'string' && types.includes(note.type));
  const first = mine[0];
  return { preview: first ? stripEmoji(first.body) : '', unread: mine.filter(isUnread).length };
}

/** Marks read, on the device, the unread notifications of these types (all for null). */
export function markReadLocally(list: CustomerNotification[], types: readonly string[] | null, at: string): void {
  for (const note of list) {
    if (note.read_at) continue;
    if (types === null || (typeof note.type === 'string' && types.includes(note.type))) note.read_at = at;
  }
}
