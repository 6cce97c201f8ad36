/**
 * Whether this device may show push notifications. The phone app keeps a marker once the
 * permission was given; the site asks the browser.
 */
import { isNativeApp } from '../shell/native.ts';
import { local } from '../shell/storage.ts';

export const nativePushTokenKey = 'velmar_native_push_token';

export function canUseWebPush(): boolean {
  try {
    return 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
  } catch {
    return false;
  }
}

function webPermission(): NotificationPermission | '' {
  try {
    return canUseWebPush() ? Notification.permission : '';
  } catch {
    return '';
  }
}

export function hasNativePushPermission(): boolean {
  return isNativeApp() && local.get(nativePushTokenKey) !== null;
}

export function hasPushPermission(): boolean {
  return webPermission() === 'granted';
}

export function hasAnyPushPermission(): boolean {
  return isNativeApp() ? hasNativePushPermission() : hasPushPermission();
}

export async function pushPermissionRefused(): Promise<boolean> {
  if (isNativeApp()) return false;
  return webPermission() === 'denied';
}
