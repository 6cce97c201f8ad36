/**
 * The phone's system back key (Android), which the bridge hands to the page: it steps back as the
 * page's own controls do, one layer at a time — a dialog or the photo viewer, then the open sheet,
 * then the checkout or the product, then the screen's back control (or home from a tab's screen)
 * — and leaves the app only from home. It arrives with the first press (shell/system-back.ts).
 */
import { byId } from './dom.ts';
import { activeScreen, go } from './screens.ts';
import { exitNativeApp } from './native.ts';
import { closeTopSheet } from './sheets.ts';

/** Dialogs and the photo viewer answer Escape themselves, each as its own closing. */
function closeTopModal(): boolean {
  const modals = document.querySelectorAll<HTMLElement>('.app-dialog-layer, .photo-viewer');
  const top = modals[modals.length - 1];
  if (!top) return false;
  top.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
  return true;
}

/** The top shown layer (the checkout over the product) closes by its own back button, `data-layer-back`. */
function closeTopLayer(): boolean {
  const top = Array.from(document.querySelectorAll<HTMLElement>('[data-overlay="layer"].show')).pop();
  if (!top) return false;
  top.querySelector<HTMLElement>('[data-layer-back]')?.click();
  return true;
}

/** The active screen's own back control (the catalogue's "← Лента" inside a category); else home. */
function stepBackScreen(): boolean {
  const screen = byId(activeScreen());
  const control = screen?.querySelector<HTMLElement>('.screen-head > .back, #categoryBack:not([hidden])');
  if (control) {
    control.click();
    return true;
  }
  if (activeScreen() === 'home') return false;
  go('home');
  return true;
}

/** One press of the system back key. */
export function pressBackKey(): void {
  if (closeTopModal() || closeTopSheet() || closeTopLayer() || stepBackScreen()) return;
  void exitNativeApp();
}
