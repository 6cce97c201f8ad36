/*
 * Drives the shop's cart in a browser: adding, selection, sharing, promotions, layout, storage and
 * the copy kept in the account. Most tests follow one path: `stubShop` answers the page's API
 * calls, `seed` puts a cart into localStorage, then the test navigates and checks rows, totals,
 * stored values or recorded requests. Routes, init scripts and the paused clock have to be set up
 * before the navigation, because the page reads its cart and starts its timers while loading. The
 * two tests named "with the shop server" use no stubs and check the cart against the account the
 * fixture's server holds. Expected totals are written out from the prices in `ITEMS`, so a changed
 * price there breaks them.
 */
import type { Page, Request } from '@playwright/test';
import { test, expect, settled, withoutPromotionsHandover } from './fixtures.ts';
import { person } from './people.ts';

/**
 * `spec` may be missing or empty and `unit` may be missing. An item without a spec is keyed by its
 * name alone, and one without a unit is shown with the page's fallback, "шт".
 */
interface Item { name: string; spec?: string; price: number; unit?: string; category: string }

/**
 * Tests pick these by index, so the order matters. Index 1 is the case with an empty spec and no
 * unit, index 2 has a fractional price, and index 3 is the item that the promotions in the tests
 * below leave alone.
 */
const ITEMS: Item[] = [
  { name: 'Дорнит', spec: '200 г/м²', price: 1000, unit: 'рулон', category: 'Дорнит' },
  { name: 'Геосетка', spec: '', price: 200, category: 'Геосетка' },
  { name: 'Георешетка', spec: 'ячейка 40', price: 350.5, unit: 'м²', category: 'Георешетка' },
  { name: 'Агроткань', spec: 'чёрная', price: 80, unit: 'м²', category: 'Агроткань' },
];

/**
 * Must give exactly what the page writes into `data-key` and sends as a line's `key`: "Дорнит ·
 * 200 г/м²" with a spec, plain "Геосетка" when the spec is empty. The row locators and the
 * expected pushes both rest on that match.
 */
const key = (item: Item): string => (item.spec ? `${item.name} · ${item.spec}` : item.name);
/**
 * Builds a cart line in the shape the page itself stores. `unit` is left out altogether when the
 * item has none, and `extra` is spread last, so it can add or override a field, as `{ sel: false
 * }` does for a deselected line.
 */
const line = (item: Item, qty = 1, extra: Record<string, unknown> = {}) => ({ key: key(item), name: item.name, spec: item.spec ?? '', category: item.category, price: item.price, img: '', qty, ...(item.unit ? { unit: item.unit } : {}), ...extra });

/**
 * One recorded POST. Playwright gives header names in lower case, which is why the tests read
 * `headers.authorization`.
 */
interface Posted { body: Record<string, unknown>; headers: Record<string, string> }

/** The catalogue, promotions and the account endpoints this page talks to, answered here. */
async function stubShop(page: Page, options: { promotions?: unknown[]; cartVersion?: string } = {}): Promise<{ cartUpdates: Posted[]; analytics: Posted[] }> {
  // These same arrays are returned to the test and go on filling as requests arrive, so a test
  // polls their length instead of reading it once right after an action.
  const cartUpdates: Posted[] = [];
  const analytics: Posted[] = [];
  // the shop page may carry the first catalogue page; these tests want their own catalogue
  await page.addInitScript(() => {
    // The getter hides whatever the page assigns, and the empty setter lets that assignment pass;
    // with a getter alone, assigning in strict mode would throw and stop the page's script.
    Object.defineProperty(window, '__velmarCatalogPreload', { configurable: true, get: () => undefined, set: () => {} });
  });
  const record = (request: Request, into: Posted[]) => into.push({ body: request.postDataJSON() as Record<string, unknown>, headers: request.headers() });
  // Whatever the query asks for, the answer is the whole list, so `total` equals the number of
  // items sent. The Set keeps one entry per category should two items share one.
  await page.route('**/api/catalog?**', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ items: ITEMS, total: ITEMS.length, categories: [...new Set(ITEMS.map((i) => i.category))], hits: [] }) }),
  );
  await withoutPromotionsHandover(page);
  // With no promotions given the list is empty and prices stay as they are in `ITEMS`.
  await page.route('**/api/promo', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ promotions: options.promotions ?? [] }) }));
  await page.route('**/api/recommendations?**', (route) => route.fulfill({ contentType: 'application/json', body: '{"items":[]}' }));
  await page.route('**/api/catalog-metrics', (route) => route.fulfill({ contentType: 'application/json', body: '{}' }));
  // The request is recorded before it is answered, so an entry is already there by the time the
  // page sees the response.
  await page.route('**/api/cart-analytics', (route) => {
    record(route.request(), analytics);
    return route.fulfill({ contentType: 'application/json', body: '{}' });
  });
  // Account reads and writes share this one address, so the method and the body's `mode` tell them
  // apart. A GET gets a profile without a cart, which means the stub's own snapshot never offers
  // the page a cart to adopt.
  await page.route('**/api/web-cabinet', (route) => {
    const request = route.request();
    // The method is tested first because a GET has no body: `postDataJSON()` would return null
    // there and reading `mode` from it would throw.
    const cartUpdate = request.method() === 'POST' && (request.postDataJSON() as { mode?: string }).mode === 'cart_update';
    if (cartUpdate) record(request, cartUpdates);
    // Only a cart update is answered with a version, and only when the test asked for one; other
    // POSTs, and updates without `cartVersion`, get a bare `ok`.
    const answer = request.method() === 'GET' ? { orders: [], profile: {} } : cartUpdate && options.cartVersion ? { ok: true, cart_updated_at: options.cartVersion } : { ok: true };
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify(answer) });
  });
  return { cartUpdates, analytics };
}

