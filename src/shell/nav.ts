/**
 * Screens and navigation: the screen switch `go` with the loaders features register, the
 * back controls and their remembered origins, the first screen chosen from the address, the
 * history entries of the product and checkout layers, the edge swipe, the scroll resets
 * around navigation, the page-show handling and the platform style hooks.
 *
 * The shell knows no feature: screens, overlays, tab actions and start-up follow-ups are
 * registered here by the modules that own them.
 */
import { config } from '../config.ts';
import { byId } from './dom.ts';
import { focusActiveScreenHeading, isRendered } from './focus.ts';
import { session } from './storage.ts';
import { exposeForTests } from './testing.ts';
import { haptic } from './toast.ts';

export type ScreenName = 'home' | 'catalog' | 'categories' | 'cart' | 'profile' | 'profileEdit' | 'orders' | 'support' | 'messages' | 'promotions' | 'favorites' | 'compare' | 'settings' | 'appearance' | 'about' | 'legalPrivacy' | 'legalTerms' | 'legalLicense' | 'legalData';
export type OverlayId = 'product' | 'checkout' | 'leadSheet';
export type HistoryOverlay = 'product' | 'checkout';

interface ScreenRow {
  /** Id of the screen's back control, bound here; null when it has none or its owner binds it. */
  back: string | null;
  /** Where the back control leads when no origin is remembered. */
  fallback: ScreenName | null;
}

/** Every screen with its back control. The promotions screen keeps its own origin and binds its back itself. */
export const SCREENS: Readonly<Record<ScreenName, ScreenRow>> = {
  home: { back: null, fallback: null },
  catalog: { back: null, fallback: null },
  categories: { back: 'categoriesBack', fallback: 'catalog' },
  cart: { back: null, fallback: null },
  profile: { back: null, fallback: null },
  profileEdit: { back: 'profileEditBack', fallback: 'profile' },
  orders: { back: 'ordersBack', fallback: 'profile' },
  support: { back: 'supportBack', fallback: 'profile' },
  messages: { back: 'messagesBack', fallback: 'home' },
  promotions: { back: null, fallback: null },
  favorites: { back: 'favoritesScreenBack', fallback: 'catalog' },
  compare: { back: 'compareBack', fallback: 'catalog' },
  settings: { back: 'settingsBack', fallback: 'profile' },
  appearance: { back: 'appearanceBack', fallback: 'settings' },
  about: { back: 'aboutBack', fallback: 'settings' },
  legalPrivacy: { back: 'legalPrivacyBack', fallback: 'about' },
  legalTerms: { back: 'legalTermsBack', fallback: 'about' },
  legalLicense: { back: 'legalLicenseBack', fallback: 'about' },
  legalData: { back: 'legalDataBack', fallback: 'about' },
};

export const SCREEN_NAMES = Object.keys(SCREENS) as ScreenName[];

/** Screens an address or the visit's stored screen may open first, in this order. */
export const deepLinkScreens: readonly ScreenName[] = ['home', 'catalog', 'categories', 'support', 'profile', 'profileEdit', 'promotions', 'cart', 'messages', 'favorites'];

/** Screens whose back control returns to where they were opened from. */
export const secondaryScreens: readonly ScreenName[] = ['orders', 'support', 'messages', 'favorites', 'profileEdit', 'about', 'legalPrivacy', 'legalTerms', 'legalLicense', 'legalData', 'settings', 'appearance', 'categories', 'compare'];

export const ACTIVE_SCREEN_KEY = 'velmar_active_screen';
export const PAYMENT_RETURN_KEY = 'velmar_payment_return';

/** Edge swipe on the page: start zone, minimum travel, largest vertical drift (px). */
export const EDGE_START = 36;
export const EDGE_TRAVEL = 82;
export const EDGE_DRIFT = 70;
/** The product and checkout layers' own swipe. */
export const LAYER_EDGE_START = 100;
export const LAYER_TRAVEL = 80;
export const LAYER_DRIFT = 70;
/** The last of the three scroll resets after a navigation. */
export const SCROLL_RESET_LATE_MS = 90;

const OVERLAY_IDS: readonly OverlayId[] = ['product', 'checkout', 'leadSheet'];

// ---- state ----

