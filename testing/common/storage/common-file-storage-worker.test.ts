/*
 * Checks the storage worker from two sides. The first group runs it through the Node file system
 * on a temporary folder made anew for each test, and looks at what really lands on disk: folder
 * layout, contents, ranges, stamps and coded errors. The second group replaces the file system by
 * a fake that records paths and throws a chosen failure, which makes Windows paths and rare system
 * codes testable on another platform. In both, start-up creates the folders first, and the
 * ordinary operations depend on its outcome.
 */
import { mkdtemp, mkdir, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../host/facilities/node-file-system';
import { ErrorCode } from '../../../src/common/errors';
import type { HostFileSystem } from '../../../src/common/platform';
import { PlatformError } from '../../../src/common/platform';
import { CommonFileStorageWorker } from '../../../src/common/storage/common-file-storage-worker';
import { StorageFolder } from '../../../src/common/storage/common-file-storage-repository';

describe('CommonFileStorageWorker on a real folder', () => {
  let root: string;
  let storage: CommonFileStorageWorker;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'velto-storage-'));
    storage = new CommonFileStorageWorker({
      fileSystem: new NodeFileSystem(),
      folders: { appData: join(root, 'appdata'), documents: join(root, 'docs') },
      isWindows: false,
    });
    // Some tests create entries directly under a base path, which needs the folders to exist
    // already.
    await storage.ready();
  });

  afterEach(() => rm(root, { recursive: true, force: true }));

  it('creates the six folders at start-up', async () => {
    // Other entries are tolerated among the documents, while the check on the application data
    // below is exact.
    expect(await readdir(join(root, 'docs', 'Norvane', 'VELTO+ manager'))).toEqual(
      expect.arrayContaining(['Products', 'Configs', 'Sessions']),
    );
    expect(await readdir(join(root, 'appdata', 'VELTO+ manager'))).toEqual(['Private']);
  });

  it('keeps the sessions in the folder the settings name; one out of reach leaves the other folders working', async () => {
    // Neither `team` nor `Sessions` exists yet, so start-up has to create the parent as well.
    const shared = join(root, 'team', 'Sessions');
    const withShared = new CommonFileStorageWorker({ fileSystem: new NodeFileSystem(), folders: { appData: join(root, 'appdata'), documents: join(root, 'docs') }, isWindows: false, sessionsFolder: shared });
    await withShared.ready();
    expect(withShared.getBasePath('fota')).toBe(`${shared}/`);
    await withShared.save('fota', 'a.session', 'x');
    expect(await readdir(shared)).toEqual(['a.session']);
    // Undefined is the answer for a sessions folder in working order; otherwise the coded error is
    // returned, not thrown.
    expect(await withShared.sessionsFolderProblem()).toBeUndefined();

    // A network folder that is offline: here, a path under a file.
    await writeFile(join(root, 'offline'), '');
    // A regular file cannot have children, so creating this folder fails without needing a real
    // network share.
    const offline = new CommonFileStorageWorker({ fileSystem: new NodeFileSystem(), folders: { appData: join(root, 'appdata'), documents: join(root, 'docs') }, isWindows: false, sessionsFolder: join(root, 'offline', 'Sessions') });
    // Start-up succeeds although the sessions folder failed. The error is kept for the operations
    // on that location, unlike a failure of the application data folder, which fails them all.
    await expect(offline.ready()).resolves.toBeUndefined();
    expect(await offline.sessionsFolderProblem()).toMatchObject({ code: ErrorCode.FS_BAD_PATH });
    await expect(offline.list('fota')).rejects.toMatchObject({ code: ErrorCode.FS_BAD_PATH });
    // The private location shares nothing with the broken one, so it must still write and read
    // back.
    await offline.save('private', 'b.product.json', '{}');
    expect(await offline.load('private', 'b.product.json')).toBe('{}');
  });

  it('maps location names to folders, anything unknown being the public one', () => {
    const docs = join(root, 'docs', 'Norvane', 'VELTO+ manager') + '/';
    expect(storage.getBasePath('private')).toBe(join(root, 'appdata', 'VELTO+ manager', 'Private') + '/');
    expect(storage.getBasePath('hidden')).toBe(docs + 'Products/');
    expect(storage.getBasePath('fota')).toBe(docs + 'Sessions/');
    expect(storage.getBasePath('public')).toBe(docs + 'Configs/');
    expect(storage.getBasePath('')).toBe(docs + 'Configs/');
    // Names are matched with their case: `FOTA` is not `fota` and falls to the public folder, as
    // the empty name does.
    expect(storage.getBasePath('FOTA')).toBe(docs + 'Configs/');
  });

  it('saves, lists, loads, tests and deletes text and bytes', async () => {
    expect(await storage.exists('fota', 'a.session')).toBe(false);
    expect(await storage.list('fota')).toEqual([]);
    expect(await storage.save('fota', 'a.session', 'héllo ✓')).toBe(true);
    expect(await storage.saveBin('fota', 'b.pkg', new Uint8Array([0, 255, 2]))).toBe(true);
    // A folder beside the files shows that the plain listing names folders too.
    await mkdir(join(storage.getBasePath('fota'), 'sub'));
    // Sorted first, because a directory listing comes in no promised order.
    expect((await storage.list('fota')).sort()).toEqual(['a.session', 'b.pkg', 'sub']);
    expect(await storage.load('fota', 'a.session')).toBe('héllo ✓');
    // The byte 255 cannot occur in valid UTF-8, so this would fail if the bytes passed through a
    // text conversion.
    expect([...(await storage.loadBin('fota', 'b.pkg'))]).toEqual([0, 255, 2]);
    expect(await storage.exists('fota', 'a.session')).toBe(true);
    expect(await storage.loadTxtFromFullPath(storage.getBasePath('fota') + 'a.session')).toBe('héllo ✓');
    expect(await storage.delete('fota', 'a.session')).toBe(true);
    expect(await storage.exists('fota', 'a.session')).toBe(false);
  });

  it('appends text as UTF-8, creating the file, and names the append in its failures', async () => {
    expect(await storage.append('fota', 'a.session.journal', '{"a":"é"}\n')).toBe(true);
    expect(await storage.append('fota', 'a.session.journal', '{"b":2}\n')).toBe(true);
    expect(await storage.load('fota', 'a.session.journal')).toBe('{"a":"é"}\n{"b":2}\n');
    await mkdir(join(storage.getBasePath('fota'), 'sub'));
    // Appending to a folder and saving onto one meet the same system error; the leading word of
    // the message tells the operations apart.
    await expect(storage.append('fota', 'sub', 'x')).rejects.toMatchObject({ code: ErrorCode.FS_BAD_PATH, message: 'Append sub - Given path is a directory (EISDIR)' });
    await expect(storage.append('fota', '../x.journal', 'x')).rejects.toMatchObject({ code: ErrorCode.FS_BAD_PATH, message: 'Append ../x.journal - Invalid file name' });
  });

  it('lists a location with each entry\'s kind and size', async () => {
    await storage.save('private', 'a.product.json', 'héllo');
    await mkdir(join(storage.getBasePath('private'), 'sub'));
    const entries = (await storage.listEntries('private')).sort((a, b) => a.name.localeCompare(b.name));
    expect(entries.map(({ name, kind }) => [name, kind])).toEqual([['a.product.json', 'file'], ['sub', 'folder']]);
    // The size counts bytes, not characters: "héllo" has 5 characters, but "é" takes two bytes in
    // UTF-8, hence 6.
    expect(entries[0].size).toBe(6);
  });

  it('reads a file by range, with the stamp of the file read, and stats it', async () => {
    await storage.saveBin('fota', 'r.session', new Uint8Array([10, 11, 12, 13, 14]));
    const stamp = await storage.stat('fota', 'r.session');
    expect(stamp.size).toBe(5);
    await mkdir(join(storage.getBasePath('fota'), 'sub'));
    await symlink(join(storage.getBasePath('fota'), 'r.session'), join(storage.getBasePath('fota'), 'link.session'));
    // An exact match: the folder and the symbolic link made above must both be absent, even though
    // the link leads to a regular file.
    expect(await storage.listStamps('fota')).toEqual({ 'r.session': stamp });
    // The file has 5 bytes. A range running past the end is cut, so offset 3 with length 10 gives
    // bytes 3 and 4; a range that starts at or beyond the end gives no bytes and no error.
    const cases: [number, number, number[]][] = [[1, 3, [11, 12, 13]], [3, 10, [13, 14]], [5, 4, []], [9, 4, []], [0, 0, []]];
    for (const [offset, length, expected] of cases) {
      const range = await storage.loadBinRange('fota', 'r.session', offset, length);
      expect([...range.bytes]).toEqual(expected);
      // The range carries the size, time and inode of the file it was read from, equal to those of
      // `stat`, so a reader can tell whether two ranges come from the same state of the file.
      expect(range).toMatchObject({ size: 5, mtimeMs: stamp.mtimeMs, ino: stamp.ino });
    }
  });

  // The operations are wrapped in functions because the table is built before `beforeEach` has
  // assigned `storage`; a direct call here would find it undefined.
  it.each<[string, () => Promise<unknown>, ErrorCode, string]>([
    ['ranged read of a missing file', () => storage.loadBinRange('fota', 'none.session', 0, 4), ErrorCode.FS_BAD_PATH,
      'Load bin none.session - Given path is not a directory/file (ENOENT)'],
    ['stat of a missing file', () => storage.stat('fota', 'none.session'), ErrorCode.FS_BAD_PATH,
      'Stat none.session - Given path is not a directory/file (ENOENT)'],
    ['stat of a folder', async () => { await mkdir(join(storage.getBasePath('fota'), 'dir3')); return storage.stat('fota', 'dir3'); },
      ErrorCode.FS_BAD_PATH, 'Stat dir3 - Given path is a directory (EISDIR)'],
    ['a ranged read by a name that climbs out', () => storage.loadBinRange('fota', '../x', 0, 1), ErrorCode.FS_BAD_PATH,
      'Load bin ../x - Invalid file name'],
    ['load of a missing file', () => storage.load('fota', 'none.session'), ErrorCode.FS_BAD_PATH,
      'Load none.session - Given path is not a directory/file (ENOENT)'],
    ['delete of a missing file', () => storage.delete('fota', 'none'), ErrorCode.FS_BAD_PATH,
      'Delete none - Given path is not a directory/file (ENOENT)'],
    ['binary read of a missing path', () => storage.loadBinFromFullPath('/no/such/file.pkg'), ErrorCode.FS_BAD_PATH,
      'Read bin /no/such/file.pkg - Given path is not a directory/file (ENOENT)'],
    ['load of a folder', async () => { await mkdir(join(storage.getBasePath('fota'), 'dir')); return storage.load('fota', 'dir'); },
      ErrorCode.FS_BAD_PATH, 'Load dir - Given path is a directory (EISDIR)'],
    ['save onto a folder', async () => { await mkdir(join(storage.getBasePath('fota'), 'dir2')); return storage.save('fota', 'dir2', 'x'); },
      ErrorCode.FS_BAD_PATH, 'Save dir2 - Given path is a directory (EISDIR)'],
    ['a name that climbs out of its folder', () => storage.save('fota', '../escape.txt', 'x'), ErrorCode.FS_BAD_PATH,
      'Save ../escape.txt - Invalid file name'],
    ['a name holding a separator', () => storage.load('private', 'a/b'), ErrorCode.FS_BAD_PATH, 'Load a/b - Invalid file name'],
  ])('%s fails with a coded error', async (_label, operation, code, message) => {
    // Code and message are both compared. The message holds the operation, the name as given and
    // the reason, with the system code where there was one; an invalid name carries no system
    // code.
    await expect(operation()).rejects.toMatchObject({ code, message });
  });

  it('keeps names with odd but harmless characters as they are', async () => {
    const name = 'Ümlaut «session» #1 (copy) ✓.session';
    await storage.save('fota', name, 'x');
    expect(await storage.list('fota')).toContain(name);
  });

  it('starts without change when every folder exists already', async () => {
    // Written by the first worker, so that the second one can show that starting on existing
    // folders keeps what they hold.
    await storage.save('private', 'keep.product.json', '{}');
    const again = new CommonFileStorageWorker({
      fileSystem: new NodeFileSystem(),
      folders: { appData: join(root, 'appdata'), documents: join(root, 'docs') },
      isWindows: false,
    });
    await expect(again.ready()).resolves.toBeUndefined();
    expect(await again.load('private', 'keep.product.json')).toBe('{}');
  });

  it('fails ready() and every waiting operation when a folder cannot be made, while Unsafe twins still try', async () => {
    // A file takes the place of the application data folder, so `Private` cannot be created under
    // it.
    const blocker = join(root, 'blocked');
    await writeFile(blocker, 'a file where a folder should be');
    const broken = new CommonFileStorageWorker({
      fileSystem: new NodeFileSystem(),
      folders: { appData: blocker, documents: join(root, 'docs') },
      isWindows: false,
    });
    await expect(broken.ready()).rejects.toMatchObject({ code: ErrorCode.FS_BAD_PATH });
    // The sessions folder is not the one that failed, yet its listing is refused: ordinary
    // operations wait for the whole start-up, and the message is that of the folder creation, not
    // of the listing.
    await expect(broken.list('fota')).rejects.toMatchObject({ message: expect.stringMatching(/^Ensure exists /) });
    // The Unsafe variant does not depend on the start-up result and goes straight to the folder.
    expect(await broken.listUnsafe('fota')).toEqual([]);
  });
});

