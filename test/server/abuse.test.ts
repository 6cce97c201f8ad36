/*
 * Sends the shop server more requests, or stranger ones, than a customer would, and checks what it
 * refuses, what it stores and what it answers. The tests share one shop and its database; before
 * each test the limits are put back to small ones and a new client address is chosen, so counts
 * kept per address start from nothing. Requests go in through inject, and the outbox, the tables
 * and the account functions show what the server did with them. Where a bound must lapse, the test
 * moves a faked Date forward instead of waiting.
 */
import { createHmac } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestShop, openTestShop, START_TIMEOUT, TEST_PASSWORD_COST, mailedCode, wrongCode, bearer } from './harness.ts';
import { accountForToken, createAccount, findAccountByEmail, issueToken, setPasswordCost } from '../../server/accounts.ts';
import { DEFAULT_LIMITS, type ShopLimits } from '../../server/config.ts';
import { pruneExpired } from '../../server/housekeeping.ts';
import { SECURITY_HEADERS } from '../../server/security.ts';

/**
 * The code key is fixed here so that the stored-codes test can compute the same HMAC on its own
 * and compare it with the row in the table.
 */
const shop = useTestShop(undefined, { codeSecret: 'a-test-key-for-the-code-hmacs' });
/**
 * Goes up by one before each test and ends up in both the client address and the e-mails, which
 * keeps the tests apart although they share a database.
 */
let seq = 0;
/** Each test sends from its own address, so no limit carries over from another test. */
let address = '127.0.1.1';

/**
 * Bounds low enough to reach in a handful of requests; the windows and row caps keep their
 * defaults. The account bound of 3 lies under the address bound of 5, so wrong passwords for one
 * account from one address meet the account's bound first. The 10 code issues leave room for the
 * test that needs to reach 6 wrong codes.
 */
const LOW: ShopLimits = {
  ...DEFAULT_LIMITS,
  signInPerAccount: 3,
  signInPerAddress: 5,
  codeFailuresPerEmail: 6,
  codeIssuesPerEmail: 10,
  codeIssuesPerAddress: 10,
  problemReportsPerMinute: 5,
  metricsPerMinute: 5,
  cartAnalyticsPerMinute: 5,
};

beforeEach(() => {
  seq += 1;
  address = `127.0.1.${seq}`;
  // A fresh copy each time, because some tests put limits of their own in the shared settings. The
  // server has to read the limits from the settings at request time for this to take effect.
  shop.ctx.settings.limits = { ...LOW };
});
// Runs after a failed test too, so a clock moved days ahead does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The labels and the base-36 suffix are lower case, as the shop's own form of an address is, so
 * the exact comparisons with outbox letters and table rows hold.
 */
const nextEmail = (label: string) => `${label}${seq}-${Math.random().toString(36).slice(2, 8)}@example.ru`;

/**
 * The sender is the from option or else the current test address, which is read at the time of the
 * call: a test that reassigns the address moves to another client from its next request on. A
 * reply that is not JSON makes the test fail here, in reply.json().
 */
async function post(body: Record<string, unknown>, options: { token?: string; from?: string } = {}) {
  const reply = await shop.app.inject({
    method: 'POST',
    url: '/api/web-cabinet',
    remoteAddress: options.from ?? address,
    headers: { 'content-type': 'application/json', ...bearer(options.token) },
    payload: body,
  });
  return { status: reply.statusCode, body: reply.json() as Record<string, unknown>, headers: reply.headers };
}

/**
 * With from left out, undefined is passed on and post falls back to the test's own address.
 */
const login = (email: string, password: string, from?: string) =>
  post({ mode: 'email_login', captcha_token: '', name: '', email, password, marketing_consent: false }, { from });

/**
 * Compares the headers listed in SECURITY_HEADERS and ignores extra ones; the second argument to
 * expect puts the header's name in the failure message.
 */
function expectShopHeaders(headers: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(headers[name], name).toBe(value);
}

// ---- e-mailed codes ----

