/**
 * What the first load holds of the profile tab: its registration with the navigation, the
 * controls of its static markup, the sign-in's way of drawing a signed-in account, and the
 * start-up fill that brings the account's contact, addresses and cart to the device. The
 * dashboard, the data screen and the menu arrive with the tab's first showing.
 */
import { byId } from '../shell/dom.ts';
import { on } from '../shell/events.ts';
import { lazy } from '../shell/lazy.ts';
import { showLoadFailed } from '../shell/state-block.ts';
import { activeScreen, go, onScreen } from '../shell/screens.ts';
import { onLiveRefresh } from '../shell/refresh.ts';
import { bindSwipeDownSheet } from '../shell/sheets.ts';
import { exposeForTests } from '../shell/testing.ts';
import { applyServerCart } from '../cart/cart.ts';
import { applyServerAddresses, saveContact } from '../cart/addresses.ts';
import { getWebCabinet, type CabinetProfile } from './session.ts';
import { onWebCabinetSignIn, setSignedInRenderer } from './signin-parts.ts';
import { contactFields, hasRecipient, ordersOf } from './profile-state.ts';
import { isRecord } from '../wire/guards.ts';
import { checkAdminAccess, startAdmin } from './admin.ts';

const loadProfileScreen = lazy(() => import('./profile.ts'));
type ProfileScreen = Awaited<ReturnType<typeof loadProfileScreen>>;

/** Offline at the tab's first showing: the box says so and offers to try again. */
function showLoadFailure(): void {
  const box = byId('profileContent');
  if (box) showLoadFailed(box, loadMyProfile, { box: 'pf-state card', text: 'pf-state-text', button: 'btn btn-primary' });
}

function withScreen(action: (screen: ProfileScreen) => void): void {
  loadProfileScreen().then(action, showLoadFailure);
}

/** Fills the profile screen, fetching the screen first. */
export function loadMyProfile(): void {
  withScreen((screen) => screen.loadMyProfile());
}

function renderWebCabinet(box: HTMLElement, orders: unknown, profile: CabinetProfile | null): void {
  withScreen((screen) => screen.renderWebCabinet(box, orders, profile));
}

/** The start-up fill: the account's contact, addresses and cart come to the device; failures are silent. */
export function hydrateWebContact(): void {
  getWebCabinet().then(
    (data) => {
      const orders = ordersOf(data?.orders);
      const profile = isRecord(data?.profile) ? data.profile : null;
      if (profile && 'name' in profile) {
        saveContact(contactFields(profile));
      } else {
        const order = orders.find(hasRecipient);
        if (order) saveContact({ name: order.customer_name, phone: order.customer_phone, email: order.customer_email, address: order.delivery_address });
      }
      if (profile) {
        applyServerAddresses(profile);
        applyServerCart(profile);
      }
    },
    () => {
      // signed out or unreachable: the device keeps what it has
    },
  );
}

/** Binds the profile's static controls and registers its screens. Runs once at start-up. */
export function startProfile(): void {
  onScreen('profile', loadMyProfile);
  onScreen('profileEdit', loadMyProfile);
  // The data screen is not reloaded: it may hold a half-edited form.
  onLiveRefresh('screen', () => {
    if (activeScreen() === 'profile') loadMyProfile();
  });
  byId('profileOpenEdit')?.addEventListener('click', () => {
    if (document.body.classList.contains('profile-authenticated')) go('profileEdit');
  });
  byId('profileMenuFab')?.addEventListener('click', () => withScreen((screen) => screen.openProfileMenu()));
  byId('profileSettingsEntry')?.addEventListener('click', () => go('settings'));
  const sheet = byId('profileMenuSheet');
  if (sheet) bindSwipeDownSheet(sheet, () => withScreen((screen) => screen.closeProfileMenu()));
  // Sign-in draws the dashboard through the screen and asks for administrator access again.
  setSignedInRenderer(renderWebCabinet);
  onWebCabinetSignIn(() => void checkAdminAccess());
  startAdmin();
  // A merge or a heart elsewhere changes the count on the favourites card while it is shown.
  on('favorites-changed', ({ keys }) => {
    const note = byId('profileFavoritesCard')?.querySelector('.pf-quick-note');
    if (note) note.textContent = `${keys.length} товаров`;
  });
  exposeForTests('profile', {
    loadMyProfile,
    renderWebCabinet: (orders: unknown, profile: CabinetProfile | null) => {
      const box = byId('profileContent');
      if (box) renderWebCabinet(box, orders, profile);
    },
    hydrateWebContact,
  });
}
