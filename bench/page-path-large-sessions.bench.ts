/**
 * Large sessions through the screens, in headless Chromium against a demo host: sessions of
 * 1,000, 10,000 and 50,000 sensors. For each, the click on its card to its sensor table drawn, the
 * longest main-thread task meanwhile, the page's heap and its element count once it is open; the
 * session list with all three on disk (its "Refresh list"); and a run of 10,000 sensors on the
 * simulated dongle (its device list large enough for them): the longest task and the longest gap
 * of a 100 ms timer in the page during the scan and during the update, and "Done" to the details'
 * table drawn.
 *
 * Times are taken on the page's own clock, from the click (a capturing listener) to the first
 * frame that shows the change; long tasks come from the page's long-task observer.
 *
 *     npm run bench -- large-sessions
 */
import * as nodePath from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';

import { DemoHost } from '../e2e/support/demo-host';
import { writeSessions } from '../e2e/pages/session-screens';
import { writeSessionFile } from '../e2e/support/session-files';
import { findOnPath } from '../host/facilities/node-desktop-shell';
import { report } from './bench-util';

const SIZES = [1000, 10_000, 50_000] as const;
const RUN_SIZE = 10_000;
const PIN = '4821';
const root = nodePath.resolve(import.meta.dirname, '..');

/** The goals, by sensor count: click to table, longest task, heap. */
const DETAILS_GOALS: Record<number, { visibleMs?: number; taskMs?: number; heapMb?: number }> = {
  1000: {},
  10_000: { visibleMs: 150, taskMs: 50 },
  50_000: { visibleMs: 300, taskMs: 100, heapMb: 60 },
};
const LIST_TASK_MS = 50;
const RUN_GOALS = { taskMs: 50, gapMs: 150, doneMs: 200 };

interface BenchWindow {
  bench: {
    longTasks: number[];
    click: number;
    /** Page clock of the first frame that showed the awaited selector after the last click. */
    shown?: number;
    awaited?: string;
    longestGap: number;
    reset(): void;
  };
}

/**
 * The page's watches: long tasks, the clicks, a selector awaited after a click, a 100 ms timer's
 * gaps. Plain script text: a function of this file would reach the page with the helpers the
 * TypeScript loader adds to it, which the page does not have.
 */
const WATCHES = `
(() => {
  let last = performance.now();
  const bench = { longTasks: [], click: 0, longestGap: 0, shown: undefined, awaited: undefined };
  bench.reset = () => { bench.longTasks.length = 0; bench.longestGap = 0; last = performance.now(); };
  window.bench = bench;
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) bench.longTasks.push(entry.duration); })
    .observe({ type: 'longtask', buffered: true });
  setInterval(() => { const now = performance.now(); bench.longestGap = Math.max(bench.longestGap, now - last); last = now; }, 100);
  document.addEventListener('click', () => {
    bench.click = performance.now();
    bench.shown = undefined;
    const awaited = bench.awaited;
    if (!awaited) return;
    const look = () => { if (document.querySelector(awaited)) bench.shown = performance.now(); else requestAnimationFrame(look); };
    requestAnimationFrame(look);
  }, true);
})();
`;

/** The longest task seen, 0 when none reached 50 ms (the long-task observer reports none shorter). */
const longestTask = (page: Page) => page.evaluate(() => Math.max(0, ...(window as unknown as BenchWindow).bench.longTasks));
const longestGap = (page: Page) => page.evaluate(() => (window as unknown as BenchWindow).bench.longestGap);
const resetWatches = (page: Page) => page.evaluate(() => (window as unknown as BenchWindow).bench.reset());
const awaitAfterClick = (page: Page, selector: string) => page.evaluate((s) => ((window as unknown as BenchWindow).bench.awaited = s), selector);

/** Ms from the last click to the first frame that showed the awaited selector. */
async function sinceClick(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as BenchWindow).bench.shown !== undefined, undefined, { timeout: 120_000 });
  return page.evaluate(() => {
    const { shown, click } = (window as unknown as BenchWindow).bench;
    return (shown ?? 0) - click;
  });
}

async function heapMb(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  await new Promise((resolve) => setTimeout(resolve, 200));
  await session.send('HeapProfiler.collectGarbage');
  const usage = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  await session.detach();
  return usage.usedSize / 1024 / 1024;
}