/**
 * Puts a cart, and any further localStorage entries such as the sign-in token, in place before the
 * page's own scripts read them. Call it before `goto`.
 */
async function seed(page: Page, lines: unknown[], extra: Record<string, string> = {}): Promise<void> {
  // The function is serialised into the page and cannot see this module's variables, so the cart,
  // already turned into JSON, and the extra entries travel as its argument.
  await page.addInitScript(
    ([stored, more]) => {
      // An init script runs again on every load, while sessionStorage lasts through reloads of the
      // tab. Without this mark a reload would put the first cart back over what the page had
      // stored, and the tests comparing a change with its redraw would compare against the seed.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('velmar_cart', stored as string);
      for (const [k, v] of Object.entries(more as Record<string, string>)) localStorage.setItem(k, v);
    },
    [JSON.stringify(lines), extra] as const,
  );
}

/** Page timers run only when the test moves the clock. */
async function pausedClock(page: Page): Promise<void> {
  // The clock can only be paused at a later moment than it was installed with, hence the one
  // second between the two. Both calls must come before `goto`, so that the page's first timers
  // are already under the test's control.
  await page.clock.install({ time: new Date('2024-06-01T10:00:00Z') });
  await page.clock.pauseAt(new Date('2024-06-01T10:00:01Z'));
}

/**
 * A selector list matches in document order, so `.first()` takes the earliest cart tab on the
 * page, in the tab bar or outside it. Waiting for `#cart` lets the caller measure or click at
 * once.
 */
async function openCart(page: Page): Promise<void> {
  await page.locator('.tabbar [data-tab="cart"], [data-tab="cart"]').first().click();
  await expect(page.locator('#cart')).toBeVisible();
}

const rows = (page: Page) => page.locator('#cartItems .cart-row');
/**
 * The key goes inside a quoted attribute selector, so an item whose name or spec holds a double
 * quote would break the lookup.
 */
const row = (page: Page, item: Item) => page.locator(`#cartItems .cart-row[data-key="${key(item)}"]`);

test('adding from a card counts on the card and the tab; steppers down to zero remove the line', async ({ page }) => {
  await stubShop(page);
  await page.goto('/?screen=catalog');
  const card = page.locator('#grid .product-card', { hasText: 'Дорнит' }).first();
  const add = card.locator('.card-add');
  // Adding the same item twice must raise the quantity of one line to 2, not create a second line.
  await add.click();
  await add.click();
  await expect(add.locator('.add-badge')).toHaveText('2');
  await expect(page.locator('#tabCartCount')).toHaveText('2');

  await openCart(page);
  const dornit = row(page, ITEMS[0]!);
  await expect(dornit.locator('.cart-name')).toHaveText('Дорнит');
  await expect(dornit.locator('.cart-spec')).toHaveText('200 г/м²');
  await expect(dornit.locator('.cart-price')).toHaveText('1\u00A0000 ₽ / рулон');
  await dornit.getByRole('button', { name: 'Добавить' }).click();
  await expect(dornit.locator('.step-qty')).toHaveText('3');
  await expect(add.locator('.add-badge')).toHaveText('3');
  await expect(page.locator('#cartTotal')).toHaveText('3\u00A0000 ₽');
  // Two units from the card and one from the row's own button make three, so the third tap takes
  // the quantity to zero, and the line goes with it.
  for (let i = 0; i < 3; i++) await row(page, ITEMS[0]!).getByRole('button', { name: 'Убрать' }).click();

  await expect(rows(page)).toHaveCount(0);
  await expect(page.locator('#cartEmpty')).toBeVisible();
  await expect(page.locator('#cartEmpty')).toContainText('Корзина пуста');
  await expect(page.locator('#cartToolbar')).toBeHidden();
  await expect(page.locator('#cartFoot')).toBeHidden();
  await expect(page.locator('#tabCartCount')).toBeHidden();
  await expect(add.locator('.add-badge')).toBeHidden();
  // An emptied cart is stored as an empty list; the entry is not removed.
  expect(await page.evaluate(() => localStorage.getItem('velmar_cart'))).toBe('[]');
});

test('selection decides totals and what delete removes', async ({ page }) => {
  await stubShop(page);
  await seed(page, [line(ITEMS[0]!, 2), line(ITEMS[1]!, 3), line(ITEMS[2]!, 1)]);
  await page.goto('/?screen=cart');
  await openCart(page);
  await expect(rows(page)).toHaveCount(3);
  await expect(page.locator('#cartSelectAll')).toBeChecked();

  await row(page, ITEMS[1]!).getByRole('checkbox', { name: 'Выбрать товар' }).uncheck();
  await expect(row(page, ITEMS[1]!)).toHaveClass(/is-off/);
  await expect(page.locator('#cartSelectAll')).not.toBeChecked();
  // The count and the total cover selected units only: 2 + 1 = 3 units, and 2 × 1000 + 350.5 =
  // 2350.5. The tab's badge ignores the selection and still counts all 2 + 3 + 1 = 6.
  await expect(page.locator('#cartItemsCount')).toHaveText('Товары (3)');
  await expect(page.locator('#cartTotal')).toHaveText('2\u00A0350,5 ₽');
  await expect(page.locator('#tabCartCount')).toHaveText('6');

  // delete with a selection removes exactly the selected lines
  await page.getByRole('button', { name: 'Удалить выбранные' }).click();
  await expect(rows(page)).toHaveCount(1);
  await expect(row(page, ITEMS[1]!)).toHaveCount(1);
  // The surviving line is the deselected one, so the total is zero although the cart is not empty.
  await expect(page.locator('#cartTotal')).toHaveText('0 ₽');

  // delete with nothing selected empties the cart
  await page.getByRole('button', { name: 'Удалить выбранные' }).click();
  await expect(rows(page)).toHaveCount(0);
  await expect(page.locator('#cartEmpty')).toBeVisible();
});

