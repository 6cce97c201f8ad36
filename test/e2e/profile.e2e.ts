/*
 * Drives the signed-in profile in a browser against a running shop server: the dashboard, sign-in,
 * sign-out and deletion, the profile form and the password change. A typical test creates an
 * account on the server, seeds localStorage with its token, opens a screen through the screen
 * query parameter, acts as a user, then compares the page, the stored keys and the server's
 * database. Seeding, request listeners and route overrides come before goto, because the first
 * load already uses them. Reloads are detected by a mark on window, which has to be set after goto
 * and before the action. Failing answers come either from routes that intercept one HTTP method or
 * from the server's fault table.
 */
import type { Page, Request } from '@playwright/test';
import { test, expect, settled } from './fixtures.ts';
import { accountForToken, findAccountByEmail } from '../../server/accounts.ts';
import { person, seedDevice, signInThroughForm, type Person } from './people.ts';
import type { ShopServer } from '../../server/app.ts';
import { expectNoAxeViolations } from './axe.ts';

/** The profile's accounts have a phone on file. */
const withPhone = (server: ShopServer, fields: Parameters<typeof person>[1] = {}): Person => person(server, { phone: '+7 900 111-22-33', ...fields });

/**
 * Gives null when the key is absent, which is how the tests tell a removed key from an empty one.
 * The key goes in as an argument because the function runs in the browser and cannot see variables
 * of the test. It reads once, without retrying, so wait for a visible result first or wrap it in
 * expect.poll.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Posts of the account actions, by mode, with the token header they carried. */
function cabinetPosts(page: Page): { mode: string; body: Record<string, unknown>; authorization: string | undefined }[] {
  // This array is handed out while still empty and the listener keeps adding to it, so call
  // cabinetPosts before the action and read the result after it. It lives in the test process, so
  // posts sent before a page reload stay in it.
  const posts: { mode: string; body: Record<string, unknown>; authorization: string | undefined }[] = [];
  page.on('request', (request: Request) => {
    // Loading and changing the cabinet share one address, so the method is what separates the
    // actions from the loads.
    if (request.method() !== 'POST' || !request.url().endsWith('/api/web-cabinet')) return;
    const body = request.postDataJSON() as Record<string, unknown>;
    // Playwright gives header names in lower case; the value is undefined when the request carried
    // no such header.
    posts.push({ mode: String(body.mode), body, authorization: request.headers().authorization });
  });
  return posts;
}

/** Marks the page so a reload shows: the mark is gone afterwards. */
const markPage = (page: Page) => page.evaluate(() => ((window as unknown as { __mark?: number }).__mark = 1));
/**
 * A reload creates a new window object without the property. On a page that was never marked the
 * condition holds at once, so a missing markPage would make this wait prove nothing.
 */
const pageWasReloaded = (page: Page) => page.waitForFunction(() => (window as unknown as { __mark?: number }).__mark === undefined);

/**
 * allTextContents does not wait for rows to appear, so the menu has to be open before this is
 * called.
 */
const menuLabels = (page: Page) => page.locator('#profileMenuList .pf-row-label').allTextContents();

