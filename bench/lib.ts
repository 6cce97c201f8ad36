/**
 * Shared pieces of `npm run bench` and `npm run screenshots`: building the page into the bench's
 * own folder (never ./dist, which others build into), a shop server with a throwaway data folder,
 * and Debian's Chromium.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type Plugin } from 'vite';
import { chromium, type Browser } from '@playwright/test';
import { startServer, type ShopServer } from '../server/app.ts';
import { settingsFromEnv, type ServerSettings } from '../server/config.ts';
import { chromiumPath } from '../test/e2e/chromium.ts';

export const ROOT = resolve(import.meta.dirname, '..');
export const OUT = join(ROOT, 'bench', 'out');

/**
 * Builds the page. With `entry` the page starts from that module instead of src/main.ts: the
 * bench's hooked copy imports the real start-up and then exposes the operations it times.
 */
export async function buildPage(outDir: string, entry?: string): Promise<void> {
  const plugins: Plugin[] = [];
  if (entry) {
    plugins.push({
      name: 'bench-entry',
      // before Vite reads the page's scripts, so the bundle starts from the bench's entry
      transformIndexHtml: { order: 'pre', handler: (html) => html.replace('/src/main.ts', entry) },
    });
  }
  await build({ root: ROOT, logLevel: 'warn', plugins, build: { outDir, emptyOutDir: true } });
}

export interface RunningShop {
  server: ShopServer;
  stop(): Promise<void>;
}

export async function startShop(distDir: string, settings: Partial<ServerSettings> = {}): Promise<RunningShop> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmar-bench-'));
  const server = await startServer({ ...settingsFromEnv({}), port: 0, dataDir, distDir, ...settings });
  return {
    server,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
