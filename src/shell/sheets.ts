import { currentOpener, returnFocusTo, startFocusTracking, trapTab } from './focus.ts';
import { hideKb, isTextField } from './keyboard.ts';
import { exposeForTests } from './testing.ts';
import { haptic, showToast } from './toast.ts';
import { bindDrag } from './swipe.ts';
import { showAppAlert, askAppPrompt } from './dialogs.ts';

/**
 * Bottom sheets and the page lock under them. Sheets are static markup: a backdrop (the
 * `sheet-backdrop` just before the panel) and a panel with a drag handle, a head and a body. The features fill the
 * bodies and decide when to open; the shell slides them, closes them by drag, ×, backdrop and
 * Escape, and keeps the page from moving while any locking layer is shown.
 */

/** A drag of more than this many pixels closes the sheet. */
export const SHEET_CLOSE_DISTANCE = 72;
/** A drag on the content moves the sheet only after this many pixels. */
export const DRAG_START = 8;
/** Content that overflows by less than this does not count as scrollable. */
export const SCROLLABLE_TOLERANCE = 4;

/** The page's scroll position when the lock was taken; the first lock keeps it. */
let sheetPageScroll = 0;

// ---- locking layers ----

type LayerCheck = () => boolean;
const lockingLayers: LayerCheck[] = [];

const shownById = (id: string): LayerCheck => () => document.getElementById(id)?.classList.contains('show') === true;

/**
 * A layer that holds the page lock while shown: an element id (shown = carries `show`) or a
 * check of its own. Features register theirs at start-up; layers in the markup declare it with
 * `data-locks-page`.
 */
export function registerLockingLayer(layer: string | LayerCheck): void {
  lockingLayers.push(typeof layer === 'string' ? shownById(layer) : layer);
}

function anyLockingLayerShown(): boolean {
  if (document.querySelector('[data-locks-page].show')) return true;
  return lockingLayers.some((check) => {
    try {
      return check();
    } catch {
      return false;
    }
  });
}

function pageScrollY(): number {
  const y = window.scrollY || document.documentElement.scrollTop || 0;
  return Number.isFinite(y) && y > 0 ? y : 0;
}

/**
 * Holds the page still under a sheet or the product layer. Nested locks keep the first position.
 * A caller that knows where the page stands passes it in `scrolledTo`, which spares a layout.
 */
export function lockPageForSheet(scrolledTo?: number): void {
  const body = document.body;
  if (body.classList.contains('sheet-open')) return;
  sheetPageScroll = scrolledTo ?? pageScrollY();
  body.style.top = `-${sheetPageScroll}px`;
  body.classList.add('sheet-open');
}

/** Lets the page go unless another locking layer is still shown, and puts it back where it was. */
export function unlockPageForSheet(): void {
  if (anyLockingLayerShown()) return;
  const body = document.body;
  // Without a held lock there is no position of ours to restore; jumping there would move the page.
  if (!body.classList.contains('sheet-open')) return;
  body.classList.remove('sheet-open');
  body.style.removeProperty('top');
  try {
    window.scrollTo({ top: sheetPageScroll, left: 0, behavior: 'instant' });
  } catch {
    window.scrollTo(0, sheetPageScroll);
  }
}

// ---- the sheets ----

const closeActions = new WeakMap<HTMLElement, () => void>();
const boundSheets = new WeakSet<HTMLElement>();
const openers = new WeakMap<HTMLElement, HTMLElement>();

function backdropOf(sheet: HTMLElement): HTMLElement | null {
  const before = sheet.previousElementSibling;
  return before instanceof HTMLElement && before.classList.contains('sheet-backdrop') ? before : null;
}

function isShown(sheet: HTMLElement): boolean {
  return sheet.classList.contains('show');
}

/** How the sheet closes: what its feature gave `bindSwipeDownSheet`, else the plain close. */
function closeActionOf(sheet: HTMLElement): () => void {
  return closeActions.get(sheet) ?? (() => closeSheet(sheet));
}

