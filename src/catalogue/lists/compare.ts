/**
 * The comparison list: up to four products of one category, stored on the device, copied to
 * the signed-in account, shown by the compare bar, the product screen's compare button and the
 * comparison screen (compare-screen.ts, loaded on first use). The module itself arrives right
 * after start-up (side-loads.ts). Other code of the page reaches it
 * through the global `velmarCompare` and the document event "velmar:compare-changed".
 */
import { api } from '../../shell/api.ts';
import { byId } from '../../shell/dom.ts';
import { emit } from '../../shell/events.ts';
import { lazy } from '../../shell/lazy.ts';
import { activeScreen, go, onEveryScreen } from '../../shell/screens.ts';
import { local } from '../../shell/storage.ts';
import { currentWebCabinetToken, normalizeOwner, webCabinetOwnerKey } from '../../account/session.ts';
import { withColorSpec } from '../product/colour.ts';
import { pkey, type Product, type ProductKey } from '../../wire/product.ts';
import { favoriteBody } from './favorites.ts';
import { isRecord } from '../../wire/guards.ts';

export const COMPARE_LIMIT = 4;
export const COMPARE_KEY = 'velmar_compare_v1';
export const COMPARE_EVENT = 'velmar:compare-changed';
/**
 * The account (its e-mail, lower-cased) the stored list was made under; absent for a list made
 * signed out. The list outlives a sign-out, but it is merged only into the account it belongs
 * to: on a shared device the next customer's account never receives another's products.
 */
export const COMPARE_OWNER_KEY = 'velmar_compare_owner';

/** The account signed in on the device now; "" when signed out or not known. */
function deviceAccount(): string {
  return currentWebCabinetToken() ? normalizeOwner(local.get(webCabinetOwnerKey)) : '';
}

/** The account the stored list belongs to; "" when made signed out. */
export function compareOwner(): string {
  return normalizeOwner(local.get(COMPARE_OWNER_KEY));
}

/** True when the list was made under an account other than the one signed in now. */
export function compareIsForeign(): boolean {
  const owner = compareOwner();
  const account = deviceAccount();
  return owner !== '' && account !== '' && owner !== account;
}

export type CompareRecord = Partial<Product> & { name: string };
export type CompareResult = 'added' | 'replaced' | 'removed' | 'limit';

export interface CompareRow {
  key: string;
  values: string[];
  same: boolean;
}

let compareItems: CompareRecord[] = [];
export const getCompareItems = (): readonly CompareRecord[] => compareItems;
/** "Только отличия" on the comparison screen; not stored. */
let compareDiffOnly = false;
export const getCompareDiffOnly = () => compareDiffOnly;

export function setCompareDiffOnly(on: boolean): void {
  compareDiffOnly = on;
}

const keyOf = (record: Pick<CompareRecord, 'name' | 'spec'>): ProductKey => pkey({ name: String(record.name), spec: record.spec ? String(record.spec) : '' });

// ---- pure pieces ----

/** Named records only, one per key (first place, last record), at most the limit. */
export function normalizeCompare(list: readonly unknown[]): CompareRecord[] {
  const position = new Map<ProductKey, number>();
  const out: CompareRecord[] = [];
  for (const record of list) {
    if (record === null || typeof record !== 'object' || Array.isArray(record) || !(record as { name?: unknown }).name) continue;
    const item = record as CompareRecord;
    const key = keyOf(item);
    const at = position.get(key);
    if (at === undefined) {
      position.set(key, out.length);
      out.push(item);
    } else {
      out[at] = item;
    }
  }
  return out.slice(0, COMPARE_LIMIT);
}

/** The characteristics side by side: every name once, in order of first appearance. */
export function rowsOf(items: readonly CompareRecord[]): CompareRow[] {
  const specs = items.map((item) => withColorSpec(item).map(([name, value]) => [String(name ?? '').trim(), String(value ?? '').trim()] as const));
  const keys: string[] = [];
  for (const rows of specs) for (const [name] of rows) if (name && !keys.includes(name)) keys.push(name);
  return keys.map((key) => {
    const values = specs.map((rows) => rows.find(([name]) => name === key)?.[1] ?? '');
    return { key, values, same: values.every((value) => value === values[0]) };
  });
}

// ---- operations ----

export function isCompared(product: Pick<Product, 'name' | 'spec'>): boolean {
  const key = keyOf(product);
  return compareItems.some((item) => keyOf(item) === key);
}

/** Normalises, stores and announces the list. */
export function persistCompare(): void {
  compareItems = normalizeCompare(compareItems);
  local.setJson(COMPARE_KEY, compareItems);
  // Changed signed in, the list is that account's; emptied, it is nobody's. Changed signed out,
  // it stays with the account it was made under.
  claimCompare();
  announce();
}

