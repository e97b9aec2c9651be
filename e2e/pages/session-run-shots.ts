/*
 * Walks a session through its details, check, scan, sleep and update screens against demo hosts
 * and saves a screenshot of each state at two window sizes. Three session files are written first,
 * then one slow-scan host serves the normal looks and two faulty hosts the error looks. The order
 * matters: each step leaves the screen, the session or the dongle in the state the next one starts
 * from. The page's clock is under the test's control, to freeze short-lived states and to skip the
 * countdown, while fixed waits in real time let drawing finish.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import * as nodePath from 'node:path';

import { expect, type Page } from '@playwright/test';
import type { DemoHost } from '../support/demo-host';
import { sessionsFolder, writeSessionFile } from '../support/session-files';
import type { ShellPage } from '../support/shell.page';
import { scenario } from './dongle-screens';
import { DetailsScreen, ExecutionScreen } from './session-screens';

/**
 * Only the width goes into the file name, so two sizes of equal width would overwrite each other.
 */
const SIZES = [
  [1200, 900],
  [600, 450],
] as const;

/** Lets overlays finish their animation. */
const settle = (page: Page) => page.waitForTimeout(450);

/**
 * The session details and execution screens in their states, and each progress modal in each of
 * its looks, at both window sizes: written to `out` as {prefix}-{name}-{width}.png.
 */
