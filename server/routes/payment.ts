import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ShopContext } from '../context.ts';
import { endPendingPayments, readOrder, writeOrder } from './orders.ts';
import { LOGIN_REQUIRED, requireAccount } from './require-account.ts';
import { reportRoute } from './metrics.ts';
import { formatMoney } from '../../src/wire/format.ts';

/**
 * Online payment, standing in for the payment service: POST /api/yookassa-payment makes a
 * payment for an order that needs one and answers with the payment page's address; GET tells
 * the payment's status; /stand-in/pay is the payment page itself (our own plain page with its
 * own strict policy), where the customer pays or cancels and is sent back to the shop with
 * `?payment={order code}`.
 *
 * As a payment service does it, money is taken once: an order has at most one live payment (a
 * second request gets the same one back), a payment is found only by its own unguessable id, and
 * paying checks, at that moment, that the order is still there to be paid.
 */

/** The payment page runs no script and loads nothing but its own style sheet. */
export const PAYMENT_PAGE_POLICY = "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

const CODE_MAX = 64;
const STYLE_PATH = join(import.meta.dirname ?? '.', '..', 'stand-in', 'pay.css');
let styleSource: string | null = null;

const escapeHtml = (value: string) => value.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

/**
 * The shop's own address, from its settings: the payment page sends customers back there, so it
 * must never come from the request (a forged Host header would send them to any site).
 */
