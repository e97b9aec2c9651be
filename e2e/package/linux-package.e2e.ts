/*
 * Unpacks the built linux-x64 archive once into a temporary folder and runs its launchers as child
 * processes whose PATH holds no Node. The before-all hook fills the scratch folder, the package
 * folder and the environment that the tests share, so it has to finish first. Two tests start the
 * host, open the address it prints in a browser page and stop it with SIGTERM. The others run a
 * program to its end and judge its exit code and what it wrote. Starting the host also writes into
 * the unpacked folder, which stays that way for the tests after it.
 */
import { expect, test } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import * as tar from 'tar';
import { findOnPath } from '../../host/facilities/node-desktop-shell';
import { readArchive } from '../../tools/packaging/archive-files';
import { CANNOT_START, extractFirst, LAUNCH_ENTRIES, launchersFor } from '../../tools/packaging/launchers';
import { ICON_FILE } from '../../tools/packaging/layout';
import { packageName, TARGETS } from '../../tools/packaging/targets';
import { DongleScreen } from '../pages/dongle-screens';
import { writeSessions } from '../pages/session-screens';
import type { DemoHost } from '../support/demo-host';
import { ShellPage } from '../support/shell.page';
import { archiveOf, VERSION } from './package-files';

/**
 * Holds everything the tests write, and is the working folder of every launched process: a
 * launcher that looked for its files in the current folder instead of its own would fail.
 */
let scratch: string;
let packageFolder: string;
let env: NodeJS.ProcessEnv;

/** The few commands the launchers and the host call, and no Node: the PATH of a machine without it. */
async function pathWithoutNode(folder: string): Promise<string> {
  // Links to single commands, not their real folders: a system folder added whole to PATH could
  // bring a node along with readlink or grep.
  await mkdir(folder, { recursive: true });
  for (const command of ['readlink', 'dirname', 'udevadm', 'grep', 'chmod', 'mv', 'rm', 'uname']) {
    // A command this machine lacks is skipped without an error, so its absence shows only if a
    // launcher or the host calls it.
    const found = findOnPath(command, process.env, 'linux');
    if (found) await symlink(found, nodePath.join(folder, command));
  }
  return folder;
}

test.beforeAll(async () => {
  scratch = await mkdtemp(nodePath.join(tmpdir(), 'velto-package-'));
  // Unpacked where a user might: a folder with spaces and letters beyond ASCII.
  const downloads = nodePath.join(scratch, 'Téléchargements de Zoë');
  // tar extracts into an existing folder and does not create `cwd`. With `strict`, its warnings
  // about the archive become errors.
  await mkdir(downloads);
  await tar.x({ file: archiveOf('linux-x64', 'tar.gz'), cwd: downloads, strict: true });
  // The archive holds one top folder, named as the archive is without its extension.
  packageFolder = nodePath.join(downloads, packageName(VERSION, TARGETS['linux-x64']));
  const path = await pathWithoutNode(nodePath.join(scratch, 'bin'));
  // Nothing of the checkout's Node reaches the package: no node on PATH, no npm or Node variables.
  env = { PATH: path, HOME: nodePath.join(scratch, 'home'), LANG: 'en_US.UTF-8' };
  // Guards the premise of the whole suite: with a node in reach, the launchers could start through
  // it and the tests would prove nothing about the packaged runtime.
  expect(findOnPath('node', env, 'linux')).toBeUndefined();
});

test.afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  address: string;
  output: () => string;
}

/** Starts a launcher of the unpacked package, from another folder, and waits for the page's address. */
async function start(launcher: string, args: string[]): Promise<Started> {
  const file = nodePath.join(packageFolder, launcher);
  // Throws at once when the archive lost the execute bit, which is a clearer failure than the
  // spawn error that would follow.
  accessSync(file, constants.X_OK);
  // `env` replaces the parent's environment instead of adding to it, so no variable of the test
  // runner gets through.
  const child = spawn(file, args, { cwd: scratch, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The package did not start:\n${output}`)), 30_000);
    // Both streams feed one text, and the whole of it is searched each time, as the ready line may
    // be split between chunks. The listener stays on after the match, so later output is kept too.
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = output.match(/is ready: open (http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]+)/);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    // This also runs when a started host is stopped at the end of its test. The promise is settled
    // by then, so the reject does nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The package ended (${code}):\n${output}`));
    });
  });
  // `output` is a function because the text goes on growing: a plain string would stop at the
  // ready line and miss "Host stopped".
  return { child, address, output: () => output };
}

