/**
 * Where the keyboard focus goes around layers: what counts as focusable, keeping Tab inside an
 * open layer (sheets, the product layer, dialogs), giving the focus back to the control that
 * opened a layer or, when that control is gone, to the heading of the screen now shown, and
 * focusing a control on open without a ring after a tap (a ring is for keyboard use).
 */

export const FOCUSABLE = 'button:not([disabled]), a[href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), summary, [tabindex]:not([tabindex="-1"])';

/** Whether the element is on screen: connected, rendered, not hidden or inert. */
export function isRendered(el: Element | null): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  if (el.closest('[inert], [hidden]')) return false;
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
}

/** The controls Tab can reach inside `root`, in document order. */
export function focusablesIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.tabIndex >= 0 && isRendered(el));
}

/**
 * Keeps Tab and Shift+Tab cycling inside `root`. Call it from the layer's own keydown handler
 * while the layer is open; focus that has strayed outside (or sits on the panel itself) is
 * brought to the first or last control.
 */
export function trapTab(root: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const items = focusablesIn(root);
  const first = items[0];
  const last = items[items.length - 1];
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  const index = active instanceof HTMLElement ? items.indexOf(active) : -1;
  const inside = active instanceof Node && root.contains(active);
  if (event.shiftKey && (index === 0 || (index < 0 && (active === root || !inside)))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (index === items.length - 1 || (index < 0 && !inside))) {
    event.preventDefault();
    first.focus();
  }
}

/** The control that has the focus now, to give it back later; none when the page itself has it. */
export function currentOpener(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** Focuses the heading of the screen now shown (the screen itself when it has none), without a ring. */
export function focusActiveScreenHeading(): void {
  const screen = document.querySelector<HTMLElement>('.screen.active');
  if (!screen) return;
  const heading = Array.from(screen.querySelectorAll<HTMLElement>('h1, h2')).find((el) => isRendered(el)) ?? screen;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

/** Gives the focus back to `opener` while it is still on screen, else to the shown screen's heading. */
export function returnFocusTo(opener: HTMLElement | null): void {
  if (opener && isRendered(opener)) {
    try {
      opener.focus({ preventScroll: true });
      if (document.activeElement === opener) return;
    } catch {
      // an element that cannot take the focus any more
    }
  }
  focusActiveScreenHeading();
}

// ---- no ring after a tap ----

let pointerLast = false;
let tracking = false;

function trackInput(): void {
  if (tracking) return;
  tracking = true;
  document.addEventListener('pointerdown', () => (pointerLast = true), { capture: true, passive: true });
  document.addEventListener('keydown', () => {
    pointerLast = false;
    // A key pressed on a quietly focused control brings its ring back.
    document.querySelector('.quiet-focus')?.classList.remove('quiet-focus');
  }, { capture: true });
}

/**
 * Focuses a control a layer opens on. After a tap or a click it shows no ring (the style sheet
 * hides it under `quiet-focus` until the control loses the focus or a key is pressed); opened
 * from the keyboard it shows the ring as usual.
 */
export function focusOnOpen(el: HTMLElement | null): void {
  if (!el) return;
  trackInput();
  el.focus({ preventScroll: true });
  if (!pointerLast || document.activeElement !== el) return;
  el.classList.add('quiet-focus');
  el.addEventListener('blur', () => el.classList.remove('quiet-focus'), { once: true });
}

/** Starts following whether the last input was a pointer or a key; called at start-up. */
export function startFocusTracking(): void {
  trackInput();
}
