/**
 * `npm run dev`: the shop server's API with the page served live by Vite.
 *
 * One HTTP server in front: the server's own paths go straight to the Fastify app, everything
 * else to Vite (modules, hot reload, index.html, public/), and what Vite does not serve
 * (product pictures of the data folder, unknown paths) falls through to Fastify again.
 * Vite's live-reload client trips Trusted Types, so the policy is sent as Report-Only here;
 * `npm start` and the browser tests enforce it.
 */
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { createServer as createViteServer } from 'vite';
import { buildApp } from './app.ts';
import { settingsFromEnv } from './config.ts';
import { SECURITY_HEADERS, contentSecurityPolicy, inlineScriptHashes } from './security.ts';

/** Paths the shop server answers itself, never the page's module graph. */
const SERVER_PATHS = ['/api/', '/stand-in/', '/admin.html', '/downloads/', '/pay/', '/payment/'];

export function isServerPath(url: string): boolean {
  const path = url.split('?')[0] ?? '';
  return SERVER_PATHS.some((prefix) => path === prefix.replace(/\/$/, '') || path.startsWith(prefix));
}

const root = resolve(import.meta.dirname, '..');
const settings = settingsFromEnv();
// The dev page comes from Vite, so the server must not serve a stale build of it.
const { app, ctx } = await buildApp({ ...settings, distDir: join(tmpdir(), 'velmar-dev-no-dist') });
await app.ready();

const httpServer = createHttpServer();
const vite = await createViteServer({
  root,
  appType: 'spa',
  server: { middlewareMode: true, hmr: { server: httpServer } },
});

function reportOnlyPolicy(): string {
  let html = '';
  try {
    html = readFileSync(join(root, 'index.html'), 'utf8');
  } catch {
    html = '';
  }
  return contentSecurityPolicy(inlineScriptHashes(html));
}

const routeToShop = (req: IncomingMessage, res: ServerResponse) => app.routing(req, res);

/** Product pictures live in the data folder; only the page's own pictures are in public/assets. */
function isDataAsset(url: string): boolean {
  const path = url.split('?')[0] ?? '';
  if (!path.startsWith('/assets/')) return false;
  let file = path;
  try {
    file = decodeURIComponent(path);
  } catch {
    return true;
  }
  if (file.includes('..')) return true;
  return !existsSync(join(root, 'public', file));
}

httpServer.on('request', (req: IncomingMessage, res: ServerResponse) => {
  const url = req.url ?? '/';
  if (isServerPath(url) || isDataAsset(url)) {
    routeToShop(req, res);
    return;
  }
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
  res.setHeader('content-security-policy-report-only', reportOnlyPolicy());
  vite.middlewares(req, res, () => routeToShop(req, res));
});

await new Promise<void>((done) => httpServer.listen(settings.port, settings.host, done));
const address = httpServer.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
const host = settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host;
console.log(`ВЕЛМАР dev: http://${host}:${port}/  (phone app paths: add ?native=ios or ?native=android)`);
// The password is a setting and may be a real one: the log names only the account.
console.log(`data folder: ${settings.dataDir}; demo account: ${settings.demoEmail} (password: SHOP_DEMO_PASSWORD, see the README)`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void Promise.allSettled([vite.close(), app.close()]).finally(() => {
      ctx.db.close();
      httpServer.close();
      process.exit(0);
    });
  });
}
