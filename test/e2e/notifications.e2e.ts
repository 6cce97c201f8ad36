/*
 * Checks the message hub and its unread badges under the conditions that decide whether
 * notifications may be read: the permission, the sign-in and the phone app's marker. Most tests
 * store notifications straight in the test server's database, set the permission, sign in and then
 * open the hub. The permission and the bridge are put in place by scripts that run at page start,
 * so they have to come before the load. Unread numbers have two sources, the server's count and a
 * support mark in `localStorage`, and results are read on the page as well as in the database.
 */
import type { Page, Request } from '@playwright/test';
import { test, expect, settled } from './fixtures.ts';
import { person, signIn } from './people.ts';
import { installNativeBridge } from './native.ts';
import { addNotification, notificationsOf } from '../../server/notifications.ts';

type Win = { __velmar: { nav: { go(name: string): void } }; __nativeFake: { emit(event: string, data?: Record<string, unknown>): void } };

/**
 * Does not wait for the new screen to show, so the assertion that follows has to be one that
 * retries.
 */
const go = (page: Page, name: string) => page.evaluate((n) => (window as unknown as Win).__velmar.nav.go(n), name);
const list = (page: Page) => page.locator('#notificationList');
const thread = (page: Page, key: string) => page.locator(`#notificationList .hub-thread[data-thread="${key}"]`);
const badges = (page: Page) => [page.locator('#notificationCount'), page.locator('#catalogChatCount')];

/** The browser's notification permission as the page will see it. */
async function permission(page: Page, state: NotificationPermission): Promise<void> {
  // The getter is in place before the page's scripts run and returns a fixed value, so a
  // permission request during the test cannot change what the page reads. Calling this after the
  // load would leave the current page untouched.
  await page.addInitScript((value) => {
    Object.defineProperty(Notification, 'permission', { get: () => value, configurable: true });
  }, state);
}

/**
 * The returned array keeps growing while the page makes requests, so a caller reads it at the
 * moment it needs. It collects reads and marks alike, and misses whatever was requested before the
 * call.
 */
function watchNotificationRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/customer-notifications')) seen.push(request);
  });
  return seen;
}

/**
 * Null means that no badge shows. `toHaveText` also matches a badge on a screen that is not
 * showing, so a number can be checked in both places at once. `toBeHidden` passes for a badge
 * whose screen is hidden, so the null check says more about the badge that belongs to the current
 * screen.
 */
async function expectBadges(page: Page, text: string | null): Promise<void> {
  for (const badge of badges(page)) {
    if (text === null) await expect(badge).toBeHidden();
    else await expect(badge).toHaveText(text);
  }
}

