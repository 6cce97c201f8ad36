import type { Page } from '@playwright/test';
import { createAccount, issueToken } from '../../server/accounts.ts';
import type { ShopServer } from '../../server/app.ts';

export interface Person {
  id: number;
  email: string;
  token: string;
}

/** A fresh account of the worker's shop with a token ready for the device. */
export function person(server: ShopServer): Person {
  const email = `p-${process.pid}-${Math.random().toString(16).slice(2, 10)}@test.ru`;
  const { id } = createAccount(server.ctx.db, { email, password: 'secret-pass-1', name: 'Алиса', surname: 'Петрова' });
  return { id, email, token: issueToken(server.ctx.db, id) };
}

/** Device stores as they are before the page starts, written once per tab (a reload keeps what the page left). */
export async function seedDevice(page: Page, local: Record<string, string>): Promise<void> {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('__seeded') === '1') return;
    sessionStorage.setItem('__seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, local);
}

export const storedJson = async (page: Page, key: string): Promise<unknown> => JSON.parse((await page.evaluate((k) => localStorage.getItem(k), key)) ?? 'null');

/** An account's saved list as the server holds it. */
export async function serverList(server: ShopServer, token: string, list: 'favorites' | 'compare'): Promise<string[]> {
  const reply = await server.app.inject({ method: 'GET', url: `/api/${list}`, headers: { authorization: `Bearer ${token}` } });
  return (JSON.parse(reply.body) as { items: { product_key: string }[] }).items.map((item) => item.product_key);
}

export async function serverAdd(server: ShopServer, token: string, list: 'favorites' | 'compare', item: { product_key: string; product_name: string; [field: string]: unknown }): Promise<void> {
  await server.app.inject({ method: 'POST', url: `/api/${list}`, headers: { authorization: `Bearer ${token}` }, payload: item });
}
