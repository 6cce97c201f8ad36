/**
 * The cart: one ordered list of lines for the whole visit, every operation that changes it,
 * the totals every screen shows, and what follows each change (the stored copy, the copy with
 * the signed-in account, the anonymous analytics report).
 *
 * Every change ends in `renderCart()` (cart-screen.ts), the one place that stores and pushes.
 * Places that show the cart elsewhere subscribe with `onCartChange`; the applied promo code
 * subscribes with `onCartEdit`, because any change of lines or selection invalidates it.
 */
import { api, remoteUrl, sendBeaconJson } from '../shell/api.ts';
import { showAppAlert } from '../shell/dialogs.ts';
import { formatMoney } from '../shell/format.ts';
import { local, session } from '../shell/storage.ts';
import { showToast } from '../shell/toast.ts';
import { exposeForTests } from '../shell/testing.ts';
import { currentWebCabinetToken, webCabinetHeaders } from '../account/session.ts';
import { pkey, type Product } from '../catalogue/product.ts';
import { promoUnitPrice, promotionForProduct as promotionIn, type Promotion } from '../catalogue/pricing.ts';
import { catalogPromotions } from '../catalogue/promotions.ts';
import { trackCatalogEvent } from '../catalogue/metrics.ts';
import { renderCart } from './cart-screen.ts';

/** A cart line: the product's own fields as the card showed them, its key and the amount. */
export interface CartItem extends Pick<Product, 'name' | 'spec' | 'price' | 'unit' | 'category' | 'img'> {
  key: string;
  qty: number;
  /** Absent or true: selected; only false leaves the line out of the order. */
  sel?: boolean;
  /** Lines made elsewhere (a repeated order, the server's copy) keep their other fields. */
  [field: string]: unknown;
}

export const CART_KEY = 'velmar_cart';
export const cartStampKey = 'velmar_cart_updated_at';
export const CART_ANALYTICS_KEY = 'velmar_cart_analytics';
export const CART_SYNC_DELAY_MS = 700;
export const CART_ANALYTICS_DELAY_MS = 400;
export const SHARE_TITLE = 'ВЕЛМАР — корзина';
export const SHARE_NOTHING_SELECTED = 'Выберите товары, которыми хотите поделиться.';
export const SHARE_COPIED = 'Список скопирован';

export let cart: CartItem[] = [];
export let cartAnalyticsSession = '';
let cartSyncTimer: ReturnType<typeof setTimeout> | null = null;
let cartAnalyticsTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * True while the cart has stayed empty since it was loaded. Such a cart was never written by
 * this visit, so it is neither stamped nor pushed: pushing it would wipe the account's saved
 * cart each time a device with an empty cart opens the shop (or a new account's after a
 * switch), and stamping it would keep that saved cart from ever being adopted here.
 */
let untouchedEmpty = true;

// ---- notification points ----

const editListeners: (() => void)[] = [];
const changeListeners: (() => void)[] = [];

/** Called after each change of lines or selection made by the customer's operations. */
export function onCartEdit(listener: () => void): void {
  editListeners.push(listener);
}

/** Called by every cart render: redraw whatever shows the cart (product screen, recommendations). */
export function onCartChange(listener: () => void): void {
  changeListeners.push(listener);
}

function notify(listeners: (() => void)[]): void {
  for (const listener of listeners) {
    try {
      listener();
    } catch (error) {
      // one broken subscriber must not stop the cart; the fault reporter still sees it
      setTimeout(() => {
        throw error;
      });
    }
  }
}

export function notifyCartChange(): void {
  notify(changeListeners);
}

function edited(): void {
  notify(editListeners);
  renderCart();
}

// ---- pure helpers ----

