import type { Page, Request } from '@playwright/test';
import type { ShopServer } from '../../server/app.ts';
import { person, signIn, type Person } from './people.ts';
import { expect } from './fixtures.ts';

/** Seed products the shop server sells: list prices, and the grid has no automatic promotion. */
export const DORNIT = { name: 'Дорнит ДТ-200 в нарезку', spec: '200 г/м², серый', category: 'Дорнит', price: 64.5, unit: 'м²' };
/** 10 % off every geotextile: 79.9 becomes 71.91. */
export const GEOTEX = { name: 'Геотекстиль в нарезку', spec: '150 г/м², белый', category: 'Геотекстиль', price: 79.9, unit: 'м²' };
export const ANCHOR = { name: 'Анкер для георешетки', spec: 'Г-образный, 500 мм', category: 'Георешетка', price: 39, unit: '' };

export type SeedProduct = typeof DORNIT;
export const keyOf = (p: { name: string; spec: string }) => (p.spec ? `${p.name} · ${p.spec}` : p.name);
export const cartLine = (p: SeedProduct, qty = 1, extra: Record<string, unknown> = {}) => ({ key: keyOf(p), name: p.name, spec: p.spec, category: p.category, price: p.price, unit: p.unit, img: '', qty, ...extra });

export type Shopper = Person;

/**
 * A signed-in customer with a cart on the device: an account on the shop server and its token,
 * owner and cart in the stores before the page starts (once per test, so reloads keep what the
 * page stored since).
 */
export async function shopper(
  page: Page,
  server: ShopServer,
  options: { cart: unknown[]; name?: string; phone?: string; business?: string; stored?: Record<string, string> },
): Promise<Shopper> {
  const who = person(server, {
    domain: 'example.ru',
    name: options.name ?? '',
    surname: '',
    phone: options.phone ?? '',
    ...(options.business ? { accountType: 'business' as const, businessName: options.business } : {}),
  });
  await signIn(page, who, { velmar_cart: JSON.stringify(options.cart), ...options.stored });
  return who;
}

/** Opens the cart and taps "Перейти к оформлению"; waits for the panel. */
export async function openCheckout(page: Page): Promise<void> {
  await page.locator('.tabbar [data-tab="cart"]').click();
  await page.getByRole('button', { name: 'Перейти к оформлению' }).click();
  await expect(page.locator('#checkout')).toHaveClass(/show/);
}

export async function fillRecipient(page: Page, fields: { name?: string; phone?: string; email?: string }): Promise<void> {
  if ((await page.locator('#coContactFields').isHidden())) await page.locator('#coContactToggle').click();
  if (fields.name !== undefined) await page.locator('#coName').fill(fields.name);
  if (fields.phone !== undefined) await page.locator('#coPhone').fill(fields.phone);
  if (fields.email !== undefined) await page.locator('#coEmail').fill(fields.email);
}

/** Every order request the page sends, with its body. */
export function recordOrders(page: Page): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/order') bodies.push(request.postDataJSON() as Record<string, unknown>);
  });
  return bodies;
}

export const draftOf = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('velmar_checkout_draft_v2') ?? 'null') as Record<string, unknown> | null);
export const alertText = (page: Page) => page.locator('.app-dialog-layer').last().locator('[role="alertdialog"] .app-dialog-text');
export async function dismissAlert(page: Page): Promise<void> {
  const before = await page.locator('.app-dialog-layer').count();
  await page.locator('.app-dialog-layer').last().getByRole('button', { name: 'Понятно' }).click();
  await expect(page.locator('.app-dialog-layer')).toHaveCount(before - 1);
}
