/**
 * Compresses the built page's text files beforehand, beside each file: `name.br` (brotli at its
 * best, which takes a second or more for the largest file, too slow to do when the page is asked
 * for) and `name.gz`. The host serves these copies when they are newer than their file, and
 * compresses at request time otherwise. Every production build of the page ends with it: `npm run
 * build`, the packaging, the host's build at the first start of a checkout, the benches.
 */
import { readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { COMPRESS_FROM_BYTES, COMPRESSIBLE, PRECOMPRESSED_ENDING } from './static-server';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Writes `bytes` to `path` by way of a temporary file, so that no half-written copy is ever served. */
async function writeWhole(path: string, bytes: Uint8Array): Promise<void> {
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    await writeFile(temporary, bytes);
    await rename(temporary, path);
  } catch (failure) {
    await rm(temporary, { force: true });
    throw failure;
  }
}

/** The compressed copies of every compressible file under `folder`; the count of files compressed. */
export async function precompressPage(folder: string): Promise<number> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile() && COMPRESSIBLE.has(nodePath.extname(entry.name).toLowerCase()))
    .map((entry) => nodePath.join(entry.parentPath, entry.name));
  let count = 0;
  await Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(file);
      if (bytes.length <= COMPRESS_FROM_BYTES) return;
      const [br, gz] = await Promise.all([
        brotli(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
        gzipAsync(bytes, { level: zlib.Z_BEST_COMPRESSION }),
      ]);
      await writeWhole(`${file}${PRECOMPRESSED_ENDING.br}`, br);
      await writeWhole(`${file}${PRECOMPRESSED_ENDING.gzip}`, gz);
      count += 1;
    }),
  );
  return count;
}
