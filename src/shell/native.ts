/**
 * The only code that touches the phone app's bridge. The app's web view installs
 * `window.VelmarNativeBridge` before the page runs; on the site there is none.
 * Tests (and the dev switch `?native=ios|android` under `npm run dev`) install the fake below.
 */
export type NativeEvent = 'appActive' | 'keyboardWillShow' | 'keyboardDidShow' | 'keyboardWillHide' | 'pushReceived' | 'pushTapped' | 'browserClosed';

export interface NativeAppInfo {
  version?: string;
  build?: string;
}

export interface NativePushResult {
  granted: boolean;
  token?: string;
}

export interface NativePosition {
  lat: number;
  lon: number;
}

export interface NativeBridge {
  platform: 'ios' | 'android' | string;
  openBrowser?(url: string): Promise<void>;
  closeBrowser?(): Promise<void>;
  getAppInfo?(): Promise<NativeAppInfo>;
  requestPush?(): Promise<NativePushResult>;
  getPosition?(): Promise<NativePosition>;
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

export async function nativeAppInfo(): Promise<NativeAppInfo | null> {
  const b = bridge();
  if (!b?.getAppInfo) return null;
  try {
    return await b.getAppInfo();
  } catch {
    return null;
  }
}

export async function nativeRequestPush(): Promise<NativePushResult | null> {
  const b = bridge();
  if (!b?.requestPush) return null;
  try {
    return await b.requestPush();
  } catch {
    return null;
  }
}

export async function nativePosition(): Promise<NativePosition | null> {
  const b = bridge();
  if (!b?.getPosition) return null;
  try {
    return await b.getPosition();
  } catch {
    return null;
  }
}
