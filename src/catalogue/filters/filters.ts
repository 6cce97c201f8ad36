/**
 * The catalogue's characteristic filters: the current selection, the filter row ("Фильтры"
 * with its counter, "Сбросить") and the hiding of grid cards that do not match. Cards are
 * hidden in place, never removed, so the feed's paging goes on underneath. The sheet itself
 * arrives with its first opening (filter-sheet.ts) and registers how its body is drawn.
 */
import { byId } from '../../shell/dom.ts';
import { exposeFilters, filterGroupsOf, filterItems, hasFilterGroups, type FilterGroup } from './filter-core.ts';
import { catalogCountText, getCoTotal, products } from '../feed/feed.ts';
import { pkey } from '../../wire/product.ts';

/** Chosen values per group; a group without any has no entry. */
export const catalogFilters = new Map<string, Set<string>>();
/** Groups whose whole value list the sheet shows. */
export const catalogFilterExpanded = new Set<string>();
/** The groups of the current pool, as last built. */
let catalogFilterGroups: FilterGroup[] = [];
export const getCatalogFilterGroups = (): readonly FilterGroup[] => catalogFilterGroups;

/** The sheet's body, once the sheet has arrived (it registers itself). */
let renderBody: (() => void) | null = null;

export function onFilterBodyRender(render: () => void): void {
  renderBody = render;
}

/** A fresh query starts with nothing chosen and every group collapsed. */
export function clearCatalogFilterSelection(): void {
  catalogFilters.clear();
  catalogFilterExpanded.clear();
}

export function chosenCount(): number {
  let count = 0;
  for (const set of catalogFilters.values()) count += set.size;
  return count;
}

/** Adds or removes one value; an emptied group loses its entry. */
export function toggleFilterValue(key: string, value: string): void {
  const set = catalogFilters.get(key) ?? new Set<string>();
  if (set.has(value)) set.delete(value);
  else set.add(value);
  if (set.size) catalogFilters.set(key, set);
  else catalogFilters.delete(key);
}

/**
 * The row's visibility from the pool's groups, and the sheet's body when the sheet is here.
 * Ordering the groups' values takes a Russian collator, whose making is a long task of its
 * own on a slow phone: until the sheet has been opened, whether there are groups is enough.
 */
export function renderCatalogFilters(): void {
  const row = byId('catalogFilterRow');
  if (!renderBody) {
    if (row) row.hidden = !hasFilterGroups(products);
    return;
  }
  catalogFilterGroups = filterGroupsOf(products);
  if (row) row.hidden = catalogFilterGroups.length === 0;
  renderBody();
}

/** Whether the last pass over the grid hid any card. */
let cardsHidden = false;

/** Counter, reset button and the grid: a card is shown only while its product matches. */
export function applyCatalogFilters(): void {
  const count = chosenCount();
  const badge = byId('catalogFilterCount');
  if (badge) {
    badge.textContent = count ? String(count) : '';
    badge.hidden = count === 0;
  }
  const reset = byId('catalogFilterReset');
  if (reset) reset.hidden = count === 0;
  const grid = byId('grid');
  if (!grid) return;
  const matching = count ? new Set(filterItems(products, catalogFilters).map(pkey)) : null;
  // With characteristics chosen the count names what fits of the loaded pages, which the feed
  // keeps loading while the marker stays near, so it reaches every match.
  const total = byId('count');
  if (total) total.textContent = catalogCountText(getCoTotal(), matching ? matching.size : null);
  // With nothing chosen and no card hidden by an earlier pass, every card already shows: a page
  // added then costs no walk over all the cards before it.
  if (!matching && !cardsHidden) return;
  cardsHidden = false;
  for (const card of grid.querySelectorAll<HTMLElement>('[data-card][data-key]')) {
    const hide = matching !== null && !matching.has(card.dataset.key ?? '');
    if (card.hidden !== hide) card.hidden = hide;
    if (hide) cardsHidden = true;
  }
}

export function resetCatalogFilters(): void {
  catalogFilters.clear();
  renderBody?.();
  applyCatalogFilters();
}

/** After every page the feed adds; `fresh` for the first page of a re-run query. */
export function afterCatalogPage(fresh: boolean): void {
  if (fresh) clearCatalogFilterSelection();
  renderCatalogFilters();
  applyCatalogFilters();
}

let bound = false;

export function bindCatalogFilterRow(): void {
  if (bound) return;
  bound = true;
  exposeFilters();
  byId('catalogFilterReset')?.addEventListener('click', resetCatalogFilters);
}
