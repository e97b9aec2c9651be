/*
 * Walks one page through the application's screens, menus and dialogs against a demo host, and
 * audits each state it stops at under a name of its own. Every test makes one AccessibilityAudit,
 * calls check at each stop and hands it to expectClean at the end, so a finding in an early state
 * does not hide those of the later ones. Each stop first waits for something visible, because an
 * audit taken too early would look at the screen before. Session files are written from the test
 * into the host's profile, so a host has to be started before them.
 */
import { writeFile } from 'node:fs/promises';

import type { Page } from '@playwright/test';
import { SessionType } from '../src/catalog/model';
import { DongleKeyScreen, DongleScreen, scenario } from './pages/dongle-screens';
import { ConfigurationForm, DEMO_FILES, DetailsScreen, ExecutionScreen, SessionListScreen, writeSessions } from './pages/session-screens';
import { AccessibilityAudit } from './support/accessibility-audit';
import type { DemoHost } from './support/demo-host';
import { expect, test } from './support/fixtures';
import { sensorId, writeSessionFile } from './support/session-files';
import { FileDialogHarness, type ShellPage } from './support/shell.page';

/**
 * Typed in the session runs of this file; the dongle screen's test types another PIN of its own.
 */
const PIN = '4821';

/** Ends a test with every state's findings: none at the critical or serious level, in either scheme. */
async function expectClean(audit: AccessibilityAudit, name: string): Promise<void> {
  // Written before the assertion, which throws and would leave no file behind. A test without
  // findings writes nothing.
  if (audit.findings.length > 0) await writeFile(test.info().outputPath(`${name}.json`), JSON.stringify(audit.findings, null, 1));
  // Compared as a whole list and not by its length, so the failure message prints the findings
  // themselves.
  expect(audit.findings).toEqual([]);
}

/**
 * Starts a host with the given arguments, opens the page on it and returns once the catalog has
 * settled. A test may call it again with the same page: the page then moves to the new host's
 * address.
 */
async function openHost(startHost: (options?: { args?: string[] }) => Promise<DemoHost>, shell: ShellPage, args: string[] = []): Promise<DemoHost> {
  const host = await startHost({ args });
  await shell.open(host.address);
  await shell.catalogSettled();
  return host;
}

/** Waits for an alert to be shown with its buttons. */
async function alertShown(page: Page): Promise<void> {
  // The last alert is the one opened latest, should an earlier one still be in the document.
  // Waiting for a button, and not just for the alert element, keeps the audit from running on a
  // dialog whose buttons are not shown yet.
  await expect(page.locator('ion-alert').last().locator('.alert-button-group button').first()).toBeVisible();
}

