/*
 * Follows a customer's favourites through the places that hold them: two storage keys on the
 * device, a backup cookie and, when signed in, the account's list on the server. Taps on the
 * hearts change the device's list first, and the badge, the labels and the favourites screen are
 * checked against it. Storage, cookies and server faults are set up before the page is opened,
 * because restoring and merging happen as it starts or as the profile is shown. Failures on the
 * way to the server or in fetching a script must neither lose a favourite nor disturb the
 * customer.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { person, seedDevice, serverAdd, serverList, storedJson } from './people.ts';

const firstCard = (page: Page) => page.locator('#grid .product-card').first();
/**
 * Gives the value as the browser keeps it, still percent-encoded, or undefined when there is no
 * such cookie. Callers that want the list have to decode it first.
 */
const cookieValue = async (page: Page, name: string) => (await page.context().cookies()).find((cookie) => cookie.name === name)?.value;

async function openCatalogue(page: Page): Promise<void> {
  await page.goto('/?screen=catalog');
  await expect(firstCard(page)).toBeVisible();
}

/** Nothing told the customer anything. */
async function expectSilence(page: Page): Promise<void> {
  // Both checks pass at once if nothing is showing, so call this after waiting for the step that
  // might have raised a message.
  await expect(page.locator('.app-dialog-layer')).toHaveCount(0);
  await expect(page.locator('#toast')).not.toHaveClass(/show/);
}

