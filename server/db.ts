import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerSettings } from './config.ts';
import { buildSeedCatalogue } from './seed/products.ts';
import { buildSeedPromotions } from './seed/promotions.ts';
import { productKey, searchForm } from './text.ts';
import { ensureDemoAccount } from './accounts.ts';
import { migrate } from './schema.ts';

/** Bump to reseed the catalogue and promotions of existing data folders on the next start. */
export const SEED_VERSION = '4';

/** Opens (and on first start creates and seeds) the shop's SQLite store in the data folder. */
export async function openStore(dataDir: string, settings: ServerSettings): Promise<Database.Database> {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'shop.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 3000');
  migrate(db);
  const seeded = db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get('seed_version');
  if (seeded !== SEED_VERSION) {
    settings.progress?.(`seed: writing the catalogue and promotions into ${join(dataDir, 'shop.sqlite')}…`);
    seedCatalogue(db);
  }
  ensureDemoAccount(db, settings.demoEmail, settings.demoPassword);
  return db;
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
