/*
 * Drives the shop's catalogue in a real browser and checks what it shows against what it asked the
 * server for. A stub answers the catalogue address from an in-memory product list, applies the
 * page, category and search text of the request, and records the query string, so a test can
 * compare screen and traffic. Routes, held replies and planned failures have to be in place before
 * the page is opened, because opening it already asks for page 1. Timing tests also install the
 * fake clock before opening and then step it by hand. The categories screen and coloured backdrop
 * tests install no stub and take whatever the server answers.
 */
import type { Page, Request, Route } from '@playwright/test';
import { test, expect, framesDrawn, pageTurns, settled, withoutCatalogPreload } from './fixtures.ts';

/**
 * An optional field left undefined disappears in JSON.stringify, so the page receives an entry
 * without that key rather than one with null. The flag `hit` does double duty: the item stays in
 * the normal list and is also copied into the reply's `hits`.
 */
interface Item { name: string; spec?: string; price: number; unit?: string; category: string; img?: string; hit?: boolean }

/**
 * The order matters: the stub sends this list in its replies, and the category test compares the
 * tiles with it position by position.
 */
const CATEGORIES = ['Геотекстиль', 'Дорнит', 'Георешетка', 'Агроткань', 'Геосетка'];

/** 20 products of "Дорнит" and 4 of each other category: small enough to page by hand. */
function fixtureCatalogue(): Item[] {
  const items: Item[] = [];
  // Gives "Дорнит 10" to "Дорнит 200" with specs from "101 г/м²" to "120 г/м²". Search is by
  // substring, so "Дорнит 20" finds two products, 20 and 200, which several tests count on.
  for (let i = 1; i <= 20; i += 1) items.push({ name: `Дорнит ${i * 10}`, spec: `${100 + i} г/м²`, price: 1000 + i, unit: 'рулон', category: 'Дорнит' });
  for (const category of CATEGORIES.filter((name) => name !== 'Дорнит')) {
    // The first product of each of these four categories is a best-seller, so the default list has
    // four hits and none of them is a "Дорнит". Together with the 20 above this makes 36 products,
    // the "36 поз." expected later.
    for (let i = 1; i <= 4; i += 1) items.push({ name: `${category} ${i}`, spec: `${category.toLowerCase()} ${i}`, price: 500 + i, category, hit: i === 1 });
  }
  return items;
}

interface CatalogueStub {
  /** Query strings of every catalogue request, in order. */
  queries: string[];
  /** Holds the next replies until released (for a first page that is "still loading"). */
  hold(): () => void;
  failNext(kind: 'status' | 'not-json'): void;
}

/**
 * Call it before the page is opened. The three variables below belong to this one call, so the
 * returned methods steer the replies of the route handler while the test runs.
 */
async function stubCatalogue(page: Page, items: Item[] = fixtureCatalogue(), forYou: string[] = []): Promise<CatalogueStub> {
  const queries: string[] = [];
  let gate: Promise<void> | null = null;
  let failure: 'status' | 'not-json' | null = null;
  await page.route('**/api/catalog?**', async (route: Route) => {
    const url = new URL(route.request().url());
    // Recorded before the gate and the failure are looked at, so a request that is held or about
    // to fail is already in the list. The leading "?" is cut off, while the encoding stays exactly
    // as the page sent it.
    queries.push(url.search.slice(1));
    if (gate) await gate;
    if (failure) {
      const kind = failure;
      // Cleared before replying, so one call of failNext spoils one reply and the request after it
      // is answered normally.
      failure = null;
      await route.fulfill(kind === 'status' ? { status: 500, contentType: 'application/json', body: '{"error":"server_error"}' } : { status: 200, contentType: 'text/html', body: '<html>Bad gateway</html>' });
      return;
    }
    // Pages count from 1: page 2 with limit 8 is slice(8, 16), and page 3 of 20 matches is
    // slice(16, 24), which yields the last 4. A missing parameter turns into 0 here and gives an
    // empty page, not an error.
    const pageNo = Number(url.searchParams.get('page'));
    const limit = Number(url.searchParams.get('limit'));
    const category = url.searchParams.get('category');
    const q = (url.searchParams.get('q') ?? '').toLowerCase();
    // Category and text are applied together when both are present. Name and spec are joined by a
    // space and lowercased, so a search can match either field or run across the two.
    const matches = items.filter((item) => (!category || item.category === category) && (!q || `${item.name} ${item.spec ?? ''}`.toLowerCase().includes(q)));
    // `total` counts the matches before the page is cut out, which lets the feed know when it has
    // reached the end. `hits` ignores the filters, so when best-sellers vanish during a search,
    // that is the page's own decision and not an empty reply.
    await route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ items: matches.slice((pageNo - 1) * limit, pageNo * limit), total: matches.length, categories: CATEGORIES, hits: items.filter((item) => item.hit) }),
    });
  });
  // With the default empty list the reply names no products, so the feed keeps the order of the
  // catalogue reply.
  await page.route('**/api/recommendations?**', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ items: forYou.map((product_key) => ({ product_key })) }) }));
  return {
    queries,
    // The promise callback runs at once, so `release` is already the real resolver when the
    // function is returned. Releasing first removes the gate for later requests, then wakes the
    // handlers that are waiting on the old promise. Keep to one hold at a time, since a new one
    // replaces the gate.
    hold() {
      let release = () => {};
      gate = new Promise((done) => (release = done));
      return () => {
        gate = null;
        release();
      };
    },
    failNext(kind) {
      failure = kind;
    },
  };
}

