/**
 * Administrator access: whether to offer the administration (the "Управление" tab on wide
 * screens), asked of the server and remembered for the next visit, and opening the
 * administration page with the screen to come back to.
 */
import { api, remoteUrl } from '../shell/api.ts';
import { activeScreen, setTabAction } from '../shell/screens.ts';
import { openExternalUrl } from '../shell/platform.ts';
import { local } from '../shell/storage.ts';
import { exposeForTests } from '../shell/testing.ts';
import { ADMIN_ACCESS_KEY, ADMIN_MARKER } from './session.ts';

export const ADMIN_PAGE_PATH = '/admin.html';

/** Only the newest check may set the marker: an older answer arriving late must not undo it. */
let checkNumber = 0;

/** The administration page's address for the screen it was opened from (pure). */
export function adminPageAddress(origin: string | null | undefined): string {
  return `${ADMIN_PAGE_PATH}?from=${encodeURIComponent(origin || 'home')}`;
}

export function setAdminMarker(on: boolean): void {
  document.documentElement.classList.toggle(ADMIN_MARKER, on);
  document.body?.classList.toggle(ADMIN_MARKER, on);
}

/** Asks the server; only the status counts: 2xx allows, anything else (no answer included) refuses. */
export async function checkAdminAccess(): Promise<boolean> {
  const mine = ++checkNumber;
  const reply = await api('/api/admin-access', { account: true, noStore: true });
  const allowed = reply.ok;
  if (mine !== checkNumber) return allowed;
  setAdminMarker(allowed);
  local.set(ADMIN_ACCESS_KEY, allowed ? '1' : '0');
  return allowed;
}

/** Opens the administration: in the phone app's in-app browser when it has one, else the page leaves for it. */
export function openAdmin(): void {
  openExternalUrl(remoteUrl(adminPageAddress(activeScreen())));
}

export function startAdmin(): void {
  // The page head marked the root already; the body carries the same mark.
  if (local.get(ADMIN_ACCESS_KEY) === '1') setAdminMarker(true);
  setTabAction('admin', openAdmin);
  exposeForTests('admin', { checkAdminAccess, adminPageAddress });
}
