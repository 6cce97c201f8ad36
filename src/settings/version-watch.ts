/**
 * The version watch's decisions, which arrive with its first check once the first view has
 * painted: whether a newer web version or a new background worker may reload the page now (nothing
 * typed, no checkout, sheet, layer or dialog open), and how often one visit may reload.
 */
import { api } from '../shell/api.ts';
import { byId } from '../shell/dom.ts';
import { isTextField } from '../shell/keyboard.ts';
import { local, session } from '../shell/storage.ts';
import { unsentInput } from '../shell/typed-fields.ts';

export const APP_VERSION_KEY = 'velmar_app_version';
export const APP_VERSION_PATH = '/data/app-version.json';
/** The visit's reloads for new versions (per-session store): which versions, how many, the last one's time. */
export const APP_RELOADS_KEY = 'velmar_app_reloads';
/** After a visit's first reload, the next waits at least this long, doubling with each further one. */
export const RELOAD_BACKOFF_MS = 60_000;

interface VisitReloads {
  versions: string[];
  at: number;
}

/** A newer web version waiting for a safe moment to reload. */
let pendingVersion = '';

const isTyping = (el: EventTarget | null): boolean => el instanceof Element && isTextField(el);

function checkoutOpen(): boolean {
  return byId('checkout')?.classList.contains('show') === true;
}

/**
 * A sheet, the product or checkout layer, a dialog or the photo viewer in front: the customer is
 * in the middle of something (ticking filters, reading a product), so a reload would take it away.
 */
function layerOpen(): boolean {
  return document.querySelector('.sheet.show, .overlay.show, #product.show, .app-dialog-layer, .photo-viewer') !== null;
}

/**
 * Nothing typed and no checkout would be lost. `next` is where the focus is going when the
 * focus is moving: tabbing from one field to the next is still typing.
 */
function safeMoment(next: EventTarget | null = null): boolean {
  return !isTyping(document.activeElement) && !isTyping(next) && !checkoutOpen() && !layerOpen() && !unsentInput();
}

function visitReloads(): VisitReloads {
  const kept = session.getJson<Partial<VisitReloads> | null>(APP_RELOADS_KEY, null);
  const versions = Array.isArray(kept?.versions) ? kept.versions.filter((v): v is string => typeof v === 'string') : [];
  const at = typeof kept?.at === 'number' && Number.isFinite(kept.at) ? kept.at : 0;
  return { versions, at };
}

/**
 * Whether this visit may reload for `version` now. While a roll-out puts two servers with two
 * versions behind the shop, the marker flips between them: each version is reloaded for at most
 * once in a visit, and each reload after the first waits twice as long as the one before.
 */
export function reloadAllowed(reloads: VisitReloads, version: string, now: number): boolean {
  if (reloads.versions.includes(version)) return false;
  if (!reloads.versions.length) return true;
  return now - reloads.at >= RELOAD_BACKOFF_MS * 2 ** (reloads.versions.length - 1);
}

/** A new background worker took over the page: it reloads once, at a safe moment like a new version. */
let workerChanged = false;

export function reloadForNewWorker(): void {
  workerChanged = true;
  tryReload();
}

export function tryReload(next: EventTarget | null = null): void {
  if ((!pendingVersion && !workerChanged) || !safeMoment(next)) return;
  if (!pendingVersion) {
    workerChanged = false;
    try {
      location.reload();
    } catch {
      // a page that cannot reload keeps running with the worker it has
    }
    return;
  }
  const reloads = visitReloads();
  const now = Date.now();
  if (!reloadAllowed(reloads, pendingVersion, now)) return;
  // Without a store that remembers this visit's reloads, a flipping marker would reload the page
  // for ever: such a page stays on the version it has.
  if (!session.setJson(APP_RELOADS_KEY, { versions: [...reloads.versions, pendingVersion], at: now })) return;
  // Without a store that keeps the new version, every start would find it new again and
  // reload for ever: such a device stays on the version it has until the next visit.
  if (!local.set(APP_VERSION_KEY, pendingVersion)) return;
  pendingVersion = '';
  try {
    location.reload();
  } catch {
    // a page that cannot reload keeps running the version it has
  }
}

export async function checkAppVersion(): Promise<void> {
  const reply = await api<{ version?: unknown }>(`${APP_VERSION_PATH}?t=${Date.now()}`, { noStore: true });
  const version = reply.data.version;
  if (!reply.ok || typeof version !== 'string' || !version) return;
  const known = local.get(APP_VERSION_KEY);
  if (known === null) {
    local.set(APP_VERSION_KEY, version);
    return;
  }
  // A version taken back before we reloaded for it is no longer waiting.
  pendingVersion = known === version ? '' : version;
  tryReload();
}

