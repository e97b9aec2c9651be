/*
 * Writes the generated launchers into a temporary folder beside a stub runtime, runs them as real
 * processes and reads back what the stub recorded. A test lays out the files, spawns a launcher
 * with a chosen environment, then checks the record file, or its absence when nothing should have
 * started. The Windows launchers are checked as text instead. The hooks renew the shared paths for
 * each test, so helpers that use them must run inside a test.
 */
import { spawnSync } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CANNOT_START, extractFirst, LAUNCH_ENTRIES, launchersFor, ROSETTA_MISSING, typedCommand, type LaunchEntry } from './launchers';
import { HOST_BUNDLE, ICON_FILE } from './layout';
import { windowsLauncherCheck } from './package-check';
import { TARGETS } from './targets';

/**
 * `record` lies in `scratch`, outside the package folder, so moving that folder or copying a
 * launcher out of it leaves the record where the tests look.
 */
let scratch: string;
let folder: string;
let record: string;

// A folder name as a user might pick it when unpacking: spaces, quotes, a dollar, a backslash.
const AWKWARD = `VELTO+ manager "field" $HOME \\ copy`;

// A stand-in runtime: writes the arguments it was given, one per line, and its io_uring setting.
const STUB_RUNTIME = '#!/bin/sh\n{ printf "%s\\n" "$@"; printf "UV_USE_IO_URING=%s\\n" "$UV_USE_IO_URING"; } > "$RECORD"\n';

/**
 * Lays out the stub runtime and the launchers, but no host bundle: the stub only writes down the
 * path it is given. It creates `folder` if needed, so a test may point `folder` elsewhere first.
 */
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
  // The `m` flag lets the anchors match at line ends, so the value stops at the end of its own
  // line.
  const value = entry.match(/^Exec=(.*)$/m)![1];
  // The string's own escapes first, then the Exec quoting rules.
  const unescaped = value.replace(/\\([\\sntr])/g, (_, character: string) => ({ '\\': '\\', s: ' ', n: '\n', t: '\t', r: '\r' })[character]!);
  const args: string[] = [];
  let current = '';
  let quoted = false;
  // Tells an empty quoted argument from a mere gap: `""` sets `started` with `current` still empty
  // and yields one empty argument, while two spaces in a row yield none.
  let started = false;
  for (let index = 0; index < unescaped.length; index++) {
    const character = unescaped[index];
    // Inside quotes a backslash escapes just these four characters; before another one it is kept
    // as text. Four backslashes in the file are two after the first pass and one here.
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
  // The last argument has no space after it, so the loop leaves it pending.
  if (started) args.push(current);
  // The path is put in after splitting, so the spaces and quotes in the folder's name cannot break
  // it into several arguments.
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
  // The stub ends its last line with a newline, so the split gives an empty last element, which is
  // dropped. If the runtime was not started there is no file and the read rejects, failing the
  // test.
  const lines = (await readFile(record, 'utf8')).split('\n').slice(0, -1);
  // Takes the setting off the end, leaving just the arguments in `lines`. A variable that was not
  // set comes out as an empty string.
  const ioUring = lines.pop()!.replace('UV_USE_IO_URING=', '');
  return { args: lines, ioUring };
}

