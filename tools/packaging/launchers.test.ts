import { spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LAUNCH_ENTRIES, launchersFor, type LaunchEntry } from './launchers';
import { HOST_BUNDLE } from './layout';
import { TARGETS } from './targets';

let scratch: string;
let folder: string;
let record: string;

// A folder name as a user might pick it when unpacking: spaces, quotes, a dollar, a backslash.
const AWKWARD = `VELTO+ manager "field" $HOME \\ copy`;

// A stand-in runtime: writes the arguments it was given, one per line, and its io_uring setting.
const STUB_RUNTIME = '#!/bin/sh\n{ printf "%s\\n" "$@"; printf "UV_USE_IO_URING=%s\\n" "$UV_USE_IO_URING"; } > "$RECORD"\n';

async function layOut(target: keyof typeof TARGETS, entries: LaunchEntry[] = LAUNCH_ENTRIES): Promise<void> {
  await mkdir(nodePath.join(folder, 'runtime'), { recursive: true });
  await writeFile(nodePath.join(folder, 'runtime', 'node'), STUB_RUNTIME);
  await chmod(nodePath.join(folder, 'runtime', 'node'), 0o755);
  for (const launcher of launchersFor(TARGETS[target], entries)) {
    await writeFile(nodePath.join(folder, launcher.path), launcher.text);
    await chmod(nodePath.join(folder, launcher.path), launcher.executable ? 0o755 : 0o644);
  }
}

/** The Exec line of a desktop entry read by the desktop-entry rules, %k being the entry's path. */
function execArguments(entry: string, entryPath: string): string[] {
  const value = entry.match(/^Exec=(.*)$/m)![1];
  // The string's own escapes first, then the Exec quoting rules.
  const unescaped = value.replace(/\\([\\sntr])/g, (_, character: string) => ({ '\\': '\\', s: ' ', n: '\n', t: '\t', r: '\r' })[character]!);
  const args: string[] = [];
  let current = '';
  let quoted = false;
  let started = false;
  for (let index = 0; index < unescaped.length; index++) {
    const character = unescaped[index];
    if (quoted && character === '\\' && '"`$\\'.includes(unescaped[index + 1])) {
      current += unescaped[++index];
    } else if (character === '"') {
      quoted = !quoted;
      started = true;
    } else if (character === ' ' && !quoted) {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += character;
      started = true;
    }
  }
  if (started) args.push(current);
  return args.map((arg) => (arg === '%k' ? entryPath : arg));
}

beforeEach(async () => {
  scratch = await mkdtemp(nodePath.join(tmpdir(), 'launchers-'));
  folder = nodePath.join(scratch, AWKWARD);
  record = nodePath.join(scratch, 'record.txt');
  await mkdir(folder, { recursive: true });
});

afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** What the stand-in runtime was started with. */
async function recorded(): Promise<{ args: string[]; ioUring: string }> {
  const lines = (await readFile(record, 'utf8')).split('\n').slice(0, -1);
  const ioUring = lines.pop()!.replace('UV_USE_IO_URING=', '');
  return { args: lines, ioUring };
}

