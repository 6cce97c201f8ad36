/**
 * What the first load holds of the orders screen: its registration with the navigation, its
 * frame and the announcements it follows. The screen's code arrives with its first showing.
 */
import { on } from '../shell/events.ts';
import { LOAD_FAILED_TEXT, lazy } from '../shell/lazy.ts';
import { showToast } from '../shell/toast.ts';
import { showLoadFailed } from '../shell/state-block.ts';
import { screenFrame } from '../shell/screen-markup.ts';
import { activeScreen, onScreen } from '../shell/screens.ts';
import { onLiveRefresh } from '../shell/refresh.ts';
import { exposeForTests } from '../shell/testing.ts';
import { clearWebCabinetCache } from './session.ts';

const loadOrdersScreen = lazy(() => import('./orders.ts'));
// A tapped order notification brings it when it needs it; the profile's compact cards, themselves on first use, import it.
const loadOrderOpen = lazy(() => import('./order-open.ts'));

/** Shows the orders screen's list, fetching the screen first; offline, a way to try again. */
export function loadMyOrders(): void {
  const box = screenFrame('orders', 'Мои заказы', { id: 'ordersContent', class: 'orders-content', 'aria-live': 'polite' });
  loadOrdersScreen().then(
    (screen) => screen.loadMyOrders(),
    () => showLoadFailed(box, loadMyOrders, { box: 'orders-state', text: 'orders-state-text', button: 'btn orders-retry' }),
  );
}

export function startOrders(): void {
  // A tapped order notification: the orders screen is already on its way.
  on('order-open-requested', ({ code }) => void loadOrderOpen().then((open) => open.openOrderByCode(code), () => showToast(LOAD_FAILED_TEXT, 'problem')));
  onScreen('orders', loadMyOrders);
  onLiveRefresh('screen', () => {
    if (activeScreen() === 'orders') loadMyOrders();
  });
  // A new order (or a change to one) makes the cached snapshot stale.
  on('order-placed', () => {
    clearWebCabinetCache();
    if (activeScreen() === 'orders') loadMyOrders();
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
