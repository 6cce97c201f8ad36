import type Database from 'better-sqlite3';
import { CATEGORIES } from './seed/products.ts';
import { searchForm } from './text.ts';
import type { Product as WireProduct } from '../src/wire/product.ts';
import { ShopError } from './errors.ts';

/** Largest page the catalogue hands out in one reply. */
export const MAX_LIMIT = 48;

/** A stored product is the product the page receives; the catalogue always names its category. */
export type Product = WireProduct & { category: string } & Record<string, unknown>;

export interface CatalogQuery {
  page: number;
  limit: number;
  category?: string;
  q?: string;
}

export interface CatalogReply {
  items: Product[];
  total: number;
  categories: string[];
  hits: Product[];
}

const whole = (value: unknown, fallback: number): number => {
  if (value === undefined || value === '') return fallback;
  const text = String(value);
  return /^\d{1,9}$/.test(text) ? Number(text) : NaN;
};

/** Reads and checks the paging and filters of a catalogue request's query. */
export function parseCatalogQuery(query: Record<string, unknown>): CatalogQuery {
  const one = (value: unknown) => (Array.isArray(value) ? value[0] : value);
  const page = whole(one(query.page), 1);
  const limit = whole(one(query.limit), 8);
  if (!Number.isInteger(page) || page < 1) throw new ShopError('invalid_page');
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT) throw new ShopError('invalid_limit');
  const category = one(query.category);
  const q = one(query.q);
  if ((category !== undefined && typeof category !== 'string') || (q !== undefined && typeof q !== 'string')) throw new ShopError('invalid_query');
  if (typeof q === 'string' && q.length > 200) throw new ShopError('query_too_long');
  const result: CatalogQuery = { page, limit };
  if (typeof category === 'string' && category.trim()) result.category = category;
  if (typeof q === 'string' && q.trim()) result.q = q;
  return result;
}

const parse = (rows: { data: string }[]) => rows.map((row) => JSON.parse(row.data) as Product);

/** Category names in the shop's fixed order, then any the seed does not know, by first product. */
export function categoryList(db: Database.Database): string[] {
  const present = db.prepare('SELECT category FROM products GROUP BY category ORDER BY MIN(position)').pluck().all() as string[];
  const known = CATEGORIES.filter((name) => present.includes(name));
  return [...known, ...present.filter((name) => !(CATEGORIES as readonly string[]).includes(name))];
}

export function hits(db: Database.Database): Product[] {
  return parse(db.prepare('SELECT data FROM products WHERE hit = 1 ORDER BY position, id').all() as { data: string }[]);
}

/**
 * One page of the catalogue. A search matches name, spec line and category, ignoring
 * letter case and "ё"/"е"; a category narrows to that category. Every page but the last holds
 * exactly `limit` products.
 */
export function catalogPage(db: Database.Database, query: CatalogQuery): CatalogReply {
  const where: string[] = [];
  const params: unknown[] = [];
  const categories = categoryList(db);
  if (query.q) {
    // Every word must occur somewhere, so "дорнит 200" finds "Дорнит 200 · 200 г/м²…".
    for (const word of searchForm(query.q).split(' ').filter(Boolean).slice(0, 12)) {
      where.push('instr(search, ?) > 0');
      params.push(word);
    }
  }
  if (query.category) {
    const wanted = searchForm(query.category);
    const match = categories.find((name) => searchForm(name) === wanted);
    where.push('category = ?');
    params.push(match ?? query.category);
  }
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const total = db.prepare(`SELECT COUNT(*) FROM products ${clause}`).pluck().get(...params) as number;
  const rows = db
    .prepare(`SELECT data FROM products ${clause} ORDER BY position, id LIMIT ? OFFSET ?`)
    .all(...params, query.limit, (query.page - 1) * query.limit) as { data: string }[];
  return { items: parse(rows), total, categories, hits: hits(db) };
}

export function productByKey(db: Database.Database, key: string): Product | undefined {
  const row = db.prepare('SELECT data FROM products WHERE key = ?').get(key) as { data: string } | undefined;
  return row ? (JSON.parse(row.data) as Product) : undefined;
}

export function allProducts(db: Database.Database): Product[] {
  return parse(db.prepare('SELECT data FROM products ORDER BY position, id').all() as { data: string }[]);
}
