/*
 * Checks the texts of the promotions list: badge, scope, description, end date and category names.
 * Each helper takes plain promotion records and returns finished text, or the list of names. The
 * cases centre on what is shown when fields are missing.
 */
import { describe, expect, it } from 'vitest';
import { promotionBadge, promotionCategories, promotionDates, promotionDescription, promotionScope } from '../../src/catalogue/promotions/promotions-list.ts';

const M = '\u2212';
const NB = '\u00A0';

describe('promotion rows', () => {
  // There is no space before the ruble sign here, and a promotion without a type is a percentage.
  it.each([
    [{ discount_type: 'fixed', discount_value: 500 }, `${M}500₽`],
    [{ discount_type: 'fixed', discount_value: 1500 }, `${M}1${NB}500₽`],
    [{ discount_type: 'fixed', discount_value: 50 }, `${M}50₽`],
    [{ discount_value: 15 }, `${M}15%`],
    [{ discount_type: 'percent', discount_value: 7.5 }, `${M}7.5%`],
  ])('badge of %j is %s', (promo, badge) => {
    expect(promotionBadge(promo)).toBe(badge);
  });

  // Product keys outrank the category, and their number picks singular or plural.
  it.each([
    [{ product_keys: ['A'] }, 'На выбранный товар'],
    [{ product_keys: ['A', 'B'], category: 'Дорнит' }, 'На выбранные товары'],
    [{ category: 'Дорнит' }, 'На товары категории «Дорнит»'],
    [{}, 'На товары из каталога'],
  ])('scope of %j', (promo, scope) => {
    expect(promotionScope(promo)).toBe(scope);
  });

  it('describes a promotion without its own text by its discount and minimum', () => {
    // The minimum order is appended only when given; a description of its own replaces the built
    // text.
    expect(promotionDescription({ discount_type: 'fixed', discount_value: 500, min_total: 10000 })).toBe(`Скидка 500 ₽ от 10${NB}000 ₽`);
    expect(promotionDescription({ discount_value: 7.5 })).toBe('Скидка 7.5%');
    expect(promotionDescription({ description: 'Своё', discount_value: 1 })).toBe('Своё');
  });

  // The zone matters: 22:30 UTC on 5 March is 01:30 on 6 March in Moscow.
  it.each([
    [undefined, 'Без срока действия'],
    ['', 'Без срока действия'],
    ['когда-нибудь', 'Срок уточняется'],
    ['2031-03-05T22:30:00Z', 'До 06.03.2031'],
  ])('end date %s in Moscow time', (expires, text) => {
    expect(promotionDates(expires === undefined ? {} : { expires_at: expires }, 'Europe/Moscow')).toBe(text);
  });

  it('lists the distinct categories in order of first appearance', () => {
    expect(promotionCategories([{ category: 'Б' }, {}, { category: 'А' }, { category: 'Б' }, { category: '' }])).toEqual(['Б', 'А']);
  });
});