test.describe('accessibility audit, light and dark', () => {
  test('the session list empty and full, its menus and confirmations, the language dialog, the settings', async ({ page, shell, startHost }) => {
    const host = await openHost(startHost, shell);
    const audit = new AccessibilityAudit(page);
    const list = new SessionListScreen(page);
    await list.settled();
    await audit.check('empty list');
    await page.getByTestId('empty-new-session').click();
    await expect(page.getByTestId('new-firmware')).toBeVisible();
    await audit.check('new-session menu');
    await page.keyboard.press('Escape');
    // The menu has to be gone before the test goes on, or it would still lie over the list.
    await expect(page.locator('ion-popover')).toHaveCount(0);

    // Added only now, since the first audit needs an empty list. The three differ on purpose: A
    // has 4 of 4 sensors updated and is completed, B has 1 of 4 updated, and C is of the
    // parameters type with no sensors given.
    await writeSessions(host, [
      { name: 'Site A', fileName: 'site_a', sensors: 4, updated: 4, completed: true },
      { name: 'Site B', fileName: 'site_b', sensors: 4, updated: 1 },
      { name: 'Site C', fileName: 'site_c', type: SessionType.PARAMETERS },
    ]);
    // The files were written behind the page's back, so the test refreshes the list itself; the
    // count of three holds the audit until every card is there.
    await list.refreshButton.click();
    await expect(list.cards).toHaveCount(3);
    await audit.check('full list');
    await list.card('Site B').getByTestId('card-menu-button').click();
    await expect(page.getByTestId('card-delete')).toBeVisible();
    await audit.check('card menu');
    await page.getByTestId('card-delete').click();
    await alertShown(page);
    await audit.check('delete confirmation');
    // Cancelled, as is the copy question below: both dialogs are opened for their looks only, and
    // the three sessions stay as they are.
    await shell.alert().press('Cancel');
    await list.cardAction('Site A', 'duplicate');
    await alertShown(page);
    await audit.check('copy question');
    await shell.alert().press('Cancel');

    await shell.languageButton.click();
    await alertShown(page);
    await audit.check('language dialog');
    // Leaving the language unchanged matters here: the title expected on the next screen is the
    // English one.
    await shell.alert().press('Cancel');
    await shell.railEntry('settings').click();
    await expect(shell.screenTitle()).toHaveText('Settings');
    await audit.check('settings');
    await expectClean(audit, 'list');
  });

  // Each creation screen is left in its own way: the first through the leave confirmation, the
  // second by its back button, and the third is still open when the test ends.
  test('the three creation screens, the file dialog, both forms and the leave confirmation', async ({ page, shell, startHost }) => {
    await openHost(startHost, shell);
    const audit = new AccessibilityAudit(page);
    const list = new SessionListScreen(page);
    await list.settled();

    await list.createSession('firmware', 'empty');
    await expect(page.getByTestId('creation-title')).toBeVisible();
    await audit.check('firmware creation');
    await page.getByTestId('import-sensors').click();
    const dialog = new FileDialogHarness(page);
    await expect(dialog.entry(DEMO_FILES)).toBeVisible();
    await audit.check('file dialog');
    // A click on the folder opens it, while the click on the file only selects it: the dialog
    // stays, and is audited again, until its own open button is pressed.
    await dialog.entry(DEMO_FILES).click();
    await expect(dialog.entry('three-sensors.txt')).toBeVisible();
    await dialog.entry('three-sensors.txt').click();
    await audit.check('file dialog, a file chosen');
    await dialog.root.getByTestId('file-dialog-open').click();
    // The dialog closes first and the sensors are counted after it; without both waits the next
    // audit could still see the screen without sensors.
    await expect(dialog.root).toHaveCount(0);
    await expect(page.getByTestId('sensor-count')).toContainText('3');
    await audit.check('firmware creation with sensors');
    // Leaving now brings up the confirmation, as three sensors have been imported. OK accepts the
    // loss and leads back to the list.
    await shell.railEntry('sessions').click();
    await alertShown(page);
    await audit.check('leave confirmation');
    await shell.alert().press('OK');

    await list.settled();
    await list.createSession('configuration', 'empty');
    await expect(page.getByTestId('creation-title')).toBeVisible();
    await audit.check('configuration creation');
    await page.getByTestId('open-configuration').click();
    const form = new ConfigurationForm(page);
    await expect(form.root).toBeVisible();
    await audit.check('configuration form');
    await form.choose('sensor-type', 'Thermo+ LoRa');
    await form.choose('network', 'LORA');
    // The parameters are awaited only after both the sensor type and the network are chosen.
    await expect(form.parameters).toBeVisible();
    // Opens the first group, so that the audit covers its fields and not just the group's heading.
    await form.openGroup(0);
    await audit.check('configuration form with parameters');
    await form.cancelButton.click();
    await expect(form.root).toHaveCount(0);

    // The form was cancelled, so nothing was entered on this screen and the back button leads to
    // the list without a confirmation.
    await page.getByTestId('creation-back').click();
    await list.settled();
    await list.createSession('pairing-key', 'empty');
    await expect(page.getByTestId('creation-title')).toBeVisible();
    await audit.check('pairing-key creation');
    await page.getByTestId('open-pairing-key').click();
    // The same form object serves the pairing-key form: its two choices are made by the same
    // names, and the key field is awaited after them.
    await form.choose('sensor-type', 'Thermo+ LoRa');
    await form.choose('network', 'LORA');
    await expect(form.input('key')).toBeVisible();
    await audit.check('pairing-key form');
    await expectClean(audit, 'creation');
  });

  test('details, the start confirmation, the PIN dialog, the check, scan and update modals, the results, the report', async ({ page, shell, startHost }) => {
    // The four long waits below may take 20 + 30 + 40 + 30 = 120 seconds between them.
    test.setTimeout(120_000);
    const host = await openHost(startHost, shell, scenario('run-slow-scan'));
    const file = await writeSessionFile(host.profile, { type: 'configuration', name: 'Audit run', sensors: [1, 2, 3] });
    const audit = new AccessibilityAudit(page);
    const details = new DetailsScreen(page);
    const execution = new ExecutionScreen(page);
    // The session is opened directly by its id, so the list needs no refresh to know the new file.
    await details.open(host.origin, file.sessionPackage.sessionInfo.id);
    await audit.check('details');
    await details.button('start').click();
    await alertShown(page);
    await audit.check('start confirmation');
    // Confirmed by hand here, since the dialog has to be audited between the press on start and
    // the confirmation.
    await page.locator('ion-alert.session-confirm-dialog button.alert-button').last().click();
    await expect(page.locator('ion-alert.dongle-pin-dialog input')).toBeVisible({ timeout: 20_000 });
    await audit.check('PIN dialog over the check modal');
    await shell.enterPin(PIN);
    const scan = execution.modal('scan');
    await scan.expectOpen(30_000);
    await expect(scan.button).toBeVisible();
    await audit.check('scan modal');
    // Nothing is pressed in the scan modal: the countdown is expected to follow by itself once the
    // scan is over.
    await expect(execution.countdown).toBeVisible({ timeout: 40_000 });
    await audit.check('scan results and countdown');
    await execution.button('update').click();
    const update = execution.modal('update');
    await update.expectOpen();
    // Audited as soon as the modal is open, before the wait for the completion message, because
    // the two states are checked separately.
    await audit.check('update modal, updating');
    await expect(update.message).toHaveText('Sensors update is complete', { timeout: 30_000 });
    await audit.check('update modal, complete');
    await update.button.click();
    await update.expectClosed();
    await expect(execution.resultCard).toBeVisible();
    await audit.check('update results');
    await execution.button('done').click();
    // The run just finished has left exactly one report on the details screen.
    await expect(details.reportRows).toHaveCount(1);
    await audit.check('details with a report');
    await expectClean(audit, 'run');
  });

  test('the countdown and the sleep modal, the end confirmation, a failed check', async ({ page, shell, startHost }) => {
    test.setTimeout(90_000);
    const host = await openHost(startHost, shell, scenario('run-countdown'));
    const file = await writeSessionFile(host.profile, { type: 'firmware', name: 'Audit sleep', sensors: [1, 2] });
    const audit = new AccessibilityAudit(page);
    const details = new DetailsScreen(page);
    const execution = new ExecutionScreen(page);
    await details.open(host.origin, file.sessionPackage.sessionInfo.id);
    await details.start();
    await shell.enterPin(PIN);
    await expect(execution.countdown).toBeVisible({ timeout: 40_000 });
    await execution.button('sleep').click();
    const sleep = execution.modal('sleep');
    await sleep.expectOpen();
    // The modal can be open well before its button shows, so the button gets a wait of its own.
    await expect(sleep.button).toBeVisible({ timeout: 30_000 });
    await audit.check('sleep modal');
    await sleep.button.click();
    await sleep.expectClosed();
    await audit.check('execution after the sleep');

    // A session half done: End asks first.
    const partial = await writeSessionFile(host.profile, {
      type: 'configuration',
      name: 'Audit partial',
      sensors: [`${sensorId(1)},Awake,Good,Updated,Good,,`, sensorId(2)].join('\r\n'),
    });
    // The first sensor's row already carries its results and the second is a bare id, which makes
    // one of two done.
    await details.open(host.origin, partial.sessionPackage.sessionInfo.id);
    await details.button('end').click();
    await alertShown(page);
    await audit.check('end confirmation');
    // Answering No closes the question without ending the session; the test then moves on to
    // another host.
    await shell.alert().press('No');

    // A check that fails: the dongle pulled out at it.
    const failing = await openHost(startHost, shell, scenario('run-unplugged-during-validation'));
    // Written to the second host's profile and opened at its origin: the first host's folder plays
    // no part any more.
    const checked = await writeSessionFile(failing.profile, { type: 'configuration', name: 'Audit check', sensors: [1] });
    await details.open(failing.origin, checked.sessionPackage.sessionInfo.id);
    await details.start();
    await shell.enterPin(PIN);
    // The button reading OK is taken as the sign that the check has come to its end.
    await expect(details.checkModal.button).toHaveText('OK', { timeout: 30_000 });
    await audit.check('failed check');
    await expectClean(audit, 'sleep');
  });

  test('the dongle screen, its PIN dialog, the pairing-key screen and its confirmation', async ({ page, shell, startHost }) => {
    // The returned host is not needed: this test writes no session file and reaches its screens
    // through the rail.
    await openHost(startHost, shell, scenario('ui-key'));
    const audit = new AccessibilityAudit(page);
    const dongle = new DongleScreen(page);
    await shell.railEntry('dongle').click();
    const pin = await dongle.pinDialog();
    await audit.check('dongle PIN dialog');
    await pin.enter('5724');
    await dongle.expectPanel('connected');
    await audit.check('dongle connected');
    await dongle.changeKeyButton.click();
    const key = new DongleKeyScreen(page);
    // Audited before anything is typed, while the screen has no status to show.
    await key.expectStatus('none');
    await audit.check('pairing-key screen');
    await key.typeKey('00112233445566778899aabbccddeeff');
    await key.saveButton.click();
    // Saving asks first. The success status is awaited only after OK, with up to 30 seconds for
    // the key to be written.
    await alertShown(page);
    await audit.check('pairing-key confirmation');
    await shell.alert().press('OK');
    await key.expectStatus('success', 30_000);
    await audit.check('pairing-key saved');
    await expectClean(audit, 'dongle');
  });
});
