/*
 * Runs SessionInteractor against a temporary folder on the actual disk and checks how it names,
 * saves, lists, opens, clones, deletes and reports sessions. Before each test a new folder,
 * storage worker and interactor are built; afterwards the folder is removed. Tests place files
 * either through the interactor or as bytes encoded by SessionTranslater, then compare the
 * interactor's list with what the files hold. Spies on the storage's load methods inject failures
 * and measure what a folder read costs. The disk-full switch, the captured log lines and the
 * product table outlive a single test, so they are reset or restored around it.
 */
import * as fsp from 'node:fs/promises';
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { FileIo, NodeFileSystem, nodeIo } from '../../../host/facilities/node-file-system';
import type { CommonFotaConfigInteractor } from '../../../src/catalog/common-fota-config-interactor';
import { McuType, SessionType } from '../../../src/catalog/model';
import { ErrorCode } from '../../../src/common/errors';
import { Logger } from '../../../src/common/logger/logger';
import { CommonFileStorageWorker } from '../../../src/common/storage';
import { SessionTranslater } from '../../../src/sessions/formats/session-translater';
import { SessionPackageBuilder } from '../../../src/sessions/model/session-package-builder';
import type { SessionPackage } from '../../../src/sessions/model/session-package';
import type { SessionFotaConfiguration } from '../../../src/sessions/session-ports';
import { SessionInteractor } from '../../../src/sessions/repository/session-interactor';

// The real FOTA configuration serves as it is.
export type FotaConfigurationFits = CommonFotaConfigInteractor extends SessionFotaConfiguration ? true : never;
/**
 * A compile-time check: if the configuration class stops being assignable to the port, the type
 * above becomes never and true no longer fits it. The test run strips types, so only a type check
 * reports this.
 */
const fits: FotaConfigurationFits = true;
// Counts as a use of the constant, which nothing else reads.
void fits;

/**
 * Plain disk access that fullDiskIo spreads, so that every operation except open behaves as usual.
 */
const realIo: FileIo = nodeIo;

