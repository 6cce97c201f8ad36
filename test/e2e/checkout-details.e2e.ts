/*
 * These browser tests check what the shopper sees around checkout: order lines that exceed stock,
 * a promo code applied with nothing to order, the layout at several widths, and the payment page.
 * A test seeds cart and account through the shopper helper before the first navigation, then works
 * on the real page against the shop server. Stock is changed directly in the server's database,
 * while the results are read from three places: the page, the recorded order requests and the cart
 * in localStorage. Recording has to start before the pay button is pressed, because earlier
 * requests are not collected.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { expectNoAxeViolations } from './axe.ts';
import { DORNIT, alertText, cartLine, dismissAlert, keyOf, openCheckout, recordOrders, shopper, type SeedProduct } from './checkout-helpers.ts';
import type { ShopServer } from '../../server/app.ts';

test.beforeEach(async ({ page }) => {
  // the map's stand-in is not what these tests are about
  await page.route('**/stand-in/maps.js**', (route) => route.fulfill({ status: 503, body: '' }));
});

/** A seed product whose stock the test sets itself, so no other test's orders move it. */
const SHORT: SeedProduct = { name: 'Геосетка полиэфирная ПЭ-100', spec: '100 кН/м, ячейка 35×35 мм, 5×50 м, чёрная', category: 'Геосетка', price: 11290, unit: 'рулон' };
/**
 * Has to differ from DORNIT, which shares the cart with it and must stay orderable while this
 * product's stock is 0.
 */
const SOLD_OUT: SeedProduct = { name: 'Дорнит 250', spec: '250 г/м², 3×50 м, серый', category: 'Дорнит', price: 6990, unit: 'рулон' };

/**
 * Rewrites the stock field inside the product's JSON column and leaves the rest of the record as
 * it is. The row is found by the same "name · spec" key the cart uses. A key that matches no row
 * updates nothing and raises no error, so a misspelt seed product shows up later as a missing
 * alert.
 */
function setStock(server: ShopServer, product: SeedProduct, stock: number): void {
  server.ctx.db.prepare("UPDATE products SET data = json_set(data, '$.stock', ?) WHERE key = ?").run(stock, keyOf(product));
}

/**
 * Reduces the stored cart to [key, qty, selected] triples. A line without a sel field counts as
 * selected, so { qty: 2 } gives true and just an explicit false gives false; a missing cart reads
 * as an empty list.
 */
const storedCart = (page: Page) => page.evaluate(() => (JSON.parse(localStorage.getItem('velmar_cart') ?? '[]') as { key: string; qty: number; sel?: boolean }[]).map((l) => [l.key, l.qty, l.sel !== false]));

test.describe('a line the stock cannot cover', () => {
  // A row pairs a stock and a quantity with the texts they lead to. The sent pairs describe the
  // second, accepted request: 5 wanted with 2 in stock ends as quantity 2, while 1 wanted with 0
  // in stock drops the line. A null toast skips the toast check.
  const ROWS = [
    {
      label: 'sold out: taken out of the order, kept in the cart',
      product: SOLD_OUT, stock: 0, qty: 1,
      alert: `Недостаточно товара в наличии: «${SOLD_OUT.name} · ${SOLD_OUT.spec}» — нет в наличии. Позиция отмечена в списке «Ваш заказ»: её можно убрать из заказа.`,
      note: 'Нет в наличии', action: 'Убрать из заказа',
      toast: `«${SOLD_OUT.name}» убран из заказа и остался в корзине`,
      sent: [[DORNIT.name, 2]], keptInCart: true,
    },
    {
      label: 'two left of five: the order takes the two',
      product: SHORT, stock: 2, qty: 5,
      alert: `Недостаточно товара в наличии: «${SHORT.name} · ${SHORT.spec}» — в наличии только 2. Позиция отмечена в списке «Ваш заказ»: её можно убрать из заказа или уменьшить количество.`,
      note: 'В наличии только 2', action: 'Оставить 2',
      toast: null,
      sent: [[DORNIT.name, 2], [SHORT.name, 2]], keptInCart: false,
    },
  ];
  for (const row of ROWS) {
    test(row.label, async ({ page, server }) => {
      setStock(server, row.product, row.stock);
      await shopper(page, server, { cart: [cartLine(DORNIT, 2), cartLine(row.product, row.qty)], name: 'Ирина', phone: '+79123456789' });
      const sent = recordOrders(page);
      await page.goto('/');
      await openCheckout(page);
      // Cash keeps the run on this page, where the success panel appears; the online way would
      // leave for the payment page.
      await page.locator('#coPay [data-pay="cash"]').click();
      await page.locator('#payBtn').click();
      // the alert names the line, and the line is marked in "Ваш заказ"
      await expect(alertText(page)).toHaveText(row.alert);
      // Checked after the alert text has been seen, since a count of 0 would also pass before the
      // dialog opens.
      await expect(page.locator('.app-dialog-layer').getByRole('button', { name: 'Сообщить о проблеме' })).toHaveCount(0);
      await dismissAlert(page);
      const marked = page.locator('#coItems .co-item-short');
      await expect(marked).toHaveCount(1);
      await expect(marked.locator('.co-item-name')).toHaveText(`${row.product.name} × ${row.qty}`);
      await expect(marked.locator('.co-item-stock')).toHaveText(row.note);
      await expectNoAxeViolations(page, { include: '#coItems', label: row.label });
      // Read before the line is changed, so the id of the refused content can be compared with the
      // one after it.
      const attempt = (await page.evaluate(() => (window as unknown as { __velmar: { checkout: { attemptId(): string } } }).__velmar.checkout.attemptId()));
      await marked.getByRole('button', { name: row.action }).click();
      await expect(page.locator('#coItems .co-item-short')).toHaveCount(0);
      if (row.toast) await expect(page.locator('#toast')).toContainText(row.toast);
      // another order content: the footer and the attempt follow it
      const newAttempt = await page.evaluate(() => (window as unknown as { __velmar: { checkout: { attemptId(): string } } }).__velmar.checkout.attemptId());
      expect(newAttempt).not.toBe(attempt);
      await page.locator('#payBtn').click();
      await expect(page.locator('.order-success')).toBeVisible();
      // The first request is the one refused for stock, the second the corrected order, so sent[1]
      // is what the shop accepted.
      expect(sent).toHaveLength(2);
      expect((sent[1]!.items as { name: string; qty: number }[]).map((line) => [line.name, line.qty])).toEqual(row.sent);
      expect(sent[1]!.idempotency_key).toBe(newAttempt);
      // the line taken out stays in the cart, unselected; the ordered ones are gone
      await expect.poll(() => storedCart(page)).toEqual(row.keptInCart ? [[keyOf(row.product), row.qty, false]] : []);
    });
  }
});

