import type Database from 'better-sqlite3';
import type { ServerSettings } from './config.ts';
import type { FaultTable } from './faults.ts';

/**
 * What every route and helper of the shop server works with. It lives apart from app.ts, which
 * builds it and registers the routes, so that the routes never import the module that imports them.
 */
export interface ShopContext {
  db: Database.Database;
  settings: ServerSettings;
  faults: FaultTable;
  /** The key of the e-mailed codes' HMACs (never logged). */
  codeKey: Buffer;
  /** Dev outbox: every e-mail the server "sends", newest last. */
  outbox: { to: string; subject: string; text: string; at: number }[];
}
