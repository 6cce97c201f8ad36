/*
 * Exercises the product layer that opens over the catalogue, from opening and history to
 * documents, cart bar, roll calculator and sharing. Most tests go through startOnCatalogue, which
 * swaps catalogue, promotions and photos for fixed replies, and then open a product by its card or
 * through openDirectly, which hands an Item to the page's own hook. Routes and init scripts are
 * registered before page.goto, since the page reads them while loading. Tests that take the server
 * fixture use the real catalogue instead and pick their product from its database.
 */
import type { Page, Request } from '@playwright/test';
import { test, expect, settled, withoutCatalogPreload, withoutPromotionsHandover } from './fixtures.ts';
import { catalogPage } from '../../server/catalog.ts';
import { productKey } from '../../server/text.ts';

/**
 * Looser than a well-formed product, so tests can feed odd values. A stock of 0 means sold out, a
 * positive number is shown as a count, and null or an empty string means unknown, in which case
 * the availability text is shown if there is one. Documents are unknown[] because broken entries
 * are passed on purpose.
 */
interface Item {
  name: string;
  spec?: string;
  price: number;
  unit?: string;
  category: string;
  img?: string;
  images?: string[];
  description?: string;
  usage?: string[];
  specs?: [string, string][];
  stock?: number | null | '';
  availability?: string;
  documents?: unknown[];
}

/**
 * The values are chosen for their edge cases. The images repeat img and contain an empty entry;
 * without those, six photos remain and the screen shows five, so g6 is left out. The colour
 * appears only in spec, and the size 2×50 m gives the calculator 100 m² per roll.
 */
const GEOTEXTILE: Item = {
  name: 'Геотекстиль ВМ-200',
  spec: '2×50 м, белый',
  price: 4200,
  unit: 'рулон',
  category: 'Геотекстиль',
  img: 'assets/test/g1.jpg',
  images: ['assets/test/g1.jpg', '', 'assets/test/g2.jpg', 'assets/test/g3.jpg', 'assets/test/g4.jpg', 'assets/test/g5.jpg', 'assets/test/g6.jpg'],
  description: '<p>Нетканый <b>иглопробивной</b> материал.</p>',
  usage: ['Дорожное строительство', 'Дренаж'],
  specs: [['Плотность', '200 г/м²']],
  stock: 12,
};

/**
 * Has no description, usage, specs or photos, so anything of that kind on its screen must have
 * come from another product. Its zero stock makes it the sold-out case.
 */
const GEOGRID: Item = { name: 'Георешетка 40', spec: '2×50 м', price: 900, category: 'Георешетка', stock: 0 };

/**
 * The total equals the number of items sent, so the reply describes a complete list with no
 * further page. The categories stay the same whatever the filter.
 */
function catalogueReply(items: Item[]): string {
  return JSON.stringify({ items, total: items.length, categories: ['Геотекстиль', 'Дорнит', 'Георешетка', 'Агроткань', 'Геосетка'], hits: [] });
}

/** A small catalogue in place of the server's, so every field of a product is under the test's control. */
async function stubCatalogue(page: Page, items: Item[] = [GEOTEXTILE, GEOGRID]): Promise<void> {
  // The server inlines its own first page; the stub must be the only source.
  await page.addInitScript(() => {
    // The empty setter swallows the page's inline assignment, and the getter keeps answering
    // undefined. With a getter alone, assigning would throw in strict code.
    Object.defineProperty(window, '__velmarCatalogPreload', { configurable: true, get: () => undefined, set: () => {} });
  });
  // Filters as the category parameter asks: without one every item is returned, while Георешетка
  // leaves only GEOGRID from the default pair.
  await page.route('**/api/catalog?**', (route) => {
    const category = new URL(route.request().url()).searchParams.get('category');
    return route.fulfill({ contentType: 'application/json', body: catalogueReply(items.filter((item) => !category || item.category === category)) });
  });
  await page.route('**/api/recommendations?**', (route) => route.fulfill({ contentType: 'application/json', body: '{"items":[]}' }));
  await stubPhotos(page);
  await withoutPromotionsHandover(page);
  await page.route('**/api/promo', (route) => route.fulfill({ contentType: 'application/json', body: '{"promotions":[]}' }));
}

/** A 1×1 PNG: the browser sniffs the picture, whatever the address's ending says. */
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** Test photos: every variant exists except the AVIF siblings of g2, which must fall back to its JPEG. */
async function stubPhotos(page: Page): Promise<void> {
  // The pattern covers g2.avif, g2.m.avif and g2.t.avif. g2.jpg does not match and gets the pixel,
  // which gives the fallback something to load.
  await page.route('**/assets/test/**', (route) =>
    /\/g2\.(m\.|t\.)?avif$/.test(route.request().url()) ? route.fulfill({ status: 404, body: '' }) : route.fulfill({ contentType: 'image/png', body: PIXEL }),
  );
}

/**
 * Opens a product without needing a card for it, so it can be one the catalogue never listed. When
 * the layer is already open the class check passes at once, so callers that switch products must
 * wait on the new content themselves.
 */
