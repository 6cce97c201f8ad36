import type Database from 'better-sqlite3';
import type { AccountRow } from './accounts.ts';
import { CART_JSON_MAX, CART_LINES_MAX, cartCopyLines } from '../src/wire/cart-limits.ts';
import type { CabinetProfile } from '../src/wire/profile.ts';

export type { CabinetProfile };

/**
 * The account snapshot the page reads from GET /api/web-cabinet: the orders and the profile
 * with the saved addresses and the server copy of the cart. Built only from the account's own
 * rows.
 */
export interface CabinetData {
  orders: unknown[];
  profile: CabinetProfile;
}

interface ProfileRow { name: string; surname: string; phone: string; address: string; business_name: string }

const json = <T>(text: string | undefined, fallback: T): T => {
  if (text === undefined) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
};

export function cabinetProfile(db: Database.Database, account: AccountRow): CabinetProfile {
  const profile = db.prepare('SELECT name, surname, phone, address, business_name FROM profiles WHERE account_id = ?').get(account.id) as ProfileRow | undefined;
  const addresses = db.prepare('SELECT items, selected_id, updated_at FROM addresses WHERE account_id = ?').get(account.id) as { items: string; selected_id: string; updated_at: string } | undefined;
  const cart = db.prepare('SELECT items, updated_at FROM carts WHERE account_id = ?').get(account.id) as { items: string; updated_at: string } | undefined;
  const result: CabinetProfile = {
    name: profile?.name ?? '',
    surname: profile?.surname ?? '',
    phone: profile?.phone ?? '',
    email: account.email,
    address: profile?.address ?? '',
    is_admin: account.is_admin === 1,
    account_type: account.account_type,
    business_name: profile?.business_name ?? '',
    addresses: json<unknown[]>(addresses?.items, []),
    cart: json<unknown[]>(cart?.items, []),
  };
  if (addresses?.selected_id) result.selected_address_id = addresses.selected_id;
  if (addresses) result.addresses_updated_at = addresses.updated_at;
  if (cart) result.cart_updated_at = cart.updated_at;
  return result;
}

/** Orders of the account, newest first; the stand-in has no order store yet. */
export type OrdersReader = (db: Database.Database, account: AccountRow) => unknown[];
let readOrders: OrdersReader = () => [];

/** Lets the order area supply the snapshot's orders once it exists. */
export function setOrdersReader(reader: OrdersReader): void {
  readOrders = reader;
}

export function cabinetSnapshot(db: Database.Database, account: AccountRow): CabinetData {
  return { orders: readOrders(db, account), profile: cabinetProfile(db, account) };
}

export const CART_LIMIT = CART_LINES_MAX;

/**
 * Checks a cart sent by the page. Lines keep every field they arrive with (a repeated order
 * brings whole product records) while they stay within the shared limits; a line the shop could
 * not use is left out and the rest is kept, so one bad line never costs the customer the cart.
 * Only a copy that is not a list, or larger than any page builds, is refused as a whole.
 */
export function validateCart(cart: unknown): { lines: Record<string, unknown>[]; dropped: number } | { error: string } {
  if (!Array.isArray(cart)) return { error: 'invalid_cart' };
  if (cart.length > CART_LIMIT) return { error: 'cart_too_large' };
  if (JSON.stringify(cart).length > CART_JSON_MAX) return { error: 'cart_too_large' };
  return cartCopyLines(cart);
}

// ---- versions of the account's copies (cart, addresses) ----

/**
 * Who sent a copy: a random id per open page and a number that grows with each of its sends,
 * in the request header "x-velmar-writer" as "{id}:{seq}". A page's later send may replace its
 * own earlier one without naming the version in between (its answer may never have arrived,
 * e.g. when the tab was closed).
 */
export interface CopyWriter {
  id: string;
  seq: number;
}

export interface StoredVersion {
  updated_at: string;
  writer_id: string;
  writer_seq: number;
}

/**
 * What a write of a copy requires of the stored one, from the request's headers: "if-match"
 * with the version the page built its copy on, or "if-none-match: *" when the page has seen no
 * stored copy. Neither header: the write replaces whatever is stored, as older pages expect.
 */
export type CopyPrecondition = { kind: 'any' } | { kind: 'version'; version: string } | { kind: 'nothing-stored' };

type Headers = Record<string, string | string[] | undefined>;
const header = (headers: Headers, name: string): string => {
  const value = headers[name];
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
};

export function copyPrecondition(headers: Headers): CopyPrecondition {
  const match = header(headers, 'if-match');
  if (match) return { kind: 'version', version: match.replace(/^W\//, '').replace(/^"(.*)"$/, '$1') };
  if (header(headers, 'if-none-match') === '*') return { kind: 'nothing-stored' };
  return { kind: 'any' };
}

export function copyWriter(headers: Headers): CopyWriter | null {
  const found = /^([A-Za-z0-9_-]{1,64}):(\d{1,15})$/.exec(header(headers, 'x-velmar-writer'));
  return found ? { id: found[1]!, seq: Number(found[2]) } : null;
}

/**
 * The version a new write gets: the server's clock, moved on by a millisecond when needed so
 * that every write of one copy has a later version than the one before, whatever the clock does.
 */
export function nextVersion(previous: string | undefined, now = Date.now()): string {
  const before = previous ? Date.parse(previous) : NaN;
  return new Date(Number.isFinite(before) && before >= now ? before + 1 : now).toISOString();
}

/**
 * Whether a write may replace the stored copy: when its precondition holds, or when the same
 * page wrote the stored copy and this send is later than that one.
 */
export function writeAccepted(stored: StoredVersion | undefined, precondition: CopyPrecondition, writer: CopyWriter | null): boolean {
  if (precondition.kind === 'any') return true;
  if (precondition.kind === 'nothing-stored' && !stored) return true;
  if (precondition.kind === 'version' && stored?.updated_at === precondition.version) return true;
  return !!stored && !!writer && stored.writer_id === writer.id && writer.seq > stored.writer_seq;
}

export function storedCartVersion(db: Database.Database, accountId: number): (StoredVersion & { items: string }) | undefined {
  return db.prepare('SELECT items, updated_at, writer_id, writer_seq FROM carts WHERE account_id = ?').get(accountId) as (StoredVersion & { items: string }) | undefined;
}

/** Stores the account's cart copy under a new version on the server's clock; returns that version. */
export function storeCart(db: Database.Database, accountId: number, lines: unknown[], writer: CopyWriter | null = null): string {
  const stamp = nextVersion(storedCartVersion(db, accountId)?.updated_at);
  db.prepare(
    'INSERT INTO carts (account_id, items, updated_at, writer_id, writer_seq) VALUES (?, ?, ?, ?, ?) ' +
      'ON CONFLICT (account_id) DO UPDATE SET items = excluded.items, updated_at = excluded.updated_at, writer_id = excluded.writer_id, writer_seq = excluded.writer_seq',
  ).run(accountId, JSON.stringify(lines), stamp, writer?.id ?? '', writer?.seq ?? 0);
  return stamp;
}
