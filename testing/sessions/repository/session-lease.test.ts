/*
 * Exercises the lease file that lets one run at a time hold a session: taking, refusing, renewing,
 * releasing and taking over. Every test gets its own temporary folder with real file storage,
 * while a hand-moved clock decides when renewals fall due. Leases obtained through the take helper
 * are collected in held, so the clean-up can release them before the folder goes. The file on disk
 * is read back with plain Node calls, and the warnings array collects log lines, where takeovers
 * and failed renewals show. Tests that play a dead holder empty held first, so its lease stays
 * behind unreleased.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { isStrayTemporaryName, NodeFileSystem } from '../../../host/facilities/node-file-system';
import { ErrorCode } from '../../../src/common/errors';
import { codeOf } from '../../../src/common/errors/errors';
import { Logger } from '../../../src/common/logger/logger';
import { CommonFileStorageWorker } from '../../../src/common/storage';
import type { RunClock } from '../../../src/sessions/run/run-ports';
import { SessionInteractor } from '../../../src/sessions/repository/session-interactor';
import {
  LEASE_RENEW_MS,
  LEASE_STALE_MS,
  type LeaseHolder,
  type LeaseRecord,
  leaseFileName,
  parseLease,
  type RunLease,
  SessionLeases,
} from '../../../src/sessions/repository/session-lease';

const FILE = 'site.session';
const LEASE = leaseFileName(FILE);
/**
 * Months count from 0 in Date.UTC, so this is 2027-01-04T09:00:00.000Z, the very text the refusal
 * message is compared with.
 */
const START = Date.UTC(2027, 0, 4, 9, 0, 0);

/**
 * Time that moves by itself for the short waits (a watch, a read-back: each runs at once, and the
 * time moves by its length), and only when the test says for the renewals.
 */
class TestClock implements RunClock {
  time = START;
  /**
   * Long waits, such as renewals, stay queued here with their due time; only advance runs them, so
   * a holder whose clock is never advanced looks dead.
   */
  private readonly long: { at: number; action: () => void }[] = [];

  now(): number {
    return this.time;
  }

  after(ms: number, action: () => void): () => void {
    // The renewal interval is the dividing line: shorter waits end on the next timer turn and push
    // the time on by their length, while waits of that length or more are queued.
    if (ms < LEASE_RENEW_MS) {
      const timer = setTimeout(() => {
        this.time += ms;
        action();
      }, 0);
      return () => clearTimeout(timer);
    }
    const entry = { at: this.time + ms, action };
    this.long.push(entry);
    return () => this.long.splice(this.long.indexOf(entry), 1);
  }

