// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { hasAnyPushPermission, nativePushTokenKey, pushPermissionRefused } from '../../src/messages/push-state.ts';
import type { NativeBridge } from '../../src/shell/native.ts';

const w = window as unknown as Record<string, unknown> & { VelmarNativeBridge?: NativeBridge };

/**
 * Puts the page inside the phone app. Without a plugin the push key is left out altogether instead
 * of being set to undefined.
 */
function phoneApp(push: unknown): void {
  w.VelmarNativeBridge = { platform: 'android', on: () => {}, ...(push === undefined ? {} : { push }) } as NativeBridge;
}

/** A site with Web Push whose notification permission is `permission`. */
function site(permission: string): void {
  // configurable is needed so that afterEach can delete the property again.
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: {} });
  w.PushManager = function PushManager() {};
  w.Notification = { permission };
}

// The bridge and the Web Push globals decide whether a case looks like the app or a site, so
// leftovers would change the next case. The stored mark is cleared for the same reason.
afterEach(() => {
  delete w.VelmarNativeBridge;
  delete w.PushManager;
  delete w.Notification;
  delete (navigator as unknown as Record<string, unknown>).serviceWorker;
  localStorage.clear();
});

/**
 * A minimal push plugin in which only the permission answer varies between cases.
 */
const plugin = (checkPermissions: () => Promise<unknown>) => ({ checkPermissions, requestPermissions: checkPermissions, register: async () => {}, addListener: () => () => {} });

describe('whether the customer refused notifications', () => {
  // Only an explicit "denied" is a refusal; a failing plugin or an empty answer gives false
  // instead of an error. In the last case the permission says denied, but without a service worker
  // and PushManager it does not count.
  it.each([
    ['the phone app whose plugin says denied', () => phoneApp(plugin(async () => ({ receive: 'denied' }))), true],
    ['the phone app whose plugin says prompt', () => phoneApp(plugin(async () => ({ receive: 'prompt' }))), false],
    ['the phone app whose plugin fails', () => phoneApp(plugin(async () => Promise.reject(new Error('broken')))), false],
    ['the phone app whose plugin answers nothing', () => phoneApp(plugin(async () => undefined)), false],
    ['the phone app without the plugin', () => phoneApp(undefined), false],
    ['the site, refused', () => site('denied'), true],
    ['the site, not asked yet', () => site('default'), false],
    ['a browser without Web Push, whatever its permission says', () => (w.Notification = { permission: 'denied' }), false],
  ])('%s', async (_case, arrange, refused) => {
    // The table holds functions because it is built before any case runs; the globals must be set
    // inside the case, after the previous cleanup.
    arrange();
    expect(await pushPermissionRefused()).toBe(refused);
  });
});

describe('whether this device has the permission the message hub needs', () => {
  // The app is judged by its stored mark and the site by the web permission. The second and fourth
  // cases give each the other's evidence, which must not count.
  it.each([
    ['the phone app with its mark', () => (phoneApp(undefined), localStorage.setItem(nativePushTokenKey, '1')), true],
    ['the phone app without it, even where the web permission is granted', () => (phoneApp(undefined), site('granted')), false],
    ['the site, granted', () => site('granted'), true],
    ['the site with the phone mark left over', () => (site('default'), localStorage.setItem(nativePushTokenKey, '1')), false],
  ])('%s', (_case, arrange, has) => {
    arrange();
    expect(hasAnyPushPermission()).toBe(has);
  });
});
