/*
 * Photographs the product comparison at two window sizes in two themes, one test per pair. Each
 * test seeds storage with products, presses the compare button on another, then returns to the
 * catalogue and opens the comparison.
 */
import { test, expect } from './fixtures.ts';
import { allProducts } from '../../server/catalog.ts';
import { mkdirSync } from 'node:fs';
const OUT = process.env.SHOTS_OUT ?? '/tmp/app2-probe/after';
mkdirSync(OUT, { recursive: true });
for (const size of [{ w: 390, h: 844 }, { w: 1280, h: 800 }]) {
  for (const theme of ['light', 'dark']) {
    test(`compare ${size.w} ${theme}`, async ({ page, server }) => {
      await page.setViewportSize({ width: size.w, height: size.h });
      const geo = allProducts(server.ctx.db).filter((p) => p.category === 'Геотекстиль');
      // Runs before the page's own scripts, so both keys are set when they start; the values are
      // passed in because the function cannot see this scope.
      await page.addInitScript(([c, t]) => { localStorage.setItem('velmar_compare_v1', c); localStorage.setItem('velmar_theme', t); }, [JSON.stringify(geo.slice(0, 4)), theme] as const);
      await page.goto('/?screen=catalog');
      await expect(page.locator('#compareBar')).toBeVisible();
      // Index 5 lies outside the stored 0 to 3, so the category needs at least six products.
      await page.evaluate((p) => (window as any).__velmar.openProduct(p), geo[5]);
      await page.locator('#prCompareBtn').click();
      await expect(page.locator('#toast')).toHaveClass(/show/);
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${OUT}/limit-toast-${size.w}-${theme}.png` });
      await page.evaluate(() => history.back());
      await expect(page.locator('#product')).not.toHaveClass(/show/);
      await page.waitForTimeout(300);
      await page.evaluate(() => (window as any).__velmar.ui?.showToast?.('Добавлено к сравнению'));
      await page.screenshot({ path: `${OUT}/catalog-bar-${size.w}-${theme}.png` });
      await page.locator('#compareBar').click();
      await page.waitForTimeout(500);
      await page.screenshot({ path: `${OUT}/compare-${size.w}-${theme}.png` });
    });
  }
}
