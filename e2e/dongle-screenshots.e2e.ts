/*
 * Walks the dongle and key screens through a series of host scenarios and takes a numbered picture
 * of each state reached. One test is declared per language and colour scheme pair, and it runs all
 * its scenarios in order on a single page. Each scenario starts a host on a fresh profile, goes to
 * the dongle screen through the rail, waits for the expected state, takes its pictures and stops
 * the host. The pictures are compared with nothing: a test fails only when an expected state or a
 * step is not reached.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import * as nodePath from 'node:path';

import type { Page } from '@playwright/test';
import { DEFAULT_KEY, formDongleCatalog } from './pages/dongle-form-catalog';
import { DongleKeyScreen, DongleScreen, scenario } from './pages/dongle-screens';
import { ROOT } from './support/demo-host';
import { expect, test } from './support/fixtures';

/**
 * The two dongle screens in each of their states, in both languages and both colour schemes,
 * written to test-results/screenshots/dongle for a person to look at.
 */
const OUT = nodePath.join(ROOT, 'test-results', 'screenshots', 'dongle');

/** A profile whose remembered language is `language`. */
async function profileIn(language: string): Promise<string> {
  // mkdtemp does not create missing parents, so the results folder has to exist first; with
  // recursive, an existing one is no error.
  await mkdir(nodePath.join(ROOT, 'test-results'), { recursive: true });
  const profile = await mkdtemp(nodePath.join(ROOT, 'test-results', 'profile-'));
  const appFolder = nodePath.join(profile, 'AppData', 'VELTO+ manager');
  await mkdir(appFolder, { recursive: true });
  await writeFile(nodePath.join(appFolder, 'local-storage.json'), JSON.stringify({ language }));
  return profile;
}

/** Lets the overlays finish their animation. */
const settle = (page: Page) => page.waitForTimeout(450);

// Two schemes by two languages declare four tests, such as "fr-FR dark".
for (const scheme of ['light', 'dark'] as const) {
  for (const language of ['en-US', 'fr-FR'] as const) {
    test.describe(`${language} ${scheme}`, () => {
      // Set at describe level so that the page is already created with this scheme.
      test.use({ colorScheme: scheme });
      // The PIN dialog's button is pressed by its visible text, which follows the profile's
      // language.
      const cancel = language === 'fr-FR' ? 'Annuler' : 'Cancel';

      test('dongle screens', async ({ page, shell, startHost }) => {
        // The longer waits below may take 30, 15, 60 and 15 seconds, 120 in all, which leaves 30
        // for everything else.
        test.setTimeout(150_000);
        await mkdir(OUT, { recursive: true });
        // The language and scheme in the name, as in "en-US-light-02-connected.png", keep the four
        // tests from overwriting each other's pictures.
        const shot = (name: string) => page.screenshot({ path: nodePath.join(OUT, `${language}-${scheme}-${name}.png`) });
        const dongle = new DongleScreen(page);
        const key = new DongleKeyScreen(page);
        const open = async (name: string, extra: string[] = []) => {
          // The profile is written before the host starts, and the extra arguments follow the
          // scenario's own. The caller must stop the returned host.
          const host = await startHost({ profile: await profileIn(language), args: [...scenario(name), ...extra] });
          await shell.open(host.address);
          await shell.railEntry('dongle').click();
          return host;
        };

        // PIN dialog, then the key screen and its banners.
        let host = await open('ui-key');
        await dongle.pinDialog();
        await settle(page);
        await shot('01-pin-dialog');
        await (await dongle.pinDialog()).enter('5724');
        await dongle.expectPanel('connected');
        await shot('02-connected');
        await dongle.changeKeyButton.click();
        await key.expectStatus('none');
        await settle(page);
        await shot('03-key-none');
        await key.typeKey('00112233445566778899aabbccddeeff');
        await key.saveButton.click();
        await settle(page);
        await shot('04-key-confirm');
        await shell.alert().press('OK');
        // Whatever the dongle answered, the banner after saving.
        await expect(key.card).toHaveAttribute('data-status', /^(success|error-processing)$/, { timeout: 30_000 });
        await shot('05-key-saved');
        // A 1 and 32 zeros make 33 digits, one more than the 32 of the key typed above.
        await key.typeKey(`1${'0'.repeat(32)}`);
        await shot('06-key-too-long');
        await dongle.page.getByTestId('rail-settings').click();
        await host.stop();

        // Cancelled PIN, blocked, unknown, no dongle.
        host = await open('ui-pin');
        await (await dongle.pinDialog()).press(cancel);
        await dongle.expectPanel('connected');
        await shot('07-pin-locked');
        await dongle.disconnectButton.click();
        await dongle.expectPanel('no-dongle');
        await shot('08-no-dongle');
        await host.stop();

        host = await open('ui-blocked');
        await dongle.expectPanel('connected');
        // A blocked dongle shows the same "connected" panel as a working one, so this line is what
        // tells the state apart.
        await expect(dongle.line('blocked')).toBeVisible();
        await shot('09-blocked');
        await host.stop();

        host = await open('ui-unknown');
        await dongle.expectPanel('unknown-dongle');
        await shot('10-unknown');
        await host.stop();

        host = await open('ui-plugged-later');
        await dongle.expectPanel('working');
        await shot('11-working');
        await host.stop();

        // A dongle that stops answering during the key change, then pulled out.
        host = await open('ui-key-silent');
        await (await dongle.pinDialog()).enter('1234');
        await dongle.expectPanel('connected');
        await dongle.changeKeyButton.click();
        await key.expectStatus('none');
        await key.typeKey('00112233445566778899aabbccddeeff');
        await key.saveConfirmed();
        await expect(page.getByTestId('key-slow')).toBeVisible({ timeout: 15_000 });
        await shot('12-key-taking-longer');
        await key.interruptButton.click();
        await key.expectStatus('interrupted', 60_000);
        await shot('13-key-interrupted');
        await host.stop();

        host = await open('ui-unplug-connected');
        await (await dongle.pinDialog()).enter('1234');
        await dongle.expectPanel('connected');
        await dongle.changeKeyButton.click();
        await expect(shell.alert().root.locator('.alert-sub-title')).toBeVisible({ timeout: 15_000 });
        await settle(page);
        await shot('14-key-lost-dongle');
        await host.stop();

        // The parameter form with every control kind, then a device value replaced by its default.
        host = await open('ui-form-dongle', ['--catalog', await formDongleCatalog(40, DEFAULT_KEY)]);
        await dongle.expectPanel('connected');
        await dongle.changeKeyButton.click();
        await expect(key.input('key')).toBeVisible();
        // A screenshot covers the viewport only, so it is made taller to take in more of the form.
        await page.setViewportSize({ width: 1200, height: 1250 });
        await settle(page);
        await shot('15-form-every-kind');
        // The page is shared by the scenarios, so the taller size would otherwise carry over to
        // the next picture.
        await page.setViewportSize({ width: 1200, height: 800 });
        await host.stop();

        host = await open('ui-form-dongle', ['--catalog', await formDongleCatalog(16, '0123456789abcdef')]);
        await dongle.expectPanel('connected');
        await dongle.changeKeyButton.click();
        await key.expectStatus('warning');
        await shot('16-form-warning');
        await host.stop();
      });
    });
  }
}
