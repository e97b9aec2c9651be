/*
 * Gives the application named folders to keep its files in: a location and a bare file name become
 * an absolute path, the host's file system does the work, and a failure comes back as a
 * `CommonError`. Constructing the worker computes the folder paths and starts making the folders
 * at once; operations without the `Unsafe` suffix that touch files wait for that start-up result,
 * so a failed start-up rejects them too. Many of them then delegate to their `Unsafe` twin, which
 * goes straight to the disk. Paths come from `buildFolderPaths`, names pass through `filePath`,
 * and `fileError` translates what the file system reports.
 */
import { ErrorCode } from '../errors/error-code';
import { CommonError } from '../errors/errors';
import type { FileHeadAndTail, FileRange, FileStamp, HeadAndTailRead, HostFileSystem, PlatformFailure, StandardFolders } from '../platform';
import { systemCodeOf } from '../platform/platform-failure';
import {
  CommonFileStorageRepository,
  LOCATION_FOTA,
  LOCATION_HIDDEN,
  LOCATION_KEPT,
  LOCATION_PRIVATE,
  StorageFolder,
  type StoredEntry,
} from './common-file-storage-repository';

/**
 * Used both under the application-data folder and under the documents folder. Changing this text
 * moves every path built from it, and files already stored under the old name are no longer found.
 */
const APP_FOLDER = 'VELTO+ manager';
const COMPANY_FOLDER = 'Norvane';
/** Under the application's data folder, beside "Private" (whose stray files the catalog removes). */
export const KEPT_RESULTS_FOLDER = 'Kept results';

/** The order in which the folders are made at start-up: each after its parent. */
const CREATION_ORDER: readonly StorageFolder[] = [
  StorageFolder.PRIVATE_DATA,
  StorageFolder.BASE_DOCUMENTS_COMPANY,
  StorageFolder.BASE_DOCUMENTS_APP,
  StorageFolder.HIDDEN_DATA,
  StorageFolder.PUBLIC_DATA,
  StorageFolder.FOTA_DATA,
];

const encoder = new TextEncoder();
/**
 * One shared decoder is enough because each call decodes a whole file, with no state carried over.
 * It drops a leading byte order mark and replaces malformed bytes with U+FFFD instead of throwing,
 * so loading a text and saving it again may not give back the same bytes.
 */
const decoder = new TextDecoder('utf-8');

export interface FileStorageEnvironment {
  fileSystem: HostFileSystem;
  folders: StandardFolders;
  isWindows: boolean;
  /** The sessions folder the settings name, in place of "Sessions" under the documents folder. */
  sessionsFolder?: string;
}

/** The file storage on the local file system, through the host's file-system facility. */
export class CommonFileStorageWorker extends CommonFileStorageRepository {
  private readonly fs: HostFileSystem;
  private readonly separator: string;
  private readonly paths: Record<StorageFolder, string>;
  /**
   * The single start-up attempt, shared by every waiting operation. It is never repeated, so a
   * rejection lasts as long as this worker.
   */
  private readonly readyResult: Promise<void>;
  private readonly ownSessionsFolder: boolean;
  /**
   * Set when the configured sessions folder could not be made at start-up. It is held apart from
   * `readyResult` so that this one failure does not block the other locations.
   */
  private sessionsFolderFailure?: CommonError;

  constructor(environment: FileStorageEnvironment) {
    super();
    this.fs = environment.fileSystem;
    this.separator = environment.isWindows ? '\\' : '/';
    this.paths = buildFolderPaths(environment.folders, this.separator, environment.sessionsFolder);
    // Must agree with the truthiness test in `buildFolderPaths`: an unset or empty setting means
    // the default folder in both places. Otherwise a failure to make the default folder would be
    // tolerated, or an unreachable configured one would fail the whole start-up.
    this.ownSessionsFolder = environment.sessionsFolder !== undefined && environment.sessionsFolder !== '';
    // Comes after the assignments above because `createFolders` runs synchronously up to its first
    // await and already reads `fs` and `paths` by then.
    this.readyResult = this.createFolders();
    // The start-up outcome is read by every waiting operation; an unobserved failure here must not
    // surface as an unhandled rejection.
    this.readyResult.catch(() => undefined);
  }

  ready(): Promise<void> {
    return this.readyResult;
  }

  getBasePath(location: string): string {
    return this.paths[folderOf(location)];
  }

  getFolderPath(folder: StorageFolder): string {
    return this.paths[folder];
  }

  async exists(location: string, name: string): Promise<boolean> {
    await this.ready();
    return this.existsUnsafe(location, name);
  }

