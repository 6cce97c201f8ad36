/**
 * `npm run bench`: the shop's speed figures, one `name: value` per line.
 *
 * Paint figures compare our page with a static HTML copy of the same content (same CSS, same
 * server, same throttling), so they read as "how far above the lower bound": 1.00 is as fast
 * as plain markup can be. Scaling figures compare one operation on a large state with the same
 * operation on a small one, timed inside the page, interleaved, medians.
 */
import { readFileSync, writeFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { OUT, buildPage, launchChromium, median, startShop } from './lib.ts';
import { allProducts } from '../server/catalog.ts';
import { authFloodRatio } from './auth-flood.ts';
import { pageServeRatio } from './page-serve.ts';
import { cartTaps, chatOpenScaling, productTap, startupLongTaskRatio, writeStaticHome } from './interactions.ts';
import { passwordChangeFloodRatio } from './password-flood.ts';
import { supportReadKb } from './support-read.ts';

// The flood figure's hundred registrations would otherwise fill the log with their letters.
process.env.SHOP_MAIL_LOG ??= '0';

const RUNS = Math.max(7, Number(process.env.BENCH_RUNS ?? 9));
const SCALING_RUNS = Math.max(7, Number(process.env.BENCH_SCALING_RUNS ?? 15));
/** `BENCH_ONLY=home,feed` runs just those measurements while working on one of them. */
const ONLY = new Set((process.env.BENCH_ONLY ?? '').split(',').map((name) => name.trim()).filter(Boolean));
const wanted = (name: string) => ONLY.size === 0 || ONLY.has(name);
const CPU_SLOWDOWN = 4;
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (1.6 * 1024 * 1024) / 8 };
const PHONE = { width: 390, height: 844 };
// Tall enough that all eight feed cards are on screen at once, as in the static copy.
const FEED_VIEW = { width: 390, height: 2600 };
const FEED_PAGES = 50;
const PAGE_SIZE = 8;

const log = (text: string) => process.stderr.write(`${text}\n`);

/**
 * tsx names every function it compiles through a `__name` helper, which does not exist inside the
 * page when Playwright ships those functions there; a no-op stand-in keeps them working.
 */
async function benchContext(browser: Browser, options: Parameters<Browser['newContext']>[0]): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  return context;
}

// ---- first-load sizes ----

