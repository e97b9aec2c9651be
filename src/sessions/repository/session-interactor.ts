import { from, lastValueFrom, mergeMap, toArray } from 'rxjs';
import type { SessionType } from '../../catalog/model';
import { CommonError, ErrorCode } from '../../common/errors';
import { Logger } from '../../common/logger/logger';
import { type CommonFileStorageRepository, LOCATION_FOTA } from '../../common/storage';
import type { FileHeadAndTail, FileStamp } from '../../common/platform/host-file-system';
import {
  FIRMWARE_REGION,
  readSessionFileBounds,
  type SessionFileBounds,
  sessionFileRegions,
  startAfterFirmware,
} from '../formats/session-file-layout';
import { isSessionPackage, type SessionFileTexts, SessionTranslater } from '../formats/session-translater';
import { newSessionId } from '../model/session-package-builder';
import { copySessionPackage, type SessionPackage } from '../model/session-package';
import type { SessionFotaConfiguration } from '../session-ports';
import {
  completeSessionFileName,
  isReportOf,
  reportFilePrefix,
  SESSION_FILE_ENDING,
  sessionFileNamePreview,
  timestampedReportFileName,
} from './session-file-names';

const logger = new Logger('SessionInteractor');

/**
 * A session file is listed from one read of its head and its tail: the head holds its header (and,
 * for a session without firmware, as a rule the whole file), the tail the regions after the
 * firmware, which run to the end of the file. A tail that falls short of them is read again from
 * where they start, in a second piece.
 */
const HEAD_BYTES = 4096;
/** The tail first read with the head: the regions after the firmware of a session of some tens of sensors. */
const FIRST_TAIL_BYTES = 8 * 1024;
/**
 * The most tail read with the head. Larger regions after a firmware (thousands of sensors) take a
 * second piece rather than every later file coming with far more bytes than it needs.
 */
const MAX_TAIL_BYTES = 64 * 1024;
/** Tails grow by this grain to the longest one a folder read has needed. */
const TAIL_GRAIN = 4096;
/**
 * A folder read asks for the files in batches of this many, each batch one call: each call crosses
 * the bridge as two messages, which cost both ends more than the reads of a file's two ends. Small
 * enough that decoding a batch's answer holds the page's loop (serial traffic included) for about
 * a millisecond.
 */
const FILES_PER_READ = 8;
/**
 * Batches in flight at once: enough to keep the host busy, few enough that a tail grown on the
 * first files serves those that follow.
 */
const READS_AT_ONCE = 4;
/** Reads of a file that changed between its pieces, before it is read whole instead. */
const PIECE_ATTEMPTS = 3;

/**
 * A session file as last read for the list, and its stamp: its regions but the firmware, the text
 * ones decoded (the sensor rows cut out of that text keep it anyway, so it costs little to keep),
 * or nothing for a file that is no session. The firmware is in it only when the file was small
 * enough to come whole; otherwise `firmware` tells where it lies.
 */
interface ListedSessionFile {
  stamp: FileStamp;
  texts?: SessionFileTexts;
  firmware?: readonly [number, number];
}

/** A listed package whose firmware is still on disk: its region of that file, as it was listed. */
interface FirmwareOnDisk {
  name: string;
  stamp: FileStamp;
  start: number;
  end: number;
  /** The empty bytes the package holds until its firmware is read; any other value is the caller's. */
  placeholder: Uint8Array;
  loading?: Promise<void>;
}

/**
 * What the list keeps of a file read from `partStart` to its end: the regions after the firmware,
 * copied out of the bytes received (a view would keep the whole message they came in), the text
 * ones decoded; nothing but the stamp for regions that are not UTF-8 (logged).
 */
function listedFile(stamp: FileStamp, bounds: SessionFileBounds, part: Uint8Array, partStart: number): ListedSessionFile {
  const [start, end] = bounds[FIRMWARE_REGION];
  const firmwareLeft = end > start && start < partStart;
  try {
    const texts = SessionTranslater.textsOfRegions(sessionFileRegions(bounds, part, partStart));
    texts.firmwarePackage = ownBytes(texts.firmwarePackage);
    texts.confData = ownBytes(texts.confData);
    return { stamp: stampOf(stamp), texts, ...(firmwareLeft ? { firmware: [start, end] as const } : {}) };
  } catch (failure) {
    logger.error('Unable to parse session package file:', failure);
    return { stamp: stampOf(stamp) };
  }
}

/**
 * A copy of bytes for the list to keep; one shared empty array for every empty region (most files
 * have one or two), never handed out: `packageOf` gives each package copies of its own.
 */
const NO_BYTES = new Uint8Array(0);
const ownBytes = (bytes: Uint8Array): Uint8Array => (bytes.byteLength === 0 ? NO_BYTES : bytes.slice());

