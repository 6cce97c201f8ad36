/** The page's back swipe: a touch from the left edge rightwards steps back, as the back controls do. */
import { isEditable } from './dom.ts';
import { goBack, overlayOpen } from './layers.ts';
import { activeScreen } from './screens.ts';
import { bindSwipe, swipeWay, type Point } from './swipe.ts';
import { haptic } from './toast.ts';

/** Edge swipe on the page: start zone, minimum travel, largest vertical drift (px). */
export const EDGE_START = 36;
export const EDGE_TRAVEL = 82;
export const EDGE_DRIFT = 70;

/** Whether a finished touch counts as a back swipe (pure, for tests). */
export function isBackSwipe(start: Point, end: Point, travel = EDGE_TRAVEL, drift = EDGE_DRIFT): boolean {
  return swipeWay(start, end, { axis: 'x', way: 1, travel, drift }) === 1;
}

export function bindEdgeSwipe(): void {
  bindSwipe(document, {
    axis: 'x',
    way: 1,
    travel: EDGE_TRAVEL,
    drift: EDGE_DRIFT,
    accept: (touch, event) => !isEditable(event.target) && !overlayOpen() && touch.clientX <= EDGE_START,
    onSwipe: () => {
      if (activeScreen() === 'home') return;
      haptic();
      goBack();
    },
  });
}