const elements = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length);

async function openPage(browser: Browser, host: DemoHost): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
  await page.addInitScript({ content: WATCHES });
  await page.goto(host.address);
  await page.locator('[data-test="session-card"]').first().waitFor({ timeout: 60_000 });
  await page.locator('[data-test="session-list-loading"]').waitFor({ state: 'detached', timeout: 60_000 });
  return page;
}

const TABLE_ROW = '[data-test="details-sensors"] [data-test="sensor-row"]';
const against = (value: number, goal: number | undefined, unit: string) => `${value.toFixed(unit === 'MB' ? 1 : 0)} ${unit}${goal ? ` (${(value / goal).toFixed(2)} of the goal)` : ''}`;
/** A longest task: "none of 50 ms or more" when the observer saw none. */
const taskAgainst = (value: number, goal: number | undefined) => (value === 0 ? `none of 50 ms or more${goal ? ' (0.00 of the goal)' : ''}` : against(value, goal, 'ms'));
const goalText = (goal: number | undefined, unit: string, bound = '<') => (goal ? `${bound} ${goal} ${unit}` : 'none');

async function details(browser: Browser, host: DemoHost, count: number): Promise<void> {
  const page = await openPage(browser, host);
  await page.waitForTimeout(500);
  await resetWatches(page);
  await awaitAfterClick(page, TABLE_ROW);
  await page.locator(`[data-test="session-card"][data-name="Sensors ${count}"]`).click();
  const visible = await sinceClick(page);
  await page.waitForTimeout(1000);
  const task = await longestTask(page);
  const heap = await heapMb(page);
  const nodes = await elements(page);
  const goals = DETAILS_GOALS[count];
  report(`large-sessions.details ${count} sensors: click to the sensor table`, against(visible, goals.visibleMs, 'ms'), goalText(goals.visibleMs, 'ms'));
  report(`large-sessions.details ${count} sensors: longest task`, taskAgainst(task, goals.taskMs), goalText(goals.taskMs, 'ms', '<='));
  report(`large-sessions.details ${count} sensors: heap once open`, `${against(heap, goals.heapMb, 'MB')}, ${nodes} elements`, goalText(goals.heapMb, 'MB'));
  await page.close();
}

async function list(browser: Browser, host: DemoHost): Promise<void> {
  const page = await openPage(browser, host);
  const read = async (open: () => Promise<void>) => {
    await page.waitForTimeout(500);
    await resetWatches(page);
    await open();
    await page.locator('[data-test="session-list-loading"]').waitFor({ state: 'detached', timeout: 60_000 });
    await page.locator('[data-test="session-card"]').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(300);
    return longestTask(page);
  };
  const refreshes: number[] = [];
  const visits: number[] = [];
  for (let turn = 0; turn < 3; turn++) {
    refreshes.push(
      await read(async () => {
        await page.locator('[data-test="refresh-list"]').click();
        await page.locator('[data-test="session-list-loading"]').waitFor({ state: 'attached', timeout: 60_000 });
      }),
    );
    // A visit: the smallest session's details, then back to the list, which reads the folder again.
    await page.locator(`[data-test="session-card"][data-name="Sensors ${SIZES[0]}"]`).click();
    await page.locator(TABLE_ROW).first().waitFor({ timeout: 60_000 });
    visits.push(await read(() => page.locator('[data-test="details-back"]').click()));
  }
  const onDisk = `with sessions of ${SIZES.join(', ')} sensors`;
  report(`large-sessions.list ${onDisk}: longest task of "Refresh list"`, taskAgainst(Math.max(...refreshes), LIST_TASK_MS), `<= ${LIST_TASK_MS} ms`);
  report(`large-sessions.list ${onDisk}: longest task of a visit (back from a session's details)`, taskAgainst(Math.max(...visits), LIST_TASK_MS), `<= ${LIST_TASK_MS} ms`);
  await page.close();
}

