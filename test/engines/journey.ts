/**
 * A customer's visit from the home screen to a placed order and a word with support, by real
 * clicks and key presses, in any engine behind the `Tab` interface. After it: no uncaught
 * error, no unhandled rejection, no policy violation, and nothing in the shop's own fault
 * reports.
 */
import { randomUUID } from 'node:crypto';
import { WAIT_MS, waitFor, waitInPage, type Tab } from './drivers.ts';
import { WATCH_KEY, type EngineShop } from './shop.ts';
import { supportMessagesOf } from '../../server/support.ts';

/** Called after each step with its name, for pictures of it. */
export type StepHook = (step: string) => Promise<void>;

export interface JourneyResult {
  orderCode: string;
  problems: string[];
}

const EMAIL_CODE = /\b(\d{6})\b/;

/** Clicks the first element under `scope` whose own text (trimmed) is `text`. */
async function clickText(tab: Tab, scope: string, text: string): Promise<void> {
  const mark = `j${randomUUID().slice(0, 8)}`;
  await waitInPage(
    tab,
    `"${text}" in ${scope}`,
    ({ scope, text, mark }) => {
      const found = [...document.querySelectorAll<HTMLElement>(scope)].find((el) => el.textContent?.trim() === text && el.getClientRects().length > 0);
      if (found) found.dataset.journey = mark;
      return !!found;
    },
    { scope, text, mark },
  );
  await tab.click(`[data-journey="${mark}"]`);
}

/**
 * Bars fixed over a scrolling area keep clear of its scroll bar: each bar's usable width is the
 * area's. A scroll bar that takes room (Firefox's classic one) shows any bar that does not.
 */
async function expectBarsLinedUp(tab: Tab, pairs: [bar: string, scroller: string][]): Promise<void> {
  const off = await tab.evaluate(
    (pairs: [string, string][]) =>
      pairs.flatMap(([bar, scroller]) => {
        const a = document.querySelector(bar);
        const b = document.querySelector(scroller);
        if (!a || !b) return [`${bar} or ${scroller} missing`];
        const end = (el: Element) => el.getBoundingClientRect().left + el.clientLeft + el.clientWidth;
        return Math.abs(end(a) - end(b)) > 1 ? [`${bar} ends at ${end(a)} px, ${scroller} at ${end(b)} px`] : [];
      }),
    pairs,
  );
  if (off.length) throw new Error(`${tab.engine} at ${tab.inner.width} px: ${off.join('; ')}`);
}

const menuShown = () => !!document.getElementById('profileMenuSheet')?.classList.contains('show');

/**
 * A row of the signed-in profile's menu sheet, until the screen it leads to shows. The sheet
 * slides in and grows as its rows arrive; on a loaded machine WebKitGTK's pointer has now and
 * then landed beside the row, closing the sheet or doing nothing: the menu is then opened (if
 * it closed) and the row tapped again, twice at most.
 */
async function fromProfileMenu(tab: Tab, row: string, what: string, shown: () => unknown): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    if (!(await tab.evaluate(menuShown))) {
      await tab.click('#profileMenuFab');
      await waitInPage(tab, 'the profile menu', menuShown);
    }
    await tab.click(row);
    try {
      await waitInPage(tab, what, shown, undefined, attempt < 3 ? 5_000 : WAIT_MS);
      return;
    } catch (error) {
      if (attempt >= 3 || (await tab.evaluate(shown))) throw error;
    }
  }
}

const count = (tab: Tab, selector: string) => tab.evaluate((sel: string) => document.querySelectorAll(sel).length, selector);

/** What the page's watcher kept in this tab, across the page's loads. */
export async function watchedProblems(tab: Tab): Promise<string[]> {
  return tab.evaluate((key: string) => {
    try {
      return JSON.parse(sessionStorage.getItem(key) ?? '[]') as string[];
    } catch {
      return ((window as unknown as Record<string, string[] | undefined>)[key] ?? []).slice();
    }
  }, WATCH_KEY);
}

/** Every problem of the visit: the watcher's, the driver's own, and the shop's fault reports. */
export async function allProblems(tab: Tab, shop: EngineShop): Promise<string[]> {
  const reports = shop.problemReports().map((row) => `fault report ${row.error_code}: ${row.message}`);
  return [...new Set([...(await watchedProblems(tab)), ...tab.driverProblems()])].concat(reports);
}

