/*
 * Drives the application's shell in a real page, from first start through catalog status,
 * language, settings and navigation, against demo hosts that run as separate processes. In each
 * test `startHost` launches a host and `shell.open` loads the address it prints; the checks then
 * go through the shell page object or the page itself. A host gets a fresh temporary profile
 * unless one is passed in, so state carries over only where a test asks for it. Where a spy is
 * used it is attached before the page opens, because a WebSocket route catches only sockets
 * created after it. The `startHost` fixture stops the hosts afterwards, so tests don't stop them
 * for cleanup.
 */
import { BridgeSpy, isProductList } from './support/bridge-spy';
import { catalogWith, fixtureDocument } from './support/demo-host';
import { expect, test } from './support/fixtures';
import { FileDialogHarness } from './support/shell.page';

test.describe('first start', () => {
  test('starts in English on the session list, shows the catalog progress, then its outcome', async ({ page, shell, startHost }) => {
    const host = await startHost();
    const spy = await BridgeSpy.attach(page);
    // Set before the page opens, so the first product-list answer is already caught. The request
    // still reaches the host and only its answer waits in the spy, which keeps the catalog in its
    // updating state for as long as the checks below need.
    spy.hold(isProductList);
    await shell.open(host.address);

    await expect(shell.progressBar).toBeVisible();
    // The bar can show before the empty address has been sent on to the session list.
    await expect.poll(() => shell.route()).toBe('/sessions');
    await expect(shell.screenTitle()).toHaveText('Session list');
    await expect(shell.railEntry('settings')).toContainText('Settings');
    await expect(shell.upgradeButton).toHaveCount(0);

    // Must come before `catalogSettled`: while the answer is held, the update has nothing to
    // finish with. Releasing also drops the filter, so later product lists pass straight through.
    spy.release();
    await shell.catalogSettled();
    // The bundled catalog announces no newer release and holds no newer-schema document.
    await expect(shell.upgradeButton).toHaveCount(0);
    await expect(shell.catalogErrorButton).toHaveCount(0);
    // Requests are recorded as the page sends them, held or not, so a length of 1 means the whole
    // start asked for the English list once.
    expect(spy.productLists('en')).toHaveLength(1);
  });

  test('an empty address lands on the session list', async ({ page, shell, startHost }) => {
    const host = await startHost();
    await shell.open(host.address);
    // `origin` leaves out the token, so this relies on the page already opened above. Only the
    // part after the # changes, which the browser handles inside the loaded document.
    await page.goto(`${host.origin}/#/`);
    await expect(shell.screenTitle()).toHaveText('Session list');
    // The route can be read once, without polling, because the title check above has already
    // waited for the screen to change.
    expect(shell.route()).toBe('/sessions');
  });

  test('a catalog server that cannot be reached leaves the screens usable and says the catalog is offline', async ({ page, shell, startHost }) => {
    // A loopback address keeps the failure on this machine, so the result doesn't depend on an
    // outside network.
    const host = await startHost({ args: ['--server-url', 'http://127.0.0.1:9/confmanager'] });
    await shell.open(host.address);
    await shell.catalogSettled();
    // Being offline is a state of its own: it must raise neither the bell nor the warning, only
    // the button clicked below.
    await expect(shell.upgradeButton).toHaveCount(0);
    await expect(shell.catalogErrorButton).toHaveCount(0);
    const offline = page.getByTestId('catalog-offline-button');
    await offline.click();
    await expect(shell.alert().title()).toHaveText('Catalog not updated');
    // "Never updated" holds because the host started with a fresh profile, which has no earlier
    // successful update to report.
    await expect(shell.alert().message()).toHaveText('Offline: the catalog server cannot be reached. Never updated');
    await shell.alert().press('OK');

    await shell.railEntry('settings').click();
    await expect(shell.screenTitle()).toHaveText('Settings');
    await expect(page.getByTestId('settings-catalog-state')).toHaveText('Offline: the catalog server cannot be reached');
    await expect(page.getByTestId('settings-catalog-last-update')).toHaveText('Never updated');
    // A reload that fails says so, and why.
    await page.getByTestId('settings-reload-catalog').click();
    await expect(page.locator('ion-toast.catalog-reload-toast')).toContainText(
      'The catalog could not be reloaded. Offline: the catalog server cannot be reached',
      { timeout: 20_000 },
    );
    // The failed reload must not clear the offline state, so the button is still there.
    await expect(offline).toBeVisible();
  });
});

