/*
 * Drives the shop page in a browser through Playwright and compares what the page holds with what
 * the account's profile on the shop server returns. A typical case prepares the account or the
 * device, changes something through the page's `__velmar` object or its buttons, then polls until
 * both sides show the expected list. The server helpers call the API from the test process with
 * the person's own headers, so page routes, offline mode and a shifted page clock do not touch
 * them. Device state and init scripts go in before the first navigation, because the page reads
 * them as it starts.
 */
import type { Browser, BrowserContext, Page, Route } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { person, seedDevice, signInThroughForm, type Person } from './people.ts';
import type { ShopServer } from '../../server/app.ts';
import { CART_IMG_MAX, CART_LINES_MAX, CART_QTY_MAX } from '../../src/wire/cart-limits.ts';

/**
 * Nothing the customer puts in the cart or the address list is lost between the device and the
 * account's copy on the shop server: each case ends by reading both sides.
 */

/** The account the cart tests sign in to: a first name only, as the profile's head shows it. */
const account = (server: ShopServer): Person => person(server, { surname: '' });

interface Item { name: string; spec: string; price: number; category: string; img: string; unit?: string }
/**
 * Price, category and unit are the same for every item, so the name alone tells two cart lines
 * apart.
 */
const item = (name: string): Item => ({ name, spec: '', price: 100, category: 'Геосетка', img: '', unit: 'шт' });
const A = item('Геосетка А');
const B = item('Геосетка Б');
const C = item('Геосетка В');
const D = item('Геосетка Г');
/**
 * A line as the account or the device stores it, with the item's name as its key. Lines added
 * through the page are expected under the same key, which lets a case predict its strings:
 * lineOf(A, 2) reads back as "Геосетка А×2".
 */
const lineOf = (it: Item, qty = 1) => ({ key: it.name, name: it.name, spec: '', category: it.category, price: it.price, img: '', unit: 'шт', qty });

/**
 * The part of the page's global object that these tests touch. It is a compile-time view used in
 * casts on `window`, so a renamed method in the page shows up when a test runs, not when it is
 * type-checked.
 */
type Velmar = {
  cart: { lines(): { key: string; qty: number }[]; add(p: unknown, qty?: number): void };
  nav: { go(name: string): void };
  addresses: { getAddresses(): { id: string; address: string }[]; addAddress(r: { address: string }): unknown };
};

/**
 * An omitted quantity travels as null and is turned back into undefined in the page, because a
 * default parameter replaces undefined but not null. Unlike deviceCart, this does not wait for
 * `__velmar`, so the page must have finished starting.
 */
async function add(page: Page, it: Item, qty?: number): Promise<void> {
  await page.evaluate(([p, q]) => (window as unknown as { __velmar: Velmar }).__velmar.cart.add(p, q ?? undefined), [it, qty ?? null] as const);
}

/** The cart in the page's memory (what the customer sees), as "key×qty". */
async function deviceCart(page: Page): Promise<string[]> {
  // Right after a navigation or reload the object does not exist yet, and calling lines() then
  // would throw.
  await page.waitForFunction(() => (window as unknown as { __velmar?: Velmar }).__velmar?.cart);
  return page.evaluate(() => (window as unknown as { __velmar: Velmar }).__velmar.cart.lines().map((l) => `${l.key}×${l.qty}`));
}

/** The cart as the device stored it. */
async function storedCart(page: Page): Promise<string[]> {
  // A missing key counts as an empty cart. This reads the real localStorage, so it cannot be used
  // in the case where storage throws.
  return page.evaluate(() => (JSON.parse(localStorage.getItem('velmar_cart') ?? '[]') as { key: string; qty: number }[]).map((l) => `${l.key}×${l.qty}`));
}

/**
 * Fetches the account's current profile afresh on each call, which is what makes polling it
 * meaningful. The status is not checked here. Typing `profile` as never lets it be returned as the
 * declared shape without a second cast.
 */
async function serverProfile(server: ShopServer, who: Person): Promise<{ cart: { key: string; qty: number }[]; addresses: { id: string; address: string }[]; cart_updated_at?: string }> {
  const reply = await fetch(`${server.url}/api/web-cabinet`, { headers: who.auth });
  return ((await reply.json()) as { profile: never }).profile;
}

