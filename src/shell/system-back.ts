/**
 * In the phone app the bridge hands the system back key to the page. The code that walks back
 * arrives with the first press, which it then answers; a press made while it is on the way is
 * answered in turn, never dropped.
 */
import { lazy } from './lazy.ts';
import { goBack, overlayOpen } from './layers.ts';
import { activeScreen } from './screens.ts';
import { exitNativeApp, isNativeApp, onNative } from './native.ts';

const loadBackKey = lazy(() => import('./back-key.ts'));

function pressed(): void {
  loadBackKey().then(
    (backKey) => backKey.pressBackKey(),
    () => {
      // Without its code the key still steps back the plain way: a layer, else home, else out.
      if (overlayOpen() || activeScreen() !== 'home') goBack();
      else void exitNativeApp();
    },
  );
}

export function bindBackKey(): void {
  if (isNativeApp()) onNative('backButton', pressed);
}