describe('the launchers of the Linux and macOS packages', () => {
  // A function, because `folder` has no value yet while the describe body runs; the hook sets it
  // before each test.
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
      // The environment is replaced, not extended, so a UV_USE_IO_URING set on the machine running
      // the tests cannot reach the launcher.
      spawnSync(nodePath.join(folder, name), ['--port', '8080', 'an argument with spaces'], { cwd: scratch, env: { PATH: process.env['PATH'], RECORD: record } });
      const { args, ioUring } = await recorded();
      // The launcher's own arguments come before the user's: the demo gives the bundle, `--demo`,
      // `--port`, `8080` and the spaced argument still in one piece.
      expect(args).toEqual([bundle(), ...extra, '--port', '8080', 'an argument with spaces']);
      if (target === 'linux-x64') expect(ioUring).toBe('0');
    });
  }

  it('still finds its folder when started through a link from elsewhere, and keeps an io_uring choice made', async () => {
    await layOut('linux-x64');
    // The link's own folder holds no runtime, so a launcher that looked beside the path it was
    // called by, without following the link, would find nothing to start.
    await symlink(nodePath.join(folder, 'velto-manager'), nodePath.join(scratch, 'linked'));
    spawnSync(nodePath.join(scratch, 'linked'), [], { cwd: '/', env: { PATH: process.env['PATH'], RECORD: record, UV_USE_IO_URING: '1' } });
    // The '1' from the caller survives, where the test above expects '0' with the variable unset.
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
      // Runs the parsed words directly, without a shell to split them again, so a quoting mistake
      // in the entry shows up as a wrong or missing record.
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
      // With the CRLF pairs removed, a carriage return or line feed that remains stood alone.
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
  // The tool goes last, so the standard launchers keep their places in the lists compared below.
  const entries = [...LAUNCH_ENTRIES, tool];

  it('is one plain script per system, without a desktop entry, and leaves the window launchers as they are', () => {
    const paths = (target: keyof typeof TARGETS) => launchersFor(TARGETS[target], entries).map((launcher) => launcher.path);
    // The Linux list grows by exactly one path. A `.desktop` file for the tool would make it
    // longer and fail the comparison.
    expect(paths('linux-x64')).toEqual([...launchersFor(TARGETS['linux-x64']).map((launcher) => launcher.path), 'velto-tool']);
    expect(paths('darwin-x64')).toEqual(['VELTO+ manager.command', 'VELTO+ manager (demo).command', 'velto-session', 'velto-tool']);
    expect(paths('win-x64')).toEqual(['VELTO+ manager.cmd', 'VELTO+ manager (demo).cmd', 'velto-session.cmd', 'velto-tool.cmd']);
  });

  it('hands its exit code to the caller on Windows instead of waiting for a key', () => {
    // Built from the tool alone, so index 0 is its launcher and the window launchers' text cannot
    // affect the checks.
    const text = launchersFor(TARGETS['win-x64'], [tool])[0].text;
    expect(text).toContain(`"%~dp0runtime\\node.exe" "%~dp0${HOST_BUNDLE.replace(/\//g, '\\')}" --tool %*\r\n`);
    expect(text).toContain('exit /b %errorlevel%');
    expect(text).not.toMatch(/pause|title/);
  });

  for (const target of ['linux-x64', 'darwin-x64'] as const) {
    it(`on ${target} starts its program with its own arguments first and passes the runtime's exit code on`, async () => {
      await layOut(target, entries);
      // Overwriting the file keeps the executable mode layOut gave it. The stub's text ends in a
      // newline, so `exit 3` becomes a command of its own after the record is written.
      await writeFile(nodePath.join(folder, 'runtime', 'node'), `${STUB_RUNTIME}exit 3\n`);
      const result = spawnSync(nodePath.join(folder, 'velto-tool'), ['run', 'a session'], { cwd: scratch, env: { PATH: process.env['PATH'], RECORD: record } });
      expect((await recorded()).args).toEqual([nodePath.join(folder, ...HOST_BUNDLE.split('/')), '--tool', 'run', 'a session']);
      expect(result.status).toBe(3);
    });
  }
});

