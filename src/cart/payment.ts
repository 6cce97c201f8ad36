/**
 * "Оплатить": the checks before sending, the order request with its attempt id, the online
 * payment (on the site by leaving for the payment page and checking on return, in the phone app
 * in the in-app browser while the status is checked), and the success panel.
 */
import { config } from '../config.ts';
import { api } from '../shell/api.ts';
import { showAppAlert } from '../shell/dialogs.ts';
import { byId, h } from '../shell/dom.ts';
import { emit } from '../shell/events.ts';
import { icon } from '../shell/icons.ts';
import { closeInAppBrowser, hasInAppBrowser, isNativeApp, openInAppBrowser } from '../shell/native.ts';
import { PAYMENT_RETURN_KEY } from '../shell/page-show.ts';
import { go } from '../shell/screens.ts';
import { addressWithoutQuery } from '../shell/start-up.ts';
import { session } from '../shell/storage.ts';
import { cartTotal, clearCart, selectedCart } from './cart.ts';
import { saveContact } from './addresses.ts';
import { openAddressPicker } from './address-picker-entry.ts';
import { ADDRESS_REQUIRED, CONTACT_ALERT, EMAIL_INVALID, checkRecipient, companyNameOf, pollPaymentStatus, type PaymentResult } from './checkout-rules.ts';
import { getCheckoutAttemptId, checkoutItemPayload, clearCheckoutDraft, getCoDelivery, getCoPay, getCoPickup, setCheckoutPromo } from './checkout-state.ts';
import { setCheckoutContactsExpanded, setCheckoutFieldError } from './recipient.ts';
import { closeCheckout } from './checkout-panel.ts';
import { PROMO_HINTS } from './promo-code.ts';
import { markShortLines } from './stock-marks.ts';

/**
 * Keys are the `error` codes the server answers with, looked up by `orderErrorText`. The promo
 * hints are spread first, so an entry written below would win over a hint with the same code.
 */
export const ORDER_ERRORS: Readonly<Record<string, string>> = {
  ...PROMO_HINTS,
  catalog_item_unavailable: 'Один из товаров изменился или больше недоступен. Обновите корзину и попробуйте ещё раз.',
  catalog_item_out_of_stock: 'Недостаточно товара в наличии. Уменьшите количество в корзине.',
  payment_not_available: 'Этот способ оплаты недоступен для доставки.',
  contact_required: 'Укажите имя и полный номер телефона.',
  contact_email_invalid: 'Проверьте e-mail.',
};
export const ORDER_FAILED = 'Не удалось оформить заказ. Попробуйте ещё раз или позвоните нам.';
export const NO_CONNECTION = 'Нет связи с сервером. Проверьте интернет или позвоните нам.';
export const SESSION_EXPIRED = 'Сессия истекла. Войдите в личный кабинет во вкладке «Профиль» и оформите заказ ещё раз — корзина сохранена.';
export const PAYMENT_CANCELED = 'Платёж отменён. Корзина сохранена — можно выбрать способ оплаты и повторить попытку.';
export const PAYMENT_PENDING = 'Платёж ещё подтверждается банком. Корзина сохранена; статус появится в разделе «Мои заказы».';
export const PAYMENT_NOT_MADE = 'Заказ не оплачен: деньги не списаны. Корзина сохранена — откройте оформление, чтобы оплатить заказ снова или выбрать другой способ оплаты.';
export const PAYMENT_START_FAILED = 'Не удалось перейти к оплате. Попробуйте ещё раз или позвоните нам.';
export const ORDER_CANCELLED = 'Этот заказ уже отменён. Нажмите «Оплатить» ещё раз — будет оформлен новый заказ, корзина сохранена.';
export const SUCCESS_PANEL_MS = 5000;
export const SUCCESS_SLIDE_OUT_MS = 350;
/**
 * Has to outlast the slowest piece: `confetti` gives a piece at most 1.6 s of animation after at
 * most 0.25 s of delay, so 1.85 s in total, and the layer goes at 2.2 s.
 */