test.describe('catalog status buttons', () => {
  test('an upgrade entry brings the bell and its alert', async ({ shell, startHost }) => {
    // The fields after the spread override those copied from the 2.0.1 release, so the rest of the
    // document stays valid. The running application reports 2.0.1, as the settings test checks,
    // which makes 2.0.2 an upgrade.
    const release = { ...(await fixtureDocument('en', 'Tessaly-app-v2.0.1.json')), version: 'Tessaly-app-v2.0.2', name: 'VELTO+ manager 2.0.2' };
    // The bundled catalog is copied to a temporary folder and the release is added there under a
    // new name, beside the 2.0.1 one. The fixtures themselves stay unchanged for the other tests.
    // It goes under `en` because the host starts with an English locale by default.
    const catalog = await catalogWith([{ language: 'en', name: 'Tessaly-app-v2.0.2.json', content: release }]);
    const host = await startHost({ args: ['--catalog', catalog] });
    await shell.open(host.address);

    await expect(shell.upgradeButton).toBeVisible({ timeout: 20_000 });
    await expect(shell.catalogErrorButton).toHaveCount(0);
    await shell.upgradeButton.click();
    const alert = shell.alert();
    await expect(alert.title()).toHaveText('Application upgrade available');
    await expect(alert.message()).toHaveText(
      'An upgrade of the application is available. Go to Norvane website to download the new version',
    );
    await expect(alert.root.locator('.alert-sub-title')).toHaveText('New version: 2.0.2');
    await expect(alert.button('Download')).toBeFocused();
    await alert.press('OK');
  });

  test('a rejected document of a newer schema brings the warning and its alert', async ({ shell, startHost }) => {
    // The document has to be both of a newer schema and unreadable: `$schemaVersion` is raised to
    // 9 and `groups` becomes a string where a list belongs. The changed version and file name keep
    // it apart from the valid document it is copied from, which remains in the catalog.
    const newer = { ...(await fixtureDocument('en', 'APP_5302THL_LORA_0112_V02.02.00.json')), version: 'APP_5302THL_LORA_0112_V09.00.00', $schemaVersion: 9, groups: 'not a list' };
    const catalog = await catalogWith([{ language: 'en', name: 'APP_5302THL_LORA_0112_V09.00.00.json', content: newer }]);
    const host = await startHost({ args: ['--catalog', catalog] });
    await shell.open(host.address);

    await expect(shell.catalogErrorButton).toBeVisible({ timeout: 20_000 });
    await shell.catalogErrorButton.click();
    const alert = shell.alert();
    await expect(alert.title()).toHaveText('Catalog update error');
    await expect(alert.message()).toHaveText(
      'Some products available on the server could not be loaded. Contact Norvane support if the problem persists',
    );
    await alert.press('OK');
  });
});

