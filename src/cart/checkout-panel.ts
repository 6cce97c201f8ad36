/**
 * The checkout panel over the current screen: opening it for the selected cart lines with the
 * draft that belongs to them, closing it (by its back button, the edge swipe or the browser's
 * back), the delivery and payment choices, the order summary and the business options.
 */
import { config } from '../config.ts';
import { remoteUrl } from '../shell/api.ts';
import { byId, h, nextFrame } from '../shell/dom.ts';
import { formatMoney } from '../wire/format.ts';
import { pushOverlayEntry, hasOverlayEntry, popOverlayEntry } from '../shell/layers.ts';
import { restorePageScroll } from '../shell/page-scroll.ts';
import { lockPageForSheet, unlockPageForSheet } from '../shell/sheets.ts';
import { getWebCabinet } from '../account/session.ts';
import { fallbackPicture, thumbOf } from '../catalogue/pictures.ts';
import { discountedItemPrice, selectedCart, syncCartAnalytics } from './cart.ts';
import { getSavedContact, updateCheckoutAddressButton } from './addresses.ts';
import { restoreFromDraft, type DeliveryWay } from './checkout-rules.ts';
import {
  checkoutFingerprint,
  getCoDelivery,
  getCoPay,
  newCheckoutAttemptId,
  readCheckoutDraft,
  saveCheckoutDraft,
  setAttemptId,
  setDelivery,
  setPay,
  setPickup,
  setReturnScroll,
  getCheckoutReturnScrollY,
  updateCheckoutTotal,
} from './checkout-state.ts';
import { formatPhone, setCheckoutContactsExpanded, updateCheckoutContactSummary } from './recipient.ts';
import { renderPickup, schedulePickupMap } from './pickup.ts';

/**
 * Opens and closes the checkout panel and keeps its buttons in step with the choices held in
 * checkout-state. Opening draws the order, moves a matching draft into the state and the empty
 * fields, shows the panel, and only then marks the buttons from the state; the account's answer
 * may arrive later and switch the payment. Closing undoes what opening did to the page: the scroll
 * lock, the history entry and the focus. Between the two, the module remembers the element to
 * refocus and the number of the latest summary drawing.
 */
const panel = (): HTMLElement | null => byId('checkout');
const field = (id: string): HTMLInputElement | null => byId(id, HTMLInputElement);
let opener: HTMLElement | null = null;

export function isCheckoutShown(): boolean {
  return panel()?.classList.contains('show') === true;
}

/** Lines enough to fill the first view of the tallest screen; the rest of a long order is below it. */
const FIRST_SUMMARY_LINES = 16;
/**
 * Raised by each drawing of the summary, so a postponed second half can tell whether a newer
 * drawing has replaced its list.
 */
let summaryVersion = 0;

/**
 * The sum is the discounted unit price times the quantity: 150 at quantity "2" gives 300. A
 * quantity that is not a number counts as 0, so the sum never becomes NaN.
 */
function summaryLine(line: ReturnType<typeof selectedCart>[number]): HTMLElement {
  return h(
    'li',
    { class: 'co-item', 'data-key': line.key },
    line.img ? fallbackPicture(thumbOf(String(line.img)), remoteUrl(String(line.img)), '', 'co-item-img', 48) : h('span', { class: 'co-item-img co-item-img-none', 'aria-hidden': 'true' }),
    h('span', { class: 'co-item-text' }, h('span', { class: 'co-item-name' }, `${String(line.name ?? '')} × ${String(line.qty)}`), line.spec ? h('span', { class: 'co-item-spec' }, String(line.spec)) : null),
    h('b', { class: 'co-item-sum' }, formatMoney(discountedItemPrice(line) * (Number(line.qty) || 0))),
  );
}

/**
 * The order's lines. Opening a long order draws the lines of the first view at once and the
 * others right after the panel's first frame: they lie below the fold, so nothing moves that is
 * seen. `whole`: every line now, for a change made inside the open panel that marks lines.
 */
export function renderCoSummary(whole = false): void {
  const list = byId('coItems');
  if (!list) return;
  const lines = selectedCart();
  const version = ++summaryVersion;
  const first = whole ? lines.length : FIRST_SUMMARY_LINES;
  list.replaceChildren(...lines.slice(0, first).map(summaryLine));
  if (lines.length <= first) return;
  // With 40 lines, 16 are drawn at once and 24 wait here. The frame callback runs before painting,
  // so the timeout inside it is what lets the first lines appear before the rest are built.
  requestAnimationFrame(() =>
    setTimeout(() => {
      // If the list was redrawn in the meantime, these lines belong to an old list; appending them
      // would repeat rows or show stale ones.
      if (version === summaryVersion) list.append(...lines.slice(first).map(summaryLine));
    }, 0),
  );
}

/**
 * The state is set before the draft is saved, so the stored draft carries the new choice.
 */
