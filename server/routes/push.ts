import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ShopContext } from '../context.ts';
import type { AccountRow } from '../accounts.ts';
import { LOGIN_REQUIRED, optionalAccount, requireAccount } from './require-account.ts';
import { loadVapidKeys } from '../secrets.ts';
import { readOrder } from './orders.ts';
import { reportRoute } from './metrics.ts';
import { isPublicHost } from '../net-address.ts';
import { isRecord } from '../../src/wire/guards.ts';

/**
 * Push: the configuration the page subscribes with (the VAPID public key), and where a device
 * hands over what the push services need to reach it: a Web Push subscription from the site, an
 * FCM device token from the phone app. Each is kept for the whole account or for one of its
 * orders. This stand-in keeps them and sends nothing (no push service is reachable from here);
 * the shop's staff and the tests read the tables.
 *
 * Both scopes need the account's token: order codes follow a pattern and can be guessed, so an
 * order's pushes go only to a device of the account that placed it. Someone else's order is
 * answered exactly like a missing one.
 */

/** A push service's address is an https URL of ordinary length. */
export const ENDPOINT_MAX = 2048;
export const FCM_TOKEN_MAX = 4096;
const ORDER_CODE_MAX = 64;
const BODY_LIMIT = 8 * 1024;


/** The byte length of a base64url text (padding allowed), or -1 when it is not one. */
function base64urlLength(value: unknown): number {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(value) || value.length > 200) return -1;
  return Buffer.from(value, 'base64url').length;
}

export interface CheckedSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  expirationTime: number | null;
}

/** A Web Push subscription in its JSON form, or the error code for what is wrong with it. */
export function checkSubscription(value: unknown): CheckedSubscription | { error: string } {
  if (!isRecord(value)) return { error: 'invalid_subscription' };
  const { endpoint, keys, expirationTime } = value;
  if (typeof endpoint !== 'string' || endpoint.length > ENDPOINT_MAX) return { error: 'invalid_subscription_endpoint' };
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { error: 'invalid_subscription_endpoint' };
  }
  if (url.protocol !== 'https:' || !url.hostname || url.username || url.password) return { error: 'invalid_subscription_endpoint' };
  // Nothing is sent from here today; a later sender must still never be pointed at our own network.
  if (!isPublicHost(url.hostname)) return { error: 'invalid_subscription_endpoint' };
  if (!isRecord(keys)) return { error: 'invalid_subscription_keys' };
  const p256dh = keys.p256dh;
  const auth = keys.auth;
  // The browser's key is an uncompressed P-256 point (65 bytes, led by 4); the auth secret is 16 bytes.
  if (base64urlLength(p256dh) !== 65 || Buffer.from(p256dh as string, 'base64url')[0] !== 4) return { error: 'invalid_subscription_keys' };
  if (base64urlLength(auth) !== 16) return { error: 'invalid_subscription_keys' };
  const expires = expirationTime ?? null;
  if (expires !== null && (typeof expires !== 'number' || !Number.isFinite(expires) || expires < 0)) return { error: 'invalid_subscription' };
  return { endpoint, p256dh: p256dh as string, auth: auth as string, expirationTime: expires };
}

export function isFcmToken(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 8 && value.length <= FCM_TOKEN_MAX && /^[A-Za-z0-9_:.-]+$/.test(value);
}

type Scope = { account: AccountRow; orderCode: string } | { status: number; error: string };

/** The account and the order ("" for the whole account) a subscription is for. */
function scopeOf(db: Database.Database, request: FastifyRequest, body: Record<string, unknown>): Scope {
  const account = optionalAccount(db, request);
  if (body.scope !== undefined && body.scope !== 'account') return { status: 400, error: 'invalid_scope' };
  if (body.scope === 'account') return account ? { account, orderCode: '' } : { status: 401, error: 'login_required' };
  const code = body.order_code;
  if (typeof code !== 'string' || !code.trim() || code.length > ORDER_CODE_MAX) return { status: 400, error: 'invalid_order_code' };
  if (!account) return { status: 401, error: 'login_required' };
  const found = readOrder(db, code.trim());
  if (!found || found.account_id !== account.id) return { status: 404, error: 'order_not_found' };
  return { account, orderCode: found.order.order_code };
}

/** A device's Web Push subscriptions as the shop keeps them. */
export function pushSubscriptionsOf(db: Database.Database, accountId: number): { order_code: string; endpoint: string; p256dh: string; auth: string }[] {
  return db.prepare('SELECT order_code, endpoint, p256dh, auth FROM push_subscriptions WHERE account_id = ? ORDER BY id').all(accountId) as never;
}

