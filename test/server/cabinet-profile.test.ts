/*
 * Sends injected HTTP requests to `/api/web-cabinet` and checks the reply together with what the
 * database and the outbox hold afterwards. Two accounts are made anew before each test and kept in
 * module variables, which the tests and the `update` helper read only while a test runs. The
 * refusal tests share one path: send a change, compare status and error code, then read the
 * profile or account row again to show that nothing moved. The last group leaves the account
 * endpoint for the administrator check and the page at `/admin.html`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestShop, newAccount, type TestAccount, mailedCode, bearer } from './harness.ts';
import { accountForToken, createAccount, findAccountByEmail, issueToken, verifyPassword } from '../../server/accounts.ts';
import { storeCart } from '../../server/cabinet.ts';

const shop = useTestShop();

/** A fresh account per test, so one test's change never leaks into the next. */
const person = (name = 'Анна'): TestAccount => newAccount(shop, { name, phone: '+7 900 111-22-33' });

/**
 * Both are still undefined while Vitest collects the tests, so an `it.each` table can't read them
 * directly. Rows that need them are wrapped in functions or filled in inside the test body.
 */
let alice: TestAccount;
let bob: TestAccount;
beforeEach(() => {
  alice = person('Алиса');
  bob = person('Борис');
});

/**
 * Gives back status and parsed body as a plain pair, so one `toEqual` compares both and also fails
 * on an unexpected extra field in the reply. It parses the body as JSON, so it suits only requests
 * answered with JSON.
 */
async function post(token: string | null, body: Record<string, unknown>) {
  const reply = await shop.app.inject({
    method: 'POST',
    url: '/api/web-cabinet',
    headers: { 'content-type': 'application/json', ...bearer(token) },
    payload: body,
  });
  return { status: reply.statusCode, body: reply.json() as Record<string, any> };
}

/**
 * Reads the profile through the server again after a write, which shows the stored state and not
 * merely what the write's own reply claimed.
 */
async function snapshot(token: string) {
  const reply = await shop.app.inject({ url: '/api/web-cabinet', headers: bearer(token) });
  return { status: reply.statusCode, body: reply.json() as Record<string, any> };
}

/**
 * Starts from a complete valid form and spreads `fields` last, so a test names only what it
 * changes: `{ phone: '' }` replaces the good phone and leaves the rest valid. It reads
 * `alice.email` when called, so it has to be called inside a test.
 */
const update = (fields: Record<string, unknown>) => ({ mode: 'profile_update', name: 'Алиса', surname: '', phone: '+7 900 111-22-33', email: alice.email, address: '', ...fields });

