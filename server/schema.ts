import type Database from 'better-sqlite3';

/**
 * The store's whole layout: every table, index and trigger of the shop, as numbered migrations.
 * `PRAGMA user_version` holds the number of the last one applied; opening the store applies the
 * later ones, each in its own transaction, so each runs exactly once and a failure leaves the
 * store at the version before it.
 *
 * Data folders made before the migrations were numbered are at version 0 with their tables
 * already there, some without the columns added since: the first migration only creates what is
 * missing, and the later ones add a column only where it is not there yet.
 *
 * To add a table or a column, append a migration; never edit one that has shipped.
 */

export interface Migration {
  version: number;
  /** What the migration brings, for the reader of this file and a failing start's message. */
  name: string;
  up(db: Database.Database): void;
}

/** The tables whose every change bumps `meta.page_version` (see page-cache.ts). */
const PAGE_VERSION_TABLES = ['products', 'promotions', 'orders'] as const;

const LAYOUT_BEFORE_VERSIONS = `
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
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS carts (
  account_id INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
  items TEXT NOT NULL,
  updated_at TEXT NOT NULL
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

CREATE TABLE IF NOT EXISTS throttle_events (bucket TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS throttle_events_bucket ON throttle_events (bucket, at);
CREATE INDEX IF NOT EXISTS throttle_events_at ON throttle_events (at);

CREATE TABLE IF NOT EXISTS email_codes (
  email TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  payload TEXT NOT NULL DEFAULT '{}',
  attempts INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (email, purpose)
);

CREATE TABLE IF NOT EXISTS business_requests (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  data TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  order_code TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS orders_account ON orders (account_id, created_at);

CREATE TABLE IF NOT EXISTS order_attempts (
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  order_code TEXT NOT NULL,
  reply TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (account_id, key)
);

CREATE TABLE IF NOT EXISTS payments (
  id TEXT PRIMARY KEY,
  order_code TEXT NOT NULL,
  status TEXT NOT NULL,
  amount REAL NOT NULL,
  return_url TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS payments_order ON payments (order_code, created_at);

CREATE TABLE IF NOT EXISTS customer_notifications (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL,
  order_code TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  read_at TEXT
);
CREATE INDEX IF NOT EXISTS customer_notifications_account ON customer_notifications (account_id, created_at);

CREATE TABLE IF NOT EXISTS support_conversations (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS support_conversations_account ON support_conversations (account_id);

CREATE TABLE IF NOT EXISTS support_messages (
  id INTEGER PRIMARY KEY,
  conversation_id INTEGER NOT NULL REFERENCES support_conversations (id) ON DELETE CASCADE,
  sender TEXT NOT NULL,
  sender_name TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL DEFAULT '',
  attachment_json TEXT NOT NULL DEFAULT '',
  faq_id TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS support_messages_conversation ON support_messages (conversation_id);

CREATE TABLE IF NOT EXISTS support_files (
  id TEXT PRIMARY KEY,
  secret TEXT NOT NULL,
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  message_id INTEGER,
  by_customer INTEGER NOT NULL,
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS support_files_account ON support_files (account_id);

CREATE TABLE IF NOT EXISTS push_subscriptions (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  order_code TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  expiration_time INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (account_id, order_code, endpoint)
);

CREATE TABLE IF NOT EXISTS fcm_tokens (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  order_code TEXT NOT NULL,
  token TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (account_id, order_code, token)
);

CREATE TABLE IF NOT EXISTS recently_viewed (
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  product_key TEXT NOT NULL,
  data TEXT NOT NULL,
  viewed_at TEXT NOT NULL,
  PRIMARY KEY (account_id, product_key)
);

CREATE TABLE IF NOT EXISTS saved_products (
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  list TEXT NOT NULL,
  product_key TEXT NOT NULL,
  data TEXT NOT NULL,
  added_at TEXT NOT NULL,
  PRIMARY KEY (account_id, list, product_key)
);

CREATE TABLE IF NOT EXISTS back_in_stock_requests (
  id INTEGER PRIMARY KEY,
  account_id INTEGER REFERENCES accounts (id) ON DELETE CASCADE,
  email TEXT NOT NULL,
  product_key TEXT NOT NULL,
  product_name TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS back_in_stock_product ON back_in_stock_requests (product_key);

CREATE TABLE IF NOT EXISTS lead_requests (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  email TEXT NOT NULL,
  comment TEXT NOT NULL,
  source TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS problem_reports (
  id INTEGER PRIMARY KEY,
  message TEXT NOT NULL,
  error_code TEXT NOT NULL,
  screen TEXT NOT NULL,
  app_version TEXT NOT NULL,
  platform TEXT NOT NULL,
  url TEXT NOT NULL,
  at TEXT NOT NULL
);
`;

