/**
 * What the order cards' buttons do, loaded on first use: "Повторить заказ" puts the order's
 * goods into the cart again at today's prices after checking each line against the catalogue,
 * and "Отменить заказ" asks for an optional reason and cancels the order on the server.
 */
import './order-actions.css';
import { api } from '../shell/api.ts';
import { showAppAlert } from '../shell/dialogs.ts';
import { h } from '../shell/dom.ts';
import { trapTab } from '../shell/focus.ts';
import { emit } from '../shell/events.ts';
import { go } from '../shell/screens.ts';
import { showToast } from '../shell/toast.ts';
import { addCartEntries, type CartItem } from '../cart/cart.ts';
import { pkey, type CatalogReply, type Product } from '../wire/product.ts';
import { loadedProducts } from '../catalogue/feed/loaded-products.ts';
import { REFUND_NOTE, refundedCancelText } from './order-status.ts';
import { isRecord } from '../wire/guards.ts';

/** The fields of an order and its lines that repeating and cancelling read. */
interface OrderLine {
  name?: unknown;
  spec?: unknown;
  qty?: unknown;
  price?: unknown;
}
interface Order {
  order_code?: unknown;
  items?: unknown;
  payment_status?: unknown;
}

export const CANCEL_FAILED = 'Не удалось отменить заказ. Попробуйте ещё раз или напишите в поддержку.';

/** Products found for order lines by the catalogue search; an empty value: nothing was found. Kept for the visit. */
const repeatImageCache = new Map<string, Product | null>();

const text = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));

/** The current product of an order line: the loaded lists first (with a picture), then the search. */
export async function catalogProductForRepeat(line: OrderLine): Promise<Product | null> {
  const name = text(line.name);
  const spec = text(line.spec);
  const key = pkey({ name, spec });
  const loaded = loadedProducts().find((product) => pkey(product) === key);
  if (loaded?.img) return loaded;
  if (repeatImageCache.has(key)) return repeatImageCache.get(key) ?? null;
  const query = new URLSearchParams({ q: `${name} ${spec}`.trim(), page: '1', limit: '24' });
  const reply = await api<CatalogReply>(`/api/catalog?${query.toString()}`);
  if (!reply.ok || !reply.json) return null;
  const items = Array.isArray(reply.data.items) ? reply.data.items.filter(isRecord) : [];
  const found = items.find((item) => pkey(item) === key) ?? items.find((item) => item.name === name) ?? null;
  repeatImageCache.set(key, found);
  return found;
}

export async function repeatOrder(order: Order): Promise<void> {
  showToast('Проверяем наличие и актуальные цены…');
  const lines = (Array.isArray(order.items) ? order.items : []).filter((line): line is OrderLine => isRecord(line));
  const found = await Promise.all(lines.map((line) => catalogProductForRepeat(line).catch(() => null)));
  const missing = lines.filter((_, i) => !found[i]);
  if (missing.length > 0) showAppAlert(`Сейчас нет в каталоге: ${missing.map((line) => text(line.name)).join(', ')}. Эти позиции не будут добавлены.`);
  const entries: CartItem[] = [];
  let repriced = 0;
  lines.forEach((line, i) => {
    const product = found[i];
    if (!product) return;
    entries.push({ ...product, qty: Number(line.qty) || 1, key: pkey(product) } as CartItem);
    if (Number(line.price) !== Number(product.price)) repriced += 1;
  });
  if (entries.length === 0) return;
  let question = `Повторить заказ? В корзину будет добавлено товаров: ${entries.length}.`;
  if (repriced > 0) question += `\nЦена обновлена для ${repriced} поз.: используется актуальная цена.`;
  let agreed = false;
  try {
    agreed = window.confirm(question);
  } catch {
    agreed = false;
  }
  if (!agreed) return;
  addCartEntries(entries);
  showToast('Товары добавлены в корзину по актуальным ценам');
  go('cart');
}

export function openCancelOrderDialog(order: Order): void {
  const code = text(order.order_code);
  // A paid order's money goes back: the dialog says so before, and the result after.
  const paid = order.payment_status === 'succeeded';
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const reason = h('textarea', { class: 'app-dialog-field order-cancel-reason', rows: 3, placeholder: 'Причина отмены', 'aria-label': 'Причина отмены', maxlength: 1000 });
  const keep = h('button', { type: 'button', class: 'btn app-dialog-btn' }, 'Не отменять');
  const confirm = h('button', { type: 'button', class: 'btn btn-primary app-dialog-btn order-cancel-confirm' }, 'Отменить заказ');
  const box = h(
    'div',
    { class: 'app-dialog', role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': 'orderCancelTitle', 'aria-describedby': paid ? 'orderCancelText orderCancelRefund' : 'orderCancelText' },
    h('h2', { class: 'app-dialog-title', id: 'orderCancelTitle' }, 'Отменить заказ?'),
    h('p', { class: 'app-dialog-text', id: 'orderCancelText' }, `Заказ ${code} будет отменён. Расскажите, почему — это поможет нам стать лучше (необязательно).`),
    paid ? h('p', { class: 'app-dialog-text order-cancel-refund', id: 'orderCancelRefund' }, REFUND_NOTE) : null,
    reason,
    h('div', { class: 'app-dialog-actions app-dialog-actions-row' }, keep, confirm),
  );
  const layer = h('div', { class: 'app-dialog-layer order-cancel-layer' }, box);
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    layer.remove();
    if (opener?.isConnected && !document.querySelector('.app-dialog-layer')) opener.focus({ preventScroll: true });
  };
  keep.addEventListener('click', close);
  layer.addEventListener('click', (event) => {
    if (event.target === layer && !confirm.disabled) close();
  });
  layer.addEventListener('keydown', (event) => {
    // An alert over this dialog answers its own keys.
    const layers = document.querySelectorAll('.app-dialog-layer');
    if (layers[layers.length - 1] !== layer) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      if (!confirm.disabled) close();
      return;
    }
    trapTab(box, event);
  });
  confirm.addEventListener('click', async () => {
    if (confirm.disabled) return;
    confirm.disabled = true;
    confirm.setAttribute('aria-busy', 'true');
    confirm.textContent = 'Отменяем…';
    const reply = await api<{ payment_status?: unknown }>('/api/order-cancel', { method: 'POST', account: true, body: { order_code: code, reason: reason.value.trim() } });
    if (!reply.ok) {
      confirm.disabled = false;
      confirm.removeAttribute('aria-busy');
      confirm.textContent = 'Отменить заказ';
      showAppAlert(CANCEL_FAILED);
      return;
    }
    close();
    // The answer may know of a payment made since the list was drawn.
    if (paid || reply.data.payment_status === 'succeeded') showAppAlert(refundedCancelText(code), { report: false });
    else showToast('Заказ отменён');
    // The orders list reloads the snapshot and draws the order anew.
    emit('order-changed', { code });
  });
  document.body.append(layer);
  reason.focus({ preventScroll: true });
}
