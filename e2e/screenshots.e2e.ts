/*
 * Drives the running application through Playwright and saves a picture at each stop, so the
 * assertions mostly serve to hold a picture back until its screen is ready. Three tests are
 * generated from nested loops over colour scheme, language and, for the last one, window size. A
 * test first writes the language into a fresh profile folder, then a host is started on that
 * profile, and then the page is steered by route, button or dialog. The steps of a test build on
 * each other: an import made for one picture leaves unsaved work behind, which later steps must
 * dismiss or put to use.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { SessionType } from '../src/catalog/model';
import { addTestSensorLists, ConfigurationForm, DEMO_FILES, DetailsScreen, SessionCreationScreen, SessionListScreen, writeSessions } from './pages/session-screens';
import { BridgeSpy } from './support/bridge-spy';
import { catalogWith, fixtureDocument, ROOT } from './support/demo-host';
import { expect, test } from './support/fixtures';
import { FileDialogHarness } from './support/shell.page';
import { sessionRunShots } from './pages/session-run-shots';

/**
 * Every screen and dialog of the shell, in both languages and both colour schemes, written to
 * test-results/screenshots for a person to look at. The checks here only make sure each picture
 * shows what its name says.
 */
const OUT = nodePath.join(ROOT, 'test-results', 'screenshots');