/** The shop page may carry a preloaded first page; these tests want every page requested. */
const withoutPreload = withoutCatalogPreload;

const cards = (page: Page) => page.locator('#grid .product-card');
const cardNames = (page: Page) => page.locator('#grid .product-card .card-name').allTextContents();
/**
 * Compares the path alone, so the query string does not matter and requests for other addresses
 * are ignored.
 */
const isCatalogue = (request: Request) => new URL(request.url()).pathname === '/api/catalog';

/**
 * Waits for the screen to become active, not for products; a test that needs a loaded feed waits
 * for its cards itself. `search` is appended as it stands after an existing parameter, so it has
 * to begin with "&".
 */
async function openCatalogue(page: Page, search = ''): Promise<void> {
  await page.goto(`/?screen=catalog${search}`);
  await expect(page.locator('#catalog')).toHaveClass(/active/);
}

test.describe('catalogue search', () => {
  test('typing sends one request 250 ms after the last letter; clearing sends one at once', async ({ page }) => {
    await withoutPreload(page);
    const stub = await stubCatalogue(page);
    // Installed before navigation so that the page's own timers are created on the fake clock.
    // Time still flows by itself until pauseAt below.
    await page.clock.install();
    await openCatalogue(page);
    await expect(cards(page)).toHaveCount(8);
    // The time is read inside the page, where the fake clock lives. Pausing one second ahead of it
    // keeps the target in the future even though time moves on between the two calls.
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);
    const sent: string[] = [];
    // Attached after the first page has loaded, so `sent` starts empty and holds just the requests
    // caused by typing and clearing. A request without `q` is noted as an empty string.
    page.on('request', (request) => {
      if (isCatalogue(request)) sent.push(new URL(request.url()).searchParams.get('q') ?? '');
    });

    const field = page.locator('#search');
    await expect(field).toHaveAttribute('placeholder', 'Поиск');
    await expect(page.locator('#clear')).toBeHidden();
    // Each letter comes 100 ms after the previous one, inside the 250 ms pause, so it has to
    // restart the wait. The letters fall at 0, 100 and 200 ms and the request is due at 450. A
    // wait counted from the first letter would fire at 250, within the 249 ms run below, and fail
    // the test.
    for (const letter of ['г', 'е']) {
      await field.pressSequentially(letter);
      await page.clock.runFor(100);
    }
    await field.pressSequentially('о');
    await expect(page.locator('#clear')).toBeVisible();
    await expect(page.locator('#catalogCountTitle')).toHaveText('Результаты поиска');
    await page.clock.runFor(249);
    await settled(page);
    expect(sent).toEqual([]);
    await page.clock.runFor(1);
    await expect.poll(() => sent).toEqual(['гео']);
    await page.clock.runFor(2000);
    await settled(page);
    expect(sent).toEqual(['гео']);

    // The clock stands still here and is not advanced before the next check, so the request has to
    // leave without waiting for a timer.
    await page.locator('#clear').click();
    await expect.poll(() => sent).toEqual(['гео', '']);
    await expect(field).toHaveValue('');
    await expect(field).toBeFocused();
    await expect(page.locator('#clear')).toBeHidden();
    await expect(page.locator('#catalogCountTitle')).toHaveText('Лента');
    // Runs well past the 250 ms pause to show that clearing did not also leave a delayed second
    // request behind.
    await page.clock.runFor(1000);
    await settled(page);
    expect(sent).toEqual(['гео', '']);
    // The exact string matters: an empty search drops the `q` parameter altogether instead of
    // sending it blank.
    expect(stub.queries.at(-1)).toBe('page=1&limit=8');
  });

  test('a search typed while the first page is loading runs when that page has arrived', async ({ page }) => {
    await withoutPreload(page);
    const stub = await stubCatalogue(page);
    // Held before opening, so page 1 is requested and recorded but stays unanswered until
    // `release` is called.
    const release = stub.hold();
    await page.clock.install();
    await openCatalogue(page);
    await expect(page.locator('#grid .card-skeleton')).toHaveCount(8);
    await page.locator('#search').fill('Дорнит 20');
    // well past the search's own pause
    await page.clock.runFor(600);
    await pageTurns(page);
    // The typing pause is over, yet the search has not been sent: it queues behind the page still
    // loading.
    expect(stub.queries).toEqual(['page=1&limit=8']);
    release();
    // URLSearchParams writes the space as "+", while encodeURIComponent would write "%20". The
    // stub keeps the raw query, so the expected value has to be built with the same encoding as
    // the page's.
    await expect.poll(() => stub.queries).toEqual(['page=1&limit=8', new URLSearchParams({ page: '1', limit: '8', q: 'Дорнит 20' }).toString()]);
    expect(await cardNames(page)).toEqual(['Дорнит 20', 'Дорнит 200']);
    await expect(page.locator('#catalogCountTitle')).toHaveText('Результаты поиска');
    await expect(page.locator('#hitsBlock')).toBeHidden();
  });

  test('category and search: the search wins, clearing returns to the category, "← Лента" to the whole feed', async ({ page }) => {
    await withoutPreload(page);
    const stub = await stubCatalogue(page);
    await page.goto('/?screen=categories');
    const tiles = page.locator('#categoryMenuGrid .category-tile');
    // Given an array, toHaveText checks the number of tiles and their order as well as their
    // texts.
    await expect(tiles).toHaveText(CATEGORIES);
    await tiles.filter({ hasText: 'Дорнит' }).click();
    await expect(page.locator('#catalog')).toHaveClass(/active/);
    await expect(page.locator('#catalogCountTitle')).toHaveText('Дорнит');
    await expect(page.locator('#categoryBack')).toBeVisible();
    await expect(page.locator('#count')).toHaveText('20 поз.');
    // Can be read without polling because the "20 поз." above shows that the category's reply has
    // already arrived.
    expect(stub.queries.at(-1)).toBe(`page=1&limit=8&category=${encodeURIComponent('Дорнит')}`);

    await page.locator('#search').fill('100');
    // The category parameter is gone while a search is active. The page still remembers the
    // category, as clearing the field below brings the same category query back.
    await expect.poll(() => stub.queries.at(-1)).toBe('page=1&limit=8&q=100');
    await expect(page.locator('#catalogCountTitle')).toHaveText('Результаты поиска');
    await expect(page.locator('#categoryBack')).toBeHidden();

    await page.locator('#clear').click();
    await expect.poll(() => stub.queries.at(-1)).toBe(`page=1&limit=8&category=${encodeURIComponent('Дорнит')}`);
    await expect(page.locator('#catalogCountTitle')).toHaveText('Дорнит');
    await expect(page.locator('#categoryBack')).toHaveText('← Лента');
    await expect(page.locator('#categoryBack')).toBeVisible();

    await page.locator('#categoryBack').click();
    await expect.poll(() => stub.queries.at(-1)).toBe('page=1&limit=8');
    await expect(page.locator('#catalogCountTitle')).toHaveText('Лента');
    await expect(page.locator('#categoryBack')).toBeHidden();
  });

  test('opening a category while a search text remains shows the search results', async ({ page }) => {
    await withoutPreload(page);
    const stub = await stubCatalogue(page);
    await openCatalogue(page);
    await page.locator('#search').fill('Геосетка');
    // Waits until the search has been sent before leaving the screen. Otherwise it might not be
    // among the three requests counted below: the feed, the search, and the search again when the
    // category opens.
    await expect.poll(() => stub.queries.at(-1)).toContain('q=');
    await page.locator('#catalogCategoriesBtn').click();
    await expect(page.locator('#categories')).toHaveClass(/active/);
    await page.locator('#categoryMenuGrid .category-tile', { hasText: 'Агроткань' }).click();
    await expect.poll(() => stub.queries.length).toBe(3);
    // This query is the telling check. Both categories hold 4 products, so the card count further
    // down would be the same if the category had won.
    expect(stub.queries.at(-1)).toBe(`page=1&limit=8&q=${encodeURIComponent('Геосетка')}`);
    await expect(page.locator('#catalogCountTitle')).toHaveText('Результаты поиска');
    await expect(cards(page)).toHaveCount(4);
  });
});

