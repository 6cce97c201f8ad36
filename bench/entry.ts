/**
 * The bench's copy of the page: the real start-up, then the operations the scaling figures time.
 * Only `npm run bench` builds from this entry; the shipped page never contains it.
 */
import '../src/main.ts';
import { go } from '../src/shell/screens.ts';
import { renderCart } from '../src/cart/cart-screen.ts';
import { replaceCart, type CartItem } from '../src/cart/cart.ts';
import { apply, renderMore } from '../src/catalogue/feed/feed.ts';
import { applyCatalogFilters, getCatalogFilterGroups, onFilterBodyRender, renderCatalogFilters, resetCatalogFilters, toggleFilterValue } from '../src/catalogue/filters/filters.ts';
import { renderFilterBody } from '../src/catalogue/filters/filter-sheet.ts';

declare global {
  interface Window {
    __bench?: unknown;
  }
}

window.__bench = {
  go,
  renderCart,
  replaceCart: (lines: CartItem[]) => replaceCart(lines),
  apply,
  renderMore: () => renderMore(false),
  /** Rebuilds the filter sheet from the loaded products, then ticks one value and applies it to the grid. */
  rebuildFiltersAndApplyOne: (): void => {
    // As the opened sheet does: its body is drawn with every rebuild of the groups.
    onFilterBodyRender(renderFilterBody);
    renderCatalogFilters();
    const group = getCatalogFilterGroups()[0];
    const value = group?.values[0];
    if (!group || value === undefined) throw new Error('no filter group to tick');
    toggleFilterValue(group.key, value);
    renderFilterBody();
    applyCatalogFilters();
  },
  /** Leaves the selection empty again, untimed. */
  clearFilters: resetCatalogFilters,
};
