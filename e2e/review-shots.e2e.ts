/*
 * Walks through the screens in a fixed order and saves a numbered picture of each state; no
 * picture is compared here. Within a test four hosts run one after the other, each with a fresh
 * profile and its own scenario. Expectations wait for a state, usually a short pause lets the
 * screen come to rest, and then the shot is taken. One page serves all four hosts, so it has to be
 * opened anew at each host's address.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import * as nodePath from 'node:path';

import type { Page } from '@playwright/test';
import { DongleKeyScreen, DongleScreen, scenario } from './pages/dongle-screens';
import { ROOT } from './support/demo-host';
import { expect, test } from './support/fixtures';

/**
 * The shell, the dongle screens and settings at the window's full size and at its minimum, in both
 * languages and schemes, for a person to compare before and after a change to the screens. Runs
 * only when REVIEW_SHOTS names the folder to write to (it takes a few minutes).
 */
const OUT = process.env['REVIEW_SHOTS'];

const SIZES = [
  { width: 1200, height: 900 },
  { width: 600, height: 450 },
] as const;

/**
 * The language is written to the app's storage file before a host starts on the profile, so the
 * app can come up in it without a visit to the settings. mkdtemp creates only the last folder of
 * its path, so test-results must exist first; the random ending keeps the profiles apart.
 */
async function profileIn(language: string): Promise<string> {
  await mkdir(nodePath.join(ROOT, 'test-results'), { recursive: true });
  const profile = await mkdtemp(nodePath.join(ROOT, 'test-results', 'profile-'));
  const appFolder = nodePath.join(profile, 'AppData', 'VELTO+ manager');
  await mkdir(appFolder, { recursive: true });
  await writeFile(nodePath.join(appFolder, 'local-storage.json'), JSON.stringify({ language }));
  return profile;
}

/**
 * A fixed pause, not tied to a condition: an expectation can pass while an animation still runs,
 * and the picture would catch it halfway.
 */
const settle = (page: Page) => page.waitForTimeout(450);

// Two sizes, two schemes and two languages make eight tests, so one more size would add four.
for (const size of SIZES) {
  for (const scheme of ['light', 'dark'] as const) {
    for (const language of ['en-US', 'fr-FR'] as const) {
      test(`review ${size.width}x${size.height} ${language} ${scheme}`, async ({ page, shell, startHost }) => {
        // The skip ends the test here, so nothing below runs without a folder and the non-null
        // assertion on OUT holds.
        test.skip(!OUT, 'REVIEW_SHOTS is not set');
        test.setTimeout(120_000);
        const folder = OUT!;
        await mkdir(folder, { recursive: true });
        await page.setViewportSize(size);
        await page.emulateMedia({ colorScheme: scheme });
        // Size, language and scheme go into the name, as in 600x450-fr-FR-dark-02-settings.png, so
        // the tests can share one folder without overwriting each other's pictures.
        const shot = (name: string) =>
          page.screenshot({ path: nodePath.join(folder, `${size.width}x${size.height}-${language}-${scheme}-${name}.png`) });
        const dongle = new DongleScreen(page);
        const key = new DongleKeyScreen(page);

        let host = await startHost({ profile: await profileIn(language), args: scenario('ui-pin') });
        await shell.open(host.address);
        await shell.catalogSettled();
        await settle(page);
        await shot('01-shell');
        await shell.railEntry('settings').click();
        await expect(page.getByTestId('settings-reload-catalog')).toBeVisible();
        await settle(page);
        await shot('02-settings');
        await shell.railEntry('dongle').click();
        const pin = await dongle.pinDialog();
        await settle(page);
        await shot('03-dongle-pin');
        await pin.input.pressSequentially('0000');
        await pin.input.press('Enter');
        // This pause comes before the second look for the dialog: asked at once, pinDialog could
        // find the first one still closing.
        await settle(page);
        await dongle.pinDialog();
        await settle(page);
        await shot('04-dongle-pin-again');
        await page.keyboard.press('Escape');
        await dongle.expectPanel('connected');
        await settle(page);
        await shot('05-dongle-locked');
        await host.stop();

        host = await startHost({ profile: await profileIn(language), args: scenario('ui-key') });
        await shell.open(host.address);
        await shell.railEntry('dongle').click();
        await (await dongle.pinDialog()).enter('5724');
        await dongle.expectPanel('connected');
        await settle(page);
        await shot('06-dongle-connected');
        await dongle.changeKeyButton.click();
        await key.expectStatus('none');
        await settle(page);
        await shot('07-key');
        await key.typeKey('00112233445566778899aabbccddeeff');
        await key.saveConfirmed();
        // Saving is a passing state and the shot must fall while it lasts, so the pause that
        // follows is shorter than settle.
        await expect(key.card).toHaveAttribute('data-status', 'processing');
        await page.waitForTimeout(300);
        await shot('08-key-saving');
        // Either end of the save is accepted, so picture 09 shows whichever result came.
        await expect(key.card).toHaveAttribute('data-status', /^(success|error-processing)$/, { timeout: 30_000 });
        await shot('09-key-saved');
        await host.stop();

        host = await startHost({ profile: await profileIn(language), args: scenario('ui-plugged-later') });
        await shell.open(host.address);
        await shell.railEntry('dongle').click();
        await dongle.expectPanel('working');
        await page.waitForTimeout(1500);
        await shot('10-dongle-waiting');
        await host.stop();

        host = await startHost({ profile: await profileIn(language), args: scenario('ui-unknown') });
        await shell.open(host.address);
        await shell.railEntry('dongle').click();
        await dongle.expectPanel('unknown-dongle');
        await settle(page);
        await shot('11-dongle-unknown');
      });
    }
  }
}
