/*
 * Opens the catalogue in two pages of one browser context, which share localStorage, and adds a
 * different product to a list from each. A row of ROWS supplies add, which makes the change, and
 * seen, which returns a comparable snapshot of one tab. The snapshots go back and forth: the
 * second tab must reach the first's state before it adds, then the first must reach the second's,
 * and a reload must give the same result.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { allProducts, type Product } from '../../server/catalog.ts';
import type { ShopServer } from '../../server/app.ts';

/**
 * Two tabs of one device: each follows what the other changes in the lists the device keeps, so
 * a change made in one is never overwritten by the other's next one.
 */

type Velmar = {
  cart: { lines(): { key: string }[]; add(product: unknown): void };
  addresses: { getAddresses(): { address: string }[]; addAddress(record: { address: string }): unknown };
};

async function open(page: Page): Promise<void> {
  await page.goto('/?screen=catalog');
  await expect(page.locator('#grid .product-card').first()).toBeVisible();
  await page.waitForFunction(() => window.velmarCompare !== undefined);
}

/**
 * Needs at least two products in this category; the assertions below would otherwise hide an
 * undefined one.
 */
const two = (server: ShopServer): [Product, Product] => {
  const dornit = allProducts(server.ctx.db).filter((product) => product.category === 'Дорнит');
  return [dornit[0]!, dornit[1]!];
};

const ROWS: { list: string; add(page: Page, product: Product): Promise<void>; seen(page: Page): Promise<string[]> }[] = [
  {
    list: 'favourites',
    add: async (page, product) => {
      await page.evaluate((p) => (window as unknown as { __velmar: { openProduct(p: unknown): void } }).__velmar.openProduct(p), product);
      await page.locator('#prFavBtn').click();
      await page.locator('#prBack').click();
    },
    seen: async (page) => {
      // Both tabs read the same storage, so the names alone would match even if a tab had not
      // reacted. The visible badge shows that it redrew: one favourite named A gives ['shown 1',
      // 'A'], and a hidden badge counts as 0.
      const stored = await page.evaluate(() => localStorage.getItem('velmar_favorites_v2'));
      const count = (await page.locator('#favoritesCount').isVisible()) ? await page.locator('#favoritesCount').textContent() : '0';
      return [`shown ${count}`, ...(JSON.parse(stored ?? '[]') as { name: string }[]).map((record) => record.name).sort()];
    },
  },
  {
    list: 'comparison',
    add: async (page, product) => {
      await page.evaluate((p) => window.velmarCompare!.toggle(p), product);
    },
    seen: (page) => page.evaluate(() => window.velmarCompare!.items.map((record) => record.name).sort()),
  },
  {
    list: 'cart',
    add: async (page, product) => {
      await page.evaluate((p) => (window as unknown as { __velmar: Velmar }).__velmar.cart.add(p), product);
    },
    seen: (page) => page.evaluate(() => (window as unknown as { __velmar: Velmar }).__velmar.cart.lines().map((line) => line.key).sort()),
  },
  {
    list: 'addresses',
    add: async (page, product) => {
      await page.evaluate((name) => (window as unknown as { __velmar: Velmar }).__velmar.addresses.addAddress({ address: `г Тула, склад «${name}»` }), product.name);
    },
    // The address on screen comes first, then the kept ones unsorted, so their order has to agree
    // between the tabs as well.
    seen: async (page) => [await page.locator('#catalogAddressText').innerText(), ...(await page.evaluate(() => (window as unknown as { __velmar: Velmar }).__velmar.addresses.getAddresses().map((entry) => entry.address)))],
  },
];

for (const row of ROWS) {
  test(`two tabs keep both additions to the ${row.list}: each follows the other's change`, async ({ page, server }) => {
    const [first, second] = two(server);
    const other = await page.context().newPage();
    // Init scripts and the error listener must be in place before open, because they have to cover
    // the page's start-up.
    await other.addInitScript(() => {
      (window as unknown as { __VELMAR_TEST__?: boolean }).__VELMAR_TEST__ = true;
    });
    const otherErrors: string[] = [];
    other.on('pageerror', (error) => otherErrors.push(error.message));
    await open(page);
    await open(other);
    await row.add(page, first);
    const afterFirst = await row.seen(page);
    await expect.poll(() => row.seen(other)).toEqual(afterFirst);
    await row.add(other, second);
    const afterBoth = await row.seen(other);
    // Without this, a second add that changed nothing would let the remaining comparisons pass.
    expect(afterBoth).not.toEqual(afterFirst);
    await expect.poll(() => row.seen(page)).toEqual(afterBoth);
    await page.reload();
    await open(page);
    expect(await row.seen(page)).toEqual(afterBoth);
    await other.close();
    expect(otherErrors).toEqual([]);
  });
}
