/**
 * What the first load holds of support: the screen's registration, the unseen-reply check and
 * its timers, and the live stream. The chat itself arrives with the screen's first showing.
 */
import { api } from '../shell/api.ts';
import { byId, h } from '../shell/dom.ts';
import { on } from '../shell/events.ts';
import { LOAD_FAILED_TEXT, lazy } from '../shell/lazy.ts';
import { activeScreenName, onScreen } from '../shell/nav.ts';
import { onLiveRefresh } from '../shell/refresh.ts';
import { afterFirstView } from '../shell/settle.ts';
import { local } from '../shell/storage.ts';
import { exposeForTests } from '../shell/testing.ts';
import { canReadNotifications, onWebCabinetForget, webCabinetHeaders } from '../account/session.ts';
import { unseenReply } from './support-replies.ts';
import { clearSupportUnread, markSupportUnread, supportSeenKey } from './support-marks.ts';
import { connectSupportStream, disconnectSupportStream, setSupportStreamHandler } from './support-stream.ts';

export const SUPPORT_CHECK_DELAY_MS = 1500;
export const SUPPORT_CHECK_EVERY_MS = 30_000;
export const SUPPORT_RELOAD_EVERY_MS = 90_000;

const loadSupportScreen = lazy(() => import('./support.ts'));

const pageVisible = (): boolean => document.visibilityState !== 'hidden';

/** Draws the conversation, fetching the chat first; offline, a way to try again. */
export function loadSupport(options: { silent?: boolean } = {}): void {
  loadSupportScreen().then(
    (screen) => void screen.loadSupport(options),
    () => {
      if (options.silent) return;
      const box = byId('supportContent');
      if (!box) return;
      const retry = h('button', { type: 'button', class: 'btn support-retry' }, 'Повторить');
      retry.addEventListener('click', () => loadSupport());
      box.replaceChildren(h('div', { class: 'support-state', role: 'alert' }, h('p', { class: 'support-state-text' }, LOAD_FAILED_TEXT), retry));
    },
  );
}

/** Marks a reply written since the customer last looked; any failure leaves the marks as they are. */
export async function checkSupportReplies(): Promise<void> {
  if (!canReadNotifications() || activeScreenName === 'support') return;
  const reply = await api('/api/support', { headers: webCabinetHeaders(), noStore: true, timeoutMs: 9000 });
  if (!reply.ok) return;
  const unseen = unseenReply(reply.data, local.get(supportSeenKey));
  if (unseen) markSupportUnread(typeof unseen.body === 'string' ? unseen.body : '');
}

export function startSupport(): void {
  onScreen('support', () => {
    loadSupport();
    clearSupportUnread();
  });
  setSupportStreamHandler(() => {
    if (activeScreenName === 'support') loadSupport({ silent: true });
    else void checkSupportReplies();
  });
  onWebCabinetForget(disconnectSupportStream);
  onLiveRefresh('screen', () => {
    if (activeScreenName === 'support') loadSupport({ silent: true });
  });
  on('session-changed', ({ signedIn }) => {
    if (signedIn) void connectSupportStream();
  });

  // The stream and the first check wait for the first view: neither is anything it shows.
  afterFirstView(() => void connectSupportStream());
  setTimeout(() => void checkSupportReplies(), SUPPORT_CHECK_DELAY_MS);
  setInterval(() => {
    if (pageVisible()) void checkSupportReplies();
  }, SUPPORT_CHECK_EVERY_MS);
  setInterval(() => {
    if (pageVisible() && activeScreenName === 'support') loadSupport({ silent: true });
  }, SUPPORT_RELOAD_EVERY_MS);
  document.addEventListener('visibilitychange', () => {
    if (!pageVisible()) return;
    void checkSupportReplies();
    void connectSupportStream();
  });
  exposeForTests('support', { checkSupportReplies, loadSupport });
}
