import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { installNativeBridge } from './native.ts';
import type { ShopServer } from '../../server/app.ts';
import { DORNIT, GEOTEX, alertText, cartLine, draftOf, keyOf, openCheckout, shopper, type Shopper } from './checkout-helpers.ts';

/**
 * Compared with the whole alert text, so any change of wording in the shop must be repeated here.
 */
const CANCELED = 'Платёж отменён. Корзина сохранена — можно выбрать способ оплаты и повторить попытку.';
const PENDING = 'Платёж ещё подтверждается банком. Корзина сохранена; статус появится в разделе «Мои заказы».';

test.beforeEach(async ({ page }) => {
  // The map script fails in each test, so no result here may depend on a map being shown.
  await page.route('**/stand-in/maps.js**', (route) => route.fulfill({ status: 503, body: '' }));
});

/** From the shop through checkout to the payment page of the selected lines; answers the order's code. */
async function toPaymentPage(page: Page): Promise<string> {
  // Seeding must come before this call, since this is where the shop page loads.
  await page.goto('/');
  await openCheckout(page);
  await page.locator('#payBtn').click();
  // The click returns before the redirect is over; reading the heading earlier could find the
  // shop's own page.
  await page.waitForURL(/\/stand-in\/pay\?payment_id=/);
  // Only the fixed prefix is cut off, so a heading worded differently would come back whole and
  // not match any order code.
  return (await page.locator('h1').innerText()).replace('Оплата заказа ', '');
}

/** Page timers run only when the test moves the clock. */
async function pausedClock(page: Page): Promise<void> {
  // Must run before the page loads, so that the page's timers and dates come from the fake clock.
  // The pause point lies one second after the start because the clock can only be moved forward.
  await page.clock.install({ time: new Date('2026-05-01T10:00:00Z') });
  await page.clock.pauseAt(new Date('2026-05-01T10:00:01Z'));
}

/**
 * A missing cart reads as an empty list, so expecting [] passes whether the shop empties the entry
 * or removes it.
 */
const cartKeys = (page: Page) => page.evaluate(() => (JSON.parse(localStorage.getItem('velmar_cart') ?? '[]') as { key: string }[]).map((l) => l.key));

/**
 * Notes, in the page, the fake time of every payment status request and every 2000 ms pause
 * (the clock is installed first, so the pauses seen are the page's own timers).
 */
async function watchStatusChecks(page: Page): Promise<void> {
  // An init script runs again in each new document, so both lists start empty after a navigation:
  // on the site, only checks made since the return from the payment page are counted.
  await page.addInitScript(() => {
    const w = window as unknown as { __checks: number[]; __pauses: number[] };
    w.__checks = [];
    w.__pauses = [];
    // The browser's fetch throws when called on a foreign object, hence the binding to window
    // before it is stored.
    const fetchBefore = window.fetch.bind(window);
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      // A Request turned into a string does not give its address, so its url is read instead;
      // strings and URL objects convert directly. The question mark in the pattern leaves out the
      // request that creates the payment, which has no query.
      if (String(input instanceof Request ? input.url : input).includes('/api/yookassa-payment?')) w.__checks.push(Date.now());
      return fetchBefore(input, init);
    };
    const timeoutBefore = window.setTimeout.bind(window);
    window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
      // Only a delay of exactly 2000 is noted. Every timer is still passed on with its arguments
      // and its id returned, so the page can cancel it as before.
      if (ms === 2000) w.__pauses.push(Date.now());
      return timeoutBefore(handler, ms, ...rest);
    }) as typeof window.setTimeout;
  });
}
const checks = (page: Page) => page.evaluate(() => (window as unknown as { __checks: number[] }).__checks);
const pauses = (page: Page) => page.evaluate(() => (window as unknown as { __pauses: number[] }).__pauses.length);

/** Lets the page's pauses run one by one until it has made `count` checks. */
async function runChecks(page: Page, count: number): Promise<void> {
  // Expects the first check to have been made already. A count of 10 gives nine rounds, 18,000 ms
  // of fake time; a count of 1 does nothing.
  for (let n = 1; n < count; n++) {
    // The answer to a check arrives in real time, so the next pause may not be set yet. Moving the
    // clock before the nth pause exists would spend the 2000 ms on nothing and the next check
    // would not come.
    await expect.poll(() => pauses(page)).toBe(n);
    await page.clock.runFor(2000);
    await expect.poll(async () => (await checks(page)).length).toBe(n + 1);
  }
}