test('select all off and on; the row delete button; "Купить" keeps only its line selected', async ({ page }) => {
  await stubShop(page);
  await seed(page, [line(ITEMS[0]!, 1), line(ITEMS[1]!, 1), line(ITEMS[2]!, 1)]);
  await page.goto('/?screen=cart');
  await openCart(page);
  await page.locator('#cartSelectAll').uncheck();
  await expect(page.locator('#cartItems .cart-row.is-off')).toHaveCount(3);
  await expect(page.locator('#cartTotal')).toHaveText('0 ₽');
  await expect(page.locator('#cartItemsCount')).toHaveText('Товары (0)');
  await page.locator('#cartSelectAll').check();
  await expect(page.locator('#cartItems .cart-row.is-off')).toHaveCount(0);
  // Ticking "select all" writes `sel: true` on each line, whereas the seeded lines had no `sel`
  // and counted as selected. Storage is read once here, with no retry, so the page has to have
  // saved by the time the click is done.
  expect(await page.evaluate(() => (JSON.parse(localStorage.getItem('velmar_cart')!) as { sel?: boolean }[]).map((l) => l.sel))).toEqual([true, true, true]);

  await row(page, ITEMS[0]!).getByRole('button', { name: 'Удалить из корзины' }).click();
  await expect(rows(page)).toHaveCount(2);

  await row(page, ITEMS[2]!).getByRole('button', { name: 'Купить' }).click();
  // The first line was deleted just above, so the two flags belong to "Геосетка" and "Георешетка",
  // in that order; buying the latter deselects the former.
  expect(await page.evaluate(() => (JSON.parse(localStorage.getItem('velmar_cart')!) as { sel?: boolean }[]).map((l) => l.sel))).toEqual([false, true]);
  // signed out: checkout is not opened, the customer is sent to the profile
  await expect(page.locator('body')).toHaveAttribute('data-active-screen', 'profile');
});

test.describe('share', () => {
  test('hands the selected lines and the total to the share sheet', async ({ page }) => {
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'share', { configurable: true, value: (data: unknown) => ((window as unknown as { __shared: unknown }).__shared = data, Promise.resolve()) });
    });
    await stubShop(page);
    // The deselected third line must appear neither in the shared text nor in its total.
    await seed(page, [line(ITEMS[0]!, 2), line(ITEMS[1]!, 3), line(ITEMS[3]!, 1, { sel: false })]);
    await page.goto('/?screen=cart');
    await openCart(page);
    await page.getByRole('button', { name: 'Поделиться корзиной' }).click();
    // Sharing may finish after the click returns, so this waits until the recorded value is there
    // and then copies it out of the page.
    const shared = await page.waitForFunction(() => (window as unknown as { __shared?: unknown }).__shared).then((h) => h.jsonValue());
    // The total is 2 × 1000 + 3 × 200 = 2600. "Геосетка" has no unit and falls back to "шт", and
    // the link is the shop's root, without the `screen` parameter the page was opened with.
    expect(shared).toEqual({
      title: 'ВЕЛМАР — корзина',
      text: 'Дорнит · 200 г/м² — 2 рулон\nГеосетка — 3 шт\n\nИтого: 2\u00A0600 ₽',
      url: new URL('/', page.url()).href,
    });
  });

  test('without a share sheet copies text and link to the clipboard', async ({ page }) => {
    await page.addInitScript(() => {
      // Setting `share` to undefined sends the page down its clipboard path even in a browser that
      // has a share sheet.
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
      // Replacing the whole clipboard object also spares the test from needing the browser's
      // clipboard permission.
      Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: (text: string) => ((window as unknown as { __copied: string }).__copied = text, Promise.resolve()) } });
    });
    await stubShop(page);
    await seed(page, [line(ITEMS[1]!, 1)]);
    await page.goto('/?screen=cart');
    await openCart(page);
    await page.getByRole('button', { name: 'Поделиться корзиной' }).click();
    const copied = await page.waitForFunction(() => (window as unknown as { __copied?: string }).__copied).then((h) => h.jsonValue());
    // The text is the one a share sheet would get, with the link added as a last line, since the
    // clipboard takes a single string.
    expect(copied).toBe(`Геосетка — 1 шт\n\nИтого: 200 ₽\n${new URL('/', page.url()).href}`);
  });
});

