/**
 * The filter sheet: each group with its values, counts and check boxes. A count is the number
 * of loaded products that would match with that group's own choice left out, so a customer sees
 * what ticking another value of the same group would add. A zero value that is not chosen is
 * greyed and cannot be ticked; a chosen one can always be unticked.
 */
import './filter-sheet.css';
import { byId, h } from '../../shell/dom.ts';
import { trapTab } from '../../shell/focus.ts';
import { connectController, registerController } from '../../shell/controller.ts';
import { restorePageScroll } from '../../shell/page-scroll.ts';
import { bindSwipeDownSheet, closeSheet, openSheet } from '../../shell/sheets.ts';
import { haptic } from '../../shell/toast.ts';
import { filterItems, filterValuesOf, type FilterGroup } from './filter-core.ts';
import { applyCatalogFilters, catalogFilterExpanded, getCatalogFilterGroups, catalogFilters, onFilterBodyRender, renderCatalogFilters, toggleFilterValue } from './filters.ts';
import { products } from '../feed/feed.ts';

/** Values a collapsed group shows. */
export const FILTER_COLLAPSED = 6;

function groupBlock(group: FilterGroup, index: number): HTMLElement {
  const chosen = catalogFilters.get(group.key);
  const others = filterItems(products, catalogFilters, group.key);
  const counts = new Map<string, number>();
  for (const product of others) for (const value of new Set(filterValuesOf(product, group.key))) counts.set(value, (counts.get(value) ?? 0) + 1);
  const expanded = catalogFilterExpanded.has(group.key);
  const shown = expanded ? group.values : group.values.slice(0, FILTER_COLLAPSED);
  const titleId = `filterGroupTitle${index}`;
  return h(
    'fieldset',
    { class: 'filter-group', 'aria-labelledby': titleId },
    h('legend', { class: 'filter-group-title', id: titleId }, group.key),
    shown.map((value) => {
      const count = counts.get(value) ?? 0;
      const on = chosen?.has(value) === true;
      const off = count === 0 && !on;
      return h(
        'label',
        { class: off ? 'filter-opt is-zero' : 'filter-opt' },
        h('input', { type: 'checkbox', class: 'filter-check', 'data-key': group.key, 'data-value': value, checked: on, disabled: off }),
        h('span', { class: 'filter-value' }, value),
        h('span', { class: 'filter-count' }, String(count)),
      );
    }),
    group.values.length > FILTER_COLLAPSED
      ? h('button', { type: 'button', class: 'filter-more', 'data-expand': group.key, 'aria-expanded': String(expanded) }, expanded ? 'Свернуть' : `Показать все (${group.values.length})`)
      : null,
  );
}

/** Rebuilds the body from the groups last built; the focus stays on the same control. */
export function renderFilterBody(): void {
  const body = byId('catalogFilterBody');
  if (!body) return;
  const focused = document.activeElement instanceof HTMLElement && body.contains(document.activeElement) ? document.activeElement : null;
  const focusKey = focused?.dataset.key ?? focused?.dataset.expand;
  const focusValue = focused?.dataset.value;
  body.replaceChildren(...getCatalogFilterGroups().map(groupBlock));
  if (focused && focusKey !== undefined) {
    const again = [...body.querySelectorAll<HTMLElement>('[data-key], [data-expand]')].find((el) => (el.dataset.key ?? el.dataset.expand) === focusKey && el.dataset.value === focusValue);
    (again ?? byId('catalogFilterSheet'))?.focus({ preventScroll: true });
  }
}

function sheetElement(): HTMLElement | null {
  return byId('catalogFilterSheet');
}

export function openCatalogFilters(): void {
  const panel = sheetElement();
  if (!panel) return;
  connectController('catalogFilters');
  onFilterBodyRender(renderFilterBody);
  renderCatalogFilters();
  renderFilterBody();
  openSheet(panel);
  panel.scrollTop = 0;
  const body = byId('catalogFilterBody');
  if (body) body.scrollTop = 0;
}

export function closeCatalogFilters(): void {
  const panel = sheetElement();
  if (!panel) return;
  // The keyboard state goes first, so the focus can then return to the "Фильтры" button.
  restorePageScroll();
  closeSheet(panel);
}

/** Tab stays inside the open sheet; the page under it is out of reach until it closes. */
function keepFocusInSheet(event: KeyboardEvent, panel: HTMLElement): void {
  if (panel.classList.contains('show')) trapTab(panel, event);
}

// The sheet is part of the page; its controller connects on the first opening.
registerController('catalogFilters', {
  connect(signal) {
    const panel = sheetElement();
    if (!panel) return;
    bindSwipeDownSheet(panel, closeCatalogFilters);
    panel.addEventListener('keydown', (event) => keepFocusInSheet(event, panel), { signal });
    byId('catalogFilterApply')?.addEventListener('click', closeCatalogFilters, { signal });
    const body = byId('catalogFilterBody');
    body?.addEventListener(
      'change',
      (event) => {
        const box = event.target;
        if (!(box instanceof HTMLInputElement) || box.dataset.key === undefined || box.dataset.value === undefined) return;
        toggleFilterValue(box.dataset.key, box.dataset.value);
        haptic();
        renderFilterBody();
        applyCatalogFilters();
      },
      { signal },
    );
    body?.addEventListener(
      'click',
      (event) => {
        const more = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-expand]') : null;
        const key = more?.dataset.expand;
        if (key === undefined) return;
        if (catalogFilterExpanded.has(key)) catalogFilterExpanded.delete(key);
        else catalogFilterExpanded.add(key);
        renderFilterBody();
      },
      { signal },
    );
  },
});
