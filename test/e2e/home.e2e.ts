/*
 * Browser tests for the home screen: figures that count up, the greeting, the hero video and the
 * carousel of directions. Each test replaces the catalogue, recommendation and promotion replies
 * through stubCatalog before it opens the page, because routes and init scripts must be in place
 * when the page makes its first requests. Tests that depend on timing install Playwright's fake
 * clock before navigation, then push it forward with runFor instead of waiting in real time.
 * Functions the page exposes under __velmar.home are called through a handle when a test has to
 * trigger them a second time.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect, pageTurns, settled, withoutCatalogPreload, withoutPromotionsHandover } from './fixtures.ts';

const NB = '\u00A0';

function json(route: Route, body: unknown) {
  return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
}

/** A catalogue whose reply names the given categories (one product each). */
async function stubCatalog(page: Page, categories: string[]): Promise<void> {
  // Names and prices follow the index, so two categories give "Товар 1" at 100 and "Товар 2" at
  // 101, and the reply's total matches the number of items.
  const items = categories.map((category, i) => ({ name: `Товар ${i + 1}`, price: 100 + i, category }));
  await withoutCatalogPreload(page);
  // The pattern requires a question mark, so this stub answers only catalogue requests that carry
  // a query string.
  await page.route(/\/api\/catalog\?/, (route) => json(route, { items, total: items.length, categories, hits: [] }));
  await page.route(/\/api\/recommendations/, (route) => json(route, { items: [] }));
  await withoutPromotionsHandover(page);
  await page.route('**/api/promo', (route) => json(route, { promotions: [] }));
}

type HomeHooks = { countUp(): void; renderDirections(): void };
/**
 * A handle is needed because functions cannot be serialised out of the page; callers run evaluate
 * on it. It must be requested after navigation, when __velmar exists.
 */
const hooks = (page: Page) => page.evaluateHandle(() => (window as unknown as { __velmar: { home: HomeHooks } }).__velmar.home);

test.describe('home figures', () => {
  test('count up once to the grouped target and never start again', async ({ page }) => {
    await stubCatalog(page, ['Дорнит']);
    await page.clock.install();
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __figureValues: string[] }).__figureValues = seen;
      // The init script runs before the document is parsed, so the figure can be looked up only
      // once the DOM is ready. The observer then records each text change the count-up makes.
      document.addEventListener('DOMContentLoaded', () => {
        const el = document.querySelector('[data-target="2500"]');
        if (!el) return;
        new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
      });
    });
    await page.goto('/');
    const figure = page.locator('#home [data-target="2500"]');
    await expect(figure).toHaveText(`2${NB}500`);
    await expect(page.locator('#home [data-target="18"]')).toHaveText('18');
    await expect(page.locator('#home [data-target="40"]')).toHaveText('40 ');

    // Taken after the figures show their final text, so a longer list later can only come from the
    // second countUp call.
    const before = await page.evaluate(() => (window as unknown as { __figureValues: string[] }).__figureValues.length);
    await (await hooks(page)).evaluate((home) => home.countUp());
    // longer than a count-up takes
    await page.clock.runFor(1300);
    await pageTurns(page);
    const values = await page.evaluate(() => (window as unknown as { __figureValues: string[] }).__figureValues);
    expect(values.length, 'a second call changes nothing').toBe(before);
    await expect(figure).toHaveText(`2${NB}500`);

    const numbers = values.map((v) => Number(v.replace(/\u00A0/g, '')));
    // toHaveText normalises whitespace, so this pattern is the check that thousands are grouped
    // with a no-break space in every recorded value.
    expect(values.every((v) => /^\d{1,3}(\u00A0\d{3})*$/.test(v)), values.join('|')).toBe(true);
    // Sorting a copy matters, since sort works in place and would otherwise compare the list with
    // itself. Equal neighbours pass, a step backwards fails.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(numbers.at(-1)).toBe(2500);
    // The target may be written just once; a second 2500 would mean the count ran on or was
    // restarted.
    expect(numbers.filter((n) => n === 2500).length).toBe(1);
  });
});

test.describe('hero greeting', () => {
  // Each row holds the test name, the raw stored text and the expected bold text. A null in second
  // place leaves the storage key unset; a null in third place expects no greeting.
  const cases: [string, string | null, string | null][] = [
    ['company name wins over the person', JSON.stringify({ business_name: '  ООО «Дорстрой» ', name: 'Иван Петров' }), 'ООО «Дорстрой»!'],
    ['empty company: first word of the name', JSON.stringify({ business_name: '', name: '  Иван   Петров ' }), 'Иван!'],
    ['no contact stored', null, null],
    ['unreadable contact', '{not json', null],
    ['contact that is not a record', JSON.stringify(['Иван']), null],
    ['names that are not text', JSON.stringify({ business_name: 42, name: { first: 'Иван' } }), null],
  ];
  for (const [name, stored, greeting] of cases) {
    test(name, async ({ page }) => {
      await stubCatalog(page, ['Дорнит']);
      // Stored by an init script so that the value is already there when the page's own code first
      // runs.
      if (stored !== null) await page.addInitScript((value) => localStorage.setItem('velmar_contact', value), stored);
      await page.goto('/');
      const el = page.locator('#heroGreeting');
      if (greeting === null) {
        await expect(el).toBeHidden();
        await expect(el).toBeEmpty();
      } else {
        await expect(el).toBeVisible();
        await expect(el).toContainText('👋');
        await expect(el).toContainText('Рады видеть,');
        await expect(el.locator('b')).toHaveText(greeting);
      }
    });
  }
});

