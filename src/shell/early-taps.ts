/**
 * Controls that are on the screen before the code behind them has arrived (it loads on first use).
 * Until it has, such a control says so (`aria-busy`, which the style sheet shows as not ready) and
 * keeps a tap made on it; when the code arrives the kept tap is acted on, once. Code that could not
 * be fetched is told at once if a tap was waiting, and the next tap asks for it again. So a tap is
 * never silently lost in the gap between showing a control and binding it.
 *
 *   keepTapsUntilReady(button, retry)   when the control is drawn
 *   controlReady(button, act)           when its code has bound it: `act` runs for a kept tap
 *   controlNotReady(button)             when its code could not be fetched
 */
import { LOAD_FAILED_TEXT } from './lazy.ts';
import { showToast } from './toast.ts';

interface Waiting {
  tapped: boolean;
  failed: boolean;
  retry: (() => void) | null;
}

const waiting = new WeakMap<HTMLElement, Waiting>();

export function keepTapsUntilReady(control: HTMLElement, retry: (() => void) | null = null): void {
  const state: Waiting = { tapped: false, failed: false, retry };
  waiting.set(control, state);
  control.setAttribute('aria-busy', 'true');
  control.addEventListener('click', (event) => {
    // Once the code is here this listener steps aside and the control's own handler acts.
    if (waiting.get(control) !== state) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    state.tapped = true;
    if (!state.failed) return;
    state.failed = false;
    control.setAttribute('aria-busy', 'true');
    state.retry?.();
  });
}

/** The control's code has bound it: the tap it kept (if any) is acted on now; tells whether one was. */
export function controlReady(control: HTMLElement, act: () => void): boolean {
  const state = waiting.get(control);
  if (!state) return false;
  waiting.delete(control);
  control.removeAttribute('aria-busy');
  if (!state.tapped || !control.isConnected) return false;
  act();
  return true;
}

/** Its code could not be fetched: a waiting tap is answered with the failure; the next one tries again. */
export function controlNotReady(control: HTMLElement | null): void {
  const state = control ? waiting.get(control) : undefined;
  if (!control || !state) return;
  control.removeAttribute('aria-busy');
  state.failed = true;
  if (state.tapped && control.isConnected) showToast(LOAD_FAILED_TEXT, 'problem');
  state.tapped = false;
}

/** Whether a control still waits for its code (a tap on it would be kept, not acted on). */
export function waitsForCode(control: HTMLElement): boolean {
  return waiting.has(control);
}
