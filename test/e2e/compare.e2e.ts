/*
 * Drives the product comparison in a browser against a shop server and checks each result from
 * several sides: the button, the toast, the bar, the table, the device's stored list and the
 * account's list. Products come from the server's own catalogue and go straight to the page's
 * product screen, where one button both adds and removes. Whatever a test seeds on the device is
 * put there before the first navigation, so that the page starts up with it. Account lists are
 * changed by requests sent after a tap, so expectations on them poll. The last group measures
 * laid-out boxes instead of state, at a phone and a desktop size.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { person, seedDevice, serverAdd, serverList, storedJson } from './people.ts';
import { allProducts, type Product } from '../../server/catalog.ts';
import { productKey } from '../../server/text.ts';
import type { ShopServer } from '../../server/app.ts';

/**
 * Keeps the catalogue's order, which the tests rely on when they pick by index. The catalogue must
 * hold at least six products of «Дорнит» and seven of «Геотекстиль», or the picks below come out
 * undefined.
 */
const ofCategory = (server: ShopServer, category: string) => allProducts(server.ctx.db).filter((product) => product.category === category);

/**
 * Opens a product without looking for its card, so it works from whatever screen is showing. The
 * callback runs in the browser and cannot see variables of the test, hence the product goes in as
 * an argument and arrives as a serialised copy. Waiting for the class keeps the caller's next
 * click from landing before the screen is open.
 */
async function openDirectly(page: Page, product: Product): Promise<void> {
  await page.evaluate((p) => (window as unknown as { __velmar: { openProduct(p: unknown): void } }).__velmar.openProduct(p), product);
  await expect(page.locator('#product')).toHaveClass(/\bshow\b/);
}

const toast = (page: Page) => page.locator('#toast .toast-text');
const bar = (page: Page) => page.locator('#compareBar');

/**
 * Taps the compare button once, which adds or removes depending on whether the product is already
 * in the list. With null for the toast, the toast is not looked at.
 */
async function compareFromProductScreen(page: Page, product: Product, expectedToast: string | null): Promise<void> {
  await openDirectly(page, product);
  await page.locator('#prCompareBtn').click();
  if (expectedToast) await expect(toast(page)).toHaveText(expectedToast);
}

