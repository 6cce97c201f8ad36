/*
 * Checks how the shop offers, registers and receives push notifications, in the browser and in the
 * phone app. Each test first prepares the platform's side, with stubWebPush for the site or
 * installNativeBridge for the app, then signs a customer in and opens the page, as those scripts
 * must run before the page's own. What the page asked of the platform is read back from window,
 * what it sent is collected by recordPush, and what was kept is read from the server's database.
 * Where nothing should happen, most tests let the page settle before they look.
 */
import { createECDH } from 'node:crypto';
import type { Page, Request } from '@playwright/test';
import { test, expect, settled } from './fixtures.ts';
import { installNativeBridge } from './native.ts';
import { person, seedDevice, signIn, type Person } from './people.ts';
import { expectNoAxeViolations } from './axe.ts';
import { DORNIT, alertText, cartLine, openCheckout, shopper } from './checkout-helpers.ts';
import { fcmTokensOf, pushSubscriptionsOf } from '../../server/routes/push.ts';
import type { ShopServer } from '../../server/app.ts';

/**
 * Headless Chromium reaches no push service, so these tests stand in for what the platform gives
 * the page: the notification permission and its prompt, the push subscription, and for the iPhone
 * the user agent. The background worker itself is our real one.
 */

const IPHONE_TEXT = 'На iPhone Push работает после установки ВЕЛМАР на экран «Домой»: Safari → Поделиться → «На экран Домой» → откройте ВЕЛМАР из новой иконки и включите уведомления.';
/**
 * The exact wording is compared, so a changed text in the shop has to be changed here too.
 */
const VAPID_TEXT = 'Push пока не настроен на сервере: не добавлены VAPID-ключи. Администратору нужно добавить их в Secrets GitHub и выполнить Push origin.';
const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

/**
 * Handed over to the page as an argument of the init script, so it can hold plain data only, no
 * functions.
 */
interface WebPushStub {
  permission: 'default' | 'granted' | 'denied';
  /** What the prompt answers. */
  afterRequest?: 'granted' | 'denied' | 'default';
  /** The name of the error the subscription fails with. */
  subscribeError?: string;
  /**
   * Left out, the browser keeps its own user agent and is not taken for an iPhone.
   */
  userAgent?: string;
  /** Opened from the home screen. */
  standalone?: boolean;
  /** The subscription outlives a reload of the page, as the browser's own does. */
  kept?: boolean;
}

/**
 * The record that stubWebPush keeps on window. It starts afresh with each page load, as the init
 * script runs again, so after a reload it knows nothing of the steps before.
 */
interface PushSeen {
  permission: string;
  asked: number;
  /**
   * One entry for each attempt to subscribe, a refused one included. The key is kept as a list of
   * byte values, which passes from the page to the test unchanged.
   */
  subscribeKeys: number[][];
  /**
   * What the page told the worker; the answers that came back are kept apart in workerAnswers.
   */
  workerMessages: unknown[];
  workerAnswers: unknown[];
}

/**
 * Call it before the page opens: the page must find the replaced functions already there when it
 * first looks at them.
 */