test.describe('on the site', () => {
  for (const [choice, outcome] of [
    ['Оплатить', 'succeeded'],
    ['Отменить платёж', 'canceled'],
  ] as const) {
    test(`the payment page and back with ?payment=: ${outcome}`, async ({ page, server }) => {
      // The second line is not selected: it must outlive a successful payment, and a cancelled one
      // must leave both lines.
      await shopper(page, server, { cart: [cartLine(DORNIT, 2), cartLine(GEOTEX, 1, { sel: false })], name: 'Ирина', phone: '+79123456789' });
      const code = await toPaymentPage(page);
      expect(code).toMatch(/^VM-\d{6}-\d{4}$/);
      await expect(page.getByText('К оплате: 129 ₽')).toBeVisible();
      await page.getByRole('button', { name: choice === 'Оплатить' ? /^Оплатить/ : choice }).click();
      // Waits for an empty query as well as the path, so the test goes on only once the page has
      // removed the payment parameter from its address.
      await page.waitForURL((url) => url.pathname === '/' && url.search === '');
      if (outcome === 'succeeded') {
        await expect(page.locator('.order-success')).toContainText(`Номер ${code} · мы свяжемся с вами`);
        await expect.poll(() => cartKeys(page)).toEqual([keyOf(GEOTEX)]);
        expect(await draftOf(page)).toBeNull();
      } else {
        await expect(alertText(page)).toHaveText(CANCELED);
        await expect(page.locator('.app-dialog-layer').getByRole('button', { name: 'Сообщить о проблеме' })).toHaveCount(0);
        expect(await cartKeys(page)).toEqual([keyOf(DORNIT), keyOf(GEOTEX)]);
        // The draft survives cancelling with its attempt id, which is compared again after the
        // payment way changes.
        const attempt = (await draftOf(page))!.attempt;
        expect(attempt).toBeTruthy();
        // as the alert says: another payment way, and the same attempt goes through
        await page.locator('.app-dialog-layer').getByRole('button', { name: 'Понятно' }).click();
        await openCheckout(page);
        await page.locator('#coPay [data-pay="cash"]').click();
        expect((await draftOf(page))!.attempt).toBe(attempt);
        await page.locator('#payBtn').click();
        await expect(page.locator('.order-success')).toBeVisible();
        // The same attempt ends in an order with another code: the cancelled payment's order is
        // not the one shown as placed.
        await expect(page.locator('.order-success')).not.toContainText(code);
      }
      await expect(page.locator('#checkout')).not.toHaveClass(/show/);
      expect(await page.evaluate(() => sessionStorage.getItem('velmar_payment_return'))).toBeNull();
    });
  }

  test('undecided by the bank: ten checks 2000 ms apart, then the pending alert; a reload checks nothing again', async ({ page, server }) => {
    await pausedClock(page);
    await watchStatusChecks(page);
    await shopper(page, server, { cart: [cartLine(DORNIT)], name: 'Ирина', phone: '+79123456789' });
    // the payer has paid and the bank has not decided yet
    await page.route('**/api/yookassa-payment?**', (route) => route.fulfill({ contentType: 'application/json', body: '{"status":"pending"}' }));
    await leaveUnpaid(page);
    await expect.poll(async () => (await checks(page)).length).toBe(1);
    await runChecks(page, 10);
    await expect(alertText(page)).toHaveText(PENDING);
    const times = await checks(page);
    // Each time is subtracted from the one after it, so ten checks give nine gaps, each exactly
    // 2000 on the frozen clock.
    expect(times.slice(1).map((t, i) => t - times[i]!)).toEqual(Array(9).fill(2000));
    // Ten more seconds would fit five further pauses, so a loop still running would show up in the
    // count.
    await page.clock.runFor(10_000);
    expect((await checks(page)).length).toBe(10);
    expect(new URL(page.url()).search).toBe('');
    expect(await cartKeys(page)).toEqual([keyOf(DORNIT)]);
  });

  test('back from the payment page without the parameter only closes checkout', async ({ page, server }) => {
    await shopper(page, server, { cart: [cartLine(DORNIT)], name: 'Ирина', phone: '+79123456789' });
    const statusChecks: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/yookassa-payment?')) statusChecks.push(request.url());
    });
    await toPaymentPage(page);
    await page.goBack();
    await expect(page.locator('#checkout')).not.toHaveClass(/show/);
    // Waiting for the return mark to go shows that the page has dealt with the return; an empty
    // request list read before that would prove little.
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('velmar_payment_return'))).toBeNull();
    expect(statusChecks).toEqual([]);
    expect(await cartKeys(page)).toEqual([keyOf(DORNIT)]);
  });

  test('a payment answer without its address counts as no connection', async ({ page, server }) => {
    await shopper(page, server, { cart: [cartLine(DORNIT)], name: 'Ирина', phone: '+79123456789' });
    // Here the pattern has no query, so it catches the creation of the payment: a well-formed
    // answer, but with no address to send the buyer to.
    await page.route('**/api/yookassa-payment', (route) => route.fulfill({ contentType: 'application/json', body: '{"status":"pending"}' }));
    await page.goto('/');
    await openCheckout(page);
    await page.locator('#payBtn').click();
    await expect(alertText(page)).toHaveText('Нет связи с сервером. Проверьте интернет или позвоните нам.');
    await expect(page.locator('#checkout')).toHaveClass(/show/);
    await expect(page.locator('#payBtn')).toHaveText('Оплатить');
  });
});