/**
 * The served page is kept built until something it shows changes; these triggers count every
 * such change, so no writer (an order, the administration page, a seed) has to remember to.
 */
function pageVersionTriggers(db: Database.Database): void {
  db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('page_version', '0')").run();
  for (const table of PAGE_VERSION_TABLES) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      db.exec(`CREATE TRIGGER IF NOT EXISTS page_version_${table}_${event.toLowerCase()} AFTER ${event} ON ${table}
        BEGIN UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'page_version'; END`);
    }
  }
}

const columnsOf = (db: Database.Database, table: string): string[] => db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[];

/** Adds the column unless the table has it (stores of version 0 may already carry it). */
function addColumn(db: Database.Database, table: string, column: string, definition: string): void {
  if (!columnsOf(db, table).includes(column)) db.exec(`ALTER TABLE "${table}" ADD COLUMN "${column}" ${definition}`);
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'the tables and the page-version triggers as they stood before versions were numbered',
    up(db) {
      db.exec(LAYOUT_BEFORE_VERSIONS);
      pageVersionTriggers(db);
    },
  },
  {
    version: 2,
    name: 'the cart and address copies record the device that wrote them',
    up(db) {
      for (const table of ['carts', 'addresses']) {
        addColumn(db, table, 'writer_id', "TEXT NOT NULL DEFAULT ''");
        addColumn(db, table, 'writer_seq', 'INTEGER NOT NULL DEFAULT 0');
      }
    },
  },
  {
    version: 3,
    // Requests kept before devices were told apart answer to no device; the staff still see them.
    name: 'back-in-stock requests of guests remember their device',
    up(db) {
      addColumn(db, 'back_in_stock_requests', 'device_hash', "TEXT NOT NULL DEFAULT ''");
    },
  },
];

export const SCHEMA_VERSION = MIGRATIONS.at(-1)!.version;

export const schemaVersion = (db: Database.Database): number => db.pragma('user_version', { simple: true }) as number;

/**
 * Brings the store up to the latest version and returns the versions it applied. Each step
 * re-reads the version inside its own write transaction, so two servers starting on one data
 * folder never apply a migration twice.
 */
export function migrate(db: Database.Database, migrations: readonly Migration[] = MIGRATIONS): number[] {
  const applied: number[] = [];
  for (const migration of migrations) {
    if (schemaVersion(db) >= migration.version) continue;
    const step = db.transaction(() => {
      if (schemaVersion(db) >= migration.version) return false;
      migration.up(db);
      db.pragma(`user_version = ${migration.version}`);
      return true;
    });
    if (step.immediate()) applied.push(migration.version);
  }
  return applied;
}

/** How a table names the account a row belongs to. */
type AccountLink = 'account_id' | 'email';

/**
 * Every table that holds rows of one account, and the column that names it: deleting an account
 * removes exactly these rows. `email` is for what is kept before an account exists, or without
 * one (codes, business applications, a guest's requests under the same address). Rows that hang
 * off these by a cascading foreign key (a conversation's messages) go with them.
 */
export const ACCOUNT_TABLES: readonly { table: string; by: AccountLink }[] = [
  { table: 'tokens', by: 'account_id' },
  { table: 'profiles', by: 'account_id' },
  { table: 'contacts', by: 'account_id' },
  { table: 'addresses', by: 'account_id' },
  { table: 'carts', by: 'account_id' },
  { table: 'orders', by: 'account_id' },
  { table: 'order_attempts', by: 'account_id' },
  { table: 'customer_notifications', by: 'account_id' },
  { table: 'support_conversations', by: 'account_id' },
  { table: 'support_files', by: 'account_id' },
  { table: 'push_subscriptions', by: 'account_id' },
  { table: 'fcm_tokens', by: 'account_id' },
  { table: 'recently_viewed', by: 'account_id' },
  { table: 'saved_products', by: 'account_id' },
  { table: 'back_in_stock_requests', by: 'account_id' },
  { table: 'back_in_stock_requests', by: 'email' },
  { table: 'email_codes', by: 'email' },
  { table: 'business_requests', by: 'email' },
  { table: 'lead_requests', by: 'email' },
];

/**
 * Tables with a column that could name an account but whose rows an account's deletion leaves
 * (or removes another way), each with the reason. A new table with such a column must go in one
 * of the two lists (a test checks it).
 */
export const NOT_ACCOUNT_TABLES: Readonly<Record<string, string>> = {
  accounts: 'the account itself, removed last, after every row that points at it',
};
