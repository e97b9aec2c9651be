/*
 * Exercises a SessionInteractor on a real temporary folder, checking what becomes of a results
 * journal lying beside a session file: merged, set aside, removed or left alone. Every test starts
 * with its own root, storage and manual clock; a killed run is imitated by dropping one repository
 * without closing its journal and letting a new one read the same folder. Journals come from
 * openRunJournal or are written by hand, and a hand-written header has to carry the stamp of the
 * saved session file to be accepted. Results are checked in the returned packages, in the session
 * file decoded directly, in the folder listing and in the captured log.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { NodeFileSystem } from '../../../host/facilities/node-file-system';
import { McuType, SessionType } from '../../../src/catalog/model';
import { Logger } from '../../../src/common/logger/logger';
import type { FileStamp } from '../../../src/common/platform/host-file-system';
import { CommonFileStorageWorker } from '../../../src/common/storage';
import { isSessionPackage, SessionTranslater } from '../../../src/sessions/formats/session-translater';
import { SessionPackageBuilder } from '../../../src/sessions/model/session-package-builder';
import type { SessionPackage } from '../../../src/sessions/model/session-package';
import { ManualClock } from '../../../src/sessions/run/testing/manual-clock';
import { SessionInteractor } from '../../../src/sessions/repository/session-interactor';
import { FLUSH_MS, journalHeaderLine, type JournalRow } from '../../../src/sessions/repository/session-result-journal';

/**
 * Tied to the fileName 'site' given in session(): the repository stores the package under this
 * name, so the two have to change together.
 */
const FILE = 'site.session';
const JOURNAL = 'site.session.journal';

/**
 * Builds a package with three sensors, AA01 to AA03, and no update status. The status lists
 * expected in the tests depend on that number and order.
 */
function session(id = globalThis.crypto.randomUUID()): SessionPackage {
  return new SessionPackageBuilder()
    .setTypeCible('220005')
    .setMcuType(McuType.APP)
    .setType(SessionType.PARAMETERS)
    .setNetwork('LORA')
    .setConfData('012c0101ffff')
    .setSensorList('AA01\r\nAA02\r\nAA03\r\n')
    .setSessionInfo({ id, name: 'Site', clientName: '', location: '', fileName: 'site' })
    .build();
}

/**
 * A row as a successful update leaves it. Only the sensor and its statistics vary, so a status of
 * "Updated" in a result can be traced to a journal record.
 */
const updated = (sensorId: string, updateStats = ''): JournalRow => ({
  sensorId,
  scanStatus: 'Awake',
  scanSignal: 'Good',
  updateStatus: 'Updated',
  updateSignal: 'Good',
  updateError: '',
  updateStats,
});
/**
 * The newline ends the record. Text cut before it counts as a damaged line, which the tests use to
 * imitate a write that stopped halfway.
 */
const line = (value: unknown) => `${JSON.stringify(value)}\n`;
const rowLine = (row: JournalRow) => line({ ...row, at: '2024-05-01T12:35:00.000Z' });

/** Each sensor of the package as id and update status; a status never set reads back from a file as "Unknown". */
const statuses = (sessionPackage: SessionPackage | undefined) =>
  sessionPackage?.sensorList.map((sensor) => `${sensor.sensorId} ${sensor.updateStatus || 'Unknown'}`);

