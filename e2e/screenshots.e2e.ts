import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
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

for (const scheme of ['light', 'dark'] as const) {
  for (const language of ['en-US', 'fr-FR'] as const) {
    test.describe(`${language} ${scheme}`, () => {
      test.use({ colorScheme: scheme });

      test('every screen', async ({ page, shell, startHost }) => {
        test.setTimeout(120_000);
        const release = { ...(await fixtureDocument('en', 'Tessaly-app-v2.0.1.json')), version: 'Tessaly-app-v2.0.2' };
        const catalog = await catalogWith([
          { language: 'en', name: 'Tessaly-app-v2.0.2.json', content: release },
          { language: 'fr', name: 'Tessaly-app-v2.0.2.json', content: { ...release, language: 'fr' } },
        ]);
        const profile = await mkdtemp(nodePath.join(tmpdir(), 'velto-shots-'));
        const appFolder = nodePath.join(profile, 'AppData', 'VELTO+ manager');
        await mkdir(appFolder, { recursive: true });
        await writeFile(nodePath.join(appFolder, 'local-storage.json'), JSON.stringify({ language }));
        const host = await startHost({ profile, args: ['--catalog', catalog] });
        await mkdir(OUT, { recursive: true });
        const shot = (name: string) => page.screenshot({ path: nodePath.join(OUT, `${language}-${scheme}-${name}.png`) });

        await shell.open(host.address);
        await expect(shell.upgradeButton).toBeVisible({ timeout: 20_000 });
        await shot('01-session-list');

        for (const [route, name] of [
          ['/sessions/create', '02-session-creation'],
          ['/sessions/details', '03-session-details'],
          ['/settings', '06-settings'],
        ] as const) {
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
        await expect(page.getByTestId('settings-reload-spinner')).toBeVisible();
        await shot('07-settings-reloading');
        await shell.catalogSettled();

        await shell.languageButton.click();
        await expect(shell.alert().title()).toBeVisible();
        await page.waitForTimeout(400);
        await shot('08-language-dialog');
        await shell.alert().press(language === 'fr-FR' ? 'Annuler' : 'Cancel');

        await shell.upgradeButton.click();
        await expect(shell.alert().title()).toBeVisible();
        await page.waitForTimeout(400);
        await shot('09-upgrade-alert');
        await shell.alert().press('OK');

        await page.goto(`${host.origin}/#/sessions/create`);
        await page.locator('ion-input input').fill('Site A');
        await shell.railEntry('settings').click();
        await expect(shell.alert().title()).toBeVisible();
        await page.waitForTimeout(400);
        await shot('10-leave-guard');
        await shell.alert().press(language === 'fr-FR' ? 'Annuler' : 'Cancel');

        await page.getByTestId('import-sensors').click();
        const dialog = new FileDialogHarness(page);
        await dialog.entry('VELTO+ demo files').click();
        await expect(dialog.entry('ten-sensors.txt')).toBeVisible();
        await dialog.entry('ten-sensors.txt').click();
        await page.waitForTimeout(300);
        await shot('11-file-dialog');
        await dialog.root.getByTestId('file-dialog-cancel').click();
        await expect(dialog.root).toHaveCount(0);

        // The dongle screen connects when opened: its PIN request, then the connected dongle.
        await page.goto(`${host.origin}/#/settings`);
        await shell.alert().press('OK');
        await shell.railEntry('dongle').click();
        await expect(page.locator('ion-alert.dongle-pin-dialog input')).toBeVisible({ timeout: 20_000 });
        await page.waitForTimeout(400);
        await shot('05-dongle-pin');
        await shell.enterPin('1234');
        await expect(page.getByTestId('dongle-version')).toBeVisible({ timeout: 20_000 });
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
        await sessionRunShots(page, shell, startHost, profile, nodePath.join(OUT, 'sessions'), `${language}-${scheme}`);
      });
    });
  }
}
