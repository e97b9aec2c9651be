import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// The portable packages' tests, on the archives `npm run package` wrote to packages/: the
// archives' contents for every system, and the unpacked Linux package driven in the browser.
export default defineConfig({
  ...base,
  testDir: 'e2e/package',
  testMatch: '**/*.e2e.ts',
  testIgnore: [],
  globalSetup: undefined,
  workers: 2,
});
