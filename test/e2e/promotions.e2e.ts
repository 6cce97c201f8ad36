/*
 * Checks the automatic promotion prices on product and best-seller cards. A small catalogue and a
 * promotion list are served from here, and the EXPECTED table holds the outcome for each product,
 * which expectCards compares with the grid. The same outcome is demanded whichever reply comes
 * first and after repeated decorating. When the promotions fail to load, list prices must stay
 * without any message. Routes have to be in place before the page opens, since both lists are
 * asked for at start-up.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect, settled, withoutCatalogPreload, withoutPromotionsHandover } from './fixtures.ts';

const NB = '\u00A0';
const M = '\u2212';

/**
 * Without a unit the card says "шт.". An empty spec leaves the name alone as the product's key.
 */
interface Item { name: string; spec: string; price: number; unit?: string; category: string }
/**
 * The two Дорнит prices lie on either side of 500, where 5 ₽ and 1 % are worth the same: at 300
 * the fixed sum wins (295 against 297), at 800 the percentage (792 against 795).
 */
const DORNIT_200: Item = { name: 'Дорнит 200', spec: '2×50 м', price: 300, unit: 'м²', category: 'Дорнит' };
const DORNIT_300: Item = { name: 'Дорнит 300', spec: '', price: 800, category: 'Дорнит' };
/**
 * 999.99 × 0.85 = 849.9915, shown as 849,99, so this price also covers rounding to kopecks.
 */
const GEOTEX: Item = { name: 'Геотекстиль 150', spec: '', price: 999.99, unit: 'м²', category: 'Геотекстиль' };
/**
 * At 1000 both 10 % and 100 ₽ give 900, which makes the tie.
 */
const GEONET: Item = { name: 'Геосетка ССНП', spec: '', price: 1000, unit: 'м²', category: 'Геосетка' };
const AGRO: Item = { name: 'Агроткань 100', spec: '', price: 500, category: 'Агроткань' };
const GEOGRID: Item = { name: 'Георешетка 50', spec: '', price: 1500, unit: 'м²', category: 'Георешетка' };
const PRODUCTS = [DORNIT_200, DORNIT_300, GEOTEX, GEONET, AGRO, GEOGRID];
/**
 * Both are in the grid as well, so a product key alone does not identify one card on the page.
 */
const HITS = [GEOTEX, DORNIT_200];

/**
 * The odd case and spacing in the category and the key are deliberate: matching must ignore them.
 * A missing discount_type means percent. The last three must change no price: one names no product
 * or category, one needs its code, and one has a key that rules out the product its category would
 * let in. At 50 %, 90 % and 20 % they would be plain to see if applied.
 */
const PROMOTIONS = [
  { title: 'fixed 5', auto_apply: true, discount_type: 'fixed', discount_value: 5, category: '  дорнит ' },
  { title: 'one percent', auto_apply: true, discount_value: 1, category: 'Дорнит' },
  { title: 'fifteen', auto_apply: true, discount_value: 15, product_keys: ['ГЕОТЕКСТИЛЬ   150'] },
  { title: 'tie first', auto_apply: true, discount_value: 10, product_keys: ['Геосетка ССНП'] },
  { title: 'tie second', auto_apply: true, discount_type: 'fixed', discount_value: 100, category: 'Геосетка' },
  { title: 'names nothing', auto_apply: true, discount_value: 50 },
  { title: 'by code only', auto_apply: false, discount_value: 90, category: 'Агроткань', code: 'AGRO' },
  { title: 'category and key', auto_apply: true, discount_value: 20, category: 'Георешетка', product_keys: ['Георешетка 70'] },
];

function catalogReply() {
  return { items: PRODUCTS, total: PRODUCTS.length, categories: ['Дорнит', 'Геотекстиль', 'Геосетка', 'Агроткань', 'Георешетка'], hits: HITS };
}

function json(route: Route, body: unknown, status = 200) {
  return route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
}

/**
 * Leaves /api/promo to the caller, since its answer is what the tests vary. Call it before the
 * page opens.
 */