/**
 * Gives the exit code, which Node reports as null for a process killed by a signal. Expecting 0
 * from this therefore proves that the host handles SIGTERM and ends by itself.
 */
async function stop(started: Started): Promise<number | null> {
  // The exit event does not come twice: waiting for it after the process has exited would hang.
  if (started.child.exitCode !== null) return started.child.exitCode;
  const ended = new Promise<number | null>((resolve) => started.child.once('exit', resolve));
  started.child.kill('SIGTERM');
  return ended;
}

test('the unpacked Linux package starts without Node on PATH and connects to the demo dongle', async ({ page }) => {
  const host = await start('velto-manager-demo', ['--no-window', '--profile', nodePath.join(scratch, 'demo-profile'), '--file-dialog', 'page']);
  try {
    // The page must come from the unpacked folder, not from a build left in the checkout.
    expect(host.output()).toContain(`Page served from ${nodePath.join(packageFolder, 'app', 'dist')}`);
    expect(host.output()).toContain('(demo mode)');
    const shell = new ShellPage(page);
    await shell.open(host.address);
    await expect(shell.screenTitle()).toHaveText('Session list');
    await shell.catalogSettled();
    await expect(shell.catalogErrorButton).toHaveCount(0);

    await shell.railEntry('dongle').click();
    const dongle = new DongleScreen(page);
    await (await dongle.pinDialog()).enter('1234');
    await dongle.expectPanel('connected');
    await expect(dongle.headline).toHaveText('VELTO+ FOTA dongle connected');
    await expect(dongle.version).toHaveText('APP_5302DGL_FOTA_0300_V03.01.00:RTU_5302DGL_FOTA_0300_V03.01.00');
    await expect(shell.dongleSwitch).toHaveAttribute('aria-checked', 'true');
    // The PIN must stay out of the host's output. It is checked once connected, when the PIN has
    // been through the host.
    expect(host.output()).not.toContain('1234');
  } finally {
    expect(await stop(host)).toBe(0);
  }
  expect(host.output()).toContain('Host stopped');

  // The start wrote the folder's icon into the desktop entries, which were as packaged before.
  const icon = nodePath.join(packageFolder, ...ICON_FILE.split('/'));
  // A PNG file starts with a byte beyond ASCII, then the letters PNG: bytes 1 to 3, read as latin1
  // so that each byte gives one character.
  expect((await readFile(icon)).subarray(1, 4).toString('latin1')).toBe('PNG');
  for (const launcher of launchersFor(TARGETS['linux-x64']).filter((file) => file.path.endsWith('.desktop'))) {
    const entry = nodePath.join(packageFolder, launcher.path);
    // The whole file is compared, so an Icon line written twice or a changed packaged line fails
    // as well.
    expect(await readFile(entry, 'utf8')).toBe(`${launcher.text}Icon=${icon}\n`);
    // 0o111 masks the execute bits of owner, group and others; one of them is enough.
    expect((await stat(entry)).mode & 0o111).toBeTruthy();
  }
});

