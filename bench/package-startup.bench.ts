/**
 * From starting the unpacked Linux package (its demo launcher, no window, no Node on PATH) to the
 * session list being interactive in headless Chromium, beside the same from the checkout.
 *
 *     npm run package -- --target linux-x64 && npm run bench -- package
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import * as tar from 'tar';
import { findOnPath } from '../host/facilities/node-desktop-shell';
import { packageName, TARGETS } from '../tools/packaging/targets';
import { median, report } from './bench-util';

const root = nodePath.resolve(import.meta.dirname, '..');
const RUNS = 5;
/**
 * The archive's name holds the version, so only a package of the checkout's present version is
 * found.
 */
const { version } = (await import('../package.json', { with: { type: 'json' } })).default as { version: string };
const archive = nodePath.join(root, 'packages', `${packageName(version, TARGETS['linux-x64'])}.tar.gz`);

/** Milliseconds from the start to the host's printed address, and to an interactive session list. */
async function startToInteractive(browser: Browser, command: string, args: string[], env: NodeJS.ProcessEnv, cwd: string): Promise<{ ready: number; interactive: number }> {
  const profile = await mkdtemp(nodePath.join(tmpdir(), 'velto-bench-'));
  const started = performance.now();
  // The common flags come after the caller's arguments. For the checkout these end with
  // `host/main.ts`, so the flags reach the host and not Node.
  const child = spawn(command, [...args, '--demo', '--no-window', '--profile', profile], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => reject(new Error(`no address:\n${output}`)), 30_000);
      // Reads both streams, so the address is found on either, and the error after 30 seconds
      // shows whatever was printed on both.
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        const match = output.match(/is ready: open (\S+)/);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
    });
    // Taken before a page is opened: the host's share of the start, without the browser's.
    const ready = performance.now() - started;
    const page = await browser.newPage();
    await page.goto(address);
    await page.locator('.content h1', { hasText: 'Session list' }).waitFor();
    await page.locator('[data-test="rail-sessions"]').click({ trial: true });
    const interactive = performance.now() - started;
    await page.close();
    return { ready, interactive };
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await rm(profile, { recursive: true, force: true });
  }
}

// Without the archive the benchmark prints why there is no figure and ends normally, so a run of
// all benchmarks does not need the package.
if (!existsSync(archive)) {
  report('package-startup.to-session-list-ms', `not measured: ${nodePath.relative(root, archive)} is missing (npm run package -- --target linux-x64)`, '< 2000 ms');
} else {
  const scratch = await mkdtemp(nodePath.join(tmpdir(), 'velto-bench-package-'));
  // Takes the first of the three names found on PATH. If there is none, the path is undefined and
  // Playwright starts the browser it installed itself.
  const executablePath = ['chromium', 'chromium-browser', 'google-chrome'].map((name) => findOnPath(name, process.env, process.platform)).find(Boolean);
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    // Unpacked once, before any clock starts, so the figure does not include unpacking.
    await tar.x({ file: archive, cwd: scratch });
    const launcher = nodePath.join(scratch, packageName(version, TARGETS['linux-x64']), 'velto-manager-demo');
    const bin = nodePath.join(scratch, 'bin');
    await mkdir(bin);
    // This folder becomes the whole PATH of the packaged run. With only these two commands linked
    // into it, a Node installed on the machine cannot be found by name and stand in for the
    // package's own.
    for (const command of ['readlink', 'dirname']) await symlink(findOnPath(command, process.env, 'linux')!, nodePath.join(bin, command));
    const packaged: { ready: number; interactive: number }[] = [];
    const checkout: { ready: number; interactive: number }[] = [];
    // Alternated, so that a busy moment of the machine weighs on both alike.
    for (let run = 0; run < RUNS; run++) {
      // The environment is given whole and not added to `process.env`, so no variable of the
      // developer's shell reaches the package. HOME points into the scratch folder, which is
      // removed at the end.
      packaged.push(await startToInteractive(browser, launcher, [], { PATH: bin, HOME: scratch, LANG: 'en_US.UTF-8' }, scratch));
      checkout.push(await startToInteractive(browser, process.execPath, ['--import', 'tsx', nodePath.join(root, 'host', 'main.ts')], process.env, root));
    }
    // The three medians are taken separately and may come from different runs, so the ratios
    // compare typical values and not the two parts of one start.
    const fromPackage = median(packaged.map((run) => run.interactive));
    const fromCheckout = median(checkout.map((run) => run.interactive));
    const hostReady = median(packaged.map((run) => run.ready));
    // With 1200 ms for the package and 1500 ms for the checkout, this prints 0.60 of the goal and
    // 0.80 of the checkout's time.
    report(
      'package-startup.to-session-list-ms',
      `${fromPackage.toFixed(0)} ms (median of ${RUNS}, ${(fromPackage / 2000).toFixed(2)} of the goal; ${(fromPackage / fromCheckout).toFixed(2)} of the checkout's ${fromCheckout.toFixed(0)} ms)`,
      '< 2000 ms',
    );
    report('package-startup.host-ready-ms', `${hostReady.toFixed(0)} ms (median of ${RUNS}, ${(hostReady / fromPackage).toFixed(2)} of the whole start)`, 'part of the 2000 ms above');
  } finally {
    await browser.close();
    // Takes the unpacked package, the linked commands and the packaged runs' HOME away together,
    // also after a failed run.
    await rm(scratch, { recursive: true, force: true });
  }
}
