import type { NativeBridge, NativeEvent } from './native.ts';

/**
 * A stand-in for the phone app's bridge. Browser tests install its source through an init script
 * (test/e2e/native.ts), so it must stay self-contained: no imports, no helpers from this module.
 * `npm run dev` installs it for `?native=ios|android`. `emit` lets a test or the console play
 * native events.
 */
export interface FakeBridge extends NativeBridge {
  emit(event: NativeEvent, data?: Record<string, unknown>): void;
  /** Addresses the in-app browser was asked to open, and how often it was closed. */
  opened: string[];
  closed: number;
  /** The location permission as the plugin reports it, before and after a request; the phone's position. */
  location: { permission: string; afterRequest: string; position: { latitude: number; longitude: number }; asked: unknown[] };
}

export function createFakeBridge(platform: 'ios' | 'android', appVersion = '2.4.0'): FakeBridge {
  const listeners = new Map<NativeEvent, ((data: Record<string, unknown>) => void)[]>();
  const opened: string[] = [];
  const location = { permission: 'granted', afterRequest: 'granted', position: { latitude: 55.75, longitude: 37.62 }, asked: [] as unknown[] };
  const fake: FakeBridge = {
    platform,
    opened,
    closed: 0,
    location,
    async openBrowser(url: string) {
      opened.push(url);
    },
    async closeBrowser() {
      fake.closed += 1;
    },
    geolocation: {
      async checkPermissions() {
        return { location: location.permission };
      },
      async requestPermissions() {
        location.permission = location.afterRequest;
        return { location: location.permission };
      },
      async getCurrentPosition(options) {
        location.asked.push(options);
        if (location.permission !== 'granted') throw new Error('Location permission denied');
        return { coords: { ...location.position } };
      },
    },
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
  return fake;
}

export function installDevBridgeFromQuery(): void {
  const wanted = new URLSearchParams(location.search).get('native');
  if ((wanted === 'ios' || wanted === 'android') && !window.VelmarNativeBridge) {
    window.VelmarNativeBridge = createFakeBridge(wanted);
  }
}