export const CONFETTI_MS = 2200;

/** How long to wait after too many orders, as the server counted it, in whole minutes. */
export function tooManyOrdersText(retryAfterSeconds: unknown): string {
  // A missing, non-numeric, infinite, zero or negative wait falls back to 600 seconds, which reads
  // as 10 minutes.
  const seconds = typeof retryAfterSeconds === 'number' && Number.isFinite(retryAfterSeconds) && retryAfterSeconds > 0 ? retryAfterSeconds : 600;
  // Rounding up keeps the advice from being too early: 61 seconds gives 2 minutes, 1 second gives
  // 1.
  return `Слишком много заказов за короткое время. Попробуйте оформить заказ через ${Math.ceil(seconds / 60)} мин. или позвоните нам.`;
}

export function orderErrorText(code: unknown): string {
  // The own-property test matters because the code comes from outside: a plain lookup of
  // "constructor" would find an inherited function instead of a text. Unknown codes and
  // non-strings get the general message.
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(ORDER_ERRORS, code) ? ORDER_ERRORS[code]! : ORDER_FAILED;
}

const input = (id: string): HTMLInputElement | null => byId(id, HTMLInputElement);
/**
 * A field that is absent reads as an empty string, the same as one left blank, so callers need no
 * null checks.
 */
const trimmed = (id: string): string => input(id)?.value.trim() ?? '';
const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * Up to ten checks of the payment status, 2000 ms apart. `payerLeft`: the customer is back from
 * the payment page, so a payment the server says still waits for its payer was not made, and
 * there is no bank decision to wait for.
 */
export function confirmReturnedPayment(code: string, payerLeft = false): Promise<PaymentResult> {
  return pollPaymentStatus(async () => {
    const reply = await api<{ status?: unknown; awaiting?: unknown }>(`/api/yookassa-payment?order_code=${encodeURIComponent(code)}`, { noStore: true });
    // `unpaid` is made here and is not a server status. With `payerLeft` false the same reply
    // stays `pending`, because the customer may still be busy on the payment page.
    if (payerLeft && reply.data.status === 'pending' && reply.data.awaiting === 'payer') return 'unpaid';
    return reply.data.status;
  }, pause);
}

function paymentAlert(result: Exclude<PaymentResult, 'succeeded'>): void {
  // Whatever is neither canceled nor unpaid gets the pending text, so a new `PaymentResult` member
  // would land there unless it is given its own branch.
  showAppAlert(result === 'canceled' ? PAYMENT_CANCELED : result === 'unpaid' ? PAYMENT_NOT_MADE : PAYMENT_PENDING, { report: false });
}

/** The request layer has already dropped the token the server refused. */
function sessionExpired(): void {
  closeCheckout();
  showAppAlert(SESSION_EXPIRED, { report: false });
  go('profile');
}

function orderBody(): Record<string, unknown> {
  // The index may point at no configured point; `point` is then undefined and `pickup` goes out as
  // null.
  const point = config.pickupPoints[getCoPickup()];
  // `total` is the sum before the promo discount, and the promo code travels as typed text next to
  // it. The pickup point and the address exclude each other: the one that does not fit the
  // delivery choice is sent as null or an empty string, even if its field still holds something.
  const body: Record<string, unknown> = {
    items: checkoutItemPayload(),
    total: cartTotal(),
    name: trimmed('coName'),
    phone: trimmed('coPhone'),
    email: trimmed('coEmail'),
    delivery: getCoDelivery(),
    pickup: getCoDelivery() === 'pickup' && point ? { title: point.title, address: point.address } : null,
    address: getCoDelivery() === 'delivery' ? trimmed('coAddr') : '',
    payment: getCoPay(),
    promo_code: trimmed('coPromo'),
    idempotency_key: getCheckoutAttemptId(),
  };
  // The `business` key exists only while the company block is on the page and visible; otherwise
  // the body has no such key at all.
  const business = byId('businessOrderOptions');
  if (business && !business.hidden) {
    const checked = (id: string) => input(id)?.checked === true;
    body.business = {
      company_name: companyNameOf(byId('businessOrderCompany')?.textContent ?? ''),
      invoice: checked('businessNeedInvoice'),
      contract: checked('businessNeedContract'),
      edo: checked('businessNeedEdo'),
    };
  }
  return body;
}

