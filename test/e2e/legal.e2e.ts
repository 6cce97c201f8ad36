import type { Page } from '@playwright/test';
import { test, expect, activeScreen } from './fixtures.ts';
import { installNativeBridge } from './native.ts';

type Win = { __velmar: { nav: { go(name: string): void } }; __nativeFake?: { opened: string[] } };

const go = (page: Page, name: string) => page.evaluate((n) => (window as unknown as Win).__velmar.nav.go(n), name);

async function start(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => Boolean((window as unknown as Partial<Win>).__velmar?.nav));
}

const DOCUMENTS = [
  { screen: 'legalPrivacy', row: 'Политика конфиденциальности', sections: 7, lists: true },
  { screen: 'legalTerms', row: 'Пользовательское соглашение', sections: 8, lists: false },
  { screen: 'legalLicense', row: 'Лицензионное соглашение', sections: 6, lists: false },
  { screen: 'legalData', row: 'Условия обработки персональных данных', sections: 6, lists: false },
];

test('each legal screen shows its document in the fixed form once about has been visited', async ({ page }) => {
  await start(page);
  // The screen arrives with its first visit; the document only with the first visit of about.
  await go(page, 'legalPrivacy');
  await expect(page.locator('#legalPrivacy')).toHaveClass(/\bactive\b/);
  await expect(page.locator('#legalPrivacyContent')).toBeEmpty();
  for (const doc of DOCUMENTS) {
    await go(page, 'about');
    await page.locator('#about .settings-row', { hasText: doc.row }).click();
    const screen = page.locator(`#${doc.screen}`);
    await expect(screen.locator('h1')).toHaveText(doc.row);
    const article = screen.locator('.legal-doc');
    await expect(article.locator('.legal-kicker')).toHaveText('Документы');
    await expect(article.locator('.legal-edition')).toHaveText('Редакция от 24 июля 2026 года');
    const headings = await article.locator('h2').allTextContents();
    expect(headings.map((text) => text.split(' ')[0])).toEqual(Array.from({ length: doc.sections }, (_, i) => `${i + 1}.`));
    expect(await article.locator('ul').count() > 0).toBe(doc.lists);
    await expect(article.locator('.legal-note')).toContainText(/^Оператор: .+ИНН \d+.+E-mail: \S+@\S+\.$/);
  }
});

test('in the phone app a legal screen shows the built-in text without asking the server or leaving the app', async ({ page }) => {
  await installNativeBridge(page, 'android');
  await start(page);
  // What start-up asks for is not the legal screen's doing.
  await page.waitForLoadState('networkidle');
  const asked: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/') || path.endsWith('.html')) asked.push(path);
  });
  await go(page, 'about');
  await page.locator('#about .settings-row', { hasText: 'Политика конфиденциальности' }).click();
  await expect(page.locator('#legalPrivacyContent h2')).toHaveCount(7);
  await expect.poll(() => activeScreen(page)).toBe('legalPrivacy');
  expect(asked.filter((path) => !path.startsWith('/api/notifications') && !path.startsWith('/api/support'))).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as Win).__nativeFake?.opened ?? [])).toEqual([]);
});

test('the privacy page’s back link lands on the client with the profile shown', async ({ page }) => {
  await page.goto('/privacy.html');
  await expect(page).toHaveTitle('Политика конфиденциальности — ВЕЛМАР');
  await expect(page.locator('h2')).toHaveCount(7);
  await page.getByRole('link', { name: '← Вернуться' }).click();
  await expect(page).toHaveURL(/\/\?profile=1$/);
  await expect.poll(() => activeScreen(page)).toBe('profile');
});

test('the offline page’s button reloads it', async ({ page }) => {
  await page.goto('/offline.html');
  await expect(page.getByRole('heading')).toHaveText('Нет подключения к интернету');
  const reloaded = page.waitForEvent('load');
  await page.getByRole('button', { name: 'Повторить' }).click();
  await reloaded;
  await expect(page).toHaveTitle('ВЕЛМАР — нет соединения');
});

test.describe('in the wide layout of the site', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  for (const [name, path, title] of <const>[
    ['Политика конфиденциальности', '/privacy.html', 'Политика конфиденциальности — ВЕЛМАР'],
    ['Пользовательское соглашение', '/terms.html', 'Пользовательское соглашение — ВЕЛМАР'],
  ]) {
    test(`the footer’s “${name}” is a plain link to ${path}`, async ({ page }) => {
      await start(page);
      const link = page.locator('#siteFooter').getByRole('link', { name, exact: true });
      await expect(link).toBeVisible();
      await expect(link).toHaveAttribute('href', path);
      await link.click();
      await expect(page).toHaveURL(new RegExp(`${path.replace('.', '\\.')}$`));
      await expect(page).toHaveTitle(title);
    });
  }

  test('the footer’s brand link opens home from another screen', async ({ page }) => {
    await start(page);
    await go(page, 'categories');
    await page.locator('#siteFooter .footer-brand').click();
    await expect.poll(() => activeScreen(page)).toBe('home');
    await expect(page).toHaveURL(/\/$/);
  });
});

for (const width of [360, 320]) {
  test(`at ${width} px the privacy page and every legal screen fit the width: nothing scrolls sideways`, async ({ page }) => {
    await page.setViewportSize({ width, height: 700 });
    const sideways = () => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    await page.goto('/privacy.html');
    await expect(page.locator('h1')).toHaveText('Политика конфиденциальности');
    expect(await sideways()).toBe(0);
    await start(page);
    for (const doc of DOCUMENTS) {
      await go(page, 'about');
      await page.locator('#about .settings-row', { hasText: doc.row }).click();
      await expect(page.locator(`#${doc.screen} h1`)).toHaveText(doc.row);
      await expect(page.locator(`#${doc.screen} .legal-doc h2`).first()).toBeVisible();
      expect(await sideways(), doc.screen).toBe(0);
    }
  });
}
