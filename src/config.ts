/**
 * Build-time settings. The defaults point at the local shop server's stand-ins; a real
 * build overrides them through VITE_* variables.
 */
const env = import.meta.env ?? {};

export function setting(name: string, fallback: string): string {
  const value = (env as Record<string, string | undefined>)[name];
  return value && value.trim() ? value.trim() : fallback;
}

export interface PickupPoint {
  id: string;
  title: string;
  address: string;
  hours: string;
  lat: number;
  lon: number;
}

export const config = {
  /** Base address of the app host; the phone app's web view resolves server paths against it. */
  /** Without a setting, the shop server that served this page (the local stand-in) is the app host. */
  appHostUrl: setting('VITE_APP_HOST_URL', typeof location === 'undefined' ? 'http://127.0.0.1:8080/' : location.origin + '/'),
  /** Toll-free number for the call button, as dialled and as shown. */
  tollFreePhone: setting('VITE_TOLL_FREE_PHONE', '88005553535'),
  tollFreePhoneLabel: setting('VITE_TOLL_FREE_PHONE_LABEL', '8 800 555-35-35'),
  officePhone: setting('VITE_OFFICE_PHONE', '+74951234567'),
  officePhoneLabel: setting('VITE_OFFICE_PHONE_LABEL', '+7 495 123-45-67'),
  pickupPoints: [
    { id: 'msk-sklad', title: 'Склад ВЕЛМАР — Москва', address: 'Москва, Каширское шоссе, 61к3', hours: 'Пн–Пт 9:00–18:00, Сб 10:00–15:00', lat: 55.6223, lon: 37.7086 },
    { id: 'spb-sklad', title: 'Склад ВЕЛМАР — Санкт-Петербург', address: 'Санкт-Петербург, Софийская улица, 14', hours: 'Пн–Пт 9:00–18:00', lat: 59.8783, lon: 30.4082 },
    { id: 'ekb-sklad', title: 'Пункт выдачи — Екатеринбург', address: 'Екатеринбург, улица Монтажников, 4', hours: 'Пн–Пт 9:00–17:00', lat: 56.8236, lon: 60.5369 },
  ] as PickupPoint[],
  mapApiKey: setting('VITE_MAP_API_KEY', 'local-stand-in'),
  mapScriptUrl: setting('VITE_MAP_SCRIPT_URL', '/stand-in/maps.js'),
  captchaScriptUrl: setting('VITE_CAPTCHA_SCRIPT_URL', '/stand-in/captcha.js'),
  /** The background worker's file under PUSH_WORKER_SCOPE (public/app/ holds the shop's own). */
  pushWorkerFile: setting('VITE_PUSH_WORKER_FILE', 'push-worker.js'),
} as const;

/** The background worker is served from, and registered for, this path only. */
export const PUSH_WORKER_SCOPE = '/app/';