for (const [label, cart, text] of [
  ['an empty cart', [], 'Корзина пока пуста. Добавьте товары в корзину — промокод ВЕЛМАР10 уже подставлен в форму заказа.'],
  ['no line chosen', [cartLine(DORNIT, 1, { sel: false })], 'Отметьте в корзине товары для заказа — промокод ВЕЛМАР10 уже подставлен в форму заказа.'],
] as const) {
  test(`"Применить в заказе" with ${label} says why and keeps the code for the order`, async ({ page, server }) => {
    // The table is declared as const, which makes its carts readonly; the spread gives the helper
    // a mutable array.
    await shopper(page, server, { cart: [...cart] });
    await page.goto('/?screen=promotions');
    const row = page.locator('#promotionsContent .promo-row').filter({ has: page.locator('.promo-row-code', { hasText: 'ВЕЛМАР10' }) });
    await row.getByRole('button', { name: 'Применить в заказе' }).click();
    await expect(alertText(page)).toHaveText(text);
    await expect(page.locator('.app-dialog-layer').getByRole('button', { name: 'Сообщить о проблеме' })).toHaveCount(0);
    await expect(page.locator('#checkout')).not.toHaveClass(/show/);
    // The field is filled although the panel stayed closed, so the code is waiting when checkout
    // is opened later.
    await expect(page.locator('#coPromo')).toHaveValue('ВЕЛМАР10');
  });
}

test('the promo field shows its whole placeholder on a phone; the head keeps to the centred column on a wide screen', async ({ page, server }) => {
  await shopper(page, server, { cart: [cartLine(DORNIT)] });
  await page.goto('/');
  await openCheckout(page);
  for (const width of [390, 320, 1280]) {
    // The two phone widths get a height of 844 and 1280 gets 800.
    await page.setViewportSize({ width, height: width > 760 ? 800 : 844 });
    const measured = await page.evaluate(() => {
      const input = document.getElementById('coPromo') as HTMLInputElement;
      const style = getComputedStyle(input);
      // The width of a placeholder cannot be read from the input itself, so the text is
      // drawn-measured on a canvas. The font must be set first, otherwise the canvas measures in
      // its own default font.
      const context = document.createElement('canvas').getContext('2d')!;
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      // Whole pixels, so a fraction of a pixel between the two left edges does not fail the
      // comparison.
      const left = (selector: string) => Math.round(document.querySelector(selector)!.getBoundingClientRect().left);
      return {
        placeholder: context.measureText(input.placeholder).width,
        room: input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
        back: left('#checkoutBack'),
        column: left('#checkoutBody .co-block'),
      };
    });
    expect(measured.placeholder, `${width} px`).toBeLessThanOrEqual(measured.room);
    expect(measured.back, `${width} px`).toBe(measured.column);
  }
});

test('the payment page keeps the order code on one line and the browser finds an icon', async ({ page, server }) => {
  await shopper(page, server, { cart: [cartLine(DORNIT, 2)], name: 'Ирина', phone: '+79123456789' });
  await page.setViewportSize({ width: 320, height: 700 });
  await page.goto('/');
  await openCheckout(page);
  await page.locator('#payBtn').click();
  await page.waitForURL(/\/stand-in\/pay/);
  const code = page.locator('h1 .code');
  await expect(code).toHaveText(/^VM-\d{6}-\d{4}$/);
  // An inline element has one client rectangle per line it occupies; a code wrapped at 320 px
  // would give 2.
  expect(await code.evaluate((el) => el.getClientRects().length)).toBe(1);
  const icon = await page.request.get('/favicon.ico');
  expect(icon.status()).toBe(200);
  expect(icon.headers()['content-type']).toBe('image/png');
});
