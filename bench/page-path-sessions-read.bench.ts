/**
 * The session folder read on the user's path: the session repository in the application's page
 * (headless Chromium) reading 1,000 and then 5,000 session files of 100 KiB through the bridge
 * from the real host, and the page's memory afterwards with the sessions kept. The session list
 * screen draws its cards from this read. The Node-only figure is `sessions-read`.
 *
 *     npm run bench -- page-path-sessions
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { report } from './bench-util';
import { ensureBuilt, inPage, launchBrowser, openBenchPage, pageMemory, sessionsFolder, startHost, writeSessionFiles } from './support/page-path';

const GOALS: Record<number, number> = { 1000: 500, 5000: 2000 };

ensureBuilt();
const browser = await launchBrowser();
try {
  for (const count of [1000, 5000]) {
    const profile = await mkdtemp(nodePath.join(tmpdir(), 'velto-bench-list-'));
    try {
      await writeSessionFiles(sessionsFolder(profile), count);
      const host = await startHost(['--profile', profile, '--server-url', 'http://127.0.0.1:9/confmanager']);
      try {
        const page = await openBenchPage(browser, host);
        // The first read warms the host's and the system's caches; the second is the figure.
        await inPage(page, 'readSessions');
        const cpuBefore = host.cpuMs();
        const read = await inPage<{ ms: number; count: number }>(page, 'readSessions');
        const hostCpu = host.cpuMs() - cpuBefore;
        const memory = await pageMemory(page);
        if (read.count !== count) throw new Error(`read ${read.count} of ${count} sessions`);
        report(
          `page-path.sessions-read ${count} sessions of 100 KiB`,
          `${read.ms.toFixed(0)} ms (${(read.ms / GOALS[count]).toFixed(2)} of the goal; host ${hostCpu.toFixed(0)} ms of processor, ${((hostCpu / read.ms) * 100).toFixed(0)} % of a core)`,
          `< ${GOALS[count]} ms`,
        );
        const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
        report(
          `page-path.sessions-read ${count} sessions: page memory`,
          `${mb(memory.heap + memory.arrays)} MB with the sessions kept (${mb(memory.heap)} MB of JavaScript heap, ${mb(memory.arrays)} MB of byte arrays)`,
          count === 5000 ? '< 50 MB' : 'none',
        );
        await page.context().close();
      } finally {
        await host.stop();
      }
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  }
} finally {
  await browser.close();
}