async function openDirectly(page: Page, product: Item): Promise<void> {
  await page.evaluate((p) => (window as unknown as { __velmar: { openProduct(p: unknown): void } }).__velmar.openProduct(p), product);
  await expect(page.locator('#product')).toHaveClass(/\bshow\b/);
}

/**
 * Waiting for the first card means the stubbed catalogue has been answered and drawn before a test
 * goes on. Routes a test wants to add must be registered earlier than this call, because it
 * navigates.
 */
async function startOnCatalogue(page: Page, items?: Item[]): Promise<void> {
  await stubCatalogue(page, items);
  await page.goto('/?screen=catalog');
  await expect(page.locator('#grid .product-card').first()).toBeVisible();
}

const layer = (page: Page) => page.locator('#product');

test.describe('opening', () => {
  test('a card opens the full product screen and reports the view', async ({ page }) => {
    const events: unknown[] = [];
    const recent: Request[] = [];
    // Listens from before the first load, so the later check for no recently-viewed post covers
    // the whole visit.
    page.on('request', (request) => {
      if (request.url().includes('/api/catalog-metrics')) events.push(request.postDataJSON());
      if (request.url().includes('/api/recently-viewed')) recent.push(request);
    });
    await startOnCatalogue(page);
    await page.locator('.product-card', { hasText: GEOTEXTILE.name }).locator('.card-open').click();

    await expect(layer(page)).toHaveClass(/\bshow\b/);
    await expect(layer(page)).toHaveAttribute('aria-hidden', 'false');
    await expect(page.locator('#prName')).toHaveText(GEOTEXTILE.name);
    await expect(layer(page).locator('.pr-spec')).toHaveText('2×50 м, белый');
    await expect(page.locator('#prPrice')).toHaveText('4\u00A0200 ₽ / рулон');
    await expect(page.locator('#prAvailability')).toHaveText('В наличии: 12 шт.');
    await expect(page.locator('#prRestockBtn')).toHaveCount(0);
    await expect(layer(page).locator('.pr-crumbs')).toHaveText('Каталог/Геотекстиль');
    // img first, the repeat and the empty entry dropped, five in all, each tried as AVIF first
    const photos = layer(page).locator('.pr-photo');
    await expect(photos).toHaveCount(5);
    await expect(photos.first()).toHaveAttribute('src', '/assets/test/g1.avif');
    await expect(photos.first()).toHaveAttribute('alt', GEOTEXTILE.name);
    // The AVIF of g2 answers 404, so this photo must have moved on to its JPEG, while its
    // neighbours keep the AVIF address.
    await expect(photos.nth(1)).toHaveAttribute('src', '/assets/test/g2.jpg');
    await expect(photos.nth(4)).toHaveAttribute('src', '/assets/test/g5.avif');
    await expect(layer(page).locator('.pr-thumb')).toHaveCount(5);
    await expect(layer(page).locator('.pr-thumb.active')).toHaveCount(1);
    await expect(layer(page).locator('.pr-usage-list li')).toHaveText(['Дорожное строительство', 'Дренаж']);
    // The product's specs hold only the density. The colour row is derived from "белый" in the
    // spec text and capitalised. Cell texts are joined without a space, hence "Плотность200".
    await expect(layer(page).locator('.pr-spec-table tr')).toHaveText(['Плотность200 г/м²', 'ЦветБелый']);
    await expect(layer(page).locator('.pr-description b')).toHaveText('иглопробивной');
    await expect(layer(page).locator('.pr-docs')).toHaveCount(0);
    // Focus stays inside the open layer: the back button is the first stop and the last cart-bar
    // button the final one, so Shift+Tab wraps backwards and Tab wraps forwards again.
    await expect(page.locator('#prBack')).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(page.locator('#prCartBar button').last()).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.locator('#prBack')).toBeFocused();

    // Polled because the report may leave after the layer is visible, and matched within the list
    // because other catalogue events may be recorded beside it.
    await expect.poll(() => events).toContainEqual({ type: 'view', key: `${GEOTEXTILE.name} · ${GEOTEXTILE.spec}`, name: GEOTEXTILE.name, spec: GEOTEXTILE.spec });
    // Read once, without polling, after the view event has arrived; before that, an empty list
    // would say little.
    expect(recent, 'a signed-out visit posts no recently-viewed product').toHaveLength(0);
  });

  test('the parts below the price arrive after the first frame without moving what it showed', async ({ page }) => {
    await startOnCatalogue(page);
    type Boxes = (string | number | null)[][];
    // Taken in the tap's own frame, as the customer first sees the layer, and again at the end.
    await page.evaluate(() => {
      const w = window as unknown as { __boxes(): Boxes; __firstFrame?: Boxes };
      // Measured from the layer's own corner: the layer slides in, what it holds must not move.
      w.__boxes = () => {
        const base = document.getElementById('product')!.getBoundingClientRect();
        return ['#prName', '#prPrice', '.pr-gallery', '#prCartBar'].map((selector) => {
          const box = document.querySelector(selector)?.getBoundingClientRect();
          // Left, top and width are recorded but not height, so a box may grow downwards without
          // failing the test. Rounding absorbs fractions of a pixel. A missing element gives null
          // instead of throwing.
          return box ? [selector, Math.round(box.left - base.left), Math.round(box.top - base.top), Math.round(box.width)] : [selector, null];
        });
      };
      // The capture listener on window runs before the card's own click handler, so this frame
      // callback is queued ahead of any the handler requests. It still runs after the handler
      // itself, which means it measures the opened layer before work the page put off to that
      // frame. "once" keeps later clicks from overwriting the result.
      window.addEventListener('click', () => requestAnimationFrame(() => (w.__firstFrame = w.__boxes())), { capture: true, once: true });
    });
    await page.locator('.product-card', { hasText: GEOTEXTILE.name }).locator('.card-open').click();
    // The late parts must be present before the second measurement, otherwise it could compare the
    // first frame with an equally unfinished one.
    await expect(layer(page).locator('.pr-description b')).toHaveText('иглопробивной');
    await expect(layer(page).locator('.pr-spec-table tr')).toHaveCount(2);
    await settled(page);
    const [first, now] = await page.evaluate(() => {
      const w = window as unknown as { __boxes(): Boxes; __firstFrame?: Boxes };
      return [w.__firstFrame, w.__boxes()];
    });
    // Two lists that both lack an element would be equal, so presence is checked first to keep the
    // comparison from passing on nothing.
    expect(now.every((entry) => entry[1] !== null)).toBe(true);
    expect(now).toEqual(first);
  });

  test('a product opened over another before its lower parts arrive shows only its own', async ({ page }) => {
    await startOnCatalogue(page);
    // Both calls run in one synchronous script, so no frame can come between them and the second
    // product opens while the first one's lower parts are still due.
    await page.evaluate(
      ([first, second]) => {
        const velmar = (window as unknown as { __velmar: { openProduct(p: unknown): void } }).__velmar;
        velmar.openProduct(first);
        velmar.openProduct(second);
      },
      [GEOTEXTILE, GEOGRID],
    );
    await expect(page.locator('#prName')).toHaveText(GEOGRID.name);
    await settled(page);
    // GEOGRID has none of these sections, so a single match would be a leftover of GEOTEXTILE. The
    // one .pr-info block below shows that the content was replaced, not added to.
    await expect(layer(page).locator('.pr-usage, .pr-desc, .pr-specs')).toHaveCount(0);
    await expect(layer(page).locator('.pr-info')).toHaveCount(1);
  });

  test('a signed-in customer\'s view goes to the recently-viewed list', async ({ page }) => {
    // Runs before the page's scripts, so the app finds the token at startup and treats the visit
    // as signed in.
    await page.addInitScript(() => localStorage.setItem('velmar_web_cabinet_token', 'test-token'));
    // the account snapshot is not what this test is about: keep it pending
    await page.route('**/api/web-cabinet', () => {});
    const posts: { body: string; auth: string | undefined }[] = [];
    await page.route('**/api/recently-viewed', (route) => {
      posts.push({ body: route.request().postData() ?? '', auth: route.request().headers()['authorization'] });
      // Fails in two ways at once, by status and by a body that cannot be parsed as JSON; the page
      // has to cope with both silently.
      return route.fulfill({ status: 500, body: 'not json' });
    });
    await startOnCatalogue(page);
    await openDirectly(page, GEOTEXTILE);
    await expect.poll(() => posts.length).toBe(1);
    expect(posts[0]!.auth).toBe('Bearer test-token');
    // Compared as text, so the order of the fields counts and an additional field would fail as
    // well.
    expect(posts[0]!.body).toBe(JSON.stringify({
      product_key: `${GEOTEXTILE.name} · ${GEOTEXTILE.spec}`,
      product_name: GEOTEXTILE.name,
      product_spec: GEOTEXTILE.spec,
      product_price: GEOTEXTILE.price,
      product_img: GEOTEXTILE.img,
      product_category: GEOTEXTILE.category,
    }));
    // a failed post shows nothing
    await expect(page.locator('#prName')).toHaveText(GEOTEXTILE.name);
  });

  test('the product start parameter opens it after the first catalogue load', async ({ page }) => {
    await stubCatalogue(page);
    // The parameter is the product key, name and spec joined by " · ". It holds spaces and
    // non-ASCII characters, so it has to be encoded.
    await page.goto(`/?product=${encodeURIComponent(`${GEOTEXTILE.name} · ${GEOTEXTILE.spec}`)}`);
    await expect(layer(page)).toHaveClass(/\bshow\b/);
    await expect(page.locator('#prName')).toHaveText(GEOTEXTILE.name);
    await expect(page.locator('body')).toHaveAttribute('data-active-screen', 'catalog');
  });

  test('a product beyond the first catalogue page opens from the address at once, the catalogue behind it waiting', async ({ page, server }) => {
    // Collects the keys of the first eight products, then takes the first one outside that set
    // from a page of up to 100. The seed must therefore hold more than eight products, or the
    // search finds nothing and the test cannot run.
    const firstPage = new Set(catalogPage(server.ctx.db, { page: 1, limit: 8 }).items.map(productKey));
    const far = catalogPage(server.ctx.db, { page: 1, limit: 100 }).items.find((item) => !firstPage.has(productKey(item)))!;
    // The catalogue never answers: the serving page's hand-over alone opens the product.
    await withoutCatalogPreload(page);
    await page.route('**/api/catalog?**', () => new Promise(() => {}));
    await page.goto(`/?product=${encodeURIComponent(productKey(far))}`);
    await expect(layer(page)).toHaveClass(/\bshow\b/);
    await expect(page.locator('#prName')).toHaveText(far.name);
    // The class marks the screens as covered while the layer is up. It has to go when the layer
    // closes, even though the catalogue behind it still has no answer.
    await expect(page.locator('body')).toHaveClass(/\bscreens-covered\b/);
    await page.locator('#prBack').click();
    await expect(page.locator('body')).not.toHaveClass(/\bscreens-covered\b/);
    await expect(page.locator('body')).toHaveAttribute('data-active-screen', 'catalog');
  });

  test('availability wording and the back-in-stock button', async ({ page }) => {
    await startOnCatalogue(page);
    // Each row overrides the stock fields of GEOGRID. Only a real 0 counts as sold out: an empty
    // string falls back to the availability text, and null without such a text gives the "ask us"
    // wording.
    const rows: [Partial<Item>, string, boolean][] = [
      [{ stock: 0 }, 'Нет в наличии', true],
      [{ stock: '', availability: 'Под заказ' }, 'Под заказ', false],
      [{ stock: null }, 'Наличие уточняйте', false],
      [{ stock: 12 }, 'В наличии: 12 шт.', false],
    ];
    for (const [fields, text, soldOut] of rows) {
      await openDirectly(page, { ...GEOGRID, ...fields });
      await expect(page.locator('#prAvailability')).toHaveText(text);
      // The second pattern matches only a class string without "sold-out" anywhere in it, which
      // lets one assertion serve both outcomes.
      await expect(page.locator('#prAvailability')).toHaveClass(soldOut ? /sold-out/ : /^(?!.*sold-out)/);
      await expect(page.locator('#prRestockBtn')).toHaveCount(soldOut ? 1 : 0);
      if (soldOut) await expect(page.locator('#prRestockBtn')).toHaveText('Сообщить о поступлении');
    }
  });
});

