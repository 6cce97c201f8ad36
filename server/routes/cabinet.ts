import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import type { ShopContext } from '../context.ts';
import { accountForToken, bearerToken, type AccountRow } from '../accounts.ts';
import { ShopError } from '../errors.ts';
import { NOT_AUTHORIZED, requireAccount } from './require-account.ts';
import { cabinetSnapshot, storeCart, copyPrecondition, copyWriter, storedCartVersion, validateCart, writeAccepted } from '../cabinet.ts';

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
  /** The reply body on success; a failure throws ShopError. */
  run(call: ModeCall): Promise<Record<string, unknown>> | Record<string, unknown>;
}

/** The refusal of a throttled action: 429 with the time after which it may be tried again. */
export const tooManyAttempts = (waitMs: number) => new ShopError('too_many_attempts', 429, {}, Math.ceil(waitMs / 1000));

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
    if ('error' in checked) throw new ShopError(checked.error);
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
  app.get('/api/web-cabinet', { preValidation: requireAccount(ctx) }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    return cabinetSnapshot(ctx.db, request.account);
  });

  // The largest action is a whole cart copy (see validateCart) in UTF-8.
  // Each action checks the rest of its body itself.
  const Action = Type.Object({ mode: Type.String({ errorCode: 'unknown_mode' }) }, { errorCode: 'invalid_body' });

  app.withTypeProvider<TypeBoxTypeProvider>().post('/api/web-cabinet', { bodyLimit: 2 * 1024 * 1024, schema: { body: Action } }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const body: Record<string, unknown> = request.body;
    const handler = CABINET_MODES.get(request.body.mode);
    if (!handler) throw new ShopError('unknown_mode');
    // Whether an action needs a customer depends on the action, so the account is looked up here.
    const token = bearerToken(request.headers);
    const account = token ? accountForToken(ctx.db, token) : undefined;
    if (handler.auth && !account) throw NOT_AUTHORIZED();
    return handler.run({ ctx, request, reply, body, token, account });
  });
}
