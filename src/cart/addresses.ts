/**
 * Who the customer is and where the goods go: the saved contact, the list of delivery
 * addresses with one selected, its three displays (catalogue head, cart, checkout button) and
 * the account's server copy of the list. The picker sheet arrives on first use
 * (address-picker-entry.ts).
 */
import { showToast } from '../shell/toast.ts';
import { byId, withoutBidiControls } from '../shell/dom.ts';
import { local } from '../shell/storage.ts';
import { exposeForTests } from '../shell/testing.ts';
import { emit } from '../shell/events.ts';
import { registerAccountKeys, type CabinetProfile } from '../account/session.ts';
import { createServerCopy, type ServerCopy } from './server-copy.ts';
import { isRecord } from '../wire/guards.ts';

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
// The saved contact belongs to the signed-in account; the addresses stay with the device.
registerAccountKeys({ local: [contactKey] });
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
    // Direction controls only disguise an address; the list never keeps them.
    const text = typeof address === 'string' ? withoutBidiControls(address).trim() : '';
    if (text === '') continue;
    list.push({ id: String(id), address: text });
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
  return isRecord(value) ? (value as SavedContact) : {};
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
  const entry: DeliveryAddress = { id: newAddressId(), address: withoutBidiControls(String(record.address ?? '')).trim() };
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
  // Another tab changed the list or the choice: the list is read from the store each time, so
  // only what shows it is drawn again.
  local.onOtherTabChange([addressesKey, selectedAddressKey], refreshAddressDisplays);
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
 * receives the device's; a list kept for another account gives way to the account's own. Later
 * calls in the same visit do nothing, but for a list still kept for another account.
 */
export function applyServerAddresses(profile: CabinetProfile | null | undefined): void {
  // A list kept for another account gives way to this one's whenever its snapshot comes.
  if (serverAddressesApplied && !addressCopy?.foreign) return;
  if (!profile || !Array.isArray(profile.addresses)) return;
  serverAddressesApplied = true;
  addressCopy?.applyServer(profile);
}

// ---- the displays ----

/** The catalogue head and the cart show the selected address alike, in its short form. */
function showShortAddress(buttonId: string, textId: string): void {
  const selected = getSelectedAddress();
  const text = byId(textId);
  const shown = selected ? withoutBidiControls(shortAddress(selected.address) || selected.address) : NO_ADDRESS_TEXT;
  // Every cart render asks for this: an unchanged line is left alone, so the head is not laid out again.
  if (text && text.textContent !== shown) text.textContent = shown;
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
  text.textContent = selected ? withoutBidiControls(selected.address) : NO_ADDRESS_TEXT;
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

// ---- start ----

export function startAddresses(): void {
  startAddressCopy();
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
  });
}
