import { statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Logger } from '../../src/common';
import { BridgeErrorCode } from '../../src/common';
import { immediateIo, NodeFileSystem, readEach } from '../facilities/node-file-system';
import type { AccessPolicy } from './access-policy';
import type { FacilityHandlers } from './bridge-handler-types';

const logger = new Logger('Host');

/** A call of a batch's reads that held the event loop longer than this sends the calls after it to the thread pool... */
const SLOW_CALL_MS = 4;
/** ...for this long. */
const POOL_AFTER_SLOW_MS = 10_000;
/** The most bytes of one file a batch read makes at once (the session list asks for 4 KiB + 64 KiB). */
const AT_ONCE_MAX_BYTES = 128 * 1024;
/** How long a folder's file system, once looked up, is taken to stay the same. */
const FILE_SYSTEM_KNOWN_MS = 60_000;
/** Folders whose file system is kept known at most (the page reads from a few). */
const KNOWN_FOLDERS_KEPT = 64;


/**
 * Linux file systems of a local disk or of memory, by the kind `statfs` reports. A read made at
 * once on any other (a network share, a file system in a user process) could hold the event loop
 * for as long as the network takes, and a share that stopped answering would freeze the host: its
 * reads always go through the thread pool.
 */
const LOCAL_FILE_SYSTEMS = new Set([
  0xef53, // ext2, ext3, ext4
  0x58465342, // xfs
  0x9123683e, // btrfs
  0x2fc12fc1, // zfs
  0xf2f52010, // f2fs
  0x01021994, // tmpfs
  0x794c7630, // overlayfs
]);

/** Whether reads in that folder may be made at once: on Linux, on a local file system only. */
export async function isLocalFolder(folder: string, platform = process.platform): Promise<boolean> {
  if (platform !== 'linux') return false;
  try {
    return LOCAL_FILE_SYSTEMS.has(Number((await statfs(folder)).type));
  } catch {
    return false;
  }
}

export interface FileServices {
  fileSystem: NodeFileSystem;
  policy: AccessPolicy;
  /** Reads batches of files with calls made at once (`immediateIo`); tests give their own. */
  immediateFileSystem?: NodeFileSystem;
  /** Whether reads in a folder may be made at once (`isLocalFolder` unless a test sets it). */
  localFolder?: (folder: string) => Promise<boolean>;
  /** Milliseconds, to tell how long a call held the event loop; `performance.now` unless a test sets one. */
  clock?: () => number;
}

/**
 * The file calls. Each passes the access policy first; batches of reads are made at once on a local
 * disk, through the thread pool elsewhere and for a while after one was slow.
 */
export function fileHandlers(services: FileServices): FacilityHandlers<'fs'> {
  const { fileSystem: fs, policy } = services;
  const opened = (fd: number, path: string) => policy.checkOpened(fd, path);
  const clock = services.clock ?? (() => performance.now());
  // Batches of reads go through calls made at once until one of them held the event loop too
  // long (a cold or network disk): then through the thread pool for a while, so that serial
  // traffic never waits behind the disk.
  let poolUntil = Number.NEGATIVE_INFINITY;
  const immediateFs =
    services.immediateFileSystem ??
    new NodeFileSystem(
      immediateIo(
        (ms) => {
          if (clock() >= poolUntil) logger.warn(`A file read took ${ms.toFixed(0)} ms: batches of reads go through the thread pool for a while`);
          poolUntil = clock() + POOL_AFTER_SLOW_MS;
        },
        SLOW_CALL_MS,
        // Every call asks: once one was slow, the rest go through the pool, of that file too.
        { now: clock, atOnce: () => clock() >= poolUntil },
      ),
    );
  // Batches are read at once only in folders on a local file system, looked up now and then.
  const localFolder = services.localFolder ?? ((folder: string) => isLocalFolder(folder));
  const knownFolders = new Map<string, { local: Promise<boolean>; until: number }>();
  const inLocalFolder = (path: string): Promise<boolean> => {
    const folder = dirname(path);
    let known = knownFolders.get(folder);
    if (!known || clock() >= known.until) {
      if (knownFolders.size >= KNOWN_FOLDERS_KEPT) knownFolders.clear();
      known = { local: localFolder(folder), until: clock() + FILE_SYSTEM_KNOWN_MS };
      knownFolders.set(folder, known);
    }
    return known.local;
  };

  return {
    // The descriptor opened is checked too: a link swapped in after the path check is refused.
    'fs.readFile': async ({ path }) => fs.readFile(await policy.checkFile(path, 'read'), opened),
    'fs.readRange': async ({ path, offset, length }) => fs.readRange(await policy.checkFile(path, 'read'), offset, length, opened),
    'fs.readHeadAndTail': async ({ path, headLength, tailLength }) =>
      fs.readHeadAndTail(await policy.checkFile(path, 'read'), headLength, tailLength, opened),
    // Each file passes the same checks as on its own; a refused one is refused alone.
    'fs.readHeadsAndTails': async ({ paths, headLength, tailLength }) => {
      // Large pieces go through the pool: a read made at once holds the loop for all its bytes.
      const small = headLength + tailLength <= AT_ONCE_MAX_BYTES;
      const reads = await readEach(paths, async (path) => {
        const checked = await policy.checkFile(path, 'read');
        // Asked for each file: a slow call in the batch sends the files after it to the pool.
        const now = small && clock() >= poolUntil && (await inLocalFolder(checked));
        return (now ? immediateFs : fs).readHeadAndTail(checked, headLength, tailLength, opened);
      });
      for (const read of reads) {
        if (!read.ok && read.failure.code === BridgeErrorCode.REFUSED && 'data' in read.failure) {
          logger.warn(`Bridge call fs.readHeadsAndTails refused for a file: ${read.failure.message}`);
        }
      }
      return reads;
    },
    'fs.stat': async ({ path }) => fs.stat(await policy.checkFile(path, 'read'), opened),
    'fs.writeFile': async ({ path, data }) => fs.writeFile(await policy.checkFile(path, 'write'), data, opened),
    'fs.appendFile': async ({ path, data }) => fs.appendFile(await policy.checkFile(path, 'write'), data, opened),
    'fs.createFile': async ({ path, data }) => fs.createFile(await policy.checkFile(path, 'write'), data, opened),
    'fs.unlink': async ({ path }) => fs.unlink(await policy.checkFile(path, 'write')),
    'fs.readdir': async ({ path }) => fs.readdir(await policy.checkFile(path, 'write')),
    'fs.listEntries': async ({ path }) => fs.listEntries(await policy.checkFile(path, 'write')),
    // Names and stamps only, as the listing gives names: no file is opened, no link followed.
    'fs.readdirStamps': async ({ path }) => fs.readdirStamps(await policy.checkFile(path, 'write')),
    'fs.mkdirp': async ({ path }) => fs.mkdirp(await policy.checkFile(path, 'write')),
    'fs.access': async ({ path }) => fs.access(await policy.checkFile(path, 'write')),
  };
}
