/*
 * Builds a page holding just the parameter form, once, into a temporary folder, then lets
 * Playwright answer the page's requests from that folder, so no web server runs. Each test opens
 * the page through openForm, whose query chooses the language, the starting values and whether
 * empty values are allowed. Tests act on rows and cards found by their data attributes, then read
 * the outcome from the controls and from the harness elements that expose the model, the dirty
 * flag and the warning count.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';

import type { Locator, Page } from '@playwright/test';
import { ROOT } from './support/demo-host';
import { expect, test } from './support/fixtures';

/**
 * The parameter form where empty values are allowed, as the session configuration form hosts it:
 * its actions menu, its help panel, "Set to defaults". The form runs alone in a small page built
 * for these tests (src/configuration/screens/testing/form-harness) on the fixture wM-Bus meter,
 * whose APP and RTU documents hold every control kind.
 */
const ORIGIN = 'http://form-harness.test';
/**
 * Folder of the built page, shared by the whole file: beforeAll sets it, openForm serves from it
 * and afterAll deletes it.
 */
let built = '';

// Serial mode keeps the tests in one worker, so they share one build. Spread over several workers,
// beforeAll would run, and build, in each of them. The cost is that a failing test makes the
// following ones be skipped.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  built = await mkdtemp(nodePath.join(tmpdir(), 'velto-form-harness-'));
  // The synchronous call blocks until the build ends, so no test can start on a half-written
  // folder.
  const result = spawnSync(
    nodePath.join(ROOT, 'node_modules', '.bin', 'ng'),
    ['build', '--configuration', 'form-harness', '--output-path', built],
    { cwd: ROOT, encoding: 'utf8' },
  );
  // Also covers a command that could not be started: its status is then null, which differs from 0
  // as well.
  if (result.status !== 0) throw new Error(`The form page could not be built:\n${result.stdout}\n${result.stderr}`);
  // An output path given on the command line puts the page in its "browser" folder.
  if (existsSync(nodePath.join(built, 'browser', 'index.html'))) built = nodePath.join(built, 'browser');
});

test.afterAll(async () => {
  // Cuts a trailing "browser" so that the whole temporary folder goes, not just its inner part:
  // /tmp/velto-form-harness-x/browser becomes /tmp/velto-form-harness-x. Both separators are
  // accepted for Windows paths.
  if (built) await rm(built.replace(/[/\\]browser$/, ''), { recursive: true, force: true });
});

async function openForm(page: Page, query: Record<string, string>): Promise<void> {
  // The route has to be registered before goto, because the origin exists nowhere else and the
  // first request would fail. Taking the pathname drops the query: "/?allowEmpty=1" gives "/",
  // served as index.html, and any other path is looked up under the built folder.
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    return route.fulfill({ path: nodePath.join(built, path === '/' ? 'index.html' : path) });
  });
  await page.goto(`${ORIGIN}/?${new URLSearchParams(query)}`);
  // A visible card means the form has rendered, so callers can use rows at once.
  await expect(page.locator('.parameter-card').first()).toBeVisible();
}

const row = (page: Page, id: string): Locator => page.locator(`.parameter-row[data-parameter="${id}"]`);
const card = (page: Page, name: string): Locator => page.locator(`.parameter-card[data-group="${name}"]`);
/**
 * Reads the model a single time, without the retries of an expect on a locator. Tests therefore
 * call it after an assertion that has already waited for the change to show.
 */
const model = async (page: Page): Promise<Record<string, unknown>> =>
  JSON.parse((await page.getByTestId('harness-model').textContent()) ?? '{}');

/** Opens a row's actions menu and picks one of its entries. */
async function chooseAction(page: Page, id: string, action: string): Promise<void> {
  await row(page, id).locator('.actions-button').click();
  const entry = page.locator(`ion-popover [data-action="${action}"]`);
  await entry.click();
  // The help panel opens in an ion-popover too, so the wait names the menu's own class. Waiting
  // for all popovers to go would fail after "toggle-help".
  await expect(page.locator('ion-popover.parameter-actions-popover')).toHaveCount(0);
}

