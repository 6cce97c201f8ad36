import { remoteUrl } from './api.ts';
import { hasInAppBrowser, isNativeApp, nativePlatform, openInAppBrowser } from './native.ts';

/** The page's place on the device: phone-app and iOS hooks, and leaving the page for other addresses. */

/** iOS by the bridge, the platform string, the user agent, or a Mac that has touch (an iPad asking for the desktop site). */
export function isIosDevice(platform: string, navigatorPlatform: string, userAgent: string, hasTouch: boolean): boolean {
  if (platform === 'ios') return true;
  if (/iPad|iPhone|iPod/.test(navigatorPlatform)) return true;
  if (/iPhone|iPad|iPod/.test(userAgent)) return true;
  return /Mac/.test(userAgent) && hasTouch;
}

export function applyPlatformHooks(): void {
  const root = document.documentElement;
  const platform = nativePlatform();
  if (isNativeApp()) {
    root.classList.add('native-app', platform === 'ios' ? 'native-ios' : 'native-android');
  }
  let navigatorPlatform = '';
  let userAgent = '';
  try {
    navigatorPlatform = navigator.platform ?? '';
    userAgent = navigator.userAgent ?? '';
  } catch {
    // no navigator details: treated as not iOS
  }
  if (isIosDevice(platform, navigatorPlatform, userAgent, 'ontouchend' in document)) root.classList.add('ios-device');
}

/** Opens an address in the phone app's in-app browser when there is one (true), else navigates the page (false). */
export function openExternalUrl(url: string): boolean {
  if (isNativeApp() && hasInAppBrowser()) {
    void openInAppBrowser(url).then((opened) => {
      if (!opened) navigate(url);
    });
    return true;
  }
  navigate(url);
  return false;
}

/** A file download: the page navigates to it. */
export function openDownloadUrl(url: string): void {
  navigate(url);
}

/** Legal links: in the phone app they open in the in-app browser at the app host; on the site as usual. */
export function openLegalLink(event: Event, path: string): void {
  if (!isNativeApp()) return;
  event.preventDefault();
  openExternalUrl(remoteUrl(path));
}

function navigate(url: string): void {
  try {
    location.assign(url);
  } catch {
    // an address the browser refuses: stay on the page
  }
}
