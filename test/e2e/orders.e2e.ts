/*
 * Checks the orders screen from the drawn card down to the data behind it: statuses, details, the
 * empty, signed-out and failed states, and the cached list. Most tests answer the snapshot request
 * with orders made for the case, while the expired token and the demo account go to the shop
 * server itself. Stubs have to be set before the page opens, because start-up already loads a
 * snapshot.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { findAccountByEmail, issueToken } from '../../server/accounts.ts';
import { person, seedDevice } from './people.ts';

const goOrders = (page: Page) => page.evaluate(() => (window as unknown as { __velmar: { nav: { go(name: string): void } } }).__velmar.nav.go('orders'));

/** GET /api/web-cabinet answered with these orders; everything else goes to the shop server. */
async function stubOrders(page: Page, orders: unknown[], profile: unknown = null): Promise<void> {
  // Other methods on this same address get an empty object, so nothing the page sends there
  // reaches the server.
  await page.route('**/api/web-cabinet', (route) =>
    route.request().method() === 'GET'
      ? route.fulfill({ contentType: 'application/json', body: JSON.stringify({ orders, profile }) })
      : route.fulfill({ contentType: 'application/json', body: '{}' }),
  );
}

const card = (page: Page, code: string) => page.locator(`#ordersContent .order-card[data-order-code="${code}"]`);

/** The status table as the customer sees it: label, dot colour and the current timeline step. */
const STATUS_ROWS: { status: string; delivery: string; label: string; rgb: string; current: string | null; done: number; cancel: boolean }[] = [
  { status: 'new', delivery: 'pickup', label: 'Новый', rgb: 'rgb(59, 130, 246)', current: 'Принят', done: 1, cancel: true },
  { status: 'assembling', delivery: 'delivery', label: 'В сборке', rgb: 'rgb(245, 158, 11)', current: 'В сборке', done: 2, cancel: true },
  { status: 'ready_pickup', delivery: 'pickup', label: 'Готов к выдаче', rgb: 'rgb(16, 185, 129)', current: 'Готов к выдаче', done: 3, cancel: true },
  { status: 'ready_pickup', delivery: 'delivery', label: 'Готов к выдаче', rgb: 'rgb(16, 185, 129)', current: 'В доставке', done: 3, cancel: true },
  { status: 'delivering', delivery: 'delivery', label: 'В доставке', rgb: 'rgb(59, 130, 246)', current: 'В доставке', done: 3, cancel: true },
  { status: 'delivering', delivery: 'pickup', label: 'В доставке', rgb: 'rgb(59, 130, 246)', current: 'Готов к выдаче', done: 3, cancel: true },
  { status: 'completed', delivery: 'pickup', label: 'Завершён', rgb: 'rgb(34, 160, 107)', current: 'Завершён', done: 4, cancel: false },
  { status: 'cancelled', delivery: 'delivery', label: 'Отменён', rgb: 'rgb(239, 68, 68)', current: null, done: 0, cancel: false },
  { status: 'on_hold', delivery: 'delivery', label: 'on_hold', rgb: 'rgb(59, 130, 246)', current: null, done: 0, cancel: true },
];

// The label follows the status alone, but the third timeline step is named by the kind of
// delivery: `ready_pickup` on a delivery order stands at "В доставке", and `delivering` on a
// pickup order at "Готов к выдаче". A status the shop does not know, `on_hold`, is shown by its
// raw name, has no current step and can still be cancelled.
test('status labels, colours and timeline positions for pickup and delivery', async ({ page }) => {
  // The row's index is the order code, which is how the loop below finds the card for each row.
  const orders = STATUS_ROWS.map((row, i) => ({ order_code: `T-${i}`, status: row.status, delivery: row.delivery, total: 100, items: [{ name: 'Дорнит', qty: 1, price: 100 }] }));
  await stubOrders(page, orders);
  await page.goto('/');
  await goOrders(page);
  await expect(page.locator('#ordersContent .order-card')).toHaveCount(orders.length);
  for (const [i, row] of STATUS_ROWS.entries()) {
    const c = card(page, `T-${i}`);
    // Passed as the message to the checks, so that a failure names the row it came from.
    const where = `${row.delivery} ${row.status}`;
    await expect(c.locator('.order-status'), where).toHaveText(row.label);
    await expect(c.locator('.order-card-kind'), where).toHaveText(row.delivery === 'pickup' ? 'Самовывоз' : 'Доставка');
    // Read once without waiting; that is enough because the label check above has already waited
    // for the card. Browsers report computed colours in rgb form, which is why the table holds
    // them that way.
    expect(await c.locator('.order-status-dot').evaluate((el) => getComputedStyle(el).backgroundColor), where).toBe(row.rgb);
    await c.locator('.order-card-toggle').click();
    // Three cases: a cancelled order has one sentence in place of the steps, a known status marks
    // its step, and an unknown one marks none.
    if (row.status === 'cancelled') await expect(c.locator('.order-timeline'), where).toHaveText('Заказ отменён');
    else if (row.current) await expect(c.locator('.order-step.current'), where).toHaveText(row.current);
    else await expect(c.locator('.order-step.current'), where).toHaveCount(0);
    // The current step counts as done too: "В сборке" is the second step and the expected count is
    // 2.
    await expect(c.locator('.order-step.done'), where).toHaveCount(row.done);
    await expect(c.getByRole('button', { name: 'Повторить заказ' }), where).toBeVisible();
    // Cancelling is offered for every row except the completed and the cancelled one, while
    // repeating is offered for them all.
    await expect(c.getByRole('button', { name: 'Отменить заказ' }), where).toHaveCount(row.cancel ? 1 : 0);
  }
});

