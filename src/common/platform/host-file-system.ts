import type { PlatformFailure } from './platform-failure';

/** One entry of a folder as `listEntries` gives it; a link is reported as itself, never followed. */
export interface FolderEntry {
  name: string;
  kind: 'file' | 'folder' | 'other';
  /** In bytes. */
  size: number;
  /** The last modification, in milliseconds since 1970 (with the file system's own precision). */
  modifiedMs: number;
}

/**
 * The file system as the application needs it. Paths are absolute. Every failure keeps the
 * system code (EACCES, ENOENT, EISDIR, ENOTDIR, ...) in its `code`.
 */
export interface HostFileSystem {
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Up to `length` bytes from `offset` (fewer at the end of the file, none past it), with the size
   * and modification time of the very file read, so that a caller can tell whether the file it
   * read in pieces stayed the same.
   */
  readRange(path: string, offset: number, length: number): Promise<FileRange>;
  /**
   * The first `headLength` and the last `tailLength` bytes of a file, from one opening, with the
   * stamp of the very file read: what `readRange` gives in two calls, in one. The tail never
   * overlaps the head: a file no longer than both comes whole, its head then followed directly by
   * its tail.
   */
  readHeadAndTail(path: string, headLength: number, tailLength: number): Promise<FileHeadAndTail>;
  /**
   * `readHeadAndTail` of several files in one call, each opened and checked on its own: one entry
   * a path, in their order, with what was read or why that file could not be (its system code kept).
   * Made for folders of many files, where each call of its own costs more than its reads.
   */
  readHeadsAndTails(paths: readonly string[], headLength: number, tailLength: number): Promise<HeadAndTailRead[]>;
  /** The size, modification time and number of a regular file. */
  stat(path: string): Promise<FileStamp>;
  /**
   * The stamps of a folder's regular files, by name, looked at without following links: one call
   * where a stat of each file would take one each. Entries of any other kind are left out.
   */
  readdirStamps(path: string): Promise<Record<string, FileStamp>>;
  /**
   * Creates or replaces the file. Atomic: the content goes to a temporary file in the same folder
   * which then replaces the target, so a failure midway leaves the previous file intact.
   */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /**
   * Adds the bytes at the end of the file, creating it when it is missing, and resolves once they
   * are on the disk (flushed with fdatasync; a new file's name too). Not atomic: a failure or a
   * crash midway may leave part of the bytes, so a reader of such a file expects a last line cut
   * short.
   */
  appendFile(path: string, data: Uint8Array): Promise<void>;
  /**
   * Creates the file with the bytes, only when nothing is under that name yet (EEXIST otherwise),
   * and resolves once they are on the disk. Two programs creating the same name at once: exactly
   * one succeeds, which is what lock files and names that must not collide rely on.
   */
  createFile(path: string, data: Uint8Array): Promise<void>;
  unlink(path: string): Promise<void>;
  /** Entry names of a folder (files and sub-folders), in the order the file system gives them. */
  readdir(path: string): Promise<string[]>;
  /**
   * The entries of a folder with their kind, size and modification time, in the order the file
   * system gives them: enough to tell, without reading them, which files changed since they were
   * last seen. An entry that disappears while the folder is listed is left out.
   */
  listEntries(path: string): Promise<FolderEntry[]>;
  /** Creates a folder and its missing parents; succeeds when it exists already. */
  mkdirp(path: string): Promise<void>;
  /** Succeeds when the file exists and may be read and written by the user. */
  access(path: string): Promise<void>;
}

/** What tells one version of a file from another without reading it. */
export interface FileStamp {
  size: number;
  /** Modification time, milliseconds since the epoch (fractions kept where the system has them). */
  mtimeMs: number;
  /**
   * The file's number on its device: a file replaced by a rename (as every write here replaces
   * one) gets another, even within the clock tick that stamps both with the same time.
   */
  ino: number;
}

export interface FileRange extends FileStamp {
  bytes: Uint8Array;
}

/**
 * A file's head and tail as one opening read them: `head` holds the bytes from 0, `tail` those from
 * `tailStart` to the end of the file (`size`), `tailStart` never before the end of the head. Either
 * falls short of what the stamp's size promises when the file was shortened while it was read.
 */
export interface FileHeadAndTail extends FileStamp {
  head: Uint8Array;
  tail: Uint8Array;
  tailStart: number;
}

/** One file of `readHeadsAndTails`: what was read, or why not. */
export type HeadAndTailRead = { ok: true; file: FileHeadAndTail } | { ok: false; failure: PlatformFailure };