test.describe('closing and history', () => {
  // Start from a blank page so that "leaving the page" is observable as a step back to it.
  const closers: [string, (page: Page) => Promise<void>][] = [
    ['the back button', (page) => page.locator('#prBack').click()],
    ['the browser back', (page) => page.goBack().then(() => undefined)],
  ];
  // Both ways of closing run through the same steps, because they must leave the same history
  // behind.
  for (const [label, close] of closers) {
    test(`${label} closes it, the screen under it stays, one more back leaves the page`, async ({ page }) => {
      await startOnCatalogue(page);
      const card = page.locator('.product-card', { hasText: GEOTEXTILE.name }).locator('.card-open');
      await card.click();
      await expect(layer(page)).toHaveClass(/\bshow\b/);
      // Opening adds a history entry marked velmarProduct, which is what lets the browser's back
      // button close the layer instead of leaving the catalogue.
      await expect.poll(() => page.evaluate(() => (history.state as { velmarProduct?: boolean } | null)?.velmarProduct)).toBe(true);
      // another product opened inside the layer adds no history entry
      await openDirectly(page, GEOGRID);
      // Two products were shown but only one entry was added, so a single close must remove the
      // layer and not bring back the first product.
      await close(page);
      await expect(layer(page)).not.toHaveClass(/\bshow\b/);
      await expect(layer(page)).toHaveAttribute('aria-hidden', 'true');
      await expect(page.locator('body')).toHaveAttribute('data-active-screen', 'catalog');
      // The entry below may have no state at all, hence the fallback to false. The check shows
      // that the product's entry was really left, not just the layer hidden.
      await expect.poll(() => page.evaluate(() => (history.state as { velmarProduct?: boolean } | null)?.velmarProduct ?? false)).toBe(false);
      if (label === 'the back button') await expect(card).toBeFocused();
      // A new page begins at about:blank, so reaching it in one step proves that closing left no
      // spare entry.
      await page.goBack();
      await expect.poll(() => page.url()).toBe('about:blank');
    });
  }

  test('the search button closes it and focuses the catalogue search', async ({ page }) => {
    await stubCatalogue(page);
    // Starts without the catalogue parameter, so the later catalogue check reflects what the
    // search button did.
    await page.goto('/');
    await openDirectly(page, GEOTEXTILE);
    await page.locator('#prSearchBtn').click();
    await expect(layer(page)).not.toHaveClass(/\bshow\b/);
    await expect(page.locator('body')).toHaveAttribute('data-active-screen', 'catalog');
    await expect(page.locator('#search')).toBeFocused();
  });

  test('the category crumb shows the catalogue of that category', async ({ page }) => {
    const catalogRequests: string[] = [];
    await startOnCatalogue(page);
    // Attached after the first load, so only requests caused by the crumb are recorded; a request
    // without a category is noted as an empty string.
    page.on('request', (request) => {
      if (request.url().includes('/api/catalog?')) catalogRequests.push(new URL(request.url()).searchParams.get('category') ?? '');
    });
    await openDirectly(page, GEOGRID);
    await layer(page).getByRole('button', { name: 'Георешетка', exact: true }).click();
    await expect(layer(page)).not.toHaveClass(/\bshow\b/);
    await expect(page.locator('body')).toHaveAttribute('data-active-screen', 'catalog');
    await expect.poll(() => catalogRequests).toContain('Георешетка');
    await expect(page.locator('#grid .product-card')).toHaveCount(1);
  });
});

