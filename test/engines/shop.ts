/**
 * The shop as the cross-engine journeys see it: a copy of the built page whose head starts with
 * a small same-origin watcher script, so an error thrown while the page's own scripts start is
 * caught in every engine, and a shop server of its own on that copy.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type ShopServer } from '../../server/app.ts';
import { raisedLimits, settingsFromEnv } from '../../server/config.ts';

export const WATCH_KEY = '__engineProblems';

/**
 * Classic script, first in the head: it runs before the page's inline and module scripts.
 * Problems are also kept in the tab's session store, so those raised just before the page
 * leaves (for the payment page, say) are still there when the test asks after coming back.
 */
const WATCHER = `(function () {
  var KEY = ${JSON.stringify(WATCH_KEY)};
  function keep(text) {
    (window[KEY] = window[KEY] || []).push(text);
    try {
      var kept = JSON.parse(sessionStorage.getItem(KEY) || '[]');
      kept.push(text);
      sessionStorage.setItem(KEY, JSON.stringify(kept));
    } catch (e) {}
  }
  function describe(value) {
    if (value && typeof value === 'object' && 'message' in value) return String(value.name || 'Error') + ': ' + String(value.message);
    try { return JSON.stringify(value); } catch (e) { return String(value); }
  }
  window.addEventListener('error', function (event) {
    if (!(event instanceof ErrorEvent)) return;
    keep('page error: ' + (event.message || describe(event.error)) + ' at ' + event.filename + ':' + event.lineno);
  }, true);
  window.addEventListener('unhandledrejection', function (event) {
    keep('unhandled rejection: ' + describe(event.reason));
  });
  document.addEventListener('securitypolicyviolation', function (event) {
    keep('CSP violation: ' + event.violatedDirective + ' ' + event.blockedURI + ' ' + (event.sourceFile || '') + ':' + (event.lineNumber || 0));
  });
})();
`;

export const WATCHER_PATH = '/engine-watch.js';

/** A copy of the built page with the watcher first in its head. */
export function watchedPage(distDir: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'velmar-engines-dist-'));
  cpSync(distDir, dir, { recursive: true });
  const indexPath = join(dir, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  const marked = html.replace(/<head>/i, `<head><script src="${WATCHER_PATH}"></script>`);
  if (marked === html) throw new Error('the built page has no <head> to put the watcher in');
  writeFileSync(indexPath, marked);
  // the precompressed copy would be served instead of the marked page
  rmSync(`${indexPath}.br`, { force: true });
  rmSync(`${indexPath}.gz`, { force: true });
  writeFileSync(join(dir, WATCHER_PATH.slice(1)), WATCHER);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface EngineShop {
  server: ShopServer;
  url: string;
  /** Rows of the shop's own fault-report table. */
  problemReports(): { error_code: string; message: string }[];
  stop(): Promise<void>;
}

/** A shop server with a fresh data folder on a free port, serving the watched copy of the page. */
export async function startEngineShop(distDir = resolve(process.env.SHOP_DIST_DIR ?? 'dist')): Promise<EngineShop> {
  const page = watchedPage(distDir);
  const dataDir = mkdtempSync(join(tmpdir(), 'velmar-engines-'));
  const server = await startServer({
    ...settingsFromEnv({}),
    port: 0,
    dataDir,
    distDir: page.dir,
    // one address registers, orders and writes to support far more often than a customer
    passwordCost: 2 ** 14,
    limits: raisedLimits(100),
  });
  return {
    server,
    url: server.url,
    problemReports: () => server.ctx.db.prepare('SELECT error_code, message FROM problem_reports').all() as { error_code: string; message: string }[],
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      page.remove();
    },
  };
}
