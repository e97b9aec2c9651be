import type { Page } from '@playwright/test';
import { collectConsole, DongleKeyScreen, DongleScreen, scenario } from './pages/dongle-screens';
import { expect, test } from './support/fixtures';
import { FileDialogHarness } from './support/shell.page';

/** The data-test name, or the text, of the element that has the focus (through shadow roots). */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    let element: Element | null = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    const text = element?.textContent?.trim() ?? '';
    // Up through the shadow roots to the first element the page names.
    while (element) {
      if (element.hasAttribute('data-test')) return element.getAttribute('data-test')!;
      element = element.parentElement ?? ((element.getRootNode() as ShadowRoot).host ?? null);
    }
    return text;
  });
}

test.describe('keyboard only', () => {
  test('the language and leave dialogs start on their primary button, which Enter presses', async ({ page, shell, startHost }) => {
    const host = await startHost();
    await shell.open(host.address);
    await shell.catalogSettled();

    await shell.languageButton.click();
    let language = shell.alert();
    await expect(language.button('OK')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(language.root).toHaveCount(0);
    // A language chosen, then Tab back to OK and Enter.
    await shell.languageButton.click();
    language = shell.alert();
    await expect(language.button('OK')).toBeFocused();
    await language.radio('Français').click();
    await language.button('OK').focus();
    await page.keyboard.press('Enter');
    await expect(language.root).toHaveCount(0);
    await expect(shell.railEntry('settings')).toContainText('Réglages');

    // The creation screen asks before leaving once something was imported.
    await page.goto(`${host.origin}/#/sessions/create`);
    await page.getByTestId('import-sensors').click();
    await new FileDialogHarness(page).pick(['VELTO+ demo files'], 'ten-sensors.txt');
    await expect(page.getByTestId('sensor-count')).toContainText('10');
    await shell.railEntry('sessions').click();
    // French from here on: the dialog's buttons are "Annuler" and "OK".
    const leave = shell.alert();
    await expect(leave.title()).toBeVisible();
    await expect(leave.button('OK')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(leave.root).toHaveCount(0);
    expect(shell.route()).toBe('/sessions');
  });

  test('the title-bar dongle switch is one Tab stop', async ({ page, shell, startHost }) => {
    const host = await startHost();
    await shell.open(host.address);
    await shell.dongleSwitch.focus();
    expect(await focused(page)).toBe('dongle-switch');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('language-button');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('dongle-switch');
  });

  test('the in-page file dialog: Escape closes it, Enter opens a folder and picks a file; no console error', async ({ page, shell, startHost }) => {
    const host = await startHost();
    await shell.open(host.address);
    await shell.catalogSettled();
    // What the dialog's use writes to the console, after the start's first catalog download.
    const log = collectConsole(page);
    await page.goto(`${host.origin}/#/sessions/create`);
    await page.getByTestId('import-sensors').click();
    const dialog = new FileDialogHarness(page);
    await expect(dialog.entry('VELTO+ demo files')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog.root).toHaveCount(0);

    await page.getByTestId('import-sensors').click();
    // Once shown, the dialog gives the focus to its own wrapper: an entry focused before that
    // would lose it again, and Enter would open nothing.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-modal.file-browser-dialog') != null)).toBe(true);
    await dialog.entry('VELTO+ demo files').locator('button').focus();
    await page.keyboard.press('Enter');
    await expect(dialog.entry('ten-sensors.txt')).toBeVisible();
    await dialog.entry('ten-sensors.txt').locator('button').focus();
    await page.keyboard.press('Enter');
    await expect(dialog.root).toHaveCount(0);
    await expect(page.getByTestId('sensor-count')).toHaveText('Sensor number: 10');
    expect(log.filter((line) => /reserved property|error/i.test(line))).toEqual([]);
  });

  test('Enter in the key field saves; Enter confirms; the PIN dialog takes Enter too', async ({ page, shell, startHost }) => {
    const host = await startHost({ args: scenario('ui-key') });
    await shell.open(host.address);
    const dongle = new DongleScreen(page);
    await shell.railEntry('dongle').click();
    await (await dongle.pinDialog()).enter('5724');
    await dongle.expectPanel('connected');
    await dongle.changeKeyButton.click();
    const key = new DongleKeyScreen(page);
    await key.expectStatus('none');
    await key.typeKey('00112233445566778899aabbccddeeff');
    await key.input('key').press('Enter');
    const confirm = shell.alert();
    await expect(confirm.title()).toHaveText('Save the pairing key');
    await expect(confirm.button('OK')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(key.card).toHaveAttribute('data-status', /^(processing|success)$/);
    await key.expectStatus('success', 30_000);
  });
});
