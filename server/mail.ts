import type { ShopContext } from './context.ts';
import { mailLogOn } from './config.ts';

/**
 * The stand-in shop sends no real mail: every letter lands in the dev outbox (ctx.outbox),
 * where tests read it, and is printed to the server log for a developer trying the flows.
 */
export interface Letter {
  to: string;
  subject: string;
  text: string;
}

export function sendMail(ctx: ShopContext, letter: Letter): void {
  const entry = { ...letter, at: Date.now() };
  ctx.outbox.push(entry);
  // The outbox is the only delivery: a long-running dev server keeps the latest letters only.
  if (ctx.outbox.length > 500) ctx.outbox.splice(0, ctx.outbox.length - 500);
  if (mailLogOn()) console.info(`[mail] to ${letter.to}: ${letter.subject}\n${letter.text}`);
}
