/*
 * Drives the shop in a browser and checks it for accessibility: axe scans of screens, sheets and
 * dialogs, a sideways-scroll check at 320 px, walks by keyboard alone, and geometry checks that
 * the focused control isn't hidden under a fixed bar. Sign-in, theme and lists are seeded into
 * localStorage by init scripts, which run at the next navigation, so seeding has to come before
 * `start` or `goto`. `start` loads the page and waits for a catalogue card; screens are then
 * mostly changed through the page's own `__velmar` object. The case tables are walked in order on
 * one page, so each case inherits what the earlier ones left.
 */
import type { Page } from '@playwright/test';
import { test, expect, animationsDone, framesDrawn } from './fixtures.ts';
import { expectNoAxeViolations } from './axe.ts';
import { findAccountByEmail, issueToken } from '../../server/accounts.ts';
import { allProducts } from '../../server/catalog.ts';
import { productKey } from '../../server/text.ts';
import type { ShopServer } from '../../server/app.ts';

/**
 * The members of the page's global object that the tests call. It is only asserted through casts,
 * so a member renamed on the page still type-checks here and fails when the callback runs in the
 * browser.
 */
type Win = {
  __velmar: {
    nav: { go(name: string): void };
    ui: { showAppAlert(text: string): void; askAppPrompt(options: Record<string, string>): Promise<string> };
    updates: { showAppUpdateBanner(record: { versionCode: number; versionName: string; url: string }): Promise<void> };
  };
};

/**
 * Changes the screen inside the loaded page, without a navigation, so init scripts do not run
 * again and the page keeps its state. The name is passed as an argument because the callback runs
 * in the browser and cannot see variables of this scope.
 */
const go = (page: Page, name: string) => page.evaluate((n) => (window as unknown as Win).__velmar.nav.go(n), name);

/** The demo account (it has orders) signed in on this device before the page starts. */
async function signInAsDemo(page: Page, server: ShopServer): Promise<void> {
  // The token is issued straight in the server's database, which skips the sign-in form; the form
  // has keyboard tests of its own further down. Stopping here with a clear error beats a later
  // timeout on a profile that never appears.
  const demo = findAccountByEmail(server.ctx.db, server.ctx.settings.demoEmail);
  if (!demo) throw new Error('the seed has no demo account');
  const token = issueToken(server.ctx.db, demo.id);
  // An init script runs before the page's own scripts on every navigation, so the page finds the
  // token on its first read and again after any later `goto`. Called after `start`, this would
  // change nothing until the next load.
  await page.addInitScript((t) => localStorage.setItem('velmar_web_cabinet_token', t), token);
}

/**
 * Loads the page in one theme and returns once the catalogue has drawn a card. Other init scripts
 * must already be registered by then. The card only has to be attached, not visible, because
 * `path` may open a different screen, such as `/?screen=profile`, while the grid is still what is
 * waited for.
 */
async function start(page: Page, theme: string, path = '/'): Promise<void> {
  await page.addInitScript((t) => localStorage.setItem('velmar_theme', t), theme);
  await page.goto(path);
  await expect(page.locator('#grid .product-card').first()).toBeAttached();
}

/** Shows a screen with every part that fades or counts in already in place, so all of it is checked. */
async function show(page: Page, name: string): Promise<void> {
  // The screen has to change first: the selector below takes whatever screen is active at that
  // moment, and elements drawn later do not get the class.
  await go(page, name);
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('.screen.active .reveal')) el.classList.add('in');
  });
}

/**
 * One state of the page to scan. `name` is used twice, as the title of the test step and in the
 * label given to the axe check, so it should tell the state apart from the others in its table.
 */
interface Case {
  name: string;
  /** Brings the page to the state to check; the page starts on home with a card in the cart. */
  open(page: Page): Promise<void>;
  /** What to check when not the whole page: a sheet or a dialog. */
  include?: string;
}

/**
 * A case that needs nothing beyond showing the screen. `name` is the screen's own name and the
 * step's title at once, and with no `include` the check is not narrowed to a part of the page.
 */
const screen = (name: string): Case => ({ name, open: (page) => show(page, name) });

/**
 * The entries share one page and run in this order, with Escape pressed after each. A new entry
 * must be able to open from whatever state the one before it leaves, and it can count on the cart
 * line added before the loop. Entries that stay on screen or reload the page belong at the end.
 */
