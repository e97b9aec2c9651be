import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';

import type { Page } from '@playwright/test';
import { DongleKeyScreen, DongleScreen, scenario } from './pages/dongle-screens';
import { ConfigurationForm, SessionListScreen } from './pages/session-screens';
import { ROOT } from './support/demo-host';
import { expect, test } from './support/fixtures';

/**
 * The parameter form's fields as they tell what they hold: the pairing key's digit counter (dongle
 * screen and pairing-key session form) and the error of an integer field given "2.5", in both
 * languages and both colour schemes, written to test-results/screenshots/forms for a person to look at.
 */
const OUT = nodePath.join(ROOT, 'test-results', 'screenshots', 'forms');

const TEXTS = {
  'en-US': { counter: '12 / 32 digits', full: '32 / 32 digits', invalid: 'Validation error' },
  'fr-FR': { counter: '12 / 32 chiffres', full: '32 / 32 chiffres', invalid: 'Erreur de validation' },
} as const;

/** A profile whose remembered language is `language`. */
async function profileIn(language: string): Promise<string> {
  const profile = await mkdtemp(nodePath.join(tmpdir(), 'velto-form-shots-'));
  const appFolder = nodePath.join(profile, 'AppData', 'VELTO+ manager');
  await mkdir(appFolder, { recursive: true });
  await writeFile(nodePath.join(appFolder, 'local-storage.json'), JSON.stringify({ language }));
  return profile;
}

/** Opens the configuration (or pairing-key) form of a new session, Thermo+ LoRa on LORA chosen. */
async function sessionForm(page: Page, entry: 'configuration' | 'pairing-key'): Promise<ConfigurationForm> {
  const list = new SessionListScreen(page);
  await list.settled();
  await list.createSession(entry, (await list.newSessionButton.count()) > 0 ? 'header' : 'empty');
  await page.getByTestId(entry === 'configuration' ? 'open-configuration' : 'open-pairing-key').click();
  const form = new ConfigurationForm(page);
  await expect(form.root).toBeVisible();
  await form.choose('sensor-type', 'Thermo+ LoRa');
  await form.choose('network', 'LORA');
  await expect(form.parameters).toBeVisible();
  return form;
}

for (const scheme of ['light', 'dark'] as const) {
  for (const language of ['en-US', 'fr-FR'] as const) {
    test(`${language} ${scheme}: the key counter and the integer error`, async ({ page, shell, startHost }) => {
      test.setTimeout(90_000);
      await page.emulateMedia({ colorScheme: scheme });
      await mkdir(OUT, { recursive: true });
      const shot = (name: string) => page.screenshot({ path: nodePath.join(OUT, `${language}-${scheme}-${name}.png`) });
      const texts = TEXTS[language];
      const host = await startHost({ profile: await profileIn(language), args: scenario('ui-key') });
      await shell.open(host.address);
      await shell.catalogSettled();

      // The dongle's key field: the default key fills it, a shorter key is counted.
      const dongle = new DongleScreen(page);
      await shell.railEntry('dongle').click();
      await (await dongle.pinDialog()).enter('5724');
      await dongle.expectPanel('connected');
      await dongle.changeKeyButton.click();
      const key = new DongleKeyScreen(page);
      await key.expectStatus('none');
      await expect(key.counter('key')).toHaveText(texts.full);
      await key.typeKey('0123456789ab');
      await expect(key.counter('key')).toHaveText(texts.counter);
      await shot('01-dongle-key-counter');

      // The pairing-key session form.
      await shell.railEntry('sessions').click();
      let form = await sessionForm(page, 'pairing-key');
      await form.input('key').pressSequentially('0123456789ab');
      await expect(form.counter('key')).toHaveText(texts.counter);
      await page.waitForTimeout(300);
      await shot('02-session-key-counter');
      await form.cancelButton.click();
      await expect(form.root).toHaveCount(0);

      // An integer field given a decimal number.
      await page.getByTestId('creation-back').click();
      form = await sessionForm(page, 'configuration');
      await form.openGroup(1);
      await form.input('alarmHysteresis').fill('2.5');
      await expect(form.error('alarmHysteresis')).toHaveText(texts.invalid);
      await form.error('alarmHysteresis').scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
      await shot('03-integer-error');
    });
  }
}