/** From the shop to the payment page and back by "Вернуться в магазин без оплаты". */
async function leaveUnpaid(page: Page): Promise<void> {
  // Settles on the path alone, so the payment parameter may still be in the address; callers wait
  // for the alert or the first check before they look at it.
  await toPaymentPage(page);
  await page.getByRole('link', { name: 'Вернуться в магазин без оплаты' }).click();
  await page.waitForURL((url) => url.pathname === '/');
}

const NOT_PAID = 'Заказ не оплачен: деньги не списаны. Корзина сохранена — откройте оформление, чтобы оплатить заказ снова или выбрать другой способ оплаты.';

/** What the shop server recorded of an account's orders and their payments. */
function ordersOf(server: ShopServer, accountId: number) {
  // Ordered by id, so the oldest order comes first and expected lists can be written in the order
  // the orders were placed.
  const rows = server.ctx.db.prepare('SELECT data FROM orders WHERE account_id = ? ORDER BY id').pluck().all(accountId) as string[];
  return rows.map((row) => {
    const order = JSON.parse(row) as { order_code: string; status: string; payment_status: string; payment: string };
    // Counts successful payments rather than asking whether there is one, so a double charge would
    // read as 2.
    const paid = server.ctx.db.prepare("SELECT COUNT(*) FROM payments WHERE order_code = ? AND status = 'succeeded'").pluck().get(order.order_code) as number;
    return { code: order.order_code, status: order.status, payment: order.payment, paid };
  });
}