export let activeScreenName: ScreenName = 'home';
export let navigationVersion = 0;
/** For each secondary screen, the screen it was last opened forward from. */
export const screenOrigin: Partial<Record<ScreenName, ScreenName>> = {};
export let productHistoryEntry = false;
export let checkoutHistoryEntry = false;
/** The product the address named (`product`), for the first catalogue load. */
export let startProductKey = '';

const loaders = new Map<ScreenName, (() => void)[]>();
const everyScreen: (() => void)[] = [];
const overlayClosers = new Map<OverlayId, (browserBack: boolean) => void>();
const tabActions = new Map<string, () => void>();
const screenOpeners = new Map<ScreenName, (request: ScreenRequest) => void>();
const queued: (() => void)[] = [];
let startFinished = false;
let startSearchAction: ((text: string) => void) | null = null;
let startProductAction: ((key: string) => void) | null = null;
let startAddressAction: (() => void) | null = null;
let paymentReturnAction: (() => void) | null = null;
/** History steps back that we took ourselves; their history events are not the user's. */
let ownBackSteps = 0;

export function isScreenName(name: unknown): name is ScreenName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(SCREENS, name);
}

/** A fault in one feature's hook must not stop navigation; it still surfaces as an uncaught error. */
export function runGuarded(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    setTimeout(() => {
      throw error;
    });
  }
}

// ---- registrations ----

/** A feature registers the loader that `go` starts on every visit of its screen. */
export function onScreen(name: ScreenName, loader: () => void): void {
  const list = loaders.get(name) ?? [];
  list.push(loader);
  loaders.set(name, list);
}

/** What a screen opened from elsewhere is told: the screen its back control returns to, and what to focus on. */
export interface ScreenRequest {
  origin?: ScreenName;
  focus?: string;
}

/** A screen that takes a request (the promotions screen) registers how it opens. */
export function onOpenScreen(name: ScreenName, open: (request: ScreenRequest) => void): void {
  screenOpeners.set(name, open);
}

/**
 * Opens a screen with a request, for features that must not import the screen's module: through
 * the opener its owner registered, else as plain `go`.
 */
export function openScreen(name: ScreenName, request: ScreenRequest = {}): void {
  const open = screenOpeners.get(name);
  if (open) open(request);
  else go(name);
}

/** A hook that `go` runs after the loader, whatever the screen (the comparison bar). */
export function onEveryScreen(hook: () => void): void {
  everyScreen.push(hook);
}

/** An overlay (product, checkout, call-back sheet) registers how the shell closes it. */
export function registerOverlay(id: OverlayId, close: (browserBack: boolean) => void): void {
  overlayClosers.set(id, close);
}

/** What a tab does instead of plain `go`: "catalog" resets the feed first, "admin" opens the administration. */
export function setTabAction(tab: 'catalog' | 'admin' | ScreenName, action: () => void): void {
  tabActions.set(tab, action);
}

/** The catalogue's search for the address's `q`, run after the first screen is shown. */
export function onStartSearch(action: (text: string) => void): void {
  startSearchAction = action;
}

/** The catalogue takes the address's `product` for its first load; told at once if already read. */
export function onStartProduct(action: (key: string) => void): void {
  startProductAction = action;
  if (startParams) action(startProductKey);
}

/** The address picker, opened after start-up for `open=address`. */
export function onStartOpenAddress(action: () => void): void {
  startAddressAction = action;
}

/** The payment-return handling, run by the page-show handler when a return is marked. */
export function onPaymentReturn(action: () => void): void {
  paymentReturnAction = action;
}

// ---- the screen switch ----

/** The screen the markup shows as active, whatever layer lies over it. */
export function markedActiveScreen(): ScreenName | null {
  for (const name of SCREEN_NAMES) if (byId(name)?.classList.contains('active')) return name;
  return null;
}

function isShownLayer(id: OverlayId): boolean {
  return byId(id)?.classList.contains('show') === true;
}

