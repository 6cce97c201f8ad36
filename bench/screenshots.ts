/**
 * `npm run screenshots`: PNGs of the main screens at a phone and a desktop size, in the light
 * and the dark theme, into screenshots/ (git-ignored) for looking the page over. A screen that
 * cannot be reached yet is reported and skipped; the rest still get their pictures. Then every
 * step of the cross-engine journey in WebKitGTK and Firefox at both their sizes, all four at once
 * (`npm run screenshots engines` takes those alone).
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { OUT, ROOT, buildPage, launchChromium, startShop } from './lib.ts';
import { findAccountByEmail, issueToken } from '../server/accounts.ts';
import { SIZES as ENGINE_SIZES, waitInPage, type EngineName } from '../test/engines/drivers.ts';
import { runJourney } from '../test/engines/run.ts';

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;
const THEMES = ['light', 'dark'] as const;
const DIR = join(ROOT, 'screenshots');

type NavHooks = { go(name: string): void };
type CartHooks = { add(product: unknown, qty?: number): void };
type AddressHooks = { openAddressPicker(): void; addAddress(address: unknown): void; getAddresses(): unknown[] };

const velmar = <T>(page: Page, name: string) => page.evaluateHandle((name) => (window as unknown as { __velmar: Record<string, unknown> }).__velmar[name], name) as Promise<import('@playwright/test').JSHandle<T>>;

async function goTo(page: Page, screen: string): Promise<void> {
  await (await velmar<NavHooks>(page, 'nav')).evaluate((nav, screen) => nav.go(screen), screen);
  await page.waitForTimeout(450);
}

/** Lets pictures and the fade-ins finish so the picture shows the settled screen. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle').catch(() => {});
  await page.evaluate(() => Promise.all([...document.images].filter((img) => !img.complete && img.loading !== 'lazy').map((img) => new Promise((done) => img.addEventListener('load', done, { once: true })))));
  await page.waitForTimeout(600);
}

async function productWithPromotion(page: Page): Promise<boolean> {
  await goTo(page, 'catalog');
  await page.waitForSelector('#grid > [data-card]', { timeout: 10_000 });
  await settle(page);
  const promoted = page.locator('#grid > [data-card]:has(.promo-badge) .card-open').first();
  const target = (await promoted.count()) ? promoted : page.locator('#grid > [data-card] .card-open').first();
  await target.click();
  await page.waitForSelector('#product.show, #product[aria-hidden="false"]', { timeout: 10_000 });
  await settle(page);
  return (await promoted.count()) > 0;
}

/** Two catalogue products in the cart, then "Перейти к оформлению" (signed in). */
async function openCheckoutWithCart(page: Page): Promise<void> {
  const cart = await velmar<CartHooks>(page, 'cart');
  const products = await page.evaluate(async () => {
    const reply = await fetch('/api/catalog?page=1&limit=8');
    return ((await reply.json()) as { items: unknown[] }).items.slice(0, 2);
  });
  for (const [i, product] of products.entries()) await cart.evaluate((c, { product, qty }) => c.add(product, qty), { product, qty: i + 2 });
  await page.waitForTimeout(2300);
  await goTo(page, 'cart');
  await page.getByRole('button', { name: 'Перейти к оформлению' }).click();
  await page.waitForSelector('#checkout.show', { timeout: 10_000 });
  await page.waitForTimeout(500);
}

interface Shot {
  name: string;
  /** Brings the page to the state to photograph; returns a note when the state is only partly there. */
  prepare(page: Page): Promise<string | void>;
  fullPage?: boolean;
  /** Signed in as the demo account before the page starts. */
  signedIn?: boolean;
}

/** Each registration picture signs up a new address of the same shop server. */
let signups = 0;

/** The sign-in box of the signed-out profile screen, switched to one of its views by its own links. */
async function cabinetForm(page: Page, links: string[] = []): Promise<void> {
  await goTo(page, 'profile');
  await page.waitForSelector('#webCabinetForm', { timeout: 10_000 });
  for (const name of links) {
    await page.getByRole('button', { name }).click();
    await page.waitForTimeout(250);
  }
  // the pointer would leave whatever the new view put under it in its hover state
  await page.mouse.move(0, 0);
}