test('the real mode of the package lists the serial ports through its prebuilt binding', async ({ page }) => {
  // The page's port listings, as the host answers them over the bridge.
  const listings: { ok: boolean; result?: unknown }[] = [];
  // A promise's executor runs at once, so `listed` is assigned before any message can call it.
  // Calls after the first change nothing.
  let listed!: () => void;
  const firstListing = new Promise<void>((resolve) => (listed = resolve));
  // The route has to be in place before the page opens its socket. Once a handler is set on a
  // side, Playwright no longer forwards that side's messages, so each handler must send them on
  // itself or the bridge goes silent.
  await page.routeWebSocket(/\/bridge\?token=/, (ws) => {
    const server = ws.connectToServer();
    const listIds = new Set<number>();
    // Messages carrying bytes cross as binary frames: only the text ones are read here.
    ws.onMessage((message) => {
      const request = typeof message === 'string' ? (JSON.parse(message) as { id: number; method: string }) : undefined;
      // An answer carries its request's id but not its method. A request { id: 7, method:
      // 'serial.list' } stores 7, and the later message with id 7 is then known to be a port
      // listing.
      if (request?.method === 'serial.list') listIds.add(request.id);
      server.send(message);
    });
    server.onMessage((message) => {
      const answer = typeof message === 'string' ? (JSON.parse(message) as { id?: number; ok: boolean; result?: unknown }) : undefined;
      if (answer?.id !== undefined && listIds.has(answer.id)) {
        // Stored before the promise resolves, so `listings[0]` exists when the test goes on.
        listings.push(answer);
        listed();
      }
      ws.send(message);
    });
  });
  // No dongle on this machine, and no catalog server to reach.
  const host = await start('velto-manager', ['--no-window', '--profile', nodePath.join(scratch, 'profile'), '--server-url', 'http://127.0.0.1:9/confmanager']);
  try {
    const shell = new ShellPage(page);
    await shell.open(host.address);
    await shell.railEntry('dongle').click();
    const dongle = new DongleScreen(page);
    await dongle.expectPanel('working');
    await firstListing;
    // An array of any length passes, even an empty one: the ports of the machine running the test
    // are not known.
    expect(listings[0]).toMatchObject({ ok: true, result: expect.any(Array) });
    // Waiting for a dongle to be plugged in, until the user gives up.
    await page.getByTestId('dongle-cancel').click();
    await dongle.expectPanel('no-dongle');
    expect(host.output()).not.toMatch(/No native build|Unexpected failure/);
  } finally {
    expect(await stop(host)).toBe(0);
  }
});

interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command of the package (or any file) to its end, from another folder. */
function runToEnd(file: string, args: string[], runEnv: NodeJS.ProcessEnv = env): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { cwd: scratch, env: runEnv, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    // The reject comes first on a timeout, so the exit that the kill causes can no longer resolve
    // the promise.
    const timer = setTimeout(() => (child.kill(), reject(new Error(`${file} ${args.join(' ')} did not end:\n${stdout}${stderr}`))), 30_000);
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Any exit code resolves, failures included: callers compare the code themselves.
    child.once('exit', (code) => (clearTimeout(timer), resolve({ code, stdout, stderr })));
  });
}

test('both programs of the package print their version and their help, naming the launchers, without Node on PATH', async () => {
  const host = nodePath.join(packageFolder, 'velto-manager');
  const runner = nodePath.join(packageFolder, 'velto-session');
  // The whole result is compared, so a warning on standard error fails this even when the version
  // is right.
  expect(await runToEnd(host, ['--version'])).toEqual({ code: 0, stdout: `VELTO+ manager ${VERSION}\n`, stderr: '' });
  expect(await runToEnd(runner, ['--version'])).toEqual({ code: 0, stdout: `VELTO+ manager session runner ${VERSION}\n`, stderr: '' });

  // The refused option names below end with a lookahead, so `--serve` is caught while
  // `--server-url`, a real option of the package, passes.
  const hostHelp = await runToEnd(host, ['--help']);
  expect(hostHelp.code).toBe(0);
  expect(hostHelp.stdout.split('\n')[0]).toBe('Usage: ./velto-manager [options]      (./velto-manager-demo [options] for the demo mode)');
  expect(hostHelp.stdout).toMatch(/^ {2}--profile FOLDER +\S/m);
  expect(hostHelp.stdout).toMatch(/^ {2}--version +\S/m);
  // Nothing that works only in a checkout.
  expect(hostHelp.stdout).not.toMatch(/npm|--(?:serve|scenario|catalog|announce)(?![-\w])/);

  const runnerHelp = await runToEnd(runner, ['--help']);
  expect(runnerHelp.code).toBe(0);
  expect(runnerHelp.stdout.split('\n')[0]).toBe('Usage: ./velto-session [options] [command]');
  expect(runnerHelp.stdout).toMatch(/^Exit codes:\n {2}0 +every sensor updated/m);
  expect(runnerHelp.stdout).not.toContain('npm');
  // The manual the help names is in the package.
  expect(runnerHelp.stdout).toContain('docs/session-runner.md');
  // `stat` rejects when the file is missing, and that alone fails the test.
  await stat(nodePath.join(packageFolder, 'docs', 'session-runner.md'));
  await stat(nodePath.join(packageFolder, 'docs', 'session-runner.schema.json'));
});

