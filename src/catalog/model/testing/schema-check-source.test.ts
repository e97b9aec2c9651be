import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SCHEMA_CHECK_FILE, schemaCheckSource } from './schema-check-source';

describe('precompiled product-info schema check', () => {
  it('is the build of the current schemas (else run: npx tsx src/catalog/model/testing/schema-check-source.ts)', () => {
    expect(readFileSync(SCHEMA_CHECK_FILE, 'utf8')).toBe(schemaCheckSource());
  });

  it('holds no require and no eval', () => {
    expect(readFileSync(SCHEMA_CHECK_FILE, 'utf8')).not.toMatch(/\brequire\(|\beval\(|new Function/);
  });
});
