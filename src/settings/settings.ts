import { lazy, LOAD_FAILED_TEXT } from '../shell/lazy.ts';
import { onScreen } from '../shell/screens.ts';
import { showToast } from '../shell/toast.ts';
import { SETTINGS_BRANCH } from './settings-branch.ts';

/**
 * The settings branch (settings, appearance, about and the legal documents) is seldom visited:
 * its screens, markup and all, arrive with the first visit of one of them
 * (`settings-screens.ts`).
 */

const loadScreens = lazy(() => import('./settings-screens.ts'));

export function registerSettingsScreens(): void {
  for (const name of SETTINGS_BRANCH)
    onScreen(name, () =>
      loadScreens().then(
        (screens) => screens.showSettingsScreen(name),
        () => showToast(LOAD_FAILED_TEXT, 'problem'),
      ),
    );
  // The branch opens from the profile: have it at hand by the time an entry is tapped.
  onScreen('profile', () => void loadScreens().catch(() => undefined));
}
