import type Database from 'better-sqlite3';
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { ShopContext } from '../context.ts';
import {
  type AccountRow,
  createAccount,
  findAccountByEmail,
  hashPassword,
  isEmail,
  issueToken,
  needsRehash,
  normalizeEmail,
  PASSWORD_MAX,
  PASSWORD_MIN,
  revokeAllTokens,
  revokeOtherTokens,
  storePasswordHash,
  validatePassword,
  verifyPassword,
} from '../accounts.ts';
import { type Bound, forget, giveBack, longestWait, record, take } from '../throttle.ts';
import { cabinetSnapshot } from '../cabinet.ts';
import { sendMail } from '../mail.ts';
import { checkCaptcha } from './security.ts';
import { addCabinetMode, tooManyAttempts, type ModeCall } from './cabinet.ts';
import { ShopError } from '../errors.ts';

/**
 * Signing in, registering with an e-mailed code, resetting a password with one, and the
 * application for a business cabinet. Codes are six digits, live 15 minutes, are kept only as
 * HMACs under a server key and die after a few wrong tries; nothing changes until a right code
 * arrives.
 *
 * Guessing is bounded across codes, not only per code: wrong codes are counted per e-mail and
 * purpose over every code sent (past the limit every code for it is refused until the window
 * passes), and so are codes sent, per e-mail and per client address. Sign-in counts wrong
 * passwords per e-mail and per address the same way.
 */

export const CODE_LIFETIME_MS = 15 * 60_000;
export const CODE_LENGTH = 6;
/** Wrong tries a code survives; a million codes must not be guessable within its 15 minutes. */
export const CODE_ATTEMPTS = 5;

type CodePurpose = 'signup' | 'reset' | 'email_change';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const codeHash = (ctx: ShopContext, purpose: CodePurpose, email: string, code: string) =>
  createHmac('sha256', ctx.codeKey).update(`${purpose}\u0000${email}\u0000${code}`, 'utf8').digest();

// A hash to compare against when the e-mail is unknown, so a wrong address answers as slowly as a
// wrong password. Made once per server, at the server's cost.
const dummyHashes = new WeakMap<ShopContext, Promise<string>>();
function dummyHash(ctx: ShopContext): Promise<string> {
  let hash = dummyHashes.get(ctx);
  if (!hash) {
    hash = hashPassword(randomBytes(12).toString('hex'));
    dummyHashes.set(ctx, hash);
  }
  return hash;
}

// ---- the bounds ----

const failedCodes = (ctx: ShopContext, purpose: CodePurpose, email: string): Bound => ({
  bucket: `code-failed:${purpose}:${email}`,
  limit: ctx.settings.limits.codeFailuresPerEmail,
  windowMs: ctx.settings.limits.codeWindowMs,
});
const sentCodes = (ctx: ShopContext, purpose: CodePurpose, email: string, address: string): Bound[] => [
  { bucket: `code-sent:${purpose}:${email}`, limit: ctx.settings.limits.codeIssuesPerEmail, windowMs: ctx.settings.limits.codeWindowMs },
  { bucket: `code-sent-from:${address}`, limit: ctx.settings.limits.codeIssuesPerAddress, windowMs: ctx.settings.limits.codeWindowMs },
];
const failedSignIns = (ctx: ShopContext, email: string, address: string): Bound[] => [
  { bucket: `sign-in-failed:${email}`, limit: ctx.settings.limits.signInPerAccount, windowMs: ctx.settings.limits.signInWindowMs },
  { bucket: `sign-in-failed-from:${address}`, limit: ctx.settings.limits.signInPerAddress, windowMs: ctx.settings.limits.signInWindowMs },
];

/**
 * Counts a code about to be sent, or refuses it while the e-mail may not get one: too many sent,
 * too many sent from the address, or its codes locked by wrong tries (a code sent then could not
 * be used anyway).
 */
