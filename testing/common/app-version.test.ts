import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../src/common/settings/app-settings';

describe('the release number', () => {
  // The packages are named after package.json's version, the screens and `--version` show
  // APP_VERSION, and the catalog asks the server for documents of this release: one number.
  it('is the same in package.json and in the application', () => {
    const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
    expect(APP_VERSION).toBe(manifest.version);
  });
});
