/*
 * These tests change the sessions folder behind the running app and check what the details and
 * execution screens do about it. In the first three, a session file is written into the host's
 * profile, the screen is opened by session id, and only then is a file removed or blocked, so the
 * screen holds data the disk no longer backs. The last test asks for an id that was never written.
 * Checks go through the dialogs and titles, and for the run that fails to save, through the files
 * read back at the end.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import * as nodePath from 'node:path';

import { scenario } from './pages/dongle-screens';
import { DetailsScreen, ExecutionScreen } from './pages/session-screens';
import { readSessionFile, reportFiles, sessionsFolder, writeSessionFile } from './support/session-files';
import { expect, test } from './support/fixtures';

/**
 * The row's date can only come from this name: the file is written during the test and its line
 * holds no date, yet "2024-03-05" must show as "Tuesday, March 5, 2024".
 */
const REPORT = 'reported_farm_barn_wmbus_2024-03-05t14-07-09.report.csv';

test('a report that can no longer be opened says so, and the screen stays', async ({ page, shell, startHost }) => {
  const host = await startHost();
  const file = await writeSessionFile(host.profile, { type: 'configuration', name: 'Reported', sensors: '70B3D5E750000001,Awake,Good,Updated,Good,,\r\n70B3D5E750000002,,,,,,\r\n' });
  const report = nodePath.join(sessionsFolder(host.profile), REPORT);
  await writeFile(report, '70B3D5E750000001,Awake,Good,Updated,Good,,\r\n');
  await shell.open(host.address);
  const details = new DetailsScreen(page);
  await details.open(host.origin, file.sessionPackage.sessionInfo.id);
  await expect(details.reportRows).toHaveCount(1);
  await expect(details.reportRows.first()).toContainText('Tuesday, March 5, 2024');

  // Removed only after the row is listed, so the click acts on an entry whose file is gone.
  await rm(report);
  await details.reportRows.first().click();
  const alert = shell.alert();
  await expect(alert.title()).toHaveText('The report could not be opened');
  await expect(alert.message()).toHaveText(REPORT);
  await alert.press('OK');
  await expect(details.title).toHaveText('Reported');
});

test('Delete of a session whose file was removed meanwhile lands on the session list', async ({ page, shell, startHost }) => {
  const host = await startHost();
  const file = await writeSessionFile(host.profile, { type: 'configuration', name: 'Gone', sensors: [1] });
  await shell.open(host.address);
  const details = new DetailsScreen(page);
  await details.open(host.origin, file.sessionPackage.sessionInfo.id);
  // The screen has already loaded the session, so Delete is still offered; with nothing left to
  // remove, it must end as an ordinary delete does.
  await rm(file.path);
  await details.button('delete').click();
  const question = shell.alert();
  await expect(question.title()).toHaveText('Delete session?');
  await question.press('OK');
  await expect(shell.screenTitle()).toHaveText('Session list');
  expect(shell.route()).toBe('/sessions');
});

test('results that cannot be written: the alert with Retry, the guard still asks, "Done" saves them once the folder takes them', async ({ page, shell, startHost }) => {
  // Two waits below may take 30 seconds each, which leaves 30 for the rest.
  test.setTimeout(90_000);
  const host = await startHost({ args: scenario('run-all-updated') });
  const file = await writeSessionFile(host.profile, { type: 'configuration', name: 'Unwritable', sensors: [1, 2, 3] });
  await shell.open(host.address);
  const details = new DetailsScreen(page);
  const execution = new ExecutionScreen(page);
  await details.open(host.origin, file.sessionPackage.sessionInfo.id);
  await details.start();
  await shell.enterPin('4821');
  await expect(execution.button('update')).toBeVisible({ timeout: 30_000 });
  // The session file's name taken by a folder: the file cannot be written (as root would a read-only folder).
  await rm(file.path);
  // One call makes both levels. The inner folder keeps the outer one non-empty, so a plain rmdir
  // could not clear the name either.
  await mkdir(nodePath.join(file.path, 'in-the-way'), { recursive: true });
  await execution.button('update').click();
  const update = execution.modal('update');
  await expect(update.message).toHaveText('Sensors update is complete', { timeout: 30_000 });

  // The results are written as the update ends: the failure is said at once. The folder in the
  // session file's place also kept its journal from being opened, so nothing holds them but the screen.
  const failure = page.locator('ion-alert.session-failure-dialog');
  await expect(failure.locator('.alert-title')).toHaveText('The results were not saved');
  await expect(failure.locator('.alert-message')).toHaveText('The results could not be saved');
  await expect(failure.locator('button.alert-button')).toHaveText(['Cancel', 'Retry']);
  // By the order just checked, last() is Retry and first() is Cancel. The locator is looked up
  // anew on each use, so it also matches the alert that follows.
  await failure.locator('button.alert-button').last().click();
  // Retry fails the same way: the alert comes back.
  await expect(failure.locator('.alert-title')).toHaveText('The results were not saved');
  await failure.locator('button.alert-button').first().click();
  await expect(failure).toHaveCount(0);
  // Pressed once the alert is gone. Cancel gave up the write, not the results: three rows remain.
  await update.button.click();
  await expect(execution.rows(execution.resultCard)).toHaveCount(3);

  await execution.button('back').click();
  const guard = shell.alert();
  await expect(guard.title()).toHaveText('Session in progress');
  await guard.press('Cancel');
  await expect(execution.resultCard).toBeVisible();

  // The path is now a folder with content, so recursive is needed. Once it is gone, "Done" can
  // write under the old name.
  await rm(file.path, { recursive: true });
  await execution.button('done').click();
  await expect(details.title).toHaveText('Unwritable');
  const stored = await readSessionFile(file.path);
  expect(stored.sensorList.map((sensor) => sensor.updateStatus)).toEqual(['Updated', 'Updated', 'Updated']);
  expect(stored.sessionInfo.completed).toBe(true);
  // The failed tries before "Done" must not leave reports of their own.
  expect(await reportFiles(host.profile)).toHaveLength(1);
});

test('the details of a session that is not in the folder say so, in both languages, and lead back to the list', async ({ page, shell, startHost }) => {
  const host = await startHost();
  await shell.open(host.address);
  await shell.catalogSettled();
  await page.goto(`${host.origin}/#/sessions/details?sessionId=no-such-session`);
  await expect(page.getByTestId('details-missing')).toContainText('Session not found');
  // The language changes while the message is showing, so the text already on the page must be
  // translated in place.
  await shell.chooseLanguage('Français');
  await expect(page.getByTestId('details-missing')).toContainText('Session introuvable');
  await page.getByTestId('details-missing-back').click();
  await expect(shell.screenTitle()).toHaveText('Liste des sessions');
});
