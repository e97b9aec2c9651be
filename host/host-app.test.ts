/*
 * Starts real hosts on a temporary profile and checks what start-up does with leftovers of earlier
 * runs and with a second start. Every start goes through one helper that asks for no window and
 * records the hosts that really run. The clean-up stops those hosts before it deletes the folder
 * they write into. Second starts are told apart by the alreadyRunning field of the result.
 */
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger } from '../src/common';
import { parseCommandLine } from './command-line';
import { startHost, writableFolders, type AlreadyRunning, type RunningHost } from './host-app';

let root: string;
let pageFolder: string;
const hosts: RunningHost[] = [];
let restoreConsole: () => void;

beforeEach(async () => {
  root = await mkdtemp(nodePath.join(tmpdir(), 'host-app-'));
  pageFolder = nodePath.join(root, 'dist');
  await mkdir(pageFolder);
  await writeFile(nodePath.join(pageFolder, 'index.html'), '<!doctype html>');
  // Silences the hosts' log lines; the console that was set before is kept for restoring.
  const previous = Logger.setConsole({ log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined });
  restoreConsole = () => Logger.setConsole(previous);
});

afterEach(async () => {
  // splice(0) empties the shared list, so the next test starts without hosts. Stopping a host
  // twice is harmless: the second call gets the first one's promise.
  for (const host of hosts.splice(0)) await host.stop();
  restoreConsole();
  await rm(root, { recursive: true, force: true });
});

function start(profile: string, print: (line: string) => void = () => undefined): Promise<RunningHost | AlreadyRunning> {
  return startHost({
    commandLine: parseCommandLine(['node', 'main.ts', '--no-window', '--profile', profile]),
    env: { PATH: '/nowhere' },
    platform: 'linux',
    pageFolder,
    print,
  }).then((host) => {
    // A start that handed over owns no server or lock, so there is nothing to stop.
    if (!('alreadyRunning' in host)) hosts.push(host);
    return host;
  });
}

describe('host start-up', () => {
  it('removes what interrupted writes of an earlier run left in the application folders', async () => {
    const profile = nodePath.join(root, 'profile');
    const folders = { appData: nodePath.join(profile, 'AppData'), documents: nodePath.join(profile, 'Documents') };
    // One leftover for each writable folder, so a folder missed by the removal makes the test
    // fail.
    const leftovers = writableFolders(folders).map((folder, index) => nodePath.join(folder, `.~file-${index}.0123456789ab.tmp`));
    // Left by an earlier run: older than any write under way.
    const earlier = new Date(Date.now() - 60 * 60_000);
    for (const file of leftovers) {
      await mkdir(nodePath.dirname(file), { recursive: true });
      await writeFile(file, 'half a file');
      // Set after the write, which would otherwise leave the present time on the file and make it
      // look like a write under way.
      await utimes(file, earlier, earlier);
    }
    // The sessions folder is the last entry of writableFolders; an ordinary file there shows that
    // only temporary ones are removed.
    const sessions = writableFolders(folders).at(-1)!;
    await writeFile(nodePath.join(sessions, 'site.session'), 'kept');
    await start(profile);
    for (const folder of writableFolders(folders)) {
      expect((await readdir(folder)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    }
    expect(await readdir(sessions)).toEqual(['site.session']);
  });

  describe('a second start of the same profile', () => {
    it('hands over to the running host, tells where its page is, and starts nothing of its own', async () => {
      const profile = nodePath.join(root, 'profile');
      const first = (await start(profile)) as RunningHost;
      const printed: string[] = [];
      const second = await start(profile, (line) => printed.push(line));
      // The first host was started with --no-window, so it has no window to show and cannot open
      // one; the answer carries its published address instead.
      expect(second).toEqual({ alreadyRunning: true, activation: { outcome: 'no-window', address: first.address } });
      expect(printed).toEqual([`VELTO+ manager is already running for this profile: open ${first.address}`]);
      // Another profile is another application's run.
      const other = await start(nodePath.join(root, 'other'));
      expect('alreadyRunning' in other).toBe(false);
    });

    it('starts as the first once the running host has stopped, or died leaving its socket behind', async () => {
      const profile = nodePath.join(root, 'profile');
      const first = (await start(profile)) as RunningHost;
      // Stopping releases the profile's claim, which lets the next start become the primary.
      await first.stop();
      const second = (await start(profile)) as RunningHost;
      expect('alreadyRunning' in second).toBe(false);
      await second.stop();
      // What a host killed without warning leaves: the socket's file, with nobody listening.
      const appFolder = nodePath.join(profile, 'AppData', 'VELTO+ manager');
      // An empty ordinary file takes the socket's place, so the start must get past a path that
      // exists but answers nothing.
      await writeFile(nodePath.join(appFolder, 'instance.sock'), '');
      expect('alreadyRunning' in (await start(profile))).toBe(false);
    });
  });
});
