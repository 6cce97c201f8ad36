import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCompress from '@fastify/compress';
import { constants as zlibConstants } from 'node:zlib';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openStore } from './db.ts';
import { checkDataFolder, dataFolderFailure } from './data-folder.ts';
import { FaultTable } from './faults.ts';
import { SECURITY_HEADERS, STATIC_PAGE_POLICY, contentSecurityPolicy, inlineScriptHashes, inlineStyleHashes } from './security.ts';
import type { ServerSettings } from './config.ts';
import { registerRoutes } from './routes/index.ts';
import { PRELOADED_PATHS, cookieNames, cookieToken, inlineStyleSheets, renderIndex } from './page.ts';
import { PageCache, pageEncoding } from './page-cache.ts';
import { seedPictureRoot } from './seed/index.ts';
import { setPasswordCost } from './accounts.ts';
import { SCHEMA_CODE, frameworkErrorOptions, installErrorReplies } from './errors.ts';
import { startHousekeeping } from './housekeeping.ts';
import { loadCodeSecret } from './secrets.ts';
import type { ShopContext } from './context.ts';

export type { ShopContext };

export interface ShopServer {
  app: FastifyInstance;
  ctx: ShopContext;
  url: string;
  close(): Promise<void>;
}

export async function buildApp(settings: ServerSettings): Promise<{ app: FastifyInstance; ctx: ShopContext }> {
  // Before any account is made: the demo and staff accounts get the configured cost too.
  setPasswordCost(settings.passwordCost);
  checkDataFolder(settings.dataDir);
  // A store file the server may not write counts as the folder's fault too.
  const store = openStore(settings.dataDir, settings).catch((error: unknown) => {
    throw dataFolderFailure(settings.dataDir, error) ?? error;
  });
  const [db, pictureRoot] = await Promise.all([store, seedPictureRoot(settings.progress)]);
  const faults = new FaultTable();
  const ctx: ShopContext = { db, settings, faults, codeKey: loadCodeSecret(settings), outbox: [] };
  const app = Fastify({
    logger: false,
    bodyLimit: 12 * 1024 * 1024,
    trustProxy: false,
    // Route schemas check what was sent, as sent: nothing is converted ("5" stays no number),
    // filled in or dropped on the way to the handler. `errorCode` names a field's refusal code.
    ajv: { customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false, keywords: [SCHEMA_CODE] } },
    ...frameworkErrorOptions,
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.header(name, value);
    return payload;
  });
  installErrorReplies(app);
  // Limits of unauthenticated writes are counted per client address before the body is read,
  // in the store (server/limits.ts), so a restart hands out no fresh allowance.
  const stopHousekeeping = startHousekeeping(ctx);
  app.addHook('onClose', async () => stopHousekeeping());
  faults.install(app);
  // Text replies (the page, styles, scripts, JSON, SVG) go out compressed: brotli where the browser
  // takes it, else gzip. Registered before the static folders so their files are covered too; the
  // event stream stays uncompressed (the default types leave it out) so each event arrives at once.
  // Request bodies are taken as sent: nothing the client posts is compressed. Brotli's quality 6
  // squeezes the page about a tenth smaller than the library's default 4 for a millisecond more;
  // build files were squeezed harder at build time and go out as those copies.
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    globalDecompression: false,
    threshold: 1024,
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT, [zlibConstants.BROTLI_PARAM_QUALITY]: 6 } },
  });
  await registerRoutes(app, ctx);

  // Pictures drawn for the seed live in a shared cache (see seed/pictures.ts), not in each data folder.
  const assetRoots = [join(settings.dataDir, 'assets'), pictureRoot, join(settings.distDir, 'assets')].filter((dir) => existsSync(dir));
  if (assetRoots.length) {
    // Pictures keep their names when the seed redraws them, so they are kept for a month and then
    // checked again (the server answers an unchanged one with 304); build files below are named by content.
    await app.register(fastifyStatic, { root: assetRoots, prefix: '/assets/', decorateReply: false, maxAge: '30d' });
  }
  const indexPath = join(settings.distDir, 'index.html');
  if (existsSync(settings.distDir)) {
    await app.register(fastifyStatic, {
      root: settings.distDir,
      prefix: '/',
      index: false,
      wildcard: true,
      decorateReply: false,
      preCompressed: true,
      // Build files carry a content hash in their name: a new build is a new address, so they never
      // go stale. Their precompressed copies are the same files.
      setHeaders: (reply, path) => {
        if (/[\\/]build[\\/][^\\/]+-[\w-]{8}\.\w+(\.br|\.gz)?$/.test(path)) reply.header('cache-control', 'public, max-age=31536000, immutable');
        if (/\.html(\.br|\.gz)?$/.test(path)) reply.header('content-security-policy', STATIC_PAGE_POLICY);
        // The background worker lives under /app/ but also keeps the rest of the site for offline
        // use; the list of the build's files it keeps must never come from a cache.
        if (/[\\/]app[\\/][^\\/]+\.js$/.test(path)) reply.header('service-worker-allowed', '/');
        if (/[\\/]app[\\/]build-files\.json$/.test(path)) reply.header('cache-control', 'no-cache');
      },
    });
  }

  const built = existsSync(indexPath) ? readFileSync(indexPath, 'utf8') : '<!doctype html><title>ВЕЛМАР</title><p>Run npm run build first.</p>';
  const template = inlineStyleSheets(built, (href) => {
    try {
      return readFileSync(join(settings.distDir, href), 'utf8');
    } catch {
      return null;
    }
  });
  // What renderIndex adds are JSON data blocks, which run nothing: the template's own inline
  // scripts and sheets are all the policy has to allow, so it is worked out once.
  const policy = contentSecurityPolicy(inlineScriptHashes(template), inlineStyleHashes(template));
  const pages = new PageCache(db);
  const sendIndex = async (request: import('fastify').FastifyRequest, reply: import('fastify').FastifyReply) => {
    const cookie = request.headers.cookie;
    const search = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
    const build = () => renderIndex(template, ctx, cookie, new URLSearchParams(search));
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', policy);
    // A signed-in customer's page carries their own recommendations and codes, and a test that
    // breaks an endpoint on purpose must get a page built without its reply: neither is kept.
    if (cookieToken(cookie) || PRELOADED_PATHS.some((path) => ctx.faults.has(path))) return reply.send(build());
    const entry = pages.page(`${cookieNames(cookie)?.join(' ') ?? '*'}|${search}`, build);
    if (!entry.etag) return reply.send(entry.html);
    reply.header('etag', entry.etag).header('vary', 'accept-encoding');
    if (request.headers['if-none-match'] === entry.etag) return reply.code(304).send();
    const encoding = pageEncoding(request.headers['accept-encoding']);
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.send(PageCache.body(entry, encoding));
  };
  app.get('/', sendIndex);
  app.get('/index.html', sendIndex);
  // The installed web app starts at, and keeps to, /app/ (the manifest's scope, where the
  // background worker also lives): that address is the page itself; the worker's file beside
  // it is still served by the static folder above.
  app.get('/app/', sendIndex);
  return { app, ctx };
}

export async function startServer(settings: ServerSettings): Promise<ShopServer> {
  const { app, ctx } = await buildApp(settings);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  return {
    app,
    ctx,
    url: `http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${port}`,
    async close() {
      await app.close();
      ctx.db.close();
    },
  };
}
