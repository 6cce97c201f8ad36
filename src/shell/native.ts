/**
 * The only code that touches the phone app's bridge. The app's web view installs
 * `window.VelmarNativeBridge` before the page runs; on the site there is none.
 * Tests (and the dev switch `?native=ios|android` under `npm run dev`) install the fake below.
 * 'backButton' is the system back key (Android): once the page listens to it, the key no longer
 * leaves the app by itself, and the page calls `exitApp` when it has nothing left to go back to.
 */
export type NativeEvent = 'appActive' | 'keyboardWillShow' | 'keyboardDidShow' | 'keyboardWillHide' | 'pushReceived' | 'pushTapped' | 'browserClosed' | 'backButton';

export interface NativeAppInfo {
  version?: string;
  build?: string;
}

/**
 * The phone's push plugin: the permission to receive (as 'granted', 'denied' or 'prompt'), and
 * registration with the push service, which answers once with a 'registration' event carrying the
 * device token or a 'registrationError' event. `addListener` gives back the listener's removal.
 * Received and tapped notifications arrive as the bridge's 'pushReceived' and 'pushTapped'.
 */
export interface NativePushPlugin {
  checkPermissions(): Promise<{ receive?: string }>;
  requestPermissions(): Promise<{ receive?: string }>;
  register(): Promise<void>;
  addListener(event: 'registration' | 'registrationError', listener: (data: { token?: string; error?: string }) => void): () => void;
}

export interface NativePosition {
  lat: number;
  lon: number;
}

/** The phone's location plugin: a permission check and request, and the current position. */
export interface NativeGeolocation {
  checkPermissions(): Promise<{ location?: string }>;
  requestPermissions(): Promise<{ location?: string }>;
  getCurrentPosition(options: { enableHighAccuracy: boolean; timeout: number; maximumAge: number }): Promise<{ coords: { latitude: number; longitude: number } }>;
}

export interface NativeBridge {
  platform: 'ios' | 'android' | string;
  openBrowser?(url: string): Promise<void>;
  closeBrowser?(): Promise<void>;
  getAppInfo?(): Promise<NativeAppInfo>;
  getPosition?(): Promise<NativePosition>;
  geolocation?: NativeGeolocation;
  push?: NativePushPlugin;
  /**
   * Leaves the app as the system back key would on its first screen (Android sends it to the
   * background). While the page listens to 'backButton', the key no longer does this by itself.
   */
  exitApp?(): Promise<void>;
  on(event: NativeEvent, listener: (data: Record<string, unknown>) => void): void;
}

declare global {
  interface Window {
    VelmarNativeBridge?: NativeBridge;
  }
}

function bridge(): NativeBridge | null {
  try {
    const b = window.VelmarNativeBridge;
    return b && typeof b.on === 'function' ? b : null;
  } catch {
    return null;
  }
}

/** True inside the phone app's web view. */
export function isNativeApp(): boolean {
  return bridge() !== null;
}

/** "ios" or "android" as the bridge reports it, else "web". */
export function nativePlatform(): string {
  const b = bridge();
  if (!b) return 'web';
  return b.platform === 'ios' ? 'ios' : 'android';
}

export function onNative(event: NativeEvent, listener: (data: Record<string, unknown>) => void): void {
  try {
    bridge()?.on(event, listener);
  } catch {
    // a broken bridge must not stop the page
  }
}

export function hasInAppBrowser(): boolean {
  return typeof bridge()?.openBrowser === 'function';
}

export async function openInAppBrowser(url: string): Promise<boolean> {
  const b = bridge();
  if (!b?.openBrowser) return false;
  try {
    await b.openBrowser(url);
    return true;
  } catch {
    return false;
  }
}

export async function closeInAppBrowser(): Promise<void> {
  try {
    await bridge()?.closeBrowser?.();
  } catch {
    // nothing open
  }
}

/** Leaves the phone app (the system back key on the first screen); nothing without the bridge's call. */
export async function exitNativeApp(): Promise<void> {
  try {
    await bridge()?.exitApp?.();
  } catch {
    // the app stays open: the customer can still leave it from the system
  }
}

/** One question to the bridge: null without a bridge, without the method, or when it fails. */
async function askBridge<T>(call: (b: NativeBridge) => Promise<T> | undefined): Promise<T | null> {
  const b = bridge();
  try {
    const answer = b ? call(b) : undefined;
    return answer ? await answer : null;
  } catch {
    return null;
  }
}

export function nativeAppInfo(): Promise<NativeAppInfo | null> {
  return askBridge((b) => b.getAppInfo?.());
}

/** The location plugin when this is the phone app and it has one. */
export function nativeGeolocation(): NativeGeolocation | null {
  const plugin = bridge()?.geolocation;
  return plugin && typeof plugin.getCurrentPosition === 'function' ? plugin : null;
}

/** The push plugin when this is the phone app and it has one. */
export function nativePush(): NativePushPlugin | null {
  try {
    const plugin = bridge()?.push;
    return plugin && typeof plugin.register === 'function' && typeof plugin.checkPermissions === 'function' ? plugin : null;
  } catch {
    return null;
  }
}
