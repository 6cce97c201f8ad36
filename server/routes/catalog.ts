import type { FastifyInstance } from 'fastify';
import type { ShopContext } from '../context.ts';
import { BadQuery, allProducts, catalogPage, parseCatalogQuery, productByKey, type Product } from '../catalog.ts';
import { productKey } from '../text.ts';
import { bearerToken } from '../accounts.ts';

const RECOMMENDATION_COUNT = 8;

const recommendation = (product: Product) => ({ product_key: productKey(product), name: product.name, spec: product.spec ?? '', price: product.price });

/**
 * The personal order of the catalogue for the token's account (anyone without one gets the
 * catalogue's own order). The page hands it over inline too, so the first page need not wait.
 */
export function forYouReply(ctx: ShopContext, token: string): { items: ReturnType<typeof recommendation>[] } {
  // Personal picks need a history the stand-in does not keep yet: every account gets an empty
  // list, which keeps the catalogue in its own order.
  void ctx;
  void token;
  return { items: [] };
}

/** Catalogue pages and recommendations (the promotions list lives with the orders' promo codes). */
export async function catalogRoutes(app: FastifyInstance, ctx: ShopContext): Promise<void> {
  app.get('/api/catalog', async (request, reply) => {
    try {
      return catalogPage(ctx.db, parseCatalogQuery(request.query as Record<string, unknown>));
    } catch (error) {
      if (error instanceof BadQuery) return reply.code(400).send({ error: error.code });
      throw error;
    }
  });

  app.get('/api/recommendations', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    const mode = text(query.mode);
    if (mode === 'similar') {
      const product = productByKey(ctx.db, text(query.product_key));
      if (!product) return { items: [] };
      const key = productKey(product);
      const similar = allProducts(ctx.db).filter((other) => other.category === product.category && productKey(other) !== key);
      return { items: similar.slice(0, RECOMMENDATION_COUNT).map(recommendation) };
    }
    if (mode === 'cart') {
      const keys = new Set(text(query.keys).split('|').filter(Boolean).slice(0, 200));
      const products = allProducts(ctx.db);
      const categories = new Set(products.filter((product) => keys.has(productKey(product))).map((product) => product.category));
      const companions = products.filter((product) => categories.has(product.category) && !keys.has(productKey(product)));
      return { items: companions.slice(0, RECOMMENDATION_COUNT).map(recommendation) };
    }
    if (mode === 'for-you') return forYouReply(ctx, bearerToken(request.headers));
    return reply.code(400).send({ error: 'invalid_mode' });
  });
}
