/*
 * Tests the screen that creates and edits sessions, from the first field to the file on disk. Most
 * tests start a host, put files into its profile, open the page, fill the form through page
 * objects and then compare what the screen shows with what was stored. Files a test needs from the
 * start are written before the page is opened, and a saved file is read only after the route or
 * the list shows that saving has finished. The stored session is decoded with the application's
 * own translater, so the tests share its format code instead of repeating it.
 */
import { readFile, writeFile } from 'node:fs/promises';
import * as nodePath from 'node:path';

import type { Page } from '@playwright/test';
import { SessionType } from '../src/catalog/model';
import { SessionTranslater } from '../src/sessions/formats/session-translater';
import type { SessionPackage } from '../src/sessions/model/session-package';
import { collectConsole } from './pages/dongle-screens';
import {
  addTestSensorLists,
  ConfigurationForm,
  DetailsScreen,
  DEMO_FILES,
  expectEnabled,
  SessionCreationScreen,
  SessionListScreen,
  sessionFiles,
  sessionsFolder,
  writeSessions,
} from './pages/session-screens';
import type { DemoHost } from './support/demo-host';
import { expect, test } from './support/fixtures';
import type { ShellPage } from './support/shell.page';

/**
 * Two version names joined by a colon. The same text is expected in the version field of the form,
 * followed by a mark for the recommended one, and as the version in the saved session.
 */
const RECOMMENDED = 'APP_5302THL_LORA_0112_V02.02.00:RTU_5302THL_LORA_0112_V01.05.00';
/**
 * Exactly 32 digits, the full length of the key field, with the letters in lower case. The log
 * check relies on that, as it lowers the text it searches before comparing.
 */
const NEW_KEY = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';

/**
 * Reads the file itself and not the screen, so a test can tell what was really stored. The cast at
 * the end informs the compiler and checks nothing at run time.
 */
async function readSession(host: DemoHost, fileName: string): Promise<SessionPackage> {
  return SessionTranslater.getSessionFromArrayBuffer(await readFile(nodePath.join(sessionsFolder(host), fileName))) as SessionPackage;
}

/** Opens the creation screen of a type from the session list's empty card. */
async function newSession(page: Page, shell: ShellPage, entry: 'firmware' | 'configuration' | 'pairing-key'): Promise<SessionCreationScreen> {
  // count() answers at once without waiting, so the list must have settled first; asked too early,
  // it could report no button on a list that is still loading. With a button in the header the
  // session is started from there, otherwise from the empty card.
  await shell.catalogSettled();
  const list = new SessionListScreen(page);
  await list.settled();
  await list.createSession(entry, (await list.newSessionButton.count()) > 0 ? 'header' : 'empty');
  return new SessionCreationScreen(page);
}

/** The configuration form of a new configuration session with Thermo+ LoRa on LORA chosen. */
async function thermoConfiguration(page: Page): Promise<ConfigurationForm> {
  // The order of the choices is fixed, since the network is not offered until a sensor type is
  // chosen. The version is left as the form proposes it, and the wait for the parameters lets a
  // caller fill one straight away.
  await page.getByTestId('open-configuration').click();
  const form = new ConfigurationForm(page);
  await expect(form.root).toBeVisible();
  await form.choose('sensor-type', 'Thermo+ LoRa');
  await form.choose('network', 'LORA');
  await expect(form.parameters).toBeVisible();
  return form;
}

