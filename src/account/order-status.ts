/**
 * The order record's statuses as every order view shows them: labels, colours, the timeline's
 * steps and the little readings of an order (name, date, item count, tracking link). Pure, and
 * small enough for the first load, where the profile's dashboard uses it; the orders screen
 * itself arrives on first use.
 */
import { formatMoney } from '../wire/format.ts';
import type { Order, OrderLine } from '../wire/order.ts';
import { isRecord } from '../wire/guards.ts';

export type { Order, OrderLine } from '../wire/order.ts';

export type OrderStatus = 'new' | 'assembling' | 'ready_pickup' | 'delivering' | 'completed' | 'cancelled';

export const orderStatusLabels: Readonly<Record<OrderStatus, string>> = {
  new: 'Новый',
  assembling: 'В сборке',
  ready_pickup: 'Готов к выдаче',
  delivering: 'В доставке',
  completed: 'Завершён',
  cancelled: 'Отменён',
};

export const orderStatusColors: Readonly<Record<OrderStatus, string>> = {
  new: '#3b82f6',
  assembling: '#f59e0b',
  ready_pickup: '#10b981',
  delivering: '#3b82f6',
  completed: '#22a06b',
  cancelled: '#ef4444',
};

export const PICKUP_STEPS = ['Принят', 'В сборке', 'Готов к выдаче', 'Завершён'] as const;
export const DELIVERY_STEPS = ['Принят', 'В сборке', 'В доставке', 'Завершён'] as const;

const STEP_POSITIONS: Readonly<Record<string, number>> = { new: 0, assembling: 1, ready_pickup: 2, delivering: 2, completed: 3 };

export const ORDERS_LOADING_TEXT = 'Загружаем ваши заказы…';
export const NO_ORDERS_TEXT = 'У вас пока нет оформленных заказов.';

const isKnownStatus = (status: string): status is OrderStatus => Object.prototype.hasOwnProperty.call(orderStatusLabels, status);
export const asText = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));
export const asAmount = (value: unknown): number => {
  const num = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(num) ? num : 0;
};

// ---- pure helpers ----

/** The label of a status: the table's, else the status itself, else "Новый". */
export function orderStatusLabel(status: unknown): string {
  const value = asText(status);
  if (isKnownStatus(value)) return orderStatusLabels[value];
  return value || orderStatusLabels.new;
}

/** The colour of a status; any status outside the table takes the colour of "new". */
export function orderStatusColor(status: unknown): string {
  const value = asText(status);
  return isKnownStatus(value) ? orderStatusColors[value] : orderStatusColors.new;
}

/** Where a status stands on the four-step timeline; −1 for anything off it. */
export function orderTimelinePosition(status: unknown): number {
  const value = asText(status);
  return Object.prototype.hasOwnProperty.call(STEP_POSITIONS, value) ? STEP_POSITIONS[value]! : -1;
}

export function orderTimelineSteps(order: Pick<Order, 'delivery'>): readonly string[] {
  return order.delivery === 'pickup' ? PICKUP_STEPS : DELIVERY_STEPS;
}

/** Only orders that are neither completed nor cancelled can still be cancelled. */
export function isActiveOrder(order: Pick<Order, 'status'>): boolean {
  return order.status !== 'completed' && order.status !== 'cancelled';
}

/** The order's name: its code, else "№" and the number padded to six digits. */
export function orderName(order: Pick<Order, 'order_code' | 'order_number'>): string {
  const code = asText(order.order_code).trim();
  if (code) return code;
  const number = Math.trunc(asAmount(order.order_number));
  return `№${String(Math.abs(number)).padStart(6, '0')}`;
}

