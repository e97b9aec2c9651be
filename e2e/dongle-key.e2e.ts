/*
 * Drives the pairing-key screen through a real page while a host runs a simulated dongle under the
 * scenario each test names. Nearly every test starts its host, opens the shell, then goes through
 * openKeyScreen, which connects, enters the PIN and waits for the idle form. Results are checked
 * on two sides: what the page shows, and what the simulator printed to the host output, filtered
 * by dongleRequests. States too brief for a normal assertion are gathered by recorders running
 * inside the page, which have to be installed before the action they watch.
 */
import { readFile } from 'node:fs/promises';
import * as nodePath from 'node:path';

import type { Page } from '@playwright/test';
import { collectConsole, DongleKeyScreen, DongleScreen, expectDisabled, scenario } from './pages/dongle-screens';
import { catalogWith, fixtureDocument } from './support/demo-host';
import { expect, test } from './support/fixtures';
import type { ShellPage } from './support/shell.page';

/**
 * Kept in lower case because the log check lowers the text it searches before comparing. A capital
 * letter here would make that check pass whatever the logs hold.
 */
const NEW_KEY = '00112233445566778899aabbccddeeff';
/**
 * The value the field holds as soon as the screen opens, before anything is typed.
 */
const DEFAULT_KEY = '2b7e151628aed2a6abf7158809cf4f3c';
/**
 * Both texts belong to the 'none' status, the one shown while no save is running or reported. The
 * first test expects the pair before the new key is set.
 */
const NONE_BANNERS = [
  'If you set a new key, the sensors not configured with this key will not respond anymore',
  'The key displayed under is NOT the dongle current key!',
];

/** Connects from the dongle screen and opens the pairing-key screen. */
async function openKeyScreen(page: Page, shell: ShellPage, pin?: string): Promise<DongleKeyScreen> {
  // Selecting the rail entry is enough to start the connection, so there is no click on a Connect
  // button. The PIN dialog is awaited just when a pin is given: with a scenario that asks for one,
  // leaving it out would keep the 'connected' panel from coming.
  const dongle = new DongleScreen(page);
  await shell.railEntry('dongle').click();
  if (pin) await (await dongle.pinDialog()).enter(pin);
  await dongle.expectPanel('connected');
  await dongle.changeKeyButton.click();
  const key = new DongleKeyScreen(page);
  // Waiting for the idle status and the visible field lets callers type straight away.
  await key.expectStatus('none');
  await expect(key.input('key')).toBeVisible();
  return key;
}

/** What the dongle simulator was asked, as the host printed it. */
const dongleRequests = (output: string) => output.split('\n').filter((line) => line.includes('[SimulatedDongle]'));

/** Every state the rail badge and the title-bar switch showed from now on. */
async function recordBadges(page: Page): Promise<() => Promise<string[]>> {
  // Keeps each distinct state once, in order of first appearance. Nothing is read at the moment of
  // the call: the first look happens at the next data-state change, and it reads both elements
  // whichever of them changed.
  await page.evaluate(() => {
    const seen: string[] = [];
    // The list hangs on window because evaluate hands back a serialised copy. A later evaluate can
    // then reach the same array, as long as the page has not been reloaded.
    (window as unknown as { badgesSeen: string[] }).badgesSeen = seen;
    const look = () => {
      for (const test of ['dongle-badge', 'dongle-switch']) {
        const state = document.querySelector(`[data-test="${test}"]`)?.getAttribute('data-state');
        if (state && !seen.includes(state)) seen.push(state);
      }
    };
    // Observing the body with subtree keeps working if Angular replaces the badge or the switch.
    // Observer callbacks run after the current task's changes, so a state set and overwritten
    // within one task is not recorded.
    new MutationObserver(look).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-state'] });
  });
  // The list is read when the returned function is called, so it covers everything from the
  // installation up to that moment.
  return () => page.evaluate(() => (window as unknown as { badgesSeen: string[] }).badgesSeen);
}