async function stubWebPush(page: Page, stub: WebPushStub): Promise<void> {
  // A subscription carries a P-256 public key and a 16-byte secret in base64url. They are made
  // here because createECDH belongs to Node and is not there in the page, and they go in as
  // arguments.
  const keys = { p256dh: createECDH('prime256v1').generateKeys().toString('base64url'), auth: Buffer.alloc(16, 9).toString('base64url') };
  await page.addInitScript(
    ([s, k]) => {
      const seen = { permission: s.permission, asked: 0, subscribeKeys: [] as number[][], workerMessages: [] as unknown[], workerAnswers: [] as unknown[] };
      (window as unknown as { __push: typeof seen }).__push = seen;
      // A getter and not a fixed value, so the page sees the new permission right after the prompt
      // has been answered.
      Object.defineProperty(Notification, 'permission', { configurable: true, get: () => seen.permission });
      Notification.requestPermission = (async () => {
        seen.asked += 1;
        // As in a browser, only an undecided permission can change. With 'denied' the call is
        // counted but the answer stays 'denied'. When the test names no answer, the prompt grants.
        if (seen.permission === 'default') seen.permission = s.afterRequest ?? 'granted';
        return seen.permission;
      }) as typeof Notification.requestPermission;
      // A new random endpoint for each page load, unless the subscription is kept. Then the
      // address saved in sessionStorage, which outlives a reload of the tab, is used again.
      const endpoint = (s.kept && sessionStorage.getItem('__pushEndpoint')) || `https://push.example.net/send/${Math.random().toString(16).slice(2)}`;
      // unsubscribe only answers true. Neither the current subscription nor the saved address is
      // dropped, so after a sign-out the next customer on this device meets the same endpoint.
      const subscription = { endpoint, expirationTime: null, toJSON: () => ({ endpoint, expirationTime: null, keys: k }), unsubscribe: async () => true };
      // Null means not subscribed yet. Only a kept subscription from an earlier load is there from
      // the beginning.
      let current: typeof subscription | null = s.kept && sessionStorage.getItem('__pushEndpoint') ? subscription : null;
      // Replaced on the prototype, so it holds for whichever registration the page goes through.
      PushManager.prototype.getSubscription = async () => current as unknown as PushSubscription;
      PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
        // Recorded before the possible failure below, so that a refused attempt leaves its trace
        // as well.
        seen.subscribeKeys.push([...new Uint8Array(options?.applicationServerKey as ArrayBuffer)]);
        // The error's name is what the test chooses. NotAllowedError, for instance, must lead to
        // the text about switched-off permission.
        if (s.subscribeError) throw new DOMException('refused', s.subscribeError);
        current = subscription;
        // Saved only once subscribing has worked, so a refusal does not come back as a
        // subscription after a reload.
        if (s.kept) sessionStorage.setItem('__pushEndpoint', endpoint);
        return subscription as unknown as PushSubscription;
      };
      if (s.userAgent) Object.defineProperty(navigator, 'userAgent', { configurable: true, get: () => s.userAgent });
      if (s.standalone) Object.defineProperty(navigator, 'standalone', { configurable: true, get: () => true });
      // The original is kept and called with the same receiver and arguments. The messages are
      // only noted on their way, and the worker still gets them and answers.
      const post = ServiceWorker.prototype.postMessage;
      ServiceWorker.prototype.postMessage = function (this: ServiceWorker, message: unknown, ...rest: unknown[]) {
        seen.workerMessages.push(message);
        return (post as (...args: unknown[]) => void).call(this, message, ...rest);
      } as typeof post;
      navigator.serviceWorker.addEventListener('message', (event) => seen.workerAnswers.push(event.data));
    },
    [stub, keys] as const,
  );
}

/**
 * Gives a copy of the record at this moment. Call it again after further steps; an earlier result
 * does not grow.
 */
const seen = (page: Page) => page.evaluate(() => (window as unknown as { __push: PushSeen }).__push);

type PushHooks = {
  load(): Promise<{ offerPush(code?: string, options?: Record<string, boolean>): Promise<boolean>; getPushErrorMessage(): string }>;
  /**
   * getPushRegistration gives null until start-up has begun to register the worker, and from then
   * on the promise of the registration.
   */
  site(): Promise<{ getPushRegistration(): Promise<ServiceWorkerRegistration | null> | null }>;
  on(name: string, listener: (payload: unknown) => void): () => void;
};
type Win = { __velmar: { push: PushHooks; nav: { go(name: string): void } } };

/**
 * Resolves when the whole offer has ended, prompt and sending included. Without a code no order is
 * tied to the offer.
 */
const offerPush = (page: Page, code?: string) => page.evaluate((c) => (window as unknown as Win).__velmar.push.load().then((push) => push.offerPush(c)), code);

/** Every request to the push endpoints, with its body and whether it carried the account token. */
function recordPush(page: Page): { path: string; body: Record<string, unknown>; token: boolean }[] {
  // Filled while the test runs, so the caller can poll its length. Call recordPush before the page
  // opens, or a request sent at start-up is missed.
  const sent: { path: string; body: Record<string, unknown>; token: boolean }[] = [];
  page.on('request', (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === 'POST' && (path === '/api/push-subscription' || path === '/api/fcm-token')) {
      // token only says that an authorization header was there, not whose it is. Whose account was
      // meant is checked in the database.
      sent.push({ path, body: request.postDataJSON() as Record<string, unknown>, token: Boolean(request.headers().authorization) });
    }
  });
  return sent;
}

async function serverKey(server: ShopServer): Promise<number[]> {
  // Asked of the server directly and not through the page, so this request does not appear among
  // those the test records.
  const reply = await server.app.inject({ method: 'GET', url: '/api/push-config' });
  // Turned into byte values, the form in which subscribeKeys holds the key the page used.
  return [...Buffer.from((JSON.parse(reply.body) as { publicKey: string }).publicKey, 'base64url')];
}

/** A signed-in customer with one line in the cart. */
const buyer = (page: Page, server: ShopServer) => shopper(page, server, { cart: [cartLine(DORNIT)], name: 'Ирина', phone: '+79123456789' });

/** Places a cash order for the cart and gives its code. */
async function placeOrder(page: Page): Promise<string> {
  // Needs an open page and a selected line in the cart.
  await openCheckout(page);
  await page.locator('#coPay [data-pay="cash"]').click();
  await page.locator('#payBtn').click();
  await expect(page.locator('.order-success')).toContainText('Заказ оформлен!');
  // Gives the code alone, such as VM-260101-0001, out of the longer text. An empty string means
  // that no code was found.
  return (await page.locator('.order-success').innerText()).match(/VM-\d{6}-\d{4}/)?.[0] ?? '';
}