export async function sessionRunShots(
  page: Page,
  shell: ShellPage,
  startHost: (options?: { args?: string[]; profile?: string }) => Promise<DemoHost>,
  profile: string,
  out: string,
  prefix: string,
): Promise<void> {
  await mkdir(out, { recursive: true });
  // With the prefix "fr", the name "27-scan-modal" gives fr-27-scan-modal-1200.png and
  // fr-27-scan-modal-600.png.
  const shot = async (name: string) => {
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(150);
      await page.screenshot({ path: nodePath.join(out, `${prefix}-${name}-${width}.png`) });
    }
    // Back to the large window, so the steps between shots always act on the same layout.
    await page.setViewportSize({ width: 1200, height: 900 });
  };
  // The language is read from the prefix alone, and decides which check message is awaited below.
  const french = prefix.startsWith('fr');
  const details = new DetailsScreen(page);
  const execution = new ExecutionScreen(page);

  const fresh = await writeSessionFile(profile, { type: 'configuration', name: 'North field', sensors: [1, 2, 3], parameters: {} });
  // One sensor of each outcome: updated, in error and not yet tried. Resuming this session
  // therefore leaves two of three to do.
  const partly = await writeSessionFile(profile, {
    type: 'firmware',
    name: 'Barn meters',
    sensors: '70B3D5E750000001,Awake,Good,Updated,Good,,U1=250 E1=3\r\n70B3D5E750000002,Awake,Medium,Error,Medium,Bad CRC,\r\n70B3D5E750000003,Sleeping,No signal,Unknown,No signal,,\r\n',
  });
  const completed = await writeSessionFile(profile, {
    type: 'pairing-key',
    name: 'Lab keys',
    sensors: '70B3D5E750000001,Awake,Good,Updated,Good,,\r\n70B3D5E750000002,Awake,Bad,Updated,Bad,,\r\n',
    completed: true,
  });
  await writeFile(nodePath.join(sessionsFolder(profile), 'lab_keys_farm_barn_wmbus_2024-03-05t14-07-09.report.csv'), '70B3D5E750000001,Awake,Good,Updated,Good,,\r\n');

  const host = await startHost({ profile, args: scenario('run-slow-scan') });
  // Installed before the page opens, so that the timers the page sets while loading are under
  // control too.
  await page.clock.install();
  await shell.open(host.address);
  await shell.catalogSettled();
  for (const [file, name] of [
    [partly, '20-details-partly-done'],
    [completed, '21-details-completed'],
    [fresh, '22-details-fresh'],
  ] as const) {
    await details.open(host.origin, file.sessionPackage.sessionInfo.id);
    // The page's clock is installed: the chart's drawing frames run as it moves on.
    await page.clock.runFor(1500);
    await page.waitForTimeout(300);
    await shot(name);
  }

  // The check: waiting behind the PIN dialog, configuring, ready.
  await details.button('start').click();
  // Waits for each dialog before acting on it: the session starts only after the wake-up is
  // confirmed, and the PIN is asked after that.
  await expect(page.locator('ion-alert.session-confirm-dialog')).toBeVisible();
  await settle(page);
  await shot('23-confirm-wake-up');
  await page.locator('ion-alert.session-confirm-dialog button.alert-button').last().click();
  await expect(page.locator('ion-alert.dongle-pin-dialog input')).toBeVisible({ timeout: 20_000 });
  // Hidden, not closed: the check must go on waiting for the PIN while the modal behind is
  // photographed. The opacity is put back before the PIN is typed.
  await page.locator('ion-alert.dongle-pin-dialog').evaluate((alert) => ((alert as HTMLElement).style.opacity = '0'));
  await settle(page);
  await shot('24-check-plain');
  await page.locator('ion-alert.dongle-pin-dialog').evaluate((alert) => ((alert as HTMLElement).style.opacity = ''));
  await shell.enterPin('4821');
  await expect(details.checkModal.message).toHaveText(french ? 'Configuration du dongle en cours...' : 'Processing to dongle configuration...', { timeout: 20_000 });
  // Freezes the page 400 ms ahead, so the message cannot give way to the next one between the two
  // sizes. The time is read inside the page, whose clock can differ from the test's.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 400);
  await page.waitForTimeout(300);
  await shot('25-check-loading');
  // Without this the page's timers would stay stopped and the check might never reach its final
  // status.
  await page.clock.resume();
  // The modals tell their look by `data-status`: 1 for success, 2 for plain and -1 for an error.
  await expect(details.checkModal.root).toHaveAttribute('data-status', '1', { timeout: 30_000 });
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 400);
  await page.waitForTimeout(300);
  await shot('26-check-success');
  await page.clock.resume();

  // The scan, with the sensors counted as they answer; then its card and the countdown.
  await execution.expectOpened();
  const scan = execution.modal('scan');
  // Two answers can arrive in one report, so the count may pass any number: any count will do.
  await expect(scan.line('scan-progress')).toHaveText(/ [1-3] \/ 3/, { timeout: 30_000 });
  await shot('27-scan-modal');
  await scan.button.click();
  await expect(execution.scanCard).toBeVisible({ timeout: 20_000 });
  await page.waitForTimeout(2500);
  await shot('28-scan-card');

  // Asleep by hand, then the update of a second run.
  await execution.button('sleep').click();
  const sleep = execution.modal('sleep');
  await expect(sleep.root).toHaveAttribute('data-status', '1', { timeout: 20_000 });
  await settle(page);
  await shot('29-sleep-success');
  await sleep.button.click();
  await expect(details.title).toHaveText('North field');

  // No PIN is typed in this run: the same host is still running and had it in the first one.
  await details.start();
  await expect(execution.title).toBeVisible({ timeout: 30_000 });
  await expect(scan.line('scan-progress')).toHaveText(/ 3 \/ 3/, { timeout: 30_000 });
  await scan.button.click();
  await expect(execution.button('update')).toBeVisible({ timeout: 20_000 });
  await execution.button('update').click();
  const update = execution.modal('update');
  // Caught at the first sensor, while the modal still shows progress; the final status is awaited
  // only after the shot.
  await expect(update.line('update-progress')).toHaveText(/1 \/ 3/, { timeout: 20_000 });
  await shot('30-update-loading');
  await expect(update.root).toHaveAttribute('data-status', '1', { timeout: 30_000 });
  await settle(page);
  await shot('31-update-success');
  await update.button.click();
  await expect(execution.resultCard).toBeVisible();
  await page.waitForTimeout(800);
  await shot('32-result-card');
  await execution.button('done').click();

  // The countdown's own end: the sleep modal in its plain look.
  await details.open(host.origin, partly.sessionPackage.sessionInfo.id);
  await details.start('resume');
  await expect(execution.title).toBeVisible({ timeout: 30_000 });
  // The total is 2, not 3: the sensor already updated in the file is left out of the resumed run.
  await expect(scan.line('scan-progress')).toHaveText(/ 1 \/ 2/, { timeout: 30_000 });
  await scan.button.click();
  await expect(execution.scanCard).toBeVisible({ timeout: 40_000 });
  // Moves the page's clock 61 seconds on, firing the timers due on the way, so the countdown runs
  // out without a real minute of waiting.
  await page.clock.runFor(61_000);
  await expect(sleep.root).toHaveAttribute('data-status', '2', { timeout: 20_000 });
  await settle(page);
  await shot('33-sleep-plain');
  await sleep.button.click();
  await host.stop();

  // The error looks: the check and the update, each with the dongle pulled out.
  for (const [scenarioName, name] of [
    ['run-unplugged-during-validation', '34-check-error'],
    ['run-unplugged-during-update', '35-update-error'],
  ] as const) {
    // A new host for each fault, on the same profile, so the session written at the start can be
    // resumed again. Being new, it asks for the PIN.
    const faulty = await startHost({ profile, args: scenario(scenarioName) });
    await shell.open(faulty.address);
    await details.open(faulty.origin, partly.sessionPackage.sessionInfo.id);
    await details.start('resume');
    await shell.enterPin('4821');
    // A dongle lost during the update first has to get through the check and the scan; one lost
    // during validation fails in the check modal, before the execution screen.
    if (name === '35-update-error') {
      await expect(execution.button('update')).toBeVisible({ timeout: 30_000 });
      await execution.button('update').click();
      await expect(update.root).toHaveAttribute('data-status', '-1', { timeout: 20_000 });
    } else {
      await expect(details.checkModal.root).toHaveAttribute('data-status', '-1', { timeout: 30_000 });
    }
    // Lets the page's own timers and frames run on after the error, before the real wait and the
    // shot.
    await page.clock.runFor(1500);
    await settle(page);
    await shot(name);
    await faulty.stop();
  }
}
