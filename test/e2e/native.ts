import type { Page } from '@playwright/test';
import { createFakeBridge } from '../../src/shell/native-fake.ts';

/**
 * Installs the app's own fake phone-app bridge before the page starts. The page sees the same
 * interface the web view provides; `window.__nativeFake` lets the test play native events.
 */
export async function installNativeBridge(page: Page, platform: 'ios' | 'android', appVersion = '2.4.0'): Promise<void> {
  // The factory needs nothing from its module, so its source runs as it stands in the page.
  const create = `(${createFakeBridge.toString()})(${JSON.stringify(platform)}, ${JSON.stringify(appVersion)})`;
  await page.addInitScript({ content: `window.VelmarNativeBridge = window.__nativeFake = ${create};` });
}
