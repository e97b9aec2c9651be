/**
 * The results journal of a session run: what the dongle reported of each sensor, on disk within a
 * fraction of a second, beside the session file, until the run's end writes it into that file.
 *
 * One UTF-8 JSON object a line, each line ending with "\n", only ever added to:
 *
 *     {"journal":"session-results","version":1,"sessionId":"…","sessionFile":"site.session","sessionStamp":{"size":812,"mtimeMs":1714566896123.4,"ino":4211},"startedAt":"2024-05-01T12:34:56.000Z"}
 *     {"sensorId":"AA01","scanStatus":"Awake","scanSignal":"Good","updateStatus":"","updateSignal":"","updateError":"","updateStats":"","at":"2024-05-01T12:34:57.250Z"}
 *     {"sessionStamp":{"size":845,"mtimeMs":1714566990001.2,"ino":4230},"at":"2024-05-01T12:36:30.002Z"}
 *
 * The header first; then a line per sensor record (the last one of a sensor wins) and, whenever the
 * session file was written again during the run, a stamp line: the records before it are in that
 * file already. The journal is named after the session file with ".journal" added, so the list's
 * ".session" filter never takes it. It holds the sensor rows only: never a PIN, a key or
 * configuration data.
 */
import { Logger } from '../../common/logger/logger';
import type { FileStamp } from '../../common/platform/host-file-system';
import type { SensorStatusRow } from '../formats/sensor-rows';
import type { SessionPackage } from '../model/session-package';
import { type RunClock, SYSTEM_CLOCK } from '../run/run-ports';
import { SESSION_FILE_ENDING } from './session-file-names';

const logger = new Logger('SessionResultJournal');

export const JOURNAL_FILE_ENDING = '.journal';
/** What the header's `journal` member says: the kind of file this is. */
export const JOURNAL_KIND = 'session-results';
export const JOURNAL_VERSION = 1;
/** The longest a sensor record waits in memory before its batch is written. */
export const FLUSH_MS = 250;

/** The journal of the session file of that name. */
export function journalFileName(sessionFileName: string): string {
  return sessionFileName + JOURNAL_FILE_ENDING;
}

/** The session file a journal belongs to, by its name; nothing for any other name. */
export function journalSessionFileName(name: string): string | undefined {
  return name.endsWith(SESSION_FILE_ENDING + JOURNAL_FILE_ENDING) ? name.slice(0, -JOURNAL_FILE_ENDING.length) : undefined;
}

/** Where a journal that belongs to no session of its file is kept: a name no read takes. */
export function unmatchedJournalName(name: string, at: Date): string {
  return `${name}.unmatched-${at.toISOString().replace(/:/g, '-')}`;
}

export interface JournalHeader {
  sessionId: string;
  sessionFile: string;
  /** The session file's stamp when the journal started; null when there was no such file. */
  sessionStamp: FileStamp | null;
  /** ISO 8601, UTC. */
  startedAt: string;
}

/** A sensor's row as the session file stores it. */
export type JournalRow = SensorStatusRow;

const ROW_FIELDS = ['sensorId', 'scanStatus', 'scanSignal', 'updateStatus', 'updateSignal', 'updateError', 'updateStats'] as const;

/** What a journal's text holds, its damaged lines left out. */
export interface JournalContents {
  /** Absent when the first line is no valid header: nothing else of the journal then counts. */
  header?: JournalHeader;
  /** The stamp of the session file the records of `rows` were made after: the header's, or the last stamp line's. */
  sessionStamp?: FileStamp | null;
  /** The last record of each sensor made after `sessionStamp`, by sensor id. */
  rows: Map<string, JournalRow>;
  /** The whole lines of the text (each one ending with "\n"). */
  lines: number;
  /** The line numbers (from 1) of the lines left out: cut short, not JSON, or of no known shape. */
  skipped: number[];
}