const SIGNED_OUT: Case[] = [
  screen('home'),
  screen('catalog'),
  screen('categories'),
  screen('cart'),
  {
    name: 'profile with the sign-in form',
    open: async (page) => {
      await show(page, 'profile');
      await expect(page.locator('#webCabinetForm')).toBeVisible();
    },
  },
  {
    name: 'the filter sheet',
    include: '#catalogFilterSheet',
    open: async (page) => {
      await show(page, 'catalog');
      await page.locator('#catalogFilterBtn').click();
      await expect(page.locator('#catalogFilterSheet')).toHaveClass(/\bshow\b/);
      // The class only says that the sheet is open; waiting for an input as well makes sure its
      // fields are drawn, so the scan does not pass on an empty sheet.
      await expect(page.locator('#catalogFilterSheet input').first()).toBeVisible();
    },
  },
  screen('promotions'),
  screen('settings'),
  screen('appearance'),
  screen('about'),
  ...['legalPrivacy', 'legalTerms', 'legalLicense', 'legalData'].map(
    (name): Case => ({
      name: `${name} with its document`,
      open: async (page) => {
        // The documents arrive with the first visit of about.
        await show(page, 'about');
        await show(page, name);
        await expect(page.locator(`#${name} .legal-note`)).toBeVisible();
      },
    }),
  ),
  {
    name: 'support with the sign-in prompt',
    open: async (page) => {
      await show(page, 'support');
      await expect(page.locator('#supportContent .support-signin')).toBeVisible();
    },
  },
  screen('messages'),
  screen('favorites'),
  screen('compare'),
  {
    name: 'the product layer',
    open: async (page) => {
      await show(page, 'catalog');
      await page.locator('#grid .product-card .card-open').first().click();
      await expect(page.locator('#product')).toHaveClass(/\bshow\b/);
      await expect(page.locator('#prName')).toBeVisible();
    },
  },
  {
    name: 'the address picker',
    include: '#addressSheet',
    open: async (page) => {
      await show(page, 'cart');
      await page.locator('#cartAddress').click();
      await expect(page.locator('#addressSheet')).toHaveClass(/\bshow\b/);
    },
  },
  {
    name: 'the address picker’s form',
    include: '#addressSheet',
    open: async (page) => {
      await show(page, 'cart');
      await page.locator('#cartAddress').click();
      await page.locator('#addressAddBtn').click();
      await expect(page.locator('#addressFormInput')).toBeVisible();
    },
  },
  {
    name: 'the call-back sheet with a field focused',
    include: '#leadSheet',
    open: async (page) => {
      await show(page, 'home');
      await page.locator('#homeLeadBtn').click();
      await expect(page.locator('#leadSheet')).toHaveClass(/\bshow\b/);
      // The focus is part of the state under test: `.sheet-done` is waited for after it, so the
      // scan covers that control together with the focused field.
      await page.locator('#leadName').focus();
      await expect(page.locator('#leadSheet .sheet-done')).toBeVisible();
    },
  },
  {
    name: 'the alert after checkout while signed out',
    include: '.app-dialog-layer',
    open: async (page) => {
      await show(page, 'cart');
      // Depends on two things set up outside this case: nobody is signed in, and the cart holds
      // the line added before the loop. Checkout then answers with an alert instead of opening.
      await page.locator('#cartCheckout').click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
    },
  },
  {
    name: 'a problem alert',
    include: '.app-dialog-layer',
    open: async (page) => {
      await page.evaluate(() => (window as unknown as Win).__velmar.ui.showAppAlert('Не удалось отправить заявку. Попробуйте позже.'));
      await expect(page.getByRole('alertdialog')).toBeVisible();
    },
  },
  {
    name: 'the e-mail prompt',
    include: '.app-dialog-layer',
    open: async (page) => {
      // `void` drops the promise on purpose. `evaluate` waits for a promise its callback returns,
      // and this one stands for the visitor's answer, which nobody gives here, so returning it
      // would hang the case.
      await page.evaluate(() => void (window as unknown as Win).__velmar.ui.askAppPrompt({ title: 'Сообщить о поступлении', message: 'Пришлём письмо, когда товар появится.', confirmLabel: 'Подписаться' }));
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  },
  {
    name: 'the phone app’s update banner',
    include: '#appUpdateBanner',
    open: async (page) => {
      // The banner is drawn from a made-up record, so the case needs neither the phone app nor a
      // real update. The promise is returned here, so `evaluate` waits until the call has
      // finished.
      await page.evaluate(() => (window as unknown as Win).__velmar.updates.showAppUpdateBanner({ versionCode: 241, versionName: '2.4.1', url: '/downloads/velmar.apk' }));
      await expect(page.locator('#appUpdateBanner')).toBeVisible();
    },
  },
  {
    // Last: the hint comes with an address of its own, so the page starts again.
    name: 'the install hint for visitors from a promotion',
    include: '#installHint',
    open: async (page) => {
      // A full navigation, so the init scripts run again and put the theme, the favourites and the
      // comparison list back before the page starts. A screen or sheet opened by an earlier case
      // is gone after it.
      await page.goto('/?from=promo');
      await expect(page.locator('#installHint')).toHaveClass(/\bshow\b/);
    },
  },
];

/**
 * Walked like the signed-out table, on one page and in order, but with the demo account's token in
 * place. Nothing is put in the cart before the loop, so the checkout case adds its own line.
 */
const SIGNED_IN: Case[] = [
  {
    name: 'checkout',
    open: async (page) => {
      await show(page, 'catalog');
      await page.locator('#grid .card-add').first().click();
      await show(page, 'cart');
      await page.locator('#cartCheckout').click();
      await expect(page.locator('#checkout')).toHaveClass(/\bshow\b/);
      // Contrast is worked out from the colours as they are drawn, so a scan in the middle of a
      // fade would judge colours that nobody reads for long. The open class alone comes too early
      // for that.
      await animationsDone(page, '#checkout');
    },
  },
  {
    name: 'the signed-in profile',
    open: async (page) => {
      await show(page, 'profile');
      // This class marks the signed-in view. Waiting for it keeps the scan from looking at the
      // profile before the account has been taken in.
      await expect(page.locator('body')).toHaveClass(/\bprofile-authenticated\b/);
    },
  },
  { name: 'profileEdit', open: async (page) => { await show(page, 'profileEdit'); await expect(page.locator('#webProfileView')).toBeVisible(); } },
  {
    name: 'the profile form and the password form',
    open: async (page) => {
      await show(page, 'profileEdit');
      await page.locator('#webProfileEditBtn').click();
      await expect(page.locator('#webProfileForm')).toBeVisible();
      await page.locator('#webPasswordOpen').click();
      await expect(page.locator('#webPasswordForm')).toBeVisible();
    },
  },
  { name: 'orders', open: async (page) => { await show(page, 'orders'); await expect(page.locator('#ordersContent .order-card').first()).toBeVisible(); } },
  {
    name: 'the support chat with its pickup points and the active orders',
    open: async (page) => {
      await show(page, 'support');
      await expect(page.locator('#supportContent .support-msg').first()).toBeVisible();
      // The worker's shop keeps the demo account's conversation between runs: count what is new.
      const answers = page.locator('#supportContent .support-cards');
      // The expected numbers are relative to this count: with 3 answers already in the
      // conversation, the pickup question must bring it to 4 and the order question to 5. A fixed
      // number would hold only for a fresh conversation.
      const before = await answers.count();
      await page.getByRole('button', { name: 'Самовывоз' }).click();
      await expect(answers).toHaveCount(before + 1);
      await expect(page.locator('#supportContent .support-pickup-card').first()).toBeVisible();
      await page.getByRole('button', { name: 'Где мой заказ?' }).click();
      await expect(answers).toHaveCount(before + 2);
      // The answer may offer a choice of orders or show an order card, so the selector accepts
      // either. `last()` takes the final match in document order, which is the one nearest the end
      // of the conversation and not one from an earlier answer.
      await expect(page.locator('#supportContent .order-lookup .order-lookup-choice, #supportContent .order-lookup .order-card').last()).toBeVisible();
      await expect(page.getByRole('button', { name: 'Отправить сообщение' })).toBeEnabled();
      // The file is built in memory: 100 bytes, each of value 1, under a PNG name and type. It is
      // no real picture, which is enough here because the case only waits for the line that shows
      // the chosen file and never sends it.
      await page.locator('#supportFile').setInputFiles({ name: 'схема.png', mimeType: 'image/png', buffer: Buffer.alloc(100, 1) });
      await expect(page.locator('#supportContent .support-file-line')).toBeVisible();
    },
  },
  {
    name: 'the message hub with its threads',
    open: async (page) => {
      await show(page, 'messages');
      // An exact count, not a minimum: if the number of threads the hub lists for a signed-in
      // account changes, this number has to change with it. It also makes the scan wait until the
      // whole list is there.
      await expect(page.locator('#notificationList .hub-thread')).toHaveCount(4);
    },
  },
  {
    name: 'the profile menu',
    include: '#profileMenuSheet',
    open: async (page) => {
      await show(page, 'profile');
      await page.locator('#profileMenuFab').click();
      await expect(page.locator('#profileMenuSheet')).toHaveClass(/\bshow\b/);
    },
  },
  {
    // Last: the card stays until it is answered, over whatever follows.
    name: 'the push offer card after an order',
    include: '#pushOffer',
    open: async (page) => {
      // Draws the card directly, without placing an order. The push module is loaded on demand, so
      // the card can only be asked for once `load()` has settled; the chain is returned, and
      // `evaluate` waits for it. The order code is just a sample for the card to carry.
      await page.evaluate(() =>
        (window as unknown as { __velmar: { push: { load(): Promise<{ renderPushOfferCard(code: string, offer: unknown): void; offerWebPush: unknown }> } } }).__velmar.push
          .load()
          .then((push) => push.renderPushOfferCard('VM-260101-0001', push.offerWebPush)),
      );
      await expect(page.locator('#pushOffer')).toBeVisible();
    },
  },
];

/**
 * One width on each side of the 760 px limit in `WIDE_LAYOUT`: 390 gives the narrow layout with
 * two cards a row, 1280 the wide one with four. Moving either across that limit would leave one
 * layout unchecked.
 */
const SIZES = [
  { label: 'phone', width: 390, height: 844 },
  { label: 'desktop', width: 1280, height: 800 },
];

// Two themes by two sizes give four groups of two tests each. Theme and size stand in the group's
// title because the tests inside carry the same names in each group.
for (const theme of ['light', 'dark']) {
  for (const size of SIZES) {
    test.describe(`no WCAG 2.1 A/AA violations, ${theme} theme, ${size.label} ${size.width}×${size.height}`, () => {
      test.use({ viewport: { width: size.width, height: size.height } });

      test('signed out: every screen, the product layer, the sheets and the dialogs', async ({ page, server }) => {
        // A single test walks the whole signed-out table, 27 cases with a scan after each, so it
        // needs far more than an ordinary test's time. Adding cases uses up the same allowance.
        test.setTimeout(120_000);
        // Two favourites and two products to compare: those screens and the comparison bar show their content.
        const dornit = allProducts(server.ctx.db).filter((product) => product.category === 'Дорнит').slice(0, 2);
        // An init script takes one argument, so both lists travel as a pair of JSON strings, and
        // `as const` keeps the pair's type for the destructuring. The two stores differ in shape:
        // favourites hold product keys, the comparison holds whole products.
        await page.addInitScript(
          ([favourites, compared]) => {
            localStorage.setItem('velmar_favorites_v2', favourites);
            localStorage.setItem('velmar_compare_v1', compared);
          },
          [JSON.stringify(dornit.map(productKey)), JSON.stringify(dornit)] as const,
        );
        await start(page, theme);
        // A line in the cart: the cart's list, its footer and the card's counted "+" are checked too.
        await show(page, 'catalog');
        await page.locator('#grid .card-add').first().click();
        // The badge shows that the click has reached the cart. Without this wait the first cases
        // could start, and change the screen, before the line exists.
        await expect(page.locator('#grid .add-badge').first()).toBeVisible();
        for (const item of SIGNED_OUT) {
          await test.step(item.name, async () => {
            await item.open(page);
            // The label carries the case, the theme and the size, since the same case is scanned
            // four times and a finding has to be traced to one of them.
            await expectNoAxeViolations(page, { include: item.include, label: `${item.name} (${theme}, ${size.label})`, soft: true });
            // Closes the sheet, layer or dialog the case has opened. Left open, it would lie over
            // the controls that the next case clicks.
            await page.keyboard.press('Escape');
          });
        }
      });

      test('signed in: the profile, its data, the orders and the menu', async ({ page, server }) => {
        test.setTimeout(60_000);
        // Comes before `start`, as the token must be in storage when the page first loads;
        // otherwise the table would be walked signed out.
        await signInAsDemo(page, server);
        // Notifications allowed: the hub shows the account's threads rather than its offer.
        await page.addInitScript(() => Object.defineProperty(Notification, 'permission', { get: () => 'granted', configurable: true }));
        await start(page, theme);
        for (const item of SIGNED_IN) {
          await test.step(item.name, async () => {
            await item.open(page);
            await expectNoAxeViolations(page, { include: item.include, label: `${item.name} (${theme}, ${size.label})`, soft: true });
            await page.keyboard.press('Escape');
          });
        }
      });
    });
  }
}

// ---- the comparison's toast ----

test.describe('the comparison with its limit toast', () => {
  for (const theme of ['light', 'dark']) {
    for (const size of SIZES) {
      test(`${theme} theme, ${size.label}: the toast's text keeps its contrast over the table`, async ({ page, server }) => {
        // The clock holds the toast on the screen for as long as axe looks at it.
        await page.clock.install();
        await page.setViewportSize({ width: size.width, height: size.height });
        // The category has to hold at least six products: the first four fill the comparison to
        // its limit, and the one at index 5 is opened below as a product that is certainly not
        // among those four.
        const compared = allProducts(server.ctx.db).filter((product) => product.category === 'Геотекстиль');
        await page.addInitScript((list) => localStorage.setItem('velmar_compare_v1', list), JSON.stringify(compared.slice(0, 4)));
        await start(page, theme, '/?screen=catalog');
        await expect(page.locator('#compareBar')).toBeVisible();
        await page.evaluate((product) => (window as unknown as { __velmar: { openProduct(p: unknown): void } }).__velmar.openProduct(product), compared[5]);
        // With four products already compared, this press asks for a fifth. It is refused, and the
        // refusal is the toast that the rest of the test keeps in view.
        await page.locator('#prCompareBtn').click();
        await expect(page.locator('#toast .toast-text')).toHaveText('К сравнению можно добавить 4 товара');
        await page.goBack();
        await page.locator('#compareBar').click();
        await expect(page.locator('#compare .compare-col')).toHaveCount(4);
        await expect(page.locator('#toast')).toHaveClass(/\bshow\b/);
        // No `include` here: the toast is judged where it lies, over the comparison table, since
        // its contrast depends on what is behind it.
        await expectNoAxeViolations(page, { label: `the comparison with its toast (${theme}, ${size.label})` });
      });
    }
  }
});

// ---- a 320 px phone ----

const ALL_SCREENS = ['home', 'catalog', 'categories', 'cart', 'profile', 'profileEdit', 'orders', 'support', 'messages', 'promotions', 'favorites', 'compare', 'settings', 'appearance', 'about', 'legalPrivacy', 'legalTerms', 'legalLicense', 'legalData'];
/**
 * Separate documents, not screens of the app, so they are reached by `goto` and not by `show`.
 */
const STATIC_PAGES = ['/privacy.html', '/terms.html', '/documents.html', '/delivery.html', '/pickup.html', '/offline.html'];

test.describe('a 320 px wide phone', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  // How many pixels the document is wider than its visible area; 0 when everything fits. Content
  // 332 px wide in a 320 px window gives 12, which the report below writes as `+12px` after the
  // screen's name.
  const sideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

  for (const signedIn of [false, true]) {
    test(`${signedIn ? 'signed in' : 'signed out'}: no screen and no page scrolls sideways`, async ({ page, server }) => {
      test.setTimeout(90_000);
      if (signedIn) {
        await signInAsDemo(page, server);
        // `Notification.permission` is read-only, so a plain assignment would have no effect;
        // redefining the property with a getter makes the page read `granted`. The hub then shows
        // its threads, whose width is what has to be measured.
        await page.addInitScript(() => Object.defineProperty(Notification, 'permission', { get: () => 'granted', configurable: true }));
      }
      const compared = allProducts(server.ctx.db).filter((product) => product.category === 'Дорнит').slice(0, 3);
      await page.addInitScript((list) => localStorage.setItem('velmar_compare_v1', list), JSON.stringify(compared));
      await start(page, 'light');
      // The legal screens show their documents once "О приложении" has fetched them.
      await show(page, 'about');
      await page.locator('#about .settings-row', { hasText: 'Политика конфиденциальности' }).click();
      await expect(page.locator('#legalPrivacy .legal-doc')).toBeVisible();
      // Offenders are gathered and compared with an empty list at the very end, so one run names
      // every screen that is too wide instead of stopping at the first.
      const wide: string[] = [];
      for (const name of ALL_SCREENS) {
        await show(page, name);
        // The first callback runs just before the next frame is painted and the second one a frame
        // later, so by then the new screen has been laid out and drawn once. Measuring straight
        // after the switch could catch it half built.
        await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
        // Screens that fill themselves from the server are looked at once they have.
        await expect(page.locator('.screen.active [aria-busy="true"]')).toHaveCount(0);
        const over = await sideways(page);
        if (over > 0) wide.push(`${name} +${over}px`);
      }
      await show(page, 'catalog');
      await page.locator('#grid .card-open').first().click();
      await expect(page.locator('#product')).toHaveClass(/\bshow\b/);
      // The layer scrolls in a container of its own, so content too wide for it would not widen
      // the document and `sideways` would miss it. The same difference is therefore taken on the
      // container.
      const product = await page.locator('#product .pr-scroll').evaluate((scroller) => scroller.scrollWidth - scroller.clientWidth);
      if (product > 0) wide.push(`the product layer +${product}px`);
      // The static pages are measured in the signed-out run only, and last, because `goto` leaves
      // the app and the screens could not be switched afterwards.
      if (!signedIn) {
        for (const path of STATIC_PAGES) {
          await page.goto(path);
          const over = await sideways(page);
          if (over > 0) wide.push(`${path} +${over}px`);
        }
      }
      expect(wide).toEqual([]);
    });
  }
});

