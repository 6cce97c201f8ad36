import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type ShopContext } from '../../server/app.ts';
import { settingsFromEnv, type ServerSettings } from '../../server/config.ts';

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
  const { app, ctx } = await buildApp({ ...settingsFromEnv({}), passwordCost: TEST_PASSWORD_COST, dataDir: join(root, 'data'), distDir, ...settings });
  return {
    app,
    ctx,
    async close() {
      await app.close();
      ctx.db.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Picture generation on a cold machine takes a few seconds; later starts are instant. */
export const START_TIMEOUT = 120_000;
