/*
 * Drives a demo host's session screens through runs that go wrong: sensors that stay silent, a
 * countdown that runs out, interrupts, a dongle pulled out, a wrong PIN, a device list that is too
 * short. The tests share one path: sessionOn starts a host on a named scenario, writes a session
 * file into its profile and opens the details screen. From there most press Start, enter the PIN
 * and follow the execution screen's modals and cards. Results are read from the page, from the
 * session file on disk and from the host's printed output, where requestsOf picks out what the
 * dongle was asked.
 */
import { readFile } from 'node:fs/promises';

import type { Page } from '@playwright/test';
import { scenario } from './pages/dongle-screens';
import { DetailsScreen, ExecutionScreen } from './pages/session-screens';
import { readSessionFile, reportFiles, sensorId, writeSessionFile, type SessionFileSpec } from './support/session-files';
import { expect, test } from './support/fixtures';
import type { DemoHost } from './support/demo-host';
import type { ShellPage } from './support/shell.page';

const PIN = '4821';

/**
 * Prepares one test: the host comes first because the session file goes into its profile, and the
 * file is written before the page opens so that the details screen can find it by its id. The
 * caller's spec is spread last and wins field by field: passing { sensors: [1, 2, 3] } still
 * leaves a configuration session named "Faults", but with three sensors instead of two.
 */
async function sessionOn(
  startHost: (options?: { args?: string[] }) => Promise<DemoHost>,
  shell: ShellPage,
  page: Page,
  scenarioName: string,
  spec: Partial<SessionFileSpec> = {},
) {
  const host = await startHost({ args: scenario(scenarioName) });
  const file = await writeSessionFile(host.profile, { type: 'configuration', name: 'Faults', sensors: [1, 2], ...spec });
  await shell.open(host.address);
  const details = new DetailsScreen(page);
  await details.open(host.origin, file.sessionPackage.sessionInfo.id);
  // The raw bytes are kept, not the parsed session, so a comparison with them also catches a file
  // that was rewritten with the same statuses.
  return { host, file, details, execution: new ExecutionScreen(page), before: await readFile(file.path) };
}

/** What the simulated dongle was asked, as the host printed it. */
const requestsOf = (host: DemoHost, name: string) => host.output().split('\n').filter((line) => line.includes('[SimulatedDongle]') && line.includes(`FOTA request ${name}`));

