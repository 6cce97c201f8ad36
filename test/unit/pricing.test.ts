/*
 * Checks how automatic promotions are matched to a product, priced and worded. Keys and categories
 * are normalised first, then candidates are filtered by them, and the candidate giving the lowest
 * unit price is chosen. The cases follow that path from normalisation to badge text. The
 * promotions are plain records built here, so each group sets out its own list.
 */
import { describe, expect, it } from 'vitest';
import {
  automaticPromotionCandidates,
  normalizePromoValue,
  promoHasProduct,
  promotionBadgeShort,
  promotionBadgeText,
  promotionForProduct,
  promoUnitPrice,
  samePromoValue,
  type Promotion,
} from '../../src/wire/pricing.ts';

/**
 * The thousands separator in the expected texts is a no-break space, which looks like a plain one
 * in a failed comparison.
 */
const NB = '\u00A0';
const KEY = 'Дорнит 200 · 2×50 м';

describe('key and category normalisation', () => {
  // Runs of white space shrink to one space, ends are trimmed, letters are lower-cased and "ё"
  // becomes "е". Null, undefined and 0 all normalise to an empty string.
  it.each([
    ['  Дорнит   200 ', 'дорнит 200'],
    ['ГЕОТЕКСТИЛЬ', 'геотекстиль'],
    ['Чёрная  Сетка', 'черная сетка'],
    ['ЁЛКА', 'елка'],
    ['a\t\nb', 'a b'],
    [null, ''],
    [undefined, ''],
    [0, ''],
    ['', ''],
  ])('%j → %j', (value, expected) => {
    expect(normalizePromoValue(value)).toBe(expected);
  });

  it.each([
    ['дорнит 200 · 2×50 м', true],
    ['  ДОРНИТ  200 ·  2×50 М ', true],
    ['Дорнит 300 · 2×50 м', false],
  ])('product key %j matches %j: %s', (key, same) => {
    expect(samePromoValue(KEY, key)).toBe(same);
    // The foreign key "x" stands first, so the search has to look past the first entry.
    expect(promoHasProduct({ product_keys: ['x', key] }, KEY)).toBe(same);
  });

  it('a promotion without keys names no product', () => {
    expect(promoHasProduct({}, KEY)).toBe(false);
    expect(promoHasProduct(null, KEY)).toBe(false);
  });
});

describe('automatic candidates', () => {
  const byKey: Promotion = { title: 'key', auto_apply: true, discount_value: 10, product_keys: ['дорнит 200 · 2×50 м'] };
  const byCategory: Promotion = { title: 'category', auto_apply: true, discount_value: 5, category: ' дорнит ' };
  // When a promotion names both keys and a category, both must match; this one is the probe for
  // that.
  const both: Promotion = { title: 'both', auto_apply: true, discount_value: 20, category: 'Геотекстиль', product_keys: [KEY] };
  const everything: Promotion = { title: 'everything', auto_apply: true, discount_value: 50 };
  // An empty key list and a blank category count as naming nothing, the same as leaving both out.
  const emptyNames: Promotion = { title: 'empty names', auto_apply: true, discount_value: 50, product_keys: [], category: '  ' };
  const byCode: Promotion = { title: 'code', auto_apply: false, discount_value: 90, product_keys: [KEY], category: 'Дорнит' };
  const noFlag: Promotion = { title: 'no flag', discount_value: 90, product_keys: [KEY] };
  const list = [byKey, byCategory, both, everything, emptyNames, byCode, noFlag];

  // For KEY in "Дорнит" the "both" promotion drops out on its category; under "Геотекстиль" it
  // comes in and "category" drops out. "Геотекстиль 150" has the right category but an unlisted
  // key, so nothing is left.
  it.each([
    ['the product itself in its category', KEY, 'Дорнит', ['key', 'category']],
    ['the product listed under another category', KEY, 'Геотекстиль', ['key', 'both']],
    ['another product of the category', 'Дорнит 300', 'Дорнит', ['category']],
    ['another product of the key+category promotion', 'Геотекстиль 150', 'Геотекстиль', []],
    ['a product with no category', KEY, '', ['key']],
  ])('%s', (_case, key, category, titles) => {
    expect(automaticPromotionCandidates(key, category, list).map((p) => p.title)).toEqual(titles);
  });

  it('never applies one that names neither keys nor a category, nor one without auto_apply', () => {
    // Each promotion is tried alone, so a null result cannot be hidden by another one winning.
    for (const promo of [everything, emptyNames, byCode, noFlag]) {
      expect(promotionForProduct(KEY, 'Дорнит', 1000, [promo])).toBeNull();
    }
  });

  it('skips entries that are not records', () => {
    // The cast lets null and a string into the typed list, as an unchecked server answer could.
    const dirty = [null, 'x', byKey] as unknown as Promotion[];
    expect(automaticPromotionCandidates(KEY, 'Дорнит', dirty)).toEqual([byKey]);
  });
});

