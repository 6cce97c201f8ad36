import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { ShopContext } from '../context.ts';
import type { ShopLimits } from '../config.ts';
import { perAddressLimit } from '../limits.ts';
import { isRecord } from '../../src/wire/guards.ts';

const shortText = (value: unknown, max: number) => typeof value === 'string' && value.length <= max;

/**
 * A report route's guard: anyone may post without an account, so each address gets a number of
 * posts a minute (counted before the body is even read, and kept across restarts) and a body
 * size that fits the record.
 */
export function reportRoute(ctx: ShopContext, perMinute: keyof ShopLimits, bodyLimit: number) {
  return { bodyLimit, onRequest: perAddressLimit(ctx, perMinute, 60_000) };
}

/** After an insert: the table keeps only its newest `kept` rows. */
export function keepNewest(db: Database.Database, table: 'catalog_metrics' | 'cart_analytics' | 'problem_reports', lastId: number | bigint, kept: number): void {
  db.prepare(`DELETE FROM ${table} WHERE id <= ?`).run(Number(lastId) - kept);
}

/** Reports nobody waits for: catalogue events and anonymous cart analytics. */
export async function metricsRoutes(app: FastifyInstance, ctx: ShopContext): Promise<void> {
  app.post('/api/catalog-metrics', reportRoute(ctx, 'metricsPerMinute', 8 * 1024), async (request, reply) => {
    const body = request.body;
    if (!isRecord(body)) return reply.code(400).send({ error: 'invalid_body' });
    const { type, key, name } = body;
    const spec = body.spec ?? '';
    if (type !== 'view' && type !== 'cart') return reply.code(400).send({ error: 'invalid_type' });
    if (!shortText(key, 600) || !(key as string).trim()) return reply.code(400).send({ error: 'invalid_key' });
    if (!shortText(name, 300) || !shortText(spec, 300)) return reply.code(400).send({ error: 'invalid_product' });
    const row = ctx.db
      .prepare('INSERT INTO catalog_metrics (type, key, name, spec, at) VALUES (?, ?, ?, ?, ?)')
      .run(type, key, name, spec, new Date().toISOString());
    keepNewest(ctx.db, 'catalog_metrics', row.lastInsertRowid, ctx.settings.limits.metricsKept);
    return reply.code(204).send();
  });

  app.post('/api/cart-analytics', reportRoute(ctx, 'cartAnalyticsPerMinute', 1024), async (request, reply) => {
    const body = request.body;
    if (!isRecord(body)) return reply.code(400).send({ error: 'invalid_body' });
    const { session_id: session, items_count: count, cart_total: total, checkout } = body;
    if (typeof session !== 'string' || !/^[0-9a-f]{32}$/.test(session)) return reply.code(400).send({ error: 'invalid_session' });
    if (!Number.isInteger(count) || (count as number) < 0 || (count as number) > 1_000_000) return reply.code(400).send({ error: 'invalid_items_count' });
    if (typeof total !== 'number' || !Number.isFinite(total) || total < 0) return reply.code(400).send({ error: 'invalid_cart_total' });
    if (typeof checkout !== 'boolean') return reply.code(400).send({ error: 'invalid_checkout' });
    const row = ctx.db
      .prepare('INSERT INTO cart_analytics (session_id, items_count, cart_total, checkout, at) VALUES (?, ?, ?, ?, ?)')
      .run(session, count, total, checkout ? 1 : 0, new Date().toISOString());
    keepNewest(ctx.db, 'cart_analytics', row.lastInsertRowid, ctx.settings.limits.cartAnalyticsKept);
    return reply.code(204).send();
  });

  // The longest record the fields allow, in UTF-8, with room for JSON's escapes.
  app.post('/api/problem-report', reportRoute(ctx, 'problemReportsPerMinute', 32 * 1024), async (request, reply) => {
    const body = request.body;
    if (!isRecord(body)) return reply.code(400).send({ error: 'invalid_body' });
    const fields = ['message', 'error_code', 'screen', 'app_version', 'platform', 'url'] as const;
    const limits = { message: 4000, error_code: 80, screen: 40, app_version: 40, platform: 600, url: 2000 };
    const values: string[] = [];
    for (const field of fields) {
      const value = body[field] ?? '';
      if (!shortText(value, limits[field])) return reply.code(400).send({ error: `invalid_${field}` });
      values.push(value as string);
    }
    if (!values[0]?.trim()) return reply.code(400).send({ error: 'invalid_message' });
    const row = ctx.db
      .prepare('INSERT INTO problem_reports (message, error_code, screen, app_version, platform, url, at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(...values, new Date().toISOString());
    keepNewest(ctx.db, 'problem_reports', row.lastInsertRowid, ctx.settings.limits.problemReportsKept);
    return reply.code(201).send({ ok: true });
  });
}
