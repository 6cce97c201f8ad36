/*
 * Drives the app in a browser and checks which screen or layer shows after a deep link, a back
 * control, a tab, an edge swipe, a browser back step or the phone app's back key. Tests load a
 * page, move through it by clicks or by the hooks on `window.__velmar`, and read the outcome from
 * the DOM, the address and the history. The hooks exist once the page's code has run, so a load
 * has to come first, and a native bridge has to be installed before that load. Checks that a swipe
 * did nothing come after a wait for pending work, since an immediate look would pass too early.
 */
import type { Page } from '@playwright/test';
import { test, expect, activeScreen, framesDrawn, pageTurns } from './fixtures.ts';
import { installNativeBridge } from './native.ts';

/**
 * The part of `window.__velmar.nav` that these tests call. `testOverlayCloses` gains one entry per
 * close of a test overlay, and `browserBack` tells a close caused by a browser back step from one
 * made by the layer's own control or swipe.
 */
type NavHooks = {
  go(name: string, isBack?: boolean): void;
  overlayOpen(): boolean;
  openTestOverlay(id: 'product' | 'checkout' | 'leadSheet'): void;
  closeTestOverlay(id: 'product' | 'checkout' | 'leadSheet'): void;
  testOverlayCloses: { id: string; browserBack: boolean }[];
  countLoader(name: string): void;
  loaderRuns: Record<string, number>;
  history(): { length: number; state: unknown; product: boolean; checkout: boolean };
};

/**
 * Runs `body` inside the page and brings its result back. The function travels as source text, so
 * it can use its `hooks` argument and page globals but no variable or import of the test; a
 * captured name would throw a ReferenceError there. The result has to be serialisable, which is
 * why callers return plain fields and records.
 */
async function nav<T>(page: Page, body: (hooks: NavHooks) => T): Promise<T> {
  // The hooks only tests use arrive a moment after the page's start.
  await page.waitForFunction(() => Boolean((window as unknown as { __velmar?: { nav?: { history?: unknown } } }).__velmar?.nav?.history));
  return page.evaluate(`(${body.toString()})(window.__velmar.nav)`) as Promise<T>;
}

/** Checkout's layer is built when its code arrives; the tests that drive it bare bring it first. */
async function checkoutArrived(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean((window as unknown as { __velmar?: { checkoutEntry?: unknown } }).__velmar?.checkoutEntry));
  // `evaluate` waits for the promise that `arrive` returns, so a failed arrival is reported here
  // and not later as a missing layer.
  await page.evaluate(() => (window as unknown as { __velmar: { checkoutEntry: { arrive(): Promise<unknown> } } }).__velmar.checkoutEntry.arrive());
  await expect(page.locator('#checkout')).toHaveCount(1);
}

/**
 * Goes to a screen as a forward step, with `isBack` left out, and waits until it is the active
 * one. Consecutive calls therefore build the chain of origins that the back controls follow. When
 * `name` is already showing, the poll passes at once and proves nothing about the call, so such a
 * test needs a further check of its own.
 */
async function goTo(page: Page, name: string): Promise<void> {
  await page.evaluate((screen) => (window as unknown as { __velmar: { nav: NavHooks } }).__velmar.nav.go(screen), name);
  await expect.poll(() => activeScreen(page)).toBe(name);
}