// ---- keyboard alone ----

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
/**
 * True when the focused element is the selected one or lies within it, as `closest` starts from
 * the element itself. Focus that has fallen back to the body gives false, so a lost focus fails a
 * check just as an escaped one does.
 */
const focusInside = (page: Page, selector: string) => page.evaluate((s) => Boolean(document.activeElement?.closest(s)), selector);

test.describe('keyboard alone', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  // Each row gives a sheet, the control that opens it and the steps that bring that control on
  // screen. `signedIn` is left out where no account is needed, and a missing value counts as false
  // in the loop.
  const SHEETS = [
    {
      name: 'the address picker',
      sheet: '#addressSheet',
      opener: '#cartAddress',
      before: async (page: Page) => {
        await go(page, 'cart');
      },
    },
    {
      name: 'the call-back sheet',
      sheet: '#leadSheet',
      opener: '#homeLeadBtn',
      before: async (page: Page) => {
        await go(page, 'home');
      },
    },
    {
      name: 'the profile menu',
      sheet: '#profileMenuSheet',
      opener: '#profileMenuFab',
      signedIn: true,
      before: async (page: Page) => {
        await go(page, 'profile');
        await expect(page.locator('#profileMenuFab')).toBeVisible();
      },
    },
  ];
  for (const { name, sheet, opener, before, signedIn } of SHEETS) {
    test(`${name} holds Tab and Shift+Tab, closes on Escape and gives the focus back`, async ({ page, server }) => {
      if (signedIn) await signInAsDemo(page, server);
      await start(page, 'light');
      await before(page);
      await page.locator(opener).focus();
      await page.keyboard.press('Enter');
      await expect(page.locator(sheet)).toHaveClass(/\bshow\b/);
      // Polled because the focus may move a moment after the class is set, and `focusInside` reads
      // it only once per call.
      await expect.poll(() => focusInside(page, sheet)).toBe(true);
      // Round the sheet both ways, further than it has controls: the focus never leaves it.
      const stops = await page.locator(sheet).evaluate((el) => el.querySelectorAll('button, input, a[href]').length);
      // Two presses more than the sheet has matching controls, so the walk must pass its end: 5
      // controls give 7 presses. Controls that are hidden or disabled are counted too, which only
      // makes the walk longer.
      for (let i = 0; i < stops + 2; i += 1) {
        await page.keyboard.press('Tab');
        // Read once, without a retry: a polled check would also accept a focus that slips out of
        // the sheet and comes back a moment later.
        expect(await focusInside(page, sheet), `Tab ${i + 1}`).toBe(true);
      }
      for (let i = 0; i < stops + 2; i += 1) {
        await page.keyboard.press('Shift+Tab');
        expect(await focusInside(page, sheet), `Shift+Tab ${i + 1}`).toBe(true);
      }
      await page.keyboard.press('Escape');
      await expect(page.locator(sheet)).not.toHaveClass(/\bshow\b/);
      // The opener is the control that was focused before Enter, so this proves that closing
      // returns the visitor to where they were and not to the top of the page.
      await expect(page.locator(opener)).toBeFocused();
    });
  }

  test('checkout: opened by Enter, holds Tab and Shift+Tab, closes on Escape back to its button', async ({ page, server }) => {
    await signInAsDemo(page, server);
    await start(page, 'light', '/?screen=catalog');
    // Checkout stands apart from the sheets' table because it needs a line in the cart as well as
    // an account before its button can open it.
    await page.locator('#grid .card-add').first().click();
    await go(page, 'cart');
    await page.locator('#cartCheckout').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#checkout')).toHaveClass(/\bshow\b/);
    await expect.poll(() => focusInside(page, '#checkout')).toBe(true);
    for (let i = 0; i < 45; i += 1) {
      await page.keyboard.press('Tab');
      expect(await focusInside(page, '#checkout'), `Tab ${i + 1}`).toBe(true);
    }
    for (let i = 0; i < 10; i += 1) {
      await page.keyboard.press('Shift+Tab');
      expect(await focusInside(page, '#checkout'), `Shift+Tab ${i + 1}`).toBe(true);
    }
    // After the walk the focus may be on any control of the form. Moving it to a known one makes
    // the Escape press start from the same place each time.
    await page.locator('#checkoutBack').focus();
    await page.keyboard.press('Escape');
    await expect(page.locator('#checkout')).not.toHaveClass(/\bshow\b/);
    await expect(page.locator('#cartCheckout')).toBeFocused();
  });

  test('a menu entry that opens another screen leaves the focus on that screen’s heading', async ({ page, server }) => {
    await signInAsDemo(page, server);
    await start(page, 'light');
    await go(page, 'profile');
    // The screen takes the focus on the frame that shows it; the walk by keyboard starts after.
    await framesDrawn(page);
    await page.locator('#profileMenuFab').focus();
    await page.keyboard.press('Enter');
    await page.locator('#profileMenuList').getByRole('button', { name: 'Мои заказы' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#orders')).toHaveClass(/\bactive\b/);
    // Closing a sheet normally gives the focus back to its opener. Here the entry has led to
    // another screen, so the focus must go on to that screen's heading instead.
    await expect(page.locator('#orders h1')).toBeFocused();
  });

  test('the product layer: opened by Enter on a card, held, closed by Escape back to the card', async ({ page }) => {
    await start(page, 'light', '/?screen=catalog');
    const card = page.locator('#grid .product-card .card-open').first();
    await card.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#product')).toHaveClass(/\bshow\b/);
    await expect(page.locator('#prBack')).toBeFocused();
    // Opened from the keyboard, the first control shows its ring.
    expect(await page.locator('#prBack').evaluate((el) => getComputedStyle(el).outlineStyle)).not.toBe('none');
    // Going back from the first control has to wrap round to the end of the layer, and the Tab
    // after it has to return to the back control. The pair proves that the ring of controls is
    // closed at both ends.
    await page.keyboard.press('Shift+Tab');
    expect(await focusInside(page, '#product')).toBe(true);
    await page.keyboard.press('Tab');
    await expect(page.locator('#prBack')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.locator('#product')).not.toHaveClass(/\bshow\b/);
    await expect(card).toBeFocused();
  });

  test('the product layer opened by a click focuses its back control without a ring', async ({ page }) => {
    await start(page, 'light', '/?screen=catalog');
    await page.locator('#grid .product-card .card-pic').first().click();
    await expect(page.locator('#product')).toHaveClass(/\bshow\b/);
    await expect(page.locator('#prBack')).toBeFocused();
    // The pointer counterpart of the test above: the focus goes to the same control, but a visitor
    // who clicked does not need to be shown where it is.
    expect(await page.locator('#prBack').evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');
    // The next key press brings the ring to wherever the focus goes.
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => getComputedStyle(document.activeElement as Element).outlineStyle);
    expect(ring).not.toBe('none');
  });

  test('sign-in by Enter in the password field, then the focus is on the profile’s heading', async ({ page, server }) => {
    await start(page, 'light', '/?screen=profile');
    await page.locator('#webCabinetEmail').focus();
    // Typed key by key with Tab in between, not filled in, so the test also proves that the
    // password field is the next stop after the e-mail field.
    await page.keyboard.type(server.ctx.settings.demoEmail);
    await page.keyboard.press('Tab');
    await expect(page.locator('#webCabinetPassword')).toBeFocused();
    await page.keyboard.type(server.ctx.settings.demoPassword);
    await page.keyboard.press('Enter');
    await expect(page.locator('body')).toHaveClass(/\bprofile-authenticated\b/);
    // Accepts a first- or second-level heading, as long as it lies in the profile screen.
    // `tagName` is upper case in an HTML document, which is why the pattern is too. The value is
    // read once, after the signed-in class has appeared.
    expect(await page.evaluate(() => {
      const el = document.activeElement;
      return Boolean(el && /^H[12]$/.test(el.tagName) && el.closest('#profile'));
    })).toBe(true);
  });

  test('a wrong password sent by Enter leaves the focus on the message', async ({ page, server }) => {
    await start(page, 'light', '/?screen=profile');
    await page.locator('#webCabinetEmail').fill(server.ctx.settings.demoEmail);
    await page.locator('#webCabinetPassword').fill('not-the-password');
    await page.locator('#webCabinetPassword').press('Enter');
    await expect(page.locator('.cabinet-msg')).toHaveText('Проверьте e-mail и пароль.');
    // The form is still there for another try, but the focus goes to the message, so a screen
    // reader reads out why nothing happened.
    await expect(page.locator('.cabinet-msg')).toBeFocused();
  });

  test('checkout while signed out: the alert’s answer leaves the focus on the profile’s heading', async ({ page }) => {
    await start(page, 'light', '/?screen=catalog');
    await page.locator('#grid .card-add').first().click();
    await go(page, 'cart');
    await page.locator('#cartCheckout').focus();
    await page.keyboard.press('Enter');
    const alert = page.getByRole('alertdialog');
    // The alert must take the focus by itself: the Enter pressed next goes to whatever is focused,
    // and only on this button does it answer the alert.
    await expect(alert.getByRole('button', { name: 'Понятно' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(alert).toHaveCount(0);
    await expect(page.locator('#profile')).toHaveClass(/\bactive\b/);
    await expect(page.locator('#profile h1')).toBeFocused();
  });

  test('a delivery address is added with the keys alone: arrows pick a suggestion, Enter takes it and saves', async ({ page }) => {
    await start(page, 'light');
    await go(page, 'cart');
    await page.locator('#cartAddress').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focusInside(page, '#addressSheet')).toBe(true);
    await page.locator('#addressAddBtn').focus();
    await page.keyboard.press('Enter');
    const input = page.locator('#addressFormInput');
    await expect(input).toBeFocused();
    // An unfinished word, so that the field has something to complete and the list of suggestions
    // opens.
    await page.keyboard.type('Москв');
    const options = page.locator('#addressFormSuggestions [role="option"]');
    await expect(options.first()).toBeVisible();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // Nothing is marked at first, so the first arrow marks the option at index 0 and the second
    // the one at index 1. Going two steps shows that the mark moves and does not merely appear.
    const second = options.nth(1);
    await expect(second).toHaveAttribute('aria-selected', 'true');
    // The focus itself stays in the input while the arrows move the mark, so typing can go on;
    // this attribute is what tells a screen reader which option is marked. It has to hold that
    // option's own id.
    await expect(input).toHaveAttribute('aria-activedescendant', String(await second.getAttribute('id')));
    // Read before Enter, because taking the suggestion closes the list and the option can no
    // longer be relied on.
    const text = String(await second.getAttribute('data-text'));
    await page.keyboard.press('Enter');
    await expect(input).toHaveValue(text);
    await expect(page.locator('#addressFormSuggestions')).toBeHidden();
    // The first Enter only took the suggestion into the field; this second one, with the list
    // closed, saves the address. If one press did both, the visitor could not add to the text
    // before saving.
    await page.keyboard.press('Enter');
    // Saved and chosen: the focus stays in the sheet, on the new address.
    await expect(page.locator('#addressList .address-row.selected .address-pick')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.locator('#addressSheet')).not.toHaveClass(/\bshow\b/);
    await expect(page.locator('#cartAddress')).toBeFocused();
    await expect(page.locator('#cartAddressText')).not.toHaveText('Добавить адрес');
  });

  test('browse, add to the cart and open it with the keys alone', async ({ page }) => {
    await start(page, 'light', '/?screen=catalog');
    const add = page.locator('#grid .card-add').first();
    await add.focus();
    await page.keyboard.press('Enter');
    await expect(add.locator('.add-badge')).toHaveText('1');
    // The pattern is tied to the label's end only, as its start depends on the product. It checks
    // that the number on the badge is also part of the button's accessible name.
    await expect(add).toHaveAttribute('aria-label', /, в корзине 1$/);
    // The second card, so a different product from the one just added. That is why the cart must
    // show two rows at the end and not one row with two units.
    await page.locator('#grid .product-card .card-open').nth(1).focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#product')).toHaveClass(/\bshow\b/);
    await page.locator('#prAddBtn').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#prInCartBtn')).toBeVisible();
    // Adding brings up another button in the bar. The focus has to stay within the bar, so that
    // the next key press carries on from there.
    expect(await focusInside(page, '#prCartBar')).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('.tabbar [data-tab="cart"]').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#cartItems .cart-row')).toHaveCount(2);
  });

  test('the profile data is edited and saved with the keys alone', async ({ page, server }) => {
    await signInAsDemo(page, server);
    await start(page, 'light');
    await go(page, 'profileEdit');
    await page.locator('#webProfileEditBtn').focus();
    await page.keyboard.press('Enter');
    const name = page.locator('#webProfileName');
    await expect(name).toBeFocused();
    // Selects the name already in the field, so that typing replaces it instead of adding to it.
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('Алексей Кл');
    await page.keyboard.press('Enter');
    await expect(page.locator('#webProfileView')).toContainText('Алексей Кл');
    // When a focused field disappears, a browser drops the focus to the body. Any other element
    // passes here; the check only rules out that the keyboard user is sent back to the start of
    // the page.
    expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);
  });

  test('on home the messages button scrolls away with the hero instead of covering the sections', async ({ page }) => {
    await start(page, 'light');
    const bell = page.locator('#notificationBell');
    await expect(bell).toBeVisible();
    // `instant` overrides any smooth scrolling set in the styles, so the page is at its new
    // position at once.
    await page.evaluate(() => window.scrollTo({ top: 900, behavior: 'instant' }));
    // A bottom edge below 0 means that the whole button has left the top of the window. One fixed
    // to the window would keep its place however far the page scrolls.
    await expect.poll(() => bell.evaluate((el) => el.getBoundingClientRect().bottom)).toBeLessThan(0);
    // Elsewhere it stays put in the corner.
    await go(page, 'settings');
    expect(await bell.evaluate((el) => getComputedStyle(el).position)).toBe('fixed');
  });

  test('the tab bar is the first stop on the page', async ({ page }) => {
    await start(page, 'light', '/?screen=catalog');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Tab');
    expect(await focusInside(page, '.tabbar')).toBe(true);
    await page.locator('.tabbar [data-tab="cart"]').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#cart')).toHaveClass(/\bactive\b/);
    // Legible at every size: the labels are at least 12 px.
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: 800 });
      // Computed sizes come as text such as `12px`, which `parseFloat` turns into 12. The smallest
      // label is then compared, so a single one that is too small fails the check.
      const sizes = await page.locator('.tabbar .tab-label').evaluateAll((els) => els.map((el) => parseFloat(getComputedStyle(el).fontSize)));
      expect(Math.min(...sizes), `at ${width} px`).toBeGreaterThanOrEqual(12);
    }
  });
});