const FLOWS = [
  {
    purpose: 'registration',
    // Nothing to prepare: an account under this e-mail would make the registration answer
    // account_exists.
    prepare: (_email: string) => undefined,
    start: (email: string) => post({ mode: 'email_start', captcha_token: '', name: 'Ника', email, password: 'new-secret-1', marketing_consent: false }),
    verify: (email: string, code: string) => post({ mode: 'email_verify', email, activation_code: code }),
    invalid: 'activation_invalid',
    expired: 'activation_expired',
  },
  {
    purpose: 'password reset',
    // A reset is only started for an e-mail that has an account, so one is made first.
    prepare: (email: string) => createAccount(shop.ctx.db, { email, password: 'old-secret-1' }),
    start: (email: string) => post({ mode: 'password_reset_start', email, captcha_token: '' }),
    // The reset sends the code under another field name than the registration, and the new
    // password together with it.
    verify: (email: string, code: string) => post({ mode: 'password_reset_verify', email, reset_code: code, password: 'new-secret-2' }),
    invalid: 'password_reset_invalid',
    expired: 'password_reset_expired',
  },
];

// Both flows run through the same tests, so the wrong-code and issue bounds have to hold for each
// of them.
describe.each(FLOWS)('$purpose codes', ({ prepare, start, verify, invalid, expired }) => {
  it('count wrong codes across new codes: past the bound even the right code is refused until the window passes', async () => {
    // Only Date is faked. Real timers go on running, so the server's asynchronous work still
    // finishes while the clock is under the test's control.
    vi.useFakeTimers({ toFake: ['Date'] });
    const email = nextEmail('guess');
    prepare(email);

    // The old attack: a new code, five guesses, a new code... Each new code used to reset the count.
    expect((await start(email)).status).toBe(200);
    const first = mailedCode(shop, email);
    // Five of the six wrong codes allowed per e-mail. Each is still answered as invalid, which
    // shows that the e-mail is not locked yet.
    for (let i = 0; i < 5; i++) expect((await verify(email, wrongCode(first))).body.error).toBe(invalid);
    expect((await start(email)).status).toBe(200);
    const second = mailedCode(shop, email);
    expect(second).toMatch(/^\d{6}$/);
    // Five wrong tries on the first code and one on the second make 6, the value of
    // codeFailuresPerEmail. The second code alone has seen a single wrong try, so the lock that
    // follows can only come from the count kept across codes.
    expect((await verify(email, wrongCode(second))).body.error).toBe(invalid); // the sixth wrong code

    // Locked: the fresh code is refused as expired, and no new code is sent.
    expect(await verify(email, second)).toMatchObject({ status: 400, body: { error: expired } });
    // The outbox size is taken before the refused start, because a 429 alone would not show that
    // no letter went out.
    const letters = shop.ctx.outbox.length;
    const refused = await start(email);
    expect(refused).toMatchObject({ status: 429, body: { error: 'too_many_attempts' } });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(shop.ctx.outbox.length).toBe(letters);

    // One second beyond the window, so the result does not hang on how the exact boundary is
    // treated.
    vi.setSystemTime(Date.now() + LOW.codeWindowMs + 1000);
    expect((await start(email)).status).toBe(200);
    expect((await verify(email, mailedCode(shop, email))).status).toBe(200);
  });

  it('sends a limited number of codes per e-mail and per client address', async () => {
    // Two codes per e-mail and three per address. The first e-mail takes two, and its refused
    // third request does not use up the address's allowance: the other e-mail still gets the
    // address's third code. The next e-mail has had none, yet is refused because of the address,
    // and gets its code from a new address.
    shop.ctx.settings.limits = { ...LOW, codeIssuesPerEmail: 2, codeIssuesPerAddress: 3 };
    const email = nextEmail('flood');
    prepare(email);
    expect((await start(email)).status).toBe(200);
    expect((await start(email)).status).toBe(200);
    expect(await start(email)).toMatchObject({ status: 429, body: { error: 'too_many_attempts' } });

    const other = nextEmail('other');
    const third = nextEmail('third');
    prepare(other);
    prepare(third);
    expect((await start(other)).status).toBe(200); // the address's third code
    expect((await start(third)).status).toBe(429);
    // Takes effect in the next post call; the beforeEach hook sets a new address again for the
    // test after this one.
    address = `127.0.2.${seq}`;
    expect((await start(third)).status).toBe(200);
  });
});