test.describe('comparison', () => {
  test('four of one category at most; another category starts anew, cleared on the server before its post', async ({ page, server }) => {
    const me = person(server);
    // The token makes the page start signed in, so changes to the comparison also reach the
    // account's list.
    await seedDevice(page, { velmar_web_cabinet_token: me.token });
    await page.goto('/?screen=catalog');
    await expect(page.locator('#grid .product-card').first()).toBeVisible();
    const dornit = ofCategory(server, 'Дорнит');
    // The toast reads the same on each pass and may still be up from the one before, so the
    // pressed state is checked as well.
    for (const product of dornit.slice(0, 4)) {
      await compareFromProductScreen(page, product, 'Добавлено к сравнению');
      await expect(page.locator('#prCompareBtn')).toHaveAttribute('aria-pressed', 'true');
    }
    // Index 4 is the fifth product of the same category. It is refused, so the button stays
    // unpressed and both lists stay at four.
    await compareFromProductScreen(page, dornit[4]!, 'К сравнению можно добавить 4 товара');
    await expect(page.locator('#prCompareBtn')).toHaveAttribute('aria-pressed', 'false');
    expect((await storedJson(page, 'velmar_compare_v1')) as unknown[]).toHaveLength(4);
    await expect.poll(() => serverList(server, me.token, 'compare')).toHaveLength(4);

    const other = ofCategory(server, 'Геотекстиль')[0]!;
    await compareFromProductScreen(page, other, 'Сравнение начато заново: товар из другой категории');
    await expect(page.locator('#prCompareBtn')).toHaveAttribute('aria-pressed', 'true');
    // The exact list proves the order of the two requests: a clear arriving after the post would
    // leave nothing, and a clear that was not sent would leave the four old keys beside the new
    // one.
    await expect.poll(() => serverList(server, me.token, 'compare')).toEqual([productKey(other)]);
    await page.locator('#prBack').click();
    await expect(bar(page)).toBeVisible();
    // One, not five: the four products of the earlier category are gone from the device as well.
    await expect(bar(page).locator('.compare-bar-count')).toHaveText('1');
    // a second tap removes it, without a toast
    await compareFromProductScreen(page, other, null);
    await expect(page.locator('#prCompareBtn')).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(() => serverList(server, me.token, 'compare')).toEqual([]);
  });

  test('the screen: columns, rows with "—", "Только отличия", removing, clearing and the empty state', async ({ page }) => {
    // If the name were inserted as markup, the broken image would run its handler and set a data
    // attribute on the body, which is looked for further down.
    const hostile = '<img src=x onerror="document.body.dataset.owned=1">';
    // The two records differ just where the table must show it. The density is equal, the type
    // differs, only the first spec names a colour, and the second record has no price at all.
    const records = [
      { name: hostile, spec: 'чёрный', category: 'Дорнит', price: 1200.5, specs: [['Плотность', '200 г/м²'], ['Тип', 'иглопробивной']] },
      { name: 'Дорнит Б', spec: 'второй', category: 'Дорнит', specs: [['Плотность', '200 г/м²'], ['Тип', 'термо']] },
    ];
    await seedDevice(page, { velmar_compare_v1: JSON.stringify(records) });
    await page.goto('/?screen=catalog');
    await expect(bar(page)).toBeVisible();
    await expect(bar(page).locator('.compare-bar-count')).toHaveText('2');
    await bar(page).click();
    await expect(page.locator('#compare')).toHaveClass(/active/);
    await expect(bar(page)).toBeHidden();

    const table = page.locator('#compareContent .compare-table');
    // The table scrolls sideways inside its own container, so a wide comparison need not widen the
    // page.
    expect(await page.locator('#compareContent .compare-scroll').evaluate((el) => getComputedStyle(el).overflowX)).toBe('auto');
    await expect(table.locator('thead .compare-name')).toHaveText([hostile, 'Дорнит Б']);
    // 1200.5 is written with a grouped thousand and a decimal comma, and a record without a price
    // is shown as zero.
    await expect(table.locator('thead .compare-price')).toHaveText(['1 200,5 ₽', '0 ₽']);
    await expect(table.locator('tbody th')).toHaveText(['Плотность', 'Тип', 'Цвет']);
    // The third row, the colour, is not among the given specs. It is read from the spec text:
    // «чёрный» gives «Чёрный», while «второй» names no colour and gives the dash.
    await expect(table.locator('tbody tr').nth(2).locator('td')).toHaveText(['Чёрный', '—']);
    // A value missing on one side counts as a difference, so the colour row is marked along with
    // the type, and the equal density is not.
    await expect(table.locator('tbody tr.is-diff th')).toHaveText(['Тип', 'Цвет']);
    expect(await page.evaluate(() => document.body.dataset.owned)).toBeUndefined();

    await page.locator('#compareDiffOnly').check();
    await expect(table.locator('tbody th')).toHaveText(['Тип', 'Цвет']);
    // The filter stays on while the first column is removed, which leaves it with no row to show
    // and brings up the message checked below.
    await table.locator('.compare-remove').first().click();
    await expect(table.locator('thead .compare-name')).toHaveText(['Дорнит Б']);
    // one product is the same as itself in every row
    await expect(page.locator('#compareContent .compare-same')).toHaveText('У выбранных товаров все характеристики совпадают.');
    // The button that was pressed vanished with its column, so focus has to move to the remaining
    // one for a keyboard user to carry on from there.
    await expect(page.locator('#compareContent .compare-remove')).toBeFocused();

    await page.locator('#compareContent .compare-open').click();
    await expect(page.locator('#product')).toHaveClass(/\bshow\b/);
    await expect(page.locator('#prName')).toHaveText('Дорнит Б');
    await page.locator('#prBack').click();
    await page.locator('#compareClear').click();
    await expect(page.locator('#compareContent')).toContainText('Пока нечего сравнивать');
    await expect(page.locator('#compareContent')).toContainText('Добавьте два-три товара одной категории — здесь появится таблица характеристик.');
    await expect(page.locator('#compareTools')).toBeHidden();
    expect(await storedJson(page, 'velmar_compare_v1')).toEqual([]);
    await page.getByRole('button', { name: 'Открыть каталог' }).click();
    await expect(page.locator('#catalog')).toHaveClass(/active/);
    await expect(bar(page)).toBeHidden();
  });

  test('a stored list of five is taken whole; the bar only on the catalogue screens; the global and the event', async ({ page, server }) => {
    // Five go into storage, one above the limit, and the sixth is kept aside as the product to be
    // refused.
    const dornit = ofCategory(server, 'Дорнит').slice(0, 6);
    await seedDevice(page, { velmar_compare_v1: JSON.stringify(dornit.slice(0, 5)) });
    await page.goto('/?screen=home');
    await expect(page.locator('#home')).toHaveClass(/active/);
    // The list is not empty here, so it is the screen that hides the bar.
    await expect(bar(page)).toBeHidden();
    await page.locator('.tabbar [data-tab="catalog"]').click();
    await expect(bar(page).locator('.compare-bar-count')).toHaveText('5');
    await expect(bar(page)).toBeVisible();
    // its styles came with it, after the first load
    expect(await bar(page).evaluate((el) => getComputedStyle(el).position)).toBe('fixed');

    // Both toggles run in one callback and the events are returned from it, so the event has to be
    // dispatched synchronously to be seen. The first toggle meets a full list, answers "limit" and
    // announces nothing. The second removes one of five and announces four, hence a single entry
    // in the events.
    const seen = await page.evaluate((extra) => {
      const api = window.velmarCompare!;
      const events: number[] = [];
      document.addEventListener('velmar:compare-changed', (event) => events.push((event as CustomEvent<{ items: unknown[] }>).detail.items.length));
      const added = api.toggle(extra as never);
      const removed = api.toggle(api.items[0] as never);
      return { added, removed, limit: api.limit, length: api.items.length, events, rows: api.rows().map((row) => row.key).slice(0, 2) };
    }, dornit[5]);
    // the first write (a removal) cuts the stored five to four
    expect(seen).toEqual({ added: 'limit', removed: 'removed', limit: 4, length: 4, events: [4], rows: ['Плотность', 'Ширина рулона'] });
    await expect(bar(page).locator('.compare-bar-count')).toHaveText('4');
    await page.locator('.tabbar [data-tab="home"]').click();
    await expect(bar(page)).toBeHidden();
  });

  // Three of «Геотекстиль» on the account outweigh two of «Дорнит» on the device, so the device
  // takes over the account's three, and the two it gives up are not sent to the server.
  test('at the signed-in profile the largest category of both lists is kept; the server keeps its own', async ({ page, server }) => {
    const me = person(server);
    const dornit = ofCategory(server, 'Дорнит').slice(0, 2);
    const geo = ofCategory(server, 'Геотекстиль').slice(0, 3);
    // Added one after another, since the order on the server is compared later.
    for (const product of geo) await serverAdd(server, me.token, 'compare', { product_key: productKey(product), product_name: product.name, product_spec: product.spec ?? '', product_price: product.price, product_category: product.category });
    await seedDevice(page, { velmar_web_cabinet_token: me.token, velmar_compare_v1: JSON.stringify(dornit) });
    await page.goto('/?screen=profile');
    await expect(page.locator('#profileFavoritesCard')).toBeVisible();
    // The merge runs after the page has loaded, hence the poll. Once the device list has changed,
    // the server's list can be read directly.
    await expect.poll(async () => ((await storedJson(page, 'velmar_compare_v1')) as { name: string }[]).map((record) => record.name)).toEqual(geo.map((product) => product.name));
    expect(await serverList(server, me.token, 'compare')).toEqual(geo.map(productKey));

    // Set only now, so that the merge above went through. From here the server refuses comparison
    // requests, yet clearing must still empty the device and show no dialog.
    server.ctx.faults.set('/api/compare', { status: 500 });
    await page.locator('.tabbar [data-tab="catalog"]').click();
    await expect(bar(page).locator('.compare-bar-count')).toHaveText('3');
    await page.evaluate(() => window.velmarCompare!.clear());
    await expect(bar(page)).toBeHidden();
    await expect(page.locator('.app-dialog-layer')).toHaveCount(0);
    expect(await storedJson(page, 'velmar_compare_v1')).toEqual([]);
  });
});