async function run(browser: Browser): Promise<void> {
  const host = await DemoHost.start({ args: ['--scenario', nodePath.join(root, 'fixtures', 'scenarios', 'run-ten-thousand.json')] });
  try {
    const file = await writeSessionFile(host.profile, { type: 'configuration', name: 'District', sensors: Array.from({ length: RUN_SIZE }, (_, i) => i + 1) });
    const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    await page.addInitScript({ content: WATCHES });
    await page.goto(host.address);
    await page.locator('[data-test="session-card"]').first().waitFor({ timeout: 60_000 });
    await page.goto(`${host.origin}/#/sessions/details?sessionId=${file.sessionPackage.sessionInfo.id}`);
    await page.locator('[data-test="details-start"]').waitFor({ timeout: 60_000 });
    await page.locator('[data-test="details-start"]').click();
    const confirm = page.locator('ion-alert.session-confirm-dialog');
    await confirm.locator('button.alert-button').last().click();
    const pin = page.locator('ion-alert.dongle-pin-dialog input');
    await pin.waitFor({ timeout: 30_000 });
    await pin.fill(PIN);
    await page.locator('ion-alert.dongle-pin-dialog button.alert-button', { hasText: 'OK' }).click();
    await page.locator('[data-test="execution-title"]').waitFor({ timeout: 60_000 });
    await resetWatches(page);
    await page.locator('[data-test="scan-card"]').waitFor({ timeout: 120_000 });
    const scanTask = await longestTask(page);
    const scanGap = await longestGap(page);

    await resetWatches(page);
    await page.locator('[data-test="execution-update"]').click();
    const update = page.locator('ion-modal[data-test="update-modal"]');
    await page
      .waitForFunction(() => document.querySelector('ion-modal[data-test="update-modal"] [data-test="modal-message"]')?.textContent?.trim() === 'Sensors update is complete', undefined, {
        timeout: 300_000,
        polling: 250,
      })
      .catch(async (failure: unknown) => {
        await page.screenshot({ path: nodePath.join(root, 'test-results', 'large-sessions-update.png') });
        throw failure;
      });
    const updateTask = await longestTask(page);
    const updateGap = await longestGap(page);
    await update.locator('[data-test="modal-action"]').click();
    await page.locator('[data-test="execution-done"]').waitFor();
    await page.waitForTimeout(500);
    await resetWatches(page);
    await awaitAfterClick(page, TABLE_ROW);
    await page.locator('[data-test="execution-done"]').click();
    const done = await sinceClick(page);
    await page.waitForTimeout(1000);
    const doneTask = await longestTask(page);

    const name = `large-sessions.run ${RUN_SIZE} sensors`;
    report(`${name}: longest task during the scan`, taskAgainst(scanTask, RUN_GOALS.taskMs), `<= ${RUN_GOALS.taskMs} ms`);
    report(`${name}: longest gap of a 100 ms timer during the scan`, against(scanGap, RUN_GOALS.gapMs, 'ms'), `<= ${RUN_GOALS.gapMs} ms`);
    report(`${name}: longest task during the update`, taskAgainst(updateTask, RUN_GOALS.taskMs), `<= ${RUN_GOALS.taskMs} ms`);
    report(`${name}: longest gap of a 100 ms timer during the update`, against(updateGap, RUN_GOALS.gapMs, 'ms'), `<= ${RUN_GOALS.gapMs} ms`);
    report(`${name}: Done to the details' sensor table`, `${against(done, RUN_GOALS.doneMs, 'ms')}, longest task ${taskAgainst(doneTask, undefined)}`, `< ${RUN_GOALS.doneMs} ms`);
    report(`${name}: heap on the details after the run`, `${(await heapMb(page)).toFixed(1)} MB, ${await elements(page)} elements`, 'none');
    await page.close();
  } finally {
    await host.dispose();
  }
}

const browserPath = process.env['CHROMIUM_PATH'] ?? ['chromium', 'chromium-browser', 'google-chrome'].map((name) => findOnPath(name, process.env, process.platform)).find(Boolean);
const browser = await chromium.launch({ executablePath: browserPath, headless: true, args: ['--enable-precise-memory-info'] });
try {
  const host = await DemoHost.start();
  try {
    await writeSessions(
      host,
      SIZES.map((count) => ({ name: `Sensors ${count}`, sensors: count, updated: Math.floor(count / 3) })),
    );
    for (const count of SIZES) await details(browser, host, count);
    await list(browser, host);
  } finally {
    await host.dispose();
  }
  await run(browser);
} finally {
  await browser.close();
}
