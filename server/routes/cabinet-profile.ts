import type Database from 'better-sqlite3';
import {
  findAccountByEmail,
  hashPassword,
  isEmail,
  issueToken,
  normalizeEmail,
  PASSWORD_MAX,
  PASSWORD_MIN,
  revokeAllTokens,
  revokeToken,
  storePasswordHash,
  verifyPassword,
  type AccountRow,
} from '../accounts.ts';
import { cabinetProfile, cabinetSnapshot } from '../cabinet.ts';
import { addCabinetMode, tooManyAttempts } from './cabinet.ts';
import { ShopError } from '../errors.ts';
import { emailChangeStart } from './cabinet-auth.ts';
import { type Bound, forget, giveBack, take } from '../throttle.ts';
import { sweepUnlistedFiles } from '../support-files.ts';
import { ACCOUNT_TABLES } from '../schema.ts';

/**
 * The account's own profile actions: saving the profile, changing the password, deleting the
 * account and signing out. Each touches only the rows of the token's account.
 */

export const NAME_MAX = 100;
export const PHONE_MAX = 40;
export const ADDRESS_MAX = 500;

export interface ProfileInput {
  name: string;
  surname: string;
  phone: string;
  email: string;
  address: string;
}

const optionalText = (value: unknown): string | null => (value === undefined || value === null ? '' : typeof value === 'string' ? value : null);

/** A phone the shop can call back: digits with the usual separators, 10 to 15 digits. */
export function isPhone(value: string): boolean {
  if (value.length > PHONE_MAX || !/^[+\d\s()\-.]+$/.test(value)) return false;
  const digits = value.replace(/\D/g, '').length;
  return digits >= 10 && digits <= 15;
}

/** The profile as it will be stored (trimmed, e-mail lower-cased), or null when a field is missing or malformed. */
export function checkProfile(body: Record<string, unknown>): ProfileInput | null {
  const raw = [body.name, body.surname, body.phone, body.email, body.address].map(optionalText);
  if (raw.some((value) => value === null)) return null;
  const [name, surname, phone, email, address] = raw.map((value) => (value ?? '').trim()) as [string, string, string, string, string];
  if (!name || name.length > NAME_MAX || surname.length > NAME_MAX) return null;
  if (!isPhone(phone)) return null;
  const normalized = normalizeEmail(email);
  if (!isEmail(normalized)) return null;
  if (address.length > ADDRESS_MAX) return null;
  return { name, surname, phone, email: normalized, address };
}

function contactOf(db: Database.Database, account: AccountRow): Record<string, string> {
  const profile = cabinetProfile(db, account);
  return { name: profile.name, phone: profile.phone, email: profile.email };
}

function freshAccount(db: Database.Database, id: number): AccountRow {
  const row = db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
  if (!row) throw new ShopError('not_authorized', 401);
  return row;
}

const quoted = (table: string): string => `"${table.replace(/"/g, '""')}"`;

/** Removes the account and every row that belongs to it (the tables listed in schema.ts), all or nothing. */
export function deleteAccount(db: Database.Database, accountId: number): void {
  const byId = ACCOUNT_TABLES.filter((owned) => owned.by === 'account_id').map((owned) => owned.table);
  const byEmail = ACCOUNT_TABLES.filter((owned) => owned.by === 'email').map((owned) => owned.table);
  const email = db.prepare('SELECT email FROM accounts WHERE id = ?').pluck().get(accountId) as string | undefined;
  db.transaction(() => {
    // Rows of one table may point at rows of another that also belongs to the account; the
    // checks run at the end, when all of it is gone.
    db.pragma('defer_foreign_keys = ON');
    for (const table of byId) db.prepare(`DELETE FROM ${quoted(table)} WHERE account_id = ?`).run(accountId);
    if (email !== undefined) for (const table of byEmail) db.prepare(`DELETE FROM ${quoted(table)} WHERE email = ?`).run(email);
    db.prepare('DELETE FROM accounts WHERE id = ?').run(accountId);
  })();
}