describe('stored codes', () => {
  it('are HMACs under the server key, which a data folder without the setting generates for itself', async () => {
    const email = nextEmail('hmac');
    await post({ mode: 'email_start', captcha_token: '', name: 'Ника', email, password: 'new-secret-1', marketing_consent: false });
    const stored = shop.ctx.db.prepare("SELECT code_hash FROM email_codes WHERE email = ? AND purpose = 'signup'").pluck().get(email);
    // The HMAC covers the purpose, the e-mail and the code, joined by NUL characters, so the same
    // six digits hash differently for another e-mail or purpose. The order, the separator and the
    // word signup all have to match what the server feeds in.
    const expected = createHmac('sha256', 'a-test-key-for-the-code-hmacs').update(`signup\u0000${email}\u0000${mailedCode(shop, email)}`).digest('hex');
    expect(stored).toBe(expected);

    // A second shop, opened without the codeSecret setting, to see the generated key. It has to be
    // closed in the finally block, since the shared shop's own teardown knows nothing of it.
    const plain = await openTestShop();
    try {
      expect(existsSync(join(plain.ctx.settings.dataDir, 'code-secret'))).toBe(true);
      expect(plain.ctx.codeKey.length).toBeGreaterThanOrEqual(32);
    } finally {
      await plain.close();
    }
  }, START_TIMEOUT);
});

// ---- sign-in ----

describe('sign-in throttling', () => {
  it('refuses an account after a few wrong passwords, the right one too, until the window passes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const email = nextEmail('locked');
    createAccount(shop.ctx.db, { email, password: 'right-secret-1' });
    // Three wrong passwords use up signInPerAccount, while the address is only at 3 of its 5.
    for (let i = 0; i < 3; i++) expect((await login(email, `wrong-secret-${i}`)).status).toBe(401);
    // The right password from an unused address: the refusal can then come only from the account's
    // count, not from the address's.
    const refused = await login(email, 'right-secret-1', `127.0.3.${seq}`);
    expect(refused).toMatchObject({ status: 429, body: { error: 'too_many_attempts' } });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expectShopHeaders(refused.headers);

    vi.setSystemTime(Date.now() + LOW.signInWindowMs + 1000);
    expect((await login(email, 'right-secret-1')).status).toBe(200);
  });

  it('counts tries sent in parallel before hashing any, so a burst gets no more than the bound', async () => {
    const email = nextEmail('burst');
    createAccount(shop.ctx.db, { email, password: 'right-secret-1' });
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => login(email, `wrong-secret-${i}`, `127.0.4.${i}`)));
    expect(replies.filter((reply) => reply.status === 401)).toHaveLength(3);
    expect(replies.filter((reply) => reply.status === 429)).toHaveLength(17);
  });

  it('refuses an address that tries many accounts, whether they exist or not; other addresses go on', async () => {
    const known = nextEmail('known');
    createAccount(shop.ctx.db, { email: known, password: 'right-secret-1' });
    // Five different e-mails without accounts: each account count stays at 1, but the address
    // reaches its bound of 5. The sixth try is refused although its account exists and its
    // password is right.
    for (let i = 0; i < 5; i++) expect((await login(nextEmail(`spray${i}`), 'guess-secret-1')).status).toBe(401);
    expect(await login(known, 'right-secret-1')).toMatchObject({ status: 429, body: { error: 'too_many_attempts' } });
    expect((await login(known, 'right-secret-1', `127.0.5.${seq}`)).status).toBe(200);
  });

  it('clears the account\'s count at a successful sign-in', async () => {
    const email = nextEmail('forgetful');
    createAccount(shop.ctx.db, { email, password: 'right-secret-1' });
    // Each round is two wrong passwords and then the right one. If the success did not clear the
    // count, the second round would start at 2 or more and its second wrong password would be
    // answered 429 instead of 401. Each round has its own address, as six tries from one could run
    // into the address bound of 5.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 2; i++) expect((await login(email, 'wrong-secret-1', `127.0.6.${seq * 10 + round}`)).status).toBe(401);
      expect((await login(email, 'right-secret-1', `127.0.6.${seq * 10 + round}`)).status).toBe(200);
    }
  });
});

