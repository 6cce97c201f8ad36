import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type, { type Static } from 'typebox';
import type { ShopContext } from '../context.ts';
import { requireAccount } from './require-account.ts';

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

/** A text of the product, left out or null when the page has none. */
const productText = (field: keyof typeof TEXT_LIMITS) =>
  Type.Optional(Type.Union([Type.String({ maxLength: TEXT_LIMITS[field] }), Type.Null()], { errorCode: `invalid_${field}` }));

/** The product as the page posts it, for recently viewed and the saved lists. */
export const ViewedProductBody = Type.Object(
  {
    product_key: productText('product_key'),
    product_name: productText('product_name'),
    product_spec: productText('product_spec'),
    product_price: Type.Optional(Type.Union([Type.Number({ minimum: 0 }), Type.Null()], { errorCode: 'invalid_product_price' })),
    product_img: productText('product_img'),
    product_category: productText('product_category'),
  },
  { errorCode: 'invalid_body' },
);

/** The entry as it will be stored (what is left out is empty), or an error code. */
export function viewedProduct(body: Static<typeof ViewedProductBody>): ViewedProduct | { error: string } {
  const entry: ViewedProduct = {
    product_key: body.product_key ?? '',
    product_name: body.product_name ?? '',
    product_spec: body.product_spec ?? '',
    product_price: body.product_price ?? 0,
    product_img: body.product_img ?? '',
    product_category: body.product_category ?? '',
  };
  if (!entry.product_key.trim()) return { error: 'invalid_product_key' };
  return entry;
}

export async function recentlyViewedRoutes(app: FastifyInstance, ctx: ShopContext): Promise<void> {
  const upsert = ctx.db.prepare(
    'INSERT INTO recently_viewed (account_id, product_key, data, viewed_at) VALUES (?, ?, ?, ?) ON CONFLICT (account_id, product_key) DO UPDATE SET data = excluded.data, viewed_at = excluded.viewed_at',
  );
  const trim = ctx.db.prepare(
    'DELETE FROM recently_viewed WHERE account_id = ? AND product_key NOT IN (SELECT product_key FROM recently_viewed WHERE account_id = ? ORDER BY viewed_at DESC, rowid DESC LIMIT ?)',
  );
  const list = ctx.db.prepare('SELECT data FROM recently_viewed WHERE account_id = ? ORDER BY viewed_at DESC, rowid DESC LIMIT ?').pluck();

  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const signedIn = requireAccount(ctx);

  app.get('/api/recently-viewed', { preValidation: signedIn }, async (request, reply) => {
    const { account } = request;
    const items = (list.all(account.id, RECENTLY_VIEWED_MAX) as string[]).map((data) => JSON.parse(data) as ViewedProduct);
    reply.header('cache-control', 'no-store');
    return { items };
  });

  routes.post('/api/recently-viewed', { bodyLimit: 16 * 1024, preValidation: signedIn, schema: { body: ViewedProductBody } }, async (request, reply) => {
    const { account } = request;
    const entry = viewedProduct(request.body);
    if ('error' in entry) return reply.code(400).send(entry);
    ctx.db.transaction(() => {
      upsert.run(account.id, entry.product_key, JSON.stringify(entry), new Date().toISOString());
      trim.run(account.id, account.id, RECENTLY_VIEWED_MAX);
    })();
    return reply.code(204).send();
  });
}