test.describe('creating a firmware session', () => {
  test('Save waits for the name, the package and the sensor list, and stays disabled after a failed list import', async ({ page, shell, startHost }) => {
    const host = await startHost();
    // These lists each fail in their own way further down: an identifier that is too long, no
    // content, and an outdated layout.
    await addTestSensorLists(host, ['id-17-characters.txt', 'empty.txt', 'old-format.txt']);
    await shell.open(host.address);
    const creation = await newSession(page, shell, 'firmware');
    await expect(creation.title).toHaveText('Create session: Firmware');
    // Without a name the proposed file name starts with the word session. It then grows with the
    // form: the name Site A gives site_a_, and the package adds its sensor type to make
    // site_a_thermo+ lora. The space of the session name turns into an underscore, while the one
    // in the sensor type stays.
    await expect(creation.field('file-name')).toHaveValue('session_');
    await expect(creation.field('target')).toHaveValue('');
    await expectEnabled(creation.saveButton, false);
    await expectEnabled(creation.saveAndOpenButton, false);

    await creation.fillName('Site A');
    await expect(creation.field('file-name')).toHaveValue('site_a_');
    await creation.importPackage();
    await expect(page.getByTestId('firmware-name')).toHaveText(/VELTO\+ demo files\/thermo-lora-app-v2\.2\.0$/);
    await expect(creation.value('sensor-network')).toHaveText('Thermo+ LoRa LORA');
    await expect(creation.value('type')).toHaveText('APP');
    await expect(creation.value('version')).toHaveText('V2.2.0');
    await expect(creation.field('target')).toHaveValue('Thermo+ LoRa LORA Firmware APP');
    await expect(creation.field('file-name')).toHaveValue('site_a_thermo+ lora');
    // Name and package are present, but the sensor list is still missing, so Save has to stay
    // disabled.
    await expectEnabled(creation.saveButton, false);

    await creation.importSensors('three-sensors.txt');
    await expect(creation.sensorCount).toHaveText('Sensor number: 3');
    await expect(page.locator('.sensor-id')).toHaveText(['70B3D5E750000001', '70B3D5E750000002', '70B3D5E750000003']);
    await expectEnabled(creation.saveButton);

    // A good list of three sensors is already loaded at this point. The failed import must still
    // disable Save; otherwise the session could be saved with sensors other than those of the file
    // chosen last.
    await creation.importSensors('id-17-characters.txt');
    await expect(creation.sensorsError).toContainText('Error: invalid file');
    await expect(creation.sensorsError).toContainText('Invalid ID at line 3: an identifier has at most 16 characters');
    await expectEnabled(creation.saveButton, false);

    await creation.importSensors('empty.txt');
    await expect(creation.sensorsError).toContainText('The file is empty');
    await creation.importSensors('old-format.txt');
    await expect(creation.sensorsError).toContainText('Invalid CSV format (old version)');

    // A name cleared again disables Save, with its error text.
    await creation.importSensors('thousand-sensors.txt');
    // A valid list after three failures brings the form back to a usable state, which the
    // following name checks need: from here on the name is the one thing that can disable Save.
    await expect(creation.sensorCount).toHaveText('Sensor number: 1000');
    await creation.field('session-name').fill('');
    await expect(page.getByTestId('name-error')).toHaveText('Please enter session name');
    await expectEnabled(creation.saveButton, false);
    // With 51 characters the name is refused for its length, with a text different from the one
    // for an empty name.
    await creation.field('session-name').fill('x'.repeat(51));
    await expect(page.getByTestId('name-error')).toHaveText('Session name is too long');
    await creation.fillName('Site A');
    // Package and list have survived the name errors, so a good name alone is enough to enable
    // Save again.
    await expectEnabled(creation.saveButton);
  });

  test('a file that is not a package is refused with its reason', async ({ page, shell, startHost }) => {
    const host = await startHost();
    // The file has the extension of a package but the content of a sensor list. The refusal
    // therefore has to come from reading the content, not from the name.
    await writeFile(nodePath.join(host.profile, 'Documents', DEMO_FILES, 'not-a-package.pkg'), '70B3D5E750000001\n70B3D5E750000002\n');
    await shell.open(host.address);
    const creation = await newSession(page, shell, 'firmware');
    await creation.importPackage('not-a-package.pkg');
    await expect(creation.firmwareError).toContainText('Error: invalid file');
    await expect(creation.firmwareError).toContainText('The file is not a firmware package');
    // After a refusal no version may be shown, so nothing of the file passes for an accepted
    // package.
    await expect(creation.value('version')).toHaveCount(0);
  });

  test('"Save and open session" opens the details of the new session; a taken file name changes nothing', async ({ page, shell, startHost }) => {
    const host = await startHost();
    // The existing session is stored under the very file name the form will propose for Site A
    // with this package, so the first attempt to save collides without the test typing a file
    // name.
    await writeSessions(host, [{ name: 'Older', fileName: 'site_a_thermo+ lora' }]);
    const before = await readFile(nodePath.join(sessionsFolder(host), 'site_a_thermo+ lora.session'));
    await shell.open(host.address);
    const creation = await newSession(page, shell, 'firmware');
    await creation.fillName('Site A');
    await creation.importPackage();
    await creation.importSensors();
    await creation.saveAndOpenButton.click();
    const alert = shell.alert();
    await expect(alert.title()).toHaveText('Error');
    await expect(alert.message()).toHaveText('A session with the same information already exists');
    await alert.press('OK');
    expect(await sessionFiles(host)).toEqual(['site_a_thermo+ lora.session']);
    // The comparison is made on the raw bytes taken before the page was opened. A check of the
    // file list alone would not notice that the older session had been overwritten.
    expect(await readFile(nodePath.join(sessionsFolder(host), 'site_a_thermo+ lora.session'))).toEqual(before);
    // The form is still open after the error with its content intact, so the next step has to
    // change nothing but the file name.
    expect(shell.route()).toBe('/sessions/create?type=FIRMWARE');

    await creation.field('file-name').fill('site_a_2');
    await creation.saveAndOpenButton.click();
    // Saving and the change of screen finish some time after the click, so the route is polled.
    // Once it matches, the file must exist, and the id in the route can be compared with the id
    // stored in it.
    await expect.poll(() => shell.route()).toMatch(/^\/sessions\/details\?sessionId=[0-9a-f-]{36}$/);
    const saved = await readSession(host, 'site_a_2.session');
    expect(shell.route()).toBe(`/sessions/details?sessionId=${saved.sessionInfo.id}`);
    expect(saved.sensorList.map((sensor) => sensor.sensorId)).toEqual(['70B3D5E750000001', '70B3D5E750000002', '70B3D5E750000003']);
  });

  test('a file name with characters Windows refuses, or of nothing but spaces, is not accepted', async ({ page, shell, startHost }) => {
    const host = await startHost();
    await shell.open(host.address);
    const creation = await newSession(page, shell, 'firmware');
    await creation.fillName('Site A');
    await creation.importPackage();
    await creation.importSensors();
    await creation.field('file-name').fill('site:a?');
    await expect(page.getByTestId('file-name-error')).toHaveText('A file name cannot contain any of these characters: \\ / : * ? " < > |');
    await expectEnabled(creation.saveButton, false);
    // NUL has no forbidden character in it and is refused for another reason, as Windows reserves
    // it as a device name. It therefore gets its own message.
    await creation.field('file-name').fill('NUL');
    await expect(page.getByTestId('file-name-error')).toHaveText('Windows keeps this name for a device: choose another file name');
    await expectEnabled(creation.saveButton, false);
    // Three spaces are treated like an empty field. A space between other characters, as in the
    // last name tried here, is accepted.
    await creation.field('file-name').fill('   ');
    await expect(page.getByTestId('file-name-error')).toHaveText('Please enter session file name');
    await expectEnabled(creation.saveButton, false);
    await creation.field('file-name').fill('site a');
    await expectEnabled(creation.saveButton);
  });
});

