/*
 * Checks the HTML the server sends for a page request: its security headers, the JSON data blocks
 * placed in the markup, the reuse of a built page, and the markup changes that depend on the URL.
 * Most tests go through `inject` against the `shop` handle, often asking the page and the matching
 * API route for the same thing and comparing the two. Three pure helpers for cookie names,
 * script-safe JSON and inlined styles are also called directly with small inputs. The hero tests
 * open shops with their own short markup, because the served template is chosen when a shop is
 * opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTestShop, openTestShop, START_TIMEOUT, type TestShop } from './harness.ts';
import { addProduct } from '../../server/db.ts';
import { createAccount, issueToken } from '../../server/accounts.ts';
import { createHash } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { cookieNames, inlineStyleSheets, scriptSafeJson } from '../../server/page.ts';
import { allProducts, catalogPage } from '../../server/catalog.ts';
import { CARD_SIZES, HIT_SIZES, NARROW_LAYOUT, WIDE_LAYOUT } from '../../src/wire/first-view.ts';
import { contentSecurityPolicy, inlineStyleHashes } from '../../server/security.ts';

const shop = useTestShop();

/**
 * Returns the raw text of the block, or undefined when the page has none. The lazy match ends at
 * the first closing script tag, just as a browser would, so an unescaped one inside the data would
 * cut the text short and make the later parse fail.
 */
function preloadBlock(html: string): string | undefined {
  return /<script type="application\/json" id="velmarCatalogPreload">([\s\S]*?)<\/script>/.exec(html)?.[1];
}

describe('the served page', () => {
  it('enforces a CSP that requires Trusted Types, with no inline script allowed for the data blocks', async () => {
    const reply = await shop.app.inject({ url: '/' });
    expect(reply.statusCode).toBe(200);
    const csp = String(reply.headers['content-security-policy']);
    expect(csp).toContain("require-trusted-types-for 'script'");
    expect(csp).toContain('trusted-types velmar-constant dompurify');
    expect(csp).toContain("object-src 'none'");
    // The trailing space in the prefix keeps a longer directive name such as `script-src-elem`
    // from being picked instead.
    const scriptSrc = csp.split('; ').find((part) => part.startsWith('script-src '))!;
    expect(scriptSrc).not.toContain('unsafe-inline');
    // the data blocks run nothing, so they need (and get) no hash
    expect(reply.body).toContain('<script type="application/json" id="velmarCatalogPreload">');
    // Filtering to a list, rather than testing for absence, makes a failure print the hashes that
    // turned up.
    expect(scriptSrc.split(' ').filter((part) => part.startsWith("'sha256-"))).toEqual([]);
    expect(reply.headers['content-security-policy-report-only']).toBeUndefined();
  });

  it.each(['/', '/index.html', '/api/catalog?page=1&limit=8', '/api/web-cabinet'])('sends the security headers on %s', async (url) => {
    const reply = await shop.app.inject({ url });
    expect(reply.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'strict-origin-when-cross-origin',
    });
  });

  it('hands over the first catalogue page and the personal order after the markup, equal to the API replies', async () => {
    const html = (await shop.app.inject({ url: '/' })).body;
    const block = preloadBlock(html);
    expect(block).toBeDefined();
    expect(html.indexOf('<main id="app">')).toBeLessThan(html.indexOf('id="velmarCatalogPreload"'));
    // `indexOf` gives -1 for missing text, which would satisfy this comparison; it is the parse of
    // the block further down that fails when the block is absent.
    expect(html.indexOf('id="velmarForYouPreload"')).toBeLessThan(html.indexOf('</body>'));
    // The page number and limit have to match what the page embeds, since the two replies are
    // compared whole.
    const api = (await shop.app.inject({ url: '/api/catalog?page=1&limit=8' })).json();
    expect(JSON.parse(block!)).toEqual(api);
    const forYou = /<script type="application\/json" id="velmarForYouPreload">([\s\S]*?)<\/script>/.exec(html)?.[1];
    expect(JSON.parse(forYou!)).toEqual((await shop.app.inject({ url: '/api/recommendations?mode=for-you' })).json());
  });

  it('hands over the promotions the customer the cookie names may see, equal to the API reply', async () => {
    // The 'null' fallback turns a missing block into the value null, so the test fails on the
    // comparison with the API reply instead of inside `JSON.parse`.
    const promoBlock = (html: string) => JSON.parse(/<script type="application\/json" id="velmarPromoPreload">([\s\S]*?)<\/script>/.exec(html)?.[1] ?? 'null');
    const { id } = createAccount(shop.ctx.db, { email: 'partner@velmar.test', password: 'secret-pass-1' });
    const token = issueToken(shop.ctx.db, id);
    for (const signedIn of [false, true]) {
      // The same token travels two ways: in the cookie for the page, which a browser navigation
      // can send, and in the authorization header for the API.
      const headers = signedIn ? { cookie: `velmar_cabinet_session=${encodeURIComponent(token)}` } : {};
      const handed = promoBlock((await shop.app.inject({ url: '/?screen=catalog', headers })).body);
      const asked = (await shop.app.inject({ url: '/api/promo', headers: signedIn ? { authorization: `Bearer ${token}` } : {} })).json();
      expect(handed).toEqual(asked);
      // Equality alone would also hold if both replies showed everyone the same promotions. This
      // pins the difference: the partner code is present for the signed-in request and absent for
      // the other.
      expect(JSON.stringify(handed).includes('ПАРТНЁР7')).toBe(signedIn);
    }
  });

  it('leaves the preload out while a fault is set on the catalogue, so the page asks and meets it', async () => {
    shop.ctx.faults.set('/api/catalog', { status: 500, times: 1 });
    try {
      expect(preloadBlock((await shop.app.inject({ url: '/' })).body)).toBeUndefined();
    } finally {
      // Clearing in `finally` keeps the fault from outlasting a failed assertion, and the request
      // below needs a catalogue without faults to show that the block comes back.
      shop.ctx.faults.clear();
    }
    expect(preloadBlock((await shop.app.inject({ url: '/' })).body)).toBeDefined();
  });

  it('escapes a product name that tries to close the data block or open a comment', async () => {
    const hostile = 'Мембрана </script><script>alert(1)</script> <!-- & \u2028 \u2029';
    // The -1 has to place this product at the head of the catalogue, because the check below reads
    // `items[0]`.
    addProduct(shop.ctx.db, { name: hostile, spec: '', category: 'Геотекстиль', price: 1 }, -1);
    const html = (await shop.app.inject({ url: '/' })).body;
    const block = preloadBlock(html)!;
    // Looks at the text before parsing: the characters must be absent in raw form, while the parse
    // below proves they survive as escapes.
    expect(block).not.toMatch(/[<>&\u2028\u2029]/);
    // Counts opening script tags in the whole page. The hostile name holds one, so each place that
    // wrote it unescaped would raise the count above 4. Adding or removing a script element in the
    // page changes this number too.
    expect(html.match(/<script/g)).toHaveLength(4);
    expect(JSON.parse(block).items[0].name).toBe(hostile);
    expect(String((await shop.app.inject({ url: '/' })).headers['content-security-policy'])).not.toContain('sha256-');
  });
});