const card = (page: Page) => page.locator('#pushOffer');
/**
 * Several dialogs can be open at once, so this may match more than one element, unlike a check for
 * a single alert.
 */
const dialogs = (page: Page) => page.locator('.app-dialog-layer [role="alertdialog"] .app-dialog-text');

test.beforeEach(async ({ page }) => {
  await page.route('**/stand-in/maps.js**', (route) => route.fulfill({ status: 503, body: '' }));
});

test.describe('after an order on the site', () => {
  test('not asked yet: the card offers push; "Не сейчас" removes it and nothing is asked or sent', async ({ page, server }) => {
    await stubWebPush(page, { permission: 'default' });
    await buyer(page, server);
    const sent = recordPush(page);
    await page.goto('/');
    await placeOrder(page);
    await expect(card(page).getByRole('heading', { name: 'Не пропустите статус заказа' })).toBeVisible();
    await expect(card(page)).toContainText('Сообщим, когда заказ примут в сборку, подготовят к выдаче или доставят.');
    await expect(card(page).locator('.push-offer-pointer')).toHaveText('↓\u00a0 Подтвердите разрешение на уведомления');
    await expectNoAxeViolations(page, { include: '#pushOffer', label: 'the push offer card' });
    await card(page).getByRole('button', { name: 'Не сейчас' }).click();
    await expect(card(page)).toHaveCount(0);
    // The card vanishes at once; a late prompt or request would come only after that, so the page
    // gets time before nothing is declared to have happened.
    await settled(page);
    expect((await seen(page)).asked).toBe(0);
    expect(sent).toEqual([]);
  });

  test('from the card, by keyboard: the prompt, then the subscription for the order with the server key', async ({ page, server }) => {
    await stubWebPush(page, { permission: 'default', afterRequest: 'granted' });
    const who = await buyer(page, server);
    const sent = recordPush(page);
    await page.goto('/');
    const code = await placeOrder(page);
    // Focus and Enter instead of a click, to show that the card can be used without a pointer.
    await card(page).getByRole('button', { name: 'Включить Push-уведомления' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#toast')).toContainText('Уведомления о статусе включены');
    await expect(card(page)).toHaveCount(0);
    expect(sent).toHaveLength(1);
    // An exact list of fields: a subscription made for an order must not also carry the account
    // scope.
    expect(Object.keys(sent[0]!.body)).toEqual(['order_code', 'subscription']);
    expect(sent[0]!.body.order_code).toBe(code);
    // One entry, so the page subscribed once, and with the key the server hands out rather than
    // one of its own.
    expect((await seen(page)).subscribeKeys).toEqual([await serverKey(server)]);
    // The request is seen as it leaves; the server keeps it a moment later.
    await expect.poll(() => pushSubscriptionsOf(server.ctx.db, who.id).map((row) => row.order_code)).toEqual([code]);
  });

  test('already allowed: the subscription for the order is sent without a visible step', async ({ page, server }) => {
    await stubWebPush(page, { permission: 'granted' });
    const who = await buyer(page, server);
    const sent = recordPush(page);
    await page.goto('/');
    const code = await placeOrder(page);
    // Nothing on the page tells when the request goes out in this case, hence the polling.
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]).toMatchObject({ path: '/api/push-subscription', body: { order_code: code, subscription: { endpoint: expect.stringMatching(/^https:\/\//) } }, token: true });
    await expect.poll(() => pushSubscriptionsOf(server.ctx.db, who.id)).toHaveLength(1);
    await expect(card(page)).toHaveCount(0);
    // The word boundaries match show as a class of its own and not as a part of a longer class
    // name.
    await expect(page.locator('#toast')).not.toHaveClass(/\bshow\b/);
    await expect(page.locator('.app-dialog-layer')).toHaveCount(0);
    expect((await seen(page)).asked).toBe(0);
  });

  test('refused before: nothing follows the order', async ({ page, server }) => {
    await stubWebPush(page, { permission: 'denied' });
    await buyer(page, server);
    const sent = recordPush(page);
    await page.goto('/');
    await placeOrder(page);
    // The success text appears before any follow-up could be sent, so an immediate check would
    // prove nothing.
    await settled(page);
    await expect(card(page)).toHaveCount(0);
    expect(sent).toEqual([]);
  });

  test('opened from the iPhone home screen: the system asks at once, without the card, and the order is followed', async ({ page, server }) => {
    // Both settings are needed: the user agent makes it an iPhone, standalone makes it the icon on
    // the home screen. The user agent alone leads to the instructions checked further down.
    await stubWebPush(page, { permission: 'default', afterRequest: 'granted', userAgent: IPHONE_UA, standalone: true });
    await buyer(page, server);
    const sent = recordPush(page);
    await page.goto('/');
    const code = await placeOrder(page);
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]!.body.order_code).toBe(code);
    // One prompt although the test pressed nothing after ordering: here the offer goes to the
    // system directly.
    expect((await seen(page)).asked).toBe(1);
    await expect(card(page)).toHaveCount(0);
  });

  // stub sets what goes wrong in the browser, fault what goes wrong on the server. alerts lists
  // the dialogs in the order they stand on the page, with a text twice where it is shown twice.
  const CARD_FAILURES: { label: string; stub: WebPushStub; fault?: (server: ShopServer) => void; alerts: string[] }[] = [
    {
      // The offer says it and the card says it again.
      label: 'the server has no VAPID keys',
      stub: { permission: 'default', afterRequest: 'granted' },
      fault: (server) => (server.ctx.settings.pushDisabled = true),
      alerts: [VAPID_TEXT, VAPID_TEXT],
    },
    {
      label: 'the browser refuses the subscription',
      stub: { permission: 'default', afterRequest: 'granted', subscribeError: 'NotAllowedError' },
      alerts: Array(2).fill('Разрешение на уведомления отключено. Включите его в настройках браузера или приложения ВЕЛМАР и попробуйте ещё раз.') as string[],
    },
    {
      label: 'the customer says no to the prompt',
      stub: { permission: 'default', afterRequest: 'denied' },
      alerts: ['Разрешение на уведомления не выдано. Разрешите уведомления для ВЕЛМАР в настройках браузера и попробуйте ещё раз.'],
    },
    {
      label: 'the server refuses the subscription',
      stub: { permission: 'default', afterRequest: 'granted' },
      // The browser subscribes without trouble here; only saving the subscription fails.
      fault: (server) => server.ctx.faults.set('/api/push-subscription', { status: 500 }),
      alerts: ['Не удалось включить Push. Проверьте настройки уведомлений и попробуйте ещё раз.'],
    },
  ];
  for (const row of CARD_FAILURES) {
    test(`from the card, when ${row.label}: the card stays and says why`, async ({ page, server }) => {
      await stubWebPush(page, row.stub);
      await buyer(page, server);
      // Set after the customer is ready and before the page opens, so the page meets the fault
      // from its first request.
      row.fault?.(server);
      try {
        await page.goto('/');
        await placeOrder(page);
        await card(page).getByRole('button', { name: 'Включить Push-уведомления' }).click();
        // Waits for the full number first, because allInnerTexts reads at once and does not retry.
        // Read too early, it could give one text of two.
        await expect(dialogs(page)).toHaveCount(row.alerts.length);
        expect(await dialogs(page).allInnerTexts()).toEqual(row.alerts);
        // no problem report is offered for any of them
        await expect(page.locator('.app-dialog-layer').getByRole('button', { name: 'Сообщить о проблеме' })).toHaveCount(0);
        await expect(card(page)).toBeVisible();
        // The button must come back to life, so that the customer can change the settings and try
        // again.
        await expect(card(page).getByRole('button', { name: 'Включить Push-уведомления' })).toBeEnabled();
      } finally {
        // The setting belongs to the server and not to the page. Left on, it would switch push off
        // for whatever uses this server next.
        server.ctx.settings.pushDisabled = false;
      }
    });
  }
});

test.describe('asking without an order on the site', () => {
  test('signed in without orders: after the permission, notifications are on and no subscription is sent', async ({ page, server }) => {
    await stubWebPush(page, { permission: 'default', afterRequest: 'granted' });
    await signIn(page, person(server));
    const sent = recordPush(page);
    await page.goto('/');
    // The offer counts as a success although nothing is sent: the permission is given, but there
    // is no order to subscribe for.
    expect(await offerPush(page)).toBe(true);
    await expect(page.locator('#toast')).toContainText('Push-уведомления включены');
    expect((await seen(page)).asked).toBe(1);
    expect(sent).toEqual([]);
  });

  test('an iPhone in the browser: the home-screen instructions, and nothing is asked or sent', async ({ page, server }) => {
    await stubWebPush(page, { permission: 'default', afterRequest: 'granted', userAgent: IPHONE_UA });
    await signIn(page, person(server));
    const sent = recordPush(page);
    await page.goto('/');
    // A code is passed, so it is the iPhone browser and not a missing order that ends the offer.
    // It has to end before the prompt, as the zero count below shows.
    expect(await offerPush(page, 'VM-260101-0001')).toBe(false);
    await expect(alertText(page)).toHaveText(IPHONE_TEXT);
    await expect(page.locator('.app-dialog-layer').getByRole('button', { name: 'Сообщить о проблеме' })).toHaveCount(0);
    const state = await seen(page);
    expect(state.asked).toBe(0);
    expect(state.subscribeKeys).toEqual([]);
    expect(sent).toEqual([]);
  });
});

test.describe('the background worker', () => {
  /** The registration start-up made, once it has been made and checked. */
  async function startRegistration(page: Page): Promise<void> {
    // Two waits are needed. This one lasts until registering has begun, the next until it is done.
    await page.waitForFunction(async () => Boolean((await (window as unknown as Win).__velmar.push.site()).getPushRegistration()));
    // Returns nothing on purpose: a registration is a live browser object and cannot be handed to
    // the test.
    await page.evaluate(async () => {
      await (await (window as unknown as Win).__velmar.push.site()).getPushRegistration();
    });
  }
  // A missing stamp reads as 0, as Number(null) is 0.
  const stamp = (page: Page) => page.evaluate(() => Number(localStorage.getItem('velmar_sw_checked_at')));

  // The limit is 900,000 ms. Thirty seconds on either side, 870 and 930, leave room for a slow
  // start of the page, during which the stamp keeps ageing.
  for (const [label, age, checked] of [
    ['just under 15 minutes', 900_000 - 30_000, false],
    ['just over 15 minutes', 900_000 + 30_000, true],
  ] as const) {
    test(`last checked ${label} ago: ${checked ? 'an update check and a new stamp' : 'no update check'}`, async ({ page }) => {
      const before = Date.now() - age;
      await stubWebPush(page, { permission: 'default' });
      await seedDevice(page, { velmar_sw_checked_at: String(before) });
      await page.goto('/');
      await startRegistration(page);
      if (checked) {
        // A later stamp than the seeded one shows that the check was noted, so the next visit will
        // not repeat it at once.
        await expect.poll(() => stamp(page)).toBeGreaterThan(before);
        // A worker that was only just installed is asked once it is active.
        await expect.poll(async () => (await seen(page)).workerMessages).toEqual([{ type: 'check-update' }]);
        // The answer comes from the worker itself, which shows that the message was delivered and
        // acted on.
        await expect.poll(async () => (await seen(page)).workerAnswers).toContainEqual({ type: 'update-checked', ok: true });
      } else {
        await settled(page);
        // The old value has to stay. Renewing it without a check would put the next check off with
        // each visit.
        expect(await stamp(page)).toBe(before);
        expect((await seen(page)).workerMessages).toEqual([]);
      }
      // Both rows check the scope: the worker is registered for /app/ and not for the whole site.
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration('/app/'))?.scope)).toMatch(/\/app\/$/);
    });
  }

  /** A real push message, delivered to our worker through the browser's own test door. */
  async function deliverPush(page: Page, data: Record<string, unknown>): Promise<void> {
    // A session of Chromium's own debugging protocol, so this works in Chromium only.
    const cdp = await page.context().newCDPSession(page);
    const registrations: { registrationId: string; scopeURL: string }[] = [];
    // Listening starts before the domain is enabled, since that is what sets the reports going.
    // They can come in several portions, so they are gathered in one list.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event: { registrations: { registrationId: string; scopeURL: string }[] }) => registrations.push(...event.registrations));
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.find((r) => r.scopeURL.endsWith('/app/'))).toBeTruthy();
    const registration = registrations.find((r) => r.scopeURL.endsWith('/app/'))!;
    // The data travels as text, so the worker has to parse the JSON as it does with a push from
    // the server.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(page.url()).origin, registrationId: registration.registrationId, data: JSON.stringify(data) });
  }

  test('a support push shows the notification and marks the reply unread on another screen', async ({ page, context, server }) => {
    // These tests leave the browser's own notification interface in place, so the permission has
    // to be granted for real before the worker may show anything.
    await context.grantPermissions(['notifications']);
    await signIn(page, person(server));
    await page.goto('/');
    // The message needs a registration to be delivered to.
    await startRegistration(page);
    await deliverPush(page, { title: 'Поддержка ВЕЛМАР', body: 'Ответили на ваш вопрос', kind: 'support' });
    await expect.poll(() => page.evaluate(() => localStorage.getItem('velmar_support_unread'))).toBe('1');
    const shown = await page.evaluate(async () => {
      // The notifications are reduced to plain fields, as the objects themselves cannot leave the
      // page.
      const registration = await navigator.serviceWorker.getRegistration('/app/');
      return (await registration!.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data as unknown }));
    });
    // The push had no order code; the worker fills in an empty one, so the data has the same two
    // fields either way.
    expect(shown).toEqual([{ title: 'Поддержка ВЕЛМАР', body: 'Ответили на ваш вопрос', data: { kind: 'support', order_code: '' } }]);
  });

  test('a support push reloads the open chat quietly, without marking anything', async ({ page, context, server }) => {
    await context.grantPermissions(['notifications']);
    await signIn(page, person(server));
    await page.goto('/?support=1');
    // The chat has to be open before the push arrives, since that alone makes the difference to
    // the test above.
    await expect(page.locator('#supportContent #supportMessage')).toBeVisible();
    await startRegistration(page);
    const loads: string[] = [];
    // Attached after the chat has opened, so that its first loading is not taken for the reload
    // the push causes.
    page.on('request', (request) => {
      if (request.method() === 'GET' && new URL(request.url()).pathname === '/api/support') loads.push(request.url());
    });
    await deliverPush(page, { body: 'Ответ', kind: 'support' });
    await expect.poll(() => loads.length).toBeGreaterThan(0);
    // The customer is looking at the reply already, so no unread mark may be left behind.
    expect(await page.evaluate(() => localStorage.getItem('velmar_support_unread'))).toBeNull();
  });
});

