/**
 * The two other engines the shop is tried in, behind one small interface so the journey is
 * written once: WebKitGTK through its own WebDriver server (classic WebDriver) in an X server
 * of its own, and Firefox ESR through WebDriver BiDi. Both are the browsers Debian ships; no
 * test downloads one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser as FirefoxBrowser, type Page as FirefoxPage } from 'puppeteer-core';
import { remote } from 'webdriverio';

export type EngineName = 'webkit' | 'firefox';

export interface Size {
  name: 'phone' | 'desktop';
  width: number;
  height: number;
}

/**
 * The phone size asks for less than any window can be; each engine then gives the narrowest it
 * allows (WebKitGTK about 450 px, Firefox 500 px), which still lays the page out for a phone.
 */
export const SIZES: readonly Size[] = [
  { name: 'phone', width: 320, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
];

export const WAIT_MS = Number(process.env.ENGINE_WAIT_MS ?? 30_000);

export interface Tab {
  engine: EngineName;
  /** The page area the engine gave for the size asked, in CSS pixels. */
  inner: { width: number; height: number };
  goto(url: string): Promise<void>;
  /** Runs `fn(arg)` in the page; a promise it returns is awaited. `fn` must not use anything from outside itself. */
  evaluate<T, A = undefined>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  /** A real pointer click on the element, once it is shown, enabled and uncovered. */
  click(selector: string): Promise<void>;
  /** Real key presses into the element, after a click into it. */
  type(selector: string, text: string): Promise<void>;
  press(key: 'Enter'): Promise<void>;
  screenshot(path: string): Promise<void>;
  /** Problems the driver saw on its own (uncaught errors it was told of), besides the page's watcher. */
  driverProblems(): string[];
  close(): Promise<void>;
}

/** The page-side wrapper: esbuild's name keeping may call `__name`, which the page does not have. */
function pageScript<A>(fn: (arg: A) => unknown, arg: A | undefined): string {
  return `(function () { var __name = function (f) { return f; }; return (${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)}); })()`;
}

/** The browser or its page is gone: waiting longer cannot help. */
export const BROWSER_GONE = /invalid session id|session deleted|page crash|Target closed|Connection closed|Browser has disconnected/i;

export async function waitFor<T>(tab: Tab, what: string, fn: () => T | Promise<T>, timeout = WAIT_MS): Promise<NonNullable<T>> {
  const until = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    try {
      const value = await fn();
      if (value) return value as NonNullable<T>;
      last = value;
    } catch (error) {
      if (error instanceof Error && BROWSER_GONE.test(error.message)) throw error;
      last = error;
    }
    if (Date.now() > until) throw new Error(`${tab.engine}: timed out waiting for ${what} (last: ${last instanceof Error ? last.message : JSON.stringify(last)})`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** Waits for the page to make `fn(arg)` true. */
export function waitInPage<A>(tab: Tab, what: string, fn: (arg: A) => unknown, arg?: A, timeout = WAIT_MS): Promise<unknown> {
  return waitFor(tab, what, () => tab.evaluate(fn, arg), timeout);
}

/**
 * In the page: brings the element to the middle of the window and tells whether a click at its
 * centre would reach it (shown, enabled, still, not under a bar or a panel).
 */
function reachable(selector: string): { x: number; y: number } | false {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el || el.getClientRects().length === 0 || (el as HTMLButtonElement).disabled) return false;
  // a sheet or a layer still sliding in would move the element from under the pointer
  for (let node: Element | null = el; node; node = node.parentElement) {
    if (node.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)) return false;
  }
  el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
  const box = el.getBoundingClientRect();
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  const x = Math.round(box.left + box.width / 2);
  const y = Math.round(box.top + box.height / 2);
  return !!hit && (hit === el || el.contains(hit)) && { x, y };
}

/**
 * Where to click the element: its centre once it has stayed reachable there for a quarter of a
 * second. A sheet that slides in, or grows as its rows arrive, moves it before the click lands.
 */
async function stillAt(tab: Tab, selector: string): Promise<{ x: number; y: number }> {
  let last = '';
  let since = 0;
  return waitFor(tab, `${selector} to click`, async () => {
    const at = await tab.evaluate(reachable, selector);
    const seen = JSON.stringify(at);
    if (seen !== last) since = Date.now();
    last = seen;
    return at !== false && Date.now() - since >= 250 ? at : null;
  });
}

/**
 * Waits for the typed text to be in the field: WebKitGTK's driver answers before the page has
 * had every key. Letters and digits are compared, as a field may format what it gets (a phone).
 */
function typedInto(tab: Tab, selector: string, text: string): Promise<unknown> {
  return waitInPage(
    tab,
    `"${text}" typed into ${selector}`,
    ({ selector, text }) => {
      const bare = (value: string) => value.replace(/[^\p{L}\p{N}]/gu, '').toLowerCase();
      const field = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector);
      return !!field && bare(field.value).endsWith(bare(text));
    },
    { selector, text },
  );
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

/** Every X server and driver started here; a test process that ends early takes them along. */
const children = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/** An X server of its own on a free display; the number comes back from the server once it takes connections. */
export async function startXvfb(): Promise<{ display: string; stop(): Promise<void> }> {
  const child = track(spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1200x24', '-nolisten', 'tcp', '-nolisten', 'unix', '-noreset'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] }));
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const display = await new Promise<string>((done, fail) => {
    let text = '';
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) done(`:${text.trim()}`);
    });
    child.once('error', (error) => fail(new Error(`Xvfb did not start (${error.message}): install it (apt-get install -y xvfb)`)));
    child.once('exit', (code) => fail(new Error(`Xvfb ended (${code}): ${errors.slice(-400)}`)));
  });
  return { display, stop: () => stopChild(child) };
}