describe('profile_update', () => {
  it('changes only the token owner\'s profile and answers with the fresh snapshot', async () => {
    // The name goes in with spaces around it and is expected back as plain 'Алиса', so the
    // comparison below also covers trimming.
    const reply = await post(alice.token, update({ name: '  Алиса ', surname: 'Петрова', address: 'Москва, Тверская, 1' }));
    expect(reply.status).toBe(200);
    expect(reply.body.profile).toMatchObject({ name: 'Алиса', surname: 'Петрова', address: 'Москва, Тверская, 1', email: alice.email });
    expect(reply.body.orders).toEqual([]);
    expect((await snapshot(bob.token)).body.profile).toMatchObject({ name: 'Борис', surname: '' });
  });

  // Each row spoils one field of an otherwise valid form, so the refusal can only come from that
  // field. The `$ne` row sends an object where text belongs, which must be refused and not turned
  // into a string.
  it.each([
    ['an empty name', { name: '   ' }],
    ['a missing phone', { phone: '' }],
    ['a phone with letters', { phone: '8-900-ABC-22-33' }],
    ['a malformed e-mail', { email: 'not-an-email' }],
    ['a name that is not text', { name: { $ne: '' } }],
    ['an overlong surname', { surname: 'я'.repeat(101) }],
  ])('refuses %s with invalid_profile and changes nothing', async (_label, fields) => {
    const reply = await post(alice.token, update(fields));
    expect(reply).toEqual({ status: 400, body: { error: 'invalid_profile' } });
    expect((await snapshot(alice.token)).body.profile).toMatchObject({ name: 'Алиса', phone: '+7 900 111-22-33', email: alice.email });
  });

  it("refuses another account's e-mail, in any letter case, and keeps both accounts as they were", async () => {
    // Upper case and outer spaces make this a different string from Bob's stored address. The 409
    // therefore depends on the address being normalised before it is compared.
    const reply = await post(alice.token, update({ email: ` ${bob.email.toUpperCase()} ` }));
    expect(reply).toEqual({ status: 409, body: { error: 'email_taken' } });
    expect(findAccountByEmail(shop.ctx.db, alice.email)?.id).toBe(alice.id);
    expect(findAccountByEmail(shop.ctx.db, bob.email)?.id).toBe(bob.id);
  });

  /** The code the last letter to this address carries. */
  const verify = (token: string, email: string, code: string) => post(token, { mode: 'email_change_verify', email, activation_code: code });

  it('moves the account to a new e-mail only once the code sent there comes back, which then signs it in', async () => {
    const reply = await post(alice.token, update({ email: 'Alice.New@Example.ru', name: 'Алиса-Мария' }));
    expect(reply.status).toBe(200);
    // The address was typed with capitals but is pending in lower case, and the code below is
    // looked up under that lower-case form.
    expect(reply.body).toMatchObject({ email_change_required: true, pending_email: 'alice.new@example.ru' });
    // The rest of the profile is saved at once; the address stays until the code comes back.
    expect(reply.body.profile).toMatchObject({ name: 'Алиса-Мария', email: alice.email });
    expect(findAccountByEmail(shop.ctx.db, alice.email)?.id).toBe(alice.id);
    const code = mailedCode(shop, 'alice.new@example.ru');
    expect(code).toMatch(/^\d{6}$/);
    // Up to this point the old address has received no letter; the notice naming the new address
    // is expected there only after the move.
    expect(shop.ctx.outbox.filter((entry) => entry.to === alice.email)).toHaveLength(0);

    // Picks a six-digit code certain to differ from the real one: '111111' if the real code
    // happens to be '000000', otherwise '000000'.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await verify(alice.token, 'alice.new@example.ru', wrong)).toEqual({ status: 400, body: { error: 'activation_invalid' } });
    // Another account's token cannot use Alice's code.
    expect(await verify(bob.token, 'alice.new@example.ru', code)).toEqual({ status: 400, body: { error: 'activation_invalid' } });
    // Neither failed attempt has moved the account, and neither has used up the code, since the
    // correct attempt that follows still succeeds.
    expect(findAccountByEmail(shop.ctx.db, 'alice.new@example.ru')).toBeUndefined();

    const moved = await verify(alice.token, 'alice.new@example.ru', code);
    expect(moved.status).toBe(200);
    expect(moved.body.profile.email).toBe('alice.new@example.ru');
    expect(findAccountByEmail(shop.ctx.db, 'alice.new@example.ru')?.id).toBe(alice.id);
    // `alice.email` still holds the address she was created with, so after the move it must lead
    // to no account.
    expect(findAccountByEmail(shop.ctx.db, alice.email)).toBeUndefined();
    expect(shop.ctx.outbox.filter((entry) => entry.to === alice.email).at(-1)?.text).toContain('alice.new@example.ru');
    // The code is spent.
    expect((await verify(alice.token, 'alice.new@example.ru', code)).body.error).toBe('activation_expired');
  });

  it('an address taken by another account after the code was sent is refused at the code, and nothing moves', async () => {
    // Building the address from the account id keeps it distinct from the addresses other tests
    // use.
    const wanted = `taken-later-${alice.id}@example.ru`;
    await post(alice.token, update({ email: wanted }));
    // The address was free when the code was requested and is taken only now. A check made at the
    // request alone would miss this, so the correct code must still meet a 409.
    createAccount(shop.ctx.db, { email: wanted, password: 'secret-pass-0', name: 'Вера' });
    expect(await verify(alice.token, wanted, mailedCode(shop, wanted))).toEqual({ status: 409, body: { error: 'email_taken' } });
    expect(findAccountByEmail(shop.ctx.db, alice.email)?.id).toBe(alice.id);
  });
});