test.describe('edge swipe', () => {
  test.use({ hasTouch: true });

  // Sends just a start and an end, with no moves between them, so the outcome depends on the two
  // end points. As in a real touchend, the lifted finger is listed in changedTouches and touches
  // is empty.
  async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
    await page.evaluate(({ from, to }) => {
      const target = document.querySelector('#prScroll') ?? document.body;
      const touch = (x: number, y: number) => new Touch({ identifier: 1, target, clientX: x, clientY: y });
      target.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, changedTouches: [touch(from.x, from.y)], touches: [touch(from.x, from.y)] }));
      target.dispatchEvent(new TouchEvent('touchend', { bubbles: true, changedTouches: [touch(to.x, to.y)], touches: [] }));
    }, { from, to });
  }

  test('only a swipe from the left edge, far enough and level enough, closes it', async ({ page }) => {
    await startOnCatalogue(page);
    await openDirectly(page, GEOTEXTILE);
    // Each row breaks one rule and keeps the others. The third travels 120 px but drifts 371 − 300
    // = 71. The last covers 85 px, enough if direction were ignored, but to the left.
    const misses: [string, { x: number; y: number }, { x: number; y: number }][] = [
      ['starts 101 px from the edge', { x: 101, y: 300 }, { x: 201, y: 300 }],
      ['travels 79 px', { x: 20, y: 300 }, { x: 99, y: 300 }],
      ['drifts 71 px', { x: 20, y: 300 }, { x: 140, y: 371 }],
      ['goes left', { x: 90, y: 300 }, { x: 5, y: 300 }],
    ];
    // The rows share one open product, so a miss that closed it would also spoil those after it;
    // the label names the row that failed.
    for (const [label, from, to] of misses) {
      await swipe(page, from, to);
      await expect(layer(page), label).toHaveClass(/\bshow\b/);
    }
    // Sits on every limit at once: it starts at 100, travels 180 − 100 = 80 and drifts 370 − 300 =
    // 70. Together with the misses at 101, 79 and 71, this fixes the limits as inclusive.
    await swipe(page, { x: 100, y: 300 }, { x: 180, y: 370 });
    await expect(layer(page)).not.toHaveClass(/\bshow\b/);
    // A swipe must take the history entry with it just as the back button does, so that one more
    // step leaves the page.
    await expect.poll(() => page.evaluate(() => (history.state as { velmarProduct?: boolean } | null)?.velmarProduct ?? false)).toBe(false);
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });
});

