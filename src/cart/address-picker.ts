/**
 * The address picker sheet: the saved addresses with the selected one, deleting, the add form
 * with its suggestions. It arrives with its first opening (address-picker-entry.ts).
 */
import { api } from '../shell/api.ts';
import { byId, h } from '../shell/dom.ts';
import { connectController, registerController } from '../shell/controller.ts';
import { icon } from '../shell/icons.ts';
import { bindSheet, bindSwipeDownSheet, closeSheet, mountSheet, openSheet } from '../shell/sheets.ts';
import { EMPTY_LIST_TEXT, SUGGEST_DELAY_MS, SUGGEST_MIN_CHARS, addAddress, deleteAddress, getAddresses, getSelectedAddressId, pickSelected, selectAddress } from './addresses.ts';

/**
 * Draws the saved addresses as rows, lets the customer pick, delete or add one, and suggests
 * completions from the server while one is typed. Opening connects the controller, which builds
 * and mounts the sheet, then draws the list and shows it. Changes go through the address store's
 * own functions, and the rows are redrawn from the store afterwards. The suggestions share one
 * timer and one request; new typing, closing the form and closing the picker cancel both. Elements
 * are looked up by id at each use, so most functions simply return when the markup is absent.
 */
const sheet = (): HTMLElement | null => byId('addressSheet');

export function renderAddressList(): void {
  const list = byId('addressList');
  if (!list) return;
  const addresses = getAddresses();
  // A stored id that matches no entry falls back to the first one: with entries a and b and the
  // stored id c, row a is drawn as selected.
  const selected = pickSelected(addresses, getSelectedAddressId());
  if (addresses.length === 0) {
    list.replaceChildren(h('li', { class: 'address-empty' }, EMPTY_LIST_TEXT));
    return;
  }
  list.replaceChildren(
    ...addresses.map((entry) => {
      const isSelected = entry.id === selected?.id;
      return h(
        'li',
        { class: isSelected ? 'address-row selected' : 'address-row', 'data-address-id': entry.id },
        h(
          'button',
          { type: 'button', class: 'address-pick', 'aria-pressed': isSelected ? 'true' : 'false', 'data-address-id': entry.id },
          h('span', { class: 'address-radio', 'aria-hidden': 'true' }),
          h('b', { class: 'address-full' }, entry.address),
        ),
        h('button', { type: 'button', class: 'address-delete', 'aria-label': 'Удалить адрес', 'data-address-id': entry.id }, icon('trash')),
      );
    }),
  );
}

/**
 * The form is reset here because closing the picker leaves it as it stood. A sheet swiped away in
 * the middle of typing therefore opens on the list again. Rows are drawn before the sheet is
 * shown, so it never opens with old ones.
 */
export function openAddressPicker(): void {
  const panel = sheet();
  if (!panel) return;
  renderAddressList();
  closeAddressForm();
  openSheet(panel);
}

/**
 * Cancels the waiting timer and request first, so no late reply fills the suggestions of a closed
 * sheet. The form's own state stays untouched until the next opening.
 */
export function closeAddressPicker(): void {
  stopSuggestions();
  const panel = sheet();
  if (panel) closeSheet(panel);
}

export function openAddressForm(): void {
  const panel = sheet();
  const wrap = byId('addressFormWrap');
  const input = byId('addressFormInput', HTMLInputElement);
  // Checked before anything is hidden: a missing part must not leave the sheet with neither list
  // nor form.
  if (!panel || !wrap || !input) return;
  byId('addressList')?.setAttribute('hidden', '');
  byId('addressAddBtn')?.setAttribute('hidden', '');
  panel.classList.add('sheet-full', 'address-form-open');
  wrap.hidden = false;
  input.value = '';
  hideSuggestions();
  input.focus();
}

/**
 * Undoes what opening the form did and is harmless when the form is already closed, which the
 * picker relies on at each opening. The typed text stays in the field; the next opening of the
 * form clears it.
 */
