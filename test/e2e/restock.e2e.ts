/*
 * Drives the sold-out product's button in a browser and checks it from both ends: the text and
 * dialogs the page shows, the requests it sends to /api/back-in-stock, and the rows the server's
 * database holds afterwards. Tests take sold-out products by position, mostly different ones.
 * restockCalls hears only what is sent after it is attached, so it comes before the navigation or
 * click it has to witness. The limiter's counts are cleared before each test, so the subscriptions
 * of one do not use up the allowance of the next.
 */
import type { Page, Request } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { person, seedDevice } from './people.ts';
import { allProducts, type Product } from '../../server/catalog.ts';
import { productKey } from '../../server/text.ts';
import { RESTOCK_PER_HOUR, restockLimits } from '../../server/routes/back-in-stock.ts';
import type { ShopServer } from '../../server/app.ts';

/**
 * Keeps the order of allProducts. The tests index into the result, up to position 4, so the
 * catalogue needs at least five products whose stock is exactly 0.
 */
const soldOut = (server: ShopServer) => allProducts(server.ctx.db).filter((product) => product.stock === 0);
const button = (page: Page) => page.locator('#prRestockBtn');
const dialog = (page: Page) => page.locator('.app-dialog-layer .app-dialog');

/**
 * Opens the product through the page's own hook instead of a card, so it need not be among the
 * cards on screen. The page must already have loaded. Waiting for the name matters when another
 * product was open before: without it, a click could still meet the previous product's button.
 */
async function openDirectly(page: Page, product: Product): Promise<void> {
  await page.evaluate((p) => (window as unknown as { __velmar: { openProduct(p: unknown): void } }).__velmar.openProduct(p), product);
  await expect(page.locator('#prName')).toHaveText(product.name);
}

/**
 * Returns a live array that goes on filling as the page works, so callers read it again or poll
 * it. The match is on the path alone, so a GET or DELETE with a query string counts as well; for a
 * request without a body, `body` is null.
 */
function restockCalls(page: Page): { method: string; url: URL; body: unknown }[] {
  const calls: { method: string; url: URL; body: unknown }[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/back-in-stock') calls.push({ method: request.method(), url, body: request.postDataJSON() as unknown });
  });
  return calls;
}

/**
 * Ordering by id gives insertion order, so lists can be compared directly. The tests filter by
 * address or account before comparing, and so do not depend on the table holding nothing else.
 */
const stored = (server: ShopServer) => server.ctx.db.prepare('SELECT account_id, email, product_key FROM back_in_stock_requests ORDER BY id').all() as { account_id: number | null; email: string; product_key: string }[];

/**
 * Needs the prompt to be open already, and returns right after the click: the caller waits for
 * whichever outcome it expects.
 */
async function answerPrompt(page: Page, text: string): Promise<void> {
  await dialog(page).locator('input').fill(text);
  await dialog(page).getByRole('button', { name: 'Подписаться' }).click();
}