test.describe('description', () => {
  test('a hostile description is shown as harmless markup', async ({ page }) => {
    // The entries that carry script each write their own word to window.__pwned, so one check at
    // the end covers them and a failure tells which one ran. The img with slashes between its
    // attributes is parsed by browsers like an ordinary one, although it looks different as text.
    const hostile: Item = {
      ...GEOTEXTILE,
      description: [
        '<p id="safe">Прочный <b>материал</b></p>',
        '<script>window.__pwned = "script"</script>',
        '<img id="bad" src="/nowhere.png" onerror="window.__pwned = \'onerror\'">',
        '<iframe src="javascript:window.top.__pwned=\'iframe\'"></iframe>',
        '<a id="jsLink" href="javascript:window.__pwned=\'link\'">ссылка</a>',
        '<a id="okLink" href="https://example.ru/doc">сайт</a>',
        '<svg><script>window.__pwned = "svg"</script></svg>',
        '<form action="/steal"><input name="x"></form>',
        '<div style="position:fixed;inset:0" onclick="window.__pwned=\'click\'">блок</div>',
        '<style>body{display:none}</style>',
        '<img/src="/x.png"/onerror="window.__pwned=\'slash\'">',
        '<object data="/x.swf"></object><embed src="/x.swf">',
      ].join(''),
    };
    // The description arrives through the catalogue reply and is opened by its card, so it takes
    // the same route as a customer's view.
    await startOnCatalogue(page, [hostile]);
    await page.locator('.product-card .card-open').first().click();
    const desc = layer(page).locator('.pr-description');
    await expect(desc.locator('#safe b')).toHaveText('материал');
    await expect(desc.locator('#okLink')).toHaveAttribute('rel', 'noopener noreferrer');
    await expect(desc.locator('#jsLink')).toHaveText('ссылка');
    // The link keeps its text but must have no usable target. The pattern needs at least one
    // character, so an empty href would be accepted too.
    await expect(desc.locator('#jsLink')).not.toHaveAttribute('href', /./);
    await expect(desc.locator('script, style, iframe, object, embed, form, input, svg, [onerror], [onclick], [style], [data-removed-onerror]')).toHaveCount(0);
    // Handlers that survived would only fire on use, so the link and the block are clicked before
    // the marker is read.
    await desc.locator('#jsLink').click();
    await desc.getByText('блок').click();
    await settled(page);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).toBeUndefined();
  });
});

