/*
 * Follows the dongle screen through a connection's whole life: PIN entry, locked, blocked and
 * unknown dongles, disconnection, unplugging and waiting for a dongle. Each test starts a host
 * whose scenario decides how the simulated dongle behaves, then opens the screen from the rail,
 * which is what launches the connection. The outcome is read from the panel named on the card, the
 * extra lines and buttons within it, and the state shared with the rail and title bar, which
 * expectDongleState compares. Console lines serve to count connections and to look for leaked
 * PINs.
 */
import type { Page } from '@playwright/test';
import { collectConsole, DongleScreen, expectDisabled, scenario } from './pages/dongle-screens';
import { expect, test } from './support/fixtures';

const PIN_MESSAGE =
  'Enter dongle PIN code.\nBe aware that the number of attempt is limited and that too many wrong PIN code input will block the dongle';

/** The rail badge, the title-bar switch and the screen's own mark show one state. */
async function expectDongleState(page: Page, state: string): Promise<void> {
  await expect(page.getByTestId('dongle-badge')).toHaveAttribute('data-state', state);
  await expect(page.getByTestId('dongle-switch')).toHaveAttribute('data-state', state);
  const mark = page.getByTestId('dongle-card').getByTestId('dongle-mark');
  // The card's mark is left out for 'working', so in that state the helper vouches for the badge
  // and the switch alone.
  if (state !== 'working') await expect(mark).toHaveAttribute('data-state', state);
}

