/**
 * The way into checkout that ships with the first load: it tells the cart how to open checkout,
 * the page-show handling how to pick up a return from the payment page, and the rest of the
 * shop how to ask for checkout with a promo code. The checkout itself (and its style sheet)
 * arrives on first use.
 */
import { byId } from '../shell/dom.ts';
import { on } from '../shell/events.ts';
import { lazy } from '../shell/lazy.ts';
import { onPaymentReturn } from '../shell/nav.ts';
import { showAppAlert } from '../shell/dialogs.ts';
import { openCheckoutFromCart, registerCheckoutOpener } from './cart-screen.ts';

const loadCheckout = lazy(() => import('./checkout.ts'));
const LOAD_FAILED = 'Не удалось открыть оформление заказа. Проверьте интернет и попробуйте ещё раз.';

export function startCheckoutEntry(): void {
  registerCheckoutOpener(() => {
    loadCheckout().then(
      (checkout) => checkout.openCheckout(),
      () => showAppAlert(LOAD_FAILED),
    );
  });
  onPaymentReturn(() => {
    loadCheckout().then(
      (checkout) => void checkout.handlePaymentReturn(),
      () => showAppAlert(LOAD_FAILED),
    );
  });
  on('promo-code-offered', ({ code }) => {
    const field = byId('coPromo', HTMLInputElement);
    if (field) field.value = code;
  });
  // "Применить в заказе" on a promotion: the code goes into the field, then the usual way in.
  on('checkout-requested', ({ promo }) => {
    const field = byId('coPromo', HTMLInputElement);
    if (field && promo) field.value = promo;
    openCheckoutFromCart();
  });
}