test('prices and totals follow the automatic promotions', async ({ page }) => {
  // One promotion picks its line by product key and takes off a fixed sum, the other picks by
  // category and takes off a percentage. The "Агроткань" line matches neither and must keep its
  // plain price.
  await stubShop(page, {
    promotions: [
      { title: 'Минус 150', auto_apply: true, discount_type: 'fixed', discount_value: 150, product_keys: [key(ITEMS[0]!)] },
      { title: 'Сетки −10%', auto_apply: true, discount_type: 'percent', discount_value: 10, category: 'Геосетка' },
    ],
  });
  await seed(page, [line(ITEMS[0]!, 2), line(ITEMS[1]!, 3), line(ITEMS[3]!, 1)]);
  await page.goto('/?screen=cart');
  await openCart(page);
  // The fixed sum comes off each unit: 1000 − 150 = 850, with the old price struck through and the
  // unit still shown after the new one.
  const fixed = row(page, ITEMS[0]!).locator('.cart-price');
  await expect(fixed.locator('s')).toHaveText('1\u00A0000 ₽');
  await expect(fixed.locator('.promo-chip')).toHaveText('−150 ₽');
  await expect(fixed.locator('b')).toHaveText('850 ₽');
  await expect(fixed).toContainText('/ рулон');
  const percent = row(page, ITEMS[1]!).locator('.cart-price');
  await expect(percent.locator('s')).toHaveText('200 ₽');
  await expect(percent.locator('.promo-chip')).toHaveText('−10%');
  // The element's whole text in order: old price, chip, new price (200 less 10% is 180), then the
  // unit. The row writes the fallback unit as "шт.", with a full stop, unlike the shared text.
  await expect(percent).toHaveText('200 ₽−10%180 ₽ / шт.');
  await expect(row(page, ITEMS[3]!).locator('.cart-price s')).toHaveCount(0);
  // 850 × 2 + 180 × 3 + 80
  await expect(page.locator('#cartTotal')).toHaveText('2\u00A0320 ₽');
  // The subtotal already has the promotions taken off, so it equals the total and not the 2680 of
  // the undiscounted prices.
  await expect(page.locator('#cartSubtotal')).toHaveText('2\u00A0320 ₽');
});

test.describe('layout', () => {
  /** Top of the new price and of the unit after it (a bare text run), in px. */
  const priceAndUnitTops = (price: import('@playwright/test').Locator) =>
    price.evaluate((el) => {
      const now = el.querySelector('.price-now')!;
      // A text node has no bounding box of its own, so a range around it is measured instead. This
      // relies on the unit being the last child of the price element.
      const range = document.createRange();
      range.selectNodeContents(el.lastChild!);
      return [Math.round(now.getBoundingClientRect().top), Math.round(range.getBoundingClientRect().top)];
    });

  test('on the phone every line keeps "/ unit" beside its price, with or without a promotion', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    // The promotion goes by category, so it reaches both "Дорнит" lines, while "Георешетка" is the
    // line without one.
    await stubShop(page, { promotions: [{ title: 'Минус 10%', auto_apply: true, discount_value: 10, category: 'Дорнит' }] });
    // a long name and a price with kopecks leave the least room beside the chip
    const long: Item = { name: 'Дорнит иглопробивной термообработанный', spec: '300 г/м², 4×100 м', price: 3990.5, unit: 'рулон', category: 'Дорнит' };
    await seed(page, [line(ITEMS[0]!, 1), line(long, 2), line(ITEMS[2]!, 1)]);
    await page.goto('/?screen=cart');
    await openCart(page);
    // `all()` below does not wait for elements. Without this check the loop could run over no
    // prices at all and the test would pass having measured nothing.
    await expect(rows(page)).toHaveCount(3);
    for (const price of await page.locator('#cartItems .cart-price').all()) {
      const [now, unit] = await priceAndUnitTops(price);
      // The tops may differ by a few pixels within one line of text; a unit that wrapped would sit
      // a whole line lower. The price's own text is the failure message, so it is clear which row
      // broke.
      expect(Math.abs(now! - unit!), await price.innerText()).toBeLessThanOrEqual(4);
    }
  });

  test('on a wide screen the footer with the checkout button stays clear of the floating tab bar', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await stubShop(page);
    await seed(page, ITEMS.map((item) => line(item, 1)));
    await page.goto('/?screen=cart');
    await openCart(page);
    const foot = (await page.locator('.cart-foot').boundingBox())!;
    const tabbar = (await page.locator('.tabbar').boundingBox())!;
    // Boxes are measured from the top of the viewport, so the footer's lower edge has to lie at or
    // above the tab bar's upper edge.
    expect(foot.y + foot.height).toBeLessThanOrEqual(tabbar.y);
    // the last line can scroll up clear of the footer (scrolled again until the tab's own
    // scroll-to-top after opening the screen has run)
    await expect
      .poll(async () => {
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        const last = (await rows(page).last().boundingBox())!;
        return last.y + last.height;
      })
      .toBeLessThanOrEqual(foot.y);
  });

  for (const size of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
    test(`at ${size.width} px a toast leaves «Перейти к оформлению» free, and the head lines up with the lines`, async ({ page }) => {
      await page.setViewportSize(size);
      await stubShop(page);
      await seed(page, ITEMS.map((item) => line(item, 1)));
      await page.goto('/?screen=cart');
      await openCart(page);
      // The copy of a shared cart, say, tells its outcome by a toast while the totals are shown.
      await page.evaluate(() => (window as unknown as { __velmar: { ui: { showToast(text: string): void } } }).__velmar.ui.showToast('Ссылка на корзину скопирована'));
      // The toast is measured only once it is marked as shown; before that its box would say
      // nothing about what the customer sees.
      await expect(page.locator('#toast')).toHaveClass(/\bshow\b/);
      const [toast, button] = await Promise.all([page.locator('#toast').boundingBox(), page.locator('#cartCheckout').boundingBox()]);
      expect(toast!.y + toast!.height).toBeLessThanOrEqual(button!.y);
      // `row` is a measured box here and hides the module's helper of the same name inside this
      // test.
      const [head, row] = await Promise.all([page.locator('.cart-head').boundingBox(), rows(page).first().boundingBox()]);
      // Left and right edges are compared, rounded to whole pixels, and only from 760 px up; at
      // 390 px the test checks the toast alone.
      if (size.width >= 760) expect([Math.round(head!.x), Math.round(head!.x + head!.width)]).toEqual([Math.round(row!.x), Math.round(row!.x + row!.width)]);
    });
  }
});