test.describe('without the permission', () => {
  const CASES = [
    { state: 'default' as const, button: 'Разрешить получать уведомления' },
    { state: 'denied' as const, button: 'Как включить уведомления' },
  ];
  for (const c of CASES) {
    test(`permission "${c.state}": the hub offers "${c.button}", asks the server nothing and counts only an unseen support reply`, async ({ page, server }) => {
      const who = person(server);
      // This unread notification would betray a badge that counted the server too: with the
      // support mark it would show 2, not the expected 1.
      addNotification(server.ctx.db, who.id, { type: 'status', body: 'Заказ готов' });
      const requests = watchNotificationRequests(page);
      await permission(page, c.state);
      await signIn(page, who, { velmar_support_unread: '1', velmar_support_owner: who.email });
      await page.goto('/?screen=messages');
      await expect(list(page)).toContainText('Уведомления пока не включены');
      await expect(list(page)).toContainText('Разрешите Push-уведомления, чтобы получать статусы заказов и видеть их здесь.');
      await expect(page.locator('#notificationClear')).toBeHidden();
      await list(page).getByRole('button', { name: c.button }).click();
      if (c.state === 'denied') {
        await expect(page.getByRole('alertdialog')).toContainText('Разрешение на уведомления отключено в настройках браузера или приложения. Включите уведомления для ВЕЛМАР в настройках и откройте эту вкладку снова.');
      }
      // An empty request list means something once the page has gone quiet; before that, a request
      // could still be on its way.
      await settled(page);
      expect(requests).toEqual([]);
      await go(page, 'catalog');
      await expect(page.locator('#catalogChatCount')).toHaveText('1');
    });
  }

  for (const c of CASES) {
    test(`permission "${c.state}": the offer stays through an unseen support reply and the 30 s tick`, async ({ page, server }) => {
      const who = person(server);
      addNotification(server.ctx.db, who.id, { type: 'status', body: 'Заказ готов' });
      // The fixed answer holds one message from a manager. The page's reply check finds it during
      // the first 3 s of clock time and turns it into the support mark that the badge then counts.
      await page.route('**/api/support', (route) =>
        route.fulfill({ json: { messages: [{ id: 1, sender: 'manager', body: 'Ответ менеджера', created_at: new Date().toISOString() }] } }),
      );
      await page.clock.install();
      await permission(page, c.state);
      await signIn(page, who);
      await page.goto('/?screen=messages');
      const offer = list(page).getByRole('button', { name: c.button });
      await expect(offer).toBeVisible();
      // The reply check finds the reply and marks it; then the periodic refresh comes round.
      await page.clock.runFor(3000);
      await expect(page.locator('#notificationCount')).toHaveText('1');
      await expect(offer).toBeVisible();
      // 31 s of page time cross one 30 s tick. A redraw at that point could replace the offer with
      // empty threads, which the next two assertions rule out.
      await page.clock.runFor(31_000);
      await expect(offer).toBeVisible();
      await expect(list(page)).not.toContainText('Здесь появятся статусы ваших заказов');
      // The notification is still unread on the server, so neither the hub nor the tick marked
      // something the customer was not shown.
      expect(notificationsOf(server.ctx.db, who.id).unread_count).toBe(1);
    });
  }

  test('signed out with the permission: the hub asks to sign in, and no request is made', async ({ page }) => {
    const requests = watchNotificationRequests(page);
    await permission(page, 'granted');
    await page.goto('/?screen=messages');
    await expect(list(page)).toHaveText('Чтобы увидеть сообщения, откройте вкладку «Профиль» и войдите в личный кабинет.');
    await expect(page.locator('#notificationClear')).toBeHidden();
    await settled(page);
    expect(requests).toEqual([]);
    await expectBadges(page, null);
  });
});