test.describe('the signed-in profile', () => {
  test('shows the dashboard, the header, the menu and the data screen', async ({ page, server }) => {
    const alice = withPhone(server);
    // Two favourites are stored, which is where the 2 on the favourites card below comes from.
    await seedDevice(page, { velmar_web_cabinet_token: alice.token, velmar_favorites_v2: JSON.stringify([{ name: 'a', price: 1 }, { name: 'b', price: 2 }]) });
    await page.goto('/?screen=profile');

    await expect(page.locator('#profileName')).toHaveText('Алиса Петрова');
    await expect(page.locator('#profileAvatar')).toHaveText('А');
    await expect(page.locator('body')).toHaveClass(/profile-authenticated/);
    await expect(page.locator('#profileFavoritesCard')).toContainText('Избранное2 товаров');
    await expect(page.locator('#profileOrdersCard')).toContainText('ПокупкиЗаказать снова');
    // without orders there is no orders carousel; the promotions fill theirs; nothing viewed yet,
    // so no "Вы смотрели"; the picks are topped up from the loaded catalogue
    await expect(page.locator('#profileOrdersCarousel')).toHaveCount(0);
    await expect(page.locator('#profilePromoCarousel')).toBeVisible();
    await expect(page.locator('#profileViewedCarousel')).toBeHidden();
    await expect(page.locator('#profileRecoTrack .reco-card')).toHaveCount(8);
    await expect(page.locator('#profileContent nav[aria-label="Правовые документы"]')).toBeVisible();
    // the device contact follows the account
    expect(JSON.parse((await stored(page, 'velmar_contact')) ?? '{}')).toMatchObject({ name: 'Алиса', surname: 'Петрова', email: alice.email });

    await page.locator('#profileMenuFab').click();
    await expect(page.locator('#profileMenuSheet')).toHaveClass(/show/);
    await expect(page.locator('body')).toHaveClass(/sheet-open/);
    // The exact list fixes both the rows and their order, so adding or moving a menu entry means
    // changing this line.
    expect(await menuLabels(page)).toEqual(['Редактировать профиль', 'Поддержка', 'Мои заказы', 'Мои промокоды и акции', 'Настройки', 'Выйти']);
    await page.locator('#webProfileEditOpen').click();
    await expect(page.locator('#profileMenuSheet')).not.toHaveClass(/show/);
    await expect(page.locator('#profileEdit')).toHaveClass(/active/);

    // Given an array, toHaveText demands exactly this many dd elements in this order: name,
    // surname, phone, e-mail.
    await expect(page.locator('#webProfileView dd')).toHaveText(['Алиса', 'Петрова', '+7 900 111-22-33', alice.email]);
    await page.locator('#webProfileEditBtn').click();
    await expect(page.locator('#webProfileView')).toBeHidden();
    await expect(page.locator('#webProfileName')).toHaveValue('Алиса');
    await page.locator('#webProfileCancel').click();
    await expect(page.locator('#webProfileView')).toBeVisible();
    await page.locator('#webPasswordOpen').click();
    await expect(page.locator('#webPasswordAccordion')).toBeVisible();
    await expect(page.locator('#webPasswordOpen')).toHaveAttribute('aria-expanded', 'true');

    // The data screen has two entrances: above it was reached through the menu, here through the
    // button on the profile screen itself.
    await page.locator('#profileEditBack').click();
    await page.locator('#profileOpenEdit').click();
    await expect(page.locator('#profileEdit')).toHaveClass(/active/);
  });

  test('eleven orders, three active: the carousel shows the active three, then five finished; a card opens its order', async ({ page, server }) => {
    const alice = withPhone(server);
    // The position gives the code: index 1, 4 and 7 are the active ones, so VM-101, VM-104 and
    // VM-107 come first. The finished ones follow in list order, VM-100, 102, 103, 105 and 106,
    // and the last three, VM-108 to VM-110, no longer fit into the eight cards.
    const statuses = ['completed', 'new', 'cancelled', 'completed', 'delivering', 'completed', 'cancelled', 'assembling', 'completed', 'completed', 'completed'];
    // The remainder keeps the day to one digit after the fixed 0: index 8 gives 09, and index 9
    // starts again at 01 where 10 would have made the invalid 010.
    const orders = statuses.map((status, i) => ({ order_code: `VM-${100 + i}`, status, delivery: 'pickup', total: 1000, created_at: `2026-03-0${(i % 9) + 1}T10:00:00Z`, items: [{ name: 'Дорнит', qty: 1, price: 1000 }] }));
    // Only the load is replaced by the made-up orders; other methods fall through to the real
    // server.
    await page.route('**/api/web-cabinet', (route) =>
      route.request().method() === 'GET' ? route.fulfill({ contentType: 'application/json', body: JSON.stringify({ orders, profile: { name: 'Алиса', email: alice.email } }) }) : route.fallback(),
    );
    await seedDevice(page, { velmar_web_cabinet_token: alice.token });
    await page.goto('/?screen=profile');
    const cards = page.locator('#profileOrdersTrack .order-mini');
    await expect(cards).toHaveCount(8);
    // evaluateAll takes whatever is there at the moment, so the count above has to be awaited
    // first.
    expect(await cards.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.orderCode))).toEqual(['VM-101', 'VM-104', 'VM-107', 'VM-100', 'VM-102', 'VM-103', 'VM-105', 'VM-106']);
    // an active card: code, label, four-step stripe with "В доставке" two steps on; a finished one: its dot
    await expect(cards.nth(1)).toContainText('VM-104В доставке');
    // The first segment counts as done from the start, so being two steps on fills 1 + 2 = 3 of
    // the four.
    await expect(cards.nth(1).locator('.order-stripe-seg.done')).toHaveCount(3);
    await expect(cards.nth(3).locator('.order-mini-dot')).toHaveCount(1);
    // The first card is VM-101, index 1, and so dated 2026-03-02.
    await expect(cards.nth(0)).toContainText('02 мар');

    await cards.nth(2).click();
    await expect(page.locator('#orders')).toHaveClass(/active/);
    // Opening the orders screen is not enough: the clicked order must also be the expanded one.
    await expect(page.locator('#ordersContent [data-order-code="VM-107"] [aria-expanded="true"]')).toHaveCount(1);
  });

  test('the header name keeps to 22 characters; the avatar falls back to the brand letter', async ({ page, server }) => {
    const alice = withPhone(server);
    await seedDevice(page, { velmar_web_cabinet_token: alice.token });
    await page.goto('/?screen=profile');
    // Waits until the account's own profile is drawn. Without this the load could finish during
    // the loop and overwrite a row's header.
    await expect(page.locator('#profileName')).toHaveText('Алиса Петрова');
    // Each row is name, surname, expected header and expected avatar. The avatar uses the trimmed
    // name only: with a surname but no name it is the brand letter В, not the surname's П.
    const rows: [string | undefined, string | undefined, string, string][] = [
      ['Александра', 'Виноградова', 'Александра Виноградова', 'А'], // 22 characters: in full
      ['Александра', 'Виноградовая', 'Александра В.', 'А'], // 23: the surname's initial
      ['Александра', 'константинова', 'Александра К.', 'А'], // the initial is upper-cased
      ['  ирина ', '  Ли  ', 'ирина Ли', 'И'],
      ['Анна Мария', '', 'Анна Мария', 'А'],
      ['', 'Петрова', 'Петрова', 'В'],
      [undefined, undefined, 'Профиль', 'В'],
    ];
    for (const [name, surname, header, avatar] of rows) {
      // evaluate accepts a single argument, so name and surname travel as a pair. Calling the
      // render hook directly tests the formatting without an account for each row.
      await page.evaluate(([n, s]) => {
        const hooks = (window as unknown as { __velmar: { profile: { renderWebCabinet(orders: unknown, profile: unknown): void } } }).__velmar.profile;
        hooks.renderWebCabinet([], { name: n, surname: s });
      }, [name, surname] as const);
      // The second argument labels a failure with the row's values, since all rows share this one
      // assertion.
      await expect(page.locator('#profileName'), `${name} / ${surname}`).toHaveText(header);
      await expect(page.locator('#profileAvatar')).toHaveText(avatar);
    }
  });

  test('an expired token on the profile screen ends the session and shows the sign-in form', async ({ page }) => {
    // The owner is seeded along with the token so that its absence at the end shows a removal and
    // not a key that was never there.
    await seedDevice(page, { velmar_web_cabinet_token: 'expired-token-that-the-server-forgot', velmar_admin_access: '1', velmar_account_owner: 'gone@test.ru' });
    await page.goto('/?screen=profile');
    // Waiting for the form first matters: the storage reads below do not retry and would otherwise
    // run before the refused load has been handled.
    await expect(page.locator('#profileContent #webCabinetForm')).toBeVisible();
    await expect(page.locator('body')).not.toHaveClass(/profile-authenticated/);
    await expect(page.locator('#profileMenuFab')).toBeHidden();
    await expect(page.locator('#profileOpenEdit')).toBeHidden();
    expect(await stored(page, 'velmar_web_cabinet_token')).toBeNull();
    expect(await stored(page, 'velmar_account_owner')).toBeNull();
    // the data screen points back to the sign-in instead of waiting forever
    await page.evaluate(() => (window as unknown as { __velmar: { nav: { go(name: string): void } } }).__velmar.nav.go('profileEdit'));
    await expect(page.locator('#profileEditContent')).toContainText('Вы не вошли в кабинет');
  });

  test('a failed load offers a retry that loads again', async ({ page, server }) => {
    const alice = withPhone(server);
    await seedDevice(page, { velmar_web_cabinet_token: alice.token });
    // Every load fails until the retry: the start-up fill's and the screen's own.
    server.ctx.faults.set('/api/web-cabinet', { status: 500, body: '{"error":"boom"}' });
    await page.goto('/?screen=profile');
    await expect(page.locator('#profileContent')).toContainText('Профиль пока недоступен');
    // The fault has to be lifted before the click, or the retry would get the same 500 again.
    server.ctx.faults.clear();
    await page.locator('#profileRetry').click();
    await expect(page.locator('#profileName')).toHaveText('Алиса Петрова');
  });
});