describe('password hashes', () => {
  it('renews a hash of a lower cost at the next sign-in; the password keeps working', async () => {
    const email = nextEmail('old');
    // The cost is set for the whole module, not for one account, so the finally block must put it
    // back or later tests would hash at 1024. The test shows a renewal only while
    // TEST_PASSWORD_COST differs from 1024.
    setPasswordCost(1024);
    try {
      createAccount(shop.ctx.db, { email, password: 'old-cost-secret' });
    } finally {
      setPasswordCost(TEST_PASSWORD_COST);
    }
    // The stored text starts with the scheme and its scrypt parameters: cost 1024, block size 8,
    // parallelism 1. The cost can therefore be read from each hash when deciding whether to renew
    // it.
    expect(findAccountByEmail(shop.ctx.db, email)!.password_hash).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect((await login(email, 'old-cost-secret')).status).toBe(200);
    expect(findAccountByEmail(shop.ctx.db, email)!.password_hash).toMatch(new RegExp(`^scrypt\\$${TEST_PASSWORD_COST}\\$8\\$1\\$`));
    // This second sign-in is checked against the renewed hash, which proves that it was made from
    // the same password.
    expect((await login(email, 'old-cost-secret')).status).toBe(200);
  });
});

// ---- e-mail change ----

describe('changing the account e-mail', () => {
  it('tells the old address and ends the other sessions, keeping the one that changed it', async () => {
    const email = nextEmail('moving');
    const { id } = createAccount(shop.ctx.db, { email, password: 'moving-secret-1', name: 'Вера', phone: '+7 900 111-22-33' });
    // Two sessions of one account: the change is made with the first, and the second stands for
    // another device.
    const here = issueToken(shop.ctx.db, id);
    const elsewhere = issueToken(shop.ctx.db, id);
    // Holds no e-mail on purpose: each call adds the one it wants saved, so the e-mail is the only
    // thing that differs between the two updates.
    const profile = { mode: 'profile_update', name: 'Вера', surname: '', phone: '+7 900 111-22-33', address: '' };

    // Saving the profile with the same e-mail tells nobody and ends nothing.
    expect((await post({ ...profile, email }, { token: here })).status).toBe(200);
    expect(shop.ctx.outbox.filter((letter) => letter.to === email)).toHaveLength(0);
    expect(accountForToken(shop.ctx.db, elsewhere)).toBeDefined();

    const moved = nextEmail('moved');
    expect((await post({ ...profile, email: moved }, { token: here })).status).toBe(200);
    // Nothing moves, nobody is told and no session ends until the code sent to the new address comes back.
    expect(shop.ctx.outbox.filter((letter) => letter.to === email)).toHaveLength(0);
    expect(accountForToken(shop.ctx.db, elsewhere)).toBeDefined();
    // Takes the six digits from the newest letter to the new address. Without such a letter the
    // code becomes an empty string, and the verify request below is what fails.
    const code = /\b(\d{6})\b/.exec(shop.ctx.outbox.filter((letter) => letter.to === moved).at(-1)?.text ?? '')?.[1] ?? '';
    expect((await post({ mode: 'email_change_verify', email: moved, activation_code: code }, { token: here })).status).toBe(200);
    const letters = shop.ctx.outbox.filter((letter) => letter.to === email);
    // Exactly one letter to the old address over the whole test, so neither the unchanged save nor
    // the unconfirmed request may send one.
    expect(letters).toHaveLength(1);
    expect(letters[0]!.text).toContain(moved);
    expect(accountForToken(shop.ctx.db, elsewhere)).toBeUndefined();
    expect(accountForToken(shop.ctx.db, here)?.email).toBe(moved);
  });
});

// ---- unauthenticated writes ----

const REPORTS = [
  {
    path: '/api/problem-report',
    table: 'problem_reports',
    perMinute: 'problemReportsPerMinute',
    kept: 'problemReportsKept',
    // The number makes each record different, so a flood is not a row of identical reports.
    body: (n: number) => ({ message: `Сбой ${n}`, error_code: 'app_error', screen: 'home', app_version: '2026.07', platform: 'test', url: '/' }),
  },
  {
    path: '/api/catalog-metrics',
    table: 'catalog_metrics',
    perMinute: 'metricsPerMinute',
    kept: 'metricsKept',
    body: (n: number) => ({ type: 'view', key: `Дорнит · ${n}`, name: 'Дорнит', spec: String(n) }),
  },
  {
    path: '/api/cart-analytics',
    table: 'cart_analytics',
    perMinute: 'cartAnalyticsPerMinute',
    kept: 'cartAnalyticsKept',
    // The session id is the number in hexadecimal, filled up with zeros to 32 characters: 10
    // becomes 31 zeros and an a.
    body: (n: number) => ({ session_id: n.toString(16).padStart(32, '0'), items_count: n, cart_total: n * 10, checkout: false }),
  },
] as const;