/** Shows a screen; `isBack` only for the back controls of secondary screens. */
export function go(name: string, isBack = false): void {
  if (!isScreenName(name)) return;
  navigationVersion += 1;
  const version = navigationVersion;
  if (!isBack && secondaryScreens.includes(name) && activeScreenName && activeScreenName !== name) {
    screenOrigin[name] = activeScreenName;
  }
  const leaving = document.activeElement;
  // Asking whether the body is shown would cost a layout of the whole page at start-up, and the
  // tab bar stays where it is: only another control needs looking at, before the change.
  const leavingShown = leaving !== document.body && !(leaving instanceof Element && leaving.closest('.tabbar')) && isRendered(leaving);
  activeScreenName = name;
  session.set(ACTIVE_SCREEN_KEY, name);

  for (const other of SCREEN_NAMES) byId(other)?.classList.toggle('active', other === name);
  if (name !== 'support') {
    const support = byId('support');
    support?.style.removeProperty('height');
    support?.style.removeProperty('top');
  }
  for (const tab of document.querySelectorAll<HTMLElement>('.tabbar [data-tab]')) {
    const on = tab.dataset.tab === name;
    tab.classList.toggle('active', on);
    if (on) tab.setAttribute('aria-current', 'page');
    else tab.removeAttribute('aria-current');
  }
  document.body.classList.toggle('support-screen', name === 'support');
  document.body.dataset.activeScreen = name;

  resetActiveScreenScroll(name, version);
  haptic();
  for (const loader of loaders.get(name) ?? []) runGuarded(loader);
  for (const hook of everyScreen) runGuarded(hook);

  // Focus left on a control this change hid (inside the old screen, or a floating button that
  // only the old screen shows) would be lost: hand it to the new screen's heading. Asked on the
  // next frame, once the new screen is drawn, where the frame's own layout answers it: asked now,
  // it would lay out the old screen's content between showing the new one and drawing it.
  if (leavingShown) {
    requestAnimationFrame(() => {
      if (navigationVersion !== version) return;
      // The browser may already have dropped the focus of a hidden control to the body.
      const now = document.activeElement;
      if (now === leaving ? isRendered(leaving) : now !== null && now !== document.body) return;
      focusActiveScreenHeading();
    });
  }
}

/** Where a secondary screen's back control leads now. */
export function backTarget(name: ScreenName): ScreenName | null {
  return screenOrigin[name] ?? SCREENS[name].fallback;
}

/** One step back for the edge swipe: the open overlay closes, or the page returns to home. */
export function goBack(): void {
  for (const id of OVERLAY_IDS) {
    if (isShownLayer(id)) {
      closeOverlay(id, false);
      return;
    }
  }
  if (activeScreenName !== 'home') go('home');
}

function closeOverlay(id: OverlayId, browserBack: boolean): void {
  const close = overlayClosers.get(id);
  if (close) {
    runGuarded(() => close(browserBack));
    return;
  }
  // Nobody registered yet: at least take the layer away and its history entry with it.
  const layer = byId(id);
  layer?.classList.remove('show');
  layer?.setAttribute('aria-hidden', 'true');
  if (!browserBack && (id === 'product' || id === 'checkout')) popOverlayEntry(id);
}

export function overlayOpen(): boolean {
  return OVERLAY_IDS.some(isShownLayer);
}

let firstScrollReset = true;

/** Scrolls to the top for the screen `go` showed, now, next frame and a little later, unless navigation moved on. */
export function resetActiveScreenScroll(name: ScreenName, version: number): void {
  const reset = () => {
    if (activeScreenName !== name || navigationVersion !== version) return;
    if (!byId(name)?.classList.contains('active')) return;
    try {
      window.scrollTo({ top: 0, left: 0, behavior: 'instant' });
    } catch {
      window.scrollTo(0, 0);
    }
    document.documentElement.scrollTop = 0;
    document.body.scrollTop = 0;
  };
  // The first screen starts at the top anyway (scroll restoration is manual): each scroll would
  // only lay the page out once more, in its first frame or right after it.
  if (firstScrollReset) {
    firstScrollReset = false;
    return;
  }
  reset();
  requestAnimationFrame(reset);
  setTimeout(reset, SCROLL_RESET_LATE_MS);
}

// ---- history entries of the product and checkout layers ----

/** Pushes the overlay's own history entry (once). */
export function pushOverlayEntry(kind: HistoryOverlay): void {
  if (kind === 'product') {
    if (productHistoryEntry) return;
    productHistoryEntry = true;
    pushState({ velmarProduct: true });
  } else {
    if (checkoutHistoryEntry) return;
    checkoutHistoryEntry = true;
    pushState({ velmarCheckout: true });
  }
}

