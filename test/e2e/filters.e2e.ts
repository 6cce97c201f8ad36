/*
 * Browser tests of the catalogue's filter sheet: which groups and counts it offers, which cards a
 * choice leaves visible, how choices fare while more pages load, and how the keyboard moves
 * through it. The products come from lists built here, which openCatalogue serves in place of the
 * server's catalogue answers. Each test opens its page through that function and then works the
 * sheet through the locator helpers. Pages after the first are held back until the returned
 * function is called, so a test decides when the pool of products grows. Cards in the grid and
 * cards visible are counted separately, because filtering hides a card without removing it.
 */
import type { Page } from '@playwright/test';
import { test, expect, withoutCatalogPreload } from './fixtures.ts';

/**
 * `specs` holds label and value pairs. No pair carries the colour: it stands only as a word in
 * `spec`, and the "Цвет" group has to come from there.
 */
interface Item { name: string; spec: string; price: number; category: string; specs: [string, string][] }

/**
 * Unsorted, with a decimal comma and one entry without a number, so a plain text sort gives the
 * wrong order. "Белый" is a colour value as well, so an option has to be looked up inside its own
 * group.
 */
const THICKNESS = ['10 мм', '2 мм', 'Белый', '1,5 мм'];

/**
 * 20 products of one category. Odd ones are white polypropylene, even ones grey polyester, so a
 * colour choice leaves the other material at 0; densities take 8 values, article numbers one per product.
 */
function items(): Item[] {
  // Numbers start at 1. For i = 8 the density is (8 % 8 + 1) * 100 = 100 г/м² and the thickness is
  // THICKNESS[0], "10 мм". The first 8 products already cover all 8 densities, which the tests
  // using slice(0, 8) rely on.
  return Array.from({ length: 20 }, (_, index) => {
    const i = index + 1;
    return {
      name: `Полотно ${i}`,
      spec: `${i} г, ${i % 2 ? 'белый' : 'серый'}`,
      price: 1000 + i,
      category: 'Дорнит',
      specs: [
        ['Страна', i % 3 ? 'Россия' : '<i>Китай</i>'],
        ['Артикул', `A-${i}`],
        ['Плотность', `${((i % 8) + 1) * 100} г/м²`],
        ['Толщина', THICKNESS[i % 4]!],
        ['Материал', i % 2 ? 'полипропилен' : 'полиэфир'],
        ['Тип', 'иглопробивной'],
      ],
    };
  });
}

/** Opens the catalogue on its first page; later pages wait until the returned function lets them go. */
async function openCatalogue(page: Page, list: Item[] = items()): Promise<() => void> {
  let release = () => {};
  // A promise runs its executor at once, so `release` is the real resolver by the time it is
  // returned.
  const later = new Promise<void>((done) => (release = done));
  // The preload switch and both routes must be in place before goto, or the first catalogue page
  // would not come from `list`.
  await withoutCatalogPreload(page);
  await page.route('**/api/catalog?**', async (route) => {
    const url = new URL(route.request().url());
    const pageNo = Number(url.searchParams.get('page'));
    // Requests for page 2 and up park here. Once released, the promise stays resolved, so later
    // requests pass straight through.
    if (pageNo > 1) await later;
    const limit = Number(url.searchParams.get('limit'));
    const category = url.searchParams.get('category');
    const matches = list.filter((item) => !category || item.category === category);
    // `total` is counted before slicing, so the page knows that more is to come. With limit 8,
    // page 2 takes indexes 8 to 15; a page past the end gets an empty list.
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ items: matches.slice((pageNo - 1) * limit, pageNo * limit), total: matches.length, categories: ['Дорнит', 'Геотекстиль'], hits: [] }) });
  });
  await page.route('**/api/recommendations?**', (route) => route.fulfill({ contentType: 'application/json', body: '{"items":[]}' }));
  await page.goto('/?screen=catalog');
  // Waiting for a full first page means that any list passed in needs at least 8 products.
  await expect(page.locator('#grid .product-card')).toHaveCount(8);
  return release;
}

const sheet = (page: Page) => page.locator('#catalogFilterSheet');
/**
 * The anchors demand the whole legend text, where a plain string would also match part of a longer
 * one. The key goes into the pattern unescaped, so it must hold no characters special to a regular
 * expression; the same goes for `value` below.
 */