test.describe('catalogue paging', () => {
  test('scrolling loads pages of 8, 8 and 4, then shows the end note and hides the marker', async ({ page }) => {
    await withoutPreload(page);
    const items = fixtureCatalogue().filter((item) => item.category === 'Дорнит');
    const stub = await stubCatalogue(page, items);
    await openCatalogue(page);
    await expect(cards(page)).toHaveCount(8);
    await expect(page.locator('#catalogEnd')).toBeHidden();
    const toBottom = () => page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // Cards below the fold take their real height only once drawn, and drawing the ones a scroll
    // reveals can push the marker back out of the area before the watcher looks. So aim at the
    // marker itself, again until the page has arrived and never once it has: the count and the
    // scroll are one step in the page, so a page arriving between them cannot start the next.
    const toMarkerUntil = (count: number) =>
      page.evaluate((wanted) => {
        const shown = document.querySelectorAll('#grid .product-card').length;
        if (shown < wanted) document.getElementById('gridSentinel')?.scrollIntoView({ block: 'end' });
        return shown;
      }, count);
    // Totals after page 2 (8 + 8) and page 3 (16 + 4). The helper returns the count it took before
    // scrolling, so once the wanted number is reached it no longer touches the marker.
    for (const count of [16, 20]) {
      await expect.poll(() => toMarkerUntil(count)).toBe(count);
      // Back up so that the marker leaves the watched area before the next approach, and let two
      // frames pass: the watcher only sees a leave that is drawn.
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
    }
    expect(stub.queries).toEqual(['page=1&limit=8', 'page=2&limit=8', 'page=3&limit=8']);
    await expect(page.locator('#catalogEnd')).toBeVisible();
    await expect(page.locator('#catalogEnd')).toContainText('Пока это весь ассортимент.');
    await expect(page.locator('#catalogEnd')).toContainText('Каталог скоро станет ещё больше.');
    await expect(page.locator('#gridSentinel')).toBeHidden();
    await expect(page.locator('#count')).toHaveText('20 поз.');
    // All 20 products are loaded now, so one more visit to the bottom must not ask for a page 4.
    await toBottom();
    // two frames drawn, so the watcher has seen the end; then whatever it asked for has been answered
    await framesDrawn(page);
    await settled(page);
    expect(stub.queries).toHaveLength(3);
  });

  test('a malformed entry is left out but still counts towards the next page', async ({ page }) => {
    await withoutPreload(page);
    const items = fixtureCatalogue().filter((item) => item.category === 'Дорнит').slice(0, 10);
    // The cast gets around the string type; the null travels through JSON to the page. Page 1 then
    // carries 8 entries of which 7 are drawn, and page 2 brings the other 2, making 9 cards for a
    // total of 10. The end note still has to appear, so the end is judged by entries received, not
    // by cards drawn.
    (items[2] as { name: unknown }).name = null;
    const stub = await stubCatalogue(page, items);
    await openCatalogue(page);
    await expect(cards(page)).toHaveCount(7);
    const toMarker = () =>
      page.evaluate(() => {
        document.getElementById('gridSentinel')?.scrollIntoView({ block: 'end' });
        return document.querySelectorAll('#grid .product-card').length;
      });
    // Polling scrolls again on each try until page 2 has been drawn. This helper can scroll
    // without a stop condition, since ten entries make just two pages.
    await expect.poll(toMarker).toBeGreaterThan(7);
    await expect(cards(page)).toHaveCount(9);
    expect(stub.queries).toEqual(['page=1&limit=8', 'page=2&limit=8']);
    await expect(page.locator('#catalogEnd')).toBeVisible();
  });

  test('personal keys [B, A] put the first page [A, C, B] in the order B, A, C', async ({ page }) => {
    await withoutPreload(page);
    // These items have no spec, so the plain name serves as the product key. Named keys come first
    // in their given order, and C, which is not named, follows.
    const items: Item[] = ['A', 'C', 'B'].map((name) => ({ name, price: 100, category: 'Дорнит' }));
    await stubCatalogue(page, items, ['B', 'A']);
    await openCatalogue(page);
    await expect(cards(page)).toHaveCount(3);
    expect(await cardNames(page)).toEqual(['B', 'A', 'C']);
  });

  test('a reply with total 0 shows "Ничего не найдено", no end note and no best-sellers while searching', async ({ page }) => {
    await withoutPreload(page);
    const stub = await stubCatalogue(page);
    await openCatalogue(page);
    // Seen visible first, so that the hidden state during the search below is a real change.
    await expect(page.locator('#hitsBlock')).toBeVisible();
    await page.locator('#search').fill('нет такого товара');
    await expect(page.locator('#empty')).toBeVisible();
    await expect(page.locator('#empty')).toHaveText('Ничего не найдено');
    await expect(page.locator('#grid .card-skeleton')).toHaveCount(0);
    await expect(page.locator('#catalogEnd')).toBeHidden();
    await expect(page.locator('#hitsBlock')).toBeHidden();
    await expect(page.locator('#count')).toHaveText('');
    // The way back: the whole feed again, the field emptied and ready for the next search.
    await page.getByRole('button', { name: 'Сбросить поиск' }).click();
    await expect(page.locator('#search')).toHaveValue('');
    await expect(page.locator('#search')).toBeFocused();
    await expect(cards(page)).toHaveCount(8);
    await expect(page.getByRole('button', { name: 'Сбросить поиск' })).toBeHidden();
    await page.locator('#search').fill('нет такого товара');
    await expect(page.locator('#empty')).toHaveText('Ничего не найдено');
    // The next query's placeholders never stand beside the previous "Ничего не найдено".
    const release = stub.hold();
    await page.locator('#search').fill('Дорнит');
    await expect(page.locator('#grid .card-skeleton')).toHaveCount(8);
    await expect(page.locator('#empty')).toBeHidden();
    release();
    await expect(cards(page)).toHaveCount(8);
    await expect(page.locator('#empty')).toBeHidden();
  });

  for (const kind of ['status', 'not-json'] as const) {
    test(`a failed reply (${kind}) shows the failure text, and the next search tries again`, async ({ page }) => {
      await withoutPreload(page);
      const stub = await stubCatalogue(page);
      // Set before opening, so the very first page fails. The "status" case is a 500 with valid
      // JSON, the "not-json" case a 200 whose body cannot be parsed; both must end in the same
      // text.
      stub.failNext(kind);
      await openCatalogue(page);
      await expect(page.locator('#empty')).toHaveText('Каталог временно недоступен. Попробуйте позже.');
      await expect(page.locator('#empty')).toBeVisible();
      // Counts every child of the grid, so leftover placeholders would fail this as well as cards.
      await expect(page.locator('#grid > *')).toHaveCount(0);
      await expect(page.locator('#catalogEnd')).toBeHidden();
      await page.locator('#search').fill('нет такого товара');
      await expect(page.locator('#empty')).toHaveText('Ничего не найдено');
      await page.locator('#clear').click();
      await expect(cards(page)).toHaveCount(8);
      await expect(page.locator('#empty')).toBeHidden();
    });
  }
});

