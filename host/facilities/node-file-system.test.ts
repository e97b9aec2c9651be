import { execFileSync } from 'node:child_process';
import { lstatSync, unlinkSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileIo, NodeFileSystem, nodeIo } from './node-file-system';

const realIo: FileIo = nodeIo;

/** A file system whose writes stop after `limit` bytes with the given system code, like a full disk. */
function failingAfter(limit: number, code: string, at: 'write' | 'sync' | 'rename' = 'write'): FileIo {
  return {
    ...realIo,
    rename: async (from, to) => {
      if (at === 'rename') throw Object.assign(new Error('rename failed'), { code });
      return fsp.rename(from, to);
    },
    open: (async (path: string, flags: string) => {
      const handle = await fsp.open(path, flags);
      let written = 0;
      return new Proxy(handle, {
        get(target, property) {
          if (property === 'write') {
            return async (data: Uint8Array, offset: number, length: number) => {
              const room = Math.max(0, limit - written);
              if (room === 0) throw Object.assign(new Error('no space left on device'), { code });
              const part = Math.min(room, length);
              const result = await target.write(data, offset, part);
              written += result.bytesWritten;
              return result;
            };
          }
          if (property === 'sync' && at === 'sync') {
            return async () => { throw Object.assign(new Error('sync failed'), { code }); };
          }
          const value = Reflect.get(target, property);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    }) as FileIo['open'],
  };
}

describe('NodeFileSystem', () => {
  let folder: string;
  const good = 'the previous, complete content';

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'velto-fs-'));
    await writeFile(join(folder, 'target.session'), good);
  });

  afterEach(() => rm(folder, { recursive: true, force: true }));

  it('replaces a file with the whole new content and leaves nothing else behind', async () => {
    const content = new Uint8Array(300_000).map((_, i) => i % 251);
    await new NodeFileSystem().writeFile(join(folder, 'target.session'), content);
    expect(new Uint8Array(await readFile(join(folder, 'target.session')))).toEqual(content);
    expect(await readdir(folder)).toEqual(['target.session']);
  });

  it('writes a file whose name is as long as the file system allows', async () => {
    const name = 'é'.repeat(121) + '.product.json'; // 255 bytes in UTF-8
    await new NodeFileSystem().writeFile(join(folder, name), new Uint8Array([1, 2]));
    expect([...(await readFile(join(folder, name)))]).toEqual([1, 2]);
    expect((await readdir(folder)).sort()).toEqual([name, 'target.session'].sort());
  });

  it.each<[string, FileIo]>([
    ['the disk fills up halfway', failingAfter(1000, 'ENOSPC')],
    ['the disk fills before the first byte', failingAfter(0, 'ENOSPC')],
    ['flushing fails', failingAfter(Infinity, 'EIO', 'sync')],
    ['the final rename fails', failingAfter(Infinity, 'EXDEV', 'rename')],
  ])('keeps the previous file intact and removes its temporary file when %s', async (_label, io) => {
    const content = new TextEncoder().encode('x'.repeat(5000));
    await expect(new NodeFileSystem(io).writeFile(join(folder, 'target.session'), content)).rejects.toHaveProperty('code');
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
        const what = path === folder ? 'folder' : 'file';
        return new Proxy(handle, {
          get(target, property) {
            if (property === 'sync') return async () => { steps.push(`sync ${what}`); return target.sync(); };
            const value = Reflect.get(target, property);
            return typeof value === 'function' ? value.bind(target) : value;
          },
        });
      }) as FileIo['open'],
    };
    await new NodeFileSystem(io).writeFile(join(folder, 'target.session'), new Uint8Array([1, 2, 3]));
    expect(steps).toEqual(['sync file', 'rename', 'sync folder']);
  });

  it('removes the temporary files of interrupted writes, and nothing else', async () => {
    const fs = new NodeFileSystem();
    const leftovers = ['.~site-a.session.0123456789ab.tmp', '.~settings.json.a1b2c3d4e5f6.tmp'];
    const kept = ['.~notes.txt', 'plan.tmp', '.~x.0123456789ab.tmp.bak', 'site-b.session'];
    for (const name of [...leftovers, ...kept]) await writeFile(join(folder, name), 'x');
    await fsp.mkdir(join(folder, '.~folder.0123456789ab.tmp'));
    const removed = await fs.removeStrayTemporaryFiles([folder, join(folder, 'missing')]);
    expect(removed.sort()).toEqual(leftovers.map((name) => join(folder, name)).sort());
    expect((await readdir(folder)).sort()).toEqual([...kept, 'target.session', '.~folder.0123456789ab.tmp'].sort());
  });

  it('refuses to write over a folder, with EISDIR', async () => {
    await fsp.mkdir(join(folder, 'dir'));
    await expect(new NodeFileSystem().writeFile(join(folder, 'dir'), new Uint8Array([1]))).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('keeps the system codes of its failures', async () => {
    const fs = new NodeFileSystem();
    await expect(fs.readFile(join(folder, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(fs.readdir(join(folder, 'target.session'))).rejects.toMatchObject({ code: 'ENOTDIR' });
    await expect(fs.writeFile(join(folder, 'missing-dir', 'x'), new Uint8Array())).rejects.toMatchObject({ code: 'ENOENT' });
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
        if (path.endsWith('gone.session')) unlinkSync(path);
        return lstatSync(path, options);
      }) as FileIo['lstatSync'],
    };
    const entries = await new NodeFileSystem(io).listEntries(folder);
    const target = await fsp.stat(join(folder, 'target.session'));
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
    for (let index = 0; index < 450; index++) await writeFile(join(many, `${index}.product.json`), 'x'.repeat(index));
    const entries = await new NodeFileSystem().listEntries(many);
    expect(entries.map((entry) => entry.name)).toEqual(await readdir(many));
    expect(entries.every((entry) => entry.size === Number.parseInt(entry.name, 10) && entry.kind === 'file')).toBe(true);
  });

  describe.skipIf(process.platform === 'win32')('with named pipes in the folder', () => {
    const mkfifo = (path: string) => execFileSync('mkfifo', [path]);

    it('reads the regular files and refuses the pipes at once, however many there are', async () => {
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
