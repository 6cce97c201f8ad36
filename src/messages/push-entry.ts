/**
 * What the first load holds of push: the offer after an order; in the phone app, the plugin's
 * received and tapped notifications and the account token renewed at every start; on the site,
 * the start of the background worker, which arrives once the first view has painted. The offers
 * themselves arrive on first use.
 */
import { emit, on } from '../shell/events.ts';
import { lazy } from '../shell/lazy.ts';
import { activeScreen, go } from '../shell/screens.ts';
import { isNativeApp, nativePush, onNative } from '../shell/native.ts';
import { refreshLiveData } from '../shell/refresh.ts';
import { afterFirstView } from '../shell/settle.ts';
import { exposeForTests } from '../shell/testing.ts';
import { canReadNotifications, clearWebCabinetCache, onBeforeSignOut } from '../account/session.ts';
import { loadSupport } from './support-entry.ts';
import { clearSupportUnread, markSupportUnread } from './support-marks.ts';
import { canUseWebPush, notificationPermission } from './push-state.ts';

const loadPush = lazy(() => import('./push.ts'));
const loadSitePush = lazy(() => import('./push-site.ts'));

/** A tapped order push opens the order this long after the orders screen, once its list has begun to load. */
export const ORDER_OPEN_DELAY_MS = 200;

const text = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/** The kind and order of a notification as the plugin hands it over; anything else reads as "". */
function pushDataOf(notification: unknown): { kind: string; code: string } {
  const data = Object(Object(notification).data) as Record<string, unknown>;
  return { kind: text(data.kind), code: text(data.order_code) };
}

function supportPushArrived(): void {
  if (activeScreen() === 'support') loadSupport({ silent: true });
  else markSupportUnread();
}

/** The app opens where the tapped notification points; the account data it shows is fetched afresh. */
function openTappedPush(notification: unknown): void {
  const { kind, code } = pushDataOf(notification);
  clearWebCabinetCache();
  if (kind === 'support') {
    clearSupportUnread();
    go('support');
    return;
  }
  go('orders');
  if (code) setTimeout(() => emit('order-open-requested', { code }), ORDER_OPEN_DELAY_MS);
}

function startNativePush(): void {
  if (!nativePush()) return;
  onNative('pushReceived', (notification) => {
    if (pushDataOf(notification).kind === 'support') markSupportUnread();
    refreshLiveData();
  });
  onNative('pushTapped', openTappedPush);
  // The account's token is renewed on the server at every start.
  afterFirstView(() => {
    if (canReadNotifications()) loadPush().then((push) => push.renewNativePushToken(), () => {});
  });
}

function offerAfter(code: string): void {
  loadPush().then(
    (push) => push.showPushOffer(code),
    () => {
      // the offer is a courtesy: without its code the order (or the hint) stands as it is
    },
  );
}

export function startPush(): void {
  on('order-placed', ({ code, offerPush }) => {
    if (offerPush) offerAfter(code);
  });
  // The home-screen hint's close offers the notifications too.
  on('push-offer-requested', ({ code }) => offerAfter(code));
  // One device carries one account's pushes: sign-out lets go of it, a sign-in takes it over.
  // Only a device that receives pushes at all has anything to hand over.
  const receivesPushes = () => isNativeApp() || (canUseWebPush() && notificationPermission() === 'granted');
  onBeforeSignOut(() => (receivesPushes() ? loadPush().then((push) => push.releaseDevicePush()) : Promise.resolve()));
  on('session-changed', ({ signedIn }) => {
    if (signedIn && receivesPushes()) loadPush().then((push) => push.bindDevicePush(), () => {});
  });
  if (isNativeApp()) startNativePush();
  // Neither the worker's script nor the configuration is anything the first view shows.
  else if (canUseWebPush()) afterFirstView(() => loadSitePush().then((site) => site.startSitePush(supportPushArrived), () => {}));
  exposeForTests('push', { load: loadPush, site: loadSitePush, on });
}
