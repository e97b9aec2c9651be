import { randomBytes } from 'node:crypto';
import { constants, lstatSync, type Stats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { FileRange, FileStamp, FolderEntry, HostFileSystem } from '../../src/common/platform';

/** The few calls of `node:fs/promises` the file system uses; tests swap them to inject faults. */
export interface FileIo {
  open: typeof fsp.open;
  rename: typeof fsp.rename;
  unlink: typeof fsp.unlink;
  readFile: typeof fsp.readFile;
  readdir: typeof fsp.readdir;
  mkdir: typeof fsp.mkdir;
  access: typeof fsp.access;
  stat: typeof fsp.stat;
  lstat: typeof fsp.lstat;
  lstatSync: typeof lstatSync;
}

/** The real calls, for callers (and tests) that wrap only some of them. */
export const nodeIo: FileIo = {
  open: fsp.open,
  rename: fsp.rename,
  unlink: fsp.unlink,
  readFile: fsp.readFile,
  readdir: fsp.readdir,
  mkdir: fsp.mkdir,
  access: fsp.access,
  stat: fsp.stat,
  lstat: fsp.lstat,
  lstatSync,
};

/**
 * Told which file a descriptor is, once opened: the host's access rules check there that it is the
 * file they allowed, so a link swapped in after their path check is caught.
 */
export type OpenedFileCheck = (handle: fsp.FileHandle, path: string) => Promise<void>;

// Windows has neither flag; it has no named pipes in folders nor links a user can make unasked.
const NONBLOCK = constants.O_NONBLOCK ?? 0;
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

/** Temporary files of an unfinished write start with this, so they are easy to recognise. */
export const TEMP_PREFIX = '.~';
const TEMP_STEM_LENGTH = 40;
/** The name of a temporary file as `writeFile` makes it, and nothing a user would name a file. */
const STRAY_TEMP = /^\.~.*\.[0-9a-f]{12}\.tmp$/s;
/** How many entries `listEntries` looks at before it lets the event loop go. */
const LIST_SLICE = 200;
const FOLDER_SYNC_UNSUPPORTED = new Set(['EISDIR', 'EPERM', 'EACCES', 'EINVAL', 'ENOTSUP', 'EBADF']);

/**
 * The file system on Node. Writes are atomic: the bytes go to a temporary file in the target's
 * folder, are flushed to disk, and the temporary file then replaces the target in one rename. A
 * crash or a full disk leaves either the old file or the new one, never a truncated mix.
 */
export class NodeFileSystem implements HostFileSystem {
  constructor(private readonly io: FileIo = nodeIo) {}

  /**
   * The whole file. Only a regular file is read: a folder fails with EISDIR, anything else (a named
   * pipe, a device, a socket) with EINVAL before it is opened, and it is opened without blocking,
   * so an entry that became a pipe meanwhile cannot hold the read (and a worker thread) for good.
   * With `check`, the path must not end in a link, and the check sees the descriptor opened.
   */
  async readFile(path: string, check?: OpenedFileCheck): Promise<Uint8Array> {
    return this.withOpenedFile(path, check, async (handle) => {
      const buffer = await handle.readFile();
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    });
  }

  /**
   * Up to `length` bytes from `offset`, opened and checked as `readFile` opens and checks, with the
   * size and modification time of the descriptor read (not of the path, which may change).
   */
  async readRange(path: string, offset: number, length: number, check?: OpenedFileCheck): Promise<FileRange> {
    return this.withOpenedFile(path, check, async (handle, opened) => {
      const wanted = Math.max(0, Math.min(length, opened.size - offset));
      const bytes = new Uint8Array(wanted);
      let filled = 0;
      while (filled < wanted) {
        const { bytesRead } = await handle.read(bytes, filled, wanted - filled, offset + filled);
        if (bytesRead === 0) break; // shortened meanwhile: what is there
        filled += bytesRead;
      }
      return { bytes: filled === wanted ? bytes : bytes.subarray(0, filled), ...stampOf(opened) };
    });
  }

  /** The size and modification time, from the file opened and checked as `readFile` does. */
  async stat(path: string, check?: OpenedFileCheck): Promise<FileStamp> {
    return this.withOpenedFile(path, check, async (_handle, opened) => stampOf(opened));
  }

  /** See `HostFileSystem.readdirStamps`: by `lstat`, so a link is left out, never followed. */
  async readdirStamps(path: string): Promise<Record<string, FileStamp>> {
    const names = await this.io.readdir(path);
    const stamps: Record<string, FileStamp> = Object.create(null);
    const infos = await Promise.all(names.map((name) => this.io.lstat(join(path, name)).catch(() => undefined)));
    names.forEach((name, index) => {
      const info = infos[index];
      if (info?.isFile()) stamps[name] = stampOf(info);
    });
    return { ...stamps };
  }

  private async withOpenedFile<T>(
    path: string,
    check: OpenedFileCheck | undefined,
    use: (handle: fsp.FileHandle, opened: Stats) => Promise<T>,
  ): Promise<T> {
    const before = await (check ? this.io.lstat(path) : this.io.stat(path));
    if (before.isSymbolicLink()) throw codedError('ELOOP', `Is a link: ${path}`);
    if (before.isDirectory()) throw codedError('EISDIR', `Is a directory: ${path}`);
    if (!before.isFile()) throw codedError('EINVAL', `Not a regular file: ${path}`);
    const handle = await this.io.open(path, constants.O_RDONLY | NONBLOCK | (check ? NOFOLLOW : 0));
    try {
      const opened = await handle.stat();
      if (!opened.isFile() || opened.ino !== before.ino || opened.dev !== before.dev) {
        throw codedError('ECHANGED', `The file changed while it was opened: ${path}`);
      }
      await check?.(handle, path);
      return await use(handle, opened);
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  /** See `HostFileSystem.writeFile`; with `check`, the check sees the temporary file opened. */
  async writeFile(path: string, data: Uint8Array, check?: OpenedFileCheck): Promise<void> {
    // Writing onto a folder must fail as such, not replace the folder.
    const existing = await this.io.stat(path).catch(() => undefined);
    if (existing?.isDirectory()) throw codedError('EISDIR', `Is a directory: ${path}`);

    // The start of the target's name keeps the temporary file recognisable; all of it could push a
    // name that the file system accepts over its length limit once the suffix is added.
    const stem = [...basename(path)].slice(0, TEMP_STEM_LENGTH).join('');
    const temp = join(dirname(path), `${TEMP_PREFIX}${stem}.${randomBytes(6).toString('hex')}.tmp`);
    let handle: fsp.FileHandle | undefined;
    try {
      // Exclusive creation: a link (or anything) already under that name is never followed.
      handle = await this.io.open(temp, 'wx');
      await check?.(handle, temp);
      let offset = 0;
      while (offset < data.byteLength) {
        const { bytesWritten } = await handle.write(data, offset, data.byteLength - offset);
        offset += bytesWritten;
      }
      await handle.sync();
      await handle.close();
      handle = undefined;
      await this.io.rename(temp, path);
    } catch (failure) {
      await handle?.close().catch(() => undefined);
      await this.io.unlink(temp).catch(() => undefined);
      throw failure;
    }
    // The rename lives in the folder: until the folder is flushed too, a power cut may bring the
    // previous file back, or none.
    await this.syncFolder(dirname(path));
  }

  /**
   * Removes the temporary files that interrupted writes (a crash, a power cut) left in these
   * folders. Only at start, before anything writes: a write under way has its temporary file too.
   */
  async removeStrayTemporaryFiles(folders: readonly string[]): Promise<string[]> {
    const removed: string[] = [];
    for (const folder of folders) {
      const names = await this.io.readdir(folder).catch(() => [] as string[]);
      for (const name of names) {
        if (!STRAY_TEMP.test(name)) continue;
        const file = join(folder, name);
        const info = await this.io.lstat(file).catch(() => undefined);
        if (!info?.isFile()) continue;
        await this.io.unlink(file).then(
          () => removed.push(file),
          () => undefined,
        );
      }
    }
    return removed;
  }

  private async syncFolder(folder: string): Promise<void> {
    let handle: fsp.FileHandle | undefined;
    try {
      handle = await this.io.open(folder, 'r');
      await handle.sync();
    } catch (failure) {
      // Windows opens no folder, and some file systems flush no folder: nothing more can be done.
      if (!FOLDER_SYNC_UNSUPPORTED.has((failure as NodeJS.ErrnoException).code ?? '')) throw failure;
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }

  async unlink(path: string): Promise<void> {
    await this.io.unlink(path);
  }

  async readdir(path: string): Promise<string[]> {
    return this.io.readdir(path);
  }

  /**
   * See `HostFileSystem.listEntries`. Each entry is looked at with a synchronous `lstat`, a few
   * microseconds each where a round trip through the thread pool costs ten times more, in slices
   * of `LIST_SLICE` entries with the event loop let go between them: a folder of thousands of files
   * is listed in tens of milliseconds and holds the loop for about a millisecond at a time.
   */
  async listEntries(path: string): Promise<FolderEntry[]> {
    const names = await this.io.readdir(path);
    const entries: FolderEntry[] = [];
    for (let start = 0; start < names.length; start += LIST_SLICE) {
      if (start > 0) await new Promise((resolve) => setImmediate(resolve));
      for (const name of names.slice(start, start + LIST_SLICE)) {
        // Gone since the folder was read: left out.
        const info = this.io.lstatSync(join(path, name), { throwIfNoEntry: false });
        if (!info) continue;
        const kind = info.isFile() ? 'file' : info.isDirectory() ? 'folder' : 'other';
        entries.push({ name, kind, size: info.size, modifiedMs: info.mtimeMs });
      }
    }
    return entries;
  }

  async mkdirp(path: string): Promise<void> {
    await this.io.mkdir(path, { recursive: true });
  }

  async access(path: string): Promise<void> {
    await this.io.access(path, constants.R_OK | constants.W_OK);
  }
}

function stampOf(info: Stats): FileStamp {
  return { size: info.size, mtimeMs: info.mtimeMs, ino: info.ino };
}

function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}