const MINIBROWSER = ['/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser', '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser', '/usr/libexec/webkit2gtk-4.1/MiniBrowser'];

/** Debian's WebKitGTK browser for automation, or the one WEBKIT_MINIBROWSER names. */
function miniBrowser(): string {
  const found = [process.env.WEBKIT_MINIBROWSER, ...MINIBROWSER].find((path) => path && existsSync(path));
  if (!found) throw new Error('WebKitGTK MiniBrowser not found: install webkit2gtk-driver (apt-get install -y webkit2gtk-driver)');
  return found;
}

/** Resizes the window so the page area is the size asked for, or the nearest the engine allows. */
async function fitWindow(size: Size, setOuter: (w: number, h: number) => Promise<void>, inner: () => Promise<{ width: number; height: number }>): Promise<{ width: number; height: number }> {
  await setOuter(size.width, size.height);
  const first = await inner();
  // the window's own bars take some of it: ask again with their height and width added
  await setOuter(size.width + Math.max(0, size.width - first.width), size.height + Math.max(0, size.height - first.height));
  return inner();
}

const innerSize = () => ({ width: window.innerWidth, height: window.innerHeight });

/**
 * WebKitGTK's WebDriver server on a free port, once it answers. A port taken by another process
 * between the look and the start ends the server at once: then it starts again on another.
 */
async function startWebKitDriver(display: string): Promise<{ port: number; driver: ChildProcess }> {
  for (let attempt = 1; ; attempt += 1) {
    const port = await freePort();
    const driver = track(spawn('WebKitWebDriver', [`--port=${port}`], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'ignore', 'pipe'] }));
    let log = '';
    driver.stderr?.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-2000)));
    const ended = new Promise<string>((done) => {
      driver.once('error', (error) => done(`WebKitWebDriver did not start (${error.message}): install webkit2gtk-driver`));
      driver.once('exit', (code) => done(`WebKitWebDriver ended (${code}): ${log}`));
    });
    let gone: string | null = null;
    void ended.then((why) => (gone = why));
    const until = Date.now() + WAIT_MS;
    while (gone === null && Date.now() < until) {
      try {
        if ((await fetch(`http://127.0.0.1:${port}/status`)).ok && gone === null) return { port, driver };
      } catch {
        // not listening yet
      }
      await new Promise((done) => setTimeout(done, 50));
    }
    await stopChild(driver);
    if (gone === null) throw new Error(`WebKitWebDriver never answered: ${log}`);
    if (attempt >= 3 || (gone as string).includes('did not start')) throw new Error(gone);
  }
}