export function shopOrigin(app: FastifyInstance, settings: ShopContext['settings']): string {
  if (settings.publicUrl) return settings.publicUrl;
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = !settings.host || settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

interface PaymentRow { id: string; order_code: string; status: string; amount: number; return_url: string }

/** What the page says instead of its buttons once the payment can no longer be made. */
const STATE_TEXTS = {
  succeeded: 'Платёж уже проведён.',
  canceled: 'Платёж отменён.',
  order_paid: 'Этот заказ уже оплачен. Повторный платёж не нужен: деньги не списаны.',
  order_cancelled: 'Заказ отменён, поэтому платёж не проведён: деньги не списаны.',
} as const;
type PageState = keyof typeof STATE_TEXTS;

function paymentPage(payment: PaymentRow, state: PageState | null): string {
  const code = escapeHtml(payment.order_code);
  const back = escapeHtml(payment.return_url);
  const action = `/stand-in/pay/${encodeURIComponent(payment.id)}`;
  const body = state
    ? `<p class="state">${STATE_TEXTS[state]}</p><a class="btn" href="${back}">Вернуться в магазин</a>`
    : `<form method="post" action="${escapeHtml(action)}">
<button class="btn btn-pay" type="submit" name="action" value="pay">Оплатить ${escapeHtml(formatMoney(payment.amount))}</button>
<button class="btn" type="submit" name="action" value="cancel">Отменить платёж</button>
</form>
<a class="later" href="${back}">Вернуться в магазин без оплаты</a>`;
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Оплата заказа ${code}</title><link rel="stylesheet" href="/stand-in/pay.css"></head>
<body><main class="card">
<p class="brand">Тестовая платёжная страница</p>
<h1>Оплата заказа <span class="code">${code}</span></h1>
<p class="sum">К оплате: <b>${escapeHtml(formatMoney(payment.amount))}</b></p>
<p class="note">Это учебная страница вместо платёжного сервиса: деньги не списываются.</p>
${body}
</main></body></html>`;
}

/** Why an order can no longer be paid, or null while it can. */
function unpayable(db: Database.Database, code: string): 'order_paid' | 'order_cancelled' | null {
  const found = readOrder(db, code);
  if (!found || found.order.status === 'cancelled') return 'order_cancelled';
  if (found.order.payment_status === 'succeeded') return 'order_paid';
  return null;
}

export async function paymentRoutes(app: FastifyInstance, ctx: ShopContext): Promise<void> {
  const { db } = ctx;

  // The payment page's buttons post an ordinary form.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  const latest = (code: string) => db.prepare('SELECT * FROM payments WHERE order_code = ? ORDER BY created_at DESC, rowid DESC LIMIT 1').get(code) as PaymentRow | undefined;
  const pending = (code: string) => db.prepare("SELECT * FROM payments WHERE order_code = ? AND status = 'pending' ORDER BY created_at DESC, rowid DESC LIMIT 1").get(code) as PaymentRow | undefined;
  const pageUrl = (id: string) => `${shopOrigin(app, ctx.settings)}/stand-in/pay?payment_id=${id}`;

  // Only the order's own customer may start paying for it: order codes can be guessed, and a
  // payment page shows the amount and can be cancelled.
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const OrderCode = Type.Object({ order_code: Type.String({ minLength: 1, maxLength: CODE_MAX }) }, { errorCode: 'invalid_order_code' });

  routes.post('/api/yookassa-payment', { ...reportRoute(ctx, 'paymentsPerMinute', 4096), preValidation: requireAccount(ctx, { refusal: LOGIN_REQUIRED }), schema: { body: OrderCode } }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const { account } = request;
    const code = request.body.order_code;
    return db.transaction(() => {
      const found = readOrder(db, code);
      if (!found || found.account_id !== account.id || found.order.payment_status === 'not_required') return reply.code(404).send({ error: 'order_not_found' });
      const returnUrl = `${shopOrigin(app, ctx.settings)}/?payment=${encodeURIComponent(code)}`;
      // Paid already (the answer to an earlier attempt was lost): straight back to the shop, which then sees it paid.
      if (found.order.payment_status === 'succeeded') return { confirmation_url: returnUrl, status: 'succeeded' };
      if (found.order.status === 'cancelled') return reply.code(409).send({ error: 'order_cancelled' });
      // Asked again (Back from the payment page, another tab): the payment still open is the one.
      const open = pending(code);
      if (open) return { payment_id: open.id, status: 'pending', confirmation_url: pageUrl(open.id) };
      const id = `pay_${randomBytes(16).toString('hex')}`;
      db.prepare('INSERT INTO payments (id, order_code, status, amount, return_url, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(id, code, 'pending', found.order.total, returnUrl, new Date().toISOString());
      return { payment_id: id, status: 'pending', confirmation_url: pageUrl(id) };
    })();
  });

  routes.get('/api/yookassa-payment', { schema: { querystring: OrderCode } }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const code = request.query.order_code;
    const found = readOrder(db, code);
    if (!found) return reply.code(404).send({ error: 'order_not_found' });
    if (found.order.payment_status === 'succeeded') return { status: 'succeeded' };
    if (found.order.status === 'cancelled') return { status: 'canceled' };
    const status = latest(code)?.status ?? 'pending';
    // The payer left the page without paying: nothing is on its way from the bank, and the shop
    // can say so at once instead of waiting for a decision that will not come.
    return status === 'pending' ? { status, awaiting: 'payer' } : { status };
  });

  const pageHeaders = { 'content-security-policy': PAYMENT_PAGE_POLICY, 'cache-control': 'no-store', 'content-type': 'text/html; charset=utf-8' };
  const notFound = '<!doctype html><html lang="ru"><title>Платёж не найден</title><p>Платёж не найден.</p></html>';
  const byPaymentId = (id: unknown) => (typeof id === 'string' && id.length <= CODE_MAX ? (db.prepare('SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow | undefined) : undefined);
  const stateOf = (payment: PaymentRow): PageState | null =>
    payment.status === 'succeeded' || payment.status === 'canceled' ? payment.status : unpayable(db, payment.order_code);

  app.get('/stand-in/pay', async (request, reply) => {
    const payment = byPaymentId((request.query as { payment_id?: unknown }).payment_id);
    if (!payment) return reply.code(404).headers(pageHeaders).send(notFound);
    return reply.headers(pageHeaders).send(paymentPage(payment, stateOf(payment)));
  });

  app.post('/stand-in/pay/:id', async (request, reply) => {
    const action = (request.body as { action?: unknown } | null)?.action;
    const payment = byPaymentId((request.params as { id: string }).id);
    if (!payment) return reply.code(404).headers(pageHeaders).send(notFound);
    // Checked and decided in one step, so a cancellation or another payment cannot slip in between.
    const refused = db.transaction((): PageState | null => {
      const now = db.prepare('SELECT * FROM payments WHERE id = ?').get(payment.id) as PaymentRow;
      if (action !== 'pay' && action !== 'cancel') return null;
      // Paying on a page whose payment has ended (the order was cancelled or paid elsewhere)
      // shows why nothing was taken; a page already paid simply goes back to the shop.
      if (now.status !== 'pending') return action === 'pay' && now.status === 'canceled' ? (unpayable(db, now.order_code) ?? 'canceled') : null;
      if (action === 'cancel') {
        db.prepare("UPDATE payments SET status = 'canceled' WHERE id = ?").run(now.id);
        return null;
      }
      const reason = unpayable(db, now.order_code);
      if (reason) {
        db.prepare("UPDATE payments SET status = 'canceled' WHERE id = ?").run(now.id);
        return reason;
      }
      db.prepare("UPDATE payments SET status = 'succeeded' WHERE id = ?").run(now.id);
      const found = readOrder(db, now.order_code);
      if (found) {
        found.order.payment_status = 'succeeded';
        found.order.updated_at = new Date().toISOString();
        writeOrder(db, found.id, found.order);
      }
      // The order is paid: nothing else may take money for it.
      endPendingPayments(db, now.order_code);
      return null;
    })();
    if (refused) return reply.code(409).headers(pageHeaders).send(paymentPage(payment, refused));
    return reply.code(303).header('location', payment.return_url).send();
  });

  app.get('/stand-in/pay.css', async (_request, reply) => {
    styleSource ??= readFileSync(STYLE_PATH, 'utf8');
    return reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(styleSource);
  });
}
