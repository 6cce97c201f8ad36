import type { NativeBridge, NativeEvent } from './native.ts';

/**
 * A stand-in for the phone app's bridge. Browser tests install its source through an init script
 * (test/e2e/native.ts), so it must stay self-contained: no imports, no helpers from this module.
 * `npm run dev` installs it for `?native=ios|android`. `emit` lets a test or the console play
 * native events.
 */
export function createFakeBridge(platform: 'ios' | 'android', appVersion = '2.4.0'): NativeBridge & { emit(event: NativeEvent, data?: Record<string, unknown>): void; opened: string[] } {
  const listeners = new Map<NativeEvent, ((data: Record<string, unknown>) => void)[]>();
  const opened: string[] = [];
  return {
    platform,
    opened,
    async openBrowser(url: string) {
      opened.push(url);
    },
    async closeBrowser() {},
    async getAppInfo() {
      return { version: appVersion, build: '240' };
    },
    async requestPush() {
      return { granted: true, token: 'fake-fcm-token' };
    },
    async getPosition() {
      return { lat: 55.75, lon: 37.62 };
    },
    on(event, listener) {
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
    },
    emit(event, data = {}) {
      for (const listener of listeners.get(event) ?? []) listener(data);
    },
  };
}

export function installDevBridgeFromQuery(): void {
  const wanted = new URLSearchParams(location.search).get('native');
  if ((wanted === 'ios' || wanted === 'android') && !window.VelmarNativeBridge) {
    window.VelmarNativeBridge = createFakeBridge(wanted);
  }
}
