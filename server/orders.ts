import type Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { productByKey, type Product } from './catalog.ts';
import { productKey, searchForm } from './text.ts';
import { promotionForProduct, promoUnitPrice, type Promotion } from '../src/wire/pricing.ts';
import { PICKUP_POINTS } from '../src/wire/pickup-points.ts';
import { isRecord } from '../src/wire/guards.ts';
import { ShopError } from './errors.ts';

/**
 * What the shop checks before it takes an order or a promo code: every line is a catalogue
 * product at today's list price, the total matches the prices after automatic promotions, the
 * stock covers the amounts, the contact is usable, the payment way suits the delivery way, and
 * the promo code holds for this order. The page's own pricing functions are used, so both sides
 * agree to the kopeck.
 */

export const ORDER_LINES_MAX = 200;
export const QTY_MAX = 100_000;
export const TEXT_MAX = 300;
export const ADDRESS_MAX = 500;
export const KEY_MIN = 8;
export const KEY_MAX = 100;
export const REASON_MAX = 1000;
export const PAYMENT_WAYS = ['yookassa', 'sbp', 'card', 'invoice', 'cash'] as const;
export const ONLINE_PAYMENT_WAYS: readonly string[] = ['yookassa', 'sbp', 'card'];

/** A line the stock cannot cover, as the refusal names it: the customer can only take it out or lower it. */
export interface ShortLine {
  name: string;
  spec: string;
  available: number;
}

const round2 = (value: number) => Math.round(value * 100) / 100;
const text = (value: unknown, max: number, code: string): string => {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > max) throw new ShopError(code);
  return value.trim();
};

/** Stored promotion rows carry a few fields the page never sees. */
export interface StoredPromotion extends Promotion {
  /** The one customer (by e-mail) an individual code was issued to. */
  email?: string;
  max_uses?: number;
  enabled?: boolean;
}

export function readPromotions(db: Database.Database): StoredPromotion[] {
  const rows = db.prepare('SELECT data FROM promotions ORDER BY position, id').pluck().all() as string[];
  return rows.map((row) => JSON.parse(row) as StoredPromotion);
}

/** Orders that used the code and were not cancelled. */
export function promoUses(db: Database.Database, code: string): number {
  return db.prepare("SELECT COUNT(*) FROM orders WHERE upper(json_extract(data, '$.promo_code')) = ? AND json_extract(data, '$.status') != 'cancelled'").pluck().get(code) as number;
}

export const normalizeCode = (code: unknown): string => (typeof code === 'string' ? code.trim().toUpperCase() : '');

function isExpired(promo: StoredPromotion, now: number): boolean {
  if (!promo.expires_at) return false;
  const at = Date.parse(promo.expires_at);
  return Number.isFinite(at) && at <= now;
}

/** What the public list shows to this customer: no disabled, expired, used-up or someone else's codes. */
export function visiblePromotions(db: Database.Database, email: string, now = Date.now()): Promotion[] {
  return readPromotions(db)
    .filter((promo) => promo.enabled !== false && !isExpired(promo, now))
    .filter((promo) => !promo.email || promo.email === email)
    .filter((promo) => !(promo.code && typeof promo.max_uses === 'number' && promoUses(db, normalizeCode(promo.code)) >= promo.max_uses))
    .map(({ email: _email, max_uses: _max, enabled: _enabled, ...shown }) => shown);
}

/** An order line as the shop prices it. */
export interface PricedLine {
  key: string;
  name: string;
  spec: string;
  category: string;
  unit: string;
  qty: number;
  /** List price per unit. */
  price: number;
  /** Price per unit after the best automatic promotion. */
  unitPrice: number;
  product: Product;
}

function wholeQty(value: unknown): number {
  if (!Number.isInteger(value) || (value as number) < 1 || (value as number) > QTY_MAX) throw new ShopError('invalid_quantity');
  return value as number;
}

/**
 * The lines of a request, checked against the catalogue. `exactPrices`: each line's price must
 * be today's list price (an order); otherwise the catalogue's price is simply used (a promo check).
 */