test('empty values allowed: controls start empty, nothing is marked or warned, only the first card is open', async ({ page }) => {
  await openForm(page, { allowEmpty: '1' });
  await expect(page.locator('.parameter-card ion-card-title')).toHaveText(['Metering', 'Transmission', 'wM-Bus']);
  // Metering is missing from the closed cards, which is how the test proves that it is the open
  // one.
  await expect(page.locator('.parameter-card.closed ion-card-title')).toHaveText(['Transmission', 'wM-Bus']);
  await expect(row(page, 'meterIndex').locator('input')).toHaveValue('');
  await expect(row(page, 'meterSerial').locator('input')).toHaveValue('');
  await expect(page.locator('.parameter-row[data-state]')).toHaveCount(0);
  await expect(page.locator('.parameter-error')).toHaveCount(0);
  await expect(page.getByTestId('harness-warnings')).toHaveText('0');
  await expect(page.getByTestId('harness-dirty')).toHaveText('false');

  // A simple hexa register shows its default even so, zero-filled.
  await card(page, 'wM-Bus').locator('.card-toggle').click();
  // Not every hexadecimal field does this: encryptionKey, which spans registers 1101 to 1104,
  // starts empty just below.
  await expect(row(page, 'manufacturerId').locator('input')).toHaveValue('3B52');
  await expect(row(page, 'encryptionKey').locator('input')).toHaveValue('');
});

test('the actions menu: "Clear" only with a value, "Set to default", then "Clear"', async ({ page }) => {
  await openForm(page, { allowEmpty: '1' });
  await row(page, 'meterIndex').locator('.actions-button').click();
  const menu = page.locator('ion-popover.parameter-actions-popover');
  await expect(menu.locator('ion-item')).toHaveText(['Clear', 'Set to default', 'Toggle help']);
  // Read as a JavaScript property because ion-item is a web component that takes its disabled
  // state that way.
  await expect(menu.locator('[data-action="clear"]')).toHaveJSProperty('disabled', true);
  await menu.locator('[data-action="set-to-default"]').click();
  await expect(menu).toHaveCount(0);

  await expect(row(page, 'meterIndex').locator('input')).toHaveValue('0');
  await expect(row(page, 'meterIndex')).toContainText('*Meter index');
  // The default is the number 0, which still counts as a value: the row is marked as changed and
  // "Clear" becomes available. Code testing for truthiness would take this 0 for an empty field.
  expect((await model(page))['meterIndex']).toBe(0);
  await expect(page.getByTestId('harness-dirty')).toHaveText('true');

  await row(page, 'meterIndex').locator('.actions-button').click();
  await expect(menu.locator('[data-action="clear"]')).toHaveJSProperty('disabled', false);
  await menu.locator('[data-action="clear"]').click();
  await expect(row(page, 'meterIndex').locator('input')).toHaveValue('');
  await expect(row(page, 'meterIndex')).not.toContainText('*Meter index');
  // Clearing brings the field back to its starting state, so the form is no longer dirty. The flag
  // thus reflects the difference from the start, not the fact that edits were made.
  await expect(page.getByTestId('harness-dirty')).toHaveText('false');
  // An emptied parameter stays in the model as null, distinct from both 0 and a missing entry.
  expect((await model(page))['meterIndex']).toBeNull();
});

test.describe('the help panel', () => {
  // Each case names a parameter and the help lines expected for it. "card" is filled in for rows
  // whose card starts closed and must be opened first, and "absent" lists lines that must not
  // appear, such as the unit of pulseWeight, whose default text already reads "10 L/pulse".
  const cases: { id: string; card?: string; texts: [string, string][]; description: string; absent?: string[] }[] = [
    {
      id: 'leakThreshold',
      description: 'Smallest permanent flow reported as a leak',
      texts: [
        ['unit', 'L/h'],
        ['register', '403<15:8>'],
        ['default', '10'],
        ['range', '1 ≤ value ≤ 255'],
      ],
    },
    {
      id: 'pulseWeight',
      description: 'Volume counted for each pulse of the meter',
      texts: [
        ['register', '400'],
        ['default', '10 L/pulse'],
      ],
      absent: ['unit', 'range'],
    },
    {
      id: 'encryptionKey',
      card: 'wM-Bus',
      description: 'AES-128 key of the meter frames',
      texts: [
        ['register', '1101 - 1104'],
        ['default', '00000000000000000000000000000000'],
      ],
    },
    {
      id: 'installMode',
      card: 'wM-Bus',
      description: 'Send installation frames during the first hour',
      texts: [
        ['register', '1107'],
        ['default', 'true'],
      ],
    },
  ];
  for (const { id, card: cardName, texts, description, absent } of cases) {
    test(`of ${id}`, async ({ page }) => {
      await openForm(page, { allowEmpty: '1' });
      if (cardName) await card(page, cardName).locator('.card-toggle').click();
      await chooseAction(page, id, 'toggle-help');
      const help = page.locator(`ion-popover .parameter-help[data-parameter="${id}"]`);
      await expect(help).toBeVisible();
      await expect(help.locator('.description')).toContainText(description);
      for (const [name, text] of texts) await expect(help.locator(`[data-help="${name}"]`)).toHaveText(text);
      // Runs after the description and the expected lines have been found, so a zero count is not
      // just a panel that has yet to render.
      for (const name of absent ?? []) await expect(help.locator(`[data-help="${name}"]`)).toHaveCount(0);
    });
  }

  test('in French', async ({ page }) => {
    await openForm(page, { allowEmpty: '1', lang: 'fr-FR' });
    await row(page, 'leakThreshold').locator('.actions-button').click();
    const menu = page.locator('ion-popover.parameter-actions-popover');
    await expect(menu.locator('ion-item')).toHaveText(['Effacer', 'Rétablir la valeur par défaut', "Afficher/masquer l'aide"]);
    await menu.locator('[data-action="toggle-help"]').click();
    // Compares the labels as a full list, so their order and number are checked along with the
    // translation.
    await expect(page.locator('ion-popover .parameter-help dt')).toHaveText(['Unité', 'Registre(s)', 'Valeur par défaut', 'Plage']);
  });
});