/** The stored list becomes the signed-in account's (it was merged into it, or changed under it). */
export function claimCompare(): void {
  const account = deviceAccount();
  if (account) local.set(COMPARE_OWNER_KEY, account);
  else if (compareItems.length === 0) local.remove(COMPARE_OWNER_KEY);
}

function announce(): void {
  emit('compare-changed', { keys: compareItems.map(keyOf) });
  try {
    document.dispatchEvent(new CustomEvent(COMPARE_EVENT, { detail: { items: compareItems } }));
  } catch {
    // an old engine without CustomEvent: the hub has told the page's own code
  }
}

export function toggleCompare(product: CompareRecord): CompareResult {
  const key = keyOf(product);
  if (isCompared(product)) {
    compareItems = compareItems.filter((item) => keyOf(item) !== key);
    persistCompare();
    syncCompareToServer(product, false);
    return 'removed';
  }
  let replaced = false;
  const first = compareItems[0];
  if (first && first.category !== product.category) {
    compareItems = [];
    clearCompareOnServer();
    replaced = true;
  }
  if (compareItems.length >= COMPARE_LIMIT) return 'limit';
  compareItems = [...compareItems, product];
  persistCompare();
  syncCompareToServer(product, true);
  return replaced ? 'replaced' : 'added';
}

export function clearCompare(): void {
  compareItems = [];
  persistCompare();
  clearCompareOnServer();
}

export function compareRows(): CompareRow[] {
  return rowsOf(compareItems);
}

/** Makes `list` the comparison (the account merge), stored and announced like any change. */
export function replaceCompare(list: CompareRecord[]): void {
  compareItems = list;
  persistCompare();
}

// ---- server copy (signed in only; answers unread, failures ignored) ----

export function syncCompareToServer(record: CompareRecord, added: boolean): void {
  if (!currentWebCabinetToken()) return;
  if (added) void api('/api/compare', { method: 'POST', body: favoriteBody(record), account: true });
  else void api(`/api/compare?product_key=${encodeURIComponent(keyOf(record))}`, { method: 'DELETE', account: true });
}

export function clearCompareOnServer(): void {
  if (!currentWebCabinetToken()) return;
  void api('/api/compare', { method: 'DELETE', account: true });
}

// ---- what shows the list ----

// The bar's styles arrive with the first product compared.
const loadBarStyles = lazy(() => import('./compare-bar.ts'));
let barStyled = false;

/** The compare bar; the product screen's button and the comparison screen follow "compare-changed". */
export function syncCompareUi(): void {
  const bar = byId('compareBar', HTMLButtonElement);
  const count = compareItems.length;
  const wanted = count > 0 && (activeScreen() === 'catalog' || activeScreen() === 'categories');
  if (bar) {
    const counter = bar.querySelector('.compare-bar-count');
    if (counter) counter.textContent = String(count);
    if (!wanted) bar.hidden = true;
    else if (barStyled) bar.hidden = false;
    else
      loadBarStyles().then(
        () => {
          barStyled = true;
          syncCompareUi();
        },
        () => {},
      );
  }
}

declare global {
  interface Window {
    velmarCompare?: {
      readonly items: CompareRecord[];
      toggle: typeof toggleCompare;
      clear: typeof clearCompare;
      has: typeof isCompared;
      rows: typeof compareRows;
      limit: number;
    };
  }
}

let started = false;

/** The stored list as it is, five records included (the next write cuts them); only what is not a record is skipped. */
function storedRecords(stored: unknown): CompareRecord[] {
  return Array.isArray(stored) ? (stored.filter(isRecord) as CompareRecord[]) : [];
}

/**
 * Right after start-up: reads the stored list as it is (five records stay five until the next
 * write), exposes `velmarCompare`, binds the bar and announces the list. Later calls do nothing.
 */
export function startCompare(): void {
  if (started) return;
  started = true;
  compareItems = storedRecords(local.getJson<unknown>(COMPARE_KEY, []));
  // Another tab changed the list: this one takes it, so its own next change keeps the other's.
  local.onOtherTabChange([COMPARE_KEY], () => {
    compareItems = storedRecords(local.getJson<unknown>(COMPARE_KEY, []));
    announce();
  });
  window.velmarCompare = {
    get items() {
      return compareItems;
    },
    toggle: toggleCompare,
    clear: clearCompare,
    has: isCompared,
    rows: compareRows,
    limit: COMPARE_LIMIT,
  };
  document.addEventListener(COMPARE_EVENT, syncCompareUi);
  onEveryScreen(syncCompareUi);
  byId('compareBar')?.addEventListener('click', () => go('compare'));
  emit('compare-changed', { keys: compareItems.map(keyOf) });
  syncCompareUi();
}
