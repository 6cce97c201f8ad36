/*
 * Drives cancelling and repeating an order from its card on the orders screen. Each test signs a
 * buyer in, writes that buyer's orders straight into the server's database and only then loads the
 * page, so the first list drawn already holds them. Cancelling is judged by what is posted and by
 * the state of the card or dialog, repeating by the question asked and by the cart left in
 * localStorage.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { insertOrder, type StoredOrder } from '../../server/seed/orders.ts';
import { ANCHOR, DORNIT, GEOTEX, alertText, cartLine, dismissAlert, keyOf, shopper } from './checkout-helpers.ts';

const goOrders = (page: Page) => page.evaluate(() => (window as unknown as { __velmar: { nav: { go(name: string): void } } }).__velmar.nav.go('orders'));
const card = (page: Page, code: string) => page.locator(`#ordersContent .order-card[data-order-code="${code}"]`);

/**
 * Counts up within one worker process, so two orders built in the same millisecond still differ in
 * code and number.
 */
let serial = 0;
/**
 * `extra` is spread last and wins over the defaults. The total stays 1 whatever the lines are, so
 * a test that reads sums has to pass its own.
 */
function order(lines: StoredOrder['items'], extra: Partial<StoredOrder> = {}): StoredOrder {
  serial += 1;
  const at = new Date().toISOString();
  return { order_code: `VM-T-${serial}-${Date.now() % 100000}`, order_number: 9000 + serial, status: 'new', delivery: 'pickup', created_at: at, updated_at: at, total: 1, items: lines, ...extra };
}

/**
 * The toggle flips the card, so this is for a card that is still closed; a second call for the
 * same code would close it again.
 */
async function openCard(page: Page, code: string) {
  await goOrders(page);
  await card(page, code).locator('.order-card-toggle').click();
}

