/**
 * Navigation's start and its test hooks. The pieces live by concern: screens.ts (the screen
 * switch), layers.ts (layers and their history entries), swipe.ts and edge-swipe.ts (swipes),
 * start-up.ts (the first screen from the address), page-show.ts and page-scroll.ts (the page
 * shown again, its scroll), double-tap.ts.
 */
import { byId } from './dom.ts';
import { closeOverlay, goBack, hasOverlayEntry, overlayOpen, popOverlayEntry, pushOverlayEntry, registerOverlay } from './layers.ts';
import { activeScreenName, go, navigationVersion, onScreen, screenOrigin, startScreens, type ScreenName } from './screens.ts';
import { exposeForTests } from './testing.ts';

export function startNavigation(): void {
  startScreens();
  exposeForTests('nav', testHooks);
}

const testOverlayCloses: { id: string; browserBack: boolean }[] = [];
const keepsHistory = (id: string): boolean => byId(id)?.dataset.overlay === 'layer';

const testHooks = {
  go,
  goBack,
  overlayOpen,
  screenOrigin,
  get navigationVersion() {
    return navigationVersion;
  },
  get activeScreenName() {
    return activeScreenName;
  },
  /** Turns a layer into a bare test overlay: open pushes its entry, close takes it off. */
  openTestOverlay(id: string): void {
    registerOverlay(id, (browserBack) => {
      testOverlayCloses.push({ id, browserBack });
      byId(id)?.classList.remove('show');
      if (!browserBack && keepsHistory(id)) popOverlayEntry(id);
    });
    byId(id)?.classList.add('show');
    if (keepsHistory(id)) pushOverlayEntry(id);
  },
  closeTestOverlay(id: string): void {
    closeOverlay(id, false);
  },
  testOverlayCloses,
  loaderRuns: {} as Record<string, number>,
  /** Counts every run of a screen's loaders. */
  countLoader(name: ScreenName): void {
    onScreen(name, () => {
      testHooks.loaderRuns[name] = (testHooks.loaderRuns[name] ?? 0) + 1;
    });
  },
  history: () => ({ length: history.length, state: history.state as unknown, product: hasOverlayEntry('product'), checkout: hasOverlayEntry('checkout') }),
};