describe('SessionInteractor and the results journals', () => {
  let root: string;
  let sessionsFolder: string;
  let storage: CommonFileStorageWorker;
  let clock: ManualClock;
  // One array serves the whole suite, because capture holds on to it; tests empty it in place
  // through its length rather than assigning a new one.
  const logged: { level: string; text: string }[] = [];
  const capture = (level: string) => (...args: unknown[]) => logged.push({ level, text: args.map(String).join(' ') });
  const logOf = (level: string) => logged.filter((entry) => entry.level === level).map((entry) => entry.text);

  // The Logger's console is shared by the process, so it is handed back in afterAll. The log level
  // is dropped here, which means an empty `logged` speaks for info, warn and error only.
  beforeAll(() => Logger.setConsole({ log: () => undefined, info: capture('info'), warn: capture('warn'), error: capture('error') }));
  afterAll(() => Logger.setConsole(console));

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'velto-journal-'));
    logged.length = 0;
    clock = new ManualClock();
    storage = new CommonFileStorageWorker({
      fileSystem: new NodeFileSystem(),
      folders: { appData: join(root, 'app'), documents: join(root, 'docs') },
      isWindows: false,
    });
    // Awaited before the base path is used, since some tests write straight into that folder
    // without saving a session first.
    await storage.ready();
    sessionsFolder = storage.getBasePath('fota');
  });

  afterEach(() => rm(root, { recursive: true, force: true }));

  /** A fresh repository, as a new start of the application or of the runner makes one. */
  const repository = () =>
    new SessionInteractor({
      storage,
      fotaConfiguration: { update: async () => undefined, getProductName: () => 'Probe' },
      // Months count from 0, so 4 is May. The set-aside file names expected below contain this
      // instant with its colons turned into hyphens; changing it breaks them.
      now: () => new Date(Date.UTC(2024, 4, 1, 12, 34, 56)),
      clock,
    });

  // Sorted because readdir promises no order. The session name is a prefix of the journal name, so
  // it comes first in the expected lists.
  const folder = async () => (await readdir(sessionsFolder)).sort();
  // Decodes the file without a repository, so neither a package in memory nor an unmerged journal
  // can make a check pass. Content that is not a session package gives undefined, and the status
  // comparison then fails.
  const onDisk = async () => {
    const decoded = SessionTranslater.getSessionFromArrayBuffer(new Uint8Array(await readFile(join(sessionsFolder, FILE))));
    return isSessionPackage(decoded) ? decoded : undefined;
  };
  const stampOf = (name: string) => storage.stat('fota', name);
  // A null stamp stands for a journal started when no session file existed yet.
  const headerFor = (sessionId: string, sessionStamp: FileStamp | null) =>
    journalHeaderLine({ sessionId, sessionFile: FILE, sessionStamp, startedAt: '2024-05-01T12:34:56.000Z' });

  /** A session saved, and a journal beside it written by hand. */
  async function sessionWithJournal(journal: (saved: SessionPackage, stamp: FileStamp) => string) {
    // The order matters: the stamp exists only once the session file is written, and the journal
    // text is built from it. Saving again afterwards would make the header refer to an older file.
    const saved = session();
    await repository().saveSessionPackage(saved);
    await writeFile(join(sessionsFolder, JOURNAL), journal(saved, await stampOf(FILE)));
    return saved;
  }

  it('merges the journal of a run that was killed when a fresh repository reads the folder, and leaves no journal behind', async () => {
    // This repository stands for the killed process. Everything after the kill goes through new
    // ones, which know nothing of its open journal.
    const running = repository();
    const saved = session();
    await running.saveSessionPackage(saved);
    const journal = await running.openRunJournal(saved);
    journal.record(updated('AA01', 'D1D2D3=1,2,3'));
    journal.record(updated('AA03'));
    // On disk once the flush time runs out, with no call of the run's.
    clock.advance(FLUSH_MS);
    // The manual clock only triggers the flush; the write itself is real disk work, so the test
    // has to poll until the last record arrives.
    await vi.waitFor(async () => expect(await readFile(join(sessionsFolder, JOURNAL), 'utf8')).toContain('AA03'));
    // Killed here: neither closed nor merged.

    const [listed] = await repository().readSessionPackageFolder();
    expect(statuses(listed)).toEqual(['AA01 Updated', 'AA02 Unknown', 'AA03 Updated']);
    expect(listed.sensorList[0].updateStats).toBe('D1D2D3=1,2,3');
    expect(await folder()).toEqual([FILE]);
    expect(statuses(await onDisk())).toEqual(['AA01 Updated', 'AA02 Unknown', 'AA03 Updated']);
    // The journal is gone by now, so a further fresh read can get these statuses only from the
    // session file.
    expect(statuses((await repository().readSessionPackageFolder())[0])).toEqual(statuses(listed));
  });

  it('keeps the records made after a save during the run, and those before it in the file', async () => {
    const running = repository();
    const saved = session();
    await running.saveSessionPackage(saved);
    const journal = await running.openRunJournal(saved);
    // Set in the package as well as in the journal, so that the save below carries the AA01 result
    // into the file by itself.
    saved.sensorList[0].updateStatus = 'Updated';
    journal.record(updated('AA01'));
    await journal.flush();
    // Replaces the session file while the journal is open. AA02 is recorded only afterwards and
    // never set in the package, so it can reach the final list only if the journal still counts
    // for the newly saved file.
    await running.saveSessionPackage(saved, true);
    journal.record(updated('AA02'));
    await journal.flush();

    const [listed] = await repository().readSessionPackageFolder();
    expect(statuses(listed)).toEqual(['AA01 Updated', 'AA02 Updated', 'AA03 Unknown']);
    expect(await folder()).toEqual([FILE]);
  });

  it('applies a journal this repository has open in memory only, leaving its file and the session file alone', async () => {
    const running = repository();
    const saved = session();
    await running.saveSessionPackage(saved);
    const before = await readFile(join(sessionsFolder, FILE));
    const journal = await running.openRunJournal(saved);
    journal.record(updated('AA02'));

    // Read by the same repository that holds the journal open. No flush or clock advance comes
    // first, yet the record has to show.
    const [listed] = await running.readSessionPackageFolder();
    expect(statuses(listed)).toEqual(['AA01 Unknown', 'AA02 Updated', 'AA03 Unknown']);
    // Compares the bytes, so even a rewrite with different content but equal statuses would be
    // noticed.
    expect(await readFile(join(sessionsFolder, FILE))).toEqual(before);
    expect(await folder()).toEqual([FILE, JOURNAL]);

    // Once discarded (its records in the session file), nothing of it is left.
    await running.saveSessionPackage(saved, true);
    await journal.discard();
    expect(await folder()).toEqual([FILE]);
  });

  // Each row gives a title, a builder for the journal text, the files expected to remain and the
  // warning to look for. Raising only `ino` by 1 is enough to make another version of the session
  // file. The header cut to 30 characters loses its newline and so is no whole line: that journal
  // is removed, whereas whole lines without a valid header are set aside.
  it.each<[string, (saved: SessionPackage, stamp: FileStamp) => string, string[], RegExp]>([
    [
      'the journal of another session is set aside, under a name no read takes',
      (_saved, stamp) => headerFor('another-session', stamp) + rowLine(updated('AA01')),
      [FILE, `${JOURNAL}.unmatched-2024-05-01T12-34-56.000Z`],
      /belongs to session another-session.*set aside as site\.session\.journal\.unmatched-/,
    ],
    [
      'a journal without a valid header is set aside',
      () => rowLine(updated('AA01')) + rowLine(updated('AA02')),
      [FILE, `${JOURNAL}.unmatched-2024-05-01T12-34-56.000Z`],
      /has no valid header: set aside/,
    ],
    [
      'a journal started on another version of the session file is removed',
      (saved, stamp) => headerFor(saved.sessionInfo.id, { ...stamp, ino: stamp.ino + 1 }) + rowLine(updated('AA01')),
      [FILE],
      /started on another version of site\.session: its records are not applied: removed/,
    ],
    [
      'a journal started before there was a session file is removed',
      (saved) => headerFor(saved.sessionInfo.id, null) + rowLine(updated('AA01')),
      [FILE],
      /started on another version/,
    ],
    [
      'a journal that holds no whole line (a header cut short) is removed',
      (saved, stamp) => headerFor(saved.sessionInfo.id, stamp).slice(0, 30),
      [FILE],
      /holds no whole line: removed/,
    ],
  ])('%s; its records are not applied', async (_case, journal, files, log) => {
    const saved = await sessionWithJournal(journal);
    // Taken after the journal is in place and before the read, so any write to the session file
    // during the read shows up as a difference.
    const before = await readFile(join(sessionsFolder, FILE));
    const [listed] = await repository().readSessionPackageFolder();
    expect(statuses(listed)).toEqual(['AA01 Unknown', 'AA02 Unknown', 'AA03 Unknown']);
    // Rejecting the journal must not cost the session its place in the list.
    expect(listed.sessionInfo.id).toBe(saved.sessionInfo.id);
    expect(await readFile(join(sessionsFolder, FILE))).toEqual(before);
    expect(await folder()).toEqual(files);
    expect(logOf('warn').some((text) => log.test(text))).toBe(true);
    // What is left is read by no later read.
    logged.length = 0;
    await repository().readSessionPackageFolder();
    // A set-aside file picked up again would be logged again; silence shows that its new name is
    // passed over.
    expect(logged).toEqual([]);
  });

  it('does not apply again the journal of a merge that wrote the session file but ended before removing it', async () => {
    const running = repository();
    const saved = session();
    await running.saveSessionPackage(saved);
    const journal = await running.openRunJournal(saved);
    journal.record(updated('AA01'));
    await journal.flush();
    // The merge writes the file, with a later result the journal does not have; then it ends.
    saved.sensorList[0].updateStatus = 'Error';
    await running.saveSessionPackage(saved, true);

    const [listed] = await repository().readSessionPackageFolder();
    expect(statuses(listed)).toEqual(['AA01 Error', 'AA02 Unknown', 'AA03 Unknown']);
    expect(await folder()).toEqual([FILE]);
  });

  it('keeps the whole lines of a damaged journal and names the lines it skipped', async () => {
    await sessionWithJournal(
      (saved, stamp) =>
        headerFor(saved.sessionInfo.id, stamp) + rowLine(updated('AA01')) + 'not json\n' + rowLine(updated('FF99')) + rowLine(updated('AA02')).slice(0, 50),
    );
    const [listed] = await repository().readSessionPackageFolder();
    expect(statuses(listed)).toEqual(['AA01 Updated', 'AA02 Unknown', 'AA03 Unknown']);
    expect(logOf('warn')).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/site\.session\.journal: 2 damaged line\(s\) skipped \(line 3, 5\)/),
        expect.stringMatching(/records of 1 sensor\(s\) that site\.session does not hold ignored \(FF99\)/),
      ]),
    );
    // Damage does not keep the journal in place: once its readable rows are merged it is removed.
    expect(await folder()).toEqual([FILE]);
    expect(statuses(await onDisk())).toEqual(['AA01 Updated', 'AA02 Unknown', 'AA03 Unknown']);
  });

  it('leaves a journal without a session file beside it where it is, logged once', async () => {
    await writeFile(join(sessionsFolder, JOURNAL), headerFor('lost', null) + rowLine(updated('AA01')));
    // One repository makes both reads, because the point is that it does not repeat its own
    // warning.
    const reader = repository();
    expect(await reader.readSessionPackageFolder()).toEqual([]);
    expect(await reader.readSessionPackageFolder()).toEqual([]);
    expect(logOf('warn').filter((text) => text.includes('has no session beside it'))).toHaveLength(1);
    expect(await folder()).toEqual([JOURNAL]);
  });

  it('merges once when reads overlap, each of them showing the records', async () => {
    await sessionWithJournal((saved, stamp) => headerFor(saved.sessionInfo.id, stamp) + rowLine(updated('AA03')));
    const reader = repository();
    // Installed after the helper's save, so only the merge is counted. The spy still calls the
    // real method, and it disappears with the storage, which is new for each test.
    const writes = vi.spyOn(storage, 'saveBin');
    // Both reads start before either ends, so the second meets a journal whose merge is still
    // under way.
    const [first, second] = await Promise.all([reader.readSessionPackageFolder(), reader.readSessionPackageFolder()]);
    expect(writes).toHaveBeenCalledOnce();
    expect(statuses(first[0])).toEqual(['AA01 Unknown', 'AA02 Unknown', 'AA03 Updated']);
    expect(statuses(second[0])).toEqual(['AA01 Unknown', 'AA02 Unknown', 'AA03 Updated']);
    expect(logOf('error')).toEqual([]);
    expect(await folder()).toEqual([FILE]);
  });

  it('merges a journal that appeared after the list was read when the session is opened', async () => {
    const screens = repository();
    const saved = session();
    await screens.saveSessionPackage(saved);
    // Puts the package in this repository's memory before any journal exists; opening it later
    // must look at the folder again instead of returning that older state.
    await screens.readSessionPackageFolder();
    // A run in another process (the runner) ends without merging its journal.
    const runner = repository();
    const [runnersCopy] = await runner.readSessionPackageFolder();
    const journal = await runner.openRunJournal(runnersCopy);
    journal.record(updated('AA02'));
    await journal.flush();

    const opened = await screens.openSessionPackage(saved.sessionInfo.id);
    expect(statuses(opened)).toEqual(['AA01 Unknown', 'AA02 Updated', 'AA03 Unknown']);
    // Checks identity, not equality: the repository has to hold the very object it returned, or
    // later lookups would show stale results.
    expect(screens.getSessionPackageById(saved.sessionInfo.id)).toBe(opened);
    expect(await folder()).toEqual([FILE]);
    expect(statuses(await onDisk())).toEqual(['AA01 Unknown', 'AA02 Updated', 'AA03 Unknown']);
  });

  it('merges an older journal of the session, into the run\'s package too, before a run starts its own', async () => {
    const saved = await sessionWithJournal((first, stamp) => headerFor(first.sessionInfo.id, stamp) + rowLine(updated('AA01')));
    const running = repository();
    // Opening does two jobs here: the older rows go into both the package passed in and the
    // session file, and then a new journal begins under the same name.
    const journal = await running.openRunJournal(saved);
    expect(statuses(saved)).toEqual(['AA01 Updated', 'AA02 Unknown', 'AA03 Unknown']);
    expect(statuses(await onDisk())).toEqual(['AA01 Updated', 'AA02 Unknown', 'AA03 Unknown']);
    const text = await readFile(join(sessionsFolder, JOURNAL), 'utf8');
    // Looks at the first key of each line. A header starts with "journal" and a row with
    // "sensorId", so a single "journal" means that the old rows are gone and nothing was added
    // yet.
    expect(text.split('\n').filter(Boolean).map((entry) => Object.keys(JSON.parse(entry))[0])).toEqual(['journal']);
    await journal.close();
  });

  it('starts no run journal when the header cannot be written, leaving nothing behind', async () => {
    const running = repository();
    const saved = session();
    await running.saveSessionPackage(saved);
    // Set after the save and for one call only, so the failure strikes the first append made while
    // opening the journal.
    vi.spyOn(storage, 'append').mockRejectedValueOnce(Object.assign(new Error('Append - Unknown error'), { code: 'FS_UNKNOWN' }));
    await expect(running.openRunJournal(saved)).rejects.toThrow('Append');
    expect(await folder()).toEqual([FILE]);
  });
});