test.describe('cancelling', () => {
  // The padded reason shows that outer spaces are cut before sending. The empty one leaves the
  // field untouched and must still post `reason` as an empty string.
  for (const reason of ['  Передумал, закажу позже  ', '']) {
    test(`an active order ${reason ? 'with' : 'without'} a reason`, async ({ page, server }) => {
      const buyer = await shopper(page, server, { cart: [] });
      const mine = order([{ name: DORNIT.name, spec: DORNIT.spec, qty: 2, price: DORNIT.price }]);
      insertOrder(server.ctx.db, buyer.id, mine);
      const posted: unknown[] = [];
      // Listens without intercepting, so the request goes on to the server and the toast below
      // follows a real answer. It is attached before the page loads so that no post is missed.
      page.on('request', (request) => {
        if (request.url().endsWith('/api/order-cancel')) posted.push({ body: request.postDataJSON(), auth: request.headers().authorization });
      });
      await page.goto('/');
      await openCard(page, mine.order_code);
      await card(page, mine.order_code).getByRole('button', { name: 'Отменить заказ' }).click();
      const dialog = page.getByRole('alertdialog', { name: 'Отменить заказ?' });
      await expect(dialog).toContainText(`Заказ ${mine.order_code} будет отменён. Расскажите, почему — это поможет нам стать лучше (необязательно).`);
      await expect(dialog.getByPlaceholder('Причина отмены')).toBeFocused();
      if (reason) await dialog.getByPlaceholder('Причина отмены').fill(reason);
      await dialog.getByRole('button', { name: 'Отменить заказ' }).click();
      await expect(dialog).toHaveCount(0);
      await expect(page.locator('#toast')).toContainText('Заказ отменён');
      await expect(card(page, mine.order_code)).toHaveAttribute('data-status', 'cancelled');
      // Comparing the whole array also proves that a single request was sent: a doubled click
      // handler would leave two entries.
      expect(posted).toEqual([{ body: { order_code: mine.order_code, reason: reason.trim() }, auth: `Bearer ${buyer.token}` }]);
    });
  }

  test('"Не отменять", the dimmed area and Escape send nothing; a refusal keeps the dialog and the reason', async ({ page, server }) => {
    const buyer = await shopper(page, server, { cart: [] });
    const mine = order([{ name: DORNIT.name, spec: DORNIT.spec, qty: 1, price: DORNIT.price }]);
    insertOrder(server.ctx.db, buyer.id, mine);
    let posts = 0;
    // Answers in place of the server, so the stored order stays active and the counter sees every
    // attempt to cancel.
    await page.route('**/api/order-cancel', (route) => {
      posts += 1;
      return route.fulfill({ status: 409, contentType: 'application/json', body: '{"ok":false,"error":"order_not_active"}' });
    });
    await page.goto('/');
    await openCard(page, mine.order_code);
    // The card's button and the dialog's confirm button have the same name; searching inside the
    // card or inside the dialog is what tells them apart.
    const open = () => card(page, mine.order_code).getByRole('button', { name: 'Отменить заказ' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Отменить заказ?' });
    await open();
    await dialog.getByRole('button', { name: 'Не отменять' }).click();
    await expect(dialog).toHaveCount(0);
    await open();
    // A point by the top left corner of the view, outside the dialog box, so the click lands on
    // the dimmed area.
    await page.mouse.click(5, 5);
    await expect(dialog).toHaveCount(0);
    await open();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    // Focus goes back to the button that opened the dialog, so someone using the keyboard carries
    // on from the same place.
    await expect(card(page, mine.order_code).getByRole('button', { name: 'Отменить заказ' })).toBeFocused();
    // Read after all three ways out, so a post from any of them would show here.
    expect(posts).toBe(0);

    await open();
    await dialog.getByPlaceholder('Причина отмены').fill('Долго');
    await dialog.getByRole('button', { name: 'Отменить заказ' }).click();
    await expect(alertText(page)).toHaveText('Не удалось отменить заказ. Попробуйте ещё раз или напишите в поддержку.');
    await dismissAlert(page);
    // With the alert gone the dialog is still there, with the typed reason and an enabled button,
    // so the buyer can send again without retyping.
    await expect(dialog.getByPlaceholder('Причина отмены')).toHaveValue('Долго');
    await expect(dialog.getByRole('button', { name: 'Отменить заказ' })).toBeEnabled();
    expect(posts).toBe(1);
  });
});

test.describe('repeating', () => {
  test('a line gone, a line re-priced and a line already in the cart', async ({ page, server }) => {
    const buyer = await shopper(page, server, { cart: [cartLine(DORNIT, 5)] });
    // One line per case: a price that still holds, a price that has moved (70 then, 79.9 now), a
    // name the catalogue no longer has, and a known name whose spec differs.
    const mine = order([
      { name: DORNIT.name, spec: DORNIT.spec, qty: 2, price: DORNIT.price },
      { name: GEOTEX.name, spec: GEOTEX.spec, qty: 3, price: 70 },
      { name: 'Снятый с продажи рулон', spec: 'старый', qty: 1, price: 10 },
      { name: ANCHOR.name, spec: 'Г-образный', qty: 4, price: ANCHOR.price },
    ]);
    insertOrder(server.ctx.db, buyer.id, mine);
    const questions: string[] = [];
    // Once a listener exists, Playwright leaves a native dialog open until it is answered, and the
    // page stands still meanwhile. The handler therefore has to accept it, and has to be in place
    // before the click.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    await page.goto('/');
    await openCard(page, mine.order_code);
    await card(page, mine.order_code).getByRole('button', { name: 'Повторить заказ' }).click();
    await expect(alertText(page)).toHaveText('Сейчас нет в каталоге: Снятый с продажи рулон. Эти позиции не будут добавлены.');
    await expect(page.locator('body')).toHaveAttribute('data-active-screen', 'cart');
    // The 3 counts order lines that can be added, not pieces, which would be 2 + 3 + 4 = 9. Only
    // the geotextile changed its price, hence one re-priced position.
    expect(questions).toEqual(['Повторить заказ? В корзину будет добавлено товаров: 3.\nЦена обновлена для 1 поз.: используется актуальная цена.']);
    await expect(page.locator('#toast')).toContainText('Товары добавлены в корзину по актуальным ценам');
    const lines = await page.evaluate(() => JSON.parse(localStorage.getItem('velmar_cart')!) as { key: string; qty: number; price: number }[]);
    // The quantity of a line already in the cart grows, 5 + 2 = 7, while the other two arrive with
    // the ordered 3 and 4. Prices are today's, so the geotextile costs 79.9 and not the 70 once
    // paid.
    expect(lines.map((l) => [l.key, l.qty, l.price])).toEqual([
      [keyOf(DORNIT), 7, 64.5],
      [keyOf(GEOTEX), 3, 79.9],
      // the same name with another spec is what the shop sells now
      [keyOf(ANCHOR), 4, 39],
    ]);
  });

  test('declined: the cart stays; every line gone: only the alert', async ({ page, server }) => {
    const buyer = await shopper(page, server, { cart: [cartLine(DORNIT, 1)] });
    const some = order([{ name: GEOTEX.name, spec: GEOTEX.spec, qty: 1, price: GEOTEX.price }]);
    const none = order([{ name: 'Нет такого', spec: '', qty: 1, price: 1 }]);
    insertOrder(server.ctx.db, buyer.id, some);
    insertOrder(server.ctx.db, buyer.id, none);
    let asked = 0;
    page.on('dialog', (dialog) => {
      asked += 1;
      void dialog.dismiss();
    });
    await page.goto('/');
    await openCard(page, some.order_code);
    await card(page, some.order_code).getByRole('button', { name: 'Повторить заказ' }).click();
    // Waits until the question has been counted before going on to the next card, since the dialog
    // event arrives on its own time.
    await expect.poll(() => asked).toBe(1);
    await card(page, none.order_code).locator('.order-card-toggle').click();
    await card(page, none.order_code).getByRole('button', { name: 'Повторить заказ' }).click();
    await expect(alertText(page)).toHaveText('Сейчас нет в каталоге: Нет такого. Эти позиции не будут добавлены.');
    // Still 1: when no line can be added there is nothing to confirm, so the second order brings
    // the alert without a question.
    expect(asked).toBe(1);
    // Counts cart lines: the declined geotextile would have made a second one.
    expect(await page.evaluate(() => (JSON.parse(localStorage.getItem('velmar_cart')!) as unknown[]).length)).toBe(1);
    await expect(page.locator('body')).toHaveAttribute('data-active-screen', 'orders');
  });
});
