/*
 * Builds the settings branch's DOM in one go, mounts it through the `settings` controller and
 * answers every tap inside it with one delegated click handler. A visit enters through
 * `showSettingsScreen`, which connects the controller first and then, for `about`, starts two
 * independent loads: the legal documents and the app's version. Taps are told apart by data
 * attributes, so markup and handler must agree on those names. Module variables hold the built
 * screens, whether the documents are in place and the latest version request.
 */
import { byId, h } from '../shell/dom.ts';
import { registerController, connectController } from '../shell/controller.ts';
import { lazy, LOAD_FAILED_TEXT } from '../shell/lazy.ts';
import { isNativeApp, nativeAppInfo } from '../shell/native.ts';
import { go, isScreenName, type ScreenName } from '../shell/screens.ts';
import { screenHead } from '../shell/screen-markup.ts';
import { mountScreens } from '../shell/screen-mount.ts';
import { applyTheme, setThemePreference } from '../shell/theme.ts';
import { haptic } from '../shell/toast.ts';
import { aboutVersionText } from './settings-branch.ts';

/**
 * The settings branch's screens, built when one of them is first shown: `settings` (entries to
 * appearance and about), `appearance` (the theme choice), `about` (the legal documents and the
 * app's version in the phone app) and the four legal screens.
 */

const ic = (name: string, extra = ''): HTMLElement => h('span', { class: `settings-row-ic${extra}`, 'data-ic': name, 'aria-hidden': 'true' });
const label = (text: string): HTMLElement => h('span', { class: 'settings-row-label' }, text);
const chevron = (): HTMLElement => h('span', { class: 'settings-row-chev', 'data-ic': 'chevron', 'aria-hidden': 'true' });

function themeOption(value: string, swatch: string, text: string): HTMLElement {
  return h(
    'button',
    { type: 'button', class: 'settings-row theme-option', 'data-theme-option': value, 'aria-pressed': 'false' },
    ic('', ` theme-swatch theme-swatch-${swatch}`),
    label(text),
    h('span', { class: 'theme-check', 'data-ic': 'check', 'aria-hidden': 'true' }),
  );
}

/**
 * The screen name serves three times: as the button's `data-legal`, as the section's id and as the
 * stem of the article's id.
 */
const LEGAL: [ScreenName, icon: string, title: string][] = [
  ['legalPrivacy', 'shield', 'Политика конфиденциальности'],
  ['legalTerms', 'document', 'Пользовательское соглашение'],
  ['legalLicense', 'certificate', 'Лицензионное соглашение'],
  ['legalData', 'profile', 'Условия обработки персональных данных'],
];

function buildScreens(): HTMLElement[] {
  const settings = h(
    'section',
    { id: 'settings', class: 'screen' },
    screenHead('settings', 'Настройки'),
    h(
      'div',
      { class: 'settings-wrap' },
      h(
        'div',
        { class: 'card settings-card' },
        h('button', { type: 'button', class: 'settings-row', id: 'settingsAppearanceEntry', 'data-settings-go': 'appearance' }, ic('settings'), label('Оформление'), h('span', { class: 'settings-row-value', id: 'settingsAppearanceValue' }, 'Как в системе'), chevron()),
        h('button', { type: 'button', class: 'settings-row', id: 'settingsAboutEntry', 'data-settings-go': 'about' }, ic('info'), label('О приложении'), chevron()),
      ),
    ),
  );
  const appearance = h(
    'section',
    { id: 'appearance', class: 'screen' },
    screenHead('appearance', 'Оформление'),
    h(
      'div',
      { class: 'settings-wrap' },
      h(
        'div',
        { class: 'card settings-card', role: 'group', 'aria-label': 'Тема оформления' },
        themeOption('system', 'system', 'Как в системе'),
        themeOption('dark', 'dark', 'Тёмная тема'),
        themeOption('light', 'light', 'Светлая тема'),
      ),
      h('p', { class: 'settings-hint' }, '«Как в системе» подстраивается под тёмное или светлое оформление вашего устройства.'),
    ),
  );
  const about = h(
    'section',
    { id: 'about', class: 'screen' },
    screenHead('about', 'О приложении'),
    h(
      'div',
      { class: 'settings-wrap' },
      h(
        'div',
        { class: 'about-brand' },
        h('span', { class: 'about-brand-mark', 'data-ic': 'box', 'aria-hidden': 'true' }),
        h('div', { class: 'about-brand-text' }, h('strong', null, 'ВЕЛМАР'), h('span', null, 'Геосинтетические материалы от производителя')),
      ),
      h(
        'div',
        { class: 'card settings-card' },
        LEGAL.map(([name, icon, title]) => h('button', { type: 'button', class: 'settings-row', 'data-legal': name }, ic(icon), label(title), chevron())),
      ),
      h('p', { class: 'about-version', id: 'aboutVersion' }),
    ),
  );
  // `legalPrivacy` gives an article with the id `legalPrivacyContent`, which is what
  // `legal-docs.ts` looks up. A mismatch would leave the article empty without an error, since the
  // filler skips ids it can't find.
  const legal = LEGAL.map(([name, , title]) => h('section', { id: name, class: 'screen' }, screenHead(name, title), h('article', { class: 'legal-doc', id: `${name}Content` })));
  return [settings, appearance, about, ...legal];
}

