/**
 * What a tap costs once the page is up: from the input event to the end of the next frame,
 * measured in the page with the CPU slowed as in the paint figures. A capturing listener notes
 * the click's own time stamp and asks for a display-frame callback; that callback runs in the
 * frame the tap causes, after every handler of the click, and the task it posts runs right after
 * that frame is produced (style, layout and paint included), where the browser's event timing
 * ends the tap. The taps are real clicks from the driver.
 *
 * Figures are ratios measured side by side in one run: the same tap on a large state against a
 * small one, or our page against a static copy that shows the same markup.
 */
import { copyFileSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { median } from './lib.ts';

const CPU_SLOWDOWN = 4;
const PHONE = { width: 390, height: 844 };
const TAPS = 9;
/** Rounds of taps for each tap figure: the figure is the median of the rounds' ratios. */
const ROUNDS = 3;
const SETTLE_MS = 1000;

const log = (text: string) => process.stderr.write(`${text}\n`);

interface Line {
  key: string;
  name: string;
  spec: string;
  price: number;
  img: string;
  category: string;
  unit?: string;
  qty: number;
}

export type CatalogueProduct = { name: string; spec?: string; price: number; img?: string; category?: string; unit?: string };

/** `count` distinct cart lines made from the seed's products. */
export function cartLines(products: readonly CatalogueProduct[], count: number): Line[] {
  return Array.from({ length: count }, (_, i) => {
    const product = products[i % products.length]!;
    const spec = `${product.spec ?? ''} · партия ${i + 1}`;
    return { key: `${product.name} · ${spec}`, name: product.name, spec, price: product.price, img: product.img ?? '', category: product.category ?? '', unit: product.unit, qty: 1 + (i % 3) };
  });
}

/** The in-page probe: every click's time to the end of its frame, in `__taps`. */
function tapProbe(): void {
  const w = window as unknown as { __taps: number[]; __still(): boolean };
  w.__taps = [];
  // Whether the product layer has come to rest: no finite animation of it still running.
  w.__still = () =>
    (document.getElementById('product')?.getAnimations({ subtree: true }) ?? []).every(
      (animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
    );
  window.addEventListener(
    'click',
    (event) => {
      const start = event.timeStamp;
      // Asked for now, not from a later task: a task queued after the handlers would run only once
      // the tap's frame is out, and its callback would wait for the frame after that one.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => w.__taps.push(performance.now() - start);
        channel.port2.postMessage(0);
      });
    },
    { capture: true },
  );
}