test.describe('connecting', () => {
  test('with a PIN typed wrong once, then right', async ({ page, shell, startHost }) => {
    const host = await startHost({ args: scenario('ui-pin') });
    // Set up before the page opens, so that the search for PINs covers everything the page prints.
    const log = collectConsole(page);
    await shell.open(host.address);
    const dongle = new DongleScreen(page);
    await shell.railEntry('dongle').click();

    // Reassigned later: a wrong PIN brings up a new dialog, and the second request to pinDialog
    // fetches that one.
    let pin = await dongle.pinDialog();
    await expect(pin.title()).toHaveText('PIN code required');
    // The message contains a line break, so it is compared with the rendered text, which reflects
    // how the lines are laid out.
    await expect(pin.message()).toHaveText(PIN_MESSAGE, { useInnerText: true });
    await expect(pin.input).toHaveAttribute('type', 'password');
    await expect(pin.input).toHaveAttribute('placeholder', 'PIN code');
    // While the dialog is open the card behind it already reports 'working': asking for the PIN is
    // part of the connection, not a step before it.
    await expect(dongle.card).toHaveAttribute('data-panel', 'working');
    // The first request has no subtitle. This makes the "Wrong PIN" subtitle checked below a sign
    // of the second request rather than a fixed part of the dialog.
    await expect(pin.root.locator('.alert-sub-title')).toHaveCount(0);
    await pin.enter('9876');

    // Asked again: the dialog says why, with the attempts the procedure counts as left.
    pin = await dongle.pinDialog();
    // The count starts at 3, as the log lines checked at the end show, and the wrong 9876 has used
    // one: 3 - 1 = 2.
    await expect(pin.root.locator('.alert-sub-title')).toHaveText('Wrong PIN · Remaining attempts: 2');
    await pin.enter('1234');
    await dongle.expectPanel('connected');
    await expect(dongle.headline).toHaveText('VELTO+ FOTA dongle connected');
    await expect(dongle.version).toHaveText('APP_5302DGL_FOTA_0300_V03.01.00:RTU_5302DGL_FOTA_0300_V03.01.00');
    await expectDisabled(dongle.disconnectButton, false);
    await expectDisabled(dongle.changeKeyButton, false);
    await expect(dongle.connectButton).toHaveCount(0);
    await expect(dongle.line('locked')).toHaveCount(0);
    await expect(shell.dongleSwitch).toHaveAttribute('aria-checked', 'true');
    await expectDongleState(page, 'connected');

    // The collected log is an array, so toContain asks for a line equal to this text, not one that
    // merely includes it.
    expect(log).toContain('[DongleComponent] PIN prompt. Estimated remaining attempts: 3');
    expect(log).toContain('[DongleComponent] PIN prompt. Estimated remaining attempts: 2');
    for (const secret of ['9876', '1234']) {
      // Comparing the matching lines with an empty list makes a failure print the lines that
      // leaked. Both the refused and the accepted PIN are searched for, in the page's console and
      // in the host output.
      expect(log.filter((line) => line.includes(secret))).toEqual([]);
      expect(host.output()).not.toContain(secret);
    }
  });

  test('cancelling the PIN leaves the dongle PIN-locked, its key button disabled', async ({ page, shell, startHost }) => {
    const host = await startHost({ args: scenario('ui-pin') });
    await shell.open(host.address);
    const dongle = new DongleScreen(page);
    await shell.railEntry('dongle').click();
    const pin = await dongle.pinDialog();
    await pin.press('Cancel');

    // Cancelling does not end the connection: the panel is 'connected', with a line saying the
    // dongle is locked. Panel and lock are separate, so the panel alone does not tell whether the
    // key can be changed.
    await dongle.expectPanel('connected');
    await expect(dongle.line('locked')).toContainText('Dongle is PIN locked');
    await expect(dongle.line('locked')).toContainText('Enter PIN code to unlock');
    // The button stays in place but disabled, unlike the unknown dongle, where it is absent
    // altogether.
    await expect(dongle.changeKeyButton).toBeVisible();
    await expectDisabled(dongle.changeKeyButton);
    await expectDisabled(dongle.disconnectButton, false);
    await expectDongleState(page, 'locked');

    // "Unlock" asks for the PIN again, where the message says it.
    await page.getByTestId('dongle-unlock').click();
    await (await dongle.pinDialog()).enter('1234');
    await dongle.expectPanel('connected');
    // Unlocking removes the line and enables the button within the same panel, so expectPanel
    // could already pass before the PIN is accepted. These later checks are the ones that wait for
    // the unlocking.
    await expect(dongle.line('locked')).toHaveCount(0);
    await expectDisabled(dongle.changeKeyButton, false);
    await expectDongleState(page, 'connected');
  });

  // The two scenarios differ in who keeps the count of wrong PINs. The user must see the same
  // result either way, so one test body serves both.
  for (const [name, counted] of [
    ['ui-pin', 'by the application'],
    ['ui-self-blocking', 'by the dongle itself'],
  ] as const) {
    test(`three wrong PINs block the dongle (counted ${counted})`, async ({ page, shell, startHost }) => {
      const host = await startHost({ args: scenario(name) });
      await shell.open(host.address);
      const dongle = new DongleScreen(page);
      await shell.railEntry('dongle').click();
      // Each turn waits for a dialog before typing, so the loop also proves that a wrong PIN
      // brings the question back twice. None of the three values is 1234, the PIN accepted
      // elsewhere under 'ui-pin'.
      for (const wrong of ['1111', '2222', '3333']) await (await dongle.pinDialog()).enter(wrong);

      await dongle.expectPanel('connected');
      await expect(dongle.line('blocked')).toContainText('Dongle is blocked');
      await expect(dongle.line('blocked')).toContainText('Contact Norvane support to get instructions for unblocking the dongle');
      // Blocked replaces locked: showing both would offer an unlocking that cannot work any more.
      await expect(dongle.line('locked')).toHaveCount(0);
      await expectDisabled(dongle.changeKeyButton);
      // After the third wrong PIN there must be no fourth request.
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expectDongleState(page, 'blocked');
    });
  }

  test('a dongle already blocked asks for no PIN and shows it is blocked', async ({ page, shell, startHost }) => {
    const host = await startHost({ args: scenario('ui-blocked') });
    await shell.open(host.address);
    const dongle = new DongleScreen(page);
    await shell.railEntry('dongle').click();
    // Reached with no PIN typed: had a dialog opened, the card would have stayed on 'working'.
    await dongle.expectPanel('connected');
    await expect(dongle.line('blocked')).toBeVisible();
    await expectDisabled(dongle.changeKeyButton);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('a dongle the catalog does not know: "Unknown dongle", only Disconnect', async ({ page, shell, startHost }) => {
    const host = await startHost({ args: scenario('ui-unknown') });
    await shell.open(host.address);
    const dongle = new DongleScreen(page);
    await shell.railEntry('dongle').click();
    await dongle.expectPanel('unknown-dongle');
    await expect(dongle.card).toContainText('Unknown dongle');
    await expect(dongle.card).toContainText('Try to update the catalog and restart the connection procedure');
    await expect(dongle.disconnectButton).toBeVisible();
    // Both buttons must be missing, not just disabled, which leaves Disconnect as the one way out
    // besides the catalog update.
    await expect(dongle.changeKeyButton).toHaveCount(0);
    await expect(dongle.connectButton).toHaveCount(0);
    await expectDongleState(page, 'unknown');

    // The action the hint asks for is a button: the catalog is updated, the connection made again.
    const log = collectConsole(page);
    const update = page.getByTestId('dongle-update-catalog');
    await update.click();
    await expect.poll(() => log.filter((line) => line.includes('Start connection')).length).toBe(1);
    // The scenario's dongle remains unknown after the update, so the same panel returns. The
    // button being enabled again shows that the procedure has ended and can be retried.
    await dongle.expectPanel('unknown-dongle');
    await expectDisabled(update, false);
  });

  test('opened again while connected, the screen shows the dongle without connecting again', async ({ page, shell, startHost }) => {
    const host = await startHost({ args: scenario('ui-pin') });
    const log = collectConsole(page);
    await shell.open(host.address);
    const dongle = new DongleScreen(page);
    await shell.railEntry('dongle').click();
    await (await dongle.pinDialog()).enter('1234');
    await dongle.expectPanel('connected');

    await shell.railEntry('settings').click();
    await shell.railEntry('dongle').click();
    await dongle.expectPanel('connected');
    // The screen was opened twice but the log, collected from the start, holds one connection.
    // Opening the screen must therefore check for an existing link before launching a new one.
    expect(log.filter((line) => line.includes('Start connection'))).toHaveLength(1);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});

test.describe('disconnecting and unplugging', () => {
  test('Disconnect, then Connect again', async ({ page, shell, startHost }) => {
    const host = await startHost({ args: scenario('ui-pin') });
    await shell.open(host.address);
    const dongle = new DongleScreen(page);
    await shell.railEntry('dongle').click();
    await (await dongle.pinDialog()).enter('1234');
    await dongle.expectPanel('connected');

    await dongle.disconnectButton.click();
    await dongle.expectPanel('no-dongle');
    await expect(dongle.card).toContainText('No dongle connected');
    await expect(dongle.card).toContainText('Plug in the dongle and press "Connect"');
    // The change-key button goes away with the link, whereas a locked or blocked dongle keeps it
    // disabled.
    await expect(dongle.changeKeyButton).toHaveCount(0);

    // The dongle stays in FOTA mode when its port closes: no PIN the second time.
    await dongle.connectButton.click();
    await dongle.expectPanel('connected');
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('the title bar switch on the dongle screen: disconnect, then connect again', async ({ page, shell, startHost }) => {
    const host = await startHost({ args: scenario('ui-pin') });
    await shell.open(host.address);
    const dongle = new DongleScreen(page);
    await shell.railEntry('dongle').click();
    await (await dongle.pinDialog()).enter('1234');
    await dongle.expectPanel('connected');

    await shell.dongleSwitch.click();
    await dongle.expectPanel('no-dongle');
    // The switch hands its order to the screen through the route, as an action followed by a
    // refresh parameter. The same pattern with 'connect' is expected after the second click.
    expect(shell.route()).toMatch(/^\/dongle\?action=disconnect&refresh=/);
    await shell.dongleSwitch.click();
    await dongle.expectPanel('connected');
    expect(shell.route()).toMatch(/^\/dongle\?action=connect&refresh=/);
  });

  test('unplugged while connected: the no dongle panel', async ({ page, shell, startHost }) => {
    const host = await startHost({ args: scenario('ui-unplug-connected') });
    await shell.open(host.address);
    const dongle = new DongleScreen(page);
    await shell.railEntry('dongle').click();
    await (await dongle.pinDialog()).enter('1234');
    await dongle.expectPanel('connected');
    // Nothing is clicked between the two panels: the scenario itself pulls the dongle out. Seeing
    // 'connected' first proves that the link was up before it was lost.
    await dongle.expectPanel('no-dongle');
    await expectDisabled(dongle.connectButton, false);
    await expect(shell.dongleSwitch).toHaveAttribute('aria-checked', 'false');
  });

  test('unplugged while the PIN dialog waits: the connection ends on the no dongle panel', async ({ page, shell, startHost }) => {
    const host = await startHost({ args: scenario('ui-unplug-at-pin') });
    await shell.open(host.address);
    const dongle = new DongleScreen(page);
    await shell.railEntry('dongle').click();
    const pin = await dongle.pinDialog();
    // Leaves the scenario time to unplug the dongle while the dialog is still open. The PIN typed
    // afterwards is the right one, so a dongle still present would lead to 'connected' and fail
    // the test.
    await page.waitForTimeout(1000);
    await pin.enter('1234');
    await dongle.expectPanel('no-dongle');
    await expectDisabled(dongle.connectButton, false);
  });

  test('Cancel while waiting for a dongle ends the wait; a dongle plugged in later is not connected', async ({ page, shell, startHost }) => {
    const host = await startHost({ args: scenario('ui-plugged-later') });
    await shell.open(host.address);
    const dongle = new DongleScreen(page);
    await shell.railEntry('dongle').click();
    await dongle.expectPanel('working');
    // No dongle yet: the screen says what it waits for and where it looks.
    await expect(page.getByTestId('dongle-waiting')).toHaveText('Plug in the dongle');
    await expect(page.getByTestId('dongle-watched-ports')).toHaveText('Watching the USB serial ports for a dongle (10C4:EA60)');
    // There is nothing to disconnect yet, so the wait is ended with its own Cancel button instead.
    await expect(dongle.disconnectButton).toHaveCount(0);
    await expectDongleState(page, 'working');
    await page.getByTestId('dongle-cancel').click();
    await dongle.expectPanel('no-dongle');

    // The dongle comes at 4 s; the procedure looks every 5 s: past both, nothing connected it.
    await page.waitForTimeout(7000);
    // The short limit of 1 s asks for the panel to be there already, rather than allowing time for
    // a connection under way to fall back to it.
    await dongle.expectPanel('no-dongle', 1000);
    await dongle.connectButton.click();
    // The dongle plugged in meanwhile is found once Connect is pressed, so it was present during
    // the wait above and had been left alone.
    await dongle.expectPanel('connected');
  });

  test('opening the pairing-key screen while disconnected lands on the dongle screen', async ({ page, shell, startHost }) => {
    const host = await startHost({ args: scenario('ui-plugged-later') });
    await shell.open(host.address);
    // Goes to the route directly, as a typed address would, instead of through the change-key
    // button, which is not on the screen while disconnected.
    await page.goto(`${host.origin}/#/dongle/parameters`);
    const dongle = new DongleScreen(page);
    await expect(dongle.card).toBeVisible();
    // Accepts /dongle alone or with a query, so remaining on /dongle/parameters would fail. The
    // missing key card then confirms that the other screen is not left on display.
    expect(shell.route()).toMatch(/^\/dongle(\?|$)/);
    await expect(page.getByTestId('key-card')).toHaveCount(0);
  });
});