test.describe('first screen', () => {
  // The rows cover precedence as well as plain values: `from_admin` beats `screen`, and `screen`
  // beats `profile=1`. `orders` is a real screen but cannot be opened by link, so it lands on home
  // like the unknown `nowhere`. `support` counts with the value 1 but not with `yes`.
  const rows: { query: string; screen: string }[] = [
    { query: '?screen=orders', screen: 'home' },
    { query: '?screen=nowhere', screen: 'home' },
    { query: '?screen=categories', screen: 'categories' },
    { query: '?support=1', screen: 'support' },
    { query: '?support=yes', screen: 'home' },
    { query: '?profile=1&screen=cart', screen: 'cart' },
    { query: '?profile=1', screen: 'profile' },
    { query: '?from_admin=cart&screen=profile', screen: 'cart' },
  ];
  for (const row of rows) {
    test(`${row.query} opens ${row.screen}`, async ({ page }) => {
      await page.goto('/' + row.query);
      await expect(page.locator(`#${row.screen}.screen`)).toHaveClass(/\bactive\b/);
      await expect(page.locator('main > .screen.active')).toHaveCount(1);
      expect(await activeScreen(page)).toBe(row.screen);
    });
  }

  test('from_admin wins over screen and the query leaves the address', async ({ page }) => {
    await page.goto('/?from_admin=cart&screen=profile#top');
    await expect(page.locator('#cart')).toHaveClass(/\bactive\b/);
    // The page's own script removes the query, so it can still be in the address at first and has
    // to be polled. The fragment must survive that rewrite.
    await expect.poll(() => new URL(page.url()).search).toBe('');
    expect(new URL(page.url()).hash).toBe('#top');
  });

  test('product with q opens the catalogue and runs the search', async ({ page }) => {
    const searched: string[] = [];
    // Listening starts before the load, because the search belongs to the page's start and its
    // request could be over before a later listener is attached.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/catalog' && url.searchParams.get('q')) searched.push(url.searchParams.get('q') ?? '');
    });
    await page.goto('/?product=' + encodeURIComponent('Геотекстиль ГТ-200 · 200 г/м²') + '&q=' + encodeURIComponent('дорнит'));
    await expect(page.locator('#catalog')).toHaveClass(/\bactive\b/);
    await expect(page.locator('#search')).toHaveValue('дорнит');
    await expect(page.locator('#clear')).toBeVisible();
    await expect.poll(() => searched).toContain('дорнит');
  });

  test('a reload returns to a deep-link screen only', async ({ page }) => {
    await page.goto('/');
    await goTo(page, 'categories');
    await page.reload();
    await expect(page.locator('#categories')).toHaveClass(/\bactive\b/);
    await goTo(page, 'legalTerms');
    await page.reload();
    await expect(page.locator('#home')).toHaveClass(/\bactive\b/);
    expect(await activeScreen(page)).toBe('home');
  });
});

test.describe('back controls', () => {
  // Four steps forward from home give legalPrivacy the origin about, about the origin settings,
  // and settings the origin profile. Three back clicks unwind them, and each is awaited before the
  // next because the next button belongs to the screen just returned to.
  test('return to where each screen was opened from', async ({ page }) => {
    await page.goto('/');
    await goTo(page, 'profile');
    await goTo(page, 'settings');
    await goTo(page, 'about');
    await goTo(page, 'legalPrivacy');
    await expect(page.locator('#legalPrivacyBack')).toHaveAccessibleName('Назад');
    await page.locator('#legalPrivacyBack').click();
    await expect.poll(() => activeScreen(page)).toBe('about');
    await page.locator('#aboutBack').click();
    await expect.poll(() => activeScreen(page)).toBe('settings');
    await page.locator('#settingsBack').click();
    await expect.poll(() => activeScreen(page)).toBe('profile');
  });

  test('orders opened from the message hub go back to it, and a screen without an origin uses its fallback', async ({ page }) => {
    await page.goto('/');
    await goTo(page, 'messages');
    await goTo(page, 'orders');
    await page.locator('#ordersBack').click();
    await expect.poll(() => activeScreen(page)).toBe('messages');
    // Reached by a back step only: no origin is recorded, so the table's fallback applies.
    await page.evaluate(() => (window as unknown as { __velmar: { nav: NavHooks } }).__velmar.nav.go('compare', true));
    // Messages was showing before this step, so a back control that took the previous screen for
    // an origin would end there. Landing on catalog proves that the fallback was used.
    await page.locator('#compareBack').click();
    await expect.poll(() => activeScreen(page)).toBe('catalog');
  });

  test('the promotions screen returns to the catalogue banner it was opened from, and to the catalogue as a first screen', async ({ page }) => {
    await page.goto('/?screen=catalog');
    await page.locator('#catalogPromoBanner').click();
    await expect.poll(() => activeScreen(page)).toBe('promotions');
    await page.locator('#promotionsBack').click();
    await expect.poll(() => activeScreen(page)).toBe('catalog');
    await page.goto('/?screen=promotions');
    await expect.poll(() => activeScreen(page)).toBe('promotions');
    await page.locator('#promotionsBack').click();
    await expect.poll(() => activeScreen(page)).toBe('catalog');
  });
});

