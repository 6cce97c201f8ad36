/*
 * Serves GET, POST and DELETE on /api/favorites and /api/compare, registered by one loop, so both
 * lists share the prepared statements and differ only in their limit and in what a delete without
 * a key does. The requireAccount hook runs first and sets request.account, whose id scopes every
 * statement. A posted product passes the body schema, then viewedProduct, and is stored as JSON
 * text that the read parses back unchecked.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ShopContext } from '../context.ts';
import { requireAccount } from './require-account.ts';
import { ViewedProductBody, viewedProduct, type ViewedProduct as SavedProduct } from './recently-viewed.ts';

/**
 * The signed-in customer's favourites and comparison list: one request per change from the
 * page, read back whole when the profile merges. Each account reads and changes only its own
 * rows; products are kept as the page described them, whether or not the catalogue still
 * holds them.
 */

export const SAVED_LISTS = { favorites: 1000, compare: 50 } as const;
/**
 * These names are both the URL segment and the stored `list` value, so renaming one leaves its
 * saved rows unread.
 */
export type SavedListName = keyof typeof SAVED_LISTS;

/**
 * A query parameter given twice arrives as an array; the first value counts.
 */
const one = (value: unknown): unknown => (Array.isArray(value) ? value[0] : value);

export async function savedListRoutes(app: FastifyInstance, ctx: ShopContext): Promise<void> {
  // rowid settles the order of products added in the same millisecond.
  const read = ctx.db.prepare('SELECT data FROM saved_products WHERE account_id = ? AND list = ? ORDER BY added_at, rowid').pluck();
  const count = ctx.db.prepare('SELECT COUNT(*) FROM saved_products WHERE account_id = ? AND list = ?').pluck();
  const has = ctx.db.prepare('SELECT 1 FROM saved_products WHERE account_id = ? AND list = ? AND product_key = ?').pluck();
  // A product posted again keeps its place in the list and takes the newer description.
  const upsert = ctx.db.prepare(
    'INSERT INTO saved_products (account_id, list, product_key, data, added_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (account_id, list, product_key) DO UPDATE SET data = excluded.data',
  );
  const removeOne = ctx.db.prepare('DELETE FROM saved_products WHERE account_id = ? AND list = ? AND product_key = ?');
  const removeAll = ctx.db.prepare('DELETE FROM saved_products WHERE account_id = ? AND list = ?');

  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const signedIn = requireAccount(ctx);

  for (const list of Object.keys(SAVED_LISTS) as SavedListName[]) {
    const path = `/api/${list}`;
    const limit = SAVED_LISTS[list];

    app.get(path, { preValidation: signedIn }, async (request, reply) => {
      const me = request.account;
      reply.header('cache-control', 'no-store');
      return { items: (read.all(me.id, list) as string[]).map((data) => JSON.parse(data) as SavedProduct) };
    });

    routes.post(path, { preValidation: signedIn, schema: { body: ViewedProductBody } }, async (request, reply) => {
      const me = request.account;
      const entry = viewedProduct(request.body);
      if ('error' in entry) return reply.code(400).send(entry);
      // viewedProduct turns a missing name into '' and refuses only a blank key, so the name is
      // checked here.
      if (!entry.product_name.trim()) return reply.code(400).send({ error: 'invalid_product_name' });
      const stored = ctx.db.transaction(() => {
        // Only a new product counts against the limit: with 50 in compare, a 51st gets 409, while
        // one of the 50 posted again is still updated.
        if (!has.get(me.id, list, entry.product_key) && (count.get(me.id, list) as number) >= limit) return false;
        upsert.run(me.id, list, entry.product_key, JSON.stringify(entry), new Date().toISOString());
        return true;
      })();
      if (!stored) return reply.code(409).send({ error: 'list_full' });
      return { ok: true };
    });

    app.delete(path, { preValidation: signedIn }, async (request, reply) => {
      const me = request.account;
      const key = one((request.query as Record<string, unknown>).product_key);
      // Only a wholly absent key clears the comparison; `?product_key=` gives '' and is refused
      // below, as is a missing key for favorites.
      if (key === undefined && list === 'compare') {
        removeAll.run(me.id, list);
        return { ok: true };
      }
      if (typeof key !== 'string' || !key.trim() || key.length > 600) return reply.code(400).send({ error: 'invalid_product_key' });
      // Deleting a product that is not in the list also answers ok, so a repeated request does no
      // harm.
      removeOne.run(me.id, list, key);
      return { ok: true };
    });
  }
}
