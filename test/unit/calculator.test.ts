/*
 * Checks the path from a product record and a typed area to the text a shopper reads. The roll
 * area is read out of the product's own wording, the typed text becomes a number, and both feed
 * the estimate, whose rolls, coverage and total go into the result text. The tables share no
 * state, so a failing row points at one step.
 */
import { describe, expect, it } from 'vitest';
import { addButtonText, estimateRolls, parseArea, promptText, resultTail, rollWord } from '../../src/catalogue/product/calculator.ts';
import { rollAreaOf } from '../../src/catalogue/product/roll-area.ts';

describe('rollAreaOf', () => {
  // Qualifying comes first: the name or the category must name the material, so the geogrid gets 0
  // although its 2×50 would multiply to 100. After that an area declared inside a value beats the
  // dimensions, 150 rather than 100.
  it.each([
    ['dimensions with a multiplication sign', { name: 'Геотекстиль 150', category: 'Геотекстиль', spec: '2×50 м' }, 100],
    ['decimal comma and a Latin x', { name: 'Дорнит 200', category: 'Дорнит', spec: '1,6 x 25' }, 40],
    ['Cyrillic х in capitals', { name: 'Дорнит 300', category: 'Дорнит', spec: '4 Х 25 м' }, 100],
    ['the kind named only in the product name', { name: 'Иглопробивной геотекстиль', category: 'Прочее', spec: '3x50' }, 150],
    ['declared area beats dimensions', { name: 'Геотекстиль', category: 'Геотекстиль', spec: '2×50 м · площадь рулона: 150 м²' }, 150],
    ['declared area in a row value, "м2" form', { name: 'Дорнит', category: 'Дорнит', specs: [['Размер', 'Площади рулона около 37,5 м2']] }, 37.5],
    ['dimensions found in a row value', { name: 'Дорнит', category: 'Дорнит', spec: '', specs: [['Ширина×длина', '2 × 100 м']] }, 200],
    ['row name about the area does not declare it', { name: 'Дорнит', category: 'Дорнит', spec: '', specs: [['Площадь рулона', '150 м²']] }, 0],
    ['a geogrid never qualifies', { name: 'Георешетка 40', category: 'Георешетка', spec: '2×50 м' }, 0],
    ['no numbers at all', { name: 'Геотекстиль', category: 'Геотекстиль', spec: 'белый' }, 0],
    ['missing fields', { name: 'Геотекстиль' }, 0],
  ])('%s', (_label, product, area) => {
    // The cast lets the last row omit fields, and closeness replaces equality because 1.6 has no
    // exact binary form.
    expect(rollAreaOf(product as Parameters<typeof rollAreaOf>[0])).toBeCloseTo(area, 9);
  });
});

describe('estimateRolls', () => {
  // For 200 m² with 15 % the need is 230; 230 / 37.5 is about 6.13, so 7 rolls. They cover 262.5,
  // reported as 263, while the total 7 × 990.5 keeps its half.
  it.each([
    // area, reserve, roll area, price → rolls, covered, total
    [120, 10, 100, 1000, 2, 200, 2000],
    [100, 10, 100, 1000, 2, 200, 2000],
    [100, 0, 100, 1000, 1, 100, 1000],
    [100.01, 0, 100, 1000, 2, 200, 2000],
    // 100 m² + 10 % is 110 m² exactly: one 110 m² roll, not two (binary rounding must not add one)
    [100, 10, 110, 500, 1, 110, 500],
    [200, 15, 37.5, 990.5, 7, 263, 6933.5],
    [0.1, 0, 100, 1000, 1, 100, 1000],
  ])('%s m² with %s%% on %s m² rolls', (area, reserve, rollArea, price, rolls, covered, total) => {
    expect(estimateRolls(area, reserve, rollArea, price)).toEqual({ rolls, covered, total });
  });

  // Null, not a zero estimate, tells the caller there is nothing to show.
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])('no estimate for area %s', (area) => {
    expect(estimateRolls(area, 10, 100, 1000)).toBeNull();
  });
});

describe('parseArea', () => {
  // Empty text is 0 and unreadable text is NaN, which keeps the two apart; the estimate is null
  // for either.
  it.each([
    ['12,5', 12.5],
    ['12.5', 12.5],
    [' 120 ', 120],
    ['', 0],
    ['1,2,3', Number.NaN],
    ['abc', Number.NaN],
  ])('"%s"', (text, value) => {
    expect(parseArea(text)).toEqual(value);
  });
});

describe('rollWord', () => {
  // The last digit picks the form unless the last two are 11 to 14: 21 is like 1, but 111 is like
  // 11.
  it.each([
    [1, 'рулон'], [2, 'рулона'], [4, 'рулона'], [5, 'рулонов'], [11, 'рулонов'], [12, 'рулонов'], [14, 'рулонов'],
    [20, 'рулонов'], [21, 'рулон'], [22, 'рулона'], [25, 'рулонов'], [101, 'рулон'], [111, 'рулонов'], [112, 'рулонов'], [123, 'рулона'],
  ])('%i %s', (count, word) => {
    expect(rollWord(count)).toBe(word);
  });
});

describe('texts', () => {
  it('writes the prompt, result and button in the Russian number format', () => {
    expect(promptText(37.5)).toBe('Введите площадь — рассчитаем количество рулонов по 37,5 м².');
    expect(resultTail({ rolls: 12, covered: 1200, total: 125000 })).toBe(' · покрытие 1\u00A0200 м² · 125\u00A0000 ₽');
    expect(addButtonText(3)).toBe('Добавить 3 рулона в корзину');
    expect(addButtonText(1)).toBe('Добавить 1 рулон в корзину');
  });
});