/** Drops the overlay's own history entry when it is closed by the program's controls. */
export function popOverlayEntry(kind: HistoryOverlay): void {
  if (kind === 'product') {
    if (!productHistoryEntry) return;
    productHistoryEntry = false;
  } else {
    if (!checkoutHistoryEntry) return;
    checkoutHistoryEntry = false;
  }
  ownBackSteps += 1;
  try {
    history.back();
  } catch {
    ownBackSteps -= 1;
  }
}

/** Whether the overlay holds a history entry of its own. */
export function hasOverlayEntry(kind: HistoryOverlay): boolean {
  return kind === 'product' ? productHistoryEntry : checkoutHistoryEntry;
}

function pushState(state: Record<string, boolean>): void {
  try {
    history.pushState(state, '', location.href);
  } catch {
    // history unavailable: the layer still works with its own controls
  }
}

function onHistoryBack(): void {
  // Our own step back (a layer closed by its button) is not the user's: with two layers
  // open it would otherwise close the one underneath as well.
  if (ownBackSteps > 0) {
    ownBackSteps -= 1;
    return;
  }
  if (isShownLayer('checkout')) {
    checkoutHistoryEntry = false;
    closeOverlay('checkout', true);
    return;
  }
  if (isShownLayer('product')) {
    productHistoryEntry = false;
    closeOverlay('product', true);
  }
}

export function bindBrowserBack(): void {
  window.addEventListener('popstate', onHistoryBack);
  bindLayerSwipe('product');
  bindLayerSwipe('checkout');
}

// ---- swipes ----

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest('input, textarea, select')) return true;
  return target instanceof HTMLElement && target.isContentEditable;
}

/** Whether a finished touch counts as a back swipe (pure, for tests). */
export function isBackSwipe(start: { x: number; y: number }, end: { x: number; y: number }, travel = EDGE_TRAVEL, drift = EDGE_DRIFT): boolean {
  return end.x - start.x >= travel && Math.abs(end.y - start.y) <= drift;
}

let swipeStart: { x: number; y: number } | null = null;

export function bindEdgeSwipe(): void {
  document.addEventListener(
    'touchstart',
    (event) => {
      const touch = event.changedTouches[0];
      if (!touch || isEditable(event.target) || overlayOpen() || touch.clientX > EDGE_START) {
        swipeStart = null;
        return;
      }
      swipeStart = { x: touch.clientX, y: touch.clientY };
    },
    { passive: true },
  );
  document.addEventListener(
    'touchend',
    (event) => {
      const start = swipeStart;
      swipeStart = null;
      const touch = event.changedTouches[0];
      if (!start || !touch || activeScreenName === 'home') return;
      if (!isBackSwipe(start, { x: touch.clientX, y: touch.clientY })) return;
      haptic();
      goBack();
    },
    { passive: true },
  );
  document.addEventListener('touchcancel', () => {
    swipeStart = null;
  }, { passive: true });
}

function bindLayerSwipe(id: HistoryOverlay): void {
  const layer = byId(id);
  if (!layer) return;
  let start: { x: number; y: number } | null = null;
  layer.addEventListener(
    'touchstart',
    (event) => {
      const touch = event.changedTouches[0];
      start = touch && touch.clientX <= LAYER_EDGE_START && !isEditable(event.target) ? { x: touch.clientX, y: touch.clientY } : null;
    },
    { passive: true },
  );
  layer.addEventListener(
    'touchend',
    (event) => {
      const from = start;
      start = null;
      const touch = event.changedTouches[0];
      if (!from || !touch || !isShownLayer(id)) return;
      if (!isBackSwipe(from, { x: touch.clientX, y: touch.clientY }, LAYER_TRAVEL, LAYER_DRIFT)) return;
      haptic();
      closeOverlay(id, false);
    },
    { passive: true },
  );
  layer.addEventListener('touchcancel', () => {
    start = null;
  }, { passive: true });
}

// ---- page scroll after the keyboard and the checkout contact panel ----

const LEFTOVER_STYLES = ['overflow', 'overflow-y', 'position', 'height', 'top', 'touch-action', 'overscroll-behavior', 'overscroll-behavior-y'];
const LOCK_STYLES = new Set(['overflow', 'overflow-y', 'position', 'top']);

