import type { ScreenName } from '../shell/screens.ts';

/** The screens of the settings branch, which arrive together on the first visit of one of them. */
export const SETTINGS_BRANCH: readonly ScreenName[] = ['settings', 'appearance', 'about', 'legalPrivacy', 'legalTerms', 'legalLicense', 'legalData'];

/** The version line of the about screen for what the app reports ("" when it reports none). */
export function aboutVersionText(version: unknown): string {
  const text = typeof version === 'string' || typeof version === 'number' ? String(version).trim() : '';
  return text ? `ВЕЛМАР · версия ${text}` : '';
}
