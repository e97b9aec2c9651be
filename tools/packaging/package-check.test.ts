/*
 * Tests the package checker on real archives: a small package held in a Map is staged on disk,
 * packed, and read back by checkPackage, whose problems and module requests are compared. Each
 * fault test takes a fresh sound package, spoils it in one way and looks for the message. Staging
 * folder and archives live in a scratch folder made and removed around every test. The binary
 * headers the packages need are forged here too, and tested alone against binaryFormatOf.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeTarGz, writeZip } from './archive-files';
import { launchersFor } from './launchers';
import { DEMO_FILES, DOCUMENTS } from './layout';
import { binaryFormatOf, checkPackage } from './package-check';
import { packageName, TARGETS, type Target } from './targets';

/** The first bytes of an x64 executable of each kind, enough for the format to be told. */
function header(kind: 'elf' | 'pe' | 'mach-o' | 'elf-arm64' | 'fat'): Buffer {
  // Zero-filled, so a field not written below reads as 0. The length has to cover the furthest
  // bytes the reader looks at: for a pe header 0x80 + 6 = 134, and never fewer than 64.
  const bytes = Buffer.alloc(256);
  if (kind === 'elf' || kind === 'elf-arm64') {
    bytes.writeUInt32BE(0x7f454c46, 0);
    // The reader calls an elf x64 only when this byte is 2 and the machine number at offset 18 is
    // 0x3e. The other number written there keeps the format and turns x64 false.
    bytes[4] = 2;
    bytes.writeUInt16LE(kind === 'elf' ? 0x3e : 0xb7, 18);
  } else if (kind === 'pe') {
    bytes.write('MZ', 0, 'latin1');
    // The reader takes the offset of the PE signature from 0x3c, then the machine number 4 bytes
    // after the signature's start: 0x80 + 4 = 0x84. The three writes have to move together.
    bytes.writeUInt32LE(0x80, 0x3c);
    bytes.write('PE\0\0', 0x80, 'latin1');
    bytes.writeUInt16LE(0x8664, 0x84);
  } else if (kind === 'mach-o') {
    bytes.writeUInt32LE(0xfeedfacf, 0);
    bytes.writeUInt32LE(0x01000007, 4);
  } else {
    // A universal header is read big-endian, unlike the plain mach-o one above. After the count at
    // 4 come entries of 20 bytes from offset 8, so the second type stands at 8 + 20 = 28. One x64
    // entry is enough for x64: true.
    bytes.writeUInt32BE(0xcafebabe, 0);
    bytes.writeUInt32BE(2, 4);
    bytes.writeUInt32BE(0x01000007, 8);
    bytes.writeUInt32BE(0x0100000c, 28);
  }
  return bytes;
}

/**
 * Paths are relative to the package's top folder. An entry without a mode is staged as 0o644, so a
 * replaced file loses its executable bit unless the mode is given again.
 */
type Files = Map<string, { content: string | Buffer; mode?: number }>;

/** A small package that passes every check: the real checks then find each fault put into it. */
function soundPackage(target: Target): Files {
  const files: Files = new Map();
  const add = (path: string, content: string | Buffer, mode = 0o644) => files.set(path, { content, mode });
  add(target.runtimeFile, header(target.binaryFormat), 0o755);
  add('runtime/LICENSE', 'Node licence');
  add('README.txt', 'Start it');
  add('app/THIRD-PARTY-LICENSES.txt', 'MIT');
  // The texts come from the same launchersFor the checker compares against, but the files they
  // name beside themselves have to be in this package.
  for (const launcher of launchersFor(target)) add(launcher.path, launcher.text, launcher.executable ? 0o755 : 0o644);
  add('app/dist/index.html', '<script src="main-AB12.js" type="module"></script><link rel="stylesheet" href="styles-CD34.css">');
  add('app/dist/main-AB12.js', 'console.log(1)');
  add('app/dist/styles-CD34.css', 'body{}');
  // These requests open the expected list of the sound test, in this order. The require inside try
  // counts as optional, so the absent bufferutil is listed as missing (optional) and is no
  // problem.
  add('app/host/velto-manager.mjs', [
    "import { createRequire } from 'node:module';",
    'const require = createRequire(import.meta.url);',
    "const binding = require('@serialport/bindings-cpp');",
    "try { require('bufferutil'); } catch {}",
  ].join('\n'));
  // The session runner: a bundle of its own.
  add('app/host/velto-session.mjs', 'export {};');
  add('app/node_modules/@serialport/bindings-cpp/package.json', JSON.stringify({ name: '@serialport/bindings-cpp', main: './dist/index.js' }));
  // The second require has a computed name, which the checker accepts only from scripts below the
  // binding's folder. The request for path ends the expected list because this file is scanned
  // after the bundle that asks for it.
  add('app/node_modules/@serialport/bindings-cpp/dist/index.js', "const path = require('path'); module.exports = require(path.join(__dirname, '..', 'prebuilds'));");
  // For a mach-o target the binding is a universal binary and the runtime a plain one, so a sound
  // package takes both mach-o branches of the format reader.
  add(`app/node_modules/@serialport/bindings-cpp/prebuilds/${target.prebuilds}/@serialport+bindings-cpp.node`, header(target.binaryFormat === 'mach-o' ? 'fat' : target.binaryFormat));
  add('app/dist/assets/appIcon.png', 'PNG');
  for (const file of DEMO_FILES) add(`app/${file}`, 'demo');
  add('app/fixtures/catalog/en/a.json', '{}');
  add('app/fixtures/catalog/fr/a.json', '{}');
  for (const file of DOCUMENTS) add(file, 'manual');
  return files;
}

