/**
 * Back-in-stock requests for a sold-out product: the product screen's "Сообщить о поступлении".
 * A signed-in customer is known by the token; anyone else gives an e-mail address, which the
 * device remembers for the next request.
 */
import './restock.css';
import { api } from '../../shell/api.ts';
import { askAppPrompt, showAppAlert } from '../../shell/dialogs.ts';
import { byId } from '../../shell/dom.ts';
import { controlReady } from '../../shell/early-taps.ts';
import { local } from '../../shell/storage.ts';
import { haptic, showToast } from '../../shell/toast.ts';
import { currentWebCabinetToken } from '../../account/session.ts';
import { pkey, type Product } from '../../wire/product.ts';

export const RESTOCK_EMAIL_KEY = 'velmar_restock_email';
/**
 * This device's own secret, made once: a visitor's requests answer (and give way) only to the
 * device that made them, never to whoever merely knows the e-mail address.
 */
export const RESTOCK_DEVICE_KEY = 'velmar_restock_device';
export const RESTOCK_DEVICE_HEADER = 'x-velmar-device';
export const RESTOCK_LABEL = 'Сообщить о поступлении';
export const RESTOCK_SUBSCRIBED_LABEL = 'Сообщим, когда появится';
export const RESTOCK_RATE_LIMITED_TEXT = 'Слишком много подписок за час. Попробуйте позже.';
export const RESTOCK_FAILED_TEXT = 'Не удалось подписаться. Попробуйте ещё раз позже.';

/** The whole answer: no space or "@" around one "@", and a dot with something on both sides after it. */
export const RESTOCK_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export class RestockError extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

export function restockQuery(product: Product, email: string): string {
  const key = `product_key=${encodeURIComponent(pkey(product))}`;
  return email ? `${key}&email=${encodeURIComponent(email)}` : key;
}

/** The device's secret, made and kept on first use (kept only for the visit when the store refuses it). */
export function restockDevice(): string {
  const kept = local.get(RESTOCK_DEVICE_KEY);
  if (kept && /^[\w-]{22,100}$/.test(kept)) return kept;
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  const made = btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  local.set(RESTOCK_DEVICE_KEY, made);
  return made;
}

/** One of the three calls; a failure rejects with the server's reason ("restock_failed" when it gives none). */
export async function restockRequest(method: 'GET' | 'POST' | 'DELETE', product: Product, email: string): Promise<Record<string, unknown>> {
  const headers = { [RESTOCK_DEVICE_HEADER]: restockDevice() };
  const reply =
    method === 'POST'
      ? await api('/api/back-in-stock', { method, body: { product_key: pkey(product), product_name: product.name, email }, account: true, headers })
      : await api(`/api/back-in-stock?${restockQuery(product, email)}`, { method, account: true, headers, noStore: true });
  if (!reply.ok) throw new RestockError(typeof reply.data.error === 'string' && reply.data.error ? reply.data.error : 'restock_failed');
  return reply.data;
}

function rememberedEmail(): string {
  return local.get(RESTOCK_EMAIL_KEY) ?? '';
}

function setState(button: HTMLButtonElement, subscribed: boolean): void {
  button.classList.toggle('subscribed', subscribed);
  button.setAttribute('aria-pressed', String(subscribed));
  const label = button.querySelector('.pr-restock-label') ?? button.lastElementChild;
  if (label) label.textContent = subscribed ? RESTOCK_SUBSCRIBED_LABEL : RESTOCK_LABEL;
}

const isSubscribed = (button: HTMLButtonElement) => button.classList.contains('subscribed');

async function subscribe(button: HTMLButtonElement, product: Product): Promise<void> {
  let email = rememberedEmail();
  if (!currentWebCabinetToken()) {
    const answer = await askAppPrompt({
      title: RESTOCK_LABEL,
      message: 'Оставьте e-mail — напишем один раз, когда товар вернётся в наличие.',
      placeholder: 'name@example.ru',
      value: email,
      confirmLabel: 'Подписаться',
    });
    if (!answer) return;
    if (!RESTOCK_EMAIL.test(answer)) {
      showAppAlert('Проверьте e-mail', { report: false });
      return;
    }
    email = answer;
    local.set(RESTOCK_EMAIL_KEY, email);
  }
  button.disabled = true;
  try {
    await restockRequest('POST', product, email);
    setState(button, true);
    haptic();
    showToast('Сообщим, когда товар появится');
  } catch (error) {
    const reason = error instanceof RestockError ? error.reason : 'restock_failed';
    showAppAlert(reason === 'rate_limited' ? RESTOCK_RATE_LIMITED_TEXT : RESTOCK_FAILED_TEXT, { report: false });
  } finally {
    button.disabled = false;
  }
}

async function withdraw(button: HTMLButtonElement, product: Product): Promise<void> {
  // One request at a time: a second tap while the first is on its way sends nothing.
  button.disabled = true;
  try {
    await restockRequest('DELETE', product, rememberedEmail());
    setState(button, false);
    showToast('Больше не сообщаем об этом товаре');
  } catch {
    // the request stays; the button says so
  } finally {
    button.disabled = false;
  }
}

/** Buttons already bound: a retried arrival of the code binds nothing twice. */
const wired = new WeakSet<HTMLButtonElement>();

/** Binds the button of the product shown; nothing to do when the product is not sold out. */
export function wireRestockButton(product: Product): void {
  const button = byId('prRestockBtn', HTMLButtonElement);
  if (!button || wired.has(button)) return;
  wired.add(button);
  setState(button, false);
  const tap = (): void => {
    if (button.disabled) return;
    void (isSubscribed(button) ? withdraw(button, product) : subscribe(button, product));
  };
  button.addEventListener('click', tap);
  // A tap made while this code was on its way is acted on now, and its answer sets the state.
  if (controlReady(button, tap)) return;
  const email = rememberedEmail();
  if (currentWebCabinetToken() || email) {
    restockRequest('GET', product, email).then(
      (answer) => {
        if (button.isConnected) setState(button, answer.subscribed === true);
      },
      () => {},
    );
  }
}