export function journalHeaderLine(header: JournalHeader): string {
  const { sessionId, sessionFile, sessionStamp, startedAt } = header;
  return `${JSON.stringify({ journal: JOURNAL_KIND, version: JOURNAL_VERSION, sessionId, sessionFile, sessionStamp: stampOrNull(sessionStamp), startedAt })}\n`;
}

function rowLine(row: JournalRow, at: string): string {
  const { sensorId, scanStatus, scanSignal, updateStatus, updateSignal, updateError, updateStats } = row;
  return `${JSON.stringify({ sensorId, scanStatus, scanSignal, updateStatus, updateSignal, updateError, updateStats, at })}\n`;
}

function stampLine(stamp: FileStamp | null, at: string): string {
  return `${JSON.stringify({ sessionStamp: stampOrNull(stamp), at })}\n`;
}

const stampOrNull = (stamp: FileStamp | null): FileStamp | null => (stamp ? { size: stamp.size, mtimeMs: stamp.mtimeMs, ino: stamp.ino } : null);

/** Whether two stamps (or the absence of a file) tell the same version of a file. */
export function sameSessionStamp(a: FileStamp | null | undefined, b: FileStamp | null | undefined): boolean {
  if (a === undefined || b === undefined) return false;
  if (a === null || b === null) return a === b;
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;
}

/**
 * Reads a journal's text. Only whole lines count: a last line without its "\n" (a write cut short)
 * is skipped, as is a line that is not JSON or not of a known shape; each skipped line is counted.
 * A first line that is no valid header of this version makes the whole journal unusable.
 */
export function readJournal(text: string): JournalContents {
  const pieces = text.split('\n');
  // The piece after the last "\n": empty for a journal whose last write ended whole.
  const cut = pieces.pop() ?? '';
  const contents: JournalContents = { rows: new Map(), lines: pieces.length, skipped: [] };
  pieces.forEach((piece, index) => {
    const value = parseObject(piece);
    if (index === 0) {
      const header = value && headerOf(value);
      if (header) {
        contents.header = header;
        contents.sessionStamp = header.sessionStamp;
      } else {
        contents.skipped.push(1);
      }
      return;
    }
    const row = value && rowOf(value);
    const stamp = value && !row ? stampLineOf(value) : undefined;
    if (row) {
      contents.rows.set(row.sensorId, row);
    } else if (stamp !== undefined) {
      contents.sessionStamp = stamp;
      contents.rows.clear();
    } else {
      contents.skipped.push(index + 1);
    }
  });
  if (cut !== '') contents.skipped.push(pieces.length + 1);
  if (!contents.header) {
    contents.sessionStamp = undefined;
    contents.rows.clear();
  }
  return contents;
}

type JsonObject = Record<string, unknown>;

function parseObject(line: string): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : undefined;
  } catch {
    return undefined;
  }
}

function headerOf(value: JsonObject): JournalHeader | undefined {
  const { journal, version, sessionId, sessionFile, sessionStamp, startedAt } = value;
  const stamp = stampOf(sessionStamp);
  if (journal !== JOURNAL_KIND || version !== JOURNAL_VERSION || stamp === undefined) return undefined;
  if (typeof sessionId !== 'string' || sessionId === '' || typeof sessionFile !== 'string' || typeof startedAt !== 'string') return undefined;
  return { sessionId, sessionFile, sessionStamp: stamp, startedAt };
}

function rowOf(value: JsonObject): JournalRow | undefined {
  if (typeof value['at'] !== 'string' || typeof value['sensorId'] !== 'string' || value['sensorId'] === '') return undefined;
  if (!ROW_FIELDS.every((field) => typeof value[field] === 'string')) return undefined;
  const row = {} as JournalRow;
  for (const field of ROW_FIELDS) row[field] = value[field] as string;
  return row;
}

function stampLineOf(value: JsonObject): FileStamp | null | undefined {
  if (typeof value['at'] !== 'string' || 'journal' in value || 'sensorId' in value) return undefined;
  return stampOf(value['sessionStamp']);
}