describe('the page kept built for customers who are not signed in', () => {
  const get = (headers: Record<string, string> = {}, url = '/') => shop.app.inject({ url, headers });

  it('answers again with the same page and tag, 304 to a browser that has it, compressed as asked', async () => {
    const first = await get();
    const tag = String(first.headers.etag);
    // A weak tag promises equivalent content rather than identical bytes, which suits a page that
    // is sent in several encodings.
    expect(tag).toMatch(/^W\/"p[\w-]+"$/);
    // Without this, a shared cache could hand a compressed copy to a client that did not ask for
    // that encoding.
    expect(first.headers.vary).toContain('accept-encoding');
    const again = await get();
    expect([again.headers.etag, again.body]).toEqual([tag, first.body]);
    expect((await get({ 'if-none-match': tag })).statusCode).toBe(304);
    // With equal weights brotli is preferred. In the second case `br` is named but has q=0, which
    // means refused, so looking for the name alone would choose wrongly. Plain `identity` must
    // give no content-encoding header.
    for (const [accept, encoding] of [['br, gzip', 'br'], ['gzip;q=1, br;q=0', 'gzip'], ['identity', undefined]] as const) {
      const reply = await get({ 'accept-encoding': accept });
      expect(reply.headers['content-encoding'], accept).toBe(encoding);
      // The undecoded bytes are needed here, as turning compressed data into a string would damage
      // it.
      const bytes = reply.rawPayload;
      const html = encoding === 'br' ? brotliDecompressSync(bytes).toString() : encoding === 'gzip' ? gunzipSync(bytes).toString() : bytes.toString();
      expect(html, accept).toBe(first.body);
    }
  });

  it('is built again once the catalogue or the orders change, and never for a signed-in page', async () => {
    const before = await get();
    addProduct(shop.ctx.db, { name: 'Новинка для проверки страницы', spec: '', category: 'Геотекстиль', price: 5 }, -2);
    const after = await get();
    expect(after.headers.etag).not.toBe(before.headers.etag);
    // The block can be searched as plain text because this name has none of the characters that
    // get escaped. The product must also fall within the first catalogue page, which its -2
    // position is there to ensure.
    expect(preloadBlock(after.body)).toContain('Новинка для проверки страницы');
    // A browser still holding the old tag must get the full new page, not a 304.
    expect((await get({ 'if-none-match': String(before.headers.etag) })).statusCode).toBe(200);
    // Changes the price from 5 to 6 straight in the table, without going through `addProduct`, so
    // noticing a change cannot depend on that function being called.
    shop.ctx.db.prepare("UPDATE products SET data = json_set(data, '$.price', 6) WHERE json_extract(data, '$.name') = 'Новинка для проверки страницы'").run();
    expect((await get()).headers.etag).not.toBe(after.headers.etag);

    const { id } = createAccount(shop.ctx.db, { email: `kept-page-${Date.now()}@example.ru`, password: 'secret-pass-1' });
    const signedIn = await get({ cookie: `velmar_cabinet_session=${issueToken(shop.ctx.db, id)}` });
    // With no tag, a signed-in page cannot be revalidated against the kept one.
    expect(signedIn.headers.etag).toBeUndefined();
    // the cookies a page names are those of its own request
    expect((await get({ cookie: 'velmar_theme=dark' })).body).toContain('data-cookies="velmar_theme"');
    // Asked right after a request that carried a cookie, to show that its name did not stay in the
    // page kept for others.
    expect((await get()).body).not.toContain('velmar_theme');
  });
});

