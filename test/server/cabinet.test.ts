/*
 * Checks the account snapshot, cart storage, password and token storage and the two report
 * endpoints, through injected requests and direct database reads. Alice and Bob are created once
 * and shared by all tests here, so carts and tokens left by one test are still there for the next.
 * Some expectations depend on that order: the first snapshot test needs both carts still empty, so
 * it has to run before the cart updates. Tests of a refusal mostly record the stored state first
 * and compare it afterwards.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { useTestShop, START_TIMEOUT } from './harness.ts';
import { ShopError } from '../../server/errors.ts';
import { accountForToken, createAccount, issueToken, verifyPassword } from '../../server/accounts.ts';

const shop = useTestShop();
let alice: { id: number; token: string };
let bob: { id: number; token: string };

beforeAll(async () => {
  const a = createAccount(shop.ctx.db, { email: ' Alice@Example.ru ', password: 'alice-secret-1', name: 'Алиса' });
  const b = createAccount(shop.ctx.db, { email: 'bob@example.ru', password: 'bob-secret-22', name: 'Борис' });
  alice = { id: a.id, token: issueToken(shop.ctx.db, a.id) };
  bob = { id: b.id, token: issueToken(shop.ctx.db, b.id) };
}, START_TIMEOUT);

const auth = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Returns the raw reply and not just its body, because some tests also check headers such as
 * `cache-control`.
 */
async function snapshot(token: string) {
  return shop.app.inject({ url: '/api/web-cabinet', headers: auth(token) });
}

/**
 * A null token leaves the authorization header out entirely. `cart` is typed `unknown` so that
 * tests can send shapes the server must refuse.
 */
async function cartUpdate(token: string | null, cart: unknown) {
  return shop.app.inject({
    method: 'POST',
    url: '/api/web-cabinet',
    headers: { 'content-type': 'application/json', ...(token ? auth(token) : {}) },
    payload: { mode: 'cart_update', cart },
  });
}

/**
 * Builds a complete valid line whose key is the name and spec joined by ' · ', the same form the
 * server gives a line without a key. `extra` is spread last, so it can override any field.
 */
const line = (name: string, qty = 1, extra: Record<string, unknown> = {}) => ({
  key: `${name} · 200 г/м²`, name, spec: '200 г/м²', category: 'Дорнит', price: 3590.4, img: 'assets/дорнит/x.jpg', unit: 'рулон', qty, ...extra,
});

describe('GET /api/web-cabinet', () => {
  // The cases differ in where they fail: nothing sent, a well-formed token nobody was issued, the
  // wrong scheme, and a scheme with no token. All must give the same answer, so a caller can't
  // tell them apart.
  it.each([
    ['no header', {}],
    ['an unknown token', auth('A'.repeat(43))],
    ['a malformed header', { authorization: 'Token abc' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
  ])('answers 401 not_authorized with %s', async (_label, headers) => {
    const reply = await shop.app.inject({ url: '/api/web-cabinet', headers });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ error: 'not_authorized' });
  });

  it("gives each token its own account's snapshot and is never cached", async () => {
    const a = await snapshot(alice.token);
    const b = await snapshot(bob.token);
    expect(a.statusCode).toBe(200);
    expect(a.headers['cache-control']).toBe('no-store');
    expect(a.json()).toMatchObject({ orders: [], profile: { name: 'Алиса', email: 'alice@example.ru', is_admin: false, cart: [], addresses: [] } });
    expect(b.json().profile).toMatchObject({ name: 'Борис', email: 'bob@example.ru' });
    // Searching the whole serialised reply catches a leak in any field, however deeply nested. The
    // 'password' search also matches a key such as `password_hash`.
    expect(JSON.stringify(a.json())).not.toContain('bob@example.ru');
    expect(JSON.stringify(a.json())).not.toContain('password');
  });

  it('refuses an expired token', async () => {
    // Expires a token made just for this test, because the shared `bob.token` is needed by the
    // tests that follow.
    const token = issueToken(shop.ctx.db, bob.id);
    // The table holds only the token's SHA-256 in hex, so the row has to be found by hashing the
    // token again.
    shop.ctx.db.prepare("UPDATE tokens SET expires_at = '2000-01-01T00:00:00.000Z' WHERE hash = ?").run(createHash('sha256').update(token).digest('hex'));
    expect((await snapshot(token)).statusCode).toBe(401);
  });

  it('has the demo account of the settings', async () => {
    // Nothing in this suite creates this account, so finding it shows that it is already there
    // once the test shop has started.
    const account = shop.ctx.db.prepare('SELECT id FROM accounts WHERE email = ?').get(shop.ctx.settings.demoEmail) as { id: number } | undefined;
    expect(account).toBeDefined();
    const reply = await snapshot(issueToken(shop.ctx.db, account!.id));
    expect(reply.json().profile.email).toBe(shop.ctx.settings.demoEmail);
  });
});

