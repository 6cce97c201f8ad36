import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, framesDrawn, pageTurns } from './fixtures.ts';

test.describe('first load', () => {
  test('text replies go out compressed with the security headers; hashed build files are immutable', async ({ page, request }) => {
    await page.goto('/');
    const script = await page.locator('script[type="module"][src]').first().getAttribute('src');
    // The page carries its first style sheet inline (parts loaded later link their own); the built
    // file stays served under its hashed name.
    await expect(page.locator('head style')).toHaveCount(1);
    const built = readFileSync(join(process.env.SHOP_DIST_DIR ?? 'dist', 'index.html'), 'utf8');
    const style = /<link\b[^>]*rel="stylesheet"[^>]*href="([^"]+)"/.exec(built)?.[1];
    const linked = await page.locator('link[rel="stylesheet"]').evaluateAll((links) => links.map((link) => new URL((link as HTMLLinkElement).href).pathname));
    expect(linked).not.toContain(style);
    const rows: [string, string, string][] = [
      ['/', 'br', 'no-cache'],
      ['/', 'gzip', 'no-cache'],
      [String(script), 'br', 'immutable'],
      [String(style), 'gzip', 'immutable'],
      ['/api/catalog?page=1&limit=8', 'br', ''],
    ];
    for (const [path, encoding, cache] of rows) {
      const reply = await request.get(path, { headers: { 'accept-encoding': encoding } });
      expect(reply.status(), path).toBe(200);
      const headers = reply.headers();
      expect(headers['content-encoding'], `${path} ${encoding}`).toBe(encoding);
      expect(headers['x-content-type-options'], path).toBe('nosniff');
      expect(headers['x-frame-options'], path).toBe('DENY');
      if (cache) expect(headers['cache-control'] ?? '', path).toContain(cache);
      if (path === '/') expect(headers['content-security-policy']).toContain("require-trusted-types-for 'script'");
    }
    // Build files go out as the copies squeezed at build time; a client that asks for no encoding gets the plain bytes.
    const dist = process.env.SHOP_DIST_DIR ?? 'dist';
    for (const [encoding, suffix] of [['br', '.br'], ['gzip', '.gz']] as const) {
      const reply = await request.get(String(script), { headers: { 'accept-encoding': encoding } });
      expect(Number(reply.headers()['content-length']), encoding).toBe(statSync(join(dist, `${script}${suffix}`)).size);
    }
    const plain = await request.get(String(script), { headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers()['content-encoding']).toBeUndefined();
    expect((await plain.body()).length).toBe(statSync(join(dist, String(script))).size);
  });

  test('the start screen shows without the fade; a screen opened later fades in', async ({ page }) => {
    await page.goto('/?screen=catalog');
    const catalog = page.locator('#catalog');
    await expect(catalog).toHaveClass(/\bactive\b/);
    await expect.poll(() => catalog.evaluate((el) => getComputedStyle(el).animationName)).toBe('none');
    await page.locator('.tabbar [data-tab="cart"]').click();
    await expect(page.locator('#cart')).toHaveClass(/\bactive\b/);
    expect(await page.locator('#cart').evaluate((el) => getComputedStyle(el).animationName)).toBe('screen-in');
    // Back on the start screen, it fades in like any other.
    await page.locator('.tabbar [data-tab="catalog"]').click();
    await expect(catalog).toHaveClass(/\bactive\b/);
    expect(await catalog.evaluate((el) => getComputedStyle(el).animationName)).toBe('screen-in');
  });

  // The retry is the second ask; where the chunk may also be asked by its preload hint, the last.
  for (const [screen, chunk, box, drawn, retryAsk] of [
    ['orders', 'orders', '#ordersContent', 'Здесь пока пусто', 1],
    // signed out, the chat draws its sign-in prompt; the hub, without a push permission, its offer
    ['support', 'support', '#supportContent', 'Войти в профиль', -1],
    ['messages', 'notifications-hub', '#notificationList', 'Уведомления пока не включены', -1],
    // signed out, the profile tab draws the sign-in, whose forms are a chunk of their own
    ['profile', 'profile', '#profileContent', 'Войти', 1],
  ] as const) {
    test(`the ${screen} screen arrives with its first showing; offline, its retry asks afresh`, async ({ page }) => {
      const asked: string[] = [];
      await page.route(new RegExp(`/build/${chunk}-[\\w-]+\\.js(\\?.*)?$`), (route) => {
        asked.push(route.request().url());
        return route.request().url().includes('?') ? route.continue() : route.abort();
      });
      await page.goto('/?screen=catalog');
      expect(asked).toHaveLength(0);
      await page.evaluate((name) => (window as unknown as { __velmar: { nav: { go(screen: string): void } } }).__velmar.nav.go(name), screen);
      const content = page.locator(box);
      await expect(content.getByRole('alert')).toHaveText(/Не удалось загрузить/);
      await content.getByRole('button', { name: 'Повторить' }).click();
      await expect(content.getByText(drawn).first()).toBeVisible();
      expect(asked.at(retryAsk)).toMatch(/\?retry=1$/);
      expect(asked.filter((url) => url.includes('?'))).toHaveLength(1);
    });
  }

  test('the sign-in forms arrive on first use; after a failed fetch the retry asks afresh and draws them', async ({ page }) => {
    // Some browsers keep a failed module fetch and answer the same address with it for good:
    // the plain address fails on every ask here, so only a fresh one can draw the forms.
    const asked: string[] = [];
    await page.route(/\/build\/signin-[\w-]+\.js(\?.*)?$/, (route) => {
      const url = route.request().url();
      asked.push(url);
      return url.includes('?') ? route.continue() : route.abort();
    });
    await page.goto('/?screen=profile');
    const box = page.locator('#profileContent');
    await expect(box.getByText('Не удалось открыть форму входа. Проверьте соединение.')).toBeVisible();
    await box.getByRole('button', { name: 'Повторить' }).click();
    await expect(page.locator('#webCabinetForm[data-view="email_login"]')).toBeVisible();
    await expect(page.locator('#webCabinetEmail')).toBeVisible();
    // The plain address may be asked twice (its preload hint and the import); the retry once, afresh.
    expect(asked.filter((url) => url.includes('?'))).toHaveLength(1);
    expect(asked.at(-1)).toMatch(/\?retry=1$/);
  });

  test('the sign-in forms bring their own style sheet and are styled from their first frame', async ({ page }) => {
    // The moment the form's card enters the page its styles must already apply: no unstyled flash.
    await page.addInitScript(() => {
      new MutationObserver((_, observer) => {
        const card = document.querySelector('.cabinet-auth');
        if (!card) return;
        (window as unknown as { __firstLook?: string }).__firstLook = getComputedStyle(card).borderTopLeftRadius;
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/?screen=profile');
    expect(await page.locator('head style').first().textContent(), 'the sign-in styles are not in the first-load sheet').not.toContain('.cabinet-auth');
    await expect(page.locator('#webCabinetForm')).toBeVisible();
    await expect(page.locator('link[rel="stylesheet"][href*="/build/signin-"]')).toHaveCount(1);
    expect(await page.evaluate(() => (window as unknown as { __firstLook?: string }).__firstLook)).toBe('16px');
  });

  test('first view: the hero still is in the markup, the first row loads first, pictures come in the shown size', async ({ page, request }) => {
    const failed: string[] = [];
    page.on('response', (response) => {
      if (response.status() >= 400 && !new URL(response.url()).pathname.startsWith('/api/')) failed.push(`${response.status()} ${response.url()}`);
    });
    // Home: the hero's largest paint is a picture the browser finds in the page itself, with high priority.
    await page.goto('/');
    const still = page.locator('#home .hero img#heroStill');
    await expect(still).toHaveAttribute('fetchpriority', 'high');
    await expect.poll(() => still.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
    expect(await still.evaluate((img) => (img as HTMLImageElement).currentSrc)).toMatch(/\/assets\/hero-(640|1280)\.avif$/);
    await expect(page.locator('#heroLogo')).toHaveAttribute('sizes', '44px');
    expect(await page.locator('#heroLogo').evaluate((img) => (img as HTMLImageElement).currentSrc)).toMatch(/logo-96\.png$/);
    // Cards drawn while home is shown stay lazy: nothing competes with the hero.
    await expect(page.locator('#grid .card-img').first()).toHaveAttribute('loading', 'lazy');

    await page.goto('/?screen=catalog');
    const pictures = page.locator('#grid .card-img');
    await expect(pictures.nth(7)).toBeAttached();
    for (let i = 0; i < 8; i += 1) {
      const img = pictures.nth(i);
      // a phone's first row holds two cards (the wide layout's, four)
      await expect(img).toHaveAttribute('loading', i < 2 ? 'eager' : 'lazy');
      if (i < 2) await expect(img).toHaveAttribute('fetchpriority', 'high');
      else await expect(img).not.toHaveAttribute('fetchpriority', /./);
      await expect(img).toHaveAttribute('srcset', /\.t\.avif 240w, .+\.m\.avif 480w, .+\.avif 800w$/);
      await expect(img).toHaveAttribute('sizes', /46vw$/);
    }
    // On a phone the best-sellers come above the grid: the strip's first picture loads at once too.
    const hits = page.locator('#hits .card-img');
    await expect(hits.first()).toHaveAttribute('fetchpriority', 'high');
    await expect(hits.first()).toHaveAttribute('loading', 'eager');
    await expect(hits.nth(1)).toHaveAttribute('loading', 'lazy');
    // A card about 175 px wide on a 1× phone takes the 240 px sibling, not the 800 px picture.
    await expect.poll(() => pictures.first().evaluate((img) => (img as HTMLImageElement).currentSrc)).toMatch(/\.t\.avif$/);

    // Pictures and the manifest are served and kept; the manifest's absence would log an error on every page.
    for (const path of ['/manifest.webmanifest', '/assets/hero-1280.avif', '/assets/hero-640.jpg', '/assets/logo-96.png']) {
      const reply = await request.get(path);
      expect(reply.status(), path).toBe(200);
      if (path.startsWith('/assets/')) expect(reply.headers()['cache-control'], path).toContain('max-age=2592000');
    }
    const manifest = await (await request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({ short_name: 'ВЕЛМАР', start_url: '/app/?app=20260715-08', scope: '/app/' });
    const src = await pictures.first().getAttribute('src');
    expect((await request.get(String(src).replace(/\.t\.avif$/, '.m.avif'))).status()).toBe(200);
    expect(failed).toEqual([]);
  });

  test('the account refresh and the extras wait until the first pictures have painted; promotion prices come with the page', async ({ page }) => {
    const asked: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/api/') || path.includes('/extras-')) asked.push(path);
    });
    let release: () => void = () => {};
    const held = new Promise<void>((done) => (release = done));
    await page.route(/\.m\.avif$|\.t\.avif$/, async (route) => {
      await held;
      await route.continue();
    });
    // the held pictures hold the load event too
    await page.clock.install();
    await page.goto('/?screen=catalog', { waitUntil: 'domcontentloaded' });
    await expect(page.locator('#grid [data-card]').first()).toBeVisible();
    // a discounted card shows its promotion price at once, though the list was never asked for
    await expect(page.locator('#grid .price-was').first()).toBeVisible();
    await page.clock.runFor(600);
    await pageTurns(page);
    expect(asked.filter((path) => path === '/api/web-cabinet' || path.includes('/extras-'))).toEqual([]);
    release();
    await expect.poll(() => asked.includes('/api/web-cabinet')).toBe(true);
    await expect.poll(() => asked.some((path) => path.includes('/extras-'))).toBe(true);
    expect(asked).not.toContain('/api/promo');
  });

  test('a script that arrives before the page has been read to its end waits for the whole page', async ({ page }) => {
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    let entryRan = false;
    // A blocking script right after the entry holds the parser, ahead of the page's data blocks,
    // until the entry has been fetched and run.
    await page.route((url) => url.pathname === '/', async (route) => {
      const response = await route.fetch();
      const body = (await response.text()).replace(/(<script type="module" async[^>]*><\/script>)/, '$1<script src="/hold-the-parser.js"></script>');
      expect(body).toContain('hold-the-parser.js');
      await route.fulfill({ response, body });
    });
    await page.route('**/hold-the-parser.js', async (route) => {
      await expect.poll(() => entryRan, { timeout: 10_000 }).toBe(true);
      await new Promise((done) => setTimeout(done, 300));
      await route.fulfill({ contentType: 'text/javascript', body: ';' });
    });
    page.on('requestfinished', (request) => {
      if (/\/build\/index-[\w-]+\.js$/.test(new URL(request.url()).pathname)) entryRan = true;
    });
    await page.goto('/?screen=catalog');
    await expect(page.locator('#grid [data-card]')).toHaveCount(8);
    await expect(page.locator('body')).toHaveAttribute('data-active-screen', 'catalog');
    // the first page came from the page's own hand-over at its end, not from a request
    expect(asked.filter((path) => path === '/api/catalog')).toEqual([]);
  });

  test('nothing in the catalogue\'s first view moves when the extras arrive after it', async ({ page }) => {
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __shifts: string[] }).__shifts = seen;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { value: number; sources: { node?: Node }[] })[]) {
          seen.push(`${entry.value.toFixed(4)} ${entry.sources.map((source) => (source.node as Element | undefined)?.id || source.node?.nodeName).join(',')}`);
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    const extras = page.waitForResponse((response) => /\/build\/extras-[\w-]+\.js$/.test(new URL(response.url()).pathname));
    await page.goto('/?screen=catalog');
    await extras;
    // the filter button is decided with the first page, as the extras decide it
    await expect(page.locator('#catalogFilterRow')).toBeVisible();
    await expect(page.locator('#catalogFilterBtn')).toHaveCSS('min-height', '40px');
    // what the extras changed has been drawn, and the shift observer has had its turn
    await framesDrawn(page);
    await framesDrawn(page);
    await pageTurns(page);
    expect(await page.evaluate(() => (window as unknown as { __shifts: string[] }).__shifts)).toEqual([]);
  });
});