/** Every text the progress line showed from now on. */
async function recordProgress(page: Page): Promise<() => Promise<string[]>> {
  // Unlike recordBadges, this compares with the last text alone. A value that comes back later is
  // stored again, which is what lets the test notice progress going backwards: 0, 40, 20 stays 0,
  // 40, 20.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { progressSeen: string[] }).progressSeen = seen;
    // Both childList and characterData are needed, since a text can change by swapping nodes or by
    // editing a text node in place. Other changes in the body also trigger the callback, hence the
    // comparison with the last entry.
    new MutationObserver(() => {
      const text = document.querySelector('[data-test="key-progress"]')?.textContent?.trim();
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
}

test.describe('setting a key', () => {
  test('a new key: progress from 0 to 100 %, the success banner, no secret in any log', async ({ page, shell, startHost }) => {
    const host = await startHost({ args: scenario('ui-key') });
    // Collecting starts before the page opens so that the secret check further down also covers
    // what is logged during startup and connection.
    const log = collectConsole(page);
    await shell.open(host.address);
    const key = await openKeyScreen(page, shell, '5724');
    await expect(key.card).toContainText(NONE_BANNERS[0]);
    await expect(key.card).toContainText(NONE_BANNERS[1]);
    await expect(key.input('key')).toHaveValue(DEFAULT_KEY);

    await key.typeKey(NEW_KEY);
    // Both recorders go in before Save is pressed. Installed after the confirmation, they could
    // miss the first text, and the 0 % check would fail.
    const progress = await recordProgress(page);
    const badges = await recordBadges(page);
    await key.saveButton.click();
    const confirm = shell.alert();
    await expect(confirm.title()).toHaveText('Save the pairing key');
    await expect(confirm.message()).toHaveText('The pairing key will be sent and saved on the dongle');
    await confirm.press('OK');

    // A real bar and the warning while the key is written.
    await expect(page.getByTestId('key-progress-bar')).toBeVisible();
    await expect(page.getByTestId('key-do-not-unplug')).toHaveText('Do not plug-out the dongle');
    await key.expectStatus('success', 30_000);
    await expect(key.card).toContainText('The pairing key has been set successfully');
    // The restart inside the key change never showed the dongle as lost in the rail or the title bar.
    const shown = await badges();
    expect(shown).toContain('busy');
    // A lost state shown for an instant would still be in the recorded list, whereas a polling
    // assertion could look too late. Filtering out the two accepted states makes a failure print
    // the unexpected ones.
    expect(shown.filter((state) => state !== 'busy' && state !== 'connected')).toEqual([]);
    const seen = await progress();
    expect(seen[0]).toBe('Processing... 0%');
    expect(seen.at(-1)).toBe('Processing... 100%');
    // The percentages must equal their own sorted copy, so they may not decrease: 0, 40, 100
    // passes, while 0, 60, 40 sorts to 0, 40, 60 and fails. The numeric comparator matters because
    // the default sort compares text and would put 100 before 20.
    expect(seen.map((text) => Number(text.match(/(\d+)%/)?.[1]))).toEqual([...seen.map((text) => Number(text.match(/(\d+)%/)?.[1]))].sort((a, b) => a - b));
    // The restart inside the procedure is no lost dongle.
    await page.waitForTimeout(1500);
    // A count of zero is satisfied at once when nothing is there yet. The pause before it gives a
    // late alert the time to appear.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The success banner alone would prove only what the page believes. This line shows that the
    // key command reached the simulator.
    expect(dongleRequests(host.output()).some((line) => line.includes('ATFSETKEY'))).toBe(true);

    // Back to the first banners after 5 s, which now say the field holds the key just set.
    await key.expectStatus('none', 10_000);
    await expect(page.getByTestId('key-field-content')).toHaveText('The key displayed under is the key just set on your dongle');
    await expect(key.card).not.toContainText('It is the default key');

    const logFile = await readFile(nodePath.join(host.profile, 'AppData', 'VELTO+ manager', 'logs', 'velto-manager.log'), 'utf8');
    // Matches the PIN just when no digit touches it, so a longer number such as 157240 in a
    // timestamp or a counter does not fail the test, while "pin=5724," does.
    const pinPattern = /(^|\D)5724(\D|$)/;
    for (const [name, text] of [
      ['page console', log.join('\n')],
      ['host output', host.output()],
      ['host log file', logFile],
    ] as const) {
      // The name passed to expect tells which of the three texts holds the key, as the assertion
      // is the same for all of them.
      expect(text.toLowerCase(), name).not.toContain(NEW_KEY);
      expect(pinPattern.test(text), `${name} holds the PIN`).toBe(false);
    }
    // Guards the two absence checks: an empty or wrong log file would pass them without proving
    // anything. The file has to hold lines from this screen.
    expect(logFile).toContain('DongleParametersComponent');
  });

  test('Save without a change writes the default key shown, and says so only once it is written', async ({ page, shell, startHost }) => {
    const host = await startHost({ args: scenario('ui-key') });
    await shell.open(host.address);
    const key = await openKeyScreen(page, shell, '5724');
    // Counts afresh from the host output at each call, which lets it serve both for the direct
    // check and for polling. Zero before Save shows that connecting writes no key by itself, and
    // exactly one afterwards rules out a second write.
    const written = () => dongleRequests(host.output()).filter((line) => line.includes('ATFSETKEY')).length;
    expect(written()).toBe(0);
    await key.saveConfirmed();
    await key.expectStatus('success', 30_000);
    // The host prints what the simulated dongle received as it goes.
    await expect.poll(written).toBe(1);
  });

  test('the key field stops at its 32 digits and counts them: a digit typed too many shifts nothing', async ({ page, shell, startHost }) => {
    const host = await startHost({ args: scenario('ui-key') });
    await shell.open(host.address);
    const key = await openKeyScreen(page, shell, '5724');
    await expect(key.counter('key')).toHaveText('32 / 32 digits');
    // Twelve digits give a count of 12, not 32, so typeKey replaces the default key rather than
    // adding to it.
    await key.typeKey('0123456789ab');
    await expect(key.counter('key')).toHaveText('12 / 32 digits');
    await expect(key.row('key')).toContainText('*Pairing key');
    // A zero typed in front of the 32 digits: the last one is not taken, and the others stay in place.
    await key.typeKey(`0${NEW_KEY}`);
    // 33 digits are typed and 32 kept: the leading zero plus the first 31 of NEW_KEY, whose final
    // f is dropped. A field that pushed out the first digit instead would show NEW_KEY unchanged.
    await expect(key.input('key')).toHaveValue(`0${NEW_KEY.slice(0, 31)}`);
    await expect(key.counter('key')).toHaveText('32 / 32 digits');
    await key.typeKey(`1${'0'.repeat(32)}`);
    // Again 33 digits typed and the last zero refused. What remains is a valid key, so no error
    // shows and Save stays enabled.
    await expect(key.input('key')).toHaveValue(`1${'0'.repeat(31)}`);
    await expect(key.row('key').locator('.parameter-error')).toHaveCount(0);
    await expectDisabled(key.saveButton, false);
    // Pasted, a longer text is cut at the field's end too.
    await key.input('key').fill(`ff${NEW_KEY}`);
    // 34 characters are filled in: the two of "ff" and the first 30 of NEW_KEY make up the 32 that
    // stay.
    await expect(key.input('key')).toHaveValue(`ff${NEW_KEY.slice(0, 30)}`);
    await expect(key.counter('key')).toHaveText('32 / 32 digits');
  });

  test('a key of 33 significant digits, where the document sets no length, is refused with its report line', async ({ page, shell, startHost }) => {
    const dongle = await fixtureDocument('en', 'APP_5302DGL_FOTA_0300_V03.01.00.json');
    // The groups are cloned so that deleting the rules leaves the loaded document as it was.
    // Without those rules the field accepts a 33rd digit, which is the only way to reach the check
    // made on saving.
    const groups = structuredClone(dongle['groups']) as { parameters: { rules?: Record<string, unknown> }[] }[];
    delete groups[0].parameters[0].rules;
    const catalog = await catalogWith([{ language: 'en', name: 'APP_5302DGL_FOTA_0300_V03.01.00.json', content: { ...dongle, groups, $fileVersion: 2 } }]);
    const host = await startHost({ args: [...scenario('ui-key'), '--catalog', catalog] });
    await shell.open(host.address);
    const key = await openKeyScreen(page, shell, '5724');
    // Counted after the connection, whose own requests are in the output too. The same count at
    // the end means the refused key caused no exchange with the dongle.
    const before = dongleRequests(host.output()).length;

    // A 1 followed by 32 hexadecimal zeros is 2^128, the first value that no longer fits in 128
    // bits. The leading 1 makes all 33 digits significant, so trimming zeros in front cannot bring
    // it back into range.
    await key.typeKey(`1${'0'.repeat(32)}`);
    await key.saveConfirmed();
    await key.expectStatus('error-processing');
    await expect(key.card).toContainText('Pairing key could not be processed: default value have been loaded');
    await expect(key.report.locator('li')).toHaveText(['Pairing key : value too high (error 300)']);
    await expect(key.row('key')).toHaveAttribute('data-state', 'error');
    expect(dongleRequests(host.output())).toHaveLength(before);
  });
});

test.describe('a dongle that does not follow', () => {
  test('Interrupt after 10 s on a dongle that stops answering', async ({ page, shell, startHost }) => {
    const host = await startHost({ args: scenario('ui-key-silent') });
    // The page's clock: the 10 s of the screen and the 30 s of the silent exchange pass at once.
    await page.clock.install();
    await shell.open(host.address);
    const key = await openKeyScreen(page, shell, '1234');
    await key.typeKey(NEW_KEY);
    await key.saveConfirmed();

    await key.expectStatus('processing');
    await expectDisabled(key.interruptButton);
    await expect(key.saveButton).toHaveCount(0);
    // The dongle has been asked for its restart and stays silent.
    await expect.poll(() => dongleRequests(host.output()).some((line) => line.includes('MISC_COMMAND'))).toBe(true);
    // 9 s, then 1.5 s more, puts the page clock on either side of the 10 s limit: still disabled
    // at 9 s, enabled at 10.5 s. The request was awaited first, so the jump falls while the
    // exchange is pending.
    await page.clock.fastForward(9_000);
    await expectDisabled(key.interruptButton);
    await expect(page.getByTestId('key-slow')).toHaveCount(0);
    await page.clock.fastForward(1_500);
    await expect(page.getByTestId('key-slow')).toBeVisible();
    await expect(page.getByTestId('key-slow')).toContainText('Communicating with the dongle is taking longer than usual');
    await expectDisabled(key.interruptButton, false);
    await key.interruptButton.click();
    // Said at once, before the operation ends.
    await expect(key.interruptButton).toHaveText('Interrupting...');
    await expectDisabled(key.interruptButton);
    await expect(key.progress).toContainText('Interrupting...');

    // The operation ends when the silent exchange gives up; it then shows as interrupted, and why.
    await page.clock.fastForward(30_000);
    await key.expectStatus('interrupted');
    await expect(key.card).toContainText('The procedure was interrupted. Pairing key may have not been processed');
    await expect(page.getByTestId('key-failure')).toContainText('No answer from the dongle');
  });

  // Each row gives the alert button, the action it puts in the route and the panel the dongle
  // screen must end on.
  for (const [button, action, panel] of [
    ['Reconnect', 'connect', 'connected'],
    ['Stay disconnected', 'disconnect', 'no-dongle'],
  ] as const) {
    test(`the dongle pulled out: the lost-dongle alert, "${button}"`, async ({ page, shell, startHost }) => {
      // Raised because the test adds up long waits: up to 15 s for the alert and 20 s for the
      // final panel, on top of the host start and the first connection.
      test.setTimeout(90_000);
      const host = await startHost({ args: scenario('ui-unplug-connected') });
      await shell.open(host.address);
      await openKeyScreen(page, shell, '1234');

      const alert = shell.alert();
      await expect(alert.title()).toHaveText('Dongle connection lost', { timeout: 15_000 });
      await expect(alert.root.locator('.alert-sub-title')).toHaveText('The dongle must be connected to change its pairing key');
      await expect(alert.button('Reconnect')).toBeVisible();
      await expect(alert.button('Stay disconnected')).toBeVisible();
      await alert.press(button);

      expect(shell.route()).toMatch(new RegExp(`^/dongle\\?action=${action}`));
      const dongle = new DongleScreen(page);
      // Reconnecting runs the connection procedure again, PIN included. Staying disconnected opens
      // no dialog, so waiting for one there would hang the test.
      if (action === 'connect') await (await dongle.pinDialog()).enter('1234');
      await dongle.expectPanel(panel, 20_000);
    });
  }

  test('leaving the screen never asks, even with a changed key', async ({ page, shell, startHost }) => {
    const host = await startHost({ args: scenario('ui-key') });
    await shell.open(host.address);
    const key = await openKeyScreen(page, shell, '5724');
    await key.typeKey(NEW_KEY);
    await shell.railEntry('sessions').click();
    await expect(shell.screenTitle()).toHaveText('Session list');
    // Checked once the session list title is shown: an alert asking to confirm would have held the
    // navigation back.
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('the back button goes to the dongle screen', async ({ page, shell, startHost }) => {
    const host = await startHost({ args: scenario('ui-key') });
    await shell.open(host.address);
    const key = await openKeyScreen(page, shell, '5724');
    await key.backButton.click();
    await new DongleScreen(page).expectPanel('connected');
    // The path must end, or continue with a query, right after /dongle. The pairing-key route,
    // /dongle/parameters, does not match.
    expect(shell.route()).toMatch(/^\/dongle(\?|$)/);
  });
});