test.describe('signing in on this device', () => {
  // One cart line with a quantity of 2: the stored array has length 1 while the counter on the
  // cart tab shows 2.
  const CART = JSON.stringify([{ key: 'Дорнит · 200 г/м²', name: 'Дорнит', spec: '200 г/м²', qty: 2, price: 3590, sel: true }]);

  test('as another account than the device held: the account-scoped stores go and the page reloads', async ({ page, server }) => {
    const bob = withPhone(server, { name: 'Борис', surname: 'Орлов' });
    // No token is seeded: the device is signed out but still remembers which account its data
    // belonged to. That remembered owner, compared with the account signing in, decides whether
    // the stores are cleared.
    await seedDevice(page, {
      velmar_account_owner: 'previous@test.ru',
      velmar_cart: CART,
      velmar_favorites_v2: JSON.stringify(['Дорнит · 200 г/м²']),
      velmar_contact: JSON.stringify({ name: 'Прежний', phone: '+7 900 000-00-09' }),
      velmar_addresses: JSON.stringify([{ id: 'a', address: 'г Тула, ул Советская, д 1' }]),
    });
    await page.goto('/?screen=profile');
    await markPage(page);
    await signInThroughForm(page, bob);
    // The storage checks come after the reload, so they describe what the new page found and kept,
    // not a state halfway through the switch.
    await pageWasReloaded(page);
    expect(await stored(page, 'velmar_account_owner')).toBe(bob.email);
    // The fallback makes a removed key and a stored empty list count the same; both mean that
    // nothing of the previous account is left.
    expect(JSON.parse((await stored(page, 'velmar_favorites_v2')) ?? '[]')).toEqual([]);
    expect(JSON.parse((await stored(page, 'velmar_cart')) ?? '[]')).toEqual([]);
    // Polled because the contact is filled in from the new account's profile, which may arrive
    // after the reloaded page is up. Until then the name may be missing.
    await expect.poll(async () => JSON.parse((await stored(page, 'velmar_contact')) ?? '{}').name).toBe('Борис');
    // the saved addresses are the device's, not the account's: they stay
    expect(await stored(page, 'velmar_addresses')).toContain('Тула');
    await page.locator('.tabbar [data-tab="profile"]').click();
    await expect(page.locator('#profileName')).toHaveText('Борис Орлов');
  });

  test('for the first time on this device: no reload, the cart stays and the dashboard is drawn', async ({ page, server }) => {
    const bob = withPhone(server, { name: 'Борис', surname: 'Орлов' });
    // Unlike the test above there is no stored owner, so the cart belongs to nobody else and is
    // kept for the account that signs in.
    await seedDevice(page, { velmar_cart: CART });
    await page.goto('/?screen=profile');
    await markPage(page);
    await signInThroughForm(page, bob);
    await expect(page.locator('#profileName')).toHaveText('Борис Орлов');
    // The mark is read once the dashboard shows the new name, so a reload on the way there would
    // already have wiped it.
    expect(await page.evaluate(() => (window as unknown as { __mark?: number }).__mark)).toBe(1);
    expect(JSON.parse((await stored(page, 'velmar_cart')) ?? '[]')).toHaveLength(1);
    await expect(page.locator('#tabCartCount')).toHaveText('2');
    expect(await stored(page, 'velmar_account_owner')).toBe(bob.email);
  });
});

