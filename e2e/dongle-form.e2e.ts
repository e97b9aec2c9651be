/*
 * Drives the dongle's parameter form in a real page, with a catalog made for each test that sets
 * how many digits the key holds and its default. The simulated device gives a key and no other
 * value, so the tests cover three cases: a value taken from the device, a default standing in for
 * a missing one, and a default replacing one that does not fit. The host must be started with that
 * catalog and the page opened on it before openForm leads to the form.
 */
import type { Page } from '@playwright/test';
import { DEFAULT_KEY, formDongleCatalog } from './pages/dongle-form-catalog';
import { collectConsole, DongleKeyScreen, DongleScreen, expectDisabled, scenario } from './pages/dongle-screens';
import { expect, test } from './support/fixtures';
import type { ShellPage } from './support/shell.page';

/**
 * Goes from the rail to the form and returns once the key field is visible. No PIN is entered on
 * the way: the dongle is expected to reach the connected panel without one.
 */
async function openForm(page: Page, shell: ShellPage): Promise<DongleKeyScreen> {
  const dongle = new DongleScreen(page);
  await shell.railEntry('dongle').click();
  await dongle.expectPanel('connected');
  await expect(dongle.headline).toHaveText('VELTO+ FOTA dongle connected');
  await dongle.changeKeyButton.click();
  const key = new DongleKeyScreen(page);
  await expect(key.input('key')).toBeVisible();
  return key;
}

test('every control kind: defaults for the values the device did not give, lists by their texts, zero-filled hexa', async ({ page, shell, startHost }) => {
  const catalog = await formDongleCatalog(40, DEFAULT_KEY);
  const host = await startHost({ args: [...scenario('ui-form-dongle'), '--catalog', catalog] });
  await shell.open(host.address);
  const form = await openForm(page, shell);

  // The key's group holds only the field of its own name: no title says it twice, nothing folds it away.
  await expect(page.locator('.parameter-card ion-card-title')).toHaveText(['Radio settings']);
  await expect(page.locator('.parameter-card.untitled[data-group="Pairing key"] .card-toggle')).toHaveCount(0);
  // The device gave the key only: zero-filled to its 40 digits, and valid (leading zeros do not count).
  await expect(form.input('key')).toHaveValue(`00000000${DEFAULT_KEY}`);
  // No mark at all on this row: the device's 32 digits with 8 zeros in front make the 40 the field
  // asks for.
  await expect(form.row('key')).not.toHaveAttribute('data-state');
  // The form as a whole reports nothing, although the rows below carry error marks of their own.
  await form.expectStatus('none');

  // The others show their defaults with the error mark, and count as changed.
  for (const id of ['txPower', 'channel', 'mode', 'beacon', 'label', 'siteCode']) {
    await expect(form.row(id)).toHaveAttribute('data-state', 'error');
    await expect(form.row(id).locator('[data-mark="error"]')).toBeVisible();
  }
  await expect(form.input('txPower')).toHaveValue('14');
  await expect(form.input('label')).toHaveValue('north');
  await expect(form.input('siteCode')).toHaveValue('1A');
  await expect(form.row('txPower')).toContainText('*Transmit power');
  await expect(form.row('txPower')).toContainText('Power of the radio transmitter');
  await expect(form.row('beacon').locator('ion-checkbox')).toHaveJSProperty('checked', true);
  await expect(form.row('channel').locator('ion-select')).toContainText('Channel 2 (868.3 MHz)');
  await expect(form.row('mode').locator('ion-select')).toContainText('Mode C1');
  // This parameter has no row in the form, not even an empty one.
  await expect(form.row('hidden')).toHaveCount(0);

  // The drop-down offers the texts and stores the value.
  await form.row('channel').locator('ion-select').click();
  // Looked up from the page and not from the row, because the list opens in a popover outside it.
  const options = page.locator('ion-popover ion-item');
  await expect(options).toHaveText(['Channel 1 (868.1 MHz)', 'Channel 2 (868.3 MHz)']);
  await options.first().click();
  await expect(form.row('channel').locator('ion-select')).toContainText('Channel 1 (868.1 MHz)');

  // Checks with their texts, once a value is changed.
  await form.input('txPower').fill('21');
  // 21 is one above the upper limit of 20.
  await expect(form.row('txPower')).toContainText('The value must be less than or equal to 20');
  await form.input('label').fill('né');
  await expect(form.row('label')).toContainText('The value must only contain ASCII characters');
  await form.input('siteCode').fill('1G');
  // The 1 is a valid digit; the G alone makes the value fail.
  await expect(form.row('siteCode')).toContainText('The value must only contain hexadecimal characters');

  // A closed card keeps its values.
  await page.locator('.parameter-card[data-group="Radio settings"] .card-toggle').click();
  // Closing the card takes its rows out of the document, so the value has to be kept outside the
  // input. The 21 that comes back is the typed one, though it is invalid, and not the default 14.
  await expect(form.row('txPower')).toHaveCount(0);
  await page.locator('.parameter-card[data-group="Radio settings"] .card-toggle').click();
  await expect(form.input('txPower')).toHaveValue('21');
});