function takeCodeIssue(ctx: ShopContext, purpose: CodePurpose, email: string, address: string): void {
  const locked = longestWait(ctx.db, [failedCodes(ctx, purpose, email)]);
  const wait = locked || take(ctx.db, sentCodes(ctx, purpose, email, address));
  if (wait > 0) throw tooManyAttempts(wait);
}

interface CodeRow {
  code_hash: Buffer | string;
  payload: string;
  attempts: number;
  expires_at: number;
}

/** Stores a fresh code (replacing an older one for the same purpose) and returns it for the letter. */
function issueCode(ctx: ShopContext, purpose: CodePurpose, email: string, payload: Record<string, unknown>): string {
  const { db } = ctx;
  const code = String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0');
  db.prepare(
    `INSERT INTO email_codes (email, purpose, code_hash, payload, attempts, expires_at) VALUES (?, ?, ?, ?, 0, ?)
     ON CONFLICT (email, purpose) DO UPDATE SET code_hash = excluded.code_hash, payload = excluded.payload, attempts = 0, expires_at = excluded.expires_at`,
  ).run(email, purpose, codeHash(ctx, purpose, email, code).toString('hex'), JSON.stringify(payload), Date.now() + CODE_LIFETIME_MS);
  return code;
}

/**
 * Checks a typed code. "expired" also covers a code never asked for, one worn out by wrong tries,
 * and every code of an e-mail locked by too many wrong tries over its codes (the right one too):
 * in every such case the customer needs a new one. A wrong try counts against the code and
 * against the e-mail.
 */
function checkCode(ctx: ShopContext, purpose: CodePurpose, email: string, typed: string): { ok: true; payload: Record<string, unknown> } | { ok: false; reason: 'invalid' | 'expired' } {
  const { db } = ctx;
  const guessing = failedCodes(ctx, purpose, email);
  if (longestWait(db, [guessing]) > 0) return { ok: false, reason: 'expired' };
  const row = db.prepare('SELECT code_hash, payload, attempts, expires_at FROM email_codes WHERE email = ? AND purpose = ?').get(email, purpose) as CodeRow | undefined;
  if (!row) return { ok: false, reason: 'expired' };
  if (row.expires_at <= Date.now() || row.attempts >= CODE_ATTEMPTS) {
    db.prepare('DELETE FROM email_codes WHERE email = ? AND purpose = ?').run(email, purpose);
    return { ok: false, reason: 'expired' };
  }
  const code = typed.replace(/\s+/g, '');
  const expected = Buffer.from(String(row.code_hash), 'hex');
  const actual = codeHash(ctx, purpose, email, code);
  if (!/^\d{1,6}$/.test(code) || actual.length !== expected.length || !timingSafeEqual(actual, expected)) {
    db.prepare('UPDATE email_codes SET attempts = attempts + 1 WHERE email = ? AND purpose = ?').run(email, purpose);
    record(db, [guessing]);
    return { ok: false, reason: 'invalid' };
  }
  forget(db, guessing.bucket);
  let payload: Record<string, unknown> = {};
  try {
    payload = JSON.parse(row.payload) as Record<string, unknown>;
  } catch {
    payload = {};
  }
  return { ok: true, payload };
}

function dropCode(db: Database.Database, purpose: CodePurpose, email: string): void {
  db.prepare('DELETE FROM email_codes WHERE email = ? AND purpose = ?').run(email, purpose);
}

function requireCaptcha(ctx: ShopContext, body: Record<string, unknown>): void {
  const refused = checkCaptcha(ctx, body.captcha_token);
  if (refused) throw new ShopError(refused, 400);
}

/** What every successful sign-in answers: the token once, the contact and the account snapshot. */
function signedIn(ctx: ShopContext, account: AccountRow): Record<string, unknown> {
  const token = issueToken(ctx.db, account.id);
  const snapshot = cabinetSnapshot(ctx.db, account);
  const { name, surname, phone, email } = snapshot.profile;
  return { ok: true, token, contact: { name, surname, phone, email }, profile: snapshot.profile, orders: snapshot.orders };
}

