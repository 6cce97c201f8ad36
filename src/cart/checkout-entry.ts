/**
 * The way into checkout that ships with the first load: it tells the cart how to open checkout,
 * the page-show handling how to pick up a return from the payment page, and the rest of the
 * shop how to ask for checkout with a promo code. The checkout itself (and its style sheet)
 * arrives on first use.
 */
import { byId } from '../shell/dom.ts';
import { on } from '../shell/events.ts';
import { LOAD_FAILED_TEXT, lazy } from '../shell/lazy.ts';
import { onPaymentReturn } from '../shell/nav.ts';
import { showAppAlert } from '../shell/dialogs.ts';
import { openCheckoutFromCart, registerCheckoutOpener } from './cart-screen.ts';

const loadCheckout = lazy(() => import('./checkout.ts'));

export function startCheckoutEntry(): void {
  registerCheckoutOpener(() => {
    loadCheckout().then(
      (checkout) => checkout.openCheckout(),
      () => showAppAlert(LOAD_FAILED_TEXT),
    );
  });
  onPaymentReturn(() => {
    loadCheckout().then(
      (checkout) => void checkout.handlePaymentReturn(),
      () => showAppAlert(LOAD_FAILED_TEXT),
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
