/*
 * Shows that serial traffic does not wait for Node's thread pool. Socat joins two
 * pseudo-terminals; the facility opens both ends, one as the host and one as a device that echoes,
 * and a line makes the round trip while slow key derivations occupy the pool. The test owns the
 * socat process and the folder of its links, and `afterEach` ends the process before removing the
 * folder.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { pbkdf2 } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { NodeSerialFacility } from './node-serial-facility';

/**
 * The status is null when the program cannot be started, so a machine without socat skips the
 * test.
 */
const hasSocat = spawnSync('socat', ['-V']).status === 0;
let socat: ChildProcess | undefined;
let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'serial-io-'));
});

afterEach(async () => {
  // A null `exitCode` means socat has not exited by itself; waiting for an exit that already
  // happened would hang.
  if (socat && socat.exitCode === null) {
    const ended = new Promise((resolve) => socat!.once('exit', resolve));
    socat.kill('SIGTERM');
    await ended;
  }
  rmSync(folder, { recursive: true, force: true });
});

async function ptyPair(): Promise<[string, string]> {
  const [a, b] = [join(folder, 'a'), join(folder, 'b')];
  socat = spawn('socat', ['-d', '-d', `pty,raw,echo=0,link=${a}`, `pty,raw,echo=0,link=${b}`], { stdio: ['ignore', 'ignore', 'pipe'] });
  await new Promise<void>((resolve, reject) => {
    // Each terminal is reported once on stderr, possibly in separate chunks, so the count runs on
    // until both exist.
    let seen = 0;
    socat!.stderr!.on('data', (chunk: Buffer) => {
      seen += (chunk.toString().match(/PTY is/g) ?? []).length;
      if (seen >= 2) resolve();
    });
    // Ends the wait if socat fails early. Once both terminals are seen the promise is settled, and
    // the exit at cleanup changes nothing.
    socat!.once('exit', (code) => reject(new Error(`socat ended (${code})`)));
  });
  // socat names the links just after it reports the terminals.
  await new Promise((resolve) => setTimeout(resolve, 100));
  return [a, b];
}

it.skipIf(!hasSocat || process.platform === 'win32')('moves serial bytes both ways while every thread of the pool is busy', async () => {
  const [a, b] = await ptyPair();
  const facility = new NodeSerialFacility();
  const host = await facility.open({ path: a, baudRate: 115200 });
  const device = await facility.open({ path: b, baudRate: 115200 });
  const echoed = new Promise<string>((resolve) => {
    let text = '';
    host.onData((bytes) => {
      text += Buffer.from(bytes).toString();
      if (text.endsWith('\n')) resolve(text);
    });
  });
  device.onData((bytes) => void device.write(bytes));

  // Work that holds each of the pool's threads for a while, as a folder of sessions being read does.
  let busyDone = 0;
  const threads = Number(process.env['UV_THREADPOOL_SIZE'] ?? 4);
  // Twice as many jobs as threads: with the default of 4, four run and four queue, so a read or
  // write sent to the pool would wait behind them.
  const busy = Array.from(
    { length: 2 * threads },
    () => new Promise<void>((resolve) => pbkdf2('p', 's', 1_500_000, 32, 'sha512', () => resolve(void (busyDone += 1)))),
  );
  await host.write(Buffer.from('AT/V\r\n'));
  expect(await echoed).toBe('AT/V\r\n');
  // The exchange went through before any of that work was done.
  expect(busyDone).toBe(0);
  // Lets the derivations finish, so that closing the ports does not have to compete with them.
  await Promise.all(busy);
  await host.close();
  await device.close();
}, 30_000);
