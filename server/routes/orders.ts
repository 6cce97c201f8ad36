import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import type Database from 'better-sqlite3';
import type { ShopContext } from '../context.ts';
import { addNotification } from '../notifications.ts';
import type { AccountRow } from '../accounts.ts';
import { ShopError } from '../errors.ts';
import { ORDER_LOGIN_REQUIRED, optionalAccount, requireAccount } from './require-account.ts';
import { orderCode, insertOrder, type StoredOrder } from '../seed/orders.ts';
import { ONLINE_PAYMENT_WAYS, REASON_MAX, checkOrder, checkPromo, priceLines, readPromotions, requestFingerprint, storedLine, visiblePromotions, type CheckedOrder } from '../orders.ts';
import { productKey } from '../text.ts';
import { reportRoute } from './metrics.ts';

/**
 * Orders: POST /api/order places one (once per idempotency key, as payment services do it:
 * a retry with the same key and body gets the first answer and creates nothing; the same key
 * with another body is refused, unless the first order was an online one whose payment was
 * cancelled, which then gives way to the new one), POST /api/promo checks a code against an order, and POST
 * /api/order-cancel cancels one of the account's own active orders. An order reserves its
 * stock; a cancellation returns it.
 */

const round2 = (value: number) => Math.round(value * 100) / 100;

// ---- rate limit: orders placed per account within a window ----

/**
 * Counts the orders the account really placed, from the orders themselves: a refused attempt
 * (stock, promo code, contact) is no order, and the count outlives a restart of the server.
 * Answers how many seconds are left until the next order may be placed, or 0 when it may now.
 */
function orderWait(ctx: ShopContext, accountId: number, now = Date.now()): number {
  const { ordersPerAccount: max, ordersWindowMs: windowMs } = ctx.settings.limits;
  const since = new Date(now - windowMs).toISOString();
  const times = ctx.db.prepare('SELECT created_at FROM orders WHERE account_id = ? AND created_at > ? ORDER BY created_at DESC LIMIT ?').pluck().all(accountId, since, max) as string[];
  if (times.length < max) return 0;
  return Math.max(1, Math.ceil((Date.parse(times[max - 1]!) + windowMs - now) / 1000));
}

// ---- stock ----

function changeStock(db: Database.Database, key: string, delta: number): void {
  const row = db.prepare('SELECT id, data FROM products WHERE key = ?').get(key) as { id: number; data: string } | undefined;
  if (!row) return;
  const product = JSON.parse(row.data) as { stock?: unknown };
  if (typeof product.stock !== 'number') return;
  product.stock = Math.max(0, product.stock + delta);
  db.prepare('UPDATE products SET data = ? WHERE id = ?').run(JSON.stringify(product), row.id);
}

// ---- placing ----

function nextOrderNumber(db: Database.Database): number {
  const max = db.prepare("SELECT MAX(CAST(json_extract(data, '$.order_number') AS INTEGER)) FROM orders").pluck().get() as number | null;
  return Math.max(5000, (max ?? 0) + 1);
}

function buildOrder(db: Database.Database, checked: CheckedOrder, now: Date): StoredOrder {
  const number = nextOrderNumber(db);
  const discount = checked.promo?.discount ?? 0;
  const order: StoredOrder = {
    order_code: orderCode(now, number),
    order_number: number,
    status: 'new',
    delivery: checked.delivery,
    delivery_address: checked.pickup ? `${checked.pickup.title} — ${checked.pickup.address}` : checked.address,
    created_at: now.toISOString(),
    updated_at: now.toISOString(),
    goods_total: checked.total,
    discount,
    total: round2(Math.max(0, checked.total - discount)),
    items: checked.lines.map(storedLine),
    customer_name: checked.name,
    customer_phone: checked.phone,
    customer_email: checked.email,
    payment: checked.payment,
    payment_status: ONLINE_PAYMENT_WAYS.includes(checked.payment) ? 'pending' : 'not_required',
    promo_code: checked.promo?.code ?? '',
  };
  if (checked.pickup) order.pickup = checked.pickup;
  if (checked.business) order.business = checked.business;
  return order;
}