export function fcmTokensOf(db: Database.Database, accountId: number): { order_code: string; token: string }[] {
  return db.prepare('SELECT order_code, token FROM fcm_tokens WHERE account_id = ? ORDER BY id').all(accountId) as never;
}

export async function pushRoutes(app: FastifyInstance, ctx: ShopContext): Promise<void> {
  const { db, settings } = ctx;
  const keys = settings.pushDisabled ? null : loadVapidKeys(settings);
  if (!keys && !settings.pushDisabled) console.warn('[push] the VAPID settings do not make a key pair: push stays off');

  app.get('/api/push-config', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    // Read per request, so switching push off needs no restart of the routes.
    if (settings.pushDisabled || !keys) return { enabled: false, publicKey: '', reason: 'server_vapid_missing' };
    return { enabled: true, publicKey: keys.publicKey, reason: '' };
  });

  const guard = reportRoute(ctx, 'pushSubscriptionsPerMinute', BODY_LIMIT);

  /** The shared steps of both hand-overs: the body, the scope, the value; then `store`. */
  const handOver =
    <T>(check: (body: Record<string, unknown>) => T | { error: string }, store: (scope: { account: AccountRow; orderCode: string }, value: T, now: string) => void) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      reply.header('cache-control', 'no-store');
      const body = request.body;
      if (!isRecord(body)) return reply.code(400).send({ error: 'invalid_body' });
      const scope = scopeOf(db, request, body);
      if ('error' in scope) return reply.code(scope.status).send({ error: scope.error });
      const value = check(body);
      if (isRecord(value) && typeof value.error === 'string') return reply.code(400).send({ error: value.error });
      store(scope, value as T, new Date().toISOString());
      return { ok: true };
    };

  app.post(
    '/api/push-subscription',
    guard,
    handOver(
      (body) => checkSubscription(body.subscription),
      ({ account, orderCode }, subscription: CheckedSubscription, now) => {
        db.prepare(
          `INSERT INTO push_subscriptions (account_id, order_code, endpoint, p256dh, auth, expiration_time, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (account_id, order_code, endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth, expiration_time = excluded.expiration_time, updated_at = excluded.updated_at`,
        ).run(account.id, orderCode, subscription.endpoint, subscription.p256dh, subscription.auth, subscription.expirationTime, now, now);
        // A browser's subscription reaches one device, which one account uses at a time: handed
        // over by this account, it no longer carries another's pushes.
        db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ? AND account_id != ?').run(subscription.endpoint, account.id);
      },
    ),
  );

  app.post(
    '/api/fcm-token',
    guard,
    handOver(
      (body) => (isFcmToken(body.token) ? body.token : { error: 'invalid_token' }),
      ({ account, orderCode }, token: string, now) => {
        db.prepare(
          `INSERT INTO fcm_tokens (account_id, order_code, token, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (account_id, order_code, token) DO UPDATE SET updated_at = excluded.updated_at`,
        ).run(account.id, orderCode, token, now, now);
        db.prepare('DELETE FROM fcm_tokens WHERE token = ? AND account_id != ?').run(token, account.id);
      },
    ),
  );

  /**
   * Sign-out lets go of this device: its Web Push subscription (by endpoint) or its phone app
   * token no longer carries the account's pushes, for any order of it. Only the account's own
   * rows go; what is not kept is answered the same.
   */
  app.post('/api/push-unsubscribe', { ...guard, preValidation: requireAccount(ctx, { refusal: LOGIN_REQUIRED }) }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const body = request.body;
    if (!isRecord(body)) return reply.code(400).send({ error: 'invalid_body' });
    const { account } = request;
    const { endpoint, token } = body;
    if (endpoint !== undefined) {
      if (typeof endpoint !== 'string' || !endpoint || endpoint.length > ENDPOINT_MAX) return reply.code(400).send({ error: 'invalid_subscription_endpoint' });
      db.prepare('DELETE FROM push_subscriptions WHERE account_id = ? AND endpoint = ?').run(account.id, endpoint);
      return { ok: true };
    }
    if (!isFcmToken(token)) return reply.code(400).send({ error: 'invalid_token' });
    db.prepare('DELETE FROM fcm_tokens WHERE account_id = ? AND token = ?').run(account.id, token);
    return { ok: true };
  });
}
