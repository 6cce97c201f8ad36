/**
 * The comparison screen ("Сравнение"): one column per compared product and the table of their
 * characteristics. Head and table are one scrolling table, so the columns always line up.
 */
import './compare-screen.css';
import { remoteUrl } from '../../shell/api.ts';
import { byId, h } from '../../shell/dom.ts';
import { formatMoney } from '../../wire/format.ts';
import { icon } from '../../shell/icons.ts';
import { patchRows } from '../../shell/keyed-rows.ts';
import { activeScreen } from '../../shell/screens.ts';
import { connectController, registerController } from '../../shell/controller.ts';
import { screenHead } from '../../shell/screen-markup.ts';
import { mountScreens } from '../../shell/screen-mount.ts';
import { on } from '../../shell/events.ts';
import { fallbackPicture, thumbOf } from '../pictures.ts';
import { clearCompare, getCompareDiffOnly, getCompareItems, compareRows, setCompareDiffOnly, startCompare, toggleCompare, type CompareRecord } from './compare.ts';
import { returnToAllCatalog } from '../feed/feed.ts';
import { showProduct } from '../product/product-shown.ts';
import type { Product } from '../../wire/product.ts';

export const COMPARE_EMPTY_TITLE = 'Пока нечего сравнивать';
export const COMPARE_EMPTY_TEXT = 'Добавьте два-три товара одной категории — здесь появится таблица характеристик.';
export const COMPARE_ALL_SAME_TEXT = 'У выбранных товаров все характеристики совпадают.';

/**
 * The button carries no data-index: the click handler in connect picks its case from data-compare
 * alone, and clearing the list moves the focus here.
 */
function emptyState(): HTMLElement {
  return h(
    'div',
    { class: 'compare-empty' },
    h('span', { class: 'compare-empty-ic', 'aria-hidden': 'true' }, icon('compare')),
    h('h2', { class: 'compare-empty-title' }, COMPARE_EMPTY_TITLE),
    h('p', { class: 'compare-empty-text' }, COMPARE_EMPTY_TEXT),
    h('button', { type: 'button', class: 'btn btn-primary', 'data-compare': 'catalog' }, 'Открыть каталог'),
  );
}

/**
 * Both buttons carry `index`, the product's place in the compared list without the corner cell;
 * the click handler uses it to find the record.
 */
function headColumn(record: CompareRecord, index: number): HTMLElement {
  const img = record.img ? fallbackPicture(thumbOf(String(record.img)), remoteUrl(String(record.img)), String(record.name), 'compare-img', 120) : h('span', { class: 'compare-img compare-img-none', 'aria-hidden': 'true' });
  // A missing or unreadable price becomes NaN here and is shown as 0.
  const price = Number(record.price);
  return h(
    'th',
    { scope: 'col', class: 'compare-col' },
    h('button', { type: 'button', class: 'compare-remove', 'data-compare': 'remove', 'data-index': index, 'aria-label': 'Убрать из сравнения' }, '×'),
    img,
    h('span', { class: 'compare-name' }, String(record.name)),
    h('span', { class: 'compare-spec' }, record.spec ? String(record.spec) : ''),
    h('b', { class: 'compare-price' }, formatMoney(Number.isFinite(price) ? price : 0)),
    h('button', { type: 'button', class: 'btn compare-open', 'data-compare': 'open', 'data-index': index }, 'Открыть'),
  );
}

/**
 * A characteristic the product lacks arrives as an empty string and is drawn as a dash.
 */
function rowOf(row: ReturnType<typeof compareRows>[number]): HTMLElement {
  return h('tr', { class: row.same ? 'compare-row' : 'compare-row is-diff' }, h('th', { scope: 'row' }, row.key), row.values.map((value) => h('td', null, value || '—')));
}

/** The table's frame, kept between draws so only its changed columns and rows are rebuilt. */
function tableFrame(content: HTMLElement): { scroll: HTMLElement; table: HTMLElement; head: HTMLElement } {
  const scroll = content.firstElementChild;
  const table = scroll?.querySelector(':scope > .compare-table');
  const head = table?.querySelector(':scope > thead > tr');
  // The old frame is reused only when it is the sole child and has both its table and head row.
  // Anything else, such as the empty state, is replaced by a fresh frame.
  if (scroll instanceof HTMLElement && scroll.classList.contains('compare-scroll') && content.childElementCount === 1 && table instanceof HTMLElement && head instanceof HTMLElement) return { scroll, table, head };
  const fresh = { scroll: h('div', { class: 'compare-scroll', role: 'region', 'aria-label': 'Таблица сравнения', tabindex: '0' }), table: h('table', { class: 'compare-table' }), head: h('tr') };
  fresh.table.append(h('thead', null, fresh.head));
  fresh.scroll.append(fresh.table);
  content.replaceChildren(fresh.scroll);
  return fresh;
}

