/**
 * The session list with 1000 sessions (each a 16 KiB firmware package and 40 sensors) in headless
 * Chromium against a demo host: how long the cards take to show after opening the list, after
 * "Refresh list" and after a search, and the longest stretch the page's main thread was busy
 * meanwhile (the window answers nothing during such a stretch). Medians of a few runs.
 *
 *     npm run bench -- session-list
 */
import { readFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { chromium, type Page } from '@playwright/test';

import { DemoHost } from '../e2e/support/demo-host';
import { writeSessions } from '../e2e/pages/session-screens';
import { findOnPath } from '../host/facilities/node-desktop-shell';
import { median, report } from './bench-util';

const SESSIONS = 1000;
const RUNS = 3;
/** A main thread busy longer than this is felt as a window that hangs. */
const RESPONSIVE_MS = 100;

const root = nodePath.resolve(import.meta.dirname, '..');

interface Figures {
  shownMs: number;
  loadLongestTaskMs: number;
  refreshMs: number;
  refreshLongestTaskMs: number;
  searchMs: number;
  searchLongestTaskMs: number;
}

/** The longest main-thread task since the last call, as the page's long-task observer saw it. */
async function longestTask(page: Page): Promise<number> {
  return page.evaluate(() => {
    const seen = (window as unknown as { longTasks: number[] }).longTasks;
    const longest = Math.max(0, ...seen);
    seen.length = 0;
    return longest;
  });
}

async function measure(host: DemoHost, browserPath: string | undefined): Promise<Figures> {
  const browser = await chromium.launch({ executablePath: browserPath, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    await page.addInitScript(() => {
      const seen: number[] = [];
      (window as unknown as { longTasks: number[] }).longTasks = seen;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) seen.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    const opened = performance.now();
    await page.goto(host.address);
    await page.locator('[data-test="session-card"]').first().waitFor({ timeout: 60_000 });
    await page.locator('[data-test="session-list-loading"]').waitFor({ state: 'detached', timeout: 60_000 });
    const shownMs = performance.now() - opened;
    const loadLongestTaskMs = await longestTask(page);

    // "Refresh list" alone, without the application's own start-up in the figures.
    await page.waitForTimeout(500);
    await longestTask(page);
    const refreshed = performance.now();
    await page.locator('[data-test="refresh-list"]').click();
    await page.locator('[data-test="session-list-loading"]').waitFor({ state: 'attached', timeout: 60_000 });
    await page.locator('[data-test="session-list-loading"]').waitFor({ state: 'detached', timeout: 60_000 });
    const refreshMs = performance.now() - refreshed;
    const refreshLongestTaskMs = await longestTask(page);

    const searched = performance.now();
    await page.locator('[data-test="search"] input').fill('site 0998');
    await page.waitForFunction(() => document.querySelectorAll('[data-test="session-card"]').length === 1, undefined, { timeout: 60_000 });
    const searchMs = performance.now() - searched;
    const searchLongestTaskMs = await longestTask(page);
    return { shownMs, loadLongestTaskMs, refreshMs, refreshLongestTaskMs, searchMs, searchLongestTaskMs };
  } finally {
    await browser.close();
  }
}

const firmware = new Uint8Array(await readFile(nodePath.join(root, 'fixtures', 'packages', 'thermo-lora-app-v2.2.0.pkg')));
const browserPath = process.env['CHROMIUM_PATH'] ?? ['chromium', 'chromium-browser', 'google-chrome'].map((name) => findOnPath(name, process.env, process.platform)).find(Boolean);
const host = await DemoHost.start();
try {
  await writeSessions(
    host,
    Array.from({ length: SESSIONS }, (_, index) => ({ name: `Site ${String(index).padStart(4, '0')}`, sensors: 40, firmware })),
  );
  const runs: Figures[] = [];
  for (let run = 0; run < RUNS; run++) runs.push(await measure(host, browserPath));
  const figure = (pick: (figures: Figures) => number) => median(runs.map(pick));
  const loadTask = figure((figures) => figures.loadLongestTaskMs);
  const searchTask = figure((figures) => figures.searchLongestTaskMs);
  report('session-list.1000-sessions-shown', `${figure((figures) => figures.shownMs).toFixed(0)} ms from opening the page`, 'none; the list shows placeholders meanwhile');
  report('session-list.1000-sessions-longest-task-loading', `${loadTask.toFixed(0)} ms (${(loadTask / RESPONSIVE_MS).toFixed(2)} of the bound)`, `<= ${RESPONSIVE_MS} ms`);
  const refreshTask = figure((figures) => figures.refreshLongestTaskMs);
  report('session-list.1000-sessions-refresh', `${figure((figures) => figures.refreshMs).toFixed(0)} ms to the cards again`, 'none; the list shows placeholders meanwhile');
  report('session-list.1000-sessions-longest-task-refreshing', `${refreshTask.toFixed(0)} ms (${(refreshTask / RESPONSIVE_MS).toFixed(2)} of the bound)`, `<= ${RESPONSIVE_MS} ms`);
  report('session-list.1000-sessions-search', `${figure((figures) => figures.searchMs).toFixed(0)} ms to the one match`, 'none; the list shows placeholders meanwhile');
  report('session-list.1000-sessions-longest-task-searching', `${searchTask.toFixed(0)} ms (${(searchTask / RESPONSIVE_MS).toFixed(2)} of the bound)`, `<= ${RESPONSIVE_MS} ms`);
} finally {
  await host.dispose();
}
