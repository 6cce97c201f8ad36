/*
 * Drives the app in a browser and checks its recommendation carousels on the product layer, in the
 * cart and on the profile. Each test first loads the catalog feed and reads the product keys from
 * its cards, then uses those keys as the expected card names, so the names in a carousel must
 * equal the feed's data-key values. The similar and cart answers are stubbed where a test depends
 * on their content or timing, and the stub is registered before the click that triggers the
 * request. The last test checks layout instead, by hit-testing points on the screen.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { person, seedDevice } from './people.ts';

const grid = (page: Page) => page.locator('#grid .product-card');
/**
 * Reads the names once, without retrying, so callers first wait for the cards or their carousel to
 * appear.
 */
const keysIn = (page: Page, track: string) =>
  page.locator(`#${track} .reco-card .reco-name`).allTextContents();

/** Scrolls the feed until at least `count` products are loaded. */
async function loadAtLeast(page: Page, count: number): Promise<string[]> {
  // Each retry scrolls again, because a newly added page of products moves the bottom further
  // down.
  await expect(async () => {
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    expect(await grid(page).count()).toBeGreaterThanOrEqual(count);
  }).toPass();
  // The keys come back in feed order, so index i here is the same product as grid(page).nth(i).
  // There may be more than count of them.
  return grid(page).evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.key ?? ''));
}

const reply = (route: Route, keys: string[]) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ items: keys.map((product_key) => ({ product_key })) }) });

test.describe('recommendations', () => {
  test('the product screen shows the loaded products named, topped up to 8 at random, never the product itself', async ({ page }) => {
    await page.goto('/?screen=catalog');
    const loaded = await loadAtLeast(page, 21);
    const [shown, named] = [loaded[0]!, loaded[5]!];
    // Only the middle key is in the catalog. The unknown ones must be dropped, which puts the
    // named product first and leaves 8 - 1 = 7 places for the random top-up.
    await page.route('**/api/recommendations?mode=similar**', (route) => reply(route, ['Нет в каталоге', named, 'И этого нет']));
    await grid(page).first().locator('.card-open').click();
    const cards = page.locator('#prSimilarTrack .reco-card');
    await expect(cards).toHaveCount(8);
    const titles = await keysIn(page, 'prSimilarTrack');
    expect(titles[0]).toBe(named);
    expect(titles).not.toContain(shown);
    // Eight distinct names also prove that the top-up did not draw the named product a second
    // time.
    expect(new Set(titles).size).toBe(8);
    // the feed may have loaded more pages meanwhile: every card is a loaded product all the same
    const nowLoaded = await grid(page).evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.key ?? ''));
    expect(titles.every((title) => nowLoaded.includes(title))).toBe(true);

    // a card opens its product in the same layer; one step back closes it altogether
    await cards.first().click();
    // The product's title is the part of the key before the first ' · '.
    await expect(page.locator('#prName')).toHaveText(named.split(' · ')[0]!);
    await page.goBack();
    await expect(page.locator('#product')).not.toHaveClass(/\bshow\b/);
    await expect(page.locator('#catalog')).toHaveClass(/active/);

    // a failing answer leaves the carousel hidden and tells nothing
    await page.unroute('**/api/recommendations?mode=similar**');
    await page.route('**/api/recommendations?mode=similar**', (route) => route.fulfill({ status: 500, body: 'down' }));
    await grid(page).nth(1).locator('.card-open').click();
    await expect(page.locator('#prName')).toBeVisible();
    await expect(page.locator('#prSimilarCarousel')).toBeHidden();
    await expect(page.locator('.app-dialog-layer')).toHaveCount(0);
  });

  test('the cart draws only the newest answer and never tops up with its own products', async ({ page }) => {
    await page.goto('/?screen=catalog');
    const loaded = await loadAtLeast(page, 16);
    const held: Route[] = [];
    const asked: string[] = [];
    // The first request is recorded but left unanswered, so it stays pending until the test
    // fulfils it by hand. Later ones are answered at once with loaded[10].
    await page.route('**/api/recommendations?mode=cart**', async (route) => {
      const keys = new URL(route.request().url()).searchParams.get('keys') ?? '';
      asked.push(keys);
      if (asked.length === 1) held.push(route);
      else await reply(route, [loaded[10]!]);
    });
    await grid(page).nth(0).locator('.card-add').click();
    // Waiting for this request before adding the second product fixes the order: the first asks
    // for one key, the second for both, joined by '|'.
    await expect.poll(() => asked.length).toBe(1);
    await grid(page).nth(1).locator('.card-add').click();
    await expect.poll(() => asked.length).toBe(2);
    expect(asked).toEqual([loaded[0], `${loaded[0]}|${loaded[1]}`]);
    // showing the cart asks once more, once its frame is out; that answer is the newest
    const newest = page.waitForResponse((response) => response.url().includes('mode=cart'));
    await page.locator('.tabbar [data-tab="cart"]').click();
    await (await newest).finished();
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(asked).toHaveLength(3);
    await expect(page.locator('#cartRecoTrack .reco-card')).toHaveCount(8);
    const drawn = await keysIn(page, 'cartRecoTrack');
    // the older answer arrives last and changes nothing
    const late = held[0]!.request();
    await reply(held[0]!, [loaded[12]!, loaded[13]!]);
    await (await late.response())?.finished();
    // the page has read that answer once two more frames have passed
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const titles = await keysIn(page, 'cartRecoTrack');
    // If the late answer were drawn, loaded[12] would lead the list instead of loaded[10].
    // Comparing the whole list also catches a fresh random top-up.
    expect(titles).toEqual(drawn);
    expect(titles[0]).toBe(loaded[10]);
    expect(titles).not.toContain(loaded[0]);
    expect(titles).not.toContain(loaded[1]);

    await page.locator('#cartClear').click();
    await expect(page.locator('#cartRecoCarousel')).toBeHidden();
  });

  test('the signed-in profile shows "Вы смотрели" from the account and "Подборка для вас" topped up', async ({ page, server }) => {
    const me = person(server);
    await seedDevice(page, { velmar_web_cabinet_token: me.token });
    await page.goto('/?screen=catalog');
    const loaded = await loadAtLeast(page, 8);
    // Opening index 2 and then 4 sets the order expected later: the latest view comes first, so
    // the profile lists 4 before 2.
    for (const index of [2, 4]) {
      await grid(page).nth(index).locator('.card-open').click();
      await expect(page.locator('#product')).toHaveClass(/\bshow\b/);
      await page.locator('#prBack').click();
    }
    // Polls the account until both views are stored, since opening the profile sooner could show
    // an incomplete list.
    await expect.poll(async () => (await server.app.inject({ url: '/api/recently-viewed', headers: { authorization: `Bearer ${me.token}` } })).json().items.length).toBe(2);
    await page.locator('.tabbar [data-tab="profile"]').click();
    await expect(page.locator('#profileViewedCarousel')).toBeVisible();
    expect(await keysIn(page, 'profileViewedTrack')).toEqual([loaded[4], loaded[2]]);
    await expect(page.locator('#profileViewedCarouselTitle')).toHaveText('Вы смотрели');
    await expect(page.locator('#profileRecoTrack .reco-card')).toHaveCount(8);
    await expect(page.locator('#profileRecoCarouselTitle')).toHaveText('Подборка для вас');
    await page.locator('#profileViewedTrack .reco-card').first().click();
    await expect(page.locator('#product')).toHaveClass(/\bshow\b/);
  });
});

