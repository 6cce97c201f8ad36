/*
 * Checks the sums and the payment wording that a customer reads on an order card. The first test
 * buys through the real checkout and compares the card with the discounts worked out by hand. The
 * other two insert stored orders with chosen payment fields, because those states are reached
 * without going through a payment.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { expectNoAxeViolations } from './axe.ts';
import { insertOrder, type StoredOrder } from '../../server/seed/orders.ts';
import { DORNIT, GEOTEX, alertText, cartLine, openCheckout, shopper } from './checkout-helpers.ts';

/**
 * Escapes, because in the source a no-break space and a minus sign are hard to tell from a plain
 * space and a hyphen.
 */
const NB = '\u00A0';
const M = '\u2212';
const goOrders = (page: Page) => page.evaluate(() => (window as unknown as { __velmar: { nav: { go(name: string): void } } }).__velmar.nav.go('orders'));
const card = (page: Page, code: string) => page.locator(`#ordersContent .order-card[data-order-code="${code}"]`);

// Fails the map script before any page opens, so no test here depends on a map being loaded.
test.beforeEach(async ({ page }) => {
  await page.route('**/stand-in/maps.js**', (route) => route.fulfill({ status: 503, body: '' }));
});

let serial = 0;
/**
 * The default total agrees with the default line, 2 × 64.5 = 129. A test that overrides `items` or
 * `total` has to keep the two in step itself.
 */
function order(extra: Partial<StoredOrder>): StoredOrder {
  serial += 1;
  const at = new Date().toISOString();
  return {
    order_code: `VM-M-${serial}-${Date.now() % 100000}`, order_number: 8000 + serial, status: 'new', delivery: 'pickup', created_at: at, updated_at: at,
    total: 129, items: [{ name: DORNIT.name, spec: DORNIT.spec, qty: 2, price: DORNIT.price }], ...extra,
  };
}

test('an order placed with an automatic promotion and a code adds up on its card', async ({ page, server }) => {
  // 100 × 79.9 is 7 990 at list price; 10 % off geotextile gives 71.91 a unit, 7 191 in all; ВЕЛМАР10 takes 719.1 more
  await shopper(page, server, { cart: [cartLine(GEOTEX, 100), cartLine(DORNIT, 2)], name: 'Ирина', phone: '+79123456789' });
  await page.goto('/');
  await openCheckout(page);
  await page.locator('#coPromo').fill('ВЕЛМАР10');
  await page.locator('#coPay [data-pay="cash"]').click();
  await page.locator('#payBtn').click();
  await expect(page.locator('.order-success')).toBeVisible();
  // The code exists only after the order is placed, so it is taken from the success text; if no
  // code of this shape is there, the test stops here.
  const code = (await page.locator('.order-success').innerText()).match(/VM-\d{6}-\d{4}/)![0];
  await page.getByRole('button', { name: 'Не сейчас' }).click();
  await goOrders(page);
  const c = card(page, code);
  // The promo code also covers the second product: 7 191 + 129 = 7 320 for the goods, less 719.1 +
  // 12.9 = 732, leaves 6 588.
  await expect(c.locator('.order-card-total')).toHaveText(`6${NB}588 ₽`);
  await c.locator('.order-card-toggle').click();
  await expect(c.locator('.order-line-qty')).toHaveText([`100 × 79,9 ₽ 71,91 ₽`, '2 × 64,5 ₽']);
  // The locator has to match exactly one element, so this also shows that the line without a
  // promotion carries no struck-out list price.
  await expect(c.locator('.order-line-list-price')).toHaveCSS('text-decoration-line', 'line-through');
  await expect(c.locator('.order-money-row')).toHaveText([`Промокод ВЕЛМАР10${M}732 ₽`, `Итого6${NB}588 ₽`]);
  // no payment to speak of for cash
  await expect(c.locator('.order-card-payment')).toHaveCount(0);
  await expectNoAxeViolations(page, { include: '#ordersContent', label: 'order card with discounts' });
});

test('what a card says of the payment', async ({ page, server }) => {
  const buyer = await shopper(page, server, { cart: [] });
  // Stored fields against the words expected on the card; null means the card has no payment
  // element at all. A paid order that was cancelled promises the money back, while a cancelled
  // payment and an invoice say nothing.
  const rows: [Partial<StoredOrder>, string | null][] = [
    [{ payment: 'yookassa', payment_status: 'succeeded' }, 'Оплачен'],
    [{ payment: 'yookassa', payment_status: 'succeeded', status: 'cancelled' }, 'Оплачен · деньги вернём'],
    [{ payment: 'yookassa', payment_status: 'pending' }, 'Ожидает оплаты'],
    [{ payment: 'yookassa', payment_status: 'canceled', status: 'cancelled' }, null],
    [{ payment: 'invoice', payment_status: 'not_required' }, null],
  ];
  const orders = rows.map(([extra]) => order(extra));
  for (const placed of orders) insertOrder(server.ctx.db, buyer.id, placed);
  await page.goto('/');
  await goOrders(page);
  for (const [i, [extra, label]] of rows.entries()) {
    // `orders` is mapped from `rows`, so the same index finds the card of each case. The extra
    // fields go along as the message, which names the failing case in the report.
    const payment = card(page, orders[i]!.order_code).locator('.order-card-payment');
    if (label) await expect(payment, JSON.stringify(extra)).toHaveText(label);
    else await expect(payment, JSON.stringify(extra)).toHaveCount(0);
  }
});

test('cancelling a paid order tells before and after that the money comes back', async ({ page, server }) => {
  const buyer = await shopper(page, server, { cart: [] });
  // Paid and still new: the order can be cancelled and there is money to return, which is the pair
  // of conditions the refund wording depends on.
  const paid = order({ payment: 'yookassa', payment_status: 'succeeded' });
  insertOrder(server.ctx.db, buyer.id, paid);
  await page.goto('/');
  await goOrders(page);
  await card(page, paid.order_code).locator('.order-card-toggle').click();
  await card(page, paid.order_code).getByRole('button', { name: 'Отменить заказ' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Отменить заказ?' });
  await expect(dialog.locator('.order-cancel-refund')).toHaveText('Заказ уже оплачен — деньги вернём тем же способом, которым вы платили.');
  await expectNoAxeViolations(page, { include: '.order-cancel-layer', label: 'cancelling a paid order' });
  await dialog.getByRole('button', { name: 'Отменить заказ' }).click();
  // The question's layer may still be closing when the answer opens above it.
  await expect(dialog).toBeHidden();
  await expect(alertText(page)).toHaveText(`Заказ ${paid.order_code} отменён. Деньги за него вернём тем же способом, которым вы платили.`);
  // This alert reports a success, so it must not offer the button for reporting a problem.
  await expect(page.locator('.app-dialog-layer').getByRole('button', { name: 'Сообщить о проблеме' })).toHaveCount(0);
  await expect(card(page, paid.order_code)).toHaveAttribute('data-status', 'cancelled');
});
