/**
 * Layers over the screens and the history entries of some of them. Features declare their layers
 * in the markup: `data-overlay` on a layer the shell may close (the edge swipe and the phone's back
 * key step back through it), `data-overlay="layer"` on one that also holds a history entry of its
 * own while shown (the browser's back closes it) and closes by a swipe from its left edge. How a
 * layer closes is registered by its feature (`registerOverlay`).
 */
import { byId, isEditable } from './dom.ts';
import { runGuarded } from './guarded.ts';
import { activeScreen, go } from './screens.ts';
import { bindSwipe } from './swipe.ts';
import { haptic } from './toast.ts';

/** The layers' own swipe: start zone, minimum travel, largest vertical drift (px). */
export const LAYER_EDGE_START = 100;
export const LAYER_TRAVEL = 80;
export const LAYER_DRIFT = 70;

const overlayClosers = new Map<string, (browserBack: boolean) => void>();
/** Layers that hold a history entry now. */
const entries = new Set<string>();
/** History steps back that we took ourselves; their history events are not the user's. */
let ownBackSteps = 0;

/** The declared layers in page order, the lowest first. */
function overlays(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('[data-overlay]'));
}

const isShown = (layer: Element | null): boolean => layer?.classList.contains('show') === true;

/** Whether the layer holds a history entry of its own while shown. */
export function keepsHistory(id: string): boolean {
  return byId(id)?.dataset.overlay === 'layer';
}

/** A layer (product, checkout, call-back sheet) registers how the shell closes it. */
export function registerOverlay(id: string, close: (browserBack: boolean) => void): void {
  overlayClosers.set(id, close);
}

/** One step back for the edge swipe: the open layer closes, or the page returns to home. */
export function goBack(): void {
  const open = overlays().find(isShown);
  if (open) closeOverlay(open.id, false);
  else if (activeScreen() !== 'home') go('home');
}

export function closeOverlay(id: string, browserBack: boolean): void {
  const close = overlayClosers.get(id);
  if (close) {
    runGuarded(() => close(browserBack));
    return;
  }
  // Nobody registered yet: at least take the layer away and its history entry with it.
  const layer = byId(id);
  layer?.classList.remove('show');
  layer?.setAttribute('aria-hidden', 'true');
  if (!browserBack && keepsHistory(id)) popOverlayEntry(id);
}

export function overlayOpen(): boolean {
  return overlays().some(isShown);
}

// ---- history entries ----

/** The layer's history state: `{ velmarProduct: true }` for the product. */
function entryState(id: string): Record<string, boolean> {
  return { [`velmar${id.charAt(0).toUpperCase()}${id.slice(1)}`]: true };
}

/** Pushes the layer's own history entry (once). */
export function pushOverlayEntry(id: string): void {
  if (entries.has(id)) return;
  entries.add(id);
  try {
    history.pushState(entryState(id), '', location.href);
  } catch {
    // history unavailable: the layer still works with its own controls
  }
}

/** Drops the layer's own history entry when it is closed by the program's controls. */
export function popOverlayEntry(id: string): void {
  if (!entries.delete(id)) return;
  ownBackSteps += 1;
  try {
    history.back();
  } catch {
    ownBackSteps -= 1;
  }
}

/** Whether the layer holds a history entry of its own. */
export function hasOverlayEntry(id: string): boolean {
  return entries.has(id);
}

function onHistoryBack(): void {
  // Our own step back (a layer closed by its button) is not the user's: with two layers
  // open it would otherwise close the one underneath as well.
  if (ownBackSteps > 0) {
    ownBackSteps -= 1;
    return;
  }
  const top = overlays()
    .filter((layer) => layer.dataset.overlay === 'layer' && isShown(layer))
    .pop();
  if (!top) return;
  entries.delete(top.id);
  closeOverlay(top.id, true);
}

/** A layer that holds a history entry closes by a swipe from its left edge. */
function bindLayerSwipe(layer: HTMLElement): void {
  bindSwipe(layer, {
    axis: 'x',
    way: 1,
    travel: LAYER_TRAVEL,
    drift: LAYER_DRIFT,
    accept: (touch, event) => touch.clientX <= LAYER_EDGE_START && !isEditable(event.target),
    onSwipe: () => {
      if (!isShown(layer)) return;
      haptic();
      closeOverlay(layer.id, false);
    },
  });
}

/**
 * Puts a layer built on first use (and what goes before it, e.g. its backdrop) among the declared
 * ones so their page order stays: the layers that hold an entry first, then the sheets.
 */
export function mountOverlay(...nodes: HTMLElement[]): void {
  const layer = nodes[nodes.length - 1]!;
  const holds = layer.dataset.overlay === 'layer';
  const last = Array.from(document.querySelectorAll(holds ? '[data-overlay="layer"]' : '[data-overlay]')).pop();
  if (last) last.after(...nodes);
  else document.body.append(...nodes);
  if (holds) bindLayerSwipe(layer);
}

/** The browser's back closes the top layer that holds an entry; each such layer closes by a swipe from its edge. */
export function bindBrowserBack(): void {
  window.addEventListener('popstate', onHistoryBack);
  for (const layer of overlays()) if (layer.dataset.overlay === 'layer') bindLayerSwipe(layer);
}