/** File access whose writes stop with ENOSPC after `limit` bytes while `failing.on` is set. */
function fullDiskIo(failing: { on: boolean }, limit: number): FileIo {
  // Only open is replaced, because the writes to be cut short go through the handle it returns.
  return {
    ...realIo,
    open: (async (path: string, flags: string) => {
      const handle = await fsp.open(path, flags);
      // Counted per opened handle, so each file gets the full allowance of its own.
      let written = 0;
      // A proxy leaves the rest of the handle, such as closing it, working on the real file while
      // only write is intercepted.
      return new Proxy(handle, {
        get(target, property) {
          // The switch is read at each access to write, not when the storage is built, so a test
          // can first save normally and then turn the failure on.
          if (property === 'write' && failing.on) {
            return async (data: Uint8Array, offset: number, length: number) => {
              // Thrown only when the allowance is already used up. With a limit of 100 and 5000
              // bytes to write, the first call writes 100 and reports that count; the next call,
              // for the rest, gets the error. A partly written file therefore exists at the moment
              // of failure.
              if (written >= limit) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
              const result = await target.write(data, offset, Math.min(length, limit - written));
              written += result.bytesWritten;
              return result;
            };
          }
          const value = Reflect.get(target, property);
          // Methods are bound to the real handle, so they run with it as their this value and not
          // with the proxy.
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    }) as FileIo['open'],
  };
}

/**
 * Product names by the low 16 bits of the target type. The slash in one of them lets the naming
 * tests see a product name being cleaned too. One test changes entry 5 for a while and puts it
 * back.
 */
const PRODUCTS: Record<number, string> = { 5: 'Probe', 0x12: 'Meter/X' };

/**
 * Builds a small session without firmware. The id is random, so two calls with the same name still
 * give two different sessions. The given fields are spread last and override the defaults; the
 * empty default fileName makes the interactor derive the file name. The first sensor row carries a
 * quoted value with a comma in it, the second only an id, so both parsing and the defaults of
 * missing columns are exercised.
 */
function session(name: string, fields: Partial<SessionPackage['sessionInfo']> = {}, sensors = 'AA01,Awake,Good,Updated,Good,,"F1=1/2 D=(1,1)"\r\nAA02\r\n') {
  return new SessionPackageBuilder()
    .setTypeCible('220005')
    .setMcuType(McuType.APP)
    .setType(SessionType.PARAMETERS)
    .setNetwork('LORA')
    .setConfData('012c0101ffff')
    .setSensorList(sensors)
    .setSessionInfo({ id: globalThis.crypto.randomUUID(), name, clientName: '', location: '', fileName: '', ...fields })
    .build();
}

describe('SessionInteractor', () => {
  let root: string;
  let sessionsFolder: string;
  let storage: CommonFileStorageWorker;
  let interactor: SessionInteractor;
  let fotaConfiguration: { update: ReturnType<typeof vi.fn<() => Promise<void>>>; getProductName: (target: string | number) => string };
  // One object is handed to every storage built below, so tests must change its property and not
  // replace the object.
  const failing = { on: false };
  const errors: unknown[][] = [];
  const warnings: unknown[][] = [];

  const quiet = () => undefined;
  // Warnings and errors are captured as argument lists; the tests look for the message text in the
  // second argument. The logger's console is shared by the whole module, hence the restore after
  // the last test.
  beforeAll(() => Logger.setConsole({ log: quiet, info: quiet, warn: (...args) => warnings.push(args), error: (...args) => errors.push(args) }));
  afterAll(() => Logger.setConsole(console));

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'velto-sessions-'));
    failing.on = false;
    // The arrays are constants that the console functions above push to, so they are emptied in
    // place.
    errors.length = 0;
    warnings.length = 0;
    // The 100 byte limit has no effect until a test sets failing.on.
    storage = new CommonFileStorageWorker({
      fileSystem: new NodeFileSystem(fullDiskIo(failing, 100)),
      folders: { appData: join(root, 'app'), documents: join(root, 'docs') },
      isWindows: false,
    });
    // Some tests write files straight into the sessions folder without saving anything first, so
    // the folder has to exist once this setup is done.
    await storage.ready();
    sessionsFolder = storage.getBasePath('fota');
    fotaConfiguration = {
      update: vi.fn(async () => undefined),
      // Accepts a number as it is, or a hexadecimal string cut to its low 16 bits: '220005' gives
      // 5 and 'Probe', '120012' gives 0x12 and 'Meter/X', '220007' gives 7, which has no entry and
      // yields an empty name.
      getProductName: (target) => {
        const type = typeof target === 'number' ? target : parseInt(target, 16) & 0xffff;
        return PRODUCTS[type] ?? '';
      },
    };
    // A fixed clock, so that report names can be written out in full. Months count from zero, so 4
    // is May and the stamp reads 2024-05-01t12-34-56.
    interactor = new SessionInteractor({ storage, fotaConfiguration, now: () => new Date(Date.UTC(2024, 4, 1, 12, 34, 56)) });
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  describe('file names', () => {
    // A given fileName wins, keeps its letter case and gets the extension once. Without one, the
    // name is put in lower case, each unsuitable character becomes one underscore, and the product
    // follows. So 'Lab: 1/2 <A>' becomes 'lab__1_2__a_', then '_probe'; runs of underscores are
    // not merged.
    it.each([
      [{ name: 'x', fileName: 'abc' }, 'abc.session'],
      [{ name: 'x', fileName: 'abc.session' }, 'abc.session'],
      [{ name: 'My  Site', fileName: '' }, 'my__site_probe.session'],
      [{ name: 'Lab: 1/2 <A>', fileName: '' }, 'lab__1_2__a__probe.session'],
      [{ name: 'x', fileName: 'C:\\temp\\a|b?' }, 'C__temp_a_b_.session'],
    ])('names %j %s', (fields, fileName) => {
      // The empty first argument is overridden by the name in the row's fields.
      expect(interactor.getSessionFileName(session('', fields))).toBe(fileName);
    });

    it('previews the file name from the name and the product, the type playing no part', () => {
      expect(interactor.getSessionFileNamePreview(' Site A ', '220005', SessionType.KEY)).toBe('site_a_probe');
      // The surrounding spaces are trimmed, and a type without a product still leaves the
      // separating underscore at the end.
      expect(interactor.getSessionFileNamePreview(' Site A ', '220007')).toBe('site_a_');
      expect(interactor.getSessionFileNamePreview('S', '120012')).toBe('s_meter_x');
    });
  });

  describe('saving and reading', () => {
    it('saves a session and reads it back from the folder, skipping other files and damaged sessions', async () => {
      const saved = session('Site A', { clientName: 'Farm', version: 'APP_PROBE_V01.00.00', parameters: { p: 1 } });
      await expect(interactor.saveSessionPackage(saved)).resolves.toBe(true);
      // A save puts the package in the list at once, with no folder read in between.
      expect(interactor.getSessionPackageList()).toEqual([saved]);

      await writeFile(join(sessionsFolder, 'notes.txt'), 'not a session');
      await writeFile(join(sessionsFolder, 'empty.session'), '');
      // Eight bytes, fewer than the 32 of a session header, so this file cannot hold a session.
      await writeFile(join(sessionsFolder, 'old.session'), new Uint8Array([0, 0, 0, 1, 0, 0, 0, 32]));
      // The content is a valid session; it is left out because the extension is matched with its
      // letter case.
      await writeFile(join(sessionsFolder, 'upper.SESSION'), SessionTranslater.getSessionAsArrayBuffer(session('upper')));
      // A directory whose name ends like a session file must neither be listed nor make the read
      // fail.
      await mkdir(join(sessionsFolder, 'folder.session'));

      const list = await interactor.readSessionPackageFolder();
      expect(fotaConfiguration.update).toHaveBeenCalledOnce();
      expect(list).toEqual([saved]);
      // A read replaces the listed objects with newly decoded ones, and the lookup by id returns
      // those. A reference kept from before the read is no longer the listed package.
      expect(list[0]).not.toBe(saved);
      expect(interactor.getSessionPackageById(saved.sessionInfo.id)).toBe(list[0]);
      expect(list[0].sensorList[0].updateStats).toBe('F1=1/2 D=(1,1)');
    });

    it('reads a folder of damaged files only as an empty list', async () => {
      await writeFile(join(sessionsFolder, 'a.session'), new Uint8Array(10));
      await writeFile(join(sessionsFolder, 'b.session'), new Uint8Array([0, 0, 0, 2]));
      await expect(interactor.readSessionPackageFolder()).resolves.toEqual([]);
    });

    it('refuses to save over an existing file without the overwrite flag, leaving it as it was', async () => {
      await interactor.saveSessionPackage(session('A', { fileName: 'abc' }));
      const before = await readFile(join(sessionsFolder, 'abc.session'));
      const other = session('B', { fileName: 'abc' });
      await expect(interactor.saveSessionPackage(other)).rejects.toMatchObject({
        code: ErrorCode.UC_DUPLICATE_NAME,
        message: 'Session abc.session already exists',
      });
      expect(await readFile(join(sessionsFolder, 'abc.session'))).toEqual(before);
      // The refused package must not enter the list in memory either, or the list would show a
      // session that has no file.
      expect(interactor.getSessionPackageList()).toHaveLength(1);
    });

    it('overwrites with the flag, leaving one package of that id, at the end of the list', async () => {
      const first = session('A', { fileName: 'abc' });
      await interactor.saveSessionPackage(first);
      await interactor.saveSessionPackage(session('B'));
      // A new object with the same id: the session is recognised by its id, not by object
      // identity.
      const changed = { ...first, sessionInfo: { ...first.sessionInfo, completed: true } };
      await interactor.saveSessionPackage(changed, true);

      const ids = interactor.getSessionPackageList().map((entry) => entry.sessionInfo.id);
      expect(ids.filter((id) => id === first.sessionInfo.id)).toHaveLength(1);
      // Another session was saved in between, so finding the changed one last shows that the old
      // entry was removed and the new one appended. The list holds the caller's own object, not a
      // copy.
      expect(interactor.getSessionPackageList().at(-1)).toBe(changed);
      const reread = await interactor.readSessionPackageFolder();
      expect(reread.find((entry) => entry.sessionInfo.id === first.sessionInfo.id)?.sessionInfo.completed).toBe(true);
    });

    it('keeps the previous session file intact when the disk fills up midway through an overwrite', async () => {
      const original = session('A', { fileName: 'abc' });
      await interactor.saveSessionPackage(original);
      const before = await readFile(join(sessionsFolder, 'abc.session'));

      failing.on = true;
      // With 5000 bytes of firmware the encoded session is far beyond the 100 byte limit, so the
      // write breaks off in the middle and not before it starts.
      const bigger = { ...original, firmwarePackage: new Uint8Array(5000).fill(7) };
      await expect(interactor.saveSessionPackage(bigger, true)).rejects.toMatchObject({ code: ErrorCode.FS_UNKNOWN });

      expect(await readFile(join(sessionsFolder, 'abc.session'))).toEqual(before);
      // Neither a partial file nor a temporary one may stay behind. Together with the unchanged
      // bytes, this requires that new content is not written directly over the existing file.
      expect(await readdir(sessionsFolder)).toEqual(['abc.session']);
      // The list is changed only by a save that succeeded; otherwise it would show the bigger
      // package while the disk holds the original.
      expect(interactor.getSessionPackageList()).toEqual([original]);
      failing.on = false;
      expect(await interactor.readSessionPackageFolder()).toEqual([original]);
    });

    it('skips a session file it cannot load, logged, and still lists the others', async () => {
      const good = session('good');
      await interactor.saveSessionPackage(good);
      await writeFile(join(sessionsFolder, 'locked.session'), SessionTranslater.getSessionAsArrayBuffer(session('locked')));
      const denied = () => Object.assign(new Error('denied'), { code: ErrorCode.FS_NOT_POSSIBLE });
      // Bound before the spy is installed. Calling storage.loadBin inside the mock would call the
      // mock again without end. The spies need no restoring, since each test gets a new storage.
      const loadBin = storage.loadBin.bind(storage);
      // All four load methods are made to fail for the one file, so the test does not depend on
      // which of them the folder read uses.
      vi.spyOn(storage, 'loadBin').mockImplementation(async (location, name) => {
        if (name === 'locked.session') throw denied();
        return loadBin(location, name);
      });
      const loadBinRange = storage.loadBinRange.bind(storage);
      vi.spyOn(storage, 'loadBinRange').mockImplementation(async (location, name, offset, length) => {
        if (name === 'locked.session') throw denied();
        return loadBinRange(location, name, offset, length);
      });
      const loadBinHeadsAndTails = storage.loadBinHeadsAndTails.bind(storage);
      // The batch read reports a failed file as an Error in that file's place in the result and
      // does not reject. That is how one unreadable file leaves the other files of its batch
      // usable.
      vi.spyOn(storage, 'loadBinHeadsAndTails').mockImplementation(async (location, names, headLength, tailLength) => {
        const reads = await loadBinHeadsAndTails(location, names, headLength, tailLength);
        return reads.map((read, index) => (names[index] === 'locked.session' ? denied() : read));
      });
      const loadBinHeadAndTail = storage.loadBinHeadAndTail.bind(storage);
      vi.spyOn(storage, 'loadBinHeadAndTail').mockImplementation(async (location, name, headLength, tailLength) => {
        if (name === 'locked.session') throw denied();
        return loadBinHeadAndTail(location, name, headLength, tailLength);
      });
      await expect(interactor.readSessionPackageFolder()).resolves.toEqual([good]);
      expect(errors.some((line) => String(line[1]).includes('locked.session'))).toBe(true);
    });

    it('fails the read when the folder cannot be listed', async () => {
      // Unlike a single bad file, a folder that cannot be listed fails the whole read. An empty
      // result would look like a folder without sessions.
      vi.spyOn(storage, 'list').mockRejectedValue(Object.assign(new Error('List - Unknown error'), { code: ErrorCode.FS_UNKNOWN }));
      await expect(interactor.readSessionPackageFolder()).rejects.toMatchObject({ code: ErrorCode.FS_UNKNOWN });
    });

    it('keeps a package saved while a read was under way findable by id', async () => {
      await interactor.saveSessionPackage(session('old'));
      let releaseUpdate!: () => void;
      // Holds the read at its configuration update until the test releases it. The resolver is
      // assigned only when update is called, so the test waits for it before using it.
      fotaConfiguration.update.mockImplementationOnce(() => new Promise<void>((resolve) => (releaseUpdate = resolve)));
      const list = vi.spyOn(storage, 'list');
      const reading = interactor.readSessionPackageFolder();
      await vi.waitFor(() => expect(releaseUpdate).toBeTypeOf('function'));

      // The read lists the folder first, then the save lands before it completes.
      releaseUpdate();
      // Waits only until the listing has been asked for, so the save below lands while the read is
      // still running.
      await vi.waitFor(() => expect(list).toHaveBeenCalled());
      const saved = session('new');
      await interactor.saveSessionPackage(saved);
      await reading;
      // The caller's object stays the listed one even though the read finishes after the save. The
      // count of two below also rules out the session being listed twice, once from memory and
      // once from its file.
      expect(interactor.getSessionPackageById(saved.sessionInfo.id)).toBe(saved);
      expect(interactor.getSessionPackageList()).toHaveLength(2);
    });
  });

  describe('one session, one file', () => {
    // Sorted because the order of directory entries is not guaranteed; filtered so that only
    // session files are compared.
    const sessionFiles = async () => (await readdir(sessionsFolder)).filter((name) => name.endsWith('.session')).sort();

    it('saves and deletes a session in the file it was read from, whatever its name rule gives now', async () => {
      await interactor.saveSessionPackage(session('Site A'));
      // The file name and the fileName stored inside disagree on purpose, so only remembering the
      // source file can give 'by-hand.session'.
      await writeFile(join(sessionsFolder, 'by-hand.session'), SessionTranslater.getSessionAsArrayBuffer(session('Site B', { fileName: 'site_b' })));
      // A later catalog names the product otherwise.
      PRODUCTS[5] = 'Probe 2';
      try {
        // Sorted by name so that the two variables do not depend on the order in which files are
        // read.
        const [siteA, siteB] = await interactor.readSessionPackageFolder().then((list) => [...list].sort((a, b) => a.sessionInfo.name.localeCompare(b.sessionInfo.name)));
        expect([interactor.getSessionFileName(siteA), interactor.getSessionFileName(siteB)]).toEqual(['site_a_probe.session', 'by-hand.session']);
        for (const listed of [siteA, siteB]) {
          // A copy of a listed session is the same session: it goes to the same file.
          await interactor.saveSessionPackage({ ...listed, sessionInfo: { ...listed.sessionInfo, completed: true } }, true);
        }
        // A save that followed the naming rule would have added 'site_a_probe 2.session' and
        // 'site_b.session' beside these two.
        expect(await sessionFiles()).toEqual(['by-hand.session', 'site_a_probe.session']);
        const reread = await interactor.readSessionPackageFolder();
        expect(reread.map((listed) => listed.sessionInfo.completed)).toEqual([true, true]);
        // Without the flag, a session held in its file is no new session for another file.
        await expect(interactor.saveSessionPackage(reread[0])).rejects.toMatchObject({ code: ErrorCode.UC_DUPLICATE_NAME });

        for (const listed of reread) await interactor.deleteSessionPackage(listed);
        expect(await sessionFiles()).toEqual([]);
        // Once its file is gone, a session is named by the rule again.
        expect(interactor.getSessionFileName(interactor.getSessionPackageById(siteA.sessionInfo.id)!)).toBe('site_a_probe 2.session');
      } finally {
        // The table is shared by the whole module. It is put back even when an expectation fails,
        // or later tests would get names built from 'Probe 2'.
        PRODUCTS[5] = 'Probe';
      }
    });

    it('lists a session found in two files once, from the newer, and logs the other once', async () => {
      const older = session('Site A', { fileName: 'site_a' });
      const newer = { ...older, sessionInfo: { ...older.sessionInfo, clientName: 'Farm' } };
      await writeFile(join(sessionsFolder, 'site_a copy.session'), SessionTranslater.getSessionAsArrayBuffer(newer));
      await writeFile(join(sessionsFolder, 'site_a.session'), SessionTranslater.getSessionAsArrayBuffer(older));
      // Dates the second file back to January 2024 although it was written last. The modification
      // time decides which file is newer, not the order of writing.
      await fsp.utimes(join(sessionsFolder, 'site_a.session'), new Date(2024, 0, 1), new Date(2024, 0, 1));
      const other = session('Site B');
      await interactor.saveSessionPackage(other);

      // Two reads over the same pair of files show that the warning is not repeated each time the
      // folder is read.
      for (let read = 0; read < 2; read++) {
        const list = await interactor.readSessionPackageFolder();
        expect(list.map((listed) => [listed.sessionInfo.name, listed.sessionInfo.clientName]).sort()).toEqual([
          ['Site A', 'Farm'],
          ['Site B', ''],
        ]);
      }
      const logged = warnings.map((line) => String(line[1]));
      expect(logged).toEqual([`Session ${older.sessionInfo.id} is in two files: site_a copy.session is listed, site_a.session (older) is left out`]);

      const listed = interactor.getSessionPackageById(older.sessionInfo.id)!;
      listed.sessionInfo.completed = true;
      await interactor.saveSessionPackage(listed, true);
      // The save goes to the file the session was listed from. The older file keeps its content,
      // as the next check shows.
      expect((await readSession('site_a copy.session')).sessionInfo.completed).toBe(true);
      expect((await readSession('site_a.session')).sessionInfo.completed).toBeUndefined();
    });

    // Decodes straight from the disk, past the interactor, so the check is about the file and not
    // about the list in memory.
    async function readSession(name: string): Promise<SessionPackage> {
      return SessionTranslater.getSessionFromArrayBuffer(new Uint8Array(await readFile(join(sessionsFolder, name)))) as SessionPackage;
    }
  });

  describe('deleting and cloning', () => {
    it('deletes the file and leaves the list; deleting a missing file fails with FS_BAD_PATH', async () => {
      const saved = session('A');
      await interactor.saveSessionPackage(saved);
      await expect(interactor.deleteSessionPackage(saved)).resolves.toBe(true);
      expect(await readdir(sessionsFolder)).toEqual([]);
      // Deleting removes the file only; the entry stays in the list until the folder is read
      // again. The second deletion therefore still reaches the storage and fails there on the
      // missing file.
      expect(interactor.getSessionPackageList()).toEqual([saved]);
      await expect(interactor.deleteSessionPackage(saved)).rejects.toMatchObject({ code: ErrorCode.FS_BAD_PATH });
    });

    it('clones under a new name with a fresh id and cleared statuses, everything else kept', async () => {
      const source = session('Site A', { clientName: 'Farm', location: 'North', version: 'V', parameters: { p: 2 }, completed: true });
      await interactor.saveSessionPackage(source);
      await expect(interactor.cloneSessionPackage(source.sessionInfo.id, 'Copy B')).resolves.toBe(true);

      const copy = (await interactor.readSessionPackageFolder()).find((entry) => entry.sessionInfo.id !== source.sessionInfo.id)!;
      // The source id is used here as a regular expression, which works because a UUID has only
      // hexadecimal digits and hyphens. The new fileName is derived from the new name and the
      // product, without an extension.
      expect(copy.sessionInfo).toEqual({
        ...source.sessionInfo,
        id: expect.not.stringMatching(source.sessionInfo.id),
        name: 'Copy B',
        fileName: 'copy_b_probe',
        completed: false,
      });
      expect(copy.sensorList.map((sensor) => [sensor.sensorId, sensor.scanStatus, sensor.scanSignal, sensor.updateStatus, sensor.updateStats])).toEqual([
        ['AA01', 'Unknown', 'No signal', 'Unknown', ''],
        ['AA02', 'Unknown', 'No signal', 'Unknown', ''],
      ]);
      expect(copy.confData).toEqual(source.confData);
      // Clearing the statuses must happen on copied rows; with shared rows the source would lose
      // its scan results.
      expect(source.sensorList[0].scanStatus).toBe('Awake');
    });

    it('answers false for an unknown id and fails on a name whose file exists', async () => {
      const source = session('A');
      await interactor.saveSessionPackage(source);
      // An unknown id is an ordinary negative answer, while a file name already taken is an error.
      // The second clone below fails because the first one has already created the file for 'B'.
      await expect(interactor.cloneSessionPackage('no-such-id', 'B')).resolves.toBe(false);
      await interactor.cloneSessionPackage(source.sessionInfo.id, 'B');
      await expect(interactor.cloneSessionPackage(source.sessionInfo.id, 'B')).rejects.toMatchObject({
        code: ErrorCode.UC_DUPLICATE_NAME,
      });
    });

    it('compares packages by their file name', () => {
      const a = session('A', { fileName: 'f' });
      // Different names and ids with the same fileName count as equal, the same name with another
      // fileName does not, and a missing package equals nothing.
      expect(interactor.compareSessionPackage(a, session('B', { fileName: 'f' }))).toBe(true);
      expect(interactor.compareSessionPackage(a, session('A', { fileName: 'g' }))).toBe(false);
      expect(interactor.compareSessionPackage(a, undefined)).toBe(false);
    });
  });

  describe('the list without firmware', () => {
    // Large beside the rest of a session, so that byte counts clearly show whether the firmware
    // was read.
    const FIRMWARE_BYTES = 64 * 1024;

    // Builds a session with 64 KiB of patterned firmware. Another seed gives other bytes of the
    // same length: with seed 7, index 37 gives 259, which is cut to 3. The fileName equals the
    // name, so the file is simply the name with the extension.
    function firmwareSession(name: string, seed = 7, sensors = '70B3D5E750000001,Awake,Good,Updated,Good,,\r\n70B3D5E750000002\r\n') {
      return new SessionPackageBuilder()
        .setTypeCible('320012')
        .setMcuType(McuType.RTU)
        .setMicrocontrolerType(3)
        .setType(SessionType.FIRMWARE)
        .setFirmwarePackage(new Uint8Array(FIRMWARE_BYTES).map((_, index) => (index * seed) & 0xff))
        .setSensorList(sensors)
        .setSessionInfo({ id: globalThis.crypto.randomUUID(), name, clientName: 'Farm', location: 'North', fileName: name, version: 'V1.2.3' })
        .build();
    }

    // Uses the file system directly, so reference reads made by a test do not show up in the
    // storage spies.
    const fileOf = async (name: string) => new Uint8Array(await readFile(join(sessionsFolder, `${name}.session`)));
    const decodedOf = async (name: string) => SessionTranslater.getSessionFromArrayBuffer(await fileOf(name));

    /** Writes the sessions as files and reads the folder; the bytes each read took from disk. */
    async function listed(...packages: SessionPackage[]) {
      for (const sessionPackage of packages) {
        // Written past the interactor, so it knows these sessions only from the folder read, as
        // after a program start.
        await writeFile(join(sessionsFolder, interactor.getSessionFileName(sessionPackage)), SessionTranslater.getSessionAsArrayBuffer(sessionPackage));
      }
      return interactor.readSessionPackageFolder();
    }

    // Installs spies that still call the real methods. It has to be called before the reads to be
    // measured, since earlier calls are not recorded.
    function diskReads() {
      const ranges = vi.spyOn(storage, 'loadBinRange');
      const headsAndTails = vi.spyOn(storage, 'loadBinHeadAndTail');
      const batches = vi.spyOn(storage, 'loadBinHeadsAndTails');
      const wholes = vi.spyOn(storage, 'loadBin');
      const stats = vi.spyOn(storage, 'listStamps');
      return {
        // Sums the bytes returned, not those asked for, so a file shorter than the requested piece
        // counts with its true size. The results are awaited because the load methods are
        // asynchronous.
        bytes: async () => {
          let total = 0;
          for (const result of ranges.mock.results) total += (await result.value).bytes.byteLength;
          for (const result of headsAndTails.mock.results) {
            const { head, tail } = await result.value;
            total += head.byteLength + tail.byteLength;
          }
          for (const result of batches.mock.results) {
            // A failed file stands in the batch as an Error and has no bytes to count.
            for (const read of await result.value) if (!(read instanceof Error)) total += read.head.byteLength + read.tail.byteLength;
          }
          for (const result of wholes.mock.results) total += (await result.value).byteLength;
          return total;
        },
        /** The reads of each file, by name, in the order they were made. */
        calls: () => {
          // Filled one kind of read after another: batches, single head and tail reads, ranges,
          // then whole files. The numbers in each entry are the lengths or offsets asked for, so
          // 'head+tail 4096+8192' is a request and not the bytes received.
          const made: Record<string, string[]> = {};
          for (const [, names, ...range] of batches.mock.calls) for (const name of names) (made[name] ??= []).push(`head+tail ${range.join('+')}`);
          for (const [, name, ...range] of headsAndTails.mock.calls) (made[name] ??= []).push(`head+tail ${range.join('+')}`);
          for (const [, name, offset, length] of ranges.mock.calls) (made[name] ??= []).push(`range ${offset}+${length}`);
          for (const [, name] of wholes.mock.calls) (made[name] ??= []).push('whole');
          return made;
        },
        stats: () => stats.mock.calls.length,
        /** The calls the folder read made to the storage for files, batches counting once. */
        fileCalls: () => ranges.mock.calls.length + headsAndTails.mock.calls.length + batches.mock.calls.length + wholes.mock.calls.length,
        // Clears the recorded calls and results but leaves the spies in place, so a test can
        // measure its steps separately.
        reset: () => [ranges, headsAndTails, batches, wholes, stats].forEach((spy) => spy.mockClear()),
      };
    }

    it('lists a firmware session from its other regions, and reads the firmware when it is opened', async () => {
      const written = firmwareSession('fw');
      const small = session('conf');
      const reads = diskReads();
      const read = await listed(written, small);
      const fw = read.find((p) => p.sessionInfo.name === 'fw')!;
      const conf = read.find((p) => p.sessionInfo.name === 'conf')!;

      expect(conf).toEqual(await decodedOf('conf_probe'));
      // The listed package differs from the fully decoded file in one field only: its firmware is
      // an empty array.
      expect(fw).toEqual({ ...(await decodedOf('fw')), firmwarePackage: new Uint8Array(0) });
      // The header's first piece and the regions after the firmware: far less than the file.
      expect(await reads.bytes()).toBeLessThan(FIRMWARE_BYTES / 4);

      reads.reset();
      // Opening fills the firmware into the package already listed and returns that same object,
      // so references held elsewhere see it too.
      await expect(interactor.openSessionPackage(written.sessionInfo.id)).resolves.toBe(fw);
      expect(fw).toEqual(await decodedOf('fw'));
      expect(fw.firmwarePackage).toEqual(written.firmwarePackage);
      // Exactly the firmware's 65536 bytes: the regions already known from the listing are not
      // read a second time.
      expect(await reads.bytes()).toBe(FIRMWARE_BYTES);
      // Opened once: a second opening reads nothing.
      reads.reset();
      await interactor.openSessionPackage(written.sessionInfo.id);
      expect(await reads.bytes()).toBe(0);
      await expect(interactor.openSessionPackage('no-such-id')).resolves.toBeUndefined();
    });

    /** A firmware session whose regions after the firmware (400 sensors) are longer than the first tail read. */
    const longListSession = (name: string) =>
      firmwareSession(name, 7, Array.from({ length: 400 }, (_, index) => `70B3D5E75${index.toString(16).padStart(7, '0')},Awake,Good,Updated,Good,,`).join('\r\n'));
    /** Where the regions after the firmware start: the header, then the firmware. */
    const AFTER_FIRMWARE = 32 + FIRMWARE_BYTES;

    it('reads each file once, its head and tail together, many files a call', async () => {
      const written = Array.from({ length: 20 }, (_, index) => firmwareSession(`fw${index}`, index + 1));
      const reads = diskReads();
      const read = await listed(...written);
      expect(read).toHaveLength(20);
      for (const sessionPackage of read) {
        expect(sessionPackage).toEqual({ ...(await decodedOf(sessionPackage.sessionInfo.name)), firmwarePackage: new Uint8Array(0) });
      }
      const calls = reads.calls();
      expect(Object.keys(calls).sort()).toEqual(written.map((p) => `${p.sessionInfo.name}.session`).sort());
      // One request per file, for 4096 bytes from its start and 8192 from its end, is enough when
      // the regions after the firmware are short.
      for (const made of Object.values(calls)) expect(made).toEqual(['head+tail 4096+8192']);
      // Twenty files in three calls (of eight at most), not one (or two) a file.
      expect(reads.fileCalls()).toBe(3);
      // At most 12288 bytes a file, or 245760 for twenty, against 1310720 bytes of firmware alone.
      // The added 1 turns the strict comparison into one that allows the exact maximum.
      expect(await reads.bytes()).toBeLessThan(20 * (4096 + 8192) + 1);
    });

    it('reads the regions after the firmware in a second piece when the tail fell short, and the next files with a longer tail', async () => {
      // The sensor text given to the builder has 400 rows of 42 characters joined by line breaks,
      // 17598 characters in all, more than twice the 8192 byte tail.
      const first = longListSession('long1');
      const reads = diskReads();
      const [listedFirst] = await listed(first);
      expect(listedFirst).toEqual({ ...(await decodedOf('long1')), firmwarePackage: new Uint8Array(0) });
      expect(listedFirst.sensorList).toHaveLength(400);
      const size = (await fileOf('long1')).byteLength;
      // The second piece starts at 32 + 65536 = 65568 and runs to the end of the file, so the
      // firmware is skipped here as well.
      expect(reads.calls()['long1.session']).toEqual(['head+tail 4096+8192', `range ${AFTER_FIRMWARE}+${size - AFTER_FIRMWARE}`]);

      reads.reset();
      // The first long file is still in the folder but unchanged, so it is not read again. The
      // interactor carries the longer tail length over from the previous read.
      const read = await listed(longListSession('long2'));
      expect(read.find((p) => p.sessionInfo.name === 'long2')).toEqual({ ...(await decodedOf('long2')), firmwarePackage: new Uint8Array(0) });
      const [again] = reads.calls()['long2.session'];
      expect(reads.calls()['long2.session']).toHaveLength(1);
      const tail = Number(again.replace('head+tail 4096+', ''));
      expect(tail).toBeGreaterThanOrEqual(size - AFTER_FIRMWARE);
      // The tail length grows in steps of 4096. A need of 17598 bytes, for example, would take at
      // least 20480.
      expect(tail % 4096).toBe(0);
    });

    it('reads a file again when it changed between its pieces, and lists what it holds then', async () => {
      const first = longListSession('moving');
      const newer = { ...first, sessionInfo: { ...first.sessionInfo, clientName: 'Rewritten farm' } };
      const loadBinRange = storage.loadBinRange.bind(storage);
      // Acts once, in the middle of a read: the head and tail come from the old file, the second
      // piece from its replacement. Joining them would give a session that no file ever held. The
      // repeated read then uses the normal method.
      vi.spyOn(storage, 'loadBinRange').mockImplementationOnce(async (location, name, offset, length) => {
        // Replaced, as every writer here replaces a file, between the first piece and the second.
        await storage.saveBin('fota', 'moving.session', SessionTranslater.getSessionAsArrayBuffer(newer));
        return loadBinRange(location, name, offset, length);
      });
      const reads = diskReads();
      const [read] = await listed(first);
      expect(read.sessionInfo.clientName).toBe('Rewritten farm');
      expect(read).toEqual({ ...(await decodedOf('moving')), firmwarePackage: new Uint8Array(0) });
      // Its head and tail, the second piece (which found another file), then the new file's head and
      // a tail long enough for it (listed by kind, not in order).
      expect(reads.calls()['moving.session']).toEqual([expect.stringMatching(/^head\+tail 4096\+8192$/), expect.stringMatching(/^head\+tail 4096\+\d+$/), expect.stringMatching(/^range /)]);
    });

    it('reads again only the files whose size or time changed, and hands out fresh packages each time', async () => {
      const a = firmwareSession('a');
      const b = firmwareSession('b');
      const first = await listed(a, b);
      const reads = diskReads();

      const second = await interactor.readSessionPackageFolder();
      // Unchanged files are answered from what the interactor kept from the previous read; only
      // the size and time stamps are looked up.
      expect(await reads.bytes()).toBe(0);
      // One look at the folder's stamps, not one a file.
      expect(reads.stats()).toBe(1);
      expect(second).toEqual(first);
      // A change made to a listed package lasts until the next read, as it always did.
      first[0].sessionInfo.name = 'changed in memory';
      second.forEach((listedPackage, index) => expect(listedPackage).not.toBe(first[index]));
      // The name changed in memory is gone, so what the interactor keeps between reads must be
      // separate from the packages it hands out.
      expect((await interactor.readSessionPackageFolder()).map((p) => p.sessionInfo.name).sort()).toEqual(['a', 'b']);

      b.sessionInfo.clientName = 'Other farm';
      await storage.saveBin('fota', 'b.session', SessionTranslater.getSessionAsArrayBuffer(b));
      reads.reset();
      const third = await interactor.readSessionPackageFolder();
      expect(third.find((p) => p.sessionInfo.name === 'b')?.sessionInfo.clientName).toBe('Other farm');
      // Something was read, but less than 16384 bytes: the changed file without its firmware.
      expect(await reads.bytes()).toBeGreaterThan(0);
      expect(await reads.bytes()).toBeLessThan(FIRMWARE_BYTES / 4);

      await rm(join(sessionsFolder, 'a.session'));
      // What was kept from earlier reads must not bring back a session whose file has been
      // removed.
      expect((await interactor.readSessionPackageFolder()).map((p) => p.sessionInfo.name)).toEqual(['b']);
    });

    it('shares neither rows nor bytes between the packages it hands out, though their values are alike', async () => {
      const first = await listed(firmwareSession('a'), firmwareSession('b'), session('c'));
      const second = await interactor.readSessionPackageFolder();
      const all = [...first, ...second];
      // A Set compares arrays by reference, so a size of six for six packages means that each has
      // its own array. This holds even for the empty firmware arrays, where sharing one would be
      // tempting.
      for (const field of ['firmwarePackage', 'confData'] as const) expect(new Set(all.map((p) => p[field])).size).toBe(all.length);

      const rows = first.find((p) => p.sessionInfo.name === 'a')!.sensorList;
      // The same sensor row from three packages: another file of the same read, and the same file
      // in a later read. The values are equal, so only a change shows whether the objects are
      // shared.
      const alike = [rows[0], first.find((p) => p.sessionInfo.name === 'b')!.sensorList[0], second.find((p) => p.sessionInfo.name === 'a')!.sensorList[0]];
      expect(alike.map((row) => [row.scanStatus, row.updateStatus])).toEqual(Array(3).fill(['Awake', 'Updated']));
      rows[0].scanStatus = 'Sleeping';
      rows[0].updateStatus = 'Error';
      expect(alike.map((row) => [row.scanStatus, row.updateStatus])).toEqual([['Sleeping', 'Error'], ['Awake', 'Updated'], ['Awake', 'Updated']]);
      const third = await interactor.readSessionPackageFolder();
      expect(third.find((p) => p.sessionInfo.name === 'a')!.sensorList[0].scanStatus).toBe('Awake');
    });

    it('never saves, copies or ends a listed firmware session without its firmware', async () => {
      const written = firmwareSession('kept');
      const [fw] = await listed(written);
      fw.sessionInfo.completed = true;
      // The package still has the empty firmware from the listing. The save has to fetch the bytes
      // from the file it is about to replace, or the firmware would be lost.
      await interactor.saveSessionPackage(fw, true);
      expect(SessionTranslater.getSessionFromArrayBuffer(await fileOf('kept'))).toEqual({ ...fw, firmwarePackage: written.firmwarePackage });

      // Reading again yields a package without firmware, so the clone has to fetch it too; the
      // save above may have filled the earlier object.
      await interactor.readSessionPackageFolder();
      await expect(interactor.cloneSessionPackage(written.sessionInfo.id, 'copy')).resolves.toBe(true);
      const copy = await decodedOf(interactor.getSessionFileNamePreview('copy', written.typeCible));
      expect(copy.firmwarePackage).toEqual(written.firmwarePackage);

      // Bytes the caller put in a listed package are its firmware from then on.
      const [again] = (await interactor.readSessionPackageFolder()).filter((p) => p.sessionInfo.name === 'kept');
      // An assigned array takes precedence over the firmware in the file. Here three bytes replace
      // the 65536.
      again.firmwarePackage = new Uint8Array([1, 2, 3]);
      await interactor.saveSessionPackage(again, true);
      expect(SessionTranslater.getSessionFromArrayBuffer(await fileOf('kept')).firmwarePackage).toEqual(new Uint8Array([1, 2, 3]));
    });

    it('takes the firmware the file holds now when it changed after the listing, and refuses another session', async () => {
      const written = firmwareSession('moving');
      const [fw] = await listed(written);
      // The id is kept and the firmware is ten bytes longer, so the file still holds the same
      // session but its size no longer matches the listing.
      const newer = { ...written, firmwarePackage: new Uint8Array(FIRMWARE_BYTES + 10).fill(9) };
      await storage.saveBin('fota', 'moving.session', SessionTranslater.getSessionAsArrayBuffer(newer));
      await interactor.openSessionPackage(written.sessionInfo.id);
      expect(fw.firmwarePackage).toEqual(newer.firmwarePackage);

      const other = (await listed(firmwareSession('swap'))).find((p) => p.sessionInfo.name === 'swap')!;
      const before = await fileOf('swap');
      // Same name, file name and size, but another id and other firmware bytes. Size and time
      // alone may not reveal the swap, so the identity of the session has to be checked.
      const stranger = firmwareSession('swap', 3);
      // Replaced as every writer here replaces a file, the same size within the same clock tick.
      await storage.saveBin('fota', 'swap.session', SessionTranslater.getSessionAsArrayBuffer(stranger));
      await expect(interactor.openSessionPackage(other.sessionInfo.id)).rejects.toMatchObject({ code: ErrorCode.FS_BAD_PATH });
      // A refused opening must leave the listed package without firmware, not with bytes that
      // belong to the other session.
      expect(other.firmwarePackage).toHaveLength(0);
      // Saving it fails too, and writes nothing: the file keeps the session it now holds.
      await expect(interactor.saveSessionPackage(other, true)).rejects.toMatchObject({ code: ErrorCode.FS_BAD_PATH });
      expect(await fileOf('swap')).toEqual(SessionTranslater.getSessionAsArrayBuffer(stranger));
      // Confirms that the file really was replaced during the test; otherwise the checks above
      // would prove nothing.
      expect(before).not.toEqual(await fileOf('swap'));
    });
  });

  describe('reports', () => {
    it('writes the sensor statuses under a time-stamped name and lists only the session\u2019s own reports', async () => {
      const a = session('a');
      // The name ends in the other session's name, so a search for 'a' anywhere in the file names
      // would wrongly pick up this session's report.
      const ba = session('ba');
      await interactor.saveSessionReport(a);
      await interactor.saveSessionReport(ba);
      // Shares the beginning 'a___' but not the network part, so a looser prefix match would list
      // it by mistake.
      await writeFile(join(sessionsFolder, 'a____notes.report.csv'), '');

      // Name, client, location and network are joined by underscores. With client and location
      // empty, three underscores stand between 'a' and 'lora'. The id and the time stamp follow.
      const own = `a___lora_${a.sessionInfo.id}_2024-05-01t12-34-56.report.csv`;
      expect(interactor.getReportFileName(a)).toBe(own);
      expect(interactor.getReportFileName(a, false)).toBe('a___lora');
      expect(await interactor.getSessionReportsName(a)).toEqual([own]);
      expect(await readFile(join(sessionsFolder, own), 'utf8')).toBe(
        'AA01,Awake,Good,Updated,Good,,"F1=1/2 D=(1,1)"\r\nAA02,Unknown,No signal,Unknown,No signal,,\r\n',
      );
      // The folder path already ends with a separator, so the name is appended directly.
      expect(interactor.getReportPath('r.report.csv')).toBe(`${sessionsFolder}r.report.csv`);
      expect(interactor.getSessionPackagesLocation()).toBe(sessionsFolder);
    });

    it('two sessions of the same name, client, location and network: each lists its own reports, both the reports named before', async () => {
      const first = session('Site A', { clientName: 'Farm', location: 'Barn' });
      const second = session('Site A', { clientName: 'Farm', location: 'Barn' });
      // A report name without a session id cannot be tied to one of the two sessions, so both are
      // expected to list it.
      const earlier = 'site_a_farm_barn_lora_2024-04-01t08-00-00.report.csv';
      await writeFile(join(sessionsFolder, earlier), '');
      await Promise.all([interactor.saveSessionReport(first), interactor.saveSessionReport(second)]);
      const [ofFirst, ofSecond] = [await interactor.getSessionReportsName(first), await interactor.getSessionReportsName(second)];
      expect(ofFirst.sort()).toEqual([earlier, `site_a_farm_barn_lora_${first.sessionInfo.id}_2024-05-01t12-34-56.report.csv`].sort());
      expect(ofSecond.sort()).toEqual([earlier, `site_a_farm_barn_lora_${second.sessionInfo.id}_2024-05-01t12-34-56.report.csv`].sort());
    });

    it('reports of one session in the same second, by two programs at once, never take one another\u2019s name', async () => {
      const a = session('a');
      // A second interactor with the same folder and clock but its own state. A counter kept
      // inside one interactor could not keep the names apart; the files in the folder have to
      // decide.
      const other = new SessionInteractor({ storage, fotaConfiguration, now: () => new Date(Date.UTC(2024, 4, 1, 12, 34, 56)) });
      await Promise.all([interactor.saveSessionReport(a), other.saveSessionReport(a), interactor.saveSessionReport(a)]);
      const id = a.sessionInfo.id;
      // A taken name gets '-2', then '-3', after the id and not at the end, so the time stamp and
      // extension stay the last part of each name.
      expect((await interactor.getSessionReportsName(a)).sort()).toEqual(
        [`a___lora_${id}_2024-05-01t12-34-56.report.csv`, `a___lora_${id}-2_2024-05-01t12-34-56.report.csv`, `a___lora_${id}-3_2024-05-01t12-34-56.report.csv`].sort(),
      );
      // Each name keeps its time stamp in its last 30 characters, where the details screen reads it.
      for (const name of await interactor.getSessionReportsName(a)) expect(name.slice(-30)).toBe('_2024-05-01t12-34-56.report.csv'.slice(-30));
      // No temporary files may remain, including those of the attempts that found their name
      // taken.
      expect((await readdir(sessionsFolder)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
      expect(interactor.getSessionPackagesLocation()).toBe(sessionsFolder);
    });
  });
});
