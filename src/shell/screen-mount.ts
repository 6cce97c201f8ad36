/**
 * Mounting the screens a module built on its first use; only those modules need it, so it is
 * not part of the first load.
 */
import { focusActiveScreenHeading } from './focus.ts';
import { hydrateIcons } from './icons.ts';
import { placeScreen } from './screen-markup.ts';

/**
 * Mounts built screens with the owner's signal for their back controls; the one `go` has shown
 * meanwhile gets the focus a change to a screen not yet built left nowhere.
 */
export function mountScreens(sections: HTMLElement[], signal: AbortSignal): void {
  let shown = false;
  for (const section of sections) {
    shown = placeScreen(section, signal) || shown;
    hydrateIcons(section);
  }
  if (shown && (document.activeElement === null || document.activeElement === document.body)) focusActiveScreenHeading();
}