describe('POST /api/web-cabinet cart_update', () => {
  it('stores the cart with a server time stamp, keeps extra line fields, and keeps the accounts apart', async () => {
    const before = Date.now();
    // `sel`, `stock` and `images` are extras beyond the basic line. The exact comparison below
    // requires them back unchanged, including the `false` value.
    const cart = [line('Дорнит 200', 2, { sel: false }), { ...line('Дорнит 300', 1), stock: 9, images: ['a.jpg'] }];
    const reply = await cartUpdate(alice.token, cart);
    expect(reply.statusCode).toBe(200);
    expect(reply.json().ok).toBe(true);

    const profile = (await snapshot(alice.token)).json().profile;
    expect(profile.cart).toEqual(cart);
    // The stamp must not predate the request; five milliseconds of slack are allowed on that lower
    // bound.
    expect(Date.parse(profile.cart_updated_at)).toBeGreaterThanOrEqual(before - 5);
    expect(profile.cart_updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const other = (await snapshot(bob.token)).json().profile;
    expect(other.cart).toEqual([]);
    // Bob hasn't saved a cart yet, so he has no time stamp at all. This holds only while no
    // earlier test stores a cart for him.
    expect(other.cart_updated_at).toBeUndefined();

    // Isolation is checked in the other direction too: a later write by Bob must not replace what
    // Alice stored.
    await cartUpdate(bob.token, [line('Агроткань', 5)]);
    expect((await snapshot(alice.token)).json().profile.cart).toEqual(cart);
  });

  it('accepts an empty cart and gives lines without a key the key the page would form', async () => {
    await cartUpdate(bob.token, [{ name: 'Анкер для георешетки', spec: 'Г-образный, 500 мм', price: 39, qty: 10 }]);
    expect((await snapshot(bob.token)).json().profile.cart[0].key).toBe('Анкер для георешетки · Г-образный, 500 мм');
    // An empty list is a valid cart and clears the stored one, unlike a value that isn't a list,
    // which is refused.
    await cartUpdate(bob.token, []);
    expect((await snapshot(bob.token)).json().profile.cart).toEqual([]);
  });

  // These two faults concern the cart as a whole, so the entire request is refused; faults in
  // single lines are handled more gently further down.
  it.each([
    ['not a list', { a: 1 }, 'invalid_cart'],
    ['too many lines', Array.from({ length: 201 }, (_, i) => line(`Товар ${i}`)), 'cart_too_large'],
  ])('refuses %s with 400 and leaves the stored cart alone', async (_label, cart, code) => {
    const stored = (await snapshot(alice.token)).json().profile;
    const reply = await cartUpdate(alice.token, cart);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toBe(code);
    const after = (await snapshot(alice.token)).json().profile;
    expect(after.cart).toEqual(stored.cart);
    // An unchanged time stamp shows that nothing was written, which equal carts alone would not
    // prove.
    expect(after.cart_updated_at).toBe(stored.cart_updated_at);
  });

  // A valid line sent beside each faulty one, to show that one bad line doesn't cost the customer
  // the rest of the cart.
  const good = line('Дорнит 150', 3);
  // Each row has one fault. The 301-character name, for instance, yields a key of 312 characters,
  // well under 700, so it is dropped for its name. In the last row both lines share a key and the
  // first wins: quantity 3 stays, 9 is dropped.
  it.each([
    ['a line that is not an object', 'Дорнит'],
    ['a line without a name', { ...line('x'), name: '' }],
    ['a name over 300 characters', line('Д'.repeat(301))],
    ['a quantity of 0', line('Дорнит 200', 0)],
    ['a fractional quantity', line('Дорнит 200', 1.5)],
    ['a quantity over the limit', line('Дорнит 200', 100_001)],
    ['a negative price', { ...line('Дорнит 200'), price: -1 }],
    ['a price as text', { ...line('Дорнит 200'), price: '100' }],
    ['a key over 700 characters', { ...line('Дорнит 200'), key: 'k'.repeat(701) }],
    ['a second line of one key', { ...good, qty: 9 }],
  ])('leaves out %s and keeps the other lines', async (_label, bad) => {
    const reply = await cartUpdate(bob.token, [good, bad]);
    expect(reply.statusCode).toBe(200);
    // The reply is still a success, but it reports how many lines were left out, so the loss isn't
    // silent.
    expect(reply.json().dropped_lines).toBe(1);
    expect((await snapshot(bob.token)).json().profile.cart).toEqual([good]);
  });

  // These fields are optional to a line, so an overlong value costs only the field. The line
  // itself stays and isn't counted in `dropped_lines`.
  it.each([
    ['picture address over 1000 characters', { img: `https://cdn.example.ru/${'a'.repeat(1000)}.jpg` }, 'img'],
    ['category over 100 characters', { category: 'к'.repeat(101) }, 'category'],
    ['unit over 40 characters', { unit: 'м'.repeat(41) }, 'unit'],
  ])('keeps a line with a %s, without that field', async (_label, extra, field) => {
    const reply = await cartUpdate(bob.token, [line('Дорнит 250', 2, extra), good]);
    expect(reply.statusCode).toBe(200);
    expect(reply.json().dropped_lines).toBeUndefined();
    // Destructuring by position also requires the stored lines to keep the order in which they
    // were sent.
    const [kept, other] = (await snapshot(bob.token)).json().profile.cart;
    expect(kept).toMatchObject({ name: 'Дорнит 250', qty: 2 });
    expect(kept).not.toHaveProperty(field);
    expect(other).toEqual(good);
  });

  it('refuses without a valid token with 401 and changes nothing', async () => {
    for (const token of [null, 'not-a-token']) {
      const reply = await cartUpdate(token, [line('Дорнит 200')]);
      expect(reply.statusCode).toBe(401);
      expect(reply.json().error).toBe('not_authorized');
    }
    // Looks for a cart filed under an account other than Alice or Bob, which is where a write
    // without a valid owner would show up.
    expect(shop.ctx.db.prepare('SELECT COUNT(*) FROM carts WHERE account_id NOT IN (?, ?)').pluck().get(alice.id, bob.id)).toBe(0);
  });

  it.each([
    ['an unknown mode', { mode: 'drop_tables' }, 'unknown_mode'],
    ['no mode', { cart: [] }, 'unknown_mode'],
    ['a list body', [1, 2], 'invalid_body'],
  ])('answers 400 for %s', async (_label, payload, code) => {
    // The payload is serialised by hand, so that the list in the last row arrives as a JSON array
    // under the JSON content type.
    const reply = await shop.app.inject({ method: 'POST', url: '/api/web-cabinet', headers: { 'content-type': 'application/json', ...auth(alice.token) }, payload: JSON.stringify(payload) });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toBe(code);
  });

  it('answers malformed JSON with a short code', async () => {
    // The body is cut off mid-object and no token is sent. The answer is 400 and not 401, so the
    // parsing failure is reported before the missing sign-in.
    const reply = await shop.app.inject({ method: 'POST', url: '/api/web-cabinet', headers: { 'content-type': 'application/json' }, payload: '{"mode":' });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: 'invalid_json' });
  });
});

