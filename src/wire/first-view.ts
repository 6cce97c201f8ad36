/**
 * What the catalogue's first view is made of: the order of its first page and the cards whose
 * pictures load at once. The serving page reads the same rules to ask for those pictures with
 * the page, so they are in hand by the time the script draws the cards.
 */
import { pkey, type Product, type ProductKey } from './product.ts';

/** Where the catalogue shows four cards a row instead of two (the style sheet's wide layout). */
export const WIDE_LAYOUT = '(min-width: 760px)';

/** Cards of the first row on screen, wide and narrow: their pictures load at once and ahead of the rest. */
export const FIRST_ROW = { wide: 4, narrow: 2 } as const;

/** The narrow layout, exactly where the wide one is not. */
export const NARROW_LAYOUT = `not all and ${WIDE_LAYOUT}`;

/** How wide a card's picture is shown, for the browser's choice among its siblings. */
export const CARD_SIZES = '(min-width: 1160px) 260px, (min-width: 760px) 23vw, 46vw';

/**
 * How wide a best-seller's picture is shown. On a phone the strip sits above the grid, and its
 * first picture is the first view's largest: it loads at once, like the first row's.
 */
export const HIT_SIZES = '(min-width: 760px) 184px, 164px';

/** The best-sellers: the reply's own list, else the page's products marked as hits. */
export function bestSellersOf<T extends { hit?: boolean }>(hits: readonly T[], products: readonly T[]): readonly T[] {
  return hits.length ? hits : products.filter((product) => product.hit === true);
}

/**
 * Reorders a page by the personal key list: listed products first by their (last) position
 * in the list, the rest after them; ties and unlisted products keep the server's order.
 */
export function orderByKeys<T extends Pick<Product, 'name' | 'spec'>>(items: readonly T[], keys: readonly ProductKey[]): T[] {
  if (!keys.length) return [...items];
  const position = new Map<ProductKey, number>();
  keys.forEach((key, index) => position.set(key, index));
  return items
    .map((item, index) => ({ item, index, rank: position.get(pkey(item)) ?? Number.POSITIVE_INFINITY }))
    .sort((a, b) => (a.rank === b.rank ? a.index - b.index : a.rank - b.rank))
    .map((entry) => entry.item);
}
