/**
 * From starting the host (demo mode, no window) to the session list being interactive in headless
 * Chromium, and the size of what the page loads before its first screen.
 *
 *     npm run bench -- host
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { gzipSync } from 'node:zlib';
import { median, report } from './bench-util';
import { ensureBuilt, launchBrowser } from './support/page-path';

const root = nodePath.resolve(import.meta.dirname, '..');
const dist = nodePath.join(root, 'dist');
const RUNS = 3;

/** The files index.html loads before any screen: its scripts, preloads and style sheets. */
function initialBundle(): { raw: number; compressed: number } {
  const html = readFileSync(nodePath.join(dist, 'index.html'), 'utf8');
  // The set counts a file once even if both a preload and a script name it. The pattern takes only
  // double-quoted paths ending in .js or .css, so icons and the like are left out.
  const files = new Set([...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((match) => match[1]));
  let raw = 0;
  let compressed = 0;
  for (const file of files) {
    // `join` keeps a path with a leading slash inside `dist`, where `resolve` would go to the root
    // of the file system.
    const bytes = readFileSync(nodePath.join(dist, file));
    raw += bytes.length;
    // Each file is compressed by itself, since each is a response of its own.
    compressed += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, compressed };
}

async function startToInteractive(browser: import('@playwright/test').Browser): Promise<number> {
  // A profile of its own for each start, so nothing stored by one run can change the next.
  const profile = await mkdtemp(nodePath.join(tmpdir(), 'velto-bench-'));
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', nodePath.join(root, 'host', 'main.ts'), '--demo', '--no-window', '--profile', profile], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let output = '';
      // The error carries what the host has printed, which is often the only hint of why it did
      // not start. The timer is cleared on success, as it would otherwise keep this process alive.
      const timer = setTimeout(() => reject(new Error(`no address:\n${output}`)), 30_000);
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = output.match(/is ready: open (\S+)/);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
    });
    const page = await browser.newPage();
    await page.goto(address);
    await page.locator('.content h1', { hasText: 'Session list' }).waitFor();
    // Interactive: the rail answers a click.
    await page.locator('[data-test="rail-sessions"]').click({ trial: true });
    const elapsed = performance.now() - started;
    await page.close();
    return elapsed;
  } finally {
    child.kill('SIGTERM');
    // The profile is removed only once the host has ended, as a running host could still write to
    // it.
    await new Promise((resolve) => child.once('exit', resolve));
    await rm(profile, { recursive: true, force: true });
  }
}

// Must come before the bundle is measured, which reads `dist/index.html`.
await ensureBuilt();
const bundle = initialBundle();
const browser = await launchBrowser();
try {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) times.push(await startToInteractive(browser));
  const start = median(times);
  // A median of 1500 ms, for example, prints as 0.75 of the goal.
  report('host-startup.to-session-list-ms', `${start.toFixed(0)} ms (median of ${RUNS}, ${(start / 2000).toFixed(2)} of the goal)`, '< 2000 ms');
} finally {
  await browser.close();
}
report('host-startup.initial-bundle-gzip-estimate', `${(bundle.compressed / 1024).toFixed(1)} kB gzip (${(bundle.raw / 1024).toFixed(1)} kB raw, ${(bundle.compressed / (1024 * 1024)).toFixed(2)} of the goal)`, '< 1 MB; what the page really transfers is page-path.first-page-transferred');
