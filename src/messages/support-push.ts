/** The support chat's one subscription of the account to support pushes per page life. */
import { lazy } from '../shell/lazy.ts';

const loadPush = lazy(() => import('./push.ts'));

let supportPushBound = false;
// A second chat load while the first subscription is on its way must not send another.
let binding = false;

/** Subscribes the whole account; only the first success of the page life counts, later calls give false. */
export async function bindSupportPush(silent = true): Promise<boolean> {
  if (supportPushBound || binding) return false;
  binding = true;
  try {
    const push = await loadPush();
    const enabled = await push.offerPush('', { silent, requestPermission: !silent, account: true });
    if (enabled) supportPushBound = true;
    return enabled;
  } catch {
    return false;
  } finally {
    binding = false;
  }
}