/** The entry script, everything it imports statically (not `import()`), and the style sheets. */
export function firstLoadAssets(distDir: string): { js: string[]; css: string[] } {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const attr = (tag: string, name: string) => new RegExp(`\\b${name}="([^"]+)"`).exec(tag)?.[1] ?? '';
  const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
  const entries = tags.filter((tag) => /^<script/.test(tag) && /type="module"/.test(tag)).map((tag) => attr(tag, 'src'));
  const css = tags.filter((tag) => /^<link/.test(tag) && /rel="stylesheet"/.test(tag)).map((tag) => attr(tag, 'href'));
  const js = new Set<string>();
  const visit = (url: string) => {
    if (!url || js.has(url)) return;
    js.add(url);
    const code = readFileSync(join(distDir, url), 'utf8');
    const dir = url.slice(0, url.lastIndexOf('/') + 1);
    // static imports only: `import"./a.js"`, `import{x}from"./a.js"`, `export*from"./a.js"`; `import("./a.js")` is lazy
    for (const match of code.matchAll(/(?:\bimport|\bexport)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+\.js)["']/g)) {
      const spec = match[1]!;
      visit(spec.startsWith('/') ? spec : new URL(spec, `http://x${dir}`).pathname);
    }
  };
  for (const entry of entries) visit(entry);
  return { js: [...js], css };
}

function gzipKb(distDir: string, urls: readonly string[]): number {
  let bytes = 0;
  for (const url of urls) bytes += gzipSync(readFileSync(join(distDir, url)), { level: 9 }).length;
  return bytes / 1024;
}

// ---- static copies ----

function openingTag(html: string, tag: string): string {
  return new RegExp(`<${tag}\\b([^>]*)>`, 'i').exec(html)?.[1]?.trim() ?? '';
}

function headOf(distDir: string): { head: string; htmlAttrs: string } {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const css = (html.match(/<link\b[^>]*rel="stylesheet"[^>]*>/g) ?? []).join('');
  return { head: `<meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover"><title>ВЕЛМАР</title>${css}`, htmlAttrs: openingTag(html, 'html') };
}

/** The element that opens at `start`, up to its matching closing tag (our own markup: no void look-alikes). */
function elementAt(html: string, start: number, tag: string): string {
  const re = new RegExp(`<(/?)${tag}\\b[^>]*>`, 'gi');
  re.lastIndex = start;
  let depth = 0;
  for (let match = re.exec(html); match; match = re.exec(html)) {
    depth += match[1] ? -1 : 1;
    if (depth === 0) return html.slice(start, match.index + match[0].length);
  }
  throw new Error(`unclosed <${tag}> at ${start}`);
}

/** The home hero exactly as the built page ships it, alone on a page with the same style sheet. */
function writeStaticHero(distDir: string): void {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const heroAt = html.search(/<div class="hero">/);
  const homeTag = /<section id="home"[^>]*>/.exec(html)?.[0];
  if (heroAt < 0 || !homeTag) throw new Error('the built page has no home hero');
  const { head, htmlAttrs } = headOf(distDir);
  writeFileSync(
    join(distDir, 'bench-static-hero.html'),
    `<!doctype html><html ${htmlAttrs}><head>${head}</head><body ${openingTag(html, 'body')}><main id="screens">${homeTag}${elementAt(html, heroAt, 'div')}</section></main></body></html>`,
  );
}

/** The catalogue screen as our page draws it with its first eight cards, frozen into markup. */
async function writeStaticFeed(browser: Browser, baseUrl: string, distDir: string): Promise<void> {
  const context = await benchContext(browser, { viewport: FEED_VIEW });
  const page = await context.newPage();
  await page.goto(`${baseUrl}/?screen=catalog`);
  await page.waitForFunction(() => document.querySelectorAll('#grid > [data-card]').length >= 8, undefined, { timeout: 30_000 });
  await page.waitForTimeout(300);
  const markup = await page.evaluate(() => {
    const attrs = (el: Element) => [...el.attributes].map((a) => `${a.name}="${a.value.replace(/"/g, '&quot;')}"`).join(' ');
    const section = document.getElementById('catalog')!.cloneNode(true) as HTMLElement;
    const grid = section.querySelector('#grid');
    if (grid) [...grid.children].slice(8).forEach((child) => child.remove());
    section.querySelectorAll('[elementtiming]').forEach((el) => el.removeAttribute('elementtiming'));
    return { html: attrs(document.documentElement), body: attrs(document.body), section: section.outerHTML };
  });
  await context.close();
  const { head } = headOf(distDir);
  writeFileSync(
    join(distDir, 'bench-static-feed.html'),
    `<!doctype html><html ${markup.html}><head>${head}</head><body ${markup.body}><main id="screens">${markup.section}</main></body></html>`,
  );
}

// ---- paint timing ----

interface PaintTarget {
  name: string;
  selector: string;
}

const HERO: PaintTarget = { name: 'hero', selector: '#home .hero-title' };
const FEED: PaintTarget = { name: 'feed8', selector: '#grid > [data-card]:nth-child(8) .card-open' };

/**
 * The time of the first frame that holds the target: once it is in the document and laid out,
 * a display-frame callback (which waits for render-blocking styles) posts a task, and that task
 * runs right after the frame is produced. Element timing would be finer, but Chromium reports
 * nothing for content that first paints inside the screens' fade-in from opacity 0, on either page.
 * The same script runs on our page and on the static copy.
 */
function paintProbe({ selector }: PaintTarget): void {
  const w = window as unknown as { __paint?: number };
  let armed = false;
  const check = () => {
    if (armed) return;
    const el = document.querySelector(selector);
    if (!el || el.getClientRects().length === 0) return;
    armed = true;
    watcher.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        w.__paint = performance.now();
      };
      channel.port2.postMessage(0);
    });
  };
  const watcher = new MutationObserver(check);
  watcher.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'hidden'] });
}

async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

