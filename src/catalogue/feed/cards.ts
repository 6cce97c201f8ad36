/**
 * Product cards (catalogue grid, favourites grid) and best-seller cards (the "Хиты продаж"
 * strip), and the quantity badges on their add buttons, which follow the cart.
 *
 * Card markup the other modules rely on:
 * - root `.product-card` / `.hit-card` with `data-key` (the ProductKey; the filters hide by it);
 * - picture area `.card-pic` with `data-promo-key` and `data-promo-category` (promotion marker);
 * - price element `.card-price` with `data-price` and `data-unit` ("" = no unit line);
 * - add button `.card-add` with `data-add-key` and its hidden quantity badge `.add-badge`;
 * - heart button `.card-fav`.
 * Taps are handled once for the whole page (cards are rebuilt all the time), so a card built
 * by any screen works as soon as it is in the document.
 */
import { remoteUrl } from '../../shell/api.ts';
import { h } from '../../shell/dom.ts';
import { noDoubleTapOn } from '../../shell/double-tap.ts';
import { emit, on } from '../../shell/events.ts';
import { formatMoney } from '../../wire/format.ts';
import { icon } from '../../shell/icons.ts';
import { addToCart, cart } from '../../cart/cart.ts';
import { applyPromoBadge } from '../promotions/promotions.ts';
import { THUMB_SIZE, fallbackPicture, pictureSrcset, thumbOf } from '../pictures.ts';
import { pkey, type Product } from '../../wire/product.ts';
import { CARD_SIZES, HIT_SIZES } from '../../wire/first-view.ts';
import { haptic } from '../../shell/toast.ts';

// The cards' picture and colour helpers, shared with other screens, live in modules of their own.
export { avifOf, thumbOf } from '../pictures.ts';
export { colorOf, withColorSpec } from '../product/colour.ts';

// ---- taps, bound once for every card on the page ----

const cardProducts = new WeakMap<Element, Product>();
let delegated = false;
/**
 * What a tap on a card opens. The product screen registers itself when it starts (it draws with
 * the feed, which builds cards, so the cards do not import it back).
 */
let openCard: (product: Product) => void = () => {};

export function onCardOpen(open: (product: Product) => void): void {
  openCard = open;
}

function bindCardEvents(): void {
  if (delegated || typeof document === 'undefined') return;
  delegated = true;
  document.addEventListener('click', onCardClick);
}

function onCardClick(event: MouseEvent): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const card = target.closest('.product-card, .hit-card');
  if (!card) return;
  const product = cardProducts.get(card);
  if (!product) return;
  const heart = target.closest('.card-fav');
  if (heart) {
    event.stopPropagation();
    // The favourites answer with "favorites-changed", which marks every heart of the product.
    emit('favorite-toggle-requested', { key: pkey(product), record: product as unknown as Record<string, unknown> });
    haptic();
    return;
  }
  if (target.closest('.card-add')) {
    event.stopPropagation();
    addToCart(product, 1);
    return;
  }
  openCard(product);
}

// ---- card parts ----

let heartProto: Element | null = null;
/** The favourite keys as the favourites last announced them. */
let favoriteKeys: ReadonlySet<string> = new Set();

/** A heart's pressed mark and label. */
export function markHeart(button: Element, on: boolean): void {
  button.classList.toggle('active', on);
  button.setAttribute('aria-pressed', String(on));
  button.setAttribute('aria-label', on ? 'Убрать из избранного' : 'Добавить в избранное');
}

function heartButton(product: Product): HTMLButtonElement {
  heartProto ??= icon('heart');
  const button = h('button', { type: 'button', class: 'card-fav' }, heartProto.cloneNode(true));
  markHeart(button, favoriteKeys.has(pkey(product)));
  return button;
}

/** How wide cards are shown, for the browser's pick among the picture's siblings. */

/** A picture of the first view loads at once and ahead of the rest instead of lazily. */
function loadAtOnce(pic: HTMLElement): void {
  const img = pic.querySelector('img');
  if (!img) return;
  img.loading = 'eager';
  img.setAttribute('fetchpriority', 'high');
}

function pictureArea(product: Product, key: string, sizes: string, ...extra: Node[]): HTMLDivElement {
  const img = product.img ? fallbackPicture(thumbOf(product.img), remoteUrl(product.img), product.name, 'card-img', THUMB_SIZE, { srcset: pictureSrcset(product.img), sizes }) : null;
  return h('div', { class: 'card-pic', 'data-promo-key': key, 'data-promo-category': product.category ?? '' }, img, ...extra);
}

