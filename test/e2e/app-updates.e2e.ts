/*
 * Checks how a running shop page moves on to a newer version without losing what the visitor is
 * doing, and how the phone app's update offer, the footer's package link and the install hint
 * behave. The version tests replace the published marker, seed the version the device last ran and
 * count page loads, all before the page opens. They then change the marker, provoke a check by an
 * event or a faked clock, wait for the request to be counted and look at whether a reload
 * followed.
 */
import type { Page } from '@playwright/test';
import { test, expect, settled } from './fixtures.ts';
import { installNativeBridge } from './native.ts';
import { DORNIT, cartLine, openCheckout, shopper } from './checkout-helpers.ts';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

/** The published web version, as the test sets it; every check the page makes is counted. */
async function publishVersion(page: Page, first: string): Promise<{ set(version: string): void; checks: () => number }> {
  // The route handler reads this variable at each request, so set() takes effect from the next
  // check on without a new route.
  let version = first;
  let checks = 0;
  await page.route('**/data/app-version.json?*', async (route) => {
    // Counted before the answer is sent: a count that has risen proves the request, not that the
    // page has handled the reply. That is why tests let the page settle before they rule out a
    // reload.
    checks += 1;
    // A present-day time in milliseconds has 13 digits. The changing value keeps a cached marker
    // from being served.
    expect(new URL(route.request().url()).searchParams.get('t')).toMatch(/^\d{13}$/);
    await route.fulfill({ json: { version } });
  });
  return { set: (next) => (version = next), checks: () => checks };
}

/** The version the device last ran, stored before the first start only (a reload keeps what the page stored). */
async function storeKnownVersion(page: Page, version: string): Promise<void> {
  // An init script runs again after every reload. Without the mark in sessionStorage, which
  // outlives a reload in the same tab, it would put the old version back and the page would find a
  // "new" one again.
  await page.addInitScript((v) => {
    if (sessionStorage.getItem('velmar_test_version_seeded')) return;
    sessionStorage.setItem('velmar_test_version_seeded', '1');
    localStorage.setItem('velmar_app_version', v);
  }, version);
}

/**
 * The first opening counts too: 1 means no reload, 2 means one. Call it before goto, or the first
 * load may be missed.
 */
function countLoads(page: Page): () => number {
  let loads = 0;
  page.on('load', () => (loads += 1));
  return () => loads;
}

/** Opens the page and waits until what follows the first view has had its turn (the version check goes out then). */
async function afterFirstView(page: Page, path: string): Promise<void> {
  // Starts listening before the navigation, since the reply could otherwise arrive before anyone
  // waits for it.
  const checked = page.waitForResponse((response) => new URL(response.url()).pathname === '/data/app-version.json');
  await page.goto(path);
  await checked;
  await settled(page);
}

const knownVersion = (page: Page) => page.evaluate(() => localStorage.getItem('velmar_app_version'));
/** A check that changes nothing leaves nothing to wait for: once the page has settled, no reload came. */
const noReloadOnceSettled = async (page: Page, loads: () => number, expected: number) => {
  await settled(page);
  // Read once and not polled: a poll would pass at once on the old count and miss a reload that
  // comes later.
  expect(loads()).toBe(expected);
};

