/*
 * Checks how a catalogue card gets its colour and its picture addresses from plain product data.
 * The colour is found in the specification text, given one canonical name, and then added as a
 * characteristics row unless one is there. Picture addresses are derived from the stored path by
 * swapping its extension, with a host put in front inside the phone app. That last case depends on
 * a global, which the tests must clear.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { avifOf, colorOf, thumbOf, withColorSpec } from '../../src/catalogue/feed/cards.ts';
import { pictureSrcset } from '../../src/catalogue/pictures.ts';
import { config } from '../../src/config.ts';

describe('colorOf', () => {
  // Endings, letter case and е for ё do not matter. With two colours the position in the text does
  // not decide: white wins over grey in both orders. A colour outside the known ones, such as
  // синяя, gives an empty string.
  it.each([
    ['Агроткань чёрная 100 г/м²', 'Чёрный'],
    ['Агроткань черная', 'Чёрный'],
    ['геосетка зеленая', 'Зелёный'],
    ['ЗЕЛЁНЫЙ полипропилен', 'Зелёный'],
    ['сетка темно-зеленый', 'Зелёный'],
    ['полотно белая и серая полоса', 'Белый'],
    ['серая, затем белая', 'Белый'],
    ['Серый', 'Серый'],
    ['2×50 м, 200 г/м²', ''],
    ['синяя', ''],
    ['', ''],
  ])('%s → %s', (spec, colour) => {
    expect(colorOf({ spec })).toBe(colour);
  });

  it('reads no colour from a product without a specification', () => {
    expect(colorOf({})).toBe('');
  });
});

describe('withColorSpec', () => {
  it('adds the colour row and leaves the product untouched', () => {
    const specs: [string, string][] = [['Плотность', '150 г/м²']];
    const product = { spec: 'Агроткань 150 черный', specs };
    expect(withColorSpec(product)).toEqual([['Плотность', '150 г/м²'], ['Цвет', 'Чёрный']]);
    // The caller's array must stay as it was, since the product may be read again after its rows
    // are built.
    expect(product.specs).toEqual([['Плотность', '150 г/м²']]);
  });

  // Row names are compared without case or surrounding blanks, yet the row comes back exactly as
  // written and its value is not replaced by the detected Чёрный.
  it.each(['Цвет', 'цвет', 'ЦВЕТ', '  Цвет  '])('keeps an existing %j row instead of adding a second', (name) => {
    const rows = withColorSpec({ spec: 'черный', specs: [[name, 'Антрацит']] });
    expect(rows).toEqual([[name, 'Антрацит']]);
  });

  it('gives an empty list for a product with neither specs nor colour, and only the colour without specs', () => {
    expect(withColorSpec({ spec: '200 г/м²' })).toEqual([]);
    expect(withColorSpec({ spec: 'белая' })).toEqual([['Цвет', 'Белый']]);
  });

  it('skips rows that are not pairs instead of failing', () => {
    const specs = [null, ['Ширина', '2 м'], 'Плотность'] as unknown as [string, string][];
    expect(withColorSpec({ spec: 'серый', specs })).toEqual([['Ширина', '2 м'], ['Цвет', 'Серый']]);
  });
});

describe('picture variants', () => {
  // A window left behind would make later cases look as if they ran in the phone app and get the
  // host prefix.
  afterEach(() => {
    delete (globalThis as { window?: unknown }).window;
  });

  // Only a final .jpg or .jpeg, in either case, has variants. Other paths merely gain the leading
  // slash, an absolute address keeps its host, and an empty path stays empty rather than becoming
  // a slash.
  it.each([
    ['assets/дорнит/d200.jpg', '/assets/дорнит/d200.avif', '/assets/дорнит/d200.t.avif'],
    ['assets/дорнит/D200.JPG', '/assets/дорнит/D200.avif', '/assets/дорнит/D200.t.avif'],
    ['assets/x/photo.Jpeg', '/assets/x/photo.avif', '/assets/x/photo.t.avif'],
    ['assets/x/photo.jpg.png', '/assets/x/photo.jpg.png', '/assets/x/photo.jpg.png'],
    ['assets/x/photo', '/assets/x/photo', '/assets/x/photo'],
    ['https://cdn.example.ru/p/1.jpg', 'https://cdn.example.ru/p/1.avif', 'https://cdn.example.ru/p/1.t.avif'],
    ['', '', ''],
  ])('%s → %s, %s', (path, full, small) => {
    expect(avifOf(path)).toBe(full);
    expect(thumbOf(path)).toBe(small);
  });

  // The second argument is the smallest size listed; larger ones follow, so "medium" drops the
  // 240w entry. Without a JPEG path the set is empty.
  it.each([
    ['assets/дорнит/D200.JPG', 'thumb', '/assets/дорнит/D200.t.avif 240w, /assets/дорнит/D200.m.avif 480w, /assets/дорнит/D200.avif 800w'],
    ['assets/дорнит/d200.jpeg', 'medium', '/assets/дорнит/d200.m.avif 480w, /assets/дорнит/d200.avif 800w'],
    ['assets/x/photo.png', 'thumb', ''],
    ['', 'thumb', ''],
  ] as const)('the siblings of %s from %s up as a srcset', (path, from, srcset) => {
    expect(pictureSrcset(path, from)).toBe(srcset);
  });

  it('prefixes the app host inside the phone app', () => {
    (globalThis as { window?: unknown }).window = { VelmarNativeBridge: { platform: 'ios', on() {} } };
    // Trailing slashes are cut because the path brings its own.
    const base = config.appHostUrl.replace(/\/+$/, '');
    expect(thumbOf('assets/геосетка/G1.JPG')).toBe(`${base}/assets/геосетка/G1.t.avif`);
    expect(avifOf('assets/геосетка/G1.JPG')).toBe(`${base}/assets/геосетка/G1.avif`);
  });
});