/** The table as a full draw would show it, changing only the columns and rows that differ. */
function drawTable(content: HTMLElement): void {
  // With "Только отличия" on, rows whose values all match are dropped. A single product matches
  // itself in every row, so then no row is left.
  const rows = compareRows().filter((row) => !(getCompareDiffOnly() && row.same));
  const { scroll, table, head } = tableFrame(content);
  // Stands for the cell above the characteristic names, so that it can be patched in one list with
  // the product columns.
  const corner = { corner: true } as const;
  patchRows<typeof corner | CompareRecord>(head, [corner, ...getCompareItems()], {
    // The key is the whole record as JSON, so a record with a changed price counts as a different
    // column. That is why the signature below can stay constant.
    key: (item, index) => (index === 0 ? '' : JSON.stringify(item)),
    sig: () => '',
    build: (item, index) => (index === 0 ? h('td', { class: 'compare-corner' }) : headColumn(item as CompareRecord, index - 1)),
  });
  // A kept column that moved left takes its new place's number.
  head.querySelectorAll<HTMLElement>(':scope > .compare-col').forEach((column, index) => {
    // The place is not part of the column's key, so it is corrected here. Of columns 0, 1 and 2,
    // removing the first leaves 1 and 2, which become 0 and 1; otherwise their buttons would act
    // on the wrong record.
    for (const control of column.querySelectorAll<HTMLElement>('[data-index]')) if (control.dataset.index !== String(index)) control.dataset.index = String(index);
  });
  let body = table.querySelector(':scope > tbody');
  if (rows.length) {
    if (!body) table.append((body = h('tbody')));
    // Names are unique among the rows, so they serve as keys. Adding a product lengthens `values`,
    // which changes the signature.
    patchRows(body, rows, { key: (row) => row.key, sig: (row) => JSON.stringify([row.same, row.values]), build: rowOf });
  } else body?.remove();
  const same = scroll.querySelector(':scope > .compare-same');
  // The message stands in for the body when no row is left, and goes as soon as one returns.
  if (rows.length) same?.remove();
  else if (!same) scroll.append(h('p', { class: 'compare-same' }, COMPARE_ALL_SAME_TEXT));
}

/** Draws the screen from the list; the focus stays on a control that is still there. */
export function renderCompareScreen(): void {
  // Comes before the lookups because the elements they need are created by the connect handler
  // registered below.
  connectController('compare');
  const content = byId('compareContent');
  const tools = byId('compareTools');
  if (!content) return;
  // The first call reads the stored list, so it has to precede the first use of getCompareItems
  // here.
  startCompare();
  // Noted before drawing, since a control taken out of the page loses the focus.
  const focused = document.activeElement instanceof HTMLElement && content.contains(document.activeElement) ? document.activeElement : null;
  const focusedAction = focused?.dataset.compare;
  const focusedIndex = Number(focused?.dataset.index ?? 0);
  const empty = getCompareItems().length === 0;
  if (tools) tools.hidden = empty;
  const diff = byId('compareDiffOnly', HTMLInputElement);
  if (diff) diff.checked = getCompareDiffOnly();
  if (empty) {
    // An empty state already shown is left alone, which also keeps the focus on its button.
    if (!content.querySelector(':scope > .compare-empty')) content.replaceChildren(emptyState());
  } else drawTable(content);
  if (focused && !focused.isConnected) {
    // The same action is sought at the same place, or at the last column if that place is gone:
    // removing index 2 of three gives min(2, 1) = 1. With an emptied list the index is -1, nothing
    // matches, and the catalogue button is taken instead.
    const same = content.querySelector<HTMLElement>(`[data-compare="${focusedAction}"][data-index="${Math.min(focusedIndex, getCompareItems().length - 1)}"]`);
    const next = same ?? content.querySelector<HTMLElement>('[data-compare]');
    next?.focus({ preventScroll: true });
  }
}

function buildScreen(): HTMLElement {
  return h(
    'section',
    { id: 'compare', class: 'screen' },
    screenHead('compare', 'Сравнение'),
    h(
      'div',
      { id: 'compareTools', class: 'compare-tools', hidden: true },
      h('label', { class: 'compare-diff' }, h('input', { type: 'checkbox', id: 'compareDiffOnly' }), ' ', h('span', null, 'Только отличия')),
      h('button', { type: 'button', id: 'compareClear', class: 'btn compare-clear' }, 'Очистить'),
    ),
    h('div', { id: 'compareContent', class: 'compare-content' }),
  );
}

let screen: HTMLElement | null = null;

registerController('compare', {
  connect(signal) {
    screen = buildScreen();
    // The screen must be mounted first: the listeners below are attached to elements looked up by
    // id.
    mountScreens([screen], signal);
    // One listener on the container serves all the columns, so those built later need no binding
    // of their own.
    byId('compareContent')?.addEventListener(
      'click',
      (event) => {
        const control = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-compare]') : null;
        if (!control) return;
        // The catalogue button has no index, which gives NaN and no record; the cases that need a
        // record check for it.
        const record = getCompareItems()[Number(control.dataset.index)];
        switch (control.dataset.compare) {
          case 'catalog':
            returnToAllCatalog();
            return;
          case 'remove':
            // the change announces itself and the screen redraws from it
            if (record) toggleCompare(record);
            return;
          case 'open':
            if (record) showProduct(record as Product);
            return;
          default:
            return;
        }
      },
      { signal },
    );
    const off = on('compare-changed', () => {
      if (activeScreen() === 'compare') renderCompareScreen();
    });
    // The hub subscription is not given the signal, so it is ended by hand; otherwise a reconnect
    // would add a second redraw per change.
    signal.addEventListener('abort', off);
    byId('compareClear')?.addEventListener(
      'click',
      () => {
        // The clear button lies outside the content, so the redraw does not look after its focus,
        // and it is hidden once the list is empty. The next line relies on that redraw having
        // already put the catalogue button in place.
        clearCompare();
        byId('compareContent')?.querySelector<HTMLElement>('[data-compare="catalog"]')?.focus({ preventScroll: true });
      },
      { signal },
    );
    byId('compareDiffOnly', HTMLInputElement)?.addEventListener(
      'change',
      (event) => {
        setCompareDiffOnly((event.currentTarget as HTMLInputElement).checked);
        // Setting the flag announces nothing, so the redraw is called directly.
        renderCompareScreen();
      },
      { signal },
    );
  },
  disconnect() {
    screen?.remove();
    screen = null;
  },
});
