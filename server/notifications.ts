import type Database from 'better-sqlite3';

/**
 * Each account's notifications: its order events (placed, status changed, invoice issued) and
 * the shop's marketing messages. The order routes add the events as they happen; the seed gives
 * the demo account a few of each.
 */

export const NOTIFICATION_TYPES = ['created', 'status', 'invoice', 'marketing', 'system'] as const;
export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

export interface NotificationRow {
  id: number;
  type: NotificationType;
  title: string;
  body: string;
  order_code: string;
  created_at: string;
  read_at: string | null;
}

export function addNotification(
  db: Database.Database,
  accountId: number,
  note: { type: NotificationType; body: string; title?: string; order_code?: string; created_at?: string; read_at?: string | null },
): number {
  const result = db
    .prepare('INSERT INTO customer_notifications (account_id, type, title, body, order_code, created_at, read_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(accountId, note.type, note.title ?? '', note.body, note.order_code ?? '', note.created_at ?? new Date().toISOString(), note.read_at ?? null);
  return Number(result.lastInsertRowid);
}

/** The account's notifications, newest first, with the number still unread. */
export function notificationsOf(db: Database.Database, accountId: number, limit = 100): { notifications: NotificationRow[]; unread_count: number } {
  const notifications = db
    .prepare('SELECT id, type, title, body, order_code, created_at, read_at FROM customer_notifications WHERE account_id = ? ORDER BY created_at DESC, id DESC LIMIT ?')
    .all(accountId, limit) as NotificationRow[];
  const unread = db.prepare('SELECT COUNT(*) FROM customer_notifications WHERE account_id = ? AND read_at IS NULL').pluck().get(accountId) as number;
  return { notifications, unread_count: unread };
}

/** Marks the account's unread notifications of these types read (all of them for null). */
export function markNotificationsRead(db: Database.Database, accountId: number, types: readonly string[] | null, now = new Date()): number {
  const at = now.toISOString();
  if (types === null) {
    return db.prepare('UPDATE customer_notifications SET read_at = ? WHERE account_id = ? AND read_at IS NULL').run(at, accountId).changes;
  }
  if (types.length === 0) return 0;
  const marks = types.map(() => '?').join(', ');
  return db.prepare(`UPDATE customer_notifications SET read_at = ? WHERE account_id = ? AND read_at IS NULL AND type IN (${marks})`).run(at, accountId, ...types).changes;
}