/** What every paid or accepted order ends in. */
function finishOrder(code: string, offerPush: boolean): void {
  // The answer may arrive long after the button was pressed, so the selection is read again here,
  // and with nothing selected the cart is left alone.
  if (selectedCart().length > 0) clearCart();
  setCheckoutPromo(null);
  // Besides removing the stored draft this empties the attempt id, so the finished order's
  // `idempotency_key` is not carried over into the next order.
  clearCheckoutDraft();
  closeCheckout();
  showOrderSuccess(code);
  // Push offers for the order belong to the push feature; it listens for this.
  emit('order-placed', { code, offerPush: offerPush && code !== '' });
}

/**
 * Guards against a second order while one is being sent. It works even when the button is not
 * found and so cannot be disabled.
 */
let paying = false;

/**
 * Runs from the field checks through the order request to one of three ends: an order accepted
 * without online payment, a payment watched from inside the app, or leaving for the payment page.
 * Cart and draft are cleared only in `finishOrder`, so the refusals and failures in between leave
 * them for another try.
 */
export async function pay(): Promise<void> {
  const button = byId('payBtn', HTMLButtonElement);
  // Nothing is awaited between this test and `paying = true`, so two quick taps cannot both get
  // through.
  if (paying || selectedCart().length === 0) return;
  const check = checkRecipient({ name: trimmed('coName'), phone: trimmed('coPhone'), email: trimmed('coEmail'), address: trimmed('coAddr') }, getCoDelivery());
  if (!check.ok) {
    if (check.step === 'contact') {
      // The contact fields may be folded away, and a hidden field can be neither scrolled to nor
      // focused, so the group is opened before anything else.
      setCheckoutContactsExpanded(true);
      // The keys of `check.errors` are field ids, so several fields can be marked in one go.
      for (const [id, message] of Object.entries(check.errors)) setCheckoutFieldError(id, message);
      byId('coContactFields')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
      showAppAlert(CONTACT_ALERT);
    } else if (check.step === 'email') {
      setCheckoutContactsExpanded(true);
      setCheckoutFieldError('coEmail', EMAIL_INVALID);
      input('coEmail')?.focus();
    } else {
      // The remaining failed step is the address; the picker opens right away instead of an alert.
      setCheckoutFieldError('coAddr', ADDRESS_REQUIRED);
      openAddressPicker();
    }
    return;
  }
  // For pickup an empty address is passed, even if the field still holds text from an earlier
  // delivery choice.
  saveContact({ name: trimmed('coName'), phone: trimmed('coPhone'), email: trimmed('coEmail'), address: getCoDelivery() === 'delivery' ? trimmed('coAddr') : '' });
  // Built before the first await, so changes made in the form or the cart during the request do
  // not alter what is sent.
  const body = orderBody();
  paying = true;
  const label = (text: string) => {
    if (button) button.textContent = text;
  };
  if (button) {
    button.disabled = true;
    button.setAttribute('aria-busy', 'true');
  }
  label('Оформляем…');
  try {
    const reply = await api<{ ok?: unknown; payment_required?: unknown; order_code?: unknown; error?: unknown; retry_after?: unknown; items?: unknown }>('/api/order', { method: 'POST', account: true, body });
    // Without an answer it is unknown whether the order was stored. The attempt id is left as it
    // was, so pressing the button again sends the same `idempotency_key`.
    if (reply.networkError) {
      showAppAlert(NO_CONNECTION);
      return;
    }
    const answer = reply.data;
    // An empty code is tolerated further on: the success panel drops the number, no push offer is
    // made, and the return marker falls back to "1".
    const code = typeof answer.order_code === 'string' ? answer.order_code : '';
    // Only a literal `true` counts as acceptance; an answer of an unexpected shape is handled as a
    // refusal.
    if (answer.ok !== true) {
      if (answer.error === 'login_required') sessionExpired();
      else if (answer.error === 'too_many_orders') showAppAlert(tooManyOrdersText(answer.retry_after), { report: false });
      else if (answer.error === 'catalog_item_out_of_stock' && markShortLines(answer.items)) {
        // the refusal named its lines: they are marked in the list, and the alert names them
      } else showAppAlert(orderErrorText(answer.error));
      return;
    }
    if (answer.payment_required !== true) {
      finishOrder(code, true);
      return;
    }
    label('Переходим к оплате…');
    // By now the order exists on the server, and its code is the whole request; no sum is sent
    // from here.
    const payment = await api<{ confirmation_url?: unknown; error?: unknown }>('/api/yookassa-payment', { method: 'POST', account: true, body: { order_code: code } });
    const url = typeof payment.data.confirmation_url === 'string' ? payment.data.confirmation_url : '';
    // A successful reply without a usable address is a failure too, since there is nowhere to send
    // the customer.
    if (!payment.ok || !url) {
      // A refusal the server explained is no lost connection: say what happened.
      const refusal = payment.data.error;
      if (payment.networkError || typeof refusal !== 'string') showAppAlert(NO_CONNECTION);
      else if (refusal === 'login_required') sessionExpired();
      else if (refusal === 'order_cancelled') showAppAlert(ORDER_CANCELLED, { report: false });
      else showAppAlert(PAYMENT_START_FAILED);
      return;
    }
    // An app without the in-app browser takes the same route as the site.
    if (isNativeApp() && hasInAppBrowser()) {
      // Not awaited, so that the status checks run while the payment page is open.
      void openInAppBrowser(url);
      const result = await confirmReturnedPayment(code);
      // Closed before the result is shown, because the success panel and the alert belong to the
      // page underneath.
      await closeInAppBrowser();
      if (result === 'succeeded') finishOrder(code, true);
      else paymentAlert(result);
      return;
    }
    // Stored before navigation starts, as the page may be gone afterwards. `handlePaymentReturn`
    // looks only at whether the marker exists, which is why "1" will do for an empty code.
    session.set(PAYMENT_RETURN_KEY, code || '1');
    leavePage(url);
  } finally {
    // Runs for each `return` above as well. On the site it also runs right after
    // `location.assign`, which does not wait for the new page, so a page restored from the
    // browser's cache has a working button.
    paying = false;
    if (button) {
      button.disabled = false;
      button.removeAttribute('aria-busy');
      button.textContent = 'Оплатить';
    }
  }
}

