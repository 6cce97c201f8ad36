import { test as base, expect, type Page, type Request } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type ShopServer } from '../../server/app.ts';
import { raisedLimits, settingsFromEnv } from '../../server/config.ts';

export { expect };

interface PageProblems {
  errors: string[];
}

/**
 * Each worker runs its own shop server on a free port with a fresh data folder. Every test
 * fails on an uncaught page error or a Content-Security-Policy violation.
 */
export const test = base.extend<{ problems: PageProblems }, { server: ShopServer }>({
  server: [
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'velmar-e2e-'));
      // One worker's tests all come from one address and sign in, register and report far more
      // often than a customer: the limits are raised (the server tests check them), and the
      // password hash is cheap so the suite stays quick.
      const server = await startServer({
        ...settingsFromEnv({}),
        port: 0,
        dataDir,
        distDir: resolve(process.env.SHOP_DIST_DIR ?? 'dist'),
        passwordCost: 2 ** 14,
        limits: raisedLimits(100),
      });
      await use(server);
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  problems: async ({}, use) => {
    await use({ errors: [] });
  },
  page: async ({ page, server, problems }, use) => {
    server.ctx.faults.clear();
    trackRequests(page);
    await page.addInitScript(() => {
      (window as unknown as { __VELMAR_TEST__?: boolean }).__VELMAR_TEST__ = true;
      document.addEventListener('securitypolicyviolation', (event) => {
        const w = window as unknown as { __cspViolations?: string[] };
        (w.__cspViolations ??= []).push(`${event.violatedDirective} ${event.blockedURI}`);
        console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    page.on('pageerror', (error) => problems.errors.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      const text = message.text();
      if (message.type() === 'error' && /Content Security Policy|Trusted Type|CSP violation/i.test(text)) problems.errors.push(`csp: ${text}`);
    });
    await use(page);
    expect(problems.errors, 'uncaught page errors and CSP violations').toEqual([]);
    server.ctx.faults.clear();
  },
});

/**
 * The served page hands the promotions list over inline; tests that answer /api/promo themselves
 * take that block out of the page so the list is asked for.
 */
export async function withoutPromotionsHandover(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === '/' || url.pathname === '/index.html',
    async (route) => {
      if (route.request().resourceType() !== 'document') return route.fallback();
      const response = await route.fetch();
      const body = (await response.text()).replace(/<script type="application\/json" id="velmarPromoPreload">[\s\S]*?<\/script>/, '');
      return route.fulfill({ response, body });
    },
  );
}

/** The page's current screen as the markup shows it. */
export async function activeScreen(page: Page): Promise<string | null> {
  return page.evaluate(() => document.body.dataset.activeScreen ?? null);
}

/**
 * The served page carries the first catalogue page and the personal order inline; tests that
 * answer the catalogue or the recommendations themselves switch that off so both are requested.
 */
export async function withoutCatalogPreload(page: Page): Promise<void> {
  await page.addInitScript(() => {
    for (const name of ['__velmarCatalogPreload', '__velmarForYouPreload']) {
      Object.defineProperty(window, name, { configurable: true, get: () => undefined, set: () => {} });
    }
  });
}

/** Requests that stay open as long as the page lives, which no answer ends. */
const LONG_LIVED = new Set(['eventsource', 'websocket', 'media']);
const openRequests = new WeakMap<Page, Set<Request>>();

function trackRequests(page: Page): void {
  const open = new Set<Request>();
  openRequests.set(page, open);
  page.on('request', (request) => {
    if (!LONG_LIVED.has(request.resourceType())) open.add(request);
  });
  page.on('requestfinished', (request) => open.delete(request));
  page.on('requestfailed', (request) => open.delete(request));
}

/**
 * The page's task queue has come round a few times (by messages, which Playwright's clock leaves
 * alone, so a paused clock does not stop it): what a step set off in the page has had its turn.
 * A reload meanwhile ends the page's script and fails the wait.
 */
export async function pageTurns(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let turn = 0; turn < 3; turn += 1) {
      await new Promise<void>((done) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done();
        channel.port2.postMessage(null);
      });
    }
  });
}

/**
 * A positive sign that the page has done what its last answers set off: every request it started
 * has ended and its task queue has come round after them. A test that checks that something does
 * NOT happen (a reload, a request, a change) waits on this, or on the clock, instead of a length
 * of time.
 */
export async function settled(page: Page): Promise<void> {
  await expect.poll(() => openRequests.get(page)?.size ?? 0).toBe(0);
  await pageTurns(page);
  await expect.poll(() => openRequests.get(page)?.size ?? 0).toBe(0);
  // a reload it set off has loaded by now
  await page.waitForLoadState('load');
}

/** The page has drawn two frames: what a frame's observers see (a scroll, a resize, a focus) has reached them. Not under a paused clock. */
export async function framesDrawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

/** Every animation running inside `selector` has finished (a sheet sliding in, a fade). */
export async function animationsDone(page: Page, selector: string): Promise<void> {
  await page.locator(selector).evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((animation) => animation.finished)));
}