test.describe('sign-out and deletion', () => {
  test('sign-out tells the server, ends the session on the device and reloads', async ({ page, server }) => {
    const alice = withPhone(server);
    await seedDevice(page, { velmar_web_cabinet_token: alice.token, velmar_admin_access: '1', velmar_account_owner: alice.email, velmar_cart: '[]' });
    const posts = cabinetPosts(page);
    await page.goto('/?screen=profileEdit');
    await markPage(page);
    await page.locator('#webCabinetLogout').click();
    // The question is an element of the page, not a native browser dialog, so it is clicked like
    // any other. Searching inside it avoids other buttons with the same label.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Выйти' }).click();
    await pageWasReloaded(page);
    // Checks that there is exactly one such post and that the token travels in the header alone.
    // The request therefore has to be built before the device forgets the token.
    expect(posts.filter((p) => p.mode === 'logout')).toEqual([{ mode: 'logout', body: { mode: 'logout' }, authorization: `Bearer ${alice.token}` }]);
    // Forgetting the token locally would not be enough: the server must no longer accept it
    // either.
    expect(accountForToken(server.ctx.db, alice.token)).toBeUndefined();
    for (const key of ['velmar_web_cabinet_token', 'velmar_account_owner']) expect(await stored(page, key), key).toBeNull();
    // the reloaded page asks again without a token and remembers the refusal
    expect(await stored(page, 'velmar_admin_access')).not.toBe('1');
    await expect(page.locator('html')).not.toHaveClass(/admin-user/);
    expect(await page.evaluate(() => document.cookie)).not.toContain('velmar_cabinet_session=');
    await page.locator('.tabbar [data-tab="profile"]').click();
    await expect(page.locator('#webCabinetForm')).toBeVisible();
  });

  test('«Выйти» in the menu asks first: «Отмена» keeps the session, «Выйти» ends it', async ({ page, server }) => {
    const alice = withPhone(server);
    await seedDevice(page, { velmar_web_cabinet_token: alice.token });
    const posts = cabinetPosts(page);
    await page.goto('/?screen=profile');
    await page.locator('#profileMenuFab').click();
    await page.locator('#profileMenuList #webMenuLogout').click();
    const question = page.getByRole('alertdialog');
    await expect(question).toContainText('Выйти из личного кабинета на этом устройстве?');
    // With the focus on the cancelling button, pressing Enter as soon as the question opens keeps
    // the session.
    await expect(question.getByRole('button', { name: 'Отмена' })).toBeFocused();
    await question.getByRole('button', { name: 'Отмена' }).click();
    await expect(question).toHaveCount(0);
    expect(posts.filter((p) => p.mode === 'logout')).toEqual([]);
    expect(await stored(page, 'velmar_web_cabinet_token')).toBe(alice.token);
    // Marked only now, because the first half of the test expects no reload and the second half
    // waits for one.
    await markPage(page);
    await page.locator('#profileMenuFab').click();
    await page.locator('#profileMenuList #webMenuLogout').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Выйти' }).click();
    await pageWasReloaded(page);
    expect(await stored(page, 'velmar_web_cabinet_token')).toBeNull();
    // The list covers both halves of the test, so a length of one also confirms that the cancelled
    // attempt sent nothing.
    expect(posts.filter((p) => p.mode === 'logout')).toHaveLength(1);
  });

  test('sign-out completes on the device even when the server cannot be reached', async ({ page, server }) => {
    const alice = withPhone(server);
    await seedDevice(page, { velmar_web_cabinet_token: alice.token });
    // Only posts are cut off. Loads still reach the server, otherwise the screen with the sign-out
    // button could not be filled.
    await page.route('**/api/web-cabinet', (route) => (route.request().method() === 'POST' ? route.abort() : route.fallback()));
    await page.goto('/?screen=profileEdit');
    await markPage(page);
    await page.locator('#webCabinetLogout').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Выйти' }).click();
    await pageWasReloaded(page);
    expect(await stored(page, 'velmar_web_cabinet_token')).toBeNull();
  });

  // A prompt has two ways to say nothing: dismissing it yields null, accepting it blank yields an
  // empty string. Both must count as a refusal, just like a wrong address.
  for (const [label, answer] of [
    ['a cancelled prompt', null],
    ['an empty answer', ''],
    ['another e-mail', 'someone@test.ru'],
  ] as const) {
    test(`deletion with ${label} sends nothing and keeps the account`, async ({ page, server }) => {
      const alice = withPhone(server);
      await seedDevice(page, { velmar_web_cabinet_token: alice.token });
      const posts = cabinetPosts(page);
      let message = '';
      // Deletion asks through a native prompt, unlike sign-out. Once a listener is registered it
      // has to accept or dismiss the dialog, or the page stays blocked.
      page.on('dialog', (dialog) => {
        message = dialog.message();
        void (answer === null ? dialog.dismiss() : dialog.accept(answer));
      });
      await page.goto('/?screen=profileEdit');
      await page.locator('#webProfileDelete').click();
      // The handler runs on its own schedule after the click, so the captured text is polled
      // instead of read at once.
      await expect.poll(() => message).toContain('Это действие необратимо');
      expect(message).toContain(`Для подтверждения введите e-mail:\n${alice.email}`);
      // The following checks are about something not happening. Made immediately, they would pass
      // even if a request were just about to leave.
      await settled(page);
      expect(posts.filter((p) => p.mode === 'profile_delete')).toEqual([]);
      expect(findAccountByEmail(server.ctx.db, alice.email)).toBeDefined();
      expect(await stored(page, 'velmar_web_cabinet_token')).toBe(alice.token);
    });
  }

  test('deletion confirmed with the e-mail in capitals and blanks deletes the account and reloads', async ({ page, server }) => {
    const alice = withPhone(server);
    await seedDevice(page, { velmar_web_cabinet_token: alice.token, velmar_account_owner: alice.email });
    const posts = cabinetPosts(page);
    // The typed answer differs from the stored address in case and in surrounding blanks, so a
    // plain string comparison would refuse it.
    page.on('dialog', (dialog) => void dialog.accept(`  ${alice.email.toUpperCase()} `));
    await page.goto('/?screen=profileEdit');
    await markPage(page);
    await page.locator('#webProfileDelete').click();
    await pageWasReloaded(page);
    // The address is sent in its stored form, not as it was typed into the prompt.
    expect(posts.find((p) => p.mode === 'profile_delete')?.body).toEqual({ mode: 'profile_delete', confirm_email: alice.email });
    expect(findAccountByEmail(server.ctx.db, alice.email)).toBeUndefined();
    expect(await stored(page, 'velmar_web_cabinet_token')).toBeNull();
    expect(await stored(page, 'velmar_account_owner')).toBeNull();
  });

  test('a refused deletion shows the alert and keeps the session', async ({ page, server }) => {
    const alice = withPhone(server);
    await seedDevice(page, { velmar_web_cabinet_token: alice.token });
    // The refusal is made up in the browser's network layer, so the post never reaches the server
    // and the account itself is untouched.
    await page.route('**/api/web-cabinet', (route) =>
      route.request().method() === 'POST' ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"server_error"}' }) : route.fallback(),
    );
    // This answers the native prompt only. The error afterwards is a dialog drawn by the page,
    // which is why it can be read through a locator.
    page.on('dialog', (dialog) => void dialog.accept(alice.email));
    await page.goto('/?screen=profileEdit');
    await page.locator('#webProfileDelete').click();
    await expect(page.locator('.app-dialog-text')).toHaveText('Не удалось удалить профиль. Попробуйте ещё раз.');
    expect(await stored(page, 'velmar_web_cabinet_token')).toBe(alice.token);
    // The button must come back to life after the failure, or the user could not try again.
    await expect(page.locator('#webProfileDelete')).toBeEnabled();
  });
});