async function serverCart(server: ShopServer, who: Person): Promise<string[]> {
  return (await serverProfile(server, who)).cart.map((l) => `${l.key}×${l.qty}`);
}

/**
 * Puts a starting cart into the account without involving a page. The check on the reply stops a
 * case at its setup instead of letting it fail later as if the sync were at fault.
 */
async function saveServerCart(server: ShopServer, who: Person, lines: unknown[]): Promise<void> {
  const reply = await fetch(`${server.url}/api/web-cabinet`, { method: 'POST', headers: { ...who.auth, 'content-type': 'application/json' }, body: JSON.stringify({ mode: 'cart_update', cart: lines }) });
  expect(reply.ok).toBe(true);
}

/** Both sides hold exactly these lines. */
async function bothHold(page: Page, server: ShopServer, who: Person, lines: string[]): Promise<void> {
  // Copies travel with a delay, so both sides are polled, not read once. The comparison covers
  // order as well as quantities, so expected lists must name lines in the order the cart keeps
  // them.
  await expect.poll(() => deviceCart(page)).toEqual(lines);
  await expect.poll(() => serverCart(server, who)).toEqual(lines);
}

/** A second device: its own browser context, signed in to the same account. */
async function secondDevice(browser: Browser, server: ShopServer, who: Person): Promise<{ context: BrowserContext; page: Page }> {
  // A new context has its own localStorage, which is what makes it a separate device. The base URL
  // lets callers use relative paths, and the caller closes the context when done.
  const context = await browser.newContext({ baseURL: server.url, locale: 'ru-RU', viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // Init scripts run before the page's own scripts on every load, not just the first. The token is
  // therefore written only when absent, so a reload keeps whatever the page has stored since.
  await page.addInitScript((token) => {
    (window as unknown as { __VELMAR_TEST__: boolean }).__VELMAR_TEST__ = true;
    if (!localStorage.getItem('velmar_web_cabinet_token')) localStorage.setItem('velmar_web_cabinet_token', token);
  }, who.token);
  return { context, page };
}

const go = async (page: Page, screen: string) => page.evaluate((s) => (window as unknown as { __velmar: Velmar }).__velmar.nav.go(s), screen);

test.describe('the cart', () => {
  test('with the device clock 120 s behind the server, a later profile visit does not roll back a line added meanwhile', async ({ page, server }) => {
    const who = account(server);
    await saveServerCart(server, who, [lineOf(A)]);
    // A change stamped by this clock a few seconds after the server's copy would still look almost
    // two minutes older than it, so comparing the two times would pick the wrong cart.
    await page.addInitScript(() => {
      // The original constructor is captured before the global is replaced. Going through
      // `window.Date` inside the class would end in now() calling itself.
      const Real = Date;
      const shift = -120_000;
      class Behind extends Real {
        constructor(...args: unknown[]) {
          // Just the current time is shifted: when it is 12:02:00, `new Date()` gives 12:00:00.
          // Dates built from explicit arguments keep their value, so timestamps received from the
          // server still parse correctly.
          if (args.length === 0) super(Real.now() + shift);
          else super(...(args as [number]));
        }
        static override now(): number {
          return Real.now() + shift;
        }
      }
      (window as unknown as { Date: DateConstructor }).Date = Behind as unknown as DateConstructor;
    });
    await seedDevice(page, { velmar_web_cabinet_token: who.token });
    await page.goto('/?screen=profile');
    await expect(page.locator('#profileName')).toHaveText('Алиса');
    await bothHold(page, server, who, ['Геосетка А×1']);

    await add(page, B);
    await bothHold(page, server, who, ['Геосетка А×1', 'Геосетка Б×1']);
    // the profile is drawn again from the snapshot cached before the addition
    await go(page, 'catalog');
    await go(page, 'profile');
    await expect(page.locator('#profileName')).toHaveText('Алиса');
    await add(page, C);
    // Had the profile visit put the older snapshot back, Б would be missing here, and adding В
    // would have carried that loss to the account.
    await bothHold(page, server, who, ['Геосетка А×1', 'Геосетка Б×1', 'Геосетка В×1']);
    expect(await storedCart(page)).toEqual(['Геосетка А×1', 'Геосетка Б×1', 'Геосетка В×1']);
  });

  test('with a local storage that throws, signing in keeps the signed-out cart beside the account’s, and profile visits undo nothing', async ({ page, server }) => {
    const who = account(server);
    await saveServerCart(server, who, [lineOf(A, 2)]);
    await page.addInitScript(() => {
      // Reading the property itself throws, before any getItem or setItem, so code that merely
      // mentions `window.localStorage` must be ready for the exception.
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        get() {
          throw new DOMException('denied', 'SecurityError');
        },
      });
    });
    await page.goto('/?screen=profile');
    await add(page, B);
    await signInThroughForm(page, who);
    await expect(page.locator('#profileName')).toHaveText('Алиса');
    // The account's А×2 comes first and the line added while signed out follows it, so neither
    // cart replaces the other.
    await bothHold(page, server, who, ['Геосетка А×2', 'Геосетка Б×1']);

    await add(page, C);
    await bothHold(page, server, who, ['Геосетка А×2', 'Геосетка Б×1', 'Геосетка В×1']);
    // The cart is changed again after these visits, so a visit that restored an older cart would
    // show in the final check as a lost Б or В.
    for (let visit = 0; visit < 2; visit++) {
      await go(page, 'catalog');
      await go(page, 'profile');
      await expect(page.locator('#profileName')).toHaveText('Алиса');
    }
    await add(page, D);
    await bothHold(page, server, who, ['Геосетка А×2', 'Геосетка Б×1', 'Геосетка В×1', 'Геосетка Г×1']);
  });

  // A stamp in 2099 is later than the account's own save, so a plain comparison of times would let
  // the empty device cart win over the saved А×3. `reloads` marks the case where the test must
  // wait for a fresh document after signing in.
  const leftovers = [
    { name: 'a stamp left by an earlier visit', device: () => ({ velmar_cart_updated_at: '2099-01-01T00:00:00.000Z', velmar_cart: '[]' }), reloads: false },
    {
      name: 'the stamp and the sync record of another account',
      device: () => ({
        velmar_account_owner: 'someone-else@test.ru',
        velmar_cart_updated_at: '2099-01-01T00:00:00.000Z',
        velmar_cart_sync: JSON.stringify({ owner: 'someone-else@test.ru', version: '2099-01-01T00:00:00.000Z', base: [], pending: false }),
        velmar_cart: '[]',
      }),
      reloads: true,
    },
  ];
  for (const c of leftovers) {
    test(`with ${c.name} on the device, signing in takes the account’s saved cart and the next addition keeps it`, async ({ page, server }) => {
      const who = account(server);
      await saveServerCart(server, who, [lineOf(A, 3)]);
      await seedDevice(page, c.device());
      await page.goto('/?screen=profile');
      await signInThroughForm(page, who);
      await expect(page.locator('#profileName')).toHaveText('Алиса');
      // The document may be replaced during sign-in. Waiting for a complete document with a cart
      // in it keeps the next steps from acting on a page about to go away.
      if (c.reloads) await page.waitForFunction(() => document.readyState === 'complete' && (window as unknown as { __velmar?: Velmar }).__velmar?.cart);
      await bothHold(page, server, who, ['Геосетка А×3']);
      await add(page, B);
      await bothHold(page, server, who, ['Геосетка А×3', 'Геосетка Б×1']);
      expect(await storedCart(page)).toEqual(['Геосетка А×3', 'Геосетка Б×1']);
    });
  }

  test.describe('limits the server holds to', () => {
    test('a quantity beyond the limit is capped with a toast, and the capped cart reaches the server', async ({ page, server }) => {
      const who = account(server);
      await seedDevice(page, { velmar_web_cabinet_token: who.token });
      await page.goto('/?screen=cart');
      await add(page, A, CART_QTY_MAX + 5);
      // The toast spells the limit out in digits while the cart checks use CART_QTY_MAX, so
      // changing the constant means changing this text too.
      await expect(page.locator('#toast .toast-text')).toHaveText('Количество ограничено: в одной позиции не больше 100\u00A0000.');
      await bothHold(page, server, who, [`Геосетка А×${CART_QTY_MAX}`]);
      await page.locator(`#cartItems .cart-row[data-key="${A.name}"]`).getByRole('button', { name: 'Добавить' }).click();
      await expect(page.locator('#toast .toast-text')).toHaveText('Количество ограничено: в одной позиции не больше 100\u00A0000.');
      // Adding another line after the cap was hit twice shows that a line at its limit does not
      // hold up later copies.
      await add(page, B);
      await bothHold(page, server, who, [`Геосетка А×${CART_QTY_MAX}`, 'Геосетка Б×1']);
    });

    test('a line beyond the limit is refused with a toast; the full cart stays on both sides and later changes still arrive', async ({ page, server }) => {
      const who = account(server);
      // Numbered names give every line its own key, so none merge and the cart holds exactly
      // CART_LINES_MAX lines.
      const full = Array.from({ length: CART_LINES_MAX }, (_, i) => lineOf(item(`Товар ${i}`)));
      await seedDevice(page, { velmar_web_cabinet_token: who.token, velmar_cart: JSON.stringify(full) });
      await page.goto('/?screen=cart');
      // The full cart was seeded on the device alone, so reaching this count means the page has
      // sent it to the account.
      await expect.poll(async () => (await serverCart(server, who)).length).toBe(CART_LINES_MAX);
      await add(page, A);
      await expect(page.locator('#toast .toast-text')).toHaveText(`В корзине может быть не больше ${CART_LINES_MAX} позиций. Оформите заказ или удалите лишнее.`);
      await page.locator('#cartItems .cart-row[data-key="Товар 7"]').getByRole('button', { name: 'Добавить' }).click();
      // Every line stays at 1 except "Товар 7", raised to 2 by the button, and the refused А
      // appears nowhere. The limit has to be at least 8 for that row to exist.
      const expected = full.map((l) => `${l.key}×${l.key === 'Товар 7' ? 2 : 1}`);
      await bothHold(page, server, who, expected);
    });

    test('a line whose picture address is over the server’s limit never blocks the copies: it reaches the account without the picture, later changes too', async ({ page, server }) => {
      const who = account(server);
      // The prefix and extension add 27 characters to CART_IMG_MAX, so the address stays over the
      // limit whatever the constant is set to.
      const longPicture = `https://cdn.example.ru/${'p'.repeat(CART_IMG_MAX)}.jpg`;
      await seedDevice(page, { velmar_web_cabinet_token: who.token, velmar_cart: JSON.stringify([{ ...lineOf(A), img: longPicture }]) });
      const refused: number[] = [];
      // Registered before the navigation so that copies sent during start-up are covered. A
      // refusal followed by a successful retry would satisfy bothHold, and this list is what
      // reveals it.
      page.on('response', (response) => {
        if (response.url().endsWith('/api/web-cabinet') && response.request().method() === 'POST' && response.status() >= 400) refused.push(response.status());
      });
      await page.goto('/?screen=cart');
      await bothHold(page, server, who, ['Геосетка А×1']);
      await add(page, B);
      await bothHold(page, server, who, ['Геосетка А×1', 'Геосетка Б×1']);
      await page.locator(`#cartItems .cart-row[data-key="${A.name}"]`).getByRole('button', { name: 'Добавить' }).click();
      await bothHold(page, server, who, ['Геосетка А×2', 'Геосетка Б×1']);
      expect(refused).toEqual([]);
      const kept = (await serverProfile(server, who)).cart[0] as unknown as Record<string, unknown>;
      expect(kept).not.toHaveProperty('img');
      // The device keeps the full address although the account's line has no `img` at all, so
      // leaving the picture out of the copy must not alter the stored cart.
      expect(await page.evaluate(() => (JSON.parse(localStorage.getItem('velmar_cart') ?? '[]') as { img?: string }[])[0]?.img)).toBe(longPicture);
    });

    test('a refused copy is told to the customer and does not stop the next one', async ({ page, server }) => {
      const who = account(server);
      await seedDevice(page, { velmar_web_cabinet_token: who.token });
      let refusals = 1;
      await page.route('**/api/web-cabinet', (route: Route) => {
        const request = route.request();
        // The counter is tested last, so other requests do not use it up. The first cart copy sees
        // 1 > 0 and is refused, the next sees 0 > 0 and passes, as do those after it.
        if (request.method() === 'POST' && (request.postDataJSON() as { mode?: string }).mode === 'cart_update' && refusals-- > 0) {
          return route.fulfill({ status: 400, contentType: 'application/json', body: '{"error":"invalid_cart_line"}' });
        }
        return route.fallback();
      });
      await page.goto('/?screen=cart');
      await add(page, A);
      await expect(page.locator('#toast .toast-text')).toHaveText('Корзина не сохранилась в профиле. Она остаётся на этом устройстве, попробуем ещё раз при следующем изменении.');
      // A single read is enough because the toast has already shown that the refusal was handled,
      // and the fulfilled route never contacted the server.
      expect(await serverCart(server, who)).toEqual([]);
      await add(page, B);
      // А arrives along with Б, so the copy after a refusal has to carry the whole cart, not just
      // the latest change.
      await bothHold(page, server, who, ['Геосетка А×1', 'Геосетка Б×1']);
    });
  });

  test('a change made less than 700 ms before the tab is closed still reaches the server', async ({ page, server }) => {
    const who = account(server);
    await seedDevice(page, { velmar_web_cabinet_token: who.token });
    await page.goto('/?screen=cart');
    await add(page, A);
    await bothHold(page, server, who, ['Геосетка А×1']);
    // Nothing may wait between this addition and the close, or the delayed copy would go out in
    // the ordinary way. А was settled beforehand, so Б is the one change at stake, and afterwards
    // only the server can be read.
    await add(page, B);
    await page.close();
    await expect.poll(() => serverCart(server, who)).toEqual(['Геосетка А×1', 'Геосетка Б×1']);
  });

  test('two devices: reloading one takes the other’s newer addition instead of overwriting it', async ({ page, server, browser }) => {
    const who = account(server);
    await seedDevice(page, { velmar_web_cabinet_token: who.token });
    await page.goto('/?screen=cart');
    await add(page, A);
    await bothHold(page, server, who, ['Геосетка А×1']);

    const other = await secondDevice(browser, server, who);
    await other.page.goto('/?screen=cart');
    // The second device must hold the account's cart before it adds Б, so that its change builds
    // on А.
    await bothHold(other.page, server, who, ['Геосетка А×1']);
    await add(other.page, B);
    await bothHold(other.page, server, who, ['Геосетка А×1', 'Геосетка Б×1']);

    await page.reload();
    await bothHold(page, server, who, ['Геосетка А×1', 'Геосетка Б×1']);
    // Adding after the reload checks that the first device now works from the merged cart; sending
    // its earlier one would remove Б from the account.
    await add(page, C);
    await bothHold(page, server, who, ['Геосетка А×1', 'Геосетка Б×1', 'Геосетка В×1']);
    expect(await storedCart(page)).toEqual(['Геосетка А×1', 'Геосетка Б×1', 'Геосетка В×1']);
    await other.context.close();
  });

  test('a change made offline waits and is sent when the network comes back, folded with the other device’s change', async ({ page, server, browser }) => {
    const who = account(server);
    await seedDevice(page, { velmar_web_cabinet_token: who.token });
    await page.goto('/?screen=cart');
    await add(page, A);
    await bothHold(page, server, who, ['Геосетка А×1']);

    // the second device took the account's cart and then lost its connection
    const other = await secondDevice(browser, server, who);
    await other.page.goto('/?screen=cart');
    await bothHold(other.page, server, who, ['Геосетка А×1']);
    // Offline mode applies to this context alone, so the first page and the server helpers keep
    // their connection.
    await other.context.setOffline(true);
    await add(other.page, B);
    await other.page.locator(`#cartItems .cart-row[data-key="${A.name}"]`).getByRole('button', { name: 'Добавить' }).click();
    await add(page, C);
    await bothHold(page, server, who, ['Геосетка А×1', 'Геосетка В×1']);
    // the device kept its change while the server was out of reach
    expect(await deviceCart(other.page)).toEqual(['Геосетка А×2', 'Геосетка Б×1']);
    expect(await storedCart(other.page)).toEqual(['Геосетка А×2', 'Геосетка Б×1']);

    await other.context.setOffline(false);
    // Both devices started from А×1. Offline, this one reached А×2 and added Б, while the account
    // gained В. The fold keeps the raised quantity, then lists the account's В before this
    // device's own Б.
    await bothHold(other.page, server, who, ['Геосетка А×2', 'Геосетка В×1', 'Геосетка Б×1']);
    await page.reload();
    await bothHold(page, server, who, ['Геосетка А×2', 'Геосетка В×1', 'Геосетка Б×1']);
    await other.context.close();
  });
});

