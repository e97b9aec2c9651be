import { mkdir } from 'node:fs/promises';
import * as nodePath from 'node:path';

import type { Page } from '@playwright/test';
import { scenario } from './pages/dongle-screens';
import { ConfigurationForm, DetailsScreen, SessionListScreen } from './pages/session-screens';
import { ROOT } from './support/demo-host';
import { expect, test } from './support/fixtures';
import { focusRing, tabTo } from './support/focus';
import { writeSessionFile } from './support/session-files';

/**
 * The focus ring of each kind of control, in both colour schemes: at least 2 px, at least 3:1
 * against what is around it. The pictures of an alert's, a filled button's and a modal's focused
 * button go to test-results/screenshots/focus for a person to look at.
 */
const OUT = nodePath.join(ROOT, 'test-results', 'screenshots', 'focus');

/** The focused control's ring, once drawn: Ionic marks a focused field on its next rendering. */
async function expectRing(page: Page, what: string): Promise<void> {
  await expect
    .soft
    .poll(async () => {
      const ring = await focusRing(page);
      return `${ring.control}: ${ring.width >= 2 ? 'wide' : `${ring.width} px`}, ${ring.contrast >= 3 ? 'contrasted' : `${ring.contrast}:1`}`;
    }, { message: what })
    .toMatch(/: wide, contrasted$/);
}

test('every kind of control shows a ring of 2 px at 3:1 when focused, in both schemes', async ({ page, shell, startHost }) => {
  test.setTimeout(120_000);
  await mkdir(OUT, { recursive: true });
  const list = new SessionListScreen(page);
  const details = new DetailsScreen(page);

  for (const scheme of ['light', 'dark'] as const) {
    // A host for each: its dongle is pulled out at the check.
    const host = await startHost({ args: scenario('run-unplugged-during-validation') });
    const file = await writeSessionFile(host.profile, { type: 'configuration', name: 'Ring', sensors: [1] });
    await shell.open(host.address);
    await shell.catalogSettled();
    await page.emulateMedia({ colorScheme: scheme });
    const shot = (name: string) => page.screenshot({ path: nodePath.join(OUT, `${scheme}-${name}.png`) });
    await page.goto(`${host.origin}/#/sessions`);
    await list.settled();

    await tabTo(page, 'new-session');
    await expectRing(page, 'filled button');
    await shot('filled-button');
    await tabTo(page, 'card-name');
    await expectRing(page, 'session card');
    await tabTo(page, 'dongle-switch');
    await expectRing(page, 'title-bar switch');
    await tabTo(page, 'rail-settings');
    await expectRing(page, 'rail entry');

    // An alert opened with the mouse: its primary button has the focus, and shows it.
    await shell.languageButton.click();
    const alert = shell.alert();
    await expect(alert.button('OK')).toBeFocused();
    await expectRing(page, 'alert button');
    await shot('alert');
    await page.keyboard.press('Tab');
    await expectRing(page, 'alert choice');
    await page.keyboard.press('Escape');
    await expect(alert.root).toHaveCount(0);

    await page.getByTestId('empty-new-session').or(list.newSessionButton).first().click();
    await page.getByTestId('new-configuration').click();
    await expect(page.getByTestId('creation-title')).toBeVisible();
    await page.getByTestId('session-name').locator('input').focus();
    await expectRing(page, 'text field');
    await tabTo(page, 'open-configuration');
    await expectRing(page, 'outline button');
    // The form's choices and check boxes, reached with Tab.
    await page.keyboard.press('Enter');
    const form = new ConfigurationForm(page);
    await form.choose('sensor-type', 'Thermo+ LoRa');
    await form.choose('network', 'LORA');
    await form.choice('version').locator('button').focus();
    await expectRing(page, 'choice');
    await form.openGroup(0);
    const box = form.root.locator('.parameter-card').first().locator('ion-checkbox').first();
    await box.focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await expectRing(page, 'check box');
    await form.cancelButton.click();
    await expect(form.root).toHaveCount(0);

    // A modal's button the application focuses, after a click: the check fails, OK has the focus.
    await details.open(host.origin, file.sessionPackage.sessionInfo.id);
    await details.start();
    await shell.enterPin('4821');
    const ok = details.checkModal.button.filter({ hasText: 'OK' });
    await expect(ok).toBeFocused({ timeout: 30_000 });
    await expectRing(page, 'modal button');
    await shot('modal-button');
    await page.keyboard.press('Enter');
    await details.checkModal.expectClosed();
  }
});