/** Slides a sheet up, takes the page lock and moves the focus into it. */
export function openSheet(sheet: HTMLElement): void {
  if (!(sheet instanceof HTMLElement)) return;
  if (isShown(sheet)) return;
  const active = currentOpener();
  if (active && !sheet.contains(active)) openers.set(sheet, active);
  sheet.style.removeProperty('transform');
  sheet.classList.remove('dragging');
  backdropOf(sheet)?.classList.add('show');
  sheet.classList.add('show');
  sheet.setAttribute('aria-hidden', 'false');
  lockPageForSheet();
  if (!sheet.hasAttribute('tabindex')) sheet.tabIndex = -1;
  // The panel itself takes the focus: a field focused on open would pop the keyboard up uninvited.
  sheet.focus({ preventScroll: true });
}

/** Slides a sheet away, gives the focus back to its opener and releases the lock after a frame. */
export function closeSheet(sheet: HTMLElement): void {
  if (!(sheet instanceof HTMLElement)) return;
  if (!isShown(sheet)) return;
  const hadFocus = sheet.contains(document.activeElement);
  sheet.classList.remove('show', 'dragging');
  sheet.style.removeProperty('transform');
  sheet.setAttribute('aria-hidden', 'true');
  backdropOf(sheet)?.classList.remove('show');
  syncDoneControl(sheet);
  const opener = openers.get(sheet);
  openers.delete(sheet);
  // Back to the control that opened the sheet, or to the screen's heading when it is gone.
  if (hadFocus || document.activeElement === document.body) returnFocusTo(opener ?? null);
  // The sheet's slide-out starts first; then the page returns to its place.
  requestAnimationFrame(() => unlockPageForSheet());
}

// ---- "Готово": shown while a field inside the sheet has the focus ----

function isTypingControl(el: Element | null): boolean {
  if (isTextField(el) || el instanceof HTMLSelectElement) return true;
  return el instanceof HTMLElement && !(el instanceof HTMLInputElement) && el.isContentEditable;
}

function syncDoneControl(sheet: HTMLElement): void {
  const done = sheet.querySelector<HTMLElement>('.sheet-done');
  if (!done) return;
  const focused = document.activeElement;
  done.hidden = !(isShown(sheet) && focused && sheet.contains(focused) && isTypingControl(focused));
}

function bindDoneControl(sheet: HTMLElement): void {
  const done = sheet.querySelector<HTMLElement>('.sheet-done');
  if (!done) return;
  done.hidden = true;
  sheet.addEventListener('focusin', () => syncDoneControl(sheet));
  // Focus moves after focusout: look again once it has landed.
  sheet.addEventListener('focusout', () => setTimeout(() => syncDoneControl(sheet), 0));
  // Pressing the control must not blur the field first, or it would vanish under the finger.
  done.addEventListener('pointerdown', (event) => event.preventDefault());
  done.addEventListener('mousedown', (event) => event.preventDefault());
  done.addEventListener('click', () => {
    hideKb();
    setTimeout(() => syncDoneControl(sheet), 0);
  });
}

// ---- closing by drag ----

const NO_BODY_DRAG = 'input, textarea, select, button, a, [data-drag-handle], .sheet-handle';

function overflows(el: Element): boolean {
  return el.scrollHeight - el.clientHeight > SCROLLABLE_TOLERANCE;
}

/** Whether the content under the pointer is scrolled to its top, so a downward drag belongs to the sheet. */
export function contentAtTop(target: Element, panel: HTMLElement): boolean {
  for (let el: Element | null = target; el && el !== panel; el = el.parentElement) {
    if (overflows(el)) return el.scrollTop <= 0;
  }
  if (overflows(panel)) return panel.scrollTop <= 0;
  return true;
}

function setOffset(sheet: HTMLElement, distance: number): void {
  sheet.style.transform = `translateY(${distance}px)`;
}

/** The sheet springs back, or closes (the way its feature last said) when it was dragged far enough. */
function endDrag(sheet: HTMLElement, swiped: boolean): void {
  sheet.classList.remove('dragging');
  sheet.style.removeProperty('transform');
  if (!swiped) return;
  haptic();
  closeActionOf(sheet)();
}

function capture(el: Element, pointerId: number): void {
  try {
    el.setPointerCapture(pointerId);
  } catch {
    // a pointer that is already gone: the drag simply ends on its own
  }
}