test("each Linux and macOS launcher, run alone as from inside the archive, says to extract the whole archive", async () => {
  // As an archive viewer runs a file it holds: extracted alone into a temporary folder.
  const alone = nodePath.join(scratch, 'Temp1_velto-manager.zip');
  await mkdir(alone, { recursive: true });
  // The callback asks for the contents of the launchers only; the macOS ones are taken from the
  // archive's own bytes.
  const { contents } = await readArchive(archiveOf('darwin-x64', 'zip'), (path) => (path.endsWith('.command') || path.endsWith('/velto-session') ? Infinity : undefined));
  const launchers = [
    ...launchersFor(TARGETS['linux-x64']).filter((launcher) => !launcher.path.endsWith('.desktop')).map((launcher) => ({ ...launcher, from: 'linux' })),
    ...[...contents].map(([path, text]) => ({ path: nodePath.posix.basename(path), text: text.toString('utf8'), from: 'macOS' })),
  ];
  // Pins the list, so the loop below cannot pass by running too few launchers.
  expect(launchers.map((launcher) => `${launcher.from} ${launcher.path}`)).toEqual([
    'linux velto-manager',
    'linux velto-manager-demo',
    'linux velto-session',
    'macOS VELTO+ manager (demo).command',
    'macOS VELTO+ manager.command',
    'macOS velto-session',
  ]);
  for (const launcher of launchers) {
    // The Linux ones as unpacked, the macOS ones as their archive holds them (POSIX shell both).
    const file = nodePath.join(alone, `${launcher.from}-${launcher.path}`);
    // The prefix in the file name keeps the two velto-session launchers apart.
    await writeFile(file, launcher.from === 'linux' ? await readFile(nodePath.join(packageFolder, launcher.path)) : launcher.text);
    // A newly written file has no execute bit, and spawning it would be refused.
    await chmod(file, 0o755);
    // Linux launchers and velto-session match by command, the other macOS ones by name: "VELTO+
    // manager.command" needs an entry named "VELTO+ manager".
    const entry = LAUNCH_ENTRIES.find((candidate) => [candidate.command, `${candidate.name}.command`].includes(launcher.path))!;
    // Inside a whole package this option exits with 0, so the other code shows that the launcher
    // noticed its missing neighbours.
    const ran = await runToEnd(file, ['--version']);
    expect(ran, `${launcher.from} ${launcher.path}`).toEqual({ code: CANNOT_START, stdout: '', stderr: `${extractFirst(entry)}\n` });
  }
});

test('the session runner of the package answers from a terminal without Node on PATH', async () => {
  const file = nodePath.join(packageFolder, 'velto-session');
  accessSync(file, constants.X_OK);
  const run = (args: string[]) => runToEnd(file, args);
  const profile = nodePath.join(scratch, 'runner-profile');
  // Only `profile` is filled in behind the cast: a helper reading another field of the host would
  // get undefined.
  await writeSessions({ profile } as DemoHost, [{ name: 'Site A' }, { name: 'Site B', completed: true }]);
  const listed = await run(['list', '--demo', '--offline', '--json', '--profile', profile]);
  // Checked before the exit code, so that a module left out of the package is what the failure
  // names.
  expect(listed.stderr).not.toMatch(/Cannot find module|ERR_MODULE_NOT_FOUND/);
  expect(listed.code).toBe(0);
  // Nothing but JSON lines on standard output, one per session.
  const lines = listed.stdout.trim().split('\n').map((line) => JSON.parse(line) as { type: string; session: { name: string } });
  // Sorted, because the order of the listing is not what is tested; the completed session must be
  // listed too.
  expect(lines.map((line) => line.session.name).sort()).toEqual(['Site A', 'Site B']);
  // A session that is not there: one clear line and the usage code.
  const unknown = await run(['show', 'No such session', '--demo', '--offline', '--profile', profile]);
  expect(unknown.code).toBe(2);
  expect(unknown.stderr).toMatch(/^error: .*No such session/m);
});