/**
 * A table name cannot be bound as a parameter, so it is written into the statement; it comes from
 * the fixed list above.
 */
const count = (table: string) => shop.ctx.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
/**
 * The default for from is worked out at each call, so it is the running test's address and not the
 * one set when the file loaded.
 */
const report = (path: string, payload: unknown, from = address) =>
  shop.app.inject({ method: 'POST', url: path, remoteAddress: from, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(payload) });

describe.each(REPORTS)('$path', ({ path, table, perMinute, kept, body }) => {
  it('answers a flood from one address 429 past its limit and stores only what it let through', async () => {
    // The shop is shared, so the table may already hold rows; only the difference counts.
    const before = count(table);
    const replies = [];
    // Sent one after another, so the order of the replies is the order of arrival: the first 5
    // pass and the other 35 are refused. All 40 must fall within the minute the limit covers.
    for (let n = 0; n < 40; n++) replies.push(await report(path, body(n)));
    expect(replies.slice(0, 5).every((reply) => reply.statusCode < 300)).toBe(true);
    const refused = replies.slice(5);
    expect(refused.every((reply) => reply.statusCode === 429)).toBe(true);
    expect(refused[0]!.json()).toEqual({ error: 'too_many_requests' });
    expect(Number(refused[0]!.headers['retry-after'])).toBeGreaterThan(0);
    expectShopHeaders(refused[0]!.headers);
    expect(count(table) - before).toBe(5);
    // Another address is not held up by the flood.
    expect((await report(path, body(99), `127.0.7.${seq}`)).statusCode).toBeLessThan(300);
  });

  it('keeps only the newest rows however many addresses send', async () => {
    // The computed keys set this endpoint's own rate and row cap. The rate goes up to 1000 so that
    // only the cap of 10 is at work.
    shop.ctx.settings.limits = { ...LOW, [perMinute]: 1000, [kept]: 10 };
    for (let n = 0; n < 30; n++) expect((await report(path, body(n), `127.0.8.${n}`)).statusCode).toBeLessThan(300);
    // An absolute count, unlike the flood test's: rows left by earlier tests have to go as well,
    // so 30 accepted reports leave exactly 10.
    expect(count(table)).toBe(10);
  });

  it('refuses a body larger than the record can be', async () => {
    // About 40 KB is too much here, while the cabinet endpoint reads a body of some 200 KB in the
    // nesting test below; the report endpoints have a tighter bound of their own.
    const reply = await report(path, { ...body(1), padding: 'x'.repeat(40 * 1024) });
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toEqual({ error: 'body_too_large' });
  });
});

// ---- error replies ----