// Four orders, each for its own branches: a full delivery order, one with hardly any data, and two
// cancelled ones whose tracking addresses must not become links.
test('one order opened: address, delivery cost, tracking, comment, lines', async ({ page }) => {
  const orders = [
    {
      order_code: 'VM-260305-4817', status: 'delivering', delivery: 'delivery', total: 23190.5, delivery_cost: 1500,
      delivery_address: 'г Москва, Ленинский пр-кт, д 32А', tracking_url: '/track/VM-4817', manager_comment: '<b>Привезём</b> с 10 до 14',
      updated_at: '2026-03-05T12:00:00', created_at: '2026-03-01T12:00:00',
      items: [{ name: 'Георешетка', spec: 'ячейка 40', qty: 10, price: 1290.5 }, { spec: 'без имени', qty: 2, price: 4800 }],
    },
    { order_code: '', order_number: 42, status: 'new', delivery: 'delivery', delivery_cost: 0, total: 0, items: [] },
    { order_code: 'VM-X', status: 'cancelled', delivery: 'pickup', cancel_reason: 'Нет в наличии', tracking_url: 'javascript:alert(document.domain)', total: 10 },
    { order_code: 'VM-Y', status: 'cancelled', delivery: 'delivery', tracking_url: ' data:text/html,<script>alert(1)</script>', total: 10 },
  ];
  await stubOrders(page, orders, { name: 'Ирина', email: 'irina@test.ru' });
  await page.goto('/');
  await goOrders(page);

  const first = card(page, 'VM-260305-4817');
  await expect(first.locator('.order-card-name')).toHaveText('VM-260305-4817');
  // The stored total is shown as it is. Adding up the lines and the delivery would give 12 905 + 9
  // 600 + 1 500 = 24 005, so a card that did its own sum would fail here.
  await expect(first.locator('.order-card-total')).toHaveText('23\u00A0190,5 ₽');
  // The date is that of the last update, 5 March, not of the creation on 1 March.
  await expect(first.locator('.order-card-date')).toHaveText('05.03.2026');
  const toggle = first.locator('.order-card-toggle');
  // Pieces over all lines, 10 + 2 = 12, not the number of lines.
  await expect(toggle).toHaveText('12 шт.');
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await expect(first.locator('.order-card-body')).toBeHidden();

  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');
  await expect(first).toHaveClass(/open/);
  const body = first.locator('.order-card-body');
  await expect(body).toBeVisible();
  await expect(body.locator('.order-card-address')).toHaveText('г Москва, Ленинский пр-кт, д 32А');
  await expect(body.locator('.order-card-delivery-cost')).toHaveText('Доставка: 1\u00A0500 ₽');
  const link = body.getByRole('link', { name: 'Отследить доставку →' });
  // The stored address is relative; the link carries it resolved against the page's own address.
  await expect(link).toHaveAttribute('href', new URL('/track/VM-4817', page.url()).href);
  await expect(link).toHaveAttribute('target', '_blank');
  // the manager's comment is text, never markup
  await expect(body.locator('.order-card-comment')).toHaveText('<b>Привезём</b> с 10 до 14');
  await expect(body.locator('.order-card-comment b')).toHaveCount(0);
  // A line without a name is called "Товар" and keeps its spec. Name and quantity are separate
  // elements, so their texts join here without a space.
  await expect(body.locator('.order-line')).toHaveText(['Георешетка · ячейка 40' + '10 × 1\u00A0290,5 ₽', 'Товар · без имени' + '2 × 4\u00A0800 ₽']);
  await expect(body.locator('.order-card-cancel-reason')).toHaveCount(0);

  // The same button closes the card again and takes the `open` class away.
  await toggle.click();
  await expect(body).toBeHidden();
  await expect(first).not.toHaveClass(/open/);

  // named by its padded number, no lines, cost left to the manager
  const second = page.locator('#ordersContent .order-card').nth(1);
  // With an empty code the card falls back to the order number padded to six digits, 42 becoming
  // 000042. The card is found by its position because there is no code to search for.
  await expect(second.locator('.order-card-name')).toHaveText('№000042');
  // With no lines there are no pieces to count, so the button shows a general caption instead of
  // "0 шт.".
  await expect(second.locator('.order-card-toggle')).toHaveText('Состав заказа');
  await second.locator('.order-card-toggle').click();
  // A delivery cost of 0 is read as not yet set, not as free delivery.
  await expect(second.locator('.order-card-delivery-cost')).toHaveText('Доставка: рассчитывается менеджером');
  await expect(second.locator('.order-lines')).toHaveCount(0);

  // script schemes show no link; a cancelled order shows its reason only when set
  for (const code of ['VM-X', 'VM-Y']) {
    const c = card(page, code);
    await c.locator('.order-card-toggle').click();
    await expect(c.locator('.order-card-body')).toBeVisible();
    // No link of any kind in the opened card, neither for the `javascript:` address nor for the
    // `data:` one with a space in front of it.
    await expect(c.locator('a')).toHaveCount(0);
    // The cost row depends on the kind of delivery: VM-X is a pickup and has none, VM-Y is a
    // delivery and has one although no cost was given.
    await expect(c.locator('.order-card-delivery-cost')).toHaveCount(code === 'VM-Y' ? 1 : 0);
  }
  await expect(card(page, 'VM-X').locator('.order-card-cancel-reason')).toHaveText('Причина отмены: Нет в наличии');
  await expect(card(page, 'VM-Y').locator('.order-card-cancel-reason')).toHaveCount(0);

  // the snapshot's profile became the device contact
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('velmar_contact') ?? '{}'))).toMatchObject({ name: 'Ирина', email: 'irina@test.ru' });
});

