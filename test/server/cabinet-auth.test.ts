import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useTestShop, START_TIMEOUT, mailedCode, wrongCode } from './harness.ts';
import { createAccount, findAccountByEmail, verifyPassword } from '../../server/accounts.ts';
import { activateBusinessRequest, CODE_LIFETIME_MS } from '../../server/routes/cabinet-auth.ts';

const shop = useTestShop();

// This account serves the duplicate, sign-in and captcha tests, so no test may complete a password
// reset or an e-mail change on it.
beforeAll(async () => {
  createAccount(shop.ctx.db, { email: 'taken@example.ru', password: 'taken-secret-1', name: 'Тамара' });
}, START_TIMEOUT);
afterEach(() => {
  vi.useRealTimers();
  // Tests switch the captcha on in the shared settings. Left on, it would make later sign-ins fail
  // with captcha_required.
  shop.ctx.settings.captchaEnabled = false;
});

/**
 * Gives back only the status and the body, so that toEqual can pin a whole answer and an
 * unexpected extra field makes the test fail.
 */
async function post(body: Record<string, unknown>, headers: Record<string, string> = {}) {
  const reply = await shop.app.inject({ method: 'POST', url: '/api/web-cabinet', headers: { 'content-type': 'application/json', ...headers }, payload: body });
  return { status: reply.statusCode, body: reply.json() as Record<string, unknown> };
}

/**
 * The extra fields are spread last and therefore win, which is how the captcha tests replace the
 * empty captcha_token.
 */
const signup = (email: string, password = 'new-secret-1', extra: Record<string, unknown> = {}) =>
  post({ mode: 'email_start', captcha_token: '', name: 'Ника', email, password, marketing_consent: true, ...extra });
const login = (email: string, password: string, captcha = '') => post({ mode: 'email_login', captcha_token: captcha, name: '', email, password, marketing_consent: false });

describe('registration with an e-mailed code', () => {
  it('mails a six-digit code, creates nothing until it is confirmed, then signs in', async () => {
    const start = await signup(' Nika@Example.ru ');
    expect(start).toEqual({ status: 200, body: { ok: true, activation_required: true } });
    const code = mailedCode(shop, 'nika@example.ru');
    expect(code).toMatch(/^\d{6}$/);
    expect(findAccountByEmail(shop.ctx.db, 'nika@example.ru')).toBeUndefined();

    const wrong = await post({ mode: 'email_verify', email: 'nika@example.ru', activation_code: wrongCode(code) });
    expect(wrong).toEqual({ status: 400, body: { error: 'activation_invalid' } });
    expect(findAccountByEmail(shop.ctx.db, 'nika@example.ru')).toBeUndefined();

    // Another spelling of the same e-mail must find the pending code. The wrong try just before
    // has not used the code up.
    const right = await post({ mode: 'email_verify', email: 'NIKA@example.ru', activation_code: code });
    expect(right.status).toBe(200);
    // A partial match, because the reply carries the whole cabinet snapshot beside the fields
    // named here.
    expect(right.body).toMatchObject({ token: expect.any(String), contact: { email: 'nika@example.ru', name: 'Ника' }, profile: { email: 'nika@example.ru' }, orders: [] });
    const snapshot = await shop.app.inject({ url: '/api/web-cabinet', headers: { authorization: `Bearer ${right.body.token as string}` } });
    expect(snapshot.json().profile).toMatchObject({ name: 'Ника', email: 'nika@example.ru' });

    // The password chosen at the start is the one that signs in; the code is spent.
    expect((await login('nika@example.ru', 'new-secret-1')).status).toBe(200);
    // Sending the spent code again reports the account that now exists, not a wrong or expired
    // code.
    expect(await post({ mode: 'email_verify', email: 'nika@example.ru', activation_code: code })).toEqual({ status: 409, body: { error: 'account_exists' } });
  });

  it('never stores the code or the password as typed', async () => {
    await signup('plain@example.ru', 'plain-secret-9');
    const code = mailedCode(shop, 'plain@example.ru');
    // The whole table is turned into one string, so a code or password kept as typed would show up
    // in whichever column it was put.
    const rows = JSON.stringify(shop.ctx.db.prepare('SELECT * FROM email_codes').all());
    expect(rows).not.toContain(code);
    expect(rows).not.toContain('plain-secret-9');
  });

  it('lets a code expire after 15 minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // With Date faked the clock stands still until it is set again, so the code's age below is
    // exactly the lifetime plus one second.
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    await signup('late@example.ru');
    const code = mailedCode(shop, 'late@example.ru');
    vi.setSystemTime(Date.now() + CODE_LIFETIME_MS + 1000);
    expect(await post({ mode: 'email_verify', email: 'late@example.ru', activation_code: code })).toEqual({ status: 400, body: { error: 'activation_expired' } });
    expect(findAccountByEmail(shop.ctx.db, 'late@example.ru')).toBeUndefined();
  });

  it('wears a code out after five wrong tries', async () => {
    await signup('guess@example.ru');
    const code = mailedCode(shop, 'guess@example.ru');
    // The five wrong tries are answered as invalid. The sixth request brings the right code and
    // gets expired, as a worn-out code is treated like one that has run out.
    for (let i = 0; i < 5; i++) expect((await post({ mode: 'email_verify', email: 'guess@example.ru', activation_code: wrongCode(code) })).body.error).toBe('activation_invalid');
    expect((await post({ mode: 'email_verify', email: 'guess@example.ru', activation_code: code })).body.error).toBe('activation_expired');
  });

  // The requests are wrapped in functions because the table is built while the tests are being
  // collected, before the shop has started. The answer for a code never asked for is the same as
  // for an expired one.
  it.each([
    ['an e-mail that already has an account', () => signup('Taken@Example.ru'), 409, 'account_exists'],
    ['a malformed e-mail', () => signup('not-an-email'), 400, 'invalid_email'],
    ['a 7-character password', () => signup('short@example.ru', '1234567'), 400, 'password_too_short'],
    ['a code never asked for', () => post({ mode: 'email_verify', email: 'nobody@example.ru', activation_code: '123456' }), 400, 'activation_expired'],
  ])('refuses %s', async (_label, send, status, error) => {
    expect(await send()).toEqual({ status, body: { error } });
  });
});

