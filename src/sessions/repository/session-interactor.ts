import type { SessionType } from '../../catalog/model';
import { CommonError, ErrorCode } from '../../common/errors';
import { Logger } from '../../common/logger/logger';
import { type CommonFileStorageRepository, LOCATION_FOTA } from '../../common/storage';
import type { FileStamp } from '../../common/platform/host-file-system';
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
 * The first read of a session file: its header and, for a session without firmware, as a rule the
 * whole file. A firmware session's other regions are read in a second piece, after its firmware.
 */
const FIRST_READ_BYTES = 4096;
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
    texts.firmwarePackage = texts.firmwarePackage.slice();
    texts.confData = texts.confData.slice();
    return { stamp: stampOf(stamp), texts, ...(firmwareLeft ? { firmware: [start, end] as const } : {}) };
  } catch (failure) {
    logger.error('Unable to parse session package file:', failure);
    return { stamp: stampOf(stamp) };
  }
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
   * Reads every ".session" file of the folder, all reads in flight together, and replaces the list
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
      // Each file is decoded as soon as it is read, so decoding overlaps the reads still in flight.
      const reads = await Promise.allSettled(names.map(async (name) => this.packageOf(name, await this.listedFile(name, stamps[name]))));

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

  /** The file as last read when its stamp is unchanged, else read again without its firmware. */
  private async listedFile(name: string, stamp: FileStamp | undefined): Promise<ListedSessionFile> {
    const known = this.listedFiles.get(name);
    if (known && stamp && sameStamp(stamp, known.stamp)) return known;
    const file = await this.readWithoutFirmware(name);
    this.listedFiles.set(name, file);
    return file;
  }

  private async readWithoutFirmware(name: string): Promise<ListedSessionFile> {
    for (let attempt = 0; attempt < PIECE_ATTEMPTS; attempt++) {
      const head = await this.storage.loadBinRange(LOCATION_FOTA, name, 0, FIRST_READ_BYTES);
      let bounds: SessionFileBounds;
      try {
        bounds = readSessionFileBounds(head.bytes, head.size);
      } catch (failure) {
        logger.error('Unable to parse session package file:', failure);
        return { stamp: stampOf(head) };
      }
      if (head.bytes.byteLength >= head.size) return listedFile(head, bounds, head.bytes, 0);
      const partStart = startAfterFirmware(bounds, head.size);
      const rest = await this.storage.loadBinRange(LOCATION_FOTA, name, partStart, head.size - partStart);
      if (sameStamp(rest, head) && rest.bytes.byteLength === head.size - partStart) {
        return listedFile(head, bounds, rest.bytes, partStart);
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
    return decoded;
  }

  /**
   * Writes the package under its file name and adds it to the list. Without `overwrite`, an existing
   * file of that name fails with `UC_DUPLICATE_NAME` and nothing is written. The write replaces the
   * file atomically, so a failure leaves the previous file as it was, and the list unchanged.
   */
  async saveSessionPackage(sessionPackage: SessionPackage, overwrite = false): Promise<true> {
    // A listed firmware session is saved with its firmware, never without it.
    await this.completeSessionPackage(sessionPackage);
    const fileName = this.getSessionFileName(sessionPackage);
    if (!overwrite && (await this.storage.exists(LOCATION_FOTA, fileName))) {
      throw new CommonError(ErrorCode.UC_DUPLICATE_NAME, `Session ${fileName} already exists`, { fileName });
    }
    await this.storage.saveBin(LOCATION_FOTA, fileName, SessionTranslater.getSessionAsArrayBuffer(sessionPackage));

    if (overwrite) {
      const id = sessionPackage.sessionInfo.id;
      this.sessionPackages = this.sessionPackages.filter((candidate) => candidate.sessionInfo.id !== id);
    }
    this.sessionPackages.push(sessionPackage);
    if (this.readsInFlight > 0) this.savesDuringReads.push(sessionPackage);
    return true;
  }

  /** Removes the session's file; the list and the session's reports stay as they are. */
  async deleteSessionPackage(sessionPackage: SessionPackage): Promise<true> {
    await this.storage.delete(LOCATION_FOTA, this.getSessionFileName(sessionPackage));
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

  /** The entered file name with its ".session" ending, or one made of the name and the product. */
  getSessionFileName(sessionPackage: SessionPackage): string {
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

  private productName(typeCible: string): string {
    return this.fotaConfiguration.getProductName(typeCible) ?? '';
  }
}
