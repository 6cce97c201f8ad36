/*
 * Checks what happens when the app is asked to open an order by its code, from a compact card on
 * the profile, from a direct call or from a push message. The snapshot is replaced by a fixed list
 * of orders, and the tests steer three moments: when its answer arrives, when the 200 ms timer
 * fires and when the screen's own script loads. The order in which these come must not change the
 * outcome: the right card open, or one message that it was not found.
 */
import type { Page } from '@playwright/test';
import { test, expect, pageTurns, settled } from './fixtures.ts';
import { person, seedDevice } from './people.ts';

/**
 * The part of the page's global hook used here. `code` is unknown so that a push without a code
 * can be played through the same call.
 */
type Win = { __velmar: { nav: { go(name: string): void }; orders: { openOrderByCode(code: unknown): Promise<void> } } };

const go = (page: Page, name: string) => page.evaluate((n) => (window as unknown as Win).__velmar.nav.go(n), name);
/** What a tapped push message does: the orders screen, and the order 200 ms later. */
const openFromPush = (page: Page, code: unknown) =>
  page.evaluate((c) => {
    const hooks = (window as unknown as Win).__velmar;
    hooks.nav.go('orders');
    // The timer runs in the page and the evaluate call returns before it fires. Tests with an
    // installed clock can therefore decide what is ready when the order is asked for.
    setTimeout(() => void hooks.orders.openOrderByCode(c), 200);
  }, code);

const card = (page: Page, code: string) => page.locator(`#ordersContent .order-card[data-order-code="${code}"]`);
const toast = (page: Page) => page.locator('#toast');
/** Asked once, not waited for: a toast that came and went would pass a waiting check. */
const toastShown = (page: Page) => toast(page).evaluate((el) => el.classList.contains('show'));

/**
 * Codes run from VM-300 to VM-319, enough cards to need scrolling. For example, index 7 gives
 * VM-307, completed, total 1007, created on 8 March.
 */
const ORDERS = Array.from({ length: 20 }, (_, i) => ({
  order_code: `VM-${300 + i}`,
  status: i < 2 ? 'new' : 'completed',
  delivery: 'pickup',
  total: 1000 + i,
  created_at: `2026-03-${String(i + 1).padStart(2, '0')}T10:00:00Z`,
  items: [{ name: 'Дорнит', qty: 1, price: 1000 + i }],
}));

/**
 * A signed-in account whose snapshot holds ORDERS. `held` keeps every snapshot answer back until
 * the returned release is called.
 */
async function signedInWithOrders(page: Page, server: Parameters<typeof person>[0], options: { held?: boolean } = {}): Promise<() => void> {
  // Starts as a no-op, so callers that hold nothing back may ignore the returned function. With
  // `held`, the promise's executor runs at once and puts the real resolver here before the route
  // is set.
  let release = (): void => {};
  const gate = options.held ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
  await page.route('**/api/web-cabinet', async (route) => {
    // Only reading the snapshot is replaced; other methods go on to the next handler or the
    // server.
    if (route.request().method() !== 'GET') return route.fallback();
    // Every snapshot request waits on the same promise, so one release frees all that are waiting
    // and later ones pass straight through.
    await gate;
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ orders: ORDERS, profile: { name: 'Алиса' } }) });
  });
  // The token and the route both have to be in place before the first navigation, so call this
  // helper ahead of `goto`.
  await seedDevice(page, { velmar_web_cabinet_token: person(server).token });
  return () => release();
}

/** The card's top edge stands in the upper part of the view (below the sticky head). */
const nearTop = (page: Page, code: string) => card(page, code).evaluate((el) => {
  // Measured from the top of the view: 0 up to just under 200 passes, while a card scrolled past
  // the edge gives a negative number and fails.
  const top = el.getBoundingClientRect().top;
  return top >= 0 && top < 200;
});

test('a compact card on the profile opens the orders screen, then its order, open and at the top', async ({ page, server }) => {
  await signedInWithOrders(page, server);
  await page.goto('/?screen=profile');
  const mini = page.locator('#profileOrdersTrack .order-mini[data-order-code="VM-307"]');
  await mini.click();
  await expect(page.locator('#orders')).toHaveClass(/\bactive\b/);
  await expect(card(page, 'VM-307').locator('.order-card-toggle')).toHaveAttribute('aria-expanded', 'true');
  await expect(card(page, 'VM-307').locator('.order-card-body')).toBeVisible();
  await expect.poll(() => nearTop(page, 'VM-307')).toBe(true);
  // Only that one opened.
  await expect(page.locator('#ordersContent .order-card-toggle[aria-expanded="true"]')).toHaveCount(1);
});

