/*
 * Sends requests to the shop's HTTP interface in process, through shop.app.inject, and checks the
 * seeded catalogue, its paging and search, the promotions and the recommendations. Catalogue
 * requests go through catalog(), which turns a query string into a status and a typed body.
 * Expected search results are computed from the unfiltered catalogue, read as two pages of 48, and
 * promotion keys are looked up in the same reading. Products are told apart by the text "name ·
 * spec".
 */
import { describe, expect, it } from 'vitest';
import { useTestShop } from './harness.ts';
import { addProduct } from '../../server/db.ts';

interface Item { name: string; spec?: string; category: string; price: number; img?: string; hit?: boolean; stock?: number | null; availability?: string; documents?: unknown[] }
interface Reply { items: Item[]; total: number; categories: string[]; hits: Item[]; error?: string }

const shop = useTestShop();

/**
 * The query goes into the URL as given, so the caller must encode values in which a space, % or &
 * would change the meaning; "%" is sent as %25.
 */
async function catalog(query: string): Promise<{ status: number; body: Reply }> {
  const reply = await shop.app.inject({ url: `/api/catalog?${query}` });
  return { status: reply.statusCode, body: reply.json() as Reply };
}

/**
 * The order counts: replies are compared with toEqual, so the same names in another order fail.
 */
const CATEGORIES = ['Геотекстиль', 'Дорнит', 'Георешетка', 'Агроткань', 'Геосетка'];