// Two schemes times two languages give four groups, each with the two tests below. Both values go
// into the group title, which keeps the generated tests apart in a report and lets one combination
// be run by itself.
for (const scheme of ['light', 'dark'] as const) {
  for (const language of ['en-US', 'fr-FR'] as const) {
    test.describe(`${language} ${scheme}`, () => {
      test.use({ colorScheme: scheme });

      test('every screen', async ({ page, shell, startHost }) => {
        test.setTimeout(120_000);
        // The release is the 2.0.1 fixture with its version overwritten, and it is stored under
        // the matching 2.0.2 file name. The French entry repeats the same content with the
        // language field changed, so both languages find a release of the same version in this
        // catalog.
        const release = { ...(await fixtureDocument('en', 'Tessaly-app-v2.0.1.json')), version: 'Tessaly-app-v2.0.2' };
        const catalog = await catalogWith([
          { language: 'en', name: 'Tessaly-app-v2.0.2.json', content: release },
          { language: 'fr', name: 'Tessaly-app-v2.0.2.json', content: { ...release, language: 'fr' } },
        ]);
        // A new temporary folder per run keeps stored settings and sessions of one run out of the
        // next.
        const profile = await mkdtemp(nodePath.join(tmpdir(), 'velto-shots-'));
        const appFolder = nodePath.join(profile, 'AppData', 'VELTO+ manager');
        await mkdir(appFolder, { recursive: true });
        // The language is chosen through the stored settings and not by clicking, so this file has
        // to be written before startHost is called on the profile.
        await writeFile(nodePath.join(appFolder, 'local-storage.json'), JSON.stringify({ language }));
        const host = await startHost({ profile, args: ['--catalog', catalog] });
        await mkdir(OUT, { recursive: true });
        // Language and scheme lead the file name, since the four groups write into the same
        // folder. The settings picture of the dark English run becomes en-US-dark-06-settings.png,
        // and a later run overwrites it.
        const shot = (name: string) => page.screenshot({ path: nodePath.join(OUT, `${language}-${scheme}-${name}.png`) });

        await shell.open(host.address);
        // The upgrade button is part of the first picture and is clicked further down, so the test
        // waits up to 20 seconds for it before taking anything.
        await expect(shell.upgradeButton).toBeVisible({ timeout: 20_000 });
        await shot('01-session-list');

        // The number in a picture's name sets its place in the sorted folder, not the moment it is
        // taken: 06 comes before 04 here, and the dongle pictures numbered 05 come last.
        for (const [route, name] of [
          ['/sessions/create', '02-session-creation'],
          ['/sessions/details', '03-session-details'],
          ['/settings', '06-settings'],
        ] as const) {
          // From one round to the next the address differs only after the #, so the browser keeps
          // the loaded page and the application's router changes the screen. The title check and
          // the short pause give that change time to finish.
          await page.goto(`${host.origin}/#${route}`);
          await expect(shell.screenTitle()).toBeVisible();
          await page.waitForTimeout(300);
          await shot(name);
        }
        await page.goto(`${host.origin}/#/sessions/details/execute`);
        await expect(shell.screenTitle()).toBeVisible();
        await shot('04-session-execution');

        await page.goto(`${host.origin}/#/settings`);
        await page.getByTestId('settings-reload-catalog').click();
        // The spinner exists only while the reload runs, so the picture is taken as soon as it is
        // seen. The wait for the settled catalog afterwards keeps the reload out of the pictures
        // that follow.
        await expect(page.getByTestId('settings-reload-spinner')).toBeVisible();
        await shot('07-settings-reloading');
        await shell.catalogSettled();

        await shell.languageButton.click();
        await expect(shell.alert().title()).toBeVisible();
        // Playwright counts an element as visible even while it is still fading in. The fixed
        // pause lets the dialog reach its final look; without it the picture could show it half
        // transparent.
        await page.waitForTimeout(400);
        await shot('08-language-dialog');
        // The button is found by its label, which depends on the language of the run. OK reads the
        // same in both, so it needs no such choice.
        await shell.alert().press(language === 'fr-FR' ? 'Annuler' : 'Cancel');

        await shell.upgradeButton.click();
        await expect(shell.alert().title()).toBeVisible();
        await page.waitForTimeout(400);
        await shot('09-upgrade-alert');
        await shell.alert().press('OK');

        await page.goto(`${host.origin}/#/sessions/create`);
        await page.locator('ion-input input').first().fill('Site A');
        await page.getByTestId('import-sensors').click();
        // This import is what makes the next click on the settings entry raise the question about
        // leaving. The name typed before it would not be enough.
        await new FileDialogHarness(page).pick(['VELTO+ demo files'], 'ten-sensors.txt');
        await shell.railEntry('settings').click();
        await expect(shell.alert().title()).toBeVisible();
        await page.waitForTimeout(400);
        await shot('10-leave-guard');
        // Cancel stays on the creation screen, so the import button used next is still there and
        // the imported list is still unsaved.
        await shell.alert().press(language === 'fr-FR' ? 'Annuler' : 'Cancel');

        await page.getByTestId('import-sensors').click();
        const dialog = new FileDialogHarness(page);
        // The dialog is walked through entry by entry here instead of with pick, because the
        // picture needs it open with the file selected. It is then cancelled, and its removal is
        // awaited before the route changes.
        await dialog.entry('VELTO+ demo files').click();
        await expect(dialog.entry('ten-sensors.txt')).toBeVisible();
        await dialog.entry('ten-sensors.txt').click();
        await page.waitForTimeout(300);
        await shot('11-file-dialog');
        await dialog.root.getByTestId('file-dialog-cancel').click();
        await expect(dialog.root).toHaveCount(0);

        // The dongle screen connects when opened: its PIN request, then the connected dongle.
        await page.goto(`${host.origin}/#/settings`);
        // The ten sensors imported earlier were not saved, so the change of address brings up the
        // question about leaving. It has to be answered with OK before the dongle entry can be
        // clicked.
        await shell.alert().press('OK');
        await shell.railEntry('dongle').click();
        await expect(page.locator('ion-alert.dongle-pin-dialog input')).toBeVisible({ timeout: 20_000 });
        await page.waitForTimeout(400);
        await shot('05-dongle-pin');
        await shell.enterPin('1234');
        await expect(page.getByTestId('dongle-version')).toBeVisible({ timeout: 20_000 });
        // The version text and the badge are separate parts of the screen. Both must have reached
        // the connected state, or the picture could show the one without the other.
        await expect(shell.dongleBadge).toHaveAttribute('data-state', 'connected');
        await shot('05-dongle-connected');
        await page.getByTestId('dongle-change-key').click();
        await expect(page.getByTestId('key-card')).toBeVisible({ timeout: 20_000 });
        await page.waitForTimeout(1500);
        await shot('05-dongle-pairing-key');
      });

      test('session run screens', async ({ page, shell, startHost }) => {
        test.setTimeout(240_000);
        const profile = await mkdtemp(nodePath.join(tmpdir(), 'velto-shots-'));
        const appFolder = nodePath.join(profile, 'AppData', 'VELTO+ manager');
        await mkdir(appFolder, { recursive: true });
        await writeFile(nodePath.join(appFolder, 'local-storage.json'), JSON.stringify({ language }));
        // startHost is handed over uncalled, so the host has to be started by the called function,
        // on the profile prepared here. The pictures get their own sub-folder and the same
        // language and scheme prefix.
        await sessionRunShots(page, shell, startHost, profile, nodePath.join(OUT, 'sessions'), `${language}-${scheme}`);
      });
    });
  }
}

/**
 * The session list and the creation screens, with both forms, at the window's largest and smallest
 * sizes, in both languages and colour schemes.
 */