describe('sign-in', () => {
  // The three cases must give identical answers, so that a sign-in reply does not tell whether the
  // e-mail or the password was wrong.
  it.each([
    ['a wrong password', 'taken@example.ru', 'wrong-secret-1'],
    ['an unknown e-mail', 'ghost@example.ru', 'taken-secret-1'],
    ['an empty password', 'taken@example.ru', ''],
  ])('refuses %s with one code', async (_label, email, password) => {
    expect(await login(email, password)).toEqual({ status: 401, body: { error: 'invalid_credentials' } });
  });

  it('answers the token once with the contact and the snapshot', async () => {
    const reply = await login(' TAKEN@example.ru ', 'taken-secret-1');
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ token: expect.any(String), contact: { email: 'taken@example.ru', name: 'Тамара' }, profile: { email: 'taken@example.ru' } });
    // Searches the whole reply as text, so a field such as password_hash would be caught at any
    // depth of the snapshot.
    expect(JSON.stringify(reply.body)).not.toContain('password');
  });
});

describe('password reset', () => {
  it('sets a new password with the mailed code; a wrong code changes nothing', async () => {
    createAccount(shop.ctx.db, { email: 'forgot@example.ru', password: 'old-secret-1' });
    // This session is kept until the end of the test, where its token has to be refused.
    const old = await login('forgot@example.ru', 'old-secret-1');
    expect(await post({ mode: 'password_reset_start', email: 'forgot@example.ru', captcha_token: '' })).toEqual({ status: 200, body: { ok: true, reset_required: true } });
    const code = mailedCode(shop, 'forgot@example.ru');

    const wrong = await post({ mode: 'password_reset_verify', email: 'forgot@example.ru', reset_code: wrongCode(code), password: 'new-secret-2' });
    expect(wrong).toEqual({ status: 400, body: { error: 'password_reset_invalid' } });
    // Checks the stored hash directly, without another sign-in, to show that the wrong code left
    // the password alone.
    expect(await verifyPassword('old-secret-1', findAccountByEmail(shop.ctx.db, 'forgot@example.ru')!.password_hash)).toBe(true);

    // The code is right, but the new password is too short, and the answer is the same as for a
    // wrong code. The code is not spent by it: the next request succeeds with the same one.
    const short = await post({ mode: 'password_reset_verify', email: 'forgot@example.ru', reset_code: code, password: 'short' });
    expect(short.body.error).toBe('password_reset_invalid');

    const done = await post({ mode: 'password_reset_verify', email: 'forgot@example.ru', reset_code: code, password: 'new-secret-2' });
    expect(done.status).toBe(200);
    expect(done.body.token).toEqual(expect.any(String));
    expect((await login('forgot@example.ru', 'old-secret-1')).status).toBe(401);
    expect((await login('forgot@example.ru', 'new-secret-2')).status).toBe(200);
    // The session opened with the old password is over.
    const stale = await shop.app.inject({ url: '/api/web-cabinet', headers: { authorization: `Bearer ${old.body.token as string}` } });
    expect(stale.statusCode).toBe(401);
  });

  it('lets a reset code expire', async () => {
    createAccount(shop.ctx.db, { email: 'slow@example.ru', password: 'slow-secret-1' });
    // Has to come before the code is requested, so that its issue time is taken from the stopped
    // clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    await post({ mode: 'password_reset_start', email: 'slow@example.ru', captcha_token: '' });
    const code = mailedCode(shop, 'slow@example.ru');
    // Exactly the lifetime and no extra second: since the clock stands still, this checks that a
    // code is already expired at the moment its lifetime ends.
    vi.setSystemTime(Date.now() + CODE_LIFETIME_MS);
    expect((await post({ mode: 'password_reset_verify', email: 'slow@example.ru', reset_code: code, password: 'fresh-secret-1' })).body.error).toBe('password_reset_expired');
    expect(await verifyPassword('slow-secret-1', findAccountByEmail(shop.ctx.db, 'slow@example.ru')!.password_hash)).toBe(true);
  });

  it('tells an e-mail without an account', async () => {
    expect(await post({ mode: 'password_reset_start', email: 'none@example.ru', captcha_token: '' })).toEqual({ status: 404, body: { error: 'password_reset_not_found' } });
  });
});

