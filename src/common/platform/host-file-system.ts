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
