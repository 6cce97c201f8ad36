/*
 * Checks the cart's calculations without a page: unit prices after promotions, totals and counts,
 * reading a stored cart, the share text and the server's limits. Lines read from storage are
 * normalized first, which gives them keys and merges duplicates; prices and totals then rely on
 * those keys to match promotions. The inputs are built from one default line, so a case states
 * just what differs.
 */
import { describe, expect, it } from 'vitest';
import {
  cartShareText,
  countOf,
  discountedPriceOf,
  normalizeCartLines,
  parseStoredCart,
  totalOf,
  withinCartLimits,
  type CartItem,
} from '../../src/cart/cart.ts';
import type { Promotion } from '../../src/wire/pricing.ts';
import { CART_LINES_MAX, CART_QTY_MAX } from '../../src/wire/cart-limits.ts';

/**
 * The default key matches the fixed promotion below, so a case that wants no discount or a
 * different one has to override the key.
 */
const line = (over: Partial<CartItem>): CartItem => ({ key: 'Дорнит · 200 г/м²', name: 'Дорнит', spec: '200 г/м²', category: 'Дорнит', price: 1000, qty: 1, ...over });

/**
 * The third entry would take 90 % off the default line if it were applied; the expected 850 proves
 * that a promotion without auto_apply is ignored.
 */
const promos: Promotion[] = [
  { title: 'fixed on key', auto_apply: true, discount_type: 'fixed', discount_value: 150, product_keys: ['Дорнит · 200 г/м²'] },
  { title: 'percent on category', auto_apply: true, discount_type: 'percent', discount_value: 10, category: 'Геосетка' },
  { title: 'not automatic', auto_apply: false, discount_type: 'percent', discount_value: 90, category: 'Дорнит' },
];

describe('discounted price of a line', () => {
  // The percent case is 333.33 less 10 %, which is 299.997 and comes out as 300. A discount of 150
  // on a price of 100 stops at 0 instead of going negative.
  it.each([
    ['fixed promotion on the key', line({}), 850],
    ['percent promotion on the category', line({ key: 'Сетка', name: 'Сетка', spec: '', category: 'Геосетка', price: 333.33 }), 300],
    ['no promotion keeps the line price', line({ key: 'Агро', name: 'Агро', category: 'Агроткань', price: 77.5 }), 77.5],
    ['a line without category is matched by key only', line({ category: undefined }), 850],
    ['a fixed discount above the price stops at zero', line({ price: 100 }), 0],
  ])('%s', (_name, item, expected) => {
    expect(discountedPriceOf(item, promos)).toBe(expected);
  });
});

describe('totals and counts', () => {
  // The three lines cover sel missing, true and false; a missing sel counts as selected.
  const lines = [line({ qty: 3 }), line({ key: 'Сетка', category: 'Геосетка', price: 200, qty: 2, sel: true }), line({ key: 'Агро', category: 'Агроткань', price: 50, qty: 4, sel: false })];

  it('counts only selected lines in the total, with promotions per unit', () => {
    // 850 × 3 + 180 × 2; the unselected line is left out
    expect(totalOf(lines, promos)).toBe(2910);
    // The flag restricts the count to selected lines: 3 + 2 is 5, and the unselected 4 make it 9.
    expect(countOf(lines, true)).toBe(5);
    expect(countOf(lines, false)).toBe(9);
  });

  it('everything unselected gives zero total and count but keeps the full count', () => {
    const off = lines.map((l) => ({ ...l, sel: false }));
    expect(totalOf(off, promos)).toBe(0);
    expect(countOf(off, true)).toBe(0);
    expect(countOf(off, false)).toBe(9);
  });
});

describe('stored cart', () => {
  // Storage can hold anything, so unreadable content has to end as an empty cart and not as an
  // exception.
  it.each([
    ['missing', null],
    ['not JSON', '{oops'],
    ['not a list', '{"key":"x"}'],
  ])('%s gives an empty cart', (_name, raw) => {
    expect(parseStoredCart(raw)).toEqual([]);
  });

  // A missing key is built from name and spec, or from the name alone when the spec is empty. The
  // bare string is dropped, while fields the cart does not know survive the reading.
  it('gives lines without a key their key and keeps unknown fields', () => {
    const lines = parseStoredCart(JSON.stringify([{ name: 'Дорнит', spec: '300', price: 1, qty: 1, extra: { a: 1 } }, { name: 'Геосетка', spec: '', price: 1, qty: 2 }, 'junk']));
    expect(lines.map((l) => l.key)).toEqual(['Дорнит · 300', 'Геосетка']);
    expect(lines[0]!.extra).toEqual({ a: 1 });
  });

  it('keeps an existing key as it is', () => {
    expect(normalizeCartLines([{ key: 'own', name: 'x', price: 1, qty: 1 }])[0]!.key).toBe('own');
  });
});

describe('share text', () => {
  it('lists each line with spec and unit ("шт" when none), then the total', () => {
    const text = cartShareText([line({ qty: 2, unit: 'рулон' }), line({ name: 'Геосетка', spec: '', qty: 5 })], 12345.5);
    expect(text).toBe('Дорнит · 200 г/м² — 2 рулон\nГеосетка — 5 шт\n\nИтого: 12\u00A0345,5 ₽');
  });
});

describe('limits the server holds to', () => {
  it('caps a quantity above the limit and leaves out lines beyond the limit, saying so', () => {
    // Both limits are broken at once: two lines too many, and a first line five units over. A
    // quantity exactly at the maximum must not set the capped flag.
    const many = Array.from({ length: CART_LINES_MAX + 2 }, (_, i) => line({ key: `k${i}`, qty: i === 0 ? CART_QTY_MAX + 5 : 1 }));
    const { lines, capped } = withinCartLimits(many);
    expect(capped).toBe(true);
    expect(lines).toHaveLength(CART_LINES_MAX);
    expect(lines[0]!.qty).toBe(CART_QTY_MAX);
    expect(withinCartLimits([line({ qty: CART_QTY_MAX })]).capped).toBe(false);
  });

  // Quantities add up, 2 + 3 = 5, and the first line's other fields stay. Its sel therefore
  // remains undefined, so the merged line is selected although the second one was not.
  it('folds a second line of one key into the first (the server refuses two)', () => {
    expect(normalizeCartLines([line({ qty: 2 }), line({ qty: 3, sel: false }), line({ key: 'Геосетка', name: 'Геосетка', qty: 1 })]).map((l) => [l.key, l.qty, l.sel])).toEqual([
      ['Дорнит · 200 г/м²', 5, undefined],
      ['Геосетка', 1, undefined],
    ]);
  });
});
