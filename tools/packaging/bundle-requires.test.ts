/*
 * Feeds short source texts to scriptRequests and a made-up archive to resolveInArchive, so nothing
 * touches the disk. The first half compares the requests in the order they stand in the text. The
 * second half resolves names from one script inside the folder `pkg` and expects a full archive
 * path, or undefined when the search ends without a file.
 */
import { describe, expect, it } from 'vitest';
import { resolveInArchive, scriptRequests, type FileSet } from './bundle-requires';

describe('what a script asks for', () => {
  it('reads imports, re-exports, dynamic imports and require calls from the parsed text', () => {
    const module = `
      import fs from 'node:fs';
      import { a } from './a.js';
      export { b } from './b.js';
      export * from 'rxjs';
      const lazy = () => import('./lazy.mjs');
      // require('in-a-comment')
      const text = "require('in-a-string')";
      const ws = __require('ws');
    `;
    expect(scriptRequests(module, 'module')).toEqual({
      requests: [
        { specifier: 'node:fs', kind: 'import', optional: false },
        { specifier: './a.js', kind: 'import', optional: false },
        { specifier: './b.js', kind: 'import', optional: false },
        { specifier: 'rxjs', kind: 'import', optional: false },
        { specifier: './lazy.mjs', kind: 'dynamic-import', optional: false },
        { specifier: 'ws', kind: 'require', optional: false },
      ],
      computed: 0,
    });
  });

  it('marks what is asked for inside a try block as optional, and counts computed names', () => {
    // The `path.join` call is no request, since its callee is a member expression. The `require`
    // around it has a call as its argument instead of a string literal, so it raises `computed` to
    // 1.
    const script = `
      const path = require('path');
      try { module.exports.fast = require('bufferutil'); } catch (e) { require('./fallback'); }
      const load = (dir) => require(path.join(dir, 'package.json'));
      function f() { try { return require('supports-color'); } finally {} }
    `;
    const { requests, computed } = scriptRequests(script, 'script');
    // './fallback' stays required because the catch clause is not the try statement's own block.
    // 'supports-color' is optional although a function encloses the try, since the whole chain of
    // ancestors is searched.
    expect(requests.map((request) => [request.specifier, request.optional])).toEqual([
      ['path', false],
      ['bufferutil', true],
      ['./fallback', false],
      ['supports-color', true],
    ]);
    expect(computed).toBe(1);
  });

  it('refuses text that is no JavaScript', () => {
    expect(() => scriptRequests('const = ;', 'module')).toThrow();
  });
});

describe('finding a module in an archive as Node would', () => {
  // `has` tests for the key, as most contents here are empty strings and a truthiness test would
  // report those files missing.
  const files = (entries: Record<string, string>): FileSet => ({
    has: (path) => path in entries,
    read: (path) => entries[path],
  });
  // Of the scoped package only `lib/cjs.js` exists: `require` is tried before `import`, so the
  // absent `lib/esm.mjs` is not reached.
  const archive = files({
    'pkg/app/host/main.mjs': '',
    'pkg/app/host/util.js': '',
    'pkg/app/node_modules/binding/package.json': JSON.stringify({ main: './dist/index.js' }),
    'pkg/app/node_modules/binding/dist/index.js': '',
    'pkg/app/node_modules/@scope/exported/package.json': JSON.stringify({ exports: { '.': { require: './lib/cjs.js', import: './lib/esm.mjs' } } }),
    'pkg/app/node_modules/@scope/exported/lib/cjs.js': '',
    'pkg/app/node_modules/plain/package.json': '{}',
    'pkg/app/node_modules/plain/index.js': '',
    'pkg/app/node_modules/plain/extra.js': '',
    'node_modules/outside/package.json': '{}',
    'node_modules/outside/index.js': '',
    'elsewhere.js': '',
  });
  const from = 'pkg/app/host/main.mjs';

  // './util' is tried as it stands, then with '.js'. '../../../elsewhere.js' normalizes to
  // 'elsewhere.js', which the archive holds but which lies outside 'pkg/', so the answer is
  // undefined.
  for (const [specifier, answer] of [
    ['./util', 'pkg/app/host/util.js'],
    ['./util.js', 'pkg/app/host/util.js'],
    ['binding', 'pkg/app/node_modules/binding/dist/index.js'],
    ['@scope/exported', 'pkg/app/node_modules/@scope/exported/lib/cjs.js'],
    ['plain', 'pkg/app/node_modules/plain/index.js'],
    ['plain/extra', 'pkg/app/node_modules/plain/extra.js'],
    ['missing', undefined],
    // Above the package's top folder is the machine's, not the archive's.
    ['outside', undefined],
    ['../../../elsewhere.js', undefined],
  ] as const) {
    it(`"${specifier}" is ${answer ?? 'not there'}`, () => {
      expect(resolveInArchive(archive, from, specifier, 'pkg')).toBe(answer);
    });
  }
});
