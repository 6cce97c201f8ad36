/*
 * Opens the shop page as an administrator, a customer or a signed-out visitor and checks who is
 * offered the administration: through the tab, the profile menu row and the flag stored between
 * visits. Where a test needs an account, its token goes into the device's storage before the page
 * opens, because the page's start is what is under test. The answer of the access check is then
 * left alone, held back or made to fail, and the tab and flag must follow it.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { installNativeBridge } from './native.ts';
import { findAccountByEmail, issueToken } from '../../server/accounts.ts';
import { person, seedDevice } from './people.ts';
import type { ShopServer } from '../../server/app.ts';

const WIDE = { width: 1024, height: 800 };

/**
 * Issues the token straight from the server's database, so no test has to sign in through the
 * page. The administrator's account must already exist under the configured e-mail: the `!` only
 * quiets the compiler.
 */
function adminToken(server: ShopServer): string {
  return issueToken(server.ctx.db, findAccountByEmail(server.ctx.db, server.ctx.settings.adminEmail)!.id);
}

const customerToken = (server: ShopServer): string => person(server, { name: 'Клиент', surname: '' }).token;
const seed = seedDevice;

const adminTab = (page: Page) => page.locator('#adminTab');
/**
 * Gives null while nothing is stored, so waiting for '0' proves that the check wrote its result.
 */
const storedFlag = (page: Page) => page.evaluate(() => localStorage.getItem('velmar_admin_access'));

test.use({ viewport: WIDE });

test('a stored "1" shows the tab before the check; a 403 then hides it and stores "0"', async ({ page, server }) => {
  await seed(page, { velmar_web_cabinet_token: customerToken(server), velmar_admin_access: '1' });
  // The Promise constructor runs its callback at once, so `release` is the real resolver before
  // the route can use it.
  let release: () => void = () => {};
  const held = new Promise<void>((done) => (release = done));
  await page.route('**/api/admin-access', async (route: Route) => {
    // Holding the answer here leaves the page with only the stored "1" to go by; fallback() then
    // passes the request on unchanged.
    await held;
    await route.fallback();
  });
  await page.goto('/');
  await expect(adminTab(page)).toBeVisible();
  await expect(page.locator('html')).toHaveClass(/admin-user/);
  release();
  await expect(adminTab(page)).toBeHidden();
  await expect(page.locator('body')).not.toHaveClass(/admin-user/);
  await expect.poll(() => storedFlag(page)).toBe('0');
});

test('an administrator gets the tab on wide screens only; it opens the administration with the screen to return to', async ({ page, server }) => {
  await seed(page, { velmar_web_cabinet_token: adminToken(server) });
  await page.goto('/?screen=catalog');
  await expect(adminTab(page)).toBeVisible();
  await expect.poll(() => storedFlag(page)).toBe('1');

  // 759 and 760 are the two sides of the width limit, checked without a reload.
  await page.setViewportSize({ width: 759, height: 800 });
  await expect(adminTab(page)).toBeHidden();
  await page.setViewportSize({ width: 760, height: 800 });
  await expect(adminTab(page)).toBeVisible();

  await adminTab(page).click();
  await page.waitForURL(/\/admin\.html\?from=catalog$/);
  await expect(page.locator('h1')).toHaveText('Панель администратора');
  await page.locator('#adminBack').click();
  // The query is already empty here, so the active catalog below shows that the screen survived
  // the round trip.
  await page.waitForURL((url) => url.pathname === '/' && url.search === '');
  await expect(page.locator('#catalog')).toHaveClass(/active/);
});

test('the profile menu offers the administration between the promotions and the settings', async ({ page, server }) => {
  await seed(page, { velmar_web_cabinet_token: adminToken(server) });
  await page.goto('/?screen=profile');
  await page.locator('#profileMenuFab').click();
  await expect(page.locator('#profileMenuList .pf-row-label')).toHaveText(['Редактировать профиль', 'Поддержка', 'Мои заказы', 'Мои промокоды и акции', 'Панель администратора', 'Настройки', 'Выйти']);
  await page.locator('#webAdminOpen').click();
  await page.waitForURL(/\/admin\.html\?from=profile$/);
});

test('an administrator profile whose access check fails keeps the menu row but shows no tab', async ({ page, server }) => {
  // The failed check must overwrite the seeded "1", while the menu row stays despite it.
  server.ctx.faults.set('/api/admin-access', { status: 500 });
  await seed(page, { velmar_web_cabinet_token: adminToken(server), velmar_admin_access: '1' });
  await page.goto('/?screen=profile');
  await page.locator('#profileMenuFab').click();
  await expect(page.locator('#webAdminOpen')).toBeVisible();
  await expect(adminTab(page)).toBeHidden();
  await expect.poll(() => storedFlag(page)).toBe('0');
});

test('signed out, the check stores "0" and a customer never sees the tab', async ({ page }) => {
  await page.goto('/');
  await expect.poll(() => storedFlag(page)).toBe('0');
  await expect(adminTab(page)).toBeHidden();
});

test('in the phone app the administration opens in the in-app browser and the app stays', async ({ page, server }) => {
  await installNativeBridge(page, 'android');
  await seed(page, { velmar_web_cabinet_token: adminToken(server) });
  await page.goto('/?screen=profile');
  await page.locator('#profileMenuFab').click();
  await page.locator('#webAdminOpen').click();
  // Comparing the whole list also fails if the address is opened twice.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __nativeFake: { opened: string[] } }).__nativeFake.opened))
    .toEqual([expect.stringMatching(/^https?:\/\/[^/]+\/admin\.html\?from=profile$/)]);
  await expect(page.locator('#profile')).toHaveClass(/active/);
});