test('a code whose card is already open is only scrolled to, not closed', async ({ page, server }) => {
  await signedInWithOrders(page, server);
  await page.goto('/');
  await go(page, 'orders');
  const target = card(page, 'VM-310');
  await target.locator('.order-card-toggle').click();
  await expect(target.locator('.order-card-toggle')).toHaveAttribute('aria-expanded', 'true');
  // An instant jump, so no smooth scrolling is under way when the position is read once on the
  // next line.
  await page.evaluate(() => window.scrollTo({ top: 0, behavior: 'instant' }));
  // Proves the starting point. If the card already stood near the top, the later check would pass
  // without any scrolling.
  expect(await nearTop(page, 'VM-310')).toBe(false);

  await page.evaluate(() => (window as unknown as Win).__velmar.orders.openOrderByCode('VM-310'));
  await expect.poll(() => nearTop(page, 'VM-310')).toBe(true);
  await expect(target.locator('.order-card-toggle')).toHaveAttribute('aria-expanded', 'true');
  await expect(target.locator('.order-card-body')).toBeVisible();
  expect(await toastShown(page)).toBe(false);
});

test('a pushed code not in the account shows "Заказ не найден" once the snapshot has arrived', async ({ page, server }) => {
  const release = await signedInWithOrders(page, server, { held: true });
  // Installed before the page loads, so the page's timers belong to this clock and can be run
  // forward.
  await page.clock.install();
  await page.goto('/');
  await openFromPush(page, 'VM-999');
  await expect(page.locator('#orders')).toHaveClass(/\bactive\b/);
  // Still loading: nothing is said yet, also once the order was asked for.
  await page.clock.runFor(400);
  await pageTurns(page);
  // The 400 ms have covered the 200 ms timer, so the order has been asked for while the list is
  // still held back. A hasty "not found" would be visible now.
  expect(await toastShown(page)).toBe(false);
  release();
  await expect(card(page, 'VM-300')).toBeVisible();
  await expect(toast(page)).toHaveClass(/\bshow\b/);
  await expect(toast(page)).toHaveText(/Заказ не найден\. Обновите список заказов\./);
  await expect(page.locator('#ordersContent .order-card-toggle[aria-expanded="true"]')).toHaveCount(0);
});

test('a pushed code of the account opens its card once the list that was still loading is drawn', async ({ page, server }) => {
  const release = await signedInWithOrders(page, server, { held: true });
  await page.clock.install();
  await page.goto('/');
  await openFromPush(page, 'VM-311');
  // Lets the timer fire while the snapshot is still held, so the request for VM-311 comes before
  // there is a card to open and has to be remembered.
  await page.clock.runFor(400);
  await pageTurns(page);
  release();
  await expect(card(page, 'VM-311').locator('.order-card-toggle')).toHaveAttribute('aria-expanded', 'true');
  await expect.poll(() => nearTop(page, 'VM-311')).toBe(true);
  expect(await toastShown(page)).toBe(false);
});

test('a pushed code of the account opens its card when the orders screen draws its list only after the snapshot', async ({ page, server }) => {
  await signedInWithOrders(page, server);
  await page.clock.install();
  await page.goto('/');
  // Waits for the snapshot itself, so that the data is already there and only the screen's script
  // is late.
  await page.evaluate(() => (window as unknown as { __velmar: { session: { getWebCabinet(): Promise<unknown> } } }).__velmar.session.getWebCabinet());
  // The orders screen arrives on first use: held back until the 200 ms have passed, its list is drawn after them.
  let letThrough = (): void => {};
  const held = new Promise<void>((resolve) => (letThrough = resolve));
  await page.route(/\/build\/orders-[^/]*\.js/, async (route) => {
    await held;
    await route.fallback();
  });
  await openFromPush(page, 'VM-305');
  // Past the 200 ms mark with the script still held: the order is asked for before the screen
  // exists, and only then is the script let through.
  await page.clock.runFor(250);
  letThrough();
  await expect(card(page, 'VM-305').locator('.order-card-toggle')).toHaveAttribute('aria-expanded', 'true');
  expect(await toastShown(page)).toBe(false);
});

test('a push without a code only shows the orders: no order opens, nothing is said', async ({ page, server }) => {
  await signedInWithOrders(page, server);
  await page.goto('/');
  await openFromPush(page, undefined);
  await expect(card(page, 'VM-300')).toBeVisible();
  // The checks below are for absence and would pass too early on a page that is still working, so
  // it is given time to settle first.
  await settled(page);
  await expect(page.locator('#ordersContent .order-card-toggle[aria-expanded="true"]')).toHaveCount(0);
  expect(await toastShown(page)).toBe(false);
});