  /** Moves on by `ms`, running the renewals that fall due, and lets their writes end. */
  async advance(ms: number): Promise<void> {
    // The time moves by the full amount before anything runs, so an action that queues itself
    // again is due counting from the new time.
    this.time += ms;
    // The filter makes a copy, so entries can leave or join the queue during the loop. Each entry
    // runs at most once per call, which is why two renewals need two calls.
    for (const entry of this.long.filter((candidate) => candidate.at <= this.time)) {
      this.long.splice(this.long.indexOf(entry), 1);
      entry.action();
    }
    // Renewals write real files that nobody awaits here; 50 ms of real time lets them finish
    // before the test reads the folder.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('SessionLeases', () => {
  let root: string;
  let storage: CommonFileStorageWorker;
  let sessionsFolder: string;
  let clock: TestClock;
  const warnings: string[] = [];
  const held: RunLease[] = [];
  const quiet = () => undefined;
  // Warnings are kept as one joined line per call so the tests can search them; the other levels
  // are dropped.
  beforeAll(() => Logger.setConsole({ log: quiet, info: quiet, warn: (...args) => warnings.push(args.join(' ')), error: quiet }));
  afterAll(() => Logger.setConsole(console));

  const ann: LeaseHolder = { user: 'ann', machine: 'pc-1', program: 'VELTO+ manager' };
  const bob: LeaseHolder = { user: 'bob', machine: 'pc-2', program: 'velto-runner', pid: 4242 };
  type IsRunning = (pid: number) => boolean | Promise<boolean>;
  const leasesOf = (holder: LeaseHolder, isRunning?: IsRunning) => new SessionLeases({ storage, clock, holder, isRunning });
  // A refused take throws before the push, so held contains only leases that were really obtained.
  async function take(holder: LeaseHolder, takeOver = false, isRunning?: IsRunning): Promise<RunLease> {
    const lease = await leasesOf(holder, isRunning).take(FILE, 'id-1', 'Site', { takeOver });
    held.push(lease);
    return lease;
  }
  const onDisk = async (): Promise<LeaseRecord | undefined> => parseLease(await readFile(join(sessionsFolder, LEASE), 'utf8'));
  // Turns a rejection into a plain value, and gives undefined on success, so a take that should
  // have been refused fails the expectation instead of passing unnoticed.
  const failureOf = (promise: Promise<unknown>) => promise.then(() => undefined, (failure: unknown) => failure);

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'velto-lease-'));
    storage = new CommonFileStorageWorker({
      fileSystem: new NodeFileSystem(),
      folders: { appData: join(root, 'app'), documents: join(root, 'docs') },
      isWindows: false,
    });
    await storage.ready();
    sessionsFolder = storage.getBasePath('fota');
    clock = new TestClock();
    // Emptied in place, because the logger's warn function keeps writing to this same array.
    warnings.length = 0;
  });
  afterEach(async () => {
    // Releasing comes first, while the folder still exists; splice both hands over the leases and
    // empties the list for the next test.
    for (const lease of held.splice(0)) await lease.release();
    // One test makes the folder read-only, and its contents could not be deleted until write
    // permission is back. The catch covers a folder that is already gone.
    await chmod(sessionsFolder, 0o755).catch(() => undefined);
    await rm(root, { recursive: true, force: true });
  });

  it('a run holds the lease beside its session, naming who runs it; a second run is refused with who and since when', async () => {
    await take(ann);
    expect(await onDisk()).toMatchObject({ user: 'ann', machine: 'pc-1', program: 'VELTO+ manager', sessionId: 'id-1', startedAt: '2027-01-04T09:00:00.000Z' });
    const refused = await failureOf(take(bob));
    expect(codeOf(refused)).toBe(ErrorCode.UC_SESSION_HELD);
    expect((refused as Error).message).toBe('Session Site is being run by ann on pc-1 since 2027-01-04T09:00:00.000Z');
    // The refused attempt must leave the first holder's file as it was.
    expect((await onDisk())?.user).toBe('ann');
  });

  it('a run started while the previous run of this program releases its lease waits for it, and is not refused', async () => {
    const leases = leasesOf(ann);
    const previous = await leases.take(FILE, 'id-1', 'Site');
    // Deliberately not awaited: the next take has to start while this release is still under way.
    const releasing = previous.release();
    const next = await leases.take(FILE, 'id-1', 'Site');
    held.push(next);
    await releasing;
    // Reading would reject if the late release had deleted the file of the new lease, so this also
    // proves the file is there.
    expect((await onDisk())?.token).not.toBe(undefined);
    expect(next.lost).toBe(false);
  });

  it('of two runs starting at once, one holds the lease and the other is refused', async () => {
    // Either run may win, so both outcomes are collected and only their number and the refusal
    // code are checked.
    const outcomes = await Promise.allSettled([take(ann), take(bob)]);
    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(1);
    expect(codeOf((outcomes.find((outcome) => outcome.status === 'rejected') as PromiseRejectedResult).reason)).toBe(ErrorCode.UC_SESSION_HELD);
  });

  it('is renewed while the run lasts and removed when it ends', async () => {
    const lease = await take(ann);
    await clock.advance(LEASE_RENEW_MS);
    await clock.advance(LEASE_RENEW_MS);
    // The exact time also shows that an uncontested take uses no short wait, since each of those
    // would have moved the clock beyond START.
    expect(await onDisk()).toMatchObject({ renewals: 2, renewedAt: new Date(START + 2 * LEASE_RENEW_MS).toISOString() });
    // Renewed, it stays held long after it started, whatever the time.
    await clock.advance(LEASE_STALE_MS);
    expect(codeOf(await failureOf(take(bob)))).toBe(ErrorCode.UC_SESSION_HELD);
    await lease.release();
    // An empty folder means that no temporary file of the writes is left over either.
    expect(await readdir(sessionsFolder)).toEqual([]);
  });

  it('taken over when the user confirms it is stale: logged, and the first run neither renews nor removes it any more', async () => {
    const first = await take(ann);
    await take(bob, true);
    expect(warnings.some((line) => line.includes(`Lease ${LEASE} of ann on pc-1`) && line.includes('the user confirmed it is stale'))).toBe(true);
    await clock.advance(LEASE_RENEW_MS);
    // The first run learns of its loss at its next renewal, and its release must then leave bob's
    // file alone.
    expect(first.lost).toBe(true);
    await first.release();
    expect((await onDisk())?.user).toBe('bob');
  });

  // Each row turns the lease ann wrote into the file bob will find, and gives the reason the log
  // must name. A returned string is written as it is, which allows broken JSON.
  it.each<[string, (lease: LeaseRecord) => LeaseRecord | string, RegExp]>([
    ['never renewed since long ago', (lease) => ({ ...lease, renewedAt: new Date(START - 10 * LEASE_STALE_MS).toISOString() }), /not renewed for 30 s/],
    // A clock far ahead on the holder's machine: its time tells nothing, its renewal does.
    ['dated in the future by a clock that differs, and not renewed', (lease) => ({ ...lease, renewedAt: new Date(START + 24 * 3600_000).toISOString() }), /not renewed/],
    ['damaged', () => '{"lease":"session-run", "user": "ann"', /damaged/],
    ['of a program of this machine that no longer runs', (lease) => ({ ...lease, machine: 'pc-2', pid: 999_999 }), /process 999999\) no longer runs/],
  ])('a lease %s is stale: taken over with a log line', async (_case, make, why) => {
    await take(ann);
    const lease = (await onDisk()) as LeaseRecord;
    // Forgetting the lease without releasing it plays a holder that died. Its renewal remains
    // queued, but the clock is not advanced, so the file stays unchanged while bob watches.
    held.splice(0);
    const text = make(lease);
    await writeFile(join(sessionsFolder, LEASE), typeof text === 'string' ? text : JSON.stringify(text));
    // The answer "not running" matters for the row with pc-2, bob's own machine, and a process id;
    // ann's own lease carries no process id to ask about.
    await take(bob, false, () => false);
    expect((await onDisk())?.user).toBe('bob');
    expect(warnings.some((line) => line.includes('taken over') && why.test(line))).toBe(true);
  });

  // The application asks the host, over the bridge, whether the process its lease names still runs.
  it.each<[string, IsRunning, 'taken over' | 'held']>([
    ['is gone (the application was closed during its run)', async () => false, 'taken over'],
    ['still runs', async () => true, 'held'],
    ['cannot be told (the host did not answer)', () => Promise.reject(new Error('bridge closed')), 'held'],
  ])('a lease of a fresh start of this program on this machine, whose process %s: %s', async (_case, isRunning, outcome) => {
    // User, machine and program are the same in both starts, so the process id, 1111 against 2222,
    // is all that tells them apart.
    const before: LeaseHolder = { ...ann, pid: 1111 };
    await take(before);
    held.splice(0);
    const failure = await failureOf(take({ ...ann, pid: 2222 }, false, isRunning));
    if (outcome === 'taken over') {
      expect(failure).toBe(undefined);
      expect(await onDisk()).toMatchObject({ pid: 2222 });
      expect(warnings.some((line) => line.includes('process 1111) no longer runs'))).toBe(true);
    } else {
      expect(codeOf(failure)).toBe(ErrorCode.UC_SESSION_HELD);
      expect(await onDisk()).toMatchObject({ pid: 1111 });
    }
  });

  it('an old-looking lease that its holder still renews is held', async () => {
    await take(ann);
    const lease = (await onDisk()) as LeaseRecord;
    held.splice(0);
    await writeFile(join(sessionsFolder, LEASE), JSON.stringify({ ...lease, renewedAt: new Date(START - 10 * LEASE_STALE_MS).toISOString() }));
    // The holder renews while the other program watches.
    const renewing = setInterval(() => void writeFile(join(sessionsFolder, LEASE), JSON.stringify({ ...lease, renewals: clock.time })), 5);
    try {
      expect(codeOf(await failureOf(take(bob)))).toBe(ErrorCode.UC_SESSION_HELD);
    } finally {
      // Without this, the interval would go on writing into a folder the clean-up deletes.
      clearInterval(renewing);
    }
  });

  it('a folder that turned read-only: the lease cannot be taken, and the failure says why', async () => {
    // Root ignores permission bits, so the write would succeed and there would be nothing to
    // check. Windows has no getuid, hence the optional call.
    if (process.getuid?.() === 0) return;
    await chmod(sessionsFolder, 0o555);
    const failure = await failureOf(take(ann));
    expect(codeOf(failure)).toBe(ErrorCode.FS_NOT_POSSIBLE);
  });

  it('a renewal that fails (the folder gone for a while) is tried again, and the lease is written again when it returns', async () => {
    await take(ann);
    await rm(sessionsFolder, { recursive: true });
    await clock.advance(LEASE_RENEW_MS);
    expect(warnings.some((line) => line.includes('could not be renewed'))).toBe(true);
    await mkdir(sessionsFolder);
    // The failed renewal must have queued another one, otherwise nothing would write the file
    // again after the folder returns.
    await clock.advance(LEASE_RENEW_MS);
    expect(await onDisk()).toMatchObject({ user: 'ann', renewedAt: new Date(START + 2 * LEASE_RENEW_MS).toISOString() });
    expect(codeOf(await failureOf(take(bob)))).toBe(ErrorCode.UC_SESSION_HELD);
  });

  it('the lease file is neither a session of the list nor a temporary file of the start-up cleaning', async () => {
    await take(ann);
    const repository = new SessionInteractor({ storage, fotaConfiguration: { update: async () => undefined, getProductName: () => '' } });
    expect(await repository.readSessionPackageFolder()).toEqual([]);
    expect(isStrayTemporaryName(LEASE)).toBe(false);
  });

  it('names from the system are kept as data: control characters out, length bounded', async () => {
    // Only the control characters go, so the printable rest of the escape sequence, [2J, stays;
    // 300 characters are cut to 64.
    await take({ user: 'ann\u001b[2J\n', machine: 'x'.repeat(300), program: 'p' });
    expect(await onDisk()).toMatchObject({ user: 'ann[2J', machine: 'x'.repeat(64) });
    // Reading cleans as well as writing, since the file may come from elsewhere: the bell
    // character is dropped and an empty machine reads as unknown.
    const written = { ...((await onDisk()) as LeaseRecord), user: 'ann\u0007', machine: '' };
    expect(parseLease(JSON.stringify(written))).toMatchObject({ user: 'ann', machine: 'unknown' });
  });
});