test.describe('tabs and style hooks', () => {
  test('the tab of the shown screen is highlighted, the floating controls follow the screen', async ({ page }) => {
    await page.goto('/');
    await page.locator('.tabbar [data-tab="cart"]').click();
    await expect.poll(() => activeScreen(page)).toBe('cart');
    await expect(page.locator('.tabbar .tab.active')).toHaveAttribute('data-tab', 'cart');
    await expect(page.locator('#notificationBell')).toBeHidden();
    await expect(page.locator('#feedbackFab')).toBeHidden();
    await page.locator('.tabbar [data-tab="catalog"]').click();
    await expect.poll(() => activeScreen(page)).toBe('catalog');
    await expect(page.locator('#notificationBell')).toBeHidden();
    await page.locator('#catalogChatBtn').click();
    await expect.poll(() => activeScreen(page)).toBe('messages');
    // The message hub has no tab of its own, so the catalogue's highlight must be cleared and not
    // left behind.
    await expect(page.locator('.tabbar .tab.active')).toHaveCount(0);
    await goTo(page, 'support');
    await expect(page.locator('body')).toHaveClass(/\bsupport-screen\b/);
    await expect(page.locator('#feedbackFab')).toBeVisible();
    await expect(page.locator('#notificationBell')).toBeVisible();
    await page.locator('#notificationBell').click();
    await expect.poll(() => activeScreen(page)).toBe('messages');
    await expect(page.locator('body')).not.toHaveClass(/\bsupport-screen\b/);
  });

  test('the site footer shows only in the wide layout on home, categories and profile', async ({ page }) => {
    await page.setViewportSize({ width: 1024, height: 800 });
    await page.goto('/');
    const footer = page.locator('#siteFooter');
    // Shown and hidden screens alternate, so each move after the first has to flip the footer, and
    // a value stuck from the step before fails. The screen name is passed as the assertion's
    // message and tells which step failed.
    for (const [screen, shown] of [['home', true], ['catalog', false], ['categories', true], ['cart', false], ['profile', true]] as const) {
      await goTo(page, screen);
      if (shown) await expect(footer, screen).toBeVisible();
      else await expect(footer, screen).toBeHidden();
    }
    await page.setViewportSize({ width: 759, height: 800 });
    await goTo(page, 'home');
    await expect(footer).toBeHidden();
  });

  test('in the phone app on iOS the platform hooks are set and the footer never shows', async ({ page }) => {
    await installNativeBridge(page, 'ios');
    // At this width a browser shows the footer on home, so its absence here is due to the bridge.
    await page.setViewportSize({ width: 1024, height: 800 });
    await page.goto('/');
    await expect(page.locator('html')).toHaveClass(/\bnative-app\b/);
    await expect(page.locator('html')).toHaveClass(/\bnative-ios\b/);
    await expect(page.locator('html')).toHaveClass(/\bios-device\b/);
    await expect(page.locator('#siteFooter')).toBeHidden();
  });
});

