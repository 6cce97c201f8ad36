import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ShopContext } from './context.ts';
import type { ShopLimits } from './config.ts';
import { forgetFamily, take, type Bound } from './throttle.ts';

/**
 * The counted limits of the routes (order attempts, support sends, back-in-stock requests, and
 * the per-address limits of the anonymous posts), kept in the store beside the sign-in limits:
 * a restart must not hand anyone a fresh allowance.
 */

/** A family of counted limits sharing one window, each count named by a key such as "account:7". */
export class PersistedLimit {
  constructor(
    private readonly ctx: ShopContext,
    private readonly family: string,
    private readonly windowMs: number | (() => number),
  ) {}

  private bounds(names: readonly (readonly [name: string, limit: number])[]): Bound[] {
    const windowMs = typeof this.windowMs === 'function' ? this.windowMs() : this.windowMs;
    return names.map(([name, limit]) => ({ bucket: `${this.family}:${name}`, limit, windowMs }));
  }

  /** How long until every name takes one more: 0 when they do (and each is counted), else nothing is counted. */
  wait(names: readonly (readonly [name: string, limit: number])[], now = Date.now()): number {
    return take(this.ctx.db, this.bounds(names), now);
  }

  /** Counts one for every name; false (and nothing counted) when any is at its limit. */
  take(names: readonly (readonly [name: string, limit: number])[], now = Date.now()): boolean {
    return this.wait(names, now) === 0;
  }

  /** Forgets every count of the family (tests start each case afresh). */
  clear(): void {
    forgetFamily(this.ctx.db, `${this.family}:`);
  }
}

const families = new WeakMap<ShopContext, Map<string, PersistedLimit>>();

/** The shop's one limit of a family (made on first use). */
export function persistedLimit(ctx: ShopContext, family: string, windowMs: number | (() => number)): PersistedLimit {
  let mine = families.get(ctx);
  if (!mine) families.set(ctx, (mine = new Map()));
  let limit = mine.get(family);
  if (!limit) mine.set(family, (limit = new PersistedLimit(ctx, family, windowMs)));
  return limit;
}

/** The longest window any route limit counts over, so housekeeping keeps every event that still counts. */
export const ROUTE_WINDOW_MAX_MS = 60 * 60_000;

/**
 * A request hook that counts a post per client address before its body is read, and refuses
 * with 429 `too_many_requests` and a retry-after past the setting's count within the window.
 */
export function perAddressLimit(ctx: ShopContext, setting: keyof ShopLimits, windowMs: number) {
  const limit = persistedLimit(ctx, `address-${setting}`, windowMs);
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const wait = limit.wait([[request.ip, ctx.settings.limits[setting]]]);
    if (wait === 0) return;
    await reply.code(429).header('retry-after', String(Math.ceil(wait / 1000))).header('cache-control', 'no-store').send({ error: 'too_many_requests' });
  };
}