test.describe('the delivery addresses', () => {
  const KAZAN = 'Россия, г Казань, ул Баумана, д 51';
  const TULA = 'Тульская обл, г Тула, пр-кт Ленина, д 85';
  const UFA = 'г Уфа, ул Ленина, д 28';

  // The request carries the complete list, which is why the later call repeats the Казань entry
  // beside the new one.
  async function postAddresses(server: ShopServer, who: Person, addresses: unknown[]): Promise<void> {
    const reply = await fetch(`${server.url}/api/web-cabinet`, { method: 'POST', headers: { ...who.auth, 'content-type': 'application/json' }, body: JSON.stringify({ mode: 'addresses_update', addresses, selected_id: '' }) });
    expect(reply.ok).toBe(true);
  }
  const deviceList = (page: Page) => page.evaluate(() => (window as unknown as { __velmar: Velmar }).__velmar.addresses.getAddresses().map((a) => a.address));
  const serverList = async (server: ShopServer, who: Person) => (await serverProfile(server, who)).addresses.map((a) => a.address);

  // Expected lists put the account's entries first, in their order, and the address added on the
  // device last.
  const cases = [
    { name: 'the account’s list unchanged meanwhile', meanwhile: null, expected: [KAZAN, UFA] },
    { name: 'another device adding to the account’s list meanwhile', meanwhile: TULA, expected: [KAZAN, TULA, UFA] },
  ];
  for (const c of cases) {
    test(`an address added while the server is unreachable survives the next start and reaches the server, with ${c.name}`, async ({ page, server }) => {
      const who = account(server);
      await postAddresses(server, who, [{ id: 's1', address: KAZAN }]);
      await seedDevice(page, { velmar_web_cabinet_token: who.token });
      await page.goto('/?screen=catalog');
      // The shortened Казань address on screen shows that the account's list has reached the
      // device before posting is blocked.
      await expect(page.locator('#catalogAddressText')).toHaveText('ул Баумана, д 51');

      // Aborts posts but lets reads through, so the page can still load the profile while its
      // changes fail. The named handler is what unroute later needs to remove it.
      const unreachable = (route: Route) => (route.request().method() === 'POST' ? route.abort() : route.fallback());
      await page.route('**/api/web-cabinet', unreachable);
      // The wait starts before the clicks, because a failure that came before anyone listened
      // would be missed.
      const refused = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/api/web-cabinet'));
      await page.locator('#catalogAddress').click();
      await page.locator('#addressAddBtn').click();
      await page.locator('#addressFormInput').fill(UFA);
      await page.locator('#addressFormSave').click();
      await refused;
      expect(await serverList(server, who)).toEqual([KAZAN]);
      if (c.meanwhile) await postAddresses(server, who, [{ id: 's1', address: KAZAN }, { id: 's2', address: c.meanwhile }]);
      // Posting must work again before the reload, since the next start is what has to deliver the
      // kept address.
      await page.unroute('**/api/web-cabinet', unreachable);

      await page.reload();
      await expect.poll(() => deviceList(page)).toEqual(c.expected);
      await expect.poll(() => serverList(server, who)).toEqual(c.expected);
      // The address added during the outage is still the one shown after the lists are combined,
      // so merging must not move the choice back to the account's first entry.
      await expect(page.locator('#catalogAddressText')).toHaveText('ул Ленина, д 28');
    });
  }
});
