import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect } from './fixtures.ts';

test.describe('first load', () => {
  test('text replies go out compressed with the security headers; hashed build files are immutable', async ({ page, request }) => {
    await page.goto('/');
    const script = await page.locator('script[type="module"][src]').first().getAttribute('src');
    // The page carries its first style sheet inline (parts loaded later link their own); the built
    // file stays served under its hashed name.
    await expect(page.locator('head style')).toHaveCount(1);
    const built = readFileSync(join(process.env.SHOP_DIST_DIR ?? 'dist', 'index.html'), 'utf8');
    const style = /<link\b[^>]*rel="stylesheet"[^>]*href="([^"]+)"/.exec(built)?.[1];
    const linked = await page.locator('link[rel="stylesheet"]').evaluateAll((links) => links.map((link) => new URL((link as HTMLLinkElement).href).pathname));
    expect(linked).not.toContain(style);
    const rows: [string, string, string][] = [
      ['/', 'br', 'no-cache'],
      ['/', 'gzip', 'no-cache'],
      [String(script), 'br', 'immutable'],
      [String(style), 'gzip', 'immutable'],
      ['/api/catalog?page=1&limit=8', 'br', ''],
    ];
    for (const [path, encoding, cache] of rows) {
      const reply = await request.get(path, { headers: { 'accept-encoding': encoding } });
      expect(reply.status(), path).toBe(200);
      const headers = reply.headers();
      expect(headers['content-encoding'], `${path} ${encoding}`).toBe(encoding);
      expect(headers['x-content-type-options'], path).toBe('nosniff');
      expect(headers['x-frame-options'], path).toBe('DENY');
      if (cache) expect(headers['cache-control'] ?? '', path).toContain(cache);
      if (path === '/') expect(headers['content-security-policy']).toContain("require-trusted-types-for 'script'");
    }
    // A client that asks for no encoding gets the plain bytes.
    const plain = await request.get(String(script), { headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers()['content-encoding']).toBeUndefined();
    expect((await plain.text()).length).toBeGreaterThan(1000);
  });

  test('the start screen shows without the fade; a screen opened later fades in', async ({ page }) => {
    await page.goto('/?screen=catalog');
    const catalog = page.locator('#catalog');
    await expect(catalog).toHaveClass(/\bactive\b/);
    await expect.poll(() => catalog.evaluate((el) => getComputedStyle(el).animationName)).toBe('none');
    await page.locator('.tabbar [data-tab="cart"]').click();
    await expect(page.locator('#cart')).toHaveClass(/\bactive\b/);
    expect(await page.locator('#cart').evaluate((el) => getComputedStyle(el).animationName)).toBe('screen-in');
    // Back on the start screen, it fades in like any other.
    await page.locator('.tabbar [data-tab="catalog"]').click();
    await expect(catalog).toHaveClass(/\bactive\b/);
    expect(await catalog.evaluate((el) => getComputedStyle(el).animationName)).toBe('screen-in');
  });

  test('the orders screen arrives with its first showing; offline, its retry asks afresh', async ({ page }) => {
    const asked: string[] = [];
    await page.route(/\/build\/orders-[\w-]+\.js(\?.*)?$/, (route) => {
      asked.push(route.request().url());
      return route.request().url().includes('?') ? route.continue() : route.abort();
    });
    await page.goto('/?screen=catalog');
    expect(asked).toHaveLength(0);
    await page.evaluate(() => (window as unknown as { __velmar: { nav: { go(screen: string): void } } }).__velmar.nav.go('orders'));
    const box = page.locator('#ordersContent');
    await expect(box.getByRole('alert')).toHaveText(/Не удалось загрузить/);
    await box.getByRole('button', { name: 'Повторить' }).click();
    await expect(box.getByText('Здесь пока пусто')).toBeVisible();
    expect(asked[1]).toMatch(/\?retry=1$/);
  });

  test('the sign-in forms arrive on first use; after a failed fetch the retry asks afresh and draws them', async ({ page }) => {
    // Some browsers keep a failed module fetch and answer the same address with it for good:
    // the plain address fails on every ask here, so only a fresh one can draw the forms.
    const asked: string[] = [];
    await page.route(/\/build\/signin-[\w-]+\.js(\?.*)?$/, (route) => {
      const url = route.request().url();
      asked.push(url);
      return url.includes('?') ? route.continue() : route.abort();
    });
    await page.goto('/?screen=profile');
    const box = page.locator('#profileContent');
    await expect(box.getByText('Не удалось открыть форму входа. Проверьте соединение.')).toBeVisible();
    await box.getByRole('button', { name: 'Повторить' }).click();
    await expect(page.locator('#webCabinetForm[data-view="email_login"]')).toBeVisible();
    await expect(page.locator('#webCabinetEmail')).toBeVisible();
    expect(asked).toHaveLength(2);
    expect(asked[1]).toMatch(/\?retry=1$/);
  });
});