async function paintTime(browser: Browser, url: string, target: PaintTarget, viewport: { width: number; height: number }): Promise<number> {
  const context = await benchContext(browser, { viewport, locale: 'ru-RU' });
  try {
    const page = await context.newPage();
    await throttle(context, page);
    await page.addInitScript(paintProbe, target);
    // Only once the page has loaded: Playwright's own in-page script, which its first poll puts
    // into the page (some 70 ms of evaluation with the CPU slowed), would otherwise land in the
    // middle of reading a long page, and not in the idle wait of a short one for its style sheet.
    await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
    const handle = await page.waitForFunction(() => (window as unknown as { __paint?: number }).__paint, undefined, { timeout: 60_000, polling: 50 });
    return Number(await handle.jsonValue());
  } finally {
    await context.close();
  }
}

/** Our page and its static copy, alternating which goes first, `RUNS` times; the ratio of medians. */
async function alternatingRatio(label: string, measure: (url: string) => Promise<number>, ours: string, copy: string): Promise<number> {
  const oursMs: number[] = [];
  const copyMs: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const order = run % 2 === 0 ? (['ours', 'copy'] as const) : (['copy', 'ours'] as const);
    for (const kind of order) {
      if (kind === 'ours') oursMs.push(await measure(ours));
      else copyMs.push(await measure(copy));
    }
  }
  const shown = (values: number[]) => `${median(values).toFixed(0)} ms [${values.map((v) => v.toFixed(0)).join(' ')}]`;
  log(`  ${label}: ours ${shown(oursMs)}, static ${shown(copyMs)}`);
  return median(oursMs) / median(copyMs);
}

function paintRatio(browser: Browser, ours: string, copy: string, target: PaintTarget, viewport: { width: number; height: number }): Promise<number> {
  return alternatingRatio(target.name, (url) => paintTime(browser, url, target, viewport), ours, copy);
}

// ---- largest contentful paint ----

