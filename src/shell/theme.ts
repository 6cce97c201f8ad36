import { setText } from './dom.ts';
import { local } from './storage.ts';

/** The customer's light/dark choice, kept on the device; "system" follows the device's scheme. */
export type ThemePreference = 'system' | 'dark' | 'light';

export const THEME_KEY = 'velmar_theme';
export const themeLabels: Readonly<Record<ThemePreference, string>> = {
  system: 'Как в системе',
  dark: 'Тёмная',
  light: 'Светлая',
};
/** The browser's theme colour (status bar, task switcher) per applied theme. */
export const THEME_COLORS: Readonly<Record<'dark' | 'light', string>> = { dark: '#0B1020', light: '#0E1730' };

/** Any stored value other than the three, or none, counts as "system". */
export function parseThemePreference(raw: unknown): ThemePreference {
  return raw === 'dark' || raw === 'light' || raw === 'system' ? raw : 'system';
}

/** The theme to apply for a preference and the device's scheme. */
export function resolveTheme(preference: ThemePreference, deviceDark: boolean): 'dark' | 'light' {
  if (preference === 'dark') return 'dark';
  if (preference === 'light') return 'light';
  return deviceDark ? 'dark' : 'light';
}

// The visit's own choice, for a device store that refuses writes: the choice then holds for this
// visit and is simply not remembered for the next one.
let chosenThisVisit: ThemePreference | null = null;

export function getThemePreference(): ThemePreference {
  const stored = local.get(THEME_KEY);
  if (stored === null && chosenThisVisit !== null) return chosenThisVisit;
  return parseThemePreference(stored);
}

function darkQuery(): MediaQueryList | null {
  try {
    return window.matchMedia?.('(prefers-color-scheme: dark)') ?? null;
  } catch {
    return null;
  }
}

function setThemeColor(color: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = color;
}

/** Applies the stored preference: the root's theme, the browser colour, the settings' marks. */
export function applyTheme(): void {
  const preference = getThemePreference();
  const theme = resolveTheme(preference, darkQuery()?.matches === true);
  document.documentElement.setAttribute('data-theme', theme);
  setThemeColor(THEME_COLORS[theme]);
  for (const option of document.querySelectorAll<HTMLElement>('[data-theme-option]')) {
    const on = option.dataset.themeOption === preference;
    option.classList.toggle('active', on);
    option.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  setText('settingsAppearanceValue', themeLabels[preference]);
}

/** Stores the preference ("system" for anything unknown) and applies it; a refused write still applies. */
export function setThemePreference(preference: unknown): void {
  chosenThisVisit = parseThemePreference(preference);
  local.set(THEME_KEY, chosenThisVisit);
  applyTheme();
}

let followingDevice = false;

/** Applies the theme once and from then on follows the device while the preference is "system". */
export function startTheme(): void {
  applyTheme();
  if (followingDevice) return;
  const query = darkQuery();
  if (!query) return;
  followingDevice = true;
  const onChange = (): void => {
    if (getThemePreference() === 'system') applyTheme();
  };
  try {
    query.addEventListener('change', onChange);
  } catch {
    // older web views only know the listener form below
    (query as MediaQueryList & { addListener?: (fn: () => void) => void }).addListener?.(onChange);
  }
}