test.describe('a new web version', () => {
  // Each load makes one check, so `loads` serves as the expected number of both. With v1 stored
  // and v2 published, the first load finds the difference and reloads, the second finds v2 stored
  // and stays: two loads, two checks.
  const starts = [
    { name: 'a first visit stores the version and stays', stored: null, published: 'v2', loads: 1 },
    { name: 'the same version stays', stored: 'v2', published: 'v2', loads: 1 },
    { name: 'a newer version reloads the page once, at start-up', stored: 'v1', published: 'v2', loads: 2 },
  ];
  for (const { name, stored, published, loads: expected } of starts) {
    test(name, async ({ page }) => {
      const marker = await publishVersion(page, published);
      // For a first visit the key is left out altogether, not stored empty.
      if (stored) await storeKnownVersion(page, stored);
      const loads = countLoads(page);
      await page.goto('/');
      await expect.poll(loads).toBe(expected);
      await expect.poll(() => marker.checks()).toBe(expected);
      await noReloadOnceSettled(page, loads, expected);
      expect(await knownVersion(page)).toBe(published);
    });
  }

  test('waits while a text field has the focus, also while the focus moves to the next field, and reloads when it leaves', async ({ page }) => {
    // The clock has to be faked before the page opens, so that the timer behind the repeated check
    // is a faked one.
    await page.clock.install();
    const marker = await publishVersion(page, 'v1');
    await storeKnownVersion(page, 'v1');
    const loads = countLoads(page);
    await page.goto('/?screen=profile');
    await expect(page.locator('#webCabinetEmail')).toBeVisible();
    await expect.poll(() => marker.checks()).toBe(1);
    await page.locator('#webCabinetEmail').fill('anna@example.ru');
    marker.set('v2');
    // 300,000 ms is the five minutes between two checks; the faked clock passes them without a
    // real wait.
    await page.clock.runFor(300_000);
    await expect.poll(() => marker.checks()).toBe(2);
    await noReloadOnceSettled(page, loads, 1);
    // Moving to the password field takes the focus from the e-mail field first, so the page must
    // tell a move between fields from the focus really leaving.
    await page.locator('#webCabinetPassword').focus();
    await noReloadOnceSettled(page, loads, 1);
    await expect(page.locator('#webCabinetEmail')).toHaveValue('anna@example.ru');
    // The focus gone but the e-mail still typed and not sent: a reload would lose it.
    await page.locator('#webCabinetPassword').blur();
    await noReloadOnceSettled(page, loads, 1);
    // With the field empty nothing typed can be lost, so this time the blur lets the waiting
    // reload happen.
    await page.locator('#webCabinetEmail').fill('');
    await page.locator('#webCabinetEmail').blur();
    await expect.poll(loads).toBe(2);
    expect(await knownVersion(page)).toBe('v2');
  });

  test('waits while the call-back form holds text not yet sent, though its sheet is closed', async ({ page }) => {
    const marker = await publishVersion(page, 'v1');
    await storeKnownVersion(page, 'v1');
    const loads = countLoads(page);
    await page.goto('/?screen=home');
    await expect.poll(() => marker.checks()).toBe(1);
    // The call-back sheet's fields keep their text while it is closed.
    await page.locator('#homeLeadBtn').click();
    await page.locator('#leadName').fill('Анна');
    await page.keyboard.press('Escape');
    await expect(page.locator('#leadSheet')).toBeHidden();
    marker.set('v2');
    // The event is sent by hand while the document stays visible, which to the page looks like a
    // return to view and makes it check without the five-minute wait.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => marker.checks()).toBe(2);
    await noReloadOnceSettled(page, loads, 1);
    await page.locator('#homeLeadBtn').click();
    await expect(page.locator('#leadName')).toHaveValue('Анна');
    // Only the leftover text was holding the reload back. Once it is cleared, closing the sheet is
    // enough and no further event is sent.
    await page.locator('#leadName').fill('');
    await page.keyboard.press('Escape');
    await expect.poll(loads).toBe(2);
  });

  test('waits while the checkout is open; closing it is not the moment, the next focus loss is', async ({ page, server }) => {
    await shopper(page, server, { cart: [cartLine(DORNIT, 2)], stored: { velmar_app_version: 'v1' } });
    const marker = await publishVersion(page, 'v1');
    const loads = countLoads(page);
    await page.goto('/');
    await expect.poll(() => marker.checks()).toBe(1);
    await openCheckout(page);
    marker.set('v2');
    // The page coming back into view checks again.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => marker.checks()).toBe(2);
    await page.locator('#checkoutBack').click();
    await expect(page.locator('#checkout')).not.toHaveClass(/\bshow\b/);
    await noReloadOnceSettled(page, loads, 1);
    // The old version still being stored shows that the update is pending: had the page recorded
    // v2 without reloading, later checks would find nothing new.
    expect(await knownVersion(page)).toBe('v1');
    // blur() acts on whichever element has kept the focus after the checkout closed, and stands
    // for the visitor leaving it.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await expect.poll(loads).toBe(2);
    expect(await knownVersion(page)).toBe('v2');
  });

  test('a marker that flips between two versions (a roll-out across two servers) reloads the page at most twice', async ({ page }) => {
    await page.clock.install();
    let asked = 0;
    // `asked++` yields the count before this request, so the answers run v2, v1, v2, v1. Starting
    // from a stored v1, the very first check already finds a difference, and a page that trusted
    // every change would go on reloading.
    await page.route('**/data/app-version.json?*', (route) => route.fulfill({ json: { version: asked++ % 2 ? 'v1' : 'v2' } }));
    await storeKnownVersion(page, 'v1');
    const loads = countLoads(page);
    await page.goto('/');
    // An idle page: it comes back into view and the 5-minute checks run, for over an hour.
    for (let round = 0; round < 14; round += 1) {
      // Taken before the event, so that the poll below proves a fresh check in this round.
      const before = asked;
      await page.waitForLoadState('load');
      // A reload can destroy the page's context while this call runs, which rejects it. That is an
      // expected outcome here, and the reloaded page makes its own check, so the poll below still
      // moves on.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange'))).catch(() => {});
      await expect.poll(() => asked).toBeGreaterThan(before);
      // Fourteen rounds of 300,000 ms make 70 minutes of page time.
      await page.clock.runFor(300_000).catch(() => {});
    }
    await page.waitForLoadState('load');
    // It did reload for the new version, and at most once more (back to v1, after a pause): never
    // again for either within the visit.
    expect(loads()).toBeGreaterThanOrEqual(2);
    // The first opening is included, so three loads are the two reloads allowed.
    expect(loads()).toBeLessThanOrEqual(3);
    // Inside this test the name hides the imported settled(); noReloadOnceSettled still uses the
    // import, being defined outside.
    const settled = loads();
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange'))).catch(() => {});
    await page.clock.runFor(300_000).catch(() => {});
    await noReloadOnceSettled(page, loads, settled);
  });

  // Each entry gives the steps for one layer: `open` brings it up, `within` moves the focus
  // without closing it, and `shown` selects the element whose `show` class tells whether it is
  // open. A new entry must also close on Escape, as the shared test relies on that.
  const layers = [
    {
      name: 'the filter sheet (filters being ticked)',
      path: '/?screen=catalog',
      open: async (page: Page) => {
        await page.locator('#catalogFilterBtn').click();
        await expect(page.locator('#catalogFilterSheet')).toHaveClass(/\bshow\b/);
        await page.locator('#catalogFilterSheet .filter-opt input').first().check();
      },
      within: (page: Page) => page.locator('#catalogFilterSheet .filter-opt input').nth(1).check(),
      shown: '#catalogFilterSheet',
    },
    {
      name: 'the product layer',
      path: '/?screen=catalog',
      open: (page: Page) => page.locator('#catalog .product-card .card-open').first().click(),
      // Two focus moves in a row, to the last visible button and then to the back button, so that
      // one element of the layer loses the focus to another.
      within: (page: Page) => page.locator('#product button:visible').last().focus().then(() => page.locator('#prBack').focus()),
      shown: '#product',
    },
  ];
  for (const layer of layers) {
    test(`waits while ${layer.name} is open, and reloads once it has closed`, async ({ page }) => {
      const marker = await publishVersion(page, 'v1');
      await storeKnownVersion(page, 'v1');
      const loads = countLoads(page);
      await page.goto(layer.path);
      await expect.poll(() => marker.checks()).toBe(1);
      await layer.open(page);
      await expect(page.locator(layer.shown)).toHaveClass(/\bshow\b/);
      marker.set('v2');
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await expect.poll(() => marker.checks()).toBe(2);
      // Taps inside the layer move the focus: not the moment either.
      await layer.within(page);
      // The newer version is known by now, so only the open layer can be what holds the reload
      // back.
      await noReloadOnceSettled(page, loads, 1);
      await expect(page.locator(layer.shown)).toHaveClass(/\bshow\b/);
      await page.keyboard.press('Escape');
      await expect(page.locator(layer.shown)).not.toHaveClass(/\bshow\b/);
      // The test does not count on closing alone to start the reload; the return to view gives the
      // page its next occasion.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await expect.poll(loads).toBe(2);
      expect(await knownVersion(page)).toBe('v2');
    });
  }

  test('a new background worker taking over reloads the page once, and not while a sheet is open', async ({ page }) => {
    const loads = countLoads(page);
    await page.goto('/?screen=catalog');
    // Waits until the page has registered its worker. The registration object cannot be handed out
    // of the page, hence the Boolean.
    await expect.poll(() => page.evaluate(async () => Boolean(await navigator.serviceWorker.getRegistration('/app/')))).toBe(true);
    await page.locator('#catalogFilterBtn').click();
    await expect(page.locator('#catalogFilterSheet')).toHaveClass(/\bshow\b/);
    // Sends the browser's own takeover event by hand, so no second worker has to be installed.
    const takeOver = () => page.evaluate(() => navigator.serviceWorker.dispatchEvent(new Event('controllerchange')));
    await takeOver();
    await page.locator('#catalogFilterSheet .filter-opt input').first().check();
    await noReloadOnceSettled(page, loads, 1);
    await page.keyboard.press('Escape');
    await expect(page.locator('#catalogFilterSheet')).not.toHaveClass(/\bshow\b/);
    // As for a new version: the next return to the page (or focus loss) is the moment.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(loads).toBe(2);
    await page.waitForLoadState('load');
    // After the reload the page must come to rest: a takeover that was remembered across it would
    // cause another.
    await noReloadOnceSettled(page, loads, 2);
  });

  test('a device whose store keeps nothing never reloads for it', async ({ page }) => {
    const marker = await publishVersion(page, 'v2');
    // The order matters: v1 has to be written before setItem is replaced. Replacing it on the
    // prototype covers localStorage and sessionStorage alike, and the script repeats this on every
    // load.
    await page.addInitScript(() => {
      // The device ran v1 before; its store can no longer take anything.
      localStorage.setItem('velmar_app_version', 'v1');
      Storage.prototype.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
    });
    const loads = countLoads(page);
    await page.goto('/');
    await expect.poll(() => marker.checks()).toBe(1);
    // The page sees v2 against a stored v1 but cannot record v2. If it reloaded anyway, it would
    // find the same difference after every load and go round without end.
    await noReloadOnceSettled(page, loads, 1);
  });
});