export function priceLines(db: Database.Database, items: unknown, promotions: readonly Promotion[], exactPrices: boolean): PricedLine[] {
  if (!Array.isArray(items) || items.length === 0) throw new ShopError('invalid_items');
  if (items.length > ORDER_LINES_MAX) throw new ShopError('too_many_items');
  const seen = new Set<string>();
  return items.map((item) => {
    if (!isRecord(item)) throw new ShopError('invalid_items');
    const name = text(item.name, TEXT_MAX, 'invalid_items');
    const spec = text(item.spec, TEXT_MAX, 'invalid_items');
    if (!name) throw new ShopError('invalid_items');
    const qty = wholeQty(item.qty);
    const key = productKey({ name, spec });
    if (seen.has(key)) throw new ShopError('duplicate_item');
    seen.add(key);
    const product = productByKey(db, key);
    if (!product) throw new ShopError('catalog_item_unavailable', 409);
    const listPrice = Number(product.price) || 0;
    if (exactPrices && (typeof item.price !== 'number' || Math.abs(item.price - listPrice) > 0.004)) throw new ShopError('catalog_item_unavailable', 409);
    const unitPrice = promoUnitPrice(listPrice, promotionForProduct(key, product.category ?? '', listPrice, promotions)) ?? listPrice;
    return { key, name, spec, category: product.category ?? '', unit: typeof product.unit === 'string' ? product.unit : '', qty, price: listPrice, unitPrice, product };
  });
}

/**
 * A line as the stored order keeps it: the list price, and beside it the price after the
 * automatic promotion when one lowered it, so the order card can show what each line cost.
 */
export function storedLine(line: PricedLine): { name: string; spec: string; category: string; unit: string; qty: number; price: number; promo_price?: number } {
  const stored = { name: line.name, spec: line.spec, category: line.category, unit: line.unit, qty: line.qty, price: line.price };
  return line.unitPrice < line.price ? { ...stored, promo_price: line.unitPrice } : stored;
}

export const linesTotal = (lines: readonly PricedLine[]): number => round2(lines.reduce((sum, line) => sum + line.unitPrice * line.qty, 0));

export interface PromoResult {
  code: string;
  discount: number;
  total: number;
}

/** The promo code checked against the order; throws the refusal code. */
export function checkPromo(db: Database.Database, rawCode: unknown, email: string, lines: readonly PricedLine[], now = Date.now()): PromoResult {
  const code = normalizeCode(rawCode);
  const promo = readPromotions(db).find((candidate) => candidate.code && normalizeCode(candidate.code) === code);
  if (!code || !promo || promo.enabled === false || promo.auto_apply === true) throw new ShopError('promo_not_found', 404);
  if (isExpired(promo, now)) throw new ShopError('promo_expired', 409);
  if (typeof promo.max_uses === 'number' && promoUses(db, code) >= promo.max_uses) throw new ShopError('promo_exhausted', 409);
  if (promo.email && promo.email !== email.trim().toLowerCase()) throw new ShopError('promo_individual_only', 403);
  const total = linesTotal(lines);
  if (typeof promo.min_total === 'number' && total < promo.min_total) throw new ShopError('promo_min_total', 409);
  const keys = Array.isArray(promo.product_keys) ? promo.product_keys.map(searchForm) : [];
  const category = searchForm(promo.category);
  const inScope = lines.filter((line) => (keys.length === 0 || keys.includes(searchForm(line.key))) && (!category || searchForm(line.category) === category));
  if (inScope.length === 0) throw new ShopError('promo_scope_mismatch', 409);
  const base = linesTotal(inScope);
  const value = Number(promo.discount_value) || 0;
  const discount = round2(Math.min(base, promo.discount_type === 'fixed' ? value : (base * value) / 100));
  return { code, discount, total: round2(Math.max(0, total - discount)) };
}

const EMAIL = /^\S+@\S+\.\S+$/;
const digits = (value: string) => value.replace(/\D/g, '');