test.describe('the support chat', () => {
  test('with notifications allowed, subscribes the whole account once per page life', async ({ page, server }) => {
    await stubWebPush(page, { permission: 'granted' });
    const who = person(server);
    await signIn(page, who);
    const sent = recordPush(page);
    await page.goto('/?support=1');
    await expect.poll(() => sent.length).toBe(1);
    // scope takes the place of order_code here: the subscription is for the account as a whole.
    expect(sent[0]).toEqual({ path: '/api/push-subscription', body: { scope: 'account', subscription: expect.objectContaining({ keys: expect.any(Object) }) }, token: true });
    // For the whole account the server keeps an empty order code. The later tests recognise such a
    // row by it.
    await expect.poll(() => pushSubscriptionsOf(server.ctx.db, who.id).map((row) => row.order_code)).toEqual(['']);
    // Leaves the chat and comes back without a page load. The second visit must not subscribe
    // again, which the unchanged count below confirms.
    await page.evaluate(() => (window as unknown as Win).__velmar.nav.go('home'));
    await page.evaluate(() => (window as unknown as Win).__velmar.nav.go('support'));
    await expect(page.locator('#supportContent #supportMessage')).toBeVisible();
    await settled(page);
    expect(sent).toHaveLength(1);
    await expect(page.locator('#toast')).not.toHaveClass(/\bshow\b/);
  });

  test('without the permission, subscribes nothing and asks nothing', async ({ page, server }) => {
    await stubWebPush(page, { permission: 'default' });
    await signIn(page, person(server));
    const sent = recordPush(page);
    await page.goto('/?support=1');
    await expect(page.locator('#supportContent #supportMessage')).toBeVisible();
    await settled(page);
    expect(sent).toEqual([]);
    // Opening the chat is no reason for a prompt: only a permission given earlier is used.
    expect((await seen(page)).asked).toBe(0);
  });
});

