import type { FastifyInstance } from 'fastify';
import type { ShopContext } from '../context.ts';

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

  ctx.db.exec(`CREATE TABLE IF NOT EXISTS problem_reports (
    id INTEGER PRIMARY KEY, message TEXT NOT NULL, error_code TEXT NOT NULL, screen TEXT NOT NULL,
    app_version TEXT NOT NULL, platform TEXT NOT NULL, url TEXT NOT NULL, at TEXT NOT NULL)`);
  app.post('/api/problem-report', async (request, reply) => {
    const body = request.body;
    if (!isObject(body)) return reply.code(400).send({ error: 'invalid_body' });
    const fields = ['message', 'error_code', 'screen', 'app_version', 'platform', 'url'] as const;
    const limits = { message: 4000, error_code: 80, screen: 40, app_version: 40, platform: 600, url: 2000 };
    const values: string[] = [];
    for (const field of fields) {
      const value = body[field] ?? '';
      if (!shortText(value, limits[field])) return reply.code(400).send({ error: `invalid_${field}` });
      values.push(value as string);
    }
    if (!values[0]?.trim()) return reply.code(400).send({ error: 'invalid_message' });
    ctx.db
      .prepare('INSERT INTO problem_reports (message, error_code, screen, app_version, platform, url, at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(...values, new Date().toISOString());
    return reply.code(201).send({ ok: true });
  });
}
