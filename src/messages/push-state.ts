/**
 * Whether this device can receive the shop's pushes and whether it may: what the message hub and
 * the support chat ask before they offer or read anything. It builds nothing and asks the
 * server nothing; the offers themselves arrive on first use (push.ts).
 */
import { isNativeApp, nativePush } from '../shell/native.ts';
import { local } from '../shell/storage.ts';

/** The phone app's mark that it may show notifications ("1"); it never holds the token itself. */
export const nativePushTokenKey = 'velmar_native_push_token';

/** Background workers, push subscriptions and notifications, all three. */
export function canUseWebPush(): boolean {
  try {
    return 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
  } catch {
    return false;
  }
}

export function isAppleMobile(userAgent = navigator.userAgent): boolean {
  return /iphone|ipad|ipod/i.test(userAgent ?? '');
}

/** Opened from the home screen: the standalone display, or Safari's own flag for it. */
export function isInstalledApp(): boolean {
  try {
    if (window.matchMedia?.('(display-mode: standalone)').matches) return true;
    return (navigator as Navigator & { standalone?: boolean }).standalone === true;
  } catch {
    return false;
  }
}

/** The platform's notification permission on the site: "granted", "denied", "default", or "" without one. */
export function notificationPermission(): string {
  try {
    return typeof Notification === 'undefined' ? '' : String(Notification.permission);
  } catch {
    return '';
  }
}

export function hasNativePushPermission(): boolean {
  return isNativeApp() && Boolean(local.get(nativePushTokenKey));
}

export function hasPushPermission(): boolean {
  return canUseWebPush() && notificationPermission() === 'granted';
}

export function hasAnyPushPermission(): boolean {
  return isNativeApp() ? hasNativePushPermission() : hasPushPermission();
}

/** Whether the customer said no: then only the settings can turn notifications on again. */
export async function pushPermissionRefused(): Promise<boolean> {
  if (isNativeApp()) {
    try {
      const answer = await nativePush()?.checkPermissions();
      return answer?.receive === 'denied';
    } catch {
      // a broken plugin has refused nothing
      return false;
    }
  }
  return canUseWebPush() && notificationPermission() === 'denied';
}