/** Keeps the page's latest largest-contentful-paint candidate and when it came. */
function lcpProbe(): void {
  const w = window as unknown as { __lcp?: number; __lcpSeen?: number };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      w.__lcp = entry.startTime;
      w.__lcpSeen = performance.now();
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

/** How long after the last candidate the largest paint counts as settled (the hero video comes at idle). */
const LCP_QUIET_MS = 3000;

async function lcpTime(browser: Browser, url: string, viewport: { width: number; height: number }): Promise<number> {
  const context = await benchContext(browser, { viewport, locale: 'ru-RU' });
  try {
    const page = await context.newPage();
    await throttle(context, page);
    await page.addInitScript(lcpProbe);
    await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
    const handle = await page.waitForFunction(
      (quiet) => {
        const w = window as unknown as { __lcp?: number; __lcpSeen?: number };
        return w.__lcp !== undefined && performance.now() - (w.__lcpSeen ?? 0) > quiet ? w.__lcp : undefined;
      },
      LCP_QUIET_MS,
      { timeout: 60_000, polling: 100 },
    );
    return Number(await handle.jsonValue());
  } finally {
    await context.close();
  }
}

/** The largest contentful paint of our page against its static copy, alternating, `RUNS` times; the ratio of medians. */
function lcpRatio(browser: Browser, name: string, ours: string, copy: string, viewport: { width: number; height: number }): Promise<number> {
  return alternatingRatio(`${name} LCP`, (url) => lcpTime(browser, url, viewport), ours, copy);
}

// ---- in-page scaling ----

interface BenchHooks {
  go(name: string): void;
  renderCart(): void;
  replaceCart(lines: unknown[]): void;
  apply(): void;
  renderMore(): void;
  rebuildFiltersAndApplyOne(): void;
  clearFilters(): void;
}

async function hookedPage(browser: Browser, url: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await benchContext(browser, { viewport: PHONE, locale: 'ru-RU' });
  const page = await context.newPage();
  await page.addInitScript(() => {
    (window as unknown as { __VELMAR_TEST__: boolean }).__VELMAR_TEST__ = true;
    // The feed figure appends pages itself: the scroll marker must not load extra ones in between.
    const observe = IntersectionObserver.prototype.observe;
    IntersectionObserver.prototype.observe = function (this: IntersectionObserver, target: Element) {
      if (target.id === 'gridSentinel') return;
      observe.call(this, target);
    };
    // Start of an append: the moment the catalogue reply's body is in hand.
    const fetchOriginal = window.fetch.bind(window);
    window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const response = await fetchOriginal(input, init);
      if (!String(input instanceof Request ? input.url : input).includes('/api/catalog')) return response;
      const body = await response.text();
      (window as unknown as { __replyAt: number }).__replyAt = performance.now();
      return new Response(body, { status: response.status, headers: response.headers });
    };
  });
  await page.goto(url);
  await page.waitForFunction(() => Boolean((window as unknown as { __bench?: unknown }).__bench));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

async function cartScaling(browser: Browser, url: string, products: { name: string; spec?: string; price: number; img?: string; category?: string; unit?: string }[]): Promise<number> {
  const { context, page } = await hookedPage(browser, url);
  try {
    const lines = (count: number) =>
      Array.from({ length: count }, (_, i) => {
        const product = products[i % products.length]!;
        const spec = `${product.spec ?? ''} · партия ${i + 1}`;
        return { key: `${product.name} · ${spec}`, name: product.name, spec, price: product.price, img: product.img ?? '', category: product.category ?? '', unit: product.unit, qty: 1 + (i % 3) };
      });
    const small = lines(20);
    const large = lines(200);
    await page.evaluate(() => (window as unknown as { __bench: BenchHooks }).__bench.go('cart'));
    const times = await page.evaluate(
      async ({ small, large, runs }) => {
        const bench = (window as unknown as { __bench: BenchHooks }).__bench;
        const once = (lines: unknown[]) => {
          bench.replaceCart(lines);
          void document.body.offsetHeight;
          const start = performance.now();
          bench.renderCart();
          void document.body.offsetHeight; // the layout the render causes is part of its cost
          return performance.now() - start;
        };
        const pause = () => new Promise((done) => setTimeout(done, 30));
        once(small);
        once(large); // warm-up
        const result = { small: [] as number[], large: [] as number[] };
        for (let run = 0; run < runs; run += 1) {
          result.small.push(once(small));
          await pause();
          result.large.push(once(large));
          await pause();
        }
        bench.replaceCart([]);
        return result;
      },
      { small, large, runs: SCALING_RUNS },
    );
    log(`  cart: 20 lines ${median(times.small).toFixed(2)} ms, 200 lines ${median(times.large).toFixed(2)} ms`);
    return median(times.large) / median(times.small);
  } finally {
    await context.close();
  }
}

/**
 * From the tap on "Перейти к оформлению" until the checkout panel is shown and laid out, with
 * 100 selected lines against 10. Checkout's code is fetched once, in the warm-up.
 */
async function checkoutScaling(browser: Browser, url: string, products: { name: string; spec?: string; price: number; img?: string; category?: string; unit?: string }[]): Promise<number> {
  const { context, page } = await hookedPage(browser, url);
  try {
    // Any token opens the way to checkout; the account snapshot it asks for may fail, which checkout ignores.
    await page.evaluate(() => localStorage.setItem('velmar_web_cabinet_token', 'bench-token'));
    const lines = (count: number) =>
      Array.from({ length: count }, (_, i) => {
        const product = products[i % products.length]!;
        const spec = `${product.spec ?? ''} · партия ${i + 1}`;
        return { key: `${product.name} · ${spec}`, name: product.name, spec, price: product.price, img: product.img ?? '', category: product.category ?? '', unit: product.unit, qty: 1 + (i % 3) };
      });
    await page.evaluate(() => (window as unknown as { __bench: BenchHooks }).__bench.go('cart'));
    // Checkout's code builds its layer the first time it opens: once before the timed openings.
    await page.evaluate((cart) => (window as unknown as { __bench: BenchHooks }).__bench.replaceCart(cart), lines(10));
    await page.locator('#cartCheckout').click();
    await page.waitForFunction(() => document.getElementById('checkout')?.classList.contains('show'));
    await page.locator('#checkoutBack').click();
    await page.waitForFunction(() => !document.getElementById('checkout')?.classList.contains('show'));
    const times = await page.evaluate(
      async ({ small, large, runs }) => {
        const bench = (window as unknown as { __bench: BenchHooks }).__bench;
        const panel = document.getElementById('checkout')!;
        const button = document.getElementById('cartCheckout')!;
        const shown = () =>
          new Promise<number>((done) => {
            if (panel.classList.contains('show')) return done(performance.now());
            const watcher = new MutationObserver(() => {
              if (!panel.classList.contains('show')) return;
              watcher.disconnect();
              void document.body.offsetHeight; // the layout of the drawn panel is part of it
              done(performance.now());
            });
            watcher.observe(panel, { attributes: true, attributeFilter: ['class'] });
          });
        const pause = () => new Promise((done) => setTimeout(done, 60));
        const once = async (lines: unknown[]) => {
          bench.replaceCart(lines);
          void document.body.offsetHeight;
          const start = performance.now();
          const end = shown();
          button.click();
          const ms = (await end) - start;
          document.getElementById('checkoutBack')!.click();
          await pause();
          return ms;
        };
        await once(small);
        await once(large); // warm-up: checkout's code arrives here
        const result = { small: [] as number[], large: [] as number[] };
        for (let run = 0; run < runs; run += 1) {
          result.small.push(await once(small));
          result.large.push(await once(large));
        }
        bench.replaceCart([]);
        return result;
      },
      { small: lines(10), large: lines(100), runs: SCALING_RUNS },
    );
    log(`  checkout: 10 lines ${median(times.small).toFixed(2)} ms, 100 lines ${median(times.large).toFixed(2)} ms`);
    return median(times.large) / median(times.small);
  } finally {
    await context.close();
  }
}

async function feedScaling(browser: Browser, url: string, items: unknown[]): Promise<number> {
  const { context, page } = await hookedPage(browser, url);
  try {
    const total = FEED_PAGES * PAGE_SIZE;
    // A long feed of distinct products built from the seed, served at once so only our work counts.
    await serveLongCatalogue(page, items, total);
    await page.evaluate(() => (window as unknown as { __bench: BenchHooks }).__bench.go('catalog'));
    const times = await page.evaluate(
      async ({ pages, runs, size }) => {
        const bench = (window as unknown as { __bench: BenchHooks }).__bench;
        const w = window as unknown as { __replyAt: number };
        const grid = document.getElementById('grid')!;
        const cards = () => grid.querySelectorAll(':scope > [data-card]').length;
        const settle = () => new Promise((done) => setTimeout(done, 20));
        /** Resolves once `want` cards are in the grid, with the work since the reply arrived, layout included. */
        const cardsReach = (want: number) =>
          new Promise<number>((done, fail) => {
            const timer = setTimeout(() => fail(new Error(`feed stuck at ${cards()} cards, wanted ${want}`)), 20_000);
            const watcher = new MutationObserver(() => {
              if (cards() < want) return;
              void document.body.offsetHeight;
              const end = performance.now();
              watcher.disconnect();
              clearTimeout(timer);
              done(end - w.__replyAt);
            });
            watcher.observe(grid, { childList: true });
          });
        const append = async (want: number) => {
          const done = cardsReach(want);
          bench.renderMore();
          const ms = await done;
          await settle();
          return ms;
        };
        const result = { first: [] as number[], last: [] as number[] };
        for (let run = 0; run < runs + 1; run += 1) {
          // The 1st page: the feed starts again and draws its first eight cards.
          const reset = cardsReach(size);
          bench.apply();
          const first = await reset;
          await settle();
          for (let p = 2; p < pages; p += 1) await append(p * size);
          const last = await append(pages * size); // the 50th page
          if (run === 0) continue; // warm-up
          result.first.push(first);
          result.last.push(last);
        }
        return result;
      },
      { pages: FEED_PAGES, runs: SCALING_RUNS, size: PAGE_SIZE },
    );
    log(`  feed: page 1 ${median(times.first).toFixed(2)} ms, page ${FEED_PAGES} ${median(times.last).toFixed(2)} ms`);
    return median(times.last) / median(times.first);
  } finally {
    await context.close();
  }
}

/** Serves a catalogue of `total` distinct products made from the seed, every page at once. */
async function serveLongCatalogue(page: Page, items: unknown[], total: number): Promise<void> {
  await page.route(/\/api\/catalog\?/, async (route) => {
    const query = new URL(route.request().url()).searchParams;
    const pageNo = Math.max(1, Number(query.get('page')) || 1);
    const limit = Math.max(1, Number(query.get('limit')) || PAGE_SIZE);
    const slice = Array.from({ length: Math.max(0, Math.min(limit, total - (pageNo - 1) * limit)) }, (_, i) => {
      const n = (pageNo - 1) * limit + i;
      const item = items[n % items.length] as Record<string, unknown>;
      return { ...item, spec: `${String(item.spec ?? '')} · партия ${n + 1}` };
    });
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ items: slice, total, categories: [], hits: [] }) });
  });
}

