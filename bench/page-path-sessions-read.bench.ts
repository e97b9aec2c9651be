/**
 * The session folder read on the user's path: the session repository in the application's page
 * (headless Chromium) reading 1,000 and then 5,000 session files of 100 KiB through the bridge
 * from the real host, and the page's memory afterwards with the sessions kept. The session list
 * screen draws its cards from this read: once with a new repository (the first list after a
 * start), then again with the same one (a search keystroke, which reads only what changed), and
 * once more with a new one when the application's own list (which reads the folder at load, beside
 * the first reads) is drawn. The Node-only figure is `sessions-read`.
 *
 *     npm run bench -- page-path-sessions
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { report } from './bench-util';
import { ensureBuilt, inPage, launchBrowser, openBenchPage, pageMemory, sessionsFolder, startHost, writeSessionFiles } from './support/page-path';

const GOALS: Record<number, number> = { 1000: 500, 5000: 2000 };

await ensureBuilt();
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
        const cpuAgain = host.cpuMs();
        const again = await inPage<{ ms: number; count: number }>(page, 'readSessions', true);
        const hostCpuAgain = host.cpuMs() - cpuAgain;
        const memory = await pageMemory(page);
        // The page is the application's own: at load its session list reads and draws the same
        // folder, alongside the reads above. Once its cards are drawn, a new repository again, the
        // page otherwise idle: the read alone.
        await page.locator('[data-test="session-card"]').first().waitFor({ timeout: 60_000 });
        const cpuIdle = host.cpuMs();
        const idle = await inPage<{ ms: number; count: number }>(page, 'readSessions');
        const hostCpuIdle = host.cpuMs() - cpuIdle;
        for (const figure of [read, again, idle]) if (figure.count !== count) throw new Error(`read ${figure.count} of ${count} sessions`);
        const cost = (figure: { ms: number }, cpu: number) =>
          `${figure.ms.toFixed(0)} ms (${(figure.ms / GOALS[count]).toFixed(2)} of the goal; host ${cpu.toFixed(0)} ms of processor, ${((cpu / figure.ms) * 100).toFixed(0)} % of a core)`;
        report(`page-path.sessions-read ${count} sessions of 100 KiB`, cost(read, hostCpu), `< ${GOALS[count]} ms`);
        report(`page-path.sessions-read ${count} sessions of 100 KiB, read again unchanged (a search keystroke)`, cost(again, hostCpuAgain), `< ${GOALS[count]} ms`);
        report(
          `page-path.sessions-read ${count} sessions of 100 KiB, a new repository once the application's own list is drawn`,
          cost(idle, hostCpuIdle),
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
