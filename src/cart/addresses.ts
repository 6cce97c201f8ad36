/**
 * Who the customer is and where the goods go: the saved contact, the list of delivery
 * addresses with one selected, its three displays (catalogue head, cart, checkout button), the
 * picker sheet with its add form and suggestions, and the account's server copy of the list.
 */
import { api } from '../shell/api.ts';
import { showToast } from '../shell/toast.ts';
import { byId, h } from '../shell/dom.ts';
import { icon } from '../shell/icons.ts';
import { onStartOpenAddress } from '../shell/nav.ts';
import { bindSwipeDownSheet, closeSheet, openSheet } from '../shell/sheets.ts';
import { local } from '../shell/storage.ts';
import { exposeForTests } from '../shell/testing.ts';
import { emit } from '../shell/events.ts';
import { type CabinetProfile } from '../account/session.ts';
import { registerCartAddress } from './cart-screen.ts';
import { createServerCopy, type ServerCopy } from './server-copy.ts';

export interface SavedContact {
  name?: string;
  phone?: string;
  email?: string;
  /** The last delivery address: picked in the picker or typed into a delivery order. */
  address?: string;
  /** Other profile fields merged in from the account (surname, business_name, …). */
  [field: string]: unknown;
}

export interface DeliveryAddress {
  id: string;
  address: string;
}

export const contactKey = 'velmar_contact';
export const addressesKey = 'velmar_addresses';
export const selectedAddressKey = 'velmar_selected_address';
/** What the account's server copy of the list last confirmed, and whether a change is still to be sent. */
export const ADDRESSES_SYNC_KEY = 'velmar_addresses_sync';
export const ADDRESSES_SYNC_REFUSED_TEXT = 'Адреса не сохранились в профиле. Они остаются на этом устройстве, попробуем ещё раз при следующем изменении.';
/** The id of the address carried over from a contact saved before the list existed. */
export const LEGACY_ADDRESS_ID = 'legacy';

export const NO_ADDRESS_TEXT = 'Добавить адрес';
export const EMPTY_LIST_TEXT = 'Пока нет сохранённых адресов';
export const SUGGEST_DELAY_MS = 250;
export const SUGGEST_MIN_CHARS = 3;

// ---- pure helpers ----

/** Street words, tested only at the start of a comma part and without a word boundary. */
export const streetPattern = /^(?:ул|просп|пер|ш|наб|мкр|тер|туп|пр-?кт|улица|проспект|переулок|шоссе|б-р|бульвар|набережная|микрорайон|проезд|территория|аллея|тупик)/iu;

/** The short form of an address: from the street part on (two parts), else the last two parts. */
export function shortAddress(full: unknown): string {
  const parts = String(full ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (parts.length === 0) return '';
  const street = parts.findIndex((part) => streetPattern.test(part));
  if (street >= 0) return parts.slice(street, street + 2).join(', ');
  return parts.slice(-2).join(', ');
}

/** A value that must not overwrite a stored one: absent, empty text, 0 or false. */
function isBlankValue(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false;
}

/** The stored contact with every non-blank field of the record copied over it (lists replace). */
export function mergeContact(stored: SavedContact, record: Record<string, unknown> | null | undefined): SavedContact {
  const result: SavedContact = { ...stored };
  if (!record || typeof record !== 'object') return result;
  for (const [field, value] of Object.entries(record)) {
    if (isBlankValue(value)) continue;
    result[field] = value;
  }
  return result;
}

/** "addr_{ms}_{five of 0-9a-z}". */
export function newAddressId(now: number = Date.now(), random: () => number = Math.random): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  let tail = '';
  for (let i = 0; i < 5; i++) tail += alphabet[Math.floor(random() * alphabet.length) % alphabet.length];
  return `addr_${now}_${tail}`;
}

/** Well-formed entries of a stored or received list; anything else is left out. */
export function normalizeAddressList(value: unknown): DeliveryAddress[] {
  if (!Array.isArray(value)) return [];
  const list: DeliveryAddress[] = [];
  for (const entry of value) {
    if (!entry || typeof entry !== 'object') continue;
    const { id, address } = entry as { id?: unknown; address?: unknown };
    if ((typeof id !== 'string' && typeof id !== 'number') || String(id) === '') continue;
    if (typeof address !== 'string' || address.trim() === '') continue;
    list.push({ id: String(id), address: address.trim() });
  }
  return list;
}