describe('captcha', () => {
  async function captchaAnswer(): Promise<string> {
    const reply = await shop.app.inject({ method: 'POST', url: '/stand-in/captcha/answer', payload: { sitekey: shop.ctx.settings.captchaSiteKey } });
    return reply.json().token as string;
  }

  it('reports the switch and the site key', async () => {
    shop.ctx.settings.captchaEnabled = true;
    const reply = await shop.app.inject({ url: '/api/security-config' });
    expect(reply.json()).toEqual({ enabled: true, yandex_client_key: shop.ctx.settings.captchaSiteKey });
  });

  // Each row takes the captcha token and sends an otherwise good request, so a refusal can only
  // come from the captcha. The reset row only asks for a code and leaves the shared account's
  // password unchanged.
  it.each([
    ['sign-in', (captcha: string) => login('taken@example.ru', 'taken-secret-1', captcha)],
    ['registration', (captcha: string) => signup('robot@example.ru', 'robot-secret-1', { captcha_token: captcha })],
    ['password reset', (captcha: string) => post({ mode: 'password_reset_start', email: 'taken@example.ru', captcha_token: captcha })],
  ])('guards %s when switched on: missing, wrong, reused and good answers', async (_label, send) => {
    shop.ctx.settings.captchaEnabled = true;
    expect(await send('')).toEqual({ status: 400, body: { error: 'captcha_required' } });
    expect(await send('vc1.made-up')).toEqual({ status: 400, body: { error: 'captcha_invalid' } });
    const answer = await captchaAnswer();
    expect((await send(answer)).status).toBe(200);
    // The same answer that has just worked is now refused, because the first use spends it.
    expect((await send(answer)).body).toEqual({ error: 'captcha_invalid' });
  });

  it('refuses an answer older than its lifetime and hands none out for a foreign site key', async () => {
    shop.ctx.settings.captchaEnabled = true;
    vi.useFakeTimers({ toFake: ['Date'] });
    const answer = await captchaAnswer();
    // Six minutes is beyond the answer's lifetime. The e-mail and password are right, so only the
    // age of the answer can cause the refusal.
    vi.setSystemTime(Date.now() + 6 * 60_000);
    expect((await login('taken@example.ru', 'taken-secret-1', answer)).body).toEqual({ error: 'captcha_invalid' });
    const foreign = await shop.app.inject({ method: 'POST', url: '/stand-in/captcha/answer', payload: { sitekey: 'other' } });
    expect(foreign.statusCode).toBe(400);
  });

  it('serves the widget script', async () => {
    const reply = await shop.app.inject({ url: '/stand-in/captcha.js' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain('javascript');
    expect(reply.body).toContain('window.smartCaptcha');
  });
});

describe('business cabinet application', () => {
  // A complete application: 10 digits of INN, 9 of KPP and 13 of OGRN, with the four bank fields
  // empty, which is allowed. The refusal cases each change part of it.
  const valid = {
    mode: 'business_start', captcha_token: '', company_name: 'ООО «Дорстрой»', inn: '7701234567', kpp: '770101001', ogrn: '1027700132195',
    legal_address: 'Москва, ул. Строителей, 1', contact_name: 'Иван Петров', contact_position: 'Снабженец', email: 'supply@dorstroy.ru',
    phone: '+7 495 000-11-22', password: 'company-secret-1', bank_name: '', bank_bik: '', bank_account: '', correspondent_account: '',
  };
  // The bank details are given all together or not at all: a bank name alone is refused below. The
  // account has 20 digits, and the 19-digit case drops one.
  const bank = { bank_name: 'Банк', bank_bik: '044525225', bank_account: '40702810900000000001', correspondent_account: '30101810400000000225' };

  it.each([
    ['a 9-digit INN', { inn: '770123456' }, 'invalid_business_profile'],
    ['a KPP with letters', { kpp: '77010100A' }, 'invalid_business_profile'],
    ['a short OGRN', { ogrn: '102770013219' }, 'invalid_business_profile'],
    ['no company name', { company_name: '  ' }, 'invalid_business_profile'],
    ['a short password', { password: '1234567' }, 'invalid_business_profile'],
    ['a bank name alone', { bank_name: 'Банк' }, 'invalid_bank_details'],
    ['a 19-digit account', { ...bank, bank_account: '4070281090000000000' }, 'invalid_bank_details'],
  ])('refuses %s and stores nothing', async (_label, change, error) => {
    // The change is spread last, so it overrides the valid fields. All rows can share one e-mail
    // because none of them may store anything.
    expect(await post({ ...valid, email: 'refused@dorstroy.ru', ...change })).toEqual({ status: 400, body: { error } });
    expect(shop.ctx.db.prepare('SELECT COUNT(*) FROM business_requests WHERE email = ?').pluck().get('refused@dorstroy.ru')).toBe(0);
  });

  it('stores a valid application once, signs nobody in, and activates it by hand later', async () => {
    const accepted = await post({ ...valid, ...bank });
    expect(accepted).toEqual({ status: 200, body: { ok: true, status: 'pending' } });
    // The second application has no bank details, yet is refused: what counts as a repeat is the
    // e-mail, not the content. The next request shows that a customer account under the e-mail
    // blocks an application too, with the same code.
    expect(await post(valid)).toEqual({ status: 409, body: { error: 'business_request_exists' } });
    expect(await post({ ...valid, email: 'taken@example.ru' })).toEqual({ status: 409, body: { error: 'business_request_exists' } });
    // The password is the right one, but a pending application is not an account yet, so sign-in
    // answers 401.
    expect((await login('supply@dorstroy.ru', 'company-secret-1')).status).toBe(401);

    expect(activateBusinessRequest(shop.ctx, 'supply@dorstroy.ru')).toEqual(expect.any(Number));
    // The password typed in the application works once it is activated, with no new one to choose.
    const signedIn = await login('supply@dorstroy.ru', 'company-secret-1');
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.profile).toMatchObject({ account_type: 'business', business_name: 'ООО «Дорстрой»' });
  });

  it('is guarded by the captcha when switched on', async () => {
    shop.ctx.settings.captchaEnabled = true;
    // The application is complete and its captcha_token empty, so the missing answer is the only
    // reason to refuse it.
    expect((await post({ ...valid, email: 'bot@dorstroy.ru' })).body).toEqual({ error: 'captcha_required' });
  });
});
