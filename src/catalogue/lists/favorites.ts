/**
 * Favourites: the list, its three stored forms that guard one another against loss (two
 * persistent keys and a compact cookie), the catalogue header's counter and the server copy of
 * each change. The module arrives right after start-up (side-loads.ts); the hearts are drawn
 * by their screens, which ask for a toggle with "favorite-toggle-requested" and follow
 * "favorites-changed" (cards, the product screen, the cart rows, the profile's card).
 */
import { api } from '../../shell/api.ts';
import { byId } from '../../shell/dom.ts';
import { emit } from '../../shell/events.ts';
import { cookies, local } from '../../shell/storage.ts';
import { currentWebCabinetToken } from '../../account/session.ts';
import { cart } from '../../cart/cart.ts';
import { pkey, type Product, type ProductKey } from '../../wire/product.ts';
import { isRecord } from '../../wire/guards.ts';

import { FAVORITES_COOKIE, FAVORITES_KEY, FAVORITES_OLD_KEY } from './favorite-keys.ts';

export { FAVORITES_COOKIE, FAVORITES_KEY, FAVORITES_OLD_KEY };
/** The cookie is written only while its encoded value is shorter than this. */
export const FAVORITES_COOKIE_LIMIT = 3800;
export const FAVORITES_COOKIE_ATTRIBUTES = 'Max-Age=31536000; Path=/; SameSite=Lax';

/** A favourite as it was when added: a product, a cart line, or a record from the server's list. */
export type FavoriteRecord = Partial<Product> & { name: string };

let favorites: FavoriteRecord[] = [];
export const getFavorites = (): readonly FavoriteRecord[] => favorites;

// ---- pure pieces ----

const hasName = (record: unknown): record is FavoriteRecord =>
  isRecord(record) && !!record.name;

export const recordKey = (record: Pick<FavoriteRecord, 'name' | 'spec'>): ProductKey => pkey({ name: String(record.name), spec: record.spec ? String(record.spec) : '' });

/**
 * Records with a name only, one per product key: at the place where the key first occurred,
 * holding its last record (the newest description of that product).
 */
export function normalizeFavorites(list: readonly unknown[]): FavoriteRecord[] {
  const position = new Map<ProductKey, number>();
  const out: FavoriteRecord[] = [];
  for (const record of list) {
    if (!hasName(record)) continue;
    const key = recordKey(record);
    const at = position.get(key);
    if (at === undefined) {
      position.set(key, out.length);
      out.push(record);
    } else {
      out[at] = record;
    }
  }
  return out;
}

const COMPACT_FIELDS = ['name', 'spec', 'category', 'price', 'img', 'unit'] as const;

/** The cookie's form of a record: these six fields in this order, absent ones left out. */
export function compactFavorite(record: FavoriteRecord): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of COMPACT_FIELDS) if (record[field] !== undefined && record[field] !== null) out[field] = record[field];
  return out;
}

/** The cookie value as it goes on the wire (percent-encoded JSON). */
export function encodeFavoritesCookie(list: readonly FavoriteRecord[]): string {
  return encodeURIComponent(JSON.stringify(list.map(compactFavorite)));
}

/** The list a stored text holds: a JSON array, else nothing. */
export function listFromJson(text: string | null): unknown[] | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/** Of the surviving forms (cookie, new key, old key), the longest; the first of equally long ones. */
export function chooseFavorites(candidates: readonly (unknown[] | null)[]): unknown[] {
  let best: unknown[] = [];
  for (const list of candidates) if (list && list.length > best.length) best = list;
  return best;
}

/** "99+" above 99, the number otherwise, nothing for none. */
export function favoritesBadge(count: number): string {
  return count > 99 ? '99+' : count > 0 ? String(count) : '';
}

// ---- state ----

export function isFavorite(product: Pick<Product, 'name' | 'spec'>): boolean {
  const key = recordKey(product);
  return favorites.some((record) => recordKey(record) === key);
}