describe('the cookies the page request carried', () => {
  // An empty list and null mean different things: no cookies came, or the list cannot be given.
  // One unusable name voids the whole result, so `ok` is not returned by itself in the third case.
  // Repeated names are listed once, in order of first appearance.
  it.each([
    ['no cookie header', undefined, []],
    ['two cookies, one repeated', 'velmar_cabinet_session=abc; theme=dark; theme=light', ['velmar_cabinet_session', 'theme']],
    ['a name that cannot be listed plainly', 'ok=1; bad"name=2', null],
    ['more than fifty', Array.from({ length: 51 }, (_, i) => `c${i}=1`).join('; '), null],
  ] as const)('%s', (_, header, names) => {
    expect(cookieNames(header)).toEqual(names);
  });

  it('are named on the page, so start-up asks the browser only for cookies it has', async () => {
    const body = (await shop.app.inject({ url: '/', headers: { cookie: 'velmar_cabinet_session=abc' } })).body;
    expect(body).toMatch(/<html data-cookies="velmar_cabinet_session"/);
    // The quote in this name would end the HTML attribute early. The attribute is left out
    // entirely rather than written with a partial list.
    expect((await shop.app.inject({ url: '/', headers: { cookie: 'bad"name=1' } })).body).not.toContain('data-cookies');
  });
});

describe('scriptSafeJson', () => {
  it.each([
    ['</script>', '"\\u003c/script\\u003e"'],
    ['<!--', '"\\u003c!--"'],
    ['a & b', '"a \\u0026 b"'],
    ['\u2028\u2029', '"\\u2028\\u2029"'],
  ])('writes %j as %s, which parses back to the same text', (input, expected) => {
    expect(scriptSafeJson(input)).toBe(expected);
    expect(JSON.parse(scriptSafeJson(input))).toBe(input);
  });
});

describe('the version marker', () => {
  it('serves /data/app-version.json with a version text and no long caching', async () => {
    const reply = await shop.app.inject({ url: '/data/app-version.json?t=123' });
    expect(reply.statusCode).toBe(200);
    expect(typeof reply.json().version).toBe('string');
    // `no-cache` lets a browser store the reply but makes it check with the server before using it
    // again.
    expect(reply.headers['cache-control']).toBe('no-cache');
  });
});

