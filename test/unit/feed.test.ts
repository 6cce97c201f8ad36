/*
 * Checks the building blocks of the product feed: the query for a page, the order of the products
 * in it, the heading, the pin progress, the category names and pictures, and a limit on waiting
 * for a load. Most are plain functions of their arguments, so tables of input and result suffice.
 * The waiting cases need fake timers, which are put back after each test so that later ones run on
 * the real clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { catalogQuery, catalogTitle, pinFor, settleWithin } from '../../src/catalogue/feed/feed.ts';
import { orderByKeys } from '../../src/wire/first-view.ts';
import { categoryImg, categoryNames } from '../../src/catalogue/feed/categories.ts';
import type { Product } from '../../src/wire/product.ts';

const p = (name: string, extra: Partial<Product> = {}): Product => ({ name, price: 1, ...extra });

describe('catalogQuery', () => {
  // A search text replaces the category: 'Дорнит' with ' 100 ' sends only `q=100`. The text is
  // trimmed first, so blanks alone send no `q`, and 'Все' sends no category.
  it.each([
    [1, 'Все', '', 'page=1&limit=8'],
    [2, 'Дорнит', '', 'page=2&limit=8&category=%D0%94%D0%BE%D1%80%D0%BD%D0%B8%D1%82'],
    [1, 'Дорнит', ' 100 ', 'page=1&limit=8&q=100'],
    [1, 'Все', '   ', 'page=1&limit=8'],
    [3, 'Все', 'гео сетка', 'page=3&limit=8&q=%D0%B3%D0%B5%D0%BE+%D1%81%D0%B5%D1%82%D0%BA%D0%B0'],
  ])('page %i, %s, %j → %s', (page, category, text, expected) => {
    expect(catalogQuery(page, 8, category, text)).toBe(expected);
  });
});

describe('orderByKeys', () => {
  const names = (items: Product[]) => items.map((item) => item.name);

  it('puts listed products first by position, unlisted after in server order', () => {
    expect(names(orderByKeys([p('A'), p('C'), p('B')], ['B', 'A']))).toEqual(['B', 'A', 'C']);
    expect(names(orderByKeys([p('X'), p('A'), p('Y'), p('B')], ['B', 'A']))).toEqual(['B', 'A', 'X', 'Y']);
  });

  it('compares whole product keys and counts the later position of a repeated key', () => {
    const items = [p('A', { spec: '1' }), p('A'), p('B')];
    // B stands at positions 1 and 3 and the later one counts, so the ranks are A 0, 'A · 1' 2 and
    // B 3. Using the first position would put B ahead of A1.
    expect(orderByKeys(items, ['A', 'B', 'A · 1', 'B']).map((item) => `${item.name}${item.spec ?? ''}`)).toEqual(['A', 'A1', 'B']);
  });

  it('keeps the page as it is without keys', () => {
    expect(names(orderByKeys([p('B'), p('A')], []))).toEqual(['B', 'A']);
  });
});

describe('catalogTitle and pin', () => {
  it.each([
    ['Все', '', 'Лента'],
    ['Дорнит', '', 'Дорнит'],
    ['Дорнит', '100', 'Результаты поиска'],
    ['Дорнит', '  ', 'Дорнит'],
  ])('%s + %j → %s', (category, text, title) => {
    expect(catalogTitle(category, text)).toBe(title);
  });

  // Progress runs from 0 at a top of 60 to 1 at 0, so 30 gives 0.5. Beyond those ends it is
  // clamped: 120 stays 0 and -40 stays 1.
  it.each([[120, 0], [60, 0], [30, 0.5], [0, 1], [-40, 1]])('top %i → pin %d', (top, pin) => {
    expect(pinFor(top)).toBeCloseTo(pin, 5);
  });
});

describe('categories', () => {
  it('uses the reply list, else the loaded categories in order of first appearance', () => {
    expect(categoryNames(['Дорнит', 'Геосетка'], [p('x', { category: 'Агроткань' })])).toEqual(['Дорнит', 'Геосетка']);
    // Б comes first because it was met first, not by alphabet; its second appearance and the
    // product without a category add nothing.
    expect(categoryNames([], [p('a', { category: 'Б' }), p('b', { category: 'А' }), p('c', { category: 'Б' }), p('d')])).toEqual(['Б', 'А']);
  });

  // The first two names have a picture even with nothing loaded. For another name a loaded
  // product's picture beats one from the hits, and a product without `img` falls through to the
  // logo.
  it.each([
    ['Дорнит', [], [], 'assets/дорнит/dornit.jpg'],
    ['Агроткань', [], [], 'assets/агроткань/Agrotextile.jpg'],
    ['Мембраны', [p('m', { category: 'Мембраны', img: 'assets/m/1.jpg' })], [p('h', { category: 'Мембраны', img: 'assets/m/h.jpg' })], 'assets/m/1.jpg'],
    ['Мембраны', [], [p('h', { category: 'Мембраны', img: 'assets/m/h.jpg' })], 'assets/m/h.jpg'],
    ['Мембраны', [p('m', { category: 'Мембраны' })], [], 'assets/logo.png'],
  ])('picture of %s', (name, loaded, hits, expected) => {
    expect(categoryImg(name, loaded, hits)).toBe(expected);
  });
});

describe('settleWithin', () => {
  afterEach(() => vi.useRealTimers());
  // Never settles, so only the limit or the abort can end a wait on it.
  const never = new Promise<string>(() => {});

  it.each([
    ['an answer in time', Promise.resolve('reply'), () => {}, 'reply'],
    ['no answer by the limit', never, () => vi.advanceTimersByTime(1000), 'gave up'],
    ['a newer load taking over', never, (controller: AbortController) => controller.abort(), 'gave up'],
  ] as const)('%s', async (_name, promise, act, expected) => {
    vi.useFakeTimers();
    const controller = new AbortController();
    // The fake clock must be installed before this call, or the limit would run on a real timer.
    // The result is awaited only after `act`, since awaiting first would block the step that ends
    // the wait.
    const outcome = settleWithin(promise, 'gave up', controller.signal, 1000);
    act(controller);
    expect(await outcome).toBe(expected);
  });

  it('waits until the limit, not less', async () => {
    vi.useFakeTimers();
    let settled = false;
    void settleWithin(never, 'gave up', new AbortController().signal, 1000).then(() => (settled = true));
    // The async variant also lets promise callbacks run, so `settled` is up to date when it is
    // read.
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });

  it('an already superseded load does not wait at all, and a failure still fails', async () => {
    const controller = new AbortController();
    // A signal that is already aborted fires no further event, so the wait has to look at its
    // state at the start and not only listen.
    controller.abort();
    expect(await settleWithin(never, 'gave up', controller.signal, 1000)).toBe('gave up');
    // A rejection is passed on; the fallback value stands in only for a missing answer.
    await expect(settleWithin(Promise.reject(new Error('broken')), 'gave up', new AbortController().signal, 1000)).rejects.toThrow('broken');
  });
});
