/**
 * What the signed-in dashboard was last drawn with, and the record helpers the profile, its
 * forms and the orders screen share. The profile draws and remembers; the forms read.
 */
import type { Order } from '../wire/order.ts';
import type { CabinetProfile } from './session.ts';
import { isRecord } from '../wire/guards.ts';

export type ShownProfile = CabinetProfile;

let shownOrders: Order[] = [];
export const getShownOrders = (): Order[] => shownOrders;
let shownProfile: ShownProfile | null = null;
export const getShownProfile = (): ShownProfile | null => shownProfile;

/** Called by each dashboard draw with what it shows. */
export function rememberShown(orders: Order[], profile: ShownProfile | null): void {
  shownOrders = orders;
  shownProfile = profile;
}


/** The profile's contact fields for the device contact; the cart and address copies have their own stores. */
export function contactFields(profile: Record<string, unknown>): Record<string, unknown> {
  const { cart: _cart, cart_updated_at: _stamp, addresses: _addresses, addresses_updated_at: _listStamp, ...rest } = profile;
  return rest;
}

export function ordersOf(value: unknown): Order[] {
  return Array.isArray(value) ? (value.filter(isRecord) as Order[]) : [];
}

const filled = (value: unknown): boolean => value !== null && value !== undefined && String(value) !== '';

/** An order that carries someone to deliver to, whose details can stand in for a missing profile. */
export function hasRecipient(order: Order): boolean {
  return ['customer_name', 'customer_phone', 'customer_email', 'delivery_address'].some((field) => filled(order[field]));
}
