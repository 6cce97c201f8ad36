/**
 * The customer's notifications and the two message badges (the floating bell and the catalogue
 * head's message button). They are shown only to a signed-in customer who has allowed push
 * notifications on this device; an unseen support reply adds one either way.
 */
import { api } from '../shell/api.ts';
import { byId } from '../shell/dom.ts';
import { canReadNotifications } from '../account/session.ts';
import { badgeText, isUnread, markReadLocally, notificationList, type CustomerNotification } from './notifications-core.ts';
import { hasAnyPushPermission } from './push-state.ts';
import { hasSupportUnread } from './support-marks.ts';

/** The last list the server sent; read times are set on it when notifications are marked read here. */
let latestNotifications: CustomerNotification[] = [];
export const getLatestNotifications = (): readonly CustomerNotification[] => latestNotifications;

export class NotificationsError extends Error {}

export function setNotificationBadge(count: number): void {
  const text = badgeText(count + (hasSupportUnread() ? 1 : 0));
  for (const [buttonId, badgeId] of [['notificationBell', 'notificationCount'], ['catalogChatBtn', 'catalogChatCount']] as const) {
    const badge = byId(badgeId);
    if (badge) {
      badge.textContent = text;
      badge.hidden = text === '';
    }
    // What is seen is also what is read out: the name carries the number the badge shows.
    byId(buttonId)?.setAttribute('aria-label', text ? `Сообщения: ${text}` : 'Сообщения');
  }
}

/**
 * Unread notifications the server counted beyond the list it sent (it sends the newest only):
 * marking the listed ones read leaves these unread, so the badge keeps counting them.
 */
let unreadBeyondList = 0;

const unreadListed = (): number => latestNotifications.filter(isUnread).length;

/** Every unread notification as far as the device knows: the listed ones and the rest the server counted. */
export const unreadNotifications = (): number => unreadListed() + unreadBeyondList;

/** Notifications are asked for, shown and marked only for a signed-in customer who allowed pushes here. */
export const mayReadNotifications = (): boolean => canReadNotifications() && hasAnyPushPermission();

/** The list (empty when nothing may be asked); a failed request rejects. */
export async function fetchNotifications(): Promise<CustomerNotification[]> {
  if (!mayReadNotifications()) {
    setNotificationBadge(0);
    return [];
  }
  const reply = await api<{ notifications?: unknown; unread_count?: unknown; error?: unknown }>('/api/customer-notifications', { account: true, noStore: true, limit: 'notifications' });
  if (!reply.ok) throw new NotificationsError(typeof reply.data.error === 'string' && reply.data.error ? reply.data.error : 'notifications_unavailable');
  latestNotifications = notificationList(reply.data.notifications);
  const counted = Number(reply.data.unread_count);
  const count = Number.isFinite(counted) && counted > 0 ? Math.floor(counted) : 0;
  unreadBeyondList = Math.max(0, count - unreadListed());
  setNotificationBadge(count);
  return latestNotifications;
}

/** Marks read on the server (a failure is ignored) and then on the device, whatever the answer. */
export async function markNotificationsRead(types: readonly string[] | null = null): Promise<void> {
  const marked = await api('/api/customer-notifications', { method: 'POST', account: true, body: { types } });
  markReadLocally(latestNotifications, types, new Date().toISOString());
  if (types === null) unreadBeyondList = 0;
  setNotificationBadge(unreadNotifications());
  // Of the unlisted ones the server has just marked some, of kinds the device cannot tell: its
  // count says how many are left.
  if (types !== null && unreadBeyondList > 0 && marked.ok) await fetchNotifications().catch(() => {});
}

/** The account ended on this device: its list goes with it. */
export function resetNotifications(): void {
  latestNotifications = [];
  unreadBeyondList = 0;
}