describe('inlineStyleSheets', () => {
  const sheets: Record<string, string> = { '/build/style-abc.css': 'body{color:red}', '/build/evil-abc.css': 'a{}</style><script>x()</script>' };
  // A reader that would hand out anything it is asked for: the page must only ask for its own build files.
  const read = (href: string) => sheets[href] ?? (href.includes('..') ? 'leaked' : null);

  it.each([
    ['a built sheet goes into the page', '<link rel="stylesheet" crossorigin href="/build/style-abc.css">', '<style>body{color:red}</style>'],
    ['a sheet that could close its element stays a link', '<link rel="stylesheet" href="/build/evil-abc.css">', '<link rel="stylesheet" href="/build/evil-abc.css">'],
    ['an unreadable sheet stays a link', '<link rel="stylesheet" href="/build/gone-abc.css">', '<link rel="stylesheet" href="/build/gone-abc.css">'],
    ['only our build folder is read', '<link rel="stylesheet" href="/build/../../etc/passwd.css">', '<link rel="stylesheet" href="/build/../../etc/passwd.css">'],
  ])('%s', (_name, link, expected) => {
    expect(inlineStyleSheets(`<head>${link}</head>`, read)).toBe(`<head>${expected}</head>`);
  });

  it('the CSP allows exactly the inlined sheet by its hash', () => {
    const page = inlineStyleSheets('<head><link rel="stylesheet" href="/build/style-abc.css"></head>', read);
    const hashes = inlineStyleHashes(page);
    // The hash covers the exact text between the style tags, so even one added space or newline
    // there would make the browser refuse the sheet.
    expect(hashes).toEqual([`sha256-${createHash('sha256').update('body{color:red}').digest('base64')}`]);
    // Hashes are passed around without quotes; the policy has to add the single quotes that CSP
    // syntax requires.
    expect(contentSecurityPolicy([], hashes)).toContain(`style-src 'self' '${hashes[0]}'`);
  });
});