test.describe('history entries of the layers', () => {
  test('open pushes one entry, own close steps back, browser back closes without an extra step', async ({ page }) => {
    // Puts an entry under the app's first one, so that the last back step of this test has a page
    // to land on.
    await page.goto('about:blank');
    await page.goto('/');
    const base = await nav(page, (n) => n.history().length);

    await nav(page, (n) => n.openTestOverlay('product'));
    expect(await nav(page, (n) => n.history())).toMatchObject({ length: base + 1, state: { velmarProduct: true }, product: true });
    expect(await nav(page, (n) => n.overlayOpen())).toBe(true);

    await nav(page, (n) => n.closeTestOverlay('product'));
    // A close steps back through the history, which the browser carries out asynchronously, so the
    // state is polled. Null is the state of the entry the page was loaded on.
    await expect.poll(() => nav(page, (n) => n.history().state)).toBeNull();
    expect(await nav(page, (n) => n.overlayOpen())).toBe(false);

    await nav(page, (n) => n.openTestOverlay('product'));
    // `history.length` still counts the entry that was stepped back from. The new push replaces
    // that forward entry, so with a base of 2 the length is 3 again, not 4.
    expect(await nav(page, (n) => n.history().length)).toBe(base + 1);
    await page.evaluate(() => history.back());
    await expect.poll(() => nav(page, (n) => n.overlayOpen())).toBe(false);
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await nav(page, (n) => n.testOverlayCloses)).toEqual([
      { id: 'product', browserBack: false },
      { id: 'product', browserBack: true },
    ]);
    expect(await nav(page, (n) => n.history())).toMatchObject({ state: null, product: false });

    // Nothing is left to close: a further back leaves the page.
    await page.evaluate(() => setTimeout(() => history.back(), 0));
    // The back step runs from a timer so that `evaluate` can return before the navigation destroys
    // the context it runs in.
    await page.waitForURL('about:blank');
  });

  test('browser back closes checkout before the product under it', async ({ page }) => {
    await page.goto('/');
    await checkoutArrived(page);
    await nav(page, (n) => {
      n.openTestOverlay('product');
      n.openTestOverlay('checkout');
    });
    await page.evaluate(() => history.back());
    await expect.poll(() => nav(page, (n) => n.testOverlayCloses.length)).toBe(1);
    expect(await nav(page, (n) => n.testOverlayCloses[0])).toEqual({ id: 'checkout', browserBack: true });
    await expect(page.locator('#product')).toHaveClass(/\bshow\b/);
  });

  test('closing checkout by its own control leaves the product under it open', async ({ page }) => {
    await page.goto('/');
    await checkoutArrived(page);
    // Opening and closing run in one turn, so the step back that belongs to checkout's close is
    // still pending when the calls end. When it arrives it must not be taken for a browser back,
    // which would close the product as well.
    await nav(page, (n) => {
      n.openTestOverlay('product');
      n.openTestOverlay('checkout');
      n.closeTestOverlay('checkout');
    });
    // Once checkout's entry is left, the history rests on the product's. That alone does not show
    // that the product stayed open, so pending page work and drawing get their chance before the
    // class and the log are read.
    await expect.poll(() => nav(page, (n) => (n.history().state as { velmarProduct?: boolean } | null)?.velmarProduct)).toBe(true);
    await pageTurns(page);
    await framesDrawn(page);
    await expect(page.locator('#product')).toHaveClass(/\bshow\b/);
    expect(await nav(page, (n) => n.testOverlayCloses)).toEqual([{ id: 'checkout', browserBack: false }]);
  });
});

