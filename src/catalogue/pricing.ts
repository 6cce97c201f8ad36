// Placeholder: filled in by its owner (pricing).
export interface Promotion {
  /**
   * Every field is optional, so a reader must handle the absence of each one, even the code and
   * the discount value.
   */
  code?: string; title?: string; description?: string; discount_type?: string; discount_value?: number;
  product_keys?: string[]; category?: string; auto_apply?: boolean; min_total?: number; expires_at?: string;
}
/**
 * Returns null whatever the arguments; the `void` expressions only count the parameters as used.
 */
export function promotionForProduct(key: string, category: string, price = 0, list: Promotion[] = []): Promotion | null { void key; void category; void price; void list; return null; }
export function promoUnitPrice(price: number, promo: Promotion | null): number | null { void price; void promo; return null; }
