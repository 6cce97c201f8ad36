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
  /** How often the page asked to leave the app. */
  exited: number;
  /** The location permission as the plugin reports it, before and after a request; the phone's position. */
  location: { permission: string; afterRequest: string; position: { latitude: number; longitude: number }; asked: unknown[] };
  /**
   * The push permission before and after a request; how registration answers (the token, an
   * error, or never); how often the page asked to register and how many registration listeners
   * it still holds. A test deletes `push` before the page starts for a build without the plugin.
   */
  pushState: { permission: string; afterRequest: string; answer: 'token' | 'error' | 'never'; token: string; registrations: number; listeners: number };
}

export function createFakeBridge(platform: 'ios' | 'android', appVersion = '2.4.0'): FakeBridge {
  const listeners = new Map<NativeEvent, ((data: Record<string, unknown>) => void)[]>();
  const opened: string[] = [];
  const location = { permission: 'granted', afterRequest: 'granted', position: { latitude: 55.75, longitude: 37.62 }, asked: [] as unknown[] };
  const pushState: FakeBridge['pushState'] = { permission: 'granted', afterRequest: 'granted', answer: 'token', token: 'fake-fcm-token', registrations: 0, listeners: 0 };
  const registrationListeners = new Map<string, ((data: { token?: string; error?: string }) => void)[]>();
  const fake: FakeBridge = {
    platform,
    opened,
    closed: 0,
    exited: 0,
    location,
    pushState,
    async openBrowser(url: string) {
      opened.push(url);
    },
    async closeBrowser() {
      fake.closed += 1;
    },
    async exitApp() {
      fake.exited += 1;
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
    push: {
      async checkPermissions() {
        return { receive: pushState.permission };
      },
      async requestPermissions() {
        if (pushState.permission !== 'granted') pushState.permission = pushState.afterRequest;
        return { receive: pushState.permission };
      },
      async register() {
        pushState.registrations += 1;
        const answer = pushState.answer;
        if (answer === 'never') return;
        const event = answer === 'token' ? 'registration' : 'registrationError';
        const data = answer === 'token' ? { token: pushState.token } : { error: 'fake registration failure' };
        setTimeout(() => {
          for (const listener of [...(registrationListeners.get(event) ?? [])]) listener(data);
        }, 10);
      },
      addListener(event, listener) {
        const list = registrationListeners.get(event) ?? [];
        list.push(listener);
        registrationListeners.set(event, list);
        pushState.listeners += 1;
        return () => {
          const at = list.indexOf(listener);
          if (at < 0) return;
          list.splice(at, 1);
          pushState.listeners -= 1;
        };
      },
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
