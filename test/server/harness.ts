import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildApp, type ShopContext } from '../../server/app.ts';
import { settingsFromEnv, type ServerSettings } from '../../server/config.ts';
import { createAccount, issueToken } from '../../server/accounts.ts';

export const MINIMAL_PAGE =
  '<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>ВЕЛМАР</title>' +
  '<script type="module" crossorigin src="/assets/index-test.js"></script></head><body><main id="app"></main></body></html>';

export interface TestShop {
  app: FastifyInstance;
  ctx: ShopContext;
  close(): Promise<void>;
}

/** A cheap password hash keeps the suites quick; the strong default is the shipped one. */
export const TEST_PASSWORD_COST = 2 ** 12;

/** An in-process shop with a fresh data folder and a tiny built page; `settings` override the defaults. */
export async function openTestShop(page = MINIMAL_PAGE, settings: Partial<ServerSettings> = {}): Promise<TestShop> {
  const root = mkdtempSync(join(tmpdir(), 'velmar-server-test-'));
  const distDir = join(root, 'dist');
  mkdirSync(distDir);
  writeFileSync(join(distDir, 'index.html'), page);
  const built = await buildApp({ ...settingsFromEnv({}), passwordCost: TEST_PASSWORD_COST, dataDir: join(root, 'data'), distDir, ...settings });
  return closable(built, () => rmSync(root, { recursive: true, force: true }));
}

/** A built shop that closes its server and its store, then runs `after`. */
function closable({ app, ctx }: Pick<TestShop, 'app' | 'ctx'>, after = (): void => undefined): TestShop {
  return {
    app,
    ctx,
    async close() {
      await app.close();
      ctx.db.close();
      after();
    },
  };
}

/** A second server over the shop's data folder, as the next start would find it; closing it leaves the folder. */
export async function nextStart(shop: TestShop): Promise<TestShop> {
  return closable(await buildApp({ ...shop.ctx.settings }));
}

/** Picture generation on a cold machine takes a few seconds; later starts are instant. */
export const START_TIMEOUT = 120_000;

/**
 * The shop of a test file: opened before its first test, closed after its last. The object is
 * filled in when the shop is open, so tests and later hooks use it as it is.
 */
export function useTestShop(page = MINIMAL_PAGE, settings: Partial<ServerSettings> = {}): TestShop {
  const shop = {} as TestShop;
  beforeAll(async () => {
    Object.assign(shop, await openTestShop(page, settings));
  }, START_TIMEOUT);
  afterAll(async () => shop.close?.());
  return shop;
}

export interface TestAccount {
  id: number;
  email: string;
  password: string;
  /** A sign-in token of the account, as the page sends it. */
  token: string;
}

let accounts = 0;

/** A fresh account with a sign-in token: its own e-mail (`{label}{n}@example.ru`) and password unless given. */
export function newAccount(
  shop: TestShop,
  options: { label?: string; email?: string; password?: string; name?: string; phone?: string } = {},
): TestAccount {
  accounts += 1;
  const email = options.email ?? `${options.label ?? 'person'}${accounts}@example.ru`;
  const password = options.password ?? `secret-pass-${accounts}`;
  const { id } = createAccount(shop.ctx.db, { email, password, ...(options.name ? { name: options.name } : {}), ...(options.phone ? { phone: options.phone } : {}) });
  return { id, email, password, token: issueToken(shop.ctx.db, id) };
}

/** The header a signed-in request carries; none without a token. */
export const bearer = (token: string | null | undefined): Record<string, string> => (token ? { authorization: `Bearer ${token}` } : {});

/** The six-digit code of the newest letter the shop "sent" to the address. */
export function mailedCode(shop: TestShop, email: string): string {
  const letter = [...shop.ctx.outbox].reverse().find((entry) => entry.to === email);
  const code = /\b(\d{6})\b/.exec(letter?.text ?? '')?.[1];
  if (!code) throw new Error(`no code mailed to ${email}`);
  return code;
}

/** A code one off the right one, so it is always wrong. */
export const wrongCode = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