// ---- the phone app ----

type Fake = { __nativeFake: { emit(event: string, data?: unknown): void; pushState: { permission: string; afterRequest: string; answer: string; registrations: number; listeners: number } } };
/**
 * A copy of the app-side state at this moment. registrations counts the attempts, listeners those
 * still attached.
 */
const pushState = (page: Page) => page.evaluate(() => (window as unknown as Fake).__nativeFake.pushState);

async function setNativePush(page: Page, state: Record<string, string>, withoutPlugin = false): Promise<void> {
  // Works on the object that installNativeBridge provides, so that has to be called first, and
  // both before the page opens.
  await page.addInitScript(
    ([s, drop]) => {
      const fake = (window as unknown as Fake).__nativeFake as unknown as { push?: unknown; pushState: Record<string, string> };
      // Only the named fields change, the others keep their defaults.
      Object.assign(fake.pushState, s);
      // With push removed the page finds no plugin, as in an app built without it. pushState is a
      // separate field and stays.
      if (drop) delete fake.push;
    },
    [state, withoutPlugin] as const,
  );
}

test.describe('in the phone app', () => {
  test('signed in and allowed at an earlier start: the token goes to the account at start, silently', async ({ page, server }) => {
    await installNativeBridge(page, 'android');
    const who = person(server);
    await signIn(page, who);
    // The token is sent at start-up without any step by the customer, so the recording must begin
    // before the page opens.
    const sent = recordPush(page);
    await page.goto('/');
    await expect.poll(() => sent.length).toBe(1);
    // The app sends a single token where the site sends a subscription, and to an endpoint of its
    // own. The account scope is the same.
    expect(sent[0]).toEqual({ path: '/api/fcm-token', body: { scope: 'account', token: 'fake-fcm-token' }, token: true });
    await expect.poll(() => fcmTokensOf(server.ctx.db, who.id)).toEqual([{ order_code: '', token: 'fake-fcm-token' }]);
    expect(await page.evaluate(() => localStorage.getItem('velmar_native_push_token'))).toBe('1');
    // The listeners that waited for the token must be gone again, or they would pile up with
    // further registrations.
    expect((await pushState(page)).listeners).toBe(0);
    await expect(page.locator('#toast')).not.toHaveClass(/\bshow\b/);
    await expect(page.locator('.app-dialog-layer')).toHaveCount(0);
  });

  test('signed out, or not allowed yet: nothing is registered at start', async ({ page, server }) => {
    await installNativeBridge(page, 'ios');
    await setNativePush(page, { permission: 'prompt' });
    await signIn(page, person(server));
    const sent = recordPush(page);
    await page.goto('/');
    // The first product card shows that the page has started, so an empty record afterwards means
    // something.
    await expect(page.locator('#grid .product-card').first()).toBeAttached();
    await settled(page);
    expect(sent).toEqual([]);
    expect((await pushState(page)).registrations).toBe(0);
  });

  // Each row holds the label, the changes to the app-side state, whether the plugin is taken away,
  // and the text expected. In the first row the permission is granted, so the missing plugin is
  // the only obstacle.
  const NATIVE_FAILURES = [
    ['a build without the push plugin', { permission: 'granted' }, true, 'Push недоступен в этой сборке приложения.'],
    ['the customer says no', { permission: 'prompt', afterRequest: 'denied' }, false, 'Разрешение на уведомления не выдано. Включите его в настройках приложения на телефоне и попробуйте ещё раз.'],
    ['the push service answers with an error', { answer: 'error' }, false, 'Не удалось включить Push. Проверьте разрешение на уведомления в настройках приложения.'],
  ] as const;
  for (const [label, state, withoutPlugin, text] of NATIVE_FAILURES) {
    test(`an offer fails when ${label}`, async ({ page }) => {
      await installNativeBridge(page, 'android');
      await setNativePush(page, state, withoutPlugin);
      const sent = recordPush(page);
      await page.goto('/');
      expect(await offerPush(page, 'VM-260101-0001')).toBe(false);
      await expect(alertText(page)).toHaveText(text);
      // The dialog and the hook must give the same reason, as other parts of the page can ask the
      // hook for it.
      expect(await page.evaluate(() => (window as unknown as Win).__velmar.push.load().then((push) => push.getPushErrorMessage()))).toBe(text);
      expect(sent).toEqual([]);
      // A failed offer has to clean up after itself as a successful one does. Where the plugin was
      // taken away this is not checked.
      if (!withoutPlugin) expect((await pushState(page)).listeners).toBe(0);
    });
  }

  test('a registration that never answers fails after 15 s and lets go of its listeners', async ({ page }) => {
    // Must come before the page opens, so that the page's timers run on this clock and the test
    // need not wait out the limit.
    await page.clock.install();
    await installNativeBridge(page, 'android');
    await setNativePush(page, { answer: 'never' });
    await page.goto('/');
    // Not awaited on purpose: the offer ends only once the clock has moved on, and waiting here
    // would keep the test from moving it.
    const offer = offerPush(page, 'VM-260101-0001');
    // The registration has to be under way before time is moved, or the jump could pass before the
    // limit starts to count.
    await expect.poll(async () => (await pushState(page)).registrations).toBe(1);
    // The clock also runs on by itself while the poll above waits: keep clear of the limit's edge.
    await page.clock.runFor(13_000);
    // Still waiting after 13 s, with both listeners attached.
    expect((await pushState(page)).listeners).toBe(2);
    // 13 + 3 = 16 s, past the limit of 15.
    await page.clock.runFor(3_000);
    expect(await offer).toBe(false);
    await expect(alertText(page)).toHaveText('Не удалось включить Push. Проверьте разрешение на уведомления в настройках приложения.');
    expect((await pushState(page)).listeners).toBe(0);
  });

  test('a tapped order push opens the orders screen and, 200 ms later, asks for that order', async ({ page, server }) => {
    await page.clock.install();
    await installNativeBridge(page, 'android');
    await signIn(page, person(server));
    await page.goto('/');
    await expect(page.locator('#grid .product-card').first()).toBeAttached();
    await page.evaluate(() => {
      // Each event is noted with the page's own time, so the delay can be calculated exactly
      // further down.
      const w = window as unknown as Win & { __opened: { code: unknown; at: number }[] };
      w.__opened = [];
      w.__velmar.push.on('order-open-requested', (payload) => w.__opened.push({ code: (payload as { code: unknown }).code, at: Date.now() }));
    });
    // Jumps a minute ahead and stops the clock there. From now on it moves only by runFor, which
    // makes a check to the millisecond possible.
    await page.clock.pauseAt(Date.now() + 60_000);
    const tappedAt = await page.evaluate(() => {
      (window as unknown as Fake).__nativeFake.emit('pushTapped', { data: { kind: 'status', order_code: 'VM-260101-0042' } });
      return Date.now();
    });
    // The clock stands still at this point, so the screen must open without waiting for the 200
    // ms.
    await expect(page.locator('#orders')).toHaveClass(/\bactive\b/);
    const opened = () => page.evaluate(() => (window as unknown as { __opened: { code: string; at: number }[] }).__opened);
    // One millisecond short of the delay nothing may have been asked for; the next one brings it.
    await page.clock.runFor(199);
    expect(await opened()).toEqual([]);
    await page.clock.runFor(1);
    // A single entry, exactly 200 ms after the tap, with the code the push carried.
    expect(await opened()).toEqual([{ code: 'VM-260101-0042', at: tappedAt + 200 }]);
  });

  test('a support push: received, it marks the reply unread; tapped, it opens the chat and the mark goes', async ({ page, server }) => {
    await installNativeBridge(page, 'ios');
    await signIn(page, person(server));
    await page.goto('/');
    await expect(page.locator('#grid .product-card').first()).toBeAttached();
    // Both events carry the same data, so the difference in what follows comes from receiving
    // against tapping.
    const emit = (event: string) => page.evaluate((e) => (window as unknown as Fake).__nativeFake.emit(e, { title: 'Поддержка', data: { kind: 'support' } }), event);
    await emit('pushReceived');
    expect(await page.evaluate(() => localStorage.getItem('velmar_support_unread'))).toBe('1');
    // A push that merely arrives must not take the customer away from the screen they are on.
    await expect(page.locator('#home')).toHaveClass(/\bactive\b/);
    await emit('pushTapped');
    await expect(page.locator('#support')).toHaveClass(/\bactive\b/);
    // Opening the chat counts as reading the reply, so the mark is removed and not just hidden.
    expect(await page.evaluate(() => localStorage.getItem('velmar_support_unread'))).toBeNull();
    await expect(page.locator('#supportContent #supportMessage')).toBeVisible();
  });
});