/** A head and the tail that follows it directly, as one run of bytes (copied only when there is a tail). */
function joined(head: Uint8Array, tail: Uint8Array): Uint8Array {
  if (tail.byteLength === 0) return head;
  const bytes = new Uint8Array(head.byteLength + tail.byteLength);
  bytes.set(head);
  bytes.set(tail, head.byteLength);
  return bytes;
}

/** `work` done on every item, at most `atOnce` at a time; the outcomes in the items' order. */
async function settleEach<T, R>(items: readonly T[], atOnce: number, work: (item: T) => Promise<R>): Promise<PromiseSettledResult<R>[]> {
  const outcomes = await lastValueFrom(
    from(items).pipe(
      mergeMap(
        (item, index) =>
          work(item).then(
            (value) => ({ index, outcome: { status: 'fulfilled', value } as const }),
            (reason: unknown) => ({ index, outcome: { status: 'rejected', reason } as const }),
          ),
        atOnce,
      ),
      toArray(),
    ),
  );
  const ordered = new Array<PromiseSettledResult<R>>(items.length);
  for (const { index, outcome } of outcomes) ordered[index] = outcome;
  return ordered;
}

/** The stamp alone, not the read it came with (whose bytes it would keep). */
const stampOf = ({ size, mtimeMs, ino }: FileStamp): FileStamp => ({ size, mtimeMs, ino });

const sameStamp = (a: FileStamp, b: FileStamp) => a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;