test.describe('back-in-stock requests', () => {
  test.beforeEach(({ server }) => restockLimits(server.ctx).clear());

  test('signed out: the prompt, an invalid address, the subscription, the remembered address, the withdrawal', async ({ page, server }) => {
    const [first, second] = soldOut(server);
    const calls = restockCalls(page);
    await page.goto('/?screen=catalog');
    await openDirectly(page, first!);
    await expect(button(page)).toHaveText('Сообщить о поступлении');
    await button(page).click();
    await expect(dialog(page).locator('.app-dialog-title')).toHaveText('Сообщить о поступлении');
    await expect(dialog(page).locator('.app-dialog-text')).toHaveText('Оставьте e-mail — напишем один раз, когда товар вернётся в наличие.');
    await expect(dialog(page).locator('input')).toHaveValue('');
    // nothing asked at opening: no address yet
    expect(calls).toEqual([]);

    // One address has no dot in its domain, the other has a space. Each round ends by pressing the
    // button again, so the prompt is open for the next address and, after the last round, for the
    // valid one.
    for (const bad of ['guest@example', 'guest @example.ru']) {
      await answerPrompt(page, bad);
      await expect(dialog(page).locator('.app-dialog-text')).toHaveText('Проверьте e-mail');
      await expect(dialog(page).getByRole('button', { name: 'Сообщить о проблеме' })).toHaveCount(0);
      await dialog(page).getByRole('button', { name: 'Понятно' }).click();
      await button(page).click();
    }
    expect(calls).toEqual([]);
    // A refused address must not be remembered, or the next prompt would offer it again.
    expect(await page.evaluate(() => localStorage.getItem('velmar_restock_email'))).toBeNull();

    await answerPrompt(page, 'Guest@Example.ru');
    await expect(page.locator('#toast .toast-text')).toHaveText('Сообщим, когда товар появится');
    await expect(button(page)).toHaveText('Сообщим, когда появится');
    await expect(button(page)).toHaveClass(/subscribed/);
    expect(calls.map((call) => call.method)).toEqual(['POST']);
    expect(calls[0]?.body).toEqual({ product_key: productKey(first!), product_name: first!.name, email: 'Guest@Example.ru' });
    expect(stored(server).filter((row) => row.email === 'guest@example.ru').map((row) => row.product_key)).toEqual([productKey(first!)]);
    expect(await page.evaluate(() => localStorage.getItem('velmar_restock_email'))).toBe('Guest@Example.ru');

    // another sold-out product: its status is asked with the remembered address, the prompt offers it
    await openDirectly(page, second!);
    // The status request follows the opening on its own time, hence the poll. The POST above is
    // entry 0, so this GET is entry 1.
    await expect.poll(() => calls.length).toBe(2);
    expect(calls[1]?.method).toBe('GET');
    expect(calls[1]?.url.searchParams.get('email')).toBe('Guest@Example.ru');
    await button(page).click();
    await expect(dialog(page).locator('input')).toHaveValue('Guest@Example.ru');
    await dialog(page).getByRole('button', { name: 'Отмена' }).click();
    await expect(dialog(page)).toHaveCount(0);

    await openDirectly(page, first!);
    await expect(button(page)).toHaveText('Сообщим, когда появится');
    // With a subscription in place the same button withdraws it at once, with no prompt in
    // between.
    await button(page).click();
    await expect(page.locator('#toast .toast-text')).toHaveText('Больше не сообщаем об этом товаре');
    await expect(button(page)).toHaveText('Сообщить о поступлении');
    expect(stored(server).filter((row) => row.email === 'guest@example.ru')).toEqual([]);
  });

  test("another device that knows the address learns nothing of the request and cannot withdraw it", async ({ page, browser, server }) => {
    const [, product] = soldOut(server);
    await page.goto('/?screen=catalog');
    await openDirectly(page, product!);
    await button(page).click();
    await answerPrompt(page, 'owner@example.ru');
    await expect(button(page)).toHaveText('Сообщим, когда появится');

    // A separate context has its own storage and cookies, so it stands for a second device. The
    // relative address opened below is resolved against baseURL.
    const other = await browser.newContext({ baseURL: server.url });
    // An init script runs before the page's own scripts, so the flag is already there when they
    // start.
    await other.addInitScript(() => {
      (window as unknown as { __VELMAR_TEST__?: boolean }).__VELMAR_TEST__ = true;
    });
    try {
      const stranger = await other.newPage();
      await seedDevice(stranger, { velmar_restock_email: 'owner@example.ru' });
      const calls = restockCalls(stranger);
      await stranger.goto('/?screen=catalog');
      await openDirectly(stranger, product!);
      // Without proof that the page really asked about this address, the unchanged button text
      // below would show nothing.
      await expect.poll(() => calls.filter((call) => call.method === 'GET').length).toBe(1);
      await expect(button(stranger)).toHaveText('Сообщить о поступлении');
      // The stranger's button offers no withdrawal, so the DELETE is sent by hand from that page.
      // It is answered with 200 although nothing is removed, so the status does not give away that
      // a request exists; the row is checked in the database afterwards.
      const withdrawal = await stranger.evaluate(
        (query) => fetch(`/api/back-in-stock?${query}`, { method: 'DELETE' }).then((reply) => reply.status),
        `product_key=${encodeURIComponent(productKey(product!))}&email=owner%40example.ru`,
      );
      expect(withdrawal).toBe(200);
    } finally {
      await other.close();
    }
    expect(stored(server).filter((row) => row.email === 'owner@example.ru')).toHaveLength(1);
    await openDirectly(page, product!);
    await expect(button(page)).toHaveText('Сообщим, когда появится');
  });

  test('past the hourly limit the server says "rate_limited" and the button stays as it was', async ({ page, server }) => {
    const products = allProducts(server.ctx.db);
    // Spends the address's hourly allowance directly on the server, one product per request, so
    // that the try made in the browser is the first one past the limit. The catalogue must hold at
    // least RESTOCK_PER_HOUR.email products, since slice would quietly return fewer.
    for (const product of products.slice(0, RESTOCK_PER_HOUR.email)) {
      await server.app.inject({ method: 'POST', url: '/api/back-in-stock', payload: { product_key: productKey(product), product_name: product.name, email: 'flood@example.ru' } });
    }
    await seedDevice(page, { velmar_restock_email: 'flood@example.ru' });
    await page.goto('/?screen=catalog');
    await openDirectly(page, soldOut(server)[2]!);
    await button(page).click();
    await answerPrompt(page, 'flood@example.ru');
    await expect(dialog(page).locator('.app-dialog-text')).toHaveText('Слишком много подписок за час. Попробуйте позже.');
    await expect(dialog(page).getByRole('button', { name: 'Сообщить о проблеме' })).toHaveCount(0);
    await dialog(page).getByRole('button', { name: 'Понятно' }).click();
    await expect(button(page)).toHaveText('Сообщить о поступлении');
    await expect(button(page)).toBeEnabled();
  });

  test('signed in: no address is asked; a failure says so once and the button is enabled again', async ({ page, server }) => {
    const me = person(server);
    const [, , , product] = soldOut(server);
    await seedDevice(page, { velmar_web_cabinet_token: me.token });
    await page.goto('/?screen=catalog');
    // Both failures have to be spent by the opening and the first click together, because the
    // second click is expected to succeed.
    server.ctx.faults.set('/api/back-in-stock', { status: 500, times: 2 });
    await openDirectly(page, product!);
    await button(page).click();
    await expect(dialog(page).locator('.app-dialog-text')).toHaveText('Не удалось подписаться. Попробуйте ещё раз позже.');
    await dialog(page).getByRole('button', { name: 'Понятно' }).click();
    await expect(button(page)).toBeEnabled();
    await button(page).click();
    await expect(button(page)).toHaveText('Сообщим, когда появится');
    await expect(dialog(page)).toHaveCount(0);
    // No address was typed, yet the row carries the account's own e-mail beside its id.
    expect(stored(server).filter((row) => row.account_id === me.id).map((row) => [row.email, row.product_key])).toEqual([[me.email, productKey(product!)]]);
  });

  test('a tap before the button’s code has come is kept and acted on; withdrawing sends one request for a double tap', async ({ page, server }) => {
    const me = person(server);
    const [, , , , product] = soldOut(server);
    const calls = restockCalls(page);
    let release = () => {};
    // The promise runs its callback at once, so `release` is already the real resolver before the
    // route below can wait on `held`.
    const held = new Promise<void>((done) => (release = done));
    // Must be in place before the navigation, or the script could arrive before the tap. Once
    // released, the request goes on its normal way through fallback.
    await page.route('**/build/restock-*.js', async (route) => {
      await held;
      await route.fallback();
    });
    await seedDevice(page, { velmar_web_cabinet_token: me.token });
    await page.goto('/?screen=catalog');
    await openDirectly(page, product!);
    // The code is still on its way: the button says it is not ready, and a tap is not lost.
    await expect(button(page)).toHaveAttribute('aria-busy', 'true');
    await button(page).click();
    expect(calls).toEqual([]);
    release();
    await expect(button(page)).toHaveText('Сообщим, когда появится');
    await expect(button(page)).not.toHaveAttribute('aria-busy', /.*/);
    // The kept tap becomes exactly one POST, with no status request beside it.
    expect(calls.map((call) => call.method)).toEqual(['POST']);

    // Two taps before the first answer: one withdrawal.
    await button(page).evaluate((el) => {
      // Both clicks run inside one script in the page, so no answer can arrive between them. Two
      // Playwright clicks would each wait for the button to be enabled and could miss the overlap.
      (el as HTMLButtonElement).click();
      (el as HTMLButtonElement).click();
    });
    await expect(button(page)).toHaveText('Сообщить о поступлении');
    await expect(button(page)).toBeEnabled();
    expect(calls.map((call) => call.method)).toEqual(['POST', 'DELETE']);
    expect(stored(server).filter((row) => row.account_id === me.id)).toEqual([]);
  });
});