export function closeAddressForm(): void {
  stopSuggestions();
  hideSuggestions();
  sheet()?.classList.remove('sheet-full', 'address-form-open');
  byId('addressFormWrap')?.setAttribute('hidden', '');
  byId('addressList')?.removeAttribute('hidden');
  byId('addressAddBtn')?.removeAttribute('hidden');
}

function saveTypedAddress(): void {
  const input = byId('addressFormInput', HTMLInputElement);
  if (!input) return;
  const text = input.value.trim();
  // Blank text, spaces included, is not saved; the form stays open with the focus back in the
  // field.
  if (!text) {
    input.focus();
    return;
  }
  // Adding also selects the new entry, so the redraw that follows already marks its row. The form
  // must close before the focus moves, since a button inside a hidden list cannot take it.
  addAddress({ address: text });
  renderAddressList();
  closeAddressForm();
  // The form's controls are gone; the focus stays inside the sheet on the new selection.
  byId('addressList')?.querySelector<HTMLElement>('.address-row.selected .address-pick')?.focus({ preventScroll: true });
}

/**
 * One listener on the list serves every row, so rows can be replaced without binding again.
 * Deleting keeps the sheet open, picking closes it, and a press on a row outside both buttons does
 * nothing.
 */
function onListClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const del = target?.closest<HTMLElement>('.address-delete');
  if (del) {
    const id = del.dataset.addressId ?? '';
    // When the deleted entry was the selected one, the store moves the selection to the first
    // remaining entry, so the rows are drawn only after this call.
    deleteAddress(id);
    renderAddressList();
    // The pressed control is gone with the old rows: keep the focus in the sheet.
    const next = byId('addressList')?.querySelector<HTMLElement>('.address-pick') ?? byId('addressAddBtn');
    next?.focus({ preventScroll: true });
    return;
  }
  const pick = target?.closest<HTMLElement>('.address-pick');
  if (pick) {
    selectAddress(pick.dataset.addressId ?? '');
    closeAddressPicker();
  }
}

// ---- suggestions ----

let suggestTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Holds the controller of the request under way, null otherwise; its identity tells a reply
 * whether it still belongs to the latest request.
 */
let suggestRequest: AbortController | null = null;

/**
 * Safe to call with nothing pending. Aborting also marks the controller's signal, which the
 * waiting fetch checks before it shows anything.
 */
function stopSuggestions(): void {
  if (suggestTimer !== null) clearTimeout(suggestTimer);
  suggestTimer = null;
  suggestRequest?.abort();
  suggestRequest = null;
}

/**
 * Only hides the options: they stay in the list, perhaps with one still marked as selected. Code
 * that reads the marked option must therefore check that the list is visible.
 */
function hideSuggestions(): void {
  byId('addressFormInput')?.removeAttribute('aria-activedescendant');
  const list = byId('addressFormSuggestions');
  if (list) list.hidden = true;
  byId('addressFormInput')?.setAttribute('aria-expanded', 'false');
}

function typedText(): string {
  return byId('addressFormInput', HTMLInputElement)?.value.trim() ?? '';
}

/**
 * Fills the field without saving. Setting the value from code fires no input event, so no new
 * lookup starts; with the list now hidden, the next Enter saves the text.
 */
function chooseSuggestion(text: string): void {
  const input = byId('addressFormInput', HTMLInputElement);
  if (input) input.value = text;
  hideSuggestions();
}

function moveSuggestion(list: HTMLElement, input: HTMLInputElement, step: number): void {
  const options = Array.from(list.querySelectorAll<HTMLElement>('.address-suggestion'));
  if (!options.length) return;
  const current = options.findIndex((option) => option.getAttribute('aria-selected') === 'true');
  // With three options and none marked, down starts at 0 and up at 2. From 2, down gives (2 + 1 +
  // 3) % 3 = 0; from 0, up gives (0 - 1 + 3) % 3 = 2. Adding the length keeps the remainder from
  // going negative.
  const next = current < 0 ? (step > 0 ? 0 : options.length - 1) : (current + step + options.length) % options.length;
  options.forEach((option, index) => option.setAttribute('aria-selected', index === next ? 'true' : 'false'));
  const active = options[next];
  if (!active) return;
  input.setAttribute('aria-activedescendant', active.id);
  active.scrollIntoView({ block: 'nearest' });
}