async function stubCatalog(page: Page): Promise<void> {
  await withoutCatalogPreload(page);
  await withoutPromotionsHandover(page);
  await page.route(/\/api\/catalog\?/, (route) => json(route, catalogReply()));
  await page.route(/\/api\/recommendations/, (route) => json(route, { items: [] }));
}

/**
 * Must give the same text as the card's data-key: "Дорнит 200 · 2×50 м" with a spec, "Дорнит 300"
 * without one.
 */
const key = (p: { name: string; spec?: string }) => (p.spec ? `${p.name} · ${p.spec}` : p.name);
const card = (page: Page, p: { name: string; spec?: string }) => page.locator(`#grid [data-card][data-key="${key(p)}"]`);
const hitCard = (page: Page, p: { name: string; spec?: string }) => page.locator(`#hits [data-card][data-key="${key(p)}"]`);

// name, list price text, discounted price text (null: no promotion), badge, unit line
const EXPECTED: [Item, string, string | null, string, string][] = [
  [DORNIT_200, '300 ₽', '295 ₽', `${M}5 ₽`, 'м²'], // fixed 5 beats 1% on 300
  [DORNIT_300, '800 ₽', '792 ₽', `${M}1%`, 'шт.'], // 1% beats fixed 5 on 800
  [GEOTEX, '999,99 ₽', '849,99 ₽', `${M}15%`, 'м²'],
  [GEONET, `1${NB}000 ₽`, '900 ₽', `${M}10%`, 'м²'], // tie at 900: the first listed wins
  [AGRO, '500 ₽', null, '', 'шт.'], // only a code promotion and a catch-all
  [GEOGRID, `1${NB}500 ₽`, null, '', 'м²'], // category matches, key does not
];

async function expectCards(page: Page): Promise<void> {
  for (const [product, list, now, badge, unit] of EXPECTED) {
    const c = card(page, product);
    await expect(c.locator('.card-price .price-unit')).toHaveText(unit);
    if (now === null) {
      // The absent badge and struck price are checked too, because a right price beside a leftover
      // badge would still mislead the customer.
      await expect(c.locator('.promo-badge')).toHaveCount(0);
      await expect(c.locator('.card-price .price-was')).toHaveCount(0);
      await expect(c.locator('.card-price .price-now')).toHaveText(list);
    } else {
      await expect(c.locator('.card-pic .promo-badge')).toHaveText(badge);
      await expect(c.locator('.card-price s.price-was')).toHaveText(list);
      await expect(c.locator('.card-price .promo-chip')).toHaveText(badge);
      await expect(c.locator('.card-price .price-now')).toHaveText(now);
    }
  }
}

