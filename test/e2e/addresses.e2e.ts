/*
 * Browser and API tests of the delivery-address picker: which address shows at start, how picking,
 * adding and deleting change it, how suggestions are fetched, and how the list is exchanged with a
 * signed-in account. Most page tests seed the device first, open the app, act through the sheet
 * and then check both the visible text and what `stored` reads back from local storage. Seeding
 * and sign-in have to come before `page.goto`, because the app picks up its saved state as it
 * starts. The signed-in tests also call the server directly, to prepare the account's list or to
 * see what reached it.
 */
import type { Page, Request, Route } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { person, seedDevice } from './people.ts';
import type { ShopServer } from '../../server/app.ts';

/**
 * `addresses` and `contact` are `unknown`, so a test may seed any shape that can be written as
 * JSON. An absent field means its key is not seeded.
 */
type Stored = { addresses?: unknown; selected?: string; contact?: unknown };

/** Puts the device's address list, selected id and contact in place before the page starts. */
async function seedAddresses(page: Page, s: Stored): Promise<void> {
  // A key is passed on only when its field is defined, so `{}` seeds none of the three. The list
  // and the contact are stored as JSON but the selected id as a bare string; `stored` reads them
  // back the same way.
  await seedDevice(page, {
    ...(s.addresses !== undefined ? { velmar_addresses: JSON.stringify(s.addresses) } : {}),
    ...(s.selected !== undefined ? { velmar_selected_address: s.selected } : {}),
    ...(s.contact !== undefined ? { velmar_contact: JSON.stringify(s.contact) } : {}),
  });
}

/**
 * Reads storage inside the page, so the page must already be open on the app. `addresses` is null
 * when the key is absent and `[]` when a list was saved empty, a difference the tests rely on. It
 * reads once without retrying, so first await a visible sign that the change has happened.
 */
const stored = (page: Page) =>
  page.evaluate(() => ({
    addresses: JSON.parse(localStorage.getItem('velmar_addresses') ?? 'null') as { id: string; address: string }[] | null,
    selected: localStorage.getItem('velmar_selected_address'),
    contactAddress: (JSON.parse(localStorage.getItem('velmar_contact') ?? '{}') as { address?: string }).address ?? null,
  }));

const sheet = (page: Page) => page.locator('#addressSheet');
const rows = (page: Page) => page.locator('#addressList .address-row');
const headText = (page: Page) => page.locator('#catalogAddressText');

/**
 * The header shows a shortened form of these. In all three it is the last two comma-separated
 * parts: "Россия, г Казань, д 51" becomes "г Казань, д 51", and the Tula address loses both its
 * region and its city.
 */
const TULA = 'Тульская обл, г Тула, пр-кт Ленина, д 85';
const UFA = 'г Уфа, ул Ленина, д 28';
const KAZAN = 'Россия, г Казань, д 51';

test.describe('the address displays at start', () => {
  // `after` is set only where start-up itself is expected to write to storage; the other cases
  // check the display alone.
  const cases: { name: string; device: Stored; head: string; noAddress: boolean; after?: { selected: string; list: string[] } }[] = [
    { name: 'nothing saved', device: {}, head: 'Добавить адрес', noAddress: true },
    { name: 'a stale selected id shows the first address', device: { addresses: [{ id: 'a', address: TULA }, { id: 'b', address: UFA }], selected: 'gone' }, head: 'пр-кт Ленина, д 85', noAddress: false },
    { name: 'the selected one', device: { addresses: [{ id: 'a', address: TULA }, { id: 'b', address: KAZAN }], selected: 'b' }, head: 'г Казань, д 51', noAddress: false },
    { name: 'the contact’s address is carried over as "legacy"', device: { contact: { name: 'Анна', address: UFA } }, head: 'ул Ленина, д 28', noAddress: false, after: { selected: 'legacy', list: [UFA] } },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await seedAddresses(page, c.device);
      await page.goto('/?screen=catalog');
      await expect(headText(page)).toHaveText(c.head);
      // The lookahead is anchored at the start and scans the whole class attribute, so the second
      // pattern matches only when `no-address` occurs nowhere in it.
      await expect(page.locator('#catalogAddress')).toHaveClass(c.noAddress ? /no-address/ : /^(?!.*no-address)/);
      await expect(page.locator('#cartAddressText')).toHaveText(c.head);
      if (c.after) {
        const s = await stored(page);
        expect(s.selected).toBe(c.after.selected);
        expect(s.addresses?.map((a) => a.address)).toEqual(c.after.list);
      }
    });
  }
});

