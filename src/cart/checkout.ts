/**
 * Checkout as it arrives on first use: its style sheet, its layer's markup, the bindings of its static controls
 * (made once, when this module first loads) and the operations the cart and the payment return
 * call. Everything else lives in the checkout-* modules, recipient, pickup, promo-code and payment.
 */
import './checkout.css';
import { byId } from '../shell/dom.ts';
import { trapTab } from '../shell/focus.ts';
import { hydrateIcons } from '../shell/icons.ts';
import { bindFormKeyboard } from '../shell/keyboard.ts';
import { mountOverlay, registerOverlay } from '../shell/layers.ts';
import { onRestorePageScroll } from '../shell/page-scroll.ts';
import { connectController, registerController } from '../shell/controller.ts';
import { registerLockingLayer } from '../shell/sheets.ts';
import { exposeForTests } from '../shell/testing.ts';
import { registerCheckoutAddressErrorClear } from './addresses.ts';
import { closeCheckout, openCheckout, selectDelivery, selectPay } from './checkout-panel.ts';
import { bindRecipient, setCheckoutFieldError } from './recipient.ts';
import { bindPickup, renderSupportPickupCards } from './pickup.ts';
import { applyCheckoutPromo, bindPromoCode } from './promo-code.ts';
import { handlePaymentReturn, pay, showOrderSuccess } from './payment.ts';
import { getCheckoutAttemptId, readCheckoutDraft } from './checkout-state.ts';
import { buildCheckoutLayer } from './checkout-markup.ts';

export { openCheckout, closeCheckout, handlePaymentReturn, renderSupportPickupCards };

/** Tab stays within the panel while it is the top layer; Escape closes it. */
function onPanelKey(event: KeyboardEvent): void {
  const root = byId('checkout');
  if (!root || !root.classList.contains('show')) return;
  // A sheet or an alert over the panel answers the keys itself.
  if (document.querySelector('.app-dialog-layer, .sheet.show')) return;
  if (event.key === 'Escape' && !event.defaultPrevented) {
    event.preventDefault();
    closeCheckout();
    return;
  }
  trapTab(root, event);
}

/** A promo code offered before checkout's code arrived goes into the field it has been waiting for. */
export function offerPromoCode(code: string): void {
  const field = byId('coPromo', HTMLInputElement);
  if (field) field.value = code;
}

function bind(signal: AbortSignal): void {
  const root = buildCheckoutLayer();
  mountOverlay(root);
  hydrateIcons(root);
  // Its closed place is laid out first, so the first opening slides in as every later one does.
  void root.offsetWidth;
  byId('checkoutBack')?.addEventListener('click', () => closeCheckout(), { signal });
  byId('coDelivery')?.addEventListener(
    'click',
    (event) => {
      const option = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-delivery]') : null;
      if (option) selectDelivery(option.dataset.delivery === 'delivery' ? 'delivery' : 'pickup');
    },
    { signal },
  );
  byId('coPay')?.addEventListener(
    'click',
    (event) => {
      const option = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('[data-pay]') : null;
      if (option && !option.disabled) selectPay(option.dataset.pay ?? 'yookassa');
    },
    { signal },
  );
  byId('coPromoApply')?.addEventListener('click', () => void applyCheckoutPromo(), { signal });
  byId('payBtn')?.addEventListener('click', () => void pay(), { signal });
  const fields = byId('coContactFields');
  if (fields) bindFormKeyboard(fields);
  bindRecipient(signal);
  bindPickup(signal);
  bindPromoCode(signal);
  document.addEventListener('keydown', onPanelKey, { signal });
}

// The layer lives as long as the page: its controller connects once, when the module arrives.
registerOverlay('checkout', (browserBack) => closeCheckout({ fromBrowserBack: browserBack }));
registerLockingLayer('checkout');
// When the page's scroll is restored, the contact panel folds and the layer lets its lifted bottom go
onRestorePageScroll((settled) => {
  const checkout = byId('checkout');
  checkout?.classList.remove('address-input-active');
  if (settled) return;
  checkout?.style.removeProperty('bottom');
  byId('coContactBackdrop')?.remove();
  const contactFields = byId('coContactFields');
  if (contactFields) contactFields.hidden = true;
  byId('coContactGroup')?.classList.remove('expanded');
});
registerCheckoutAddressErrorClear(() => setCheckoutFieldError('coAddr', ''));
registerController('checkout', { connect: bind });
connectController('checkout');
exposeForTests('checkout', { attemptId: getCheckoutAttemptId, draft: readCheckoutDraft, showOrderSuccess, supportPickupCards: renderSupportPickupCards });