test.describe('no second charge and no dead end after an unpaid attempt', () => {
  // Sent outside the page's own code, so the open shop page is not told that its order is gone. It
  // takes the buyer's oldest order, which must exist by then.
  const cancelInAnotherTab = async (page: Page, server: ShopServer, buyer: Shopper) => {
    const [order] = ordersOf(server, buyer.id);
    const reply = await page.request.post('/api/order-cancel', { headers: { authorization: `Bearer ${buyer.token}` }, data: { order_code: order!.code } });
    expect(reply.ok()).toBe(true);
  };
  // Each row gives the way out of the payment page, what happens in between, the next step, and
  // the orders expected at the end as status, payment way and number of successful payments. In
  // the first row, a single entry ending in 1 means that paying again neither added an order nor
  // charged twice.
  for (const [label, leave, meanwhile, then, expected] of [
    // Back to the shop and "Оплатить" again: the same payment page, paid once.
    ['back, then pay again', 'back', null, 'pay', [['new', 'yookassa', 1]]],
    // Left unpaid, then another payment way: the unpaid order gives way to the new one.
    ['left unpaid, then "По счёту"', 'link', null, 'invoice', [['cancelled', 'yookassa', 0], ['new', 'invoice', 0]]],
    // Left unpaid and cancelled in "Мои заказы": the same cart makes a new order and pays it.
    ['left unpaid and cancelled elsewhere, then the same cart', 'back', 'cancel', 'pay', [['cancelled', 'yookassa', 0], ['new', 'yookassa', 1]]],
  ] as const) {
    test(label, async ({ page, server }) => {
      const buyer = await shopper(page, server, { cart: [cartLine(DORNIT, 2)], name: 'Ирина', phone: '+79123456789' });
      await toPaymentPage(page);
      const firstPage = page.url();
      if (leave === 'back') {
        await page.goBack();
        // Checkout has to be seen closed before it is opened again, or the next steps could act on
        // the panel that is about to go.
        await expect(page.locator('#checkout')).not.toHaveClass(/show/);
      } else {
        await page.getByRole('link', { name: 'Вернуться в магазин без оплаты' }).click();
        await expect(alertText(page)).toHaveText(NOT_PAID);
        await page.locator('.app-dialog-layer').getByRole('button', { name: 'Понятно' }).click();
      }
      if (meanwhile === 'cancel') await cancelInAnotherTab(page, server, buyer);
      await openCheckout(page);
      if (then === 'invoice') {
        await page.locator('#coPay [data-pay="invoice"]').click();
        await page.locator('#payBtn').click();
      } else {
        await page.locator('#payBtn').click();
        await page.waitForURL(/\/stand-in\/pay\?payment_id=/);
        // The address carries the payment id, so an equal address means the same payment was
        // reused. After a cancellation a new order is expected, so nothing is compared.
        if (meanwhile === null) expect(page.url()).toBe(firstPage);
        await page.getByRole('button', { name: /^Оплатить/ }).click();
        await page.waitForURL((url) => url.pathname === '/' && url.search === '');
      }
      await expect(page.locator('.order-success')).toBeVisible();
      await expect.poll(() => cartKeys(page)).toEqual([]);
      expect(ordersOf(server, buyer.id).map((o) => [o.status, o.payment, o.paid])).toEqual(expected);
      // the first payment page, opened again, takes nothing more
      await page.goto(firstPage);
      await expect(page.getByRole('button', { name: /^Оплатить/ })).toHaveCount(0);
    });
  }

  test('a return without paying is told at once, not after the bank\'s wait', async ({ page, server }) => {
    await shopper(page, server, { cart: [cartLine(DORNIT)], name: 'Ирина', phone: '+79123456789' });
    // The clock is real and no route answers the status check, so the alert follows from what the
    // shop server itself says of the unpaid order.
    await leaveUnpaid(page);
    // the first status check decides; ten checks would take 18 s
    await expect(alertText(page)).toHaveText(NOT_PAID, { timeout: 3000 });
    expect(await cartKeys(page)).toEqual([keyOf(DORNIT)]);
    expect(new URL(page.url()).search).toBe('');
  });
});

test.describe('the payment return when start-up comes after the page has loaded', () => {
  // The number only names the test; every round runs the same steps on a page of its own.
  for (const round of [1, 2, 3, 4, 5]) {
    test(`round ${round}: the success panel, the paid line gone, a clean address`, async ({ page, server }) => {
      await shopper(page, server, { cart: [cartLine(DORNIT, 2), cartLine(GEOTEX, 1, { sel: false })], name: 'Ирина', phone: '+79123456789' });
      const code = await toPaymentPage(page);
      // From here on the page's start-up is held until the page has loaded and shown itself,
      // as when its script arrives late: the task start-up waits for is let go only after load.
      await page.addInitScript(() => {
        // Added while the payment page is open, so it takes effect from the next document on and
        // leaves the current one as it is.
        const post = MessagePort.prototype.postMessage;
        MessagePort.prototype.postMessage = function (this: MessagePort, ...args: Parameters<MessagePort['postMessage']>) {
          if (document.readyState === 'complete') return post.apply(this, args);
          // The pageshow event follows load, and the zero timeout moves the message into a later
          // task, after the other listeners. Held messages keep their order because listeners run
          // in the order they were added.
          window.addEventListener('pageshow', () => setTimeout(() => post.apply(this, args), 0), { once: true });
        } as MessagePort['postMessage'];
      });
      await page.getByRole('button', { name: /^Оплатить/ }).click();
      await page.waitForURL((url) => url.pathname === '/' && url.search === '');
      await expect(page.locator('.order-success')).toContainText(`Номер ${code} · мы свяжемся с вами`);
      await expect.poll(() => cartKeys(page)).toEqual([keyOf(GEOTEX)]);
      expect(new URL(page.url()).search).toBe('');
      expect(await page.evaluate(() => sessionStorage.getItem('velmar_payment_return'))).toBeNull();
    });
  }
});

