/**
 * The products the catalogue has loaded in this visit (the feed so far and the best-sellers),
 * for features that look a product up before asking the server (repeating an order).
 */
import type { Product } from '../../wire/product.ts';
import { getCatalogMeta, products } from './feed.ts';

export function loadedProducts(): Product[] {
  return [...products, ...getCatalogMeta().hits];
}
