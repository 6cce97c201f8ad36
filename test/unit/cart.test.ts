import { describe, expect, it } from 'vitest';
import {
  cartShareText,
  countOf,
  discountedPriceOf,
  normalizeCartLines,
  parseStoredCart,
  serverCartDecision,
  stampMs,
  totalOf,
  type CartItem,
} from '../../src/cart/cart.ts';
import type { Promotion } from '../../src/catalogue/pricing.ts';

const line = (over: Partial<CartItem>): CartItem => ({ key: 'Дорнит · 200 г/м²', name: 'Дорнит', spec: '200 г/м²', category: 'Дорнит', price: 1000, qty: 1, ...over });

const promos: Promotion[] = [
  { title: 'fixed on key', auto_apply: true, discount_type: 'fixed', discount_value: 150, product_keys: ['Дорнит · 200 г/м²'] },
  { title: 'percent on category', auto_apply: true, discount_type: 'percent', discount_value: 10, category: 'Геосетка' },
  { title: 'not automatic', auto_apply: false, discount_type: 'percent', discount_value: 90, category: 'Дорнит' },
];

describe('discounted price of a line', () => {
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
  const lines = [line({ qty: 3 }), line({ key: 'Сетка', category: 'Геосетка', price: 200, qty: 2, sel: true }), line({ key: 'Агро', category: 'Агроткань', price: 50, qty: 4, sel: false })];

  it('counts only selected lines in the total, with promotions per unit', () => {
    // 850 × 3 + 180 × 2; the unselected line is left out
    expect(totalOf(lines, promos)).toBe(2910);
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
  it.each([
    ['missing', null],
    ['not JSON', '{oops'],
    ['not a list', '{"key":"x"}'],
  ])('%s gives an empty cart', (_name, raw) => {
    expect(parseStoredCart(raw)).toEqual([]);
  });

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

describe('server copy or device copy', () => {
  it.each([
    ['newer non-empty server cart is adopted', [1], 2000, [1], 1000, 'adopt'],
    ['newer server cart also replaces an empty device cart', [1], 2000, [], 1000, 'adopt'],
    ['older server cart: the device pushes its own', [1], 1000, [1], 2000, 'push'],
    ['server cart without stamp: the device pushes', [1], 0, [1], 2000, 'push'],
    ['an empty server cart never replaces the device cart', [], 5000, [1], 1000, 'none'],
    ['equal stamps change nothing', [1], 1000, [1], 1000, 'none'],
    ['older server cart and empty device cart: nothing', [1], 1000, [], 2000, 'none'],
  ])('%s', (_name, server, serverStamp, device, deviceStamp, expected) => {
    expect(serverCartDecision(server, serverStamp as number, device, deviceStamp as number)).toBe(expected);
  });

  it.each([
    ['2024-05-01T10:00:00.123Z', Date.UTC(2024, 4, 1, 10, 0, 0, 123)],
    ['', 0],
    ['garbage', 0],
    [undefined, 0],
    [12345, 0],
  ])('stamp %s', (value, expected) => {
    expect(stampMs(value)).toBe(expected);
  });
});