describe('the hero still on a first screen other than home', () => {
  // Holds just the tags whose loading hints are checked: the script's modulepreload link, the logo
  // and the still. The still starts with high priority and neither image is lazy, so for other
  // screens the server has to rewrite them.
  const HERO_PAGE =
    '<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>ВЕЛМАР</title><link rel="modulepreload" crossorigin href="/build/index-abcdefgh.js"></head><body>' +
    '<img id="heroLogo" src="/assets/logo.png" alt=""><img id="heroStill" src="/assets/hero-640.jpg" alt="" fetchpriority="high" decoding="async"></body></html>';
  // The template has home marked active, so a request for another screen shows whether the server
  // moved that state.
  const SCREENS_PAGE =
    '<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>ВЕЛМАР</title></head><body data-active-screen="home">' +
    '<section id="home" class="screen active"></section><section id="catalog" class="screen"></section><section id="profile" class="screen"></section>' +
    '<nav><button type="button" class="tab active" data-tab="home"></button><button type="button" class="tab" data-tab="catalog"></button></nav></body></html>';
  let heroShop: TestShop;
  beforeAll(async () => {
    heroShop = await openTestShop(HERO_PAGE);
  }, START_TIMEOUT);
  // The optional call covers a failed `beforeAll`, when there is no shop to close.
  afterAll(async () => heroShop?.close());

  // The flag says whether home is the first screen. An unhandled screen name such as `orders`
  // counts as home, while a product or profile link leads away from it without naming a screen.
  it.each([
    ['/', true],
    ['/?screen=home', true],
    ['/?screen=orders', true],
    ['/?screen=catalog', false],
    ['/?product=x', false],
    ['/?profile=1', false],
  ])('%s: the still loads first, the script after it: %s', async (url, first) => {
    const reply = await heroShop.app.inject({ url });
    const still = /<img id="heroStill"[^>]*>/.exec(reply.body)?.[0] ?? '';
    // On home the script gives way to the still. On other screens the script keeps its normal
    // priority and both images become lazy, so they do not compete with what is visible. A missing
    // link yields undefined and fails in either case.
    expect(/<link rel="modulepreload"[^>]*>/.exec(reply.body)?.[0].includes('fetchpriority="low"')).toBe(first);
    expect(still.includes('fetchpriority="high"')).toBe(first);
    expect(still.includes('loading="lazy"')).toBe(!first);
    expect(/<img id="heroLogo"[^>]*>/.exec(reply.body)?.[0].includes('loading="lazy"')).toBe(!first);
  });

  // The last column lists the sections marked active in the served markup. For the catalogue and
  // profile it is empty although the body attribute names the screen, so no section is shown until
  // the script runs. The final URL decodes to `"><script>` and must fall back to home without its
  // text reaching the page.
  it.each([
    ['/', 'home', ['home']],
    ['/?screen=catalog', 'catalog', []],
    ['/?product=x', 'catalog', []],
    ['/?profile=1', 'profile', []],
    ['/?screen=orders', 'home', ['home']],
    ['/?screen=%22%3E%3Cscript%3E', 'home', ['home']],
  ])('%s: the served markup is set for %s, showing %j before the script runs', async (url, first, shown) => {
    const shop = await openTestShop(SCREENS_PAGE);
    try {
      const body = (await shop.app.inject({ url })).body;
      expect([...body.matchAll(/<section id="(\w+)" class="screen active"/g)].map((m) => m[1])).toEqual(shown);
      expect(body).toContain(`<body data-active-screen="${first}">`);
      // Matches a bare tag without attributes, which is what the URL text would produce; the JSON
      // data blocks carry attributes and so do not trip it.
      expect(body).not.toContain('<script>');
    } finally {
      await shop.close();
    }
  }, START_TIMEOUT);

  it('opened on a product, the page asks for its first photo at once, in the size its screen will pick', async () => {
    // A JPEG is needed because the AVIF names expected below are made by swapping that extension.
    const product = allProducts(heroShop.ctx.db).find((item) => /\.jpe?g$/i.test(String(item.img)));
    expect(product).toBeDefined();
    // Product links identify an item by name and spec joined with a middle dot, or by the name
    // alone when the spec is empty.
    const key = product!.spec ? `${product!.name} · ${product!.spec}` : product!.name;
    const reply = await heroShop.app.inject({ url: `/?product=${encodeURIComponent(key)}` });
    const hint = /<link rel="preload" as="image"[^>]*>/.exec(reply.body)?.[0] ?? '';
    const base = `/${String(product!.img).replace(/\.jpe?g$/i, '')}`;
    // The product screen is offered two widths; the 240w file listed for cards is left out here.
    // An `img` of `a/b.jpg` would give `/a/b.m.avif` and `/a/b.avif`.
    expect(hint).toContain(`imagesrcset="${base}.m.avif 480w, ${base}.avif 800w"`);
    expect(hint).toContain('fetchpriority="high"');
    // The product itself is handed over, so the page opens it without waiting for a catalogue page.
    const block = /<script type="application\/json" id="velmarProductPreload">(.*?)<\/script>/.exec(reply.body)?.[1] ?? '';
    expect(JSON.parse(block)).toEqual(product);
    expect((await heroShop.app.inject({ url: '/?product=%D0%BD%D0%B5%D1%82' })).body).not.toContain('velmarProductPreload');
    // A product the shop does not have, and a search the script will draw itself, ask for nothing early.
    for (const url of ['/?product=%D0%BD%D0%B5%D1%82', '/?screen=catalog&q=%D0%B4%D0%BE%D1%80%D0%BD%D0%B8%D1%82']) {
      expect((await heroShop.app.inject({ url })).body, url).not.toContain('rel="preload"');
    }
  });

  it('opened on the catalogue, the page asks at once for the pictures of the first row its cards will draw', async () => {
    const { items: first, hits } = catalogPage(heroShop.ctx.db, { page: 1, limit: 8 });
    const body = (await heroShop.app.inject({ url: '/?screen=catalog' })).body;
    const hints = [...body.matchAll(/<link rel="preload" as="image"[^>]*>/g)].map((m) => m[0]);
    // Four cards of the first row plus one best-seller, in that order, which is why the
    // best-seller is read at index 4.
    expect(hints).toHaveLength(5);
    // a phone shows the best-sellers above the grid: their first picture, at its own size
    const hit = `/${String(hits[0]?.img).replace(/\.jpe?g$/i, '')}`;
    expect(hints[4]).toContain(`imagesrcset="${hit}.t.avif 240w, ${hit}.m.avif 480w, ${hit}.avif 800w"`);
    // The sizes must equal those of the picture drawn later, or the browser may choose another
    // file and download twice. The media condition keeps wide layouts from fetching this one.
    expect(hints[4]).toContain(`imagesizes="${HIT_SIZES}" media="${NARROW_LAYOUT}"`);
    first.slice(0, 4).forEach((item, index) => {
      const base = `/${String(item.img).replace(/\.jpe?g$/i, '')}`;
      expect(hints[index]).toContain(`imagesrcset="${base}.t.avif 240w, ${base}.m.avif 480w, ${base}.avif 800w"`);
      expect(hints[index]).toContain(`imagesizes="${CARD_SIZES}"`);
      // the third and fourth card are in the first row of the wide layout only
      if (index < 2) expect(hints[index]).not.toContain('media=');
      else expect(hints[index]).toContain(`media="${WIDE_LAYOUT}"`);
    });
  });
});
