import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { seedDevice } from './people.ts';

/**
 * The favourites, the comparison and the orders change in place: shown again with the same data
 * nothing in the list is touched, a change rebuilds only the rows it concerns, and what is shown
 * then is what a fresh page draws.
 */

const go = (page: Page, name: string) => page.evaluate((screen) => (window as unknown as { __velmar: { nav: { go(name: string): void } } }).__velmar.nav.go(screen), name);

/** Starts counting every change under `root` and remembers its rows (the elements matching `rows`). */
const watch = (page: Page, root: string, rows: string) =>
  page.evaluate(
    ([rootSel, rowSel]) => {
      const w = window as unknown as { __changes: number; __rows: Element[] };
      const el = document.querySelector(rootSel)!;
      w.__changes = 0;
      w.__rows = [...el.querySelectorAll(rowSel)];
      new MutationObserver((records) => (w.__changes += records.length)).observe(el, { subtree: true, childList: true, attributes: true, characterData: true });
    },
    [root, rows] as const,
  );
const changes = (page: Page) => page.evaluate(() => (window as unknown as { __changes: number }).__changes);
/** Which of the rows remembered by `watch` are still the very elements on the page. */
const kept = (page: Page, rows: string) =>
  page.evaluate((rowSel) => {
    const w = window as unknown as { __rows: Element[] };
    const now = new Set(document.querySelectorAll(rowSel));
    return w.__rows.map((row) => now.has(row));
  }, rows);
/** The list's markup, less the numbers a page gives its elements in the order it makes them. */
const markup = (page: Page, root: string) => page.locator(root).evaluate((el) => el.innerHTML.replace(/orderCardBody\d+/g, 'orderCardBody'));

const records = ['Первый', 'Второй', 'Третий'].map((name, i) => ({ key: `Дорнит ${name}`, name: `Дорнит ${name}`, spec: '', category: 'Дорнит', price: 1000 + i, img: '', specs: [['Плотность', `${200 + i} г/м²`], ['Тип', 'иглопробивной']] }));

test('favourites: shown again untouched; a heart turned off removes only its card at the next showing', async ({ page }) => {
  await seedDevice(page, { velmar_favorites_v2: JSON.stringify(records) });
  await page.goto('/?screen=favorites');
  const cards = '#favoritesGrid > [data-card]';
  await expect(page.locator(cards)).toHaveCount(3);
  await watch(page, '#favoritesGrid', cards);
  await go(page, 'catalog');
  await go(page, 'favorites');
  await expect(page.locator('#favorites')).toHaveClass(/\bactive\b/);
  expect(await changes(page)).toBe(0);

  await page.locator(cards).nth(1).locator('.card-fav').click();
  await go(page, 'catalog');
  await go(page, 'favorites');
  await expect(page.locator(cards)).toHaveCount(2);
  expect(await kept(page, cards)).toEqual([true, false, true]);
  const inPlace = await markup(page, '#favoritesGrid');
  await page.reload();
  await expect(page.locator(cards)).toHaveCount(2);
  expect(await markup(page, '#favoritesGrid')).toBe(inPlace);
});

test('comparison: shown again untouched; a removed column leaves the others in place, drawn as a fresh page draws them', async ({ page }) => {
  await seedDevice(page, { velmar_compare_v1: JSON.stringify(records) });
  await page.goto('/');
  await go(page, 'compare');
  const columns = '#compareContent .compare-col';
  await expect(page.locator(columns)).toHaveCount(3);
  await watch(page, '#compareContent', `${columns}, #compareContent tbody > tr`);
  await go(page, 'catalog');
  await go(page, 'compare');
  await expect(page.locator('#compare')).toHaveClass(/\bactive\b/);
  expect(await changes(page)).toBe(0);

  await page.locator(columns).nth(1).getByRole('button', { name: 'Убрать из сравнения' }).click();
  await expect(page.locator(columns)).toHaveCount(2);
  // the first and last columns stay; every row lost a cell and is drawn anew
  expect(await kept(page, `${columns}, #compareContent tbody > tr`)).toEqual([true, false, true, false, false]);
  const inPlace = await markup(page, '#compareContent');
  await page.reload();
  await go(page, 'compare');
  await expect(page.locator(columns)).toHaveCount(2);
  expect(await markup(page, '#compareContent')).toBe(inPlace);
  // «Только отличия» takes the row whose values are all the same out and leaves the other as it is
  await watch(page, '#compareContent', '#compareContent tbody > tr');
  await page.locator('#compareDiffOnly').check();
  await expect(page.locator('#compareContent tbody > tr')).toHaveCount(1);
  expect(await kept(page, '#compareContent tbody > tr')).toEqual([true, false]);
});

test('orders: the cached list shown again untouched; a refresh rebuilds only the order that changed, closed as a fresh card', async ({ page }) => {
  const orders = ['A-1', 'A-2', 'A-3'].map((code) => ({ order_code: code, status: 'new', delivery: 'pickup', total: 100, items: [{ name: 'Дорнит', qty: 1, price: 100 }] }));
  let reply = orders;
  await page.route('**/api/web-cabinet', (route) =>
    route.request().method() === 'GET' ? route.fulfill({ contentType: 'application/json', body: JSON.stringify({ orders: reply }) }) : route.fulfill({ contentType: 'application/json', body: '{}' }),
  );
  await page.clock.install();
  await page.goto('/');
  await go(page, 'orders');
  const cards = '#ordersContent .order-card';
  await expect(page.locator(cards)).toHaveCount(3);
  await watch(page, '#ordersContent', cards);
  await go(page, 'home');
  await go(page, 'orders');
  await expect(page.locator('#orders')).toHaveClass(/\bactive\b/);
  expect(await changes(page)).toBe(0);

  // the third is opened, the second changes on the server: the refresh closes the one, rebuilds the other
  await page.locator(cards).nth(2).locator('.order-card-toggle').click();
  await expect(page.locator(cards).nth(2)).toHaveClass(/\bopen\b/);
  reply = orders.map((order) => (order.order_code === 'A-2' ? { ...order, status: 'assembling' } : order));
  await go(page, 'home');
  await page.clock.fastForward(40_000);
  await go(page, 'orders');
  await expect(page.locator(cards).nth(1).locator('.order-status')).toHaveText('В сборке');
  expect(await kept(page, cards)).toEqual([true, false, true]);
  await expect(page.locator(cards).nth(2)).not.toHaveClass(/\bopen\b/);
  const inPlace = await markup(page, '#ordersContent');
  await page.reload();
  await go(page, 'orders');
  await expect(page.locator(cards)).toHaveCount(3);
  expect(await markup(page, '#ordersContent')).toBe(inPlace);
});
