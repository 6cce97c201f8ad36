import type { FastifyInstance } from 'fastify';
import type { ShopContext } from '../context.ts';
import { catalogPage, parseCatalogQuery, type Product } from '../catalog.ts';
import { companionsOf, forYou, similarTo } from '../recommend.ts';
import { productKey } from '../text.ts';
import { accountForToken, bearerToken } from '../accounts.ts';

const recommendation = (product: Product) => ({ product_key: productKey(product), name: product.name, spec: product.spec ?? '', price: product.price });

/**
 * The personal order of the catalogue for the token's account (anyone without one gets the
 * catalogue's own order). The page hands it over inline too, so the first page need not wait.
 */
export function forYouReply(ctx: ShopContext, token: string): { items: ReturnType<typeof recommendation>[] } {
  const account = token ? accountForToken(ctx.db, token) : undefined;
  return { items: account ? forYou(ctx.db, account.id).map(recommendation) : [] };
}

/** Catalogue pages and recommendations (the promotions list lives with the orders' promo codes). */
export async function catalogRoutes(app: FastifyInstance, ctx: ShopContext): Promise<void> {
  // A query the catalogue cannot read throws its refusal, answered by the error handler.
  app.get('/api/catalog', async (request) => catalogPage(ctx.db, parseCatalogQuery(request.query as Record<string, unknown>)));

  app.get('/api/recommendations', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const text = (value: unknown) => (typeof value === 'string' ? value : Array.isArray(value) ? '\u0000' : '');
    const mode = text(query.mode);
    if (mode === 'similar') {
      const key = text(query.product_key);
      if (key.length > 600 || key.includes('\u0000')) return reply.code(400).send({ error: 'invalid_product_key' });
      return { items: similarTo(ctx.db, key).map(recommendation) };
    }
    if (mode === 'cart') {
      const joined = text(query.keys);
      if (joined.length > 40_000 || joined.includes('\u0000')) return reply.code(400).send({ error: 'invalid_keys' });
      const keys = joined.split('|').filter(Boolean);
      if (keys.length > 200) return reply.code(400).send({ error: 'invalid_keys' });
      return { items: companionsOf(ctx.db, keys).map(recommendation) };
    }
    if (mode === 'for-you') {
      reply.header('cache-control', 'no-store');
      return forYouReply(ctx, bearerToken(request.headers));
    }
    return reply.code(400).send({ error: 'invalid_mode' });
  });

}
