/*
 * Takes sessions through complete runs, from Start to the stored result: the three session types,
 * a resume after a failure, thousands of sensors, a screen left during its update, and the
 * execution screen opened by its address. sessionOn sets up the host, the file and the details
 * screen, and startToScan carries on from there to the scan result, where each test presses the
 * update itself. The page is compared with the session file and the reports in the host's profile,
 * because a run counts as done when its results are on disk.
 */
import { readFile, writeFile } from 'node:fs/promises';
import * as nodePath from 'node:path';

import type { Page } from '@playwright/test';
import { collectConsole, scenario } from './pages/dongle-screens';
import { DetailsScreen, ExecutionScreen, type SensorTable } from './pages/session-screens';
import { readSessionFile, reportFiles, sensorId, writeSessionFile, type SessionFileSpec } from './support/session-files';
import { expect, test } from './support/fixtures';
import type { DemoHost } from './support/demo-host';
import type { ShellPage } from './support/shell.page';

/**
 * The same digits are written again in the pattern that searches the logs further down, so the two
 * have to be changed together.
 */
const PIN = '4821';

/** A host on a scenario, with a session written into its profile, its details screen shown. */
async function sessionOn(
  startHost: (options?: { args?: string[]; profile?: string }) => Promise<DemoHost>,
  shell: ShellPage,
  page: Page,
  scenarioName: string,
  spec: SessionFileSpec,
) {
  // The host's profile is the folder the file goes into, and the file has to be there before the
  // details screen is opened with its id.
  const host = await startHost({ args: scenario(scenarioName) });
  const file = await writeSessionFile(host.profile, spec);
  await shell.open(host.address);
  const details = new DetailsScreen(page);
  await details.open(host.origin, file.sessionPackage.sessionInfo.id);
  return { host, file, details, execution: new ExecutionScreen(page) };
}

/** From Start to the scan result: the check, the PIN, then the execution screen's scan. */
async function startToScan(page: Page, shell: ShellPage, details: DetailsScreen, execution: ExecutionScreen, pin: string | undefined = PIN) {
  // The order follows the screens: the PIN is asked for during the check, the check ends in the
  // details screen's modal, and only then does the execution screen open and scan. Leaving pin
  // out, or passing undefined, enters the default one.
  await details.start();
  if (pin) await shell.enterPin(pin);
  await expect(details.checkModal.message).toHaveText('The dongle is ready to wake up the sensors', { timeout: 30_000 });
  await execution.expectOpened();
  await expect(execution.scanCard).toBeVisible({ timeout: 30_000 });
}