export async function openWebKit(display: string, size: Size): Promise<Tab> {
  const { port, driver } = await startWebKitDriver(display);
  const browser = await remote({
    hostname: '127.0.0.1',
    port,
    path: '/',
    logLevel: 'silent',
    connectionRetryCount: 1,
    capabilities: {
      browserName: 'MiniBrowser',
      'webkitgtk:browserOptions': { binary: miniBrowser(), args: ['--automation'] },
      // WebKitGTK's driver speaks classic WebDriver; no BiDi session is asked for
      'wdio:enforceWebDriverClassic': true,
    } as WebdriverIO.Capabilities,
  });
  const evaluate = async <T, A>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T> => (await browser.execute(`return ${pageScript(fn, arg)};`)) as T;
  const inner = await fitWindow(size, async (w, h) => void (await browser.setWindowRect(0, 0, w, h)), () => evaluate(innerSize));
  const tab: Tab = {
    engine: 'webkit',
    inner,
    goto: async (url) => void (await browser.url(url)),
    evaluate,
    async click(selector) {
      // by pointer at the centre the page measured once the element stayed put there
      const { x, y } = await stillAt(tab, selector);
      await browser.action('pointer', { parameters: { pointerType: 'mouse' } }).move({ x, y, origin: 'viewport' }).down().up().perform();
    },
    async type(selector, text) {
      await tab.click(selector);
      await browser.$(selector).addValue(text);
      await typedInto(tab, selector, text);
    },
    async press(key) {
      await browser.keys(key);
    },
    screenshot: async (path) => void (await browser.saveScreenshot(path)),
    driverProblems: () => [],
    async close() {
      await browser.deleteSession().catch(() => {});
      await stopChild(driver);
    },
  };
  return tab;
}

const FIREFOX = ['/usr/bin/firefox-esr', '/usr/bin/firefox'];

function firefoxPath(): string {
  const found = [process.env.FIREFOX_PATH, ...FIREFOX].find((path) => path && existsSync(path));
  if (!found) throw new Error('Firefox not found: install firefox-esr (apt-get install -y firefox-esr) or set FIREFOX_PATH');
  return found;
}

export async function openFirefox(size: Size): Promise<Tab> {
  const profile = mkdtempSync(join(tmpdir(), 'velmar-firefox-'));
  const browser: FirefoxBrowser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    userDataDir: profile,
    defaultViewport: null,
    args: [`--width=${size.width}`, `--height=${size.height}`],
    // the browser stays quiet: no update checks, studies or first-run pages during the test
    extraPrefsFirefox: { 'intl.accept_languages': 'ru-RU, ru', 'app.update.enabled': false, 'browser.shell.checkDefaultBrowser': false },
  });
  const page: FirefoxPage = (await browser.pages())[0] ?? (await browser.newPage());
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error instanceof Error ? error.message : String(error)}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content.Security.Policy|Trusted.?Type/i.test(message.text())) problems.push(`CSP: ${message.text()}`);
  });
  const evaluate = async <T, A>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T> => (await page.evaluate(pageScript(fn, arg))) as T;
  const windowId = await page.windowId();
  const inner = await fitWindow(size, async (w, h) => void (await browser.setWindowBounds(windowId, { width: w, height: h })), () => evaluate(innerSize));
  const tab: Tab = {
    engine: 'firefox',
    inner,
    goto: async (url) => void (await page.goto(url, { waitUntil: 'load' })),
    evaluate,
    async click(selector) {
      await stillAt(tab, selector);
      await page.locator(selector).setTimeout(WAIT_MS).click();
    },
    async type(selector, text) {
      await tab.click(selector);
      await page.keyboard.type(text);
      await typedInto(tab, selector, text);
    },
    async press(key) {
      await page.keyboard.press(key);
    },
    screenshot: async (path) => void (await page.screenshot({ path: path as `${string}.png` })),
    driverProblems: () => [...problems],
    async close() {
      await browser.close().catch(() => {});
      rmSync(profile, { recursive: true, force: true });
    },
  };
  return tab;
}
