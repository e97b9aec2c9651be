// The screens beside another program on the same sessions folder (a runner, another installer):
// what that program wrote is never written over, and a run it holds is not started twice.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import * as nodePath from 'node:path';

import { SessionTranslater } from '../src/sessions/formats/session-translater';
import type { SessionPackage } from '../src/sessions/model/session-package';
import { scenario } from './pages/dongle-screens';
import { DetailsScreen, ExecutionScreen, SessionListScreen } from './pages/session-screens';
import { readSessionFile, sensorId, sessionsFolder, writeSessionFile } from './support/session-files';
import { expect, test } from './support/fixtures';

/**
 * One sensor is done and two have empty fields, so the session has progress without being
 * complete, and the details screen offers End.
 */
const RUN_ONCE = `${sensorId(1)},Awake,Good,Updated,Good,,\r\n${sensorId(2)},,,,,,\r\n${sensorId(3)},,,,,,\r\n`;

/** Another program's run of the session: it updates these sensors in the file. */
async function updatedBehind(path: string, sensors: number[]): Promise<void> {
  // Reads the whole file, changes the chosen sensors and writes it all back through the
  // application's own translator, so the file keeps the format the screens read. Sensors that are
  // not named keep their values.
  const stored: SessionPackage = await readSessionFile(path);
  for (const sensor of stored.sensorList) {
    if (!sensors.some((n) => sensorId(n) === sensor.sensorId)) continue;
    sensor.scanStatus = 'Awake';
    sensor.scanSignal = 'Good';
    sensor.updateStatus = 'Updated';
    sensor.updateSignal = 'Good';
  }
  await writeFile(path, SessionTranslater.getSessionAsArrayBuffer(stored));
}

/**
 * Keeps the order of the file, so the result can be compared with a plain list.
 */
const updatedIds = (sessionPackage: SessionPackage) => sessionPackage.sensorList.filter((sensor) => sensor.updateStatus === 'Updated').map((sensor) => sensor.sensorId);

// The screen holds the session as it was before the change. Ending it from there would write that
// older state back and lose sensor 2's result, which is what the test guards against.
test('End after another program updated the session: nothing is saved, and Reload shows what that program wrote', async ({ page, shell, startHost }) => {
  const host = await startHost();
  const file = await writeSessionFile(host.profile, { type: 'configuration', name: 'Shared', sensors: RUN_ONCE });
  await shell.open(host.address);
  const details = new DetailsScreen(page);
  await details.open(host.origin, file.sessionPackage.sessionInfo.id);
  await expect(details.button('end')).toBeVisible();

  // Done after End has become visible, so that the screen has certainly loaded the version with
  // one updated sensor.
  await updatedBehind(file.path, [2]);
  await details.button('end').click();
  const question = shell.alert();
  await expect(question.title()).toHaveText('End session');
  // The next alert follows at once: the answer is a click, not a press that waits for no alert.
  await question.button('Yes').click();
  const changed = shell.alert();
  await expect(changed.title()).toHaveText('Session changed');
  await expect(changed.message()).toHaveText('Another program changed this session since it was shown. Nothing was saved.');
  const stored = await readSessionFile(file.path);
  // Accepts both a missing property and false: what matters is that the session was not ended.
  expect(stored.sessionInfo.completed).not.toBe(true);
  expect(updatedIds(stored)).toEqual([sensorId(1), sensorId(2)]);

  await changed.press('Reload');
  await expect(details.sensorRows.nth(1)).toContainText('Updated');
  // Reload stays on the same session and does not lead back to the list.
  expect(shell.route()).toBe(`/sessions/details?sessionId=${file.sessionPackage.sessionInfo.id}`);
});