test.describe('documents', () => {
  test('valid entries become links, invalid ones are dropped', async ({ page }) => {
    // Encoded as in a real address. The expected title shows the way back: the name is decoded,
    // its underscore and hyphen become spaces, and the extension moves to the type label.
    const russian = encodeURIComponent('Сертификат_соответствия-ГОСТ') + '.pdf';
    // Three of seven entries survive: the site path, the https address and the https object. Plain
    // http, the address without a scheme, the javascript: address and the bare number are dropped.
    const product: Item = {
      ...GEOTEXTILE,
      documents: [
        `/docs/${russian}`,
        'http://example.ru/plain.pdf',
        'https://example.ru/files/',
        '//evil.example/x.pdf',
        { url: 'https://example.ru/p.docx', title: 'Паспорт <b>качества</b>', type: 'DOCX' },
        { url: 'javascript:alert(1)', title: 'Опасно' },
        42,
      ],
    };
    await startOnCatalogue(page);
    await openDirectly(page, product);
    const links = layer(page).locator('.pr-docs a');
    await expect(links).toHaveCount(3);
    // The second link's address ends in a slash and offers no file name, so it is called by its
    // place in the original list: third there, though second among those kept. Its type falls back
    // to FILE. Markup in a title is shown as plain characters.
    await expect(links.locator('.pr-doc-title')).toHaveText(['Сертификат соответствия ГОСТ', 'Документ 3', 'Паспорт <b>качества</b>']);
    await expect(links.locator('.pr-doc-type')).toHaveText(['PDF', 'FILE', 'DOCX']);
    await expect(links.nth(0)).toHaveAttribute('href', `/docs/${russian}`);
    await expect(links.nth(2)).toHaveAttribute('href', 'https://example.ru/p.docx');
    // all() does not wait for elements, so it relies on the count having been asserted above.
    for (const link of await links.all()) {
      await expect(link).toHaveAttribute('target', '_blank');
      await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    }
    await expect(layer(page).locator('.pr-docs b')).toHaveCount(0);
  });

  test('a product of the seed shows its documents, and the shop serves each one', async ({ page, server }) => {
    // The start parameter opens a product of the first catalogue page.
    const seeded = catalogPage(server.ctx.db, { page: 1, limit: 8 }).items.find((product) => Array.isArray(product.documents) && product.documents.length > 0)!;
    // Needs a product with at least one document among the first eight; if the search above finds
    // none, this line throws.
    const documents = seeded.documents as unknown[];
    await page.goto(`/?product=${encodeURIComponent(productKey(seeded))}`);
    await expect(layer(page)).toHaveClass(/\bshow\b/);
    await expect(layer(page).locator('.pr-docs .pr-section-title')).toHaveText('Документы');
    // Every seeded entry is one the screen accepts: none is dropped.
    const links = layer(page).locator('.pr-docs a');
    await expect(links).toHaveCount(documents.length);
    for (const link of await links.all()) {
      const href = (await link.getAttribute('href')) ?? '';
      expect(href).toMatch(/^\/assets\/docs\/[^/]+\.pdf$/);
      const file = await page.request.get(href);
      expect(file.status(), href).toBe(200);
      // A PDF begins with the bytes "%PDF-", so a page of HTML answered with status 200 would
      // still fail here.
      expect((await file.body()).subarray(0, 5).toString()).toBe('%PDF-');
    }
  });
});