test.describe('preloaded first page', () => {
  for (const form of ['reply', 'promise'] as const) {
    test(`a preloaded ${form} spares the first request; a later reset with the same query sends it`, async ({ page }) => {
      const stub = await stubCatalogue(page);
      // The callback runs inside the browser and cannot see the test's variables, so `form` is
      // handed over as an argument. The promise variant resolves after 50 ms, which makes the page
      // wait for its preload.
      await page.addInitScript((form) => {
        const reply = { items: [{ name: 'Предзагруженный', price: 10, category: 'Дорнит' }], total: 1, categories: ['Дорнит'], hits: [] };
        const value = form === 'reply' ? reply : new Promise((done) => setTimeout(() => done(reply), 50));
        // The page the server renders may carry its own preload; this one must win.
        Object.defineProperty(window, '__velmarCatalogPreload', { configurable: true, get: () => value, set: () => {} });
      }, form);
      await openCatalogue(page);
      await expect(cards(page)).toHaveCount(1);
      expect(await cardNames(page)).toEqual(['Предзагруженный']);
      await settled(page);
      expect(stub.queries).toEqual([]);
      // The setter above ignores assignments, so the value can read as undefined only if the page
      // removed the property. `configurable: true` is what permits that.
      expect(await page.evaluate(() => window.__velmarCatalogPreload)).toBeUndefined();

      await page.locator('#search').fill('x');
      await expect.poll(() => stub.queries).toEqual(['page=1&limit=8&q=x']);
      // The preload is used up, so the plain first page is now really requested, and the stub's 8
      // cards replace the single preloaded one.
      await page.locator('#clear').click();
      await expect.poll(() => stub.queries).toEqual(['page=1&limit=8&q=x', 'page=1&limit=8']);
      await expect(cards(page)).toHaveCount(8);
    });
  }
});