test.describe('with the permission, signed in', () => {
  test('threads show the newest texts without leading emoji and their unread numbers; the badges count the server and the support mark', async ({ page, server }) => {
    const who = person(server);
    // The list and `unread_count` differ, which keeps the two sources apart: the badges follow the
    // 120 and show 99+, while a thread's number is counted from the list. One of the two marketing
    // rows has a `read_at`, so promotions shows 1, and the system row belongs to no thread.
    const notifications = [
      { type: 'marketing', body: '🔥 Скидка 15 % на геотекстиль', read_at: null },
      { type: 'system', body: 'Служебное', read_at: null },
      { type: 'marketing', body: 'Старая акция', read_at: '2026-12-01T00:00:00Z' },
      { type: 'invoice', body: 'Счёт по заказу VM-7 выставлен', read_at: null },
    ];
    // A GET receives the fixed list, and other methods get a plain success, so marking as read
    // does not reach the server in this test.
    await page.route('**/api/customer-notifications', (route) =>
      route.request().method() === 'GET' ? route.fulfill({ json: { notifications, unread_count: 120 } }) : route.fulfill({ json: { ok: true } }),
    );
    await permission(page, 'granted');
    await signIn(page, who, { velmar_support_unread: '1', velmar_support_preview: 'Менеджер ответил на вопрос', velmar_support_owner: who.email });
    await page.goto('/?screen=messages');
    await expect(thread(page, 'support')).toContainText('Менеджер ответил на вопрос');
    await expect(thread(page, 'support').locator('.hub-thread-count')).toHaveText('Непрочитанных: 1');
    await expect(thread(page, 'promotions')).toContainText('Скидка 15 % на геотекстиль');
    await expect(thread(page, 'promotions')).not.toContainText('🔥');
    await expect(thread(page, 'promotions').locator('.hub-thread-count')).toContainText('1');
    await expect(thread(page, 'orders')).toContainText('Счёт по заказу VM-7 выставлен');
    await expect(thread(page, 'contact')).toContainText('Оставьте заявку — инженер подберёт решение');
    await expect(thread(page, 'contact').locator('.hub-thread-count')).toHaveCount(0);
    await expect(list(page)).not.toContainText('Служебное');
    await expectBadges(page, '99+');

    // The wait is set up before the click and awaited after it, or a quick request could be
    // missed.
    const posted = page.waitForRequest((request) => request.method() === 'POST' && request.url().includes('/api/customer-notifications'));
    await thread(page, 'promotions').click();
    expect((await posted).postDataJSON()).toEqual({ types: ['marketing'] });
    await expect(page.locator('#promotions')).toHaveClass(/\bactive\b/);
  });

  test('an empty account shows the default texts; "Прочитать всё" marks everything on the server and clears the support mark', async ({ page, server }) => {
    const who = person(server);
    await permission(page, 'granted');
    await signIn(page, who);
    await page.goto('/?screen=messages');
    await expect(thread(page, 'support')).toContainText('Мы на связи и готовы помочь');
    await expect(thread(page, 'promotions')).toContainText('Актуальные предложения и промокоды');
    await expect(thread(page, 'orders')).toContainText('Здесь появятся статусы ваших заказов');

    // These are stored after the hub was drawn with its default texts, and the support mark is
    // written straight to storage. Leaving for home and coming back is what makes the hub load
    // again.
    addNotification(server.ctx.db, who.id, { type: 'status', body: 'Заказ VM-1 передан в доставку' });
    addNotification(server.ctx.db, who.id, { type: 'marketing', body: 'Новая акция' });
    await page.evaluate((email) => {
      localStorage.setItem('velmar_support_unread', '1');
      localStorage.setItem('velmar_support_owner', email);
    }, who.email);
    await go(page, 'home');
    await go(page, 'messages');
    await expect(thread(page, 'orders')).toContainText('Заказ VM-1 передан в доставку');
    await expect(page.locator('#notificationClear')).toBeVisible();

    const posted = page.waitForRequest((request) => request.method() === 'POST' && request.url().includes('/api/customer-notifications'));
    await page.locator('#notificationClear').click();
    // Null stands for all types at once, whereas a tap on a thread sends the list of that thread's
    // own kinds.
    expect((await posted).postDataJSON()).toEqual({ types: null });
    await expect(list(page).locator('.hub-thread-count')).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('velmar_support_unread'))).toBeNull();
    expect(notificationsOf(server.ctx.db, who.id).unread_count).toBe(0);
    await thread(page, 'contact').click();
    await expect(page.locator('#leadSheet')).toBeVisible();
    await expect(page.locator('#leadSheet')).toContainText('Обратная связь');
    await page.keyboard.press('Escape');
    await go(page, 'catalog');
    await expectBadges(page, null);
  });

  test('the orders thread marks the order kinds read and opens the orders; a failed load says so', async ({ page, server }) => {
    const who = person(server);
    addNotification(server.ctx.db, who.id, { type: 'created', body: 'Заказ VM-5 принят' });
    addNotification(server.ctx.db, who.id, { type: 'marketing', body: 'Акция недели' });
    await permission(page, 'granted');
    await signIn(page, who);
    await page.goto('/?screen=messages');
    await expect(thread(page, 'orders').locator('.hub-thread-count')).toContainText('1');
    await thread(page, 'orders').click();
    await expect(page.locator('#orders')).toHaveClass(/\bactive\b/);
    // The notification added last comes first in this list. Polling waits for the mark to reach
    // the server, and the discount that stays unread shows that the tap touched the order kinds
    // alone; it is also the 1 that the badge shows next.
    await expect.poll(() => notificationsOf(server.ctx.db, who.id).notifications.map((n) => [n.type, n.read_at !== null])).toEqual([
      ['marketing', false],
      ['created', true],
    ]);
    await go(page, 'catalog');
    await expect(page.locator('#catalogChatCount')).toHaveText('1');

    // Every read fails until the list has said so: the badges' own check may ask first.
    server.ctx.faults.set('/api/customer-notifications', { status: 500 });
    await go(page, 'messages');
    await expect(list(page)).toHaveText('Не удалось загрузить. Попробуйте ещё раз.');
  });

  test('a thread tap leaves the badge counting the unread notifications the list did not hold', async ({ page, server }) => {
    const who = person(server);
    // 19 older discounts and 100 newer order statuses: the list holds the newest 100 only.
    for (let i = 0; i < 19; i += 1) addNotification(server.ctx.db, who.id, { type: 'marketing', body: `Акция ${i}`, created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString() });
    // Month 1 is February in `Date.UTC`, so these are newer than the January discounts. Minutes
    // above 59 carry over, so i = 99 gives 01:39. The newest 100 are thus exactly the statuses,
    // and the discounts stay outside the list.
    for (let i = 0; i < 100; i += 1) addNotification(server.ctx.db, who.id, { type: 'status', body: `Заказ VM-${i}`, created_at: new Date(Date.UTC(2026, 1, 1, 0, i)).toISOString() });
    const reads = watchNotificationRequests(page);
    await permission(page, 'granted');
    await signIn(page, who);
    await page.goto('/?screen=messages');
    await expect(thread(page, 'orders').locator('.hub-thread-count')).toContainText('99+');
    await expectBadges(page, '99+');
    // The live line's first fetch has come as well, so what follows the tap is the tap's own doing.
    await expect.poll(() => reads.length).toBeGreaterThanOrEqual(2);
    // A read still under way could deliver its count after the tap and hide what the tap itself
    // did to the badge.
    await page.waitForLoadState('networkidle');
    await thread(page, 'orders').click();
    await expect(page.locator('#orders')).toHaveClass(/\bactive\b/);
    await go(page, 'catalog');
    // 119 unread less the 100 of the orders thread leaves 19. A badge worked out from the held
    // list alone would come to 0.
    await expect(page.locator('#catalogChatCount')).toHaveText('19');
    expect(notificationsOf(server.ctx.db, who.id).unread_count).toBe(19);
  });

  test('with the hub open, the 30 s refresh draws the new list and marks it read', async ({ page, server }) => {
    const who = person(server);
    const reads = watchNotificationRequests(page);
    // Installed before the load so that the 30 s timer is created on the controlled clock;
    // otherwise `runFor` would not move it.
    await page.clock.install();
    await permission(page, 'granted');
    await signIn(page, who);
    await page.goto('/?screen=messages');
    await expect(thread(page, 'orders')).toContainText('Здесь появятся статусы ваших заказов');
    // The tick counts from when the live line started (its first fetch follows the hub's own).
    await expect.poll(() => reads.length).toBeGreaterThanOrEqual(2);
    addNotification(server.ctx.db, who.id, { type: 'status', body: 'Заказ VM-9 готов к выдаче' });
    await page.clock.runFor(31_000);
    await expect(thread(page, 'orders')).toContainText('Заказ VM-9 готов к выдаче');
    // Marking as read is a request of its own, which may finish after the list is drawn, so the
    // count in the database is polled.
    await expect.poll(() => notificationsOf(server.ctx.db, who.id).unread_count).toBe(0);
  });
});

test.describe('the phone app', () => {
  test('back in the foreground on the cart, the badge follows the server; the marker stands for the permission', async ({ page, server }) => {
    const who = person(server);
    await installNativeBridge(page, 'android');
    await signIn(page, who, { velmar_native_push_token: '1' });
    await page.goto('/?screen=cart');
    await settled(page);
    // A settled page without a badge is the starting point. The notifications are stored after it,
    // and the page has to learn of them without a reload.
    await expect(page.locator('#notificationCount')).toBeHidden();
    addNotification(server.ctx.db, who.id, { type: 'status', body: 'Заказ VM-3 в сборке' });
    addNotification(server.ctx.db, who.id, { type: 'marketing', body: 'Акция' });
    await page.evaluate(() => (window as unknown as Win).__nativeFake.emit('appActive'));
    await go(page, 'catalog');
    // One status and one discount make 2, with no support mark set here to add to them.
    await expect(page.locator('#catalogChatCount')).toHaveText('2');
  });
});