test.describe('a session from Start to Done', () => {
  // One test is declared for each pair while the file loads. "as const" keeps the types as
  // literals, so that they fit the session file's type field.
  for (const [type, name] of [
    ['firmware', 'Firmware run'],
    ['configuration', 'Configuration run'],
    ['pairing-key', 'Key run'],
  ] as const) {
    test(`a ${type} session: checked, scanned, updated, saved with its report, completed`, async ({ page, shell, startHost }) => {
      test.setTimeout(90_000);
      // Attached before the page is opened, so that the lines logged at startup are searched as
      // well.
      const log = collectConsole(page);
      const { host, file, details, execution } = await sessionOn(startHost, shell, page, 'run-all-updated', { type, name, sensors: [1, 2, 3] });
      // A session that has not run yet can be edited and started. Once it is completed, the same
      // check further down finds delete alone.
      expect(await details.headerButtons()).toEqual(['delete', 'edit', 'start']);
      await startToScan(page, shell, details, execution);

      await expect(execution.rows(execution.scanCard)).toHaveCount(3);
      await expect(execution.rows(execution.scanCard).first()).toContainText('Awake');
      await expect(execution.countdown).toContainText('before devices falling asleep');
      await execution.button('update').click();
      const update = execution.modal('update');
      await update.expectOpen();
      await expect(update.warning).toHaveText('Do not plug-out the dongle');
      await expect(update.message).toHaveText('Sensors update is complete', { timeout: 30_000 });
      // The modal's button has the focus: Enter alone acknowledges.
      await expect(update.button).toBeFocused();
      await page.keyboard.press('Enter');
      await update.expectClosed();
      await expect(execution.resultCard).toBeVisible();
      await expect(execution.rows(execution.resultCard)).toHaveCount(3);
      // Done is drawn solid because nothing is left to repeat; in the test with a failing sensor
      // it is an outline.
      await expect(execution.button('done')).toHaveAttribute('fill', 'solid');
      await execution.button('done').click();

      await expect(details.title).toHaveText(name);
      await expect(details.reportRows).toHaveCount(1);
      expect(await details.headerButtons()).toEqual(['delete']);
      const stored = await readSessionFile(file.path);
      expect(stored.sessionInfo.completed).toBe(true);
      expect(stored.sensorList.map((sensor) => sensor.updateStatus)).toEqual(['Updated', 'Updated', 'Updated']);
      // The run rewrites the file, and a field it has no reason to touch must come through
      // unchanged.
      expect(stored.typeCible).toBe(file.sessionPackage.typeCible);
      expect(await reportFiles(host.profile)).toHaveLength(1);
      const logFile = await readFile(nodePath.join(host.profile, 'AppData', 'VELTO+ manager', 'logs', 'velto-manager.log'), 'utf8');
      // Looks for the PIN as a number of its own. The same digits inside a longer number, such as
      // a time or an identifier, have a digit beside them and do not count.
      for (const text of [log.join('\n'), host.output(), logFile]) expect(/(^|\D)4821(\D|$)/.test(text)).toBe(false);
      // Nor the key (or any configuration data) the dongle was given, in the page's log or the host's.
      for (const text of [log.join('\n'), logFile]) expect(text.toLowerCase()).not.toContain('303132333435363738393a3b3c3d3e3f');
    });
  }
});

test('one of three sensors failing: End and Resume; Resume scans only the two others, the estimates count all three', async ({ page, shell, startHost }) => {
  test.setTimeout(90_000);
  const { details, execution, file } = await sessionOn(startHost, shell, page, 'run-one-bad-crc', { type: 'configuration', name: 'Bad CRC run', sensors: [1, 2, 3] });
  await startToScan(page, shell, details, execution);
  await execution.button('update').click();
  const update = execution.modal('update');
  await expect(update.message).toHaveText('Sensors update is complete', { timeout: 30_000 });
  await update.button.click();
  await expect(execution.rows(execution.resultCard).nth(1)).toContainText('Bad CRC');
  // An outline instead of solid: the run is over, but not all sensors were updated.
  await expect(execution.button('done')).toHaveAttribute('fill', 'outline');
  await execution.button('done').click();

  expect(await details.headerButtons()).toEqual(['delete', 'end', 'resume']);
  await expect(details.sensorRows.nth(1)).toContainText('Bad CRC');
  await expect(page.locator('app-session-card app-session-chart')).toBeVisible();

  // Same way in as Start, through the other button. No PIN is entered this time, as the dongle is
  // still unlocked from the first run.
  await details.start('resume');
  await expect(details.checkModal.message).toHaveText('The dongle is ready to wake up the sensors', { timeout: 30_000 });
  await execution.expectOpened();
  const scan = execution.modal('scan');
  // The scan estimate counts all three sensors: 121.6 s, about 2 min.
  await expect(scan.estimate).toHaveText('Estimated time: about 2 min');
  await expect(execution.scanCard).toBeVisible({ timeout: 30_000 });
  // A list of patterns asks for exactly that many rows in that order, so the sensor already
  // updated would fail the check by being there.
  await expect(execution.rows(execution.scanCard)).toHaveText([new RegExp(sensorId(2)), new RegExp(sensorId(3))]);
  await execution.button('update').click();
  await expect(update.message).toHaveText('Sensors update is complete', { timeout: 30_000 });
  await update.button.click();
  await execution.button('done').click();
  // The second run turns sensor 2 from an error into Updated and keeps sensor 1 as it was,
  // although it was not scanned again. Sensor 3 is still Unknown.
  expect((await readSessionFile(file.path)).sensorList.map((sensor) => sensor.updateStatus)).toEqual(['Updated', 'Updated', 'Unknown']);
});

