/**
 * The navigation hooks only browser tests use, loaded only when a test asks for hooks, so the
 * visitors' first load does not carry them: a bare test overlay, loader counts, the history.
 */
import { byId } from './dom.ts';
import { closeOverlay, hasOverlayEntry, keepsHistory, popOverlayEntry, pushOverlayEntry, registerOverlay } from './layers.ts';
import { onScreen, type ScreenName } from './screens.ts';

const testOverlayCloses: { id: string; browserBack: boolean }[] = [];
const loaderRuns: Record<string, number> = {};

export const testOnlyHooks = {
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
  loaderRuns,
  /** Counts every run of a screen's loaders. */
  countLoader(name: ScreenName): void {
    onScreen(name, () => {
      loaderRuns[name] = (loaderRuns[name] ?? 0) + 1;
    });
  },
  history: () => ({ length: history.length, state: history.state as unknown, product: hasOverlayEntry('product'), checkout: hasOverlayEntry('checkout') }),
};
