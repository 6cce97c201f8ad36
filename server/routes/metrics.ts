/*
 * Accepts small reports posted over HTTP and stores each one as a row in a SQLite table of bounded
 * size. A request passes the per-address limit and the body size cap, then the route's schema,
 * then any check the schema can't express, and only then is inserted. Trimming comes last because
 * it works from the id the insert returned. The order, payment and push routes reuse the same
 * guard.
 */
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import type { ShopContext } from '../context.ts';
import type { ShopLimits } from '../config.ts';
import { perAddressLimit } from '../limits.ts';

/**
 * Sets only an upper bound, so an empty or blank string passes; a route that needs real content
 * must check for it itself.
 */
const text = (maxLength: number, errorCode: string) => Type.String({ maxLength, errorCode });
/** A text the report may leave out or send as null. */
const optionalText = (maxLength: number, errorCode: string) => Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()], { errorCode }));

const CatalogEvent = Type.Object(
  {
    type: Type.Union([Type.Literal('view'), Type.Literal('cart')], { errorCode: 'invalid_type' }),
    key: text(600, 'invalid_key'),
    name: text(300, 'invalid_product'),
    spec: optionalText(300, 'invalid_product'),
  },
  { errorCode: 'invalid_body' },
);

const CartEvent = Type.Object(
  {
    session_id: Type.String({ pattern: '^[0-9a-f]{32}$', errorCode: 'invalid_session' }),
    items_count: Type.Integer({ minimum: 0, maximum: 1_000_000, errorCode: 'invalid_items_count' }),
    cart_total: Type.Number({ minimum: 0, errorCode: 'invalid_cart_total' }),
    checkout: Type.Boolean({ errorCode: 'invalid_checkout' }),
  },
  { errorCode: 'invalid_body' },
);

/**
 * The order matters: values are read in this order and bound by position to the INSERT's columns,
 * and the blank check expects `message` first.
 */
const PROBLEM_FIELDS = ['message', 'error_code', 'screen', 'app_version', 'platform', 'url'] as const;
const ProblemReport = Type.Object(
  {
    message: optionalText(4000, 'invalid_message'),
    error_code: optionalText(80, 'invalid_error_code'),
    screen: optionalText(40, 'invalid_screen'),
    app_version: optionalText(40, 'invalid_app_version'),
    platform: optionalText(600, 'invalid_platform'),
    url: optionalText(2000, 'invalid_url'),
  },
  { errorCode: 'invalid_body' },
);

/**
 * A report route's guard: anyone may post without an account, so each address gets a number of
 * posts a minute (counted before the body is even read, and kept across restarts) and a body
 * size that fits the record.
 */
export function reportRoute(ctx: ShopContext, perMinute: keyof ShopLimits, bodyLimit: number) {
  // Meant to be spread into a route's options; an `onRequest` written after the spread would
  // replace the limiter. The window is 60,000 ms.
  return { bodyLimit, onRequest: perAddressLimit(ctx, perMinute, 60_000) };
}

/** After an insert: the table keeps only its newest `kept` rows. */
export function keepNewest(db: Database.Database, table: 'catalog_metrics' | 'cart_analytics' | 'problem_reports', lastId: number | bigint, kept: number): void {
  // Works by id, not by counting: with `lastId` 1500 and `kept` 1000, ids up to 500 go and 501 to
  // 1500 stay. Until the ids exceed `kept`, the bound is zero or less and nothing is deleted.
  // `Number` is needed because subtracting a number from a bigint throws.
  db.prepare(`DELETE FROM ${table} WHERE id <= ?`).run(Number(lastId) - kept);
}

/** Reports nobody waits for: catalogue events and anonymous cart analytics. */
export async function metricsRoutes(app: FastifyInstance, ctx: ShopContext): Promise<void> {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();

  routes.post('/api/catalog-metrics', { ...reportRoute(ctx, 'metricsPerMinute', 8 * 1024), schema: { body: CatalogEvent } }, async (request, reply) => {
    const { type, key, name } = request.body;
    const spec = request.body.spec ?? '';
    // A key of spaces alone satisfies the schema, so it is refused here; an accepted key is stored
    // untrimmed.
    if (!key.trim()) return reply.code(400).send({ error: 'invalid_key' });
    const row = ctx.db
      .prepare('INSERT INTO catalog_metrics (type, key, name, spec, at) VALUES (?, ?, ?, ?, ?)')
      .run(type, key, name, spec, new Date().toISOString());
    keepNewest(ctx.db, 'catalog_metrics', row.lastInsertRowid, ctx.settings.limits.metricsKept);
    return reply.code(204).send();
  });

  routes.post('/api/cart-analytics', { ...reportRoute(ctx, 'cartAnalyticsPerMinute', 1024), schema: { body: CartEvent } }, async (request, reply) => {
    const { session_id: session, items_count: count, cart_total: total, checkout } = request.body;
    // better-sqlite3 can't bind a boolean, so `checkout` is stored as 1 or 0.
    const row = ctx.db
      .prepare('INSERT INTO cart_analytics (session_id, items_count, cart_total, checkout, at) VALUES (?, ?, ?, ?, ?)')
      .run(session, count, total, checkout ? 1 : 0, new Date().toISOString());
    keepNewest(ctx.db, 'cart_analytics', row.lastInsertRowid, ctx.settings.limits.cartAnalyticsKept);
    return reply.code(204).send();
  });

  // The longest record the fields allow, in UTF-8, with room for JSON's escapes.
  routes.post('/api/problem-report', { ...reportRoute(ctx, 'problemReportsPerMinute', 32 * 1024), schema: { body: ProblemReport } }, async (request, reply) => {
    // Missing and null fields both become '', so there are always six values for the first six
    // placeholders.
    const values = PROBLEM_FIELDS.map((field) => request.body[field] ?? '');
    // The schema lets `message` be left out, so this is what makes it required.
    if (!values[0]?.trim()) return reply.code(400).send({ error: 'invalid_message' });
    const row = ctx.db
      .prepare('INSERT INTO problem_reports (message, error_code, screen, app_version, platform, url, at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(...values, new Date().toISOString());
    keepNewest(ctx.db, 'problem_reports', row.lastInsertRowid, ctx.settings.limits.problemReportsKept);
    return reply.code(201).send({ ok: true });
  });
}