describe('unit price', () => {
  // Results are rounded to kopecks: 999.99 less 15% is 849.9915, which gives 849.99. Only the
  // exact type "fixed" subtracts rubles; other types count as a percentage. 0.125 is exact in
  // binary, so it tests the rounding of a true half.
  it.each([
    ['15% of 999.99', 999.99, { discount_value: 15 }, 849.99],
    ['fixed 150 off 120 never goes below 0', 120, { discount_type: 'fixed', discount_value: 150 }, 0],
    ['fixed 5 off 300', 300, { discount_type: 'fixed', discount_value: 5 }, 295],
    ['1% of 300', 300, { discount_value: 1 }, 297],
    ['7.5% of 1000', 1000, { discount_value: 7.5 }, 925],
    ['a missing value discounts nothing', 450, {}, 450],
    ['an unknown type is a percentage', 200, { discount_type: 'percent', discount_value: 10 }, 180],
    ['"Fixed" in another case is a percentage', 200, { discount_type: 'Fixed', discount_value: 10 }, 180],
    ['kopecks round halves up', 0.125, { discount_value: 0 }, 0.13],
    ['a missing price counts as 0', Number.NaN, { discount_value: 10 }, 0],
  ] as [string, number, Promotion, number][])('%s', (_case, price, promo, expected) => {
    expect(promoUnitPrice(price, promo)).toBe(expected);
  });

  it('is empty without a promotion', () => {
    expect(promoUnitPrice(100, null)).toBeNull();
  });
});

describe('choice of the promotion', () => {
  const fixed5: Promotion = { title: 'fixed 5', auto_apply: true, discount_type: 'fixed', discount_value: 5, category: 'Дорнит' };
  const pct1: Promotion = { title: '1%', auto_apply: true, discount_value: 1, category: 'Дорнит' };

  // At 300 ₽ the fixed discount gives 295 against 297; at 800 ₽ the percentage gives 792 against
  // 795. The doubled percent sign in the title prints as one.
  it.each([
    [300, 'fixed 5'],
    [800, '1%'],
    [500, 'fixed 5'], // 495 both: the first listed wins
  ])('fixed 5 ₽ against 1%% at %s ₽ → %s', (price, title) => {
    expect(promotionForProduct(KEY, 'Дорнит', price, [fixed5, pct1])?.title).toBe(title);
  });

  it('on a tie the promotion listed first wins, whichever order', () => {
    // Both give 900 at a price of 1000, so only the list order can decide.
    const a: Promotion = { title: 'A', auto_apply: true, discount_value: 10, product_keys: [KEY] };
    const b: Promotion = { title: 'B', auto_apply: true, discount_type: 'fixed', discount_value: 100, category: 'Дорнит' };
    expect(promotionForProduct(KEY, 'Дорнит', 1000, [a, b])?.title).toBe('A');
    expect(promotionForProduct(KEY, 'Дорнит', 1000, [b, a])?.title).toBe('B');
  });

  it('with the default price 0 the first candidate is chosen', () => {
    // With a price of 0 both discounts end at 0, which is a tie, and the first listed wins.
    expect(promotionForProduct(KEY, 'Дорнит', undefined, [pct1, fixed5])?.title).toBe('1%');
  });

  it('no candidates, no promotion', () => {
    expect(promotionForProduct(KEY, 'Геосетка', 300, [fixed5, pct1])).toBeNull();
  });
});

describe('badge texts', () => {
  // The minus is U+2212, not a hyphen. Percentages keep the decimal point, 7.5%, while ruble
  // amounts use a comma, 99,5 ₽.
  it.each([
    [{ discount_value: 7.5 }, 'Акция \u22127.5%', '\u22127.5%'],
    [{ discount_type: 'fixed', discount_value: 1500 }, `Акция \u22121${NB}500 ₽`, `\u22121${NB}500 ₽`],
    [{ discount_type: 'fixed', discount_value: 99.5 }, 'Акция \u221299,5 ₽', '\u221299,5 ₽'],
    [{}, 'Акция \u22120%', '\u22120%'],
  ] as [Promotion, string, string][])('%j', (promo, long, short) => {
    expect(promotionBadgeText(promo)).toBe(long);
    expect(promotionBadgeShort(promo)).toBe(short);
  });
});