// The documents are long and seldom read: they arrive with the first visit of `about`, not with
// the screens. A failed fetch is asked again on the next visit of `about`.
const loadDocuments = lazy(() => import('./legal-docs.ts'));
let legalScreensReady = false;
/**
 * Number of the latest version request; an answer to an earlier one is dropped.
 */
let versionAsk = 0;

function fillLegalScreens(): void {
  if (legalScreensReady) return;
  loadDocuments().then(
    (documents) => {
      // The flag turns true only after the filling has returned, so an exception there leaves it
      // false. Two visits during one load both land here, and the second finds the flag set and
      // does not fill again.
      legalScreensReady ||= (documents.fillLegalScreens(), true);
    },
    () => {
      // The flag is read again here because another visit's load may have filled the articles
      // meanwhile; the failure text must not replace them. A later successful fill replaces this
      // text.
      for (const article of document.querySelectorAll('.legal-doc')) if (!legalScreensReady) article.textContent = LOAD_FAILED_TEXT;
    },
  );
}

function showAbout(): void {
  fillLegalScreens();
  const line = byId('aboutVersion');
  if (!line) return;
  if (!isNativeApp()) {
    line.textContent = '';
    return;
  }
  // If a second visit raises the counter to 2 while request 1 is still open, the late answer to 1
  // fails the comparison and leaves the line alone.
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

/** The settings' entries, the about screen's documents and the theme options. */
function onEntryClick(event: Event): void {
  // A tap usually lands on the icon or label inside a button, so the search climbs to the nearest
  // element carrying one of the three attributes.
  const entry = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-settings-go], [data-legal], [data-theme-option]') : null;
  if (!entry) return;
  const target = entry.dataset.settingsGo ?? entry.dataset.legal;
  if (entry.dataset.themeOption !== undefined) {
    setThemePreference(entry.dataset.themeOption);
    haptic();
  } else if (isScreenName(target)) go(target);
}

let built: HTMLElement[] = [];

registerController('settings', {
  connect(signal) {
    built = buildScreens();
    mountScreens(built, signal);
    applyTheme();
    for (const screen of built) screen.addEventListener('click', onEntryClick, { signal });
  },
  disconnect() {
    for (const screen of built) screen.remove();
    built = [];
    // The filled articles go away with their screens, and the next connect builds empty ones, so
    // the documents have to be placed again.
    legalScreensReady = false;
  },
});

/** Run on every visit of a settings screen: `go` has marked it shown, perhaps before it was built. */
export function showSettingsScreen(name: ScreenName): void {
  connectController('settings');
  // The screens' code arrives asynchronously, so the visitor may have moved on from `about` by
  // now; then nothing is requested. Connecting comes first because `showAbout` looks up elements
  // that `connect` builds.
  if (name === 'about' && document.body.dataset.activeScreen === name) showAbout();
}