test.describe('focus is never covered while tabbing the feed', () => {
  for (const size of SIZES) {
    test(`${size.label}: not by the tab bar going down, not by the sticky search going back`, async ({ page }) => {
      test.setTimeout(60_000);
      await page.setViewportSize({ width: size.width, height: size.height });
      await start(page, 'light', '/?screen=catalog');
      await page.locator('#search').focus();
      // Gives null when the focused control is clear and otherwise a sentence with its class and
      // the two edges that cross. Comparing with null puts that sentence straight into the
      // failure.
      const covered = () =>
        page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          // Controls inside the tab bar or the search row are left out, since they would always be
          // found touching the very bar they belong to.
          if (!el || el.closest('.tabbar, #catalogSearchRow')) return null;
          const box = el.getBoundingClientRect();
          const bar = document.querySelector('.tabbar')!.getBoundingClientRect();
          const head = document.getElementById('catalogSearchRow')!.getBoundingClientRect();
          const pinned = document.getElementById('catalogSearchRow')!.classList.contains('pinned');
          if (box.bottom > bar.top) return `${el.className} under the tab bar (${Math.round(box.bottom)} > ${Math.round(bar.top)})`;
          // The search row counts as a cover only while it is pinned; before that it lies in the
          // flow of the page and hides nothing. With its lower edge at 64, a control whose top is
          // at 50 is reported and one at 64 passes.
          if (pinned && box.top < head.bottom) return `${el.className} under the search row (${Math.round(box.top)} < ${Math.round(head.bottom)})`;
          return null;
        });
      for (let i = 0; i < 60; i += 1) {
        await page.keyboard.press('Tab');
        expect(await covered(), `Tab ${i + 1} (${await focusedId(page)})`).toBeNull();
      }
      for (let i = 0; i < 30; i += 1) {
        await page.keyboard.press('Shift+Tab');
        expect(await covered(), `Shift+Tab ${i + 1}`).toBeNull();
      }
    });
  }
});

