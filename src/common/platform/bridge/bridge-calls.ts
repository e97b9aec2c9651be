/**
 * The bridge between the page and the host, defined once. Each call names its arguments (a schema
 * the host checks every request against) and its result type; the page's client and the host's
 * handlers are both derived from this table, so the two ends cannot drift apart.
 *
 * Framework-free: imported by the page and by the host alike.
 */
import * as z from 'zod/mini';
import type { AppSettings } from '../../settings/app-settings';
import type { OpenFileDialogResult, SaveFileDialogResult, StandardFolders, SystemAccount } from '../desktop-shell';
import type { FileHeadAndTail, FileRange, FileStamp, FolderEntry, HeadAndTailRead } from '../host-file-system';
import type { HttpsResponse } from '../https-facility';
import type { PlatformFailure } from '../platform-failure';
import { PAPER_SIZES, type SavedPdf } from '../print-document';
import { WRITE_SEQUENCE_LIMITS, type SerialPortInfo } from '../serial-facility';

/**
 * The largest message either way, in bytes: a file of 128 MiB less its few bytes of header. Larger
 * calls are refused with `EBRIDGE_TOO_LARGE`, the connection kept.
 */
export const MAX_MESSAGE_BYTES = 128 * 1024 * 1024;

/** The most one ranged read returns: what an answer may carry, less room for its header. */
export const MAX_RANGE_BYTES = MAX_MESSAGE_BYTES - 64 * 1024;

/** The most files one `fs.readHeadsAndTails` call reads. */
export const MAX_FILES_PER_READ = 64;

const MAX_PATH = 4096;
const path = z.string().check(z.minLength(1), z.maxLength(MAX_PATH));
const bytes = z.custom<Uint8Array>((value) => value instanceof Uint8Array, { message: 'Expected bytes' });
const lineId = z.int().check(z.positive());
const sequenceFrame = z.custom<Uint8Array>(
  (value) => value instanceof Uint8Array && value.byteLength > 0 && value.byteLength <= WRITE_SEQUENCE_LIMITS.frameBytes,
  { message: `Expected bytes, 1 to ${WRITE_SEQUENCE_LIMITS.frameBytes} of them` },
);
/** A position in a file: whole and not negative. */
const fileOffset = z.int().check(z.gte(0), z.lte(Number.MAX_SAFE_INTEGER));
/** A count of bytes that one answer may carry. */
const rangeLength = z.int().check(z.gte(0), z.lte(MAX_RANGE_BYTES));

/** A call: the schema of its arguments and, as a type only, its result. */
export interface BridgeCall<Args extends z.ZodMiniType, Result> {
  readonly args: Args;
  /** Never set: carries the result type. */
  readonly result?: Result;
}

function call<Result>() {
  return <Args extends z.ZodMiniType>(args: Args): BridgeCall<Args, Result> => ({ args });
}

/** What the page learns once, when it connects, so that its synchronous accessors work. */
export interface HostInfo {
  platform: string;
  isWindows: boolean;
  folders: StandardFolders;
  cultureLanguage?: string;
  account?: SystemAccount;
  /** The host's process. */
  processId?: number;
  /** The remembered small texts (the language), as they stand at connection. */
  keyValues: Record<string, string>;
  settings: AppSettings;
  /** The development aids are on ("--serve"). */
  serve: boolean;
  /** The in-page file-browser dialog stands in for the desktop's own. */
  pageDialog: boolean;
}

export interface OpenedLine {
  lineId: number;
  path: string;
}

export interface DialogEntry {
  name: string;
  kind: 'folder' | 'file';
}

export interface DialogListing {
  /** The folder listed, absolute. */
  folder: string;
  /** Its parent, absent at a root. */
  parent?: string;
  /** Folders first, then the files that pass the dialog's filters, each sorted by name. */
  entries: DialogEntry[];
  /** Places to start from (home, documents, drives). */
  places: { name: string; folder: string }[];
}

const fileFilter = z.object({
  name: z.string().check(z.maxLength(200)),
  extensions: z.array(z.string().check(z.regex(/^[A-Za-z0-9]{1,16}$/))).check(z.minLength(1), z.maxLength(20)),
});

/** A file's name alone: no folder, nothing a file system reads as one. */
const fileName = z.string().check(
  z.minLength(1),
  z.maxLength(255),
  z.refine((name) => !/[\\/\0]/.test(name) && name !== '.' && name !== '..', { message: 'Expected a file name without a folder' }),
);

/** The most rows a printed table may have: a session of 10,000 sensors, and room to spare. */
export const MAX_PRINT_ROWS = 100_000;

