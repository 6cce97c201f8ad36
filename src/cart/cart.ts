/**
 * The cart: one ordered list of lines for the whole visit, every operation that changes it,
 * the totals every screen shows, and what follows each change (the stored copy, the copy with
 * the signed-in account, the anonymous analytics report).
 *
 * Every change ends in `renderCart()`, the one place that stores and pushes; it then announces
 * "cart-changed" on the shell's hub, and whatever shows the cart (the cart screen, the cards' add
 * badges, the product screen) subscribes to that. The applied promo code subscribes with
 * `onCartEdit`, because any change of lines or selection invalidates it.
 */
import { remoteUrl, sendBeaconJson } from '../shell/api.ts';
import { showAppAlert } from '../shell/dialogs.ts';
import { formatMoney } from '../wire/format.ts';
import { local, session } from '../shell/storage.ts';
import { showToast } from '../shell/toast.ts';
import { exposeForTests } from '../shell/testing.ts';
import { emit, on } from '../shell/events.ts';
import { registerAccountKeys } from '../account/session.ts';
import { pkey, type Product } from '../wire/product.ts';
import type { CartLine } from '../wire/cart-limits.ts';
import { promoUnitPrice, promotionForProduct as promotionIn, type Promotion } from '../wire/pricing.ts';
import { getCatalogPromotions } from '../catalogue/promotions/promotions.ts';
import { trackCatalogEvent } from '../catalogue/metrics.ts';
import { CART_LINES_MAX, CART_QTY_MAX, cartCopyLines } from '../wire/cart-limits.ts';
import { createServerCopy, type ServerCopy } from './server-copy.ts';
import { isRecord } from '../wire/guards.ts';

/** A cart line: the product's own fields as the card showed them, its key and the amount. */
export type CartItem = CartLine;

export const CART_KEY = 'velmar_cart';
export const cartStampKey = 'velmar_cart_updated_at';
/** What the account's server copy last confirmed, and whether a change is still to be sent (server-copy.ts). */
export const CART_SYNC_KEY = 'velmar_cart_sync';
export const CART_ANALYTICS_KEY = 'velmar_cart_analytics';
/** The checkout's unfinished form; kept here, with the cart's keys, because the checkout arrives on first use. */
export const checkoutDraftKey = 'velmar_checkout_draft_v2';
// The cart, its sync state, its visit and the unfinished checkout belong to the signed-in account.
registerAccountKeys({ local: [CART_KEY, CART_SYNC_KEY, checkoutDraftKey], session: [CART_ANALYTICS_KEY] });
export const CART_SYNC_DELAY_MS = 700;
export const CART_ANALYTICS_DELAY_MS = 400;
export const SHARE_TITLE = 'ВЕЛМАР — корзина';
export const SHARE_NOTHING_SELECTED = 'Выберите товары, которыми хотите поделиться.';
export const SHARE_COPIED = 'Список скопирован';
const group = (value: number) => String(value).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00A0');
export const CART_QTY_LIMIT_TEXT = `Количество ограничено: в одной позиции не больше ${group(CART_QTY_MAX)}.`;
export const CART_LINES_LIMIT_TEXT = `В корзине может быть не больше ${CART_LINES_MAX} позиций. Оформите заказ или удалите лишнее.`;
export const CART_SYNC_REFUSED_TEXT = 'Корзина не сохранилась в профиле. Она остаётся на этом устройстве, попробуем ещё раз при следующем изменении.';

export let cart: CartItem[] = [];
let cartAnalyticsSession = '';
let cartAnalyticsTimer: ReturnType<typeof setTimeout> | null = null;
/** The account's copy of the cart; made when the cart is loaded. */
let cartCopy: ServerCopy | null = null;
/**
 * Set by the customer's operations before they render, so the render knows the cart changed
 * rather than was merely drawn again (a screen shown, prices arrived, the server's copy taken).
 */
let cartEdited = false;
/**
 * The one line the operation being rendered changed (a quantity step, a tick), so a drawing may
 * redraw that line alone; null when anything may have changed. It holds only for that render.
 */
let changedLine: string | null = null;

/** Counts the renders whose lines differed from the render before; a drawing that saw this count has drawn these lines. */
let linesRevision = 0;
let renderedLines = '';

