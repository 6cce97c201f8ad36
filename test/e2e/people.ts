import type { Page } from '@playwright/test';
import { createAccount, issueToken, type NewAccount } from '../../server/accounts.ts';
import type { ShopServer } from '../../server/app.ts';

/**
 * The browser tests' people and devices: a fresh account, the device's stores before the page
 * starts, and the two ways in (a token already on the device, or the sign-in form).
 */

export interface Person {
  id: number;
  email: string;
  password: string;
  token: string;
  /** The header the server's own requests carry for this account. */
  auth: { authorization: string };
}

const PASSWORD = 'secret-pass-1';

const freshEmail = (domain: string) => `p-${process.pid}-${Math.random().toString(16).slice(2, 10)}@${domain}`;

/** A fresh account of the worker's shop with a token ready for the device ("Алиса Петрова" at test.ru unless told). */
export function person(server: ShopServer, { domain = 'test.ru', ...fields }: Partial<Omit<NewAccount, 'email' | 'password'>> & { domain?: string } = {}): Person {
  const email = freshEmail(domain);
  const { id } = createAccount(server.ctx.db, { email, password: PASSWORD, name: 'Алиса', surname: 'Петрова', ...fields });
  const token = issueToken(server.ctx.db, id);
  return { id, email, password: PASSWORD, token, auth: { authorization: `Bearer ${token}` } };
}

let seeds = 0;

/**
 * Device stores as they are before the page starts, written once per tab: a reload (after a
 * sign-out, say) finds what the page itself left, not the seed again. Each call keeps its own
 * mark, so a test may seed in steps.
 */
export async function seedDevice(page: Page, local: Record<string, string>): Promise<void> {
  seeds += 1;
  await page.addInitScript(
    ([mark, entries]) => {
      if (sessionStorage.getItem(mark) === '1') return;
      sessionStorage.setItem(mark, '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    },
    [`__seeded${seeds}`, local] as const,
  );
}

/** The device already holds this account's token (and any other stores given) when the page starts. */
export async function signIn(page: Page, who: Pick<Person, 'token' | 'email'>, local: Record<string, string> = {}): Promise<void> {
  await seedDevice(page, { velmar_web_cabinet_token: who.token, velmar_account_owner: who.email, ...local });
}

/**
 * Signs in through the shown form: submitted as Enter on a real keyboard would (the form's own
 * submission, no click on the card around it), or by its button.
 */
export async function signInThroughForm(page: Page, who: Pick<Person, 'email' | 'password'>, by: 'enter' | 'button' = 'enter'): Promise<void> {
  await page.locator('#webCabinetEmail').fill(who.email);
  await page.locator('#webCabinetPassword').fill(who.password);
  if (by === 'button') await page.getByRole('button', { name: 'Войти в кабинет' }).click();
  else await page.locator('#webCabinetForm').evaluate((form) => (form as HTMLFormElement).requestSubmit());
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