/** The price block as it stands before any promotion; the decoration pass may rewrite it. */
function priceBlock(price: number, unit: string): HTMLDivElement {
  return h('div', { class: 'card-price', 'data-price': price, 'data-unit': unit }, h('b', { class: 'price-now' }, formatMoney(price)), unit ? h('span', { class: 'price-unit' }, unit) : null);
}

function addButton(product: Product, key: string): HTMLButtonElement {
  return h(
    'button',
    { type: 'button', class: 'card-add', 'data-add-key': key, 'aria-label': `Добавить ${product.name} в корзину` },
    h('span', { class: 'card-add-plus', 'aria-hidden': 'true' }, '+'),
    h('span', { class: 'add-badge', hidden: true }),
  );
}

function priceOf(product: Product): number {
  const price = Number(product.price);
  return Number.isFinite(price) ? price : 0;
}

/**
 * A new product card, not yet placed. `firstView` marks a card of the first row on screen: its
 * picture loads at once and ahead of the rest instead of lazily.
 */
export function makeCard(product: Product, firstView = false): HTMLElement {
  bindCardEvents();
  const key = pkey(product);
  const pic = pictureArea(product, key, CARD_SIZES);
  if (firstView) loadAtOnce(pic);
  const card = h(
    'article',
    { class: 'product-card', 'data-card': true, 'data-key': key },
    pic,
    h('div', { class: 'card-name-row' }, h('h3', { class: 'card-name' }, h('button', { type: 'button', class: 'card-open' }, product.name)), heartButton(product)),
    h('p', { class: 'card-spec' }, product.spec ?? ''),
    h('div', { class: 'card-foot' }, priceBlock(priceOf(product), product.unit || 'шт.'), addButton(product, key)),
  );
  cardProducts.set(card, product);
  applyPromoBadge(pic);
  return card;
}

/** A best-seller card: "ХИТ" badge, no specification line and no unit under the price. */
/** A best-seller card; `firstView` as for `makeCard`. */
export function makeHitCard(product: Product, firstView = false): HTMLElement {
  bindCardEvents();
  const key = pkey(product);
  const pic = pictureArea(product, key, HIT_SIZES, h('span', { class: 'hit-badge' }, 'ХИТ'));
  if (firstView) loadAtOnce(pic);
  const card = h(
    'article',
    { class: 'hit-card', 'data-card': true, 'data-key': key },
    pic,
    h('div', { class: 'card-name-row' }, h('h3', { class: 'card-name' }, h('button', { type: 'button', class: 'card-open' }, product.name)), heartButton(product)),
    h('div', { class: 'card-foot' }, priceBlock(priceOf(product), ''), addButton(product, key)),
  );
  cardProducts.set(card, product);
  return card;
}

/** Refreshes the quantity badges of the "+" buttons in `root`: the page, or just new cards. */
export function updateAddBadges(root: ParentNode = document): void {
  const qtyByKey = new Map<string, number>();
  for (const line of cart) qtyByKey.set(line.key, Number(line.qty) || 0);
  for (const button of root.querySelectorAll<HTMLElement>('[data-add-key]')) {
    const badge = button.querySelector<HTMLElement>('.add-badge');
    if (!badge) continue;
    const qty = qtyByKey.get(button.dataset.addKey ?? '');
    // The name carries the count the badge shows, so what is seen is also what is read out.
    const label = (button.dataset.addLabel ??= button.getAttribute('aria-label') ?? '');
    const name = qty === undefined ? label : `${label}, в корзине ${qty}`;
    // Every cart change runs over every card: only a badge whose count changed is written to.
    if (label && button.getAttribute('aria-label') !== name) button.setAttribute('aria-label', name);
    const count = qty === undefined ? '' : String(qty);
    if (badge.textContent !== count) badge.textContent = count;
    if (badge.hidden !== (qty === undefined)) badge.hidden = qty === undefined;
  }
}

/** Every cart change refreshes the badges of every card on the page. */
export function bindCardBadges(): void {
  // A card is one control wherever it is drawn: a double tap on its text must not select it.
  noDoubleTapOn('.product-card, .hit-card');
  on('cart-changed', () => updateAddBadges(), 1);
}

/** Every heart on the page follows the favourites (a product may have a card in several places). */
export function bindCardHearts(): void {
  on('favorites-changed', ({ keys }) => {
    favoriteKeys = new Set(keys);
    for (const card of document.querySelectorAll<HTMLElement>('[data-card][data-key]')) {
      const heart = card.querySelector('.card-fav');
      if (heart) markHeart(heart, favoriteKeys.has(card.dataset.key ?? ''));
    }
  });
}
