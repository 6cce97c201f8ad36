/**
 * The cart screen: drawn (shown or not) with the tab badge each time the cart model announces
 * "cart-changed", which `renderCart` (cart.ts) does after it stored the cart and started the
 * server copy and the analytics report.
 *
 * Each render shows exactly what a full redraw would, but touches only what changed: a row is
 * kept per line and patched (quantity, selection, price) or rebuilt only when its product shown
 * changed, so a stepper tap in a long cart costs one row, and showing the cart again costs
 * nothing. One delegated handler on the list serves every row.
 */
import { remoteUrl } from '../shell/api.ts';
import { showAppAlert } from '../shell/dialogs.ts';
import { h } from '../shell/dom.ts';
import { formatMoney } from '../wire/format.ts';
import { icon } from '../shell/icons.ts';
import { isNativeApp } from '../shell/native.ts';
import { go, onScreen } from '../shell/screens.ts';
import { emit, on } from '../shell/events.ts';
import { currentWebCabinetToken } from '../account/session.ts';
import { promoUnitPrice, promotionBadgeShort, type Promotion } from '../wire/pricing.ts';
import { getCatalogPromotions, promotionForProduct } from '../catalogue/promotions/promotions.ts';
import { fallbackPicture, thumbOf } from '../catalogue/pictures.ts';
import {
  cart,
  cartCount,
  cartCountAll,
  cartTotal,
  changeQty,
  cartLinesRevision,
  changedCartLine,
  clearCart,
  findCartLine,
  isCartItemSelected,
  removeFromCart,
  renderCart,
  selectOnlyCartItem,
  selectedCart,
  setAllCartSelected,
  shareCart,
  toggleCartItemSelected,
  type CartItem,
} from './cart.ts';

export { renderCart };

export const LOGIN_TO_ORDER_TEXT = 'Чтобы оформить заказ, войдите в личный кабинет или зарегистрируйтесь во вкладке «Профиль». Корзина сохранена.';
export const LOGIN_TO_ORDER_HOME_SCREEN_TEXT =
  'Здесь вход не сохранён: приложение с экрана «Домой» хранит его отдельно от браузера. Войдите один раз в этом окне — дальше он сохранится. Корзина сохранена.';
const DEFAULT_UNIT = 'шт.';

// ---- hooks for the address picker and checkout, which register when they start ----

let addressPicker: { open: () => void; update: () => void } | null = null;
let checkoutOpener: (() => void) | null = null;

/** The address picker registers how to open it and how to refresh the cart's address line. */
export function registerCartAddress(open: () => void, update: () => void): void {
  addressPicker = { open, update };
}

/** Checkout registers its opener; the cart screen does the signed-in check before calling it. */
export function registerCheckoutOpener(open: () => void): void {
  checkoutOpener = open;
}

function isHomeScreenSite(): boolean {
  if (isNativeApp()) return false;
  try {
    if (window.matchMedia?.('(display-mode: standalone)').matches) return true;
  } catch {
    // no media queries: a plain browser tab
  }
  return (navigator as Navigator & { standalone?: boolean }).standalone === true;
}

/** The way to checkout from the cart: nothing selected does nothing; signed out leads to the profile. */
export function openCheckoutFromCart(): void {
  if (selectedCart().length === 0) return;
  if (!currentWebCabinetToken()) {
    showAppAlert(isHomeScreenSite() ? LOGIN_TO_ORDER_HOME_SCREEN_TEXT : LOGIN_TO_ORDER_TEXT, { report: false });
    go('profile');
    return;
  }
  checkoutOpener?.();
}

// ---- one row ----

interface IconSet {
  trash: Element;
  tag: Element;
  heart: Element;
}
let icons: IconSet | null = null;

function iconSet(): IconSet {
  icons ??= { trash: icon('trash'), tag: icon('tag'), heart: icon('heart') };
  return icons;
}

/** The favourite keys as the favourites last announced them; the rows' hearts show them. */
let favoriteKeys = new Set<string>();

function markRowHearts(): void {
  for (const row of document.querySelectorAll<HTMLElement>('#cartItems .cart-row')) {
    row.querySelector('[data-act="fav"]')?.setAttribute('aria-pressed', String(favoriteKeys.has(row.dataset.key ?? '')));
  }
}

/** What a line's price block shows, as one value: the block is redrawn only when it changes. */
function priceView(line: CartItem): { price: number; unit: string; promo: ReturnType<typeof promotionForProduct>; now: number | null; sig: string } {
  const price = Number(line.price) || 0;
  const unit = ` / ${line.unit || DEFAULT_UNIT}`;
  const promo = promotionForProduct(line.key, line.category ?? '', price);
  const now = promoUnitPrice(price, promo);
  return { price, unit, promo, now, sig: `${price}|${unit}|${promo && now !== null ? `${promotionBadgeShort(promo)}|${now}` : ''}` };
}