describe('the launchers of the Linux and macOS packages', () => {
  const bundle = () => nodePath.join(folder, ...HOST_BUNDLE.split('/'));
  const cases = [
    ['linux-x64', 'velto-manager', []],
    ['linux-x64', 'velto-manager-demo', ['--demo']],
    ['darwin-x64', 'VELTO+ manager.command', []],
    ['darwin-x64', 'VELTO+ manager (demo).command', ['--demo']],
  ] as const;

  for (const [target, name, extra] of cases) {
    it(`${name} starts the bundled runtime on the host bundle of its own folder, passing the arguments on`, async () => {
      await layOut(target);
      spawnSync(nodePath.join(folder, name), ['--port', '8080', 'an argument with spaces'], { cwd: scratch, env: { PATH: process.env['PATH'], RECORD: record } });
      const { args, ioUring } = await recorded();
      expect(args).toEqual([bundle(), ...extra, '--port', '8080', 'an argument with spaces']);
      if (target === 'linux-x64') expect(ioUring).toBe('0');
    });
  }

  it('still finds its folder when started through a link from elsewhere, and keeps an io_uring choice made', async () => {
    await layOut('linux-x64');
    await symlink(nodePath.join(folder, 'velto-manager'), nodePath.join(scratch, 'linked'));
    spawnSync(nodePath.join(scratch, 'linked'), [], { cwd: '/', env: { PATH: process.env['PATH'], RECORD: record, UV_USE_IO_URING: '1' } });
    expect(await recorded()).toEqual({ args: [bundle()], ioUring: '1' });
  });

  for (const [name, extra] of [
    ['VELTO+ manager.desktop', []],
    ['VELTO+ manager (demo).desktop', ['--demo']],
  ] as const) {
    it(`${name} runs the launcher beside itself, read as a desktop environment reads it`, async () => {
      await layOut('linux-x64');
      const entryPath = nodePath.join(folder, name);
      const entry = await readFile(entryPath, 'utf8');
      expect(entry).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
      expect(entry).toContain('Terminal=false');
      const argv = execArguments(entry, entryPath);
      expect(argv.slice(0, 2)).toEqual(['/bin/sh', '-c']);
      spawnSync(argv[0], argv.slice(1), { cwd: '/', env: { PATH: process.env['PATH'], RECORD: record } });
      expect((await recorded()).args).toEqual([bundle(), ...extra]);
    });
  }
});

describe('the launchers of the Windows package', () => {
  it('start the bundled runtime on the host bundle, from the launcher\'s own folder, in Windows line endings', () => {
    const [main, demo] = launchersFor(TARGETS['win-x64']);
    expect([main.path, demo.path]).toEqual(['VELTO+ manager.cmd', 'VELTO+ manager (demo).cmd']);
    for (const launcher of [main, demo]) {
      expect(launcher.text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
      const start = launcher.text.split('\r\n').find((line) => line.startsWith('"%~dp0runtime'))!;
      // %~dp0 is the launcher's folder with its trailing backslash; each path is quoted whole.
      expect(start).toBe(`"%~dp0runtime\\node.exe" "%~dp0${HOST_BUNDLE.replace(/\//g, '\\')}"${launcher === demo ? ' --demo' : ''} %*`);
    }
  });
});

describe('a terminal command beside the application', () => {
  // A second launch entry, as a command-line program of the package would add one.
  const tool: LaunchEntry = { program: 'host', name: 'unused', command: 'velto-tool', args: ['--tool'], comment: '', description: '', window: false };
  const entries = [...LAUNCH_ENTRIES, tool];

  it('is one plain script per system, without a desktop entry, and leaves the window launchers as they are', () => {
    const paths = (target: keyof typeof TARGETS) => launchersFor(TARGETS[target], entries).map((launcher) => launcher.path);
    expect(paths('linux-x64')).toEqual([...launchersFor(TARGETS['linux-x64']).map((launcher) => launcher.path), 'velto-tool']);
    expect(paths('darwin-x64')).toEqual(['VELTO+ manager.command', 'VELTO+ manager (demo).command', 'velto-session', 'velto-tool']);
    expect(paths('win-x64')).toEqual(['VELTO+ manager.cmd', 'VELTO+ manager (demo).cmd', 'velto-session.cmd', 'velto-tool.cmd']);
  });

  it('hands its exit code to the caller on Windows instead of waiting for a key', () => {
    const text = launchersFor(TARGETS['win-x64'], [tool])[0].text;
    expect(text).toContain(`"%~dp0runtime\\node.exe" "%~dp0${HOST_BUNDLE.replace(/\//g, '\\')}" --tool %*\r\n`);
    expect(text).toContain('exit /b %errorlevel%');
    expect(text).not.toMatch(/pause|title/);
  });

  for (const target of ['linux-x64', 'darwin-x64'] as const) {
    it(`on ${target} starts its program with its own arguments first and passes the runtime's exit code on`, async () => {
      await layOut(target, entries);
      await writeFile(nodePath.join(folder, 'runtime', 'node'), `${STUB_RUNTIME}exit 3\n`);
      const result = spawnSync(nodePath.join(folder, 'velto-tool'), ['run', 'a session'], { cwd: scratch, env: { PATH: process.env['PATH'], RECORD: record } });
      expect((await recorded()).args).toEqual([nodePath.join(folder, ...HOST_BUNDLE.split('/')), '--tool', 'run', 'a session']);
      expect(result.status).toBe(3);
    });
  }
});
