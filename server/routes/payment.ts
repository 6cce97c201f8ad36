import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ShopContext } from '../context.ts';
import { readOrder, writeOrder } from './orders.ts';
import { reportRoute } from './metrics.ts';
import { formatMoney } from '../../src/shell/format.ts';

/**
 * Online payment, standing in for the payment service: POST /api/yookassa-payment makes a
 * payment for an order that needs one and answers with the payment page's address; GET tells
 * the payment's status; /stand-in/pay is the payment page itself (our own plain page with its
 * own strict policy), where the customer pays or cancels and is sent back to the shop with
 * `?payment={order code}`.
 */

export const PAYMENTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS payments (
  id TEXT PRIMARY KEY,
  order_code TEXT NOT NULL,
  status TEXT NOT NULL,
  amount REAL NOT NULL,
  return_url TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS payments_order ON payments (order_code, created_at);
`;

/** The payment page runs no script and loads nothing but its own style sheet. */
export const PAYMENT_PAGE_POLICY = "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

const CODE_MAX = 64;
const STYLE_PATH = join(import.meta.dirname ?? '.', '..', 'stand-in', 'pay.css');
let styleSource: string | null = null;

const escapeHtml = (value: string) => value.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

/** The address the request came to, for absolute links the phone app's browser can open. */
function origin(request: FastifyRequest): string {
  const host = typeof request.headers.host === 'string' && /^[\w.:[\]-]+$/.test(request.headers.host) ? request.headers.host : '127.0.0.1';
  return `${request.protocol}://${host}`;
}

interface PaymentRow { id: string; order_code: string; status: string; amount: number; return_url: string }

function paymentPage(payment: PaymentRow): string {
  const decided = payment.status !== 'pending';
  const code = escapeHtml(payment.order_code);
  const back = escapeHtml(payment.return_url);
  const action = `/stand-in/pay/${encodeURIComponent(payment.id)}`;
  const body = decided
    ? `<p class="state">${payment.status === 'succeeded' ? 'Платёж уже проведён.' : 'Платёж отменён.'}</p><a class="btn" href="${back}">Вернуться в магазин</a>`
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

export async function paymentRoutes(app: FastifyInstance, ctx: ShopContext): Promise<void> {
  const { db } = ctx;
  db.exec(PAYMENTS_SCHEMA);

  // The payment page's buttons post an ordinary form.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  const latest = (code: string) => db.prepare('SELECT * FROM payments WHERE order_code = ? ORDER BY created_at DESC, rowid DESC LIMIT 1').get(code) as PaymentRow | undefined;

  app.post('/api/yookassa-payment', reportRoute(ctx, 'paymentsPerMinute', 4096), async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const body = request.body as { order_code?: unknown } | null;
    const code = typeof body?.order_code === 'string' ? body.order_code : '';
    if (!code || code.length > CODE_MAX) return reply.code(400).send({ error: 'invalid_order_code' });
    const found = readOrder(db, code);
    if (!found || found.order.payment_status === 'not_required') return reply.code(404).send({ error: 'order_not_found' });
    if (found.order.status === 'cancelled') return reply.code(409).send({ error: 'order_cancelled' });
    const returnUrl = `${origin(request)}/?payment=${encodeURIComponent(code)}`;
    // Paid already (the answer to an earlier attempt was lost): straight back to the shop, which then sees it paid.
    if (found.order.payment_status === 'succeeded') return { confirmation_url: returnUrl, status: 'succeeded' };
    const id = `pay_${randomBytes(12).toString('hex')}`;
    db.prepare('INSERT INTO payments (id, order_code, status, amount, return_url, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(id, code, 'pending', found.order.total, returnUrl, new Date().toISOString());
    return { payment_id: id, status: 'pending', confirmation_url: `${origin(request)}/stand-in/pay?payment_id=${id}` };
  });

  app.get('/api/yookassa-payment', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const code = (request.query as { order_code?: unknown }).order_code;
    if (typeof code !== 'string' || !code || code.length > CODE_MAX) return reply.code(400).send({ error: 'invalid_order_code' });
    const found = readOrder(db, code);
    if (!found) return reply.code(404).send({ error: 'order_not_found' });
    if (found.order.payment_status === 'succeeded') return { status: 'succeeded' };
    return { status: latest(code)?.status ?? 'pending' };
  });

  const pageHeaders = { 'content-security-policy': PAYMENT_PAGE_POLICY, 'cache-control': 'no-store', 'content-type': 'text/html; charset=utf-8' };

  app.get('/stand-in/pay', async (request, reply) => {
    const id = (request.query as { payment_id?: unknown }).payment_id;
    const payment = typeof id === 'string' ? (db.prepare('SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow | undefined) : undefined;
    if (!payment) return reply.code(404).headers(pageHeaders).send('<!doctype html><html lang="ru"><title>Платёж не найден</title><p>Платёж не найден.</p></html>');
    return reply.headers(pageHeaders).send(paymentPage(payment));
  });

  app.post('/stand-in/pay/:id', async (request, reply) => {
    const { id } = request.params as { id: string };
    const action = (request.body as { action?: unknown } | null)?.action;
    const payment = db.prepare('SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow | undefined;
    if (!payment) return reply.code(404).headers(pageHeaders).send('<!doctype html><html lang="ru"><title>Платёж не найден</title><p>Платёж не найден.</p></html>');
    if (payment.status === 'pending' && (action === 'pay' || action === 'cancel')) {
      const status = action === 'pay' ? 'succeeded' : 'canceled';
      db.transaction(() => {
        db.prepare('UPDATE payments SET status = ? WHERE id = ?').run(status, id);
        const found = readOrder(db, payment.order_code);
        if (found && status === 'succeeded') {
          found.order.payment_status = 'succeeded';
          found.order.updated_at = new Date().toISOString();
          writeOrder(db, found.id, found.order);
        }
      })();
    }
    return reply.code(303).header('location', payment.return_url).send();
  });

  app.get('/stand-in/pay.css', async (_request, reply) => {
    styleSource ??= readFileSync(STYLE_PATH, 'utf8');
    return reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(styleSource);
  });
}