test('Start of a session another program runs: says who runs it and since when; Cancel starts nothing', async ({ page, shell, startHost }) => {
  const host = await startHost();
  const file = await writeSessionFile(host.profile, { type: 'configuration', name: 'Held', sensors: [1, 2] });
  // The lease lies beside the session file and is named after it, with ".lease" added.
  const lease = nodePath.join(sessionsFolder(host.profile), `${nodePath.basename(file.path)}.lease`);
  // Both times are the present, so the lease looks like that of a run still going on. The user and
  // machine given here are the ones the question has to repeat.
  const text = JSON.stringify({
    lease: 'session-run',
    version: 1,
    sessionId: file.sessionPackage.sessionInfo.id,
    sessionFile: nodePath.basename(file.path),
    token: 'runner-token',
    startedAt: new Date().toISOString(),
    renewedAt: new Date().toISOString(),
    renewals: 0,
    user: 'bob',
    machine: 'pc-2',
    program: 'velto-runner',
  });
  await writeFile(lease, text);
  await shell.open(host.address);
  const details = new DetailsScreen(page);
  await details.open(host.origin, file.sessionPackage.sessionInfo.id);
  await details.button('start').click();
  // Start first raises an alert of its own; the question about the other run follows once that is
  // answered with OK.
  await shell.alert().button('OK').click();

  const held = shell.alert();
  await expect(held.title()).toHaveText('Session in use');
  await expect(held.message()).toContainText('Session Held is being run by bob on pc-2 since');
  await expect(held.message()).toContainText('Run it anyway only if that run is no longer going on.');
  await held.press('Cancel');
  await expect(details.checkModal.root).toBeHidden();
  // The text must be exactly what was written: Cancel neither takes the lease over nor renews or
  // removes it.
  expect(await readFile(lease, 'utf8')).toBe(text);
  // No other file may have appeared in the folder. Both lists are sorted, because readdir promises
  // no order.
  expect((await readdir(sessionsFolder(host.profile))).sort()).toEqual([nodePath.basename(file.path), nodePath.basename(lease)].sort());
});

test('the list and the details screen show by themselves what another program wrote in the folder', async ({ page, shell, startHost }) => {
  const host = await startHost();
  const file = await writeSessionFile(host.profile, { type: 'configuration', name: 'Shared', sensors: RUN_ONCE });
  await shell.open(host.address);
  const list = new SessionListScreen(page);
  // The list has to be filled before its names are read once; the next reading is polled and needs
  // no such wait.
  await list.settled();
  expect(await list.names()).toEqual(['Shared']);

  // Another installer saves a session in the shared folder: the list shows it without a refresh.
  await writeSessionFile(host.profile, { type: 'configuration', name: 'Added elsewhere', sensors: [1] });
  await expect.poll(() => list.names(), { timeout: 15_000 }).toEqual(['Added elsewhere', 'Shared']);

  const details = new DetailsScreen(page);
  await details.open(host.origin, file.sessionPackage.sessionInfo.id);
  // Checked before the file is changed, so that the "Updated" seen afterwards can only come from
  // that change.
  await expect(details.sensorRows.nth(2)).not.toContainText('Updated');
  await updatedBehind(file.path, [3]);
  await expect(details.sensorRows.nth(2)).toContainText('Updated', { timeout: 15_000 });
});

test('the application closed during a run and started again: its own lease left behind does not hold the session', async ({ page, shell, startHost }) => {
  const first = await startHost({ args: scenario('run-slow-scan') });
  const file = await writeSessionFile(first.profile, { type: 'configuration', name: 'Left', sensors: [1, 2, 3] });
  await shell.open(first.address);
  const details = new DetailsScreen(page);
  await details.open(first.origin, file.sessionPackage.sessionInfo.id);
  await details.start();
  await shell.enterPin('4821');
  // The execution screen is the sign that the run has begun, so that stopping the host now cuts it
  // off midway.
  await expect(new ExecutionScreen(page).title).toBeVisible({ timeout: 30_000 });
  // Closed while the scan goes on: the run's lease stays in the folder.
  await first.stop();
  expect(await readdir(sessionsFolder(first.profile))).toContain(`${nodePath.basename(file.path)}.lease`);

  // Started on the first host's profile, so that it finds the same session and the lease left
  // beside it. It has a new address, which is why the page is opened again.
  const second = await startHost({ profile: first.profile, args: scenario('run-slow-scan') });
  await shell.open(second.address);
  await details.open(second.origin, file.sessionPackage.sessionInfo.id);
  await details.start();
  await shell.enterPin('4821');
  // Getting here is the proof. The test answers no question about a session in use, so a lease
  // that still counted would stop the run at that alert.
  await expect(new ExecutionScreen(page).title).toBeVisible({ timeout: 30_000 });
});