export function readOrder(db: Database.Database, code: string): { id: number; account_id: number; order: StoredOrder } | undefined {
  const row = db.prepare('SELECT id, account_id, data FROM orders WHERE order_code = ?').get(code) as { id: number; account_id: number; data: string } | undefined;
  return row ? { id: row.id, account_id: row.account_id, order: JSON.parse(row.data) as StoredOrder } : undefined;
}

export function writeOrder(db: Database.Database, id: number, order: StoredOrder): void {
  db.prepare('UPDATE orders SET data = ? WHERE id = ?').run(JSON.stringify(order), id);
}

/** Ends an order's payments still waiting for the payer (the order was paid, cancelled or replaced). */
export function endPendingPayments(db: Database.Database, code: string): void {
  db.prepare("UPDATE payments SET status = 'canceled' WHERE order_code = ? AND status = 'pending'").run(code);
}

/**
 * An order placed under a key gives way to a changed one while nothing has been paid for it: an
 * online order still new and unpaid. Its open payment is ended with it, so a payment page left
 * open elsewhere can no longer take money for it.
 */
function replaceableOrder(found: ReturnType<typeof readOrder>): boolean {
  return found !== undefined && found.order.status === 'new' && found.order.payment_status === 'pending';
}

/**
 * Everything between the checks and the stored answer runs in one transaction with no wait
 * in between, so parallel requests can neither oversell the stock nor place one key twice.
 */
function placeOrder(ctx: ShopContext, account: AccountRow, body: Record<string, unknown>): { status: number; reply: Record<string, unknown>; retryAfter?: number } {
  const { db } = ctx;
  const fingerprint = requestFingerprint(body);
  return db.transaction(() => {
    const key = typeof body.idempotency_key === 'string' ? body.idempotency_key : '';
    const earlier = db.prepare('SELECT fingerprint, order_code, reply FROM order_attempts WHERE account_id = ? AND key = ?').get(account.id, key) as { fingerprint: string; order_code: string; reply: string } | undefined;
    const earlierOrder = earlier ? readOrder(db, earlier.order_code) : undefined;
    // A cancelled order holds nothing: the attempt that made it may make a new one, and its old
    // answer, naming an order that is gone, is never repeated.
    const live = earlierOrder !== undefined && earlierOrder.order.status !== 'cancelled';
    if (earlier && live && earlier.fingerprint === fingerprint) return { status: 200, reply: JSON.parse(earlier.reply) as Record<string, unknown> };
    const replaced = live && replaceableOrder(earlierOrder) ? earlierOrder : undefined;
    if (live && !replaced) return { status: 409, reply: { ok: false, error: 'idempotency_key_reused' } };
    const checked = checkOrder(db, body, account.email);
    const wait = orderWait(ctx, account.id);
    if (wait > 0) return { status: 429, reply: { ok: false, error: 'too_many_orders', retry_after: wait }, retryAfter: wait };
    const now = new Date();
    if (replaced) {
      // The customer changed the order before paying for it: the unpaid order gives way (its
      // stock comes back, its payment page can take nothing) to the one asked for now.
      replaced.order.status = 'cancelled';
      replaced.order.cancel_reason = 'Заказ оформлен заново';
      replaced.order.updated_at = now.toISOString();
      writeOrder(db, replaced.id, replaced.order);
      endPendingPayments(db, replaced.order.order_code);
      for (const line of replaced.order.items) changeStock(db, productKey(line), line.qty);
    }
    const order = buildOrder(db, checked, now);
    insertOrder(db, account.id, order);
    addNotification(db, account.id, { type: 'created', order_code: order.order_code, body: `Заказ ${order.order_code} принят. Сообщим, когда он будет собран.`, created_at: order.created_at });
    for (const line of checked.lines) changeStock(db, line.key, -line.qty);
    const reply = { ok: true, order_code: order.order_code, payment_required: order.payment_status === 'pending' };
    db.prepare(
      'INSERT INTO order_attempts (account_id, key, fingerprint, order_code, reply, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (account_id, key) DO UPDATE SET fingerprint = excluded.fingerprint, order_code = excluded.order_code, reply = excluded.reply, created_at = excluded.created_at',
    ).run(account.id, key, fingerprint, order.order_code, JSON.stringify(reply), order.created_at);
    return { status: 200, reply };
  })();
}