function accountById(db: Database.Database, id: number): AccountRow {
  return db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow;
}

/** Creates an account whose password was hashed earlier (the plain password is never kept). */
function createAccountWithHash(db: Database.Database, input: { email: string; passwordHash: string; name?: string; phone?: string; accountType?: 'personal' | 'business'; businessName?: string; marketing?: boolean }): number {
  return db.transaction(() => {
    const { id } = createAccount(db, {
      email: input.email,
      passwordHash: input.passwordHash,
      name: input.name ?? '',
      phone: input.phone ?? '',
      accountType: input.accountType ?? 'personal',
      businessName: input.businessName ?? '',
    });
    if (input.marketing) db.prepare('UPDATE profiles SET marketing_consent = 1 WHERE account_id = ?').run(id);
    return id;
  })();
}

/** Forgets codes past their lifetime (a code is also dropped when it is checked late). */
export function pruneExpiredCodes(db: Database.Database, now = Date.now()): number {
  return db.prepare('DELETE FROM email_codes WHERE expires_at <= ?').run(now).changes;
}

// ---- sign-in and registration ----

export async function emailLogin({ ctx, body, request }: ModeCall): Promise<Record<string, unknown>> {
  requireCaptcha(ctx, body);
  const email = normalizeEmail(body.email);
  const password = text(body.password);
  // Every try is counted before any hashing (so parallel tries cannot slip past the count, and a
  // refused one costs the server nothing) and given back when it succeeds. An unknown e-mail is
  // counted like a known one, so the answers tell nothing about which exist.
  const bounds = failedSignIns(ctx, email, request.ip);
  const at = Date.now();
  const wait = take(ctx.db, bounds, at);
  if (wait > 0) throw tooManyAttempts(wait);
  const account = email ? findAccountByEmail(ctx.db, email) : undefined;
  // No stored password is longer than the rules allow, so an overlong one is refused unhashed:
  // the body may be megabytes long.
  const matches = password.length <= PASSWORD_MAX && (await verifyPassword(password, account?.password_hash ?? (await dummyHash(ctx)), `from:${request.ip}`));
  if (!account || !matches || !password) throw new ShopError('invalid_credentials', 401);
  forget(ctx.db, bounds[0]!.bucket);
  giveBack(ctx.db, bounds[1]!.bucket, at);
  // A hash from before the current cost is renewed while the password is at hand.
  if (needsRehash(account.password_hash)) {
    const renewed = await hashPassword(password, `from:${request.ip}`);
    ctx.db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ? AND password_hash = ?').run(renewed, account.id, account.password_hash);
  }
  return signedIn(ctx, account);
}

export async function emailStart({ ctx, body, request }: ModeCall): Promise<Record<string, unknown>> {
  requireCaptcha(ctx, body);
  const email = normalizeEmail(body.email);
  if (!isEmail(email)) throw new ShopError('invalid_email');
  if (findAccountByEmail(ctx.db, email)) throw new ShopError('account_exists', 409);
  const password = validatePassword(body.password);
  const name = text(body.name).trim().slice(0, 120);
  takeCodeIssue(ctx, 'signup', email, request.ip);
  const passwordHash = await hashPassword(password, `from:${request.ip}`);
  const code = issueCode(ctx, 'signup', email, { name, password_hash: passwordHash, marketing: body.marketing_consent === true });
  sendMail(ctx, {
    to: email,
    subject: `Код подтверждения ВЕЛМАР: ${code}`,
    text: `Ваш код подтверждения: ${code}\nОн действует 15 минут. Если вы не создавали личный кабинет ВЕЛМАР, просто удалите это письмо.`,
  });
  return { ok: true, activation_required: true };
}

