/*
 * Covers the catalogue filters from raw text to the filtered list. Values are read from product
 * rows, ordered and gathered into groups, and a selection of values per group then narrows the
 * products. A group is offered only when it has 2 to 12 different values, and `hasFilterGroups`
 * must agree with the full grouping in each case tried, including a pool that grows in place.
 */
import { describe, expect, it } from 'vitest';
import { FILTER_ORDER, filterCompare, filterGroupsOf, hasFilterGroups, filterItems, filterNumber, filterValuesOf } from '../../src/catalogue/filters/filter-core.ts';
import type { Product } from '../../src/wire/product.ts';

const product = (name: string, specs: [string, string][], spec = ''): Product => ({ name, spec, price: 1, specs });

describe('filter values', () => {
  // Only the first number in the text counts, with a comma as decimal sign: '1,5,7 мм' gives 1.5
  // and 40×40 gives 40. Text without digits gives NaN, which `toBe` matches because it compares
  // with `Object.is`.
  it.each([
    ['200 г/м²', 200],
    ['2,5 м', 2.5],
    ['1,5,7 мм', 1.5],
    ['-3 °C', -3],
    ['ячейка 40×40 мм', 40],
    ['Белый', Number.NaN],
    ['', Number.NaN],
  ])('%s reads as %s', (value, number) => {
    expect(filterNumber(value)).toBe(number);
  });

  it('orders numbers by size, then texts by Russian collation after them', () => {
    // A plain text sort would put '10 мм' before '2 мм'; here the numbers 1.5, 2 and 10 decide.
    expect(['10 мм', '2 мм', 'Белый', '1,5 мм'].sort(filterCompare)).toEqual(['1,5 мм', '2 мм', '10 мм', 'Белый']);
    expect(['Серый', 'белый', 'Зелёный'].sort(filterCompare)).toEqual(['белый', 'Зелёный', 'Серый']);
    // equal numbers fall back to the text
    expect(['200 г/м² б', '200 г/м² а'].sort(filterCompare)).toEqual(['200 г/м² а', '200 г/м² б']);
  });

  it('takes the trimmed values of rows whose trimmed name is the key, the colour row included', () => {
    // The item has no 'Цвет' row: that value is derived from the spec text, 'чёрная' becoming
    // 'Чёрный'. The second 'Тип' row is dropped for its empty value.
    const item = product('A', [[' Тип ', ' тканая '], ['Тип', ''], ['Материал', 'ПП']], 'чёрная');
    expect(filterValuesOf(item, 'Тип')).toEqual(['тканая']);
    expect(filterValuesOf(item, 'Цвет')).toEqual(['Чёрный']);
  });
});

describe('filter groups', () => {
  it('keeps groups of 2 to 12 values, in the preferred order, then by first appearance', () => {
    // Thirteen products are one more than a group may have values, which pushes 'Артикул' out. `(i
    // % 4) + 1` yields the widths 1 to 4. 'Страна' precedes 'Тип' in the rows but follows it in
    // the result, because preferred keys go first.
    const items = Array.from({ length: 13 }, (_, i) =>
      product(`P${i}`, [
        ['Артикул', `A-${i}`], // 13 values: dropped
        ['Страна', i % 2 ? 'Россия' : 'Китай'], // not in the preferred list
        ['Производитель', 'Один'], // one value: dropped
        ['Тип', i % 3 ? 'тканая' : 'нетканая'],
        ['Ширина рулона', `${(i % 4) + 1} м`],
        ['Сорт', i < 6 ? 'первый' : 'второй'],
      ], i % 2 ? 'белая' : 'серая'),
    );
    const groups = filterGroupsOf(items);
    expect(groups.map((group) => group.key)).toEqual(['Цвет', 'Ширина рулона', 'Тип', 'Страна', 'Сорт']);
    expect(groups[1]?.values).toEqual(['1 м', '2 м', '3 м', '4 м']);
    expect(groups[0]?.values).toEqual(['Белый', 'Серый']);
    expect(FILTER_ORDER).toHaveLength(9);
  });

  it('skips rows without a name or a value and counts a value once', () => {
    // The repeated 'a' counts once, so it takes B's 'b' to reach the two values a group needs. The
    // cast lets a null row name through, as untyped data could.
    const items = [product('A', [['', 'x'], ['Тип', ' '], ['Тип', 'a'], ['Тип', 'a']]), product('B', [['Тип', 'b'], [null as unknown as string, 'y']])];
    expect(filterGroupsOf(items)).toEqual([{ key: 'Тип', values: ['a', 'b'] }]);
    expect(filterGroupsOf([product('A', [['Тип', 'a']])])).toEqual([]);
  });

  it('tells whether there is any group exactly as the groups themselves do', () => {
    const many = Array.from({ length: 13 }, (_, i) => product(`P${i}`, [['Артикул', `A-${i}`]]));
    const cases: Product[][] = [[], [product('A', [['Тип', 'a']])], many, [product('A', [['Тип', 'a']]), product('B', [['Тип', 'b']])], [product('A', [], 'белая'), product('B', [], 'серая')]];
    for (const items of cases) expect(hasFilterGroups(items)).toBe(filterGroupsOf(items).length > 0);
  });

  it('asked page by page about a pool that grows, answers as about the whole pool', () => {
    // a group offers a choice from two values to twelve: the answer turns on and off as pages come
    const pool: Product[] = [];
    for (let i = 0; i < 14; i += 1) {
      // The same array grows between the calls, so an answer kept for it must take in the added
      // products. With one new value per product the answer is false at 1, true from 2 to 12 and
      // false again at 13 and 14. The copy gives the reference call a fresh array each time.
      pool.push(product(`P${i}`, [['Артикул', `A-${i}`]]));
      expect(hasFilterGroups(pool), `${pool.length} products`).toBe(filterGroupsOf([...pool]).length > 0);
    }
    // a new query's pool starts afresh
    expect(hasFilterGroups([product('A', [['Тип', 'a']])])).toBe(false);
  });
});

describe('matching', () => {
  const items = [
    product('A', [['Тип', 'тканая'], ['Ширина', '1 м']]),
    product('B', [['Тип', 'нетканая'], ['Ширина', '2 м']]),
    product('C', [['Тип', 'тканая'], ['Ширина', '2 м']]),
    product('D', [['Ширина', '2 м']]),
  ];
  const names = (list: Product[]) => list.map((item) => item.name);
  const sel = (entries: [string, string[]][]) => new Map(entries.map(([key, values]) => [key, new Set(values)]));

  // Without its own group, 'Тип', the fourth row is narrowed by '2 м' alone and keeps B, C and D.
  // D has no 'Тип' row, so it drops out as soon as a value of that group is chosen. The last row
  // shows that '2' does not match '2 м'.
  it.each([
    ['an empty selection lets all through', [], undefined, ['A', 'B', 'C', 'D']],
    ['values of one group combine with "or"', [['Тип', ['тканая', 'нетканая']]], undefined, ['A', 'B', 'C']],
    ['groups combine with "and"', [['Тип', ['тканая']], ['Ширина', ['2 м']]], undefined, ['C']],
    ['the excepted group is left out', [['Тип', ['тканая']], ['Ширина', ['2 м']]], 'Тип', ['B', 'C', 'D']],
    ['an empty set of a group does not narrow', [['Тип', []]], undefined, ['A', 'B', 'C', 'D']],
    ['values match by exact text', [['Ширина', ['2']]], undefined, []],
  ] as [string, [string, string[]][], string | undefined, string[]][])('%s', (_label, selection, except, expected) => {
    expect(names(filterItems(items, sel(selection), except))).toEqual(expected);
  });
});
