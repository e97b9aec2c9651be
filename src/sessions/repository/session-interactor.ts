import type { SessionType } from '../../catalog/model';
import { CommonError, ErrorCode } from '../../common/errors';
import { Logger } from '../../common/logger/logger';
import { type CommonFileStorageRepository, LOCATION_FOTA, LOCATION_KEPT } from '../../common/storage';
import { codeOf } from '../../common/errors/errors';
import { runnableSensors } from '../formats/sensor-rows';
import { applyKeptRows, keptResultsOf, parseKeptResults } from './session-kept-results';
import type { FileStamp } from '../../common/platform/host-file-system';
import { systemCodeOf } from '../../common/platform/platform-failure';
import { isSessionPackage, SessionTranslater } from '../formats/session-translater';
import { newSessionId } from '../model/session-package-builder';
import { copySessionPackage, type SessionPackage } from '../model/session-package';
import { type RunClock, SYSTEM_CLOCK } from '../run/run-ports';
import type { SessionFotaConfiguration } from '../session-ports';
import { SessionFolderReader, stampOf } from './session-folder-reader';
import {
  completeSessionFileName,
  isReportOf,
  reportFilePrefix,
  reportSessionKey,
  SESSION_FILE_ENDING,
  sessionFileNamePreview,
  timestampedReportFileName,
} from './session-file-names';
import {
  applyJournalRows,
  journalFileName,
  journalHeaderLine,
  type JournalRow,
  journalSessionFileName,
  readJournal,
  ResultJournalWriter,
  type RunJournal,
  sameSessionStamp,
  unmatchedJournalName,
} from './session-result-journal';
import {
  mergeRowsOnto,
  sameFileStamp,
  type SessionBase,
  sessionBaseOf,
  sessionChangedError,
  settingsText,
  withWriteLock,
} from './session-write-guard';

const logger = new Logger('SessionInteractor');

/** The kept results of a session file are named so, on the local disk. */
const KEPT_RESULTS_ENDING = '.kept-results.json';
/** Reports of one session in one second, at most: more means the folder answers EEXIST to every name. */
const MAX_REPORT_ATTEMPTS = 1000;

/** Line numbers of a damaged journal's skipped lines that its log line names. */
const SKIPPED_LINES_SHOWN = 5;

const journalDecoder = new TextDecoder('utf-8');

/** A session as read from its file, for a journal to be merged into: the package and the file's stamp (null: no file). */
interface JournalTarget {
  sessionPackage?: SessionPackage;
  fileName: string;
  stamp: FileStamp | null;
}

/** What a journal gave when it was merged: the session it belongs to and the rows applied. */
interface MergedJournal {
  sessionId: string;
  rows: ReadonlyMap<string, JournalRow>;
}

export interface SessionInteractorDependencies {
  storage: CommonFileStorageRepository;
  fotaConfiguration: SessionFotaConfiguration;
  /** The time that stamps report names; the system clock unless a test sets one. */
  now?: () => Date;
  /** The clock of the results journals' batches; the system's unless a test sets one. */
  clock?: RunClock;
  /** Who writes, as the write locks beside session files name it ("VELTO+ manager" unless set). */
  writer?: string;
}

/**
 * What a write of a session does when the file changed since it was read: `merge` applies this
 * program's sensor rows onto the file as it is now (a run's results), and refuses like `refuse`
 * when the session's settings changed too; `refuse` fails with `UC_SESSION_CHANGED` (End, Edit +
 * Save), so that the user reloads the session first.
 */
export type OnSessionChanged = 'merge' | 'refuse';

/**
 * The session repository: the sessions folder (location "fota") read into one in-memory list,
 * sessions saved, cloned and deleted, reports written, and the rules that name their files.
 *
 * The list holds the records themselves: callers that change a package they got from it change the
 * stored session until the next folder read.
 */
export class SessionInteractor {
  private readonly storage: CommonFileStorageRepository;
  private readonly fotaConfiguration: SessionFotaConfiguration;
  private readonly now: () => Date;
  private readonly clock: RunClock;
  private readonly writer: string;
  private sessionPackages: SessionPackage[] = [];

  /** The results journals of runs of this process, by name: reads apply them in memory, never merge their files. */
  private readonly openJournals = new Map<string, { writer: ResultJournalWriter; sessionId: string }>();
  /** Journals being merged into their session files, by name: a read that meets one waits for it. */
  private readonly journalsMerging = new Map<string, Promise<MergedJournal | undefined>>();
  /** Journals left where they are (no session file beside them), logged once each. */
  private readonly journalsLeft = new Set<string>();
  /** The file each listed package was read from (or this program last wrote it to), and that file's stamp then. */
  private readonly listedFrom = new WeakMap<SessionPackage, { name: string; stamp: FileStamp }>();
  /** The rows of an opened package as read, to tell at its next write what this program changed. */
  private readonly baseOf = new WeakMap<SessionPackage, SessionBase>();

