/**
 * Checkout's state for the visit and its draft on the device: the delivery and payment choices,
 * the chosen pickup point, the applied promo answer and the attempt id, the fingerprint of the
 * order content the draft belongs to, the line payloads and the footer's totals.
 */
import { byId, setText } from '../shell/dom.ts';
import { formatDiscountMoney, formatMoney } from '../wire/format.ts';
import { local } from '../shell/storage.ts';
import { checkoutDraftKey, cart, cartCount, cartTotal, discountedItemPrice, selectedCart, type CartItem } from './cart.ts';
import { checkoutFingerprintOf, newCheckoutAttemptIdWith, promoDiscount, totalAfterPromo, type CheckoutDraft, type DeliveryWay } from './checkout-rules.ts';
import { isRecord } from '../wire/guards.ts';

export { checkoutDraftKey };

let coDelivery: DeliveryWay = 'pickup';
export const getCoDelivery = (): DeliveryWay => coDelivery;
let coPay = 'yookassa';
export const getCoPay = () => coPay;
let coPickup = 0;
export const getCoPickup = () => coPickup;
/** The applied promo answer, as the server sent it; null when none is applied. */
let checkoutPromo: Record<string, unknown> | null = null;
let checkoutAttemptId = '';
export const getCheckoutAttemptId = () => checkoutAttemptId;
let checkoutReturnScrollY = 0;
export const getCheckoutReturnScrollY = () => checkoutReturnScrollY;

export function setDelivery(value: DeliveryWay): void {
  coDelivery = value;
}
export function setPay(value: string): void {
  coPay = value;
}
export function setPickup(index: number): void {
  coPickup = index;
}
export function setCheckoutPromo(answer: Record<string, unknown> | null): void {
  checkoutPromo = answer;
}
export function setAttemptId(id: string): void {
  checkoutAttemptId = id;
}
export function setReturnScroll(y: number): void {
  checkoutReturnScrollY = y;
}

export function checkoutFingerprint(): string {
  return checkoutFingerprintOf(selectedCart());
}

export function newCheckoutAttemptId(): string {
  let uuid: (() => string) | undefined;
  try {
    uuid = typeof crypto?.randomUUID === 'function' ? () => crypto.randomUUID() : undefined;
  } catch {
    uuid = undefined;
  }
  return newCheckoutAttemptIdWith(uuid);
}

export interface ItemPayload {
  name: string;
  spec: string;
  category: string;
  qty: number;
  price: number;
  unit: string;
}

function payload(line: CartItem, price: number): ItemPayload {
  return { name: String(line.name ?? ''), spec: String(line.spec ?? ''), category: String(line.category ?? ''), qty: Number(line.qty) || 0, price, unit: String(line.unit ?? '') };
}

/** The selected lines at their catalogue prices: what the order sends. */
export function checkoutItemPayload(): ItemPayload[] {
  return selectedCart().map((line) => payload(line, Number(line.price) || 0));
}

/** The selected lines at their prices after automatic promotions: what the promo check sends. */
export function checkoutDiscountedItemPayload(): ItemPayload[] {
  return selectedCart().map((line) => payload(line, discountedItemPrice(line)));
}

export function checkoutTotal(): number {
  return totalAfterPromo(cartTotal(), checkoutPromo);
}

/** The footer: count, subtotal, discount row and the amount to pay. */
export function updateCheckoutTotal(): void {
  setText('coTotal', formatMoney(checkoutTotal()));
  setText('coItemsCount', `Товары (${cartCount()})`);
  setText('coSubtotal', formatMoney(cartTotal()));
  const discount = promoDiscount(checkoutPromo);
  const row = byId('coDiscountRow');
  if (row) row.hidden = discount <= 0;
  if (discount > 0) setText('coDiscountValue', formatDiscountMoney(discount));
}

const fieldText = (id: string): string => {
  const field = byId(id);
  return field instanceof HTMLInputElement ? field.value.trim() : '';
};

export function readCheckoutDraft(): Partial<CheckoutDraft> {
  const value = local.getJson<unknown>(checkoutDraftKey, null);
  return isRecord(value) ? (value as Partial<CheckoutDraft>) : {};
}

/** Keeps everything chosen and typed for this order content; nothing for an empty cart. */
export function saveCheckoutDraft(): void {
  if (cart.length === 0) return;
  const draft: CheckoutDraft = {
    fingerprint: checkoutFingerprint(),
    attempt: checkoutAttemptId,
    delivery: coDelivery,
    payment: coPay,
    pickup: coPickup,
    name: fieldText('coName'),
    phone: fieldText('coPhone'),
    email: fieldText('coEmail'),
    address: fieldText('coAddr'),
    promo: fieldText('coPromo'),
    updated_at: new Date().toISOString(),
  };
  local.setJson(checkoutDraftKey, draft);
}

export function clearCheckoutDraft(): void {
  local.remove(checkoutDraftKey);
  checkoutAttemptId = '';
}
