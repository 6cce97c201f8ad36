/*
 * Exercises favourites, comparison, back-in-stock requests and recommendations over HTTP, mainly
 * for who may see or change what. Requests go through call(), which sets the account token, the
 * device header and the network address independently, so one test can act as several people.
 * Tests create their own accounts to keep lists and histories apart. Some steps go directly to the
 * database: to fill a list to its limit, to pick seeded products and to prove that a refused
 * request left no row.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestShop, newAccount, bearer } from './harness.ts';
import { allProducts } from '../../server/catalog.ts';
import { productKey } from '../../server/text.ts';
import { RESTOCK_DEVICE_HEADER, RESTOCK_PER_HOUR, restockLimits } from '../../server/routes/back-in-stock.ts';
import { SAVED_LISTS } from '../../server/routes/saved-lists.ts';

const shop = useTestShop();

// The hourly counters belong to the shop's context and so outlast a single request. Without
// clearing, requests counted in one test could push a later one over its limit.
beforeEach(() => restockLimits(shop.ctx).clear());

const person = () => newAccount(shop, { label: 'extras' });

const entry = (key: string, category = 'Дорнит') => ({ product_key: key, product_name: key, product_spec: '', product_price: 100, product_img: '', product_category: category });

/**
 * Optional parts are left out of the request rather than sent empty: an undefined body means no
 * payload, and an undefined or empty device means no device header. An empty reply body becomes
 * null, since JSON.parse would throw on it.
 */
async function call(method: 'GET' | 'POST' | 'DELETE', url: string, token: string | null, body?: unknown, ip?: string, device?: string) {
  const reply = await shop.app.inject({
    method,
    url,
    headers: { ...bearer(token), ...(device ? { [RESTOCK_DEVICE_HEADER]: device } : {}) },
    ...(body === undefined ? {} : { payload: body as object }),
    ...(ip ? { remoteAddress: ip } : {}),
  });
  return { status: reply.statusCode, body: reply.body ? (JSON.parse(reply.body) as Record<string, unknown>) : null };
}

/**
 * A reply without items, such as a refusal, also gives an empty array, so an empty result alone
 * does not prove success.
 */
const keysOf = (reply: { body: Record<string, unknown> | null }) => ((reply.body?.items ?? []) as { product_key: string }[]).map((item) => item.product_key);

describe.each(['favorites', 'compare'] as const)('/api/%s', (list) => {
  const path = `/api/${list}`;

  it('keeps each account its own list in the order of adding; a repeated post keeps the place', async () => {
    const alice = person();
    const bob = person();
    for (const key of ['A', 'B', 'A']) expect((await call('POST', path, alice.token, entry(key))).status).toBe(200);
    await call('POST', path, bob.token, entry('C'));
    expect(keysOf(await call('GET', path, alice.token))).toEqual(['A', 'B']);
    expect(keysOf(await call('GET', path, bob.token))).toEqual(['C']);
    // Bob's delete of Alice's key touches only his own list.
    await call('DELETE', `${path}?product_key=A`, bob.token);
    expect(keysOf(await call('GET', path, alice.token))).toEqual(['A', 'B']);
    await call('DELETE', `${path}?product_key=${encodeURIComponent('A')}`, alice.token);
    expect(keysOf(await call('GET', path, alice.token))).toEqual(['B']);
    const item = ((await call('GET', path, alice.token)).body?.items as Record<string, unknown>[])[0];
    // toEqual covers the whole object: the list must return the posted fields unchanged and add
    // none, such as the time of adding.
    expect(item).toEqual(entry('B'));
  });

  // 'valid' is a marker replaced by the token of the account created in the test; other values are
  // sent as they stand. The key of one space shows that a blank key counts as empty.
  it.each([
    ['no token', 'GET', null, undefined, 401, 'not_authorized'],
    ['no token', 'POST', null, entry('A'), 401, 'not_authorized'],
    ['an unknown token', 'DELETE', 'nope', undefined, 401, 'not_authorized'],
    ['an empty key', 'POST', 'valid', entry(' '), 400, 'invalid_product_key'],
    ['an empty name', 'POST', 'valid', { ...entry('A'), product_name: '' }, 400, 'invalid_product_name'],
    ['a price as text', 'POST', 'valid', { ...entry('A'), product_price: '5' }, 400, 'invalid_product_price'],
    ['a list for a body', 'POST', 'valid', [entry('A')], 400, 'invalid_body'],
  ] as const)('refuses %s (%s) and changes nothing', async (_label, method, token, body, status, error) => {
    const me = person();
    // Stored first so that the final read can show both that nothing was added and that nothing
    // was lost.
    await call('POST', path, me.token, entry('KEEP'));
    const reply = await call(method, path, token === 'valid' ? me.token : token, body);
    expect(reply).toEqual({ status, body: { error } });
    expect(keysOf(await call('GET', path, me.token))).toEqual(['KEEP']);
  });

  it('stops at the list limit', async () => {
    const me = person();
    const insert = shop.ctx.db.prepare('INSERT INTO saved_products (account_id, list, product_key, data, added_at) VALUES (?, ?, ?, ?, ?)');
    // Filling the list directly saves one request per row. The times are one millisecond apart, K0
    // at 1000 ms and K1 at 1001 ms, so the order of adding is unambiguous.
    for (let i = 0; i < SAVED_LISTS[list]; i++) insert.run(me.id, list, `K${i}`, JSON.stringify(entry(`K${i}`)), new Date(1000 + i).toISOString());
    expect(await call('POST', path, me.token, entry('one more'))).toEqual({ status: 409, body: { error: 'list_full' } });
    // A full list still accepts a key it already holds, because that adds no row.
    expect((await call('POST', path, me.token, entry('K0'))).status).toBe(200);
  });
});