/** The order area's refusals have always said `ok: false` beside the code. */
const ORDER_REFUSALS = { refusalFields: { ok: false } };

function refuse(error: unknown): never {
  if (error instanceof ShopError) throw new ShopError(error.code, error.status, { ok: false, ...error.extra }, error.retryAfter);
  throw error;
}

export async function orderRoutes(app: FastifyInstance, ctx: ShopContext): Promise<void> {
  const signedIn = requireAccount(ctx, { refusal: ORDER_LOGIN_REQUIRED });
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();

  // An order's and a promo check's fields are checked as rules of the order (checkOrder,
  // priceLines), each with its own code; the schemas only ask for an object.
  const OrderBody = Type.Record(Type.String(), Type.Unknown(), { errorCode: 'invalid_body' });
  const PromoBody = Type.Record(Type.String(), Type.Unknown(), { errorCode: 'promo_invalid' });

  routes.post('/api/order', { preValidation: signedIn, schema: { body: OrderBody }, config: ORDER_REFUSALS }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      const placed = placeOrder(ctx, request.account, request.body);
      if (placed.retryAfter) reply.header('retry-after', String(placed.retryAfter));
      return reply.code(placed.status).send(placed.reply);
    } catch (error) {
      refuse(error);
    }
  });

  // The list of promotions this customer may see; a POST checks one code against an order.
  app.get('/api/promo', async (request) => {
    const account = optionalAccount(ctx.db, request);
    return { promotions: visiblePromotions(ctx.db, account?.email ?? '') };
  });

  routes.post('/api/promo', { ...reportRoute(ctx, 'promoChecksPerMinute', 256 * 1024), schema: { body: PromoBody }, config: ORDER_REFUSALS }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const { body } = request;
    try {
      // A personal code is checked against the signed-in account, never a typed e-mail.
      const email = optionalAccount(ctx.db, request)?.email ?? '';
      const lines = priceLines(ctx.db, body.items, readPromotions(ctx.db), false);
      const result = checkPromo(ctx.db, body.code, email, lines);
      return { ok: true, code: result.code, discount: result.discount, total: result.total };
    } catch (error) {
      if (error instanceof ShopError && !error.code.startsWith('promo_')) throw new ShopError('promo_invalid', 400, { ok: false });
      refuse(error);
    }
  });

  const CancelBody = Type.Object(
    {
      order_code: Type.String({ errorCode: 'invalid_order_code' }),
      // The page's reason field holds no more than this.
      reason: Type.Optional(Type.Union([Type.String({ maxLength: REASON_MAX }), Type.Null()], { errorCode: 'invalid_reason' })),
    },
    { errorCode: 'invalid_order_code' },
  );

  routes.post('/api/order-cancel', { preValidation: signedIn, schema: { body: CancelBody }, config: ORDER_REFUSALS }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const { account } = request;
    const reason = request.body.reason ?? '';
    const code = request.body.order_code;
    const result = ctx.db.transaction(() => {
      const found = readOrder(ctx.db, code);
      // Someone else's order is answered exactly like a missing one.
      if (!found || found.account_id !== account.id) return { status: 404, error: 'order_not_found' };
      const { order } = found;
      if (order.status === 'completed' || order.status === 'cancelled') return { status: 409, error: 'order_not_active' };
      order.status = 'cancelled';
      order.cancel_reason = reason.trim();
      order.updated_at = new Date().toISOString();
      writeOrder(ctx.db, found.id, order);
      endPendingPayments(ctx.db, code);
      for (const line of order.items) changeStock(ctx.db, productKey(line), line.qty);
      addNotification(ctx.db, account.id, { type: 'status', order_code: code, body: `Заказ ${code} отменён.`, created_at: order.updated_at });
      return { status: 200, error: '' };
    })();
    if (result.error) return reply.code(result.status).send({ ok: false, error: result.error });
    return { ok: true, order_code: code, status: 'cancelled' };
  });
}