test.describe('comparison as it is laid out', () => {
  /** Words of the table's cells drawn over two lines, which a cut in mid-word makes. */
  const cutWords = (page: Page) =>
    page.locator('#compare .compare-table').evaluate((table) => {
      // Runs inside the page, because the rectangles of a text range exist only where the text is
      // laid out.
      const cut: string[] = [];
      const walker = document.createTreeWalker(table, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        // Offsets of the match become the ends of the range: in "200 г/м²" the words span 0 to 3
        // and 4 to 8. A break at the space therefore does not count, only one within a word.
        for (const match of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          // A word on one line yields one distinct top, a word cut in two yields two. Tops are
          // rounded so that fractions of a pixel do not pass for another line, and empty
          // rectangles are left out.
          const lines = new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top)));
          if (lines.size > 1) cut.push(match[0]);
        }
      }
      return cut;
    });

  for (const size of [{ label: 'phone', width: 390, height: 844 }, { label: 'desktop', width: 1280, height: 800 }]) {
    test(`${size.label}: no word cut in two, the bar on one line, a toast clear of the bar, the table to its card's edge`, async ({ page, server }) => {
      await page.setViewportSize({ width: size.width, height: size.height });
      // Four is the limit, which gives the table its greatest number of columns and makes the next
      // addition raise the limit toast.
      const compared = ofCategory(server, 'Геотекстиль').slice(0, 4);
      await seedDevice(page, { velmar_compare_v1: JSON.stringify(compared) });
      await page.goto('/?screen=catalog');
      await expect(bar(page)).toBeVisible();
      // The bar's words on one line, and a toast (the limit's, after a product was closed) above it.
      expect(await bar(page).locator('.compare-bar-text').evaluate((text) => new Set([...text.getClientRects()].map((rect) => Math.round(rect.top))).size)).toBe(1);
      // The seventh product is of the same category and not among the four, so it is refused. One
      // of another category would start the list anew instead.
      await compareFromProductScreen(page, ofCategory(server, 'Геотекстиль')[6]!, 'К сравнению можно добавить 4 товара');
      await page.goBack();
      await expect(page.locator('#product')).not.toHaveClass(/\bshow\b/);
      await expect(page.locator('#toast')).toHaveClass(/\bshow\b/);
      // Both boxes are taken together while the toast is still up. Its bottom edge, y plus height,
      // may touch the bar's top but not pass it.
      const [toastBox, barBox] = await Promise.all([page.locator('#toast').boundingBox(), bar(page).boundingBox()]);
      expect(toastBox!.y + toastBox!.height).toBeLessThanOrEqual(barBox!.y);

      await bar(page).click();
      await expect(page.locator('#compare .compare-col')).toHaveCount(4);
      expect(await cutWords(page)).toEqual([]);
      const widths = await page.locator('#compare .compare-scroll').evaluate((card) => [card.clientWidth, card.querySelector('table')?.getBoundingClientRect().width ?? 0]);
      // One pixel of slack, because clientWidth is a whole number and the table's width may be
      // fractional: 357.6 against 358 passes.
      expect(widths[1]).toBeGreaterThanOrEqual(widths[0]! - 1);
    });
  }
});