let scratch: string;

beforeEach(async () => {
  scratch = await mkdtemp(nodePath.join(tmpdir(), 'package-check-'));
});

afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

async function archiveOf(target: Target, files: Files, format: 'zip' | 'tar.gz' = 'zip'): Promise<string> {
  const stage = nodePath.join(scratch, 'stage');
  const top = packageName('9.9.9', target);
  // Clears what an earlier call in the same test staged; files no longer in the Map would
  // otherwise still be packed.
  await rm(stage, { recursive: true, force: true });
  for (const [path, { content, mode }] of files) {
    const file = nodePath.join(stage, top, path);
    await mkdir(nodePath.dirname(file), { recursive: true });
    await writeFile(file, content);
    await chmod(file, mode ?? 0o644);
  }
  const archive = nodePath.join(scratch, `package.${format}`);
  const options = { stage, top, mtime: new Date('2026-01-01T00:00:00Z') };
  await (format === 'zip' ? writeZip(archive, options) : writeTarGz(archive, options));
  return archive;
}

describe('checking a package', () => {
  for (const target of Object.values(TARGETS)) {
    it(`finds nothing wrong with a sound ${target.id} package, and lists what its host asks for`, async () => {
      const report = await checkPackage(await archiveOf(target, soundPackage(target)), target, '9.9.9');
      expect(report.problems).toEqual([]);
      // The answers start with the top folder, which differs by target. The pattern cuts it off,
      // so velto-manager-9.9.9-linux-x64/app/node_modules/x becomes app/node_modules/x, while
      // builtin holds no /app/ and stays as it is.
      expect(report.requests.map((request) => [request.specifier, request.answer.replace(/^.*\/app\//, 'app/')])).toEqual([
        ['node:module', 'builtin'],
        ['@serialport/bindings-cpp', 'app/node_modules/@serialport/bindings-cpp/dist/index.js'],
        ['bufferutil', 'missing (optional)'],
        ['path', 'builtin'],
      ]);
    });
  }

  it('reads a tar.gz as it reads a zip, modes included', async () => {
    const target = TARGETS['linux-x64'];
    const files = soundPackage(target);
    // The launcher's text is kept, so no difference of text is reported. The exact comparison
    // below also shows that the runtime's mode survived, since losing it would add a second
    // problem.
    files.set('velto-manager', { ...files.get('velto-manager')!, mode: 0o644 });
    const report = await checkPackage(await archiveOf(target, files, 'tar.gz'), target, '9.9.9');
    expect(report.problems).toEqual(['The launcher is not executable: velto-manager-9.9.9-linux-x64/velto-manager']);
  });

  // Each row holds the test's name, the target, the change that spoils the package, and a part of
  // the expected message. One change may cause several problems: without the host bundle, the
  // launchers also name an absent file, and two rows use that change. Deleting a path the Map
  // lacks does nothing, so paths must match soundPackage exactly.
  const faults: [string, keyof typeof TARGETS, (files: Files) => void, string][] = [
    ['no runtime', 'win-x64', (files) => files.delete('runtime/node.exe'), 'The Node runtime is missing'],
    ['a runtime for another system', 'win-x64', (files) => files.set('runtime/node.exe', { content: header('elf') }), 'not an x64 pe binary'],
    ['a runtime for another processor', 'linux-x64', (files) => files.set('runtime/node', { content: header('elf-arm64'), mode: 0o755 }), 'not an x64 elf binary'],
    ['a runtime without its executable bit', 'darwin-x64', (files) => files.set('runtime/node', { content: header('mach-o'), mode: 0o644 }), 'The runtime is not executable'],
    ['no launcher', 'darwin-x64', (files) => files.delete('VELTO+ manager (demo).command'), 'A launcher is missing'],
    ['a launcher of another build', 'win-x64', (files) => files.set('VELTO+ manager.cmd', { content: '@echo off\r\nnode app.js\r\n' }), 'The launcher differs'],
    ['a page without its script', 'linux-x64', (files) => files.delete('app/dist/main-AB12.js'), 'A file the page loads is missing'],
    ['a development page', 'linux-x64', (files) => files.set('app/dist/main-AB12.js.map', { content: '{}' }), 'Source maps are shipped'],
    ['no binding for the system', 'win-x64', (files) => files.delete('app/node_modules/@serialport/bindings-cpp/prebuilds/win32-x64/@serialport+bindings-cpp.node'), 'No prebuilt serial binding for win32-x64'],
    ['a binding of another system', 'darwin-x64', (files) => files.set('app/node_modules/@serialport/bindings-cpp/prebuilds/linux-x64/x.node', { content: header('elf') }), 'Prebuilt files for other systems'],
    ['a binding built on this machine', 'linux-x64', (files) => files.set('app/node_modules/@serialport/bindings-cpp/build/Release/bindings.node', { content: header('elf') }), 'Built for this machine only'],
    ['a host that needs a module the archive lacks', 'win-x64', (files) => files.set('app/host/velto-manager.mjs', { content: "import ws from 'ws';" }), 'needs "ws", which the archive does not hold'],
    ['a binding that needs a module the archive lacks', 'darwin-x64', (files) => files.set('app/node_modules/@serialport/bindings-cpp/dist/index.js', { content: "require('node-gyp-build')" }), 'needs "node-gyp-build"'],
    ['a host that loads by a computed name', 'linux-x64', (files) => files.set('app/host/velto-manager.mjs', { content: 'const name = "x"; await import(name);' }), 'by a computed name'],
    ['no host bundle', 'linux-x64', (files) => files.delete('app/host/velto-manager.mjs'), 'The host bundle is missing'],
    ['a launcher starting what is not there', 'win-x64', (files) => files.delete('app/host/velto-manager.mjs'), 'VELTO+ manager (demo).cmd names a file the archive lacks: app/host/velto-manager.mjs'],
    ['a launcher starting a runtime that is not there', 'darwin-x64', (files) => files.delete('runtime/node'), 'VELTO+ manager.command names a file the archive lacks: runtime/node'],
    ['no demo dongle', 'win-x64', (files) => files.delete('app/fixtures/scenarios/demo.json'), 'Demo material is missing'],
    ['no sample sensor list', 'linux-x64', (files) => files.delete('app/fixtures/sensor-lists/ten-sensors.txt'), 'Demo material is missing: velto-manager-9.9.9-linux-x64/app/fixtures/sensor-lists/ten-sensors.txt'],
    ['a test list among the samples', 'darwin-x64', (files) => files.set('app/fixtures/test-sensor-lists/empty.txt', { content: '' }), 'Files that are not demo material: velto-manager-9.9.9-darwin-x64/app/fixtures/test-sensor-lists/empty.txt'],
    ['a broken package among the samples', 'win-x64', (files) => files.set('app/fixtures/packages/pulse-wmbus-app-broken-checksum.pkg', { content: 'x' }), 'Files that are not demo material'],
    ["no session runner's manual", 'linux-x64', (files) => files.delete('docs/session-runner.md'), 'A document for the user is missing: velto-manager-9.9.9-linux-x64/docs/session-runner.md'],
    ['no icon', 'linux-x64', (files) => files.delete('app/dist/assets/appIcon.png'), "The application's icon is missing"],
    ['a Windows launcher that does not check its runtime', 'win-x64', (files) => files.set('VELTO+ manager.cmd', { content: '@echo off\r\ntitle VELTO+ manager\r\n"%~dp0runtime\\node.exe" "%~dp0app\\host\\velto-manager.mjs" %*\r\n' }), 'VELTO+ manager.cmd starts "%~dp0runtime\\node.exe" without checking that it is there'],
    ['a notice without its licence', 'darwin-x64', (files) => files.set('app/THIRD-PARTY-LICENSES.txt', { content: 'emoji-regex@8.0.0 (MIT)\n\n(no licence file in the package)' }), 'a bundled package has no licence file'],
    ['no French catalog', 'linux-x64', (files) => files.delete('app/fixtures/catalog/fr/a.json'), 'no fr documents'],
  ];
  for (const [fault, id, spoil, problem] of faults) {
    it(`reports ${fault}`, async () => {
      const target = TARGETS[id];
      const files = soundPackage(target);
      spoil(files);
      const report = await checkPackage(await archiveOf(target, files), target, '9.9.9');
      // Looks for a fragment in the joined problems, not for an exact list, since one fault can be
      // reported in several ways.
      expect(report.problems.join('\n')).toContain(problem);
    });
  }

  it('reports files beside the top folder', async () => {
    const target = TARGETS['linux-x64'];
    const archive = await archiveOf(target, soundPackage(target));
    // The archive was packed under 9.9.9, so checking it as 9.9.8 puts every entry outside the
    // folder the checker expects.
    const report = await checkPackage(archive, target, '9.9.8');
    expect(report.problems.join('\n')).toContain('Files outside the top folder velto-manager-9.9.8-linux-x64/');
  });
});

describe('telling executables apart', () => {
  for (const [kind, expected] of [
    ['elf', { format: 'elf', x64: true }],
    ['elf-arm64', { format: 'elf', x64: false }],
    ['pe', { format: 'pe', x64: true }],
    ['mach-o', { format: 'mach-o', x64: true }],
    ['fat', { format: 'mach-o', x64: true }],
  ] as const) {
    it(`knows ${kind}`, () => expect(binaryFormatOf(header(kind))).toEqual(expected));
  }
  it('knows a text is none', () => expect(binaryFormatOf(Buffer.from('#!/bin/sh\necho hello\n'))).toBeUndefined());
});