test('choosing, adding and removing addresses in the picker', async ({ page }) => {
  // The id "gone" belongs to neither address, so the picker has to open with the first row marked
  // as selected.
  await seedAddresses(page, { addresses: [{ id: 'a', address: TULA }, { id: 'b', address: UFA }], selected: 'gone' });
  await page.goto('/?screen=catalog');

  await page.locator('#catalogAddress').click();
  await expect(sheet(page)).toHaveClass(/show/);
  await expect(page.locator('#addressSheetTitle')).toHaveText('Выберите адрес доставки');
  await expect(rows(page)).toHaveCount(2);
  await expect(rows(page).nth(0)).toHaveClass(/selected/);
  await expect(rows(page).nth(0).locator('.address-pick')).toHaveAttribute('aria-pressed', 'true');

  // a tap on a row selects it and closes the sheet
  await rows(page).nth(1).locator('.address-pick').click();
  await expect(sheet(page)).not.toHaveClass(/show/);
  await expect(headText(page)).toHaveText('ул Ленина, д 28');
  await expect(page.locator('#cartAddressText')).toHaveText('ул Ленина, д 28');
  // No contact was seeded, so a contact address here can only come from the choice just made.
  expect(await stored(page)).toMatchObject({ selected: 'b', contactAddress: UFA });

  // a blank save keeps the form open and focused, nothing is stored
  await page.locator('#catalogAddress').click();
  await page.getByRole('button', { name: '+ Добавить адрес' }).click();
  await expect(page.locator('#addressFormWrap')).toBeVisible();
  await expect(page.locator('#addressList')).toBeHidden();
  await expect(sheet(page)).toHaveClass(/sheet-full/);
  await page.locator('#addressFormInput').fill('   ');
  await page.getByRole('button', { name: 'Сохранить адрес' }).click();
  await expect(page.locator('#addressFormInput')).toBeFocused();
  expect((await stored(page)).addresses).toHaveLength(2);

  // saving adds and selects the new address; the sheet stays open on the list
  await page.locator('#addressFormInput').fill(`  ${KAZAN}  `);
  await page.getByRole('button', { name: 'Сохранить адрес' }).click();
  await expect(page.locator('#addressFormWrap')).toBeHidden();
  await expect(sheet(page)).toHaveClass(/show/);
  await expect(rows(page)).toHaveCount(3);
  await expect(rows(page).nth(2)).toHaveClass(/selected/);
  await expect(rows(page).nth(2)).toContainText(KAZAN);
  await expect(headText(page)).toHaveText('г Казань, д 51');
  // `s` is a snapshot, not a live view; it has to be read again after each later change.
  let s = await stored(page);
  // The generated id is `addr_`, a run of digits, an underscore and exactly five digits or
  // lower-case letters.
  expect(s.addresses?.[2]?.id).toMatch(/^addr_\d+_[0-9a-z]{5}$/);
  expect(s.selected).toBe(s.addresses?.[2]?.id);

  // deleting an unselected one keeps the selection; the sheet stays open
  await rows(page).nth(0).getByRole('button', { name: 'Удалить адрес' }).click();
  // With row 0 gone the remaining rows move up: the Kazan address goes from index 2 to index 1,
  // which is why the steps below address it as `nth(1)`.
  await expect(rows(page)).toHaveCount(2);
  await expect(sheet(page)).toHaveClass(/show/);
  await expect(rows(page).nth(1)).toHaveClass(/selected/);
  await expect(headText(page)).toHaveText('г Казань, д 51');

  // deleting the selected one selects the first remaining and copies it into the contact
  await rows(page).nth(1).getByRole('button', { name: 'Удалить адрес' }).click();
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).nth(0)).toHaveClass(/selected/);
  await expect(headText(page)).toHaveText('ул Ленина, д 28');
  s = await stored(page);
  expect(s).toMatchObject({ selected: 'b', contactAddress: UFA });

  // the × closes the sheet
  await sheet(page).getByRole('button', { name: 'Закрыть' }).click();
  await expect(sheet(page)).not.toHaveClass(/show/);
});

