/**
 * What the first load holds of support and the notifications: the two screens' registrations
 * and what must follow the account at once. The chat and the hub arrive with their first
 * showing; the live line (the reply check, the stream, the badges' timers) once the first view
 * has painted.
 */
import { byId } from '../shell/dom.ts';
import { on } from '../shell/events.ts';
import { lazy } from '../shell/lazy.ts';
import { showLoadFailed } from '../shell/state-block.ts';
import { screenFrame } from '../shell/screen-markup.ts';
import { activeScreen, onScreen } from '../shell/screens.ts';
import { config } from '../config.ts';
import { onLiveRefresh } from '../shell/refresh.ts';
import { afterFirstView } from '../shell/settle.ts';
import { exposeForTests } from '../shell/testing.ts';
import { onWebCabinetForget } from '../account/session.ts';
import { clearSupportUnread } from './support-marks.ts';
import type { CustomerNotification } from './notifications-core.ts';

const startedAt = performance.now();
const loadSupportScreen = lazy(() => import('./support.ts'));
const loadHub = lazy(() => import('./notifications-hub.ts'));
const loadLive = lazy(() => import('./live.ts'));
let liveStarted = false;

const failedBox = (box: HTMLElement, retry: () => void): void => showLoadFailed(box, retry, { box: 'orders-state', text: 'orders-state-text', button: 'btn' });

// The two screens' frames, built when first asked for; the chat and the hub fill them (the hub
// adds its "read all" control to the head).
const supportFrame = (): HTMLElement =>
  screenFrame('support', 'Поддержка', { id: 'supportContent', class: 'support-content' }, { 'data-body-class': 'support-screen', 'data-fits-keyboard': true, 'data-reload-on-show': true });
const hubFrame = (): HTMLElement => screenFrame('messages', 'Сообщения', { id: 'notificationList', class: 'notification-list' });

/** Draws the conversation, fetching the chat first; offline, a way to try again. */
export function loadSupport(options: { silent?: boolean } = {}): void {
  const box = supportFrame();
  loadSupportScreen().then(
    (screen) => void screen.loadSupport(options),
    () => {
      if (!options.silent) failedBox(box, () => loadSupport());
    },
  );
}

function loadMessagesHub(): void {
  const box = hubFrame();
  loadHub().then(
    (hub) => void hub.loadMessagesHub(),
    () => failedBox(box, loadMessagesHub),
  );
}

const drawHub = (list: readonly CustomerNotification[]): Promise<void> => (hubFrame(), loadHub().then((hub) => hub.renderNotifications(list)));

/** Runs `work` with the live line, starting it first when the first view has not released it yet. */
function withLive(work: (live: Awaited<ReturnType<typeof loadLive>>) => void): void {
  loadLive().then(
    (live) => {
      if (!liveStarted) {
        liveStarted = true;
        live.startLive({ sinceStart: performance.now() - startedAt, reloadSupport: () => loadSupport({ silent: true }), drawHub });
      }
      work(live);
    },
    () => {
      // offline: the next trigger (a screen, the visibility, a sign-in) asks again
    },
  );
}

export function startSupport(): void {
  onScreen('support', () => {
    loadSupport();
    clearSupportUnread();
  });
  onScreen('messages', loadMessagesHub);
  const call = byId('feedbackFab', HTMLAnchorElement);
  if (call) call.href = `tel:${config.tollFreePhone}`;

  on('support-unread-changed', () => {
    withLive((live) => live.setNotificationBadge(live.unreadNotifications()));
    if (activeScreen() === 'messages') void loadHub().then((hub) => hub.renderLoaded(), () => {});
  });
  on('session-changed', ({ signedIn }) => withLive((live) => (signedIn ? void live.connectSupportStream() : live.resetBadges())));
  onWebCabinetForget(() => {
    if (liveStarted) withLive((live) => live.disconnectSupportStream());
  });
  onLiveRefresh('screen', () => {
    if (activeScreen() === 'support') loadSupport({ silent: true });
  });
  onLiveRefresh('notifications', () => withLive((live) => void live.refreshNotifications(drawHub)));

  afterFirstView(() => withLive(() => {}));
  exposeForTests('support', { checkSupportReplies: () => loadLive().then((live) => live.checkSupportReplies()), loadSupport });
  exposeForTests('notifications', { loadMessagesHub });
}
