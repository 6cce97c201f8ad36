/**
 * The message hub ("Сообщения"), which arrives with its first showing: four threads, support,
 * discounts and promotions, orders and a call-back request, each with its newest text and its
 * unread number. Opening it marks nothing read; a thread's tap marks its own kinds.
 */
import { showAppAlert } from '../shell/dialogs.ts';
import { byId, h } from '../shell/dom.ts';
import { emit } from '../shell/events.ts';
import { hydrateIcons, icon } from '../shell/icons.ts';
import { lazy } from '../shell/lazy.ts';
import { go, openScreen } from '../shell/screens.ts';
import { canReadNotifications } from '../account/session.ts';
import { badgeText, MARKETING_TYPE, orderNotificationTypes, stripEmoji, threadOf, type CustomerNotification } from './notifications-core.ts';
import { fetchNotifications, getLatestNotifications, markNotificationsRead, setNotificationBadge } from './notifications-state.ts';
import { hasAnyPushPermission, pushPermissionRefused } from './push-state.ts';
import { clearSupportUnread, hasSupportUnread, supportPreview } from './support-marks.ts';
import './notifications.css';

export const HUB_OFF_TITLE = 'Уведомления пока не включены';
export const HUB_OFF_TEXT = 'Разрешите Push-уведомления, чтобы получать статусы заказов и видеть их здесь.';
export const HUB_SIGNED_OUT_TEXT = 'Чтобы увидеть сообщения, откройте вкладку «Профиль» и войдите в личный кабинет.';
export const HUB_FAILED_TEXT = 'Не удалось загрузить. Попробуйте ещё раз.';
const REFUSED_ALERT = 'Разрешение на уведомления отключено в настройках браузера или приложения. Включите уведомления для ВЕЛМАР в настройках и откройте эту вкладку снова.';
const OFFER_FAILED_ALERT = 'Не удалось включить Push. Проверьте разрешение на уведомления и попробуйте ещё раз.';

/**
 * The push code loads on the first tap of the offer's button, so showing the hub never waits for
 * it.
 */
const loadPush = lazy(() => import('./push.ts'));

interface Thread {
  key: 'support' | 'promotions' | 'orders' | 'contact';
  icon: string;
  title: string;
  preview: string;
  unread: number;
  open(): void;
}

function listBox(): HTMLElement | null {
  return byId('notificationList');
}

/** The head's "read all" control, added to the screen's frame on the hub's first showing; hidden until the hub shows it. */
function clearButton(): HTMLElement | null {
  // The head is looked up only when the button isn't there yet, so repeated showings reuse one
  // button and its single click handler. With neither button nor head the result is null, which is
  // why the caller tests it before touching `hidden`.
  const found = byId('notificationClear');
  const head = found ? null : document.querySelector('#messages .screen-head');
  if (!head) return found;
  const clear = h(
    'button',
    { type: 'button', id: 'notificationClear', class: 'head-action', 'aria-label': 'Прочитать всё', hidden: true, onclick: (() => void markAllRead()) as EventListener },
    h('span', { 'data-ic': 'checkCircle', 'aria-hidden': 'true' }),
  );
  hydrateIcons(clear);
  head.append(clear);
  return clear;
}

/**
 * Builds the four threads afresh from the list and the support mark. A notification whose type is
 * neither marketing nor one of the order types lands in no thread, though the badges still count
 * it while unread, so the threads' numbers can add up to less than the badge.
 */
function threadsOf(list: readonly CustomerNotification[]): Thread[] {
  const promotions = threadOf(list, [MARKETING_TYPE]);
  const orders = threadOf(list, orderNotificationTypes);
  const supportUnread = hasSupportUnread();
  // Support replies aren't in the notification list: their text comes from the support mark, and
  // the thread counts 1 however many replies came. Without a mark, or with an empty text, the
  // standing line is shown.
  const preview = supportUnread ? supportPreview() : '';
  return [
    { key: 'support', icon: 'support', title: 'Поддержка', preview: preview || 'Мы на связи и готовы помочь', unread: supportUnread ? 1 : 0, open: () => go('support') },
    {
      key: 'promotions',
      icon: 'tag',
      title: 'Скидки и акции',
      preview: promotions.preview || 'Актуальные предложения и промокоды',
      unread: promotions.unread,
      // The marking isn't awaited, so the screen opens at once instead of waiting for the server's
      // answer.
      open: () => {
        void markNotificationsRead([MARKETING_TYPE]);
        openScreen('promotions', { origin: 'messages' });
      },
    },
    {
      key: 'orders',
      icon: 'orders',
      title: 'Заказы',
      preview: orders.preview || 'Здесь появятся статусы ваших заказов',
      unread: orders.unread,
      open: () => {
        void markNotificationsRead(orderNotificationTypes);
        go('orders');
      },
    },
    { key: 'contact', icon: 'phone', title: 'Связаться', preview: 'Оставьте заявку — инженер подберёт решение', unread: 0, open: () => emit('lead-requested') },
  ];
}

