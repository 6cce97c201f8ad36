/*
 * Checks the comparison list, the recommendations and the e-mail pattern of the back-in-stock
 * form. A comparison is normalized to unique named records within a limit, merged with the
 * account's list, and turned into rows with one value per product. Recommendations start from
 * named products and are filled at random, so their tests repeat runs and check properties rather
 * than one fixed order.
 */
import { describe, expect, it } from 'vitest';
import { COMPARE_LIMIT, normalizeCompare, rowsOf } from '../../src/catalogue/lists/compare.ts';
import { mergedCompare } from '../../src/catalogue/lists/account-lists.ts';
import { resolveRecommendations, shuffled } from '../../src/catalogue/product/recommendations.ts';
import { RESTOCK_EMAIL } from '../../src/catalogue/product/restock.ts';
import type { Product } from '../../src/wire/product.ts';

const item = (name: string, category = 'A', specs: [string, string][] = [], spec = ''): Product => ({ name, category, specs, spec, price: 1 });

describe('comparison list', () => {
  it('keeps named records, one per key, at most the limit', () => {
    // The nameless record is dropped. The second a replaces the first but keeps its place, because
    // the key ignores the category, and e falls beyond the limit of four.
    const list = normalizeCompare([item('a'), { spec: 'x' }, item('b'), item('a', 'B'), item('c'), item('d'), item('e')]);
    expect(list.map((record) => [record.name, record.category])).toEqual([['a', 'B'], ['b', 'A'], ['c', 'A'], ['d', 'A']]);
    expect(list).toHaveLength(COMPARE_LIMIT);
  });

  it('lines characteristics up by name, empty where a product lacks one, the colour row included', () => {
    // Names and values are trimmed before they are matched. When a product repeats a name its
    // first value counts, so b shows y and not z.
    const rows = rowsOf([item('a', 'A', [[' Плотность ', ' 200 г/м² '], ['Тип', 'x']], 'чёрная'), item('b', 'A', [['Плотность', '200 г/м²'], ['Тип', 'y'], ['Тип', 'z']])]);
    expect(rows).toEqual([
      { key: 'Плотность', values: ['200 г/м²', '200 г/м²'], same: true },
      { key: 'Тип', values: ['x', 'y'], same: false },
      { key: 'Цвет', values: ['Чёрный', ''], same: false },
    ]);
  });

  // A comparison holds one category, so differing lists are not mixed: the larger group is kept
  // whole, and a tie goes to the local one.
  it.each([
    ['the server larger group wins', [item('a1', 'A'), item('a2', 'A')], [item('b1', 'B'), item('b2', 'B'), item('b3', 'B')], ['b1', 'b2', 'b3']],
    ['equal groups: the first one', [item('a1', 'A')], [item('b1', 'B')], ['a1']],
    ['one category: local first, then the server extra', [item('a1'), item('a2')], [item('a2'), item('a3')], ['a1', 'a2', 'a3']],
    ['server records without a name are skipped', [], [{ name: '', category: 'A' } as Product, item('b1', 'B')], ['b1']],
  ])('merge: %s', (_label, local, server, names) => {
    expect(mergedCompare(local, server).map((record) => record.name)).toEqual(names);
  });
});

describe('recommendations', () => {
  const pool = Array.from({ length: 21 }, (_, i) => item(`P${i}`));

  it('shows the loaded products named, then random others up to the minimum, never an excluded key', () => {
    // The filling is random, so a single run could miss an excluded or repeated product by luck.
    for (let run = 0; run < 20; run += 1) {
      const shown = resolveRecommendations(['P3', 'missing', 'gone'], pool, 8, ['P0']);
      expect(shown).toHaveLength(8);
      expect(shown[0]?.name).toBe('P3');
      expect(shown.map((product) => product.name)).not.toContain('P0');
      expect(new Set(shown.map((product) => product.name)).size).toBe(8);
    }
    // Without a minimum nothing is filled in, and a product named twice is shown twice.
    expect(resolveRecommendations(['P1', 'P1'], pool).map((product) => product.name)).toEqual(['P1', 'P1']);
    expect(resolveRecommendations(['x'], [], 8)).toEqual([]);
  });

  it('shuffles with every order possible', () => {
    const seen = new Set<string>();
    // Three items have 3! = 6 orders; a fair shuffle misses one of them in 200 runs with a chance
    // far below one in a trillion.
    for (let run = 0; run < 200; run += 1) seen.add(shuffled([1, 2, 3]).join(''));
    expect(seen.size).toBe(6);
  });
});

describe('back-in-stock e-mail', () => {
  // The pattern does not trim, so a leading blank makes an otherwise good address fail.
  it.each([
    ['a@b.ru', true],
    ['first.last@mail.example.com', true],
    ['a@b', false],
    ['a b@c.ru', false],
    ['a@@b.ru', false],
    [' a@b.ru', false],
    ['a@b.', false],
  ])('%s is %s', (email, valid) => {
    expect(RESTOCK_EMAIL.test(email)).toBe(valid);
  });
});