test.describe('a sensor list with lines that are no sensor identifier', () => {
  const LIST = ['# north barn', '70B3D5E750000001', 'hello world!', '   ', '70B3D5E75000000G', '70b3d5e750000001', '70B3D5E750000002', ''].join('\n');

  test('is told at import with its line numbers, counts each sensor once, and its rows show as skipped, in both languages', async ({ page, shell, startHost }) => {
    const host = await startHost();
    await writeFile(nodePath.join(host.profile, 'Documents', DEMO_FILES, 'north-barn.txt'), LIST);
    await shell.open(host.address);
    const creation = await newSession(page, shell, 'firmware');
    await creation.fillName('North barn');
    await creation.importPackage();
    await creation.importSensors('north-barn.txt');
    // Seven lines less four that are no identifiers and one repeat leave two sensors. Line numbers
    // in the notices start at 1 and include the blank line.
    await expect(creation.sensorCount).toHaveText('Sensor number: 2');
    await expect(creation.sensorNotices).toHaveText([
      '4 lines are not sensor identifiers and will be skipped (lines 1, 3, 4, 5)',
      '1 line repeats an identifier and is counted once (line 6)',
    ]);
    await expect(creation.sensorIds).toHaveCount(7);
    // Five rows are marked as skipped: the four bad lines and the repeat. The line of three spaces
    // is expected as an empty text, because Playwright trims blanks before it compares.
    await expect(creation.skippedSensorIds).toHaveText(['# north barn', 'hello world!', '', '70B3D5E75000000G', '70b3d5e750000001']);
    await expectEnabled(creation.saveAndOpenButton);
    await creation.saveAndOpenButton.click();

    // Every line stays in the session, as the list had it; those a run skips say so.
    const details = new DetailsScreen(page);
    await expect(details.sensorRows).toHaveCount(7);
    // The rows keep the order of the file. Skipped ones carry their reason where a real sensor
    // shows its state and signal, so a repeat can be told from a line that is no identifier.
    expect(await details.sensorTable()).toEqual([
      '# north barn | Not a sensor identifier: skipped',
      '70B3D5E750000001 | Unknown | No signal',
      'hello world! | Not a sensor identifier: skipped',
      ' | Not a sensor identifier: skipped',
      '70B3D5E75000000G | Not a sensor identifier: skipped',
      '70b3d5e750000001 | Repeated identifier: counted once',
      '70B3D5E750000002 | Unknown | No signal',
    ]);
    await shell.chooseLanguage('Français');
    await expect(details.sensorRows.nth(0)).toContainText('Pas un identifiant de capteur : ignoré');
    await expect(details.sensorRows.nth(5)).toContainText('Identifiant répété : compté une fois');

    await details.button('back').click();
    const list = new SessionListScreen(page);
    await list.settled();
    await list.createSession('firmware');
    // The notices depend on the list alone, so neither a name nor a package is given this time.
    // The language chosen on the details screen is still in force.
    await creation.importSensors('north-barn.txt');
    await expect(creation.sensorCount).toHaveText('Nombre de capteurs : 2');
    await expect(creation.sensorNotices).toHaveText([
      '4 lignes ne sont pas des identifiants de capteur et seront ignorées (lignes 1, 3, 4, 5)',
      '1 ligne répète un identifiant, compté une seule fois (ligne 6)',
    ]);
  });

  test('a session whose sensors are all updated shows 100 %, its chart all updated', async ({ page, shell, startHost }) => {
    const host = await startHost();
    // The part of a row after the identifier. The repeated line gets it too, so a count by rows
    // instead of by sensors would find three updated and not two.
    const updated = ',Awake,Good,Updated,Good,,';
    await writeSessions(host, [{ name: 'North barn', sensors: 0 }]);
    // Of five rows two are sensors, and both are updated. Progress must therefore be 2 of 2, which
    // is 100 %, and not 2 of 5 or 3 of 5.
    const rows = ['# north barn', `70B3D5E750000001${updated}`, 'hello world!', `70b3d5e750000001${updated}`, `70B3D5E750000002${updated}`];
    const file = nodePath.join(sessionsFolder(host), 'north_barn.session');
    const stored = await readSession(host, 'north_barn.session');
    // The session is first written with no sensors and then given its rows through the
    // application's own parser, with the type taken from the stored session. This is done before
    // the page opens, so the first listing already reads the finished file.
    stored.sensorList = SessionTranslater.getProductsFromCsvString(rows.join('\r\n'), stored.typeCible);
    await writeFile(file, SessionTranslater.getSessionAsArrayBuffer(stored));
    await shell.open(host.address);
    await shell.catalogSettled();
    const list = new SessionListScreen(page);
    await list.settled();
    await expect(list.card('North barn').getByTestId('card-status')).toHaveText('100%\u00a0completed');
    await list.card('North barn').click();
    const details = new DetailsScreen(page);
    await expect(details.button('end')).toBeVisible();
    // A session with every sensor updated is not ended by itself: it still offers to be ended, and
    // it can still be resumed.
    expect(await details.headerButtons()).toEqual(['delete', 'end', 'resume']);
    // Three skipped rows are the remark, the words and the repeat in small letters. The expression
    // below looks for the two chart counts separately, so it does not depend on their order in the
    // label.
    await expect(page.getByTestId('details-sensors').getByTestId('sensor-skipped')).toHaveCount(3);
    // The rows a run skips are not in the chart either.
    await expect(page.getByTestId('session-chart').locator('canvas')).toHaveAttribute('aria-label', /^(?=.*Updated: 2)(?=.*Unknown: 0)/);
  });
});