test.describe('edge swipe', () => {
  test.use({ hasTouch: true });

  // Sends raw touch events through the Chromium debugging protocol, because Playwright's own
  // touchscreen offers a tap but no drag. For start 36, travel 82 and drift 70 the points are (36,
  // 400), the midpoint (77, 435) and (118, 470). The end event carries no touch points because the
  // finger has left the screen.
  async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: (from.x + to.x) / 2, y: (from.y + to.y) / 2 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: to.x, y: to.y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  // Each of the first three rows breaks one limit and keeps the other two, so a failure names the
  // limit at fault. The last row holds accepted values for all three at once: 36 passes where 40
  // fails, 82 where 81 fails, and 70 where 71 fails.
  const rows = [
    { what: 'starting 40 px from the edge', start: 40, travel: 120, drift: 0, backHome: false },
    { what: 'travelling 81 px', start: 10, travel: 81, drift: 0, backHome: false },
    { what: 'drifting 71 px vertically', start: 10, travel: 120, drift: 71, backHome: false },
    { what: 'at exactly 36 px, 82 px and 70 px', start: 36, travel: 82, drift: 70, backHome: true },
  ];
  for (const row of rows) {
    test(`a swipe ${row.what} ${row.backHome ? 'returns home' : 'does nothing'}`, async ({ page }) => {
      await page.goto('/');
      await goTo(page, 'settings');
      await swipe(page, { x: row.start, y: 400 }, { x: row.start + row.travel, y: 400 + row.drift });
      // A rejected swipe leaves no change to poll for, so the page gets time to act before the
      // screen is read once.
      await pageTurns(page);
      await framesDrawn(page);
      expect(await activeScreen(page)).toBe(row.backHome ? 'home' : 'settings');
    });
  }

  test('on home no swipe does anything; with a layer open it closes the layer', async ({ page }) => {
    await page.goto('/');
    // Going home from home would leave the active screen unchanged. The loader count catches it,
    // because a repeated visit runs the loader again.
    await nav(page, (n) => n.countLoader('home'));
    await swipe(page, { x: 5, y: 400 }, { x: 125, y: 400 });
    await pageTurns(page);
    await framesDrawn(page);
    expect(await activeScreen(page)).toBe('home');
    expect(await nav(page, (n) => n.loaderRuns.home ?? 0)).toBe(0);

    await goTo(page, 'favorites');
    await checkoutArrived(page);
    await nav(page, (n) => n.openTestOverlay('checkout'));
    // Waits until the layer rests with its left edge at 0, because the swipe uses viewport
    // coordinates. A layer without a box gives undefined, and the poll goes on.
    await expect.poll(async () => (await page.locator('#checkout').boundingBox())?.x).toBe(0);
    // The page-wide swipe does not start under a layer; the layer's own swipe closes it (started
    // near the layer's head, clear of its fields, where a touch belongs to the field).
    await swipe(page, { x: 90, y: 120 }, { x: 170, y: 180 });
    // The swipe began at 90 px and travelled 80, which the page-wide gesture refuses on both
    // counts, as the rows above show for 40 and 81. The close is therefore the layer's own work,
    // and the screen beneath stays where it was.
    await expect.poll(() => nav(page, (n) => n.testOverlayCloses)).toEqual([{ id: 'checkout', browserBack: false }]);
    expect(await activeScreen(page)).toBe('favorites');
  });
});

test('going to the screen already shown runs its loader again and scrolls to the top', async ({ page }) => {
  // The clock has to be replaced before the load, so that timers set at the page's start are under
  // control too.
  await page.clock.install();
  await page.goto('/');
  await nav(page, (n) => n.countLoader('settings'));
  await goTo(page, 'settings');
  // Let the resets of this visit run out before scrolling away (the last one comes 90 ms after).
  await framesDrawn(page);
  await page.clock.runFor(150);
  await page.evaluate(() => {
    const filler = document.createElement('div');
    filler.style.height = '3000px';
    document.getElementById('settings')?.append(filler);
    window.scrollTo(0, 1200);
  });
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(1000);
  // Settings is already active, so the wait inside `goTo` ends at once. The scroll position and
  // the loader count show the effect: one run for the first visit and one for this repeat.
  await goTo(page, 'settings');
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
  expect(await nav(page, (n) => n.loaderRuns.settings)).toBe(2);
});

test.describe('double tap', () => {
  const rows = [
    { what: 'a product card', cls: 'product-card', selects: false },
    // the control row: plain text does select, so the row above shows a real suppression
    { what: 'plain text', cls: 'plain-text', selects: true },
  ];
  for (const row of rows) {
    test(`a double click on ${row.what} ${row.selects ? 'selects a word' : 'selects nothing'}`, async ({ page }) => {
      await page.goto('/');
      await page.evaluate((cls) => {
        // Fixed position and a high z-index keep the page's own content from covering the target,
        // which leaves the class name as the difference between the two rows.
        const el = document.createElement('div');
        el.id = 'dtTarget';
        el.className = cls;
        el.textContent = 'Геотекстиль иглопробивной';
        Object.assign(el.style, { position: 'fixed', top: '120px', left: '20px', zIndex: '9999', fontSize: '20px', background: 'white', color: 'black' });
        document.body.append(el);
      }, row.cls);
      await page.locator('#dtTarget').dblclick({ position: { x: 30, y: 10 } });
      const selected = await page.evaluate(() => window.getSelection()?.toString() ?? '');
      if (row.selects) expect(selected).not.toBe('');
      else expect(selected).toBe('');
    });
  }

  test('the quantity between the stepper buttons of the product screen and the cart is not selected', async ({ page }) => {
    await page.goto('/?screen=catalog');
    await page.locator('#grid .product-card').first().click();
    await expect(page.locator('#product')).toHaveClass(/\bshow\b/);
    await page.locator('#prAddBtn').click();
    const steppers = [
      { where: 'product screen', value: page.locator('#product .pr-qty .pr-qty-value') },
      { where: 'cart', value: page.locator('#cartItems .cart-stepper .step-qty') },
    ];
    for (const { where, value } of steppers) {
      // The cart is opened by a fresh load, so the item it shows has outlived the page it was
      // added on.
      if (where === 'cart') await page.goto('/?screen=cart');
      await expect(value).toHaveText('1');
      await page.evaluate(() => window.getSelection()?.removeAllRanges());
      await value.dblclick();
      expect(await page.evaluate(() => window.getSelection()?.toString() ?? ''), where).toBe('');
      // touch-action is not inherited: the stepper itself carries it, which covers the number
      await expect(value.locator('xpath=..'), where).toHaveCSS('touch-action', 'manipulation');
      // the double click counted as no step either
      await expect(value).toHaveText('1');
    }
  });
});