  // Saves made while folder reads are in flight: a read may have listed the folder before such a
  // save, and must not make the saved session disappear from the list when it completes.
  private readsInFlight = 0;
  private savesDuringReads: SessionPackage[] = [];

  /** Reads the session files, keeping what it read of each while the file stays the same. */
  private readonly reader: SessionFolderReader;
  /**
   * The file each package was read from or last written to. A session stays in its file: its name
   * rule may give another name later (one made of the catalog's product name, a file renamed by
   * hand), and writing there would leave the session in two files.
   */
  private readonly fileOfPackage = new WeakMap<SessionPackage, string>();
  /** Where the results of a package that its folder did not take are kept on this disk. */
  private readonly keptAt = new WeakMap<SessionPackage, string>();
  /** Older files of a session listed from another file, logged once each (by name and time). */
  private readonly loggedSecondFiles = new Set<string>();

  constructor(dependencies: SessionInteractorDependencies) {
    this.storage = dependencies.storage;
    this.fotaConfiguration = dependencies.fotaConfiguration;
    this.now = dependencies.now ?? (() => new Date());
    this.clock = dependencies.clock ?? SYSTEM_CLOCK;
    this.writer = dependencies.writer ?? 'VELTO+ manager';
    this.reader = new SessionFolderReader(this.storage);
  }

  getSessionPackageList(): SessionPackage[] {
    return this.sessionPackages;
  }

  getSessionPackageById(id: string): SessionPackage | undefined {
    return this.sessionPackages.find((sessionPackage) => sessionPackage.sessionInfo.id === id);
  }

  getSessionPackagesLocation(): string {
    return this.storage.getBasePath(LOCATION_FOTA);
  }

  /**
   * Reads every ".session" file of the folder, many reads in flight together, and replaces the list
   * with the decoded packages in listing order. A file that cannot be read or decoded is logged
   * and skipped; the others are still listed. A folder that cannot be listed fails the read.
   *
   * The firmware of a firmware session stays on disk: each package is read without it, and the
   * firmware is read when the session is opened, run, copied or saved (`openSessionPackage`). A
   * file whose size, modification time and file number have not changed since the last read is not
   * read again.
   */
  async readSessionPackageFolder(): Promise<SessionPackage[]> {
    this.readsInFlight += 1;
    const firstSaveSeen = this.savesDuringReads.length;
    try {
      await this.fotaConfiguration.update();
      const listed = await this.storage.list(LOCATION_FOTA);
      const names = listed.filter((name) => name.endsWith(SESSION_FILE_ENDING));
      const reads = await this.reader.readFiles(names);

      const packages: SessionPackage[] = [];
      reads.forEach((read, index) => {
        if (read.status === 'rejected') {
          logger.error(`Unable to load session file ${names[index]}:`, read.reason);
        } else if (read.value) {
          packages.push(read.value);
          this.fileOfPackage.set(read.value, names[index]);
          this.noteListedFrom(read.value, names[index]);
        }
      });
      await this.mergeListedJournals(listed, packages);
      await this.writeBackKeptResults(packages);
      this.reader.forgetAllBut(names);
      this.keepNewestFileOfEachId(packages);

      for (const saved of this.savesDuringReads.slice(firstSaveSeen)) {
        const index = packages.findIndex((candidate) => candidate.sessionInfo.id === saved.sessionInfo.id);
        if (index >= 0) packages[index] = saved;
        else packages.push(saved);
      }
      this.sessionPackages = packages;
      return packages;
    } finally {
      this.readsInFlight -= 1;
      if (this.readsInFlight === 0) this.savesDuringReads = [];
    }
  }

  /**
   * The listed package of that id, whole: its firmware read from its file if it was not yet.
   * Nothing when no listed package has that id. Fails when the firmware cannot be read (the file
   * is gone, or now holds another session); the package is then left as it was.
   */
  async openSessionPackage(id: string): Promise<SessionPackage | undefined> {
    const sessionPackage = this.getSessionPackageById(id);
    if (!sessionPackage) return undefined;
    await this.completeSessionPackage(sessionPackage);
    this.noteBase(sessionPackage);
    const opened = await this.mergeJournalOnOpen(sessionPackage);
    if (opened !== sessionPackage) this.noteBase(opened);
    return opened;
  }
  /**
   * What the sessions folder holds now, as one text made of the session files' names and stamps
   * (one listing, no file read): it differs whenever a session file was added, removed or written,
   * by this program or another one. Network folders tell no changes reliably; this is cheap enough
   * to ask every few seconds.
   */
  sessionFolderSignature(): Promise<string> {
    return this.reader.sessionFolderSignature();
  }