for (const size of [
  { width: 1200, height: 900 },
  { width: 600, height: 450 },
] as const) {
  // Together with the sizes this makes eight runs of the one test below. The size is part of the
  // group title and of the picture names, so the large and the small window do not overwrite each
  // other.
  for (const scheme of ['light', 'dark'] as const) {
    for (const language of ['en-US', 'fr-FR'] as const) {
      test.describe(`sessions ${language} ${scheme} ${size.width}x${size.height}`, () => {
        test.use({ colorScheme: scheme, viewport: size });

        test('session screens', async ({ page, shell, startHost }) => {
          test.setTimeout(180_000);
          const profile = await mkdtemp(nodePath.join(tmpdir(), 'velto-shots-'));
          const appFolder = nodePath.join(profile, 'AppData', 'VELTO+ manager');
          await mkdir(appFolder, { recursive: true });
          await writeFile(nodePath.join(appFolder, 'local-storage.json'), JSON.stringify({ language }));
          const host = await startHost({ profile });
          // The demo folder needs this extra list, whose identifier of 17 characters is refused
          // when it is imported further down.
          await addTestSensorLists(host, ['id-17-characters.txt']);
          await mkdir(OUT, { recursive: true });
          const name = `${language}-${scheme}-${size.width}x${size.height}`;
          const shot = (what: string) => page.screenshot({ path: nodePath.join(OUT, `${name}-${what}.png`) });
          const list = new SessionListScreen(page);
          // The spy is attached before the page is opened, so that it already sits between page
          // and host when the hold below needs it.
          const spy = await BridgeSpy.attach(page);

          await shell.open(host.address);
          await shell.catalogSettled();
          await list.settled();
          await shot('20-list-empty');

          // The files are written behind the back of the running application, which still shows
          // the empty list until it is refreshed. The five sessions differ in type, in which
          // optional fields they carry and in progress, from none updated to 4 of 4 and completed.
          await writeSessions(host, [
            { name: 'North farm', clientName: 'Dupont', location: 'Barn 2', sensors: 40 },
            { name: 'Meters east', typeCible: '130009', sensors: 300, updated: 2 },
            { name: 'Thermo settings', type: SessionType.PARAMETERS, clientName: 'Town hall', sensors: 12 },
            { name: 'New keys', type: SessionType.KEY, location: 'Depot', sensors: 8 },
            { name: 'Contacts done', typeCible: '110015', sensors: 4, updated: 4, completed: true },
          ]);
          // The folder's files held back: the placeholders stay while the list loads.
          spy.hold((request) => request.method === 'fs.readFile');
          // The hold is in place before this click. Set afterwards, it could miss reads that had
          // already been answered, and the placeholders might be gone before the picture.
          await list.refreshButton.click();
          await expect(list.loading).toBeVisible();
          await shot('21-list-loading');
          // The held reads must be let go before waiting for the list, which cannot settle without
          // them.
          spy.release();
          await list.settled();
          await expect(list.cards).toHaveCount(5);
          await page.waitForTimeout(300);
          await shot('22-list-full');

          await list.card('North farm').getByTestId('card-menu-button').click();
          await expect(page.getByTestId('card-menu')).toBeVisible();
          await page.waitForTimeout(300);
          await shot('23-card-menu');
          await page.keyboard.press('Escape');
          // The menu has to be gone before the next click, because an open one could lie over the
          // button for a new session.
          await expect(page.getByTestId('card-menu')).toHaveCount(0);

          await list.newSessionButton.click();
          await expect(page.getByTestId('new-session-menu')).toBeVisible();
          await page.waitForTimeout(300);
          await shot('24-new-session-menu');
          await page.keyboard.press('Escape');

          await list.search.fill('no such thing');
          await expect(list.noMatchCard).toBeVisible();
          await shot('25-list-no-match');
          // The search is emptied again because the copy below needs the card of North farm, which
          // the text without a match had filtered out.
          await list.search.fill('');
          await list.settled();

          await list.cardAction('North farm', 'duplicate');
          // The dialog puts the focus into its name field. Waiting for that makes the picture show
          // the field as the user meets it.
          await expect(shell.alert().root.locator('input')).toBeFocused();
          await shot('26-copy-dialog');
          // A name with characters a file name may not hold is taken: the copy is made.
          await shell.alert().root.locator('input').fill('North farm: copy');
          await shot('26-copy-dialog-name');
          await shell.alert().press('OK');
          await expect(list.card('North farm: copy')).toBeVisible();
          await page.waitForTimeout(300);
          await shot('27-list-copy');

          // A firmware session: package, a list, then a list with a bad line.
          await list.createSession('firmware');
          const creation = new SessionCreationScreen(page);
          await expect(creation.title).toBeVisible();
          await shot('30-creation-firmware-new');
          await creation.fillName('South farm');
          await creation.importPackage();
          await creation.importSensors('forty-sensors.txt');
          await page.waitForTimeout(300);
          await shot('31-creation-firmware');
          // The refused list is imported on top of the good one, so the picture shows the error in
          // a form that was complete a moment before.
          await creation.importSensors('id-17-characters.txt');
          await expect(creation.sensorsError).toBeVisible();
          await creation.sensorsError.scrollIntoViewIfNeeded();
          await shot('32-creation-firmware-bad-list');
          await writeFile(
            nodePath.join(profile, 'Documents', DEMO_FILES, 'south-farm.txt'),
            ['# south farm', '70B3D5E750000001', 'hello world!', '   ', '70B3D5E75000000G', '70b3d5e750000001', '70B3D5E750000002', ''].join('\n'),
          );
          await creation.importSensors('south-farm.txt');
          await expect(creation.sensorNotices).toHaveCount(2);
          await creation.sensorNotices.first().scrollIntoViewIfNeeded();
          await page.waitForTimeout(300);
          await shot('32-creation-firmware-skipped-lines');
          await creation.saveAndOpenButton.click();
          const details = new DetailsScreen(page);
          // The details keep a row for each of the seven lines of the file, although just two of
          // them are sensors.
          await expect(details.sensorRows).toHaveCount(7);
          await page.getByTestId('details-sensors').scrollIntoViewIfNeeded();
          await page.waitForTimeout(300);
          await shot('39-details-skipped-rows');
          await details.button('back').click();
          await list.settled();

          // A configuration session: the form, a refused change, a confirmed one, the summary.
          await list.createSession('configuration');
          await page.getByTestId('open-configuration').click();
          const form = new ConfigurationForm(page);
          await expect(form.root).toBeVisible();
          await page.waitForTimeout(400);
          await shot('33-configuration-form-empty');
          await form.choose('sensor-type', 'Thermo+ LoRa');
          await form.choose('network', 'LORA');
          await expect(form.parameters).toBeVisible();
          await page.waitForTimeout(300);
          await shot('34-configuration-form');
          // This parameter shares a register with others, so changing it alone is refused when the
          // form is confirmed. That refusal is the subject of the next picture.
          await form.input('measuresPerFrame').fill('6');
          await form.confirmButton.click();
          await expect(form.failures).toBeInViewport();
          await shot('35-configuration-form-refused');
          // The refused change is thrown away with the form. The reopened form starts empty, which
          // is why sensor type and network are chosen a second time.
          await form.cancelButton.click();
          await page.getByTestId('open-configuration').click();
          await form.choose('sensor-type', 'Thermo+ LoRa');
          await form.choose('network', 'LORA');
          // The groups are addressed by position, which works in both languages, where a title
          // would tie the test to one of them.
          await form.openGroup(1);
          await form.input('alarmHysteresis').fill('3');
          await form.openGroup(2);
          await form.input('siteLabel').fill('Hall B');
          await form.confirmButton.click();
          await expect(form.root).toHaveCount(0);
          // The object made for the firmware session is used again: it finds its elements on the
          // page as it is now, not on one particular visit.
          await creation.fillName('Thermo settings 2');
          await creation.importSensors('three-sensors.txt');
          await page.getByTestId('content-card').scrollIntoViewIfNeeded();
          await page.waitForTimeout(300);
          await shot('36-creation-configuration');
          // This session is not saved, so going back raises the question about leaving, and OK
          // discards the imported list and the configuration.
          await page.getByTestId('creation-back').click();
          await shell.alert().press('OK');
          await list.settled();

          // A pairing-key session.
          await list.createSession('pairing-key');
          await page.getByTestId('open-pairing-key').click();
          // Pairing keys are entered in the same form as configurations, so the form object serves
          // again. The key field appears once type and network are chosen, without a version.
          await form.choose('sensor-type', 'Thermo+ LoRa');
          await form.choose('network', 'LORA');
          await expect(form.input('key')).toBeVisible();
          await page.waitForTimeout(300);
          await shot('37-pairing-key-form');
          // The field takes 32 digits, and this filler value has exactly that many, so the form
          // can be confirmed.
          await form.input('key').fill('00112233445566778899aabbccddeeff');
          await form.confirmButton.click();
          await expect(form.root).toHaveCount(0);
          await creation.fillName('Keys 2');
          await page.waitForTimeout(300);
          await shot('38-creation-pairing-key');
        });
      });
    }
  }
}