test('no orders: the empty text', async ({ page }) => {
  // An empty list is a successful answer, so its text differs from both the sign-in prompt and the
  // failed load tested below.
  await stubOrders(page, []);
  await page.goto('/');
  await goOrders(page);
  await expect(page.locator('#ordersContent')).toHaveText('У вас пока нет оформленных заказов.');
});

test('an expired token on the orders screen leads to the sign-in prompt and ends the account on the device', async ({ page, server }) => {
  const { id, token } = person(server);
  // The token stays in the table but ran out a second ago, so the server has to turn it down for
  // its age and not for being unknown.
  server.ctx.db.prepare('UPDATE tokens SET expires_at = ? WHERE account_id = ?').run(new Date(Date.now() - 1000).toISOString(), id);
  // The old contact is put on the device along with the token, to show that both are removed.
  await seedDevice(page, { velmar_web_cabinet_token: token, velmar_contact: JSON.stringify({ name: 'Старый' }) });
  await page.goto('/');
  await goOrders(page);
  const box = page.locator('#ordersContent');
  await expect(box.getByRole('heading', { name: 'Здесь пока пусто' })).toBeVisible();
  await expect(box).toContainText('Войдите в личный кабинет, чтобы увидеть историю, статусы и повторить прошлый заказ.');
  // Read once, after the prompt is visible, so by then the token, the contact and the session
  // cookie must already be gone.
  expect(await page.evaluate(() => [localStorage.getItem('velmar_web_cabinet_token'), localStorage.getItem('velmar_contact'), document.cookie.includes('velmar_cabinet_session=')])).toEqual([null, null, false]);
  await box.getByRole('button', { name: 'Перейти в профиль →' }).click();
  await expect.poll(() => page.evaluate(() => document.body.dataset.activeScreen)).toBe('profile');
});

test('a failed load offers a retry that loads again', async ({ page }) => {
  // Every snapshot load fails (start-up's own one too) until the customer retries.
  let failing = true;
  // The flag is read anew on each request, so changing it is enough to make the next load succeed
  // without setting another route.
  await page.route('**/api/web-cabinet', async (route) => {
    if (route.request().method() !== 'GET') return route.fulfill({ contentType: 'application/json', body: '{}' });
    return failing
      ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'injected_fault' }) })
      : route.fulfill({ contentType: 'application/json', body: JSON.stringify({ orders: [{ order_code: 'VM-OK', status: 'new', total: 5 }] }) });
  });
  await page.goto('/');
  await goOrders(page);
  const box = page.locator('#ordersContent');
  await expect(box.getByRole('heading', { name: 'Заказы пока недоступны' })).toBeVisible();
  await expect(box).toContainText('Не удалось получить данные. Проверьте соединение и повторите попытку.');
  // Has to come before the click, or the retry would meet the same 500.
  failing = false;
  await box.getByRole('button', { name: 'Повторить' }).click();
  await expect(card(page, 'VM-OK')).toBeVisible();
});