test.describe('recommendations in the wide layout', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the sticky photo stops above "Рекомендуем": its title and every card it shows take the tap', async ({ page }) => {
    await page.goto('/?screen=catalog');
    await loadAtLeast(page, 16);
    await grid(page).first().locator('.card-open').click();
    const cards = page.locator('#prSimilarTrack .reco-card');
    await expect(cards).toHaveCount(8);
    // Bring the carousel into the view the way a customer does, by scrolling the layer down to it.
    await page.locator('#product .pr-scroll').evaluate((scroller) => scroller.scrollTo(0, scroller.scrollHeight));
    await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
    // Returns a description of each target whose probe point is covered by something else; an
    // empty list means all visible ones can be tapped.
    const covered = await page.evaluate(() => {
      const targets = [document.getElementById('prSimilarTitle'), ...document.querySelectorAll('#prSimilarTrack .reco-card')];
      const out: string[] = [];
      targets.forEach((target, index) => {
        if (!(target instanceof HTMLElement)) return;
        const box = target.getBoundingClientRect();
        // Probes at most 40 px from the left edge: a 300 px wide title is tested at 40, a 60 px
        // wide box at its middle, 30.
        const x = box.left + Math.min(box.width / 2, 40);
        const y = box.top + box.height / 2;
        // Points outside the viewport are skipped, because elementFromPoint returns null there and
        // would count as covered.
        if (x < 0 || x > innerWidth || y < 0 || y > innerHeight) return;
        const hit = document.elementFromPoint(x, y);
        // A hit on the target itself or on anything inside it counts as reachable. Index 0 is the
        // title, so card numbers start at 1.
        if (!hit || !target.contains(hit)) out.push(`${index === 0 ? 'title' : `card ${index}`} under ${hit?.className ?? 'nothing'}`);
      });
      return out;
    });
    expect(covered).toEqual([]);
  });
});
