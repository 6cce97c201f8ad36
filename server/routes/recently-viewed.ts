import type { FastifyInstance } from 'fastify';
import type { ShopContext } from '../context.ts';
import { accountForToken, bearerToken } from '../accounts.ts';

/**
 * The signed-in customer's recently viewed products: the product screen posts each one it
 * opens, newest first when read back. Only the token's own account is ever read or written.
 */

export const RECENTLY_VIEWED_MAX = 20;

const TEXT_LIMITS = { product_key: 600, product_name: 300, product_spec: 300, product_img: 1000, product_category: 100 } as const;

/** A product as the page describes it, the same for recently viewed and the saved lists. */
export interface ViewedProduct {
  product_key: string;
  product_name: string;
  product_spec: string;
  product_price: number;
  product_img: string;
  product_category: string;
}

/** The entry as it will be stored, or an error code. */
export function checkViewedProduct(body: unknown): ViewedProduct | { error: string } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { error: 'invalid_body' };
  const input = body as Record<string, unknown>;
  const entry: Record<string, unknown> = {};
  for (const [field, max] of Object.entries(TEXT_LIMITS)) {
    const value = input[field] ?? '';
    if (typeof value !== 'string' || value.length > max) return { error: `invalid_${field}` };
    entry[field] = value;
  }
  if (!(entry.product_key as string).trim()) return { error: 'invalid_product_key' };
  const price = input.product_price ?? 0;
  if (typeof price !== 'number' || !Number.isFinite(price) || price < 0) return { error: 'invalid_product_price' };
  entry.product_price = price;
  return entry as unknown as ViewedProduct;
}

export async function recentlyViewedRoutes(app: FastifyInstance, ctx: ShopContext): Promise<void> {
  const upsert = ctx.db.prepare(
    'INSERT INTO recently_viewed (account_id, product_key, data, viewed_at) VALUES (?, ?, ?, ?) ON CONFLICT (account_id, product_key) DO UPDATE SET data = excluded.data, viewed_at = excluded.viewed_at',
  );
  const trim = ctx.db.prepare(
    'DELETE FROM recently_viewed WHERE account_id = ? AND product_key NOT IN (SELECT product_key FROM recently_viewed WHERE account_id = ? ORDER BY viewed_at DESC, rowid DESC LIMIT ?)',
  );
  const list = ctx.db.prepare('SELECT data FROM recently_viewed WHERE account_id = ? ORDER BY viewed_at DESC, rowid DESC LIMIT ?').pluck();

  app.get('/api/recently-viewed', async (request, reply) => {
    const account = accountForToken(ctx.db, bearerToken(request.headers));
    if (!account) return reply.code(401).send({ error: 'not_authorized' });
    const items = (list.all(account.id, RECENTLY_VIEWED_MAX) as string[]).map((data) => JSON.parse(data) as ViewedProduct);
    reply.header('cache-control', 'no-store');
    return { items };
  });

  app.post('/api/recently-viewed', { bodyLimit: 16 * 1024 }, async (request, reply) => {
    const account = accountForToken(ctx.db, bearerToken(request.headers));
    if (!account) return reply.code(401).send({ error: 'not_authorized' });
    const entry = checkViewedProduct(request.body);
    if ('error' in entry) return reply.code(400).send(entry);
    ctx.db.transaction(() => {
      upsert.run(account.id, entry.product_key, JSON.stringify(entry), new Date().toISOString());
      trim.run(account.id, account.id, RECENTLY_VIEWED_MAX);
    })();
    return reply.code(204).send();
  });
}