test('"Set to defaults" changes every parameter to its default', async ({ page }) => {
  await openForm(page, { allowEmpty: '1' });
  await page.getByTestId('harness-defaults').click();
  await expect(row(page, 'meterIndex').locator('input')).toHaveValue('0');
  await expect(row(page, 'pulseWeight').locator('ion-select')).toContainText('10 L/pulse');
  await expect(row(page, 'leakDetection').locator('ion-checkbox')).toHaveJSProperty('checked', true);
  const values = await model(page);
  // Compares just the parameters named here and ignores the rest of the model. They cover a
  // number, a choice, a checkbox, a text choice and a hexadecimal value.
  expect(values).toMatchObject({ meterIndex: 0, pulseWeight: 10, leakDetection: true, wmbusMode: 'T1', manufacturerId: '3B52' });
  await expect(page.locator('.parameter-row[data-state]')).toHaveCount(0);
});

test('values given by a host are checked once shown, even where empty values are allowed', async ({ page }) => {
  // The starting values travel as JSON inside the query. One is unacceptable and one merely short,
  // so the test can tell a replaced value from a reformatted one.
  await openForm(page, { allowEmpty: '1', model: JSON.stringify({ meterIndex: 123456789, manufacturerId: '1A' }) });
  await expect(row(page, 'meterIndex')).toHaveAttribute('data-state', 'warning');
  // The refused 123456789 is not left in the field: the default 0 takes its place, and the warning
  // state tells the user so. The short '1A' adds no warning, which keeps the count at 1.
  await expect(row(page, 'meterIndex').locator('input')).toHaveValue('0');
  await expect(page.getByTestId('harness-warnings')).toHaveText('1');
  // A short hexa value is zero-filled, and valid.
  await card(page, 'wM-Bus').locator('.card-toggle').click();
  await expect(row(page, 'manufacturerId').locator('input')).toHaveValue('001A');
  await expect(row(page, 'manufacturerId')).not.toHaveAttribute('data-state');
});

test('screenshots of the menu and the help panel', async ({ page }) => {
  const out = nodePath.join(ROOT, 'test-results', 'screenshots', 'dongle');
  // Two colour schemes, two languages and two views give eight pictures. They are written to disk
  // without being compared with a reference, so the test fails only if a step before a picture
  // does.
  for (const scheme of ['light', 'dark'] as const) {
    for (const lang of ['en-US', 'fr-FR']) {
      await page.emulateMedia({ colorScheme: scheme });
      await openForm(page, { allowEmpty: '1', lang });
      await row(page, 'leakThreshold').locator('.actions-button').click();
      await expect(page.locator('ion-popover.parameter-actions-popover ion-item')).toHaveCount(3);
      // The entries exist before the popover has finished its opening animation. The pause avoids
      // a half-transparent picture, and the same holds for the help panel below.
      await page.waitForTimeout(400);
      await page.screenshot({ path: nodePath.join(out, `${lang}-${scheme}-17-form-actions.png`) });
      await page.locator('ion-popover [data-action="toggle-help"]').click();
      await expect(page.locator('ion-popover .parameter-help')).toBeVisible();
      await page.waitForTimeout(400);
      await page.screenshot({ path: nodePath.join(out, `${lang}-${scheme}-18-form-help.png`) });
    }
  }
});
