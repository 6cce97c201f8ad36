/**
 * The rules of checkout that need neither the page nor the stores: the phone format, the order
 * fingerprint and attempt id, what a stored draft gives back, the checks before an order is
 * sent, the total after a promo code, the nearest pickup point and the payment status checks.
 */
import { isRecord } from '../wire/guards.ts';


export const PAYMENT_VALUES = ['yookassa', 'sbp', 'card', 'invoice', 'cash'] as const;
export type DeliveryWay = 'pickup' | 'delivery';

/**
 * "+7 abc def-gh-ij", built up as the digits are typed; "" without digits. The profile and the
 * seed write a phone this way, so checkout does too: one phone reads the same on every screen.
 */
export function formatPhone(value: unknown): string {
  let digits = String(value ?? '').replace(/\D/g, '').slice(0, 11);
  if (digits.startsWith('8')) digits = '7' + digits.slice(1);
  if (digits && !digits.startsWith('7')) digits = ('7' + digits).slice(0, 11);
  if (!digits) return '';
  const body = digits.slice(1);
  let text = '+7';
  if (body.length > 0) text += ' ' + body.slice(0, 3);
  if (body.length > 3) text += ' ' + body.slice(3, 6);
  if (body.length > 6) text += '-' + body.slice(6, 8);
  if (body.length > 8) text += '-' + body.slice(8, 10);
  return text;
}

export const phoneDigits = (value: string): number => value.replace(/\D/g, '').length;

/** "{key}:{qty}" per line, sorted by code units, joined by "|": the order's content, whatever its line order or prices. */
export function checkoutFingerprintOf(lines: readonly { key: string; qty: unknown }[]): string {
  return lines
    .map((line) => `${line.key}:${line.qty}`)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join('|');
}

/** A version-4 UUID where the platform has one, else "co_{ms}_{base-36 digits of a random fraction}". */
export function newCheckoutAttemptIdWith(randomUUID: (() => string) | undefined, now: number = Date.now(), random: () => number = Math.random): string {
  if (typeof randomUUID === 'function') {
    try {
      return randomUUID();
    } catch {
      // an insecure page may refuse: the fallback below still makes a unique enough id
    }
  }
  return `co_${now}_${random().toString(36).slice(2)}`;
}

export interface CheckoutDraft {
  fingerprint: string;
  attempt: string;
  delivery: string;
  payment: string;
  pickup: number;
  name: string;
  phone: string;
  email: string;
  address: string;
  promo: string;
  updated_at: string;
}

export interface RestoredChoices {
  matches: boolean;
  attempt: string;
  delivery: DeliveryWay;
  payment: string;
  pickup: number;
  fields: { name: string; phone: string; email: string; address: string; promo: string };
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Whole numbers as stored (a number or its digits); anything else is not one. */
function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value);
  return null;
}

/**
 * What opening checkout takes from a stored draft: the attempt id and the choices only when
 * the draft was saved for this very order content; otherwise nothing (`matches` false).
 */
export function restoreFromDraft(draft: unknown, fingerprint: string, pointCount: number): RestoredChoices {
  const record = isRecord(draft) ? draft : {};
  const matches = typeof record.fingerprint === 'string' && record.fingerprint === fingerprint;
  const payment = textOf(record.payment);
  const point = wholeNumber(record.pickup);
  return {
    matches,
    attempt: matches ? textOf(record.attempt) : '',
    delivery: record.delivery === 'delivery' ? 'delivery' : 'pickup',
    payment: (PAYMENT_VALUES as readonly string[]).includes(payment) ? payment : 'yookassa',
    pickup: point === null ? 0 : Math.max(0, Math.min(Math.max(0, pointCount - 1), point)),
    fields: { name: textOf(record.name), phone: textOf(record.phone), email: textOf(record.email), address: textOf(record.address), promo: textOf(record.promo) },
  };
}