export function restorePageScroll(): void {
  const root = document.documentElement;
  const body = document.body;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== body) focused.blur();
  body.classList.remove('keyboard-open');
  root.style.setProperty('--kb', '0px');
  byId('coContactBackdrop')?.remove();
  const contactFields = byId('coContactFields');
  if (contactFields) contactFields.hidden = true;
  byId('coContactGroup')?.classList.remove('expanded');
  const checkout = byId('checkout');
  checkout?.classList.remove('address-input-active');
  checkout?.style.removeProperty('bottom');
  // The page lock of an open sheet fixes the body with these; they stay until the sheet lets go.
  const locked = body.classList.contains('sheet-open');
  for (const property of LEFTOVER_STYLES) {
    root.style.removeProperty(property);
    if (!(locked && LOCK_STYLES.has(property))) body.style.removeProperty(property);
  }
  requestAnimationFrame(() => {
    void body.offsetHeight;
    requestAnimationFrame(() => {
      byId('checkout')?.classList.remove('address-input-active');
      body.classList.remove('keyboard-open');
      root.style.setProperty('--kb', '0px');
      body.style.touchAction = 'pan-y';
      requestAnimationFrame(() => body.style.removeProperty('touch-action'));
    });
  });
}

// ---- start-up ----

let startParams: URLSearchParams | null = null;

/** The address's query, read once at start-up. */
export function startQuery(): URLSearchParams {
  if (!startParams) {
    try {
      startParams = new URLSearchParams(location.search);
    } catch {
      startParams = new URLSearchParams();
    }
  }
  return startParams;
}

function asDeepLink(value: string | null | undefined): ScreenName | null {
  return isScreenName(value) && deepLinkScreens.includes(value) ? value : null;
}

/** The first screen from the address and the stored screen of the visit; null keeps the markup's screen. */
export function pickFirstScreen(params: URLSearchParams, storedScreen: string | null, sitePage: boolean): ScreenName | null {
  return (
    asDeepLink(params.get('from_admin')) ??
    asDeepLink(params.get('screen')) ??
    (params.get('support') === '1' ? 'support' : null) ??
    (params.get('profile') === '1' ? 'profile' : null) ??
    (params.get('product') ? 'catalog' : null) ??
    (sitePage ? null : asDeepLink(storedScreen))
  );
}

/** The address without its query: same path and fragment. */
export function addressWithoutQuery(pathname: string, hash: string): string {
  return pathname + hash;
}

export function startNavigation(): void {
  try {
    if ('scrollRestoration' in history) history.scrollRestoration = 'manual';
  } catch {
    // some web views refuse; the resets after navigation still apply
  }
  activeScreenName = markedActiveScreen() ?? 'home';
  document.body.dataset.activeScreen = activeScreenName;

  for (const tab of document.querySelectorAll<HTMLElement>('.tabbar [data-tab]')) {
    tab.addEventListener('click', () => {
      const name = tab.dataset.tab ?? '';
      const action = tabActions.get(name);
      if (action) action();
      else go(name);
    });
  }
  document.querySelector<HTMLElement>('.tabbar [data-admin-link]')?.addEventListener('click', () => tabActions.get('admin')?.());

  for (const name of SCREEN_NAMES) {
    const id = SCREENS[name].back;
    if (!id) continue;
    byId(id)?.addEventListener('click', () => {
      const target = backTarget(name);
      if (target) go(target, true);
    });
  }

  for (const id of ['notificationBell', 'catalogChatBtn']) byId(id)?.addEventListener('click', () => go('messages'));

  const call = byId('feedbackFab', HTMLAnchorElement);
  if (call) call.href = `tel:${config.tollFreePhone}`;

  // Plain in-page links to a screen (the footer's brand link and the like) carry data-go.
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-go]') : null;
    if (!target || !isScreenName(target.dataset.go)) return;
    event.preventDefault();
    go(target.dataset.go);
  });

  exposeForTests('nav', testHooks);
}