function leavePage(url: string): void {
  try {
    // `assign` throws when the address cannot be parsed; the customer then gets an alert instead
    // of a silent stop.
    location.assign(url);
  } catch {
    showAppAlert(NO_CONNECTION);
  }
}

/** The page came back from the payment page (or from the browser's cache after it). */
export async function handlePaymentReturn(): Promise<void> {
  let returned = '';
  try {
    returned = new URLSearchParams(location.search).get('payment') ?? '';
  } catch {
    returned = '';
  }
  const marker = session.get(PAYMENT_RETURN_KEY);
  // Either sign is enough: the `payment` parameter holds the order code, the marker tells that
  // this tab left for payment. With neither, this is an ordinary visit and nothing is touched.
  if (!returned && marker === null) return;
  // The marker and the query are both dealt with before the first await, so a second call during
  // the status checks normally finds neither and stops above.
  session.remove(PAYMENT_RETURN_KEY);
  closeCheckout({ fromBrowserBack: true });
  // A reload must not check again.
  try {
    history.replaceState({}, '', addressWithoutQuery(location.pathname, location.hash));
  } catch {
    // the address keeps its query; the marker is gone, so only the parameter would repeat the check
  }
  // A marker alone means the customer came back without an order code in the address, so checkout
  // is closed and no status is asked for.
  if (!returned) return;
  const result = await confirmReturnedPayment(returned, true);
  if (result === 'succeeded') {
    // The same clearing as in `finishOrder`, except that checkout was already closed above and no
    // push offer is made.
    if (selectedCart().length > 0) clearCart();
    setCheckoutPromo(null);
    clearCheckoutDraft();
    showOrderSuccess(returned);
    emit('order-placed', { code: returned, offerPush: false });
  } else {
    paymentAlert(result);
  }
}