/** Changes whenever a render carries lines other than the previous render's. */
export function cartLinesRevision(): number {
  return linesRevision;
}

/** The one line the render now announced changed, or null when any may have. */
export function changedCartLine(): string | null {
  return changedLine;
}

// ---- notification points ----

const editListeners: (() => void)[] = [];

/** Called after each change of lines or selection made by the customer's operations. */
export function onCartEdit(listener: () => void): void {
  editListeners.push(listener);
}

/** Called by every cart render: redraw whatever shows the cart ("cart-changed" on the hub). */
export function onCartChange(listener: () => void, order?: number): () => void {
  return on('cart-changed', listener, order);
}

function notifyEdit(): void {
  for (const listener of editListeners) {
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

function edited(): void {
  cartEdited = true;
  notifyEdit();
  renderCart();
}

/**
 * The single render and persistence point of the cart, which every change ends in: the analytics
 * report is scheduled, the cart is stored, stamped and its server copy scheduled, and only then
 * is "cart-changed" announced, so every place that draws the cart draws one that is kept.
 */
export function renderCart(): void {
  try {
    const lines = JSON.stringify(cart);
    if (lines !== renderedLines) {
      renderedLines = lines;
      linesRevision += 1;
    }
    syncCartAnalytics(false);
    storeCart(lines);
    syncCartToServer();
    emit('cart-changed');
  } finally {
    changedLine = null;
  }
}

// ---- pure helpers ----

export function lineKey(name: unknown, spec: unknown): string {
  return pkey({ name: String(name ?? ''), spec: spec ? String(spec) : '' });
}

/**
 * Lines as stored or sent by the server: non-objects dropped, a missing key formed from name and
 * spec, a second line of one key folded into the first.
 */
export function normalizeCartLines(value: unknown): CartItem[] {
  if (!Array.isArray(value)) return [];
  const lines: CartItem[] = [];
  const byKey = new Map<string, CartItem>();
  for (const raw of value) {
    if (!isRecord(raw)) continue;
    const line = raw as CartItem;
    if (!line.key) line.key = lineKey(line.name, line.spec);
    const first = byKey.get(line.key);
    if (first) {
      first.qty = Math.min(qtyOf(first) + qtyOf(line), CART_QTY_MAX);
      continue;
    }
    byKey.set(line.key, line);
    lines.push(line);
  }
  return lines;
}

/**
 * Lines within what the server accepts: quantities capped, lines beyond the limit left out.
 * `capped` says whether anything had to change, so the customer can be told.
 */
export function withinCartLimits(lines: CartItem[]): { lines: CartItem[]; capped: boolean } {
  let capped = lines.length > CART_LINES_MAX;
  const kept = lines.slice(0, CART_LINES_MAX);
  for (const line of kept) {
    if (qtyOf(line) > CART_QTY_MAX) {
      line.qty = CART_QTY_MAX;
      capped = true;
    }
  }
  return { lines: kept, capped };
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
  return discountedPriceOf(line, getCatalogPromotions());
}

export function cartTotal(): number {
  return totalOf(cart, getCatalogPromotions());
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
  let capped = false;
  if (line) {
    const wanted = qtyOf(line) + amount;
    capped = wanted > CART_QTY_MAX;
    line.qty = Math.min(wanted, CART_QTY_MAX);
  } else {
    // A line more than the server keeps would make it refuse the whole copy.
    if (cart.length >= CART_LINES_MAX) {
      showToast(CART_LINES_LIMIT_TEXT, 'problem');
      return;
    }
    capped = amount > CART_QTY_MAX;
    const created: CartItem = {
      key,
      name: product.name,
      spec: product.spec ?? '',
      category: product.category ?? '',
      price: product.price,
      img: product.img ?? '',
      qty: Math.min(amount, CART_QTY_MAX),
    };
    if (product.unit !== undefined) created.unit = product.unit;
    cart.push(created);
  }
  changedLine = key;
  cartEdited = true;
  notifyEdit();
  trackCatalogEvent('cart', product);
  renderCart();
  showToast(capped ? CART_QTY_LIMIT_TEXT : `«${product.name}» в корзине`, capped ? 'problem' : 'notice');
}

export function changeQty(key: string, delta: number): void {
  const index = cart.findIndex((line) => line.key === key);
  if (index < 0) return;
  const line = cart[index]!;
  const next = qtyOf(line) + (Number(delta) || 0);
  if (next <= 0) cart.splice(index, 1);
  else line.qty = Math.min(next, CART_QTY_MAX);
  changedLine = key;
  edited();
  if (next > CART_QTY_MAX) showToast(CART_QTY_LIMIT_TEXT, 'problem');
}

export function removeFromCart(key: string): void {
  const line = findCartLine(key);
  if (line) changeQty(key, -qtyOf(line));
}

export function toggleCartItemSelected(key: string): void {
  const line = findCartLine(key);
  if (!line) return;
  line.sel = !isCartItemSelected(line);
  changedLine = key;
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
  const limited = withinCartLimits(normalizeCartLines(lines));
  cart = limited.lines;
  edited();
  if (limited.capped) showToast(cart.length >= CART_LINES_MAX ? CART_LINES_LIMIT_TEXT : CART_QTY_LIMIT_TEXT, 'problem');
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
  // A stored cart beyond the server's limits (kept by an older version of the shop) stays whole
  // on the device; its copy carries what the account can keep (cart-limits.ts).
  cart = parseStoredCart(local.get(CART_KEY));
  cartCopy = createServerCopy<CartItem>({
    stateKey: CART_SYNC_KEY,
    mode: 'cart_update',
    listField: 'cart',
    versionField: 'cart_updated_at',
    delayMs: CART_SYNC_DELAY_MS,
    keyOf: (line) => line.key,
    normalize: (list) => withinCartLimits(normalizeCartLines(list)).lines,
    current: () => cart,
    forServer: (lines) => cartCopyLines(lines).lines as CartItem[],
    replace: (lines) => {
      cart = lines;
      renderCart();
    },
    // A stored cart the server never confirmed (a visit signed out, an older version of the
    // shop) is the customer's own and is folded into the account's at the first chance.
    unconfirmedIsPending: (lines) => lines.length > 0,
    refused: () => showToast(CART_SYNC_REFUSED_TEXT, 'problem'),
  });
  on('account-data-cleared', () => cartCopy?.forget());
  // Another tab changed the cart: this one shows it, and its own next change builds on it. The
  // other tab stores and sends its change itself; an applied promo code no longer fits either.
  local.onOtherTabChange([CART_KEY], (_key, value) => {
    cart = parseStoredCart(value);
    notifyEdit();
    emit('cart-changed');
  });
  let visit = session.get(CART_ANALYTICS_KEY) ?? '';
  if (!visit) {
    visit = newVisitId();
    session.set(CART_ANALYTICS_KEY, visit);
  }
  cartAnalyticsSession = visit;
  // New prices change the totals: a cart with lines is drawn again.
  on('promotions-loaded', () => {
    if (cart.length > 0) renderCart();
  });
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
export function storeCart(lines = JSON.stringify(cart)): void {
  local.set(CART_KEY, lines);
}

/**
 * Called by every render. After a change of the customer's: stamps the cart and sends it to the
 * account 700 ms after the last change. After a mere redraw: sends only a change still pending
 * (from an earlier visit, or one the server has not confirmed yet), never an unchanged cart over
 * a newer one from another device.
 */
export function syncCartToServer(): void {
  if (!cartEdited) {
    cartCopy?.resume(CART_SYNC_DELAY_MS);
    return;
  }
  cartEdited = false;
  local.set(cartStampKey, new Date().toISOString());
  cartCopy?.changed();
}

/**
 * Weighs the account's copy from a snapshot against the device's, by the versions the server
 * gave out: takes it when it is newer and the device changed nothing since, folds both together
 * when both changed, sends the device's when only the device did.
 */
export function applyServerCart(profile: unknown): void {
  if (!isRecord(profile)) return;
  cartCopy?.applyServer(profile);
}

export function syncCartAnalytics(checkout = false): void {
  if (cartAnalyticsTimer) clearTimeout(cartAnalyticsTimer);
  cartAnalyticsTimer = setTimeout(() => {
    cartAnalyticsTimer = null;
    sendBeaconJson('/api/cart-analytics', { session_id: cartAnalyticsSession, items_count: cartCount(), cart_total: cartTotal(), checkout });
  }, CART_ANALYTICS_DELAY_MS);
}