/** The cells of the first, a middle and the last row of a table, each scrolled into view as the user would. */
async function firstMiddleLast(table: SensorTable, count: number): Promise<string[][]> {
  const cells: string[][] = [];
  // For 1000 rows these are 0, 500 and 999. They are read one after the other because scrolling to
  // a row moves the window, and rows out of view may leave the page.
  for (const index of [0, Math.floor(count / 2), count - 1]) cells.push(await table.cells(await table.scrollTo(index)));
  return cells;
}

// The demo dongle answers in a cycle of three: updated, refused with a bad CRC, silent.
for (const [count, scenarioName] of [
  [1000, 'run-thousand'],
  [10_000, 'run-ten-thousand'],
] as const) {
  test(`a session of ${count} sensors runs through the same screens, its tables a window over the rows`, async ({ page, shell, startHost }) => {
    // The update alone may take up to 120 s, so the whole test needs more than that.
    test.setTimeout(180_000);
    const sensors = Array.from({ length: count }, (_, i) => i + 1);
    const { file, details, execution, host } = await sessionOn(startHost, shell, page, scenarioName, { type: 'configuration', name: 'District', sensors });
    const middle = Math.floor(count / 2);
    // A sensor's place in the cycle: 0 updated, 1 bad CRC, 2 silent. For both counts the first and
    // last rows fall on 0 and the middle one on 2 (500 and 5000 leave 2, 999 and 9999 leave 0).
    // The bad CRC is therefore not among the three rows compared and is looked up separately, at
    // row 1.
    const grade = (index: number) => index % 3;
    expect(await details.sensorTableWindow.rowCount()).toBe(count);
    expect(await firstMiddleLast(details.sensorTableWindow, count)).toEqual([0, middle, count - 1].map((index) => [sensorId(index + 1), 'Unknown', 'No signal']));

    await startToScan(page, shell, details, execution);
    const scan = execution.table(execution.scanCard);
    expect(await scan.rowCount()).toBe(count);
    // Far fewer rows in the page than sensors: only those in view, and a few around them.
    expect(await scan.rows.count()).toBeLessThan(60);
    // Builds the row expected for an index: row 500 is sensor 501, with grade 2, so "Sleeping" and
    // "No signal". A sensor refused later with a bad CRC is still awake here, with a bad signal.
    const scanned = (index: number) => [sensorId(index + 1), ...[['Awake', 'Good'], ['Awake', 'Bad'], ['Sleeping', 'No signal']][grade(index)]];
    expect(await firstMiddleLast(scan, count)).toEqual([0, middle, count - 1].map(scanned));

    await execution.button('update').click();
    const update = execution.modal('update');
    await expect(update.message).toHaveText('Sensors update is complete', { timeout: 120_000 });
    await update.button.click();
    const results = execution.table(execution.resultCard);
    expect(await results.rowCount()).toBe(count);
    const updated = (index: number) => [sensorId(index + 1), ...[['Updated', 'Good'], ['Error', 'Bad CRC'], ['Unknown', 'No signal']][grade(index)]];
    expect(await firstMiddleLast(results, count)).toEqual([0, middle, count - 1].map(updated));
    // The error text is drawn on red, the good words in green.
    await expect((await results.scrollTo(1)).locator('.error-text')).toHaveText('Bad CRC');
    await expect((await results.scrollTo(0)).locator('.status.good')).toHaveText('Updated');
    await execution.button('done').click();

    await expect(details.title).toHaveText('District');
    expect(await details.headerButtons()).toEqual(['delete', 'end', 'resume']);
    // The details screen has to show the same rows as the result card did, this time from the
    // stored session.
    expect(await firstMiddleLast(details.sensorTableWindow, count)).toEqual([0, middle, count - 1].map(updated));
    const stored = await readSessionFile(file.path);
    const countOf = (status: string) => stored.sensorList.filter((sensor) => sensor.updateStatus === status).length;
    const third = Math.floor(count / 3);
    // 1000 sensors make 333 full cycles and one more, which is an updated one: 334, 333 and 333.
    // For 10,000 it is 3334, 3333 and 3333. The formula holds for counts that leave 0 or 1 when
    // divided by three; with 2 left over, the errors would be one more.
    expect([countOf('Updated'), countOf('Error'), countOf('Unknown')]).toEqual([count - 2 * third, third, third]);
    // Index 2 is the first silent sensor of the cycle.
    expect(stored.sensorList[2].scanSignal).toBe('No signal');
    expect(await reportFiles(host.profile)).toHaveLength(1);
  });
}

