import { byId } from '../shell/dom.ts';
import { hydrateIcons } from '../shell/icons.ts';
import { isNativeApp, nativeAppInfo } from '../shell/native.ts';
import { runGuarded } from '../shell/guarded.ts';
import { go, isScreenName, onScreen } from '../shell/screens.ts';
import { setThemePreference } from '../shell/theme.ts';
import { haptic } from '../shell/toast.ts';

/**
 * The settings branch: `settings` (entries to appearance and about), `appearance` (the theme
 * choice) and `about` (the legal documents and the app's version in the phone app).
 */

/** The version line of the about screen for what the app reports ("" when it reports none). */
export function aboutVersionText(version: unknown): string {
  const text = typeof version === 'string' || typeof version === 'number' ? String(version).trim() : '';
  return text ? `ВЕЛМАР · версия ${text}` : '';
}

// The legal texts are their own feature; it tells the about screen how to fill the legal screens.
const legalFills: (() => void)[] = [];
let aboutPrepared = false;
let versionAsk = 0;

/** Registers the filling of the legal screens, run once on the first visit of `about`. */
export function onLegalScreensFill(fill: () => void): void {
  legalFills.push(fill);
  if (aboutPrepared) runGuarded(fill);
}

function prepareAbout(): void {
  aboutPrepared = true;
  for (const fill of legalFills) runGuarded(fill);
  const about = byId('about');
  if (!about) return;
  hydrateIcons(about);
  for (const entry of about.querySelectorAll<HTMLElement>('[data-legal]')) {
    entry.addEventListener('click', () => {
      const target = entry.dataset.legal;
      if (isScreenName(target)) go(target);
    });
  }
}

/** Run by `go` on every visit of `about`. */
export function loadAboutScreen(): void {
  if (!aboutPrepared) prepareAbout();
  const line = byId('aboutVersion');
  if (!line) return;
  if (!isNativeApp()) {
    line.textContent = '';
    return;
  }
  const ask = ++versionAsk;
  void nativeAppInfo().then(
    (info) => {
      if (ask !== versionAsk) return;
      line.textContent = aboutVersionText(info?.version);
    },
    () => {
      if (ask === versionAsk) line.textContent = '';
    },
  );
}

/** Binds the settings entries and the theme options once at start-up. */
export function bindSettingsScreens(): void {
  for (const entry of document.querySelectorAll<HTMLElement>('#settings [data-settings-go]')) {
    entry.addEventListener('click', () => {
      const target = entry.dataset.settingsGo;
      if (isScreenName(target)) go(target);
    });
  }
  for (const option of document.querySelectorAll<HTMLElement>('#appearance [data-theme-option]')) {
    option.addEventListener('click', () => {
      setThemePreference(option.dataset.themeOption);
      haptic();
    });
  }
  onScreen('about', loadAboutScreen);
}
