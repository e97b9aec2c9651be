/*
 * Runs `NodeFileSystem` against real files in a temporary folder that is made anew for each test
 * and removed after it. Faults, races and slow calls come in through the `FileIo` given to the
 * constructor: a test spreads the real calls, replaces a few of them, and lets the rest reach the
 * disk. Some replacements wrap a real file handle in a proxy, so one method can fail or be
 * recorded while the others work as usual. Tests then compare both the result or error code and
 * what is left in the folder, since a failed write must also clean up after itself.
 */
import { execFileSync } from 'node:child_process';
import { lstatSync, statSync, unlinkSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileIo, immediateIo, NodeFileSystem, nodeIo, STRAY_TEMP_MIN_AGE_MS } from './node-file-system';

const realIo: FileIo = nodeIo;

/** A file system whose writes stop after `limit` bytes with the given system code, like a full disk. */
function failingAfter(limit: number, code: string, at: 'write' | 'sync' | 'datasync' | 'rename' = 'write'): FileIo {
  // With the default `at`, only the byte limit causes failures. The other values leave the limit
  // to the caller, who passes `Infinity` so that every byte is written before the chosen step
  // fails.
  return {
    ...realIo,
    rename: async (from, to) => {
      // By the time this throws, the temporary file is complete, flushed and closed, so the
      // caller's cleanup has only the file itself to remove.
      if (at === 'rename') throw Object.assign(new Error('rename failed'), { code });
      return fsp.rename(from, to);
    },
    open: (async (path: string, flags: string) => {
      const handle = await fsp.open(path, flags);
      // The budget belongs to one opened handle, not to the whole file system: a second opening
      // starts again from zero.
      let written = 0;
      return new Proxy(handle, {
        get(target, property) {
          if (property === 'write') {
            return async (data: Uint8Array, offset: number, length: number) => {
              // A write that exceeds the budget first succeeds in part, as on a real disk, and the
              // next one fails. With a limit of 1000 and 5000 bytes to write, the first call
              // reports 1000 written, then the caller's loop asks for the remaining 4000, finds no
              // room and gets the error.
              const room = Math.max(0, limit - written);
              if (room === 0) throw Object.assign(new Error('no space left on device'), { code });
              const part = Math.min(room, length);
              const result = await target.write(data, offset, part);
              written += result.bytesWritten;
              return result;
            };
          }
          if (property === at && (at === 'sync' || at === 'datasync')) {
            // The real flush is not called; the bytes written before it are already in the file,
            // so the caller has something to undo.
            return async () => { throw Object.assign(new Error('sync failed'), { code }); };
          }
          const value = Reflect.get(target, property);
          // Methods are bound to the real handle, because called on the proxy they would have the
          // proxy as `this`. Plain values such as `fd` pass through unchanged.
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    }) as FileIo['open'],
  };
}

describe('NodeFileSystem', () => {
  // Set before each test, so it may be read only inside a test or a function that a test calls.
  // The tables given to `it.each` are built while the tests are being collected, when this is
  // still undefined.
  let folder: string;
  // Keep this to ASCII: several tests compare `good.length`, a count of characters, with a file
  // size in bytes. Both are 30 here.
  const good = 'the previous, complete content';

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'velto-fs-'));
    await writeFile(join(folder, 'target.session'), good);
  });

  afterEach(() => rm(folder, { recursive: true, force: true }));

  it('replaces a file with the whole new content and leaves nothing else behind', async () => {
    // The pattern repeats every 251 bytes, which fits a byte and does not divide evenly into
    // blocks of a power of two, so a block written twice or at the wrong offset would show up in
    // the comparison.
    const content = new Uint8Array(300_000).map((_, i) => i % 251);
    await new NodeFileSystem().writeFile(join(folder, 'target.session'), content);
    expect(new Uint8Array(await readFile(join(folder, 'target.session')))).toEqual(content);
    expect(await readdir(folder)).toEqual(['target.session']);
  });

  it('writes a file whose name is as long as the file system allows', async () => {
    // The temporary name takes only the first 40 characters of this one: 2 bytes of prefix, 80 for
    // the forty letters, 1 for the dot, 12 hex digits and 4 for `.tmp` make 99 bytes. Adding the
    // same 19 bytes to the whole name would give 274, over the limit.
    const name = 'é'.repeat(121) + '.product.json'; // 255 bytes in UTF-8
    await new NodeFileSystem().writeFile(join(folder, name), new Uint8Array([1, 2]));
    expect([...(await readFile(join(folder, name)))]).toEqual([1, 2]);
    // Both sides are sorted because a folder listing has no promised order.
    expect((await readdir(folder)).sort()).toEqual([name, 'target.session'].sort());
  });

  it.each<[string, FileIo]>([
    ['the disk fills up halfway', failingAfter(1000, 'ENOSPC')],
    ['the disk fills before the first byte', failingAfter(0, 'ENOSPC')],
    ['flushing fails', failingAfter(Infinity, 'EIO', 'sync')],
    ['the final rename fails', failingAfter(Infinity, 'EXDEV', 'rename')],
  ])('keeps the previous file intact and removes its temporary file when %s', async (_label, io) => {
    // Longer than the 1000 byte limit in the table, so that case fails in the middle of the
    // content rather than before or after it.
    const content = new TextEncoder().encode('x'.repeat(5000));
    await expect(new NodeFileSystem(io).writeFile(join(folder, 'target.session'), content)).rejects.toHaveProperty('code');
    // The target survives because `writeFile` puts its bytes in a separate file and touches the
    // target only through the rename.
    expect(await readFile(join(folder, 'target.session'), 'utf8')).toBe(good);
    expect(await readdir(folder)).toEqual(['target.session']);
  });

  it('flushes the folder after the rename, so that the new name survives a power cut', async () => {
    const steps: string[] = [];
    const io: FileIo = {
      ...realIo,
      rename: async (from, to) => {
        steps.push('rename');
        return fsp.rename(from, to);
      },
      open: (async (path: string, flags: string) => {
        const handle = await fsp.open(path, flags);
        // `writeFile` opens the folder by `dirname(path)`, which for a path joined from `folder`
        // is the same string, so plain equality tells the two openings apart.
        const what = path === folder ? 'folder' : 'file';
        return new Proxy(handle, {
          get(target, property) {
            // The step is noted before the real flush runs, so the list shows the order in which
            // the calls were started.
            if (property === 'sync') return async () => { steps.push(`sync ${what}`); return target.sync(); };
            const value = Reflect.get(target, property);
            return typeof value === 'function' ? value.bind(target) : value;
          },
        });
      }) as FileIo['open'],
    };
    await new NodeFileSystem(io).writeFile(join(folder, 'target.session'), new Uint8Array([1, 2, 3]));
    // The order matters, not just the presence of each step. Renaming before the file is flushed
    // could leave the target's name on bytes that never reached the disk, and flushing the folder
    // before the rename would not cover the new name.
    expect(steps).toEqual(['sync file', 'rename', 'sync folder']);
  });

  it('removes the temporary files of interrupted writes, and nothing else', async () => {
    const fs = new NodeFileSystem();
    // Both follow the naming of `writeFile`: the prefix, the start of the target's name, twelve
    // hex digits and `.tmp`.
    const leftovers = ['.~site-a.session.0123456789ab.tmp', '.~settings.json.a1b2c3d4e5f6.tmp'];
    // The first three each miss part of the temporary naming: the digits and ending, the prefix,
    // or an end right after `.tmp`. The journal with a full temporary name does match that
    // pattern, and is kept only because the journal rule overrides it.
    const kept = [
      '.~notes.txt',
      'plan.tmp',
      '.~x.0123456789ab.tmp.bak',
      'site-b.session',
      // A run's results journal, and one set aside: never temporary files.
      'site-b.session.journal',
      'site-b.session.journal.unmatched-2024-05-01T12-34-56.000Z',
      '.~results.journal.0123456789ab.tmp',
      'results.journal',
    ];
    // One minute past the minimum age, so for the files written below age is no reason to stay and
    // the name alone decides.
    const old = new Date(Date.now() - STRAY_TEMP_MIN_AGE_MS - 60_000);
    for (const name of [...leftovers, ...kept]) {
      await writeFile(join(folder, name), 'x');
      await fsp.utimes(join(folder, name), old, old);
    }
    await fsp.mkdir(join(folder, '.~folder.0123456789ab.tmp'));
    // The missing folder stands for one that cannot be listed: it counts as empty instead of
    // failing the whole cleanup.
    const removed = await fs.removeStrayTemporaryFiles([folder, join(folder, 'missing')]);
    expect(removed.sort()).toEqual(leftovers.map((name) => join(folder, name)).sort());
    expect((await readdir(folder)).sort()).toEqual([...kept, 'target.session', '.~folder.0123456789ab.tmp'].sort());
  });

  it.each([
    ['a minute ago (another program writing now)', -60_000, false],
    ['in the future (a clock that differs)', 3_600_000, false],
    ['eleven minutes ago', -11 * 60_000, true],
  ])('a temporary file last written %s is removed at start: %s', async (_case, offsetMs, removed) => {
    const name = join(folder, '.~site-a.session.0123456789ab.tmp');
    await writeFile(name, 'x');
    // The limit is 600,000 ms. An offset of -60,000 gives an age of about 60,000, too young; one
    // of 3,600,000 gives a negative age, also too young; one of -660,000 gives at least 660,000,
    // old enough.
    const at = new Date(Date.now() + offsetMs);
    await fsp.utimes(name, at, at);
    expect(await new NodeFileSystem().removeStrayTemporaryFiles([folder])).toEqual(removed ? [name] : []);
    expect((await readdir(folder)).includes('.~site-a.session.0123456789ab.tmp')).toBe(!removed);
  });

  it('refuses to write over a folder, with EISDIR', async () => {
    await fsp.mkdir(join(folder, 'dir'));
    // The code comes from the look at the target before any temporary file is made, not from a
    // failed rename.
    await expect(new NodeFileSystem().writeFile(join(folder, 'dir'), new Uint8Array([1]))).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('keeps the system codes of its failures', async () => {
    const fs = new NodeFileSystem();
    await expect(fs.readFile(join(folder, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(fs.readdir(join(folder, 'target.session'))).rejects.toMatchObject({ code: 'ENOTDIR' });
    // Here the look at the target fails silently and the code comes from creating the temporary
    // file in a folder that is not there. The cleanup then fails too, but its error is swallowed
    // so that the first one reaches the caller.
    await expect(fs.writeFile(join(folder, 'missing-dir', 'x'), new Uint8Array())).rejects.toMatchObject({ code: 'ENOENT' });
  });

  describe('creating exclusively', () => {
    it('of two creations of one name at once, exactly one makes the file, the other fails with EEXIST', async () => {
      const fs = new NodeFileSystem();
      const lock = join(folder, 'site.session.lease');
      // Both calls may find the name free at their first look. Each then writes its own temporary
      // file, and the hard link settles the race, since it fails when the name exists. The loser
      // gets EEXIST whether it loses at the look or at the link.
      const outcomes = await Promise.allSettled([fs.createFile(lock, new Uint8Array([1])), fs.createFile(lock, new Uint8Array([2]))]);
      expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(1);
      expect(outcomes.find((outcome) => outcome.status === 'rejected')).toMatchObject({ reason: { code: 'EEXIST' } });
      // Either call may win, but the content must be one caller's bytes and not a mixture.
      expect([[1], [2]]).toContainEqual([...(await readFile(lock))]);
    });

    it('never follows a link at that name, and never replaces a file', async () => {
      const fs = new NodeFileSystem();
      await writeFile(join(folder, 'kept.txt'), 'kept');
      // The link points at nothing. A look that followed it would report the name as free, whereas
      // `lstat` sees the link itself.
      await fsp.symlink(join(folder, 'elsewhere.txt'), join(folder, 'link.lease'));
      await expect(fs.createFile(join(folder, 'link.lease'), new Uint8Array([1]))).rejects.toMatchObject({ code: 'EEXIST' });
      await expect(fs.createFile(join(folder, 'kept.txt'), new Uint8Array([1]))).rejects.toMatchObject({ code: 'EEXIST' });
      expect(await readFile(join(folder, 'kept.txt'), 'utf8')).toBe('kept');
      expect((await readdir(folder)).includes('elsewhere.txt')).toBe(false);
    });
  });

  describe('appending', () => {
    const text = (value: string) => new TextEncoder().encode(value);

    /** The file calls an append makes, in order; `datasync` of the file, `sync` of the folder. */
    function recordingIo(steps: string[]): FileIo {
      return {
        ...realIo,
        open: (async (path: string, flags: string | number, mode?: number) => {
          // The mode is passed on because `appendFile` gives one when it creates the file.
          const handle = await fsp.open(path, flags, mode);
          const what = path === folder ? 'folder' : 'file';
          return new Proxy(handle, {
            get(target, property) {
              // Only these three calls are recorded. The opening, the look at the descriptor and
              // the close also happen, but do not appear in `steps`.
              if (property === 'write' || property === 'datasync' || property === 'sync') {
                return async (...args: unknown[]) => {
                  steps.push(`${String(property)} ${what}`);
                  return (target[property] as (...a: unknown[]) => Promise<unknown>).apply(target, args);
                };
              }
              const value = Reflect.get(target, property);
              return typeof value === 'function' ? value.bind(target) : value;
            },
          });
        }) as FileIo['open'],
      };
    }

    it('creates the file, adds at its end, and has the bytes (and a new name) on the disk before it resolves', async () => {
      const steps: string[] = [];
      const fs = new NodeFileSystem(recordingIo(steps));
      const journal = join(folder, 'target.session.journal');
      await fs.appendFile(journal, text('{"a":1}\n'));
      expect(steps).toEqual(['write file', 'datasync file', 'sync folder']);
      // Empties the array in place, because the recording calls hold a reference to this same
      // array.
      steps.length = 0;
      await fs.appendFile(journal, text('{"b":"é"}\n'));
      // The name is already on the disk: only the bytes are flushed.
      expect(steps).toEqual(['write file', 'datasync file']);
      expect(await readFile(journal, 'utf8')).toBe('{"a":1}\n{"b":"é"}\n');
      expect((await readdir(folder)).sort()).toEqual(['target.session', 'target.session.journal']);
    });

    it.each<[string, FileIo]>([
      ['the disk fills up halfway', failingAfter(3, 'ENOSPC')],
      ['flushing fails', failingAfter(Infinity, 'EIO', 'datasync')],
    ])('fails with the system code and takes its partial bytes back when %s', async (_label, io) => {
      // Both cases leave extra bytes behind before failing. With a limit of 3 the file grows from
      // 30 to 33 bytes; with the failing flush all 21 bytes are added, making 51. `appendFile`
      // then cuts the file back to the 30 bytes it had at opening.
      await expect(new NodeFileSystem(io).appendFile(join(folder, 'target.session'), text('more than three bytes'))).rejects.toHaveProperty('code');
      expect(await readFile(join(folder, 'target.session'), 'utf8')).toBe(good);
    });

    it('refuses a folder and a missing folder, with their system codes', async () => {
      await fsp.mkdir(join(folder, 'dir'));
      // The exclusive creation fails first with EEXIST, as something has that name, and the second
      // opening, for writing, gives EISDIR. In the next case the creation itself fails with
      // ENOENT, which is passed on without a second try.
      await expect(new NodeFileSystem().appendFile(join(folder, 'dir'), text('x'))).rejects.toMatchObject({ code: 'EISDIR' });
      await expect(new NodeFileSystem().appendFile(join(folder, 'missing', 'x.journal'), text('x'))).rejects.toMatchObject({ code: 'ENOENT' });
    });

    it.skipIf(process.platform === 'win32')('never follows a link, nor writes to a pipe', async () => {
      const outside = join(folder, 'outside.txt');
      await writeFile(outside, 'not yours');
      await fsp.symlink(outside, join(folder, 'link.journal'));
      // Node has no call that makes a named pipe, so the system's command does it.
      execFileSync('mkfifo', [join(folder, 'pipe.journal')]);
      const fs = new NodeFileSystem();
      // The exclusive creation reports EEXIST for the link; the second opening, told not to follow
      // links, then fails with ELOOP.
      await expect(fs.appendFile(join(folder, 'link.journal'), text('x'))).rejects.toMatchObject({ code: 'ELOOP' });
      // No reader: the opening without blocking fails at once rather than waiting for one.
      await expect(fs.appendFile(join(folder, 'pipe.journal'), text('x'))).rejects.toMatchObject({ code: 'ENXIO' });
      expect(await readFile(outside, 'utf8')).toBe('not yours');
    });

    it('lets the check see the descriptor before anything is written; refused, it leaves no file of its own', async () => {
      const refusal = Object.assign(new Error('changed while opened'), { code: 'EACCES' });
      const refuse = async () => { throw refusal; };
      const fs = new NodeFileSystem();
      // This call made the file itself, so it must remove it on refusal. In the next one the file
      // existed before, so it must stay. `toBe` also requires the very error the check threw, not
      // a wrapped copy.
      await expect(fs.appendFile(join(folder, 'new.journal'), text('x'), refuse)).rejects.toBe(refusal);
      await expect(fs.appendFile(join(folder, 'target.session'), text('x'), refuse)).rejects.toBe(refusal);
      expect(await readdir(folder)).toEqual(['target.session']);
      expect(await readFile(join(folder, 'target.session'), 'utf8')).toBe(good);
    });
  });

  it('lists every entry with its kind, size and time, a link as itself, one that vanished meanwhile left out', async () => {
    await fsp.mkdir(join(folder, 'dir'));
    await writeFile(join(folder, 'gone.session'), 'x');
    const links = process.platform !== 'win32';
    if (links) await fsp.symlink(join(folder, 'target.session'), join(folder, 'link.session'));
    // The file goes between the folder's listing and the look at it.
    const io: FileIo = {
      ...realIo,
      lstatSync: ((path: string, options?: { throwIfNoEntry?: boolean }) => {
        // Removing the file just before the real look reproduces the race every time. The options
        // must be passed on: with `throwIfNoEntry` false the look returns undefined, and without
        // it one vanished file would fail the whole listing.
        if (path.endsWith('gone.session')) unlinkSync(path);
        return lstatSync(path, options);
      }) as FileIo['lstatSync'],
    };
    const entries = await new NodeFileSystem(io).listEntries(folder);
    const target = await fsp.stat(join(folder, 'target.session'));
    // Sizes of folders and links differ between systems, so only the regular file's size and time
    // are compared exactly. The link is of kind `other` because it is not followed to the file it
    // names.
    expect(entries.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'dir', kind: 'folder', size: expect.any(Number), modifiedMs: expect.any(Number) },
      ...(links ? [{ name: 'link.session', kind: 'other', size: expect.any(Number), modifiedMs: expect.any(Number) }] : []),
      { name: 'target.session', kind: 'file', size: good.length, modifiedMs: target.mtimeMs },
    ]);
    await expect(new NodeFileSystem().listEntries(join(folder, 'target.session'))).rejects.toMatchObject({ code: 'ENOTDIR' });
    await expect(new NodeFileSystem().listEntries(join(folder, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('lists a folder of many files, each once, in the order the system gives', async () => {
    const many = join(folder, 'many');
    await fsp.mkdir(many);
    // Entries are looked at in slices of 200, so 450 files take three slices (200, 200 and 50)
    // with two pauses between them, where an entry could be lost or repeated. Each file is as many
    // bytes long as the number in its name.
    for (let index = 0; index < 450; index++) await writeFile(join(many, `${index}.product.json`), 'x'.repeat(index));
    const entries = await new NodeFileSystem().listEntries(many);
    expect(entries.map((entry) => entry.name)).toEqual(await readdir(many));
    // `parseInt` stops at the first dot, so `7.product.json` must have size 7. This catches a size
    // paired with the wrong name.
    expect(entries.every((entry) => entry.size === Number.parseInt(entry.name, 10) && entry.kind === 'file')).toBe(true);
  });

  describe('head and tail of a file, from one opening', () => {
    // Up to 251 bytes each position has its own value, so a read from the wrong offset cannot pass
    // by chance.
    const bytes = (length: number) => new Uint8Array(length).map((_, index) => index % 251);
    const ioFlavours: [string, FileIo][] = [
      ['on the thread pool', realIo],
      ['with calls made at once', immediateIo(() => undefined, 1000)],
    ];

    describe.each(ioFlavours)('%s', (_flavour, io) => {
      it.each<[string, number, number, number, { head: number; tailStart: number }]>([
        ['a long file: head and tail apart', 100, 10, 20, { head: 10, tailStart: 80 }],
        ['head and tail that just touch: the whole file', 30, 10, 20, { head: 10, tailStart: 10 }],
        ['head and tail that would overlap: the whole file, nothing twice', 25, 10, 20, { head: 10, tailStart: 10 }],
        ['a file shorter than the head: all of it in the head', 6, 10, 20, { head: 6, tailStart: 6 }],
        ['an empty file', 0, 10, 20, { head: 0, tailStart: 0 }],
        ['no tail asked', 100, 10, 0, { head: 10, tailStart: 100 }],
        ['no head asked', 100, 0, 20, { head: 0, tailStart: 80 }],
      ])('%s', async (_case, size, headLength, tailLength, expected) => {
        const content = bytes(size);
        const file = join(folder, 'f.session');
        await writeFile(file, content);
        // The tail starts at the later of the head's end and `size - tailLength`. For 25 bytes
        // with 10 and 20 asked, that is the later of 10 and 5, so the tail is bytes 10 to 24 and
        // none is given twice. For 100 bytes it is 80, which leaves a gap and takes two reads.
        const read = await new NodeFileSystem(io).readHeadAndTail(file, headLength, tailLength);
        const info = statSync(file);
        expect(read).toEqual({
          head: content.subarray(0, expected.head),
          tail: content.subarray(expected.tailStart),
          tailStart: expected.tailStart,
          size,
          mtimeMs: info.mtimeMs,
          ino: info.ino,
        });
      });

      it('refuses what is no regular file, and a link when the opening is checked', async () => {
        const fs = new NodeFileSystem(io);
        await fsp.mkdir(join(folder, 'dir'));
        await expect(fs.readHeadAndTail(join(folder, 'dir'), 4, 4)).rejects.toMatchObject({ code: 'EISDIR' });
        await expect(fs.readHeadAndTail(join(folder, 'missing'), 4, 4)).rejects.toMatchObject({ code: 'ENOENT' });
        await fsp.symlink(join(folder, 'target.session'), join(folder, 'link.session'));
        const checked: string[] = [];
        const check = async (_fd: number, path: string) => void checked.push(path);
        await expect(fs.readHeadAndTail(join(folder, 'link.session'), 4, 4, check)).rejects.toMatchObject({ code: 'ELOOP' });
        // With a check the path is looked at by `lstat`, so the link is refused before anything is
        // opened and the check is not called.
        expect(checked).toEqual([]);
        // The check sees each descriptor opened, and a refusal there refuses the read.
        await expect(fs.readHeadAndTail(join(folder, 'target.session'), 4, 4, check)).resolves.toMatchObject({ size: good.length });
        expect(checked).toEqual([join(folder, 'target.session')]);
        const refused = Object.assign(new Error('changed'), { code: 'EACCES' });
        await expect(fs.readHeadAndTail(join(folder, 'target.session'), 4, 4, async () => { throw refused; })).rejects.toBe(refused);
      });

      it('catches a file replaced between the look at its path and its opening', async () => {
        const file = join(folder, 'target.session');
        const swapping: FileIo = {
          ...io,
          stat: async (path) => {
            // The old file must be looked at before the swap. Both files exist at the same time,
            // so their inode numbers differ, and comparing the number seen here with that of the
            // opened descriptor reveals the replacement. No check is passed below, as that would
            // use `lstat` and bypass this step.
            const before = await io.stat(path);
            await fsp.rename(join(folder, 'other.session'), file);
            return before;
          },
        };
        await writeFile(join(folder, 'other.session'), 'another file under the same name');
        await expect(new NodeFileSystem(swapping).readHeadAndTail(file, 4, 4)).rejects.toMatchObject({ code: 'ECHANGED' });
      });

      it('gives what is there, with the stamp of the file opened, when the file is shortened while it is read', async () => {
        const file = join(folder, 'f.session');
        await writeFile(file, bytes(100));
        const shortening: FileIo = {
          ...io,
          fstat: async (fd) => {
            // The stamp is taken before the file is cut, so the read goes on believing in 100
            // bytes. The head still fits in the 50 that remain, while the tail, starting at 80,
            // meets the end of the file at once and comes back empty.
            const opened = await io.fstat(fd);
            await fsp.truncate(file, 50);
            return opened;
          },
        };
        const read = await new NodeFileSystem(shortening).readHeadAndTail(file, 10, 20);
        // The caller sees the tail fall short of the size its stamp gives.
        expect(read).toMatchObject({ head: bytes(10), tail: new Uint8Array(0), tailStart: 80, size: 100 });
      });
    });

    it('reads a batch of files in their order, a failing one failing alone with its code', async () => {
      await writeFile(join(folder, 'a.session'), bytes(40));
      await fsp.mkdir(join(folder, 'dir'));
      const reads = await new NodeFileSystem().readHeadsAndTails(
        [join(folder, 'a.session'), join(folder, 'missing'), join(folder, 'dir'), join(folder, 'target.session')],
        8,
        8,
      );
      // Results keep the order of the paths, and the two failures in the middle do not stop the
      // last file from being read.
      expect(reads.map((read) => (read.ok ? read.file.size : read.failure.code))).toEqual([40, 'ENOENT', 'EISDIR', good.length]);
      expect(reads[0]).toMatchObject({ ok: true, file: { head: bytes(8), tail: bytes(40).subarray(32), tailStart: 32 } });
    });

    it('with calls made at once, tells of each call that held the loop longer than allowed', async () => {
      /** Calls timed by a clock that moves `step` ms each time it is read: each call seems to take that long. */
      const timedBy = (step: number) => {
        let time = 0;
        const slow: number[] = [];
        // The clock is read twice for each call, before and after, so each call appears to take
        // exactly one step. Against the limit of 5, a step of 3 goes unreported and a step of 6 is
        // reported.
        return { io: immediateIo((ms) => slow.push(ms), 5, { now: () => (time += step) }), slow };
      };
      const file = join(folder, 'target.session');
      const quick = timedBy(3);
      expect(await new NodeFileSystem(quick.io).readHeadAndTail(file, 4, 4)).toMatchObject({ size: good.length });
      expect(quick.slow).toEqual([]);
      const stalled = timedBy(6);
      expect(await new NodeFileSystem(stalled.io).readHeadAndTail(file, 4, 4)).toMatchObject({ size: good.length });
      // The look at the path, the opening, its stamp, the head, the tail and the close.
      expect(stalled.slow).toEqual([6, 6, 6, 6, 6, 6]);
    });

    it('with calls made at once, makes every call after the one that was slow through the pool', async () => {
      let time = 0;
      let step = 6;
      let poolUntil = Number.NEGATIVE_INFINITY;
      const pooled: string[] = [];
      // A copy, so that wrapping its calls below leaves the shared `realIo` unchanged.
      const pool: FileIo = { ...realIo };
      for (const name of ['lstat', 'stat', 'openDescriptor', 'fstat', 'readDescriptor', 'closeDescriptor'] as const) {
        const call = realIo[name] as (...args: unknown[]) => Promise<unknown>;
        (pool as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => (pooled.push(name), call(...args));
      }
      // The look at the path runs at once, since any time is past negative infinity. The clock
      // reads 6 before it and 12 after, and 6 exceeds the limit of 5, so `poolUntil` becomes
      // 10,012. The clock then stays at 12, and each later call is sent to the pool.
      const io = immediateIo(
        () => {
          // Slow once: the clock stands still from then on.
          poolUntil = time + 10_000;
          step = 0;
        },
        5,
        { now: () => (time += step), atOnce: () => time >= poolUntil, pool },
      );
      const read = await new NodeFileSystem(io).readHeadAndTail(join(folder, 'target.session'), 4, 4);
      expect(read).toMatchObject({ size: good.length, head: new TextEncoder().encode(good.slice(0, 4)) });
      // The look at the path held the loop: the opening, its stamp, the reads and the close went through the pool.
      expect(pooled).toEqual(['openDescriptor', 'fstat', 'readDescriptor', 'readDescriptor', 'closeDescriptor']);
    });

    it('closes a descriptor only once none of its reads is under way, when one of them fails', async () => {
      // With 10 and 20 bytes asked of 100, head and tail do not touch, so they need separate
      // reads. A shorter file would be read in one go and leave nothing to overlap.
      await writeFile(join(folder, 'long.session'), bytes(100));
      let reading = 0;
      const readingAtClose: number[] = [];
      const io: FileIo = {
        ...realIo,
        // The head fails after a while; the tail comes a byte at a time meanwhile.
        readDescriptor: async (fd, buffer, offset, length, position) => {
          reading += 1;
          try {
            // A tail of 20 bytes, one byte per read and at least 1 ms each, outlasts the 10 ms
            // before the head fails. Were the two started together, the tail would still be
            // reading when the descriptor is closed.
            await new Promise((resolve) => setTimeout(resolve, position === 0 ? 10 : 1));
            if (position === 0) throw Object.assign(new Error('I/O error'), { code: 'EIO' });
            return await realIo.readDescriptor(fd, buffer, offset, Math.min(1, length), position);
          } finally {
            // Counted down in `finally`, so that a failed read also stops counting as under way.
            reading -= 1;
          }
        },
        closeDescriptor: async (fd) => {
          readingAtClose.push(reading);
          return realIo.closeDescriptor(fd);
        },
      };
      await expect(new NodeFileSystem(io).readHeadAndTail(join(folder, 'long.session'), 10, 20)).rejects.toMatchObject({ code: 'EIO' });
      // A read still under way would go to whatever file or port has the closed number meanwhile.
      expect(readingAtClose).toEqual([0]);
    });
  });

  describe.skipIf(process.platform === 'win32')('with named pipes in the folder', () => {
    const mkfifo = (path: string) => execFileSync('mkfifo', [path]);

    it('reads the regular files and refuses the pipes at once, however many there are', async () => {
      // Six is more than the four threads Node's pool has by default: if opening a pipe waited for
      // a writer, the pipes would occupy every thread and the regular file would never be read.
      for (const index of [1, 2, 3, 4, 5, 6]) mkfifo(join(folder, `pipe-${index}.session`));
      const fs = new NodeFileSystem();
      const names = (await fs.readdir(folder)).sort();
      const reads = await Promise.allSettled(names.map((name) => fs.readFile(join(folder, name))));
      expect(reads.filter((read) => read.status === 'rejected').map((read) => (read as PromiseRejectedResult).reason.code)).toEqual(
        Array(6).fill('EINVAL'),
      );
      expect(new TextDecoder().decode((reads[names.indexOf('target.session')] as PromiseFulfilledResult<Uint8Array>).value)).toBe(good);
    }, 10_000);

    it('opens without blocking, so an entry that became a pipe after it was looked at is refused too', async () => {
      const pipe = join(folder, 'swapped.session');
      mkfifo(pipe);
      const regular = await fsp.stat(join(folder, 'target.session'));
      // What the folder held when it was looked at: a regular file under that name.
      const io: FileIo = { ...realIo, stat: (async () => regular) as unknown as FileIo['stat'] };
      await expect(new NodeFileSystem(io).readFile(pipe)).rejects.toMatchObject({ code: 'ECHANGED' });
    }, 10_000);
  });
});
