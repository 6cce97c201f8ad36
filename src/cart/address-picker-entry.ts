/**
 * The way into the address picker that ships with the first load: the catalogue's and the
 * cart's address lines, checkout's address button and the start-up address all open it, and
 * the sheet's code arrives with the first opening. A tap made while it is on its way opens it
 * once it has arrived.
 */
import { showAppAlert } from '../shell/dialogs.ts';
import { byId } from '../shell/dom.ts';
import { LOAD_FAILED_TEXT, lazy } from '../shell/lazy.ts';
import { onStartOpenAddress } from '../shell/start-up.ts';
import { exposeForTests } from '../shell/testing.ts';
import { updateCartAddress } from './addresses.ts';
import { registerCartAddress } from './cart-screen.ts';

const loadPicker = lazy(() => import('./address-picker.ts'));

export function openAddressPicker(): void {
  loadPicker().then(
    (picker) => picker.showAddressPicker(),
    () => showAppAlert(LOAD_FAILED_TEXT),
  );
}

export function startAddressPicker(): void {
  byId('catalogAddress')?.addEventListener('click', openAddressPicker);
  registerCartAddress(openAddressPicker, updateCartAddress);
  // Checkout's button is drawn by checkout; a delegated listener finds it whenever it exists.
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('#coAddressBtn')) openAddressPicker();
  });
  onStartOpenAddress(openAddressPicker);
  exposeForTests('addressPicker', { openAddressPicker });
}
