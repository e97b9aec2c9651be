import { createWriteStream } from 'node:fs';
import { readdir, rename, rm, stat } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { pipeline } from 'node:stream/promises';
import * as tar from 'tar';
import yauzl from 'yauzl';
import yazl from 'yazl';

/** One file of a package, by its path inside the archive ("/" separated, under the top folder). */
export interface ArchiveEntry {
  path: string;
  size: number;
  /** The Unix permission bits, where the archive records them. */
  mode?: number;
}

/** Every file under `folder`, sorted, with paths relative to it ("/" separated). */
export async function filesUnder(folder: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (relative: string): Promise<void> => {
    const entries = await readdir(nodePath.join(folder, relative), { withFileTypes: true });
    for (const entry of entries) {
      const path = relative ? `${relative}/${entry.name}` : entry.name;
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) found.push(path);
      else throw new Error(`Only files and folders go into a package: ${path}`);
    }
  };
  await walk('');
  return found.sort();
}

/** Writes to a temporary name beside the target, then renames: a failed build leaves no half archive. */
async function writeAtomically(target: string, write: (temporary: string) => Promise<void>): Promise<void> {
  const temporary = `${target}.partial`;
  try {
    await write(temporary);
    await rename(temporary, target);
  } catch (failure) {
    await rm(temporary, { force: true });
    throw failure;
  }
}

export interface ArchiveOptions {
  /** The staging folder holding the package's top folder. */
  stage: string;
  top: string;
  /** One time for every entry, so that the same sources give the same archive. */
  mtime: Date;
}

/** A zip of the package's top folder, keeping each file's executable bit (used by macOS and Linux). */
export async function writeZip(target: string, options: ArchiveOptions): Promise<void> {
  const root = nodePath.join(options.stage, options.top);
  const files = await filesUnder(root);
  await writeAtomically(target, async (temporary) => {
    const zip = new yazl.ZipFile();
    for (const file of files) {
      const info = await stat(nodePath.join(root, file));
      zip.addFile(nodePath.join(root, file), `${options.top}/${file}`, {
        mtime: options.mtime,
        mode: info.mode & 0o111 ? 0o100755 : 0o100644,
      });
    }
    zip.end();
    await pipeline(zip.outputStream, createWriteStream(temporary));
  });
}

/** A gzipped tar of the package's top folder, portable (no owner names), in sorted order. */
export async function writeTarGz(target: string, options: ArchiveOptions): Promise<void> {
  const root = nodePath.join(options.stage, options.top);
  const files = (await filesUnder(root)).map((file) => `${options.top}/${file}`);
  await writeAtomically(target, (temporary) =>
    tar.c({ gzip: true, file: temporary, cwd: options.stage, portable: true, mtime: options.mtime, noDirRecurse: true }, files),
  );
}

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true, autoClose: false, strictFileNames: true }, (failure, zip) => (failure ? reject(failure) : resolve(zip))),
  );
}

/**
 * Reads an archive: every file with its size and mode, and the first bytes of the files `wanted`
 * asks for (how many: Infinity for the whole file), without unpacking anything to disk.
 */
export async function readArchive(
  file: string,
  wanted: (path: string) => number | undefined,
): Promise<{ entries: ArchiveEntry[]; contents: Map<string, Buffer> }> {
  const entries: ArchiveEntry[] = [];
  const contents = new Map<string, Buffer>();
  const collector = (path: string, limit: number) => {
    const chunks: Buffer[] = [];
    let kept = 0;
    return {
      add: (chunk: Buffer) => {
        if (kept >= limit) return;
        chunks.push(chunk);
        kept += chunk.length;
      },
      end: () => {
        const whole = Buffer.concat(chunks);
        contents.set(path, Number.isFinite(limit) ? whole.subarray(0, limit) : whole);
      },
    };
  };
  if (file.endsWith('.zip')) {
    const zip = await openZip(file);
    try {
      await new Promise<void>((resolve, reject) => {
        zip.on('error', reject);
        zip.on('end', () => resolve());
        zip.on('entry', (entry: yauzl.Entry) => {
          if (entry.fileName.endsWith('/')) return zip.readEntry();
          const unixMode = (entry.externalFileAttributes >>> 16) & 0o7777;
          const madeOnUnix = entry.versionMadeBy >> 8 === 3;
          entries.push({ path: entry.fileName, size: entry.uncompressedSize, mode: madeOnUnix ? unixMode : undefined });
          const limit = wanted(entry.fileName);
          if (limit === undefined) return zip.readEntry();
          zip.openReadStream(entry, (failure, stream) => {
            if (failure) return reject(failure);
            const collect = collector(entry.fileName, limit);
            stream.on('data', collect.add);
            stream.on('error', reject);
            stream.on('end', () => {
              collect.end();
              zip.readEntry();
            });
          });
        });
        zip.readEntry();
      });
    } finally {
      zip.close();
    }
  } else {
    await tar.t({
      file,
      strict: true,
      onReadEntry: (entry) => {
        if (entry.type === 'Directory') return entry.resume();
        entries.push({ path: entry.path, size: entry.size, mode: entry.mode === undefined ? undefined : entry.mode & 0o7777 });
        const limit = wanted(entry.path);
        if (limit === undefined) return entry.resume();
        const collect = collector(entry.path, limit);
        entry.on('data', collect.add);
        entry.on('end', collect.end);
      },
    });
  }
  return { entries, contents };
}