// Both sensors keep their row in the scan card although neither answers; without an awake sensor
// there is nothing to count down for and nothing to update.
test('no sensor answers: no countdown, no action, and the back button leaves at once', async ({ page, shell, startHost }) => {
  const { details, execution } = await sessionOn(startHost, shell, page, 'run-silent');
  await details.start();
  await shell.enterPin(PIN);
  await expect(execution.scanCard).toBeVisible({ timeout: 30_000 });
  await expect(execution.rows(execution.scanCard)).toHaveCount(2);
  await expect(execution.rows(execution.scanCard).first()).toContainText('Sleeping');
  // A count of 0 is met at once by a page that has not drawn yet, so these checks come after the
  // card and its rows have been waited for.
  await expect(execution.countdown).toHaveCount(0);
  await expect(execution.button('update')).toHaveCount(0);
  await execution.button('back').click();
  await expect(details.title).toHaveText('Faults');
  // Looked for after the details title is back, so it covers the whole way out: leaving raised no
  // question.
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

// Two clocks are at work here. The page's timers move only when the test advances them, while the
// host and its simulated dongle run on real time. What the host does is therefore polled for, and
// what the page does is brought about with runFor.
test('the countdown on the page clock: 1 min 0 s, then 59 s ... 0 s, then one cancel-all, "Sensors are asleep" once the dongle answered, and why nothing was updated', async ({ page, shell, startHost }) => {
  test.setTimeout(90_000);
  // Installed before the page is opened, so that the timers the application creates are already on
  // the controlled clock.
  await page.clock.install();
  const { host, details, execution } = await sessionOn(startHost, shell, page, 'run-countdown');
  await details.start();
  await shell.enterPin(PIN);
  const scan = execution.modal('scan');
  await expect(scan.message).toHaveText('Sensor scanning ongoing...', { timeout: 30_000 });
  // Stopped during the 3 s ping: the result arrives, and the countdown waits for the test.
  // A little ahead of the page's own time, which runs on while the test speaks to it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 250);
  // The page stands still but the host does not, so the second request still gets printed. Waiting
  // for it here means the dongle's part of the scan is over before the page's time is moved again.
  await expect.poll(() => requestsOf(host, 'CANCEL_EXCEPT').length, { timeout: 20_000 }).toBe(2);
  // Each step goes a little past the tick, so that the tick and the redraw after it both ran.
  await page.clock.runFor(100);
  await expect(execution.scanCard).toBeVisible();
  // 100 ms in, the line is there but has no figure yet: nothing except white space may stand
  // before the words.
  await expect(execution.countdown).toHaveText(/^\s*before devices falling asleep\s*$/);
  // Brings the clock to 550 ms after the pause. The steps of 1000 ms that follow keep this offset,
  // so each look falls between two ticks and not on one.
  await page.clock.runFor(450);
  await expect(execution.countdown).toHaveText(/^1 min 0 s \s+before devices falling asleep\s*$/);
  // 59 rounds, from "59 s" at 1550 ms to "1 s" at 59,550 ms after the pause. No value can be
  // skipped unnoticed: the clock is paused during the check, so retrying does not move the
  // countdown on.
  for (let remaining = 59; remaining >= 1; remaining--) {
    await page.clock.runFor(1000);
    // The anchor at the start matters: without it, "9 s" would also be found inside "19 s".
    await expect(execution.countdown).toHaveText(new RegExp(`^${remaining} s\\s+before devices falling asleep\\s*$`));
  }
  // With one second left nothing has been cancelled yet; the step after this, to 60,550 ms, is the
  // one that sends the request.
  expect(requestsOf(host, 'CANCEL_ALL_DEVICES')).toHaveLength(0);
  await page.clock.runFor(1000);
  const sleep = execution.modal('sleep');
  await expect.poll(() => requestsOf(host, 'CANCEL_ALL_DEVICES').length).toBe(1);
  // "Sensors are asleep" once the dongle's answer came through; the page's clock moves on meanwhile,
  // as the line's own timers need it to.
  await expect
    .poll(async () => {
      await page.clock.runFor(50);
      return sleep.message.textContent();
    })
    .toBe('Sensors are asleep');
  await expect(execution.button('update')).toHaveCount(0);
  // The clock is still paused, so the page's timers get their time from these calls alone: some
  // before the click, and a full second after it before the modal is expected to be closed.
  await page.clock.runFor(500);
  await sleep.button.click();
  await page.clock.runFor(1000);
  await sleep.expectClosed();
  // Beside the table that still reads "Awake": the update was never started.
  await expect(page.getByTestId('timed-out-note')).toHaveText('The time ran out before the update was started: no sensor was updated');
  await expect(execution.rows(execution.scanCard).first()).toContainText('Awake');
  // Ten more seconds of page time, to show that the countdown has really ended and does not send
  // its cancel-all a second time.
  await page.clock.runFor(10_000);
  expect(requestsOf(host, 'CANCEL_ALL_DEVICES')).toHaveLength(1);
  // The screen may now be left without a question.
  await page.clock.resume();
  await execution.button('back').click();
  await expect(details.title).toHaveText('Faults');
});

test('Interrupt during the scan ends it with the sensors heard so far', async ({ page, shell, startHost }) => {
  const { details, execution } = await sessionOn(startHost, shell, page, 'run-slow-scan', { sensors: [1, 2, 3] });
  await details.start();
  await shell.enterPin(PIN);
  const scan = execution.modal('scan');
  // Waits for at least one answer: "0 / 3" does not match, "1 / 3" does. Interrupting earlier
  // could leave no sensor awake for the last check of this test.
  await expect(scan.line('scan-progress')).toHaveText(/[1-9]\d* \/ 3/, { timeout: 30_000 });
  await scan.button.click();
  // The button goes as soon as the interrupt is taken, while the result may need up to 20 s more
  // to arrive.
  await expect(scan.button).toHaveCount(0);
  await expect(execution.scanCard).toBeVisible({ timeout: 20_000 });
  await expect(execution.rows(execution.scanCard).first()).toContainText('Awake');
});

// Interrupts twice: first the scan, once it has heard all the sensors, to get to the update
// sooner, then the update itself after its first report.
test('Interrupt during the update: "Update interrupted", the reported sensor kept', async ({ page, shell, startHost }) => {
  test.setTimeout(90_000);
  const { details, execution, file, host } = await sessionOn(startHost, shell, page, 'run-slow-scan', { sensors: [1, 2, 3] });
  await details.start();
  await shell.enterPin(PIN);
  const scan = execution.modal('scan');
  // All three have to be awake before the scan is cut short, because the update is expected to
  // count its progress out of 3.
  await expect(scan.line('scan-progress')).toHaveText('Sensors answered: 3 / 3', { timeout: 30_000 });
  await scan.button.click();
  await expect(execution.button('update')).toBeVisible({ timeout: 20_000 });
  await execution.button('update').click();
  const update = execution.modal('update');
  // This is the moment to interrupt: one sensor has reported and two have not. The statuses
  // expected in the file below, one Updated and two Unknown, depend on pressing the button before
  // the second report.
  await expect(update.line('update-progress')).toHaveText(/Sensors reported: 1 \/ 3 · Elapsed time: \d+:\d\d/, { timeout: 20_000 });
  await update.button.click();
  await expect(update.message).toHaveText('Update interrupted', { timeout: 20_000 });
  // Polled because the message in the page does not tell whether the report has reached the disk.
  await expect.poll(async () => (await reportFiles(host.profile)).length).toBe(1);
  const stored = await readSessionFile(file.path);
  expect(stored.sensorList.map((sensor) => sensor.updateStatus)).toEqual(['Updated', 'Unknown', 'Unknown']);
  // The property must be absent altogether; a stored "completed: false" would fail here too.
  expect(stored.sessionInfo).not.toHaveProperty('completed');
  await update.button.click();
  await expect(details.title).toHaveText('Faults');
  // One of three updated: the session has progress, and may be resumed.
  expect(await details.headerButtons()).toEqual(['delete', 'end', 'resume']);
});

test.describe('the dongle pulled out', () => {
  // The dongle goes before any sensor is involved, so the run ends in the check modal of the
  // details screen and the execution screen is not looked at.
  test('during the validation: "The dongle has been disconnected", the session file unchanged', async ({ page, shell, startHost }) => {
    const { details, file, before } = await sessionOn(startHost, shell, page, 'run-unplugged-during-validation');
    await details.start();
    await shell.enterPin(PIN);
    await expect(details.checkModal.message).toHaveText('The dongle has been disconnected', { timeout: 30_000 });
    // Acknowledged by keyboard: press puts the focus on the button and then sends Enter to it.
    await details.checkModal.button.press('Enter');
    await details.checkModal.expectClosed();
    expect(await readFile(file.path)).toEqual(before);
  });

  // The scan card is still drawn after the loss, with the sensors as Unknown and no update on
  // offer. The PIN and the check had already passed, yet not a byte of the session file may
  // differ.
  test('during the scan: the scan ends, the statuses as they were, the session file unchanged', async ({ page, shell, startHost }) => {
    const { details, execution, file, before } = await sessionOn(startHost, shell, page, 'run-unplugged-during-scan');
    await details.start();
    await shell.enterPin(PIN);
    await expect(execution.scanCard).toBeVisible({ timeout: 30_000 });
    await expect(execution.rows(execution.scanCard).first()).toContainText('Unknown');
    await expect(execution.button('update')).toHaveCount(0);
    expect(await readFile(file.path)).toEqual(before);
  });

  // Ends like the interrupt by the user, but nobody presses anything: the first sensor's result
  // survives and the two others stay Unknown.
  test('during the update: "Update interrupted", only the sensor that reported is saved', async ({ page, shell, startHost }) => {
    const { details, execution, file } = await sessionOn(startHost, shell, page, 'run-unplugged-during-update', { sensors: [1, 2, 3] });
    await details.start();
    await shell.enterPin(PIN);
    await expect(execution.button('update')).toBeVisible({ timeout: 30_000 });
    await execution.button('update').click();
    const update = execution.modal('update');
    await expect(update.message).toHaveText('Update interrupted', { timeout: 20_000 });
    // The file is read again on each attempt, since the result may be saved a little after the
    // message is shown.
    await expect.poll(async () => (await readSessionFile(file.path)).sensorList.map((sensor) => sensor.updateStatus)).toEqual(['Updated', 'Unknown', 'Unknown']);
  });
});

test('a dongle already connected goes straight to "Processing to dongle configuration..."', async ({ page, shell, startHost }) => {
  const { details, host, file } = await sessionOn(startHost, shell, page, 'run-countdown');
  // Connects and unlocks the dongle ahead of Start. The badge has to read connected before the
  // details screen is opened again, otherwise the check could still meet a dongle that is not
  // ready.
  await shell.railEntry('dongle').click();
  await shell.enterPin(PIN);
  await expect(shell.dongleBadge).toHaveAttribute('data-state', 'connected', { timeout: 20_000 });
  await details.open(host.origin, file.sessionPackage.sessionInfo.id);
  // The texts of the check follow each other too fast to be caught by looking from outside, so an
  // observer inside the page notes them. It is set up before Start and keeps its list on window,
  // where a later evaluate can fetch it. A text is added when it differs from the last entry, so
  // redraws do not repeat it; a PIN dialog leaves its own entry in the same list.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { checkTexts: string[] }).checkTexts = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-test="modal-message"]')?.textContent?.trim();
      if (text && seen.at(-1) !== text) seen.push(text);
      if (document.querySelector('ion-alert.dongle-pin-dialog')) seen.push('PIN dialog');
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await details.start();
  await expect(details.checkModal.message).toHaveText('The dongle is ready to wake up the sensors', { timeout: 30_000 });
  // The waiting text is filtered out and the first two of the rest are compared. A PIN dialog
  // showing up early would take one of those two places and fail the test; texts that come later,
  // such as the ready message, are cut off by the slice.
  const texts = await page.evaluate(() => (window as unknown as { checkTexts: string[] }).checkTexts);
  // The waiting state passes within the same turn: the first texts drawn are the configuration's.
  expect(texts.filter((text) => text !== 'Plug-in the dongle to do the check').slice(0, 2)).toEqual([
    'Processing to dongle configuration...',
    'Processing to software/configuration check...',
  ]);
});

test('read-only mode shows the stored statuses and asks nothing of the dongle', async ({ page, shell, startHost }) => {
  // The sensors are given as ready-made lines with CRLF endings, so the session starts with
  // results: one sensor Updated, one in Error with a bad CRC.
  const { host, file, execution } = await sessionOn(startHost, shell, page, 'run-countdown', {
    sensors: '70B3D5E750000001,Awake,Good,Updated,Good,,U1=250 E1=3\r\n70B3D5E750000002,Awake,Bad,Error,Bad,Bad CRC,\r\n',
  });
  // The number of requests before the screen is opened. The test ends by comparing with it, so
  // requests printed earlier do not matter and a single new one is enough to fail.
  const before = host.output().split('\n').filter((line) => line.includes('FOTA request')).length;
  // The read-only screen gets the session inside its address, so this object repeats by hand what
  // the file holds. The two have to agree: one of two sensors updated gives the "50%".
  const vm = { id: file.sessionPackage.sessionInfo.id, name: 'Faults', clientName: 'Farm', location: 'Barn', sessionType: 2, sensorAndNetwork: 'Pulse+ WMBUS', sessionTypeDetailed: 'Configuration APP', packageName: 'faults', status: '50%', version: '', parameters: {}, parametersSize: 0, products: [
    { id: '70B3D5E750000001', scanStatus: 'Awake', scanSignal: 'Good', updateStatus: 'Updated', updateSignal: 'Good', error: '', stats: '' },
    { id: '70B3D5E750000002', scanStatus: 'Awake', scanSignal: 'Bad', updateStatus: 'Error', updateSignal: 'Bad', error: 'Bad CRC', stats: '' },
  ] };
  // The encoding is needed because the JSON holds characters with a meaning in an address, such as
  // the "+" of the network name and the "%" of the status.
  await page.goto(`${host.origin}/#/sessions/details/execute?readOnly=true&session=${encodeURIComponent(JSON.stringify(vm))}`);
  await expect(execution.scanCard).toBeVisible();
  await expect(execution.rows(execution.scanCard)).toHaveCount(2);
  await expect(execution.rows(execution.scanCard).nth(1)).toContainText('Bad');
  await expect(execution.button('update')).toHaveCount(0);
  // Leaves for another screen to show that no question is asked on the way, unlike when a run is
  // in progress.
  await page.goto(`${host.origin}/#/settings`);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(host.output().split('\n').filter((line) => line.includes('FOTA request')).length).toBe(before);
});

test('the check of a 100,000-byte package reads about 20 s', async ({ page, shell, startHost }) => {
  // The length of the firmware is what the estimate is checked on: 100,000 bytes in 20 s comes to
  // about 5,000 bytes a second.
  const { details } = await sessionOn(startHost, shell, page, 'run-countdown', { type: 'firmware', firmware: new Uint8Array(100_000) });
  await details.start();
  await shell.enterPin(PIN);
  await expect(details.checkModal.estimate).toHaveText('Estimated time: about 20 s', { timeout: 30_000 });
});

test('a wrong PIN at Start: asked again saying so, in both languages; Cancel ends the checks without asking again', async ({ page, shell, startHost }) => {
  const { host, details } = await sessionOn(startHost, shell, page, 'run-countdown', { type: 'configuration', sensors: [1, 2] });
  // Fills the dialog directly and picks the one without the refused mark. The repeated question
  // carries both classes, so the wrong digits cannot be typed into it by mistake.
  const typeWrongPin = async () => {
    const dialog = page.locator('ion-alert.dongle-pin-dialog:not(.pin-refused)');
    await expect(dialog.locator('input')).toBeVisible({ timeout: 20_000 });
    await dialog.locator('input').fill('0000');
    await dialog.locator('button.alert-button', { hasText: 'OK' }).click();
  };
  await details.start();
  await typeWrongPin();
  // A locator is looked up anew at each use, so this one also finds the second dialog, after the
  // language has changed.
  const retry = page.locator('ion-alert.dongle-pin-dialog.pin-refused');
  // Any single digit is accepted: the test is about the wording, not about how many attempts are
  // left.
  await expect(retry.locator('.alert-sub-title')).toHaveText(/^Wrong PIN · Remaining attempts: \d$/, { timeout: 20_000 });
  await retry.locator('button.alert-button', { hasText: 'Cancel' }).click();
  await expect(details.checkModal.message).toHaveText('The dongle is not connected/unlocked', { timeout: 20_000 });
  // The configuration, which would have asked again, was never reached.
  await expect(page.locator('ion-alert.dongle-pin-dialog')).toHaveCount(0);
  // The dot does not match a line break, so the request and its name have to stand on the same
  // printed line to count.
  expect(host.output()).not.toMatch(/FOTA request.*CONFIG_DONGLE/);
  // The check modal has to be closed before the language can be chosen and Start pressed again.
  await details.checkModal.button.click();

  await shell.chooseLanguage('Français');
  await details.start();
  await typeWrongPin();
  await expect(retry.locator('.alert-sub-title')).toHaveText(/^Code PIN erroné · Tentatives restantes : \d$/, { timeout: 20_000 });
});

test('a dongle whose device list takes 40 of 45 sensors: said, counted on those 40, the other five left as they were', async ({ page, shell, startHost }, testInfo) => {
  test.setTimeout(90_000);
  const sensors = Array.from({ length: 45 }, (_, i) => i + 1);
  const { file, details, execution } = await sessionOn(startHost, shell, page, 'run-device-list-full', { sensors });
  await details.start();
  await shell.enterPin(PIN);
  const taken = 'The dongle took 40 of the 45 sensors: only those are scanned and updated, the others stay as they were';
  // The progress counts out of the 40 sensors the dongle took, not the 45 of the session.
  await expect(execution.modal('scan').root.getByTestId('scan-progress')).toContainText('/ 40', { timeout: 30_000 });
  await expect(execution.scanCard).toBeVisible({ timeout: 30_000 });
  await expect(execution.scanCard.getByTestId('listed-short-note')).toHaveText(taken);
  const scan = execution.table(execution.scanCard);
  // Rows count from 0, so row 39 is sensor 40, the last one taken, and row 40 is sensor 41, the
  // first one left out. The two checks sit on either side of the limit.
  expect(await scan.cells(await scan.scrollTo(39))).toEqual([sensorId(40), 'Awake', 'Good']);
  expect(await scan.cells(await scan.scrollTo(40))).toEqual([sensorId(41), 'Unknown', 'No signal']);
  await page.screenshot({ path: testInfo.outputPath('listed-short-en.png') });
  await shell.chooseLanguage('Français');
  await expect(execution.scanCard.getByTestId('listed-short-note')).toHaveText(
    'Le dongle a pris 40 des 45 capteurs : seuls ceux-là sont scannés et mis à jour, les autres restent tels quels',
  );
  await page.screenshot({ path: testInfo.outputPath('listed-short-fr.png') });
  // Back to English, because the messages expected from the update below are the English ones.
  await shell.chooseLanguage('English');

  await execution.button('update').click();
  const update = execution.modal('update');
  await expect(update.message).toHaveText('Sensors update is complete', { timeout: 30_000 });
  await expect(update.root.getByTestId('update-progress')).toHaveCount(0);
  await update.button.click();
  await execution.button('done').click();
  await expect(details.title).toHaveText('Faults');
  const stored = await readSessionFile(file.path);
  // The five sensors left out are still written, in their place at the end of the list and with
  // their old status; they are neither dropped nor marked as failed.
  expect(stored.sensorList.map((sensor) => sensor.updateStatus)).toEqual([...Array(40).fill('Updated'), ...Array(5).fill('Unknown')]);
  expect(stored.sensorList.slice(40).map((sensor) => sensor.scanStatus)).toEqual(Array(5).fill('Unknown'));
});
