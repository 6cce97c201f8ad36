import type { Page } from '@playwright/test';

/**
 * Installs a fake phone-app bridge before the page starts. The page sees the same interface
 * the web view provides; `window.__nativeFake` lets the test play native events.
 */
export async function installNativeBridge(page: Page, platform: 'ios' | 'android', appVersion = '2.4.0'): Promise<void> {
  await page.addInitScript(
    ({ platform, appVersion }) => {
      const listeners: Record<string, ((data: Record<string, unknown>) => void)[]> = {};
      const opened: string[] = [];
      const bridge = {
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
        on(event: string, listener: (data: Record<string, unknown>) => void) {
          (listeners[event] ??= []).push(listener);
        },
        emit(event: string, data: Record<string, unknown> = {}) {
          for (const listener of listeners[event] ?? []) listener(data);
        },
      };
      (window as unknown as Record<string, unknown>).VelmarNativeBridge = bridge;
      (window as unknown as Record<string, unknown>).__nativeFake = bridge;
    },
    { platform, appVersion },
  );
}