  /**
   * Fails with `UC_SESSION_CHANGED` when the file the package was read from changed since (another
   * program wrote or removed it). A package this program did not read passes.
   */
  async checkSessionUnchanged(sessionPackage: SessionPackage): Promise<void> {
    const read = this.readFromOf(sessionPackage);
    if (!read) return;
    if (!sameFileStamp(await this.sessionFileStamp(read.name), read.stamp)) throw sessionChangedError(read.name);
  }

  /** Where the package (or the listed package of its id) was read from. */
  private readFromOf(sessionPackage: SessionPackage): { name: string; stamp: FileStamp } | undefined {
    const listed = this.getSessionPackageById(sessionPackage.sessionInfo.id);
    return this.listedFrom.get(sessionPackage) ?? (listed && this.listedFrom.get(listed));
  }

  /** Keeps the package's rows as they are now, as read from the file it was read from. */
  private noteBase(sessionPackage: SessionPackage): void {
    const read = this.listedFrom.get(sessionPackage);
    if (read) this.baseOf.set(sessionPackage, sessionBaseOf(sessionPackage, read.name, read.stamp));
  }

  /**
   * Reads the firmware of a listed package into it, once, if it is still on disk. Every path that
   * uses or writes a package's firmware goes through here, so a package is never saved, copied or
   * run without it.
   */
  completeSessionPackage(sessionPackage: SessionPackage): Promise<void> {
    return this.reader.completeSessionPackage(sessionPackage);
  }

  /**
   * Writes the package under its file name and adds it to the list. Without `overwrite`, an existing
   * file of that name fails with `UC_DUPLICATE_NAME` and nothing is written. The write replaces the
   * file atomically, so a failure leaves the previous file as it was, and the list unchanged. A
   * session the repository holds is written to the file it is in (`getSessionFileName`), never to
   * a second one.
   *
   * No write goes over a change this program has not seen: under the session's write lock, the file
   * is first checked to be the one the package was read from (size, time and file number). When
   * another program wrote it since, `onChange` decides (see `OnSessionChanged`); a merge changes
   * the caller's package into what was written.
   */
  async saveSessionPackage(sessionPackage: SessionPackage, overwrite = false, onChange: OnSessionChanged = 'merge'): Promise<true> {
    // A listed firmware session is saved with its firmware, never without it.
    await this.completeSessionPackage(sessionPackage);
    const fileName = this.getSessionFileName(sessionPackage);
    try {
      await this.checkedSave(sessionPackage, fileName, overwrite, onChange);
    } catch (failure) {
      // A run's results that the sessions folder does not take (out of reach) stay on this disk.
      const code = codeOf(failure);
      if (overwrite && onChange === 'merge' && (code === ErrorCode.FS_BAD_PATH || code === ErrorCode.FS_NOT_POSSIBLE || code === ErrorCode.FS_UNKNOWN)) {
        await this.keepResults(sessionPackage, fileName);
      }
      throw failure;
    }
    this.fileOfPackage.set(sessionPackage, fileName);
    if (this.keptAt.has(sessionPackage)) {
      // This package's results kept on this disk are in the file now.
      this.keptAt.delete(sessionPackage);
      await this.storage.delete(LOCATION_KEPT, `${fileName}${KEPT_RESULTS_ENDING}`).catch(() => undefined);
    }

    if (overwrite) {
      const id = sessionPackage.sessionInfo.id;
      this.sessionPackages = this.sessionPackages.filter((candidate) => candidate.sessionInfo.id !== id);
    }
    this.sessionPackages.push(sessionPackage);
    if (this.readsInFlight > 0) this.savesDuringReads.push(sessionPackage);
    return true;
  }

  /** Where a run's results that could not be written into their session file are kept on this disk; nothing when none are. */
  keptResultsPath(sessionPackage: SessionPackage): string | undefined {
    return this.keptAt.get(sessionPackage);
  }

  private async keepResults(sessionPackage: SessionPackage, fileName: string): Promise<void> {
    const listed = this.getSessionPackageById(sessionPackage.sessionInfo.id);
    const base = this.baseOf.get(sessionPackage) ?? (listed && this.baseOf.get(listed));
    const kept = keptResultsOf(sessionPackage, fileName, base, this.now());
    const name = `${fileName}${KEPT_RESULTS_ENDING}`;
    try {
      await this.storage.ensureExists(this.storage.getBasePath(LOCATION_KEPT));
      await this.storage.save(LOCATION_KEPT, name, `${JSON.stringify(kept)}\n`);
      const path = this.storage.getBasePath(LOCATION_KEPT) + name;
      this.keptAt.set(sessionPackage, path);
      logger.warn(`The results of ${fileName} could not be written into the sessions folder: ${kept.rows.length} row(s) kept in ${path}, written into the session once the folder is back`);
    } catch (failure) {
      logger.error(`The results of ${fileName} could not be kept on this disk either:`, failure);
    }
  }