async function slowed(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

async function probedPage(browser: Browser, url: string): Promise<{ context: BrowserContext; page: Page }> {
  // A tap's cost on a settled page: the background worker's one-time copy of the shop, which a
  // first visit makes once it has gone quiet, would land in the middle of the timed taps.
  const context = await browser.newContext({ viewport: PHONE, locale: 'ru-RU', serviceWorkers: 'block' });
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  await context.addInitScript(tapProbe);
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

/** One real click on `selector`, timed to the end of its frame. */
async function tap(page: Page, selector: string): Promise<number> {
  const before = await page.evaluate(() => (window as unknown as { __taps: number[] }).__taps.length);
  await page.locator(selector).first().click();
  const handle = await page.waitForFunction((n) => {
    const taps = (window as unknown as { __taps: number[] }).__taps;
    return taps.length > n ? taps[n] : undefined;
  }, before);
  const ms = Number(await handle.jsonValue());
  // Let what the tap started for later (the cart's analytics after 400 ms, its server copy after
  // 700 ms) run before the next tap, so no tap is timed with another one's leftovers.
  await page.waitForTimeout(SETTLE_MS);
  return ms;
}

interface BenchHooks {
  go(name: string): void;
  replaceCart(lines: unknown[]): void;
}

async function hooked(browser: Browser, url: string, lines: Line[]): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await probedPage(browser, url);
  await opened.page.waitForFunction(() => Boolean((window as unknown as { __bench?: unknown }).__bench));
  await opened.page.evaluate((cart) => {
    const bench = (window as unknown as { __bench: BenchHooks }).__bench;
    bench.replaceCart(cart);
    bench.go('home');
  }, lines);
  await slowed(opened.context, opened.page);
  return opened;
}

const CART_TAB = '.tabbar [data-tab="cart"]';
const HOME_TAB = '.tabbar [data-tab="home"]';
const FIRST_PLUS = '#cartItems .cart-row [data-act="plus"]';
const INERT = '#cart .cart-title';

/** Opening the cart from home: the tab tapped, the cart shown and drawn. */
async function openCart(page: Page): Promise<number> {
  const ms = await tap(page, CART_TAB);
  await tap(page, HOME_TAB);
  return ms;
}

interface FrozenPage {
  html: string;
  head: string;
  body: string;
  inner: string;
}

/**
 * Our page as it stands, frozen into plain markup: every screen and layer as our code drew it,
 * with the style sheets it has loaded by then and none of its scripts. A static copy made from
 * it pays what the browser pays for that markup, so a figure against it is what our code adds.
 * A copy holding only the shown part would also count how heavy the rest of the page is to hide.
 */
async function frozenPage(page: Page, head: string): Promise<FrozenPage> {
  const frozen = await page.evaluate(() => {
    const attrs = (el: Element) => [...el.attributes].map((a) => `${a.name}="${a.value.replace(/"/g, '&quot;')}"`).join(' ');
    const body = document.body.cloneNode(true) as HTMLElement;
    for (const script of body.querySelectorAll('script')) script.remove();
    // Style sheets our code added on first use of its pieces; the first load's come with `head`.
    const late = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map((link) => `<link rel="stylesheet" href="${new URL(link.href).pathname}">`);
    return { html: attrs(document.documentElement), body: attrs(document.body), inner: body.innerHTML, late: late.join('') };
  });
  return { html: frozen.html, head: `${head}${frozen.late}`, body: frozen.body, inner: frozen.inner };
}

const staticPage = (frozen: FrozenPage, script: string) =>
  `<!doctype html><html ${frozen.html}><head>${frozen.head}<script src="/${script}" defer></script></head><body ${frozen.body}>${frozen.inner}</body></html>`;

/** Copies the style sheets a hooked build loads on first use to where the static copies are served. */
function copyLateStyles(fromDir: string, toDir: string): void {
  for (const name of readdirSync(join(fromDir, 'build'))) if (name.endsWith('.css')) copyFileSync(join(fromDir, 'build', name), join(toDir, 'build', name));
}

/**
 * Our page with the cart drawn and home shown, frozen (see `frozenPage`), and a one-line script
 * that switches the screens as a tab does: the lower bound of showing those rows in this page.
 */
async function writeStaticCart(page: Page, distDir: string, hookedDir: string, head: string): Promise<void> {
  await page.locator(CART_TAB).click();
  await page.waitForFunction(() => document.querySelectorAll('#cartItems .cart-row').length > 0);
  await page.locator(HOME_TAB).click();
  await page.waitForFunction(() => document.getElementById('home')?.classList.contains('active'));
  const frozen = await frozenPage(page, head);
  copyLateStyles(hookedDir, distDir);
  writeFileSync(
    join(distDir, 'bench-static-tap.js'),
    `document.addEventListener('click', (event) => {
  const tab = event.target instanceof Element ? event.target.closest('.tabbar [data-tab]') : null;
  if (!tab) return;
  for (const screen of document.querySelectorAll('.screen')) screen.classList.toggle('active', screen.id === tab.dataset.tab);
  document.body.dataset.activeScreen = tab.dataset.tab;
});\n`,
  );
  writeFileSync(join(distDir, 'bench-static-cart.html'), staticPage(frozen, 'bench-static-tap.js'));
}

export interface CartTapFigures {
  cart_open_ratio: number;
  cart_open_scaling: number;
  stepper_scaling: number;
  stepper_frame: number;
}

/** The cart's taps: opening it with 200 lines and 20, against the static copy; its "+" and an inert tap. */
export async function cartTaps(browser: Browser, hookedUrl: string, base: string, dirs: { dist: string; hooked: string }, head: string, products: readonly CatalogueProduct[]): Promise<CartTapFigures> {
  const small = await hooked(browser, hookedUrl, cartLines(products, 20));
  const large = await hooked(browser, hookedUrl, cartLines(products, 200));
  let copy: { context: BrowserContext; page: Page } | null = null;
  try {
    await writeStaticCart(large.page, dirs.dist, dirs.hooked, head);
    copy = await probedPage(browser, `${base}/bench-static-cart.html`);
    await slowed(copy.context, copy.page);
    const staticCopy = copy;
    await openCart(small.page);
    await openCart(large.page);
    await openCart(staticCopy.page); // warm-up
    // Each tap is short beside the shared machine's swings: rounds of taps, each with its own
    // medians and ratios, and each figure is the median of the rounds' ratios, so one slow spell
    // moves one round, not the figure.
    const opens: { small: number[]; large: number[]; copy: number[] }[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const open = { small: [] as number[], large: [] as number[], copy: [] as number[] };
      for (let run = 0; run < TAPS; run += 1) {
        open.small.push(await openCart(small.page));
        open.large.push(await openCart(large.page));
        open.copy.push(await openCart(staticCopy.page));
      }
      opens.push(open);
    }
    for (const { page } of [small, large]) await page.locator(CART_TAB).click();
    await tap(small.page, FIRST_PLUS);
    await tap(large.page, FIRST_PLUS); // warm-up
    const rounds: { small: number[]; large: number[]; inert: number[] }[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const step = { small: [] as number[], large: [] as number[], inert: [] as number[] };
      for (let run = 0; run < TAPS; run += 1) {
        step.small.push(await tap(small.page, FIRST_PLUS));
        step.large.push(await tap(large.page, FIRST_PLUS));
        step.inert.push(await tap(small.page, INERT));
      }
      rounds.push(step);
    }
    const ms = (values: number[]) => `${median(values).toFixed(0)} ms`;
    const openAll = (pick: (open: (typeof opens)[number]) => number[]) => ms(opens.flatMap(pick));
    const stepAll = (pick: (step: (typeof rounds)[number]) => number[]) => ms(rounds.flatMap(pick));
    log(`  cart open: 20 lines ${openAll((o) => o.small)}, 200 lines ${openAll((o) => o.large)}, static copy of 200 ${openAll((o) => o.copy)} (${ROUNDS} rounds of ${TAPS})`);
    log(`  cart "+": 20 lines ${stepAll((s) => s.small)}, 200 lines ${stepAll((s) => s.large)}, inert tap ${stepAll((s) => s.inert)} (${ROUNDS} rounds of ${TAPS})`);
    return {
      cart_open_ratio: median(opens.map((o) => median(o.large) / median(o.copy))),
      cart_open_scaling: median(opens.map((o) => median(o.large) / median(o.small))),
      stepper_scaling: median(rounds.map((s) => median(s.large) / median(s.small))),
      stepper_frame: median(rounds.map((s) => median(s.small) / median(s.inert))),
    };
  } finally {
    await small.context.close();
    await large.context.close();
    await copy?.context.close();
  }
}

// ---- the product layer ----

const CARD = '#grid > [data-card] .card-open';
const PRODUCT_BACK = '#prBack';

/**
 * Our page with the catalogue's cards and the product layer drawn, frozen closed (see
 * `frozenPage`), and a one-line script that shows and hides the layer: the lower bound of showing
 * that layer in this page.
 */
async function writeStaticProduct(page: Page, distDir: string, head: string): Promise<void> {
  await page.locator(CARD).first().click();
  // Opened until it has slid in and its pictures are in, then closed: the frozen layer holds what
  // ours ends up showing.
  await page.waitForFunction(
    () =>
      document.getElementById('product')?.classList.contains('show') &&
      document.querySelector('#prBody .pr-name') &&
      [...document.querySelectorAll<HTMLImageElement>('#product img')].every((img) => img.complete) &&
      (window as unknown as { __still(): boolean }).__still(),
  );
  await page.locator(PRODUCT_BACK).click();
  await page.waitForFunction(() => !document.getElementById('product')?.classList.contains('show') && (window as unknown as { __still(): boolean }).__still());
  const frozen = await frozenPage(page, head);
  if (!frozen.inner.includes('pr-name')) throw new Error('the product layer was emptied on closing: nothing to freeze');
  writeFileSync(
    join(distDir, 'bench-static-product.js'),
    `document.addEventListener('click', (event) => {
  const target = event.target instanceof Element ? event.target : null;
  const layer = document.getElementById('product');
  if (!target || !layer) return;
  const open = Boolean(target.closest('.card-open'));
  if (!open && !target.closest('#prBack')) return;
  layer.classList.toggle('show', open);
  layer.setAttribute('aria-hidden', String(!open));
  layer.toggleAttribute('inert', !open);
});\n`,
  );
  writeFileSync(join(distDir, 'bench-static-product.html'), staticPage(frozen, 'bench-static-product.js'));
}

async function openAndClose(page: Page): Promise<number> {
  const ms = await tap(page, CARD);
  await page.waitForFunction(() => document.getElementById('product')?.classList.contains('show'));
  await tap(page, PRODUCT_BACK);
  await page.waitForFunction(() => !document.getElementById('product')?.classList.contains('show'));
  return ms;
}

/** `product_open_ratio`: a tap on a card until the layer's frame, ours against the static copy. */
export async function productTap(browser: Browser, base: string, distDir: string, head: string): Promise<number> {
  const ours = await probedPage(browser, `${base}/?screen=catalog`);
  let copy: { context: BrowserContext; page: Page } | null = null;
  try {
    await ours.page.waitForFunction(() => document.querySelectorAll('#grid > [data-card]').length >= 8);
    await writeStaticProduct(ours.page, distDir, head);
    copy = await probedPage(browser, `${base}/bench-static-product.html`);
    const staticCopy = copy;
    await slowed(ours.context, ours.page);
    await slowed(staticCopy.context, staticCopy.page);
    await openAndClose(ours.page);
    await openAndClose(staticCopy.page); // warm-up
    const rounds: { ours: number[]; copy: number[] }[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const times = { ours: [] as number[], copy: [] as number[] };
      for (let run = 0; run < TAPS; run += 1) {
        times.ours.push(await openAndClose(ours.page));
        times.copy.push(await openAndClose(staticCopy.page));
      }
      rounds.push(times);
    }
    const all = (pick: (times: (typeof rounds)[number]) => number[]) => median(rounds.flatMap(pick)).toFixed(0);
    log(`  product open: ours ${all((t) => t.ours)} ms, static copy ${all((t) => t.copy)} ms (${ROUNDS} rounds of ${TAPS})`);
    return median(rounds.map((t) => median(t.ours) / median(t.copy)));
  } finally {
    await ours.context.close();
    await copy?.context.close();
  }
}

// ---- start-up ----

/** Sums the page's long tasks (the part of each over 50 ms counts whole, as the browser reports them). */
function longTaskProbe(): void {
  const w = window as unknown as { __longTasks: number };
  w.__longTasks = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__longTasks += entry.duration;
  }).observe({ type: 'longtask', buffered: true });
}

