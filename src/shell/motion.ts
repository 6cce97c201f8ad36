/**
 * Screens fade in as the customer moves between them, but the screen a visit starts on is drawn
 * at once: a fade from transparent would hold back its first paint. The style sheet animates a
 * newly shown screen only under `screen-motion` and never the one marked `screen-first`.
 */
import { onEveryScreen } from './screens.ts';

export const MOTION_CLASS = 'screen-motion';
export const FIRST_SCREEN_CLASS = 'screen-first';

/** Runs once the first screen is shown (the end of start-up). */
export function startScreenMotion(): void {
  document.querySelector('#screens > .screen.active')?.classList.add(FIRST_SCREEN_CLASS);
  document.documentElement.classList.add(MOTION_CLASS);
  // Once left, the start screen fades in like any other when it comes back.
  onEveryScreen(() => {
    for (const screen of document.querySelectorAll(`.${FIRST_SCREEN_CLASS}:not(.active)`)) screen.classList.remove(FIRST_SCREEN_CLASS);
  });
}
