/**
 * Navigation's start and its test hooks. The pieces live by concern: screens.ts (the screen
 * switch), layers.ts (layers and their history entries), swipe.ts and edge-swipe.ts (swipes),
 * start-up.ts (the first screen from the address), page-show.ts and page-scroll.ts (the page
 * shown again, its scroll), double-tap.ts.
 */
import { goBack, overlayOpen } from './layers.ts';
import { activeScreen, go, getNavigationVersion, screenOrigin, startScreens } from './screens.ts';
import { exposeForTests } from './testing.ts';

export function startNavigation(): void {
  startScreens();
  const hooks = {
    go,
    goBack,
    overlayOpen,
    screenOrigin,
    get navigationVersion() {
      return getNavigationVersion();
    },
    get activeScreenName() {
      return activeScreen();
    },
  };
  // The hooks only tests use arrive a moment later; the tests wait for them.
  if (exposeForTests('nav', hooks)) void import('./nav-test-hooks.ts').then((more) => Object.assign(hooks, more.testOnlyHooks));
}