describe('account actions need the account\'s own token', () => {
  // The bodies are functions because `alice` doesn't exist yet when this table is built; each call
  // reads the account of the current test.
  it.each([
    ['profile_update', () => update({ name: 'Взлом' })],
    ['password_change', () => ({ mode: 'password_change', current_password: alice.password, password: 'new-password-1' })],
    ['profile_delete', () => ({ mode: 'profile_delete', confirm_email: alice.email })],
  ])('%s without a token or with an unknown one is refused and changes nothing', async (_mode, body) => {
    // 43 characters is the length of 32 bytes in base64url, so the second token has the shape of a
    // real one and fails only because it was never issued.
    for (const token of [null, 'x'.repeat(43)]) {
      expect(await post(token, body())).toEqual({ status: 401, body: { error: 'not_authorized' } });
    }
    // This read uses Alice's original token, so it also shows that the refused password change and
    // deletion left her session and account in place.
    expect((await snapshot(alice.token)).body.profile.name).toBe('Алиса');
  });

  it("a token opens only its own account: Bob's token cannot read, rename or delete Alice", async () => {
    expect((await snapshot(bob.token)).body.profile.email).toBe(bob.email);
    // Bob names Alice's e-mail: that is someone else's address, not a way into her account.
    expect((await post(bob.token, { mode: 'profile_delete', confirm_email: alice.email })).body.error).toBe('confirm_email_mismatch');
    // The token decides whose profile is edited. This request is therefore Bob asking for Alice's
    // address, and it ends in `email_taken` without touching her profile.
    expect((await post(bob.token, update({ name: 'Чужое', email: alice.email }))).body.error).toBe('email_taken');
    const mine = await snapshot(alice.token);
    expect(mine.status).toBe(200);
    expect(mine.body.profile).toMatchObject({ name: 'Алиса', email: alice.email });
  });
});

describe('password_change', () => {
  it('issues a new token and ends every old session of the account', async () => {
    // A second session of the same account, which takes no part in the change itself, so its end
    // shows that revocation reaches beyond the token that was sent.
    const otherDevice = issueToken(shop.ctx.db, alice.id);
    const reply = await post(alice.token, { mode: 'password_change', current_password: alice.password, password: 'brand-new-pass' });
    expect(reply.status).toBe(200);
    const fresh = reply.body.token as string;
    expect(fresh).toMatch(/^[\w-]{40,}$/);
    expect(reply.body.profile).toMatchObject({ email: alice.email });
    expect(reply.body.contact).toMatchObject({ email: alice.email, name: 'Алиса' });
    // The token that made the request dies too, so a client has to switch to the one in the reply
    // to stay signed in.
    for (const old of [alice.token, otherDevice]) expect((await snapshot(old)).status).toBe(401);
    expect((await snapshot(fresh)).status).toBe(200);
    const row = findAccountByEmail(shop.ctx.db, alice.email)!;
    expect(await verifyPassword('brand-new-pass', row.password_hash)).toBe(true);
    // Bob's session is not touched by Alice's change.
    expect((await snapshot(bob.token)).status).toBe(200);
  });

  it.each([
    ['a wrong current password', { current_password: 'wrong-password', password: 'brand-new-pass' }, 'current_password_invalid'],
    ['no current password', { password: 'brand-new-pass' }, 'current_password_invalid'],
    ['a 7-character new password', { current_password: '', password: '1234567' }, 'password_change_invalid'],
  ])('refuses %s and changes nothing', async (_label, fields, code) => {
    const body: Record<string, unknown> = { mode: 'password_change', ...fields };
    // The table can't hold Alice's password because she is created later, so the third row is
    // completed here. Without this step it would be refused for the current password and never
    // reach the length check.
    if (body.current_password === '') body.current_password = alice.password;
    const before = findAccountByEmail(shop.ctx.db, alice.email)!.password_hash;
    expect(await post(alice.token, body)).toEqual({ status: 400, body: { error: code } });
    expect(findAccountByEmail(shop.ctx.db, alice.email)!.password_hash).toBe(before);
    // A refused change must not end the session: the old token still resolves to Alice.
    expect(accountForToken(shop.ctx.db, alice.token)?.id).toBe(alice.id);
  });
});