/** Picks the first screen and queues it with its follow-ups for the end of start-up. */
export function chooseFirstScreen(): void {
  const params = startQuery();
  const first = pickFirstScreen(params, session.get(ACTIVE_SCREEN_KEY), document.body.classList.contains('site-page'));
  startProductKey = params.get('product') ?? '';
  startProductAction?.(startProductKey);
  if (first) {
    queueAfterStart(() => {
      go(first);
      if (params.has('from_admin')) {
        try {
          history.replaceState(history.state, '', addressWithoutQuery(location.pathname, location.hash));
        } catch {
          // the address keeps its query; nothing else depends on it
        }
      }
      const q = params.get('q') ?? '';
      if (q && first === 'catalog') startSearchAction?.(q);
    });
  }
  if (params.get('open') === 'address') queueAfterStart(() => startAddressAction?.());
}

/** Steps that run after the synchronous start-up, before any server reply is handled. */
export function queueAfterStart(step: () => void): void {
  if (startFinished) runGuarded(step);
  else queued.push(step);
}

export function runQueued(): void {
  startFinished = true;
  while (queued.length) {
    const step = queued.shift();
    if (step) runGuarded(step);
  }
}

// ---- page show ----

export function bindPageShow(): void {
  const onPageShow = (persisted: boolean) => {
    restorePageScroll();
    let paymentMarked = false;
    try {
      paymentMarked = new URLSearchParams(location.search).has('payment');
    } catch {
      paymentMarked = false;
    }
    if (paymentMarked || session.get(PAYMENT_RETURN_KEY) !== null) runGuarded(() => paymentReturnAction?.());
    if (!persisted) return;
    const shown = activeScreenName;
    if (shown !== 'profile' && shown !== 'support') return;
    setTimeout(() => {
      if (activeScreenName === shown && byId(shown)?.classList.contains('active')) go(shown);
    }, 0);
  };
  window.addEventListener('pageshow', (event) => onPageShow(event.persisted));
  // The entry script is not tied to the page's loading, so the page may have finished loading,
  // and shown itself, before start-up got here: that first showing is handled once start-up is
  // through, as the event itself would have been.
  if (document.readyState === 'complete') queueAfterStart(() => onPageShow(false));
}

// ---- double tap ----

// The steppers of the product screen (.pr-qty) and the cart (.cart-stepper) count as quantity
// controls as a whole: a double tap on the number between their buttons must not select it.
const NO_DOUBLE_TAP = 'button, a, .product-card, .hit-card, .qty, .qty-btn, [data-qty], .pr-qty, .cart-stepper, .product-cart, #productCartBtn, [data-no-double-tap]';

/** A double tap on a control neither zooms nor selects (touch-action in the style sheet handles the zoom). */
export function bindDoubleTapSuppression(): void {
  const onControl = (target: EventTarget | null): boolean =>
    target instanceof Element && target.closest(NO_DOUBLE_TAP) !== null && !isEditable(target);
  document.addEventListener('dblclick', (event) => {
    if (onControl(event.target)) event.preventDefault();
  });
  // The word under a double click is selected on the second press, before dblclick fires.
  document.addEventListener('mousedown', (event) => {
    if (event.detail > 1 && onControl(event.target)) event.preventDefault();
  });
}

// ---- test hooks ----

const testOverlayCloses: { id: OverlayId; browserBack: boolean }[] = [];

const testHooks = {
  go,
  goBack,
  overlayOpen,
  screenOrigin,
  get navigationVersion() {
    return navigationVersion;
  },
  get activeScreenName() {
    return activeScreenName;
  },
  /** Turns a layer into a bare test overlay: open pushes its entry, close takes it off. */
  openTestOverlay(id: OverlayId): void {
    registerOverlay(id, (browserBack) => {
      testOverlayCloses.push({ id, browserBack });
      byId(id)?.classList.remove('show');
      if (!browserBack && id !== 'leadSheet') popOverlayEntry(id);
    });
    byId(id)?.classList.add('show');
    if (id !== 'leadSheet') pushOverlayEntry(id);
  },
  closeTestOverlay(id: OverlayId): void {
    closeOverlay(id, false);
  },
  testOverlayCloses,
  loaderRuns: {} as Record<string, number>,
  /** Counts every run of a screen's loaders. */
  countLoader(name: ScreenName): void {
    onScreen(name, () => {
      testHooks.loaderRuns[name] = (testHooks.loaderRuns[name] ?? 0) + 1;
    });
  },
  history: () => ({ length: history.length, state: history.state as unknown, product: productHistoryEntry, checkout: checkoutHistoryEntry }),
};
