/**
 * The page's build, as every production build of it is made (`npm run build`, the packaging, the
 * first start of a checkout, the benches): with `PAGE_BUILD_ENVIRONMENT` (Angular's chunk
 * optimizer: 15 files, the first page 298 kB to 268 kB transferred).
 *
 *     tsx tools/page-build.ts [ng build options]
 */
import { spawnSync } from 'node:child_process';
import * as nodePath from 'node:path';
import { angularCommand, PAGE_BUILD_ENVIRONMENT } from '../host/page-folder';

const root = nodePath.resolve(import.meta.dirname, '..');
const result = spawnSync(angularCommand(root), ['build', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...PAGE_BUILD_ENVIRONMENT },
  shell: process.platform === 'win32',
});
if (result.error) console.error(`The page's build could not start: ${result.error.message}`);
process.exit(result.status ?? 1);
