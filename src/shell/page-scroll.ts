/**
 * The page's scroll after the keyboard or a panel that held it: the keyboard's marks and the
 * styles left on the page go, and what features registered tidies their own part.
 */
import { runGuarded } from './guarded.ts';

const LEFTOVER_STYLES = ['overflow', 'overflow-y', 'position', 'height', 'top', 'touch-action', 'overscroll-behavior', 'overscroll-behavior-y'];
const LOCK_STYLES = new Set(['overflow', 'overflow-y', 'position', 'top']);

/** Told at once, and again with `settled` two frames later, once the page has settled. */
type Restorer = (settled: boolean) => void;

const restorers: Restorer[] = [];

/** A feature whose panel changes the page's scroll (the checkout's contact panel) registers how it lets go. */
export function onRestorePageScroll(restorer: Restorer): void {
  restorers.push(restorer);
}

function each(settled: boolean): void {
  for (const restorer of restorers) runGuarded(() => restorer(settled));
}

export function restorePageScroll(): void {
  const root = document.documentElement;
  const body = document.body;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== body) focused.blur();
  body.classList.remove('keyboard-open');
  root.style.setProperty('--kb', '0px');
  each(false);
  // The page lock of an open sheet fixes the body with these; they stay until the sheet lets go.
  const locked = body.classList.contains('sheet-open');
  for (const property of LEFTOVER_STYLES) {
    root.style.removeProperty(property);
    if (!(locked && LOCK_STYLES.has(property))) body.style.removeProperty(property);
  }
  requestAnimationFrame(() => {
    void body.offsetHeight;
    requestAnimationFrame(() => {
      each(true);
      body.classList.remove('keyboard-open');
      root.style.setProperty('--kb', '0px');
      body.style.touchAction = 'pan-y';
      requestAnimationFrame(() => body.style.removeProperty('touch-action'));
    });
  });
}