  async list(location: string): Promise<string[]> {
    await this.ready();
    return this.listUnsafe(location);
  }

  async listEntries(location: string): Promise<StoredEntry[]> {
    await this.ready();
    return this.listEntriesUnsafe(location);
  }

  async load(location: string, name: string): Promise<string> {
    await this.ready();
    return this.loadUnsafe(location, name);
  }

  async save(location: string, name: string, text: string): Promise<true> {
    await this.ready();
    return this.saveUnsafe(location, name, text);
  }

  async loadBin(location: string, name: string): Promise<Uint8Array> {
    await this.ready();
    return this.loadBinUnsafe(location, name);
  }

  async saveBin(location: string, name: string, bytes: Uint8Array): Promise<true> {
    await this.ready();
    return this.saveBinUnsafe(location, name, bytes);
  }

  async delete(location: string, name: string): Promise<true> {
    await this.ready();
    return this.deleteUnsafe(location, name);
  }

  async append(location: string, name: string, text: string): Promise<true> {
    await this.ready();
    const prefix = `Append ${name}`;
    // Resolved outside the `try`, as in the methods below: a refused name already throws a
    // finished `CommonError`, which `fileError` would otherwise wrap a second time as an unknown
    // error.
    const path = this.filePath(location, name, prefix);
    try {
      await this.fs.appendFile(path, encoder.encode(text));
      return true;
    } catch (failure) {
      throw fileError(prefix, failure);
    }
  }

  async create(location: string, name: string, text: string): Promise<true> {
    await this.ready();
    const prefix = `Create ${name}`;
    const path = this.filePath(location, name, prefix);
    try {
      await this.fs.createFile(path, encoder.encode(text));
      return true;
    } catch (failure) {
      throw fileError(prefix, failure);
    }
  }

  async loadBinRange(location: string, name: string, offset: number, length: number): Promise<FileRange> {
    await this.ready();
    const prefix = `Load bin ${name}`;
    const path = this.filePath(location, name, prefix);
    try {
      // The `await` matters here: returning the bare promise would let its rejection leave the
      // method without passing through the `catch`, and callers would see the raw system failure.
      return await this.fs.readRange(path, offset, length);
    } catch (failure) {
      throw fileError(prefix, failure);
    }
  }

  async loadBinHeadAndTail(location: string, name: string, headLength: number, tailLength: number): Promise<FileHeadAndTail> {
    await this.ready();
    const prefix = `Load bin ${name}`;
    const path = this.filePath(location, name, prefix);
    try {
      return await this.fs.readHeadAndTail(path, headLength, tailLength);
    } catch (failure) {
      throw fileError(prefix, failure);
    }
  }

  /**
   * Refused names are left out of the host call, and `asked` remembers where each remaining path
   * belongs. For the names "a", "../b" and "c", the second is refused, `paths` holds two entries
   * and `asked` is [0, 2], so `reads[1]` lands in `outcomes[2]`. One bad name or unreadable file
   * therefore never fails the others; only a failed start-up rejects the whole call.
   */
  async loadBinHeadsAndTails(
    location: string,
    names: readonly string[],
    headLength: number,
    tailLength: number,
  ): Promise<(FileHeadAndTail | CommonError)[]> {
    await this.ready();
    const outcomes: (FileHeadAndTail | CommonError)[] = new Array(names.length);
    const paths: string[] = [];
    const asked: number[] = [];
    names.forEach((name, index) => {
      try {
        paths.push(this.filePath(location, name, `Load bin ${name}`));
        asked.push(index);
      } catch (failure) {
        // The cast holds because `filePath` is the only call in the `try` that throws by design,
        // and it throws a `CommonError`.
        outcomes[index] = failure as CommonError;
      }
    });
    // With no names, or none accepted, the host is not called at all.
    if (paths.length > 0) {
      let reads: HeadAndTailRead[];
      try {
        reads = await this.fs.readHeadsAndTails(paths, headLength, tailLength);
      } catch (failure) {
        // The call itself failed (the host went away): every file of it with the same failure.
        reads = paths.map(() => ({ ok: false, failure: failure as PlatformFailure }));
      }
      asked.forEach((index, at) => {
        const read = reads[at];
        // A missing entry, should the host answer with fewer than were asked, becomes an unknown
        // error for that file, since `fileError` accepts an undefined failure.
        outcomes[index] = read?.ok ? read.file : fileError(`Load bin ${names[index]}`, read?.failure);
      });
    }
    return outcomes;
  }

