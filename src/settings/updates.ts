/**
 * Keeping the client current: the web content reloads itself when a new version is published,
 * at a moment when nothing typed and no checkout can be lost; the Android phone app is offered
 * its newer package; the site's footer links the latest package; visitors from a promotion are
 * shown how to put the site on their home screen. All but the version watch arrives after the
 * first view has painted (settings/app-offers.ts).
 */
import { byId } from '../shell/dom.ts';
import type { AndroidVersionRecord } from './downloads.ts';
import { lazy } from '../shell/lazy.ts';
import { noteTyping } from '../shell/typed-fields.ts';
import { isNativeApp, nativePlatform } from '../shell/native.ts';
import { afterFirstView } from '../shell/settle.ts';
import { exposeForTests } from '../shell/testing.ts';

export const APP_VERSION_CHECK_MS = 300_000;

const loadOffers = lazy(() => import('./app-offers.ts'));
const loadOffline = lazy(() => import('../shell/offline.ts'));
/** The longest the worker's registration waits for an idle moment after the page has loaded. */
const OFFLINE_IDLE_WAIT_MS = 3000;
const loadWatch = lazy(() => import('./version-watch.ts'));

/** The watch's decisions arrive with its first check, once the first view has painted. */
function whenWatching(use: (watch: typeof import('./version-watch.ts')) => void): void {
  void loadWatch().then(use, () => {
    // the next check asks for the watch's code again
  });
}

/** A new background worker took over the page: it reloads once, at a safe moment like a new version. */
export function reloadForNewWorker(): void {
  whenWatching((watch) => watch.reloadForNewWorker());
}

/** Runs `use` once the offers' code has arrived; a failed fetch offers nothing (the next start tries again). */
function withOffers(use: (offers: typeof import('./app-offers.ts')) => void): Promise<void> {
  return loadOffers().then(use, () => {
    // a banner, a link or a hint nothing depends on
  });
}

/** The web version watch: at start-up (once the first view has painted), on every return to the page, every 5 minutes. */
export function watchForAppUpdate(): void {
  document.addEventListener('input', noteTyping, true);
  const check = () => whenWatching((watch) => void watch.checkAppVersion());
  afterFirstView(check);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    whenWatching((watch) => {
      void watch.checkAppVersion();
      watch.tryReload();
    });
  });
  document.addEventListener('focusout', (event) => {
    // The focus leaving the checkout is the checkout closing (or it is still open): not a moment of its own.
    if (event.target instanceof Element && event.target.closest('#checkout')) return;
    const next = event.relatedTarget;
    whenWatching((watch) => watch.tryReload(next));
  });
  setInterval(check, APP_VERSION_CHECK_MS);
  exposeForTests('updates', { showAppUpdateBanner: (record: AndroidVersionRecord) => withOffers((offers) => offers.showAppUpdateBanner(record)) });
}

/**
 * The site and the installed app keep themselves for offline use through the background worker,
 * registered once the first view has painted and the page has loaded. Not in the phone app, whose web view has its own
 * way, nor under the dev server, whose files are not a build.
 */
export function keepForOffline(): void {
  if (import.meta.env.DEV || isNativeApp() || !('serviceWorker' in navigator)) return;
  // Not before the page has loaded and gone quiet: the copy the worker makes must share neither
  // the line with the first view's own pictures nor the processor with its first taps.
  const register = (): void => void loadOffline().then((offline) => offline.registerOfflineWorker(), () => {});
  const whenQuiet = (): void => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(register, { timeout: OFFLINE_IDLE_WAIT_MS });
    else setTimeout(register, OFFLINE_IDLE_WAIT_MS);
  };
  afterFirstView(() => {
    if (document.readyState === 'complete') whenQuiet();
    else window.addEventListener('load', whenQuiet, { once: true });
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
