/**
 * The characteristic filter's core: groups built from the loaded products' characteristics,
 * the order of their values, and matching. Pure, and exposed as the global `velmarFilters` so
 * the site's other pages filter the same way.
 */
import { withColorSpec } from '../product/colour.ts';
import type { Product } from '../../wire/product.ts';

/** The preferred order of groups; other characteristics follow these. */
export const FILTER_ORDER = ['Цвет', 'Плотность', 'Размер ячейки', 'Высота ребра', 'Толщина', 'Ширина рулона', 'Длина в рулоне', 'Материал', 'Тип'] as const;
export const FILTER_MIN_VALUES = 2;
export const FILTER_MAX_VALUES = 12;

export interface FilterGroup {
  key: string;
  values: string[];
}

/** Chosen values per group key; a group with nothing chosen has no entry. */
export type FilterSelection = ReadonlyMap<string, ReadonlySet<string>>;

type Filterable = Pick<Product, 'spec' | 'specs'>;

/** The first number in a value (a decimal comma read as a point), or NaN. */
export function filterNumber(value: unknown): number {
  const match = /-?\d+(?:\.\d+)?/.exec(String(value ?? '').replace(',', '.'));
  return match ? Number(match[0]) : Number.NaN;
}

// Made on first use: building a Russian collator takes tens of milliseconds on a slow phone,
// and only the filter sheet orders values.
let collator: Intl.Collator | undefined;

/** Numbers by size; texts, and equal numbers, by Russian collation. */
export function filterCompare(a: string, b: string): number {
  const x = filterNumber(a);
  const y = filterNumber(b);
  if (!Number.isNaN(x) && !Number.isNaN(y) && x !== y) return x - y;
  return (collator ??= new Intl.Collator('ru')).compare(a, b);
}

type Rows = readonly (readonly [name: string, value: string])[];
// A loaded product never changes, and the sheet asks for its rows once per group and value.
const rowCache = new WeakMap<object, Rows>();

function rowsOf(product: Filterable): Rows {
  const cached = rowCache.get(product);
  if (cached) return cached;
  const rows = withColorSpec(product).map(([name, value]) => [String(name ?? '').trim(), String(value ?? '').trim()] as const);
  if (product && typeof product === 'object') rowCache.set(product, rows);
  return rows;
}

export function filterValuesOf(product: Filterable, key: string): string[] {
  return rowsOf(product).filter(([name, value]) => name === key && value !== '').map(([, value]) => value);
}

/** Each characteristic's distinct values, in the order the products first show them, added to `values`. */
function valueSets(products: readonly Filterable[], values = new Map<string, Set<string>>()): Map<string, Set<string>> {
  for (const product of products) {
    for (const [name, value] of rowsOf(product)) {
      if (!name || !value) continue;
      let set = values.get(name);
      if (!set) values.set(name, (set = new Set()));
      set.add(value);
    }
  }
  return values;
}

const offersChoice = (set: ReadonlySet<string>) => set.size >= FILTER_MIN_VALUES && set.size <= FILTER_MAX_VALUES;

/**
 * The value sets of the pool last asked about, which only grows (the feed's loaded pages; a new
 * query brings a new pool): a page added folds in only its own products, so the answer costs the
 * same on the fiftieth page as on the second.
 */
let pool: { of: readonly Filterable[]; counted: number; values: Map<string, Set<string>> } | null = null;

function poolValueSets(products: readonly Filterable[]): Map<string, Set<string>> {
  if (pool?.of !== products || products.length < pool.counted) pool = { of: products, counted: 0, values: new Map() };
  valueSets(products.slice(pool.counted), pool.values);
  pool.counted = products.length;
  return pool.values;
}

/** Whether `filterGroupsOf` would find any group, without ordering them. */
export function hasFilterGroups(products: readonly Filterable[]): boolean {
  for (const set of poolValueSets(products).values()) if (offersChoice(set)) return true;
  return false;
}

export function filterGroupsOf(products: readonly Filterable[]): FilterGroup[] {
  const values = valueSets(products);
  const rank = (key: string) => {
    const at = (FILTER_ORDER as readonly string[]).indexOf(key);
    return at < 0 ? FILTER_ORDER.length : at;
  };
  return [...values.entries()]
    .filter(([, set]) => offersChoice(set))
    .map(([key, set], index) => ({ key, values: [...set].sort(filterCompare), index }))
    .sort((a, b) => rank(a.key) - rank(b.key) || a.index - b.index)
    .map(({ key, values: list }) => ({ key, values: list }));
}

/** Values within a group are alternatives, groups narrow one another; `except` is left out. */
export function filterItems<T extends Filterable>(products: readonly T[], selection: FilterSelection, except?: string): T[] {
  const active = [...selection.entries()].filter(([key, chosen]) => key !== except && chosen.size > 0);
  if (active.length === 0) return [...products];
  return products.filter((product) => {
    const rows = rowsOf(product);
    return active.every(([key, chosen]) => rows.some(([name, value]) => name === key && value !== '' && chosen.has(value)));
  });
}

declare global {
  interface Window {
    velmarFilters?: {
      groups: typeof filterGroupsOf;
      apply: typeof filterItems;
      valuesOf: typeof filterValuesOf;
      compare: typeof filterCompare;
      order: typeof FILTER_ORDER;
    };
  }
}

export function exposeFilters(): void {
  window.velmarFilters = { groups: filterGroupsOf, apply: filterItems, valuesOf: filterValuesOf, compare: filterCompare, order: FILTER_ORDER };
}
