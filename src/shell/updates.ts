/**
 * Keeping the client current: the web content reloads itself when a new version is published,
 * at a moment when nothing typed and no checkout can be lost; the Android phone app is offered
 * its newer package; the site's footer links the latest package; visitors from a promotion are
 * shown how to put the site on their home screen. All but the version watch arrives after the
 * first view has painted (shell/app-offers.ts).
 */
import { api } from './api.ts';
import { byId } from './dom.ts';
import type { AndroidVersionRecord } from './downloads.ts';
import { lazy } from './lazy.ts';
import { isTextField } from './keyboard.ts';
import { isNativeApp, nativePlatform } from './native.ts';
import { afterFirstView } from './settle.ts';
import { local, session } from './storage.ts';
import { exposeForTests } from './testing.ts';

export const APP_VERSION_KEY = 'velmar_app_version';
export const APP_VERSION_PATH = '/data/app-version.json';
export const APP_VERSION_CHECK_MS = 300_000;
/** The visit's reloads for new versions (per-session store): which versions, how many, the last one's time. */
export const APP_RELOADS_KEY = 'velmar_app_reloads';
/** After a visit's first reload, the next waits at least this long, doubling with each further one. */
export const RELOAD_BACKOFF_MS = 60_000;

interface VisitReloads {
  versions: string[];
  at: number;
}

const loadOffers = lazy(() => import('./app-offers.ts'));
const loadOffline = lazy(() => import('./offline.ts'));

/** Runs `use` once the offers' code has arrived; a failed fetch offers nothing (the next start tries again). */
function withOffers(use: (offers: typeof import('./app-offers.ts')) => void): Promise<void> {
  return loadOffers().then(use, () => {
    // a banner, a link or a hint nothing depends on
  });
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

// Fields the customer typed into. A form left half filled while the focus went elsewhere (the
// call-back sheet closed for a moment, a message not yet sent) would lose its text to a reload
// just as a focused one would. The checkout keeps its own draft; a search is no loss.
const typedInto = new Set<HTMLInputElement | HTMLTextAreaElement>();

function noteTyping(event: Event): void {
  const field = event.target;
  if (!(field instanceof Element) || !isTextField(field)) return;
  if (field.type === 'search' || field.closest('#checkout')) return;
  typedInto.add(field);
}

/** Text typed and neither sent nor cleared, or a file chosen and not sent. */
function unsentInput(): boolean {
  for (const field of typedInto) {
    if (field.isConnected && field.value !== '') return true;
    typedInto.delete(field);
  }
  return Array.from(document.querySelectorAll<HTMLInputElement>('input[type="file"]')).some((input) => (input.files?.length ?? 0) > 0);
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

function tryReload(next: EventTarget | null = null): void {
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

async function checkAppVersion(): Promise<void> {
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

/** The web version watch: at start-up (once the first view has painted), on every return to the page, every 5 minutes. */
export function watchForAppUpdate(): void {
  document.addEventListener('input', noteTyping, true);
  afterFirstView(() => void checkAppVersion());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    void checkAppVersion();
    tryReload();
  });
  document.addEventListener('focusout', (event) => {
    // The focus leaving the checkout is the checkout closing (or it is still open): not a moment of its own.
    if (event.target instanceof Element && event.target.closest('#checkout')) return;
    tryReload(event.relatedTarget);
  });
  setInterval(() => void checkAppVersion(), APP_VERSION_CHECK_MS);
  exposeForTests('updates', { showAppUpdateBanner: (record: AndroidVersionRecord) => withOffers((offers) => offers.showAppUpdateBanner(record)) });
}

/**
 * The site and the installed app keep themselves for offline use through the background worker,
 * registered once the first view has painted and the page has loaded. Not in the phone app, whose web view has its own
 * way, nor under the dev server, whose files are not a build.
 */
export function keepForOffline(): void {
  if (import.meta.env.DEV || isNativeApp() || !('serviceWorker' in navigator)) return;
  // Not before the page has loaded: the copy it makes must not share the line with the first
  // view's own pictures.
  const register = (): void => void loadOffline().then((offline) => offline.registerOfflineWorker(), () => {});
  afterFirstView(() => {
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  });
}

/** The Android phone app asks whether a newer package is published; the check arrives with the banner. */
export function checkForAppUpdate(): void {
  if (isNativeApp() && nativePlatform() === 'android') void withOffers((offers) => void offers.checkAndroidPackage());
}

/** The site's footer links the latest package once the server names it. */
export function initSiteFooterDownload(): void {
  if (!isNativeApp() && byId('siteFooterApk')) afterFirstView(() => void withOffers((offers) => void offers.pointFooterAtLatest()));
}

/** Visitors from a promotion (`from=promo`) not on Android are shown how to put the site on their home screen. */
export function setupPromoInstallHint(): void {
  // The address as it came: start-up may have rewritten it by the time the hint arrives.
  const search = location.search;
  if (new URLSearchParams(search).get('from') === 'promo') afterFirstView(() => void withOffers((offers) => offers.setupInstallHint(search)));
}
