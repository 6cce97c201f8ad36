/**
 * Product cards (catalogue grid, favourites grid) and best-seller cards (the "Хиты продаж"
 * strip), the picture-variant names every product picture uses, and the colour read from a
 * product's specification line.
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
import { remoteUrl } from '../shell/api.ts';
import { h } from '../shell/dom.ts';
import { formatMoney } from '../shell/format.ts';
import { icon } from '../shell/icons.ts';
import { addToCart } from '../cart/cart.ts';
import { updateAddBadges } from '../cart/cart-screen.ts';
import { applyPromoBadge, decoratePromotionBadges } from './promotions.ts';
import { openProduct } from './product-screen.ts';
import { catalogMeta, products } from './feed.ts';
import { pictureSrcset, pkey, thumbOf, type Product } from './product.ts';

/** Side of the small picture variant the server makes; set on every card picture so nothing shifts. */
export const THUMB_SIZE = 240;

export { avifOf, thumbOf } from './product.ts';

/** How wide cards are shown, for the browser's pick among the picture's siblings. */
export const CARD_SIZES = '(min-width: 1160px) 260px, (min-width: 760px) 23vw, 46vw';
const HIT_SIZES = '(min-width: 760px) 184px, 150px';

/** Checked in this order; the first word found in a product's spec line gives the colour. */
export const COLOR_WORDS: readonly (readonly [word: string, colour: string])[] = [
  ['зелёная', 'Зелёный'],
  ['зеленая', 'Зелёный'],
  ['зелёный', 'Зелёный'],
  ['зеленый', 'Зелёный'],
  ['чёрная', 'Чёрный'],
  ['черная', 'Чёрный'],
  ['чёрный', 'Чёрный'],
  ['черный', 'Чёрный'],
  ['белая', 'Белый'],
  ['белый', 'Белый'],
  ['серая', 'Серый'],
  ['серый', 'Серый'],
];

export function colorOf(product: Pick<Product, 'spec'>): string {
  const spec = (product.spec ?? '').toLocaleLowerCase('ru');
  if (!spec) return '';
  for (const [word, colour] of COLOR_WORDS) if (spec.includes(word)) return colour;
  return '';
}

/** The product's characteristics plus its colour, unless a "цвет" row is already there. */
export function withColorSpec(product: Pick<Product, 'spec' | 'specs'>): [string, string][] {
  // A row that is not a pair (a null from the server) is skipped rather than stopping the screen.
  const given: unknown[] = Array.isArray(product.specs) ? product.specs : [];
  const rows = given.filter(Array.isArray).map((row) => [row[0], row[1]] as [string, string]);
  const colour = colorOf(product);
  if (colour && !rows.some((row) => String(row[0] ?? '').trim().toLocaleLowerCase('ru') === 'цвет')) rows.push(['Цвет', colour]);
  return rows;
}

// ---- taps and picture fallback, bound once for every card on the page ----

const cardProducts = new WeakMap<Element, Product>();
let delegated = false;

function bindCardEvents(): void {
  if (delegated || typeof document === 'undefined') return;
  delegated = true;
  document.addEventListener('click', onCardClick);
  // Picture errors do not bubble, but they pass the document on the way down.
  document.addEventListener('error', onPictureError, true);
}

function onCardClick(event: MouseEvent): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const card = target.closest('.product-card, .hit-card');
  if (!card) return;
  const product = cardProducts.get(card);
  if (!product) return;
  if (target.closest('.card-fav')) return; // the favourites module binds the heart itself
  if (target.closest('.card-add')) {
    event.stopPropagation();
    addToCart(product, 1);
    return;
  }
  openProduct(product);
}

function onPictureError(event: Event): void {
  const img = event.target;
  if (!(img instanceof HTMLImageElement)) return;
  const fallback = img.dataset.fallback;
  if (!fallback) return;
  // Once only: a failing JPEG keeps the browser's broken-picture display.
  delete img.dataset.fallback;
  img.removeAttribute('srcset');
  img.removeAttribute('sizes');
  img.src = fallback;
}

export interface PictureChoice {
  /** The siblings to choose from (`pictureSrcset`) and the size the picture is shown at. */
  srcset?: string;
  sizes?: string;
}

/** A lazily loaded, sized picture that falls back once to `fallback` when `src` fails. */
export function fallbackPicture(src: string, fallback: string, alt: string, className: string, size = THUMB_SIZE, choice: PictureChoice = {}): HTMLImageElement {
  bindCardEvents();
  return h('img', {
    class: className,
    srcset: choice.srcset && choice.sizes ? choice.srcset : null,
    sizes: choice.srcset && choice.sizes ? choice.sizes : null,
    src,
    alt,
    loading: 'lazy',
    decoding: 'async',
    width: size,
    height: size,
    'data-fallback': fallback && fallback !== src ? fallback : null,
  });
}

// ---- card parts ----

let heartProto: Element | null = null;

function heartButton(): HTMLButtonElement {
  heartProto ??= icon('heart');
  return h('button', { type: 'button', class: 'card-fav', 'aria-label': 'Добавить в избранное', 'aria-pressed': 'false' }, heartProto.cloneNode(true));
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
  const img = pic.querySelector('img');
  if (firstView && img) {
    img.loading = 'eager';
    img.setAttribute('fetchpriority', 'high');
  }
  const card = h(
    'article',
    { class: 'product-card', 'data-card': true, 'data-key': key },
    pic,
    h('div', { class: 'card-name-row' }, h('h3', { class: 'card-name' }, h('button', { type: 'button', class: 'card-open' }, product.name)), heartButton()),
    h('p', { class: 'card-spec' }, product.spec ?? ''),
    h('div', { class: 'card-foot' }, priceBlock(priceOf(product), product.unit || 'шт.'), addButton(product, key)),
  );
  cardProducts.set(card, product);
  applyPromoBadge(pic);
  return card;
}

/** A best-seller card: "ХИТ" badge, no specification line and no unit under the price. */
export function makeHitCard(product: Product): HTMLElement {
  bindCardEvents();
  const key = pkey(product);
  const pic = pictureArea(product, key, HIT_SIZES, h('span', { class: 'hit-badge' }, 'ХИТ'));
  const card = h(
    'article',
    { class: 'hit-card', 'data-card': true, 'data-key': key },
    pic,
    h('div', { class: 'card-name-row' }, h('h3', { class: 'card-name' }, h('button', { type: 'button', class: 'card-open' }, product.name)), heartButton()),
    h('div', { class: 'card-foot' }, priceBlock(priceOf(product), ''), addButton(product, key)),
  );
  cardProducts.set(card, product);
  return card;
}

/** The best-sellers: the reply's list, else the loaded products marked as hits. */
export function bestSellers(): Product[] {
  return catalogMeta.hits.length ? catalogMeta.hits : products.filter((product) => product.hit === true);
}

/** Refills the "Хиты продаж" strip; the feed decides whether its block is shown. */
export function renderHits(): void {
  const strip = document.getElementById('hits');
  if (!strip) return;
  const fragment = document.createDocumentFragment();
  for (const product of bestSellers()) fragment.appendChild(makeHitCard(product));
  strip.replaceChildren(fragment);
  decoratePromotionBadges();
  updateAddBadges();
}