test.describe('the phone app’s update offer', () => {
  // A null `record` leaves the server's own answer in place, and a null `text` means that no
  // banner may appear.
  const offers = [
    { name: 'a newer build is offered and downloaded', record: { versionCode: 241, versionName: '2.4.1', url: '/downloads/velmar.apk?channel=app' }, text: 'Доступно обновление приложения 2.4.1' },
    { name: 'a newer build without a version name', record: { versionCode: 300, url: 'https://example.ru/velmar.apk?v=300' }, text: 'Доступно обновление приложения' },
    { name: 'the installed build (the seed) is not offered', record: null, text: null },
    { name: 'a record without an address is not offered', record: { versionCode: 241, url: '' }, text: null },
    { name: 'an address that is not a web address is not offered', record: { versionCode: 241, url: 'javascript:alert(1)' }, text: null },
  ];
  for (const { name, record, text } of offers) {
    test(name, async ({ page }) => {
      await installNativeBridge(page, 'android');
      if (record) await page.route('**/api/android-version', (route) => route.fulfill({ json: record }));
      const downloads: string[] = [];
      // The pattern fits the package on any host, so the example address is not really fetched.
      // Status 204 carries no content, which leaves the shop page where it is.
      await page.route(/\/velmar\.apk/, async (route) => {
        downloads.push(route.request().url());
        await route.fulfill({ status: 204 });
      });
      const asked = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/android-version');
      await page.goto('/');
      await asked;
      const banner = page.getByRole('complementary', { name: 'Обновление приложения' });
      // Testing `record` as well tells the compiler that it is not null further down.
      if (!text || !record) {
        // The banner is absent at first in any case, so its absence means something only after the
        // page has dealt with the reply.
        await settled(page);
        await expect(banner).toHaveCount(0);
        return;
      }
      await expect(banner).toBeVisible();
      await expect(banner.locator('.app-update-text')).toHaveText(text);
      await banner.getByRole('button', { name: 'Обновить' }).click();
      // The version code is added as `v` unless the address already has it: `?channel=app` with
      // 241 becomes `?channel=app&v=241`, while `?v=300` stays as it is. Joining with `&` works
      // because both offered records already carry a query.
      const expected = record.url.includes(`v=${record.versionCode}`) ? record.url : `${record.url}&v=${record.versionCode}`;
      // Resolves a relative address against the shop page and leaves a full one alone. The list
      // must hold exactly one entry, so a repeated download fails too.
      await expect.poll(() => downloads).toEqual([new URL(expected, page.url()).href]);
      await banner.getByRole('button', { name: 'Закрыть' }).click();
      await expect(banner).toHaveCount(0);
    });
  }

  test('"Обновить" downloads the shop server’s package and the shop stays on the screen', async ({ page }) => {
    await installNativeBridge(page, 'android');
    await page.route('**/api/android-version', (route) => route.fulfill({ json: { versionCode: 241, versionName: '2.4.1', url: '/downloads/velmar.apk' } }));
    await page.goto('/?screen=catalog');
    const banner = page.getByRole('complementary', { name: 'Обновление приложения' });
    await expect(banner).toBeVisible();
    // No route stands in for the package here, so the download comes from the test server. The
    // wait starts before the click, which could otherwise be over first.
    const download = page.waitForEvent('download');
    await banner.getByRole('button', { name: 'Обновить' }).click();
    expect((await download).suggestedFilename()).toBe('velmar.apk');
    await expect(page).toHaveURL(/\/\?screen=catalog$/);
    await expect(page.locator('#catalog')).toHaveClass(/\bactive\b/);
  });

  test('the iPhone app asks for no Android package', async ({ page }) => {
    await installNativeBridge(page, 'ios');
    const asked: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/android-version') asked.push(request.url());
    });
    // Waiting for the version check gives the page time to ask for the package; without it the
    // empty list would prove nothing.
    await afterFirstView(page, '/');
    expect(asked).toEqual([]);
  });
});