describe('stored secrets', () => {
  it('keeps the password only as a salted slow hash that still verifies', async () => {
    const rows = shop.ctx.db.prepare('SELECT email, password_hash FROM accounts WHERE id IN (?, ?)').all(alice.id, bob.id) as { email: string; password_hash: string }[];
    const alicesRow = rows.find((row) => row.email === 'alice@example.ru')!;
    expect(alicesRow.password_hash).not.toContain('alice-secret-1');
    // The prefix names the hashing scheme inside the stored value itself.
    expect(alicesRow.password_hash).toMatch(/^scrypt\$/);
    // Same rules, different salt: two accounts with one password get different hashes.
    const c = createAccount(shop.ctx.db, { email: 'carol@example.ru', password: 'alice-secret-1' });
    const carolsHash = shop.ctx.db.prepare('SELECT password_hash FROM accounts WHERE id = ?').pluck().get(c.id) as string;
    expect(carolsHash).not.toBe(alicesRow.password_hash);
    // The right password and a near miss are both tried, because a check that accepted everything
    // would pass the first line alone.
    expect(await verifyPassword('alice-secret-1', alicesRow.password_hash)).toBe(true);
    expect(await verifyPassword('alice-secret-2', alicesRow.password_hash)).toBe(false);
  });

  it('stores a token only as its sha256 and issues a different one each time', () => {
    const token = issueToken(shop.ctx.db, alice.id);
    // 32 random-looking bytes take 43 base64url characters, the length used for the made-up token
    // in the 401 cases above.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    // `pluck()` returns bare hash strings and not row objects, which lets the two checks below
    // search the list directly.
    const hashes = shop.ctx.db.prepare('SELECT hash FROM tokens').pluck().all() as string[];
    expect(hashes).not.toContain(token);
    expect(hashes).toContain(createHash('sha256').update(token).digest('hex'));
    expect(issueToken(shop.ctx.db, alice.id)).not.toBe(token);
    expect(accountForToken(shop.ctx.db, token)?.id).toBe(alice.id);
  });

  // The second row is Bob's address in another case with a trailing space, so it counts as taken
  // only if it is normalised before the lookup.
  it.each([
    [{ email: 'bob@example.ru', password: 'another-pass' }, 'email_taken'],
    [{ email: 'BOB@example.ru ', password: 'another-pass' }, 'email_taken'],
    [{ email: 'not-an-email', password: 'another-pass' }, 'invalid_email'],
    [{ email: 'dave@example.ru', password: 'short' }, 'password_too_short'],
  ])('refuses account %o with %s', (input, code) => {
    const count = shop.ctx.db.prepare('SELECT COUNT(*) FROM accounts').pluck().get();
    // `createAccount` throws at once instead of returning a promise, so the call is wrapped in a
    // function. Matching on `code` leaves the message text free to change; the cast only satisfies
    // the type checker.
    expect(() => createAccount(shop.ctx.db, input)).toThrow(expect.objectContaining({ code }) as ShopError);
    expect(shop.ctx.db.prepare('SELECT COUNT(*) FROM accounts').pluck().get()).toBe(count);
  });
});