  /**
   * Writes the results kept on this disk (`keepResults`) into their session files, now that the
   * folder was read: each into the listed session of its id and file, then removed. Kept results
   * whose session is not there stay for a later read. Never fails the read.
   */
  private async writeBackKeptResults(packages: readonly SessionPackage[]): Promise<void> {
    let names: string[];
    try {
      names = (await this.storage.listUnsafe(LOCATION_KEPT)).filter((name) => name.endsWith(KEPT_RESULTS_ENDING));
    } catch {
      return;
    }
    for (const name of names) {
      try {
        const kept = parseKeptResults(await this.storage.load(LOCATION_KEPT, name));
        if (!kept) {
          if (!this.journalsLeft.has(name)) logger.warn(`Kept results ${name} are damaged: left as they are`);
          this.journalsLeft.add(name);
          continue;
        }
        const target = packages.find((candidate) => candidate.sessionInfo.id === kept.sessionId && this.fileOfPackage.get(candidate) === kept.sessionFile);
        if (!target) continue;
        await this.completeSessionPackage(target);
        this.noteBase(target);
        const applied = applyKeptRows(target, kept, (sessionPackage) => runnableSensors(sessionPackage.sensorList).every((sensor) => sensor.updateStatus === 'Updated'));
        if (applied > 0) await this.saveSessionPackage(target, true);
        await this.storage.delete(LOCATION_KEPT, name);
        logger.info(`Kept results ${name}: ${applied} sensor row(s) written into ${kept.sessionFile}, removed from this disk`);
      } catch (failure) {
        logger.warn(`Kept results ${name} could not be written into their session yet:`, failure);
      }
    }
  }

  /** The save itself, under the session's write lock. */
  private async checkedSave(sessionPackage: SessionPackage, fileName: string, overwrite: boolean, onChange: OnSessionChanged): Promise<void> {
    await this.underWriteLock(fileName, async () => {
      if (!overwrite && (await this.storage.exists(LOCATION_FOTA, fileName))) {
        throw new CommonError(ErrorCode.UC_DUPLICATE_NAME, `Session ${fileName} already exists`, { fileName });
      }
      const written = overwrite ? await this.checkedForWrite(sessionPackage, fileName, onChange) : sessionPackage;
      await this.storage.saveBin(LOCATION_FOTA, fileName, SessionTranslater.getSessionAsArrayBuffer(written));
      if (written !== sessionPackage) Object.assign(sessionPackage, written);
      // Still under the lock: the stamp is the one of the file just written.
      const stamp = await this.sessionFileStamp(fileName).catch(() => null);
      if (stamp) {
        this.listedFrom.set(sessionPackage, { name: fileName, stamp });
        this.baseOf.set(sessionPackage, sessionBaseOf(sessionPackage, fileName, stamp));
      } else {
        this.listedFrom.delete(sessionPackage);
        this.baseOf.delete(sessionPackage);
      }
    });
  }

  /**
   * Removes the session's file (the one it is in, see `getSessionFileName`); the list and the
   * session's reports stay as they are.
   */
  async deleteSessionPackage(sessionPackage: SessionPackage): Promise<true> {
    const fileName = this.getSessionFileName(sessionPackage);
    await this.underWriteLock(fileName, async () => {
      // A file another program wrote since it was read holds what this program never saw.
      const read = this.readFromOf(sessionPackage);
      if (read?.name === fileName) {
        const stamp = await this.sessionFileStamp(fileName);
        if (stamp !== null && !sameFileStamp(stamp, read.stamp)) throw sessionChangedError(fileName);
      }
      await this.storage.delete(LOCATION_FOTA, fileName);
    });
    // No longer in a file: a later save names it by the rule again.
    for (const held of [sessionPackage, this.getSessionPackageById(sessionPackage.sessionInfo.id)]) {
      if (held && this.fileOfPackage.get(held) === fileName) this.fileOfPackage.delete(held);
    }
    return true;
  }

  compareSessionPackage(a: SessionPackage | undefined | null, b: SessionPackage | undefined | null): boolean {
    return !!a && !!b && a.sessionInfo.fileName === b.sessionInfo.fileName;
  }

  /**
   * Saves a copy of a listed session under a new name, with a fresh id and every sensor's statuses
   * cleared; false when no listed session has that id.
   */
  async cloneSessionPackage(id: string, name: string): Promise<boolean> {
    const source = this.getSessionPackageById(id);
    if (!source) return false;
    // A copy of what the file no longer holds would bring back settings another program changed.
    await this.checkSessionUnchanged(source);
    await this.completeSessionPackage(source);
    const copy = copySessionPackage(source);
    copy.sessionInfo.id = newSessionId();
    copy.sessionInfo.name = name;
    copy.sessionInfo.fileName = this.getSessionFileNamePreview(name, copy.typeCible, copy.type);
    copy.sessionInfo.completed = false;
    for (const sensor of copy.sensorList) {
      sensor.scanStatus = '';
      sensor.scanSignal = '';
      sensor.updateStatus = '';
      sensor.updateSignal = '';
      sensor.updateError = '';
      sensor.updateStats = '';
    }
    return this.saveSessionPackage(copy);
  }

