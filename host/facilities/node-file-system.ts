import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { constants, lstatSync, type Stats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { promisify } from 'node:util';
import { basename, dirname, join } from 'node:path';
import type {
  FileHeadAndTail,
  FileRange,
  FileStamp,
  FolderEntry,
  HeadAndTailRead,
  HostFileSystem,
  PlatformFailure,
} from '../../src/common';

/**
 * The few file calls the file system uses; tests swap them to inject faults. Reads go through plain
 * descriptors (`openDescriptor`, `fstat`, `readDescriptor`, `closeDescriptor`, and `lstat`/`stat`
 * before them): each of those costs the event loop a fraction of what a `FileHandle` call costs,
 * which counts when a folder of thousands of files is read. Writes keep their `FileHandle`.
 */
export interface FileIo {
  open: typeof fsp.open;
  rename: typeof fsp.rename;
  link: typeof fsp.link;
  unlink: typeof fsp.unlink;
  readFile: typeof fsp.readFile;
  readdir: typeof fsp.readdir;
  mkdir: typeof fsp.mkdir;
  access: typeof fsp.access;
  stat: (path: string) => Promise<Stats>;
  lstat: (path: string) => Promise<Stats>;
  lstatSync: typeof lstatSync;
  openDescriptor: (path: string, flags: number) => Promise<number>;
  fstat: (fd: number) => Promise<Stats>;
  /** Bytes read into `buffer` at `offset`, from `position` in the file. */
  readDescriptor: (fd: number, buffer: Uint8Array, offset: number, length: number, position: number) => Promise<number>;
  /** The rest of the file from the descriptor's position, to its end. */
  readDescriptorToEnd: (fd: number) => Promise<Buffer>;
  closeDescriptor: (fd: number) => Promise<void>;
}

/** The real calls, for callers (and tests) that wrap only some of them. */
export const nodeIo: FileIo = {
  open: fsp.open,
  rename: fsp.rename,
  link: fsp.link,
  unlink: fsp.unlink,
  readFile: fsp.readFile,
  readdir: fsp.readdir,
  mkdir: fsp.mkdir,
  access: fsp.access,
  stat: promisify(fs.stat) as FileIo['stat'],
  lstat: promisify(fs.lstat) as FileIo['lstat'],
  lstatSync,
  openDescriptor: promisify(fs.open) as FileIo['openDescriptor'],
  fstat: promisify(fs.fstat) as FileIo['fstat'],
  readDescriptor: (fd, buffer, offset, length, position) =>
    new Promise((resolve, reject) => fs.read(fd, buffer, offset, length, position, (failure, bytesRead) => (failure ? reject(failure) : resolve(bytesRead)))),
  readDescriptorToEnd: promisify(fs.readFile) as unknown as FileIo['readDescriptorToEnd'],
  closeDescriptor: promisify(fs.close),
};

/** When and how `immediateIo` makes its calls. */
export interface ImmediateIoOptions {
  /** Milliseconds; `performance.now` by default. */
  now?: () => number;
  /**
   * Asked before every call: whether it may still be made at once. Once a call was slow, the
   * caller says no, and the calls after it (of the same file too) go through `pool`.
   */
  atOnce?: () => boolean;
  /** The calls made when not at once; the thread pool's by default. */
  pool?: FileIo;
}

/**
 * The calls of a read made at once, on the event loop, rather than on the thread pool: for a file
 * in the system's cache each is a few microseconds, where a round trip through the pool costs the
 * loop ten times more (and wakes a thread for each). The checks are the same; only a slow disk (a
 * cold or network one) would hold the loop, so `slow` hears of every call that took longer than
 * `slowMs`, and the caller goes back to the pool.
 */
export function immediateIo(slow: (ms: number) => void, slowMs: number, options: ImmediateIoOptions = {}): FileIo {
  const { now = () => performance.now(), atOnce = () => true, pool = nodeIo } = options;
  const timed =
    <A extends unknown[], R>(call: (...args: A) => R, pooled: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      if (!atOnce()) return pooled(...args);
      const started = now();
      try {
        return call(...args);
      } finally {
        const took = now() - started;
        if (took > slowMs) slow(took);
      }
    };
  return {
    ...pool,
    stat: timed((path: string) => fs.statSync(path), pool.stat),
    lstat: timed((path: string) => fs.lstatSync(path), pool.lstat),
    openDescriptor: timed((path: string, flags: number) => fs.openSync(path, flags), pool.openDescriptor),
    fstat: timed((fd: number) => fs.fstatSync(fd), pool.fstat),
    readDescriptor: timed(
      (fd: number, buffer: Uint8Array, offset: number, length: number, position: number) => fs.readSync(fd, buffer, offset, length, position),
      pool.readDescriptor,
    ),
    readDescriptorToEnd: timed((fd: number) => fs.readFileSync(fd), pool.readDescriptorToEnd),
    closeDescriptor: timed((fd: number) => fs.closeSync(fd), pool.closeDescriptor),
  };
}

/**
 * Told which file a descriptor is, once opened: the host's access rules check there that it is the
 * file they allowed, so a link swapped in after their path check is caught.
 */
export type OpenedFileCheck = (fd: number, path: string) => Promise<void>;

// Windows has neither flag; it has no named pipes in folders nor links a user can make unasked.
const NONBLOCK = constants.O_NONBLOCK ?? 0;
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

/** Temporary files of an unfinished write start with this, so they are easy to recognise. */
export const TEMP_PREFIX = '.~';
const TEMP_STEM_LENGTH = 40;
/** The name of a temporary file as `writeFile` makes it, and nothing a user would name a file. */
const STRAY_TEMP = /^\.~.*\.[0-9a-f]{12}\.tmp$/s;
/** A results journal, or a file of one: never a leftover, whatever its name ends with. */
const JOURNAL = /\.journal(\.|$)/;
/**
 * How old a temporary file must be for a start to take it for a leftover: ten minutes. The
 * application and session runners, on this machine or others sharing the folder, may be writing
 * at that moment, and a write under way has its temporary file too (removing it would fail that
 * write). A write takes seconds at worst, so a temporary file untouched for ten minutes belongs to
 * a write that will never end. One dated in the future (a clock that differs) is not old.
 */
export const STRAY_TEMP_MIN_AGE_MS = 10 * 60_000;

/** True for the name of what an interrupted write leaves: `writeFile`'s temporary naming, never a journal's. */
export function isStrayTemporaryName(name: string): boolean {
  return STRAY_TEMP.test(name) && !JOURNAL.test(name);
}

/** True for a temporary file old enough to be a leftover (`STRAY_TEMP_MIN_AGE_MS`). */
export function isOldEnoughToBeStray(modifiedMs: number, now: number): boolean {
  return now - modifiedMs >= STRAY_TEMP_MIN_AGE_MS;
}
/** How many entries `listEntries` looks at before it lets the event loop go. */
const LIST_SLICE = 200;
/** What `link` fails with on file systems without hard links (FAT, some network shares). */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'ENOSYS', 'EOPNOTSUPP', 'EXDEV', 'EMLINK']);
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
    return this.withOpenedFile(path, check, async (fd) => {
      const buffer = await this.io.readDescriptorToEnd(fd);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    });
  }

  /**
   * Up to `length` bytes from `offset`, opened and checked as `readFile` opens and checks, with the
   * size and modification time of the descriptor read (not of the path, which may change).
   */
  async readRange(path: string, offset: number, length: number, check?: OpenedFileCheck): Promise<FileRange> {
    return this.withOpenedFile(path, check, async (fd, opened) => {
      const bytes = await this.readAt(fd, offset, Math.max(0, Math.min(length, opened.size - offset)));
      return { bytes, ...stampOf(opened) };
    });
  }

  /**
   * See `HostFileSystem.readHeadAndTail`: opened and checked once, as `readFile` opens and checks,
   * the stamp that of the descriptor read. Head and tail that touch are read in one go.
   */
  async readHeadAndTail(path: string, headLength: number, tailLength: number, check?: OpenedFileCheck): Promise<FileHeadAndTail> {
    return this.withOpenedFile(path, check, async (fd, opened) => {
      const { size } = opened;
      const headEnd = Math.min(headLength, size);
      const tailStart = Math.max(headEnd, size - tailLength);
      if (tailStart === headEnd) {
        const bytes = await this.readAt(fd, 0, size);
        return { head: bytes.subarray(0, headEnd), tail: bytes.subarray(Math.min(headEnd, bytes.byteLength)), tailStart, ...stampOf(opened) };
      }
      // One after the other: were one to fail while the other still ran, the descriptor would be
      // closed under that read, and its number may meanwhile belong to another file (or a port).
      const head = await this.readAt(fd, 0, headEnd);
      const tail = await this.readAt(fd, tailStart, size - tailStart);
      return { head, tail, tailStart, ...stampOf(opened) };
    });
  }

  /**
   * See `HostFileSystem.readHeadsAndTails`: the files one after the other, each as
   * `readHeadAndTail` reads it (with `check` for each); a file that fails fails alone.
   */
  async readHeadsAndTails(paths: readonly string[], headLength: number, tailLength: number, check?: OpenedFileCheck): Promise<HeadAndTailRead[]> {
    return readEach(paths, (path) => this.readHeadAndTail(path, headLength, tailLength, check));
  }

  /** The size and modification time, from the file opened and checked as `readFile` does. */
  async stat(path: string, check?: OpenedFileCheck): Promise<FileStamp> {
    return this.withOpenedFile(path, check, async (_fd, opened) => stampOf(opened));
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
    use: (fd: number, opened: Stats) => Promise<T>,
  ): Promise<T> {
    const before = await (check ? this.io.lstat(path) : this.io.stat(path));
    if (before.isSymbolicLink()) throw codedError('ELOOP', `Is a link: ${path}`);
    if (before.isDirectory()) throw codedError('EISDIR', `Is a directory: ${path}`);
    if (!before.isFile()) throw codedError('EINVAL', `Not a regular file: ${path}`);
    const fd = await this.io.openDescriptor(path, constants.O_RDONLY | NONBLOCK | (check ? NOFOLLOW : 0));
    try {
      const opened = await this.io.fstat(fd);
      if (!opened.isFile() || opened.ino !== before.ino || opened.dev !== before.dev) {
        throw codedError('ECHANGED', `The file changed while it was opened: ${path}`);
      }
      await check?.(fd, path);
      return await use(fd, opened);
    } finally {
      await this.io.closeDescriptor(fd).catch(() => undefined);
    }
  }

  /** Up to `length` bytes from `offset`: fewer when the file was shortened meanwhile, what is there. */
  private async readAt(fd: number, offset: number, length: number): Promise<Uint8Array> {
    const bytes = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const bytesRead = await this.io.readDescriptor(fd, bytes, filled, length - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? bytes : bytes.subarray(0, filled);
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
      await check?.(handle.fd, temp);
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
   * See `HostFileSystem.appendFile`. Only a regular file is added to: the path is never followed
   * through a link (ELOOP), a folder fails with EISDIR and anything else (a pipe, a device) with
   * EINVAL; it is opened without blocking. With `check`, the check sees the descriptor opened before
   * anything is written. A write that fails midway takes its partial bytes back off the end, so the
   * file keeps what it held; only a crash can leave part of them.
   */
  async appendFile(path: string, data: Uint8Array, check?: OpenedFileCheck): Promise<void> {
    const flags = constants.O_WRONLY | constants.O_APPEND | NOFOLLOW | NONBLOCK;
    // Made exclusively first, so this call knows whether the file is its own (an exclusive creation
    // never follows a link either); else the file there is opened as it is.
    let created = true;
    const handle =
      (await this.io.open(path, flags | constants.O_CREAT | constants.O_EXCL, 0o666).catch((failure: NodeJS.ErrnoException) => {
        if (failure.code !== 'EEXIST') throw failure;
        created = false;
        return undefined;
      })) ?? (await this.io.open(path, flags));
    try {
      const opened = await handle.stat();
      if (!opened.isFile()) throw codedError('EINVAL', `Not a regular file: ${path}`);
      try {
        await check?.(handle.fd, path);
      } catch (refusal) {
        // Nothing of this call stays where the check refused to write.
        if (created) await this.io.unlink(path).catch(() => undefined);
        throw refusal;
      }
      try {
        let offset = 0;
        while (offset < data.byteLength) {
          const { bytesWritten } = await handle.write(data, offset, data.byteLength - offset);
          offset += bytesWritten;
        }
        await handle.datasync();
      } catch (failure) {
        // This file has one writer: what lies past its size at opening is this write's.
        await handle.truncate(opened.size).catch(() => undefined);
        throw failure;
      }
    } finally {
      await handle.close().catch(() => undefined);
    }
    // A file made by this call lives in its folder: flushed too, or a power cut may lose its name.
    if (created) await this.syncFolder(dirname(path));
  }

  /**
   * See `HostFileSystem.createFile`. The bytes go to a temporary file first, which then gets the
   * name by a hard link: the link is made only when the name is free (EEXIST otherwise), in one
   * step, so the file appears whole or not at all, and a link already under that name is never
   * followed. Where the file system has no hard links, the file is made exclusively and written in
   * place; a write that fails midway then removes it. With `check`, the check sees the file opened.
   */
  async createFile(path: string, data: Uint8Array, check?: OpenedFileCheck): Promise<void> {
    const existing = await this.io.lstat(path).catch(() => undefined);
    if (existing) throw codedError('EEXIST', `File exists: ${path}`);
    const temp = join(dirname(path), `${TEMP_PREFIX}${[...basename(path)].slice(0, TEMP_STEM_LENGTH).join('')}.${randomBytes(6).toString('hex')}.tmp`);
    await this.writeNew(temp, data, check);
    try {
      await this.io.link(temp, path);
    } catch (failure) {
      await this.io.unlink(temp).catch(() => undefined);
      if (!NO_HARD_LINKS.has((failure as NodeJS.ErrnoException).code ?? '')) throw failure;
      await this.writeNew(path, data, check);
    }
    await this.io.unlink(temp).catch(() => undefined);
    await this.syncFolder(dirname(path));
  }

  /** Makes the file exclusively with the bytes, flushed; removes it again when anything fails. */
  private async writeNew(path: string, data: Uint8Array, check?: OpenedFileCheck): Promise<void> {
    const handle = await this.io.open(path, 'wx');
    try {
      await check?.(handle.fd, path);
      let offset = 0;
      while (offset < data.byteLength) {
        const { bytesWritten } = await handle.write(data, offset, data.byteLength - offset);
        offset += bytesWritten;
      }
      await handle.sync();
    } catch (failure) {
      await handle.close().catch(() => undefined);
      await this.io.unlink(path).catch(() => undefined);
      throw failure;
    }
    await handle.close();
  }

  /**
   * Removes the temporary files that interrupted writes (a crash, a power cut, a kill) left in
   * these folders (`isStrayTemporaryName`), once they are old enough (`isOldEnoughToBeStray`):
   * another program's write under way has its temporary file too.
   */
  async removeStrayTemporaryFiles(folders: readonly string[]): Promise<string[]> {
    const removed: string[] = [];
    const now = Date.now();
    for (const folder of folders) {
      const names = await this.io.readdir(folder).catch(() => [] as string[]);
      for (const name of names) {
        if (!isStrayTemporaryName(name)) continue;
        const file = join(folder, name);
        const info = await this.io.lstat(file).catch(() => undefined);
        if (!info?.isFile() || !isOldEnoughToBeStray(info.mtimeMs, now)) continue;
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

/**
 * `read` of each path in turn, one entry a path: what it gave, or its failure as data (code,
 * message and, for a refusal, its data). One after the other: the files of a batch share the
 * thread pool with every other call, and more of them at once only make its threads contend.
 */
export async function readEach(paths: readonly string[], read: (path: string) => Promise<FileHeadAndTail>): Promise<HeadAndTailRead[]> {
  const reads: HeadAndTailRead[] = [];
  for (const path of paths) {
    try {
      reads.push({ ok: true, file: await read(path) });
    } catch (failure) {
      reads.push({ ok: false, failure: failureOf(failure) });
    }
  }
  return reads;
}

function failureOf(failure: unknown): PlatformFailure & { data?: Record<string, unknown> } {
  const error = (failure ?? {}) as { code?: unknown; message?: unknown; data?: unknown };
  return {
    message: typeof error.message === 'string' && error.message ? error.message : 'The file could not be read',
    ...(typeof error.code === 'string' ? { code: error.code } : {}),
    ...(error.data && typeof error.data === 'object' ? { data: error.data as Record<string, unknown> } : {}),
  };
}

function stampOf(info: Stats): FileStamp {
  return { size: info.size, mtimeMs: info.mtimeMs, ino: info.ino };
}

function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}
