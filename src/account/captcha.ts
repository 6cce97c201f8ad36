/**
 * `VelmarSecurity`: the captcha in front of the sign-in, registration, password-reset and
 * business forms, shared with the site's other pages through `window`. The server says once
 * per page whether a captcha is wanted and with which site key; the widget script is loaded
 * only then, once, from the address in the build settings.
 */
import { config } from '../config.ts';
import { api, remoteUrl } from '../shell/api.ts';
import { addWidgetScript } from '../shell/trusted.ts';

export interface SecurityConfig {
  enabled: boolean;
  yandex_client_key: string;
}

/** The part of the captcha service's widget API this wrapper relies on. */
export interface CaptchaApi {
  render(container: HTMLElement, options: { sitekey: string; hl: string; callback: (token: string) => void }): number | string;
  subscribe?(widget: number | string, event: string, listener: () => void): unknown;
  reset?(widget: number | string): void;
}

export interface CaptchaReadiness {
  enabled: boolean;
  token: string;
  widget: number | string | null;
  /** Set when the widget could not be loaded or drawn. */
  unavailable: boolean;
}

export interface VelmarSecurityApi {
  attach(form: HTMLFormElement | null | undefined): void;
  token(form: HTMLFormElement | null | undefined): Promise<string>;
  reset(form: HTMLFormElement | null | undefined): Promise<void>;
}

declare global {
  interface Window {
    VelmarSecurity?: VelmarSecurityApi;
    smartCaptcha?: CaptchaApi;
    velmarSmartCaptchaReady?: (api?: CaptchaApi) => void;
  }
}

export const CAPTCHA_SLOT_CLASS = 'velmar-captcha';
/** The widget's failure events: each one voids the answer held so far. */
export const CAPTCHA_FAILURE_EVENTS = ['token-expired', 'network-error', 'javascript-error'] as const;
export const WIDGET_QUERY = 'render=onload&onload=velmarSmartCaptchaReady';

/** The configuration as the page uses it: anything but a readable "enabled" answer switches the captcha off. */
export function readSecurityConfig(ok: boolean, data: unknown): SecurityConfig {
  if (!ok || !data || typeof data !== 'object') return { enabled: false, yandex_client_key: '' };
  const record = data as Record<string, unknown>;
  return { enabled: record.enabled === true, yandex_client_key: typeof record.yandex_client_key === 'string' ? record.yandex_client_key : '' };
}

/** The widget address with the ready-callback query, keeping a query the setting already has. */
export function widgetScriptUrl(base: string): string {
  return base + (base.includes('?') ? '&' : '?') + WIDGET_QUERY;
}

let configLoad: Promise<SecurityConfig> | null = null;
/** Every form's captcha answer waits for the configuration, so it must not wait for good. */

function securityConfig(): Promise<SecurityConfig> {
  // Asked once per page; the server's cache headers keep the answer for later visits too.
  configLoad ??= api('/api/security-config', { limit: 'securityConfig' }).then(
    (reply) => readSecurityConfig(reply.ok, reply.data),
    () => readSecurityConfig(false, null),
  );
  return configLoad;
}

let widgetLoad: Promise<CaptchaApi> | null = null;

function loadWidgetScript(): Promise<CaptchaApi> {
  if (widgetLoad) return widgetLoad;
  widgetLoad = new Promise<CaptchaApi>((resolve, reject) => {
    if (window.smartCaptcha) {
      resolve(window.smartCaptcha);
      return;
    }
    window.velmarSmartCaptchaReady = (handed) => {
      const widgetApi = handed ?? window.smartCaptcha;
      if (widgetApi) resolve(widgetApi);
    };
    // The widget calls back through the query's onload; the load event covers a widget that
    // set itself up without calling.
    addWidgetScript(remoteUrl(widgetScriptUrl(config.captchaScriptUrl))).then(
      () => {
        if (window.smartCaptcha) resolve(window.smartCaptcha);
        else reject(new Error('captcha_unavailable'));
      },
      () => reject(new Error('captcha_unavailable')),
    );
  });
  return widgetLoad;
}

const readiness = new WeakMap<HTMLFormElement, Promise<CaptchaReadiness>>();

function submitControl(form: HTMLFormElement): Element | null {
  return form.querySelector('button[type="submit"], input[type="submit"]') ?? form.querySelector('button:not([type])');
}

async function prepare(form: HTMLFormElement): Promise<CaptchaReadiness> {
  const settings = await securityConfig();
  const state: CaptchaReadiness = { enabled: settings.enabled, token: '', widget: null, unavailable: false };
  if (!settings.enabled) return state;
  const slot = document.createElement('div');
  slot.className = CAPTCHA_SLOT_CLASS;
  const before = submitControl(form);
  if (before?.parentNode) before.parentNode.insertBefore(slot, before);
  else form.appendChild(slot);
  try {
    const widgetApi = await loadWidgetScript();
    state.widget = widgetApi.render(slot, {
      sitekey: settings.yandex_client_key,
      hl: 'ru',
      callback: (token) => {
        state.token = typeof token === 'string' ? token : '';
      },
    });
    if (typeof widgetApi.subscribe === 'function') {
      for (const event of CAPTCHA_FAILURE_EVENTS) {
        widgetApi.subscribe(state.widget, event, () => {
          state.token = '';
        });
      }
    }
  } catch {
    state.unavailable = true;
  }
  return state;
}

export function attach(form: HTMLFormElement | null | undefined): void {
  if (!(form instanceof HTMLFormElement)) return;
  readiness.set(form, prepare(form));
}

export async function token(form: HTMLFormElement | null | undefined): Promise<string> {
  const pending = form ? readiness.get(form) : undefined;
  if (!pending) return '';
  const state = await pending;
  if (!state.enabled) return '';
  if (state.unavailable) throw new Error('captcha_unavailable');
  if (!state.token) throw new Error('captcha_required');
  return state.token;
}

export async function reset(form: HTMLFormElement | null | undefined): Promise<void> {
  const pending = form ? readiness.get(form) : undefined;
  if (!pending) return;
  const state = await pending;
  if (!state.enabled) return;
  state.token = '';
  if (state.widget !== null) {
    try {
      window.smartCaptcha?.reset?.(state.widget);
    } catch {
      // a widget that cannot reset keeps its look; the stored answer is gone either way
    }
  }
}

export const VelmarSecurity: VelmarSecurityApi = { attach, token, reset };

try {
  window.VelmarSecurity ??= VelmarSecurity;
} catch {
  // no window (unit tests in node): the forms then send an empty answer
}