describe('clearing', () => {
  it('DELETE /api/compare without a key empties the account own comparison only; favourites need a key', async () => {
    const alice = person();
    const bob = person();
    await call('POST', '/api/compare', alice.token, entry('A'));
    await call('POST', '/api/compare', bob.token, entry('B'));
    // The same request without a key is refused for favourites further down, so a forgotten key
    // cannot empty that list.
    expect((await call('DELETE', '/api/compare', alice.token)).status).toBe(200);
    expect(keysOf(await call('GET', '/api/compare', alice.token))).toEqual([]);
    expect(keysOf(await call('GET', '/api/compare', bob.token))).toEqual(['B']);
    await call('POST', '/api/favorites', alice.token, entry('F'));
    expect(await call('DELETE', '/api/favorites', alice.token)).toEqual({ status: 400, body: { error: 'invalid_product_key' } });
    expect(keysOf(await call('GET', '/api/favorites', alice.token))).toEqual(['F']);
  });
});

describe('/api/back-in-stock', () => {
  // The strict comparison picks a product with a known stock of zero; null or a missing stock does
  // not qualify. The seed must hold at least one such product.
  const soldOut = () => {
    const product = allProducts(shop.ctx.db).find((item) => item.stock === 0)!;
    return { key: productKey(product), name: product.name };
  };
  const query = (key: string, email?: string) => `/api/back-in-stock?product_key=${encodeURIComponent(key)}${email ? `&email=${encodeURIComponent(email)}` : ''}`;
  const stored = () => shop.ctx.db.prepare('SELECT account_id, email, product_key FROM back_in_stock_requests ORDER BY id').all();

  it('subscribes, reports and withdraws per account and per asking device, each seeing only its own', async () => {
    const { key, name } = soldOut();
    const alice = person();
    const bob = person();
    const guestDevice = 'guest-device-secret-0123456789';
    const otherDevice = 'someone-else-device-0123456789';
    // A default parameter replaces only undefined. Passing undefined therefore still sends the
    // guest's device, while passing '' reaches call() as an empty string and sends no device
    // header at all.
    const asGuest = (method: 'GET' | 'POST' | 'DELETE', url: string, body?: unknown, device: string | undefined = guestDevice) => call(method, url, null, body, undefined, device);
    expect(await call('GET', query(key), alice.token)).toEqual({ status: 200, body: { subscribed: false } });
    // The e-mail is left empty on purpose: for a signed-in account the stored row carries the
    // account's own address, as the check of the table below shows.
    expect((await call('POST', '/api/back-in-stock', alice.token, { product_key: key, product_name: name, email: '' })).status).toBe(200);
    expect((await asGuest('POST', '/api/back-in-stock', { product_key: key, product_name: name, email: 'Guest@Example.ru' })).status).toBe(200);
    expect(await call('GET', query(key), alice.token)).toEqual({ status: 200, body: { subscribed: true } });
    expect(await call('GET', query(key), bob.token)).toEqual({ status: 200, body: { subscribed: false } });
    expect(await asGuest('GET', query(key, 'guest@example.ru'))).toEqual({ status: 200, body: { subscribed: true } });
    // Knowing the address tells nothing: another device, or none, hears "no".
    expect((await asGuest('GET', query(key, 'guest@example.ru'), undefined, otherDevice)).body).toEqual({ subscribed: false });
    expect((await asGuest('GET', query(key, 'guest@example.ru'), undefined, '')).body).toEqual({ subscribed: false });
    // An account naming the guest's address still sees only its own request.
    expect((await call('GET', query(key, 'guest@example.ru'), bob.token)).body).toEqual({ subscribed: false });
    expect(stored()).toEqual(expect.arrayContaining([{ account_id: alice.id, email: alice.email, product_key: key }, { account_id: null, email: 'guest@example.ru', product_key: key }]));
    await call('DELETE', query(key), bob.token);
    expect((await call('GET', query(key), alice.token)).body).toEqual({ subscribed: true });
    // Only the device that asked withdraws its request.
    await asGuest('DELETE', query(key, 'guest@example.ru'), undefined, otherDevice);
    // The deletes from another device and from none must leave the request in place, which the
    // next read confirms.
    await asGuest('DELETE', query(key, 'guest@example.ru'), undefined, '');
    expect((await asGuest('GET', query(key, 'guest@example.ru'))).body).toEqual({ subscribed: true });
    await asGuest('DELETE', query(key, 'guest@example.ru'));
    expect((await asGuest('GET', query(key, 'guest@example.ru'))).body).toEqual({ subscribed: false });
    expect((await call('GET', query(key), alice.token)).body).toEqual({ subscribed: true });
    await call('DELETE', query(key), alice.token);
    expect((await call('GET', query(key), alice.token)).body).toEqual({ subscribed: false });
  });

  it('takes a request body only of the size a request needs', async () => {
    const { key } = soldOut();
    // The letter takes two bytes in UTF-8, so the name alone is about 40,000 bytes. The key and
    // e-mail are well formed, leaving the size as the reason for refusal.
    const reply = await call('POST', '/api/back-in-stock', null, { product_key: key, product_name: 'я'.repeat(20_000), email: 'big@example.ru' });
    expect(reply).toEqual({ status: 413, body: { error: 'body_too_large' } });
    expect(stored().filter((row) => (row as { email: string }).email === 'big@example.ru')).toEqual([]);
  });

  // The fields of a row are laid over an otherwise valid body, so each row tests one fault. With
  // an unknown token the request is refused even though the e-mail is good: it does not fall back
  // to a guest request.
  it.each([
    ['no e-mail and no token', null, { email: '' }, 400, 'email_required'],
    ['an e-mail without a dot', null, { email: 'a@b' }, 400, 'invalid_email'],
    ['an unknown token', 'nope', { email: 'a@b.ru' }, 401, 'not_authorized'],
    ['an unknown product', null, { email: 'a@b.ru', product_key: 'Нет такого' }, 404, 'unknown_product'],
    ['an empty key', null, { email: 'a@b.ru', product_key: '' }, 400, 'invalid_product_key'],
  ])('refuses %s and stores nothing', async (_label, token, extra, status, error) => {
    // Compared by count because requests from other tests may already be in the table.
    const before = stored().length;
    const { key, name } = soldOut();
    expect(await call('POST', '/api/back-in-stock', token, { product_key: key, product_name: name, ...extra })).toEqual({ status, body: { error } });
    expect(stored()).toHaveLength(before);
  });

  it('answers "rate_limited" past the hourly limit of an e-mail and of a network address', async () => {
    const products = allProducts(shop.ctx.db).slice(0, 12).map((product) => ({ product_key: productKey(product), product_name: product.name }));
    // Each request names a different product, so none repeats an earlier one. They count towards
    // both the e-mail and the address 10.0.0.1. The list has 12 products, so the limits must not
    // exceed 12, or products[i] would be undefined.
    for (let i = 0; i < RESTOCK_PER_HOUR.email; i++) expect((await call('POST', '/api/back-in-stock', null, { ...products[i], email: 'flood@example.ru' }, '10.0.0.1')).status).toBe(200);
    // Coming from an address not used so far in this test, the request can only be refused because
    // of the e-mail's own limit.
    expect(await call('POST', '/api/back-in-stock', null, { ...products[7], email: 'flood@example.ru' }, '10.0.0.2')).toEqual({ status: 429, body: { error: 'rate_limited' } });
    // Another address from the same machine, up to the machine's own limit.
    for (let i = RESTOCK_PER_HOUR.email; i < RESTOCK_PER_HOUR.address; i++) expect((await call('POST', '/api/back-in-stock', null, { ...products[i], email: `m${i}@example.ru` }, '10.0.0.1')).status).toBe(200);
    expect((await call('POST', '/api/back-in-stock', null, { ...products[11], email: 'last@example.ru' }, '10.0.0.1')).body).toEqual({ error: 'rate_limited' });
    expect(stored().filter((row) => (row as { email: string }).email === 'last@example.ru')).toEqual([]);
  });
});