/** Scrolls down and back up so every section that fades in on scrolling has been seen. */
async function scrollThrough(page: Page): Promise<void> {
  const height = await page.evaluate(() => document.documentElement.scrollHeight);
  const step = Math.max(200, Math.floor((page.viewportSize()?.height ?? 800) / 2));
  for (let y = 0; y < height; y += step) {
    await page.evaluate((y) => window.scrollTo(0, y), y);
    await page.waitForTimeout(120);
  }
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.waitForTimeout(700);
}

const SHOTS: Shot[] = [
  {
    name: 'home',
    prepare: async (page) => {
      await goTo(page, 'home');
      await scrollThrough(page);
    },
    fullPage: true,
  },
  { name: 'catalog', prepare: async (page) => { await goTo(page, 'catalog'); await page.waitForSelector('#grid > [data-card]', { timeout: 10_000 }); }, fullPage: true },
  { name: 'categories', prepare: async (page) => goTo(page, 'categories'), fullPage: true },
  { name: 'settings', prepare: async (page) => goTo(page, 'settings') },
  { name: 'appearance', prepare: async (page) => goTo(page, 'appearance') },
  { name: 'about', prepare: async (page) => goTo(page, 'about') },
  {
    name: 'product-promotion',
    prepare: async (page) => ((await productWithPromotion(page)) ? undefined : 'no card with a promotion badge: showing the first product'),
  },
  {
    name: 'product-calculator',
    prepare: async (page) => {
      await productWithPromotion(page);
      const toggle = page.locator('#prCalcToggle');
      // the product shown may have no roll size to calculate with
      if (!(await toggle.count())) return 'no calculator on this product';
      await toggle.click();
      await page.locator('#prCalcArea').fill('120');
      await page.locator('#prCalcArea').blur();
      // the whole calculator in view, its result and button above the cart bar
      await page.locator('#prCalc').evaluate((el) => el.scrollIntoView({ block: 'end' }));
      await page.waitForTimeout(400);
    },
  },
  {
    name: 'photo-viewer',
    prepare: async (page) => {
      await productWithPromotion(page);
      await page.locator('.pr-photo-btn').first().click();
      await page.waitForTimeout(800);
    },
  },
  {
    name: 'filter-sheet',
    prepare: async (page) => {
      await goTo(page, 'catalog');
      await page.waitForSelector('#catalogFilterRow:not([hidden])', { timeout: 10_000 });
      await page.locator('#catalogFilterBtn').click();
      await page.waitForSelector('#catalogFilterSheet.show .filter-check', { timeout: 10_000 });
      // one value chosen, so the counts and the greyed values show
      await page.locator('#catalogFilterBody .filter-check').first().check();
      await page.mouse.move(0, 0);
      await page.waitForTimeout(400);
    },
  },
  {
    name: 'favorites',
    prepare: async (page) => {
      await goTo(page, 'catalog');
      await page.waitForSelector('#grid > [data-card]', { timeout: 10_000 });
      for (let i = 0; i < 4; i += 1) await page.locator('#grid > [data-card] .card-fav').nth(i).click();
      await goTo(page, 'favorites');
      await page.waitForSelector('#favoritesGrid > [data-card]', { timeout: 10_000 });
    },
    fullPage: true,
  },
  {
    name: 'compare-differences',
    prepare: async (page) => {
      await page.evaluate(async () => {
        const reply = await fetch('/api/catalog?page=1&limit=8&category=%D0%93%D0%B5%D0%BE%D1%82%D0%B5%D0%BA%D1%81%D1%82%D0%B8%D0%BB%D1%8C');
        const data = (await reply.json()) as { items: unknown[] };
        for (const product of data.items.slice(0, 3)) (window as unknown as { velmarCompare: { toggle(p: unknown): string } }).velmarCompare.toggle(product);
      });
      await goTo(page, 'compare');
      await page.waitForSelector('#compareContent .compare-table', { timeout: 10_000 });
      await page.locator('#compareDiffOnly').check();
      await page.waitForTimeout(300);
    },
    fullPage: true,
  },
  {
    name: 'product-recommendations',
    prepare: async (page) => {
      await productWithPromotion(page);
      await page.waitForSelector('#prSimilarCarousel:not([hidden]) .reco-card', { timeout: 10_000 });
      await page.locator('#prSimilarCarousel').evaluate((el) => el.scrollIntoView({ block: 'end' }));
      await page.waitForTimeout(400);
    },
  },
  {
    name: 'restock-prompt',
    prepare: async (page) => {
      await goTo(page, 'catalog');
      const soldOut = await page.evaluate(async () => {
        const reply = await fetch('/api/catalog?page=1&limit=48');
        const data = (await reply.json()) as { items: { stock?: unknown }[] };
        return data.items.find((item) => item.stock === 0) ?? null;
      });
      if (!soldOut) return 'no sold-out product in the catalogue';
      await (await velmar<(product: unknown) => void>(page, 'openProduct')).evaluate((open, product) => open(product), soldOut);
      await page.waitForSelector('#prRestockBtn', { timeout: 10_000 });
      await page.locator('#prRestockBtn').click();
      await page.waitForSelector('.app-dialog-prompt .app-dialog', { timeout: 10_000 });
      await page.waitForTimeout(300);
    },
  },
  {
    name: 'cart',
    prepare: async (page) => {
      const cart = await velmar<CartHooks>(page, 'cart');
      const products = await page.evaluate(async () => {
        const reply = await fetch('/api/catalog?page=1&limit=8');
        const data = (await reply.json()) as { items: unknown[] };
        return data.items.slice(0, 4);
      });
      for (const [i, product] of products.entries()) await cart.evaluate((c, { product, qty }) => c.add(product, qty), { product, qty: i + 1 });
      await page.waitForTimeout(2300); // the toast of the last add goes away
      await goTo(page, 'cart');
    },
    fullPage: true,
  },
  { name: 'signin', prepare: async (page) => cabinetForm(page), fullPage: true },
  { name: 'registration', prepare: async (page) => cabinetForm(page, ['Впервые здесь? Создать пароль']), fullPage: true },
  {
    name: 'code-entry',
    prepare: async (page) => {
      await cabinetForm(page, ['Впервые здесь? Создать пароль']);
      await page.locator('#webCabinetName').fill('Ника Лебедева');
      await page.locator('#webCabinetEmail').fill(`nika.${++signups}@velmar.test`);
      await page.locator('#webCabinetPassword').fill('velmar-shots-1');
      await page.getByRole('button', { name: 'Получить код' }).click();
      await page.waitForSelector('#webCabinetActivationCode', { timeout: 10_000 });
    },
    fullPage: true,
  },
  {
    name: 'business-application',
    prepare: async (page) => {
      await cabinetForm(page, ['Юр лицо', 'Нет корпоративного кабинета? Зарегистрировать компанию']);
    },
    fullPage: true,
  },
  {
    name: 'profile',
    signedIn: true,
    prepare: async (page) => {
      await goTo(page, 'profile');
      await page.waitForSelector('body.profile-authenticated', { timeout: 10_000 });
    },
    fullPage: true,
  },
  {
    name: 'profile-data',
    signedIn: true,
    prepare: async (page) => {
      await goTo(page, 'profileEdit');
      await page.waitForSelector('#profileEditContent :is(.pf-view, .pf-form)', { timeout: 10_000 });
    },
    fullPage: true,
  },
  {
    name: 'orders',
    signedIn: true,
    prepare: async (page) => {
      await goTo(page, 'orders');
      const toggle = page.locator('#ordersContent .order-card-toggle').first();
      await toggle.waitFor({ timeout: 10_000 });
      await toggle.click();
      await page.waitForTimeout(400);
    },
    fullPage: true,
  },
  {
    name: 'address-picker',
    signedIn: true,
    prepare: async (page) => {
      await goTo(page, 'cart');
      await settle(page); // the account's own addresses arrive with its snapshot
      const addresses = await velmar<AddressHooks>(page, 'addresses');
      // the demo account may bring its own saved addresses: add two only when it has none
      await addresses.evaluate((a) => {
        if (a.getAddresses().length > 0) return;
        a.addAddress({ address: 'г Москва, Ленинский пр-кт, д 32А, кв 14' });
        a.addAddress({ address: 'Московская обл, г Подольск, ул Кирова, д 7' });
      });
      await addresses.evaluate((a) => a.openAddressPicker());
      await page.waitForTimeout(600);
    },
  },
  {
    name: 'checkout-collapsed',
    signedIn: true,
    prepare: async (page) => {
      await openCheckoutWithCart(page);
      if (await page.locator('#coContactFields').isVisible()) await page.locator('#coContactToggle').click();
    },
  },
  {
    name: 'checkout-expanded',
    signedIn: true,
    prepare: async (page) => {
      await openCheckoutWithCart(page);
      if (await page.locator('#coContactFields').isHidden()) await page.locator('#coContactToggle').click();
      await page.locator('#coEmail').fill('bad@mail');
      await page.locator('#payBtn').click();
      await page.waitForTimeout(300);
    },
  },
  {
    name: 'checkout-pickup-map',
    signedIn: true,
    prepare: async (page) => {
      await openCheckoutWithCart(page);
      await page.locator('#coMap').scrollIntoViewIfNeeded();
      await page.waitForSelector('#coMap .ymaps-stand-in-mark', { timeout: 10_000 });
      await page.locator('#coPickup [data-pickup="1"]').click();
      await page.waitForTimeout(700);
    },
  },
  {
    name: 'checkout-delivery',
    signedIn: true,
    prepare: async (page) => {
      await openCheckoutWithCart(page);
      await page.locator('#coDelivery [data-delivery="delivery"]').click();
      await page.locator('#coPromo').fill('велмар10');
      await page.locator('#coPromoApply').click();
      await page.waitForTimeout(400);
      await page.locator('#coPay').scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'order-success',
    signedIn: true,
    prepare: async (page) => {
      await openCheckoutWithCart(page);
      await page.locator('#checkoutBack').click();
      await page.evaluate(() => (window as unknown as { __velmar: { checkout: { showOrderSuccess(code: string): void } } }).__velmar.checkout.showOrderSuccess('VM-261224-5001'));
      await page.waitForTimeout(700);
    },
  },
  {
    name: 'payment-page',
    signedIn: true,
    prepare: async (page) => {
      // An online order of one roll placed for the demo account, then its payment page.
      const url = await page.evaluate(async () => {
        const token = localStorage.getItem('velmar_web_cabinet_token') ?? '';
        const post = (path: string, body: unknown, auth = false) =>
          fetch(path, { method: 'POST', headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<Record<string, unknown>>);
        const order = await post('/api/order', {
          items: [{ name: 'Дорнит ДТ-200 в нарезку', spec: '200 г/м², серый', category: 'Дорнит', qty: 40, price: 64.5, unit: 'м²' }],
          total: 2580, name: 'Алексей', phone: '+7 (900) 000-00-00', email: '', delivery: 'pickup',
          pickup: { title: 'Склад ВЕЛМАР — Москва', address: 'Москва, Каширское шоссе, 61к3' }, address: '', payment: 'yookassa', promo_code: '',
          idempotency_key: `shots-${Date.now()}-${Math.random().toString(36).slice(2)}`,
        }, true);
        const payment = await post('/api/yookassa-payment', { order_code: order.order_code });
        return String(payment.confirmation_url ?? '');
      });
      if (!url) throw new Error('no payment page');
      await page.goto(url);
    },
  },
  {
    name: 'cancel-dialog',
    signedIn: true,
    prepare: async (page) => {
      await goTo(page, 'orders');
      const card = page.locator('#ordersContent .order-card:has(.order-cancel)').first();
      await card.locator('.order-card-toggle').click();
      await card.getByRole('button', { name: 'Отменить заказ' }).click();
      await page.waitForSelector('.order-cancel-layer', { timeout: 10_000 });
      await page.locator('.order-cancel-reason').fill('Передумал, закажу позже');
    },
  },
  { name: 'promotions', signedIn: true, prepare: async (page) => { await goTo(page, 'promotions'); await page.waitForSelector('#promotionsContent .promo-row', { timeout: 10_000 }); }, fullPage: true },
];

/**
 * A full-page picture taken by a taller window rather than by the screenshot's own stitching,
 * which leaves the fixed tab bar and footers where the phone's screen ended, over the content.
 * Screen-tall pieces keep the height they had in the real window.
 */
async function growToPage(page: Page, size: (typeof SIZES)[number]): Promise<void> {
  await page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>('.hero')) el.style.minHeight = `${el.offsetHeight}px`;
  });
  const height = await page.evaluate(() => document.documentElement.scrollHeight);
  if (height <= size.height) return;
  await page.setViewportSize({ width: size.width, height });
  await page.waitForTimeout(500);
  // a carousel caught mid-scroll by the resize shows its first slide whole
  await page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>('.dir-carousel')) el.scrollTo({ left: 0, behavior: 'instant' });
  });
  await page.waitForTimeout(100);
}