  /**
   * The file a session is in when the repository holds it (read from the folder, or saved): the
   * listed package of its id decides, then the package itself. Otherwise the entered file name with
   * its ".session" ending, or one made of the name and the product. A session keeps its file until
   * the user renames it, which the creation screen does by saving a new session and deleting this
   * one.
   */
  getSessionFileName(sessionPackage: SessionPackage): string {
    const listed = this.getSessionPackageById(sessionPackage.sessionInfo.id);
    const held = (listed && this.fileOfPackage.get(listed)) ?? this.fileOfPackage.get(sessionPackage);
    if (held !== undefined) return held;
    const { fileName, name } = sessionPackage.sessionInfo;
    if (fileName !== '') return completeSessionFileName(fileName);
    return sessionFileNamePreview(name, this.productName(sessionPackage.typeCible)) + SESSION_FILE_ENDING;
  }

  /** The file name a session of that name and product gets, without ".session"; the type plays no part. */
  getSessionFileNamePreview(name: string, typeCible: string, _type?: SessionType): string {
    return sessionFileNamePreview(name, this.productName(typeCible));
  }

  /**
   * Writes the sensor-status CSV of the package as a new report, time-stamped now. The report is
   * created, never written over: a name taken already (a run of the same session saved in the
   * same second, here or by another program) gets the next repeat number.
   */
  async saveSessionReport(sessionPackage: SessionPackage): Promise<true> {
    const text = SessionTranslater.getCsvStringFromProducts(sessionPackage.sensorList);
    const at = this.now();
    for (let attempt = 1; ; attempt++) {
      const name = this.reportNameAt(sessionPackage, at, attempt);
      try {
        return await this.storage.create(LOCATION_FOTA, name, text);
      } catch (failure) {
        if (systemCodeOf((failure as CommonError).context) !== 'EEXIST' || attempt >= MAX_REPORT_ATTEMPTS) throw failure;
      }
    }
  }

  /** The report name, made of the session and the time now; without the time stamp, the prefix every report of the session has. */
  getReportFileName(sessionPackage: SessionPackage, withTimestamp = true): string {
    return withTimestamp ? this.reportNameAt(sessionPackage, this.now(), 1) : reportFilePrefix(this.reportParts(sessionPackage));
  }

  /** The names of this session's reports, in listing order: its own, and those named before reports carried a session's own part. */
  async getSessionReportsName(sessionPackage: SessionPackage): Promise<string[]> {
    const prefix = this.getReportFileName(sessionPackage, false);
    const key = reportSessionKey(sessionPackage.sessionInfo.id);
    return (await this.storage.list(LOCATION_FOTA)).filter((fileName) => isReportOf(fileName, prefix, key));
  }

  private reportNameAt(sessionPackage: SessionPackage, at: Date, attempt: number): string {
    return timestampedReportFileName(this.reportParts(sessionPackage), at, reportSessionKey(sessionPackage.sessionInfo.id), attempt);
  }

  private reportParts(sessionPackage: SessionPackage) {
    const { name, clientName, location } = sessionPackage.sessionInfo;
    return { name, clientName, location, network: sessionPackage.network };
  }

  getReportPath(reportName: string): string {
    return this.storage.getBasePath(LOCATION_FOTA) + reportName;
  }

  /**
   * Starts the results journal of a run of this session, beside its file. An older journal of the
   * session (a run that ended before its results reached the file) is merged first, into this
   * package too. Fails when that older journal cannot be merged, or the header cannot be written:
   * the run then has no journal.
   */
  async openRunJournal(sessionPackage: SessionPackage): Promise<RunJournal> {
    const fileName = this.getSessionFileName(sessionPackage);
    const name = journalFileName(fileName);
    const sessionId = sessionPackage.sessionInfo.id;
    // A run of this session that never closed its journal: closed now, and merged below like any other.
    await this.openJournals
      .get(name)
      ?.writer.close()
      .catch(() => undefined);
    if (await this.storage.exists(LOCATION_FOTA, name)) await this.mergeOlderJournal(name, fileName, sessionPackage);

    const stamp = await this.sessionFileStamp(fileName);
    const startedAt = new Date(this.clock.now()).toISOString();
    try {
      await this.storage.append(LOCATION_FOTA, name, journalHeaderLine({ sessionId, sessionFile: fileName, sessionStamp: stamp, startedAt }));
    } catch (failure) {
      // Nothing of it may stay: a later journal would start after a damaged header.
      await this.removeJournal(name).catch(() => undefined);
      throw failure;
    }
    const writer: ResultJournalWriter = new ResultJournalWriter(
      {
        name,
        append: async (text) => {
          await this.storage.append(LOCATION_FOTA, name, text);
        },
        sessionStamp: () => this.sessionFileStamp(fileName),
        remove: () => this.removeJournal(name),
      },
      {
        sessionStamp: stamp,
        clock: this.clock,
        onClosed: () => {
          if (this.openJournals.get(name)?.writer === writer) this.openJournals.delete(name);
        },
      },
    );
    this.openJournals.set(name, { writer, sessionId });
    return writer;
  }