describe('/api/recommendations', () => {
  const get = (url: string, token: string | null = null) => call('GET', url, token);

  it('similar: the same category, nearest characteristics first, never the product itself', async () => {
    const products = allProducts(shop.ctx.db);
    const product = products.find((item) => item.name === 'Дорнит 200')!;
    const reply = await get(`/api/recommendations?mode=similar&product_key=${encodeURIComponent(productKey(product))}`);
    const keys = keysOf(reply);
    expect(keys).toHaveLength(8);
    expect(keys).not.toContain(productKey(product));
    const byKey = new Map(products.map((item) => [productKey(item), item]));
    expect(keys.every((key) => byKey.get(key)?.category === 'Дорнит')).toBe(true);
    // 150 and 250 are both 50 away from 200, so either may come first.
    expect(byKey.get(keys[0]!)!.name).toMatch(/^Дорнит (150|250)$/);
    expect(keysOf(await get('/api/recommendations?mode=similar&product_key=nothing'))).toEqual([]);
  });

  it('cart: fixings and companion categories, none of the cart products', async () => {
    const products = allProducts(shop.ctx.db);
    const grid = products.find((item) => item.category === 'Георешетка' && item.name.startsWith('Георешетка объёмная'))!;
    // The unknown key shows that a product no longer in the catalogue does not spoil the answer
    // for the rest. Keys are joined with "|" and encoded as one value.
    const cartKeys = [productKey(grid), 'Unknown'];
    const keys = keysOf(await get(`/api/recommendations?mode=cart&keys=${encodeURIComponent(cartKeys.join('|'))}`));
    expect(keys.length).toBe(8);
    expect(keys[0]).toBe('Анкер для георешетки · Г-образный, 500 мм');
    expect(keys).not.toContain(productKey(grid));
    const categories = new Set(keys.map((key) => products.find((item) => productKey(item) === key)?.category));
    expect(categories.has('Геотекстиль')).toBe(true);
    // An empty cart gets no suggestions rather than a refusal.
    expect(keysOf(await get('/api/recommendations?mode=cart&keys='))).toEqual([]);
  });

  it('for-you: from the account views, leaving them out; nothing without history or token', async () => {
    const me = person();
    expect(keysOf(await get('/api/recommendations?mode=for-you', me.token))).toEqual([]);
    expect(keysOf(await get('/api/recommendations?mode=for-you'))).toEqual([]);
    const viewedProduct = allProducts(shop.ctx.db).find((item) => item.category === 'Агроткань')!;
    const viewedKey = productKey(viewedProduct);
    // The history is made through the route a page would call, so this also checks that a recorded
    // view reaches the recommendations. The second account created afterwards must still get
    // nothing.
    await call('POST', '/api/recently-viewed', me.token, { ...entry(viewedKey, 'Агроткань'), product_name: viewedProduct.name });
    const keys = keysOf(await get('/api/recommendations?mode=for-you', me.token));
    expect(keys.length).toBeGreaterThan(0);
    expect(keys).not.toContain(viewedKey);
    const other = person();
    expect(keysOf(await get('/api/recommendations?mode=for-you', other.token))).toEqual([]);
  });

  // A parameter given twice is refused instead of one value being picked. The last row builds 201
  // keys, k0 to k200.
  it.each([
    ['no mode', '/api/recommendations', 'invalid_mode'],
    ['two product keys', '/api/recommendations?mode=similar&product_key=a&product_key=b', 'invalid_product_key'],
    ['too many cart keys', `/api/recommendations?mode=cart&keys=${Array.from({ length: 201 }, (_, i) => `k${i}`).join('|')}`, 'invalid_keys'],
  ])('refuses %s', async (_label, url, error) => {
    expect(await get(url)).toEqual({ status: 400, body: { error } });
  });
});