function threadButton(thread: Thread): HTMLElement {
  // `badgeText` gives "" for 0, which leaves the count out altogether; 5 shows as "5" and 120 as
  // "99+".
  const badge = badgeText(thread.unread);
  return h(
    'li',
    null,
    h(
      'button',
      { type: 'button', class: 'hub-thread', 'data-thread': thread.key, onclick: (() => thread.open()) as EventListener },
      h('span', { class: 'hub-thread-ic', 'aria-hidden': 'true' }, icon(thread.icon)),
      h('span', { class: 'hub-thread-text' }, h('b', { class: 'hub-thread-title' }, thread.title), h('span', { class: 'hub-thread-preview' }, stripEmoji(thread.preview))),
      badge ? h('span', { class: 'count-badge hub-thread-count' }, h('span', { class: 'vh' }, 'Непрочитанных: '), badge) : null,
    ),
  );
}

/** What the hub shows: a redraw of the threads from a support mark replaces only threads. */
let hubShows: 'offer' | 'prompt' | 'loading' | 'threads' | 'failed' = 'loading';

/**
 * Replaces the whole box, whatever it showed, and sets the state that lets `renderLoaded` redraw
 * later. It doesn't compare load numbers itself; a caller that has waited for an answer must do
 * that first.
 */
export function renderNotifications(list: readonly CustomerNotification[]): void {
  const box = listBox();
  if (!box) return;
  hubShows = 'threads';
  box.removeAttribute('aria-busy');
  box.replaceChildren(h('ul', { class: 'hub-threads' }, threadsOf(list).map(threadButton)));
}

function note(...children: (HTMLElement | string)[]): HTMLElement {
  return h('div', { class: 'hub-note' }, ...children);
}

/**
 * `load` is the caller's number from `hubLoad`. The wait for the permission's state leaves time
 * for a newer load to draw, so the number is compared before anything in the box changes.
 */
async function renderPermissionOffer(box: HTMLElement, load: number): Promise<void> {
  const refused = await pushPermissionRefused();
  if (load !== hubLoad) return;
  const button = h('button', { type: 'button', class: 'btn btn-primary hub-offer' }, refused ? 'Как включить уведомления' : 'Разрешить получать уведомления');
  button.addEventListener('click', () => {
    if (refused) {
      showAppAlert(REFUSED_ALERT, { report: false });
      return;
    }
    // Disabled until the attempt ends, so a second tap can't start another one.
    button.disabled = true;
    // A failed load of the push code and a failed offer both become false, so they end in the same
    // alert with the button usable again. On success the hub loads anew, and the threads or the
    // sign-in prompt replace the offer.
    loadPush()
      .then((push) => push.offerPush())
      .catch(() => false)
      .then((enabled) => {
        button.disabled = false;
        if (enabled) void loadMessagesHub();
        else showAppAlert(OFFER_FAILED_ALERT, { report: false });
      });
  });
  hubShows = 'offer';
  box.removeAttribute('aria-busy');
  box.replaceChildren(note(h('span', { class: 'hub-note-ic', 'aria-hidden': 'true' }, icon('bell')), h('b', null, HUB_OFF_TITLE), h('p', null, HUB_OFF_TEXT), button));
}

// Numbers the loads: an older answer never replaces what a newer load drew.
let hubLoad = 0;

/**
 * Picks one of three views in order: the push offer, the sign-in prompt, then the threads. Both
 * conditions are settled before the fetch, because `fetchNotifications` answers an empty list when
 * either fails, and that would look like threads without messages.
 */
export async function loadMessagesHub(): Promise<void> {
  const box = listBox();
  if (!box) return;
  // Taken before any branch, so a load ending in the offer or the prompt also outdates a fetch
  // still under way. If load 1 is waiting when load 2 starts, `hubLoad` is 2 and the answer to
  // load 1 is dropped.
  const load = ++hubLoad;
  const clear = clearButton();
  if (!hasAnyPushPermission()) {
    if (clear) clear.hidden = true;
    await renderPermissionOffer(box, load);
    return;
  }
  if (clear) clear.hidden = false;
  if (!canReadNotifications()) {
    if (clear) clear.hidden = true;
    hubShows = 'prompt';
    box.removeAttribute('aria-busy');
    box.replaceChildren(note(h('p', null, HUB_SIGNED_OUT_TEXT)));
    return;
  }
  // While this state stands, `renderLoaded` does nothing, so a support mark can't put the old list
  // in place of the loading line.
  hubShows = 'loading';
  box.setAttribute('aria-busy', 'true');
  box.replaceChildren(h('p', { class: 'hub-loading' }, 'Загружаем…'));
  try {
    const list = await fetchNotifications();
    if (load === hubLoad) renderNotifications(list);
  } catch {
    // An outdated load's failure is dropped too, or its error text would cover what the newer load
    // drew.
    if (load !== hubLoad) return;
    hubShows = 'failed';
    box.removeAttribute('aria-busy');
    box.replaceChildren(note(h('p', null, HUB_FAILED_TEXT)));
  }
}

/**
 * Draws the threads again from what was loaded last (a support reply came or was seen). The
 * offer, the sign-in prompt and a load under way stay: the support mark shows on the badges.
 */
export function renderLoaded(): void {
  if (hubShows === 'threads') renderNotifications(getLatestNotifications());
}

/**
 * The order matters. Marking with null first sets read times on the stored list, which the final
 * redraw reads. The support mark goes before the badge is set, since `setNotificationBadge` adds
 * one while a support reply is unseen and 0 would otherwise show as "1".
 */
export async function markAllRead(): Promise<void> {
  await markNotificationsRead(null);
  clearSupportUnread();
  setNotificationBadge(0);
  renderNotifications(getLatestNotifications());
}