test('the last address, once deleted, stays deleted', async ({ page }) => {
  // The contact holds the same address on purpose. A contact address is carried over as "legacy"
  // when no list is stored, so the reload checks that this does not bring the deleted address
  // back.
  await seedAddresses(page, { addresses: [{ id: 'a', address: TULA }], selected: 'a', contact: { address: TULA } });
  await page.goto('/?screen=catalog');
  await page.locator('#catalogAddress').click();
  await rows(page).nth(0).getByRole('button', { name: 'Удалить адрес' }).click();
  await expect(rows(page)).toHaveCount(0);
  await expect(headText(page)).toHaveText('Добавить адрес');
  await page.reload();
  await expect(headText(page)).toHaveText('Добавить адрес');
  // The stored value must be an empty list, not null: that is what tells "all deleted" from "never
  // saved".
  expect((await stored(page)).addresses).toEqual([]);
});

test('open=address opens the picker after start-up; an empty list says so', async ({ page }) => {
  await page.goto('/?open=address');
  await expect(sheet(page)).toHaveClass(/show/);
  await expect(page.locator('#addressList')).toHaveText('Пока нет сохранённых адресов');
  // A click aims at the middle of an element by default; a point near the corner hits the overlay
  // away from the sheet.
  await page.locator('#addressOverlay').click({ position: { x: 10, y: 10 } });
  await expect(sheet(page)).not.toHaveClass(/show/);
});

test('suggestions wait for three characters and 250 ms; a superseded request is aborted and its answer dropped', async ({ page }) => {
  // `asked` lists the queries in the order they reach the route handler, `failed` those whose
  // request ended without an answer, aborted ones included, and `held` the callbacks that let a
  // delayed answer go.
  const asked: string[] = [];
  const failed: string[] = [];
  const held: { q: string; release: () => void }[] = [];
  page.on('requestfailed', (request: Request) => {
    if (request.url().includes('/api/address-suggestions')) failed.push(new URL(request.url()).searchParams.get('q') ?? '');
  });
  await page.route('**/api/address-suggestions?**', async (route: Route) => {
    const q = new URL(route.request().url()).searchParams.get('q') ?? '';
    asked.push(q);
    if (q === 'Моск') {
      // the slow answer for the older text: it must never reach the list
      await new Promise<void>((release) => held.push({ q, release }));
      // By now the page has aborted this request, and fulfilling it may reject; the rejection is
      // swallowed so that it does not fail the test.
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ suggestions: ['СТАРЫЙ ОТВЕТ'] }) }).catch(() => {});
      return;
    }
    await route.continue();
  });
  // The clock is installed before navigation so that the app's timers are created on the
  // controlled clock.
  await page.clock.install();
  await page.goto('/?screen=catalog');
  // Hold the page's time still: on a busy machine real time would run the 250 ms wait by itself.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.locator('#catalogAddress').click();
  await page.getByRole('button', { name: '+ Добавить адрес' }).click();
  const input = page.locator('#addressFormInput');
  const list = page.locator('#addressFormSuggestions');

  await input.pressSequentially('Мо');
  await page.clock.runFor(1000);
  expect(asked).toEqual([]);

  await input.pressSequentially('с');
  // After "с" 200 ms pass, then "к" is typed and another 200 ms pass. That is 400 ms since "с" but
  // only 200 since "к", so nothing is sent yet; the next 60 ms make 260, past the 250 ms wait, and
  // a single request goes out for "Моск".
  await page.clock.runFor(200);
  await input.pressSequentially('к');
  await page.clock.runFor(200);
  expect(asked, 'typing on restarts the wait').toEqual([]);
  await page.clock.runFor(60);
  await expect.poll(() => asked).toEqual(['Моск']);

  await input.pressSequentially('в');
  // The page's clock has not moved since "в" was typed, so the abort must come from the typing
  // itself and not from the next request being sent.
  await expect.poll(() => failed, 'the request for the older text is aborted').toEqual(['Моск']);
  // The old answer is let go before the new query is even sent, giving it every chance to appear
  // first.
  held.forEach((h) => h.release());
  await page.clock.runFor(260);
  await expect.poll(() => asked).toEqual(['Моск', 'Москв']);
  await expect(list).toBeVisible();
  await expect(list).not.toContainText('СТАРЫЙ ОТВЕТ');
  const options = list.getByRole('option');
  expect(await options.count()).toBeGreaterThan(0);
  expect(await options.count()).toBeLessThanOrEqual(7);
  for (const text of await options.allTextContents()) expect(text.toLowerCase()).toContain('москв');

  // pressing an option fills the input, hides the list, keeps the focus and saves nothing
  const first = (await options.first().textContent()) ?? '';
  await options.first().click();
  await expect(input).toHaveValue(first);
  await expect(input).toBeFocused();
  await expect(list).toBeHidden();
  // Nothing was seeded, so null shows that filling the input did not write a list.
  expect((await stored(page)).addresses).toBeNull();

  // fewer than three characters again: the list hides and nothing is sent
  await input.fill('Мо');
  await page.clock.runFor(1000);
  await expect(list).toBeHidden();
  expect(asked).toHaveLength(2);
});

