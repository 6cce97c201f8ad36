/**
 * The order record's statuses as every order view shows them: labels, colours, the timeline's
 * steps and the little readings of an order (name, date, item count, tracking link). Pure, and
 * small enough for the first load, where the profile's dashboard uses it; the orders screen
 * itself arrives on first use.
 */
import { formatMoney } from '../shell/format.ts';
import type { Order } from './order-record.ts';

export type { Order, OrderLine } from './order-record.ts';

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