test.describe('the site footer’s download link', () => {
  test.use({ viewport: { width: 1280, height: 800 } });
  // With a null `reply` the server answers for itself, and the 240 in the expected address is its
  // version code. The other two rows expect the link's plain address, with no `v` added.
  const replies = [
    { name: 'follows the published package', reply: null, href: '/downloads/velmar.apk?v=240' },
    { name: 'keeps its address when the server fails', reply: { status: 503, json: { error: 'unavailable' } }, href: '/downloads/velmar.apk' },
    { name: 'keeps its address for one that is not a web address', reply: { status: 200, json: { versionCode: 241, url: 'javascript:alert(1)' } }, href: '/downloads/velmar.apk' },
  ];
  for (const { name, reply, href } of replies) {
    test(name, async ({ page }) => {
      if (reply) await page.route('**/api/android-version', (route) => route.fulfill(reply));
      const asked = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/android-version');
      await page.goto('/');
      const link = page.getByRole('link', { name: 'Скачать .APK' });
      await expect(link).toBeVisible();
      await expect(link).toHaveAttribute('download', '');
      await asked;
      // In the rows that keep the address, the link is right from the start, so it is compared
      // only after the page has had time to act on the reply.
      await settled(page);
      await expect(link).toHaveAttribute('href', href);
      await expect(page.locator('.footer-store')).toHaveText(['Загрузите в Google Play', 'Скачайте в RuStore', 'Загрузите в App Store']);
      await expect(page.locator('.footer-store').first()).toHaveAttribute('title', 'Скоро в Google Play');
    });
  }
});

