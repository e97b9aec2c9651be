import { from, lastValueFrom, mergeMap, toArray } from 'rxjs';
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
import { countSensorRows, type SensorListCounts } from '../formats/sensor-rows';
import { isSessionPackage, type SessionFileTexts, SessionTranslater } from '../formats/session-translater';
import type { SessionPackage } from '../model/session-package';
import { leaveSensorListUnread } from '../model/unread-sensor-list';
import { SESSION_FILE_ENDING } from './session-file-names';

const logger = new Logger('SessionFolderReader');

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
  /** What the card shows of its sensor list, counted once from its text. */
  counts?: SensorListCounts;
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

/** Resolves in a later task of the event loop, after what is waiting (input, timers, messages). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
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
export const stampOf = ({ size, mtimeMs, ino }: FileStamp): FileStamp => ({ size, mtimeMs, ino });

const sameStamp = (a: FileStamp, b: FileStamp) => a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;

/** A session file as read: the package it holds (none when it holds no session) and its stamp then. */
export interface ReadSessionFile {
  sessionPackage?: SessionPackage;
  stamp: FileStamp;
}

/**
 * The incremental reader of the sessions folder: each session file read from its head and tail,
 * many files a call, its firmware left on disk until a package needs it, and a file whose stamp has
 * not changed since the last read taken as it was read then. It hands out fresh packages each
 * read; what becomes of them (the list, the files they are saved to, journals) is the repository's.
 */
export class SessionFolderReader {
  /** What the last reads found in each file, kept while the file's stamp stays the same. */
  private readonly listedFiles = new Map<string, ListedSessionFile>();
  /** Listed packages whose firmware has not been read yet. */
  private readonly firmwareOnDisk = new WeakMap<SessionPackage, FirmwareOnDisk>();
  /** The tail read with each file's head: grown to the longest regions after a firmware seen. */
  private tailBytes = FIRST_TAIL_BYTES;

  constructor(private readonly storage: CommonFileStorageRepository) {}

  /**
   * The packages of these session files, each its own outcome in the names' order (nothing for a
   * file that holds no session), many reads in flight together. A file that could not be read is
   * forgotten, so the next read reads it whole again.
   */
  async readFiles(names: readonly string[]): Promise<PromiseSettledResult<SessionPackage | undefined>[]> {
    // Files read before are told unchanged by their stamps, all in one call.
    const stamps = this.listedFiles.size > 0 ? await this.storage.listStamps(LOCATION_FOTA) : {};
    // Each batch is decoded as soon as it is read, so decoding overlaps the reads still in flight.
    const batches: string[][] = [];
    for (let start = 0; start < names.length; start += FILES_PER_READ) batches.push(names.slice(start, start + FILES_PER_READ));
    const reads = (await settleEach(batches, READS_AT_ONCE, (batch) => this.listBatch(batch, stamps))).flatMap((outcome, index) =>
      outcome.status === 'fulfilled' ? outcome.value : batches[index].map(() => outcome),
    );
    reads.forEach((read, index) => {
      if (read.status === 'rejected') this.listedFiles.delete(names[index]);
    });
    return reads;
  }

  /** One session file read again now, without its firmware (a journal is merged into what it holds). */
  async readFile(name: string): Promise<ReadSessionFile> {
    const file = await this.readWithoutFirmware(name);
    this.listedFiles.set(name, file);
    return { sessionPackage: this.packageOf(name, file), stamp: file.stamp };
  }

  /** Forgets what was read of the files not among these names (gone from the folder). */
  forgetAllBut(names: readonly string[]): void {
    const present = new Set(names);
    for (const name of this.listedFiles.keys()) if (!present.has(name)) this.listedFiles.delete(name);
  }

  /** The stamp the file had when it was last read; nothing when it was not. */
  readStamp(name: string): FileStamp | undefined {
    return this.listedFiles.get(name)?.stamp;
  }

  /**
   * What the sessions folder holds now, as one text made of the session files' names and stamps
   * (one listing, no file read): it differs whenever a session file was added, removed or written,
   * by this program or another one. Network folders tell no changes reliably; this is cheap enough
   * to ask every few seconds.
   */
  async sessionFolderSignature(): Promise<string> {
    const stamps = await this.storage.listStamps(LOCATION_FOTA);
    return Object.keys(stamps)
      .filter((name) => name.endsWith(SESSION_FILE_ENDING))
      .sort()
      .map((name) => `${name}\n${stamps[name].size}\n${stamps[name].mtimeMs}\n${stamps[name].ino}`)
      .join('\n');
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
      names.map(async (name, index) => {
        const firstPiece = firstPieceOf.get(name);
        let file = firstPiece ? undefined : unchanged(name);
        // Each file decoded in a task of its own: a batch of large sessions never holds the
        // page's loop (and the dongle's answers) for the time of all of them.
        if (!file && index > 0) await nextTask();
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
    // The sensor rows are made when the session is opened: the list needs only their counts.
    const decoded = SessionTranslater.getSessionFromTexts({ ...texts, sensorList: '', firmwarePackage, confData: texts.confData.slice() });
    if (!isSessionPackage(decoded)) {
      // Logged once: read again only when the file changes.
      file.texts = undefined;
      return undefined;
    }
    file.counts ??= countSensorRows(texts.sensorList);
    leaveSensorListUnread(decoded, texts.sensorList, file.counts);
    if (firmware) {
      this.firmwareOnDisk.set(decoded, { name, stamp: file.stamp, start: firmware[0], end: firmware[1], placeholder: firmwarePackage });
    }
    return decoded;
  }
}
