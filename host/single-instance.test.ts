/*
 * Checks that the first start of a profile becomes the primary and that later starts get its
 * answer instead. Both starts run in this one process and meet over a real socket or pipe derived
 * from the temporary folder. Primaries go into a shared list, so that afterEach releases them
 * before the folder is deleted.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claimInstance, instanceEndpoint, type Activation, type InstanceLock } from './single-instance';

let folder: string;
const locks: InstanceLock[] = [];

beforeEach(async () => {
  folder = await mkdtemp(nodePath.join(tmpdir(), 'instance-'));
});

afterEach(async () => {
  // Taking the locks out with splice leaves the list empty for the next test.
  for (const lock of locks.splice(0)) await lock.release();
  await rm(folder, { recursive: true, force: true });
});

describe('one instance per profile', () => {
  it.each<Activation['outcome']>(['shown', 'opened'])('a second start is told what the first did when asked to show itself: %s', async (outcome) => {
    let asked = 0;
    const first = await claimInstance(folder, async () => {
      asked += 1;
      return { outcome } as Activation;
    });
    // Narrows the union type as well, so that first.primary can be used below.
    if (!('primary' in first)) throw new Error('the first start is not the first');
    locks.push(first.primary);
    expect(await claimInstance(folder, async () => ({ outcome: 'shown' }))).toEqual({ secondary: { outcome } });
    expect(asked).toBe(1);
  });

  it('lets no address cross the socket: a second start reads it from the profile', async () => {
    const first = await claimInstance(folder, async () => ({ outcome: 'no-window', address: 'http://127.0.0.1:1/#token=secret' }));
    if (!('primary' in first)) throw new Error('the first start is not the first');
    locks.push(first.primary);
    // Nothing is published yet, so the answer has no address, although the callback returned one:
    // only the outcome is sent.
    expect(await claimInstance(folder, async () => ({ outcome: 'shown' }))).toEqual({ secondary: { outcome: 'no-window' } });
    await first.primary.publishAddress('http://127.0.0.1:2/#token=kept');
    expect(await claimInstance(folder, async () => ({ outcome: 'shown' }))).toEqual({
      secondary: { outcome: 'no-window', address: 'http://127.0.0.1:2/#token=kept' },
    });
  });

  it.each<[string, NodeJS.Platform, Record<string, string>, RegExp]>([
    ['a short profile path: in the profile', 'linux', {}, /^\/home\/ana\/\.config\/VELTO\+ manager\/instance\.sock$/],
    ['a long one: in the runtime folder', 'linux', { XDG_RUNTIME_DIR: '/run/user/1000' }, /^\/run\/user\/1000\/velto-manager-[0-9a-f]{24}\.sock$/],
    ['Windows: a named pipe of the profile', 'win32', {}, /^\\\\\.\\pipe\\velto-manager-[0-9a-f]{24}$/],
  ])('meets on %s', (label, platform, env, endpoint) => {
    // Thirty times "deep/" adds 150 characters, past the 100-byte limit for socket paths, which
    // forces the runtime folder.
    const appFolder = label.includes('long') ? `/home/ana/${'deep/'.repeat(30)}VELTO+ manager` : platform === 'win32' ? 'C:\\Users\\ana\\AppData\\Roaming\\VELTO+ manager' : '/home/ana/.config/VELTO+ manager';
    expect(instanceEndpoint(appFolder, platform, env, 1000)).toMatch(endpoint);
  });

  it('names the same pipe for a Windows profile whatever the letter case', () => {
    // The Windows path is lowercased before it is hashed into the pipe's name.
    expect(instanceEndpoint('C:\\Users\\Ana\\AppData\\Roaming\\VELTO+ manager', 'win32', {})).toBe(
      instanceEndpoint('c:\\users\\ana\\appdata\\roaming\\velto+ manager', 'win32', {}),
    );
  });
});