test.describe('cards', () => {
  test('a card shows name, specification, price with unit, and "+" does not open the product', async ({ page }) => {
    await withoutPreload(page);
    const items: Item[] = [
      { name: 'Геотекстиль <b>200</b>', spec: 'белый, 2×50 м', price: 1500, unit: 'рулон', category: 'Геотекстиль', img: 'assets/геотекстиль/none.JPG' },
      { name: 'Без единицы', price: 99.5, category: 'Геотекстиль', hit: true },
    ];
    await stubCatalogue(page, items);
    await openCatalogue(page);
    const first = cards(page).first();
    // The tags must show up as literal text. Had the name been inserted as HTML, the text would
    // read "Геотекстиль 200".
    await expect(first.locator('.card-name')).toHaveText('Геотекстиль <b>200</b>');
    await expect(first.locator('.card-spec')).toHaveText('белый, 2×50 м');
    await expect(first.locator('.card-price')).toContainText('рулон');
    await expect(first.locator('.card-fav')).toHaveAttribute('aria-label', 'Добавить в избранное');
    await expect(first.locator('.card-add')).toHaveAttribute('aria-label', 'Добавить Геотекстиль <b>200</b> в корзину');
    // The product key is name and spec joined by " · ", the same form the address test below
    // builds.
    await expect(first.locator('.card-pic')).toHaveAttribute('data-promo-key', 'Геотекстиль <b>200</b> · белый, 2×50 м');
    const img = first.locator('img');
    // The first row is what the catalogue opens on: its pictures load at once and first.
    await expect(img).toHaveAttribute('loading', 'eager');
    await expect(img).toHaveAttribute('fetchpriority', 'high');
    await expect(img).toHaveAttribute('width', /\d+/);
    // The small variant does not exist: the picture falls back once to the JPEG itself.
    await expect(img).toHaveAttribute('src', '/assets/геотекстиль/none.JPG');
    // The attribute must be absent or empty once the fallback has been used, so a picture that
    // fails again has nothing left to switch to.
    await expect(img).not.toHaveAttribute('data-fallback', /./);

    // Without a unit the feed card falls back to "шт.", whereas the best-seller card of the same
    // product shows no unit.
    await expect(cards(page).nth(1).locator('.card-price')).toContainText('шт.');
    const hit = page.locator('#hits .hit-card');
    await expect(hit).toHaveCount(1);
    await expect(hit.locator('.hit-badge')).toHaveText('ХИТ');
    await expect(hit.locator('.card-price')).not.toContainText('шт.');

    await first.locator('.card-add').click();
    await expect(first.locator('.add-badge')).toHaveText('1');
    await first.locator('.card-add').click();
    await expect(first.locator('.add-badge')).toHaveText('2');
    await expect(page.locator('#product')).not.toHaveClass(/show/);
    // The counterpart to the "+" clicks: a click elsewhere on the card does open the product, so
    // the closed state checked above means something.
    await first.locator('.card-spec').click();
    await expect(page.locator('#product')).toHaveClass(/show/);
  });

  test('a product named by the address opens from the best-sellers when page 1 lacks it', async ({ page }) => {
    await withoutPreload(page);
    const items = fixtureCatalogue();
    const stub = await stubCatalogue(page, items);
    // "Геосетка 1" is 33rd in the list, after 20 "Дорнит" and three categories of 4, so page 1
    // does not hold it and the product can be found in that reply through `hits` alone.
    const hit = items.find((item) => item.hit && item.category === 'Геосетка');
    const key = `${hit?.name} · ${hit?.spec}`;
    await page.goto(`/?product=${encodeURIComponent(key)}`);
    await expect(page.locator('#product')).toHaveClass(/show/);
    await expect(page.locator('#product')).toContainText(hit?.name ?? '');
    expect(stub.queries[0]).toBe('page=1&limit=8');
  });
});

