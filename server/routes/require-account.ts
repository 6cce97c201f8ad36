import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import type { ShopContext } from '../context.ts';
import { accountForToken, bearerToken, type AccountRow } from '../accounts.ts';
import { ShopError } from '../errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in customer; set by `requireAccount`, so read only in routes that use it. */
    account: AccountRow;
  }
}

/**
 * The refusal of a request without a valid token. The account area says "not_authorized"; the
 * order, payment and push areas have always said "login_required", and the page acts on each
 * where it is sent (the orders also answer with `ok: false`), so both stay.
 */
export const NOT_AUTHORIZED = (): ShopError => new ShopError('not_authorized', 401);
export const LOGIN_REQUIRED = (): ShopError => new ShopError('login_required', 401);
export const ORDER_LOGIN_REQUIRED = (): ShopError => new ShopError('login_required', 401, { ok: false });

export function installAccountDecorator(app: FastifyInstance): void {
  app.decorateRequest('account', null as unknown as AccountRow);
}

/**
 * A route hook that lets through only a request whose token (bearer header, or what `tokenOf`
 * reads) opens an account, and hands that account on as `request.account`. It runs after the
 * body is read and before it is checked, the order the routes always kept: a signed-out request
 * is refused as such whatever it sent.
 */
export function requireAccount(
  ctx: ShopContext,
  options: { refusal?: () => ShopError; tokenOf?: (request: FastifyRequest) => string } = {},
): preValidationAsyncHookHandler {
  const refusal = options.refusal ?? NOT_AUTHORIZED;
  const tokenOf = options.tokenOf ?? ((request: FastifyRequest) => bearerToken(request.headers));
  return async (request, reply) => {
    const account = accountForToken(ctx.db, tokenOf(request));
    if (!account) {
      // The answer depends on the token: no cache keeps it for another.
      reply.header('cache-control', 'no-store');
      throw refusal();
    }
    request.account = account;
  };
}

/** The account a request's token opens, for routes that serve signed-out customers too. */
export function optionalAccount(db: Database.Database, request: FastifyRequest): AccountRow | undefined {
  const token = bearerToken(request.headers);
  return token ? accountForToken(db, token) : undefined;
}