test('a cached snapshot 40 s old is shown at once and replaced when the refresh arrives', async ({ page }) => {
  let gets = 0;
  let release: () => void = () => {};
  // The first read is answered at once with OLD. Any later one waits for `release` and then brings
  // NEW, which leaves time to look at the screen while the refresh is still on its way.
  await page.route('**/api/web-cabinet', async (route) => {
    if (route.request().method() !== 'GET') return route.fulfill({ contentType: 'application/json', body: '{}' });
    gets += 1;
    if (gets === 1) return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ orders: [{ order_code: 'OLD', status: 'new' }] }) });
    await new Promise<void>((done) => (release = done));
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ orders: [{ order_code: 'NEW', status: 'assembling' }] }) });
  });
  // Installed before the page loads, so that the age of the snapshot is measured on a clock the
  // test can move.
  await page.clock.install();
  await page.goto('/');
  await goOrders(page);
  await expect(card(page, 'OLD')).toBeVisible();
  // Leaves the orders screen, so that coming back to it later is a new visit that checks the
  // snapshot's age.
  await page.evaluate(() => (window as unknown as { __velmar: { nav: { go(name: string): void } } }).__velmar.nav.go('profile'));
  // The profile draws from the same fresh snapshot (its screen arrives on first use) before time moves on.
  await expect(page.locator('body')).toHaveClass(/\bprofile-authenticated\b/);
  // Moves the page's clock by 40 s without waiting, which makes the snapshot old enough to refresh
  // but still usable for a first drawing.
  await page.clock.fastForward(40_000);
  await goOrders(page);
  await expect(card(page, 'OLD')).toBeVisible();
  // Two requests in all, so the profile visit reused the first snapshot. The wait is also needed
  // for `release`: until the second request arrives it is a no-op, and calling it too early would
  // leave that request hanging.
  await expect.poll(() => gets).toBe(2);
  release();
  await expect(card(page, 'NEW')).toBeVisible();
  // The refreshed list replaces the old one and is not merged with it.
  await expect(card(page, 'OLD')).toHaveCount(0);
});

test('the demo account has orders in every status; another account sees none of them', async ({ server, request }) => {
  const demo = findAccountByEmail(server.ctx.db, server.ctx.settings.demoEmail);
  expect(demo).toBeTruthy();
  // Reads the snapshot over HTTP with the given token and no page, and unwraps its list of orders.
  const get = async (token: string) => ((await (await request.get('/api/web-cabinet', { headers: { authorization: `Bearer ${token}` } })).json()) as { orders: Record<string, unknown>[] }).orders;
  const orders = await get(issueToken(server.ctx.db, demo!.id));
  // Comparing sets fails both on a status that is missing and on one that should not be there.
  expect(new Set(orders.map((o) => o.status))).toEqual(new Set(['new', 'assembling', 'ready_pickup', 'delivering', 'completed', 'cancelled']));
  expect(new Set(orders.map((o) => o.delivery))).toEqual(new Set(['pickup', 'delivery']));
  // From here on, at least one order is wanted for each optional part of a card: a tracking link,
  // a manager's comment, a cancel reason, a delivery cost still open and one already set.
  expect(orders.some((o) => typeof o.tracking_url === 'string' && /^https:/.test(o.tracking_url))).toBe(true);
  expect(orders.some((o) => o.manager_comment)).toBe(true);
  expect(orders.some((o) => o.status === 'cancelled' && o.cancel_reason)).toBe(true);
  expect(orders.some((o) => o.delivery === 'delivery' && !o.delivery_cost)).toBe(true);
  expect(orders.some((o) => o.delivery === 'delivery' && Number(o.delivery_cost) > 0)).toBe(true);
  for (const o of orders) {
    expect(o.order_code).toMatch(/^VM-\d{6}-\d{4}$/);
    const items = o.items as { name: string; qty: number; price: number }[];
    expect(items.length).toBeGreaterThan(0);
    const goods = items.reduce((sum, l) => sum + l.qty * l.price, 0);
    // Here the total must be the goods plus the delivery, with a missing cost counted as 0. The
    // comparison is to two decimals, since sums of prices such as 64.5 and 79.9 in floating point
    // may be off by a tiny fraction.
    expect(o.total).toBeCloseTo(goods + Number(o.delivery_cost ?? 0), 2);
  }
  // A new account gets an empty list, not an error and not the demo orders.
  expect(await get(person(server).token)).toEqual([]);
});
