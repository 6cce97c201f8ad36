/**
 * What the first load holds of the notifications: the badges' timers, the refresh on the phone
 * app's return, and the hub's registration. The hub screen arrives with its first showing.
 */
import { byId } from '../shell/dom.ts';
import { on } from '../shell/events.ts';
import { LOAD_FAILED_TEXT, lazy } from '../shell/lazy.ts';
import { activeScreenName, onScreen } from '../shell/nav.ts';
import { onLiveRefresh } from '../shell/refresh.ts';
import { exposeForTests } from '../shell/testing.ts';
import { fetchNotifications, latestNotifications, markNotificationsRead, resetNotifications, setNotificationBadge, unreadLoaded } from './notifications-state.ts';

export const NOTIFICATIONS_FIRST_FETCH_MS = 700;
export const NOTIFICATIONS_EVERY_MS = 30_000;

const loadHub = lazy(() => import('./notifications-hub.ts'));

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
    if (!signedIn) resetNotifications();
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
