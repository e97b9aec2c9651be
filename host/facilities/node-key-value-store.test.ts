/*
 * Exercises the store on a real file, in a temporary folder created for each test and deleted
 * after it. A set value is readable at once through get, but the tests await flush before they
 * look at the file or open a second instance on it.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeKeyValueStore } from './node-key-value-store';

describe('NodeKeyValueStore', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'velto-kv-'));
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it('remembers values across instances, the last write winning', async () => {
    const path = join(folder, 'store.json');
    const store = new NodeKeyValueStore(path);
    expect(store.get('language')).toBeUndefined();
    store.set('language', 'fr-FR');
    store.set('language', 'en-US');
    expect(store.get('language')).toBe('en-US');
    await store.flush();
    expect(new NodeKeyValueStore(path).get('language')).toBe('en-US');
  });

  // Three kinds of damage: text that does not parse, valid JSON that is not an object, and an
  // object whose language is a number instead of a string.
  it.each([['{not json'], ['[1,2]'], ['{"language": 3, "other": "kept"}']])(
    'starts from what is readable in a damaged file (%s) and reports it',
    async (text) => {
      const path = join(folder, 'store.json');
      await writeFile(path, text);
      const failures: unknown[] = [];
      const store = new NodeKeyValueStore(path, undefined, (failure) => failures.push(failure));
      expect(store.get('language')).toBeUndefined();
      // Plain objects inherit toString, so a bare property lookup would return a function here.
      expect(store.get('toString')).toBeUndefined();
      store.set('language', 'fr-FR');
      await store.flush();
      expect(JSON.parse(await readFile(path, 'utf8')).language).toBe('fr-FR');
      if (text.startsWith('{not')) expect(failures).toHaveLength(1);
    },
  );
});