test.describe('editing a session', () => {
  // Waits until the stored name is in its field before handing the form over. Text typed earlier
  // could be replaced when the session's values are filled in.
  async function editFromList(page: Page, shell: ShellPage, name: string): Promise<SessionCreationScreen> {
    const list = new SessionListScreen(page);
    await list.settled();
    await list.cardAction(name, 'edit');
    const creation = new SessionCreationScreen(page);
    await expect(creation.title).toHaveText('Edit session: Firmware');
    await expect(creation.field('session-name')).toHaveValue(name);
    return creation;
  }

  test('under the same file name: the file is overwritten with a new id', async ({ page, shell, startHost }) => {
    const host = await startHost();
    await writeSessions(host, [{ name: 'Site A', fileName: 'site_a', sensors: 5 }]);
    // The id is noted before editing, because saving gives the session a new one and the old one
    // can then no longer be read from the file.
    const original = await readSession(host, 'site_a.session');
    await shell.open(host.address);
    const creation = await editFromList(page, shell, 'Site A');
    // An edited session keeps its stored file name. The form does not build a new one from session
    // name and sensor type, as it does for a new session.
    await expect(creation.field('file-name')).toHaveValue('site_a');
    await expect(creation.sensorCount).toHaveText('Sensor number: 5');
    // Save is enabled before anything is changed, since the loaded session already has what the
    // form requires.
    await expectEnabled(creation.saveButton);
    await creation.field('client-name').fill('Farm');
    await creation.saveButton.click();
    await expect.poll(() => shell.route()).toBe('/sessions');
    // One file with the old name shows that the save replaced it and did not add a second one
    // beside it.
    expect(await sessionFiles(host)).toEqual(['site_a.session']);
    const saved = await readSession(host, 'site_a.session');
    expect(saved.sessionInfo.id).not.toBe(original.sessionInfo.id);
    expect(saved.sessionInfo.clientName).toBe('Farm');
    await expect(new SessionListScreen(page).card('Site A').getByTestId('card-client')).toHaveText('Farm');
  });

  test('under a new file name: the new file is written and the old one is gone; a taken one changes nothing', async ({ page, shell, startHost }) => {
    const host = await startHost();
    await writeSessions(host, [
      { name: 'Site A', fileName: 'site_a' },
      { name: 'Site B', fileName: 'site_b' },
    ]);
    // Site B is the bystander here. Its bytes are kept to prove that the refused rename did not
    // touch it.
    const siteB = await readFile(nodePath.join(sessionsFolder(host), 'site_b.session'));
    await shell.open(host.address);
    const creation = await editFromList(page, shell, 'Site A');
    await creation.field('file-name').fill('site_b');
    await creation.saveButton.click();
    await expect(shell.alert().message()).toHaveText('A session with the same information already exists');
    await shell.alert().press('OK');
    // Both files are still there after the refusal. The old file of Site A must not be removed
    // unless the new one could be written, or the session would be lost.
    expect(await sessionFiles(host)).toEqual(['site_a.session', 'site_b.session']);
    expect(await readFile(nodePath.join(sessionsFolder(host), 'site_b.session'))).toEqual(siteB);

    await creation.field('file-name').fill('site_a_renamed');
    await creation.saveButton.click();
    await expect.poll(() => shell.route()).toBe('/sessions');
    // The rename has worked when the new name is listed and site_a.session is not, with Site B
    // still beside it.
    expect(await sessionFiles(host)).toEqual(['site_a_renamed.session', 'site_b.session']);
  });

  test('opened from the details screen, Save is the only button and returns to the details of the new id', async ({ page, shell, startHost }) => {
    const host = await startHost();
    await writeSessions(host, [{ name: 'Site A', fileName: 'site_a' }]);
    const original = await readSession(host, 'site_a.session');
    await shell.open(host.address);
    // The id has to come from the stored file, as it is part of the address. The second parameter
    // tells the screen where it was opened from, which decides its buttons and where saving leads.
    await page.goto(`${host.origin}/#/sessions/create?sessionId=${original.sessionInfo.id}&fromDetails=true`);
    const creation = new SessionCreationScreen(page);
    await expect(creation.field('session-name')).toHaveValue('Site A');
    // The field check before this one proves that the form is drawn. Without it, a count of zero
    // would also pass on a page still loading.
    await expect(creation.saveAndOpenButton).toHaveCount(0);
    await expect(creation.saveButton).toHaveAttribute('fill', 'solid');
    await creation.saveButton.click();
    await expect.poll(() => shell.route()).not.toContain('/sessions/create');
    const saved = await readSession(host, 'site_a.session');
    expect(saved.sessionInfo.id).not.toBe(original.sessionInfo.id);
    // The way back cannot reuse the id from the address: saving has replaced it, so the route must
    // carry the id now found in the file.
    expect(shell.route()).toBe(`/sessions/details?sessionId=${saved.sessionInfo.id}`);
  });
});