test('an integer field holds what it shows: anything but a whole number in digits is refused', async ({ page, shell, startHost }) => {
  const catalog = await formDongleCatalog(40, DEFAULT_KEY);
  const host = await startHost({ args: [...scenario('ui-form-dongle'), '--catalog', catalog] });
  await shell.open(host.address);
  const form = await openForm(page, shell);

  // A lenient conversion such as Number() would read these as 2.5, 10, 3 and 16, all between 0 and
  // 20. The range check would let them pass, so the refusal has to come from the way they are
  // written.
  for (const typed of ['2.5', '1e1', ' 3', '0x10']) {
    await form.input('txPower').fill(typed);
    await expect(form.input('txPower')).toHaveValue(typed);
    await expect(form.row('txPower').locator('.parameter-error')).toHaveText('Validation error');
    await expectDisabled(form.saveButton);
  }
  // The range allows no negative number: its own text says so.
  await form.input('txPower').fill('-3');
  // -3 is a whole number in digits, so it gets past the check on the writing and fails on the
  // lower limit instead.
  await expect(form.row('txPower').locator('.parameter-error')).toHaveText('The value must be greater than or equal to 0');
  await form.input('txPower').fill('17');
  await expect(form.row('txPower').locator('.parameter-error')).toHaveCount(0);
  // One valid entry is enough to allow saving: the other fields, still at their defaults, do not
  // hold it back.
  await expectDisabled(form.saveButton, false);
  // The key field of this firmware holds 40 digits, zero-filled, and counts them.
  await expect(form.input('key')).toHaveValue(`00000000${DEFAULT_KEY}`);
  await expect(form.counter('key')).toHaveText('40 / 40 digits');
});

test('a device value that fails its checks is replaced by the default, with its warning', async ({ page, shell, startHost }) => {
  // The device key has 32 digits; this firmware's key has 16.
  const catalog = await formDongleCatalog(16, '0123456789abcdef');
  const host = await startHost({ args: [...scenario('ui-form-dongle'), '--catalog', catalog] });
  // Collecting starts before the page is opened, so that no message logged on the way to the form
  // is missed.
  const log = collectConsole(page);
  await shell.open(host.address);
  const form = await openForm(page, shell);

  // A warning and not an error: the device did give a value, but its 32 digits exceed the 16
  // allowed here. The error mark is for values that were not given.
  await expect(form.row('key')).toHaveAttribute('data-state', 'warning');
  await expect(form.row('key').locator('[data-mark="warning"]')).toBeVisible();
  await expect(form.input('key')).toHaveValue('0123456789abcdef');
  await form.expectStatus('warning');
  await expect(form.card).toContainText('Pairing key value was inconsistent: default value have been loaded');
  // The log names the field and the check it failed, which the text on the card does not.
  expect(log).toContain('[CommonSensorConfigurationComponent] Inconsistent device value(s): key maxlength');
});
