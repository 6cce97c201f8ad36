/**
 * The account's live line with the shop, which arrives once the first view has painted: the
 * unseen-reply check, the support stream, the notification badges and their timers. Nothing of
 * it is on the first screen, so none of it weighs on the first load.
 */
import { api } from '../shell/api.ts';
import { activeScreen } from '../shell/screens.ts';
import { canReadNotifications, webCabinetHeaders } from '../account/session.ts';
import { isReply, messagesOf, unseenReply } from './support-replies.ts';
import type { CustomerNotification } from './notifications-core.ts';
import { markSupportUnread, supportSeenAt } from './support-marks.ts';
import { connectSupportStream, disconnectSupportStream, setSupportStreamHandler } from './support-stream.ts';
import { fetchNotifications, markNotificationsRead, mayReadNotifications, resetNotifications, setNotificationBadge, unreadNotifications } from './notifications-state.ts';

export { connectSupportStream, disconnectSupportStream, setNotificationBadge, unreadNotifications };

export const SUPPORT_CHECK_DELAY_MS = 1500;
export const SUPPORT_CHECK_EVERY_MS = 30_000;
export const SUPPORT_RELOAD_EVERY_MS = 90_000;
export const NOTIFICATIONS_FIRST_FETCH_MS = 700;
export const NOTIFICATIONS_EVERY_MS = 30_000;

/** The account ended: its notifications and their count go with it. */
export function resetBadges(): void {
  resetNotifications();
  setNotificationBadge(0);
}

const pageVisible = (): boolean => document.visibilityState !== 'hidden';

// The last check's answer, cut to its last reply, with the conversation's version and the account
// it was for: an unchanged conversation is then answered 304 with nothing.
let lastCheck: { account: string; version: string; data: unknown } | null = null;

/** Marks a reply written since the customer last looked; any failure leaves the marks as they are. */
export async function checkSupportReplies(): Promise<void> {
  if (!canReadNotifications() || activeScreen() === 'support') return;
  const headers = webCabinetHeaders();
  const account = headers.authorization ?? '';
  const known = lastCheck?.account === account ? lastCheck : null;
  const reply = await api('/api/support', {
    headers: known ? { ...headers, 'if-none-match': `"${known.version}"` } : headers,
    noStore: true,
    limit: 'support',
  });
  let data: unknown;
  if (reply.status === 304 && known) data = known.data;
  else if (!reply.ok) return;
  else {
    data = { messages: messagesOf(reply.data).filter(isReply).slice(-1) };
    lastCheck = typeof reply.data.version === 'string' ? { account, version: reply.data.version, data } : null;
  }
  const unseen = unseenReply(data, supportSeenAt());
  if (unseen) markSupportUnread(typeof unseen.body === 'string' ? unseen.body : '');
}

/** The periodic tick's work, also run on the phone app's return: with the hub open, everything shown is read. */
export async function refreshNotifications(drawHub: (list: readonly CustomerNotification[]) => Promise<void>): Promise<void> {
  try {
    // Without a list asked for, the hub shows its offer or its sign-in prompt: nothing to redraw
    // over it, and nothing the customer has seen to mark read.
    if (!mayReadNotifications()) {
      await fetchNotifications();
      return;
    }
    const list = await fetchNotifications();
    if (activeScreen() !== 'messages') return;
    await drawHub(list);
    await markNotificationsRead(null);
  } catch {
    // the badges keep what they showed; the next tick tries again
  }
}

interface LiveHooks {
  /** Milliseconds since start-up: the first fetch and check keep their times from it. */
  sinceStart: number;
  /** A silent reload of the support chat (its screen is shown). */
  reloadSupport(): void;
  /** Draws the hub's threads from a list (the hub is shown). */
  drawHub(list: readonly CustomerNotification[]): Promise<void>;
}

export function startLive(hooks: LiveHooks): void {
  setSupportStreamHandler(() => {
    if (activeScreen() === 'support') hooks.reloadSupport();
    else void checkSupportReplies();
  });
  void connectSupportStream();
  const after = (ms: number): number => Math.max(0, ms - hooks.sinceStart);
  setTimeout(() => fetchNotifications().catch(() => setNotificationBadge(0)), after(NOTIFICATIONS_FIRST_FETCH_MS));
  setTimeout(() => void checkSupportReplies(), after(SUPPORT_CHECK_DELAY_MS));
  setInterval(() => {
    if (!pageVisible()) return;
    void refreshNotifications(hooks.drawHub).then(checkSupportReplies);
  }, NOTIFICATIONS_EVERY_MS);
  setInterval(() => {
    if (pageVisible() && activeScreen() === 'support') hooks.reloadSupport();
  }, SUPPORT_RELOAD_EVERY_MS);
  document.addEventListener('visibilitychange', () => {
    if (!pageVisible()) return;
    fetchNotifications().catch(() => {});
    void checkSupportReplies();
    void connectSupportStream();
  });
}