function showSuggestions(items: string[]): void {
  const list = byId('addressFormSuggestions');
  if (!list) return;
  list.replaceChildren(
    ...items.map((text, index) => h('li', { class: 'address-suggestion', role: 'option', id: `addressSuggestion${index}`, 'aria-selected': 'false', 'data-text': text }, text)),
  );
  // Option ids are numbered by position, so a kept reference would point at a new option with the
  // same id that nobody has marked.
  byId('addressFormInput')?.removeAttribute('aria-activedescendant');
  const any = items.length > 0;
  list.hidden = !any;
  byId('addressFormInput')?.setAttribute('aria-expanded', any ? 'true' : 'false');
}

async function fetchSuggestions(text: string): Promise<void> {
  // The timer has just fired, so there is nothing left to clear.
  suggestTimer = null;
  const controller = new AbortController();
  suggestRequest = controller;
  const reply = await api<{ suggestions?: unknown }>(`/api/address-suggestions?q=${encodeURIComponent(text)}`, { signal: controller.signal });
  // Cleared only if it is still this request's controller; a newer request may have taken the
  // place while this one waited.
  if (suggestRequest === controller) suggestRequest = null;
  if (controller.signal.aborted || reply.networkError || !reply.json) return;
  // The text is compared as well as the signal, because a value set from code fires no input event
  // and so aborts nothing.
  if (typedText() !== text) return;
  // The reply's shape is not assumed: anything but a list counts as empty, and entries that are
  // not non-empty strings are dropped.
  const items = Array.isArray(reply.data.suggestions) ? reply.data.suggestions.filter((s): s is string => typeof s === 'string' && s !== '') : [];
  showSuggestions(items);
}

function onAddressInput(): void {
  const text = typedText();
  // Cancelling comes before the length check, so shortening the text below the minimum also drops
  // the earlier lookup and its options. Each keystroke restarts the 250 ms wait; the length is
  // counted after trimming.
  stopSuggestions();
  hideSuggestions();
  if (text.length < SUGGEST_MIN_CHARS) return;
  suggestTimer = setTimeout(() => void fetchSuggestions(text), SUGGEST_DELAY_MS);
}

function bindSuggestions(signal: AbortSignal): void {
  const input = byId('addressFormInput', HTMLInputElement);
  const list = byId('addressFormSuggestions');
  if (!input || !list) return;
  input.addEventListener('input', onAddressInput, { signal });
  input.addEventListener('keydown', (event) => {
    // While an input method is composing, Enter and the arrows belong to it; handling them here
    // could save a half-composed address.
    if (event.isComposing) return;
    // The arrows walk the suggestions while the focus stays in the field, as in any combobox.
    if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && !list.hidden) {
      event.preventDefault();
      moveSuggestion(list, input, event.key === 'ArrowDown' ? 1 : -1);
      return;
    }
    if (event.key === 'Escape' && !list.hidden) {
      event.preventDefault();
      // The first Escape closes just the suggestions and does not bubble to listeners further up;
      // with the list hidden, the key passes through untouched.
      event.stopPropagation();
      hideSuggestions();
      return;
    }
    if (event.key === 'Enter') {
      event.preventDefault();
      // Enter takes the marked suggestion if one is visible, otherwise it saves the typed text.
      const chosen = list.hidden ? null : list.querySelector<HTMLElement>('.address-suggestion[aria-selected="true"]');
      if (chosen) chooseSuggestion(chosen.dataset.text ?? chosen.textContent ?? '');
      else saveTypedAddress();
    }
  }, { signal });
  const optionOf = (event: Event) => (event.target instanceof Element ? event.target.closest<HTMLElement>('.address-suggestion') : null);
  // Chosen on press so the input keeps the focus (and the keyboard stays up).
  list.addEventListener('pointerdown', (event) => {
    const option = optionOf(event);
    if (!option) return;
    event.preventDefault();
    chooseSuggestion(option.dataset.text ?? option.textContent ?? '');
  }, { signal });
  // Moving the focus is the default action of mousedown, so this also covers presses on the list
  // that miss an option.
  list.addEventListener('mousedown', (event) => event.preventDefault(), { signal });
  // A keyboard press arrives as a click without a pointer press before it.
  list.addEventListener('click', (event) => {
    const option = optionOf(event);
    // A click made with a pointer carries a count of at least 1 and was handled on press; 0 means
    // no pointer was involved.
    if (option && (event as MouseEvent).detail === 0) chooseSuggestion(option.dataset.text ?? option.textContent ?? '');
  }, { signal });
}