function priceLine(view: ReturnType<typeof priceView>, set: IconSet): HTMLElement {
  const { price, unit, promo, now } = view;
  if (!promo || now === null) return h('div', { class: 'cart-price' }, h('b', { class: 'price-now' }, formatMoney(price)), unit);
  return h(
    'div',
    { class: 'cart-price has-promo' },
    h('s', { class: 'price-was' }, formatMoney(price)),
    h('span', { class: 'promo-chip' }, set.tag.cloneNode(true), h('span', null, promotionBadgeShort(promo))),
    h('b', { class: 'price-now price-promo' }, formatMoney(now)),
    unit,
  );
}

/** The small sibling of the line's picture (it is shown at 72–96 px), falling back once to the picture itself. */
function linePicture(path: string): HTMLImageElement {
  return fallbackPicture(thumbOf(path), remoteUrl(path), '', 'cart-img', 72);
}

function cartRow(line: CartItem, set: IconSet, view: ReturnType<typeof priceView>): HTMLLIElement {
  const selected = isCartItemSelected(line);
  const img = line.img ? linePicture(String(line.img)) : h('span', { class: 'cart-img cart-img-none', 'aria-hidden': 'true' });
  return h(
    'li',
    { class: selected ? 'cart-row' : 'cart-row is-off', 'data-key': line.key },
    h('input', { type: 'checkbox', class: 'cart-check', 'data-act': 'toggle', 'aria-label': 'Выбрать товар', checked: selected }),
    img,
    h(
      'div',
      { class: 'cart-info' },
      h('p', { class: 'cart-name' }, String(line.name ?? '')),
      h('p', { class: 'cart-spec' }, line.spec ? String(line.spec) : ''),
      priceLine(view, set),
    ),
    h(
      'div',
      { class: 'cart-actions' },
      h('button', { type: 'button', class: 'cart-del cart-fav', 'data-act': 'fav', 'aria-label': 'В избранное', 'aria-pressed': String(favoriteKeys.has(line.key)) }, set.heart.cloneNode(true)),
      h('button', { type: 'button', class: 'cart-del', 'data-act': 'remove', 'aria-label': 'Удалить из корзины' }, set.trash.cloneNode(true)),
      h(
        'div',
        { class: 'cart-stepper', 'data-no-double-tap': true },
        h('button', { type: 'button', class: 'step-btn', 'data-act': 'minus', 'aria-label': 'Убрать' }, '−'),
        h('span', { class: 'step-qty', 'aria-live': 'polite' }, String(line.qty)),
        h('button', { type: 'button', class: 'step-btn', 'data-act': 'plus', 'aria-label': 'Добавить' }, '+'),
      ),
      h('button', { type: 'button', class: 'cart-buy', 'data-act': 'buy' }, 'Купить'),
    ),
  );
}

// ---- render ----

function show(id: string, visible: boolean): void {
  const el = document.getElementById(id);
  if (el) el.hidden = !visible;
}

function text(id: string, value: string): void {
  const el = document.getElementById(id);
  if (el && el.textContent !== value) el.textContent = value;
}

function drawTabBadge(): void {
  const count = cartCountAll();
  const badge = document.getElementById('tabCartCount');
  if (!badge) return;
  badge.textContent = count > 0 ? String(count) : '';
  badge.hidden = count <= 0;
}

function refreshAddressLine(): void {
  if (addressPicker) {
    try {
      addressPicker.update();
    } catch (error) {
      setTimeout(() => {
        throw error;
      });
    }
  }
}

/** A drawn row and what it shows, so the next render can tell what changed. */
interface DrawnRow {
  row: HTMLLIElement;
  product: string;
  price: string;
  qty: number;
  selected: boolean;
}
const drawnRows = new Map<string, DrawnRow>();

/** The row for a line as a full redraw would draw it, reusing and patching the drawn one where it can. */
function rowFor(line: CartItem, set: IconSet): HTMLLIElement {
  const view = priceView(line);
  const product = `${String(line.name ?? '')}\u0000${String(line.spec ?? '')}\u0000${String(line.img ?? '')}`;
  const selected = isCartItemSelected(line);
  const drawn = drawnRows.get(line.key);
  if (!drawn || drawn.product !== product) {
    const row = cartRow(line, set, view);
    drawn?.row.replaceWith(row);
    drawnRows.set(line.key, { row, product, price: view.sig, qty: line.qty, selected });
    return row;
  }
  const { row } = drawn;
  if (drawn.selected !== selected) {
    row.classList.toggle('is-off', !selected);
    const check = row.querySelector('.cart-check');
    if (check instanceof HTMLInputElement) {
      check.checked = selected;
      check.defaultChecked = selected;
    }
    drawn.selected = selected;
  }
  if (drawn.qty !== line.qty) {
    const qty = row.querySelector('.step-qty');
    if (qty) qty.textContent = String(line.qty);
    drawn.qty = line.qty;
  }
  if (drawn.price !== view.sig) {
    row.querySelector('.cart-price')?.replaceWith(priceLine(view, set));
    drawn.price = view.sig;
  }
  return row;
}