test('the cart survives a reload, stored with its stamp', async ({ page }) => {
  await stubShop(page);
  // No cart is seeded: both lines come from taps, so what the reload reads back is what the page
  // itself wrote.
  await page.goto('/?screen=catalog');
  await page.locator('#grid .product-card', { hasText: 'Геосетка' }).locator('.card-add').click();
  await page.locator('#grid .product-card', { hasText: 'Агроткань' }).locator('.card-add').click();
  await page.reload();
  await openCart(page);
  await expect(rows(page)).toHaveCount(2);
  await expect(rows(page).locator('.cart-name')).toHaveText(['Геосетка', 'Агроткань']);
  const stored = await page.evaluate(() => ({ cart: JSON.parse(localStorage.getItem('velmar_cart')!) as Record<string, unknown>[], stamp: localStorage.getItem('velmar_cart_updated_at') }));
  // The exact stored shape of a line added from a card. The item has no unit, so there is no
  // `unit` field, just as `line()` leaves it out.
  expect(stored.cart[0]).toEqual({ key: 'Геосетка', name: 'Геосетка', spec: '', category: 'Геосетка', price: 200, img: '', qty: 1 });
  expect('sel' in stored.cart[0]!).toBe(false);
  // The stamp is UTC in the form `toISOString()` gives, milliseconds included.
  expect(stored.stamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
});

test.describe('server copy', () => {
  // With this entry in localStorage the page acts as signed in and sends the token as a bearer
  // header.
  const signedIn = { velmar_web_cabinet_token: 'tok-123' };

  test('the start-up render and a burst of three changes each send one "cart_update" 700 ms after the last', async ({ page }) => {
    await pausedClock(page);
    const sent = await stubShop(page);
    await seed(page, [line(ITEMS[0]!, 1)], signedIn);
    await page.goto('/?screen=cart');
    await openCart(page);
    await page.clock.runFor(700);
    // The timer runs on the test's clock, but the request still travels in real time, so its
    // arrival is polled for.
    await expect.poll(() => sent.cartUpdates.length).toBe(1);
    expect(sent.cartUpdates[0]!.headers.authorization).toBe('Bearer tok-123');

    for (let i = 0; i < 3; i++) {
      // The taps fall at 0, 300 and 600 ms, and each must restart the 700 ms wait, making the push
      // due at 1300 ms. If the first tap's timer were left running, it would fire at 700 ms and
      // the count below would already be 2.
      if (i > 0) await page.clock.runFor(300);
      await row(page, ITEMS[0]!).getByRole('button', { name: 'Добавить' }).click();
    }
    // Stopping 1 ms short and then moving that last 1 ms pins the delay from both sides: nothing
    // sent at 699 ms, one push at 700.
    await page.clock.runFor(699);
    await settled(page);
    expect(sent.cartUpdates).toHaveLength(1);
    await page.clock.runFor(1);
    await expect.poll(() => sent.cartUpdates.length).toBe(2);
    const body = sent.cartUpdates[1]!.body as { mode: string; cart: { qty: number }[] };
    // The body holds these two fields and nothing else. It carries the whole cart as it now
    // stands, not the three changes, so the one line arrives with quantity 1 + 3 = 4.
    expect(Object.keys(body)).toEqual(['mode', 'cart']);
    expect(body.mode).toBe('cart_update');
    expect(body.cart.map((l) => l.qty)).toEqual([4]);

    // analytics: one anonymous report per quiet 400 ms, with the visit id
    const last = sent.analytics.at(-1)!;
    // The report leaves out the token even though the customer is signed in.
    expect(last.headers.authorization).toBeUndefined();
    expect(last.body).toEqual({ session_id: expect.stringMatching(/^[0-9a-f]{32}$/), items_count: 4, cart_total: 4000, checkout: false });
    // One report for the start-up render and one for the burst: its taps are 300 ms apart, less
    // than the 400 ms of quiet a report waits for. The sum reported is 4 × 1000.
    expect(sent.analytics).toHaveLength(2);
  });

  test('signed out, nothing is pushed', async ({ page }) => {
    await pausedClock(page);
    const sent = await stubShop(page);
    await seed(page, [line(ITEMS[0]!, 1)]);
    await page.goto('/?screen=cart');
    // Well past the 700 ms after which a signed-in page would have sent its cart.
    await page.clock.runFor(2000);
    await settled(page);
    expect(sent.cartUpdates).toHaveLength(0);
  });

  // The server's copy is weighed by the version the server handed out for the device's last
  // send, never by the device's clock: a newer one is taken (and not sent back, the server holds
  // it), an older snapshot changes nothing, and a newer one while a change waits keeps both.
  const confirmed = '2024-06-01T10:00:05.000Z';
  // The server times lie on either side of `confirmed` (10:00:05): 10:01:00 is newer, the one from
  // 2000 is older. `pushed: null` means no second request may follow. When both carts are kept,
  // the server's lines come first.
  const cases = [
    { name: 'a newer server cart is adopted, not sent back', serverAt: '2024-06-01T10:01:00.000Z', changeFirst: false, shown: ['Георешетка'], pushed: null },
    { name: 'an older snapshot of the server cart leaves the device cart alone', serverAt: '2000-01-01T00:00:00.000Z', changeFirst: false, shown: ['Дорнит'], pushed: null },
    { name: 'a newer server cart while a change waits: both are kept and sent', serverAt: '2024-06-01T10:01:00.000Z', changeFirst: true, shown: ['Георешетка', 'Дорнит'], pushed: [key(ITEMS[2]!), key(ITEMS[0]!)] },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      // The paused clock gathers the start-up render and the account's first snapshot into one push,
      // however long the snapshot takes to arrive.
      await pausedClock(page);
      // The stub returns this version for each cart update, and the page keeps it as the mark to
      // weigh later server copies against.
      const sent = await stubShop(page, { cartVersion: confirmed });
      await seed(page, [line(ITEMS[0]!, 1)], signedIn);
      // The wait is set up before the navigation and awaited later; started after `goto`, it could
      // miss an answer that had already come in.
      const snapshot = page.waitForResponse((r) => r.url().endsWith('/api/web-cabinet') && r.request().method() === 'GET');
      await page.goto('/?screen=cart');
      await openCart(page);
      await snapshot;
      await page.clock.runFor(700);
      await expect.poll(() => sent.cartUpdates.length).toBe(1);
      // The first send counts as confirmed only once its answer is in; weigh the server's copy after that.
      await expect
        .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('velmar_cart_sync') ?? '{}') as { version?: string; pending?: boolean }))
        .toMatchObject({ version: confirmed, pending: false });
      // With the clock paused, this change stays unsent until the test moves time, so the server's
      // cart is sure to arrive while it is still waiting.
      if (c.changeFirst) await row(page, ITEMS[0]!).getByRole('button', { name: 'Добавить' }).click();
      const serverLines = [line(ITEMS[2]!, 5)];
      await page.evaluate(([lines, at]) => (window as unknown as { __velmar: { cart: { applyServerCart(p: unknown): void } } }).__velmar.cart.applyServerCart({ cart: lines, cart_updated_at: at }), [serverLines, c.serverAt] as const);
      await expect(rows(page).locator('.cart-name')).toHaveText(c.shown);
      // Long enough for any push to fall due, both the one the merged cart must send and one that
      // must not happen after adopting or ignoring the server's copy.
      await page.clock.runFor(700);
      if (c.pushed) {
        await expect.poll(() => sent.cartUpdates.length).toBe(2);
        expect((sent.cartUpdates[1]!.body.cart as { key: string }[]).map((l) => l.key)).toEqual(c.pushed);
      } else {
        await settled(page);
        expect(sent.cartUpdates).toHaveLength(1);
      }
      // Despite the variable's name these are the lines' names. Storage has to agree with the
      // rows, in the same order, or the next load would show another cart.
      const storedKeys = await page.evaluate(() => (JSON.parse(localStorage.getItem('velmar_cart')!) as { name: string }[]).map((l) => l.name));
      expect(storedKeys).toEqual(c.shown);
    });
  }
});

