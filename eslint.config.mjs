// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

// The framework-free core: its layers, each with the layers above it, everything in them but the
// screens. It runs in the page, in Node tests and in command-line tools alike, so it imports neither
// Angular nor Node modules.
const CORE_LAYERS = {
  common: ['catalog', 'dongle', 'configuration', 'sessions'],
  catalog: ['dongle', 'configuration', 'sessions'],
  dongle: ['configuration', 'sessions'],
  configuration: ['dongle', 'sessions'],
  sessions: [],
};
const SCREENS = ['src/**/screens/**', 'src/**/*.test.ts', 'src/**/testing/**'];

const nodeBuiltins = [
  'assert', 'buffer', 'child_process', 'cluster', 'crypto', 'dgram', 'dns', 'events', 'fs', 'fs/promises',
  'http', 'http2', 'https', 'net', 'os', 'path', 'process', 'readline', 'stream', 'timers', 'tls', 'url',
  'util', 'v8', 'vm', 'worker_threads', 'zlib',
];

const HOST_ONLY = 'The core reaches the host only through the ports of src/common/platform.';

// The folders beside src/: the host, the tools, the benches and the browser tests use src/, never the other way.
const OUTSIDE_SRC = {
  group: ['**/host', '**/host/**', '**/tools', '**/tools/**', '**/bench', '**/bench/**', '**/e2e', '**/e2e/**'],
  message: 'src/ does not depend on host/, tools/, bench/ or e2e/: a test that needs them lives in testing/.',
};

export default tseslint.config(
  {
    ignores: ['dist/**', 'out-tsc/**', '.angular/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'coverage/**'],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  {
    files: ['src/app/**/*.ts', 'src/**/screens/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    // The host reaches src/ only through a layer's index (src/common, src/catalog, src/dongle,
    // src/configuration, src/sessions), the application's framework-free wiring of the core, and the
    // language files that read the translation tables.
    files: ['host/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // The translation tables and the language repository are apart from the common index: they import JSON.
              regex: '/src/(?!app/core/core-services$|common/language/(translation-tables|common-language-repository)$)[^/]+/.',
              message: 'host/ imports src/ through a layer index (src/common, src/sessions, ...), not its inner files.',
            },
          ],
        },
      ],
    },
  },
  {
    // All of src/, screens and tests too: what needs Node or the simulated dongle is tested from testing/.
    files: ['src/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [OUTSIDE_SRC] }],
    },
  },
  // The core's layers, each with the layers above it that it may not import (screens and tests aside).
  ...Object.entries(CORE_LAYERS).map(([layer, above]) => ({
    files: [`src/${layer}/**/*.ts`],
    ignores: SCREENS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          // Node's modules by their exact names: as patterns, "timers" or "path" would refuse a folder of that name too.
          paths: nodeBuiltins.map((name) => ({ name, message: HOST_ONLY })),
          patterns: [
            { group: ['@angular/*', '@ionic/*', 'ionicons', 'ionicons/*'], message: 'The core is framework-free: screens and the composition root live in src/app or a screens folder.' },
            { group: ['node:*', 'serialport', '@serialport/*', 'ws'], message: HOST_ONLY },
            OUTSIDE_SRC,
            {
              group: [...above, 'app'].flatMap((name) => [`**/${name}`, `**/${name}/**`]),
              message: `Imports in the core go downwards: src/${layer} uses only the layers below it.`,
            },
          ],
        },
      ],
    },
  })),
);