test.describe('the profile form', () => {
  // Leaves the page with the edit form opened. It navigates itself, so routes and request
  // listeners have to be in place before the call. Keys in extra are spread last and would win
  // over the token.
  async function openForm(page: Page, token: string, extra: Record<string, string> = {}): Promise<void> {
    await seedDevice(page, { velmar_web_cabinet_token: token, ...extra });
    await page.goto('/?screen=profileEdit');
    await page.locator('#webProfileEditBtn').click();
  }

  test('saves as typed, with the stored address and an empty surname, and shows the saved profile', async ({ page, server }) => {
    const alice = withPhone(server, { surname: '' });
    // Written straight into the database before the page loads. The test never types an address,
    // so finding it in the post shows that a save carries the stored one along and does not blank
    // it.
    server.ctx.db.prepare('UPDATE profiles SET address = ? WHERE account_id = ?').run('г Казань, ул Баумана, д 5', alice.id);
    const posts = cabinetPosts(page);
    await openForm(page, alice.token);
    await page.locator('#webProfileName').fill('Алиса-Мария');
    await page.locator('#webProfilePhone').fill('+7 900 555-44-33');
    await page.locator('#webProfileSave').click();
    await expect(page.locator('#toast')).toContainText('Профиль сохранён');
    // Compares the whole post: the empty surname is sent as an empty string and not left out, and
    // the unchanged e-mail goes along too.
    expect(posts.find((p) => p.mode === 'profile_update')).toEqual({
      mode: 'profile_update',
      authorization: `Bearer ${alice.token}`,
      body: { mode: 'profile_update', name: 'Алиса-Мария', surname: '', phone: '+7 900 555-44-33', email: alice.email, address: 'г Казань, ул Баумана, д 5' },
    });
    await expect(page.locator('#webProfileView')).toBeVisible();
    // An empty surname keeps its row and shows a dash, so the other values stay at their
    // positions.
    await expect(page.locator('#webProfileView dd')).toHaveText(['Алиса-Мария', '—', '+7 900 555-44-33', alice.email]);
    await expect(page.locator('#profileName')).toHaveText('Алиса-Мария');
  });

  test('a new e-mail takes effect only with the code sent to it, then becomes the device owner, so signing in with it later keeps the device data', async ({ page, server }) => {
    const alice = withPhone(server);
    // The owner and a cart are seeded so the end of the test can show that the owner follows the
    // new address while the cart survives.
    await openForm(page, alice.token, { velmar_account_owner: alice.email, velmar_cart: JSON.stringify([{ key: 'k', name: 'Дорнит', price: 1, qty: 2 }]) });
    const renamed = alice.email.replace('@', '-new@');
    await page.locator('#webProfileEmail').fill(renamed);
    await page.locator('#webProfileSave').click();
    await expect(page.locator('#toast')).toContainText('Профиль сохранён');
    // Nothing moved yet: the account, the device owner and the data shown keep the old address.
    const codeForm = page.locator('#webEmailCodeForm');
    await expect(codeForm).toBeVisible();
    await expect(codeForm).toContainText(`Мы отправили одноразовый код на ${renamed}.`);
    await expect(page.locator('#webEmailChangeCode')).toBeFocused();
    // Counting from zero, the fourth row is the e-mail.
    await expect(page.locator('#webProfileView dd').nth(3)).toHaveText(alice.email);
    expect(findAccountByEmail(server.ctx.db, alice.email)?.id).toBe(alice.id);
    expect(await stored(page, 'velmar_account_owner')).toBe(alice.email);
    await expectNoAxeViolations(page, { include: '#webEmailCodeForm', label: 'the code for a new e-mail' });

    // Takes the newest letter to the new address and the first free-standing run of six digits in
    // it. Without such a letter the result is an empty string, and the correct-code step below
    // fails.
    const code = /\b(\d{6})\b/.exec(server.ctx.outbox.filter((letter) => letter.to === renamed).at(-1)?.text ?? '')?.[1] ?? '';
    // The wrong code must really be wrong: should the real one happen to be 000000, 111111 is
    // typed instead.
    await page.locator('#webEmailChangeCode').fill(code === '000000' ? '111111' : '000000');
    await page.locator('#webEmailCodeSave').click();
    await expect(page.getByRole('alertdialog')).toContainText('Неверный код. Проверьте письмо и попробуйте ещё раз.');
    await page.getByRole('alertdialog').getByRole('button').last().click();
    expect(findAccountByEmail(server.ctx.db, renamed)).toBeUndefined();

    // The same code must still work after one failed attempt. It is sent with Enter this time,
    // while the wrong one went through the button.
    await page.locator('#webEmailChangeCode').fill(code);
    await page.keyboard.press('Enter');
    await expect(page.locator('#toast')).toContainText('E-mail изменён');
    await expect(codeForm).toHaveCount(0);
    await expect(page.locator('#webProfileView dd').nth(3)).toHaveText(renamed);
    // The id is unchanged: the existing account got the new address, no second one was created.
    expect(findAccountByEmail(server.ctx.db, renamed)?.id).toBe(alice.id);
    // The old address receives a letter too, and that letter names the new one.
    expect(server.ctx.outbox.filter((letter) => letter.to === alice.email).at(-1)?.text).toContain(renamed);
    expect(await stored(page, 'velmar_account_owner')).toBe(renamed);
    expect(await stored(page, 'velmar_cart')).toContain('Дорнит');
  });

  test('a saved answer without the orders list keeps the orders shown on the dashboard', async ({ page, server }) => {
    const alice = withPhone(server);
    const orders = [{ order_code: 'VM-501', status: 'new', delivery: 'pickup', total: 1000, created_at: '2026-03-01T10:00:00Z', items: [{ name: 'Дорнит', qty: 1, price: 1000 }] }];
    await page.route('**/api/web-cabinet', async (route) => {
      if (route.request().method() === 'GET') return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ orders, profile: { name: 'Алиса', phone: '+7 900 111-22-33', email: alice.email } }) });
      // The save really runs on the server; only its answer is altered on the way back. Reading a
      // missing list as an empty one would remove the card expected below.
      const answer = (await (await route.fetch()).json()) as Record<string, unknown>;
      delete answer.orders;
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify(answer) });
    });
    await openForm(page, alice.token);
    await page.locator('#webProfileSave').click();
    await expect(page.locator('#toast')).toContainText('Профиль сохранён');
    await page.locator('.tabbar [data-tab="profile"]').click();
    await expect(page.locator('#profileOrdersTrack .order-mini')).toHaveCount(1);
  });

  test('sends the selected delivery address when there is one', async ({ page, server }) => {
    const alice = withPhone(server);
    const posts = cabinetPosts(page);
    // The selection is stored as an id, but the post must carry the text of the address it points
    // to.
    await openForm(page, alice.token, { velmar_addresses: JSON.stringify([{ id: 'a', address: 'г Тула, ул Советская, д 1' }]), velmar_selected_address: 'a' });
    await page.locator('#webProfileSave').click();
    await expect(page.locator('#toast')).toContainText('Профиль сохранён');
    expect(posts.find((p) => p.mode === 'profile_update')?.body.address).toBe('г Тула, ул Советская, д 1');
  });

  test("another account's e-mail is refused by the server with its message; the typed values stay", async ({ page, server }) => {
    const alice = withPhone(server);
    // The second account exists only so that its e-mail is already taken.
    const bob = withPhone(server);
    await openForm(page, alice.token);
    await page.locator('#webProfileEmail').fill(bob.email);
    await page.locator('#webProfileSave').click();
    await expect(page.locator('.app-dialog-text')).toHaveText('Этот e-mail уже используется другим кабинетом.');
    await expect(page.locator('#webProfileEmail')).toHaveValue(bob.email);
    // The label and the enabled state are both checked, since a failed save has to return the
    // button to its resting state.
    await expect(page.locator('#webProfileSave')).toHaveText('Сохранить изменения');
    await expect(page.locator('#webProfileSave')).toBeEnabled();
  });

  // Each row is the test's label, the status, the body and the expected message. A null body means
  // that the connection is cut, so the 0 beside it is never sent.
  const codes: [string, number, string | null, string][] = [
    ['invalid_profile', 400, '{"error":"invalid_profile"}', 'Заполните имя, телефон и корректный e-mail.'],
    ['profile_requires_email_login', 403, '{"error":"profile_requires_email_login"}', 'Редактирование профиля доступно после входа по e-mail.'],
    ['profile_needs_migration', 503, '{"error":"profile_needs_migration"}', 'Личный кабинет обновляется. Попробуйте через минуту.'],
    ['an unknown code', 400, '{"error":"whatever"}', 'Не удалось сохранить профиль. Попробуйте ещё раз.'],
    ['a body that is not JSON', 502, '<html>bad gateway</html>', 'Не удалось сохранить профиль. Попробуйте ещё раз.'],
    ['no answer', 0, null, 'Не удалось сохранить профиль. Попробуйте ещё раз.'],
  ];
  for (const [label, status, body, message] of codes) {
    test(`a failed save with ${label} shows its message`, async ({ page, server }) => {
      const alice = withPhone(server);
      await page.route('**/api/web-cabinet', (route) => {
        if (route.request().method() !== 'POST') return route.fallback();
        // The HTML body goes out labelled as JSON too, so the page meets it as a parsing failure
        // and has to fall back to the general message.
        return body === null ? route.abort() : route.fulfill({ status, contentType: 'application/json', body });
      });
      await openForm(page, alice.token);
      await page.locator('#webProfileSave').click();
      await expect(page.locator('.app-dialog-text')).toHaveText(message);
      // The form stays open after a failure; a return to the read-only view would look like a
      // successful save.
      await expect(page.locator('#webProfileForm')).toBeVisible();
    });
  }
});