// ---- start ----

/** The sheet's markup, built when the picker first arrives; ids and roles as the picker and its styles look for them. */
function buildSheet(): HTMLElement {
  const button = (id: string, cls: string, text: string): HTMLElement => h('button', { type: 'button', id, class: cls }, text);
  return h(
    'div',
    { id: 'addressSheet', class: 'sheet', 'data-locks-page': true, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'addressSheetTitle' },
    h('div', { class: 'sheet-handle', 'data-drag-handle': true, 'aria-hidden': 'true' }),
    h('div', { class: 'sheet-head' }, h('h2', { id: 'addressSheetTitle' }, 'Выберите адрес доставки'), h('button', { type: 'button', class: 'sheet-close', 'aria-label': 'Закрыть' }, '×')),
    h(
      'div',
      { class: 'sheet-body address-sheet-body' },
      h('ul', { id: 'addressList', class: 'address-list' }),
      button('addressAddBtn', 'address-add-btn', '+ Добавить адрес'),
      h(
        'div',
        { id: 'addressFormWrap', class: 'address-form', hidden: true },
        h('label', { class: 'address-form-label', for: 'addressFormInput' }, 'Новый адрес'),
        h('input', {
          id: 'addressFormInput',
          class: 'address-form-input',
          type: 'text',
          placeholder: 'Начните вводить адрес…',
          autocomplete: 'off',
          autocapitalize: 'sentences',
          spellcheck: 'false',
          enterkeyhint: 'done',
          role: 'combobox',
          'aria-autocomplete': 'list',
          'aria-expanded': 'false',
          'aria-controls': 'addressFormSuggestions',
        }),
        h('ul', { id: 'addressFormSuggestions', class: 'address-suggestions', role: 'listbox', 'aria-label': 'Подсказки адресов', hidden: true }),
        h('div', { class: 'address-form-actions' }, button('addressFormCancel', 'btn', 'Отмена'), button('addressFormSave', 'btn btn-primary', 'Сохранить адрес')),
      ),
    ),
  );
}

/** The sheet arrives with the picker; its controller connects when the picker first arrives. */
registerController('addressPicker', {
  connect(signal) {
    const panel = buildSheet();
    // The lookups by id below depend on the sheet being mounted first.
    mountSheet(h('div', { class: 'sheet-backdrop', id: 'addressOverlay', 'aria-hidden': 'true' }), panel);
    // A swipe goes through the picker's own close, so pending suggestions are cancelled with it.
    bindSwipeDownSheet(panel, closeAddressPicker);
    bindSheet(panel);
    // Its closed place is laid out first, so the first opening slides up as every later one does.
    void panel.offsetHeight;
    byId('addressList')?.addEventListener('click', onListClick, { signal });
    byId('addressAddBtn')?.addEventListener('click', openAddressForm, { signal });
    byId('addressFormCancel')?.addEventListener(
      'click',
      () => {
        closeAddressForm();
        // Cancel disappears with the form; the add button can take the focus only now that closing
        // the form has shown it again.
        byId('addressAddBtn')?.focus({ preventScroll: true });
      },
      { signal },
    );
    byId('addressFormSave')?.addEventListener('click', saveTypedAddress, { signal });
    bindSuggestions(signal);
  },
});

/**
 * Connecting comes first, because opening returns without a word when the sheet is not in the
 * page.
 */
export function showAddressPicker(): void {
  connectController('addressPicker');
  openAddressPicker();
}