export function emailVerify({ ctx, body }: ModeCall): Record<string, unknown> {
  const email = normalizeEmail(body.email);
  if (!isEmail(email)) throw new ShopError('invalid_email');
  const checked = checkCode(ctx, 'signup', email, text(body.activation_code));
  if (!checked.ok) {
    if (checked.reason === 'expired' && findAccountByEmail(ctx.db, email)) throw new ShopError('account_exists', 409);
    throw new ShopError(checked.reason === 'expired' ? 'activation_expired' : 'activation_invalid');
  }
  const { name, password_hash: passwordHash, marketing } = checked.payload;
  if (typeof passwordHash !== 'string' || !passwordHash) {
    dropCode(ctx.db, 'signup', email);
    throw new ShopError('activation_expired');
  }
  let id: number;
  try {
    id = createAccountWithHash(ctx.db, { email, passwordHash, name: text(name), marketing: marketing === true });
  } catch (error) {
    // Someone finished registering this e-mail in the meantime.
    if (error instanceof ShopError && error.code === 'email_taken') throw new ShopError('account_exists', 409);
    throw error;
  }
  dropCode(ctx.db, 'signup', email);
  return signedIn(ctx, accountById(ctx.db, id));
}

// ---- password reset ----

export function passwordResetStart({ ctx, body, request }: ModeCall): Record<string, unknown> {
  requireCaptcha(ctx, body);
  const email = normalizeEmail(body.email);
  if (!isEmail(email)) throw new ShopError('invalid_email');
  if (!findAccountByEmail(ctx.db, email)) throw new ShopError('password_reset_not_found', 404);
  takeCodeIssue(ctx, 'reset', email, request.ip);
  const code = issueCode(ctx, 'reset', email, {});
  sendMail(ctx, {
    to: email,
    subject: `Код для смены пароля ВЕЛМАР: ${code}`,
    text: `Код для смены пароля: ${code}\nОн действует 15 минут. Если вы не просили сменить пароль, ничего не делайте: пароль останется прежним.`,
  });
  return { ok: true, reset_required: true };
}

export async function passwordResetVerify({ ctx, body, request }: ModeCall): Promise<Record<string, unknown>> {
  const email = normalizeEmail(body.email);
  const account = isEmail(email) ? findAccountByEmail(ctx.db, email) : undefined;
  if (!account) throw new ShopError('password_reset_not_found', 404);
  const password = text(body.password);
  // A new password the rules refuse is checked before the code, so it costs no try.
  try {
    validatePassword(password);
  } catch {
    throw new ShopError('password_reset_invalid');
  }
  const checked = checkCode(ctx, 'reset', email, text(body.reset_code));
  if (!checked.ok) throw new ShopError(checked.reason === 'expired' ? 'password_reset_expired' : 'password_reset_invalid');
  // The code is spent before the (slow) hashing, so it cannot be used twice meanwhile.
  dropCode(ctx.db, 'reset', email);
  const passwordHash = await hashPassword(password, `from:${request.ip}`);
  ctx.db.transaction(() => {
    storePasswordHash(ctx.db, account.id, passwordHash);
    // Whoever knew the old password must not stay signed in elsewhere.
    revokeAllTokens(ctx.db, account.id);
  })();
  return signedIn(ctx, accountById(ctx.db, account.id));
}

// ---- business cabinet application ----

const BUSINESS_TEXT_FIELDS = ['company_name', 'legal_address', 'contact_name', 'contact_position'] as const;
const BANK_FIELDS = ['bank_name', 'bank_bik', 'bank_account', 'correspondent_account'] as const;
const FIELD_MAX = 300;

export interface BusinessApplication {
  company_name: string;
  inn: string;
  kpp: string;
  ogrn: string;
  legal_address: string;
  contact_name: string;
  contact_position: string;
  email: string;
  phone: string;
  bank_name: string;
  bank_bik: string;
  bank_account: string;
  correspondent_account: string;
}