  /** Runs a write of that session file under its write lock (`withWriteLock`). */
  private underWriteLock<T>(fileName: string, work: () => Promise<T>): Promise<T> {
    return withWriteLock(this.storage, this.clock, fileName, this.writer, work, (lockName) =>
      logger.warn(`Write lock ${lockName} stayed unchanged too long (a write that never ended): taken over`),
    );
  }

  /**
   * The package to write over a session file that was read: the package itself while the file is
   * the one it was read from, else (another program wrote it since) this program's rows merged onto
   * the file as it is now, or a refusal (`OnSessionChanged`). Run under the write lock.
   */
  private async checkedForWrite(sessionPackage: SessionPackage, fileName: string, onChange: OnSessionChanged): Promise<SessionPackage> {
    const read = this.readFromOf(sessionPackage);
    if (read?.name !== fileName) return sessionPackage;
    const stamp = await this.sessionFileStamp(fileName);
    if (sameFileStamp(stamp, read.stamp)) return sessionPackage;
    const listed = this.getSessionPackageById(sessionPackage.sessionInfo.id);
    const base = this.baseOf.get(sessionPackage) ?? (listed && this.baseOf.get(listed));
    if (onChange === 'refuse' || !base || !sameFileStamp(base.stamp, read.stamp) || settingsText(sessionPackage) !== base.settings) {
      throw sessionChangedError(fileName);
    }
    if (stamp === null) {
      logger.warn(`Session ${fileName} was removed by another program while it was open: written again with this program's results`);
      return sessionPackage;
    }
    const current = SessionTranslater.getSessionFromArrayBuffer(await this.storage.loadBin(LOCATION_FOTA, fileName));
    if (!isSessionPackage(current) || current.sessionInfo.id !== sessionPackage.sessionInfo.id) {
      throw sessionChangedError(fileName, 'now holds another session');
    }
    const applied = mergeRowsOnto(current, sessionPackage, base);
    logger.info(`Session ${fileName} was written by another program since it was read: ${applied} sensor row(s) of this one merged onto it`);
    return current;
  }

  /** Merges the journal found where a run's journal is to start, into the run's package too; fails when it stays. */
  private async mergeOlderJournal(name: string, fileName: string, sessionPackage: SessionPackage): Promise<void> {
    const target = await this.readJournalTarget(fileName);
    // No session file yet: the journal's records go into the run's package, which the merge writes.
    if (!target.sessionPackage && target.stamp === null) target.sessionPackage = sessionPackage;
    const merged = await this.mergeJournal(name, target);
    if (await this.storage.exists(LOCATION_FOTA, name)) {
      throw new CommonError(ErrorCode.FS_UNKNOWN, `Journal ${name} - An older journal of this session could not be merged`, { name });
    }
    if (merged && merged.sessionId === sessionPackage.sessionInfo.id && target.sessionPackage !== sessionPackage) {
      applyJournalRows(sessionPackage, merged.rows);
    }
  }

  /** Notes the file a listed package was read from, with that file's stamp as it was read. */
  private noteListedFrom(sessionPackage: SessionPackage, name: string): void {
    const stamp = this.reader.readStamp(name);
    if (stamp) this.listedFrom.set(sessionPackage, { name, stamp });
  }

  /**
   * Merges the journals among the names a folder listing gave into the packages read from their
   * session files. Journals are rare: without one, this costs a look at each name.
   */
  private async mergeListedJournals(listed: readonly string[], packages: readonly SessionPackage[]): Promise<void> {
    const journals = listed.filter((name) => journalSessionFileName(name) !== undefined);
    if (journals.length === 0) return;
    const byFile = new Map<string, SessionPackage>();
    for (const sessionPackage of packages) {
      const from = this.listedFrom.get(sessionPackage);
      if (from) byFile.set(from.name, sessionPackage);
    }
    for (const name of journals) {
      const fileName = journalSessionFileName(name) as string;
      const sessionPackage = byFile.get(fileName);
      const stamp = sessionPackage ? (this.listedFrom.get(sessionPackage)?.stamp ?? null) : null;
      await this.mergeJournal(name, { fileName, sessionPackage, stamp });
    }
  }