/** A stamp, null for "no file", or undefined when the value is neither. */
function stampOf(value: unknown): FileStamp | null | undefined {
  if (value === null) return null;
  if (typeof value !== 'object') return undefined;
  const { size, mtimeMs, ino } = value as JsonObject;
  const finite = (part: unknown): part is number => typeof part === 'number' && Number.isFinite(part);
  return finite(size) && finite(mtimeMs) && finite(ino) ? { size, mtimeMs, ino } : undefined;
}

/**
 * Writes the rows onto the package's sensors of the same ids. Rows of sensors the session does not
 * hold change nothing; their ids come back.
 */
export function applyJournalRows(sessionPackage: SessionPackage, rows: ReadonlyMap<string, JournalRow>): { applied: number; unknown: string[] } {
  const sensorsById = new Map<string, SessionPackage['sensorList']>();
  for (const sensor of sessionPackage.sensorList) {
    const same = sensorsById.get(sensor.sensorId);
    if (same) same.push(sensor);
    else sensorsById.set(sensor.sensorId, [sensor]);
  }
  let applied = 0;
  const unknown: string[] = [];
  for (const row of rows.values()) {
    const sensors = sensorsById.get(row.sensorId);
    if (!sensors) {
      unknown.push(row.sensorId);
      continue;
    }
    for (const sensor of sensors) {
      sensor.scanStatus = row.scanStatus;
      sensor.scanSignal = row.scanSignal;
      sensor.updateStatus = row.updateStatus;
      sensor.updateSignal = row.updateSignal;
      sensor.updateError = row.updateError;
      sensor.updateStats = row.updateStats;
    }
    applied += 1;
  }
  return { applied, unknown };
}

/** What a run does with its journal. */
export interface RunJournal {
  /** Queues a sensor's row as it stands now; on disk within FLUSH_MS (~250-500 ms). Never throws. */
  record(row: JournalRow): void;
  /** Writes what is queued now; resolves when it is on disk (rejects with the storage failure). */
  flush(): Promise<void>;
  /** Flushes and stops accepting records; the file stays. */
  close(): Promise<void>;
  /** Closes and removes the journal file (after its contents reached the session file). */
  discard(): Promise<void>;
  /** Latest write failure, if the last flush failed (a later flush retries what is queued). */
  readonly lastFailure?: unknown;
}

/** The journal's file and its session file, as the writer reaches them. */
export interface JournalFile {
  /** The journal's name, for the log. */
  readonly name: string;
  /** Adds the text at the end of the journal; resolves once it is on disk. */
  append(text: string): Promise<void>;
  /** The session file's stamp as it is now; null when there is no such file. */
  sessionStamp(): Promise<FileStamp | null>;
  /** Removes the journal; succeeds when it is gone already. */
  remove(): Promise<void>;
}

export interface ResultJournalWriterOptions {
  /** The session file's stamp the header (already written) names. */
  sessionStamp: FileStamp | null;
  clock?: RunClock;
  /** Told once, when the journal stops accepting records. */
  onClosed?: () => void;
}

/**
 * A journal being written. Records queue in memory; the first one queued starts a timer, and when
 * it runs out the whole queue goes in one append. One append is under way at a time: records
 * queued meanwhile wait for the next. A failed append keeps its lines queued, in their order, for
 * the next try; the first failure of a run of them is logged.
 *
 * Before each batch the session file's stamp is looked at: when the file was written since the last
 * batch (the run saved it), the batch starts with a stamp line, so that a reader knows the records
 * before it are in that file.
 */