test.describe('cart control', () => {
  test('adds, steps the quantity and turns back at zero', async ({ page }) => {
    await startOnCatalogue(page);
    await openDirectly(page, GEOTEXTILE);
    const bar = page.locator('#prCartBar');
    // The two labels differ in the last letter: "В корзину" adds the product, while "В корзине"
    // appears once it is in the cart and leads there.
    await bar.getByRole('button', { name: 'В корзину' }).click();
    await expect(bar.getByRole('button', { name: 'В корзине' })).toBeVisible();
    const qty = bar.getByRole('group', { name: 'Количество товара' });
    await expect(qty.locator('b')).toHaveText('1');
    await expect(page.locator('#tabCartCount')).toHaveText('1');
    await qty.getByRole('button', { name: 'Увеличить количество' }).click();
    await expect(qty.locator('b')).toHaveText('2');
    // Focus must stay on the plus button after the quantity changes, so that a keyboard user can
    // press it again.
    await expect(qty.getByRole('button', { name: 'Увеличить количество' })).toBeFocused();
    await qty.getByRole('button', { name: 'Уменьшить количество' }).click();
    // Takes the quantity from 1 to 0, where the stepper disappears and the add button returns.
    await qty.getByRole('button', { name: 'Уменьшить количество' }).click();
    await expect(bar.getByRole('button', { name: 'В корзину' })).toBeVisible();
    await expect(bar.getByRole('group', { name: 'Количество товара' })).toHaveCount(0);
    // An emptied cart is stored as an empty list, not as a line with quantity zero and not by
    // removing the key.
    expect(await page.evaluate(() => localStorage.getItem('velmar_cart'))).toBe('[]');
  });

  test('"В корзине" closes the layer and shows the cart', async ({ page }) => {
    await startOnCatalogue(page);
    await openDirectly(page, GEOTEXTILE);
    await page.locator('#prCartBar').getByRole('button', { name: 'В корзину' }).click();
    await page.locator('#prCartBar').getByRole('button', { name: 'В корзине' }).click();
    await expect(layer(page)).not.toHaveClass(/\bshow\b/);
    await expect(page.locator('body')).toHaveAttribute('data-active-screen', 'cart');
    await expect(page.locator('#cartItems')).toContainText(GEOTEXTILE.name);
  });
});

test.describe('roll calculator', () => {
  test('counts rolls with the reserve and adds them to the cart', async ({ page }) => {
    await startOnCatalogue(page);
    await openDirectly(page, GEOTEXTILE);
    const calc = page.locator('#prCalc');
    const toggle = calc.getByRole('button', { name: 'Рассчитать нужное количество' });
    const body = calc.locator('#prCalcBody');
    // the chevron's turn as the sine of its rotation: 1 points down (closed), -1 up (open)
    const chevronTurn = () => toggle.locator('.pr-calc-chevron').evaluate((el) => Math.round(new DOMMatrix(getComputedStyle(el).transform).b));
    await expect(body).toBeHidden();
    expect(await chevronTurn()).toBe(1);
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-expanded', 'true');
    await expect(body).toBeVisible();
    // Polled, unlike the first reading, because the chevron may still be turning after the click.
    await expect.poll(chevronTurn).toBe(-1);

    const area = calc.getByLabel('Площадь, м²');
    const result = calc.locator('#prCalcResult');
    const add = calc.locator('#prCalcAdd');
    // The 100 m² come from the product's own size, 2 × 50 m.
    await expect(result).toHaveText('Введите площадь — рассчитаем количество рулонов по 100 м².');
    await expect(add).toBeDisabled();
    await expect(calc.getByLabel('10% на нахлёст')).toBeChecked();

    // Rolls are the area plus its reserve, divided by 100 m² and rounded up. 120 with 10% is 132,
    // so 2 rolls; 1000 with 15% is 1150, so 12 rolls at 4200 each, or 50400. 100,01 shows that a
    // decimal comma is read and that the smallest excess costs another roll. The counts 1, 2, 12
    // and 21 also cover the Russian plural forms, where 21 takes the singular.
    const rows: [string, string, string, string][] = [
      // area, reserve label, result line, button
      ['120', '10% на нахлёст', '2 рулона · покрытие 200 м² · 8\u00A0400 ₽', 'Добавить 2 рулона в корзину'],
      ['100', '10% на нахлёст', '2 рулона · покрытие 200 м² · 8\u00A0400 ₽', 'Добавить 2 рулона в корзину'],
      ['100', 'Без запаса', '1 рулон · покрытие 100 м² · 4\u00A0200 ₽', 'Добавить 1 рулон в корзину'],
      ['100,01', 'Без запаса', '2 рулона · покрытие 200 м² · 8\u00A0400 ₽', 'Добавить 2 рулона в корзину'],
      ['1000', '15% на сложный участок', '12 рулонов · покрытие 1\u00A0200 м² · 50\u00A0400 ₽', 'Добавить 12 рулонов в корзину'],
      ['2050', 'Без запаса', '21 рулон · покрытие 2\u00A0100 м² · 88\u00A0200 ₽', 'Добавить 21 рулон в корзину'],
    ];
    for (const [value, reserve, line, button] of rows) {
      await calc.getByLabel(reserve).check();
      await area.fill(value);
      await expect(result).toHaveText(line);
      // The bold part is the roll count, the text before the first separator.
      await expect(result.locator('b')).toHaveText(line.split(' · ')[0]!);
      await expect(add).toHaveText(button);
      await expect(add).toBeEnabled();
    }
    // Each of these must undo the previous valid result completely: the prompt returns, and the
    // button loses both its count and its enabled state.
    for (const bad of ['0', '-5', '', 'abc']) {
      await area.fill(bad);
      await expect(result).toHaveText('Введите площадь — рассчитаем количество рулонов по 100 м².');
      await expect(add).toBeDisabled();
      await expect(add).toHaveText('Добавить рассчитанное количество');
    }

    // 250 m² with 10% is 275, so 3 rolls, and adding them must put all three in the cart at once.
    await calc.getByLabel('10% на нахлёст').check();
    await area.fill('250');
    await expect(add).toHaveText('Добавить 3 рулона в корзину');
    await add.click();
    await expect(page.locator('#prCartBar .pr-qty b')).toHaveText('3');
    await expect(page.locator('#tabCartCount')).toHaveText('3');
  });

  test('prices the rolls at the list price under an automatic promotion; the cart applies the discount', async ({ page }) => {
    // startOnCatalogue is not used because it navigates at once, and the promotion has to be in
    // place before the page loads.
    await stubCatalogue(page);
    // registered after the stub's empty list, so this answer wins
    await page.route('**/api/promo', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ promotions: [{ title: 'Неделя геотекстиля', auto_apply: true, discount_value: 10, category: 'Геотекстиль' }] }) }),
    );
    await page.goto('/?screen=catalog');
    await expect(page.locator('#grid .product-card').first()).toBeVisible();
    await openDirectly(page, GEOTEXTILE);
    // 4200 less 10% is 3780. The calculator below still counts 2 × 4200 = 8400, while the cart
    // charges 2 × 3780 = 7560.
    await expect(page.locator('#prPrice .price-now')).toHaveText('3\u00A0780 ₽ / рулон');

    await page.locator('#prCalcToggle').click();
    await page.getByLabel('Площадь, м²').fill('120');
    await expect(page.locator('#prCalcResult')).toHaveText('2 рулона · покрытие 200 м² · 8\u00A0400 ₽');
    await page.locator('#prCalcAdd').click();
    await expect(page.locator('#tabCartCount')).toHaveText('2');
    await page.locator('#prCartBar').getByRole('button', { name: 'В корзине' }).click();
    await expect(page.locator('#cartItems .cart-price .price-now')).toHaveText('3\u00A0780 ₽');
    await expect(page.locator('#cartTotal')).toHaveText('7\u00A0560 ₽');
  });

  test('is offered only for geotextile and "Дорнит" rolls', async ({ page }) => {
    await startOnCatalogue(page);
    // The size alone is not enough, as GEOGRID has one but the wrong category; neither is the
    // category, as the second row has no size to compute an area from. The third also covers a
    // decimal comma and a Latin x: 1.6 × 25 = 40 m².
    const rows: [Item, boolean][] = [
      [GEOGRID, false],
      [{ ...GEOTEXTILE, spec: 'белый', specs: [] }, false],
      [{ name: 'Дорнит 300', spec: '1,6 x 25', price: 100, category: 'Дорнит' }, true],
    ];
    for (const [product, offered] of rows) {
      await openDirectly(page, product);
      await expect(page.locator('#prCalc')).toHaveCount(offered ? 1 : 0);
    }
    // Works on the product opened last, so the row that offers the calculator has to stay at the
    // end.
    await page.locator('#prCalcToggle').click();
    await expect(page.locator('#prCalcResult')).toHaveText('Введите площадь — рассчитаем количество рулонов по 40 м².');
  });
});