describe('a launcher without the package around it', () => {
  // As an archive viewer runs a file of the archive: extracted alone into a folder of its own.
  const cases = [
    ['linux-x64', 'velto-manager'],
    ['linux-x64', 'velto-manager-demo'],
    ['linux-x64', 'velto-session'],
    ['darwin-x64', 'VELTO+ manager.command'],
    ['darwin-x64', 'VELTO+ manager (demo).command'],
    ['darwin-x64', 'velto-session'],
  ] as const;
  for (const [target, name] of cases) {
    it(`${name} (${target}) says in one sentence to extract the whole archive, and starts nothing`, async () => {
      await layOut(target);
      // Just the launcher is copied here, so neither the runtime nor the bundle lies beside it.
      const alone = nodePath.join(scratch, 'Temp1_package.zip');
      await mkdir(alone);
      await copyFile(nodePath.join(folder, name), nodePath.join(alone, name));
      await chmod(nodePath.join(alone, name), 0o755);
      const result = spawnSync(nodePath.join(alone, name), ['--demo'], { cwd: scratch, env: { PATH: process.env['PATH'], RECORD: record }, encoding: 'utf8' });
      expect(result.status).toBe(CANNOT_START);
      expect(result.stdout).toBe('');
      // A launcher file is named by the entry's command, or on macOS by its display name plus
      // `.command` for a window entry, so both forms are tried.
      const entry = LAUNCH_ENTRIES.find((candidate) => name === candidate.command || name === `${candidate.name}.command`)!;
      expect(result.stderr).toBe(`${extractFirst(entry)}\n`);
      // No full stop may come before the colon, which keeps the message to one sentence even if an
      // entry's own wording changes.
      expect(result.stderr).toMatch(/^[^.]*: extract the whole archive first, then start it from the extracted folder\.\n$/);
      // The stub would have created this file, so a failing `stat` shows that no runtime ran.
      await expect(stat(record)).rejects.toThrow();
    });
  }

  it('on Windows checks the very runtime it starts, waits for a key when double-clicked, and hands a terminal its failure', () => {
    for (const launcher of launchersFor(TARGETS['win-x64'])) {
      expect(windowsLauncherCheck(launcher.path, launcher.text)).toEqual([]);
      // Window entries take their file name from `name`, terminal ones from `command`.
      const entry = LAUNCH_ENTRIES.find((candidate) => launcher.path === `${candidate.window ? candidate.name : candidate.command}.cmd`)!;
      // A window launcher prints to standard output and pauses before it exits, so the message
      // stays readable. A terminal command writes to standard error and exits at once with the
      // same code, without blocking a calling script.
      expect(launcher.text).toContain(`${entry.window ? 'echo' : '>&2 echo'} ${extractFirst(entry)}\r\n${entry.window ? 'pause\r\n' : ''}exit /b ${CANNOT_START}\r\n`);
    }
    // Nothing a batch file would read as an operator in the sentence.
    expect(LAUNCH_ENTRIES.map(extractFirst).join('')).not.toMatch(/[&|<>^%()]/);
  });
});

describe('the macOS launchers on an Apple Silicon Mac', () => {
  /** Stand-ins for uname and arch, as such a Mac answers them with or without Rosetta. */
  async function appleSilicon(rosetta: boolean): Promise<string> {
    const bin = nodePath.join(scratch, 'bin');
    await mkdir(bin);
    await writeFile(nodePath.join(bin, 'uname'), '#!/bin/sh\necho arm64\n');
    await writeFile(nodePath.join(bin, 'arch'), `#!/bin/sh\n${rosetta ? 'exit 0' : 'echo "arch: Bad CPU type in executable" >&2; exit 1'}\n`);
    await chmod(nodePath.join(bin, 'uname'), 0o755);
    await chmod(nodePath.join(bin, 'arch'), 0o755);
    return `${bin}:${process.env['PATH']}`;
  }

  it('say how to install Rosetta when it is missing, and start nothing', async () => {
    await layOut('darwin-x64');
    const result = spawnSync(nodePath.join(folder, 'VELTO+ manager.command'), [], { env: { PATH: await appleSilicon(false), RECORD: record }, encoding: 'utf8' });
    expect(result.status).toBe(CANNOT_START);
    expect(result.stderr).toBe(`${ROSETTA_MISSING}\n`);
    expect(ROSETTA_MISSING).toContain('softwareupdate --install-rosetta');
    await expect(stat(record)).rejects.toThrow();
  });

  it('start the runtime when Rosetta is there', async () => {
    await layOut('darwin-x64');
    spawnSync(nodePath.join(folder, 'velto-session'), ['list'], { env: { PATH: await appleSilicon(true), RECORD: record } });
    // The first argument is the bundle's path, dropped here to compare the user's arguments alone.
    expect((await recorded()).args.slice(1)).toEqual(['list']);
  });
});