/** When the order last changed (else when it was made); null when neither is readable. */
export function orderChangeDate(order: Pick<Order, 'updated_at' | 'created_at'>): Date | null {
  const raw = asText(order.updated_at) || asText(order.created_at);
  if (!raw) return null;
  const date = new Date(raw);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** day.month.year of the last change (else the creation); "" for an unreadable date. */
export function orderDate(order: Pick<Order, 'updated_at' | 'created_at'>): string {
  const date = orderChangeDate(order);
  if (!date) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

export function orderItemCount(order: Pick<Order, 'items'>): number {
  const items = Array.isArray(order.items) ? order.items : [];
  return items.reduce((sum, line) => sum + asAmount(line?.qty), 0);
}

/**
 * The address a tracking link may open: resolved against the site's origin and only with the
 * http or https scheme; anything else (a script address, unreadable text) gives null.
 */
export function trackingHref(value: unknown, origin: string): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.trim(), origin);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export function deliveryCostText(cost: unknown): string {
  const value = asAmount(cost);
  return value > 0 ? formatMoney(value) : 'рассчитывается менеджером';
}

// ---- money on the card ----

const round2 = (value: number) => Math.round(value * 100) / 100;

/** The unit price a line was sold at: its promotion price when one lowered it, else its list price. */
export function orderLineUnitPrice(line: Pick<OrderLine, 'price' | 'promo_price'>): number {
  const list = asAmount(line.price);
  const promo = line.promo_price;
  return typeof promo === 'number' && Number.isFinite(promo) && promo >= 0 && promo < list ? promo : list;
}

export interface OrderMoneyRow {
  label: string;
  /** A discount, shown with the minus sign. */
  amount: number;
}

/**
 * The discount rows that make the card add up: the lines at the prices they were sold at, plus
 * the delivery cost, less these rows, give the total. The promo code's discount is named by its
 * code; what is left over (an order kept before its lines carried their promotion prices) is
 * the automatic promotions' share when the goods total says so, else a plain discount. A total
 * above the lines is not explained by a row.
 */
export function orderDiscountRows(order: Pick<Order, 'items' | 'total' | 'delivery_cost' | 'discount' | 'promo_code' | 'goods_total'>): OrderMoneyRow[] {
  const items = Array.isArray(order.items) ? order.items.filter(isRecord) : [];
  if (items.length === 0) return [];
  const lines = round2(items.reduce((sum, line) => sum + orderLineUnitPrice(line) * asAmount(line.qty), 0));
  const delivery = Math.max(0, asAmount(order.delivery_cost));
  const promo = Math.max(0, asAmount(order.discount));
  const rows: OrderMoneyRow[] = [];
  const rest = round2(lines + delivery - promo - asAmount(order.total));
  if (rest > 0.004) {
    const byPromotions = order.goods_total !== undefined && Math.abs(round2(lines - asAmount(order.goods_total)) - rest) < 0.005;
    rows.push({ label: byPromotions ? 'Скидка по акциям' : 'Скидка', amount: rest });
  }
  if (promo > 0) {
    const code = asText(order.promo_code).trim();
    rows.push({ label: code ? `Промокод ${code}` : 'Скидка по промокоду', amount: promo });
  }
  return rows;
}

// ---- payment ----

export const PAID_LABEL = 'Оплачен';
export const PAID_CANCELLED_LABEL = 'Оплачен · деньги вернём';
export const AWAITING_PAYMENT_LABEL = 'Ожидает оплаты';

/** What the card says of the money: paid, paid and to be returned, or still to pay online; "" for cash and invoice orders. */
export function orderPaymentLabel(order: Pick<Order, 'payment_status' | 'status'>): string {
  const paid = order.payment_status === 'succeeded';
  if (paid) return order.status === 'cancelled' ? PAID_CANCELLED_LABEL : PAID_LABEL;
  if (order.payment_status === 'pending' && isActiveOrder(order)) return AWAITING_PAYMENT_LABEL;
  return '';
}

/** The cancellation dialog's and its result's word on the money of a paid order. */
export const REFUND_NOTE = 'Заказ уже оплачен — деньги вернём тем же способом, которым вы платили.';
export const refundedCancelText = (code: string): string => `Заказ ${code} отменён. Деньги за него вернём тем же способом, которым вы платили.`;