test.describe('one device, two customers in turn', () => {
  // kept reads what the server holds for a customer, reduced to the order codes. The site and the
  // app store different things, yet one list of expectations fits both: [''] for the whole
  // account, [] for nothing.
  const ROWS = [
    { where: 'the site', kept: (server: ShopServer, who: Person) => pushSubscriptionsOf(server.ctx.db, who.id).map((row) => row.order_code) },
    { where: 'the phone app', kept: (server: ShopServer, who: Person) => fcmTokensOf(server.ctx.db, who.id).map((row) => row.order_code) },
  ];
  for (const row of ROWS) {
    test(`in ${row.where}: sign-out lets go of the device's push, and the next sign-in takes it for the new account`, async ({ page, server }) => {
      // Signing out reloads the page, and the subscription has to be there afterwards. Without
      // kept the next customer would start with a new endpoint, and nothing would have changed
      // hands.
      if (row.where === 'the site') await stubWebPush(page, { permission: 'granted', kept: true });
      else await installNativeBridge(page, 'android');
      const first = person(server);
      const next = person(server);
      // Only the first customer is signed in this way. The second goes through the form, since
      // taking over the device at sign-in is what is being tested.
      await signIn(page, first);
      // On the site the open support chat causes the account subscription; the app sends its token
      // at any start with a signed-in customer.
      await page.goto(row.where === 'the site' ? '/?support=1' : '/');
      // The device must first belong to the first customer, or its later absence would prove
      // nothing.
      await expect.poll(() => row.kept(server, first)).toEqual(['']);

      await page.evaluate(() => (window as unknown as Win).__velmar.nav.go('profileEdit'));
      // Waiting starts before the click, because a navigation that came earlier would be missed.
      // The promise is awaited after the confirmation.
      const reloaded = page.waitForEvent('framenavigated');
      await page.locator('#webCabinetLogout').click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Выйти' }).click();
      await reloaded;
      await page.waitForLoadState();
      expect(await page.evaluate(() => localStorage.getItem('velmar_account_owner'))).toBeNull();
      // Checked without polling: by the time the page has reloaded, the server must already have
      // let go of the device.
      expect(row.kept(server, first)).toEqual([]);

      // The reloaded page needs a moment until its hooks are there again; navigating too soon
      // would fail on a missing object.
      await page.waitForFunction(() => (window as unknown as Partial<Win>).__velmar?.nav !== undefined);
      await page.evaluate(() => (window as unknown as Win).__velmar.nav.go('profile'));
      await page.locator('#webCabinetEmail').fill(next.email);
      await page.locator('#webCabinetPassword').fill('secret-pass-1');
      // requestSubmit checks the fields and raises the submit event as a press of the button does,
      // which the form's plain submit method would skip.
      await page.locator('#webCabinetForm').evaluate((form) => (form as HTMLFormElement).requestSubmit());
      // The second customer opens no chat here and starts no new page by hand, so signing in has
      // to be enough to take the device over.
      await expect.poll(() => row.kept(server, next)).toEqual(['']);
      // Looked at again after the takeover: the device has moved to the new account and is not
      // shared by both.
      expect(row.kept(server, first)).toEqual([]);
    });
  }
});
