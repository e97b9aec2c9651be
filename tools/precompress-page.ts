/**
 * Compresses a built page beforehand, as every production build does (see
 * `host/page-precompression.ts`).
 *
 *     tsx tools/precompress-page.ts dist
 */
import { precompressPage } from '../host/page-precompression';

const folder = process.argv[2];
if (!folder) {
  console.error('Usage: tsx tools/precompress-page.ts <built page folder>');
  process.exit(2);
}
const count = await precompressPage(folder);
console.log(`Compressed ${count} files of ${folder} beforehand`);
