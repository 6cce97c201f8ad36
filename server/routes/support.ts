import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ShopContext } from '../context.ts';
import { accountForToken, bearerToken, type AccountRow } from '../accounts.ts';
import { SECURITY_HEADERS } from '../security.ts';
import { HourlyLimit } from './back-in-stock.ts';
import { dropAttachment, ensureSupportTables, readSupport, sendCustomerMessage, supportLive, type SupportAttachment } from '../support.ts';
import { installDemoSupport } from '../seed/support.ts';

/**
 * The support chat's endpoints: the account's conversation, sending to it (and taking a file
 * back), and the live stream of answers, opened with a ticket the account asks for first.
 */

export const SUPPORT_MESSAGE_MAX = 2000;
/** Decoded bytes of one attached file; its data URL is a third larger and still fits a request body. */
export const ATTACHMENT_BYTES_MAX = 8_000_000;
export const SUPPORT_SENDS = { limit: 30, windowMs: 10 * 60_000 } as const;

const ATTACHMENT_NAME_MAX = 200;
const MEDIA_TYPE = /^[\w.+-]+\/[\w.+-]+$/;
const MEDIA_TYPE_MAX = 100;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
// Path separators would let a name point elsewhere when the staff save the file; control
// characters and direction overrides disguise it ("gpj.exe" shown as "exe.jpg").
const UNSAFE_NAME_CHARACTERS = /[\\/\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

type Refusal = { status: number; error: string };

const one = (value: unknown): unknown => (Array.isArray(value) ? value[0] : value);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The attachment as it is to be stored, null for none, or why it is refused. */
export function checkAttachment(value: unknown): SupportAttachment | null | Refusal {
  if (value === null || value === undefined) return null;
  const invalid = { status: 400, error: 'invalid_attachment' };
  if (!isRecord(value)) return invalid;
  const { name, type, data } = value;
  if (typeof name !== 'string' || typeof type !== 'string' || typeof data !== 'string') return invalid;
  const cleanName = name.replace(UNSAFE_NAME_CHARACTERS, '');
  if (!cleanName || cleanName.length > ATTACHMENT_NAME_MAX) return invalid;
  if (type.length > MEDIA_TYPE_MAX || !MEDIA_TYPE.test(type)) return invalid;
  const prefix = `data:${type};base64,`;
  if (data.slice(0, prefix.length).toLowerCase() !== prefix.toLowerCase()) return invalid;
  const payload = data.slice(prefix.length);
  if (payload.length % 4 !== 0 || !BASE64.test(payload)) return invalid;
  const padding = payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0;
  if ((payload.length / 4) * 3 - padding > ATTACHMENT_BYTES_MAX) return { status: 413, error: 'attachment_too_large' };
  return { name: cleanName, type, data };
}

const limitsByShop = new WeakMap<ShopContext, HourlyLimit>();

/** The counts of sent messages of one shop, per account. */
export function supportLimits(ctx: ShopContext): HourlyLimit {
  let limits = limitsByShop.get(ctx);
  if (!limits) limitsByShop.set(ctx, (limits = new HourlyLimit(SUPPORT_SENDS.windowMs)));
  return limits;
}

export async function supportRoutes(app: FastifyInstance, ctx: ShopContext): Promise<void> {
  ensureSupportTables(ctx.db);
  installDemoSupport(ctx);
  const live = supportLive(ctx);
  const limits = supportLimits(ctx);
  // Before the server waits for its connections to end: an open stream never ends by itself.
  app.addHook('preClose', async () => live.closeAll());

  const account = (request: FastifyRequest, reply: FastifyReply): AccountRow | null => {
    const found = accountForToken(ctx.db, bearerToken(request.headers));
    if (!found) void reply.code(401).send({ error: 'not_authorized' });
    return found ?? null;
  };

  app.get('/api/support', async (request, reply) => {
    const me = account(request, reply);
    if (!me) return reply;
    reply.header('cache-control', 'no-store');
    return readSupport(ctx.db, me.id);
  });

  app.post('/api/support', async (request, reply) => {
    const me = account(request, reply);
    if (!me) return reply;
    const body = request.body;
    if (!isRecord(body)) return reply.code(400).send({ error: 'invalid_body' });

    if (body.action === 'delete_attachment') {
      const id = body.message_id;
      // Someone else's message, a staff one and no message at all look the same from outside.
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || !dropAttachment(ctx.db, me.id, id)) return reply.code(404).send({ error: 'not_found' });
      return { ok: true };
    }
    if (body.action !== undefined) return reply.code(400).send({ error: 'unknown_action' });

    if (typeof body.message !== 'string') return reply.code(400).send({ error: 'invalid_message' });
    const text = body.message.trim();
    if (text.length > SUPPORT_MESSAGE_MAX) return reply.code(400).send({ error: 'message_too_long' });
    const attachment = checkAttachment(body.attachment);
    if (attachment && 'error' in attachment) return reply.code(attachment.status).send({ error: attachment.error });
    if (!text && !attachment) return reply.code(400).send({ error: 'empty_message' });
    if (!limits.take([[`account:${me.id}`, SUPPORT_SENDS.limit]])) return reply.code(429).send({ error: 'too_many_messages' });
    const { message_id } = sendCustomerMessage(ctx, me.id, text, attachment);
    return { ok: true, message_id };
  });

  app.get('/api/support-stream-ticket', async (request, reply) => {
    const me = account(request, reply);
    if (!me) return reply;
    reply.header('cache-control', 'no-store');
    return { ticket: live.issueTicket(me.id) };
  });

  // No HEAD twin: it would spend a ticket on a stream that can never carry anything.
  app.get('/api/support-stream', { exposeHeadRoute: false }, async (request, reply) => {
    const ticket = one((request.query as Record<string, unknown>).ticket);
    const accountId = typeof ticket === 'string' ? live.redeemTicket(ticket) : null;
    if (accountId === null) return reply.code(401).header('cache-control', 'no-store').send({ error: 'invalid_ticket' });
    // The reply is written by hand from here on, so neither the compression nor the hook that
    // adds the security headers sees it.
    reply.hijack();
    reply.raw.writeHead(200, {
      ...SECURITY_HEADERS,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    });
    live.open(accountId, reply.raw);
    return reply;
  });
}
