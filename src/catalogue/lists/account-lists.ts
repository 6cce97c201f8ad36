/**
 * The merges of the device's favourites and comparison with the signed-in account's copies,
 * run at every draw of the signed-in profile. A merge only adds: what one side lacks comes
 * from the other, and nothing is removed on either side. A failed request ends it silently.
 */
import { api } from '../../shell/api.ts';
import { currentWebCabinetToken } from '../../account/session.ts';
import { claimCompare, compareIsForeign, getCompareItems, replaceCompare, startCompare, syncCompareToServer, type CompareRecord } from './compare.ts';
import { getFavorites, recordKey, setFavorites, startFavorites, syncFavoriteToServer, type FavoriteRecord } from './favorites.ts';
import { products } from '../feed/feed.ts';
import { pkey, type ProductKey } from '../../wire/product.ts';
import { isRecord } from '../../wire/guards.ts';

interface ServerItem {
  product_key?: unknown;
  product_name?: unknown;
  product_spec?: unknown;
  product_price?: unknown;
  product_img?: unknown;
  product_category?: unknown;
}

function itemsOf(data: { items?: unknown }): ServerItem[] {
  return Array.isArray(data.items) ? data.items.filter((item: unknown): item is ServerItem => isRecord(item)) : [];
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** A favourite from the server's list: the loaded product of that key, else the server's own description. */
export function favoriteFromServer(item: ServerItem, loaded: readonly FavoriteRecord[]): FavoriteRecord {
  const key = text(item.product_key);
  const product = key ? loaded.find((candidate) => pkey(candidate) === key) : undefined;
  if (product) return product;
  const record: FavoriteRecord = { name: text(item.product_name) ?? '' };
  const spec = text(item.product_spec);
  if (spec !== undefined) record.spec = spec;
  if (typeof item.product_price === 'number') record.price = item.product_price;
  const img = text(item.product_img);
  if (img !== undefined) record.img = img;
  const category = text(item.product_category);
  if (category !== undefined) record.category = category;
  return record;
}

/** Local favourites first, then the server's extra ones; then the server gets what it lacks. */
export async function mergeAccountFavorites(): Promise<void> {
  if (!currentWebCabinetToken()) return;
  startFavorites();
  const reply = await api<{ items?: unknown }>('/api/favorites', { account: true, noStore: true });
  if (!reply.ok) return;
  const items = itemsOf(reply.data);
  const localKeys = new Set(getFavorites().map(recordKey));
  const serverKeys = new Set(items.map((item) => item.product_key).filter((key): key is string => typeof key === 'string'));
  const extra = items.filter((item) => typeof item.product_key === 'string' && !localKeys.has(item.product_key)).map((item) => favoriteFromServer(item, products));
  const toUpload = getFavorites().filter((record) => !serverKeys.has(recordKey(record)));
  if (extra.length) setFavorites([...getFavorites(), ...extra]);
  for (const record of toUpload) syncFavoriteToServer(record, true);
}

export function compareFromServer(item: ServerItem): CompareRecord {
  const price = Number(item.product_price);
  const record: CompareRecord = { name: text(item.product_name) ?? '', spec: text(item.product_spec) ?? '', price: Number.isFinite(price) ? price : 0 };
  const img = text(item.product_img);
  if (img !== undefined) record.img = img;
  const category = text(item.product_category);
  if (category !== undefined) record.category = category;
  return record;
}

/**
 * The account merge: the device's list, then the server's records it lacks; of that, the
 * largest group of one category (the first of equally large ones).
 */
export function mergedCompare(localList: readonly CompareRecord[], serverList: readonly CompareRecord[]): CompareRecord[] {
  const localKeys = new Set(localList.map((record) => pkey(record)));
  const merged = [...localList, ...serverList.filter((record) => record.name && !localKeys.has(pkey(record)))];
  const groups = new Map<unknown, CompareRecord[]>();
  for (const record of merged) {
    const group = groups.get(record.category) ?? [];
    group.push(record);
    groups.set(record.category, group);
  }
  let best: CompareRecord[] = [];
  for (const group of groups.values()) if (group.length > best.length) best = group;
  return best;
}

const sameKeys = (a: readonly CompareRecord[], b: readonly CompareRecord[]) => a.length === b.length && a.every((record, index) => pkey(record) === pkey(b[index]!));

/**
 * Keeps the largest category of both lists together; the server keeps what the device drops. A
 * device list made under another account is not merged: the account's own list takes its place.
 */
export async function mergeAccountCompare(): Promise<void> {
  if (!currentWebCabinetToken()) return;
  startCompare();
  const reply = await api<{ items?: unknown }>('/api/compare', { account: true, noStore: true });
  if (!reply.ok) return;
  const server = itemsOf(reply.data).map(compareFromServer);
  if (compareIsForeign()) {
    replaceCompare(mergedCompare([], server));
    return;
  }
  const group = mergedCompare(getCompareItems(), server);
  claimCompare();
  if (sameKeys(group, getCompareItems())) return;
  replaceCompare(group);
  const serverKeys = new Set<ProductKey>(server.map((record) => pkey(record)));
  for (const record of getCompareItems()) if (!serverKeys.has(pkey(record))) syncCompareToServer(record, true);
}