  /**
   * The package as opened once a journal beside its file is merged. A run of this process has its
   * records applied in memory. A journal on disk is merged into the session file as it is now (read
   * again for that, since the list's copy may be older), and that package takes the listed one's
   * place in the list. The package itself when there is no journal or nothing came of it.
   */
  private async mergeJournalOnOpen(sessionPackage: SessionPackage): Promise<SessionPackage> {
    const fileName = this.listedFrom.get(sessionPackage)?.name ?? this.getSessionFileName(sessionPackage);
    const name = journalFileName(fileName);
    if (this.openJournals.has(name)) {
      await this.mergeJournal(name, { fileName, sessionPackage, stamp: null });
      return sessionPackage;
    }
    try {
      if (!(await this.storage.exists(LOCATION_FOTA, name))) return sessionPackage;
      const target = await this.readJournalTarget(fileName);
      const current = target.sessionPackage;
      const merged = await this.mergeJournal(name, target);
      if (!merged || !current || current.sessionInfo.id !== sessionPackage.sessionInfo.id) return sessionPackage;
      await this.completeSessionPackage(current);
      // The merge's save put it in the list already, unless that save failed.
      const index = this.sessionPackages.indexOf(sessionPackage);
      if (index >= 0) this.sessionPackages[index] = current;
      return current;
    } catch (failure) {
      logger.error(`Unable to merge results journal ${name}:`, failure);
      return sessionPackage;
    }
  }

  /** The session file as it is now, for a journal: no package when it holds no session, a null stamp when it is missing. */
  private async readJournalTarget(fileName: string): Promise<JournalTarget> {
    if (!(await this.storage.exists(LOCATION_FOTA, fileName))) return { fileName, stamp: null };
    const { sessionPackage, stamp } = await this.reader.readFile(fileName);
    if (sessionPackage) {
      this.fileOfPackage.set(sessionPackage, fileName);
      this.noteListedFrom(sessionPackage, fileName);
      this.noteBase(sessionPackage);
    }
    return { fileName, sessionPackage, stamp };
  }

  /**
   * Applies a journal onto the package read from its session file and merges it into that file,
   * or applies in memory only the records of a run of this process. One merge of a journal at a
   * time: a read that meets one under way applies what it found.
   */
  private mergeJournal(name: string, target: JournalTarget): Promise<MergedJournal | undefined> {
    const { sessionPackage } = target;
    const open = this.openJournals.get(name);
    if (open) {
      if (sessionPackage?.sessionInfo.id === open.sessionId) applyJournalRows(sessionPackage, open.writer.recordedRows());
      return Promise.resolve(undefined);
    }
    const underWay = this.journalsMerging.get(name);
    if (underWay) {
      return underWay.then((merged) => {
        if (merged && sessionPackage?.sessionInfo.id === merged.sessionId) applyJournalRows(sessionPackage, merged.rows);
        return merged;
      });
    }
    const merging = this.mergeJournalFile(name, target).finally(() => this.journalsMerging.delete(name));
    this.journalsMerging.set(name, merging);
    return merging;
  }

  private async mergeJournalFile(name: string, target: JournalTarget): Promise<MergedJournal | undefined> {
    const { fileName, sessionPackage, stamp } = target;
    // Read while it was being written: its stamp tells nothing, so the next read merges it.
    if (stamp && !Number.isFinite(stamp.mtimeMs)) return undefined;
    let bytes: Uint8Array;
    try {
      bytes = await this.storage.loadBin(LOCATION_FOTA, name);
    } catch (failure) {
      logger.error(`Unable to read results journal ${name}:`, failure);
      return undefined;
    }
    const journal = readJournal(journalDecoder.decode(bytes));
    const { header, skipped } = journal;
    if (skipped.length > 0) {
      const shown = skipped.slice(0, SKIPPED_LINES_SHOWN).join(', ') + (skipped.length > SKIPPED_LINES_SHOWN ? ', ...' : '');
      logger.warn(`Results journal ${name}: ${skipped.length} damaged line(s) skipped (line ${shown})`);
    }
    if (!header) {
      if (journal.lines === 0) await this.dropJournal(name, 'holds no whole line');
      else await this.setJournalAside(name, bytes, 'has no valid header');
      return undefined;
    }
    if (!sessionPackage) {
      if (!this.journalsLeft.has(name)) logger.warn(`Results journal ${name} has no session beside it (${fileName} is missing or holds none): left as it is`);
      this.journalsLeft.add(name);
      return undefined;
    }
    this.journalsLeft.delete(name);
    const id = sessionPackage.sessionInfo.id;
    if (header.sessionId !== id) {
      await this.setJournalAside(name, bytes, `belongs to session ${header.sessionId}, while ${fileName} holds session ${id}`);
      return undefined;
    }
    if (!sameSessionStamp(journal.sessionStamp, stamp)) {
      // Its results are in the file already (a merge that ended before removing it), or the file
      // was replaced: either way its records must not be applied.
      await this.dropJournal(name, `was started on another version of ${fileName}: its records are not applied`);
      return undefined;
    }

    const { applied, unknown } = applyJournalRows(sessionPackage, journal.rows);
    if (unknown.length > 0) {
      const shown = unknown.slice(0, SKIPPED_LINES_SHOWN).join(', ') + (unknown.length > SKIPPED_LINES_SHOWN ? ', ...' : '');
      logger.warn(`Results journal ${name}: records of ${unknown.length} sensor(s) that ${fileName} does not hold ignored (${shown})`);
    }
    const merged = { sessionId: id, rows: journal.rows };
    if (applied > 0) {
      if (this.getSessionFileName(sessionPackage) !== fileName) {
        logger.warn(`Results journal ${name}: its session is saved under another name than ${fileName}, so it is applied in memory only`);
        return merged;
      }
      try {
        await this.saveSessionPackage(sessionPackage, true);
      } catch (failure) {
        logger.error(`Unable to write the records of results journal ${name} into ${fileName}, applied in memory only:`, failure);
        return merged;
      }
    }
    try {
      await this.removeJournal(name);
      logger.info(`Results journal ${name}: ${applied} sensor(s) merged into ${fileName}, journal removed`);
    } catch (failure) {
      logger.error(`Unable to remove results journal ${name} once merged:`, failure);
    }
    return merged;
  }