/** Loads pages into the feed until it holds `count` cards. */
async function loadFeed(page: Page, count: number): Promise<void> {
  await page.evaluate(async (want) => {
    const bench = (window as unknown as { __bench: BenchHooks }).__bench;
    const grid = document.getElementById('grid')!;
    const cards = () => grid.querySelectorAll(':scope > [data-card]').length;
    bench.apply();
    const deadline = Date.now() + 120_000;
    while (cards() < want) {
      if (Date.now() > deadline) throw new Error(`feed stuck at ${cards()} cards, wanted ${want}`);
      const before = cards();
      if (before >= 8) bench.renderMore();
      await new Promise((done) => setTimeout(done, before === cards() ? 5 : 0));
    }
  }, count);
}

/** Rebuilding the filter sheet and applying one value: 2 000 loaded products against 200, side by side. */
async function filtersScaling(browser: Browser, url: string, items: unknown[]): Promise<number> {
  const small = await hookedPage(browser, url);
  const large = await hookedPage(browser, url);
  try {
    await serveLongCatalogue(small.page, items, 200);
    await serveLongCatalogue(large.page, items, 2000);
    for (const { page } of [small, large]) await page.evaluate(() => (window as unknown as { __bench: BenchHooks }).__bench.go('catalog'));
    await loadFeed(small.page, 200);
    await loadFeed(large.page, 2000);
    const once = (page: Page) =>
      page.evaluate(() => {
        const bench = (window as unknown as { __bench: BenchHooks }).__bench;
        bench.clearFilters();
        void document.body.offsetHeight;
        const start = performance.now();
        bench.rebuildFiltersAndApplyOne();
        void document.body.offsetHeight; // the layout of the hidden cards is part of the cost
        return performance.now() - start;
      });
    await once(small.page);
    await once(large.page); // warm-up
    const result = { small: [] as number[], large: [] as number[] };
    for (let run = 0; run < SCALING_RUNS; run += 1) {
      result.small.push(await once(small.page));
      result.large.push(await once(large.page));
    }
    log(`  filters: 200 products ${median(result.small).toFixed(2)} ms, 2000 products ${median(result.large).toFixed(2)} ms`);
    return median(result.large) / median(result.small);
  } finally {
    await small.context.close();
    await large.context.close();
  }
}