/** The application's fields, trimmed and checked; throws the code the form shows. */
export function validateBusinessApplication(body: Record<string, unknown>): BusinessApplication & { password: string } {
  const field = (name: string) => text(body[name]).trim();
  const app = {
    company_name: field('company_name'),
    inn: field('inn'),
    kpp: field('kpp'),
    ogrn: field('ogrn'),
    legal_address: field('legal_address'),
    contact_name: field('contact_name'),
    contact_position: field('contact_position'),
    email: normalizeEmail(body.email),
    phone: field('phone'),
    bank_name: field('bank_name'),
    bank_bik: field('bank_bik'),
    bank_account: field('bank_account'),
    correspondent_account: field('correspondent_account'),
  };
  const password = text(body.password);
  const phoneDigits = app.phone.replace(/\D/g, '').length;
  const profileOk =
    BUSINESS_TEXT_FIELDS.every((name) => app[name] !== '' && app[name].length <= FIELD_MAX) &&
    /^\d{10}$/.test(app.inn) &&
    /^\d{9}$/.test(app.kpp) &&
    /^\d{13}$/.test(app.ogrn) &&
    isEmail(app.email) &&
    phoneDigits >= 10 && phoneDigits <= 15 && app.phone.length <= 40 &&
    password.length >= PASSWORD_MIN && password.length <= PASSWORD_MAX;
  if (!profileOk) throw new ShopError('invalid_business_profile');
  const bankFilled = BANK_FIELDS.filter((name) => app[name] !== '').length;
  if (bankFilled > 0) {
    const bankOk =
      bankFilled === BANK_FIELDS.length &&
      app.bank_name.length <= FIELD_MAX &&
      /^\d{9}$/.test(app.bank_bik) &&
      /^\d{20}$/.test(app.bank_account) &&
      /^\d{20}$/.test(app.correspondent_account);
    if (!bankOk) throw new ShopError('invalid_bank_details');
  }
  return { ...app, password };
}