describe('CommonFileStorageWorker paths and error mapping', () => {
  // Shared by the tests of this group and not emptied between them, so a test that reads it must
  // clear it first.
  const calls: string[] = [];
  // Builds a file system whose operations record their path and then throw the given failure;
  // without a failure they answer with empty results.
  function fakeFs(failure?: unknown): HostFileSystem {
    const fail = async (path: string) => {
      calls.push(path);
      if (failure) throw failure;
    };
    return {
      readFile: async (path) => { await fail(path); return new Uint8Array(); },
      readRange: async (path) => { await fail(path); return { bytes: new Uint8Array(), size: 0, mtimeMs: 0, ino: 0 }; },
      readHeadAndTail: async (path) => { await fail(path); return { head: new Uint8Array(), tail: new Uint8Array(), tailStart: 0, size: 0, mtimeMs: 0, ino: 0 }; },
      readHeadsAndTails: async (paths) => { for (const path of paths) await fail(path); return []; },
      stat: async (path) => { await fail(path); return { size: 0, mtimeMs: 0, ino: 0 }; },
      readdirStamps: async (path) => { await fail(path); return {}; },
      writeFile: fail,
      appendFile: fail,
      createFile: fail,
      unlink: fail,
      readdir: async (path) => { await fail(path); return []; },
      listEntries: async (path) => { await fail(path); return []; },
      // Creating folders records the path but does not fail. Start-up therefore succeeds, and the
      // failure reaches the operation under test instead of showing up as a folder creation error.
      mkdirp: async (path) => { calls.push(path); },
      access: fail,
    };
  }

  it('builds Windows paths with backslashes, each folder ending with the separator, made in order', async () => {
    calls.length = 0;
    const storage = new CommonFileStorageWorker({
      fileSystem: fakeFs(),
      folders: { appData: 'C:\\Users\\ana\\AppData\\Roaming', documents: 'C:\\Users\\ana\\Documents' },
      isWindows: true,
    });
    await storage.ready();
    // The exact order matters: `Norvane` comes before the folder inside it, and that one before
    // its three children, so a parent exists by the time its child is made.
    expect(calls).toEqual([
      'C:\\Users\\ana\\AppData\\Roaming\\VELTO+ manager\\Private\\',
      'C:\\Users\\ana\\Documents\\Norvane\\',
      'C:\\Users\\ana\\Documents\\Norvane\\VELTO+ manager\\',
      'C:\\Users\\ana\\Documents\\Norvane\\VELTO+ manager\\Products\\',
      'C:\\Users\\ana\\Documents\\Norvane\\VELTO+ manager\\Configs\\',
      'C:\\Users\\ana\\Documents\\Norvane\\VELTO+ manager\\Sessions\\',
    ]);
    expect(storage.getFolderPath(StorageFolder.FOTA_DATA)).toBe('C:\\Users\\ana\\Documents\\Norvane\\VELTO+ manager\\Sessions\\');
  });

  // A full disk (ENOSPC) has no text of its own, so it ends like a failure without a code:
  // unknown, and with the system code left out of the message.
  it.each<[string | undefined, ErrorCode, string]>([
    ['EACCES', ErrorCode.FS_NOT_POSSIBLE, 'Save x - Directory/file action is not possible (EACCES)'],
    ['EISDIR', ErrorCode.FS_BAD_PATH, 'Save x - Given path is a directory (EISDIR)'],
    ['ENOENT', ErrorCode.FS_BAD_PATH, 'Save x - Given path is not a directory/file (ENOENT)'],
    ['ENOTDIR', ErrorCode.FS_BAD_PATH, 'Save x - Given path is not a directory (ENOTDIR)'],
    ['ENOSPC', ErrorCode.FS_UNKNOWN, 'Save x - Unknown error'],
    [undefined, ErrorCode.FS_UNKNOWN, 'Save x - Unknown error'],
  ])('maps system code %s to %s', async (systemCode, code, message) => {
    const failure = new PlatformError('system failure', systemCode);
    const storage = new CommonFileStorageWorker({ fileSystem: fakeFs(failure), folders: { appData: '/a', documents: '/d' }, isWindows: false });
    // The rejection becomes a plain value, so that code, message and cause can be compared
    // together. Had the save succeeded, `true` would not match either.
    const rejection = await storage.save('fota', 'x', 'text').catch((error: unknown) => error);
    // The original failure stays reachable as `context`, the one place where ENOSPC can still be
    // read.
    expect(rejection).toMatchObject({ code, message, context: failure });
  });

  it('names the listing in the failure of a detailed listing', async () => {
    const failing = new CommonFileStorageWorker({ fileSystem: fakeFs(new PlatformError('x', 'EACCES')), folders: { appData: '/a', documents: '/d' }, isWindows: false });
    // A listing concerns a location and not a file, so the message goes from the operation
    // straight to the reason, with no name between.
    await expect(failing.listEntries('private')).rejects.toMatchObject({
      code: ErrorCode.FS_NOT_POSSIBLE,
      message: 'List - Directory/file action is not possible (EACCES)',
    });
  });

  // A path that may not be looked at counts as absent, like a missing one. An I/O error says
  // nothing about existence, so it is raised instead of being answered with false.
  it.each<[string, boolean | 'error']>([
    ['ENOENT', false],
    ['EACCES', false],
    ['EPERM', false],
    ['EIO', 'error'],
  ])('exists answers %s with %s', async (systemCode, expected) => {
    const storage = new CommonFileStorageWorker({
      fileSystem: fakeFs(new PlatformError('x', systemCode)),
      folders: { appData: '/a', documents: '/d' },
      isWindows: false,
    });
    // Not awaited here, because the row decides whether a rejection or a value is expected.
    const result = storage.exists('private', 'p.json');
    if (expected === 'error') await expect(result).rejects.toMatchObject({ code: ErrorCode.FS_UNKNOWN, message: 'Exists? p.json - Unknown error' });
    else await expect(result).resolves.toBe(expected);
  });
});
