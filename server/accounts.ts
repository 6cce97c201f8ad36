import type Database from 'better-sqlite3';
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { PASSWORD_COST, workerThreads } from './config.ts';
import { ShopError } from './errors.ts';

/**
 * Accounts, passwords and tokens. Passwords are kept only as salted scrypt hashes; tokens are
 * 32 random bytes handed to the customer once and kept here only as their sha256, so a copy of
 * the data folder opens no account.
 *
 * Hashing a password costs a fraction of a second of a worker thread and 128 MiB: requests hash
 * off the event loop, a few at a time, so a burst of registrations neither stalls unrelated
 * requests nor takes every thread that file reads and compression also need.
 */

const KEYLEN = 32;
const R = 8;
const P = 1;
/** The most a stored hash may ask for; anything dearer is no hash of ours. */
const COST_MAX = 2 ** 20;
let cost = PASSWORD_COST;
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

export function normalizeEmail(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

const EMAIL_PATTERN = /^[^\s@<>()"',;]+@[^\s@<>()"',;]+\.[^\s@<>()"',;.]{2,}$/;

export function isEmail(value: string): boolean {
  return value.length <= 254 && EMAIL_PATTERN.test(value);
}

/** The cost new hashes get; the server sets it from its settings at start. */
export function setPasswordCost(n: number): void {
  cost = n;
}

// scrypt needs 128 · N · r bytes; the limit leaves room over that and refuses anything larger.
const scryptOptions = (n: number, r: number, p: number): ScryptOptions => ({ N: n, r, p, maxmem: 256 * n * r * p });

function encodeHash(n: number, salt: Buffer, hash: Buffer): string {
  return `scrypt$${n}$${R}$${P}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** At most half the worker threads hash at once; the rest stay free for files and compression. */
const HASH_SLOTS = Math.max(1, Math.floor(workerThreads() / 2));
/** Slots one requester (an address, an account) may hold at once: with two or more, one is always left for the others. */
const SLOTS_PER_REQUESTER = Math.max(1, HASH_SLOTS - 1);
/** Requests waiting for a slot beyond this are refused rather than queued without end. */
const HASH_QUEUE_MAX = 1000;
let hashing = 0;
let waiting = 0;
const holding = new Map<string, number>();
/**
 * Waiters by whom they hash for, served in turn: a free slot goes to the next requester in the
 * round, not to the oldest waiter, so one customer's flood of requests cannot make another
 * customer's sign-in wait behind all of it.
 */
const hashQueues = new Map<string, (() => void)[]>();

const held = (key: string) => holding.get(key) ?? 0;

function occupy(key: string): void {
  hashing += 1;
  holding.set(key, held(key) + 1);
}

/** Hands free slots to the next waiters in the round whose requester may take one more. */
function dispatch(): void {
  while (hashing < HASH_SLOTS) {
    let started = false;
    for (const [key, queue] of hashQueues) {
      if (held(key) >= SLOTS_PER_REQUESTER) continue;
      const next = queue.shift();
      hashQueues.delete(key);
      // Whoever still waits goes to the end of the round.
      if (queue.length) hashQueues.set(key, queue);
      if (!next) continue;
      occupy(key);
      next();
      started = true;
      break;
    }
    if (!started) return;
  }
}

async function inHashSlot<T>(key: string, work: () => Promise<T>): Promise<T> {
  if (hashing < HASH_SLOTS && held(key) < SLOTS_PER_REQUESTER && !hashQueues.has(key)) occupy(key);
  else {
    if (waiting >= HASH_QUEUE_MAX) throw new ShopError('password_hash_failed', 503);
    waiting += 1;
    // The slot is taken for this waiter by whoever hands it over.
    await new Promise<void>((go) => {
      const queue = hashQueues.get(key);
      if (queue) queue.push(go);
      else hashQueues.set(key, [go]);
    });
    waiting -= 1;
  }
  try {
    return await work();
  } finally {
    hashing -= 1;
    const left = held(key) - 1;
    if (left > 0) holding.set(key, left);
    else holding.delete(key);
    dispatch();
  }
}

const derive = (password: string, salt: Buffer, keylen: number, options: ScryptOptions, key: string) =>
  inHashSlot(
    key,
    () =>
      new Promise<Buffer>((done, fail) =>
        scrypt(password.normalize('NFC'), salt, keylen, options, (error, derived) => (error ? fail(error) : done(derived))),
      ),
  );

/**
 * A salted hash of the password at the current cost, computed off the event loop. `forWhom`
 * names whose request it is (an e-mail, "account:7"), so hashing is shared fairly between them.
 */
export async function hashPassword(password: string, forWhom = ''): Promise<string> {
  const salt = randomBytes(16);
  return encodeHash(cost, salt, await derive(password, salt, KEYLEN, scryptOptions(cost, R, P), forWhom));
}

/**
 * The same, blocking: only for accounts made before the server listens (the demo and staff
 * accounts of the settings) and by tests, never while answering a request.
 */
export function hashPasswordNow(password: string): string {
  const salt = randomBytes(16);
  return encodeHash(cost, salt, scryptSync(password.normalize('NFC'), salt, KEYLEN, scryptOptions(cost, R, P)));
}

function parseHash(stored: string): { n: number; r: number; p: number; salt: Buffer; hash: Buffer } | null {
  const [scheme, n, r, p, saltText, hashText] = stored.split('$');
  if (scheme !== 'scrypt' || !saltText || !hashText) return null;
  const params = [Number(n), Number(r), Number(p)] as const;
  if (!params.every((v) => Number.isInteger(v) && v > 0) || params[0] > COST_MAX || params[1] > 32 || params[2] > 4) return null;
  return { n: params[0], r: params[1], p: params[2], salt: Buffer.from(saltText, 'base64'), hash: Buffer.from(hashText, 'base64') };
}

/** Checks a password against its stored hash (of any cost this server ever used) without revealing where they differ. */
export async function verifyPassword(password: string, stored: string, forWhom = ''): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed || parsed.hash.length === 0) return false;
  const actual = await derive(password, parsed.salt, parsed.hash.length, scryptOptions(parsed.n, parsed.r, parsed.p), forWhom);
  return actual.length === parsed.hash.length && timingSafeEqual(actual, parsed.hash);
}

/** A stored hash made at a lower cost (or other parameters) than new ones get: renew it at the next sign-in. */
export function needsRehash(stored: string): boolean {
  const parsed = parseHash(stored);
  return !parsed || parsed.n < cost || parsed.r !== R || parsed.p !== P || parsed.hash.length !== KEYLEN;
}

export function validatePassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < PASSWORD_MIN) throw new ShopError('password_too_short');
  if (password.length > PASSWORD_MAX) throw new ShopError('password_too_long');
  return password;
}

export interface NewAccount {
  email: string;
  /** The password, hashed here at once (start-up and tests), or `passwordHash` made earlier. */
  password?: string;
  passwordHash?: string;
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
  if (!isEmail(email)) throw new ShopError('invalid_email');
  const password = input.passwordHash === undefined ? validatePassword(input.password) : '';
  if (findAccountByEmail(db, email)) throw new ShopError('email_taken', 409);
  const hash = input.passwordHash ?? hashPasswordNow(password);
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

export function storePasswordHash(db: Database.Database, accountId: number, hash: string): void {
  db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(hash, accountId);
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

/** Ends every session of the account except the one of `keep`. */
export function revokeOtherTokens(db: Database.Database, accountId: number, keep: string): void {
  db.prepare('DELETE FROM tokens WHERE account_id = ? AND hash <> ?').run(accountId, tokenHash(keep));
}

/** Forgets tokens past their lifetime; returns how many went. */
export function pruneExpiredTokens(db: Database.Database, now = Date.now()): number {
  return db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(new Date(now).toISOString()).changes;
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
    if (!(error instanceof ShopError)) throw error;
    console.warn(`demo account not created: ${error.code}`);
  }
}
