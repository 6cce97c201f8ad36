/**
 * The phone app's return to the foreground (and a push message received while it is open):
 * everything that depends on the account is refreshed. The shell knows no feature, so each
 * registers its part under the step it belongs to, and the steps run in this order: the cached
 * account data is forgotten first, then the screen showing it reloads, then the notifications.
 */
import { isNativeApp, onNative } from './native.ts';

export type LiveRefreshStep = 'forget' | 'screen' | 'notifications';

const STEPS: readonly LiveRefreshStep[] = ['forget', 'screen', 'notifications'];
const hooks: Record<LiveRefreshStep, (() => void)[]> = { forget: [], screen: [], notifications: [] };

export function onLiveRefresh(step: LiveRefreshStep, hook: () => void): void {
  hooks[step].push(hook);
}

export function refreshLiveData(): void {
  for (const step of STEPS) {
    for (const hook of hooks[step]) {
      try {
        hook();
      } catch (error) {
        // one part failing must not keep the others stale; the fault is still reported
        setTimeout(() => {
          throw error;
        });
      }
    }
  }
}

/** In the phone app, coming back to the foreground refreshes; the site has its own polling. */
export function bindLiveRefresh(): void {
  if (isNativeApp()) onNative('appActive', refreshLiveData);
}
