/*
 * Runs several SessionInteractor instances, each with its own storage, on one temporary folder to
 * check how programs share a session file. In the usual flow two of them read the same session,
 * `report` changes their separate packages in memory, the saves follow in a chosen order, and a
 * new instance reads the outcome. Since both start from the same file state, the one that saves
 * second finds the file changed. Depending on the mode and on what changed, its rows are merged or
 * the action is refused; other tests cover a lost folder and the lock file that keeps writes
 * apart.
 */
import { mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { NodeFileSystem } from '../../../host/facilities/node-file-system';
import { McuType, SessionType } from '../../../src/catalog/model';
import { ErrorCode } from '../../../src/common/errors';
import { codeOf } from '../../../src/common/errors/errors';
import { Logger } from '../../../src/common/logger/logger';
import { CommonFileStorageWorker } from '../../../src/common/storage';
import { SessionPackageBuilder } from '../../../src/sessions/model/session-package-builder';
import type { SessionPackage } from '../../../src/sessions/model/session-package';
import type { RunClock } from '../../../src/sessions/run/run-ports';
import { SessionInteractor } from '../../../src/sessions/repository/session-interactor';
import { WRITE_LOCK_STALE_MS, writeLockName } from '../../../src/sessions/repository/session-write-guard';

const FILE = 'site.session';
/**
 * Index 0 becomes AA01 and index 9 becomes AA10. The order is also that of the package, so
 * filtered results can be compared with slices of this array.
 */
const SENSORS = Array.from({ length: 10 }, (_, index) => `AA${String(index + 1).padStart(2, '0')}`);

function session(): SessionPackage {
  return new SessionPackageBuilder()
    .setTypeCible('220005')
    .setMcuType(McuType.APP)
    .setType(SessionType.PARAMETERS)
    .setNetwork('LORA')
    .setConfData('012c0101ffff')
    .setSensorList(SENSORS.join('\r\n'))
    .setSessionInfo({ id: globalThis.crypto.randomUUID(), name: 'Site', clientName: '', location: '', fileName: 'site' })
    .build();
}

/** What a dongle's run reports of some sensors, written into the package as a run does. */
function report(sessionPackage: SessionPackage, sensorIds: readonly string[], updateStatus = 'Updated'): void {
  // Changes the package in place and saves nothing; a program's results stay in its memory until
  // saveSessionPackage. Sensors that are not named keep their state, and ids the package lacks
  // have no effect.
  for (const sensor of sessionPackage.sensorList) {
    if (!sensorIds.includes(sensor.sensorId)) continue;
    sensor.scanStatus = 'Awake';
    sensor.scanSignal = 'Good';
    sensor.updateStatus = updateStatus;
    sensor.updateSignal = 'Good';
  }
}

/**
 * Keeps the package's order. An undefined package gives an empty list, so a session that cannot be
 * read fails the comparison instead of throwing.
 */
const updatedIds = (sessionPackage: SessionPackage | undefined) =>
  (sessionPackage?.sensorList ?? []).filter((sensor) => sensor.updateStatus === 'Updated').map((sensor) => sensor.sensorId);

/** `at` of sensor ids from 1: AA01..AA05 for [1, 5]. */
const ids = (from: number, to: number) => SENSORS.slice(from - 1, to);

describe('SessionInteractor, several programs on one sessions folder', () => {
  let root: string;
  let sessionsFolder: string;
  // Holds info and warn texts together, without their level.
  const logged: string[] = [];
  const quiet = () => undefined;
  beforeAll(() => Logger.setConsole({ log: quiet, info: (...args) => logged.push(args.join(' ')), warn: (...args) => logged.push(args.join(' ')), error: quiet }));
  afterAll(() => Logger.setConsole(console));

  /** One program on the folder: its own storage and repository, as the application and a runner each have. */
  async function program(clock?: RunClock): Promise<SessionInteractor> {
    const storage = new CommonFileStorageWorker({
      fileSystem: new NodeFileSystem(),
      folders: { appData: join(root, 'app'), documents: join(root, 'docs') },
      isWindows: false,
    });
    await storage.ready();
    // Each call computes the same path, as `root` is fixed within a test. A test has to create a
    // program before it uses this variable, or it would still point into the previous test's
    // deleted folder.
    sessionsFolder = storage.getBasePath('fota');
    return new SessionInteractor({ storage, fotaConfiguration: { update: async () => undefined, getProductName: () => 'Probe' }, clock });
  }

  /** Both programs, each with the session read and opened. */
  async function twoPrograms(): Promise<{ a: SessionInteractor; b: SessionInteractor; id: string }> {
    const a = await program();
    const b = await program();
    const created = session();
    await a.saveSessionPackage(created);
    const id = created.sessionInfo.id;
    // Both read only after the save, so they share one baseline. Without this step the second
    // program would hold no package to work on.
    for (const each of [a, b]) {
      await each.readSessionPackageFolder();
      await each.openSessionPackage(id);
    }
    return { a, b, id };
  }

  /** The session as a third program reads it from the folder now. */
  async function onDisk(id: string): Promise<SessionPackage | undefined> {
    // A new storage and repository, so what the programs under test keep in memory cannot
    // influence the answer.
    const reader = await program();
    await reader.readSessionPackageFolder();
    return reader.openSessionPackage(id);
  }

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'velto-shared-'));
    logged.length = 0;
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('two runs of one session, each with its own sensors: the later save merges onto the earlier one, and both are recorded', async () => {
    const { a, b, id } = await twoPrograms();
    const runA = a.getSessionPackageById(id) as SessionPackage;
    const runB = b.getSessionPackageById(id) as SessionPackage;
    report(runA, ids(1, 5));
    report(runB, ids(6, 10));
    await a.saveSessionPackage(runA, true);
    // Worked out from run B's own view: 5 of 10 sensors, hence false. The true found on disk
    // further down can only come from the merge recomputing it on the joined rows.
    runB.sessionInfo.completed = updatedIds(runB).length === SENSORS.length;
    // B has not read the folder since A's save, so this write meets a changed file and has to join
    // its five rows to A's.
    await b.saveSessionPackage(runB, true);

    expect(updatedIds(await onDisk(id))).toEqual(SENSORS);
    // The later run's package is what it wrote, completed from the merged rows.
    expect(updatedIds(runB)).toEqual(SENSORS);
    expect((await onDisk(id))?.sessionInfo.completed).toBe(true);
    expect(logged.some((line) => line.includes('5 sensor row(s) of this one merged'))).toBe(true);
  });

  // In both cases A has stored AA01 and AA02 as updated and AA03 as failed. In the first, B
  // reports AA01 and AA02 as failed and they stay updated. In the second, B reports AA03 as
  // updated and it replaces the failure, giving AA01 to AA03.
  it.each([
    ['a row another run updated never goes back to not updated', ids(1, 2), 'Failed', ids(1, 2)],
    ['a row this run updated where the other run failed is updated', ids(3, 3), 'Updated', ids(1, 3)],
  ])('%s', async (_case, laterIds, laterStatus, expected) => {
    const { a, b, id } = await twoPrograms();
    const runA = a.getSessionPackageById(id) as SessionPackage;
    report(runA, ids(1, 2));
    report(runA, ids(3, 3), 'Failed');
    await a.saveSessionPackage(runA, true);
    // Still the package read before A's save, so it knows none of A's results.
    const runB = b.getSessionPackageById(id) as SessionPackage;
    report(runB, laterIds, laterStatus);
    await b.saveSessionPackage(runB, true);
    expect(updatedIds(await onDisk(id))).toEqual(expected);
  });

  it('a run whose own settings changed meanwhile is refused rather than merged', async () => {
    const { a, b, id } = await twoPrograms();
    report(a.getSessionPackageById(id) as SessionPackage, ids(1, 5));
    await a.saveSessionPackage(a.getSessionPackageById(id) as SessionPackage, true);
    const runB = b.getSessionPackageById(id) as SessionPackage;
    // A change outside the sensor rows. It is enough to turn the default merge into a refusal,
    // although B's rows, 6 to 10, do not overlap A's.
    runB.sessionInfo.clientName = 'Farm';
    report(runB, ids(6, 10));
    await expect(b.saveSessionPackage(runB, true)).rejects.toMatchObject({ code: ErrorCode.UC_SESSION_CHANGED });
    // The refusal covers the whole write: none of B's rows reach the file.
    expect(updatedIds(await onDisk(id))).toEqual(ids(1, 5));
  });

  describe('End, Edit + Save, delete and clone after another program updated the session', () => {
    // Returns the program whose copy is now older than the file, the state of a screen left open
    // while a run elsewhere saved its results.
    async function changedBehind(): Promise<{ screens: SessionInteractor; id: string }> {
      const { a, b, id } = await twoPrograms();
      const run = b.getSessionPackageById(id) as SessionPackage;
      report(run, ids(1, 2));
      await b.saveSessionPackage(run, true);
      return { screens: a, id };
    }

    // Each action works on the stale package. The third argument 'refuse' asks a save to fail on a
    // changed file where it could otherwise merge; delete, check and clone take no such mode and
    // must stop by themselves.
    it.each<[string, (screens: SessionInteractor, shown: SessionPackage) => Promise<unknown>]>([
      [
        'End',
        (screens, shown) => {
          shown.sessionInfo.completed = true;
          return screens.saveSessionPackage(shown, true, 'refuse');
        },
      ],
      [
        'Edit + Save under the same file name',
        (screens, shown) => {
          // Built anew with the shown session's id and file name but without any results, so
          // writing it would wipe the two updated rows.
          const edited = new SessionPackageBuilder()
            .setTypeCible(shown.typeCible)
            .setMcuType(McuType.APP)
            .setType(SessionType.PARAMETERS)
            .setNetwork('LORA')
            .setConfData('012c0101ffff')
            .setSensorList(SENSORS.join('\r\n'))
            .setSessionInfo({ ...shown.sessionInfo, location: 'Barn' })
            .build();
          return screens.saveSessionPackage(edited, true, 'refuse');
        },
      ],
      ['delete', (screens, shown) => screens.deleteSessionPackage(shown)],
      ['the check before a rename', (screens, shown) => screens.checkSessionUnchanged(shown)],
      ['clone', (screens, shown) => screens.cloneSessionPackage(shown.sessionInfo.id, 'Copy')],
    ])('%s stops with UC_SESSION_CHANGED and leaves the other program\'s results', async (_action, act) => {
      const { screens, id } = await changedBehind();
      // Turns the rejection into a value. An action that succeeds ends up here too and then fails
      // the check of the code.
      const failure = await act(screens, screens.getSessionPackageById(id) as SessionPackage).catch((caught: unknown) => caught);
      expect(codeOf(failure)).toBe(ErrorCode.UC_SESSION_CHANGED);
      const stored = await onDisk(id);
      expect(updatedIds(stored)).toEqual(ids(1, 2));
      // The End case set this flag on the package in memory before saving; it must not have
      // reached the file.
      expect(stored?.sessionInfo.completed).not.toBe(true);
      // Also shows that no clone and no lock file stayed behind.
      expect((await readdir(sessionsFolder)).sort()).toEqual([FILE]);
    });

    it('once the session is read again, End goes through', async () => {
      const { screens, id } = await changedBehind();
      // Gives this program the current file as its new baseline, which is what lets the save in
      // 'refuse' mode pass.
      await screens.readSessionPackageFolder();
      // Uses the package opened after the new read. The one held before lacks the other program's
      // rows.
      const shown = (await screens.openSessionPackage(id)) as SessionPackage;
      shown.sessionInfo.completed = true;
      await screens.saveSessionPackage(shown, true, 'refuse');
      expect((await onDisk(id))?.sessionInfo.completed).toBe(true);
      expect(updatedIds(await onDisk(id))).toEqual(ids(1, 2));
    });
  });

  it('a folder that disappears during a run: the results are kept under the application\u2019s data, and written into the session once it is back', async () => {
    const { a, b, id } = await twoPrograms();
    const run = a.getSessionPackageById(id) as SessionPackage;
    report(run, ids(1, 3));
    // The slice takes off the path's closing separator, so the new name is a sibling of the folder
    // and not an entry inside it. Renaming keeps the session file intact for its return.
    await rename(sessionsFolder, `${sessionsFolder.slice(0, -1)}-offline`);
    await expect(a.saveSessionPackage(run, true)).rejects.toMatchObject({ code: ErrorCode.FS_BAD_PATH });
    const kept = join(root, 'app', 'VELTO+ manager', 'Kept results', `${FILE}.kept-results.json`);
    expect(a.keptResultsPath(run)).toBe(kept);
    // toMatchObject compares array lengths, so exactly the three reported rows are kept, not all
    // ten sensors.
    expect(JSON.parse(await readFile(kept, 'utf8'))).toMatchObject({ sessionId: id, sessionFile: FILE, rows: ids(1, 3).map((sensorId) => expect.objectContaining({ sensorId, updateStatus: 'Updated' })) });

    // A retry while the folder is still away keeps them again; back, with another program's result written meanwhile.
    await expect(a.saveSessionPackage(run, true)).rejects.toMatchObject({ code: ErrorCode.FS_BAD_PATH });
    await rename(`${sessionsFolder.slice(0, -1)}-offline`, sessionsFolder);
    const other = b.getSessionPackageById(id) as SessionPackage;
    report(other, ids(4, 4));
    await b.saveSessionPackage(other, true);
    // No save by A follows: this read alone brings the kept rows 1 to 3 into the session, next to
    // row 4 that B wrote meanwhile, and then clears them away.
    await a.readSessionPackageFolder();
    expect(updatedIds(await onDisk(id))).toEqual(ids(1, 4));
    expect(await readdir(join(root, 'app', 'VELTO+ manager', 'Kept results'))).toEqual([]);
  });

  it('results kept on this disk that a retry then wrote into the session are removed at once', async () => {
    const { a, id } = await twoPrograms();
    const run = a.getSessionPackageById(id) as SessionPackage;
    report(run, ids(1, 1));
    await rename(sessionsFolder, `${sessionsFolder.slice(0, -1)}-offline`);
    await expect(a.saveSessionPackage(run, true)).rejects.toMatchObject({ code: ErrorCode.FS_BAD_PATH });
    await rename(`${sessionsFolder.slice(0, -1)}-offline`, sessionsFolder);
    // Here a successful save, not a read, makes the kept copy needless. The path is therefore
    // expected to be undefined straight after it, with no read in between.
    await a.saveSessionPackage(run, true);
    expect(a.keptResultsPath(run)).toBeUndefined();
    expect(await readdir(join(root, 'app', 'VELTO+ manager', 'Kept results'))).toEqual([]);
    expect(updatedIds(await onDisk(id))).toEqual(ids(1, 1));
  });

  describe('the write lock', () => {
    it('a write waits for another program\'s write of the same session to end', async () => {
      const { a, id } = await twoPrograms();
      const lock = join(sessionsFolder, writeLockName(FILE));
      // Writing the lock file by hand is enough to play the other program, since the file's
      // presence is what holds a write back.
      await writeFile(lock, '{"owner":"other"}\n');
      // A real timer: the lock goes after 150 ms, while the save below is already waiting for it.
      // This program was created without a clock of its own.
      setTimeout(() => void rm(lock), 150);
      const run = a.getSessionPackageById(id) as SessionPackage;
      report(run, ids(1, 1));
      await a.saveSessionPackage(run, true);
      expect(updatedIds(await onDisk(id))).toEqual(ids(1, 1));
      // The writer's own lock has to be gone as well, not only the one removed by the timer.
      expect((await readdir(sessionsFolder)).sort()).toEqual([FILE]);
    });

    it('a lock left by a write that never ended is taken over once it stayed the same long enough, by this program\'s clock', async () => {
      // Each look at the time is a second later: the lock's own time (far in the future) plays no part.
      let now = 0;
      // Each call of `now` adds 1000, and `after` ignores the delay asked for and runs the action
      // on the next timer turn. A wait of many seconds thus passes in a few real milliseconds. The
      // cancel function does nothing, so a cancelled action would still run.
      const clock: RunClock = { now: () => (now += 1000), after: (_ms, action) => (setTimeout(action, 0), () => undefined) };
      const writer = await program(clock);
      const created = session();
      await writeFile(join(sessionsFolder, writeLockName(FILE)), '{"owner":"crashed","at":"2999-01-01T00:00:00.000Z"}\n');
      await writer.saveSessionPackage(created);
      // Proves that the takeover was not immediate: the writer had to see at least the full stale
      // period go by on its own clock.
      expect(now).toBeGreaterThanOrEqual(WRITE_LOCK_STALE_MS);
      expect(logged.some((line) => line.includes('taken over'))).toBe(true);
      expect((await readdir(sessionsFolder)).sort()).toEqual([FILE]);
    });

    it('many saves of one session by two programs at once all end, each merged', async () => {
      const { a, b, id } = await twoPrograms();
      const runA = a.getSessionPackageById(id) as SessionPackage;
      const runB = b.getSessionPackageById(id) as SessionPackage;
      const saves: Promise<unknown>[] = [];
      // Even indexes go to A (AA01, AA03 and so on) and odd ones to B (AA02, AA04 and so on), five
      // sensors each.
      SENSORS.forEach((sensorId, index) => {
        const [program, run] = index % 2 === 0 ? [a, runA] : [b, runB];
        report(run, [sensorId]);
        // Not awaited, so saves overlap within one program as well as between the two, and the
        // package keeps changing while earlier saves of it are pending.
        saves.push(program.saveSessionPackage(run, true));
      });
      // One refused or failed save rejects here, so the test also demands that each of the ten
      // ends well.
      await Promise.all(saves);
      expect(updatedIds(await onDisk(id))).toEqual(SENSORS);
    });
  });
});