async function shoot(browser: Browser, base: string, size: (typeof SIZES)[number], theme: (typeof THEMES)[number], shot: Shot, token: () => string): Promise<string> {
  const context = await browser.newContext({ viewport: { width: size.width, height: size.height }, colorScheme: theme, locale: 'ru-RU', deviceScaleFactor: 1 });
  await context.addInitScript(
    ({ theme }) => {
      (globalThis as unknown as { __name: (fn: unknown) => unknown }).__name = (fn) => fn;
      (window as unknown as { __VELMAR_TEST__: boolean }).__VELMAR_TEST__ = true;
      try {
        localStorage.setItem('velmar_theme', theme);
      } catch {
        // the theme then follows the emulated colour scheme, which is the same
      }
    },
    { theme },
  );
  if (shot.signedIn) await context.addInitScript((token) => localStorage.setItem('velmar_web_cabinet_token', token), token());
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    await page.goto(`${base}/`);
    await page.waitForFunction(() => Boolean((window as unknown as { __velmar?: { nav?: unknown } }).__velmar?.nav));
    await settle(page);
    const note = await shot.prepare(page);
    await settle(page);
    const file = join(DIR, `${shot.name}-${size.name}-${theme}.png`);
    if (shot.fullPage) await growToPage(page, size);
    await page.screenshot({ path: file });
    return [`${file.slice(ROOT.length + 1)}`, note ? `(${note})` : '', errors.length ? `page errors: ${errors.join('; ')}` : ''].filter(Boolean).join(' ');
  } catch (error) {
    return `${shot.name}-${size.name}-${theme}: skipped (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`;
  } finally {
    await context.close();
  }
}