test.describe('language', () => {
  test('switching to French reloads the catalog in French, survives a restart, and switching back works', async ({ page, shell, startHost }) => {
    const first = await startHost();
    // Nothing is held here; the spy only records, so that the product lists can be counted by
    // language.
    const spy = await BridgeSpy.attach(page);
    await shell.open(first.address);
    await shell.catalogSettled();

    await shell.languageButton.click();
    const dialog = shell.alert();
    await expect(dialog.title()).toHaveText('Change language');
    await expect(dialog.message()).toHaveText('This action will require to reload the products catalog');
    await expect(dialog.radio('English')).toHaveAttribute('aria-checked', 'true');
    await dialog.radio('Français').click();
    await dialog.press('OK');

    await expect(shell.railEntry('settings')).toContainText('Réglages');
    await expect(shell.progressBar).toBeVisible();
    await shell.catalogSettled();
    // Counted before the restart: the spy stays attached to the page, so the second start in
    // French would add its own request to this count.
    await expect.poll(() => spy.productLists('fr').length).toBe(1);

    // `stop` waits for the process to end, so the two hosts never use the same profile at once.
    // The second host again gets the default English locale, so French labels can only come from
    // what the profile kept.
    await first.stop();
    const second = await startHost({ profile: first.profile });
    await shell.open(second.address);
    await expect(shell.railEntry('settings')).toContainText('Réglages');
    await shell.catalogSettled();

    await shell.railEntry('settings').click();
    await shell.chooseLanguage('English', 'settings');
    await expect(shell.screenTitle()).toHaveText('Settings');
    await expect(page.getByTestId('settings-language')).toHaveText('English');
  });

  test('choosing the language already in use reloads nothing', async ({ page, shell, startHost }) => {
    const host = await startHost();
    const spy = await BridgeSpy.attach(page);
    await shell.open(host.address);
    await shell.catalogSettled();
    // Counts product lists of every language, so a reload in any of them would show up as a
    // difference.
    const before = spy.productLists().length;

    await shell.chooseLanguage('English');
    // There is no event to wait for when nothing should happen. 2500 ms outlasts the 2 s pause of
    // a forced reload, so a reload started by mistake would have sent its request by now.
    await page.waitForTimeout(2500);
    expect(spy.productLists()).toHaveLength(before);
    await expect(shell.progressBar).toHaveCount(0);
  });

  test('cancelling the dialog keeps the language', async ({ shell, startHost }) => {
    const host = await startHost();
    await shell.open(host.address);
    await shell.languageButton.click();
    const dialog = shell.alert();
    // Selecting a radio only marks a choice; the dialog's button decides whether it is applied.
    await dialog.radio('Français').click();
    await dialog.press('Cancel');
    await expect(shell.railEntry('settings')).toContainText('Settings');
  });
});

test.describe('settings screen', () => {
  test('the reload spinner shows from the click until the forced reload has ended', async ({ page, shell, startHost }) => {
    const host = await startHost();
    // Installed before the page loads, so that the application's timers are created on the
    // controllable clock and can be fast-forwarded below.
    await page.clock.install();
    await shell.open(host.address);
    await shell.catalogSettled();
    await shell.railEntry('settings').click();
    await expect(page.getByTestId('settings-version')).toHaveText('2.0.1');

    await page.getByTestId('settings-reload-catalog').click();
    await expect(page.getByTestId('settings-reload-spinner')).toBeVisible();
    await expect(shell.progressBar).toBeVisible();
    // The forced reload waits 2 s before synchronising again.
    await page.clock.fastForward(2500);
    // The jump of 2500 ms passes the 2000 ms pause without really waiting for it; the spinner then
    // goes once the reload itself has ended.
    await expect(page.getByTestId('settings-reload-spinner')).toHaveCount(0);
    await shell.catalogSettled();
    // The reload's outcome is said, and the settings show the catalog in use.
    await expect(page.locator('ion-toast.catalog-reload-toast')).toContainText(/The catalog has been reloaded: \d+ products/);
    await expect(page.getByTestId('settings-catalog-status')).toHaveAttribute('data-state', 'updated');
    // The pattern leaves the count and the date open, so adding products to the bundled catalog
    // doesn't break the test.
    await expect(page.getByTestId('settings-catalog-state')).toHaveText(/^\d+ products, updated \S+/);
    await expect(page.getByTestId('catalog-offline-button')).toHaveCount(0);
  });
});

