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
 * A positive sign that the page has done what its last answers set off: every request it started
 * has ended, then it has drawn two frames. A test that checks that something does NOT happen (a
 * reload, a request, a change) waits on this instead of a length of time; a reload meanwhile
 * ends the page's frames and fails the wait, or has loaded by the time it returns.
 */
export async function settled(page: Page): Promise<void> {
  await expect.poll(() => openRequests.get(page)?.size ?? 0).toBe(0);
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
  await page.waitForLoadState('load');
}