test.describe('focus is never covered on the cart', () => {
  for (const size of SIZES) {
    test(`${size.label}: not by the fixed totals and tab bar going down, not by the sticky head going back`, async ({ page }) => {
      await page.setViewportSize({ width: size.width, height: size.height });
      // The lines are written in the form the device stores. Without a specification, `pkey` gives
      // the bare name, so key and name are equal here. Each line has a name of its own, as lines
      // that share a key would not stay apart.
      const lines = Array.from({ length: 8 }, (_, i) => ({ key: `Товар ${i + 1}`, name: `Товар ${i + 1}`, qty: 1, price: 1000 + i, sel: true }));
      await page.addInitScript((cart) => localStorage.setItem('velmar_cart', cart), JSON.stringify(lines));
      // Opens the cart directly, without `start`: the test needs no catalogue card, and the eight
      // rows waited for next are the sign that the page is ready.
      await page.goto('/?screen=cart');
      await expect(page.locator('#cartItems .cart-row')).toHaveCount(8);
      await page.locator('#cartAddress').focus();
      const covered = () =>
        page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          // Only controls in the list are judged. Those in the head or the totals belong to the
          // bars themselves, and the walk passes over them on its way.
          if (!el || !el.closest('#cartItems')) return null;
          const box = el.getBoundingClientRect();
          const foot = document.getElementById('cartFoot')!.getBoundingClientRect();
          const head = document.getElementById('cartStickyHead')!.getBoundingClientRect();
          // Any overlap fails here, even a single pixel, which is stricter than the rule for the
          // product layer below.
          if (box.bottom > foot.top) return `${el.className} under the totals (${Math.round(box.bottom)} > ${Math.round(foot.top)})`;
          if (box.top < head.bottom) return `${el.className} under the head (${Math.round(box.top)} < ${Math.round(head.bottom)})`;
          return null;
        });
      for (let i = 0; i < 40; i += 1) {
        await page.keyboard.press('Tab');
        expect(await covered(), `Tab ${i + 1}`).toBeNull();
      }
      for (let i = 0; i < 40; i += 1) {
        await page.keyboard.press('Shift+Tab');
        expect(await covered(), `Shift+Tab ${i + 1}`).toBeNull();
      }
    });
  }
});