  private async dropJournal(name: string, why: string): Promise<void> {
    try {
      await this.removeJournal(name);
      logger.warn(`Results journal ${name} ${why}: removed`);
    } catch (failure) {
      logger.error(`Results journal ${name} ${why}, and could not be removed:`, failure);
    }
  }

  /** Keeps the journal under a name no read takes, so that it is neither lost nor read again. */
  private async setJournalAside(name: string, bytes: Uint8Array, why: string): Promise<void> {
    const aside = unmatchedJournalName(name, this.now());
    try {
      await this.storage.saveBin(LOCATION_FOTA, aside, bytes);
      await this.storage.delete(LOCATION_FOTA, name);
      logger.warn(`Results journal ${name} ${why}: set aside as ${aside}`);
    } catch (failure) {
      logger.error(`Results journal ${name} ${why}, and could not be set aside:`, failure);
    }
  }

  /** Removes a journal; one that is gone already counts as removed. */
  private async removeJournal(name: string): Promise<void> {
    try {
      await this.storage.delete(LOCATION_FOTA, name);
    } catch (failure) {
      if (systemCodeOf((failure as CommonError).context) !== 'ENOENT') throw failure;
    }
  }

  /** The session file's stamp now; null when there is no such file. */
  private async sessionFileStamp(fileName: string): Promise<FileStamp | null> {
    try {
      return stampOf(await this.storage.stat(LOCATION_FOTA, fileName));
    } catch (failure) {
      if (systemCodeOf((failure as CommonError).context) === 'ENOENT') return null;
      throw failure;
    }
  }

  /**
   * Leaves one package of each id in a folder's list, in place: a session in two files (a copy made
   * beside the application, or a second file an earlier version wrote) would otherwise be listed,
   * run and saved twice. The newer file is listed; the other stays on disk, logged once.
   */
  private keepNewestFileOfEachId(packages: SessionPackage[]): void {
    const newestOfId = new Map<string, SessionPackage>();
    for (const candidate of packages) {
      const id = candidate.sessionInfo.id;
      const kept = newestOfId.get(id);
      if (!kept) {
        newestOfId.set(id, candidate);
        continue;
      }
      // Of the same time, the one listed first stays.
      const [newer, older] = this.modifiedAt(candidate) > this.modifiedAt(kept) ? [candidate, kept] : [kept, candidate];
      newestOfId.set(id, newer);
      const olderFile = this.fileOfPackage.get(older) ?? '';
      const logged = `${olderFile}\n${this.modifiedAt(older)}`;
      if (!this.loggedSecondFiles.has(logged)) {
        this.loggedSecondFiles.add(logged);
        logger.warn(`Session ${id} is in two files: ${this.fileOfPackage.get(newer)} is listed, ${olderFile} (older) is left out`);
      }
    }
    if (newestOfId.size === packages.length) return;
    let kept = 0;
    for (const candidate of packages) if (newestOfId.get(candidate.sessionInfo.id) === candidate) packages[kept++] = candidate;
    packages.length = kept;
  }

  /** When the file a listed package came from was last written; unknown times count as the oldest. */
  private modifiedAt(sessionPackage: SessionPackage): number {
    const fileName = this.fileOfPackage.get(sessionPackage);
    const time = fileName === undefined ? undefined : this.reader.readStamp(fileName)?.mtimeMs;
    return time === undefined || Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
  }

  private productName(typeCible: string): string {
    return this.fotaConfiguration.getProductName(typeCible) ?? '';
  }
}