test.describe('the leave guard', () => {
  test('asks after an import, not right after arriving', async ({ page, shell, startHost }) => {
    const host = await startHost();
    await shell.open(host.address);
    let creation = await newSession(page, shell, 'firmware');
    // A typed name does not count as work worth asking about, so the settings open at once without
    // a question.
    await creation.fillName('Typed only');
    await shell.railEntry('settings').click();
    await expect(shell.screenTitle()).toHaveText('Settings');

    await shell.railEntry('sessions').click();
    creation = await newSession(page, shell, 'firmware');
    // An imported list is enough for the question, even with neither name nor package.
    await creation.importSensors();
    await shell.railEntry('settings').click();
    const question = shell.alert();
    await expect(question.title()).toHaveText('Session creation incomplete');
    await expect(question.message()).toHaveText('Leave without saving the session?');
    await question.press('Cancel');
    // Cancel must leave the user on the form, which the unchanged route shows. The back button
    // then raises the same question, and this time OK goes through.
    expect(shell.route()).toBe('/sessions/create?type=FIRMWARE');
    await page.getByTestId('creation-back').click();
    await shell.alert().press('OK');
    await expect(shell.screenTitle()).toHaveText('Session list');
  });
});

test.describe('a configuration session', () => {
  test('through the form: the recommended version chosen, a changed value, Confirm, the summary, the card', async ({ page, shell, startHost }) => {
    const host = await startHost();
    await shell.open(host.address);
    const creation = await newSession(page, shell, 'configuration');
    await expect(creation.title).toHaveText('Create session: Configuration');
    await page.getByTestId('open-configuration').click();
    const form = new ConfigurationForm(page);
    await expect(form.root.getByTestId('configuration-title')).toHaveText('Configuration');
    // The form unfolds step by step: sensor type, then network, then version and parameters. Each
    // choice is checked to be absent before the one it depends on is made.
    await expect(form.choice('network')).toHaveCount(0);
    await expectEnabled(form.confirmButton, false);
    await expectEnabled(form.defaultsButton, false);
    await form.choose('sensor-type', 'Thermo+ LoRa');
    await expect(form.choice('version')).toHaveCount(0);
    await form.choose('network', 'LORA');
    await expect(form.shown('version')).toHaveText(`${RECOMMENDED} (recommended)`);
    await expect(form.parameters).toBeVisible();
    // The parameters are shown but none differs from its default yet, so there is nothing to
    // confirm.
    await expectEnabled(form.confirmButton, false);

    await form.openGroup('Alarms');
    await form.input('alarmHysteresis').fill('3');
    await expectEnabled(form.confirmButton);
    // The upper limit is 10, so 11 must show the range message and disable Confirm again, although
    // the earlier 3 had enabled it. Returning to 3 clears the way.
    await form.input('alarmHysteresis').fill('11');
    await expect(form.row('alarmHysteresis')).toContainText('The value must be less than or equal to 10');
    await expectEnabled(form.confirmButton, false);
    await form.input('alarmHysteresis').fill('3');
    await form.confirmButton.click();
    await expect(form.root).toHaveCount(0);

    await expect(page.getByTestId('open-configuration')).toContainText('Edit configuration');
    await expect(creation.value('sensor-network')).toHaveText('Thermo+ LoRa LORA');
    // One parameter was changed, and the summary counts one.
    await expect(creation.value('count')).toHaveText('1');
    await expect(page.getByTestId('configuration-summary')).toContainText('ALARMS');
    await expect(page.getByTestId('configuration-summary')).toContainText('Alarm hysteresis');
    await expect(creation.field('target')).toHaveValue('Thermo+ LoRa LORA Configuration APP');

    await creation.fillName('Config A');
    await creation.importSensors();
    await creation.saveButton.click();
    const list = new SessionListScreen(page);
    await list.settled();
    await expect(list.card('Config A').getByTestId('card-type')).toHaveText('Configuration APP');
    const saved = await readSession(host, 'config_a_thermo+ lora.session');
    // The session stores the readable value as well as the encoded bytes. The fourth byte is 03
    // here for the value 3, and 04 in the test below that stores 4, so the two forms can be
    // compared.
    expect(saved.sessionInfo).toMatchObject({ version: RECOMMENDED, parameters: { alarmHysteresis: 3 } });
    expect(Buffer.from(saved.confData).toString('hex')).toBe('012e0103ffff');

    // Reopened, the stored value is there and counts as changed.
    await list.cardAction('Config A', 'edit');
    await page.getByTestId('open-configuration').click();
    await expect(form.parameters).toBeVisible();
    // Only the first group starts open.
    await form.openGroup('Alarms');
    await expect(form.input('alarmHysteresis')).toHaveValue('3');
    // The star before the label marks a value that differs from the default. Because the stored
    // value counts as such a change, Confirm is enabled without any further input.
    await expect(form.row('alarmHysteresis')).toContainText('*Alarm hysteresis');
    await expectEnabled(form.confirmButton);
    await page.keyboard.press('Escape');
    await expect(form.root).toHaveCount(0);
  });

  test('an integer parameter takes a whole number in digits only, and a stored 2.5 is never written as 2', async ({ page, shell, startHost }) => {
    const host = await startHost();
    // An earlier version kept "2.5" in the session while it wrote 2.
    await writeSessions(host, [{ name: 'Old config', type: SessionType.PARAMETERS, parameters: { alarmHysteresis: 2.5 } }]);
    await shell.open(host.address);
    await shell.catalogSettled();
    const list = new SessionListScreen(page);
    await list.settled();
    await list.cardAction('Old config', 'edit');
    const creation = new SessionCreationScreen(page);
    await expect(creation.title).toHaveText('Edit session: Configuration');
    await page.getByTestId('open-configuration').click();
    const form = new ConfigurationForm(page);
    await expect(form.parameters).toBeVisible();
    await form.openGroup('Alarms');
    // The stored value is no whole number: the default replaces it, with the warning mark.
    await expect(form.row('alarmHysteresis')).toHaveAttribute('data-state', 'warning');
    await expect(form.input('alarmHysteresis')).toHaveValue('1');

    // JavaScript's Number would turn these texts into 2.5, 10 and four times 3, values that lie
    // between 0 and 10. A range check would thus let them pass, so each must be refused for the
    // way it is written.
    for (const typed of ['2.5', '1e1', ' 3', '3 ', '+3', '0x3']) {
      await form.input('alarmHysteresis').fill(typed);
      // The field keeps the text exactly as typed. Tidying it into a number would hide from the
      // user what was refused.
      await expect(form.input('alarmHysteresis')).toHaveValue(typed);
      await expect(form.error('alarmHysteresis')).toHaveText('Validation error');
      await expectEnabled(form.confirmButton, false);
    }
    // Out of range, a number says its range.
    await form.input('alarmHysteresis').fill('-1');
    await expect(form.error('alarmHysteresis')).toHaveText('The value must be greater than or equal to 0');
    await form.input('alarmHysteresis').fill('4');
    await expect(form.error('alarmHysteresis')).toHaveCount(0);
    await form.confirmButton.click();
    await expect(form.root).toHaveCount(0);
    await creation.saveButton.click();
    await new SessionListScreen(page).settled();
    const saved = await readSession(host, 'old_config.session');
    // The comparison is exact, so nothing of the old 2.5 may remain in the session, and the
    // encoded bytes must agree with the new value 4.
    expect(saved.sessionInfo.parameters).toEqual({ alarmHysteresis: 4 });
    expect(Buffer.from(saved.confData).toString('hex')).toBe('012e0104ffff');
  });

  test('"Custom" hides the parameters until a version is typed, and keeps them hidden for one the catalog lacks', async ({ page, shell, startHost }) => {
    const host = await startHost();
    await shell.open(host.address);
    await newSession(page, shell, 'configuration');
    const form = await thermoConfiguration(page);
    // Choosing a custom version gives up the proposed one, so for the moment no product is known
    // whose parameters could be shown.
    await form.choose('version', 'Custom');
    await expect(form.parameters).toHaveCount(0);
    // The text is formed like a real version name but is not in the catalog. The form has to say
    // so, keep the parameters hidden and leave Confirm disabled.
    await form.customVersion.fill('APP_5302THL_LORA_0112_V09.99.99');
    await expect(form.root.getByTestId('sensor-selection')).toHaveAttribute('data-product', 'missing');
    await expect(form.root.getByTestId('configuration-missing-version')).toHaveText('The catalog holds no product of this version');
    await expect(form.parameters).toHaveCount(0);
    await expectEnabled(form.confirmButton, false);
    // Correcting the text in the same field is enough to bring the parameters back and remove the
    // message.
    await form.customVersion.fill('APP_5302THL_LORA_0112_V02.01.00');
    await expect(form.parameters).toBeVisible();
    await expect(form.root.getByTestId('configuration-missing-version')).toHaveCount(0);
  });

  test('a change to one of the parameters sharing a register is refused in the form, which stays open', async ({ page, shell, startHost }) => {
    const host = await startHost();
    await shell.open(host.address);
    await newSession(page, shell, 'configuration');
    const form = await thermoConfiguration(page);
    // The value 6 raises no complaint in its own field. The refusal comes on Confirm, because the
    // register also holds other parameters that were left unchanged.
    await form.input('measuresPerFrame').fill('6');
    await form.confirmButton.click();
    await expect(form.failures).toContainText('These parameters could not be set:');
    // The message names the changed parameter and then the ones sharing its register. The expected
    // text breaks off inside that list, so it does not fix what follows.
    await expect(form.failures).toContainText('Measurements per frame: incomplete register, [Measurement period, Measurements per frame');
    await expect(form.row('measuresPerFrame').locator('[data-mark="error"]')).toBeVisible();
    // Being visible would not be enough, as the message could lie below the scrolled part of the
    // form. It has to be on screen for the user who has just pressed Confirm.
    await expect(form.failures).toBeInViewport();
    await expect(form.root).toBeVisible();
  });
});

