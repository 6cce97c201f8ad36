import { defineConfig } from '@playwright/test';
import { chromiumPath } from './test/e2e/chromium.ts';

export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  // One retry on CI keeps a timing hiccup of a loaded machine from sinking a whole run; the list
  // reporter still names every test that needed it as flaky.
  retries: process.env.CI ? 1 : 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'] },
    locale: 'ru-RU',
    viewport: { width: 390, height: 844 },
    hasTouch: false,
  },
});