export function registerProfileModes(): void {
  addCabinetMode('profile_update', {
    auth: true,
    run({ ctx, body, account, request }) {
      const me = account!;
      const input = checkProfile(body);
      if (!input) throw new ShopError('invalid_profile');
      const owner = findAccountByEmail(ctx.db, input.email);
      if (owner && owner.id !== me.id) throw new ShopError('email_taken', 409);
      const moving = input.email !== me.email;
      // The other fields are saved now; a new e-mail waits for the code sent to it.
      if (moving) emailChangeStart(ctx, me, input.email, request.ip);
      ctx.db
        .prepare(
          'INSERT INTO profiles (account_id, name, surname, phone, address) VALUES (?, ?, ?, ?, ?) ' +
            'ON CONFLICT (account_id) DO UPDATE SET name = excluded.name, surname = excluded.surname, phone = excluded.phone, address = excluded.address',
        )
        .run(me.id, input.name, input.surname, input.phone, input.address);
      const snapshot = cabinetSnapshot(ctx.db, freshAccount(ctx.db, me.id));
      if (moving) return { ok: true, email_change_required: true, pending_email: input.email, ...snapshot };
      return { ok: true, ...snapshot };
    },
  });

  addCabinetMode('password_change', {
    auth: true,
    async run({ ctx, body, account, request }) {
      const me = account!;
      // Throttled as sign-in is: a token alone must not become an unlimited way to guess the
      // password, and each try is counted before any hashing, then given back when it was right.
      const bounds: Bound[] = [
        { bucket: `password-change-failed:${me.id}`, limit: ctx.settings.limits.signInPerAccount, windowMs: ctx.settings.limits.signInWindowMs },
        { bucket: `password-change-failed-from:${request.ip}`, limit: ctx.settings.limits.signInPerAddress, windowMs: ctx.settings.limits.signInWindowMs },
      ];
      const at = Date.now();
      const wait = take(ctx.db, bounds, at);
      if (wait > 0) throw tooManyAttempts(wait);
      const forWhom = `account:${me.id}`;
      const current = typeof body.current_password === 'string' ? body.current_password : '';
      if (!current || current.length > PASSWORD_MAX || !(await verifyPassword(current, me.password_hash, forWhom))) throw new ShopError('current_password_invalid');
      forget(ctx.db, bounds[0]!.bucket);
      giveBack(ctx.db, bounds[1]!.bucket, at);
      const next = body.password;
      if (typeof next !== 'string' || next.length < PASSWORD_MIN || next.length > PASSWORD_MAX) throw new ShopError('password_change_invalid');
      const passwordHash = await hashPassword(next, forWhom);
      // Every session of the account ends with the old password; the device that changed it gets a new one.
      const token = ctx.db.transaction(() => {
        storePasswordHash(ctx.db, me.id, passwordHash);
        revokeAllTokens(ctx.db, me.id);
        return issueToken(ctx.db, me.id);
      })();
      const fresh = freshAccount(ctx.db, me.id);
      return { ok: true, token, ...cabinetSnapshot(ctx.db, fresh), contact: contactOf(ctx.db, fresh) };
    },
  });

  addCabinetMode('profile_delete', {
    auth: true,
    run({ ctx, body, account }) {
      const me = account!;
      if (normalizeEmail(body.confirm_email) !== me.email) throw new ShopError('confirm_email_mismatch');
      deleteAccount(ctx.db, me.id);
      // Its support files went with its rows; their bytes leave the disk too.
      sweepUnlistedFiles(ctx);
      return { ok: true };
    },
  });

  // Signing out always succeeds for the device; a token the server still knows stops working.
  addCabinetMode('logout', {
    auth: false,
    run({ ctx, token }) {
      if (token) revokeToken(ctx.db, token);
      return { ok: true };
    },
  });
}