test('the shop server answers suggestions ignoring case and ё/е, at most seven', async ({ request }) => {
  // The query is encoded because it holds Cyrillic letters and, in one case, a trailing space that
  // is part of the search.
  const ask = async (q: string) => ((await (await request.get(`/api/address-suggestions?q=${encodeURIComponent(q)}`)).json()) as { suggestions: string[] }).suggestions;
  expect(await ask('ЁЛОЧН')).toEqual(['г Москва, ул Ёлочная, д 3']);
  expect(await ask('елочн')).toEqual(['г Москва, ул Ёлочная, д 3']);
  const many = await ask('г ');
  expect(many).toHaveLength(7);
  const lenina = await ask('ЛЕНИНА');
  expect(lenina.length).toBeGreaterThan(1);
  for (const s of lenina) expect(s.toLowerCase()).toContain('ленина');
  expect(await ask('')).toEqual([]);
});

test.describe('the account’s server copy', () => {
  // Call this before `page.goto`: the init script puts the token in storage ahead of the app's own
  // scripts. The returned headers let a test query the same account directly.
  async function signedIn(page: Page, server: ShopServer) {
    const { token, auth } = person(server);
    await page.addInitScript((t) => localStorage.setItem('velmar_web_cabinet_token', t), token);
    return auth;
  }

  test('a server list replaces the device’s three addresses at start-up', async ({ page, server, request }) => {
    const auth = await signedIn(page, server);
    const serverList = [{ id: 's1', address: KAZAN }, { id: 's2', address: TULA }];
    const saved = await request.post('/api/web-cabinet', { headers: auth, data: { mode: 'addresses_update', addresses: serverList, selected_id: 's2' } });
    expect(saved.ok()).toBe(true);
    await seedAddresses(page, { addresses: [{ id: 'a', address: UFA }, { id: 'b', address: 'г Тверь, ул Трёхсвятская, д 6' }, { id: 'c', address: 'г Сочи, ул Навагинская, д 9' }], selected: 'c' });
    await page.goto('/?screen=catalog');

    // the device's selected id is not on the server's list: the first server address is selected
    await expect(headText(page)).toHaveText('г Казань, д 51');
    expect(await stored(page)).toMatchObject({ addresses: serverList, selected: 's1' });
    // only the first snapshot of the visit is adopted
    await page.evaluate(() => (window as unknown as { __velmar: { addresses: { applyServerAddresses(p: unknown): void } } }).__velmar.addresses.applyServerAddresses({ addresses: [{ id: 'late', address: 'г Омск, ул Ленина, д 1' }] }));
    expect((await stored(page)).addresses).toEqual(serverList);

    // a later change on the device goes to the account at once
    await page.locator('#catalogAddress').click();
    await rows(page).nth(1).locator('.address-pick').click();
    await expect
      .poll(async () => ((await (await request.get('/api/web-cabinet', { headers: auth })).json()) as { profile: { addresses: unknown[]; selected_address_id?: string } }).profile)
      .toMatchObject({ addresses: serverList, selected_address_id: 's2' });
  });

  test('an empty server list receives the device’s one address', async ({ page, server, request }) => {
    const auth = await signedIn(page, server);
    await seedAddresses(page, { addresses: [{ id: 'a', address: UFA }], selected: 'a' });
    // The listener is attached before navigation so that a copy sent during start-up is not
    // missed.
    const posted: unknown[] = [];
    page.on('request', (r) => {
      // the cart's own copy goes to the same endpoint; only the address copies matter here
      if (r.url().endsWith('/api/web-cabinet') && r.method() === 'POST' && r.postDataJSON()?.mode === 'addresses_update') posted.push(r.postDataJSON());
    });
    await page.goto('/?screen=catalog');
    await expect.poll(() => posted).toEqual([{ mode: 'addresses_update', addresses: [{ id: 'a', address: UFA }], selected_id: 'a' }]);
    await expect
      .poll(async () => ((await (await request.get('/api/web-cabinet', { headers: auth })).json()) as { profile: { addresses: unknown[] } }).profile.addresses)
      .toEqual([{ id: 'a', address: UFA }]);
    expect((await stored(page)).addresses).toEqual([{ id: 'a', address: UFA }]);
  });

  test('the server refuses a malformed list and keeps the stored one', async ({ page, server, request }) => {
    const auth = await signedIn(page, server);
    const good = await request.post('/api/web-cabinet', { headers: auth, data: { mode: 'addresses_update', addresses: [{ id: 'x', address: UFA }], selected_id: 'x' } });
    expect(good.ok()).toBe(true);
    // In turn: an empty address, the same id twice, a value that is not a list, and an entry
    // without an id. A valid list was saved first, so the final read can show that none of these
    // replaced it.
    for (const addresses of [[{ id: 'x', address: '' }], [{ id: 'x', address: UFA }, { id: 'x', address: TULA }], 'text', [{ address: UFA }]]) {
      const bad = await request.post('/api/web-cabinet', { headers: auth, data: { mode: 'addresses_update', addresses, selected_id: 'x' } });
      expect(bad.status()).toBe(400);
    }
    const noToken = await request.post('/api/web-cabinet', { data: { mode: 'addresses_update', addresses: [], selected_id: '' } });
    expect(noToken.status()).toBe(401);
    const profile = ((await (await request.get('/api/web-cabinet', { headers: auth })).json()) as { profile: { addresses: unknown[] } }).profile;
    expect(profile.addresses).toEqual([{ id: 'x', address: UFA }]);
  });
});

test('with a local storage that throws, an added address stays chosen and listed for the visit', async ({ page }) => {
  await page.addInitScript(() => {
    // The getter throws as soon as `localStorage` is touched, before any method on it can be
    // called. `stored` would throw here too, so this test checks only what the page shows.
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('denied', 'SecurityError');
      },
    });
  });
  await page.goto('/?screen=catalog');
  await page.locator('#catalogAddress').click();
  await page.getByRole('button', { name: '+ Добавить адрес' }).click();
  await page.locator('#addressFormInput').fill(KAZAN);
  await page.getByRole('button', { name: 'Сохранить адрес' }).click();
  await expect(rows(page)).toHaveCount(1);
  await expect(headText(page)).toHaveText('г Казань, д 51');
  await sheet(page).getByRole('button', { name: 'Закрыть' }).click();
  // The cart is reached through the tab bar, not by a new navigation: the address lives only in
  // the page's memory and would not outlast a reload.
  await page.locator('.tabbar [data-tab="cart"]').click();
  await expect(page.locator('#cartAddressText')).toHaveText('г Казань, д 51');
  await page.locator('#cartAddress').click();
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).nth(0)).toContainText(KAZAN);
});