export async function journey(tab: Tab, shop: EngineShop, step: StepHook = async () => {}): Promise<JourneyResult> {
  const inPage = <A>(what: string, fn: (arg: A) => unknown, arg?: A) => waitInPage(tab, what, fn, arg);

  // ---- home: the hero and the catalogue's cards
  await tab.goto(`${shop.url}/`);
  await inPage('the home screen with its hero', () => document.body.dataset.activeScreen === 'home' && document.querySelector('.hero-title')!.getBoundingClientRect().height > 0);
  await inPage('the category cards of the home screen', () => [...document.querySelectorAll('#home .dir-slide .dir-name')].some((el) => (el.textContent ?? '').trim() !== ''));
  await step('home');

  // ---- the feed, and its second page on scrolling down
  await tab.click('.tabbar [data-tab="catalog"]');
  await inPage('eight cards of the feed', () => document.body.dataset.activeScreen === 'catalog' && document.querySelectorAll('#grid .product-card').length >= 8);
  await step('feed');
  const firstPage = await count(tab, '#grid .product-card');
  await inPage('the second page after scrolling to the end of the feed', (shown: number) => {
    const now = document.querySelectorAll('#grid .product-card').length;
    if (now <= shown) document.getElementById('gridSentinel')?.scrollIntoView({ block: 'end' });
    return now > shown;
  }, firstPage);
  await step('feed-page-2');
  await tab.evaluate(() => window.scrollTo({ top: 0, behavior: 'instant' }));

  // ---- a search
  await tab.type('#search', 'дорнит');
  await inPage('search results for "дорнит"', () => {
    const names = [...document.querySelectorAll('#grid .product-card .card-name')].map((el) => el.textContent ?? '');
    return document.getElementById('catalogCountTitle')?.textContent === 'Результаты поиска' && names.length > 0 && names.every((name) => /дорнит/i.test(name));
  });
  await step('search');

  // ---- a product, into the cart
  const productName = await tab.evaluate(() => document.querySelector('#grid .product-card .card-name')?.textContent ?? '');
  await tab.click('#grid .product-card .card-open');
  await inPage('the product screen', (name: string) => document.getElementById('product')?.classList.contains('show') && document.getElementById('prName')?.textContent?.includes(name), productName);
  await inPage('the product screen slid in', () => !document.getElementById('product')?.matches('[inert]') && document.getElementById('product')!.getAnimations().length === 0);
  await expectBarsLinedUp(tab, [['#product .pr-cartbar', '#prScroll'], ['#product .pr-topbar', '#prScroll']]);
  await step('product');
  await tab.click('#prAddBtn');
  await inPage('one item counted on the cart tab', () => document.getElementById('tabCartCount')?.textContent === '1');
  await step('product-added');
  await tab.click('#prBack');
  await inPage('the product screen closed', () => !document.getElementById('product')?.classList.contains('show'));

  // ---- the cart and its stepper
  await tab.click('.tabbar [data-tab="cart"]');
  await inPage('the cart with the product', () => document.body.dataset.activeScreen === 'cart' && document.querySelectorAll('#cartItems .cart-row').length === 1);
  await tab.click('#cartItems .cart-row .step-btn[data-act="plus"]');
  await inPage('two on the stepper', () => document.querySelector('#cartItems .cart-row .step-qty')?.textContent === '2' && document.getElementById('tabCartCount')?.textContent === '2');
  await step('cart');

  // ---- registration of the visit's own account, signed in by the e-mailed code
  const email = `engine-${tab.engine}-${randomUUID().slice(0, 8)}@example.ru`;
  await tab.click('.tabbar [data-tab="profile"]');
  await inPage('the sign-in box', () => !!document.querySelector('#profileContent #webCabinetForm'));
  await clickText(tab, '#profileContent button', 'Впервые здесь? Создать пароль');
  await inPage('the registration form', () => !!document.getElementById('webCabinetName'));
  await tab.type('#webCabinetName', 'Ника');
  await tab.type('#webCabinetEmail', email);
  await tab.type('#webCabinetPassword', 'secret-engine-1');
  await step('registration');
  await clickText(tab, '#profileContent button', 'Получить код');
  await inPage('the code field', () => !!document.getElementById('webCabinetActivationCode'));
  const code = await waitFor(tab, `a code mailed to ${email}`, () => EMAIL_CODE.exec([...shop.server.ctx.outbox].reverse().find((letter) => letter.to === email)?.text ?? '')?.[1]);
  await tab.type('#webCabinetActivationCode', code);
  await clickText(tab, '#profileContent button', 'Подтвердить и войти');
  await inPage('signed in', () => document.body.classList.contains('profile-authenticated') && !document.getElementById('webCabinetForm'));
  await step('signed-in');

  // ---- checkout: pickup, paid at pickup
  await tab.click('.tabbar [data-tab="cart"]');
  await inPage('the cart kept through signing in', () => document.querySelector('#cartItems .cart-row .step-qty')?.textContent === '2');
  await clickText(tab, '#cart button', 'Перейти к оформлению');
  await inPage('the checkout panel', () => document.getElementById('checkout')?.classList.contains('show') && !document.getElementById('checkout')?.matches('[inert]'));
  await tab.click('#coDelivery [data-delivery="pickup"]');
  await tab.click('#coPickup [data-pickup="0"]');
  await tab.click('#coPay [data-pay="cash"]');
  await inPage('payment at pickup chosen', () => document.querySelector('#coPay [data-pay="cash"]')?.getAttribute('aria-pressed') === 'true');
  if (await tab.evaluate(() => document.getElementById('coContactFields')?.hidden ?? true)) await tab.click('#coContactToggle');
  await inPage('the contact fields', () => document.getElementById('coPhone')?.getClientRects().length);
  if (!(await tab.evaluate(() => (document.getElementById('coName') as HTMLInputElement).value))) await tab.type('#coName', 'Ника');
  await tab.type('#coPhone', '9123456789');
  await inPage('the checkout panel slid in', () => document.getElementById('checkout')!.getAnimations().length === 0);
  await expectBarsLinedUp(tab, [['#checkout .co-foot', '#checkout .co-body']]);
  await step('checkout');
  await tab.click('#payBtn');
  const orderCode = String(
    await inPage('the success panel with the order code', () => {
      const text = document.querySelector('.order-success')?.textContent ?? '';
      return text.includes('Заказ оформлен!') && /VM-\d{6}-\d{4}/.exec(text)?.[0];
    }),
  );
  await step('order-success');
  // A browser that can take web push offers it for the order's news: "Не сейчас" puts it away.
  const pushOffered = await tab.evaluate(
    () => 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window && Notification.permission === 'default' && !matchMedia('(display-mode: standalone)').matches,
  );
  if (pushOffered) {
    await inPage('the push offer after the order', () => !!document.getElementById('pushOffer'));
    await step('push-offer');
    await tab.click('#pushOffer .push-offer-later');
    await inPage('the push offer put away', () => !document.getElementById('pushOffer'));
  }
  // the panel covers the top corner of the screen until it leaves by itself
  await inPage('the success panel gone', () => !document.querySelector('.order-success'));

  // ---- a message to support, shown in the conversation
  await tab.click('.tabbar [data-tab="profile"]');
  await fromProfileMenu(tab, '#webSupportOpen', 'the support screen', () => document.body.dataset.activeScreen === 'support' && !!document.getElementById('supportMessage'));
  const message = `Заберу заказ ${orderCode} в субботу`;
  await tab.type('#supportMessage', message);
  await tab.press('Enter');
  await inPage(
    'the message sent and in the conversation',
    (text: string) => [...document.querySelectorAll('#supportContent .support-msg-customer:not(.support-msg-sending) .support-msg-text')].some((el) => el.textContent === text),
    message,
  );
  await waitFor(tab, 'the message kept by the shop', () => supportMessagesOf(shop.server.ctx, email).some((kept) => kept.sender === 'customer' && kept.body === message));
  await step('support');

  // ---- the dark theme, chosen in the settings
  await tab.click('#supportBack');
  await inPage('the profile screen', () => document.body.dataset.activeScreen === 'profile');
  await fromProfileMenu(tab, '#webSettingsOpen', 'the settings screen', () => document.body.dataset.activeScreen === 'settings');
  await tab.click('#settingsAppearanceEntry');
  await tab.click('#appearance [data-theme-option="dark"]');
  await inPage('the dark theme', () => document.documentElement.dataset.theme === 'dark');
  await tab.click('.tabbar [data-tab="home"]');
  await inPage('home in the dark theme', () => document.body.dataset.activeScreen === 'home');
  await step('dark-home');
  await tab.click('.tabbar [data-tab="catalog"]');
  await inPage('the feed in the dark theme', () => document.querySelectorAll('#grid .product-card').length >= 8);
  await step('dark-feed');

  // ---- leaving the page with the support stream open (as for an online payment), and back
  await tab.goto(`${shop.url}/privacy.html`);
  await tab.goto(`${shop.url}/`);
  await inPage('the page started again after leaving', () => !!document.body.dataset.activeScreen && document.querySelectorAll('#grid .product-card').length > 0);

  return { orderCode, problems: await allProblems(tab, shop) };
}
