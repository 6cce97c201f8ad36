/**
 * Build-time settings. The defaults point at the local shop server's stand-ins; a real
 * build overrides them through VITE_* variables.
 */
import { PICKUP_POINTS, type PickupPoint } from './wire/pickup-points.ts';

export type { PickupPoint };

const env = import.meta.env ?? {};

export function setting(name: string, fallback: string): string {
  const value = (env as Record<string, string | undefined>)[name];
  return value && value.trim() ? value.trim() : fallback;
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
  pickupPoints: PICKUP_POINTS,
  mapApiKey: setting('VITE_MAP_API_KEY', 'local-stand-in'),
  mapScriptUrl: setting('VITE_MAP_SCRIPT_URL', '/stand-in/maps.js'),
  captchaScriptUrl: setting('VITE_CAPTCHA_SCRIPT_URL', '/stand-in/captcha.js'),
  /** The background worker's file under PUSH_WORKER_SCOPE (public/app/ holds the shop's own). */
  pushWorkerFile: setting('VITE_PUSH_WORKER_FILE', 'push-worker.js'),
} as const;

/** The background worker is served from, and registered for, this path only. */
export const PUSH_WORKER_SCOPE = '/app/';
