import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import type { ShopContext } from '../context.ts';
import { bearerToken } from '../accounts.ts';
import { requireAccount } from './require-account.ts';
import { SECURITY_HEADERS } from '../security.ts';
import { cookieToken } from '../page.ts';
import { persistedLimit, type PersistedLimit } from '../limits.ts';
import { dropAttachment, ensureSupportTables, readSupport, sendCustomerMessage, supportLive, supportVersion, type SupportAttachment } from '../support.ts';
import { dropFile, fileForAddress, filePath, keepCustomerFile, SUPPORT_FILES_PATH, tidySupportFiles } from '../support-files.ts';
import { installDemoSupport } from '../seed/support.ts';
import { isRecord } from '../../src/wire/guards.ts';

/**
 * The support chat's endpoints: the account's conversation, sending to it (and taking a file
 * back), the files themselves, and the live stream of answers, opened with a ticket the account
 * asks for first.
 *
 * The conversation names its files by address and never carries them, so a read stays small
 * however many files it has; it also carries its `version`, and a reader that names the version
 * it has (if-none-match) is answered 304 with nothing when the conversation has not changed.
 */

export const SUPPORT_MESSAGE_MAX = 2000;
/** Decoded bytes of one attached file; its data URL is a third larger and still fits a request body. */
export const ATTACHMENT_BYTES_MAX = 8_000_000;
export const SUPPORT_SENDS = { limit: 30, windowMs: 10 * 60_000 } as const;

const ATTACHMENT_NAME_MAX = 200;
const MEDIA_TYPE = /^[\w.+-]+\/[\w.+-]+$/;
/** A file the browser could not name a type for is sent as this. */
export const UNKNOWN_MEDIA_TYPE = 'application/octet-stream';
const MEDIA_TYPE_MAX = 100;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
// Path separators would let a name point elsewhere when the staff save the file; control
// characters and direction overrides disguise it ("gpj.exe" shown as "exe.jpg").
const UNSAFE_NAME_CHARACTERS = /[\\/\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

type Refusal = { status: number; error: string };

const one = (value: unknown): unknown => (Array.isArray(value) ? value[0] : value);

/** The attachment as it is to be stored, null for none, or why it is refused. */
export function checkAttachment(value: unknown): SupportAttachment | null | Refusal {
  if (value === null || value === undefined) return null;
  const invalid = { status: 400, error: 'invalid_attachment' };
  if (!isRecord(value)) return invalid;
  const { name, data } = value;
  // A file the browser knows no type for (no extension, say) comes with none: it is plain bytes.
  const type = value.type === '' ? UNKNOWN_MEDIA_TYPE : value.type;
  if (typeof name !== 'string' || typeof type !== 'string' || typeof data !== 'string') return invalid;
  const cleanName = name.replace(UNSAFE_NAME_CHARACTERS, '');
  if (!cleanName || cleanName.length > ATTACHMENT_NAME_MAX) return invalid;
  if (type.length > MEDIA_TYPE_MAX || !MEDIA_TYPE.test(type)) return { status: 415, error: 'attachment_type_refused' };
  const prefix = `data:${type};base64,`;
  if (data.slice(0, prefix.length).toLowerCase() !== prefix.toLowerCase()) return invalid;
  const payload = data.slice(prefix.length);
  if (payload.length % 4 !== 0 || !BASE64.test(payload)) return invalid;
  const padding = payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0;
  if ((payload.length / 4) * 3 - padding > ATTACHMENT_BYTES_MAX) return { status: 413, error: 'attachment_too_large' };
  return { name: cleanName, type, data };
}

/** The counts of sent messages of one shop, per account, kept in the store. */
export function supportLimits(ctx: ShopContext): PersistedLimit {
  return persistedLimit(ctx, 'support-sends', SUPPORT_SENDS.windowMs);
}

/** The token of a request: its authorization header, else the page's session cookie (a picture's request carries only that). */
function requestToken(request: FastifyRequest): string {
  return bearerToken(request.headers) || cookieToken(request.headers.cookie);
}

/** A file name for content-disposition: an ASCII stand-in and the name itself (RFC 6266). */
function dispositionOf(name: string): string {
  const plain = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_') || 'file';
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${plain}"; filename*=UTF-8''${encoded}`;
}

export async function supportRoutes(app: FastifyInstance, ctx: ShopContext): Promise<void> {
  ensureSupportTables(ctx);
  tidySupportFiles(ctx);
  installDemoSupport(ctx);
  const live = supportLive(ctx);
  const limits = supportLimits(ctx);
  // Before the server waits for its connections to end: an open stream never ends by itself.
  app.addHook('preClose', async () => live.closeAll());

  const signedIn = requireAccount(ctx);

  app.get('/api/support', { preValidation: signedIn }, async (request, reply) => {
    const me = request.account;
    reply.header('cache-control', 'no-store');
    // Addresses of files are the server's own, as this request reached it.
    const origin = `${request.protocol}://${request.host}`;
    const version = `${supportVersion(ctx.db, me.id)}.${createHash('sha256').update(origin).digest('base64url').slice(0, 8)}`;
    const etag = `"${version}"`;
    reply.header('etag', etag);
    const asked = request.headers['if-none-match'];
    if (typeof asked === 'string' && asked.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) return reply.code(304).send();
    return { ...readSupport(ctx.db, me.id, origin), version };
  });

  // A file of the conversation: its address's secret and the account it belongs to, both.
  // A file opens from a link too, where the browser sends the cookie rather than the header.
  app.get(`${SUPPORT_FILES_PATH}/:id/:secret`, { preValidation: requireAccount(ctx, { tokenOf: requestToken }) }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const me = request.account;
    const { id, secret } = request.params as { id: string; secret: string };
    const file = fileForAddress(ctx.db, id, secret, me.id);
    // Someone else's file, a wrong secret and no file at all answer alike.
    if (!file) return reply.code(404).send({ error: 'not_found' });
    let stream;
    try {
      const handle = await open(filePath(ctx, file.id), 'r');
      stream = handle.createReadStream();
    } catch {
      return reply.code(404).send({ error: 'not_found' });
    }
    return reply
      .header('content-type', MEDIA_TYPE.test(file.type) ? file.type : UNKNOWN_MEDIA_TYPE)
      .header('content-length', String(file.size))
      .header('content-disposition', dispositionOf(file.name))
      // The address never shows other bytes, but only this account's browser may keep them.
      .header('cache-control', 'private, max-age=86400')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cross-origin-resource-policy', 'same-origin')
      .send(stream);
  });

  app.post('/api/support', { preValidation: signedIn }, async (request, reply) => {
    const me = request.account;
    const body = request.body;
    if (!isRecord(body)) return reply.code(400).send({ error: 'invalid_body' });

    if (body.action === 'delete_attachment') {
      const id = body.message_id;
      // Someone else's message, a staff one and no message at all look the same from outside.
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || !dropAttachment(ctx, me.id, id)) return reply.code(404).send({ error: 'not_found' });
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
    let kept = null;
    if (attachment) {
      // An account with no room left is refused with 413 "support_storage_full".
      kept = await keepCustomerFile(ctx, me.id, attachment, ctx.settings.limits.supportBytesPerAccount);
    }
    try {
      const { message_id } = sendCustomerMessage(ctx, me.id, text, kept);
      return { ok: true, message_id };
    } catch (error) {
      if (kept) dropFile(ctx, kept.file);
      throw error;
    }
  });

  app.get('/api/support-stream-ticket', { preValidation: signedIn }, async (request, reply) => {
    const me = request.account;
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