/** The entry with the id; failing that the first; failing that none. */
export function pickSelected(list: readonly DeliveryAddress[], id: string): DeliveryAddress | null {
  return list.find((entry) => entry.id === id) ?? list[0] ?? null;
}

// ---- contact ----

export function getSavedContact(): SavedContact {
  const value = local.getJson<unknown>(contactKey, null);
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as SavedContact) : {};
}

export function saveContact(record: Record<string, unknown> | null | undefined): SavedContact {
  const merged = mergeContact(getSavedContact(), record);
  local.setJson(contactKey, merged);
  emit('contact-changed', { contact: merged });
  updateCatalogAddress();
  return merged;
}

// ---- the list ----

export function saveAddresses(list: readonly DeliveryAddress[]): void {
  local.setJson(addressesKey, list);
}

export function getSelectedAddressId(): string {
  return local.get(selectedAddressKey) ?? '';
}

export function getAddresses(): DeliveryAddress[] {
  const stored = local.getJson<unknown>(addressesKey, null);
  const list = normalizeAddressList(stored);
  // The carry-over is for devices that never had a list. One the customer emptied stays empty:
  // the contact still holds the last selected address and would bring it straight back.
  if (list.length > 0 || (Array.isArray(stored) && stored.length === 0)) return list;
  const carried = getSavedContact().address;
  if (typeof carried !== 'string' || carried.trim() === '') return list;
  const legacy: DeliveryAddress[] = [{ id: LEGACY_ADDRESS_ID, address: carried.trim() }];
  saveAddresses(legacy);
  local.set(selectedAddressKey, LEGACY_ADDRESS_ID);
  return legacy;
}

export function getSelectedAddress(): DeliveryAddress | null {
  const list = getAddresses();
  return pickSelected(list, getSelectedAddressId());
}

function refreshAddressDisplays(): void {
  updateCatalogAddress();
  updateCartAddress();
  updateCheckoutAddressButton();
}

export function selectAddress(id: string): void {
  local.set(selectedAddressKey, String(id ?? ''));
  const selected = getSelectedAddress();
  if (selected) saveContact({ address: selected.address });
  refreshAddressDisplays();
  syncAddressesToServer();
}

export function addAddress(record: { address: string }): DeliveryAddress {
  const entry: DeliveryAddress = { id: newAddressId(), address: String(record.address ?? '').trim() };
  saveAddresses([...getAddresses(), entry]);
  selectAddress(entry.id);
  return entry;
}

export function deleteAddress(id: string): void {
  const wasSelected = getSelectedAddress()?.id === id;
  const rest = getAddresses().filter((entry) => entry.id !== id);
  saveAddresses(rest);
  if (wasSelected) {
    selectAddress(rest[0]?.id ?? '');
    return;
  }
  refreshAddressDisplays();
  syncAddressesToServer();
}

// ---- the server copy ----

let addressCopy: ServerCopy | null = null;

function startAddressCopy(): void {
  addressCopy = createServerCopy<DeliveryAddress>({
    stateKey: ADDRESSES_SYNC_KEY,
    mode: 'addresses_update',
    listField: 'addresses',
    versionField: 'addresses_updated_at',
    delayMs: 0,
    keyOf: (entry) => entry.id,
    normalize: normalizeAddressList,
    current: getAddresses,
    replace: (list) => {
      saveAddresses(list);
      // The server's own choice is not read: the device's stays when it is still on the list.
      if (list.length > 0 && !list.some((entry) => entry.id === getSelectedAddressId())) local.set(selectedAddressKey, list[0]!.id);
      refreshAddressDisplays();
    },
    extraFields: () => ({ selected_id: getSelectedAddressId() }),
    // Only a change made with this version of the shop counts: a list without any record of
    // the server gives way to a non-empty server list, as it always has.
    unconfirmedIsPending: () => false,
    refused: () => showToast(ADDRESSES_SYNC_REFUSED_TEXT, 'problem'),
  });
}

/**
 * The list changed on the device: it goes to the signed-in account at once, and stays pending
 * (sent again at the next chance) until the server confirms it.
 */
export function syncAddressesToServer(): void {
  addressCopy?.changed();
}

let serverAddressesApplied = false;

/**
 * Weighs the account's list from the first snapshot of the visit (the start-up fill calls it)
 * against the device's: a newer server list replaces an unchanged device list; a change the
 * server has not confirmed yet is folded together with the server's; an empty server list
 * receives the device's. Later calls in the same visit do nothing.
 */
