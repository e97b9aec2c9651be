import { defineConfig } from '@playwright/test';
import { findOnPath } from './host/facilities/node-desktop-shell';

// The system's Chromium: Playwright never downloads a browser here.
const chromium =
  process.env['CHROMIUM_PATH'] ??
  ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']
    .map((name) => findOnPath(name, process.env, process.platform))
    .find((path) => path !== undefined);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // The portable packages' tests run on built packages: npm run test:package.
  testIgnore: '**/e2e/package/**',
  globalSetup: './e2e/support/global-setup.ts',
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env['CI'] ? [['list']] : [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    testIdAttribute: 'data-test',
    viewport: { width: 1200, height: 800 },
    launchOptions: { executablePath: chromium },
    trace: 'retain-on-failure',
  },
});