describe('profile_delete', () => {
  it('needs the account e-mail typed again; any other text deletes nothing', async () => {
    // `undefined` disappears when the body is turned into JSON, so the third round sends no
    // `confirm_email` field at all.
    for (const confirm of ['', 'someone@example.ru', undefined]) {
      expect((await post(alice.token, { mode: 'profile_delete', confirm_email: confirm })).body).toEqual({ error: 'confirm_email_mismatch' });
    }
    expect((await snapshot(alice.token)).status).toBe(200);
  });

  it("removes the account with all its rows and leaves other accounts' rows", async () => {
    // Each account gets a cart row, so the deletion has something to remove and something it must
    // spare.
    storeCart(shop.ctx.db, alice.id, [{ key: 'a', name: 'a', qty: 1, price: 1 }]);
    storeCart(shop.ctx.db, bob.id, [{ key: 'b', name: 'b', qty: 1, price: 1 }]);
    const reply = await post(alice.token, { mode: 'profile_delete', confirm_email: ` ${alice.email.toUpperCase()} ` });
    expect(reply).toEqual({ status: 200, body: { ok: true } });
    expect(findAccountByEmail(shop.ctx.db, alice.email)).toBeUndefined();
    expect((await snapshot(alice.token)).status).toBe(401);
    const db = shop.ctx.db;
    // Asks the SQLite schema which tables have an `account_id` column instead of listing them, so
    // a table added later with that column is checked without editing this test.
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]).filter((t) =>
      (db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(t) as string[]).includes('account_id'),
    );
    // The table name is passed as the assertion message, so a failure says which table still holds
    // Alice's rows.
    for (const table of tables) expect(db.prepare(`SELECT COUNT(*) FROM "${table}" WHERE account_id = ?`).pluck().get(alice.id), table).toBe(0);
    expect((await snapshot(bob.token)).body.profile.cart).toHaveLength(1);
  });

  it('also removes what was kept under its e-mail: codes and a business application', async () => {
    const db = shop.ctx.db;
    // Starting a password reset needs no token and leaves one code row per address, which gives
    // both accounts something in `email_codes`.
    for (const who of [alice, bob]) expect((await post(null, { mode: 'password_reset_start', email: who.email })).status).toBe(200);
    db.prepare("INSERT INTO business_requests (email, data, password_hash, status, created_at) VALUES (?, '{}', 'x', 'active', '')").run(alice.email);
    // Counts by e-mail, in the order codes, then applications. Only Alice gets an application, so
    // she goes from [1, 1] to [0, 0] while Bob stays at [1, 0].
    const rows = (email: string) => ['email_codes', 'business_requests'].map((table) => db.prepare(`SELECT COUNT(*) FROM ${table} WHERE email = ?`).pluck().get(email));
    expect(rows(alice.email)).toEqual([1, 1]);
    expect((await post(alice.token, { mode: 'profile_delete', confirm_email: alice.email })).status).toBe(200);
    expect(rows(alice.email)).toEqual([0, 0]);
    expect(rows(bob.email)).toEqual([1, 0]);
  });
});

describe('logout', () => {
  it('revokes only the token it was sent with', async () => {
    // Unlike a password change, signing out on one device must leave this other session of the
    // same account working.
    const second = issueToken(shop.ctx.db, alice.id);
    expect(await post(alice.token, { mode: 'logout' })).toEqual({ status: 200, body: { ok: true } });
    expect((await snapshot(alice.token)).status).toBe(401);
    expect((await snapshot(second)).status).toBe(200);
  });

  it('answers success without a token, so the device can always sign out', async () => {
    expect(await post(null, { mode: 'logout' })).toEqual({ status: 200, body: { ok: true } });
  });
});

describe('GET /api/admin-access and the administration page', () => {
  // The rows carry a role word and not a token, because tokens exist only once a test runs. 401
  // means nobody is identified; 403 means a known account without administrator rights.
  it.each([
    ['no token', null, 401],
    ['a customer', 'customer', 403],
    ['the administrator of the settings', 'admin', 200],
  ])('answers %s with %i', async (_label, who, status) => {
    let token: string | null = null;
    if (who === 'customer') token = alice.token;
    if (who === 'admin') token = issueToken(shop.ctx.db, findAccountByEmail(shop.ctx.db, shop.ctx.settings.adminEmail)!.id);
    const reply = await shop.app.inject({ url: '/api/admin-access', headers: bearer(token) });
    expect(reply.statusCode).toBe(status);
    // The header is required on refusals as well as on success, so no answer about access is kept
    // by a cache.
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  it('serves a page without scripts that links back only to a known screen', async () => {
    // A known screen name is echoed in the back link, while markup or a missing value falls back
    // to 'profile'. The `<script` check below would catch the parameter being written into the
    // page unescaped.
    for (const [from, back] of [['catalog', 'catalog'], ['"><script>alert(1)</script>', 'profile'], [undefined, 'profile']] as const) {
      const reply = await shop.app.inject({ url: `/admin.html${from ? `?from=${encodeURIComponent(from)}` : ''}` });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-security-policy']).toContain("default-src 'none'");
      expect(reply.body).not.toContain('<script');
      expect(reply.body).toContain(`href="/?from_admin=${back}"`);
    }
  });
});
