import { collectConsole, DongleKeyScreen, DongleScreen, scenario } from './pages/dongle-screens';
import { DEMO_FILES, DetailsScreen, ExecutionScreen, SessionListScreen } from './pages/session-screens';
import { expect, test } from './support/fixtures';
import { focusedEntry, focusedName as focused, tabTo } from './support/focus';
import { FileDialogHarness } from './support/shell.page';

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

  test('the file dialog: arrows move, Enter opens and picks, Backspace goes up, letters jump, the focus stays in the list', async ({ page, shell, startHost }) => {
    const host = await startHost();
    await shell.open(host.address);
    await shell.catalogSettled();
    await page.goto(`${host.origin}/#/sessions/create`);
    await expect(page.getByTestId('session-name').locator('input')).toBeFocused();
    await tabTo(page, 'import-sensors');
    await page.keyboard.press('Enter');
    const dialog = new FileDialogHarness(page);
    const entryFocused = () => focusedEntry(page);
    // Shown, the dialog's first entry has the focus.
    await expect.poll(entryFocused).toBe(await dialog.root.getByTestId('file-dialog-entry').first().getAttribute('data-name'));
    // Letters jump to the first name that starts with them; the arrows move on from there.
    await page.keyboard.type('VELTO');
    await expect.poll(entryFocused).toBe(DEMO_FILES);
    await page.keyboard.press('Enter');
    await expect(dialog.entry('three-sensors.txt')).toBeVisible();
    // The folder open, the focus is on its first entry, still in the list.
    const names = await dialog.root.getByTestId('file-dialog-entry').evaluateAll((entries) => entries.map((entry) => entry.getAttribute('data-name')));
    await expect.poll(entryFocused).toBe(names[0]);
    await page.keyboard.press('ArrowDown');
    await expect.poll(entryFocused).toBe(names[1]);
    await page.keyboard.press('End');
    await expect.poll(entryFocused).toBe(names[names.length - 1]);
    await page.keyboard.press('ArrowUp');
    await expect.poll(entryFocused).toBe(names[names.length - 2]);
    await page.keyboard.press('Home');
    await expect.poll(entryFocused).toBe(names[0]);
    // Backspace goes up, the focus on the folder just left.
    await page.keyboard.press('Backspace');
    await expect.poll(entryFocused).toBe(DEMO_FILES);
    await page.keyboard.press('Enter');
    await expect(dialog.entry('three-sensors.txt')).toBeVisible();
    await page.keyboard.type('three');
    await expect.poll(entryFocused).toBe('three-sensors.txt');
    await page.keyboard.press('Enter');
    await expect(dialog.root).toHaveCount(0);
    await expect(page.getByTestId('sensor-count')).toHaveText('Sensor number: 3');
    // Closed, the dialog gives the focus back to the button that opened it.
    expect(await focused(page)).toBe('import-sensors');
  });

  test('a session created, run and reported with the keyboard alone; the focus lands where the work is', async ({ page, shell, startHost }) => {
    test.setTimeout(120_000);
    const host = await startHost({ args: scenario('run-all-updated') });
    await shell.open(host.address);
    await shell.catalogSettled();
    const list = new SessionListScreen(page);
    await list.settled();
    // A screen starts at its heading: the screen's own controls come before the title bar and the rail.
    await expect(shell.screenTitle()).toBeFocused();
    await page.keyboard.press('Tab');
    expect(await focused(page)).not.toMatch(/^(rail-|dongle-switch|language-button)/);
    await tabTo(page, 'empty-new-session');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('new-firmware')).toBeVisible();
    await tabTo(page, 'new-firmware');
    await page.keyboard.press('Enter');

    // A form starts at its first field.
    await expect(page.getByTestId('creation-title')).toBeVisible();
    await expect(page.getByTestId('session-name').locator('input')).toBeFocused();
    await page.keyboard.type('Keyboard run');
    // Typed once the list has the focus (a folder shown, its first entry takes it): letters typed
    // before would go to the screen under the dialog.
    const entryFocused = () => focusedEntry(page);
    // `prefix`: letters that name the file alone, the focus on the folder's first entry (a first
    // letter looks past the focused entry, as in the desktop's own lists).
    const pick = async (button: string, folder: string, file: string, prefix: string) => {
      await tabTo(page, button);
      await page.keyboard.press('Enter');
      const dialog = new FileDialogHarness(page);
      await expect(dialog.entry(folder)).toBeVisible();
      await expect.poll(entryFocused).toBe(await dialog.root.getByTestId('file-dialog-entry').first().getAttribute('data-name'));
      await page.keyboard.type(folder.slice(0, 5));
      await expect.poll(entryFocused).toBe(folder);
      await page.keyboard.press('Enter');
      await expect(dialog.entry(file)).toBeVisible();
      await expect.poll(entryFocused).toBe(await dialog.root.getByTestId('file-dialog-entry').first().getAttribute('data-name'));
      await page.keyboard.type(prefix);
      await expect.poll(entryFocused).toBe(file);
      await page.keyboard.press('Enter');
      await expect(new FileDialogHarness(page).root).toHaveCount(0);
      expect(await focused(page)).toBe(button);
    };
    await pick('import-firmware', DEMO_FILES, 'thermo-lora-app-v2.2.0.pkg', 'thermo-lora-a');
    await pick('import-sensors', DEMO_FILES, 'three-sensors.txt', 'three');
    await expect(page.getByTestId('sensor-count')).toHaveText('Sensor number: 3');
    await tabTo(page, 'save-and-open');
    await page.keyboard.press('Enter');

    const details = new DetailsScreen(page);
    await expect(details.title).toHaveText('Keyboard run', { timeout: 20_000 });
    await expect(details.title).toBeFocused();
    await tabTo(page, 'details-start');
    await page.keyboard.press('Enter');
    const confirm = page.locator('ion-alert.session-confirm-dialog');
    await expect(confirm.locator('button.alert-button').last()).toBeFocused();
    await page.keyboard.press('Enter');
    // The PIN dialog keeps the focus over the check modal shown under it.
    const pin = page.locator('ion-alert.dongle-pin-dialog input');
    await expect(pin).toBeFocused({ timeout: 20_000 });
    await page.waitForTimeout(500);
    await expect(pin).toBeFocused();
    await page.keyboard.type('4821');
    await page.keyboard.press('Enter');

    const execution = new ExecutionScreen(page);
    await expect(execution.scanCard).toBeVisible({ timeout: 30_000 });
    // The scan modal gone, the focus is on what comes next.
    await expect(execution.button('update')).toBeFocused();
    await page.keyboard.press('Enter');
    const update = execution.modal('update');
    await expect(update.message).toHaveText('Sensors update is complete', { timeout: 30_000 });
    await expect(update.button).toBeFocused();
    await page.keyboard.press('Enter');
    await update.expectClosed();
    await expect(execution.button('done')).toBeFocused();
    await page.keyboard.press('Enter');

    await expect(details.reportRows).toHaveCount(1, { timeout: 20_000 });
    await expect(details.title).toBeFocused();
    await tabTo(page, 'report-row');
    expect(await details.headerButtons()).toEqual(['delete']);
  });
});