const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (1.6 * 1024 * 1024) / 8 };
/** Start-up work left for idle time still counts; three quiet seconds after load see it done. */
const STARTUP_QUIET_MS = 3000;

async function startupLongTasks(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'ru-RU' });
  try {
    await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    await context.addInitScript(longTaskProbe);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
    await page.waitForTimeout(STARTUP_QUIET_MS);
    return await page.evaluate(() => (window as unknown as { __longTasks: number }).__longTasks);
  } finally {
    await context.close();
  }
}

/**
 * The page's own markup and style sheets with no script: what reading and laying out the home
 * costs before any of our code runs, the lower bound of its start-up.
 */
export function writeStaticHome(distDir: string): void {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8')
    .replace(/<script\b(?![^>]*type="application\/json")[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link\b[^>]*rel="modulepreload"[^>]*>/g, '');
  writeFileSync(join(distDir, 'bench-static-home.html'), html);
}

/** `startup_longtask_ratio_home`: the home's long-task time against its static copy's, medians of alternating runs. */
export async function startupLongTaskRatio(browser: Browser, ours: string, copy: string, runs: number): Promise<number> {
  const times = { ours: [] as number[], copy: [] as number[] };
  for (let run = 0; run < runs; run += 1) {
    times.ours.push(await startupLongTasks(browser, ours));
    times.copy.push(await startupLongTasks(browser, copy));
  }
  log(`  start-up long tasks: home ${median(times.ours).toFixed(0)} ms [${times.ours.map((t) => t.toFixed(0)).join(" ")}], static copy ${median(times.copy).toFixed(0)} ms [${times.copy.map((t) => t.toFixed(0)).join(" ")}]`);
  // A static copy can have no long task at all: count at least one frame's worth for it.
  return median(times.ours) / Math.max(16, median(times.copy));
}

// ---- the support chat ----

/** A conversation of `count` messages, alternating customer and manager, of everyday length. */
function conversation(count: number): unknown {
  const messages = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    conversation_id: 1,
    sender: i % 2 ? 'manager' : 'customer',
    sender_name: i % 2 ? 'Анна' : undefined,
    body: i % 2 ? `Добрый день! По заказу ${i}: дорнит 200 г/м² есть на складе, отгрузим завтра.` : `Здравствуйте, подскажите по наличию геотекстиля, партия ${i}.`,
    created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
  }));
  return { conversations: [{ id: 1 }], messages };
}