const text = (max: number) => z.string().check(z.maxLength(max));
const printDocument = z.object({
  language: z.string().check(z.regex(/^[a-z]{2,3}(?:-[A-Z]{2})?$/)),
  title: text(500),
  heading: text(500),
  subheading: z.optional(text(500)),
  fieldGroups: z
    .array(
      z.object({
        title: z.optional(text(200)),
        fields: z.array(z.object({ label: text(200), value: text(4000) })).check(z.maxLength(1000)),
      }),
    )
    .check(z.maxLength(100)),
  summary: z.object({
    title: text(200),
    counts: z
      .array(z.object({ label: text(200), value: z.int().check(z.gte(0), z.lte(10_000_000)), tone: z.enum(['good', 'bad', 'neutral']) }))
      .check(z.maxLength(10)),
    totalLabel: text(200),
    chartLabel: text(200),
  }),
  table: z.object({
    title: text(200),
    note: z.optional(text(500)),
    columns: z.array(text(200)).check(z.minLength(1), z.maxLength(12)),
    rows: z.array(z.object({ cells: z.array(text(2000)).check(z.maxLength(12)), flagged: z.optional(z.boolean()) })).check(z.maxLength(MAX_PRINT_ROWS)),
  }),
});

export const BRIDGE_CALLS = {
  'host.info': call<HostInfo>()(z.object({})),

  'fs.readFile': call<Uint8Array>()(z.object({ path })),
  'fs.readRange': call<FileRange>()(
    z.object({ path, offset: fileOffset, length: z.int().check(z.gte(0), z.lte(MAX_RANGE_BYTES)) }),
  ),
  // Head and tail together may be no more than one ranged read.
  'fs.readHeadAndTail': call<FileHeadAndTail>()(
    z
      .object({ path, headLength: rangeLength, tailLength: rangeLength })
      .check(
        z.refine(({ headLength, tailLength }) => headLength + tailLength <= MAX_RANGE_BYTES, {
          message: `Head and tail together must be at most ${MAX_RANGE_BYTES} bytes`,
          path: ['tailLength'],
        }),
      ),
  ),
  // Answers for a whole batch must fit in one answer too.
  'fs.readHeadsAndTails': call<HeadAndTailRead[]>()(
    z
      .object({ paths: z.array(path).check(z.minLength(1), z.maxLength(MAX_FILES_PER_READ)), headLength: rangeLength, tailLength: rangeLength })
      .check(
        z.refine(({ paths, headLength, tailLength }) => paths.length * (headLength + tailLength) <= MAX_RANGE_BYTES, {
          message: `The heads and tails together must be at most ${MAX_RANGE_BYTES} bytes`,
          path: ['tailLength'],
        }),
      ),
  ),
  'fs.stat': call<FileStamp>()(z.object({ path })),
  'fs.readdirStamps': call<Record<string, FileStamp>>()(z.object({ path })),
  'fs.writeFile': call<void>()(z.object({ path, data: bytes })),
  'fs.appendFile': call<void>()(z.object({ path, data: bytes })),
  'fs.createFile': call<void>()(z.object({ path, data: bytes })),
  'fs.unlink': call<void>()(z.object({ path })),
  'fs.readdir': call<string[]>()(z.object({ path })),
  'fs.listEntries': call<FolderEntry[]>()(z.object({ path })),
  'fs.mkdirp': call<void>()(z.object({ path })),
  'fs.access': call<void>()(z.object({ path })),

  'serial.list': call<SerialPortInfo[]>()(z.object({})),
  'serial.open': call<OpenedLine>()(
    z.object({ path: z.string().check(z.minLength(1), z.maxLength(512)), baudRate: z.int().check(z.positive()) }),
  ),
  'serial.write': call<void>()(z.object({ lineId, bytes })),
  'serial.close': call<void>()(z.object({ lineId })),
  /** Frames written one after the other, each once `answerBytes` bytes came in (`SerialLine.writeSequence`). */
  'serial.writeSequence': call<void>()(
    z.object({
      lineId,
      frames: z.array(sequenceFrame).check(z.minLength(1), z.maxLength(WRITE_SEQUENCE_LIMITS.frames)),
      answerBytes: z.int().check(z.positive(), z.lte(WRITE_SEQUENCE_LIMITS.frameBytes)),
      quietDeadlineMs: z.int().check(z.positive(), z.lte(WRITE_SEQUENCE_LIMITS.quietMs)),
    }),
  ),
  /** Stops the line's running write sequence, if any. */
  'serial.cancelSequence': call<void>()(z.object({ lineId })),

  'https.get': call<HttpsResponse>()(
    z.object({
      url: z.string().check(z.minLength(1), z.maxLength(8192)),
      headers: z.optional(z.record(z.string(), z.string())),
      timeoutMs: z.optional(z.int().check(z.positive())),
    }),
  ),

  'shell.openExternal': call<void>()(z.object({ url: z.string().check(z.minLength(1), z.maxLength(8192)) })),
  'shell.openPath': call<void>()(z.object({ path })),
  'shell.isProcessRunning': call<boolean>()(z.object({ pid: z.int().check(z.gt(0), z.lte(2 ** 31 - 1)) })),
  'shell.showOpenDialog': call<OpenFileDialogResult>()(
    z.object({ title: z.optional(z.string().check(z.maxLength(200))), filters: z.array(fileFilter).check(z.maxLength(10)) }),
  ),

  /** Where to save one new file; the path answered may then be written by `print.savePdf`, once. */
  'shell.showSaveDialog': call<SaveFileDialogResult>()(
    z.object({
      title: z.optional(z.string().check(z.maxLength(200))),
      defaultName: fileName,
      filters: z.array(fileFilter).check(z.minLength(1), z.maxLength(10)),
    }),
  ),

  /** Prints a document to PDF at a path the save dialog answered in this run. */
  'print.savePdf': call<SavedPdf>()(z.object({ path, paper: z.enum(PAPER_SIZES as ['a4', 'letter']), document: printDocument })),

  /** The in-page dialog's steps: only while the host has that dialog open. */
  'dialog.list': call<DialogListing>()(z.object({ dialogId: z.string(), folder: z.optional(path) })),
  'dialog.answer': call<void>()(z.object({ dialogId: z.string(), path: z.optional(path) })),

  'kv.set': call<void>()(
    z.object({ key: z.string().check(z.minLength(1), z.maxLength(200)), value: z.string().check(z.maxLength(64 * 1024)) }),
  ),

  'log.write': call<void>()(
    z.object({
      // A logger's name (a class name), never free text that could pass for part of a line.
      source: z.string().check(z.maxLength(64), z.regex(/^[A-Za-z0-9_.-]*$/)),
      level: z.int().check(z.gte(0), z.lte(4)),
      text: z.string().check(z.maxLength(64 * 1024)),
    }),
  ),
} as const;

