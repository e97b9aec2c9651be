import type { CommonError } from '../errors/errors';
import type { FileHeadAndTail, FileRange, FileStamp, FolderEntry } from '../platform/host-file-system';

/** One entry of a location with its kind, size and modification time. */
export type StoredEntry = FolderEntry;

/** The folders of the application's file layout. */
export enum StorageFolder {
  PRIVATE_DATA = 'PRIVATE_DATA',
  BASE_DOCUMENTS_COMPANY = 'BASE_DOCUMENTS_COMPANY',
  BASE_DOCUMENTS_APP = 'BASE_DOCUMENTS_APP',
  HIDDEN_DATA = 'HIDDEN_DATA',
  PUBLIC_DATA = 'PUBLIC_DATA',
  FOTA_DATA = 'FOTA_DATA',
  /** Results of runs kept on the local disk while the sessions folder is out of reach; made when first needed. */
  KEPT_RESULTS = 'KEPT_RESULTS',
}

/** Location names callers use; any other text means the public folder. */
export const LOCATION_PRIVATE = 'private';
export const LOCATION_HIDDEN = 'hidden';
export const LOCATION_FOTA = 'fota';
export const LOCATION_KEPT = 'kept';

/**
 * The file storage every subsystem keeps its files in. Operations wait for the start-up folder
 * creation; the `Unsafe` twins go to the file system at once. Failures are `CommonError`s.
 */
export abstract class CommonFileStorageRepository {
  abstract ready(): Promise<void>;

  abstract exists(location: string, name: string): Promise<boolean>;
  abstract list(location: string): Promise<string[]>;
  /** Like `list`, each entry with its kind, size and modification time (files not read). */
  abstract listEntries(location: string): Promise<StoredEntry[]>;
  abstract load(location: string, name: string): Promise<string>;
  abstract save(location: string, name: string, text: string): Promise<true>;
  abstract loadBin(location: string, name: string): Promise<Uint8Array>;
  abstract saveBin(location: string, name: string, bytes: Uint8Array): Promise<true>;
  abstract delete(location: string, name: string): Promise<true>;
  /**
   * Adds the text (UTF-8) at the end of the file, creating it when missing; completes once it is on
   * the disk. Not atomic: a crash midway may leave the file with part of the text.
   */
  abstract append(location: string, name: string, text: string): Promise<true>;
  /**
   * Creates the file with the text (UTF-8) only when no file has that name yet; fails otherwise,
   * the system code EEXIST kept in the error's context. Of two programs creating it at once, one wins.
   */
  abstract create(location: string, name: string, text: string): Promise<true>;
  /**
   * Up to `length` bytes of the file from `offset`, with the size and modification time of the
   * file read: a caller reading a file in pieces can tell that the pieces belong together.
   */
  abstract loadBinRange(location: string, name: string, offset: number, length: number): Promise<FileRange>;
  /**
   * The file's first `headLength` and last `tailLength` bytes from one opening, with the stamp of
   * the file read; a file no longer than both comes whole (its head followed by its tail).
   */
  abstract loadBinHeadAndTail(location: string, name: string, headLength: number, tailLength: number): Promise<FileHeadAndTail>;
  /**
   * `loadBinHeadAndTail` of several files of a location in one call: one entry a name, in their
   * order, each the file read or its own failure (as `loadBinHeadAndTail` would have failed).
   */
  abstract loadBinHeadsAndTails(
    location: string,
    names: readonly string[],
    headLength: number,
    tailLength: number,
  ): Promise<(FileHeadAndTail | CommonError)[]>;
  /** The size and modification time of the file. */
  abstract stat(location: string, name: string): Promise<FileStamp>;
  /** The stamps of the folder's regular files by name, links and other entries left out. */
  abstract listStamps(location: string): Promise<Record<string, FileStamp>>;

  abstract existsUnsafe(location: string, name: string): Promise<boolean>;
  abstract listUnsafe(location: string): Promise<string[]>;
  abstract listEntriesUnsafe(location: string): Promise<StoredEntry[]>;
  abstract loadUnsafe(location: string, name: string): Promise<string>;
  abstract saveUnsafe(location: string, name: string, text: string): Promise<true>;
  abstract loadBinUnsafe(location: string, name: string): Promise<Uint8Array>;
  abstract saveBinUnsafe(location: string, name: string, bytes: Uint8Array): Promise<true>;
  abstract deleteUnsafe(location: string, name: string): Promise<true>;

  /** The folder's path, ending with the separator. */
  abstract getBasePath(location: string): string;
  abstract loadTxtFromFullPath(path: string): Promise<string>;
  abstract loadBinFromFullPath(path: string): Promise<Uint8Array>;
  abstract ensureExists(path: string): Promise<void>;
}