/**
 * After an operation that changed one line only (a step, a tick), that line's row alone is
 * patched or taken away: the other rows already show their lines, in the cart's order. A walk
 * over every row would find nothing else to change.
 */
function drawChangedRow(list: HTMLElement, key: string): boolean {
  const drawn = drawnRows.get(key);
  if (!drawn || drawn.row.parentNode !== list) return false;
  const line = findCartLine(key);
  if (line) rowFor(line, iconSet());
  else {
    drawn.row.remove();
    drawnRows.delete(key);
  }
  return true;
}

/** The lines and the promotion list the rows were last drawn from. */
let drawnFrom: { revision: number; promotions: readonly Promotion[] } | null = null;

/** Puts the cart's rows into the list in the cart's order, moving only those out of place. */
function drawRows(list: HTMLElement): void {
  const from = { revision: cartLinesRevision(), promotions: getCatalogPromotions() };
  // Drawn from these very lines and prices (the cart shown again, an unrelated render): nothing to change.
  if (drawnFrom?.revision === from.revision && drawnFrom.promotions === from.promotions && list.childElementCount === drawnRows.size) return;
  const changed = changedCartLine();
  if (changed === null || !drawChangedRow(list, changed)) drawAllRows(list);
  drawnFrom = from;
}

function drawAllRows(list: HTMLElement): void {
  const set = iconSet();
  const wanted = new Set<string>();
  let cursor: ChildNode | null = list.firstChild;
  for (const line of cart) {
    if (wanted.has(line.key)) continue;
    wanted.add(line.key);
    const row = rowFor(line, set);
    if (row === cursor) cursor = cursor.nextSibling;
    else list.insertBefore(row, cursor);
  }
  // What is left after the cart's rows belongs to no line of this cart.
  while (cursor) {
    const next: ChildNode | null = cursor.nextSibling;
    cursor.remove();
    cursor = next;
  }
  for (const [key, drawn] of drawnRows) {
    if (wanted.has(key)) continue;
    drawn.row.remove();
    drawnRows.delete(key);
  }
}

/** Draws the cart screen and the tab badge from the cart as it stands. */
function drawCart(): void {
  drawTabBadge();
  const list = document.getElementById('cartItems');
  const empty = cart.length === 0;
  show('cartToolbar', !empty);
  refreshAddressLine();
  show('cartEmpty', empty);
  show('cartFoot', !empty);
  document.getElementById('cart')?.classList.toggle('has-lines', !empty);
  // The toast keeps clear of the totals by this mark: a rule that looked into the page for the
  // cart's lines would be asked again on every change anywhere in it.
  document.body.classList.toggle('cart-has-lines', !empty);
  const total = formatMoney(cartTotal());
  if (!empty) {
    text('cartItemsCount', `Товары (${cartCount()})`);
    text('cartSubtotal', total);
    const all = document.getElementById('cartSelectAll');
    if (all instanceof HTMLInputElement) all.checked = cart.every(isCartItemSelected);
  }
  if (list) drawRows(list);
  text('cartTotal', total);
}

// ---- bindings, once at start-up ----

function rowKey(target: EventTarget | null): { act: string; key: string } | null {
  if (!(target instanceof Element)) return null;
  const control = target.closest<HTMLElement>('[data-act]');
  const row = control?.closest<HTMLElement>('.cart-row');
  if (!control || !row) return null;
  return { act: control.dataset.act ?? '', key: row.dataset.key ?? '' };
}

export function bindCartToolbar(): void {
  on('cart-changed', drawCart);
  onScreen('cart', renderCart);
  on('favorites-changed', ({ keys }) => {
    favoriteKeys = new Set(keys);
    markRowHearts();
  });
  const list = document.getElementById('cartItems');
  list?.addEventListener('click', (event) => {
    const hit = rowKey(event.target);
    if (!hit) return;
    if (hit.act === 'minus') changeQty(hit.key, -1);
    else if (hit.act === 'plus') changeQty(hit.key, 1);
    else if (hit.act === 'remove') removeFromCart(hit.key);
    else if (hit.act === 'fav') emit('favorite-toggle-requested', { key: hit.key });
    else if (hit.act === 'buy') {
      selectOnlyCartItem(hit.key);
      openCheckoutFromCart();
    }
  });
  list?.addEventListener('change', (event) => {
    const hit = rowKey(event.target);
    if (hit?.act === 'toggle') toggleCartItemSelected(hit.key);
  });
  const all = document.getElementById('cartSelectAll');
  if (all instanceof HTMLInputElement) all.addEventListener('change', () => setAllCartSelected(all.checked));
  document.getElementById('cartShare')?.addEventListener('click', () => void shareCart());
  document.getElementById('cartClear')?.addEventListener('click', () => clearCart());
  document.getElementById('cartAddress')?.addEventListener('click', () => addressPicker?.open());
  document.getElementById('cartCheckout')?.addEventListener('click', () => openCheckoutFromCart());
}
