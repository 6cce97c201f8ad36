/**
 * The way into checkout that ships with the first load: it tells the cart how to open checkout,
 * the page-show handling how to pick up a return from the payment page, and the rest of the
 * shop how to ask for checkout with a promo code. The checkout itself (and its style sheet)
 * arrives on first use.
 */
import { byId } from '../shell/dom.ts';
import { on } from '../shell/events.ts';
import { LOAD_FAILED_TEXT, lazy } from '../shell/lazy.ts';
import { onPaymentReturn } from '../shell/page-show.ts';
import { showAppAlert } from '../shell/dialogs.ts';
import { exposeForTests } from '../shell/testing.ts';
import { openCheckoutFromCart, registerCheckoutOpener } from './cart-screen.ts';
import { cart, selectedCart } from './cart.ts';

/** Why a promotion's code cannot be used in an order yet: the cart is empty, or nothing in it is chosen. */
export function nothingToOrderText(hasLines: boolean, code: string): string {
  const waits = code ? ` — промокод ${code} уже подставлен в форму заказа` : '';
  return hasLines ? `Отметьте в корзине товары для заказа${waits}.` : `Корзина пока пуста. Добавьте товары в корзину${waits}.`;
}

/** A promo code offered before checkout's layer exists waits here; the layer takes it when it arrives. */
let waitingCode = '';

const loadCheckout = lazy(() =>
  import('./checkout.ts').then((checkout) => {
    if (waitingCode) checkout.offerPromoCode(waitingCode);
    return checkout;
  }),
);

/** The code goes into the order form; a form not built yet comes with checkout's code, and takes it. */
function offerCode(code: string): void {
  const field = byId('coPromo', HTMLInputElement);
  if (field) field.value = code;
  else {
    waitingCode = code;
    void loadCheckout().catch(() => undefined);
  }
}

export function startCheckoutEntry(): void {
  // Tests that drive the bare layer bring its markup first.
  exposeForTests('checkoutEntry', { arrive: loadCheckout });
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
  on('promo-code-offered', ({ code }) => offerCode(code));
  // "Применить в заказе" on a promotion: the code goes into the field, then the usual way in.
  // With nothing to order checkout cannot open; the customer is told why, and the code waits
  // in the field for the order.
  on('checkout-requested', ({ promo }) => {
    if (promo) offerCode(promo);
    if (selectedCart().length === 0) {
      showAppAlert(nothingToOrderText(cart.length > 0, promo), { report: false });
      return;
    }
    openCheckoutFromCart();
  });
}
