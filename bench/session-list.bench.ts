/**
 * The session list with 1000 sessions (each a 16 KiB firmware package and 40 sensors) in headless
 * Chromium against a demo host: how long the cards take to show after opening the page, after
 * "Refresh list" and after a search, and the longest stretch the page's main thread was busy
 * meanwhile (the window answers nothing during such a stretch). Medians of a few runs.
 *
 * Times are taken on the page's own clock, from the click or the keystroke (or the start of the
 * page's navigation) to the change in the page, so that the test driver's own waits (its checks
 * that a button is steady, its polling) stay out of the figures. They include what the list does
 * on purpose: the placeholders stay 300 ms after the folder is read, and a search waits 200 ms
 * after the last keystroke.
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

/** Page clock (ms since the navigation began) of the last user input and of each list state seen. */
interface PageMarks {
  input: number;
  states: [number, string][];
}

async function pageMarks(page: Page): Promise<PageMarks> {
  return page.evaluate(() => (window as unknown as { listMarks: PageMarks }).listMarks);
}

/** When the page first showed `state` after its last user input, in ms after that input. */
function sinceInput(marks: PageMarks, state: string): number {
  const seen = marks.states.find(([at, shown]) => at >= marks.input && shown === state);
  if (!seen) throw new Error(`The list never showed "${state}" after the input: ${JSON.stringify(marks)}`);
  return seen[0] - marks.input;
}

async function measure(host: DemoHost, browserPath: string | undefined): Promise<Figures> {
  const browser = await chromium.launch({ executablePath: browserPath, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    await page.addInitScript(() => {
      const seen: number[] = [];
      const marks: PageMarks = { input: 0, states: [] };
      const scope = window as unknown as { longTasks: number[]; listMarks: PageMarks };
      scope.longTasks = seen;
      scope.listMarks = marks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) seen.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
      // The list's state as drawn: placeholders, cards (one or many), or neither yet. (No named
      // function here: the bundler would wrap it in a helper the page does not have.)
      new MutationObserver(() => {
        const cards = document.querySelectorAll('[data-test="session-card"]').length;
        const state = document.querySelector('[data-test="session-list-loading"]') ? 'loading' : cards === 1 ? 'one card' : cards > 1 ? 'cards' : 'none';
        if (marks.states.at(-1)?.[1] !== state) marks.states.push([performance.now(), state]);
      }).observe(document, { subtree: true, childList: true });
      for (const kind of ['click', 'input']) {
        document.addEventListener(kind, () => {
          marks.input = performance.now();
        }, true);
      }
    });
    await page.goto(host.address);
    await page.locator('[data-test="session-card"]').first().waitFor({ timeout: 60_000 });
    await page.locator('[data-test="session-list-loading"]').waitFor({ state: 'detached', timeout: 60_000 });
    const shownMs = sinceInput(await pageMarks(page), 'cards');
    const loadLongestTaskMs = await longestTask(page);

    // "Refresh list" alone, without the application's own start-up in the figures.
    await page.waitForTimeout(500);
    await longestTask(page);
    await page.locator('[data-test="refresh-list"]').click();
    await page.locator('[data-test="session-list-loading"]').waitFor({ state: 'attached', timeout: 60_000 });
    await page.locator('[data-test="session-list-loading"]').waitFor({ state: 'detached', timeout: 60_000 });
    const refreshMs = sinceInput(await pageMarks(page), 'cards');
    const refreshLongestTaskMs = await longestTask(page);

    await page.locator('[data-test="search"] input').fill('site 0998');
    await page.waitForFunction(() => document.querySelectorAll('[data-test="session-card"]').length === 1, undefined, { timeout: 60_000 });
    const searchMs = sinceInput(await pageMarks(page), 'one card');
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
  report('session-list.1000-sessions-shown', `${figure((figures) => figures.shownMs).toFixed(0)} ms from the start of the page's navigation`, 'none; the list shows placeholders meanwhile');
  report('session-list.1000-sessions-longest-task-loading', `${loadTask.toFixed(0)} ms (${(loadTask / RESPONSIVE_MS).toFixed(2)} of the bound)`, `<= ${RESPONSIVE_MS} ms`);
  const refreshTask = figure((figures) => figures.refreshLongestTaskMs);
  report('session-list.1000-sessions-refresh', `${figure((figures) => figures.refreshMs).toFixed(0)} ms from the click to the cards again (300 ms of it the placeholders' own time)`, 'none; the list shows placeholders meanwhile');
  report('session-list.1000-sessions-longest-task-refreshing', `${refreshTask.toFixed(0)} ms (${(refreshTask / RESPONSIVE_MS).toFixed(2)} of the bound)`, `<= ${RESPONSIVE_MS} ms`);
  report('session-list.1000-sessions-search', `${figure((figures) => figures.searchMs).toFixed(0)} ms from the last keystroke to the one match (500 ms of it the search's wait and the placeholders' time)`, 'none; the list shows placeholders meanwhile');
  report('session-list.1000-sessions-longest-task-searching', `${searchTask.toFixed(0)} ms (${(searchTask / RESPONSIVE_MS).toFixed(2)} of the bound)`, `<= ${RESPONSIVE_MS} ms`);
} finally {
  await host.dispose();
}