test.describe('hero video', () => {
  // The setup function runs before navigation; the boolean says whether a request for the video is
  // expected.
  const cases: [string, (page: Page) => Promise<void>, boolean][] = [
    ['plays on an ordinary connection', async () => {}, true],
    ['data saving', async (page) => {
      await page.addInitScript(() => Object.defineProperty(navigator, 'connection', { configurable: true, value: { saveData: true, effectiveType: '4g' } }));
    }, false],
    ['a 2G connection', async (page) => {
      // Data saving is switched off here so that the slow connection type is the only reason left
      // to skip the video.
      await page.addInitScript(() => Object.defineProperty(navigator, 'connection', { configurable: true, value: { saveData: false, effectiveType: 'slow-2g' } }));
    }, false],
    ['reduced motion', async (page) => page.emulateMedia({ reducedMotion: 'reduce' }), false],
  ];
  for (const [name, setup, requested] of cases) {
    test(`${name}: ${requested ? 'the video is fetched' : 'no request for the video is ever made'}`, async ({ page }) => {
      await stubCatalog(page, ['Дорнит']);
      await setup(page);
      const videoRequests: string[] = [];
      // Listening starts before navigation, so a request made during loading is counted too.
      page.on('request', (request) => {
        if (/hero\.mp4/.test(request.url())) videoRequests.push(request.url());
      });
      await page.clock.install();
      await page.goto('/');
      // The refusing cases get the same click and the same 900 ms as the playing one, so a missing
      // request cannot be put down to a missing trigger.
      await page.locator('#home .hero-title').click();
      await page.clock.runFor(900);
      if (requested) {
        await expect.poll(() => videoRequests.length).toBeGreaterThan(0);
      } else {
        await settled(page);
        expect(videoRequests).toEqual([]);
        await expect(page.locator('#heroVideo')).not.toHaveAttribute('autoplay');
        await expect(page.locator('#heroVideo')).not.toHaveClass(/ready/);
      }
    });
  }
});

test.describe('directions carousel', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  async function open(page: Page, categories: string[]) {
    // Instant scrolling makes every advance land at once, so positions can be compared exactly.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Time stands still unless the test moves it.
    await page.clock.install({ time: new Date('2026-03-02T09:00:00') });
    // From here the clock moves only through runFor, so time spent loading and rendering does not
    // eat into the carousel's period.
    await page.clock.pauseAt(new Date('2026-03-02T09:00:01'));
    await stubCatalog(page, categories);
    await page.goto('/');
    await expect(page.locator('#dirTrack .dir-slide')).toHaveCount(categories.length);
    const carousel = page.locator('#dirCarousel');
    const width = await carousel.evaluate((el) => el.clientWidth);
    // A zero width would turn the division in position into NaN.
    expect(width).toBeGreaterThan(0);
    // Scroll offset divided by the visible width gives the slide index: with a carousel 360 px
    // wide, an offset of 720 is slide 2.
    const position = () => carousel.evaluate((el) => Math.round(el.scrollLeft / el.clientWidth));
    return { carousel, position };
  }

  test('one slide per category with its description, advancing every 4500 ms and wrapping', async ({ page }) => {
    const { position } = await open(page, ['Геотекстиль', 'Дорнит', 'Прочее']);
    await expect(page.locator('#dirTrack .dir-slide').nth(0)).toContainText('Армирование, разделение слоёв, фильтрация');
    await expect(page.locator('#dirTrack .dir-slide').nth(2)).toContainText('Товары в каталоге');
    expect(await position()).toBe(0);
    // 4400 ms is just short of the period and the next 200 ms pass it. The later steps reach 9100
    // and 13,600 ms, just beyond the second and third periods at 9000 and 13,500, where slide 2
    // wraps to 0.
    await page.clock.runFor(4400);
    expect(await position()).toBe(0);
    await page.clock.runFor(200);
    await expect.poll(position).toBe(1);
    await page.clock.runFor(4500);
    await expect.poll(position).toBe(2);
    await page.clock.runFor(4500);
    await expect.poll(position).toBe(0);
  });

  test('after three rebuilds a touch pauses 6000 ms, then it advances once per 4500 ms', async ({ page }) => {
    const { carousel, position } = await open(page, ['Геотекстиль', 'Дорнит', 'Георешетка', 'Агроткань']);
    const home = await hooks(page);
    // If every rebuild left its own timer running, the carousel would move several slides per
    // period; four slides leave room to notice that.
    await home.evaluate((h) => { h.renderDirections(); h.renderDirections(); h.renderDirections(); });
    await carousel.dispatchEvent('pointerdown');
    // 10,400 ms stays below 6000 + 4500 = 10,500, so the first slide must still be showing.
    await page.clock.runFor(10_400);
    expect(await position()).toBe(0);
    await page.clock.runFor(200); // 10 600 ms: the pause plus one period
    await expect.poll(position).toBe(1);
    await page.clock.runFor(4500);
    await expect.poll(position).toBe(2);
  });

  test('a catalogue with one category shows one slide that never advances', async ({ page }) => {
    const { position } = await open(page, ['Дорнит']);
    // More than six periods of 4500 ms, enough for a running timer to show itself.
    await page.clock.runFor(30_000);
    expect(await position()).toBe(0);
    await expect(page.locator('#dirTrack .dir-slide')).toHaveCount(1);
  });
});
