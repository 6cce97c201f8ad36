import type { FastifyInstance } from 'fastify';
import type { ShopContext } from '../app.ts';

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const shortText = (value: unknown, max: number) => typeof value === 'string' && value.length <= max;

/** Reports nobody waits for: catalogue events and anonymous cart analytics. */
export async function metricsRoutes(app: FastifyInstance, ctx: ShopContext): Promise<void> {
  app.post('/api/catalog-metrics', async (request, reply) => {
    const body = request.body;
    if (!isObject(body)) return reply.code(400).send({ error: 'invalid_body' });
    const { type, key, name } = body;
    const spec = body.spec ?? '';
    if (type !== 'view' && type !== 'cart') return reply.code(400).send({ error: 'invalid_type' });
    if (!shortText(key, 600) || !(key as string).trim()) return reply.code(400).send({ error: 'invalid_key' });
    if (!shortText(name, 300) || !shortText(spec, 300)) return reply.code(400).send({ error: 'invalid_product' });
    ctx.db
      .prepare('INSERT INTO catalog_metrics (type, key, name, spec, at) VALUES (?, ?, ?, ?, ?)')
      .run(type, key, name, spec, new Date().toISOString());
    return reply.code(204).send();
  });

  app.post('/api/cart-analytics', async (request, reply) => {
    const body = request.body;
    if (!isObject(body)) return reply.code(400).send({ error: 'invalid_body' });
    const { session_id: session, items_count: count, cart_total: total, checkout } = body;
    if (typeof session !== 'string' || !/^[0-9a-f]{32}$/.test(session)) return reply.code(400).send({ error: 'invalid_session' });
    if (!Number.isInteger(count) || (count as number) < 0 || (count as number) > 1_000_000) return reply.code(400).send({ error: 'invalid_items_count' });
    if (typeof total !== 'number' || !Number.isFinite(total) || total < 0) return reply.code(400).send({ error: 'invalid_cart_total' });
    if (typeof checkout !== 'boolean') return reply.code(400).send({ error: 'invalid_checkout' });
    ctx.db
      .prepare('INSERT INTO cart_analytics (session_id, items_count, cart_total, checkout, at) VALUES (?, ?, ?, ?, ?)')
      .run(session, count, total, checkout ? 1 : 0, new Date().toISOString());
    return reply.code(204).send();
  });
}
