/**
 * Runs every benchmark of this folder (`*.bench.ts`), one process each so that one's warm caches
 * and timers do not colour another's figures. Each benchmark prints its figures itself, one line
 * per figure: `name: value (goal: ...)`. Benchmarks never fail the build; a crashed one is reported.
 *
 *     npm run bench              every benchmark
 *     npm run bench -- catalog   only those whose file name contains "catalog"
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const folder = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? '';
const benches = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts') && name.includes(filter))
  .sort();

if (benches.length === 0) console.log(`no benchmark matches "${filter}"`);
let failed = 0;
for (const name of benches) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(folder, name)], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (run.status !== 0) {
    failed += 1;
    console.log(`${name.replace(/\.bench\.ts$/, '')}: failed (exit ${run.status ?? run.signal})`);
  }
}
process.exitCode = failed > 0 ? 1 : 0;