test.describe('favourites', () => {
  test('the card heart, the product screen heart and the cart row heart mark one favourite', async ({ page }) => {
    await openCatalogue(page);
    const card = firstCard(page);
    // Remembered to find the same product's row in the cart later, where rows carry the same key.
    const key = await card.getAttribute('data-key');
    await card.locator('.card-fav').click();
    await expect(card.locator('.card-fav')).toHaveAttribute('aria-pressed', 'true');
    await expect(card.locator('.card-fav')).toHaveAttribute('aria-label', 'Убрать из избранного');
    // The heart sits on a card that opens the product, and its tap must not do that too.
    await expect(page.locator('#product')).not.toHaveClass(/\bshow\b/);
    await expect(page.locator('#favoritesCount')).toHaveText('1');
    await expect(page.locator('#favoritesFilter')).toHaveAttribute('aria-label', 'Открыть избранное: 1');
    expect((await storedJson(page, 'velmar_favorites_v2')) as unknown[]).toHaveLength(1);
    // The two keys hold equal lists after a tap, and the cookie holds the same kind of list as
    // percent-encoded JSON.
    expect(await storedJson(page, 'velmar_favorites')).toEqual(await storedJson(page, 'velmar_favorites_v2'));
    expect(JSON.parse(decodeURIComponent((await cookieValue(page, 'velmar_favorites_backup')) ?? ''))[0]).toMatchObject({ name: expect.any(String) });

    // the same product on its own screen: the second tap removes it, whichever heart it is
    await card.locator('.card-open').click();
    await expect(page.locator('#prFavBtn')).toHaveAttribute('aria-pressed', 'true');
    await page.locator('#prFavBtn').click();
    await expect(page.locator('#prFavBtn')).toHaveAttribute('aria-pressed', 'false');
    await expect(page.locator('#favoritesCount')).toBeHidden();
    await expect(page.locator('#favoritesFilter')).toHaveAttribute('aria-label', 'Открыть избранное');
    await page.locator('#prBack').click();
    await expect(card.locator('.card-fav')).toHaveAttribute('aria-pressed', 'false');

    await card.locator('.card-add').click();
    await page.locator('.tabbar [data-tab="cart"]').click();
    // The locator is looked up anew at each use, so it still finds the heart if a tap redraws the
    // row.
    const heart = page.locator(`#cartItems .cart-row[data-key="${key}"] [data-act="fav"]`);
    await expect(heart).toHaveAccessibleName('В избранное');
    await heart.click();
    await expect(heart).toHaveAttribute('aria-pressed', 'true');
    const kept = (await storedJson(page, 'velmar_favorites_v2')) as { key?: string; qty?: number }[];
    expect(kept).toHaveLength(1);
    // the cart line itself is what was kept
    expect(kept[0]).toMatchObject({ key, qty: 1 });
    // What was kept is a cart line with a quantity, not the catalogue's record, and the second tap
    // must still recognise it as the same product.
    await heart.click();
    await expect(heart).toHaveAttribute('aria-pressed', 'false');
  });

  test('when the extras cannot be fetched at start-up, the next tap asks again and the held announcements follow', async ({ page }) => {
    const asked: string[] = [];
    await page.route(/\/build\/extras-[\w-]+\.js(\?.*)?$/, (route) => {
      asked.push(route.request().url());
      // The first request has no query and is aborted. A repeated one carries a query and is let
      // through.
      return route.request().url().includes('?') ? route.continue() : route.abort();
    });
    await openCatalogue(page);
    // The failed request has to come before the tap, otherwise the tap would not be testing a
    // second attempt.
    await expect.poll(() => asked.length).toBeGreaterThan(0);
    await firstCard(page).locator('.card-fav').click();
    await expect(firstCard(page).locator('.card-fav')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#favoritesCount')).toHaveText('1');
    // the first page's announcement, held over the failed fetch, drew the filter row
    await expect(page.locator('#catalogFilterRow')).toBeVisible();
    expect(asked.at(-1)).toMatch(/\?retry=1$/);
  });

  test('a list kept only in the cookie comes back into both stored keys', async ({ page, baseURL }) => {
    // The second record has neither spec, category nor unit. It must come back just as sparse, and
    // its card falls back to «шт.» as the unit.
    const three = [
      { name: 'Дорнит 200', spec: '200 г/м², 2×50 м, белый', category: 'Дорнит', price: 3590.4, img: 'assets/дорнит/dornit-200.jpg', unit: 'рулон' },
      { name: 'Снятый с продажи', price: 10 },
      { name: 'Геосетка в нарезку', spec: 'ячейка 25×25 мм, серая', price: 118 },
    ];
    // Set before the first navigation, with both storage keys left unseeded, so the cookie is the
    // only source of the list.
    await page.context().addCookies([{ name: 'velmar_favorites_backup', value: encodeURIComponent(JSON.stringify(three)), url: baseURL! }]);
    await openCatalogue(page);
    await expect(page.locator('#favoritesCount')).toHaveText('3');
    expect(await storedJson(page, 'velmar_favorites_v2')).toEqual(three);
    expect(await storedJson(page, 'velmar_favorites')).toEqual(three);

    await page.locator('#favoritesFilter').click();
    await expect(page.locator('#favorites')).toHaveClass(/active/);
    const cards = page.locator('#favoritesGrid .product-card');
    await expect(cards.locator('.card-name')).toHaveText(three.map((record) => record.name));
    await expect(cards.nth(1).locator('.price-unit')).toHaveText('шт.');
    await expect(cards.locator('.card-fav[aria-pressed="true"]')).toHaveCount(3);
    // turned off here, the card stays until the screen is shown again
    await cards.nth(1).locator('.card-fav').click();
    await expect(cards).toHaveCount(3);
    // Leaving and opening the screen again redraws it from the stored list, so three cards become
    // two.
    await page.locator('#favoritesScreenBack').click();
    await page.locator('#favoritesFilter').click();
    await expect(cards).toHaveCount(2);
  });

  test('120 favourites: "99+", the label with 120, the cookie left as it was and the other cookies untouched', async ({ page, baseURL }) => {
    // Far too much for a cookie, which browsers limit to about 4 KB: the 24 Cyrillic letters of a
    // name alone take 144 characters once percent-encoded, over 17,000 for 120 records.
    const many = Array.from({ length: 120 }, (_, i) => ({ name: `Геотекстиль иглопробивной ${i}`, spec: '200 г/м², 2×50 м, белый', price: 4890, category: 'Геотекстиль' }));
    // A recognisable earlier value, so that a cookie left alone can be told from one overwritten,
    // cut short or deleted.
    const old = encodeURIComponent(JSON.stringify([{ name: 'Старый' }]));
    await page.context().addCookies([
      { name: 'velmar_favorites_backup', value: old, url: baseURL! },
      { name: 'velmar_other', value: 'keep-me', url: baseURL! },
    ]);
    await seedDevice(page, { velmar_favorites_v2: JSON.stringify(many) });
    await openCatalogue(page);
    // The badge stops at "99+" while the label gives the full number. That number is 120, not 121,
    // so the cookie's record was not added to a list already in storage.
    await expect(page.locator('#favoritesCount')).toHaveText('99+');
    await expect(page.locator('#favoritesFilter')).toHaveAttribute('aria-label', 'Открыть избранное: 120');
    expect(await cookieValue(page, 'velmar_favorites_backup')).toBe(old);
    expect(await cookieValue(page, 'velmar_other')).toBe('keep-me');
    // Only one key was seeded, so the page itself filled the other.
    expect(await storedJson(page, 'velmar_favorites')).toEqual(many);
    // one more heart: still too large for the cookie, still whole in both keys
    await firstCard(page).locator('.card-fav').click();
    await expect(page.locator('#favoritesFilter')).toHaveAttribute('aria-label', 'Открыть избранное: 121');
    expect(await cookieValue(page, 'velmar_favorites_backup')).toBe(old);
    expect(((await storedJson(page, 'velmar_favorites_v2')) as unknown[]).length).toBe(121);
  });

  test('at the signed-in profile the device and the account lists merge both ways, nothing removed', async ({ page, server }) => {
    const me = person(server);
    // The key is the name and the spec joined by a dot between spaces. The entry below without a
    // spec has its bare name as key, which is what lets it match the device's record.
    const gone = { product_key: 'Сетка из архива · 1×1 м', product_name: 'Сетка из архива', product_spec: '1×1 м', product_price: 777, product_img: '', product_category: 'Архив' };
    await serverAdd(server, me.token, 'favorites', gone);
    await serverAdd(server, me.token, 'favorites', { product_key: 'Общий', product_name: 'Общий', product_price: 5 });
    await seedDevice(page, { velmar_favorites_v2: JSON.stringify([{ name: 'С устройства', price: 1 }, { name: 'Общий', price: 5 }]), velmar_web_cabinet_token: me.token });
    await page.goto('/?screen=profile');
    // Two on the device and two on the account with one in common make three.
    await expect(page.locator('#profileFavoritesCard')).toContainText('3 товаров');
    await expect.poll(() => serverList(server, me.token, 'favorites')).toEqual([gone.product_key, 'Общий', 'С устройства']);
    // Each side keeps its own order and appends what it lacked: the device ends with the account's
    // entry, the account with the device's.
    expect(((await storedJson(page, 'velmar_favorites_v2')) as { name: string }[]).map((record) => record.name)).toEqual(['С устройства', 'Общий', 'Сетка из архива']);

    await page.locator('#profileFavoritesCard').click();
    // The third card came from the account, so its name, spec and price are drawn from the product
    // fields stored there.
    const card = page.locator('#favoritesGrid .product-card').nth(2);
    await expect(card.locator('.card-name')).toHaveText('Сетка из архива');
    await expect(card.locator('.card-spec')).toHaveText('1×1 м');
    await expect(card.locator('.price-now')).toHaveText('777 ₽');
    await expect(card.locator('.price-unit')).toHaveText('шт.');
  });

  test('server failures leave the device list as the customer left it and say nothing', async ({ page, server }) => {
    const me = person(server);
    await seedDevice(page, { velmar_web_cabinet_token: me.token, velmar_favorites_v2: JSON.stringify([{ name: 'Мой', price: 1 }]) });
    // In force before the page opens, so both the request after the tap and the merge at the
    // profile meet the error.
    server.ctx.faults.set('/api/favorites', { status: 500 });
    await openCatalogue(page);
    await firstCard(page).locator('.card-fav').click();
    await expect(page.locator('#favoritesCount')).toHaveText('2');
    await page.locator('.tabbar [data-tab="profile"]').click();
    await expect(page.locator('#profileFavoritesCard')).toBeVisible();
    await expectSilence(page);
    expect(((await storedJson(page, 'velmar_favorites_v2')) as unknown[]).length).toBe(2);
    // Still two, the seeded one and the tapped one: a failed merge must not be taken for an empty
    // account list.
    await expect(page.locator('#profileFavoritesCard')).toContainText('2 товаров');
  });

  test('hostile product texts are shown as text and the empty screen says so', async ({ page }) => {
    const hostile = '<img src=x onerror="document.body.dataset.owned=1">';
    await seedDevice(page, { velmar_favorites_v2: JSON.stringify([{ name: hostile, spec: '<b>жирно</b>', price: 1 }]) });
    await openCatalogue(page);
    await page.locator('#favoritesFilter').click();
    const card = page.locator('#favoritesGrid .product-card');
    await expect(card.locator('.card-name')).toHaveText(hostile);
    await expect(card.locator('.card-spec')).toHaveText('<b>жирно</b>');
    // No element may have grown out of the stored texts. The price is itself drawn in a b element,
    // so it is left out of the search.
    await expect(page.locator('#favoritesGrid img[src="x"], #favoritesGrid b:not(.price-now)')).toHaveCount(0);
    expect(await page.evaluate(() => document.body.dataset.owned)).toBeUndefined();

    // The heart, the back button and the filter are worked by keyboard from here on. Enter on the
    // heart removes the only favourite, which leaves the screen empty when it is opened again.
    await card.locator('.card-fav').focus();
    await page.keyboard.press('Enter');
    await page.locator('#favoritesScreenBack').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#catalog')).toHaveClass(/active/);
    await page.locator('#favoritesFilter').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#favoritesEmpty')).toHaveText('В избранном пока нет товаров.');
    await expect(page.locator('#favoritesEmpty')).toBeVisible();
  });
});