test.describe('the password change', () => {
  async function openPassword(page: Page, token: string): Promise<void> {
    await seedDevice(page, { velmar_web_cabinet_token: token });
    await page.goto('/?screen=profileEdit');
    await page.locator('#webPasswordOpen').click();
  }

  // The repetition defaults to the new password, so a caller passes it only to make the two
  // differ. Submitting is part of the helper.
  async function fill(page: Page, current: string, next: string, repeat = next): Promise<void> {
    await page.locator('#webCurrentPassword').fill(current);
    await page.locator('#webNewPassword').fill(next);
    await page.locator('#webRepeatPassword').fill(repeat);
    await page.locator('#webPasswordSave').click();
  }

  test('a new token replaces the old one on the device and in the cookie; later requests carry it', async ({ page, server }) => {
    const alice = withPhone(server);
    await openPassword(page, alice.token);
    await fill(page, alice.password, 'brand-new-pass');
    await expect(page.locator('#toast')).toContainText('Пароль изменён');
    // Read after the toast, when the change is complete; earlier it could still be the old token.
    const token = await stored(page, 'velmar_web_cabinet_token');
    expect(token).not.toBe(alice.token);
    expect(accountForToken(server.ctx.db, token!)?.id).toBe(alice.id);
    // The password change also ends the old session on the server, so a device that kept the old
    // token would be signed out.
    expect(accountForToken(server.ctx.db, alice.token)).toBeUndefined();
    const cookie = (await page.context().cookies()).find((c) => c.name === 'velmar_cabinet_session');
    // The cookie holds the token URI-encoded, so it is decoded before the comparison.
    expect(decodeURIComponent(cookie?.value ?? '')).toBe(token);
    // Playwright gives the expiry in seconds and Date.now in milliseconds, hence the division. The
    // cookie must last more than 179 days, 179 × 86400 = 15465600 seconds; a session cookie,
    // reported as -1, would fail.
    expect(cookie!.expires - Date.now() / 1000).toBeGreaterThan(179 * 86400);
    // The wait is started before the call that causes the request and awaited after it, since a
    // request sent earlier than the wait would be missed.
    const next = page.waitForRequest((r) => r.url().endsWith('/api/web-cabinet') && r.method() === 'GET');
    await page.evaluate(() => (window as unknown as { __velmar: { session: { getWebCabinet(refresh: boolean): Promise<unknown> } } }).__velmar.session.getWebCabinet(true));
    expect((await next).headers().authorization).toBe(`Bearer ${token}`);
    // the redrawn screen closed the accordion again
    await expect(page.locator('#webPasswordAccordion')).toBeHidden();
  });

  test('a repetition that differs, or a 7-character password, sends nothing', async ({ page, server }) => {
    const alice = withPhone(server);
    const posts = cabinetPosts(page);
    await openPassword(page, alice.token);
    // Both values are longer than eight characters, so the difference between them is the only
    // reason to stop.
    await fill(page, alice.password, 'brand-new-pass', 'brand-new-pas');
    await expect(page.locator('.app-dialog-text')).toHaveText('Новые пароли не совпадают.');
    await page.locator('.app-dialog-btn').click();
    // Here the repetition matches, which leaves the length of seven as the only obstacle.
    await fill(page, alice.password, '1234567');
    // The browser's own field validation holds this one back, so the check asks the input for its
    // state instead of looking for a dialog. The flag is set only for text entered by a user,
    // which fill counts as.
    expect(await page.locator('#webNewPassword').evaluate((el) => (el as HTMLInputElement).validity.tooShort)).toBe(true);
    await settled(page);
    expect(posts.filter((p) => p.mode === 'password_change')).toEqual([]);
  });

  test('a wrong current password is refused with its message and changes nothing', async ({ page, server }) => {
    const alice = withPhone(server);
    await openPassword(page, alice.token);
    await fill(page, 'not-my-password', 'brand-new-pass');
    await expect(page.locator('.app-dialog-text')).toHaveText('Текущий пароль указан неверно.');
    await expect(page.locator('#webPasswordSave')).toHaveText('Изменить пароль');
    await expect(page.locator('#webPasswordSave')).toBeEnabled();
    // The device keeps its token and, as the next line checks, the server still accepts it: a
    // mistyped password does not sign anyone out.
    expect(await stored(page, 'velmar_web_cabinet_token')).toBe(alice.token);
    expect(accountForToken(server.ctx.db, alice.token)?.id).toBe(alice.id);
  });

  // The first row is the subtle one: a success status alone does not count, because without a new
  // token the device would have nothing to continue the session with.
  for (const [label, status, body, message] of [
    ['a 2xx answer without a token', 200, '{"ok":true}', 'Не удалось изменить пароль. Попробуйте ещё раз.'],
    ['password_change_invalid', 400, '{"error":"password_change_invalid"}', 'Новый пароль должен содержать минимум 8 символов.'],
    ['profile_requires_email_login', 403, '{"error":"profile_requires_email_login"}', 'Смена пароля доступна после входа по e-mail.'],
  ] as const) {
    test(`a password change answered with ${label} fails with its message`, async ({ page, server }) => {
      const alice = withPhone(server);
      // Posts are answered here and never reach the server, so the correct current password typed
      // below changes nothing there.
      await page.route('**/api/web-cabinet', (route) => (route.request().method() === 'POST' ? route.fulfill({ status, contentType: 'application/json', body }) : route.fallback()));
      await openPassword(page, alice.token);
      await fill(page, alice.password, 'brand-new-pass');
      await expect(page.locator('.app-dialog-text')).toHaveText(message);
      expect(await stored(page, 'velmar_web_cabinet_token')).toBe(alice.token);
    });
  }
});