test('with the shop server: the cart reaches the account, and a later change from another device is adopted', async ({ page, server, request }) => {
  const { token, auth } = person(server);
  await page.addInitScript((t) => localStorage.setItem('velmar_web_cabinet_token', t), token);
  await page.goto('/?screen=cart');
  // The item goes in through the page's own cart object, so the test does not depend on what the
  // server's catalogue holds.
  await page.evaluate((item) => (window as unknown as { __velmar: { cart: { add(p: unknown): void } } }).__velmar.cart.add(item), ITEMS[0]!);

  // An account that has no cart yet reads as an empty list, so the poll below goes on trying until
  // the page's push has arrived.
  const serverCart = async () => ((await (await request.get('/api/web-cabinet', { headers: auth })).json()) as { profile: { cart?: { key: string; qty: number }[] } }).profile.cart ?? [];
  await expect.poll(async () => (await serverCart()).map((l) => [l.key, l.qty])).toEqual([[key(ITEMS[0]!), 1]]);

  // another device stores its cart afterwards: this device takes it over on the next snapshot
  const other = [line(ITEMS[3]!, 7)];
  // Sent only after the first push was seen in the account, so this cart is the later of the two
  // and no change of this device is still waiting to be merged with it.
  expect((await request.post('/api/web-cabinet', { headers: auth, data: { mode: 'cart_update', cart: other } })).ok()).toBe(true);
  // Fetches the account through the page's session object and hands its profile to the cart, so
  // the test need not wait for the page to refresh by itself.
  await page.evaluate(async () => {
    const w = window as unknown as { __velmar: { session: { getWebCabinet(r: boolean): Promise<{ ok: boolean; data?: { profile?: unknown } }> }; cart: { applyServerCart(p: unknown): void } } };
    const result = await w.__velmar.session.getWebCabinet(true);
    w.__velmar.cart.applyServerCart(result.data?.profile);
  });
  await expect(rows(page).locator('.cart-name')).toHaveText(['Агроткань']);
  // The other device's quantity replaces the cart outright: 7 of the other item, with nothing left
  // of the line added here.
  await expect(rows(page).locator('.step-qty')).toHaveText(['7']);
  await expect(page.locator('#tabCartCount')).toHaveText('7');
});