// ---- run ----

const PAGE_FIGURES = ['serve', 'taps', 'product', 'chat', 'startup', 'home', 'feed', 'lcp', 'cart', 'checkout', 'append', 'filters'];

async function main(): Promise<void> {
  const figures: [string, number, number][] = [];
  // The server figures first, while the machine is quiet, and without building the page when only they are asked for.
  if (wanted('auth_flood_latency_ratio')) {
    log('registrations against the catalogue…');
    figures.push(['auth_flood_latency_ratio', await authFloodRatio(), 2]);
  }
  if (wanted('password_change_flood_ratio')) {
    log('wrong password changes against another sign-in…');
    figures.push(['password_change_flood_ratio', await passwordChangeFloodRatio(), 2]);
  }
  if (wanted('support_read_kb')) {
    log('a conversation with ten photos…');
    figures.push(['support_read_kb', await supportReadKb(), 1]);
  }
  if (ONLY.size === 0 || PAGE_FIGURES.some(wanted)) await pageFigures(figures);
  for (const [name, value, digits] of figures) process.stdout.write(`${name}: ${value.toFixed(digits)}\n`);
}

async function pageFigures(figures: [string, number, number][]): Promise<void> {
  const dist = join(OUT, 'dist');
  const hooked = join(OUT, 'dist-hooked');
  log('building the page…');
  await buildPage(dist);
  await buildPage(hooked, '/bench/entry.ts');

  const assets = firstLoadAssets(dist);
  log(`  first load: ${[...assets.js, ...assets.css].map((url) => relative('/', url)).join(', ')} (lazy: ${readdirSync(join(dist, 'build')).filter((f) => f.endsWith('.js') && !assets.js.includes(`/build/${f}`)).join(', ') || 'none'})`);
  figures.unshift(['js_gzip_kb', gzipKb(dist, assets.js), 1], ['css_gzip_kb', gzipKb(dist, assets.css), 1]);
  writeStaticHero(dist);

  const shop = await startShop(dist);
  const hookedShop = await startShop(hooked);
  // The server's own figure before any browser shares the machine with it.
  if (wanted('serve')) {
    log('serving the page…');
    figures.push(['page_serve_ratio', await pageServeRatio(shop.server.url, dist), 2]);
  }
  const browser = await launchChromium();
  try {
    const base = shop.server.url;
    await writeStaticFeed(browser, base, dist);
    if (wanted('home')) {
      log('home hero…');
      figures.push(['home_paint_ratio', await paintRatio(browser, `${base}/`, `${base}/bench-static-hero.html`, HERO, PHONE), 2]);
    }
    if (wanted('lcp')) {
      log('largest paints…');
      figures.push(['lcp_ratio_home', await lcpRatio(browser, 'home', `${base}/`, `${base}/bench-static-hero.html`, PHONE), 2]);
      figures.push(['lcp_ratio_catalog', await lcpRatio(browser, 'catalogue', `${base}/?screen=catalog`, `${base}/bench-static-feed.html`, PHONE), 2]);
    }
    if (wanted('feed')) {
      log('catalogue feed…');
      figures.push(['feed_cards_ratio', await paintRatio(browser, `${base}/?screen=catalog`, `${base}/bench-static-feed.html`, FEED, FEED_VIEW), 2]);
    }
    const products = allProducts(hookedShop.server.ctx.db);
    if (wanted('cart')) {
      log('cart render…');
      figures.push(['cart_render_scaling', await cartScaling(browser, `${hookedShop.server.url}/`, products), 2]);
    }
    if (wanted('taps')) {
      log('cart taps…');
      const taps = await cartTaps(browser, `${hookedShop.server.url}/`, base, { dist, hooked }, headOf(dist).head, products);
      figures.push(['cart_open_ratio', taps.cart_open_ratio, 2], ['cart_open_scaling', taps.cart_open_scaling, 2], ['stepper_scaling', taps.stepper_scaling, 2], ['stepper_frame', taps.stepper_frame, 2]);
    }
    if (wanted('product')) {
      log('product layer…');
      figures.push(['product_open_ratio', await productTap(browser, base, dist, headOf(dist).head), 2]);
    }
    if (wanted('chat')) {
      log('support chat…');
      figures.push(['chat_open_scaling', await chatOpenScaling(browser, `${hookedShop.server.url}/`), 2]);
    }
    if (wanted('startup')) {
      log('start-up long tasks…');
      writeStaticHome(dist);
      figures.push(['startup_longtask_ratio_home', await startupLongTaskRatio(browser, `${base}/`, `${base}/bench-static-home.html`, Math.min(RUNS, 7)), 2]);
    }
    if (wanted('checkout')) {
      log('checkout opening…');
      figures.push(['checkout_open_scaling', await checkoutScaling(browser, `${hookedShop.server.url}/`, products), 2]);
    }
    if (wanted('append')) {
      log('feed append…');
      figures.push(['feed_append_scaling', await feedScaling(browser, `${hookedShop.server.url}/`, products), 2]);
    }
    if (wanted('filters')) {
      log('filter sheet…');
      figures.push(['filters_scaling', await filtersScaling(browser, `${hookedShop.server.url}/`, products), 2]);
    }
  } finally {
    await browser.close();
    await shop.stop();
    await hookedShop.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