/** From showing the support screen until the frame after its conversation is drawn. */
async function chatOpenTimes(page: Page, runs: number): Promise<number[]> {
  return page.evaluate(async (count) => {
    const bench = (window as unknown as { __bench: BenchHooks }).__bench;
    const times: number[] = [];
    const drawn = () =>
      new Promise<number>((done) => {
        const box = document.getElementById('supportContent')!;
        const check = () => {
          if (!box.querySelector('.support-msg')) return false;
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => done(performance.now());
            channel.port2.postMessage(0);
          });
          return true;
        };
        if (check()) return;
        const watcher = new MutationObserver(() => {
          if (check()) watcher.disconnect();
        });
        watcher.observe(box, { childList: true, subtree: true });
      });
    for (let run = 0; run < count + 1; run += 1) {
      document.getElementById('supportContent')?.replaceChildren();
      await new Promise((done) => setTimeout(done, 50));
      const start = performance.now();
      const end = drawn();
      bench.go('support');
      const ms = (await end) - start;
      bench.go('home');
      await new Promise((done) => setTimeout(done, 150));
      if (run > 0) times.push(ms); // the first fetches the chat's code
    }
    return times;
  }, runs);
}

/** `chat_open_scaling`: opening the chat with 250 messages against 25, the conversation served at once. */
export async function chatOpenScaling(browser: Browser, hookedUrl: string): Promise<number> {
  const pages: { context: BrowserContext; page: Page }[] = [];
  try {
    for (const count of [25, 250]) {
      const opened = await probedPage(browser, hookedUrl);
      await opened.page.route('**/api/support', (route) => (route.request().method() === 'GET' ? route.fulfill({ json: conversation(count) }) : route.fallback()));
      await opened.page.route('**/api/support-stream-ticket', (route) => route.fulfill({ status: 503, json: { error: 'unavailable' } }));
      await opened.page.waitForFunction(() => Boolean((window as unknown as { __bench?: unknown }).__bench));
      await opened.page.evaluate(() => localStorage.setItem('velmar_web_cabinet_token', 'bench-token'));
      // The chat's screen builds its frame and fetches its code the first time it is asked for.
      await opened.page.evaluate(() => (window as unknown as { __bench: BenchHooks }).__bench.go('support'));
      await opened.page.waitForFunction(() => document.querySelector('#supportContent .support-msg'));
      await opened.page.evaluate(() => (window as unknown as { __bench: BenchHooks }).__bench.go('home'));
      await slowed(opened.context, opened.page);
      pages.push(opened);
    }
    const small = pages[0]!;
    const large = pages[1]!;
    const times = { small: [] as number[], large: [] as number[] };
    for (let round = 0; round < 3; round += 1) {
      times.small.push(...(await chatOpenTimes(small.page, 3)));
      times.large.push(...(await chatOpenTimes(large.page, 3)));
    }
    log(`  chat open: 25 messages ${median(times.small).toFixed(0)} ms, 250 messages ${median(times.large).toFixed(0)} ms`);
    return median(times.large) / median(times.small);
  } finally {
    for (const { context } of pages) await context.close();
  }
}
