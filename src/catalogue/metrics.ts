/**
 * Catalogue events (a product viewed, a product put into the cart) and the signed-in
 * customer's recently-viewed list. Both are background reports: nobody waits for them,
 * nothing is shown about them and no failure may reach the customer.
 */
import { api } from '../shell/api.ts';
import { currentWebCabinetToken } from '../account/session.ts';
import { pkey, type Product } from '../wire/product.ts';

export type CatalogEventType = 'view' | 'cart';

/** Body of POST /api/catalog-metrics, fields in the server's order. */
export function catalogEventBody(type: CatalogEventType, product: Product): { type: CatalogEventType; key: string; name: string; spec: string } {
  return { type, key: pkey(product), name: String(product.name ?? ''), spec: product.spec ? String(product.spec) : '' };
}

/** Body of POST /api/recently-viewed, fields in the server's order. */
export function recentlyViewedBody(product: Product): Record<string, string | number> {
  const price = Number(product.price);
  return {
    product_key: pkey(product),
    product_name: String(product.name ?? ''),
    product_spec: product.spec ? String(product.spec) : '',
    product_price: Number.isFinite(price) ? price : 0,
    product_img: product.img ? String(product.img) : '',
    product_category: product.category ? String(product.category) : '',
  };
}

/** Reports a catalogue event; it outlives the page (the app may be closing). */
export function trackCatalogEvent(type: CatalogEventType, product: Product): void {
  try {
    api('/api/catalog-metrics', { method: 'POST', body: catalogEventBody(type, product), keepalive: true, limit: 'none' }).catch(() => {});
  } catch {
    // a malformed product must not stop the tap that reported it
  }
}

/** Adds the product to the signed-in customer's recently-viewed list; anonymous visits send nothing. */
export function postRecentlyViewed(product: Product): void {
  try {
    if (!currentWebCabinetToken()) return;
    api('/api/recently-viewed', { method: 'POST', body: recentlyViewedBody(product), account: true }).catch(() => {});
  } catch {
    // ignored like the answer itself
  }
}
