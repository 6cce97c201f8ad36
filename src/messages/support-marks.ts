/**
 * The device's marks of an unseen support reply. They outlive the visit and the account (a
 * reply written to this device stays unseen until the customer looks), and a store that throws
 * reads as "nothing unseen".
 */
import { emit } from '../shell/events.ts';
import { local } from '../shell/storage.ts';
import { SUPPORT_PREVIEW_MAX } from './support-replies.ts';

export const supportUnreadKey = 'velmar_support_unread';
export const supportSeenKey = 'velmar_support_seen_at';
export const supportPreviewKey = 'velmar_support_preview';

export function hasSupportUnread(): boolean {
  return Boolean(local.get(supportUnreadKey));
}

export function supportPreview(): string {
  return local.get(supportPreviewKey) ?? '';
}

/** An empty preview keeps the one stored before: a push may mark a reply without its text. */
export function markSupportUnread(preview = ''): void {
  local.set(supportUnreadKey, '1');
  const text = String(preview ?? '');
  // By characters, not UTF-16 units: an emoji at the cut is kept whole or left out.
  if (text) local.set(supportPreviewKey, Array.from(text).slice(0, SUPPORT_PREVIEW_MAX).join(''));
  emit('support-unread-changed', { unread: true });
}

/** The preview stays: it is shown only while a reply is unseen. */
export function clearSupportUnread(): void {
  local.remove(supportUnreadKey);
  local.set(supportSeenKey, new Date().toISOString());
  emit('support-unread-changed', { unread: false });
}
