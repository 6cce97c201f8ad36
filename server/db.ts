import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerSettings } from './config.ts';
import { buildSeedCatalogue } from './seed/products.ts';
import { buildSeedPromotions } from './seed/promotions.ts';
import { productKey, searchForm } from './text.ts';
import { ensureDemoAccount } from './accounts.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY,
  position INTEGER NOT NULL,
  key TEXT NOT NULL UNIQUE,
  category TEXT NOT NULL,
  hit INTEGER NOT NULL DEFAULT 0,
  search TEXT NOT NULL,
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS products_category ON products (category, position);

CREATE TABLE IF NOT EXISTS promotions (
  id INTEGER PRIMARY KEY,
  position INTEGER NOT NULL,
  code TEXT,
  data TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  is_admin INTEGER NOT NULL DEFAULT 0,
  account_type TEXT NOT NULL DEFAULT 'personal',
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_account ON tokens (account_id);
CREATE INDEX IF NOT EXISTS tokens_expiry ON tokens (expires_at);

CREATE TABLE IF NOT EXISTS profiles (
  account_id INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
  name TEXT NOT NULL DEFAULT '',
  surname TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  business_name TEXT NOT NULL DEFAULT '',
  marketing_consent INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS contacts (
  account_id INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
  data TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS addresses (
  account_id INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
  items TEXT NOT NULL DEFAULT '[]',
  selected_id TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL,
  writer_id TEXT NOT NULL DEFAULT '',
  writer_seq INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS carts (
  account_id INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
  items TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  writer_id TEXT NOT NULL DEFAULT '',
  writer_seq INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS catalog_metrics (
  id INTEGER PRIMARY KEY,
  type TEXT NOT NULL,
  key TEXT NOT NULL,
  name TEXT NOT NULL,
  spec TEXT NOT NULL,
  at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS cart_analytics (
  id INTEGER PRIMARY KEY,
  session_id TEXT NOT NULL,
  items_count INTEGER NOT NULL,
  cart_total REAL NOT NULL,
  checkout INTEGER NOT NULL,
  at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS cart_analytics_session ON cart_analytics (session_id);
`;

/** Bump to reseed the catalogue and promotions of existing data folders on the next start. */
export const SEED_VERSION = '4';

/** Opens (and on first start creates and seeds) the shop's SQLite store in the data folder. */
export async function openStore(dataDir: string, settings: ServerSettings): Promise<Database.Database> {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'shop.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 3000');
  db.exec(SCHEMA);
  addCopyWriterColumns(db);
  const seeded = db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get('seed_version');
  if (seeded !== SEED_VERSION) {
    settings.progress?.(`seed: writing the catalogue and promotions into ${join(dataDir, 'shop.sqlite')}…`);
    seedCatalogue(db);
  }
  ensureDemoAccount(db, settings.demoEmail, settings.demoPassword);
  return db;
}

/** Data folders made before the account's copies recorded their writer get the columns added. */
function addCopyWriterColumns(db: Database.Database): void {
  for (const table of ['carts', 'addresses']) {
    const columns = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[];
    if (!columns.includes('writer_id')) db.exec(`ALTER TABLE ${table} ADD COLUMN writer_id TEXT NOT NULL DEFAULT ''`);
    if (!columns.includes('writer_seq')) db.exec(`ALTER TABLE ${table} ADD COLUMN writer_seq INTEGER NOT NULL DEFAULT 0`);
  }
}

type StoredProduct = { name: string; spec?: string; category: string; hit?: boolean };

const INSERT_PRODUCT = 'INSERT INTO products (position, key, category, hit, search, data) VALUES (?, ?, ?, ?, ?, ?)';

/** A product's row after its position: the seed and later additions must be searchable alike. */
function productColumns(product: StoredProduct): [string, string, number, string, string] {
  const search = searchForm([product.name, product.spec ?? '', product.category].join(' \u0001 '));
  return [productKey(product), product.category, product.hit ? 1 : 0, search, JSON.stringify(product)];
}

/** Replaces the catalogue and the promotions with the seed; accounts and their data stay. */
export function seedCatalogue(db: Database.Database): void {
  const { products } = buildSeedCatalogue();
  const promotions = buildSeedPromotions();
  const insertProduct = db.prepare(INSERT_PRODUCT);
  const insertPromotion = db.prepare('INSERT INTO promotions (position, code, data) VALUES (?, ?, ?)');
  db.transaction(() => {
    db.exec('DELETE FROM products; DELETE FROM promotions;');
    products.forEach((product, index) => insertProduct.run(index, ...productColumns(product)));
    promotions.forEach((promotion, index) => insertPromotion.run(index, promotion.code ?? null, JSON.stringify(promotion)));
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run('seed_version', SEED_VERSION);
  })();
}

/** Adds one product after the seed (tests use it for names the seed does not have). */
export function addProduct(db: Database.Database, product: StoredProduct & { price: number; [field: string]: unknown }, position?: number): void {
  const at = position ?? ((db.prepare('SELECT COALESCE(MAX(position), -1) + 1 FROM products').pluck().get() as number));
  db.prepare(INSERT_PRODUCT).run(at, ...productColumns(product));
}