test.describe('focus is never covered in the product layer', () => {
  for (const size of SIZES) {
    test(`${size.label}: not by its cart bar going down, not by its top bar going back`, async ({ page }) => {
      await page.setViewportSize({ width: size.width, height: size.height });
      await start(page, 'light', '/?screen=catalog');
      await page.locator('#grid .product-card .card-open').first().focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('#prBack')).toBeFocused();
      const covered = () =>
        page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          // Limits the check to the scrolling content, so the layer's own bars, whose controls the
          // walk also reaches, are not measured against themselves.
          if (!el || !el.closest('#prScroll')) return null;
          const box = el.getBoundingClientRect();
          const bar = document.getElementById('prCartBar')!.getBoundingClientRect();
          const top = document.querySelector('#product .pr-topbar')!.getBoundingClientRect();
          // The bars float over the photos by design: a control counts as covered when half of it or more is under one.
          const under = (from: number, to: number) => Math.max(0, Math.min(box.bottom, to) - Math.max(box.top, from));
          // `under` gives the height shared by the control and a bar, 0 when they do not meet. A
          // control from 700 to 740 and a bar from 715 to 780 share 25 px, more than half of 40,
          // so it is reported; with the bar starting at 725 they share 15 and it passes.
          if (under(bar.top, bar.bottom) >= box.height / 2) return `${el.className} under the cart bar (${Math.round(box.bottom)} > ${Math.round(bar.top)})`;
          if (under(top.top, top.bottom) >= box.height / 2) return `${el.className} under the top bar (${Math.round(box.top)} < ${Math.round(top.bottom)})`;
          return null;
        });
      for (let i = 0; i < 30; i += 1) {
        await page.keyboard.press('Tab');
        // Many controls of the layer may have no id, so the message adds the class of the focused
        // element to the number of the press.
        expect(await covered(), `Tab ${i + 1} ${await page.evaluate(() => document.activeElement?.className)}`).toBeNull();
      }
      for (let i = 0; i < 30; i += 1) {
        await page.keyboard.press('Shift+Tab');
        expect(await covered(), `Shift+Tab ${i + 1} ${await page.evaluate(() => document.activeElement?.className)}`).toBeNull();
      }
    });
  }
});
