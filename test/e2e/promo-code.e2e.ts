/*
 * Drives the checkout's promo code field in the browser and reads what the customer sees next to
 * what the page sends. The cart is seeded before the page opens. The first two tests let the
 * server judge the codes, and the last one answers the check itself to get a total no ordinary
 * code gives. Request listeners go on before the click they are meant to catch.
 */
import type { Request } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { DORNIT, GEOTEX, cartLine, keyOf, openCheckout, recordOrders, shopper } from './checkout-helpers.ts';

const NB = '\u00A0';

test.beforeEach(async ({ page }) => {
  await page.route('**/stand-in/maps.js**', (route) => route.fulfill({ status: 503, body: '' }));
});

const hint = (page: import('@playwright/test').Page) => page.locator('#coPromoHint');

test('a code is checked upper-cased against the selected lines; the footer shows the discount; the order sends the text as typed', async ({ page, server }) => {
  // 100 × 64.5 = 6450 for the selected line. The unselected one must show up neither in the sum
  // nor in the checked items.
  const buyer = await shopper(page, server, { cart: [cartLine(DORNIT, 100), cartLine(GEOTEX, 1, { sel: false })], name: 'Ирина', phone: '+79123456789' });
  const checks: Record<string, unknown>[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/promo') checks.push({ body: request.postDataJSON(), auth: request.headers().authorization ?? null });
  });
  const sent = recordOrders(page);
  await page.goto('/');
  await openCheckout(page);
  // Spaces and lower case are deliberate: the check gets the trimmed, upper-cased code, while the
  // order keeps the case and loses only the spaces.
  await page.locator('#coPromo').fill(' велмар10 ');
  await page.locator('#coPromoApply').click();
  await expect(hint(page)).toHaveText(`Промокод применён: скидка 645 ₽. К оплате 5${NB}805 ₽.`);
  await expect(hint(page)).toHaveClass(/success/);
  await expect(page.locator('#coDiscountRow')).toBeVisible();
  await expect(page.locator('#coDiscountValue')).toHaveText('\u2212645 ₽');
  await expect(page.locator('#coSubtotal')).toHaveText(`6${NB}450 ₽`);
  await expect(page.locator('#coTotal')).toHaveText(`5${NB}805 ₽`);
  await expect(page.locator('#coPromoApply')).toHaveText('Применить');
  // Comparing the whole array also proves that one click sends one check. The total in it is the
  // sum before the discount: 6450, not 5805.
  expect(checks).toEqual([
    { body: { code: 'ВЕЛМАР10', email: expect.any(String), total: 6450, items: [{ name: DORNIT.name, spec: DORNIT.spec, category: DORNIT.category, qty: 100, price: 64.5, unit: 'м²' }] }, auth: `Bearer ${buyer.token}` },
  ]);
  await page.locator('#coPay [data-pay="cash"]').click();
  await page.locator('#payBtn').click();
  await expect(page.locator('.order-success')).toBeVisible();
  expect(sent[0]!.promo_code).toBe('велмар10');
});

test('each refusal has its hint; an empty field clears the code without asking', async ({ page, server }) => {
  await shopper(page, server, { cart: [cartLine(GEOTEX, 200)] });
  await page.goto('/');
  await openCheckout(page);
  const rows: [string, string][] = [
    ['НЕТТАКОГО', 'Промокод не найден или выключен.'],
    ['лето2020', 'Срок действия промокода закончился.'],
    ['ПЕРВЫЕ100', 'Лимит использований промокода исчерпан.'],
    ['партнёр7', 'Этот промокод выдан другому пользователю.'],
    ['СТРОЙКА1500', 'Сумма заказа пока не подходит для этого промокода.'],
    ['ДОРНИТ500', 'Промокод действует на другие товары или категорию.'],
  ];
  // All rows run in one open checkout, so each hint has to replace the one before it.
  for (const [code, text] of rows) {
    await page.locator('#coPromo').fill(code);
    await page.locator('#coPromoApply').click();
    await expect(hint(page), code).toHaveText(text);
    await expect(hint(page)).toHaveClass(/error/);
    await expect(page.locator('#coDiscountRow')).toBeHidden();
  }
  // Set only after the loop, which needs the server's own refusals. Reading the promotions uses
  // the same path, so only POST is cut off.
  await page.route('**/api/promo', (route) => (route.request().method() === 'POST' ? route.abort('connectionreset') : route.continue()));
  await page.locator('#coPromo').fill('ВЕЛМАР10');
  await page.locator('#coPromoApply').click();
  await expect(hint(page)).toHaveText('Не удалось применить промокод.');
  // Attached after the broken attempt, so that one is not counted. An aborted request still raises
  // this event, so the route above cannot hide a check.
  let asked = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/promo')) asked += 1;
  });
  await page.locator('#coPromo').fill('  ');
  await page.locator('#coPromoApply').click();
  await expect(hint(page)).toBeHidden();
  expect(asked).toBe(0);
});

test('a discount above the subtotal makes 0 ₽ to pay; a cart change takes the code off, the text stays', async ({ page, server }) => {
  await shopper(page, server, { cart: [cartLine(DORNIT, 1)] });
  // 64.5 − 1000 = −935.5. The total line stops at 0 ₽, while the hint repeats the reply's figure
  // unchanged.
  await page.route('**/api/promo', (route) =>
    route.request().method() === 'POST' ? route.fulfill({ contentType: 'application/json', body: '{"ok":true,"discount":1000,"total":-935.5}' }) : route.continue(),
  );
  await page.goto('/');
  await openCheckout(page);
  await page.locator('#coPromo').fill('ЩЕДРЫЙ');
  await page.locator('#coPromoApply').click();
  await expect(page.locator('#coTotal')).toHaveText('0 ₽');
  await expect(hint(page)).toHaveText(`Промокод применён: скидка 1${NB}000 ₽. К оплате \u2212935,5 ₽.`);
  await page.locator('#checkoutBack').click();
  // Two pieces cost 2 × 64.5 = 129, the full price, so the discount is gone.
  await page.locator(`#cartItems .cart-row[data-key="${keyOf(DORNIT)}"] [data-act="plus"]`).click();
  await page.getByRole('button', { name: 'Перейти к оформлению' }).click();
  await expect(page.locator('#coDiscountRow')).toBeHidden();
  await expect(page.locator('#coTotal')).toHaveText('129 ₽');
  await expect(page.locator('#coPromo')).toHaveValue('ЩЕДРЫЙ');
});