export function applyServerAddresses(profile: CabinetProfile | null | undefined): void {
  if (serverAddressesApplied) return;
  if (!profile || !Array.isArray(profile.addresses)) return;
  serverAddressesApplied = true;
  addressCopy?.applyServer(profile);
}

// ---- the displays ----

/** The catalogue head and the cart show the selected address alike, in its short form. */
function showShortAddress(buttonId: string, textId: string): void {
  const selected = getSelectedAddress();
  const text = byId(textId);
  if (text) text.textContent = selected ? shortAddress(selected.address) || selected.address : NO_ADDRESS_TEXT;
  byId(buttonId)?.classList.toggle('no-address', !selected);
}

export function updateCatalogAddress(): void {
  showShortAddress('catalogAddress', 'catalogAddressText');
  emit('address-shown');
}

export function updateCartAddress(): void {
  showShortAddress('cartAddress', 'cartAddressText');
}

let clearCheckoutAddressError: (() => void) | null = null;

/** Checkout tells how its address field's error is cleared when an address is picked. */
export function registerCheckoutAddressErrorClear(clear: () => void): void {
  clearCheckoutAddressError = clear;
}

export function updateCheckoutAddressButton(): void {
  const text = byId('coAddressBtnText');
  if (!text) return;
  const selected = getSelectedAddress();
  text.textContent = selected ? selected.address : NO_ADDRESS_TEXT;
  byId('coAddressBtn')?.classList.toggle('no-address', !selected);
  const field = byId('coAddr');
  if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return;
  field.value = selected ? selected.address : '';
  try {
    clearCheckoutAddressError?.();
  } catch (error) {
    setTimeout(() => {
      throw error;
    });
  }
  // Checkout's own input handling (summary and draft) runs as if the customer had typed.
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

// ---- the picker sheet ----

const sheet = (): HTMLElement | null => byId('addressSheet');

export function renderAddressList(): void {
  const list = byId('addressList');
  if (!list) return;
  const addresses = getAddresses();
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

export function openAddressPicker(): void {
  const panel = sheet();
  if (!panel) return;
  renderAddressList();
  closeAddressForm();
  openSheet(panel);
}

export function closeAddressPicker(): void {
  stopSuggestions();
  const panel = sheet();
  if (panel) closeSheet(panel);
}

export function openAddressForm(): void {
  const panel = sheet();
  const wrap = byId('addressFormWrap');
  const input = byId('addressFormInput', HTMLInputElement);
  if (!panel || !wrap || !input) return;
  byId('addressList')?.setAttribute('hidden', '');
  byId('addressAddBtn')?.setAttribute('hidden', '');
  panel.classList.add('sheet-full', 'address-form-open');
  wrap.hidden = false;
  input.value = '';
  hideSuggestions();
  input.focus();
}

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
  if (!text) {
    input.focus();
    return;
  }
  addAddress({ address: text });
  renderAddressList();
  closeAddressForm();
  // The form's controls are gone; the focus stays inside the sheet on the new selection.
  byId('addressList')?.querySelector<HTMLElement>('.address-row.selected .address-pick')?.focus({ preventScroll: true });
}

function onListClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const del = target?.closest<HTMLElement>('.address-delete');
  if (del) {
    const id = del.dataset.addressId ?? '';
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
let suggestRequest: AbortController | null = null;

function stopSuggestions(): void {
  if (suggestTimer !== null) clearTimeout(suggestTimer);
  suggestTimer = null;
  suggestRequest?.abort();
  suggestRequest = null;
}

function hideSuggestions(): void {
  byId('addressFormInput')?.removeAttribute('aria-activedescendant');
  const list = byId('addressFormSuggestions');
  if (list) list.hidden = true;
  byId('addressFormInput')?.setAttribute('aria-expanded', 'false');
}

function typedText(): string {
  return byId('addressFormInput', HTMLInputElement)?.value.trim() ?? '';
}

function chooseSuggestion(text: string): void {
  const input = byId('addressFormInput', HTMLInputElement);
  if (input) input.value = text;
  hideSuggestions();
}

function moveSuggestion(list: HTMLElement, input: HTMLInputElement, step: number): void {
  const options = Array.from(list.querySelectorAll<HTMLElement>('.address-suggestion'));
  if (!options.length) return;
  const current = options.findIndex((option) => option.getAttribute('aria-selected') === 'true');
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
  byId('addressFormInput')?.removeAttribute('aria-activedescendant');
  const any = items.length > 0;
  list.hidden = !any;
  byId('addressFormInput')?.setAttribute('aria-expanded', any ? 'true' : 'false');
}

async function fetchSuggestions(text: string): Promise<void> {
  suggestTimer = null;
  const controller = new AbortController();
  suggestRequest = controller;
  const reply = await api<{ suggestions?: unknown }>(`/api/address-suggestions?q=${encodeURIComponent(text)}`, { signal: controller.signal });
  if (suggestRequest === controller) suggestRequest = null;
  if (controller.signal.aborted || reply.networkError || !reply.json) return;
  if (typedText() !== text) return;
  const items = Array.isArray(reply.data.suggestions) ? reply.data.suggestions.filter((s): s is string => typeof s === 'string' && s !== '') : [];
  showSuggestions(items);
}

function onAddressInput(): void {
  const text = typedText();
  stopSuggestions();
  hideSuggestions();
  if (text.length < SUGGEST_MIN_CHARS) return;
  suggestTimer = setTimeout(() => void fetchSuggestions(text), SUGGEST_DELAY_MS);
}

function bindSuggestions(): void {
  const input = byId('addressFormInput', HTMLInputElement);
  const list = byId('addressFormSuggestions');
  if (!input || !list) return;
  input.addEventListener('input', onAddressInput);
  input.addEventListener('keydown', (event) => {
    if (event.isComposing) return;
    // The arrows walk the suggestions while the focus stays in the field, as in any combobox.
    if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && !list.hidden) {
      event.preventDefault();
      moveSuggestion(list, input, event.key === 'ArrowDown' ? 1 : -1);
      return;
    }
    if (event.key === 'Escape' && !list.hidden) {
      event.preventDefault();
      event.stopPropagation();
      hideSuggestions();
      return;
    }
    if (event.key === 'Enter') {
      event.preventDefault();
      const chosen = list.hidden ? null : list.querySelector<HTMLElement>('.address-suggestion[aria-selected="true"]');
      if (chosen) chooseSuggestion(chosen.dataset.text ?? chosen.textContent ?? '');
      else saveTypedAddress();
    }
  });
  const optionOf = (event: Event) => (event.target instanceof Element ? event.target.closest<HTMLElement>('.address-suggestion') : null);
  // Chosen on press so the input keeps the focus (and the keyboard stays up).
  list.addEventListener('pointerdown', (event) => {
    const option = optionOf(event);
    if (!option) return;
    event.preventDefault();
    chooseSuggestion(option.dataset.text ?? option.textContent ?? '');
  });
  list.addEventListener('mousedown', (event) => event.preventDefault());
  // A keyboard press arrives as a click without a pointer press before it.
  list.addEventListener('click', (event) => {
    const option = optionOf(event);
    if (option && (event as MouseEvent).detail === 0) chooseSuggestion(option.dataset.text ?? option.textContent ?? '');
  });
}

// ---- start ----

export function startAddresses(): void {
  startAddressCopy();
  const panel = sheet();
  if (panel) bindSwipeDownSheet(panel, closeAddressPicker);
  byId('catalogAddress')?.addEventListener('click', openAddressPicker);
  registerCartAddress(openAddressPicker, updateCartAddress);
  // Checkout's button is drawn by checkout; a delegated listener finds it whenever it exists.
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('#coAddressBtn')) openAddressPicker();
  });
  byId('addressList')?.addEventListener('click', onListClick);
  byId('addressAddBtn')?.addEventListener('click', openAddressForm);
  byId('addressFormCancel')?.addEventListener('click', () => {
    closeAddressForm();
    byId('addressAddBtn')?.focus({ preventScroll: true });
  });
  byId('addressFormSave')?.addEventListener('click', saveTypedAddress);
  bindSuggestions();
  onStartOpenAddress(openAddressPicker);
  updateCatalogAddress();
  updateCartAddress();
  exposeForTests('addresses', {
    getAddresses,
    getSelectedAddress,
    getSelectedAddressId,
    getSavedContact,
    saveContact,
    addAddress,
    selectAddress,
    deleteAddress,
    applyServerAddresses,
    openAddressPicker,
  });
}