export const NAME_REQUIRED = 'Укажите имя получателя';
export const PHONE_INCOMPLETE = 'Введите полный номер телефона';
export const CONTACT_ALERT = 'Укажите имя и телефон для связи';
export const EMAIL_INVALID = 'Проверьте e-mail';
export const ADDRESS_REQUIRED = 'Укажите адрес доставки';

export type RecipientCheck =
  | { ok: true }
  | { ok: false; step: 'contact'; errors: { coName?: string; coPhone?: string } }
  | { ok: false; step: 'email' }
  | { ok: false; step: 'address' };

/** The checks of "Оплатить" before anything is sent, in their order; each stops the rest. */
export function checkRecipient(fields: { name: string; phone: string; email: string; address: string }, delivery: DeliveryWay): RecipientCheck {
  const name = fields.name.trim();
  const short = phoneDigits(fields.phone.trim()) < 11;
  if (!name || short) {
    const errors: { coName?: string; coPhone?: string } = {};
    if (!name) errors.coName = NAME_REQUIRED;
    if (short) errors.coPhone = PHONE_INCOMPLETE;
    return { ok: false, step: 'contact', errors };
  }
  const email = fields.email.trim();
  if (email && !/^\S+@\S+\.\S+$/.test(email)) return { ok: false, step: 'email' };
  if (delivery === 'delivery' && !fields.address.trim()) return { ok: false, step: 'address' };
  return { ok: true };
}

/** The amount to pay: the cart's total less the applied code's discount, never below 0. */
export function totalAfterPromo(cartTotal: number, promo: { discount?: unknown } | null): number {
  const discount = promoDiscount(promo);
  return Math.max(0, cartTotal - discount);
}

export function promoDiscount(promo: { discount?: unknown } | null): number {
  const value = Number(promo?.discount);
  return Number.isFinite(value) ? value : 0;
}

/** Great-circle distance in km (haversine, sphere of radius 6371 km). */
export function distanceKm(from: readonly [number, number], to: readonly [number, number]): number {
  const rad = (deg: number) => (deg * Math.PI) / 180;
  const dPhi = rad(to[0] - from[0]);
  const dLambda = rad(to[1] - from[1]);
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(rad(from[0])) * Math.cos(rad(to[0])) * Math.sin(dLambda / 2) ** 2;
  return 6371 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** Index of the nearest point; only a strictly shorter distance replaces the best, so a tie keeps the earlier. */
export function nearestPointIndex(position: readonly [number, number], points: readonly (readonly [number, number])[]): number {
  let best = 0;
  let bestDistance = Infinity;
  points.forEach((point, index) => {
    const distance = distanceKm(position, point);
    if (distance < bestDistance) {
      best = index;
      bestDistance = distance;
    }
  });
  return best;
}

export const PAYMENT_CHECKS = 10;
export const PAYMENT_CHECK_PAUSE_MS = 2000;
/** `unpaid`: the customer came back from the payment page without paying. */
export type PaymentResult = 'succeeded' | 'canceled' | 'pending' | 'unpaid';

/**
 * Up to ten status checks, one after another, 2000 ms apart (none after the tenth); only a
 * decision ("succeeded", "canceled", or "unpaid" where the caller's check can tell the payer
 * left) ends them early. A failed or unreadable check just counts.
 */
export async function pollPaymentStatus(check: () => Promise<unknown>, pause: (ms: number) => Promise<void>, checks = PAYMENT_CHECKS): Promise<PaymentResult> {
  for (let attempt = 1; attempt <= checks; attempt += 1) {
    let status: unknown;
    try {
      status = await check();
    } catch {
      status = undefined;
    }
    if (status === 'succeeded' || status === 'canceled' || status === 'unpaid') return status;
    if (attempt < checks) await pause(PAYMENT_CHECK_PAUSE_MS);
  }
  return 'pending';
}

/** The company line without its "Компания:" label. */
export function companyNameOf(line: string): string {
  return line.replace(/^Компания:\s*/, '');
}