test.describe('the phone app’s system back key', () => {
  // The key press is an event on the fake bridge and not a browser back step, so the page itself
  // has to decide what to close. `exits` reads the fake's counter of requests to leave the app.
  const pressBack = (page: Page) => page.evaluate(() => (window as unknown as { __nativeFake: { emit(event: string): void } }).__nativeFake.emit('backButton'));
  const exits = (page: Page) => page.evaluate(() => (window as unknown as { __nativeFake: { exited: number } }).__nativeFake.exited);

  test('walks back: the sheet, then the product, then the catalogue to home, and only then leaves the app', async ({ page }) => {
    await installNativeBridge(page, 'android');
    await page.goto('/?screen=catalog');
    await page.locator('#catalog .product-card .card-open').first().click();
    await expect(page.locator('#product')).toHaveClass(/\bshow\b/);
    await page.waitForFunction(() => Boolean((window as unknown as { __velmar?: { lead?: unknown } }).__velmar?.lead));
    await page.evaluate(() => (window as unknown as { __velmar: { lead: { openLead(): void } } }).__velmar.lead.openLead());
    await expect(page.locator('#leadSheet')).toHaveClass(/\bshow\b/);

    await pressBack(page);
    await expect(page.locator('#leadSheet')).not.toHaveClass(/\bshow\b/);
    await expect(page.locator('#product')).toHaveClass(/\bshow\b/);
    await pressBack(page);
    await expect(page.locator('#product')).not.toHaveClass(/\bshow\b/);
    expect(await activeScreen(page)).toBe('catalog');
    // The product's own back button took its history entry with it.
    expect(await nav(page, (n) => n.history().product)).toBe(false);
    await pressBack(page);
    await expect.poll(() => activeScreen(page)).toBe('home');
    // Zero before the last press and one after it show that leaving is kept for home with nothing
    // open, and that no earlier press counted towards it.
    expect(await exits(page)).toBe(0);
    await pressBack(page);
    await expect.poll(() => exits(page)).toBe(1);
    expect(await activeScreen(page)).toBe('home');
  });

  test('a dialog closes first; a secondary screen goes where its own back control leads', async ({ page }) => {
    await installNativeBridge(page, 'android');
    await page.goto('/');
    await goTo(page, 'settings');
    await goTo(page, 'about');
    // The alert comes from the page's `ui` hook, which may appear later than the navigation hooks
    // used above.
    await page.waitForFunction(() => Boolean((window as unknown as { __velmar?: { ui?: unknown } }).__velmar?.ui));
    await page.evaluate(() => (window as unknown as { __velmar: { ui: { showAppAlert(text: string): void } } }).__velmar.ui.showAppAlert('Проверьте e-mail'));
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await pressBack(page);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(await activeScreen(page)).toBe('about');
    await pressBack(page);
    await expect.poll(() => activeScreen(page)).toBe('settings');
    // Settings was opened from home, so its back control leads there.
    await pressBack(page);
    await expect.poll(() => activeScreen(page)).toBe('home');
    expect(await exits(page)).toBe(0);
  });
});