test('with the shop server: a device with an empty cart takes over the account\'s cart instead of wiping it', async ({ page, server, request }) => {
  const { token, auth } = person(server);
  const saved = [line(ITEMS[1]!, 3)];
  // The account must hold its cart before the page opens, so that the device's first look at the
  // server already finds one.
  expect((await request.post('/api/web-cabinet', { headers: auth, data: { mode: 'cart_update', cart: saved } })).ok()).toBe(true);
  await page.addInitScript((t) => localStorage.setItem('velmar_web_cabinet_token', t), token);
  await page.goto('/?screen=cart');
  await expect(rows(page).locator('.cart-name')).toHaveText([ITEMS[1]!.name]);
  await expect(rows(page).locator('.step-qty')).toHaveText(['3']);
  // Rows on screen would not show whether the device had sent its empty cart, so the account is
  // read back and must still hold the three units.
  const serverCart = (await (await request.get('/api/web-cabinet', { headers: auth })).json()) as { profile: { cart: { key: string; qty: number }[] } };
  expect(serverCart.profile.cart.map((l) => [l.key, l.qty])).toEqual([[key(ITEMS[1]!), 3]]);
});

test('a storage that throws on every call leaves the shop working for the visit', async ({ page }) => {
  await page.addInitScript(() => {
    for (const name of ['localStorage', 'sessionStorage'] as const) {
      // The property itself throws on access, before any method can be called. `seed` could not be
      // used here, as it needs the same storage, so the cart is filled by tapping.
      Object.defineProperty(window, name, {
        configurable: true,
        get() {
          throw new DOMException('denied', 'SecurityError');
        },
      });
    }
  });
  await stubShop(page);
  await page.goto('/?screen=catalog');
  const card = page.locator('#grid .product-card', { hasText: 'Георешетка' });
  await card.locator('.card-add').click();
  await expect(page.locator('#tabCartCount')).toHaveText('1');
  await card.locator('.card-open').click();
  await expect(page.locator('#product')).toHaveAttribute('aria-hidden', 'false');
  await expect(page.locator('#product')).toContainText('Георешетка');
  // Leaves the product through the browser's history. `openCart` can work afterwards only if that
  // step stays inside the shop and keeps the cart held in memory.
  await page.goBack();
  await openCart(page);
  await row(page, ITEMS[2]!).getByRole('button', { name: 'Добавить' }).click();
  await expect(row(page, ITEMS[2]!).locator('.step-qty')).toHaveText('2');
  // 2 × 350.5 = 701, shown without a decimal part.
  await expect(page.locator('#cartTotal')).toHaveText('701 ₽');
});

/**
 * Everything on the page that shows the cart: its rows (with their boxes), totals, the select-all
 * box, the tab badge, every catalogue card's badge and the product screen's control.
 */
const cartShown = (page: Page) =>
  page.evaluate(() => {
    // An element that is not on the page reads as an empty string, so the same snapshot can be
    // taken on any screen.
    const text = (id: string) => document.getElementById(id)?.textContent ?? '';
    // `outerHTML` shows attributes, not a checkbox's live state, so `checked` is read separately;
    // otherwise a tick that differed between the two drawings could go unnoticed.
    const rows = [...document.querySelectorAll<HTMLElement>('#cartItems > *')].map((row) => ({
      html: row.outerHTML,
      checked: (row.querySelector('.cart-check') as HTMLInputElement | null)?.checked,
    }));
    const badges = [...document.querySelectorAll<HTMLElement>('#grid [data-add-key]')].map((button) => {
      const badge = button.querySelector<HTMLElement>('.add-badge');
      return [button.dataset.addKey, button.getAttribute('aria-label'), badge?.textContent, badge?.hidden];
    });
    const all = document.getElementById('cartSelectAll') as HTMLInputElement | null;
    return { rows, count: text('cartItemsCount'), subtotal: text('cartSubtotal'), total: text('cartTotal'), badge: text('tabCartCount'), all: all?.checked, badges, control: document.getElementById('prCartBar')?.innerHTML ?? '' };
  });

