/*
 * Gives the demo account a small notification history, taking order codes from the two newest rows
 * in its orders table. Orders have to be stored first: without them only the marketing messages go
 * in, and later runs stop at those rows without adding the order events.
 */
import type { ShopContext } from '../context.ts';
import { findAccountByEmail } from '../accounts.ts';
import { addNotification } from '../notifications.ts';

/**
 * The demo account's notifications: two marketing messages (the newer unread) and events of
 * two of its orders (one unread). Added once; a data folder that has them keeps them.
 */
export function installDemoNotifications(ctx: ShopContext, now = Date.now()): void {
  const demo = findAccountByEmail(ctx.db, ctx.settings.demoEmail);
  if (!demo) return;
  const has = ctx.db.prepare('SELECT 1 FROM customer_notifications WHERE account_id = ? LIMIT 1').pluck().get(demo.id);
  if (has) return;
  const codes = ctx.db.prepare('SELECT order_code FROM orders WHERE account_id = ? ORDER BY created_at DESC LIMIT 2').pluck().all(demo.id) as string[];
  // Takes hours, so at(24 * 20) lies 20 days before `now`.
  const at = (hoursAgo: number) => new Date(now - hoursAgo * 3_600_000).toISOString();
  // All or nothing: a half-written set would satisfy the check above on the next run and stay
  // incomplete.
  ctx.db.transaction(() => {
    addNotification(ctx.db, demo.id, { type: 'marketing', body: 'Весна на участке: −10 % на георешётку до конца месяца.', created_at: at(24 * 20), read_at: at(24 * 19) });
    if (codes[1]) addNotification(ctx.db, demo.id, { type: 'created', order_code: codes[1], body: `Заказ ${codes[1]} принят. Сообщим, когда он будет собран.`, created_at: at(24 * 6), read_at: at(24 * 6) });
    if (codes[0]) addNotification(ctx.db, demo.id, { type: 'status', order_code: codes[0], body: `Заказ ${codes[0]} готов к выдаче.`, created_at: at(5) });
    addNotification(ctx.db, demo.id, { type: 'marketing', body: '🔥 Геотекстиль со скидкой 15 % — только до воскресенья.', created_at: at(2) });
  })();
}