export interface CheckedOrder {
  lines: PricedLine[];
  total: number;
  name: string;
  phone: string;
  email: string;
  delivery: 'pickup' | 'delivery';
  pickup: { title: string; address: string } | null;
  address: string;
  payment: string;
  promo: PromoResult | null;
  promoText: string;
  key: string;
  business: { company_name: string; invoice: boolean; contract: boolean; edo: boolean } | null;
}

/** Every check of an order request, in the order a customer would want to hear about them. */
/**
 * `accountEmail`: the signed-in account's own e-mail, which a personal promo code is checked
 * against; the order's e-mail field is only where the recipient wants letters.
 */
export function checkOrder(db: Database.Database, body: Record<string, unknown>, accountEmail: string): CheckedOrder {
  const key = body.idempotency_key;
  if (typeof key !== 'string' || key.length < KEY_MIN || key.length > KEY_MAX || !/^[\w.-]+$/.test(key)) throw new ShopError('invalid_idempotency_key');
  const promotions = readPromotions(db).filter((promo) => promo.enabled !== false && !isExpired(promo, Date.now()));
  const lines = priceLines(db, body.items, promotions, true);
  const total = linesTotal(lines);
  if (typeof body.total !== 'number' || Math.abs(body.total - total) > 0.01) throw new ShopError('catalog_item_unavailable', 409);
  const short: ShortLine[] = [];
  for (const line of lines) {
    const stock = line.product.stock;
    if (typeof stock === 'number' && line.qty > stock) short.push({ name: line.name, spec: line.spec, available: Math.max(0, stock) });
  }
  if (short.length > 0) throw new ShopError('catalog_item_out_of_stock', 409, { items: short });
  const name = text(body.name, 200, 'contact_required');
  const phone = text(body.phone, 40, 'contact_required');
  if (!name || digits(phone).length !== 11) throw new ShopError('contact_required');
  const email = text(body.email, 254, 'contact_email_invalid');
  if (email && !EMAIL.test(email)) throw new ShopError('contact_email_invalid');
  const delivery = body.delivery;
  if (delivery !== 'pickup' && delivery !== 'delivery') throw new ShopError('invalid_delivery');
  let pickup: CheckedOrder['pickup'] = null;
  let address = '';
  if (delivery === 'pickup') {
    const chosen = isRecord(body.pickup) ? body.pickup : null;
    const point = chosen ? PICKUP_POINTS.find((p) => p.title === chosen.title && p.address === chosen.address) : undefined;
    if (!point) throw new ShopError('invalid_pickup');
    pickup = { title: point.title, address: point.address };
  } else {
    address = text(body.address, ADDRESS_MAX, 'address_required');
    if (!address) throw new ShopError('address_required');
  }
  const payment = body.payment;
  if (typeof payment !== 'string' || !(PAYMENT_WAYS as readonly string[]).includes(payment)) throw new ShopError('invalid_payment');
  if (payment === 'cash' && delivery !== 'pickup') throw new ShopError('payment_not_available');
  const promoText = text(body.promo_code, 64, 'promo_not_found');
  const promo = promoText ? checkPromo(db, promoText, accountEmail, lines) : null;
  let business: CheckedOrder['business'] = null;
  if (body.business !== undefined) {
    const b = body.business;
    if (!isRecord(b) || ['invoice', 'contract', 'edo'].some((flag) => typeof b[flag] !== 'boolean')) throw new ShopError('invalid_business');
    business = { company_name: text(b.company_name, 300, 'invalid_business'), invoice: b.invoice as boolean, contract: b.contract as boolean, edo: b.edo as boolean };
  }
  return { lines, total, name, phone, email, delivery, pickup, address, payment, promo, promoText, key, business };
}

/** The request as the idempotency record remembers it: every field but the key, in a fixed order. */
export function requestFingerprint(body: Record<string, unknown>): string {
  const stable = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(stable);
    if (isRecord(value)) return Object.fromEntries(Object.keys(value).sort().map((k) => [k, stable(value[k])]));
    return value;
  };
  const { idempotency_key: _key, ...rest } = body;
  return createHash('sha256').update(JSON.stringify(stable(rest))).digest('hex');
}
