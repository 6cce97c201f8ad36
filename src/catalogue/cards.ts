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
import { pkey, type Product } from './product.ts';
import { isFavorite, markHeart, toggleCardFavorite } from './favorites.ts';

/** Side of the small picture variant the server makes; set on every card picture so nothing shifts. */
export const THUMB_SIZE = 240;

const JPEG_END = /\.jpe?g$/i;

function variantOf(path: string, ending: string): string {
  if (!path) return '';
  return remoteUrl(JPEG_END.test(path) ? path.replace(JPEG_END, ending) : path);
}

/** Full-size AVIF sibling of a product picture (gallery, category pictures). */
export function avifOf(path: string): string {
  return variantOf(path, '.avif');
}

/** Small AVIF sibling of a product picture (cards, comparison). */
export function thumbOf(path: string): string {
  return variantOf(path, '.t.avif');
}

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
  const heart = target.closest('.card-fav');
  if (heart) {
    event.stopPropagation();
    toggleCardFavorite(heart, product);
    return;
  }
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
  img.src = fallback;
}

/** A lazily loaded, sized picture that falls back once to `fallback` when `src` fails. */
export function fallbackPicture(src: string, fallback: string, alt: string, className: string, size = THUMB_SIZE): HTMLImageElement {
  bindCardEvents();
  return h('img', {
    class: className,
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

function heartButton(product: Product): HTMLButtonElement {
  heartProto ??= icon('heart');
  const button = h('button', { type: 'button', class: 'card-fav' }, heartProto.cloneNode(true));
  markHeart(button, isFavorite(product));
  return button;
}

function pictureArea(product: Product, key: string, ...extra: Node[]): HTMLDivElement {
  const img = product.img ? fallbackPicture(thumbOf(product.img), remoteUrl(product.img), product.name, 'card-img') : null;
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

/** A new product card, not yet placed. */
export function makeCard(product: Product): HTMLElement {
  bindCardEvents();
  const key = pkey(product);
  const pic = pictureArea(product, key);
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
export function makeHitCard(product: Product): HTMLElement {
  bindCardEvents();
  const key = pkey(product);
  const pic = pictureArea(product, key, h('span', { class: 'hit-badge' }, 'ХИТ'));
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