test.describe('a pairing-key session', () => {
  test('is made with its key, which no log ever holds and no screen shows once set', async ({ page, shell, startHost }) => {
    const host = await startHost();
    // The console is collected from before the page opens, so that messages written during loading
    // are searched as well.
    const console = collectConsole(page);
    await shell.open(host.address);
    const creation = await newSession(page, shell, 'pairing-key');
    await expect(creation.title).toHaveText('Create session: Pairing key');
    await page.getByTestId('open-pairing-key').click();
    const form = new ConfigurationForm(page);
    await expect(form.root.getByTestId('configuration-title')).toHaveText('Pairing key');
    await form.choose('sensor-type', 'Thermo+ LoRa');
    await form.choose('network', 'LORA');
    await expect(form.choice('version')).toHaveCount(0);
    await expect(form.input('key')).toHaveValue('');
    await expect(form.counter('key')).toHaveText('0 / 32 digits');
    // A digit too many is not taken: the field stops at 32, and the key keeps every digit in place.
    await form.input('key').pressSequentially(`${NEW_KEY}9`);
    // The text is typed key by key, as fill would set the value in one go. Of the 33 digits typed
    // the last one, a 9, has to be dropped, with the first 32 left unchanged.
    await expect(form.input('key')).toHaveValue(NEW_KEY);
    await expect(form.counter('key')).toHaveText('32 / 32 digits');
    await form.input('key').fill('');
    await form.input('key').pressSequentially(NEW_KEY.slice(0, 12));
    // The counter follows an unfinished key too, which tells the user how many digits are still
    // missing.
    await expect(form.counter('key')).toHaveText('12 / 32 digits');
    await form.input('key').fill('');
    await form.input('key').pressSequentially(NEW_KEY);
    await form.confirmButton.click();
    await expect(form.root).toHaveCount(0);
    await expect(page.getByTestId('open-pairing-key')).toContainText('Edit pairing key');
    await expect(creation.value('type')).toHaveText('APP');
    // The form is closed by now, so this searches the creation screen, where the key may show up
    // neither in the summary nor on the button.
    await expect(page.locator('body')).not.toContainText(NEW_KEY);

    await creation.fillName('Keys');
    await creation.importSensors();
    await creation.saveButton.click();
    await new SessionListScreen(page).settled();
    const saved = await readSession(host, 'keys_thermo+ lora.session');
    expect(saved.typeCible).toBe('620012');
    // The key is stored whole in the encoded data, between a fixed beginning and end. The check
    // after this one makes sure it is not also kept among the readable parameters.
    expect(Buffer.from(saved.confData).toString('hex')).toBe(`100010${NEW_KEY}ffff`);
    expect(saved.sessionInfo).not.toHaveProperty('parameters');

    // The host is stopped first, so nothing more is added to its output or its log file while they
    // are searched.
    await host.stop();
    const logFile = await readFile(nodePath.join(host.profile, 'AppData', 'VELTO+ manager', 'logs', 'velto-manager.log'), 'utf8');
    // Three places could have picked the key up: the browser console, what the host printed and
    // the log file it wrote. The label passed to expect names the place when a check fails.
    for (const [where, text] of [
      ['page console', console.join('\n')],
      ['host output', host.output()],
      ['host log file', logFile],
    ]) {
      expect(text.toLowerCase(), where).not.toContain(NEW_KEY);
      // The first half of the key is searched for as well, so a log line that cut the key short
      // would still be found.
      expect(text.toLowerCase(), where).not.toContain(NEW_KEY.slice(0, 16));
    }
  });
});

