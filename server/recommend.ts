import type Database from 'better-sqlite3';
import { allProducts, type Product } from './catalog.ts';
import { productKey } from './text.ts';

/**
 * The stand-in's recommendations. They need not be clever, only plausible and stable, so the
 * page's carousels and the personal order of the feed show something a customer would expect:
 * - similar: the same category, nearest first by the product's characteristics;
 * - cart: what is laid or fixed together with the cart's products (companion categories and
 *   accessories), never the cart's own products;
 * - for-you: from the account's orders and recently viewed products, by the categories it
 *   bought and looked at, leaving out what it viewed.
 */

export const RECOMMENDATION_COUNT = 8;

/** Categories that go with a category on a site: a separating layer, a grid, the fixings. */
const COMPANIONS: Record<string, string[]> = {
  Геотекстиль: ['Георешетка', 'Дорнит', 'Геосетка'],
  Дорнит: ['Геотекстиль', 'Георешетка', 'Геосетка'],
  Георешетка: ['Геотекстиль', 'Дорнит'],
  Агроткань: ['Геотекстиль'],
  Геосетка: ['Дорнит', 'Геотекстиль'],
};

function specsOf(product: Product): Map<string, string> {
  const rows = Array.isArray(product.specs) ? (product.specs as unknown[]) : [];
  const out = new Map<string, string>();
  for (const row of rows) if (Array.isArray(row) && typeof row[0] === 'string') out.set(row[0].trim(), String(row[1] ?? '').trim());
  return out;
}

const numberIn = (text: string): number => {
  const match = /-?\d+(?:\.\d+)?/.exec(text.replace(',', '.'));
  return match ? Number(match[0]) : NaN;
};

/** How far apart two products are: numbers by ratio, texts by equality, missing rows count too. */
export function characteristicDistance(a: Product, b: Product): number {
  const left = specsOf(a);
  const right = specsOf(b);
  let distance = 0;
  for (const name of new Set([...left.keys(), ...right.keys()])) {
    const x = left.get(name);
    const y = right.get(name);
    if (x === undefined || y === undefined) {
      distance += 1;
      continue;
    }
    const p = numberIn(x);
    const q = numberIn(y);
    if (Number.isFinite(p) && Number.isFinite(q) && p > 0 && q > 0) distance += Math.min(2, Math.abs(Math.log(p / q)));
    else if (x !== y) distance += 1;
  }
  return distance + (Math.abs(Math.log((Number(a.price) || 1) / (Number(b.price) || 1))) / 4);
}

const byDistance = (to: Product, list: Product[]) =>
  list.map((product, index) => ({ product, index, d: characteristicDistance(to, product) })).sort((a, b) => a.d - b.d || a.index - b.index).map((entry) => entry.product);

export function similarTo(db: Database.Database, key: string): Product[] {
  const products = allProducts(db);
  const product = products.find((item) => productKey(item) === key);
  if (!product) return [];
  const sameCategory = products.filter((other) => other.category === product.category && productKey(other) !== key);
  return byDistance(product, sameCategory).slice(0, RECOMMENDATION_COUNT);
}

/** An accessory (anchors, pegs) is a product whose type row says it fixes the others. */
const isAccessory = (product: Product) => ['анкер', 'крепёж'].includes(specsOf(product).get('Тип') ?? '');

export function companionsOf(db: Database.Database, keys: readonly string[]): Product[] {
  const products = allProducts(db);
  const wanted = new Set(keys);
  const inCart = products.filter((product) => wanted.has(productKey(product)));
  if (!inCart.length) return [];
  const free = products.filter((product) => !wanted.has(productKey(product)));
  const picked: Product[] = [];
  const add = (list: Product[]) => {
    for (const product of list) if (!picked.includes(product) && picked.length < RECOMMENDATION_COUNT) picked.push(product);
  };
  const categories = [...new Set(inCart.map((product) => product.category))];
  // Fixings for what is in the cart first, then the nearest product of each companion category,
  // then more of the cart's own categories.
  add(free.filter((product) => isAccessory(product) && categories.includes(product.category)));
  const first = inCart[0]!;
  for (const category of categories.flatMap((name) => COMPANIONS[name] ?? [])) {
    if (categories.includes(category)) continue;
    add(byDistance(first, free.filter((product) => product.category === category && !isAccessory(product))).slice(0, 2));
  }
  add(byDistance(first, free.filter((product) => categories.includes(product.category) && !isAccessory(product))));
  return picked;
}

interface History {
  ordered: string[];
  viewed: string[];
}

function historyOf(db: Database.Database, accountId: number): History {
  const ordered: string[] = [];
  for (const data of db.prepare('SELECT data FROM orders WHERE account_id = ? ORDER BY created_at DESC LIMIT 50').pluck().all(accountId) as string[]) {
    try {
      const order = JSON.parse(data) as { items?: { name?: unknown; spec?: unknown }[] };
      for (const item of order.items ?? []) if (typeof item.name === 'string') ordered.push(productKey({ name: item.name, spec: typeof item.spec === 'string' ? item.spec : '' }));
    } catch {
      // a damaged order says nothing about taste
    }
  }
  const viewed = db.prepare('SELECT product_key FROM recently_viewed WHERE account_id = ? ORDER BY viewed_at DESC LIMIT 50').pluck().all(accountId) as string[];
  return { ordered, viewed };
}

export function forYou(db: Database.Database, accountId: number): Product[] {
  const { ordered, viewed } = historyOf(db, accountId);
  if (!ordered.length && !viewed.length) return [];
  const products = allProducts(db);
  const byKey = new Map(products.map((product) => [productKey(product), product]));
  // A purchase says more than a look; recent looks a little more than old ones.
  const weight = new Map<string, number>();
  const count = (key: string, amount: number) => {
    const category = byKey.get(key)?.category;
    if (category) weight.set(category, (weight.get(category) ?? 0) + amount);
  };
  ordered.forEach((key) => count(key, 2));
  viewed.forEach((key, index) => count(key, 1 + 1 / (index + 1)));
  const seen = new Set([...viewed]);
  const ranked = [...weight.entries()].sort((a, b) => b[1] - a[1]).map(([category]) => category);
  const picked: Product[] = [];
  for (const category of ranked) {
    const anchor = byKey.get(viewed.find((key) => byKey.get(key)?.category === category) ?? ordered.find((key) => byKey.get(key)?.category === category) ?? '');
    const pool = products.filter((product) => product.category === category && !seen.has(productKey(product)) && !picked.includes(product));
    const ordered_ = anchor ? byDistance(anchor, pool) : pool;
    for (const product of ordered_.slice(0, Math.max(2, Math.ceil(RECOMMENDATION_COUNT / ranked.length)))) if (picked.length < RECOMMENDATION_COUNT) picked.push(product);
  }
  return picked;
}