  async stat(location: string, name: string): Promise<FileStamp> {
    await this.ready();
    const prefix = `Stat ${name}`;
    const path = this.filePath(location, name, prefix);
    try {
      return await this.fs.stat(path);
    } catch (failure) {
      throw fileError(prefix, failure);
    }
  }

  async listStamps(location: string): Promise<Record<string, FileStamp>> {
    await this.ready();
    try {
      return await this.fs.readdirStamps(this.getBasePath(location));
    } catch (failure) {
      throw fileError('List', failure);
    }
  }

  /**
   * Answers whether the file can be used, not merely whether it is there: `access` asks for both
   * reading and writing, so a read-only file gives false.
   */
  async existsUnsafe(location: string, name: string): Promise<boolean> {
    const prefix = `Exists? ${name}`;
    const path = this.filePath(location, name, prefix);
    try {
      await this.fs.access(path);
      return true;
    } catch (failure) {
      const code = systemCodeOf(failure);
      // These codes mean absent or not permitted and are an answer. Anything else, such as ENOTDIR
      // or a lost host, leaves the question open and is thrown, so callers must not read a
      // rejection as "no such file".
      if (code === 'ENOENT' || code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return false;
      throw fileError(prefix, failure);
    }
  }

  async listUnsafe(location: string): Promise<string[]> {
    try {
      return await this.fs.readdir(this.getBasePath(location));
    } catch (failure) {
      throw fileError('List', failure);
    }
  }

  async listEntriesUnsafe(location: string): Promise<StoredEntry[]> {
    try {
      return await this.fs.listEntries(this.getBasePath(location));
    } catch (failure) {
      throw fileError('List', failure);
    }
  }

  async loadUnsafe(location: string, name: string): Promise<string> {
    const prefix = `Load ${name}`;
    const bytes = await this.read(this.filePath(location, name, prefix), prefix);
    return decoder.decode(bytes);
  }

  async saveUnsafe(location: string, name: string, text: string): Promise<true> {
    const prefix = `Save ${name}`;
    await this.write(this.filePath(location, name, prefix), encoder.encode(text), prefix);
    return true;
  }

  async loadBinUnsafe(location: string, name: string): Promise<Uint8Array> {
    const prefix = `Load bin ${name}`;
    return this.read(this.filePath(location, name, prefix), prefix);
  }

  async saveBinUnsafe(location: string, name: string, bytes: Uint8Array): Promise<true> {
    const prefix = `Save bin ${name}`;
    await this.write(this.filePath(location, name, prefix), bytes, prefix);
    return true;
  }

  async deleteUnsafe(location: string, name: string): Promise<true> {
    const prefix = `Delete ${name}`;
    const path = this.filePath(location, name, prefix);
    try {
      await this.fs.unlink(path);
      return true;
    } catch (failure) {
      throw fileError(prefix, failure);
    }
  }

  async loadTxtFromFullPath(path: string): Promise<string> {
    await this.ready();
    return decoder.decode(await this.read(path, `Load ${path}`));
  }

  async loadBinFromFullPath(path: string): Promise<Uint8Array> {
    await this.ready();
    return this.read(path, `Read bin ${path}`);
  }

  /**
   * Does not wait for `ready()`, unlike the full-path loads above: `createFolders` calls it to
   * produce that very result, and waiting here would deadlock the start-up.
   */
  async ensureExists(path: string): Promise<void> {
    try {
      await this.fs.mkdirp(path);
    } catch (failure) {
      throw fileError(`Ensure exists ${path}`, failure);
    }
  }

  /**
   * Makes the folders one at a time in `CREATION_ORDER`. The first failure ends the loop and
   * rejects `ready()`, except for a configured sessions folder, whose failure is only recorded.
   * The kept-results folder is not in the list, so start-up does not create it.
   */
  private async createFolders(): Promise<void> {
    for (const folder of CREATION_ORDER) {
      if (folder === StorageFolder.FOTA_DATA && this.ownSessionsFolder) {
        // A sessions folder of its own may be a network folder that is offline now: the rest of the
        // application works without it, and each operation on it fails with its own reason.
        await this.ensureExists(this.paths[folder]).then(
          () => (this.sessionsFolderFailure = undefined),
          (failure: CommonError) => (this.sessionsFolderFailure = failure),
        );
        continue;
      }
      await this.ensureExists(this.paths[folder]);
    }
  }

  /** Why the sessions folder of the settings could not be made or reached at start; nothing when it could. */
  async sessionsFolderProblem(): Promise<CommonError | undefined> {
    // Waits only for the attempt to finish. A rejection is swallowed because it concerns another
    // folder and already reaches callers through `ready()`.
    await this.ready().catch(() => undefined);
    return this.sessionsFolderFailure;
  }

  /**
   * The folder path followed directly by the name. Callers pass bare file names; a name that would
   * leave its folder (a separator, "." or "..", a NUL) is refused rather than resolved.
   */
  private filePath(location: string, name: string, prefix: string): string {
    if (!isBareFileName(name)) {
      throw new CommonError(ErrorCode.FS_BAD_PATH, `${prefix} - Invalid file name`, { name });
    }
    return this.getBasePath(location) + name;
  }

  private async read(path: string, prefix: string): Promise<Uint8Array> {
    try {
      return await this.fs.readFile(path);
    } catch (failure) {
      throw fileError(prefix, failure);
    }
  }

  private async write(path: string, bytes: Uint8Array, prefix: string): Promise<void> {
    try {
      await this.fs.writeFile(path, bytes);
    } catch (failure) {
      throw fileError(prefix, failure);
    }
  }
}

/**
 * The match is exact and case-sensitive: "private" selects the private folder, while "Private"
 * falls through to the public one without an error.
 */
export function folderOf(location: string): StorageFolder {
  switch (location) {
    case LOCATION_PRIVATE:
      return StorageFolder.PRIVATE_DATA;
    case LOCATION_HIDDEN:
      return StorageFolder.HIDDEN_DATA;
    case LOCATION_FOTA:
      return StorageFolder.FOTA_DATA;
    case LOCATION_KEPT:
      return StorageFolder.KEPT_RESULTS;
    default:
      return StorageFolder.PUBLIC_DATA;
  }
}

/**
 * Every path returned ends with exactly the separator that `filePath` relies on when it appends a
 * name. With "/" as separator, the documents folders "/home/u/Docs" and "/home/u/Docs/" give the
 * same result. A configured sessions folder is taken as it stands, with no application sub-folder
 * added.
 */
export function buildFolderPaths(
  folders: StandardFolders,
  separator: string,
  sessionsFolder?: string,
): Record<StorageFolder, string> {
  const withSeparator = (path: string) => (path.endsWith(separator) ? path : path + separator);
  const appData = withSeparator(folders.appData);
  const company = withSeparator(folders.documents) + COMPANY_FOLDER + separator;
  const app = company + APP_FOLDER + separator;
  return {
    [StorageFolder.PRIVATE_DATA]: appData + APP_FOLDER + separator + 'Private' + separator,
    [StorageFolder.BASE_DOCUMENTS_COMPANY]: company,
    [StorageFolder.BASE_DOCUMENTS_APP]: app,
    [StorageFolder.HIDDEN_DATA]: app + 'Products' + separator,
    [StorageFolder.PUBLIC_DATA]: app + 'Configs' + separator,
    [StorageFolder.FOTA_DATA]: sessionsFolder ? withSeparator(sessionsFolder) : app + 'Sessions' + separator,
    [StorageFolder.KEPT_RESULTS]: appData + APP_FOLDER + separator + KEPT_RESULTS_FOLDER + separator,
  };
}

/**
 * Both slashes are refused whatever the system, so a name accepted on one is not a path on
 * another. An empty name would yield the folder itself. Dots inside a longer name are fine: "a..b"
 * passes, ".." does not.
 */
function isBareFileName(name: string): boolean {
  return (
    name.length > 0 &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\0')
  );
}

/** A file-system failure as the storage reports it: the operation's prefix, then the system code's text. */
export function fileError(prefix: string, failure: unknown): CommonError {
  // Only four codes get a text of their own. Others, EEXIST and ENOSPC among them, become
  // FS_UNKNOWN without the code in the message, so a caller that must tell them apart reads it
  // from the original failure, passed along as the third argument.
  const code = systemCodeOf(failure);
  switch (code) {
    case 'EACCES':
      return new CommonError(ErrorCode.FS_NOT_POSSIBLE, `${prefix} - Directory/file action is not possible (${code})`, failure);
    case 'EISDIR':
      return new CommonError(ErrorCode.FS_BAD_PATH, `${prefix} - Given path is a directory (${code})`, failure);
    case 'ENOENT':
      return new CommonError(ErrorCode.FS_BAD_PATH, `${prefix} - Given path is not a directory/file (${code})`, failure);
    case 'ENOTDIR':
      return new CommonError(ErrorCode.FS_BAD_PATH, `${prefix} - Given path is not a directory (${code})`, failure);
    default:
      return new CommonError(ErrorCode.FS_UNKNOWN, `${prefix} - Unknown error`, failure);
  }
}
