import { afterEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { ACCOUNT_TABLES, migrate, MIGRATIONS, NOT_ACCOUNT_TABLES, SCHEMA_VERSION, schemaVersion, type Migration } from '../../server/schema.ts';
import { openStore, SEED_VERSION } from '../../server/db.ts';
import { settingsFromEnv } from '../../server/config.ts';
import { START_TIMEOUT, TEST_PASSWORD_COST } from './harness.ts';

const SERVER = resolve(import.meta.dirname, '..', '..', 'server');

/** A data folder as the shop made it before its migrations were numbered: tables made where they were used, version 0. */
const OLD_LAYOUT = (withAddedColumns: boolean) => `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE products (id INTEGER PRIMARY KEY, position INTEGER NOT NULL, key TEXT NOT NULL UNIQUE, category TEXT NOT NULL, hit INTEGER NOT NULL DEFAULT 0, search TEXT NOT NULL, data TEXT NOT NULL);
CREATE TABLE accounts (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL, is_admin INTEGER NOT NULL DEFAULT 0, account_type TEXT NOT NULL DEFAULT 'personal', created_at TEXT NOT NULL);
CREATE TABLE carts (account_id INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE, items TEXT NOT NULL, updated_at TEXT NOT NULL
  ${withAddedColumns ? ", writer_id TEXT NOT NULL DEFAULT '', writer_seq INTEGER NOT NULL DEFAULT 0" : ''});
CREATE TABLE orders (id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE, order_code TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL, data TEXT NOT NULL);
CREATE TABLE back_in_stock_requests (id INTEGER PRIMARY KEY, account_id INTEGER REFERENCES accounts (id) ON DELETE CASCADE,
  email TEXT NOT NULL, product_key TEXT NOT NULL, product_name TEXT NOT NULL, created_at TEXT NOT NULL
  ${withAddedColumns ? ", device_hash TEXT NOT NULL DEFAULT ''" : ''});
CREATE TRIGGER page_version_orders_insert AFTER INSERT ON orders BEGIN UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'page_version'; END;
INSERT INTO meta VALUES ('seed_version', '${SEED_VERSION}'), ('page_version', '7');
INSERT INTO products (position, key, category, search, data) VALUES (0, 'Дорнит', 'Дорнит', 'дорнит', '{"name":"Дорнит","category":"Дорнит","price":1}');
INSERT INTO accounts (email, password_hash, created_at) VALUES ('old@example.ru', 'x', '2026-01-01');
INSERT INTO carts (account_id, items, updated_at) VALUES (1, '[{"key":"Дорнит","qty":2}]', '2026-01-02');
INSERT INTO orders (account_id, order_code, created_at, data) VALUES (1, 'VM-260101-0001', '2026-01-03', '{}');
INSERT INTO back_in_stock_requests (account_id, email, product_key, product_name, created_at) VALUES (NULL, 'guest@example.ru', 'Дорнит', 'Дорнит', '2026-01-04');
`;

/** Every table with its columns, and every index and trigger by name: what two stores must share to be alike. */
function layoutOf(db: Database.Database): Record<string, string[]> {
  const objects = db.prepare("SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all() as { type: string; name: string; tbl_name: string }[];
  const layout: Record<string, string[]> = {};
  for (const { type, name, tbl_name } of objects) {
    if (type === 'table') layout[name] = [...(layout[name] ?? []), ...(db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(name) as string[]).sort()];
    else layout[`${type} ${name}`] = [tbl_name];
  }
  return layout;
}

function freshStore(): Database.Database {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function dataFolder(): string {
  const root = mkdtempSync(join(tmpdir(), 'velmar-schema-'));
  folders.push(root);
  mkdirSync(join(root, 'data'));
  return join(root, 'data');
}

const testSettings = (dataDir: string) => ({ ...settingsFromEnv({}), passwordCost: TEST_PASSWORD_COST, dataDir });

describe('the store schema', () => {
  it('numbers its migrations 1, 2, 3… with no gap, so each version names one step', () => {
    expect(MIGRATIONS.map((m) => m.version)).toEqual(MIGRATIONS.map((_m, i) => i + 1));
    expect(SCHEMA_VERSION).toBe(MIGRATIONS.length);
  });

  it('brings a new store to the latest version, with the counted page version', () => {
    const db = freshStore();
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
    const layout = layoutOf(db);
    expect(layout.carts).toContain('writer_seq');
    expect(layout.addresses).toContain('writer_id');
    expect(layout.back_in_stock_requests).toContain('device_hash');
    const version = () => Number(db.prepare("SELECT value FROM meta WHERE key = 'page_version'").pluck().get());
    const before = version();
    db.prepare("INSERT INTO promotions (position, data) VALUES (0, '{}')").run();
    db.prepare("UPDATE promotions SET data = '{\"x\":1}'").run();
    expect(version()).toBe(before + 2);
  });

  it.each([
    ['with the columns added by hand since', true],
    ['from before the columns were added', false],
  ])('upgrades a data folder of version 0 %s, keeping its rows, to the layout of a new store', async (_label, withAddedColumns) => {
    const dataDir = dataFolder();
    const old = new Database(join(dataDir, 'shop.sqlite'));
    old.exec(OLD_LAYOUT(withAddedColumns));
    old.close();

    const db = await openStore(dataDir, testSettings(dataDir));
    try {
      expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
      expect(layoutOf(db)).toEqual(layoutOf(freshStore()));
      expect(db.prepare("SELECT items FROM carts WHERE account_id = 1").pluck().get()).toBe('[{"key":"Дорнит","qty":2}]');
      expect(db.prepare('SELECT writer_id, writer_seq FROM carts').get()).toEqual({ writer_id: '', writer_seq: 0 });
      expect(db.prepare('SELECT order_code FROM orders').pluck().all()).toEqual(['VM-260101-0001']);
      expect(db.prepare('SELECT email, device_hash FROM back_in_stock_requests').all()).toEqual([{ email: 'guest@example.ru', device_hash: '' }]);
      expect(db.prepare('SELECT key FROM products').pluck().all()).toEqual(['Дорнит']);
      // The page version counts on from where it was.
      const pageVersion = () => Number(db.prepare("SELECT value FROM meta WHERE key = 'page_version'").pluck().get());
      const before = pageVersion();
      expect(before).toBeGreaterThanOrEqual(7);
      db.prepare("INSERT INTO orders (account_id, order_code, created_at, data) VALUES (1, 'VM-260101-0002', '', '{}')").run();
      expect(pageVersion()).toBe(before + 1);
    } finally {
      db.close();
    }
  }, START_TIMEOUT);

  it('applies nothing when a store is opened again', async () => {
    const dataDir = dataFolder();
    (await openStore(dataDir, testSettings(dataDir))).close();
    const db = await openStore(dataDir, testSettings(dataDir));
    try {
      expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
      expect(migrate(db)).toEqual([]);
      const up = vi.fn();
      const next: Migration = { version: SCHEMA_VERSION + 1, name: 'a later step', up };
      expect(migrate(db, [...MIGRATIONS, next])).toEqual([SCHEMA_VERSION + 1]);
      expect(migrate(db, [...MIGRATIONS, next])).toEqual([]);
      expect(up).toHaveBeenCalledTimes(1);
    } finally {
      db.close();
    }
  }, START_TIMEOUT);

  it('leaves a store at its version, with nothing of the step, when a migration fails', () => {
    const db = freshStore();
    const failing: Migration = {
      version: SCHEMA_VERSION + 1,
      name: 'a step that fails half-way',
      up(store) {
        store.exec('CREATE TABLE half_done (id INTEGER)');
        throw new Error('disk trouble');
      },
    };
    expect(() => migrate(db, [...MIGRATIONS, failing])).toThrow('disk trouble');
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
    expect(layoutOf(db).half_done).toBeUndefined();
  });
});

describe('the tables an account owns', () => {
  const layout = layoutOf(freshStore());
  const tables = Object.keys(layout).filter((name) => !name.includes(' '));

  it('lists every table with a column naming an account, or says why its rows stay', () => {
    const listed = new Set(ACCOUNT_TABLES.map((owned) => owned.table));
    const forgotten = tables.filter((table) => ['account_id', 'email'].some((column) => layout[table]!.includes(column)) && !listed.has(table) && !(table in NOT_ACCOUNT_TABLES));
    expect(forgotten).toEqual([]);
  });

  it('names only tables of the schema, each by a column it has', () => {
    for (const { table, by } of ACCOUNT_TABLES) expect(layout[table], table).toContain(by);
    for (const table of Object.keys(NOT_ACCOUNT_TABLES)) expect(tables).toContain(table);
  });
});

describe("the server's sources", () => {
  const sources = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? sources(join(dir, entry.name)) : entry.name.endsWith('.ts') ? [join(dir, entry.name)] : []));
  const filesWith = (pattern: RegExp) => sources(SERVER).filter((file) => pattern.test(readFileSync(file, 'utf8'))).map((file) => relative(SERVER, file));

  it.each([
    ['declare tables, indexes and triggers only in the schema', /\b(CREATE\s+(UNIQUE\s+)?(TABLE|INDEX|TRIGGER|VIEW)|ALTER\s+TABLE)\b/i, ['schema.ts']],
    ['read the environment only in the settings', /process\.env\b/, ['config.ts']],
  ])('%s', (_label, pattern, allowed) => {
    expect(filesWith(pattern)).toEqual(allowed);
  });
});