test.describe('a change drawn in place shows exactly what a full redraw shows', () => {
  // The reload must meet the same stubbed catalogue and promotions; the shop's background worker,
  // registered by the first load, would fetch the page and the catalogue past the test's routes.
  test.use({ serviceWorkers: 'block' });
  const PROMOTIONS = [{ title: 'Дорнит дешевле', discount_type: 'percent', discount_value: 10, category: 'Дорнит', auto_apply: true }];
  const row = (page: Page, item: Item) => page.locator(`#cartItems .cart-row[data-key="${key(item)}"]`);
  const cases: [string, (page: Page) => Promise<void>][] = [
    ['"+" on a line priced by a promotion', (page) => row(page, ITEMS[0]!).getByRole('button', { name: 'Добавить' }).click()],
    ['"−" on a line of several', (page) => row(page, ITEMS[2]!).getByRole('button', { name: 'Убрать' }).click()],
    ['a line deselected', (page) => row(page, ITEMS[0]!).getByRole('checkbox').click()],
    ['the last unit of a line taken away', (page) => row(page, ITEMS[1]!).getByRole('button', { name: 'Убрать' }).click()],
    ['a line removed', (page) => row(page, ITEMS[2]!).getByRole('button', { name: 'Удалить из корзины' }).click()],
  ];
  for (const [label, act] of cases) {
    test(label, async ({ page }) => {
      await stubShop(page, { promotions: PROMOTIONS });
      // The quantities suit the cases above: "Геосетка" has one unit, so a single "−" removes it,
      // while "Георешетка" has three and stays with two.
      await seed(page, [line(ITEMS[0]!, 2), line(ITEMS[1]!, 1), line(ITEMS[2]!, 3)]);
      await page.goto('/?screen=cart');
      // The promotion's price must be on screen before the first snapshot. If it were drawn later,
      // its arrival could pass for the change the test waits for.
      await expect(row(page, ITEMS[0]!).locator('.price-promo')).toBeVisible();
      const before = await cartShown(page);
      await act(page);
      // Waits until the page differs from the first snapshot, as the click may return before
      // everything is redrawn.
      await expect.poll(async () => JSON.stringify(await cartShown(page))).not.toBe(JSON.stringify(before));
      const inPlace = await cartShown(page);
      // The stored cart drawn from nothing, as a fresh page does.
      await page.reload();
      await expect(page.locator('#cartItems > *')).toHaveCount(inPlace.rows.length);
      // The row count alone can be right before promotions are applied, so the full comparison is
      // retried until the fresh drawing has caught up.
      await expect.poll(() => cartShown(page)).toEqual(inPlace);
    });
  }
});

test.describe('a stepper tap draws the card badges and the product screen\'s control as a full redraw does', () => {
  test.use({ serviceWorkers: 'block' });
  const PROMOTIONS = [{ title: 'Дорнит дешевле', discount_type: 'percent', discount_value: 10, category: 'Дорнит', auto_apply: true }];
  const PROMOTED = ITEMS[0]!;
  const bar = (page: Page) => page.locator('#prCartBar');
  const openPromoted = async (page: Page) => {
    await page.locator('.tabbar [data-tab="catalog"]').click();
    await page.locator('.product-card', { hasText: PROMOTED.name }).locator('.card-open').click();
    await expect(page.locator('#product')).toHaveClass(/show/);
  };
  /** Leaves the product for the cart, acts on the promoted line's row there, and opens the product again. */
  const inCart = async (page: Page, act: (row: ReturnType<Page['locator']>) => Promise<void>) => {
    // The product screen is closed first so that the tab bar can be used, and reopened at the end
    // so that its control is drawn from the changed cart.
    await page.locator('#prBack').click();
    await page.locator('.tabbar [data-tab="cart"]').click();
    await act(page.locator(`#cartItems .cart-row[data-key="${key(PROMOTED)}"]`));
    await openPromoted(page);
  };
  // `qty` is the promoted line's starting quantity; the case that takes the last unit away needs
  // exactly 1.
  const cases: [label: string, qty: number, act: (page: Page) => Promise<void>][] = [
    // one unit to two at the promotion's price: the row's sum, the totals and the badge all move
    ['"+" on the product screen for a line a promotion prices', 1, (page) => bar(page).getByRole('button', { name: 'Увеличить количество' }).click()],
    ['the last unit taken away on the product screen', 1, (page) => bar(page).getByRole('button', { name: 'Уменьшить количество' }).click()],
    ['a line deselected in the cart, then the product opened again', 2, (page) => inCart(page, (row) => row.getByRole('checkbox').click())],
    ['"+" in the cart on the promoted line, then the product opened again', 2, (page) => inCart(page, (row) => row.getByRole('button', { name: 'Добавить' }).click())],
  ];
  for (const [label, qty, act] of cases) {
    test(label, async ({ page }) => {
      await stubShop(page, { promotions: PROMOTIONS });
      await seed(page, [line(PROMOTED, qty), line(ITEMS[1]!, 1)]);
      await page.goto('/?screen=catalog');
      await expect(page.locator('#grid .product-card')).toHaveCount(ITEMS.length);
      await openPromoted(page);
      // One visible badge for each of the two seeded lines. They sit on cards under the open
      // product, and both must be drawn before the first snapshot is taken.
      await expect(page.locator('#grid [data-add-key] .add-badge:not([hidden])')).toHaveCount(2);
      const before = await cartShown(page);
      await act(page);
      await expect.poll(async () => JSON.stringify(await cartShown(page))).not.toBe(JSON.stringify(before));
      const inPlace = await cartShown(page);
      // The stored cart drawn from nothing, with the same product open over the catalogue.
      await page.goto(`/?screen=catalog&product=${encodeURIComponent(key(PROMOTED))}`);
      await expect(page.locator('#grid .product-card')).toHaveCount(ITEMS.length);
      await expect(page.locator('#product')).toHaveClass(/show/);
      // This load stays in the same tab, so `seed` does not run again and the page draws the
      // changed cart. Rows, totals, card badges and the product's control must all match the
      // drawing made in place.
      await expect.poll(() => cartShown(page)).toEqual(inPlace);
    });
  }
});