describe('reports', () => {
  // Sends no authorization header: reports are accepted from visitors who aren't signed in.
  const post = (url: string, payload: unknown) =>
    shop.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(payload) });

  it('stores a catalogue event and a cart analytics report', async () => {
    const event = await post('/api/catalog-metrics', { type: 'view', key: 'Дорнит 200 · 200 г/м²', name: 'Дорнит 200', spec: '200 г/м²' });
    expect(event.statusCode).toBe(204);
    // Compares the complete table, so this test relies on no other accepted report having been
    // stored before it.
    expect(shop.ctx.db.prepare('SELECT type, key FROM catalog_metrics').all()).toEqual([{ type: 'view', key: 'Дорнит 200 · 200 г/м²' }]);
    const analytics = await post('/api/cart-analytics', { session_id: 'a'.repeat(32), items_count: 3, cart_total: 1234.5, checkout: true });
    expect(analytics.statusCode).toBe(204);
    // SQLite has no boolean type, so the `true` that was sent is read back as 1.
    expect(shop.ctx.db.prepare('SELECT session_id, items_count, cart_total, checkout FROM cart_analytics').all()).toEqual([
      { session_id: 'a'.repeat(32), items_count: 3, cart_total: 1234.5, checkout: 1 },
    ]);
  });

  // Every row is a valid report with a single field spoiled, so a refusal points to the check on
  // that field.
  it.each([
    ['/api/catalog-metrics', { type: 'buy', key: 'x', name: 'x', spec: '' }],
    ['/api/catalog-metrics', { type: 'view', key: '', name: 'x', spec: '' }],
    ['/api/catalog-metrics', { type: 'view', key: 'x', name: 42, spec: '' }],
    ['/api/cart-analytics', { session_id: 'not-hex', items_count: 1, cart_total: 1, checkout: false }],
    ['/api/cart-analytics', { session_id: 'b'.repeat(32), items_count: -1, cart_total: 1, checkout: false }],
    ['/api/cart-analytics', { session_id: 'b'.repeat(32), items_count: 1, cart_total: 'много', checkout: false }],
    ['/api/cart-analytics', { session_id: 'b'.repeat(32), items_count: 1, cart_total: 1, checkout: 'yes' }],
  ])('refuses a malformed report to %s and stores nothing', async (url, payload) => {
    // Picks the table from the address, so '/api/catalog-metrics' is counted in `catalog_metrics`
    // and the other address in `cart_analytics`. The count is taken before the request because
    // earlier tests may have left rows.
    const table = url.endsWith('metrics') ? 'catalog_metrics' : 'cart_analytics';
    const count = shop.ctx.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();
    const reply = await post(url, payload);
    expect(reply.statusCode).toBe(400);
    // Only the presence of a text code is required here, so the exact wording isn't fixed by these
    // cases.
    expect(typeof reply.json().error).toBe('string');
    expect(shop.ctx.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()).toBe(count);
  });
});