describe('error replies', () => {
  it('answers a deeply nested body 400, never a stack overflow', async () => {
    const { id } = createAccount(shop.ctx.db, { email: nextEmail('deep'), password: 'deep-secret-1' });
    const token = issueToken(shop.ctx.db, id);
    // Built as text, because JSON.stringify recurses and would itself overflow the stack on
    // 100,000 nested arrays.
    const line = (depth: number) => `{"name":"Дорнит","qty":1,"price":1,"extra":${'['.repeat(depth)}${']'.repeat(depth)}}`;
    // 40 levels are harmless to a parser and still refused, which shows a depth bound; 100,000
    // levels show that the bound acts before anything recurses into the body.
    for (const depth of [40, 100_000]) {
      const reply = await shop.app.inject({
        method: 'POST',
        url: '/api/web-cabinet',
        remoteAddress: address,
        headers: { 'content-type': 'application/json', ...bearer(token) },
        payload: `{"mode":"cart_update","cart":[${line(depth)}]}`,
      });
      expect(reply.statusCode, `depth ${depth}`).toBe(400);
      expect(reply.json()).toEqual({ error: 'json_too_deep' });
      expectShopHeaders(reply.headers);
    }
    // Brackets inside strings are text, not nesting.
    const text = await post({ mode: 'cart_update', cart: [{ name: '['.repeat(200), qty: 1, price: 1 }] }, { token });
    expect(text.status).toBe(200);
  });

  // The first two hold bytes that are not valid UTF-8, the third ends in a cut-off percent escape;
  // none of them can be decoded.
  it.each(['/assets/%c0%ae', '/api/%c0%ae', '/%E0%A4%A'])('answers the malformed address %s 400 with the headers and without echoing it', async (url) => {
    const reply = await shop.app.inject({ url });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: 'invalid_url' });
    expectShopHeaders(reply.headers);
    // Each of the addresses contains a percent sign, so a body without one cannot be repeating
    // them.
    expect(reply.body).not.toContain('%');
  });

  // Each row gives a label, the request, the status and the error code. Payloads are ready-made
  // strings, since an object would be serialised into valid JSON and could not carry the broken,
  // empty or prototype-setting bodies.
  it.each([
    ['malformed JSON', { method: 'POST', url: '/api/web-cabinet', headers: { 'content-type': 'application/json' }, payload: '{"mode":' }, 400, 'invalid_json'],
    ['an empty JSON body', { method: 'POST', url: '/api/problem-report', headers: { 'content-type': 'application/json' }, payload: '' }, 400, 'invalid_json'],
    ['a poisoned prototype', { method: 'POST', url: '/api/web-cabinet', headers: { 'content-type': 'application/json' }, payload: '{"__proto__":{"x":1}}' }, 400, 'invalid_json'],
    ['a body too large', { method: 'POST', url: '/api/web-cabinet', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ mode: 'cart_update', cart: 'x'.repeat(3 * 1024 * 1024) }) }, 413, 'body_too_large'],
    ['a body that is not JSON', { method: 'POST', url: '/api/web-cabinet', headers: { 'content-type': 'text/xml' }, payload: '<a/>' }, 415, 'unsupported_media_type'],
    ['an unknown API path', { method: 'GET', url: '/api/nothing-here' }, 404, 'not_found'],
    ['an unknown page', { method: 'GET', url: '/nothing-here.html' }, 404, 'not_found'],
    ['a wrong method', { method: 'PUT', url: '/api/web-cabinet', headers: { 'content-type': 'application/json' }, payload: '{}' }, 405, 'method_not_allowed'],
  ] as const)('answers %s with its own code, the shop\'s shape and headers', async (_label, request, status, code) => {
    const reply = await shop.app.inject({ ...request, remoteAddress: address } as InjectOptions);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: code });
    expectShopHeaders(reply.headers);
    // HTTP requires a 405 reply to name the methods that are allowed.
    if (status === 405) expect(reply.headers.allow).toContain('POST');
  });
});

// ---- housekeeping ----

describe('expired tokens and codes', () => {
  it('are pruned, and live ones stay', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { id } = createAccount(shop.ctx.db, { email: nextEmail('old-token'), password: 'token-secret-1' });
    const stale = issueToken(shop.ctx.db, id);
    const email = nextEmail('old-code');
    await post({ mode: 'email_start', captcha_token: '', name: 'Ника', email, password: 'new-secret-1', marketing_consent: false });
    // The 181 days must be longer than both the token's and the code's lifetime. The stale token
    // and the code are issued before the jump and the fresh token after it, so pruning has to tell
    // them apart by age.
    vi.setSystemTime(Date.now() + 181 * 86_400_000);
    const fresh = issueToken(shop.ctx.db, id);
    const rows = () => shop.ctx.db.prepare('SELECT COUNT(*) FROM tokens WHERE account_id = ?').pluck().get(id);
    const codes = () => shop.ctx.db.prepare('SELECT COUNT(*) FROM email_codes WHERE email = ?').pluck().get(email);
    // Both tokens and the code are still stored: running out does not delete a row by itself, the
    // pruning call below does.
    expect(rows()).toBe(2);
    expect(codes()).toBe(1);
    pruneExpired(shop.ctx);
    expect(rows()).toBe(1);
    expect(codes()).toBe(0);
    expect(accountForToken(shop.ctx.db, fresh)).toBeDefined();
    expect(accountForToken(shop.ctx.db, stale)).toBeUndefined();
  });
});
