import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ShopContext } from '../context.ts';
import { accountForToken, bearerToken, isEmail, normalizeEmail, type AccountRow } from '../accounts.ts';
import { createHash } from 'node:crypto';
import { productByKey } from '../catalog.ts';
import { persistedLimit, type PersistedLimit } from '../limits.ts';
import { mailLogOn } from '../config.ts';

/**
 * Back-in-stock requests: "write to me once when this product is back". A signed-in customer is
 * known by the token; anyone else names an e-mail address. Requests are kept in
 * `back_in_stock_requests` (and logged), where the shop's staff — and the tests — read them.
 *
 * New requests are limited per hour: per account, and for visitors without one per e-mail
 * address and per network address, so the form cannot be used to flood someone's mailbox.
 * Withdrawals without a token are limited per network address too.
 *
 * Whether an e-mail asked about a product is the visitor's own business: without a token, the
 * status and the withdrawal answer only to the device that made the request (a secret the page
 * keeps and sends in a header), never to anyone who merely knows the address.
 */

export const RESTOCK_PER_HOUR = { account: 20, email: 5, address: 10 } as const;
const HOUR_MS = 3_600_000;

interface Who {
  account: AccountRow | null;
  email: string;
  /** The hash of the asking device's secret ('' for none): a visitor's requests answer only to the device that made them. */
  device: string;
}

type Checked = { who: Who; key: string } | { status: number; error: string };

const one = (value: unknown): unknown => (Array.isArray(value) ? value[0] : value);

/** The header that carries the device's own secret, which the page makes once and keeps. */
export const RESTOCK_DEVICE_HEADER = 'x-velmar-device';
const DEVICE_PATTERN = /^[A-Za-z0-9_-]{22,100}$/;
/** The longest request: a product key and a name of a few hundred characters and an e-mail, escaped. */
export const RESTOCK_BODY_LIMIT = 16 * 1024;

/** The device secret of a request, as stored (its sha256), or '' when it carries none. */
function deviceOf(request: FastifyRequest): string {
  const raw = request.headers[RESTOCK_DEVICE_HEADER];
  const value = Array.isArray(raw) ? raw[0] : raw;
  return typeof value === 'string' && DEVICE_PATTERN.test(value) ? createHash('sha256').update(value, 'utf8').digest('hex') : '';
}

/** The hourly counts of one shop, kept in the store. */
export function restockLimits(ctx: ShopContext): PersistedLimit {
  return persistedLimit(ctx, 'restock', HOUR_MS);
}

export async function backInStockRoutes(app: FastifyInstance, ctx: ShopContext): Promise<void> {
  const limits = restockLimits(ctx);
  const mine = (who: Who): [string, (number | string)[]] =>
    who.account ? ['account_id = ?', [who.account.id]] : ["account_id IS NULL AND email = ? AND device_hash = ? AND device_hash <> ''", [who.email, who.device]];

  const exists = (who: Who, key: string): boolean => {
    const [clause, values] = mine(who);
    return ctx.db.prepare(`SELECT 1 FROM back_in_stock_requests WHERE ${clause} AND product_key = ?`).get(...values, key) !== undefined;
  };

  /** The requester and the product, from the query (GET, DELETE) or the body (POST). */
  const check = (request: FastifyRequest, source: Record<string, unknown>): Checked => {
    const token = bearerToken(request.headers);
    const account = token ? accountForToken(ctx.db, token) : undefined;
    if (token && !account) return { status: 401, error: 'not_authorized' };
    const key = one(source.product_key);
    if (typeof key !== 'string' || !key.trim() || key.length > 600) return { status: 400, error: 'invalid_product_key' };
    const given = one(source.email) ?? '';
    if (typeof given !== 'string') return { status: 400, error: 'invalid_email' };
    const email = normalizeEmail(given);
    if (email && !isEmail(email)) return { status: 400, error: 'invalid_email' };
    if (!account && !email) return { status: 400, error: 'email_required' };
    return { who: { account: account ?? null, email: email || account?.email || '', device: deviceOf(request) }, key };
  };

  const limitNames = (request: FastifyRequest, who: Who): [string, number][] =>
    who.account ? [[`account:${who.account.id}`, RESTOCK_PER_HOUR.account]] : [[`email:${who.email}`, RESTOCK_PER_HOUR.email], [`ip:${request.ip}`, RESTOCK_PER_HOUR.address]];

  app.get('/api/back-in-stock', async (request, reply) => {
    const checked = check(request, request.query as Record<string, unknown>);
    if ('error' in checked) return reply.code(checked.status).send({ error: checked.error });
    reply.header('cache-control', 'no-store');
    return { subscribed: exists(checked.who, checked.key) };
  });

  app.post('/api/back-in-stock', { bodyLimit: RESTOCK_BODY_LIMIT }, async (request, reply) => {
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return reply.code(400).send({ error: 'invalid_body' });
    const checked = check(request, body as Record<string, unknown>);
    if ('error' in checked) return reply.code(checked.status).send({ error: checked.error });
    const { who, key } = checked;
    const product = productByKey(ctx.db, key);
    if (!product) return reply.code(404).send({ error: 'unknown_product' });
    if (exists(who, key)) return { ok: true, subscribed: true };
    if (!limits.take(limitNames(request, who))) return reply.code(429).send({ error: 'rate_limited' });
    ctx.db
      .prepare('INSERT INTO back_in_stock_requests (account_id, email, product_key, product_name, created_at, device_hash) VALUES (?, ?, ?, ?, ?, ?)')
      .run(who.account?.id ?? null, who.email, key, product.name, new Date().toISOString(), who.account ? '' : who.device);
    if (mailLogOn()) console.info(`[back-in-stock] ${who.email || `account ${who.account?.id}`}: ${key}`);
    return { ok: true, subscribed: true };
  });

  app.delete('/api/back-in-stock', async (request, reply) => {
    const checked = check(request, request.query as Record<string, unknown>);
    if ('error' in checked) return reply.code(checked.status).send({ error: checked.error });
    const { who, key } = checked;
    if (!who.account && !limits.take([[`withdraw-ip:${request.ip}`, RESTOCK_PER_HOUR.address * 3]])) return reply.code(429).send({ error: 'rate_limited' });
    const [clause, values] = mine(who);
    ctx.db.prepare(`DELETE FROM back_in_stock_requests WHERE ${clause} AND product_key = ?`).run(...values, key);
    return { ok: true, subscribed: false };
  });
}