test.describe('the install hint for visitors from a promotion', () => {
  test.describe('on an iPhone', () => {
    test.use({ userAgent: IPHONE, viewport: { width: 390, height: 844 } });
    // Only `from` is dropped in the first visit: `/?screen=catalog&from=promo#top` keeps its
    // screen and its hash.
    const visits = [
      { path: '/?screen=catalog&from=promo#top', address: '/?screen=catalog#top', screen: 'catalog' },
      // Coming back from the administration page clears the whole query at start; the hint still comes.
      { path: '/?from_admin=cart&from=promo', address: '/', screen: 'cart' },
    ];
    for (const { path, address, screen } of visits) {
      test(`${path}: the hint shows, the address loses \`from\`, closing takes it away`, async ({ page }) => {
        await page.goto(path);
        const hint = page.getByRole('complementary', { name: 'Добавьте ВЕЛМАР на экран' });
        await expect(hint).toBeVisible();
        await expect(hint).toHaveClass(/\bshow\b/);
        // toHaveText treats a run of spaces as one. The share picture adds no text of its own, so
        // it is looked up separately by its name.
        await expect(hint.locator('.install-hint-text')).toHaveText('Откройте меню браузера  и выберите На экран Домой.');
        await expect(hint.getByRole('img', { name: 'Поделиться' })).toBeVisible();
        // Read only once the hint is showing, as the address is rewritten by the page after it has
        // opened.
        const shown = new URL(page.url());
        expect(shown.pathname + shown.search + shown.hash).toBe(address);
        await expect(page.locator('body')).toHaveAttribute('data-active-screen', screen);
        // Once slid in: above the tab bar, not over it.
        const tabs = (await page.locator('.tabbar').boundingBox())!;
        // Measured repeatedly because the hint is still moving when it first becomes visible. Its
        // lower edge is y plus height: a box at 700 that is 60 high ends at 760 and passes if the
        // tab bar starts at 760 or below.
        await expect.poll(async () => {
          const box = (await hint.boundingBox())!;
          return box.y + box.height <= tabs.y;
        }).toBe(true);
        await hint.getByRole('button', { name: 'Закрыть' }).click();
        await expect(hint).toHaveCount(0);
      });
    }
  });

  test.describe('on Android', () => {
    test.use({ userAgent: ANDROID, viewport: { width: 390, height: 844 } });
    test('shows nothing and the address keeps `from`', async ({ page }) => {
      // The version check goes out after the first view, so by then a hint would have had its
      // chance to appear.
      await afterFirstView(page, '/?from=promo');
      await expect(page.locator('#installHint')).toHaveCount(0);
      expect(new URL(page.url()).search).toBe('?from=promo');
    });
  });
});