/** Makes the sheet close by a downward drag of its handle or of its content; a later call only replaces how it closes. */
export function bindSwipeDownSheet(sheet: HTMLElement, close: () => void): void {
  if (!(sheet instanceof HTMLElement)) return;
  closeActions.set(sheet, close);
  if (boundSheets.has(sheet)) return;
  const handle = sheet.querySelector<HTMLElement>('[data-drag-handle], .sheet-handle');
  if (!handle) return;
  boundSheets.add(sheet);

  // The handle moves the sheet from the first pixel. The content moves it only by a drag that
  // starts with the content at its top and heads down, so lists inside keep their own scrolling.
  const drag = bindDrag(sheet, {
    axis: 'y',
    way: 1,
    travel: SHEET_CLOSE_DISTANCE,
    beyond: true,
    accept: (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target && handle.contains(target)) return 0;
      return target && !target.closest(NO_BODY_DRAG) && contentAtTop(target, sheet) ? DRAG_START : null;
    },
    hold: (event) => {
      sheet.classList.add('dragging');
      capture(sheet, event.pointerId);
    },
    move: (distance) => setOffset(sheet, distance),
    end: (swiped) => endDrag(sheet, swiped),
  });
  // With a mouse, pressing on selected text would start dragging the text and cancel the pointer.
  sheet.addEventListener('dragstart', (event) => {
    if (drag.tracking) event.preventDefault();
  });

  // On touch screens a pointer move cannot stop the page's own panning; a touch move can.
  // A downward move over content at its top would only overscroll, so the sheet takes it.
  let touchStartY = 0;
  sheet.addEventListener('touchstart', (event) => {
    touchStartY = event.touches[0]?.clientY ?? 0;
  }, { passive: true });
  sheet.addEventListener('touchmove', (event) => {
    if (!event.cancelable) return;
    const y = event.touches[0]?.clientY ?? touchStartY;
    if (drag.held || (drag.tracking && y > touchStartY)) event.preventDefault();
  }, { passive: false });
}

function topShownSheet(): HTMLElement | null {
  const shown = Array.from(document.querySelectorAll<HTMLElement>('.sheet.show'));
  return shown[shown.length - 1] ?? null;
}

/** Closes the topmost open sheet as its × would; false when none is open. */
export function closeTopSheet(): boolean {
  const sheet = topShownSheet();
  if (!sheet) return false;
  closeActionOf(sheet)();
  return true;
}

/**
 * Binds a sheet's ×, backdrop, "Готово" and Tab; a sheet built on first use is bound when its
 * feature mounts it (after saying how it closes, if not as the shell does).
 */
export function bindSheet(sheet: HTMLElement): void {
  if (!isShown(sheet)) sheet.setAttribute('aria-hidden', 'true');
  // Every sheet closes by drag even before its feature says how; the feature's own close replaces this.
  if (!closeActions.has(sheet)) bindSwipeDownSheet(sheet, () => closeSheet(sheet));
  sheet.querySelector('.sheet-close')?.addEventListener('click', () => closeActionOf(sheet)());
  backdropOf(sheet)?.addEventListener('click', () => {
    if (isShown(sheet)) closeActionOf(sheet)();
  });
  bindDoneControl(sheet);
  // An open sheet is modal: Tab and Shift+Tab stay inside it.
  sheet.addEventListener('keydown', (event) => {
    if (isShown(sheet)) trapTab(sheet, event);
  });
}

/** Puts a sheet built on first use (after its backdrop) after the page's sheets. */
export function mountSheet(backdrop: HTMLElement, sheet: HTMLElement): void {
  const last = Array.from(document.querySelectorAll('.sheet')).pop();
  if (last) last.after(backdrop, sheet);
  else document.body.append(backdrop, sheet);
}

/** Binds the sheets in the page's HTML and the Escape key once at start-up. */
export function startSheets(): void {
  startFocusTracking();
  document.querySelectorAll<HTMLElement>('.sheet').forEach(bindSheet);
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    // An alert or prompt over the sheet answers Escape itself.
    if (document.querySelector('.app-dialog-layer')) return;
    const sheet = topShownSheet();
    if (!sheet) return;
    event.preventDefault();
    closeActionOf(sheet)();
  });
  exposeForTests('ui', { openSheet, closeSheet, showAppAlert, askAppPrompt, showToast, lockPageForSheet, unlockPageForSheet, bindSwipeDownSheet, registerLockingLayer });
}
