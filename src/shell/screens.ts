/**
 * Screens: the screen switch `go` with the loaders features register, the back controls and
 * their remembered origins, the tab bar and the scroll resets around navigation.
 *
 * The shell knows no feature: loaders, openers and tab actions are registered here by the
 * modules that own the screens.
 */
import { byId } from './dom.ts';
import { focusActiveScreenHeading, isRendered } from './focus.ts';
import { runGuarded } from './guarded.ts';
import { session } from './storage.ts';
import { haptic } from './toast.ts';

export type ScreenName = 'home' | 'catalog' | 'categories' | 'cart' | 'profile' | 'profileEdit' | 'orders' | 'support' | 'messages' | 'promotions' | 'favorites' | 'compare' | 'settings' | 'appearance' | 'about' | 'legalPrivacy' | 'legalTerms' | 'legalLicense' | 'legalData';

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

/** The last of the three scroll resets after a navigation. */
export const SCROLL_RESET_LATE_MS = 90;

// ---- state ----

let activeScreenName: ScreenName = 'home';
/** The screen shown now; only `go` and the start-up's first screen change it. */
export const activeScreen = (): ScreenName => activeScreenName;
let navigationVersion = 0;
export const getNavigationVersion = () => navigationVersion;
/** For each secondary screen, the screen it was last opened forward from. */
export const screenOrigin: Partial<Record<ScreenName, ScreenName>> = {};

const loaders = new Map<ScreenName, (() => void)[]>();
const everyScreen: (() => void)[] = [];
const tabActions = new Map<string, () => void>();
const screenOpeners = new Map<ScreenName, (request: ScreenRequest) => void>();

export function isScreenName(name: unknown): name is ScreenName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(SCREENS, name);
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

/** What a tab does instead of plain `go`: "catalog" resets the feed first, "admin" opens the administration. */
export function setTabAction(tab: 'catalog' | 'admin' | ScreenName, action: () => void): void {
  tabActions.set(tab, action);
}

// ---- the screen switch ----

/** The screen the markup shows as active, whatever layer lies over it. */
export function markedActiveScreen(): ScreenName | null {
  for (const name of SCREEN_NAMES) if (byId(name)?.classList.contains('active')) return name;
  return null;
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

  for (const other of SCREEN_NAMES) {
    const screen = byId(other);
    if (!screen) continue;
    const shown = other === name;
    screen.classList.toggle('active', shown);
    // A screen may name a style class the body carries while it is shown (`data-body-class`).
    const bodyClass = screen.dataset.bodyClass;
    if (bodyClass) document.body.classList.toggle(bodyClass, shown);
    // A screen fitted above the keyboard (the chat) gives its fitted size up once it is left.
    if (!shown && screen.hasAttribute('data-fits-keyboard')) {
      screen.style.removeProperty('height');
      screen.style.removeProperty('top');
    }
  }
  for (const tab of document.querySelectorAll<HTMLElement>('.tabbar [data-tab]')) {
    const on = tab.dataset.tab === name;
    tab.classList.toggle('active', on);
    if (on) tab.setAttribute('aria-current', 'page');
    else tab.removeAttribute('aria-current');
  }
  document.body.dataset.activeScreen = name;

  haptic();
  for (const loader of loaders.get(name) ?? []) runGuarded(loader);
  for (const hook of everyScreen) runGuarded(hook);
  // Scrolling lays the page out: done once the screen is drawn, still before any frame shows it,
  // that layout is the one the frame uses. Done before, it would lay out the screen as it was and
  // the frame would lay it out again with its content.
  resetActiveScreenScroll(name, version);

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

/** Binds the screen's back control from the table, if it has one and it is in the page; with a built screen, for its owner's signal. */
export function bindBack(name: ScreenName, signal?: AbortSignal): void {
  const id = SCREENS[name].back;
  if (id)
    byId(id)?.addEventListener(
      'click',
      () => {
        const target = backTarget(name);
        if (target) go(target, true);
      },
      { signal },
    );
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

/** Binds the tab bar, the back controls and the in-page screen links; the markup's active screen is the first. */
export function startScreens(): void {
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

  for (const name of SCREEN_NAMES) bindBack(name);

  // Plain in-page links to a screen (the footer's brand link, the message buttons) carry data-go.
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-go]') : null;
    if (!target || !isScreenName(target.dataset.go)) return;
    event.preventDefault();
    go(target.dataset.go);
  });
}
