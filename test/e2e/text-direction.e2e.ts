/*
 * Plants one name with hidden direction controls in a saved address, an order and the comparison
 * list, then reads back the text of the screen that shows it. Each entry of ROWS pairs a setup,
 * which supplies the data and navigates, with a locator that is read afterwards. The last test
 * types the same name into the checkout and reads the field, its summary and the draft.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { seedDevice } from './people.ts';
import { DORNIT, cartLine, draftOf, fillRecipient, openCheckout, shopper } from './checkout-helpers.ts';

/**
 * A direction override in a text someone typed ("Счёт\u202Efdp.exe" reads "Счётexe.pdf") is
 * never shown: wherever the page shows an address, an order's details or a saved product's
 * name, the text reads in its real order.
 */

const DISGUISED = 'Счёт\u202Efdp.exe\u2066\u200F';
/**
 * DISGUISED with its three controls (U+202E, U+2066, U+200F) taken out and the letters left in
 * their stored order.
 */
const REAL = 'Счётfdp.exe';
const CONTROLS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const go = (page: Page, name: string) => page.evaluate((n) => (window as unknown as { __velmar: { nav: { go(name: string): void } } }).__velmar.nav.go(n), name);

const ROWS: { where: string; setup(page: Page): Promise<void>; shown(page: Page): Locator }[] = [
  {
    where: 'the selected delivery address in the catalogue head',
    setup: async (page) => {
      await seedDevice(page, { velmar_addresses: JSON.stringify([{ id: 'a1', address: `г Тула, ул ${DISGUISED}` }]), velmar_selected_address: 'a1' });
      await page.goto('/?screen=catalog');
    },
    shown: (page) => page.locator('#catalogAddressText'),
  },
  {
    where: 'an order’s delivery address in the orders list',
    setup: async (page) => {
      const orders = [{ order_code: 'VM-1', status: 'new', delivery: 'delivery', total: 100, delivery_address: `г Тула, ${DISGUISED}`, customer_name: DISGUISED, items: [{ name: 'Дорнит', qty: 1, price: 100 }] }];
      // Registered before goto so that the page's first request already meets it. A GET receives
      // the order; other methods receive an empty object.
      await page.route('**/api/web-cabinet', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(route.request().method() === 'GET' ? { orders, profile: null } : {}) }));
      await page.goto('/');
      await go(page, 'orders');
      await page.locator('#ordersContent .order-card[data-order-code="VM-1"] .order-card-toggle').click();
    },
    shown: (page) => page.locator('#ordersContent .order-card[data-order-code="VM-1"]'),
  },
  {
    where: 'a compared product’s name on the comparison screen',
    setup: async (page) => {
      await seedDevice(page, { velmar_compare_v1: JSON.stringify([{ name: DISGUISED, spec: '', price: 100, category: 'Дорнит' }, { name: 'Дорнит 200', spec: '', price: 100, category: 'Дорнит' }]) });
      await page.goto('/?screen=catalog');
      await page.locator('#compareBar').click();
    },
    shown: (page) => page.locator('#compare'),
  },
];

for (const row of ROWS) {
  test(`an override character is not shown: ${row.where}`, async ({ page }) => {
    await row.setup(page);
    const shown = row.shown(page);
    await expect(shown).toContainText(REAL);
    // Containing REAL rules out an override in the middle but not controls at the end: REAL
    // followed by U+2066 would still pass. The raw text is therefore searched too, once the line
    // above has waited for it to render.
    expect(await shown.evaluate((el) => el.textContent ?? '')).not.toMatch(CONTROLS);
  });
}

test('an override typed into the checkout’s recipient is dropped as it is typed: the field, its summary and the order read in the real order', async ({ page, server }) => {
  await shopper(page, server, { cart: [cartLine(DORNIT)], phone: '+79123456789' });
  await page.goto('/');
  await openCheckout(page);
  await fillRecipient(page, { name: DISGUISED });
  await expect(page.locator('#coName')).toHaveValue(REAL);
  await expect(page.locator('#coContactPreview')).toContainText(REAL);
  // JSON.stringify leaves these characters unescaped, so the pattern finds them in whichever draft
  // field holds them.
  expect(JSON.stringify(await draftOf(page))).not.toMatch(CONTROLS);
});
