import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ShopContext } from '../context.ts';
import { AccountError, accountForToken, bearerToken, type AccountRow } from '../accounts.ts';
import { cabinetSnapshot, storeCart, copyPrecondition, copyWriter, storedCartVersion, validateCart, writeAccepted } from '../cabinet.ts';
import { isRecord } from '../../src/wire/guards.ts';

/** What one account action receives. `account` is set for actions that need a signed-in customer. */
export interface ModeCall {
  ctx: ShopContext;
  request: FastifyRequest;
  reply: FastifyReply;
  body: Record<string, unknown>;
  token: string;
  account: AccountRow | undefined;
}

export interface CabinetMode {
  /** The action needs a valid token; without one it is refused with 401 "not_authorized". */
  auth: boolean;
  /** The reply body on success; a failure throws ModeError (or AccountError). */
  run(call: ModeCall): Promise<Record<string, unknown>> | Record<string, unknown>;
}

export class ModeError extends Error {
  constructor(readonly code: string, readonly status = 400, readonly retryAfterMs = 0) {
    super(code);
  }
}

/** The refusal of a throttled action: 429 with the time after which it may be tried again. */
export const tooManyAttempts = (waitMs: number) => new ModeError('too_many_attempts', 429, waitMs);

/** Every action of POST /api/web-cabinet, by its `mode`. Areas add theirs with addCabinetMode. */
export const CABINET_MODES = new Map<string, CabinetMode>();

export function addCabinetMode(mode: string, handler: CabinetMode): void {
  CABINET_MODES.set(mode, handler);
}

/**
 * A page names the version its copy was built on ("if-match"); when the account's cart has
 * moved on since (another device), the write is refused with 412 and the stored copy, so the
 * page can fold both together instead of overwriting the newer change.
 */
addCabinetMode('cart_update', {
  auth: true,
  run({ ctx, request, body, account, reply }) {
    const checked = validateCart(body.cart);
    if ('error' in checked) throw new ModeError(checked.error);
    const precondition = copyPrecondition(request.headers);
    const writer = copyWriter(request.headers);
    const written = ctx.db.transaction(() => {
      const stored = storedCartVersion(ctx.db, account!.id);
      if (!writeAccepted(stored, precondition, writer)) return { conflict: stored ?? null };
      return { conflict: undefined, stamp: storeCart(ctx.db, account!.id, checked.lines, writer) };
    })();
    if (written.conflict !== undefined) {
      reply.code(412);
      return { error: 'cart_conflict', cart: written.conflict ? (JSON.parse(written.conflict.items) as unknown) : [], cart_updated_at: written.conflict?.updated_at ?? '' };
    }
    // Lines left out are named by their count, so the page can tell what the account did not keep.
    return { ok: true, cart_updated_at: written.stamp, ...(checked.dropped > 0 ? { dropped_lines: checked.dropped } : {}) };
  },
});


/** The account snapshot and the account actions. */
export async function cabinetRoutes(app: FastifyInstance, ctx: ShopContext): Promise<void> {
  app.get('/api/web-cabinet', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const account = accountForToken(ctx.db, bearerToken(request.headers));
    if (!account) return reply.code(401).send({ error: 'not_authorized' });
    return cabinetSnapshot(ctx.db, account);
  });

  // The largest action is a whole cart copy (see validateCart) in UTF-8.
  app.post('/api/web-cabinet', { bodyLimit: 2 * 1024 * 1024 }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const body = request.body;
    if (!isRecord(body)) return reply.code(400).send({ error: 'invalid_body' });
    const handler = typeof body.mode === 'string' ? CABINET_MODES.get(body.mode) : undefined;
    if (!handler) return reply.code(400).send({ error: 'unknown_mode' });
    const token = bearerToken(request.headers);
    const account = token ? accountForToken(ctx.db, token) : undefined;
    if (handler.auth && !account) return reply.code(401).send({ error: 'not_authorized' });
    try {
      return await handler.run({ ctx, request, reply, body, token, account });
    } catch (error) {
      if (error instanceof ModeError && error.retryAfterMs > 0) reply.header('retry-after', String(Math.ceil(error.retryAfterMs / 1000)));
      if (error instanceof ModeError || error instanceof AccountError) return reply.code(error.status).send({ error: error.code });
      throw error;
    }
  });
}
