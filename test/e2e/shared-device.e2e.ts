/*
 * Plays one long visit in a single browser and compares three places at each stage: the device's
 * localStorage, what the page shows, and what the server holds for each account. The first
 * customer's data is made to reach the server before the sign-out, so that later checks have
 * something that could leak. The order of the steps is the test itself: each stage relies on what
 * the one before left on the device.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { person, seedDevice, serverList, storedJson, type Person } from './people.ts';
import { allProducts } from '../../server/catalog.ts';
import { issueToken } from '../../server/accounts.ts';
import { productKey } from '../../server/text.ts';
import { addSupportReply } from '../../server/support.ts';
import type { ShopServer } from '../../server/app.ts';

/**
 * One device, two customers in turn: what the first one leaves on it (an unseen support reply,
 * the comparison list, the delivery addresses) stays theirs when the next one signs in.
 */

type Velmar = { nav: { go(name: string): void }; addresses: { addAddress(record: { address: string }): unknown; getAddresses(): { address: string }[] } };
/**
 * Waits until the page's hook offers the address book. It is called again after the sign-out,
 * because the reload replaces the window and the hook with it.
 */
const velmar = (page: Page) => page.waitForFunction(() => (window as unknown as { __velmar?: Velmar }).__velmar?.addresses).then(() => undefined);
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * Asks the server directly with the person's own token, so the answer does not depend on the page.
 * A profile without addresses counts as an empty list.
 */
async function serverAddresses(server: ShopServer, who: Person): Promise<string[]> {
  const reply = await server.app.inject({ url: '/api/web-cabinet', headers: { authorization: `Bearer ${who.token}` } });
  return ((JSON.parse(reply.body) as { profile: { addresses: { address: string }[] } }).profile.addresses ?? []).map((entry) => entry.address);
}

test('after A signs out and B signs in, B sees neither A’s support reply nor its badge, and B’s account receives neither A’s comparison nor A’s addresses', async ({ page, server }) => {
  const a = person(server);
  const b = person(server);
  const secret = 'Ответ для Алисы: договор № 17 на 40 рулонов';
  // Added before the page opens, so the reply is waiting unseen when the first customer's device
  // starts.
  addSupportReply(server.ctx, a.email, { body: secret });
  const compared = allProducts(server.ctx.db).find((product) => product.category === 'Дорнит')!;

  // Makes the browser report notifications as allowed without a prompt. As an init script it also
  // applies to the page loaded after the sign-out.
  await page.addInitScript(() => Object.defineProperty(Notification, 'permission', { get: () => 'granted', configurable: true }));
  await seedDevice(page, { velmar_web_cabinet_token: a.token, velmar_account_owner: a.email });
  await page.goto('/?screen=catalog');
  await expect.poll(() => stored(page, 'velmar_support_preview'), { timeout: 15_000 }).toBe(secret);
  await expect(page.locator('#catalogChatCount')).toHaveText('1');
  await page.waitForFunction(() => window.velmarCompare !== undefined);
  await page.evaluate((product) => window.velmarCompare!.toggle(product), compared);
  // The list has to be on the server before the sign-out; otherwise the final check of the first
  // customer's copy would have nothing to find.
  await expect.poll(() => serverList(server, a.token, 'compare')).toEqual([productKey(compared)]);
  await velmar(page);
  await page.evaluate(() => (window as unknown as { __velmar: Velmar }).__velmar.addresses.addAddress({ address: 'г Тула, ул Советская, д 1' }));
  await expect.poll(() => serverAddresses(server, a)).toEqual(['г Тула, ул Советская, д 1']);

  await page.evaluate(() => (window as unknown as { __velmar: Velmar }).__velmar.nav.go('profileEdit'));
  // The wait is set up before the click, since a navigation that finished earlier would be missed.
  const reloaded = page.waitForEvent('framenavigated');
  await page.locator('#webCabinetLogout').click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Выйти' }).click();
  await reloaded;
  await page.waitForLoadState();
  expect(await stored(page, 'velmar_account_owner')).toBeNull();
  await velmar(page);
  // Signed out, the device keeps A's marks and list for A's return, and shows nothing of them.
  expect(await stored(page, 'velmar_support_preview')).toBe(secret);
  await expect(page.locator('#catalogChatCount')).toBeHidden();

  await page.evaluate(() => (window as unknown as { __velmar: Velmar }).__velmar.nav.go('profile'));
  await expect(page.locator('#webCabinetEmail')).toBeVisible();
  await page.locator('#webCabinetEmail').fill(b.email);
  // Has to be the password that person() gives its accounts, or the sign-in fails here.
  await page.locator('#webCabinetPassword').fill('secret-pass-1');
  // requestSubmit runs the field checks and fires the submit event as a button press does;
  // submit() would skip both.
  await page.locator('#webCabinetForm').evaluate((form) => (form as HTMLFormElement).requestSubmit());
  await expect.poll(() => stored(page, 'velmar_account_owner')).toBe(b.email);
  await expect.poll(() => storedJson(page, 'velmar_compare_v1')).toEqual([]);
  await expect.poll(async () => (await page.evaluate(() => (window as unknown as { __velmar: Velmar }).__velmar.addresses.getAddresses())).length).toBe(0);
  await page.evaluate(() => (window as unknown as { __velmar: Velmar }).__velmar.nav.go('messages'));
  const support = page.locator('#notificationList .hub-thread[data-thread="support"]');
  await expect(support).toContainText('Мы на связи и готовы помочь');
  await expect(support.locator('.hub-thread-count')).toHaveCount(0);
  await expect(page.locator('#notificationList')).not.toContainText('договор');
  await page.evaluate(() => (window as unknown as { __velmar: Velmar }).__velmar.nav.go('catalog'));
  await expect(page.locator('#catalogChatCount')).toBeHidden();
  // Read after the second customer's pages have been opened, so a list pushed to the account along
  // the way would show up here.
  expect(await serverList(server, b.token, 'compare')).toEqual([]);
  expect(await serverAddresses(server, b)).toEqual([]);
  // A's own copies are untouched.
  expect(await serverList(server, issueToken(server.ctx.db, a.id), 'compare')).toEqual([productKey(compared)]);
});