test.describe('by keyboard only', () => {
  test('a configuration form opened with Enter, its sensor type chosen with the keys, closed with Escape', async ({ page, shell, startHost }) => {
    const host = await startHost();
    await shell.open(host.address);
    const creation = await newSession(page, shell, 'configuration');
    // The first focus is set by the test. From here on keys alone are used, and the order in which
    // Tab reaches the fields is part of what is tested.
    await creation.field('session-name').focus();
    await page.keyboard.type('Keys only');
    // Client name, location, then the configuration button.
    for (let press = 0; press < 3; press++) await page.keyboard.press('Tab');
    await expect(page.getByTestId('open-configuration')).toBeFocused();
    await page.keyboard.press('Enter');
    const form = new ConfigurationForm(page);
    await expect(form.root).toBeVisible();

    // Once the form has the focus: Cancel, then the sensor type (the two other buttons are disabled).
    await expect(form.root).toBeFocused();
    // The focus must be on the form before Tab is pressed, otherwise the count of two presses
    // would start from somewhere else and end on another element.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(form.choice('sensor-type')).toBeFocused();
    await page.keyboard.press('Enter');
    const options = page.locator('ion-popover ion-radio');
    await expect(options.first()).toBeVisible();
    // Exactly one option may match, as the focus checks further down need a single element.
    await expect(options.filter({ hasText: 'Thermo+ LoRa' })).toHaveCount(1);
    // Once the open list has the focus: Tab into its options, down them to Thermo+ LoRa, then Enter.
    await expect(page.locator('ion-popover')).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(options.first()).toBeFocused();
    const thermo = options.filter({ hasText: 'Thermo+ LoRa' });
    // The position of the option in the list is not assumed: the loop goes down until the radio is
    // the focused element. The limit of ten presses keeps a missing option from looping for ever,
    // and the check after the loop then fails.
    for (let press = 0; press < 10 && !(await thermo.evaluate((radio) => radio === document.activeElement)); press++) {
      await page.keyboard.press('ArrowDown');
    }
    await expect(thermo).toBeFocused();
    await page.keyboard.press('Enter');
    // The list of options has to be closed before Escape is pressed, so that the key reaches the
    // form and not the list.
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await expect(form.shown('sensor-type')).toHaveText('Thermo+ LoRa');
    await expect(form.choice('network')).toBeVisible();

    await page.keyboard.press('Escape');
    await expect(form.root).toHaveCount(0);
    // Escape discards the sensor type that had been chosen, so the creation screen shows no
    // product. The name typed before the form was opened is kept.
    await expect(creation.value('sensor-network')).toHaveCount(0);
    await expect(creation.field('session-name')).toHaveValue('Keys only');
  });
});