/** The journey's steps as each engine shows them; a journey that fails keeps the pictures up to there. */
async function engineShots(dist: string): Promise<void> {
  const runs = (['webkit', 'firefox'] as EngineName[]).flatMap((engine) =>
    ENGINE_SIZES.map(async (size) => {
      const lines: string[] = [];
      try {
        await runJourney(engine, size, {
          distDir: dist,
          step: (tab) => async (step) => {
            // the picture shows the step settled: fade-ins and slides ended (endless ones aside)
            await waitInPage(tab, 'the animations to end', () =>
              document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
            ).catch(() => {});
            const file = join(DIR, `engine-${engine}-${size.name}-${step}.png`);
            await tab.screenshot(file);
            lines.push(`${file.slice(ROOT.length + 1)} (${tab.inner.width}×${tab.inner.height})`);
          },
        });
      } catch (error) {
        lines.push(`engine-${engine}-${size.name}: stopped (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
      }
      return lines;
    }),
  );
  for (const lines of await Promise.all(runs)) process.stdout.write(lines.map((line) => `${line}\n`).join(''));
}

async function main(): Promise<void> {
  // SHOTS_DIST=folder photographs a page built earlier instead of building one now.
  const dist = process.env.SHOTS_DIST ? resolve(process.env.SHOTS_DIST) : join(OUT, 'dist-shots');
  if (!process.env.SHOTS_DIST) {
    process.stderr.write('building the page…\n');
    await buildPage(dist);
  }
  mkdirSync(DIR, { recursive: true });
  const only = process.argv.slice(2);
  if (only.length === 0 || only.includes('engines')) await engineShots(dist);
  if (only.length > 0 && only.every((name) => name === 'engines')) return;
  const shop = await startShop(dist);
  const browser = await launchChromium();
  try {
    const { db, settings } = shop.server.ctx;
    const token = (): string => {
      const demo = findAccountByEmail(db, settings.demoEmail);
      if (!demo) throw new Error(`no demo account ${settings.demoEmail}`);
      return issueToken(db, demo.id);
    };
    for (const shot of SHOTS.filter((s) => only.length === 0 || only.includes(s.name))) {
      for (const size of SIZES) {
        for (const theme of THEMES) process.stdout.write(`${await shoot(browser, shop.server.url, size, theme, shot, token)}\n`);
      }
    }
  } finally {
    await browser.close();
    await shop.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
