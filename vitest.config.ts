import { defineConfig } from 'vitest/config';

// The framework-free core, the host and the tools are tested in plain Node.
// Screens are checked in the browser (e2e/), not here; of src/app only the translation binding and
// the framework-free classes of its core folder are.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'tools/**/*.test.ts', 'testing/**/*.test.ts'],
    exclude: ['src/app/!(i18n|core)/**', 'src/app/*.test.ts', '**/node_modules/**'],
    testTimeout: 20000,
    pool: 'forks',
  },
});
