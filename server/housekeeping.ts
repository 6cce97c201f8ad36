import type { ShopContext } from './context.ts';
import { pruneExpiredTokens } from './accounts.ts';
import { pruneExpiredCodes } from './routes/cabinet-auth.ts';
import { pruneThrottle } from './throttle.ts';
import { ROUTE_WINDOW_MAX_MS } from './limits.ts';

/** How often a running server forgets what has expired. */
export const HOUSEKEEPING_EVERY_MS = 10 * 60_000;

/** Forgets expired tokens and codes and counted events older than every window. */
export function pruneExpired(ctx: ShopContext, now = Date.now()): void {
  const { limits } = ctx.settings;
  pruneExpiredTokens(ctx.db, now);
  pruneExpiredCodes(ctx.db, now);
  pruneThrottle(ctx.db, Math.max(limits.signInWindowMs, limits.codeWindowMs, limits.ordersWindowMs, ROUTE_WINDOW_MAX_MS), now);
}

/** Prunes now and then every few minutes until the returned stop is called. */
export function startHousekeeping(ctx: ShopContext): () => void {
  pruneExpired(ctx);
  const timer = setInterval(() => {
    try {
      pruneExpired(ctx);
    } catch (error) {
      console.error('housekeeping:', error);
    }
  }, HOUSEKEEPING_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
