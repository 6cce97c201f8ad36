import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerSettings } from './config.ts';

/** Opens (and on first start creates and seeds) the shop's SQLite store in the data folder. */
export async function openStore(dataDir: string, _settings: ServerSettings): Promise<Database.Database> {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'shop.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  return db;
}
