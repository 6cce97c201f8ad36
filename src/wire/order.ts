/**
 * The order record as the account snapshot carries it, as the page reads it: every order view
 * (the orders screen, the profile's cards, the forms) checks the fields it takes in.
 */
export interface OrderLine {
  name?: string;
  spec?: string;
  qty?: number;
  /** Roubles per unit at the time of ordering (the list price). */
  price?: number;
  /** Roubles per unit after the automatic promotion that lowered the line, when one did. */
  promo_price?: number;
  [field: string]: unknown;
}

export interface Order {
  order_code?: string;
  order_number?: number;
  status?: string;
  /** "pickup" or "delivery". */
  delivery?: string;
  delivery_address?: string;
  delivery_cost?: number;
  tracking_url?: string;
  manager_comment?: string;
  cancel_reason?: string;
  total?: number;
  /** The lines' sum after automatic promotions, before the promo code. */
  goods_total?: number;
  /** What the promo code took off. */
  discount?: number;
  promo_code?: string;
  /** "succeeded", "pending" (online, not paid yet), "canceled" or "not_required" (cash, invoice). */
  payment_status?: string;
  created_at?: string;
  updated_at?: string;
  items?: OrderLine[];
  customer_name?: string;
  customer_phone?: string;
  customer_email?: string;
  [field: string]: unknown;
}
