/**
 * What the shop server accepts in one cart copy, and the one rule that fits a cart to it. The
 * server checks every copy with `cartCopyLines` and the page sends only what that rule gives, so
 * the page never builds a copy the server refuses, and a copy from an older page that holds a
 * line beyond these numbers loses that line, not the whole cart.
 * Pure: the server imports this file too.
 */
import { pkey, type Product } from './product.ts';
import { isRecord } from './guards.ts';

/** A line of the cart, as the device keeps it and the account's server copy holds it. */
export interface CartLine extends Pick<Product, 'name' | 'spec' | 'price' | 'unit' | 'category' | 'img'> {
  key: string;
  qty: number;
  /** Absent or true: selected; only false leaves the line out of the order. */
  sel?: boolean;
  /** Lines made elsewhere (a repeated order, the server's copy) keep their other fields. */
  [field: string]: unknown;
}

/** Lines in one cart. */
export const CART_LINES_MAX = 200;
/** Units in one line. */
export const CART_QTY_MAX = 100_000;
/** Characters of a line's product name and of its specification (both are part of its key). */
export const CART_NAME_MAX = 300;
export const CART_SPEC_MAX = 300;
/** Characters of a line's key. */
export const CART_KEY_MAX = 700;
/** Characters of the optional texts a line shows; an overlong one is left out of the copy, the line stays. */
export const CART_CATEGORY_MAX = 100;
export const CART_IMG_MAX = 1000;
export const CART_UNIT_MAX = 40;
/** JSON characters of one line: a repeated order's line brings the product's other fields, which go past this. */
export const CART_LINE_JSON_MAX = 2400;
/** JSON characters of the whole cart (200 lines at their largest fit). */
export const CART_JSON_MAX = 512 * 1024;

/** The fields of a line the shop itself reads; others ride along while the line stays small. */
const OWN_FIELDS = ['key', 'name', 'spec', 'category', 'price', 'img', 'unit', 'qty', 'sel'] as const;
const OPTIONAL_TEXTS: readonly (readonly [string, number])[] = [
  ['category', CART_CATEGORY_MAX],
  ['img', CART_IMG_MAX],
  ['unit', CART_UNIT_MAX],
];


/**
 * One line as the copy carries it, or null when it cannot be carried (no name, a name, specification or
 * key too long, no usable price or quantity). An overlong optional text or a non-boolean mark is
 * left out; a line too large with its extra fields keeps only the shop's own ones. The line
 * itself is never changed.
 */
export function cartCopyLine(raw: unknown): Record<string, unknown> | null {
  if (!isRecord(raw)) return null;
  const { name, spec, qty, price } = raw;
  if (typeof name !== 'string' || !name.trim() || name.length > CART_NAME_MAX) return null;
  if (spec !== undefined && spec !== null && (typeof spec !== 'string' || spec.length > CART_SPEC_MAX)) return null;
  if (!Number.isInteger(qty) || (qty as number) < 1 || (qty as number) > CART_QTY_MAX) return null;
  if (typeof price !== 'number' || !Number.isFinite(price) || price < 0) return null;
  const key = raw.key === undefined || raw.key === null || raw.key === '' ? pkey({ name, spec: typeof spec === 'string' ? spec : '' }) : raw.key;
  if (typeof key !== 'string' || key.length > CART_KEY_MAX) return null;
  const line: Record<string, unknown> = { ...raw, key };
  for (const [field, max] of OPTIONAL_TEXTS) {
    const value = line[field];
    if (value !== undefined && value !== null && (typeof value !== 'string' || value.length > max)) delete line[field];
  }
  if (line.sel !== undefined && typeof line.sel !== 'boolean') delete line.sel;
  if (JSON.stringify(line).length <= CART_LINE_JSON_MAX) return line;
  const own: Record<string, unknown> = {};
  for (const field of OWN_FIELDS) if (line[field] !== undefined) own[field] = line[field];
  return own;
}

/**
 * The cart as a copy carries it: every line that can be carried (the first of one key), up to
 * the line limit. `dropped` counts the lines left out.
 */
export function cartCopyLines(cart: readonly unknown[]): { lines: Record<string, unknown>[]; dropped: number } {
  const lines: Record<string, unknown>[] = [];
  const keys = new Set<string>();
  for (const raw of cart) {
    if (lines.length >= CART_LINES_MAX) break;
    const line = cartCopyLine(raw);
    if (!line || keys.has(line.key as string)) continue;
    keys.add(line.key as string);
    lines.push(line);
  }
  return { lines, dropped: cart.length - lines.length };
}