export async function businessStart({ ctx, body, request }: ModeCall): Promise<Record<string, unknown>> {
  requireCaptcha(ctx, body);
  const { password, ...application } = validateBusinessApplication(body);
  const pending = ctx.db.prepare('SELECT 1 FROM business_requests WHERE email = ?').get(application.email);
  if (pending || findAccountByEmail(ctx.db, application.email)) throw new ShopError('business_request_exists', 409);
  // Each application is a stored row and a letter: one address may send only a few.
  const fromAddress: Bound = { bucket: `business-from:${request.ip}`, limit: ctx.settings.limits.businessPerAddress, windowMs: ctx.settings.limits.codeWindowMs };
  const wait = take(ctx.db, [fromAddress]);
  if (wait > 0) throw tooManyAttempts(wait);
  const passwordHash = await hashPassword(password, `from:${request.ip}`);
  try {
    ctx.db
      .prepare('INSERT INTO business_requests (email, data, password_hash, status, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(application.email, JSON.stringify(application), passwordHash, 'pending', new Date().toISOString());
  } catch (error) {
    // The same application arrived twice while its password was being hashed.
    if (error instanceof Error && /UNIQUE/i.test(error.message)) throw new ShopError('business_request_exists', 409);
    throw error;
  }
  sendMail(ctx, {
    to: application.email,
    subject: 'Заявка на корпоративный кабинет ВЕЛМАР принята',
    text: `Мы получили заявку «${application.company_name}» (ИНН ${application.inn}). После проверки реквизитов кабинет будет активирован, и мы напишем на этот адрес.`,
  });
  return { ok: true, status: 'pending' };
}

/**
 * The shop's manual step after review: the application becomes a business account that signs in
 * with the password chosen in the form. Returns the new account's id, or null when there is no
 * pending application for the e-mail.
 */
export function activateBusinessRequest(ctx: ShopContext, rawEmail: string): number | null {
  const email = normalizeEmail(rawEmail);
  const row = ctx.db.prepare("SELECT data, password_hash FROM business_requests WHERE email = ? AND status = 'pending'").get(email) as { data: string; password_hash: string } | undefined;
  if (!row) return null;
  const application = JSON.parse(row.data) as BusinessApplication;
  const id = createAccountWithHash(ctx.db, {
    email,
    passwordHash: row.password_hash,
    name: application.contact_name,
    phone: application.phone,
    accountType: 'business',
    businessName: application.company_name,
  });
  ctx.db.prepare("UPDATE business_requests SET status = 'active' WHERE email = ?").run(email);
  sendMail(ctx, { to: email, subject: 'Корпоративный кабинет ВЕЛМАР активирован', text: 'Кабинет активирован: войдите на вкладке «Юр лицо» с рабочим e-mail и паролем из заявки.' });
  return id;
}

/** Plugs these actions into POST /api/web-cabinet; none needs a token. */
// ---- e-mail change ----

/**
 * Asks for a move of the account to a new e-mail: a code goes to the new address, and nothing
 * moves until it comes back (`email_change_verify`). A token alone never moves the account, so
 * a stolen one cannot take it over through a reset at an address of the thief's. The code is
 * kept under the new address, for this account only.
 */
export function emailChangeStart(ctx: ShopContext, account: AccountRow, newEmail: string, address: string): void {
  takeCodeIssue(ctx, 'email_change', newEmail, address);
  const code = issueCode(ctx, 'email_change', newEmail, { account_id: account.id });
  sendMail(ctx, {
    to: newEmail,
    subject: `Код подтверждения ВЕЛМАР: ${code}`,
    text: `Код для смены e-mail личного кабинета ВЕЛМАР: ${code}\nОн действует 15 минут. Если вы не меняли e-mail, просто удалите это письмо.`,
  });
}

/** The code from the new address moves the account there; the old address is told, the other sessions end. */
export function emailChangeVerify({ ctx, body, account, token }: ModeCall): Record<string, unknown> {
  const me = account!;
  const email = normalizeEmail(body.email);
  if (!isEmail(email)) throw new ShopError('invalid_email');
  const checked = checkCode(ctx, 'email_change', email, text(body.activation_code));
  if (!checked.ok) throw new ShopError(checked.reason === 'expired' ? 'activation_expired' : 'activation_invalid');
  // A code asked for by another account is no code of this one's, and says nothing more.
  if (checked.payload.account_id !== me.id) throw new ShopError('activation_invalid');
  const owner = findAccountByEmail(ctx.db, email);
  if (owner && owner.id !== me.id) {
    dropCode(ctx.db, 'email_change', email);
    throw new ShopError('email_taken', 409);
  }
  try {
    ctx.db.prepare('UPDATE accounts SET email = ? WHERE id = ?').run(email, me.id);
  } catch (error) {
    // Another account took the e-mail between the check and the write.
    if (error instanceof Error && /UNIQUE/i.test(error.message)) throw new ShopError('email_taken', 409);
    throw error;
  }
  dropCode(ctx.db, 'email_change', email);
  if (email !== me.email) {
    // Whoever holds a token could otherwise take the account over quietly (the reset code
    // goes to the new address): the old address is told, and every other session ends.
    revokeOtherTokens(ctx.db, me.id, token);
    sendMail(ctx, {
      to: me.email,
      subject: 'E-mail личного кабинета ВЕЛМАР изменён',
      text:
        `E-mail вашего личного кабинета ВЕЛМАР изменён на ${email}. Вход на других устройствах завершён.\n` +
        'Если это сделали не вы, позвоните нам: мы вернём доступ к кабинету.',
    });
  }
  return { ok: true, ...cabinetSnapshot(ctx.db, accountById(ctx.db, me.id)) };
}

export function registerAuthModes(): void {
  addCabinetMode('email_change_verify', { auth: true, run: emailChangeVerify });
  addCabinetMode('email_login', { auth: false, run: emailLogin });
  addCabinetMode('email_start', { auth: false, run: emailStart });
  addCabinetMode('email_verify', { auth: false, run: emailVerify });
  addCabinetMode('password_reset_start', { auth: false, run: passwordResetStart });
  addCabinetMode('password_reset_verify', { auth: false, run: passwordResetVerify });
  addCabinetMode('business_start', { auth: false, run: businessStart });
}