test.describe('automatic promotion prices on cards', () => {
  // Cards may be drawn before the promotions are known or after, and both ways have to end in the
  // same prices. The routes below force each order instead of leaving it to chance.
  for (const order of ['promotions first', 'catalogue first'] as const) {
    test(`product and best-seller cards show the best promotion (${order})`, async ({ page }) => {
      // The empty function only gives the variable a value; the promise replaces it at once with
      // its own resolver.
      let releaseCatalog: () => void = () => {};
      const catalogGate = new Promise<void>((done) => (releaseCatalog = done));
      await page.route(/\/api\/recommendations/, (route) => json(route, { items: [] }));
      await withoutCatalogPreload(page);
      await withoutPromotionsHandover(page);
      await page.route(/\/api\/catalog\?/, async (route) => {
        // Holds the catalogue back until the promotions have been answered.
        if (order === 'promotions first') await catalogGate;
        await json(route, catalogReply());
      });
      await page.route('**/api/promo', async (route) => {
        // Holds the promotions back until all six cards stand in the grid with their list prices.
        if (order === 'catalogue first') await expect(page.locator('#grid [data-card]')).toHaveCount(PRODUCTS.length);
        await json(route, { promotions: PROMOTIONS });
        releaseCatalog();
      });
      await page.goto('/');
      await expect(page.locator('#grid [data-card]')).toHaveCount(PRODUCTS.length);
      await expectCards(page);

      // Best-seller cards: struck price, chip and new price, and no unit line.
      const hit = hitCard(page, GEOTEX);
      await expect(hit.locator('s.price-was')).toHaveText('999,99 ₽');
      await expect(hit.locator('.promo-chip')).toHaveText(`${M}15%`);
      await expect(hit.locator('.price-now')).toHaveText('849,99 ₽');
      await expect(hit.locator('.price-unit')).toHaveCount(0);
      await expect(hit.locator('.promo-badge')).toHaveText(`${M}15%`);
      await expect(hitCard(page, DORNIT_200).locator('.price-now')).toHaveText('295 ₽');
    });
  }

  test('decorating again leaves exactly one badge and one price block per card', async ({ page }) => {
    await stubCatalog(page);
    await page.route('**/api/promo', (route) => json(route, { promotions: PROMOTIONS }));
    await page.goto('/');
    // Waits for the page's own decorating, so that the two calls below really repeat it and do not
    // come first.
    await expect(card(page, DORNIT_200).locator('.promo-badge')).toHaveCount(1);
    await page.evaluate(() => {
      const hooks = (window as unknown as { __velmar: { promotions: { decoratePromotionBadges(): void } } }).__velmar.promotions;
      hooks.decoratePromotionBadges();
      hooks.decoratePromotionBadges();
    });
    // Counts inside each card's own area, because a total for the page could hide two badges on
    // one card and none on another.
    const perCard = await page.locator('[data-promo-key]').evaluateAll((areas) => areas.map((a) => a.querySelectorAll('.promo-badge').length));
    expect(perCard.filter((n) => n > 1)).toEqual([]);
    expect(perCard.filter((n) => n === 1)).toHaveLength(4 + 2); // four discounted grid cards, two best-sellers
    await expect(card(page, DORNIT_200).locator('.price-was')).toHaveCount(1);
    // The full table again: the repeats must not take the discount off an already reduced price.
    await expectCards(page);
  });

  for (const failure of ['server error', 'not JSON', 'network failure'] as const) {
    test(`promotions failing (${failure}) leave list prices and say nothing`, async ({ page }) => {
      await stubCatalog(page);
      let asked = false;
      await page.route('**/api/promo', (route) => {
        asked = true;
        if (failure === 'network failure') return route.abort('failed');
        if (failure === 'not JSON') return route.fulfill({ status: 200, contentType: 'text/html', body: '<html>oops</html>' });
        // The body carries a usable list on purpose. Code that read it without looking at the
        // status would show badges here.
        return json(route, { error: 'internal', promotions: PROMOTIONS }, 500);
      });
      await page.goto('/');
      await expect(page.locator('#grid [data-card]')).toHaveCount(PRODUCTS.length);
      // Without this wait the checks for missing badges would pass before the promotions were even
      // requested.
      await expect.poll(() => asked).toBe(true);
      await settled(page);
      await expect(page.locator('.promo-badge')).toHaveCount(0);
      await expect(page.locator('.price-was')).toHaveCount(0);
      await expect(card(page, GEOTEX).locator('.price-now')).toHaveText('999,99 ₽');
      await expect(card(page, GEONET).locator('.price-now')).toHaveText(`1${NB}000 ₽`);
      // Covers the visible alerts, dialogs and toast, since this failure is to stay silent.
      await expect(page.locator('[role="alert"]:visible, [role="alertdialog"]:visible, .toast.show')).toHaveCount(0);
    });
  }

  test('the list is asked for once per visit, as a GET without a body', async ({ page }) => {
    await stubCatalog(page);
    const seen: { method: string; body: string | null }[] = [];
    await page.route('**/api/promo', (route) => {
      seen.push({ method: route.request().method(), body: route.request().postData() });
      return json(route, { promotions: [] });
    });
    await page.goto('/');
    await expect(page.locator('#grid [data-card]')).toHaveCount(PRODUCTS.length);
    // Gives a second request time to appear; the exact array below would then have two entries.
    await settled(page);
    expect(seen).toEqual([{ method: 'GET', body: null }]);
  });
});