test.describe('in the phone app', () => {
  for (const [label, answers, outcome] of [
    ['confirmed at the third check', ['pending', 'bogus', 'succeeded'], 'succeeded'],
    ['cancelled at the first check', ['canceled'], 'canceled'],
    ['never decided', Array(10).fill('pending') as string[], 'pending'],
  ] as const) {
    test(`the in-app browser, checks every 2000 ms, closed after: ${label}`, async ({ page, server }) => {
      await pausedClock(page);
      await watchStatusChecks(page);
      await installNativeBridge(page, 'android');
      await shopper(page, server, { cart: [cartLine(DORNIT)], name: 'Ирина', phone: '+79123456789' });
      const placed: string[] = [];
      let statusCalls = 0;
      await page.route('**/api/yookassa-payment?**', (route) => {
        // Past the end of the list the answer stays pending, so a surplus check gets a normal
        // reply and is caught by the count at the end.
        const status = answers[statusCalls] ?? 'pending';
        statusCalls += 1;
        return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status }) });
      });
      // The payment page does not open in this tab, so the order code is taken from the answer to
      // the order request instead of from a heading.
      page.on('response', async (response) => {
        if (new URL(response.url()).pathname === '/api/order') placed.push(String(((await response.json()) as { order_code?: string }).order_code));
      });
      await page.goto('/');
      await openCheckout(page);
      await page.locator('#payBtn').click();
      await expect.poll(async () => (await checks(page)).length).toBe(1);
      // the button stays disabled for the whole wait
      if (answers.length > 1) await expect(page.locator('#payBtn')).toBeDisabled();
      const opened = await page.evaluate(() => (window as unknown as { __nativeFake: { opened: string[] } }).__nativeFake.opened);
      expect(opened).toHaveLength(1);
      expect(opened[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/stand-in\/pay\?payment_id=pay_/);
      // Three answers move the clock by 4000 ms in two steps; for one answer the clock stays where
      // it is.
      await runChecks(page, answers.length);
      const closed = () => page.evaluate(() => (window as unknown as { __nativeFake: { closed: number } }).__nativeFake.closed);
      // Exactly one close is expected, whichever way the payment ended.
      await expect.poll(closed).toBe(1);
      const times = await checks(page);
      // For a single check both sides are empty lists, so the comparison holds without a gap to
      // measure.
      expect(times.slice(1).map((t, i) => t - times[i]!)).toEqual(Array(answers.length - 1).fill(2000));
      if (outcome === 'succeeded') {
        await expect(page.locator('.order-success')).toContainText(`Номер ${placed[0]} · мы свяжемся с вами`);
        await expect(page.locator('#checkout')).not.toHaveClass(/show/);
      } else {
        await expect(alertText(page)).toHaveText(outcome === 'canceled' ? CANCELED : PENDING);
        // Unlike on the site, the shop page was never left, so checkout is still open for another
        // try.
        await expect(page.locator('#checkout')).toHaveClass(/show/);
        expect(await cartKeys(page)).toEqual([keyOf(DORNIT)]);
      }
      await expect(page.locator('#payBtn')).toBeEnabled();
      // Twenty seconds would fit ten more pauses, which shows that no check is left running once
      // the outcome has been told.
      await page.clock.runFor(20_000);
      expect((await checks(page)).length).toBe(answers.length);
    });
  }
});