export interface SessionInteractorDependencies {
  storage: CommonFileStorageRepository;
  fotaConfiguration: SessionFotaConfiguration;
  /** The time that stamps report names; the system clock unless a test sets one. */
  now?: () => Date;
}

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
  private sessionPackages: SessionPackage[] = [];

  // Saves made while folder reads are in flight: a read may have listed the folder before such a
  // save, and must not make the saved session disappear from the list when it completes.
  private readsInFlight = 0;
  private savesDuringReads: SessionPackage[] = [];

  /** What the last reads found in each file, kept while the file's stamp stays the same. */
  private readonly listedFiles = new Map<string, ListedSessionFile>();
  /** Listed packages whose firmware has not been read yet. */
  private readonly firmwareOnDisk = new WeakMap<SessionPackage, FirmwareOnDisk>();
  /** The tail read with each file's head: grown to the longest regions after a firmware seen. */
  private tailBytes = FIRST_TAIL_BYTES;
  /**
   * The file each package was read from or last written to. A session stays in its file: its name
   * rule may give another name later (one made of the catalog's product name, a file renamed by
   * hand), and writing there would leave the session in two files.
   */
  private readonly fileOfPackage = new WeakMap<SessionPackage, string>();
  /** Older files of a session listed from another file, logged once each (by name and time). */
  private readonly loggedSecondFiles = new Set<string>();

  constructor(dependencies: SessionInteractorDependencies) {
    this.storage = dependencies.storage;
    this.fotaConfiguration = dependencies.fotaConfiguration;
    this.now = dependencies.now ?? (() => new Date());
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
      const names = (await this.storage.list(LOCATION_FOTA)).filter((name) => name.endsWith(SESSION_FILE_ENDING));
      // Files read before are told unchanged by their stamps, all in one call.
      const stamps = this.listedFiles.size > 0 ? await this.storage.listStamps(LOCATION_FOTA) : {};
      // Each batch is decoded as soon as it is read, so decoding overlaps the reads still in flight.
      const batches: string[][] = [];
      for (let start = 0; start < names.length; start += FILES_PER_READ) batches.push(names.slice(start, start + FILES_PER_READ));
      const reads = (await settleEach(batches, READS_AT_ONCE, (batch) => this.listBatch(batch, stamps))).flatMap((outcome, index) =>
        outcome.status === 'fulfilled' ? outcome.value : batches[index].map(() => outcome),
      );

      const packages: SessionPackage[] = [];
      reads.forEach((read, index) => {
        if (read.status === 'rejected') {
          this.listedFiles.delete(names[index]);
          logger.error(`Unable to load session file ${names[index]}:`, read.reason);
        } else if (read.value) {
          packages.push(read.value);
        }
      });
      const present = new Set(names);
      for (const name of this.listedFiles.keys()) if (!present.has(name)) this.listedFiles.delete(name);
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
    if (sessionPackage) await this.completeSessionPackage(sessionPackage);
    return sessionPackage;
  }

  /**
   * Reads the firmware of a listed package into it, once, if it is still on disk. Every path that
   * uses or writes a package's firmware goes through here, so a package is never saved, copied or
   * run without it.
   */
  async completeSessionPackage(sessionPackage: SessionPackage): Promise<void> {
    const onDisk = this.firmwareOnDisk.get(sessionPackage);
    if (!onDisk) return;
    if (sessionPackage.firmwarePackage !== onDisk.placeholder) {
      // The caller gave the package bytes of its own: those are its firmware now.
      this.firmwareOnDisk.delete(sessionPackage);
      return;
    }
    onDisk.loading ??= this.readFirmware(sessionPackage, onDisk).finally(() => {
      onDisk.loading = undefined;
    });
    await onDisk.loading;
  }

  private async readFirmware(sessionPackage: SessionPackage, onDisk: FirmwareOnDisk): Promise<void> {
    const { name, start, end } = onDisk;
    const range = await this.storage.loadBinRange(LOCATION_FOTA, name, start, end - start);
    let firmware = range.bytes;
    if (!sameStamp(range, onDisk.stamp) || firmware.byteLength !== end - start) {
      // The file changed since it was listed: the firmware is the one it holds now, if it still
      // holds this session.
      const current = SessionTranslater.getSessionFromArrayBuffer(await this.storage.loadBin(LOCATION_FOTA, name));
      if (!isSessionPackage(current) || current.sessionInfo.id !== sessionPackage.sessionInfo.id) {
        throw new CommonError(ErrorCode.FS_BAD_PATH, `Load bin ${name} - The session file no longer holds this session`, { name });
      }
      firmware = current.firmwarePackage;
    }
    if (sessionPackage.firmwarePackage === onDisk.placeholder) sessionPackage.firmwarePackage = firmware;
    this.firmwareOnDisk.delete(sessionPackage);
  }

  /**
   * The packages of a batch of files, each its own outcome: a file as last read when its stamp is
   * unchanged, the others read again without their firmware, their first pieces in one call.
   */
  private async listBatch(
    names: readonly string[],
    stamps: Record<string, FileStamp>,
  ): Promise<PromiseSettledResult<SessionPackage | undefined>[]> {
    const unchanged = (name: string) => {
      const known = this.listedFiles.get(name);
      const stamp = stamps[name];
      return known && stamp && sameStamp(stamp, known.stamp) ? known : undefined;
    };
    const toRead = names.filter((name) => !unchanged(name));
    const firstPieces = toRead.length > 0 ? await this.storage.loadBinHeadsAndTails(LOCATION_FOTA, toRead, HEAD_BYTES, this.tailBytes) : [];
    const firstPieceOf = new Map(toRead.map((name, index) => [name, firstPieces[index]]));
    return Promise.allSettled(
      names.map(async (name) => {
        const firstPiece = firstPieceOf.get(name);
        let file = firstPiece ? undefined : unchanged(name);
        if (!file) {
          if (firstPiece instanceof CommonError) throw firstPiece;
          file = await this.readWithoutFirmware(name, firstPiece);
          this.listedFiles.set(name, file);
        }
        return this.packageOf(name, file);
      }),
    );
  }

  /** The file read without its firmware; `firstPiece`, when given, is its first head and tail. */
  private async readWithoutFirmware(name: string, firstPiece?: FileHeadAndTail): Promise<ListedSessionFile> {
    for (let attempt = 0; attempt < PIECE_ATTEMPTS; attempt++) {
      const read = attempt === 0 && firstPiece ? firstPiece : await this.storage.loadBinHeadAndTail(LOCATION_FOTA, name, HEAD_BYTES, this.tailBytes);
      const { head, tail, tailStart, size } = read;
      // Shortened while it was read: read again.
      if (head.byteLength !== Math.min(HEAD_BYTES, size) || tail.byteLength !== size - tailStart) continue;
      let bounds: SessionFileBounds;
      try {
        bounds = readSessionFileBounds(head, size);
      } catch (failure) {
        logger.error('Unable to parse session package file:', failure);
        return { stamp: stampOf(read) };
      }
      if (tailStart === head.byteLength) return listedFile(read, bounds, joined(head, tail), 0);
      const partStart = startAfterFirmware(bounds, size);
      if (partStart >= tailStart) return listedFile(read, bounds, tail.subarray(partStart - tailStart), partStart);
      // The tail fell short of the regions after the firmware: those in a second piece, and the
      // next files read with a tail long enough for them.
      this.tailBytes = Math.max(this.tailBytes, Math.min(MAX_TAIL_BYTES, Math.ceil((size - partStart) / TAIL_GRAIN) * TAIL_GRAIN));
      const rest = await this.storage.loadBinRange(LOCATION_FOTA, name, partStart, size - partStart);
      if (sameStamp(rest, read) && rest.bytes.byteLength === size - partStart) {
        return listedFile(read, bounds, rest.bytes, partStart);
      }
    }
    // Written to all the time: read whole, and read again next time.
    const bytes = await this.storage.loadBin(LOCATION_FOTA, name);
    const stamp = { size: bytes.byteLength, mtimeMs: Number.NaN, ino: Number.NaN };
    try {
      return listedFile(stamp, readSessionFileBounds(bytes, bytes.byteLength), bytes, 0);
    } catch (failure) {
      logger.error('Unable to parse session package file:', failure);
      return { stamp };
    }
  }

  /**
   * A fresh package of what the file held, its firmware left on disk when it was not read; nothing
   * for a file that is no session. Every read hands out new records: a change a caller made to one
   * lasts until the next read, as when each read decoded the whole file.
   */
  private packageOf(name: string, file: ListedSessionFile): SessionPackage | undefined {
    const { texts, firmware } = file;
    if (!texts) return undefined;
    const firmwarePackage = firmware ? new Uint8Array(0) : texts.firmwarePackage.slice();
    const decoded = SessionTranslater.getSessionFromTexts({ ...texts, firmwarePackage, confData: texts.confData.slice() });
    if (!isSessionPackage(decoded)) {
      // Logged once: read again only when the file changes.
      file.texts = undefined;
      return undefined;
    }
    if (firmware) {
      this.firmwareOnDisk.set(decoded, { name, stamp: file.stamp, start: firmware[0], end: firmware[1], placeholder: firmwarePackage });
    }
    this.fileOfPackage.set(decoded, name);
    return decoded;
  }

  /**
   * Writes the package under its file name and adds it to the list. Without `overwrite`, an existing
   * file of that name fails with `UC_DUPLICATE_NAME` and nothing is written. The write replaces the
   * file atomically, so a failure leaves the previous file as it was, and the list unchanged. A
   * session the repository holds is written to the file it is in (`getSessionFileName`), never to
   * a second one.
   */
  async saveSessionPackage(sessionPackage: SessionPackage, overwrite = false): Promise<true> {
    // A listed firmware session is saved with its firmware, never without it.
    await this.completeSessionPackage(sessionPackage);
    const fileName = this.getSessionFileName(sessionPackage);
    if (!overwrite && (await this.storage.exists(LOCATION_FOTA, fileName))) {
      throw new CommonError(ErrorCode.UC_DUPLICATE_NAME, `Session ${fileName} already exists`, { fileName });
    }
    await this.storage.saveBin(LOCATION_FOTA, fileName, SessionTranslater.getSessionAsArrayBuffer(sessionPackage));
    this.fileOfPackage.set(sessionPackage, fileName);

    if (overwrite) {
      const id = sessionPackage.sessionInfo.id;
      this.sessionPackages = this.sessionPackages.filter((candidate) => candidate.sessionInfo.id !== id);
    }
    this.sessionPackages.push(sessionPackage);
    if (this.readsInFlight > 0) this.savesDuringReads.push(sessionPackage);
    return true;
  }

  /**
   * Removes the session's file (the one it is in, see `getSessionFileName`); the list and the
   * session's reports stay as they are.
   */
  async deleteSessionPackage(sessionPackage: SessionPackage): Promise<true> {
    const fileName = this.getSessionFileName(sessionPackage);
    await this.storage.delete(LOCATION_FOTA, fileName);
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

  /** Writes the sensor-status CSV of the package as a report, time-stamped now. */
  async saveSessionReport(sessionPackage: SessionPackage): Promise<true> {
    const text = SessionTranslater.getCsvStringFromProducts(sessionPackage.sensorList);
    return this.storage.save(LOCATION_FOTA, this.getReportFileName(sessionPackage), text);
  }

  /** The report name; without the time stamp, the prefix every report of the session has. */
  getReportFileName(sessionPackage: SessionPackage, withTimestamp = true): string {
    const { name, clientName, location } = sessionPackage.sessionInfo;
    const parts = { name, clientName, location, network: sessionPackage.network };
    return withTimestamp ? timestampedReportFileName(parts, this.now()) : reportFilePrefix(parts);
  }

  /** The names of this session's reports, in listing order. */
  async getSessionReportsName(sessionPackage: SessionPackage): Promise<string[]> {
    const prefix = this.getReportFileName(sessionPackage, false);
    return (await this.storage.list(LOCATION_FOTA)).filter((fileName) => isReportOf(fileName, prefix));
  }

  getReportPath(reportName: string): string {
    return this.storage.getBasePath(LOCATION_FOTA) + reportName;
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
    const time = fileName === undefined ? undefined : this.listedFiles.get(fileName)?.stamp.mtimeMs;
    return time === undefined || Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
  }

  private productName(typeCible: string): string {
    return this.fotaConfiguration.getProductName(typeCible) ?? '';
  }
}