test('the categories screen lists the five categories and opens one', async ({ page }) => {
  await page.goto('/?screen=categories');
  const tiles = page.locator('#categoryMenuGrid .category-tile');
  await expect(tiles).toHaveCount(5);
  // Both sides are sorted because the order is not under test here. The spread copies the list
  // first, since sort works in place and would reorder the shared constant.
  expect((await tiles.locator('.category-name').allTextContents()).sort()).toEqual([...CATEGORIES].sort());
  await expect(tiles.first().locator('img')).toHaveAttribute('src', /\.avif$/);
  await tiles.filter({ hasText: 'Геосетка' }).click();
  await expect(page.locator('#catalog')).toHaveClass(/active/);
  await expect(page.locator('#catalogCountTitle')).toHaveText('Геосетка');
  await expect(cards(page).first()).toBeVisible();
  const categories = await page.evaluate(() => Array.from(document.querySelectorAll('#grid .product-card .card-pic')).map((el) => (el as HTMLElement).dataset.promoCategory));
  // The set comparison demands that all cards share this category, and it also fails when no card
  // was found.
  expect(new Set(categories)).toEqual(new Set(['Геосетка']));
});

test('the coloured backdrop ends at the promotions banner, at both sizes and after the window changes', async ({ page }) => {
  // Distance between the two lower edges, rounded so that differences below half a pixel do not
  // count. It is polled after each resize to give the page time to measure again.
  const gap = () =>
    page.evaluate(() => {
      const bottom = (id: string) => document.getElementById(id)!.getBoundingClientRect().bottom;
      return Math.round(bottom('catalogColorBackdrop') - bottom('catalogPromoBanner'));
    });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/?screen=catalog');
  await expect(cards(page).first()).toBeVisible();
  expect(await gap()).toBe(0);
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect.poll(gap).toBe(0);
  await page.setViewportSize({ width: 320, height: 700 });
  await expect.poll(gap).toBe(0);
});

