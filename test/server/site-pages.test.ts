/*
 * Checks, with injected requests, what the shop answers for its static pages, its icon, the
 * installed app address, the background worker and the Android package. One shop serves all the
 * cases, and its dist folder is filled from the repository's public folder before the first of
 * them, so the page checks read the real files. The tests only read, so nothing has to be reset
 * between them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { useTestShop, START_TIMEOUT } from './harness.ts';

/**
 * Resolved from this file's own folder, so the result does not depend on the directory the tests
 * are started from.
 */
const PUBLIC = resolve(import.meta.dirname, '..', '..', 'public');

const shop = useTestShop();
beforeAll(async () => {
  // The build copies public/ into dist/ as it is; the shop serves what it finds there.
  const dist = shop.ctx.settings.distDir;
  // A name missing from public/ makes cpSync throw, which fails the whole setup rather than one
  // page check.
  for (const file of ['privacy.html', 'terms.html', 'delivery.html', 'payment.html', 'pickup.html', 'documents.html', 'offline.html', 'pages.css', 'offline.js']) {
    cpSync(join(PUBLIC, file), join(dist, file));
  }
  // Not recursive, so it throws if dist/app already exists: the shop's dist folder must come
  // without one.
  mkdirSync(join(dist, 'app'));
  cpSync(join(PUBLIC, 'app', 'push-worker.js'), join(dist, 'app', 'push-worker.js'));
}, START_TIMEOUT);

describe('the site pages', () => {
  it.each([
    ['/privacy.html', 'Политика конфиденциальности — ВЕЛМАР'],
    ['/terms.html', 'Пользовательское соглашение — ВЕЛМАР'],
    ['/delivery.html', 'Доставка — ВЕЛМАР'],
    ['/payment.html', 'Оплата — ВЕЛМАР'],
    ['/pickup.html', 'Самовывоз — ВЕЛМАР'],
    ['/documents.html', 'Документы и реквизиты — ВЕЛМАР'],
    ['/offline.html', 'ВЕЛМАР — нет соединения'],
  ])('%s answers with its title under a policy that runs no inline code', async (url, title) => {
    const reply = await shop.app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain('text/html');
    expect(reply.body).toContain(`<title>${title}</title>`);
    const csp = String(reply.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('unsafe-inline');
    // A script tag with attributes, such as src, passes, because the first alternative needs the
    // closing bracket right after the word.
    expect(reply.body).not.toMatch(/<script>|<style|\sstyle=|\son[a-z]+=/);
  });

  it('keeps only the privacy page out of search engines', async () => {
    const noindex = '<meta name="robots" content="noindex">';
    expect((await shop.app.inject({ url: '/privacy.html' })).body).toContain(noindex);
    // Without this counterpart, a marker put on every page would still pass.
    expect((await shop.app.inject({ url: '/terms.html' })).body).not.toContain(noindex);
  });
});

describe('the icon browsers ask for by themselves', () => {
  it('answers /favicon.ico with the shop icon, so a page that names none logs no missing file', async () => {
    const reply = await shop.app.inject({ url: '/favicon.ico' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    // A PNG file starts with the byte 0x89 and then these three letters, so the slice skips byte 0
    // and takes bytes 1 to 3.
    expect(reply.rawPayload.subarray(1, 4).toString('latin1')).toBe('PNG');
  });
});

describe('the installed app address', () => {
  it.each(['/app/', '/app/?app=20260715-08'])('%s is the client page itself, with its policy', async (url) => {
    // The root page is fetched too, so the two policies are compared with each other and not with
    // a copy written here.
    const [reply, root] = await Promise.all([shop.app.inject({ url }), shop.app.inject({ url: '/' })]);
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('<main id="app"></main><script type="application/json" id="velmarCatalogPreload">');
    expect(reply.headers['content-security-policy']).toBe(root.headers['content-security-policy']);
    expect(reply.headers['cache-control']).toBe('no-cache');
  });

  it('still serves the background worker beside it as a script', async () => {
    const reply = await shop.app.inject({ url: '/app/push-worker.js' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain('javascript');
    // A fallback to the client page would also answer 200; this tells it from the worker script.
    expect(reply.body).not.toContain('<!doctype html>');
    // It also keeps the rest of the site for offline use, which its place under /app/ alone would not allow.
    expect(reply.headers['service-worker-allowed']).toBe('/');
  });
});

describe('the Android package the footer and the update offer name', () => {
  it.each(['/downloads/velmar.apk', '/downloads/velmar.apk?v=240', '/downloads/velmar.apk?channel=app&v=241'])('%s downloads as a package file, not a page', async (url) => {
    const record = (await shop.app.inject({ url: '/api/android-version' })).json() as { url: string };
    // The first case has no query, so the address in the version record can have none either; the
    // other cases only add one to it.
    expect(url.startsWith(record.url)).toBe(true);
    const reply = await shop.app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(reply.headers['content-disposition']).toBe('attachment; filename="velmar.apk"');
    // A ZIP archive, as an APK is.
    expect(reply.rawPayload.subarray(0, 2).toString('latin1')).toBe('PK');
  });
});