test.describe('navigation', () => {
  test('the dongle switch connects through the dongle screen, and disconnects again', async ({ shell, startHost }) => {
    const host = await startHost();
    await shell.open(host.address);
    await expect(shell.dongleBadge).toHaveAttribute('data-state', 'disconnected');
    await expect(shell.dongleSwitch).toHaveAttribute('title', 'Connect');
    await expect(shell.dongleSwitch).toHaveAttribute('aria-checked', 'false');

    await shell.dongleSwitch.click();
    // The switch doesn't connect by itself: it opens the dongle screen with an action in the
    // address, and that screen asks for the PIN.
    await expect.poll(() => shell.route()).toBe('/dongle?action=connect');
    await shell.enterPin('1234');
    await expect(shell.dongleSwitch).toHaveAttribute('aria-checked', 'true', { timeout: 20_000 });
    await expect(shell.dongleBadge).toHaveAttribute('data-state', 'connected');
    await expect(shell.dongleSwitch).toHaveAttribute('title', 'Disconnect');

    // Already on the dongle screen: a new address makes it act again.
    await shell.dongleSwitch.click();
    // The `refresh` value can't be known in advance, so the pattern takes any decimal fraction,
    // for example `refresh=0.4821`.
    await expect.poll(() => shell.route()).toMatch(/^\/dongle\?action=disconnect&refresh=0\.\d+$/);
    await expect(shell.dongleSwitch).toHaveAttribute('aria-checked', 'false', { timeout: 20_000 });
    await expect(shell.dongleBadge).toHaveAttribute('data-state', 'disconnected');
  });

  test('the rail highlights the screen shown and replaces the history entry', async ({ page, shell, startHost }) => {
    const host = await startHost();
    await shell.open(host.address);
    await shell.railEntry('settings').click();
    await expect(shell.railEntry('settings')).toHaveClass(/active/);
    await expect(shell.railEntry('sessions')).not.toHaveClass(/active/);
    // Measured after one rail click, so the next click shows the rule: with a depth of 3,
    // replacing the entry leaves 3, while pushing a new one would give 4.
    const depth = await page.evaluate(() => history.length);
    await shell.railEntry('sessions').click();
    await expect(shell.screenTitle()).toHaveText('Session list');
    expect(await page.evaluate(() => history.length)).toBe(depth);
  });

  test('the pairing-key screen needs a connected dongle: its address lands on the dongle screen', async ({ page, shell, startHost }) => {
    const host = await startHost();
    await shell.open(host.address);
    // Goes by address, past the buttons, so the route itself has to turn the visitor away. The
    // pattern below accepts `/dongle` with or without a query but not `/dongle/parameters`, so it
    // can't match before the redirect.
    await page.goto(`${host.origin}/#/dongle/parameters`);
    // The dongle screen, which starts connecting when opened plainly.
    await expect.poll(() => shell.route()).toMatch(/^\/dongle(\?|$)/);
    await expect(page.getByTestId('dongle-card')).toBeVisible();
    await expect(shell.railEntry('dongle')).toHaveClass(/active/);
  });

  test('the leave guard asks on a guarded route, and Cancel stays', async ({ page, shell, startHost }) => {
    const host = await startHost();
    await shell.open(host.address);
    await page.goto(`${host.origin}/#/sessions/create`);
    await expect(shell.screenTitle()).toHaveText('Create session: Firmware');

    // Nothing imported: leaving needs no question, a name typed in or not.
    await page.getByLabel('Session name*').fill('Site A');
    await shell.railEntry('settings').click();
    await expect(shell.screenTitle()).toHaveText('Settings');

    await page.goto(`${host.origin}/#/sessions/create`);
    // The import is what makes leaving cost something: from here on the guard has to ask.
    await page.getByTestId('import-sensors').click();
    await new FileDialogHarness(page).pick(['VELTO+ demo files'], 'ten-sensors.txt');
    await expect(page.getByTestId('sensor-count')).toHaveText('Sensor number: 10');
    await shell.railEntry('sessions').click();
    const question = shell.alert();
    await expect(question.title()).toHaveText('Session creation incomplete');
    await expect(question.message()).toHaveText('Leave without saving the session?');
    await question.press('Cancel');
    expect(shell.route()).toBe('/sessions/create');

    // Cancel must not disarm the guard: the second attempt asks again, and this time OK lets it
    // through.
    await shell.railEntry('sessions').click();
    await shell.alert().press('OK');
    await expect(shell.screenTitle()).toHaveText('Session list');
  });

  test('the open-file dialog is drawn in the page and returns the file picked', async ({ page, shell, startHost }) => {
    const host = await startHost();
    await shell.open(host.address);
    await page.goto(`${host.origin}/#/sessions/create`);
    await page.getByTestId('import-sensors').click();

    const dialog = new FileDialogHarness(page);
    await expect(dialog.root).toBeVisible();
    // Only sensor lists are offered.
    await dialog.entry('VELTO+ demo files').click();
    // Waiting for the text file first proves the folder's entries are drawn. Without it, the zero
    // count on the next line could pass on a list still empty.
    await expect(dialog.entry('ten-sensors.txt')).toBeVisible();
    await expect(dialog.entry('thermo-lora-app-v2.2.0.pkg')).toHaveCount(0);
    // The folder path is empty because the dialog is already inside the demo folder.
    await dialog.pick([], 'ten-sensors.txt');
    await expect(page.getByTestId('sensor-count')).toHaveText('Sensor number: 10');
    await expect(page.locator('.sensor-id').first()).toHaveText('70B3D5E750000001');
  });
});