test('the screen left during an update that ends well: the results are saved, and the session shows them', async ({ page, shell, startHost }, testInfo) => {
  test.setTimeout(90_000);
  // The update takes a few seconds a sensor, long enough to leave the screen while it runs.
  const slow = testInfo.outputPath('slow-update.json');
  // The path is relative, so the tests have to be started from the folder that holds fixtures.
  const base = JSON.parse(await readFile('fixtures/scenarios/run-all-updated.json', 'utf8')) as Record<string, unknown>;
  // JSON.stringify leaves out a property that is undefined, so the copy has no $schema. The
  // timings replace those of the base as a whole and are not merged with them.
  await writeFile(slow, JSON.stringify({ ...base, $schema: undefined, timings: { updatePerSensorMs: 2500 } }));
  const host = await startHost({ args: ['--scenario', slow] });
  const file = await writeSessionFile(host.profile, { type: 'configuration', name: 'Left behind', sensors: [1, 2, 3] });
  await shell.open(host.address);
  const details = new DetailsScreen(page);
  const execution = new ExecutionScreen(page);
  await details.open(host.origin, file.sessionPackage.sessionInfo.id);
  await startToScan(page, shell, details, execution);
  await execution.button('update').click();
  await execution.modal('update').expectOpen();

  // Away to the settings: the guard asks, the user goes all the same.
  await page.evaluate(() => (window.location.hash = '#/settings'));
  const guard = shell.alert();
  await expect(guard.title()).toHaveText('Session in progress');
  await guard.press('OK');
  // Being on the settings screen is confirmed before the file is watched. Three sensors at 2.5 s
  // each need about 7.5 s, well within the 30 s allowed below.
  await expect(shell.screenTitle()).toHaveText('Settings');

  // The update ends on its own; its results reach the file without any screen.
  await expect
    .poll(async () => (await readSessionFile(file.path)).sensorList.map((sensor) => sensor.updateStatus), { timeout: 30_000 })
    .toEqual(['Updated', 'Updated', 'Updated']);
  // Leaving the screen must not cost the session its completion: the file is marked and the report
  // written just as after a run that was watched to its end.
  expect((await readSessionFile(file.path)).sessionInfo.completed).toBe(true);
  expect(await reportFiles(host.profile)).toHaveLength(1);
  await details.open(host.origin, file.sessionPackage.sessionInfo.id);
  await expect(details.title).toHaveText('Left behind');
  expect(await details.headerButtons()).toEqual(['delete']);
});

test('the execution screen by its address alone: a reload shows the stored results and runs nothing; an unknown session says so', async ({ page, shell, startHost }) => {
  const { host, file, execution } = await sessionOn(startHost, shell, page, 'run-countdown', {
    type: 'configuration',
    name: 'Reloaded',
    sensors: [1, 2],
  });
  // The address carries the session's id and nothing has been started, so the screen has to fall
  // back on what the file holds.
  await page.goto(`${host.origin}/#/sessions/details/execute?sessionId=${file.sessionPackage.sessionInfo.id}`);
  await expect(execution.scanCard).toBeVisible();
  await execution.modal('scan').expectClosed();
  await expect(execution.button('update')).toHaveCount(0);
  // The host's output is the proof that no scan began: a wake-up request would have been printed
  // there.
  expect(host.output()).not.toMatch(/FOTA request.*WAKE_UP_DEVICES/);
  await page.goto(`${host.origin}/#/sessions/details/execute?sessionId=no-such-session`);
  await expect(page.getByTestId('execution-missing')).toContainText('Session not found');
  await page.getByTestId('execution-missing-back').click();
  await expect(shell.screenTitle()).toHaveText('Session list');
});
