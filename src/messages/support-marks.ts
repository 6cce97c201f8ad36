/**
 * The device's marks of an unseen support reply. They outlive the visit and a sign-out (a reply
 * written to this device stays unseen until the customer looks), but they belong to the account
 * they were set for: on a shared device the next customer never sees another's reply text, its
 * badge or its "seen" time. A store that throws reads as "nothing unseen".
 */
import { emit } from '../shell/events.ts';
import { local } from '../shell/storage.ts';
import { normalizeOwner, getWebCabinetCache, webCabinetOwnerKey } from '../account/session.ts';
import { SUPPORT_PREVIEW_MAX } from './support-replies.ts';

export const supportUnreadKey = 'velmar_support_unread';
export const supportSeenKey = 'velmar_support_seen_at';
export const supportPreviewKey = 'velmar_support_preview';
/** The account (its e-mail, lower-cased) the three marks above were set for. */
export const supportMarksOwnerKey = 'velmar_support_owner';

/** The account on the device now; "" when signed out or not yet known. */
function deviceAccount(): string {
  return normalizeOwner(local.get(webCabinetOwnerKey)) || normalizeOwner(getWebCabinetCache()?.profile?.email);
}

/** True when the stored marks are the current account's; marks of nobody known are nobody's. */
function marksAreMine(): boolean {
  const account = deviceAccount();
  return account !== '' && normalizeOwner(local.get(supportMarksOwnerKey)) === account;
}

/** Before writing a mark: another account's marks go, so nothing of theirs mixes with ours. */
function claimMarks(): void {
  if (marksAreMine()) return;
  local.remove(supportUnreadKey);
  local.remove(supportSeenKey);
  local.remove(supportPreviewKey);
  const account = deviceAccount();
  if (account) local.set(supportMarksOwnerKey, account);
  else local.remove(supportMarksOwnerKey);
}

export function hasSupportUnread(): boolean {
  return marksAreMine() && Boolean(local.get(supportUnreadKey));
}

export function supportPreview(): string {
  return marksAreMine() ? (local.get(supportPreviewKey) ?? '') : '';
}

/** When the current account last looked at its conversation on this device; null when unknown. */
export function supportSeenAt(): string | null {
  return marksAreMine() ? local.get(supportSeenKey) : null;
}

/** An empty preview keeps the one stored before: a push may mark a reply without its text. */
export function markSupportUnread(preview = ''): void {
  claimMarks();
  local.set(supportUnreadKey, '1');
  const text = String(preview ?? '');
  // By characters, not UTF-16 units: an emoji at the cut is kept whole or left out.
  if (text) local.set(supportPreviewKey, Array.from(text).slice(0, SUPPORT_PREVIEW_MAX).join(''));
  emit('support-unread-changed', { unread: true });
}

/** The preview stays: it is shown only while a reply is unseen. */
export function clearSupportUnread(): void {
  claimMarks();
  local.remove(supportUnreadKey);
  local.set(supportSeenKey, new Date().toISOString());
  emit('support-unread-changed', { unread: false });
}
