/**
 * What the first load holds of the orders screen: its registration with the navigation and the
 * announcements it follows. The screen itself arrives with its first showing.
 */
import { byId, h } from '../shell/dom.ts';
import { on } from '../shell/events.ts';
import { LOAD_FAILED_TEXT, lazy } from '../shell/lazy.ts';
import { activeScreenName, onScreen } from '../shell/nav.ts';
import { onLiveRefresh } from '../shell/refresh.ts';
import { exposeForTests } from '../shell/testing.ts';
import { clearWebCabinetCache } from './session.ts';

const loadOrdersScreen = lazy(() => import('./orders.ts'));
// A tapped order notification brings it when it needs it; the profile's compact cards, themselves on first use, import it.
const loadOrderOpen = lazy(() => import('./order-open.ts'));

/** Shows the orders screen's list, fetching the screen first; offline, a way to try again. */
export function loadMyOrders(): void {
  loadOrdersScreen().then(
    (screen) => screen.loadMyOrders(),
    () => {
      const box = byId('ordersContent');
      if (!box) return;
      box.removeAttribute('aria-busy');
      const retry = h('button', { type: 'button', class: 'btn orders-retry' }, 'Повторить');
      retry.addEventListener('click', loadMyOrders);
      box.replaceChildren(h('div', { class: 'orders-state', role: 'alert' }, h('p', { class: 'orders-state-text' }, LOAD_FAILED_TEXT), retry));
    },
  );
}

export function startOrders(): void {
  // A tapped order notification: the orders screen is already on its way.
  on('order-open-requested', ({ code }) => void loadOrderOpen().then((open) => open.openOrderByCode(code), () => {}));
  onScreen('orders', loadMyOrders);
  onLiveRefresh('screen', () => {
    if (activeScreenName === 'orders') loadMyOrders();
  });
  // A new order (or a change to one) makes the cached snapshot stale.
  on('order-placed', () => {
    clearWebCabinetCache();
    if (activeScreenName === 'orders') loadMyOrders();
  });
  on('order-changed', () => {
    void loadOrdersScreen().then(
      (screen) => screen.refreshMyOrders(),
      () => {
        // the list stays as it was; the next showing of the screen loads it again
      },
    );
  });
  exposeForTests('orders', { loadMyOrders, openOrderByCode: (code: unknown) => loadOrderOpen().then((open) => open.openOrderByCode(code)) });
}