test.describe('share', () => {
  test('uses the share sheet when there is one', async ({ page }) => {
    await page.addInitScript(() => {
      const calls: unknown[] = [];
      (window as unknown as { __shared: unknown[] }).__shared = calls;
      // Defined before the page's scripts run, since a desktop browser may have no share function.
      // It resolves after recording its argument, like a sheet the user completed.
      Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: unknown) => { calls.push(data); } });
    });
    await startOnCatalogue(page);
    await openDirectly(page, GEOTEXTILE);
    await page.locator('#prShareBtn').click();
    // Compared exactly, so the no-break space inside the price is part of the expected text.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)).toEqual([
      { title: GEOTEXTILE.name, text: 'Геотекстиль ВМ-200 — 2×50 м, белый, 4\u00A0200 ₽', url: page.url() },
    ]);
  });

  test('a closed share sheet is ignored', async ({ page }) => {
    await page.addInitScript(() => {
      // Browsers reject with an AbortError when the user dismisses the sheet. That is a decision,
      // not a failure, so the copy fallback must not start.
      Object.defineProperty(navigator, 'share', { configurable: true, value: async () => { throw new DOMException('closed', 'AbortError'); } });
    });
    await startOnCatalogue(page);
    await openDirectly(page, GEOTEXTILE);
    await page.locator('#prShareBtn').click();
    await expect(page.locator('#toast')).not.toContainText('Ссылка скопирована');
  });

  test('copies the link without a share sheet', async ({ page, context }) => {
    // The test reads the clipboard back itself, so it needs the read permission as well as the
    // write one.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.addInitScript(() => {
      // Hides a share function the browser may have, so the page takes the copy path everywhere.
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
    });
    await startOnCatalogue(page);
    await openDirectly(page, GEOTEXTILE);
    await page.locator('#prShareBtn').click();
    await expect(page.locator('#toast')).toContainText('Ссылка скопирована');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(page.url());
  });
});
