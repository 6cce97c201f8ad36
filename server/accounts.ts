import type Database from 'better-sqlite3';
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

/**
 * Accounts, passwords and tokens. Passwords are kept only as salted scrypt hashes; tokens are
 * 32 random bytes handed to the customer once and kept here only as their sha256, so a copy of
 * the data folder opens no account.
 */

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 } as const;
const TOKEN_LIFETIME_MS = 180 * 86_400_000;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 200;

export interface AccountRow {
  id: number;
  email: string;
  password_hash: string;
  is_admin: number;
  account_type: string;
  created_at: string;
}

export class AccountError extends Error {
  constructor(readonly code: string, readonly status = 400) {
    super(code);
  }
}

export function normalizeEmail(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

const EMAIL_PATTERN = /^[^\s@<>()"',;]+@[^\s@<>()"',;]+\.[^\s@<>()"',;.]{2,}$/;

export function isEmail(value: string): boolean {
  return value.length <= 254 && EMAIL_PATTERN.test(value);
}

function encodeHash(salt: Buffer, hash: Buffer): string {
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password.normalize('NFC'), salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return encodeHash(salt, hash);
}

/** Checks a password against its stored hash without revealing where they differ. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, saltText, hashText] = stored.split('$');
  if (scheme !== 'scrypt' || !saltText || !hashText) return false;
  const expected = Buffer.from(hashText, 'base64');
  const actual = await new Promise<Buffer>((done, fail) =>
    scrypt(password.normalize('NFC'), Buffer.from(saltText, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) }, (error, key) =>
      error ? fail(error) : done(key),
    ),
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export function validatePassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < PASSWORD_MIN) throw new AccountError('password_too_short');
  if (password.length > PASSWORD_MAX) throw new AccountError('password_too_long');
  return password;
}

export interface NewAccount {
  email: string;
  password: string;
  name?: string;
  surname?: string;
  phone?: string;
  isAdmin?: boolean;
  accountType?: 'personal' | 'business';
  businessName?: string;
}

/** Creates an account with its (empty) profile; a taken or malformed e-mail is refused. */
export function createAccount(db: Database.Database, input: NewAccount): { id: number } {
  const email = normalizeEmail(input.email);
  if (!isEmail(email)) throw new AccountError('invalid_email');
  const password = validatePassword(input.password);
  if (findAccountByEmail(db, email)) throw new AccountError('email_taken', 409);
  const hash = hashPassword(password);
  const id = db.transaction(() => {
    const result = db
      .prepare('INSERT INTO accounts (email, password_hash, is_admin, account_type, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(email, hash, input.isAdmin ? 1 : 0, input.accountType ?? 'personal', new Date().toISOString());
    const accountId = Number(result.lastInsertRowid);
    db.prepare('INSERT INTO profiles (account_id, name, surname, phone, business_name) VALUES (?, ?, ?, ?, ?)').run(
      accountId,
      (input.name ?? '').trim(),
      (input.surname ?? '').trim(),
      (input.phone ?? '').trim(),
      (input.businessName ?? '').trim(),
    );
    return accountId;
  })();
  return { id };
}

export function findAccountByEmail(db: Database.Database, email: string): AccountRow | undefined {
  return db.prepare('SELECT * FROM accounts WHERE email = ?').get(normalizeEmail(email)) as AccountRow | undefined;
}

export function setPassword(db: Database.Database, accountId: number, password: string): void {
  db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(hashPassword(validatePassword(password)), accountId);
}

const tokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** A fresh opaque token for the account; only its hash is stored. */
export function issueToken(db: Database.Database, accountId: number): string {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  db.prepare('INSERT INTO tokens (hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    tokenHash(token),
    accountId,
    new Date(now).toISOString(),
    new Date(now + TOKEN_LIFETIME_MS).toISOString(),
  );
  return token;
}

export function revokeToken(db: Database.Database, token: string): void {
  db.prepare('DELETE FROM tokens WHERE hash = ?').run(tokenHash(token));
}

export function revokeAllTokens(db: Database.Database, accountId: number): void {
  db.prepare('DELETE FROM tokens WHERE account_id = ?').run(accountId);
}

/** The account a token opens, or nothing when the token is unknown or expired. */
export function accountForToken(db: Database.Database, token: string): AccountRow | undefined {
  if (!token || token.length > 200) return undefined;
  const row = db
    .prepare('SELECT accounts.*, tokens.expires_at AS token_expires_at FROM tokens JOIN accounts ON accounts.id = tokens.account_id WHERE tokens.hash = ?')
    .get(tokenHash(token)) as (AccountRow & { token_expires_at: string }) | undefined;
  if (!row) return undefined;
  if (Date.parse(row.token_expires_at) <= Date.now()) {
    revokeToken(db, token);
    return undefined;
  }
  const { token_expires_at: _expires, ...account } = row;
  return account;
}

/** The bearer token of a request's authorization header ("" when there is none). */
export function bearerToken(headers: Record<string, string | string[] | undefined>): string {
  const value = headers.authorization;
  const text = Array.isArray(value) ? value[0] ?? '' : value ?? '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(text);
  return match?.[1] ?? '';
}

/** The demo account of the settings exists with the configured password. */
export function ensureDemoAccount(db: Database.Database, email: string, password: string): void {
  if (!email || !password || findAccountByEmail(db, email)) return;
  try {
    createAccount(db, { email, password, name: 'Алексей', surname: 'Демидов', phone: '+7 900 000-00-00' });
  } catch (error) {
    // A demo e-mail or password the rules refuse only means there is no demo account.
    if (!(error instanceof AccountError)) throw error;
    console.warn(`demo account not created: ${error.code}`);
  }
}
