/**
 * The customer's notifications and the two message badges (the floating bell and the catalogue
 * head's message button). They are shown only to a signed-in customer who has allowed push
 * notifications on this device; an unseen support reply adds one either way. The hub screen
 * itself arrives with its first showing.
 */
import { api } from '../shell/api.ts';
import { byId } from '../shell/dom.ts';
import { on } from '../shell/events.ts';
import { LOAD_FAILED_TEXT, lazy } from '../shell/lazy.ts';
import { activeScreenName, onScreen } from '../shell/nav.ts';
import { onLiveRefresh } from '../shell/refresh.ts';
import { exposeForTests } from '../shell/testing.ts';
import { canReadNotifications, webCabinetHeaders } from '../account/session.ts';
import { badgeText, isUnread, markReadLocally, notificationList, type CustomerNotification } from './notifications-core.ts';
import { hasAnyPushPermission } from './push-state.ts';
import { hasSupportUnread } from './support-marks.ts';

export const NOTIFICATIONS_FIRST_FETCH_MS = 700;
export const NOTIFICATIONS_EVERY_MS = 30_000;

/** The last list the server sent; read times are set on it when notifications are marked read here. */
export let latestNotifications: CustomerNotification[] = [];

const loadHub = lazy(() => import('./notifications-hub.ts'));

export class NotificationsError extends Error {}

export function setNotificationBadge(count: number): void {
  const text = badgeText(count + (hasSupportUnread() ? 1 : 0));
  for (const id of ['notificationCount', 'catalogChatCount']) {
    const badge = byId(id);
    if (!badge) continue;
    badge.textContent = text;
    badge.hidden = text === '';
  }
}

const unreadLoaded = (): number => latestNotifications.filter(isUnread).length;

/** The list (empty when nothing may be asked); a failed request rejects. */
export async function fetchNotifications(): Promise<CustomerNotification[]> {
  if (!canReadNotifications() || !hasAnyPushPermission()) {
    setNotificationBadge(0);
    return [];
  }
  const reply = await api<{ notifications?: unknown; unread_count?: unknown; error?: unknown }>('/api/customer-notifications', { headers: webCabinetHeaders(), noStore: true, timeoutMs: 10_000 });
  if (!reply.ok) throw new NotificationsError(typeof reply.data.error === 'string' && reply.data.error ? reply.data.error : 'notifications_unavailable');
  latestNotifications = notificationList(reply.data.notifications);
  const count = Number(reply.data.unread_count);
  setNotificationBadge(Number.isFinite(count) ? count : 0);
  return latestNotifications;
}

/** Marks read on the server (a failure is ignored) and then on the device, whatever the answer. */
export async function markNotificationsRead(types: readonly string[] | null = null): Promise<void> {
  await api('/api/customer-notifications', { method: 'POST', headers: webCabinetHeaders(), body: { types } });
  markReadLocally(latestNotifications, types, new Date().toISOString());
  setNotificationBadge(unreadLoaded());
}

/** The periodic tick's work, also run on the phone app's return: with the hub open, everything shown is read. */
async function refreshNotifications(): Promise<void> {
  try {
    const list = await fetchNotifications();
    if (activeScreenName !== 'messages') return;
    const hub = await loadHub();
    hub.renderNotifications(list);
    await markNotificationsRead(null);
  } catch {
    // the badges keep what they showed; the next tick tries again
  }
}

function showHub(): void {
  loadHub().then(
    (hub) => void hub.loadMessagesHub(),
    () => {
      const list = byId('notificationList');
      if (list) list.replaceChildren(LOAD_FAILED_TEXT);
    },
  );
}

export function startNotifications(): void {
  onScreen('messages', showHub);
  on('support-unread-changed', () => {
    setNotificationBadge(unreadLoaded());
    if (activeScreenName === 'messages') void loadHub().then((hub) => hub.renderNotifications(latestNotifications), () => {});
  });
  on('session-changed', ({ signedIn }) => {
    if (!signedIn) latestNotifications = [];
    setNotificationBadge(unreadLoaded());
  });
  byId('notificationClear')?.addEventListener('click', () => void loadHub().then((hub) => hub.markAllRead(), () => {}));
  onLiveRefresh('notifications', () => void refreshNotifications());

  setTimeout(() => {
    fetchNotifications().catch(() => setNotificationBadge(0));
  }, NOTIFICATIONS_FIRST_FETCH_MS);
  setInterval(() => {
    if (document.visibilityState !== 'hidden') void refreshNotifications();
  }, NOTIFICATIONS_EVERY_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'hidden') fetchNotifications().catch(() => {});
  });
  exposeForTests('notifications', { fetchNotifications, setNotificationBadge, markNotificationsRead, latest: () => latestNotifications });
}