export function lineKey(name: unknown, spec: unknown): string {
  return pkey({ name: String(name ?? ''), spec: spec ? String(spec) : '' });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Lines as stored or sent by the server: non-objects dropped, a missing key formed from name and spec. */
export function normalizeCartLines(value: unknown): CartItem[] {
  if (!Array.isArray(value)) return [];
  const lines: CartItem[] = [];
  for (const raw of value) {
    if (!isRecord(raw)) continue;
    const line = raw as CartItem;
    if (!line.key) line.key = lineKey(line.name, line.spec);
    lines.push(line);
  }
  return lines;
}

/** Parses the stored cart; anything unreadable is an empty cart. */
export function parseStoredCart(raw: string | null): CartItem[] {
  if (raw === null) return [];
  try {
    return normalizeCartLines(JSON.parse(raw));
  } catch {
    return [];
  }
}

export function isCartItemSelected(line: Pick<CartItem, 'sel'>): boolean {
  return line.sel !== false;
}

function qtyOf(line: CartItem): number {
  const qty = Number(line.qty);
  return Number.isFinite(qty) ? qty : 0;
}

/** Unit price after the best automatic promotion in `promotions`; the line's own price without one. */
export function discountedPriceOf(line: CartItem, promotions: readonly Promotion[]): number {
  const price = Number(line.price) || 0;
  const promo = promotionIn(line.key, line.category ?? '', price, promotions);
  return promoUnitPrice(price, promo) ?? price;
}

export function totalOf(lines: readonly CartItem[], promotions: readonly Promotion[]): number {
  let total = 0;
  for (const line of lines) if (isCartItemSelected(line)) total += discountedPriceOf(line, promotions) * qtyOf(line);
  return total;
}

export function countOf(lines: readonly CartItem[], selectedOnly: boolean): number {
  let count = 0;
  for (const line of lines) if (!selectedOnly || isCartItemSelected(line)) count += qtyOf(line);
  return count;
}

/** "{name} · {spec} — {qty} {unit}" per selected line, an empty line, then the total. */
export function cartShareText(lines: readonly CartItem[], total: number): string {
  const rows = lines.map((line) => {
    const spec = line.spec ? ` · ${line.spec}` : '';
    return `${line.name}${spec} — ${line.qty} ${line.unit || 'шт'}`;
  });
  return `${rows.join('\n')}\n\nИтого: ${formatMoney(total)}`;
}

/** Milliseconds of an ISO time; 0 when missing or unreadable. */
export function stampMs(value: unknown): number {
  if (typeof value !== 'string' || !value) return 0;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : 0;
}

export type ServerCartDecision = 'adopt' | 'push' | 'none';

/** Whose cart wins: the server's only when it is non-empty and stored after this device's last write. */
export function serverCartDecision(serverLines: readonly unknown[], serverStamp: number, deviceLines: readonly unknown[], deviceStamp: number): ServerCartDecision {
  if (serverLines.length > 0 && serverStamp > deviceStamp) return 'adopt';
  if (deviceLines.length > 0 && serverStamp < deviceStamp) return 'push';
  return 'none';
}

// ---- reading the cart ----

export function selectedCart(): CartItem[] {
  return cart.filter(isCartItemSelected);
}

export function cartCountAll(): number {
  return countOf(cart, false);
}

export function cartCount(): number {
  return countOf(cart, true);
}

export function discountedItemPrice(line: CartItem): number {
  return discountedPriceOf(line, catalogPromotions);
}

export function cartTotal(): number {
  return totalOf(cart, catalogPromotions);
}

export function findCartLine(key: string): CartItem | undefined {
  return cart.find((line) => line.key === key);
}

// ---- changing the cart ----

function wholeQty(value: unknown): number {
  const qty = Math.floor(Number(value));
  return Number.isFinite(qty) && qty >= 1 ? qty : 1;
}

/** Adds `qty` units of a product, shows the toast and refreshes the badges. */
export function addToCart(product: Product, qty = 1): void {
  if (!product || typeof product !== 'object') return;
  const amount = wholeQty(qty);
  const key = pkey(product);
  const line = findCartLine(key);
  if (line) {
    line.qty = qtyOf(line) + amount;
  } else {
    const created: CartItem = {
      key,
      name: product.name,
      spec: product.spec ?? '',
      category: product.category ?? '',
      price: product.price,
      img: product.img ?? '',
      qty: amount,
    };
    if (product.unit !== undefined) created.unit = product.unit;
    cart.push(created);
  }
  notify(editListeners);
  trackCatalogEvent('cart', product);
  renderCart();
  showToast(`«${product.name}» в корзине`);
}

export function changeQty(key: string, delta: number): void {
  const index = cart.findIndex((line) => line.key === key);
  if (index < 0) return;
  const line = cart[index]!;
  const next = qtyOf(line) + (Number(delta) || 0);
  if (next <= 0) cart.splice(index, 1);
  else line.qty = next;
  edited();
}

export function removeFromCart(key: string): void {
  const line = findCartLine(key);
  if (line) changeQty(key, -qtyOf(line));
}

export function toggleCartItemSelected(key: string): void {
  const line = findCartLine(key);
  if (!line) return;
  line.sel = !isCartItemSelected(line);
  edited();
}

export function setAllCartSelected(selected: boolean): void {
  for (const line of cart) line.sel = selected;
  edited();
}

/** "Купить" on one line: that line alone goes to checkout. */
export function selectOnlyCartItem(key: string): void {
  for (const line of cart) line.sel = line.key === key;
  edited();
}

/** Deletes the selected lines; with nothing selected it empties the cart. No confirmation. */
export function clearCart(): void {
  if (cart.length === 0) return;
  const remaining = cart.filter((line) => !isCartItemSelected(line));
  cart = remaining.length === cart.length ? [] : remaining;
  edited();
}

/** Adds whole lines (a repeated order): an existing line of the same key grows by the entry's amount. */
export function addCartEntries(entries: readonly CartItem[]): void {
  for (const entry of entries) {
    const line = findCartLine(entry.key);
    if (line) line.qty = qtyOf(line) + wholeQty(entry.qty);
    else cart.push({ ...entry, qty: wholeQty(entry.qty) });
  }
  edited();
}

/** Replaces the lines (after an order, a repeated order) and renders. */
export function replaceCart(lines: CartItem[]): void {
  cart = normalizeCartLines(lines);
  edited();
}

function startPageUrl(): string {
  try {
    return new URL(remoteUrl('/'), location.href).href;
  } catch {
    return '/';
  }
}

export async function shareCart(): Promise<void> {
  const items = selectedCart();
  if (items.length === 0) {
    showAppAlert(SHARE_NOTHING_SELECTED, { report: false });
    return;
  }
  const text = cartShareText(items, cartTotal());
  const url = startPageUrl();
  try {
    if (typeof navigator.share === 'function') {
      await navigator.share({ title: SHARE_TITLE, text, url });
      return;
    }
    await navigator.clipboard.writeText(`${text}\n${url}`);
    showToast(SHARE_COPIED);
  } catch {
    // cancelled or refused: nothing to tell the customer
  }
}

// ---- device copy, server copy, analytics ----

export function loadCart(): void {
  cart = parseStoredCart(local.get(CART_KEY));
  untouchedEmpty = cart.length === 0;
  let visit = session.get(CART_ANALYTICS_KEY) ?? '';
  if (!visit) {
    visit = newVisitId();
    session.set(CART_ANALYTICS_KEY, visit);
  }
  cartAnalyticsSession = visit;
  exposeForTests('cart', {
    lines: () => cart,
    add: addToCart,
    changeQty,
    applyServerCart,
    total: cartTotal,
  });
}

function newVisitId(): string {
  try {
    return crypto.randomUUID().replace(/-/g, '');
  } catch {
    let id = '';
    for (let i = 0; i < 32; i++) id += Math.floor(Math.random() * 16).toString(16);
    return id;
  }
}

/** Writes the cart as held in memory; a full or missing store loses the write silently. */
export function storeCart(): void {
  local.set(CART_KEY, JSON.stringify(cart));
}

/** Stamps the cart and, when signed in, pushes it 700 ms after the last change (an untouched empty cart excepted). */
export function syncCartToServer(): void {
  if (cart.length > 0) untouchedEmpty = false;
  else if (untouchedEmpty) return;
  local.set(cartStampKey, new Date().toISOString());
  if (!currentWebCabinetToken()) return;
  if (cartSyncTimer) clearTimeout(cartSyncTimer);
  cartSyncTimer = setTimeout(() => {
    cartSyncTimer = null;
    void api('/api/web-cabinet', { method: 'POST', headers: webCabinetHeaders(), body: { mode: 'cart_update', cart } });
  }, CART_SYNC_DELAY_MS);
}

/** Adopts the account's cart when it was stored after this device's last write, else pushes ours. */
export function applyServerCart(profile: unknown): void {
  if (!isRecord(profile) || !Array.isArray(profile.cart)) return;
  const serverLines = profile.cart;
  const decision = serverCartDecision(serverLines, stampMs(profile.cart_updated_at), cart, stampMs(local.get(cartStampKey)));
  if (decision === 'adopt') {
    cart = normalizeCartLines(serverLines);
    renderCart();
  } else if (decision === 'push') {
    syncCartToServer();
  }
}

export function syncCartAnalytics(checkout = false): void {
  if (cartAnalyticsTimer) clearTimeout(cartAnalyticsTimer);
  cartAnalyticsTimer = setTimeout(() => {
    cartAnalyticsTimer = null;
    sendBeaconJson('/api/cart-analytics', { session_id: cartAnalyticsSession, items_count: cartCount(), cart_total: cartTotal(), checkout });
  }, CART_ANALYTICS_DELAY_MS);
}