/** Normalises the list and writes all three stored forms; a form that cannot be written is skipped. */
export function persistFavorites(): void {
  favorites = normalizeFavorites(favorites);
  const json = JSON.stringify(favorites);
  local.set(FAVORITES_KEY, json);
  local.set(FAVORITES_OLD_KEY, json);
  try {
    const encoded = encodeFavoritesCookie(favorites);
    // Past the limit the cookie keeps its last value: a larger one would be refused or push out others.
    if (encoded.length < FAVORITES_COOKIE_LIMIT) cookies.set(FAVORITES_COOKIE, JSON.stringify(favorites.map(compactFavorite)), FAVORITES_COOKIE_ATTRIBUTES);
  } catch {
    // cookies unavailable: the two stored keys still hold the list
  }
}

/** Replaces the list (the account merge appends to it) and tells everyone. */
export function setFavorites(list: FavoriteRecord[]): void {
  favorites = list;
  persistFavorites();
  announce();
}

function announce(): void {
  updateFavoritesFilter();
  emit('favorites-changed', { keys: favorites.map(recordKey) });
}

/** Marks or unmarks a product; true when it is a favourite afterwards. */
export function toggleFavorite(product: FavoriteRecord): boolean {
  const key = recordKey(product);
  const added = !isFavorite(product);
  if (added) favorites = [...favorites, product];
  else favorites = favorites.filter((record) => recordKey(record) !== key);
  persistFavorites();
  announce();
  syncFavoriteToServer(product, added);
  return added;
}

// ---- server copy ----

/** Body of POST /api/favorites and /api/compare, in the server's order; fields the record lacks are left out. */
export function favoriteBody(record: Partial<Product> & { name: string }): Record<string, unknown> {
  const body: Record<string, unknown> = { product_key: recordKey(record) };
  const fields: [string, unknown][] = [
    ['product_name', record.name],
    ['product_spec', record.spec],
    ['product_price', record.price],
    ['product_img', record.img],
    ['product_category', record.category],
  ];
  for (const [name, value] of fields) if (value !== undefined && value !== null) body[name] = value;
  return body;
}

/** One change to the account's copy; nothing is read back and a failure waits for the next merge. */
export function syncFavoriteToServer(record: FavoriteRecord, added: boolean): void {
  if (!currentWebCabinetToken()) return;
  const key = recordKey(record);
  if (added) void api('/api/favorites', { method: 'POST', body: favoriteBody(record), account: true });
  else void api(`/api/favorites?product_key=${encodeURIComponent(key)}`, { method: 'DELETE', account: true });
}

// ---- what shows the favourites ----

/** The catalogue header's heart: counter ("99+" above 99) and label. */
export function updateFavoritesFilter(): void {
  const count = favorites.length;
  const badge = byId('favoritesCount');
  if (badge) {
    badge.textContent = favoritesBadge(count);
    badge.hidden = count === 0;
  }
  byId('favoritesFilter')?.setAttribute('aria-label', count ? `Открыть избранное: ${count}` : 'Открыть избранное');
}

let started = false;

/**
 * Reads the list once, right after start-up, from the longest surviving form, then writes all
 * three again; the hearts drawn before learn it from the announcement. Later calls do nothing.
 */
export function startFavorites(): void {
  if (started) return;
  started = true;
  const candidates = [listFromJson(cookies.get(FAVORITES_COOKIE)), listFromJson(local.get(FAVORITES_KEY)), listFromJson(local.get(FAVORITES_OLD_KEY))];
  favorites = normalizeFavorites(chooseFavorites(candidates));
  persistFavorites();
  updateFavoritesFilter();
  emit('favorites-changed', { keys: favorites.map(recordKey) });
  // Another tab changed the list: this one takes it, so its own next change keeps the other's.
  local.onOtherTabChange([FAVORITES_KEY], (_key, value) => {
    favorites = normalizeFavorites(listFromJson(value) ?? []);
    announce();
  });
}

/** A heart's tap: the record the screen holds, or for the cart's heart the cart line itself. */
export function toggleRequested(request: { key: string; record?: Readonly<Record<string, unknown>> }): void {
  startFavorites();
  const record = request.record ?? cart.find((item) => item.key === request.key);
  if (record && hasName(record)) toggleFavorite({ ...record } as FavoriteRecord);
}