test.describe('catalogue requests that do not answer', () => {
  /** The feed's limit for one catalogue answer, and the age at which a page gives way to a newer search. */
  const LIMIT_MS = 15_000;
  const STUCK_MS = 3_000;

  /** The next catalogue request with `q` set never answers; returns the queries that hung. */
  async function hangSearches(page: Page, which: (q: string) => boolean): Promise<string[]> {
    const hung: string[] = [];
    // Playwright asks the most recently added route first, so this must be called after
    // stubCatalogue. Requests that do not match fall through to the stub; those that hang never
    // reach it and are missing from its `queries`.
    await page.route('**/api/catalog?**', (route) => {
      const q = new URL(route.request().url()).searchParams.get('q') ?? '';
      if (!which(q)) return route.fallback();
      hung.push(q);
      // never answered: the page must give up on its own
    });
    // Returned while still empty; the handler keeps adding to this same array, so callers can poll
    // it.
    return hung;
  }

  // Expects the routes to be set up already. The clock is installed before opening and paused only
  // when cards, best-sellers and count are all on screen, so the tests start from a finished feed.
  async function loadedFeedWithPausedClock(page: Page): Promise<void> {
    await withoutPreload(page);
    await page.clock.install();
    await openCatalogue(page);
    await expect(cards(page)).toHaveCount(8);
    await expect(page.locator('#hitsBlock')).toBeVisible();
    await expect(page.locator('#count')).toHaveText('36 поз.');
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  }

  test('a search that never answers ends in the failure text at the time limit, with no count or best-sellers above it; the next search works', async ({ page }) => {
    await stubCatalogue(page);
    const hung = await hangSearches(page, (q) => q === 'Дорнит');
    await loadedFeedWithPausedClock(page);

    await page.locator('#search').fill('Дорнит');
    await page.clock.runFor(250);
    await expect.poll(() => hung).toEqual(['Дорнит']);
    await expect(page.locator('#grid .card-skeleton')).toHaveCount(8);
    // Stops at 14 of the 15 seconds, where the placeholders must still stand. The next 1000 ms
    // reach the limit exactly, which pins the failure down to the last second.
    await page.clock.runFor(LIMIT_MS - 1000);
    await expect(page.locator('#grid .card-skeleton')).toHaveCount(8);
    await expect(page.locator('#empty')).toBeHidden();

    await page.clock.runFor(1000);
    await expect(page.locator('#empty')).toHaveText('Каталог временно недоступен. Попробуйте позже.');
    await expect(page.locator('#empty')).toBeVisible();
    await expect(page.locator('#grid > *')).toHaveCount(0);
    await expect(page.locator('#catalogCountTitle')).toHaveText('Результаты поиска');
    await expect(page.locator('#count')).toHaveText('');
    await expect(page.locator('#hitsBlock')).toBeHidden();

    // Differs from the text that hangs, so it passes on to the stub and is answered.
    await page.locator('#search').fill('Дорнит 20');
    await page.clock.runFor(250);
    await expect(cards(page)).toHaveCount(2);
    expect(await cardNames(page)).toEqual(['Дорнит 20', 'Дорнит 200']);
    await expect(page.locator('#count')).toHaveText('2 поз.');
    await expect(page.locator('#empty')).toBeHidden();
    await page.locator('#clear').click();
    await expect(cards(page)).toHaveCount(8);
    await expect(page.locator('#hitsBlock')).toBeVisible();
    await expect(page.locator('#count')).toHaveText('36 поз.');
  });

  test('a newer search waits for a page in flight, then aborts it once it is stuck and shows its own results', async ({ page }) => {
    const stub = await stubCatalogue(page);
    const hung = await hangSearches(page, (q) => q === 'Агроткань');
    const failed: string[] = [];
    page.on('requestfailed', (request) => {
      if (isCatalogue(request)) failed.push(`${new URL(request.url()).searchParams.get('q')} ${request.failure()?.errorText ?? ''}`);
    });
    await loadedFeedWithPausedClock(page);
    // Remembers how many requests the stub had seen before the searches, so the later checks look
    // at new ones alone.
    const answered = stub.queries.length;

    await page.locator('#search').fill('Агроткань');
    await page.clock.runFor(250);
    await expect.poll(() => hung).toEqual(['Агроткань']);
    await page.clock.runFor(1000);
    await page.locator('#search').fill('Дорнит 20');
    await page.clock.runFor(250);
    // the running page is 1.25 s old: not stuck yet, so the new search waits behind it
    await page.clock.runFor(STUCK_MS - 1250 - 100);
    // The hanging page is now 1250 + 1650 = 2900 ms old, 100 ms short of the point where it gives
    // way. The 200 ms below take it to 3100 and past that point.
    expect(stub.queries.length).toBe(answered);
    expect(failed).toEqual([]);

    await page.clock.runFor(200);
    // Shows that the old request was really cancelled, not merely ignored: the browser reports it
    // as failed with its abort error.
    await expect.poll(() => failed).toEqual([expect.stringMatching(/^Агроткань .*ERR_ABORTED/)]);
    await expect(cards(page)).toHaveCount(2);
    expect(await cardNames(page)).toEqual(['Дорнит 20', 'Дорнит 200']);
    expect(stub.queries.slice(answered)).toEqual([new URLSearchParams({ page: '1', limit: '8', q: 'Дорнит 20' }).toString()]);
    await expect(page.locator('#empty')).toBeHidden();
    await expect(page.locator('#count')).toHaveText('2 поз.');
  });

  for (const kind of ['server error', 'connection lost'] as const) {
    test(`a failed search (${kind}) keeps no count of the feed before it and hides the best-sellers until a search succeeds`, async ({ page }) => {
      await withoutPreload(page);
      await stubCatalogue(page);
      // Added after the stub, so it sees each request first. Requests with a search text fail
      // here, the plain feed goes on to the stub. One case delivers an error response, the other
      // breaks the connection so that no response arrives at all.
      await page.route('**/api/catalog?**', (route) => {
        if (!new URL(route.request().url()).searchParams.get('q')) return route.fallback();
        return kind === 'server error' ? route.fulfill({ status: 503, contentType: 'text/html', body: '<h1>503</h1>' }) : route.abort('connectionreset');
      });
      await openCatalogue(page);
      // Waiting for the full count first makes sure there is an old value on screen which the
      // failed search has to remove.
      await expect(page.locator('#count')).toHaveText('36 поз.');
      await expect(page.locator('#hitsBlock')).toBeVisible();
      await page.locator('#search').fill('гео');
      await expect(page.locator('#empty')).toHaveText('Каталог временно недоступен. Попробуйте позже.');
      await expect(page.locator('#catalogCountTitle')).toHaveText('Результаты поиска');
      await expect(page.locator('#count')).toHaveText('');
      await expect(page.locator('#hitsBlock')).toBeHidden();
      await page.locator('#clear').click();
      await expect(cards(page)).toHaveCount(8);
      await expect(page.locator('#count')).toHaveText('36 поз.');
      await expect(page.locator('#hitsBlock')).toBeVisible();
    });
  }
});
