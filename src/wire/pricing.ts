/**
 * Automatic promotion pricing, as pure functions over a promotion list passed in.
 * The live list and the wrappers over it are in promotions.ts.
 */
import { formatNumber, formatPlainNumber, MINUS } from './format.ts';

import { isRecord } from './guards.ts';

export interface Promotion {
  code?: string; title?: string; description?: string; discount_type?: string; discount_value?: number;
  product_keys?: string[]; category?: string; auto_apply?: boolean; min_total?: number; expires_at?: string;
}

/** A promotion as the server sends it: every field is read with a check of its own. */
export function isPromotion(value: unknown): value is Promotion {
  return isRecord(value);
}

/** Comparison form of a product key or a category: trimmed, lower case, "ё" as "е", single spaces. */
export function normalizePromoValue(value: unknown): string {
  if (!value) return '';
  // Russian has no locale-specific case rules, so the plain (much cheaper) lower-casing gives the
  // same result; this runs for every card on every promotion.
  return String(value).trim().toLowerCase().replace(/ё/g, 'е').replace(/\s+/g, ' ');
}

export function samePromoValue(left: unknown, right: unknown): boolean {
  return normalizePromoValue(left) === normalizePromoValue(right);
}

function keysOf(promo: Promotion): unknown[] {
  return Array.isArray(promo.product_keys) ? promo.product_keys : [];
}

/** Whether one of `keys` normalises to `normalizedKey` (already in comparison form). */
function namesKey(keys: readonly unknown[], normalizedKey: string): boolean {
  return keys.some((k) => normalizePromoValue(k) === normalizedKey);
}

export function promoHasProduct(promo: Promotion | null | undefined, key: string): boolean {
  if (!promo) return false;
  return namesKey(keysOf(promo), normalizePromoValue(key));
}

/** Automatic promotions that name this product (by key, by category or both), in list order. */
export function automaticPromotionCandidates(key: string, category: string, list: readonly Promotion[] = []): Promotion[] {
  if (list.length === 0) return [];
  // Every card asks this: the product's own key and category are brought to comparison form once.
  const wantedKey = normalizePromoValue(key);
  const wantedCategory = normalizePromoValue(category);
  return list.filter((promo) => {
    if (!promo || typeof promo !== 'object' || promo.auto_apply !== true) return false;
    const keys = keysOf(promo);
    const promoCategory = normalizePromoValue(promo.category);
    // One that names nothing would discount the whole shop: the client never applies it.
    if (keys.length === 0 && !promoCategory) return false;
    if (keys.length > 0 && !namesKey(keys, wantedKey)) return false;
    if (promoCategory && promoCategory !== wantedCategory) return false;
    return true;
  });
}

function numberOr0(value: unknown): number {
  const num = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(num) ? num : 0;
}

export function isFixedDiscount(promo: Promotion): boolean {
  return promo.discount_type === 'fixed';
}

/**
 * Unit price after the promotion, rounded to whole kopecks (halves up), never below 0;
 * null when there is no promotion. Multiply first, then divide, then round: the cards, the
 * product screen and the cart totals all take this one path, so they agree to the kopeck.
 */
export function promoUnitPrice(price: number, promo: Promotion | null | undefined): number | null {
  if (!promo) return null;
  const base = numberOr0(price);
  const value = numberOr0(promo.discount_value);
  const discount = isFixedDiscount(promo) ? value : (base * value) / 100;
  const result = Math.round((base - discount) * 100) / 100;
  return result > 0 ? result : 0;
}

/** The candidate with the lowest unit price; on a tie the one listed first wins. */
export function promotionForProduct(key: string, category: string, price = 0, list: readonly Promotion[] = []): Promotion | null {
  // A list is replaced whole when promotions load, and every draw of the cart asks again for
  // each of its lines (rows and totals): the answer is kept for as long as the list is the same.
  if (chosen?.list !== list || chosen.length !== list.length) chosen = { list, length: list.length, best: new Map() };
  const id = `${key}\u0000${category}\u0000${price}`;
  let best = chosen.best.get(id);
  if (best === undefined) chosen.best.set(id, (best = bestPromotion(key, category, price, list)));
  return best;
}

let chosen: { list: readonly Promotion[]; length: number; best: Map<string, Promotion | null> } | null = null;

function bestPromotion(key: string, category: string, price: number, list: readonly Promotion[]): Promotion | null {
  let best: Promotion | null = null;
  let bestPrice = Infinity;
  for (const promo of automaticPromotionCandidates(key, category, list)) {
    const unit = promoUnitPrice(price, promo) ?? Infinity;
    if (unit < bestPrice) {
      best = promo;
      bestPrice = unit;
    }
  }
  return best;
}

/** "1 500 ₽" style value for fixed discounts, "7.5%" for percentages (no sign). */
function discountValueText(promo: Promotion): string {
  const value = numberOr0(promo.discount_value);
  return isFixedDiscount(promo) ? `${formatNumber(value)} ₽` : `${formatPlainNumber(value)}%`;
}

/** "Акция −1 500 ₽" or "Акция −7.5%". */
export function promotionBadgeText(promo: Promotion): string {
  return `Акция ${MINUS}${discountValueText(promo)}`;
}

/** "−1 500 ₽" or "−7.5%". */
export function promotionBadgeShort(promo: Promotion): string {
  return `${MINUS}${discountValueText(promo)}`;
}