export class ResultJournalWriter implements RunJournal {
  private readonly file: JournalFile;
  private readonly clock: RunClock;
  private readonly onClosed?: () => void;
  private sessionStamp: FileStamp | null;
  private queue: string[] = [];
  private readonly latest = new Map<string, JournalRow>();
  private cancelTimer?: () => void;
  /** The batches, one after the other; never rejects (each batch's own promise does). */
  private writing: Promise<void> = Promise.resolve();
  private failure?: unknown;
  private failing = false;
  /** No more records: closing or discarding. */
  private closed = false;
  /** Closed or discarded for good: nothing more is written, even of what is still queued. */
  private released = false;
  private lateRecords = 0;

  constructor(file: JournalFile, options: ResultJournalWriterOptions) {
    this.file = file;
    this.clock = options.clock ?? SYSTEM_CLOCK;
    this.onClosed = options.onClosed;
    this.sessionStamp = options.sessionStamp;
  }

  get lastFailure(): unknown {
    return this.failure;
  }

  /** The last row recorded of each sensor, written or still queued. */
  recordedRows(): ReadonlyMap<string, JournalRow> {
    return this.latest;
  }

  record(row: JournalRow): void {
    if (this.closed) {
      if (this.lateRecords++ === 0) logger.warn(`Records came after journal ${this.file.name} was closed: left out`);
      return;
    }
    try {
      const copy = {} as JournalRow;
      // Only the row's own texts: whatever else the caller's object holds never reaches the disk.
      for (const field of ROW_FIELDS) copy[field] = String(row[field] ?? '');
      this.latest.set(copy.sensorId, copy);
      this.queue.push(rowLine(copy, this.time()));
      this.cancelTimer ??= this.clock.after(FLUSH_MS, () => {
        this.cancelTimer = undefined;
        this.flush().catch(() => undefined);
      });
    } catch (failure) {
      logger.error(`Unable to record a sensor in journal ${this.file.name}:`, failure);
    }
  }

  flush(): Promise<void> {
    const batch = this.writing.then(() => this.writeQueued());
    this.writing = batch.catch(() => undefined);
    return batch;
  }

  async close(): Promise<void> {
    this.stop();
    try {
      await this.flush();
    } finally {
      this.release();
    }
  }

  async discard(): Promise<void> {
    this.stop();
    // The file goes: what is queued would only be written to be removed.
    this.queue = [];
    await this.writing;
    this.queue = [];
    this.release();
    await this.file.remove();
  }

  private stop(): void {
    this.closed = true;
    this.cancelTimer?.();
    this.cancelTimer = undefined;
  }

  /**
   * From now on the journal is the file alone: reads of the session may merge it into the session
   * file and remove it, so a later write would start a journal without its header.
   */
  private release(): void {
    if (this.released) return;
    this.released = true;
    this.onClosed?.();
  }

  private async writeQueued(): Promise<void> {
    // This batch takes everything queued: a timer still set for it has nothing left to do.
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    if (this.released) {
      if (this.queue.length > 0 && this.failure !== undefined) throw this.failure;
      return;
    }
    if (this.queue.length === 0) return;
    const lines = this.queue;
    this.queue = [];
    try {
      const stamp = await this.file.sessionStamp();
      const restamped = !sameSessionStamp(stamp, this.sessionStamp);
      await this.file.append((restamped ? stampLine(stamp, this.time()) : '') + lines.join(''));
      if (restamped) this.sessionStamp = stamp;
      if (this.failing) logger.info(`Journal ${this.file.name} is written again`);
      this.failing = false;
      this.failure = undefined;
    } catch (failure) {
      // Back in front of what was queued meanwhile, in their order.
      this.queue = lines.concat(this.queue);
      if (!this.failing) logger.warn(`Unable to write journal ${this.file.name}, its records kept for the next try:`, failure);
      this.failing = true;
      this.failure = failure;
      if (!this.closed) {
        this.cancelTimer ??= this.clock.after(FLUSH_MS, () => {
          this.cancelTimer = undefined;
          this.flush().catch(() => undefined);
        });
      }
      throw failure;
    }
  }

  private time(): string {
    return new Date(this.clock.now()).toISOString();
  }
}