describe("the Linux desktop entries' icon", () => {
  // Looks up `folder` at each call, since the first test below points it at another name after the
  // hook has run.
  const icon = () => nodePath.join(folder, ...ICON_FILE.split('/'));
  const entries = ['VELTO+ manager.desktop', 'VELTO+ manager (demo).desktop'];
  const read = (name: string) => readFile(nodePath.join(folder, name), 'utf8');

  it('is the folder\'s own, written into every entry by a start of either window launcher', async () => {
    // Spaces, quotes, a dollar and accents go into an entry's value as they are.
    folder = nodePath.join(scratch, 'Mes paquets "été" $HOME');
    await layOut('linux-x64');
    await mkdir(nodePath.dirname(icon()), { recursive: true });
    await writeFile(icon(), 'PNG');
    // Read before the first start, as the later checks expect exactly this text plus one line.
    const shipped = await Promise.all(entries.map(read));
    expect(shipped.join('')).not.toContain('Icon=');

    // Starting the demo launcher must update both entries, not just its own.
    spawnSync(nodePath.join(folder, 'velto-manager-demo'), [], { env: { PATH: process.env['PATH'], RECORD: record } });
    for (const [index, name] of entries.entries()) {
      expect(await read(name)).toBe(`${shipped[index]}Icon=${icon()}\n`);
      // The mask drops the file type bits from the mode. An entry rewritten as a new file with
      // default permissions would lose its executable bits and fail here.
      expect((await stat(nodePath.join(folder, name))).mode & 0o777).toBe(0o755);
    }
    // Started again, or from a folder moved elsewhere: one Icon line, naming where it is now.
    spawnSync(nodePath.join(folder, 'velto-manager'), [], { env: { PATH: process.env['PATH'], RECORD: record } });
    // The expected text still has one Icon line, so a second start must replace or keep the line,
    // not append another.
    expect(await read(entries[0])).toBe(`${shipped[0]}Icon=${icon()}\n`);
    const moved = nodePath.join(scratch, 'moved élan');
    // `folder` keeps the old path after the move, so the checks from here on build their paths
    // from `moved`.
    spawnSync('mv', [folder, moved]);
    spawnSync(nodePath.join(moved, 'velto-manager'), [], { env: { PATH: process.env['PATH'], RECORD: record } });
    expect(await readFile(nodePath.join(moved, entries[1]), 'utf8')).toBe(`${shipped[1]}Icon=${nodePath.join(moved, ...ICON_FILE.split('/'))}\n`);
    // Each start overwrites the record, so this is the last one, from the new place.
    expect((await recorded()).args).toEqual([nodePath.join(moved, ...HOST_BUNDLE.split('/'))]);
  });

  it("is left out where the folder's path cannot be written into an entry, and the application starts all the same", async () => {
    // The folder of these tests has a backslash, which an entry's value would read as an escape.
    await layOut('linux-x64');
    const shipped = await read(entries[0]);
    const result = spawnSync(nodePath.join(folder, 'velto-manager'), [], { env: { PATH: process.env['PATH'], RECORD: record }, encoding: 'utf8' });
    // Leaving the icon out must also be silent: a message from a failed rewrite would show up
    // here.
    expect(result.stderr).toBe('');
    expect(await read(entries[0])).toBe(shipped);
    expect((await recorded()).args).toEqual([bundle()]);
  });
  // Defined after the tests that call it, which works because their bodies run once the whole
  // describe body has finished.
  const bundle = () => nodePath.join(folder, ...HOST_BUNDLE.split('/'));
});

describe('the launchers as a terminal user types them', () => {
  // The command is the key even where the file has another name: 'velto-manager' gives the quoted
  // `VELTO+ manager.cmd` on Windows. Names with spaces are quoted, Linux and macOS need the
  // leading `./`, and 'velto-session' on Windows is typed without its extension.
  it.each([
    ['velto-manager', 'linux', './velto-manager'],
    ['velto-manager-demo', 'darwin', '"./VELTO+ manager (demo).command"'],
    ['velto-manager', 'win32', '"VELTO+ manager.cmd"'],
    ['velto-session', 'win32', 'velto-session'],
    ['velto-session', 'darwin', './velto-session'],
  ] as const)('%s on %s is %s', (command, platform, typed) => expect(typedCommand(command, platform)).toBe(typed));
});