export type BridgeCalls = typeof BRIDGE_CALLS;
export type BridgeMethod = keyof BridgeCalls;
export type ArgsOf<M extends BridgeMethod> = z.infer<BridgeCalls[M]['args']>;
export type ResultOf<M extends BridgeMethod> = Exclude<BridgeCalls[M]['result'], undefined>;

/** Messages the host sends without being asked. */
export interface BridgeEvents {
  'serial.data': { lineId: number; bytes: Uint8Array };
  'serial.close': { lineId: number; failure?: PlatformFailure };
  'serial.error': { lineId: number; failure: PlatformFailure };
  /** The host asks the page to show its file-browser dialog. */
  'dialog.open': {
    dialogId: string;
    title?: string;
    filters: { name: string; extensions: string[] }[];
    /** A save dialog, with the name it offers; an open-file dialog otherwise. */
    save?: { defaultName: string };
  };
  /** The host ended that dialog itself (the page went away, a second dialog replaced it). */
  'dialog.close': { dialogId: string };
}
export type BridgeEventName = keyof BridgeEvents;

/** The bridge's own failure codes; facility failures keep their system code ("ENOENT", ...). */
export const BridgeErrorCode = {
  /** The arguments do not match the call's schema. */
  BAD_ARGUMENTS: 'EBRIDGE_ARGS',
  /** No such call on the allow-list. */
  UNKNOWN_CALL: 'EBRIDGE_UNKNOWN',
  /** The message is not a request at all. */
  BAD_MESSAGE: 'EBRIDGE_MESSAGE',
  /** The connection to the host is gone. */
  DISCONNECTED: 'EBRIDGE_CLOSED',
  /** A call or its answer is over the bridge's message limit; the connection stays. */
  TOO_LARGE: 'EBRIDGE_TOO_LARGE',
  /** Refused by the host's rules (a path outside the application's folders, a scheme). */
  REFUSED: 'EACCES',
} as const;

/** A failure as it crosses the bridge: a code to branch on, a message for people, data for detail. */
export interface BridgeFailure extends PlatformFailure {
  readonly code: string;
  readonly data?: Record<string, unknown>;
}

export interface BridgeRequest {
  id: number;
  method: string;
  args: unknown;
}

export type BridgeResponse =
  | { id: number; ok: true; result?: unknown }
  | { id: number; ok: false; error: BridgeFailure };

export interface BridgeEventMessage {
  event: string;
  payload: unknown;
}

/**
 * Calls of one page under way at once, serial calls apart: the page holds back the next ones,
 * and the host stops reading a page that sends more, so neither end piles up work.
 */
export const MAX_CALLS_IN_FLIGHT = 16;

/** The address the page connects its socket to, relative to the page's own origin. */
export const BRIDGE_PATH = '/bridge';