export function selectPay(value: string): void {
  setPay(value);
  for (const option of byId('coPay')?.querySelectorAll<HTMLElement>('[data-pay]') ?? []) {
    const on = option.dataset.pay === value;
    option.classList.toggle('active', on);
    option.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  saveCheckoutDraft();
}

export function selectDelivery(value: DeliveryWay): void {
  setDelivery(value);
  for (const option of byId('coDelivery')?.querySelectorAll<HTMLElement>('[data-delivery]') ?? []) {
    const on = option.dataset.delivery === value;
    option.classList.toggle('active', on);
    option.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  const delivery = value === 'delivery';
  const addr = byId('coAddrGroup');
  const pickup = byId('coPickupGroup');
  if (addr) addr.hidden = !delivery;
  if (pickup) pickup.hidden = delivery;
  if (delivery) updateCheckoutAddressButton();
  updateCheckoutContactSummary();
  if (!delivery) schedulePickupMap();
  const cash = byId('coPay')?.querySelector<HTMLButtonElement>('[data-pay="cash"]');
  if (cash) {
    cash.disabled = delivery;
    cash.classList.toggle('disabled', delivery);
  }
  // Cash goes only with pickup, so choosing delivery moves a cash payment to online. Going back to
  // pickup enables the button again but does not bring cash back.
  if (delivery && getCoPay() === 'cash') selectPay('yookassa');
  saveCheckoutDraft();
}

/**
 * Never overwrites text already in the field, so the order of calls sets the priority: what the
 * customer typed, then the draft, then the saved contact.
 */
function fillEmpty(id: string, value: unknown): void {
  const input = field(id);
  if (input && !input.value && typeof value === 'string' && value) input.value = value;
}

function showBusinessOptions(show: boolean, company = ''): void {
  const box = byId('businessOrderOptions');
  if (!box) return;
  box.hidden = !show;
  const line = byId('businessOrderCompany');
  if (line) line.textContent = show ? `Компания: ${company}` : '';
}

export function openCheckout(): void {
  const root = panel();
  if (!root || selectedCart().length === 0) return;
  setReturnScroll(window.scrollY || document.documentElement.scrollTop || 0);
  syncCartAnalytics(true);
  renderCoSummary();
  updateCheckoutTotal();

  // The draft must be read before the selections below save over it. If a quantity has changed
  // from 2 to 3, the fingerprint differs: a new attempt id is made, and the draft's choices and
  // fields are left out.
  const restored = restoreFromDraft(readCheckoutDraft(), checkoutFingerprint(), config.pickupPoints.length);
  setAttemptId(restored.matches && restored.attempt ? restored.attempt : newCheckoutAttemptId());
  if (restored.matches) {
    setDelivery(restored.delivery);
    setPay(restored.payment);
    setPickup(restored.pickup);
    fillEmpty('coName', restored.fields.name);
    fillEmpty('coPhone', formatPhone(restored.fields.phone));
    fillEmpty('coEmail', restored.fields.email);
    fillEmpty('coAddr', restored.fields.address);
    fillEmpty('coPromo', restored.fields.promo);
  }
  const contact = getSavedContact();
  fillEmpty('coName', contact.name);
  fillEmpty('coPhone', contact.phone);
  fillEmpty('coEmail', contact.email);
  fillEmpty('coAddr', contact.address);
  const phone = field('coPhone');
  if (phone) phone.value = formatPhone(phone.value);

  updateCheckoutContactSummary();
  // The contact fields open by themselves only when the name or the phone is still blank after all
  // the filling.
  setCheckoutContactsExpanded(!field('coName')?.value.trim() || !phone?.value.trim());
  showBusinessOptions(false);

  const wasShown = root.classList.contains('show');
  // Opening an already open panel must not lock the page a second time or forget the first opener.
  if (!wasShown) {
    const active = document.activeElement;
    opener = active instanceof HTMLElement && active !== document.body && !root.contains(active) ? active : null;
    lockPageForSheet();
  }
  // This has to come before the focus call below: an inert element cannot take focus.
  root.removeAttribute('inert');
  root.setAttribute('aria-hidden', 'false');
  root.classList.add('show');
  root.scrollTop = 0;
  const body = byId('checkoutBody');
  if (body) body.scrollTop = 0;
  byId('checkoutBack')?.focus({ preventScroll: true });
  if (!hasOverlayEntry('checkout')) pushOverlayEntry('checkout');

  renderPickup();
  selectDelivery(getCoDelivery());
  // The payment is read after selectDelivery, which may just have replaced cash; a draft with
  // delivery and cash therefore ends up as "yookassa".
  selectPay(getCoPay());
  if (getCoDelivery() === 'pickup') schedulePickupMap();
  saveCheckoutDraft();

  getWebCabinet().then(
    (data) => {
      const profile = data?.profile;
      // The answer may come after the customer has closed the panel, and then it is dropped. For a
      // business account it replaces the restored payment with the invoice.
      if (!isCheckoutShown() || !profile || profile.account_type !== 'business') return;
      showBusinessOptions(true, String(profile.business_name ?? ''));
      selectPay('invoice');
    },
    () => {
      // no snapshot: the options stay hidden and the payment as chosen
    },
  );
}

export function closeCheckout(options: { fromBrowserBack?: boolean } = {}): void {
  const root = panel();
  const fromBrowserBack = options.fromBrowserBack === true;
  // A panel that is not shown holds no page lock or history entry of its own, so only the harmless
  // resets run.
  if (!root || !root.classList.contains('show')) {
    setCheckoutContactsExpanded(false);
    restorePageScroll();
    return;
  }
  root.classList.remove('show');
  root.setAttribute('aria-hidden', 'true');
  setCheckoutContactsExpanded(false);
  restorePageScroll();
  // The tap that closed the panel must not land on the screen under it.
  root.style.pointerEvents = 'none';
  requestAnimationFrame(() => root.style.removeProperty('pointer-events'));
  root.setAttribute('inert', '');
  unlockPageForSheet();
  const y = getCheckoutReturnScrollY();
  // The scroll position is put back two frames later, once the unlocked page has had time to lay
  // out.
  void nextFrame().then(nextFrame).then(() => window.scrollTo(0, y));
  // The browser's back has already left the panel's entry; popping again would go a step too far.
  if (!fromBrowserBack) popOverlayEntry('checkout');
  const back = opener;
  opener = null;
  // The opener may have been redrawn away while the panel was open, so it gets focus only if it is
  // still in the page.
  if (back && back.isConnected) back.focus({ preventScroll: true });
}
