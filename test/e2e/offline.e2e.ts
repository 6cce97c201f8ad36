import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, activeScreen } from './fixtures.ts';
import { seedDevice } from './people.ts';
import { DORNIT, cartLine, keyOf } from './checkout-helpers.ts';
import { CATALOG_FAILED_TEXT } from '../../src/catalogue/feed/feed.ts';

/**
 * The shop without a connection, through our real background worker: one online visit keeps the
 * app, and the installed app's start and the site's start then open from what was kept.
 */

const START = '/app/?app=20260715-08';

interface Kept {
  builds: string[];
  page: boolean;
  files: string[];
}

/** What the worker keeps: the builds' caches, whether one holds the page, and the build files in it. */
const kept = (page: Page): Promise<Kept> =>
  page.evaluate(async () => {
    const builds = (await caches.keys()).filter((name) => name.startsWith('velmar-app-'));
    let hasPage = false;
    let files: string[] = [];
    for (const name of builds) {
      const cache = await caches.open(name);
      if (await cache.match('/', { ignoreVary: true })) hasPage = true;
      files = files.concat((await cache.keys()).map((request) => new URL(request.url).pathname));
    }
    return { builds, page: hasPage, files: files.filter((path) => path.startsWith('/build/')).sort() };
  });

const buildList = (page: Page) => page.evaluate(async () => (await (await fetch('/app/build-files.json', { cache: 'no-store' })).json()) as { build: string; entry: string; files: string[] });

/** One online visit, until both workers are active and the build is kept whole. */
async function visitOnline(page: Page): Promise<void> {
  await page.goto('/?screen=catalog');
  await expect(page.locator('#grid .product-card').first()).toBeVisible();
  await expect
    .poll(() => page.evaluate(async () => Promise.all(['/', '/app/'].map(async (scope) => (await navigator.serviceWorker.getRegistration(scope))?.active?.state ?? ''))), { timeout: 15_000 })
    .toEqual(['activated', 'activated']);
  await expect.poll(async () => (await kept(page)).page, { timeout: 15_000 }).toBe(true);
}

const cardNames = (page: Page) => page.locator('#grid .product-card .card-name').allTextContents();

async function goOffline(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
}

/** The offline page as the worker kept it: its text, its sheet and icon, and a button that tries again. */
async function offlinePageWorks(page: Page): Promise<void> {
  await expect(page.getByRole('heading')).toHaveText('Нет подключения к интернету');
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)');
  await expect.poll(() => page.locator('img.offline-icon').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  const reloaded = page.waitForEvent('load');
  await page.getByRole('button', { name: 'Повторить' }).click();
  await reloaded;
}

test.describe('after one online visit', () => {
  for (const [label, path] of [
    ['the installed app’s start address', START],
    ['the site’s start', '/'],
  ] as const) {
    test(`${label} opens offline with the catalogue and the cart as last seen; what needs the server fails as it says`, async ({ page, context }) => {
      await seedDevice(page, { velmar_cart: JSON.stringify([cartLine(DORNIT, 2)]) });
      await visitOnline(page);
      const seen = await cardNames(page);
      expect(seen.length).toBeGreaterThan(0);

      await goOffline(context);
      await page.goto(path);
      await expect(page).toHaveTitle('ВЕЛМАР — Торговая компания');
      await page.locator('.tabbar [data-tab="catalog"]').click();
      await expect.poll(() => activeScreen(page)).toBe('catalog');
      await expect.poll(() => cardNames(page)).toEqual(seen);
      await expect.poll(() => page.locator('#grid .product-card img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);

      // The cart is the device's own: shown and changed without the server.
      await page.locator('.tabbar [data-tab="cart"]').click();
      const line = page.locator(`#cartItems .cart-row[data-key="${keyOf(DORNIT)}"]`);
      await expect(line.locator('.step-qty')).toHaveText('2');
      await line.getByRole('button', { name: 'Добавить' }).click();
      await expect(line.locator('.step-qty')).toHaveText('3');
      expect(JSON.parse((await page.evaluate(() => localStorage.getItem('velmar_cart'))) ?? '[]')[0].qty).toBe(3);

      // A search was never seen: it needs the server, and the feed says it is out of reach.
      await page.locator('.tabbar [data-tab="catalog"]').click();
      await page.locator('#search').fill('никогда не искали');
      await expect(page.locator('#catalog')).toContainText(CATALOG_FAILED_TEXT, { timeout: 15_000 });
    });
  }

  test('a page that was never kept opens the offline page, which works on its own', async ({ page, context }) => {
    await visitOnline(page);
    await goOffline(context);
    await page.goto('/delivery.html');
    await expect(page).toHaveTitle('ВЕЛМАР — нет соединения');
    await offlinePageWorks(page);
    await expect(page).toHaveTitle('ВЕЛМАР — нет соединения');
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect(page).toHaveTitle('Доставка — ВЕЛМАР');
  });

  test('/offline.html itself opens offline, styled, with its icon and a live button', async ({ page, context }) => {
    await visitOnline(page);
    await goOffline(context);
    await page.goto('/offline.html');
    await offlinePageWorks(page);
  });
});

test.describe('a new build', () => {
  test('replaces the kept files whole; one that cannot be fetched whole leaves the old one as it was', async ({ page, context }) => {
    await visitOnline(page);
    const first = await buildList(page);
    expect((await kept(page)).builds).toEqual([`velmar-app-${first.build}`]);
    expect((await kept(page)).files).toEqual([...first.files].sort());

    // A build that adds a chunk, one of whose files does not arrive: the old build stays whole.
    const broken = { ...first, build: 'b0000000000broken', files: [...first.files, '/build/later-Broken00.js'] };
    await context.route('**/app/build-files.json', (route) => route.fulfill({ json: broken, headers: { 'cache-control': 'no-store' } }));
    let askedForBroken: () => void = () => {};
    const brokenAsked = new Promise<void>((done) => (askedForBroken = done));
    await context.route('**/build/later-Broken00.js', (route) => {
      askedForBroken();
      return route.abort('connectionreset');
    });
    await page.goto('/');
    // Once the worker has tried the new build and met the missing file, the old one stands as it was.
    await brokenAsked;
    await expect.poll(() => kept(page), { timeout: 10_000 }).toEqual({ builds: [`velmar-app-${first.build}`], page: true, files: [...first.files].sort() });

    // The next build arrives whole: it takes the old one's place.
    const next = { ...first, build: 'c0000000000whole', files: [...first.files, '/build/later-Whole000.js'] };
    await context.unroute('**/app/build-files.json');
    await context.route('**/app/build-files.json', (route) => route.fulfill({ json: next, headers: { 'cache-control': 'no-store' } }));
    await context.route('**/build/later-Whole000.js', (route) => route.fulfill({ contentType: 'text/javascript', body: 'export {};' }));
    await page.goto('/');
    await expect.poll(async () => (await kept(page)).builds, { timeout: 10_000 }).toEqual(['velmar-app-c0000000000whole']);
    expect(await kept(page)).toEqual({ builds: ['velmar-app-c0000000000whole'], page: true, files: [...next.files].sort() });
  });
});