const group = (page: Page, key: string) => sheet(page).locator('.filter-group').filter({ has: page.locator('legend', { hasText: new RegExp(`^${key}$`) }) });
const option = (page: Page, key: string, value: string) => group(page, key).locator('.filter-opt').filter({ has: page.locator('.filter-value', { hasText: new RegExp(`^${value}$`) }) });
/**
 * `:visible` leaves out cards that a filter hides; the same selector without it counts every card
 * loaded so far.
 */
const visibleCards = (page: Page) => page.locator('#grid .product-card:visible');

async function openSheet(page: Page): Promise<void> {
  await page.locator('#catalogFilterBtn').click();
  await expect(sheet(page)).toHaveClass(/show/);
}

test.describe('catalogue filters', () => {
  test('groups of 2 to 12 values in the preferred order, values by number then collation, six shown until "Показать все"', async ({ page }) => {
    await openCatalogue(page, items().slice(0, 8));
    await expect(page.locator('#catalogFilterRow')).toBeVisible();
    await openSheet(page);
    // "Тип" has one value, so no group; "Страна" and "Артикул" are not in the preferred list and follow it
    await expect(sheet(page).locator('legend')).toHaveText(['Цвет', 'Плотность', 'Толщина', 'Материал', 'Страна', 'Артикул']);
    // The comma counts as a decimal point, giving 1,5 < 2 < 10, and the value without a number
    // comes last.
    await expect(group(page, 'Толщина').locator('.filter-value')).toHaveText(['1,5 мм', '2 мм', '10 мм', 'Белый']);
    // a value from the server is text, never markup
    await expect(group(page, 'Страна').locator('.filter-value')).toHaveText(['<i>Китай</i>', 'Россия']);
    await expect(sheet(page).locator('i')).toHaveCount(0);
    await expect(group(page, 'Плотность').locator('.filter-value')).toHaveText(['100 г/м²', '200 г/м²', '300 г/м²', '400 г/м²', '500 г/м²', '600 г/м²']);
    const more = group(page, 'Плотность').locator('.filter-more');
    // The button names all 8 values, not just the 2 still folded away.
    await expect(more).toHaveText('Показать все (8)');
    await more.click();
    await expect(group(page, 'Плотность').locator('.filter-opt')).toHaveCount(8);
    await expect(group(page, 'Плотность').locator('.filter-more')).toHaveText('Свернуть');
    await expect(group(page, 'Плотность').locator('.filter-more')).toHaveAttribute('aria-expanded', 'true');
    await group(page, 'Плотность').locator('.filter-more').click();
    await expect(group(page, 'Плотность').locator('.filter-opt')).toHaveCount(6);
    // Without a comparator sort() compares as text and keeps "10 мм" first, so this also fails if
    // `velmarFilters` is not there.
    expect(await page.evaluate(() => [window.velmarFilters?.order.length, ['10 мм', '2 мм'].sort(window.velmarFilters?.compare)])).toEqual([9, ['2 мм', '10 мм']]);
  });

  test('counts leave their own group out; a zero is greyed and locked unless chosen; cards hide in place', async ({ page }) => {
    await openCatalogue(page, items().slice(0, 8));
    await openSheet(page);
    // White leaves products 1, 3, 5 and 7, all polypropylene, hence the counts of 4 and 0 below.
    await option(page, 'Цвет', 'Белый').locator('input').check();
    await expect(page.locator('#catalogFilterCount')).toHaveText('1');
    await expect(page.locator('#catalogFilterReset')).toBeVisible();
    // the colour group's own counts ignore the colour choice; the others follow it
    await expect(option(page, 'Цвет', 'Серый').locator('.filter-count')).toHaveText('4');
    await expect(option(page, 'Материал', 'полипропилен').locator('.filter-count')).toHaveText('4');
    await expect(option(page, 'Материал', 'полиэфир')).toHaveClass(/is-zero/);
    await expect(option(page, 'Материал', 'полиэфир').locator('input')).toBeDisabled();
    await expect(page.locator('#grid .product-card')).toHaveCount(8);
    await expect(visibleCards(page)).toHaveCount(4);

    // two colours: either one; then a material narrows to the products that also have it
    await option(page, 'Цвет', 'Серый').locator('input').check();
    await expect(visibleCards(page)).toHaveCount(8);
    // Choices within a group add up and choices across groups intersect: both colours with
    // polyester leave the even products 2, 4, 6 and 8. Taking grey away then asks for white
    // polyester, which no product is.
    await option(page, 'Материал', 'полиэфир').locator('input').check();
    await expect(visibleCards(page)).toHaveCount(4);
    await option(page, 'Цвет', 'Серый').locator('input').uncheck();
    await expect(visibleCards(page)).toHaveCount(0);
    // chosen earlier, now at 0: still enabled, and it can be unticked
    await expect(option(page, 'Материал', 'полиэфир').locator('.filter-count')).toHaveText('0');
    await expect(option(page, 'Материал', 'полиэфир')).not.toHaveClass(/is-zero/);
    await option(page, 'Материал', 'полиэфир').locator('input').uncheck();
    await expect(visibleCards(page)).toHaveCount(4);
    await expect(page.locator('#catalogFilterCount')).toHaveText('1');
  });

  test('paging goes on under a choice: new cards are filtered, groups follow the larger pool, a new category clears it', async ({ page }) => {
    // a short window, so that even the chosen half of the cards runs past the feed's end marker
    await page.setViewportSize({ width: 390, height: 560 });
    const releasePages = await openCatalogue(page);
    await expect(page.locator('#catalogFilterRow')).toBeVisible();
    // the screen's own scroll reset after showing it may still be due: scroll until it stays
    await expect
      .poll(async () => {
        await page.evaluate(() => window.scrollTo(0, 300));
        // The pause gives a late scroll reset time to strike before the position is read; without
        // it the poll could pass too early.
        await page.evaluate(() => new Promise((done) => setTimeout(done, 120)));
        return page.evaluate(() => window.scrollY);
      })
      .toBe(300);
    const before = 300;
    // A tap where the page is, without the test's own scrolling to the button.
    await page.evaluate(() => document.getElementById('catalogFilterBtn')?.click());
    await expect(sheet(page)).toHaveClass(/show/);
    // Only 8 products are loaded, so the article numbers still number 8 and form a group. It is
    // the same group that must be gone once all 20 are in.
    await expect(group(page, 'Артикул')).toHaveCount(1);
    await page.locator('#catalogFilterApply').click();
    await expect(sheet(page)).not.toHaveClass(/show/);
    // Opening and closing the sheet must leave the page where the customer was.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(before);
    await openSheet(page);
    await option(page, 'Цвет', 'Белый').locator('input').check();
    await page.locator('#catalogFilterApply').click();

    // Released only after the choice is made, so products 9 to 20 arrive while the filter is in
    // force.
    releasePages();
    // The feed asks for a page when its end marker comes into reach, so it is scrolled away and back.
    await expect(async () => {
      await page.evaluate(() => window.scrollTo(0, 0));
      // Two frames let the page register that the marker is out of reach before it is scrolled
      // back.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      // The short timeout ends a round quickly so the scrolling is repeated; two more pages, of 8
      // and 4 cards, are needed.
      await expect(page.locator('#grid .product-card')).toHaveCount(20, { timeout: 1000 });
    }).toPass({ timeout: 15_000 });
    await expect(visibleCards(page)).toHaveCount(10);
    await openSheet(page);
    // 20 article numbers now: past 12, that group is gone; the choice stays
    await expect(sheet(page).locator('legend')).toHaveText(['Цвет', 'Плотность', 'Толщина', 'Материал', 'Страна']);
    await expect(option(page, 'Цвет', 'Белый').locator('input')).toBeChecked();
    await page.keyboard.press('Escape');

    await page.locator('#catalogFilterReset').click();
    await expect(visibleCards(page)).toHaveCount(20);
    await openSheet(page);
    await option(page, 'Цвет', 'Серый').locator('input').check();
    await page.locator('#catalogFilterSheet .sheet-close').click();
    await expect(page.locator('#catalogFilterCount')).toHaveText('1');
    await page.locator('#grid .product-card:visible').first().click();
    await page.locator('.pr-crumb[data-crumb="category"]').click();
    await expect(page.locator('#catalogFilterCount')).toBeHidden();
    await expect(page.locator('#grid .product-card')).toHaveCount(8);
    // The first page holds 4 grey products, so a colour choice still in force would show 4 cards
    // here, not 8.
    await expect(visibleCards(page)).toHaveCount(8);
  });

  test('a choice that hides most cards keeps the feed loading to its end and counts what matches', async ({ page }) => {
    // 61 products, one of each page of 8 at 100 г/м²: a page adds one shown card, which leaves the
    // marker where it was.
    const many = Array.from({ length: 61 }, (_, index) => {
      const i = index + 1;
      // Density repeats every 8 products, so 100 г/м² falls on indexes 0, 8, 16 and so on up to
      // 56: 8 products, the last of them on the final page of 5. The cast is needed because the
      // literal would otherwise be typed as string[][].
      return { ...items()[index % 20]!, name: `Полотно ${i}`, spec: `${i} г`, specs: [['Плотность', `${(index % 8) + 1}00 г/м²`]] as [string, string][] };
    });
    const releasePages = await openCatalogue(page, many);
    releasePages();
    await openSheet(page);
    await group(page, 'Плотность').locator('.filter-more').click();
    await option(page, 'Плотность', '100 г/м²').locator('input').check();
    await page.locator('#catalogFilterApply').click();
    // The customer scrolls down to the end of what is shown, never away and back.
    await expect
      .poll(() => page.evaluate(() => {
        // Each poll scrolls to the current bottom again, since every page that loads may move it.
        window.scrollTo(0, document.documentElement.scrollHeight);
        return document.querySelectorAll('#grid .product-card').length;
      }), { timeout: 15_000 })
      .toBe(61);
    await expect(visibleCards(page)).toHaveCount(8);
    // The counter shows matches out of the total while a filter is on, and the total alone after
    // the reset.
    await expect(page.locator('#count')).toHaveText('8 из 61 поз.');
    await expect(page.locator('#gridSentinel')).toBeHidden();
    await expect(page.locator('#catalogEnd')).toBeVisible();
    await page.locator('#catalogFilterReset').click();
    await expect(page.locator('#count')).toHaveText('61 поз.');
  });

  test('works by keyboard: the sheet keeps the focus while open and gives it back to "Фильтры"', async ({ page }) => {
    await openCatalogue(page);
    await page.locator('#catalogFilterBtn').focus();
    await page.keyboard.press('Enter');
    await expect(sheet(page)).toHaveClass(/show/);
    await expect(sheet(page)).toBeFocused();
    for (let i = 0; i < 40; i += 1) {
      await page.keyboard.press('Tab');
      // `contains` gives undefined if the sheet is missing, which fails as well. Checking after
      // each press catches a focus that leaves and comes back.
      expect(await page.evaluate(() => document.getElementById('catalogFilterSheet')?.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.getElementById('catalogFilterSheet')?.contains(document.activeElement))).toBe(true);
    const first = option(page, 'Цвет', 'Белый').locator('input');
    await first.focus();
    await page.keyboard.press('Space');
    await expect(first).toBeChecked();
    // Ticking the box updates the counts, and that update must not cost the keyboard user their
    // place.
    await expect(first).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(sheet(page)).not.toHaveClass(/show/);
    await expect(page.locator('#catalogFilterBtn')).toBeFocused();
  });

  test('without a characteristic of 2 to 12 values the row stays hidden', async ({ page }) => {
    // "Тип" has a single value, and 13 products give 13 article numbers, one over the limit of 12.
    // The new `spec` carries no colour word, so no colour group appears either.
    const same = items().map((item) => ({ ...item, spec: `${item.price} г`, specs: [['Тип', 'один'], ['Артикул', item.name]] as [string, string][] }));
    const releasePages = await openCatalogue(page, same.slice(0, 13));
    releasePages();
    // All 13 must be loaded before the row is checked: the first 8 alone have 8 article numbers,
    // which would make a valid group.
    await expect(async () => {
      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      await expect(page.locator('#grid .product-card')).toHaveCount(13, { timeout: 500 });
    }).toPass();
    await expect(page.locator('#catalogFilterRow')).toBeHidden();
  });
});