// ---- the success panel ----

let successTimer: ReturnType<typeof setTimeout> | null = null;
const CONFETTI_COLOURS = ['#F5A524', '#1F9D55', '#3B82F6', '#EF4444', '#A855F7'];
/**
 * Both ends are included: for 45 and 80 the random part is 0 to 35, which gives 45 to 80.
 */
const randomWhole = (min: number, max: number) => Math.floor(Math.random() * (max - min + 1)) + min;

function reducedMotion(): boolean {
  try {
    // A browser without `matchMedia` yields undefined, which compares as false, so the confetti
    // plays.
    return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  } catch {
    return false;
  }
}

function confetti(): void {
  document.querySelector('.order-confetti')?.remove();
  const layer = h('div', { class: 'order-confetti', 'aria-hidden': 'true' });
  const centre = window.innerWidth / 2;
  for (let i = 0; i < 32; i += 1) {
    const piece = h('i', { class: 'order-confetti-piece' });
    // Custom properties can be set only through `setProperty`; assigning them like `left` would
    // have no effect. The colours repeat after five pieces.
    piece.style.setProperty('--c', CONFETTI_COLOURS[i % CONFETTI_COLOURS.length]!);
    // Pieces start within 130 px of the middle: on a 390 px wide window that is between 65 and 325
    // px.
    piece.style.left = `${centre + randomWhole(-130, 130)}px`;
    piece.style.setProperty('--dx', `${randomWhole(-90, 90)}px`);
    piece.style.setProperty('--rise', `${randomWhole(45, 80)}vh`);
    piece.style.setProperty('--spin', `${randomWhole(-360, 360)}deg`);
    piece.style.animationDuration = `${(0.9 + Math.random() * 0.7).toFixed(2)}s`;
    piece.style.animationDelay = `${(Math.random() * 0.25).toFixed(2)}s`;
    layer.append(piece);
  }
  document.body.append(layer);
  setTimeout(() => layer.remove(), CONFETTI_MS);
}

export function showOrderSuccess(code: string): void {
  document.querySelector('.order-success')?.remove();
  // The timer variable is shared between panels. Left running, the old panel's `dismiss` would
  // cancel the new panel's timer, and the new panel would stay until closed by hand.
  if (successTimer !== null) clearTimeout(successTimer);
  const close = h('button', { type: 'button', class: 'order-success-close', 'aria-label': 'Закрыть' }, '×');
  const card = h(
    'div',
    { class: 'order-success', role: 'status' },
    h('span', { class: 'order-success-ic', 'aria-hidden': 'true' }, icon('checkCircle')),
    h('div', { class: 'order-success-text' }, h('b', null, 'Заказ оформлен!'), h('span', null, code ? `Номер ${code} · мы свяжемся с вами` : 'Мы скоро свяжемся с вами')),
    close,
  );
  const dismiss = () => {
    if (successTimer !== null) clearTimeout(successTimer);
    successTimer = null;
    card.classList.remove('shown');
    // The card stays in the page while it slides out, so left alone it is removed about 5350 ms
    // after the timer was set.
    setTimeout(() => card.remove(), SUCCESS_SLIDE_OUT_MS);
  };
  close.addEventListener('click', dismiss);
  document.body.append(card);
  if (!reducedMotion()) confetti();
  requestAnimationFrame(() => card.classList.add('shown'));
  successTimer = setTimeout(dismiss, SUCCESS_PANEL_MS);
}