describe('catalogue seed', () => {
  it('holds at least 60 products over the five categories, with pictures, stock forms and best-sellers', async () => {
    // 48 is the largest page the route accepts, so two requests reach at most 96 products; a
    // bigger catalogue would fail the length check against the total.
    const { body } = await catalog('page=1&limit=48');
    const rest = await catalog('page=2&limit=48');
    const all = [...body.items, ...rest.body.items];
    expect(body.total).toBeGreaterThanOrEqual(60);
    expect(all).toHaveLength(body.total);
    expect(body.categories).toEqual(CATEGORIES);
    for (const category of CATEGORIES) expect(all.filter((p) => p.category === category).length).toBeGreaterThanOrEqual(10);
    expect(all.some((p) => p.stock === 0)).toBe(true);
    expect(all.some((p) => (p.stock === null || p.stock === undefined) && p.availability)).toBe(true);
    expect(all.some((p) => !Number.isInteger(p.price))).toBe(true);
    expect(body.hits.length).toBeGreaterThanOrEqual(6);
    expect(body.hits.every((p) => p.hit)).toBe(true);
    // A product without a spec is keyed by its name alone. The set drops duplicates, so equal
    // sizes prove that no two products share a key.
    const keys = all.map((p) => (p.spec ? `${p.name} · ${p.spec}` : p.name));
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('serves every product picture in its three variants, the category pictures and the PDF documents', async () => {
    const { body } = await catalog('page=1&limit=48');
    const paths = [
      ...body.items.slice(0, 12).map((p) => p.img!),
      'assets/георешетка/georesh.jpg', 'assets/дорнит/dornit.jpg', 'assets/геотекстиль/geote.jpg', 'assets/агроткань/Agrotextile.jpg', 'assets/геосетка/geosetka.jpg',
    ];
    for (const path of paths) {
      // "a/b.jpg" gives "a/b.jpg", "a/b.avif" and "a/b.t.avif". A path with another ending passes
      // through replace unchanged and would be requested three times.
      for (const variant of [path, path.replace(/\.jpg$/, '.avif'), path.replace(/\.jpg$/, '.t.avif')]) {
        const reply = await shop.app.inject({ url: '/' + encodeURI(variant) });
        expect(reply.statusCode, variant).toBe(200);
        expect(reply.rawPayload.length, variant).toBeGreaterThan(500);
      }
    }
    const documents = body.items.flatMap((p) => p.documents ?? []).map((d) => (typeof d === 'string' ? d : (d as { url: string }).url));
    // Paths on the shop's own server, as the product screen accepts them (a relative one it drops).
    expect(documents.length).toBeGreaterThan(0);
    for (const url of documents) expect(url).toMatch(/^\/assets\/docs\/[^/\s]+\.pdf$/);
    const pdf = documents.find((url) => url.endsWith('.pdf'))!;
    const reply = await shop.app.inject({ url: pdf });
    expect(reply.statusCode).toBe(200);
    // PDF files begin with these five bytes, so an HTML page served with status 200 in place of
    // the document is caught here.
    expect(reply.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
  });
});

describe('GET /api/catalog paging', () => {
  it('fills every page but the last with exactly `limit` products, and the pages add up to the total', async () => {
    const first = await catalog('page=1&limit=8');
    const total = first.body.total;
    const seen: string[] = [];
    for (let page = 1; page <= Math.ceil(total / 8); page++) {
      const { status, body } = await catalog(`page=${page}&limit=8`);
      expect(status).toBe(200);
      expect(body.total).toBe(total);
      // With 60 products there are 8 pages: page 7 ends at 56, within the total, so 8 items are
      // expected; page 8 would end at 64, so 60 % 8 = 4 are. With 64 products page 8 ends exactly
      // on the total and must be full, which is why the comparison is <= and not <.
      expect(body.items.length).toBe(page * 8 <= total ? 8 : total % 8);
      seen.push(...body.items.map((p) => `${p.name} · ${p.spec}`));
    }
    // The page sizes already add up to the total, so the same number of distinct keys proves that
    // no product is repeated or skipped between pages.
    expect(new Set(seen).size).toBe(total);
    const beyond = await catalog(`page=${Math.ceil(total / 8) + 1}&limit=8`);
    expect(beyond.body.items).toEqual([]);
    expect(beyond.body.total).toBe(total);
  });

  it('carries the categories and the best-sellers in every reply, also filtered and empty ones', async () => {
    for (const query of ['page=1&limit=8', 'page=3&limit=8&category=Дорнит', 'page=1&limit=8&q=несуществующий']) {
      const { body } = await catalog(query);
      expect(body.categories).toEqual(CATEGORIES);
      expect(body.hits.length).toBeGreaterThan(0);
    }
  });

  // Each row spoils one parameter and keeps the rest valid, so the code can only come from that
  // one. 49 is one past the largest page, and 1e3 is a form that Number() would read as 1000.
  it.each([
    ['page=0&limit=8', 'invalid_page'],
    ['page=-1&limit=8', 'invalid_page'],
    ['page=1.5&limit=8', 'invalid_page'],
    ['page=abc&limit=8', 'invalid_page'],
    ['page=1&limit=0', 'invalid_limit'],
    ['page=1&limit=49', 'invalid_limit'],
    ['page=1&limit=1e3', 'invalid_limit'],
    [`page=1&limit=8&q=${'а'.repeat(201)}`, 'query_too_long'],
  ])('refuses %s with 400 and the code %s', async (query, code) => {
    const { status, body } = await catalog(query);
    expect(status).toBe(400);
    expect(body.error).toBe(code);
  });

  it('accepts the largest page of 48', async () => {
    const { status, body } = await catalog('page=1&limit=48');
    expect(status).toBe(200);
    expect(body.items).toHaveLength(48);
  });
});

describe('GET /api/catalog search and category', () => {
  // The predicates use the stored spelling with ё while the query may use е, so "объемная" must
  // find names containing "объёмная". The last five look at a single field: a new product carrying
  // the word in another field would change the search result but not the expectation.
  it.each([
    ['дорнит', (p: Item) => p.category === 'Дорнит' || /дорнит/i.test(p.name)],
    ['ДОРНИТ', (p: Item) => p.category === 'Дорнит' || /дорнит/i.test(p.name)],
    ['объемная', (p: Item) => /объёмная/.test(p.name)],
    ['объёмная', (p: Item) => /объёмная/.test(p.name)],
    ['зеленая', (p: Item) => /зелёная/.test(p.spec ?? '')],
    ['320×320', (p: Item) => /320×320/.test(p.spec ?? '')],
    ['агроткань', (p: Item) => p.category === 'Агроткань'],
  ])('"%s" finds exactly the matching products (name, spec, category; case and ё/е ignored)', async (q, matches) => {
    const all = [...(await catalog('page=1&limit=48')).body.items, ...(await catalog('page=2&limit=48')).body.items];
    const expected = all.filter(matches).map((p) => `${p.name} · ${p.spec}`);
    const { body } = await catalog(`page=1&limit=48&q=${encodeURIComponent(q)}`);
    // Without this check, a predicate matching no product would let a search that finds nothing
    // pass.
    expect(expected.length).toBeGreaterThan(0);
    expect(body.total).toBe(expected.length);
    expect(body.items.map((p) => `${p.name} · ${p.spec}`)).toEqual(expected);
  });

  it('searches by every word, so a name and a density together narrow the result', async () => {
    const { body } = await catalog(`page=1&limit=48&q=${encodeURIComponent('дорнит 300')}`);
    expect(body.items.map((p) => p.name)).toEqual(['Дорнит 300']);
  });

  it('narrows to a category, whatever its letter case', async () => {
    for (const category of ['Дорнит', 'дорнит']) {
      const { body } = await catalog(`page=1&limit=48&category=${encodeURIComponent(category)}`);
      expect(body.total).toBeGreaterThan(0);
      expect(body.items.every((p) => p.category === 'Дорнит')).toBe(true);
    }
    const unknown = await catalog('page=1&limit=8&category=Кирпич');
    expect(unknown.status).toBe(200);
    expect(unknown.body).toMatchObject({ items: [], total: 0 });
  });

  it('treats a search as plain text: SQL and pattern characters match nothing instead of everything', async () => {
    // % and _ are wildcards in SQL LIKE; taken as such, either would match the catalogue. The zero
    // also relies on no product text containing these characters.
    for (const q of ["' OR 1=1 --", '%', '_']) {
      const { status, body } = await catalog(`page=1&limit=8&q=${encodeURIComponent(q)}`);
      expect(status).toBe(200);
      expect(body.total).toBe(0);
    }
  });

  it('finds a product added after the seed by a word of its spec', async () => {
    // The row goes straight into the database, so the search must cover more than the seed.
    // ЕЛОЧНЫЙ differs from the stored Ёлочный both in case and in ё/е, so a match needs both
    // foldings.
    addProduct(shop.ctx.db, { name: 'Мембрана профилированная', spec: 'Ёлочный узор, 2×20 м', category: 'Геотекстиль', price: 5000 });
    const { body } = await catalog(`page=1&limit=8&q=${encodeURIComponent('ЕЛОЧНЫЙ')}`);
    expect(body.items.map((p) => p.name)).toEqual(['Мембрана профилированная']);
  });
});

describe('GET /api/promo', () => {
  it('lists automatic and coded promotions that exercise every pricing rule', async () => {
    const reply = await shop.app.inject({ url: '/api/promo' });
    expect(reply.statusCode).toBe(200);
    const { promotions } = reply.json() as { promotions: Record<string, unknown>[] };
    const auto = promotions.filter((p) => p.auto_apply === true);
    // Gives undefined for a missing field and 0 for an empty list; both are falsy, so an empty
    // list counts as naming no product.
    const named = (p: Record<string, unknown>) => (p.product_keys as string[] | undefined)?.length;
    expect(auto.some((p) => p.discount_type === 'percent' && p.category && !named(p))).toBe(true);
    expect(auto.some((p) => p.discount_type === 'fixed' && named(p) && !p.category)).toBe(true);
    expect(auto.some((p) => p.category && named(p))).toBe(true);
    // One naming neither is never applied (the page's rule, tested on its own): the list would
    // promise a discount nobody gets, so every automatic one names what it lowers.
    expect(auto.filter((p) => !p.category && !named(p))).toEqual([]);
    expect(promotions.some((p) => p.auto_apply === false && typeof p.code === 'string' && p.code)).toBe(true);
    expect(promotions.some((p) => p.discount_value === 7.5)).toBe(true);
    expect(promotions.some((p) => typeof p.min_total === 'number' && p.min_total > 0)).toBe(true);
    expect(promotions.some((p) => typeof p.expires_at === 'string' && !Number.isNaN(Date.parse(p.expires_at)))).toBe(true);
  });

  it('names only products that exist (after the same normalisation the page applies)', async () => {
    // Lower-casing comes first, so replacing the small ё also covers Ё: " Ёлочный  узор" becomes
    // "елочный узор". Catalogue and promotion keys both go through it, or a difference in case
    // alone would count as an unknown product.
    const norm = (v: string) => v.toLocaleLowerCase('ru-RU').replace(/ё/g, 'е').replace(/\s+/g, ' ').trim();
    const all = [...(await catalog('page=1&limit=48')).body.items, ...(await catalog('page=2&limit=48')).body.items];
    const keys = new Set(all.map((p) => norm(`${p.name} · ${p.spec}`)));
    const { promotions } = (await shop.app.inject({ url: '/api/promo' })).json() as { promotions: { product_keys?: string[] }[] };
    for (const key of promotions.flatMap((p) => p.product_keys ?? [])) expect(keys.has(norm(key)), key).toBe(true);
  });
});

describe('GET /api/recommendations', () => {
  it('answers for-you with a list of items, similar with products of the same category, and refuses an unknown mode', async () => {
    const forYou = await shop.app.inject({ url: '/api/recommendations?mode=for-you' });
    expect(forYou.statusCode).toBe(200);
    expect(Array.isArray(forYou.json().items)).toBe(true);

    const key = 'Дорнит 200 · 200 г/м², 2×50 м, белый';
    const similar = await shop.app.inject({ url: `/api/recommendations?mode=similar&product_key=${encodeURIComponent(key)}` });
    const items = similar.json().items as { product_key: string }[];
    expect(items.length).toBeGreaterThan(0);
    // The name prefix stands in for the category here, since only the key of an item is read. The
    // length check before it matters because every() is true for an empty list.
    expect(items.every((item) => item.product_key.startsWith('Дорнит') && item.product_key !== key)).toBe(true);

    const bad = await shop.app.inject({ url: '/api/recommendations?mode=everything' });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error).toBe('invalid_mode');
  });
});
