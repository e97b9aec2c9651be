import { DongleKeyScreen, DongleScreen, scenario } from './pages/dongle-screens';
import { expect, test } from './support/fixtures';

/** The window at its minimum size, 600 × 450. */
test.use({ viewport: { width: 600, height: 450 } });

test('at 600 × 450: a smaller picture, whole banners, the key field in view, versions broken between halves, columns aligned', async ({
  page,
  shell,
  startHost,
}) => {
  const host = await startHost({ args: scenario('ui-key') });
  await shell.open(host.address, '');
  await shell.railEntry('settings').click();
  await expect(shell.screenTitle()).toHaveText('Settings');
  await expect(page.getByTestId('general-information')).toBeVisible();
  // The settings title starts where its card starts, like every screen's title.
  const titleLeft = (await page.locator('.content h1').boundingBox())!.x;
  const cardLeft = (await page.getByTestId('general-information').boundingBox())!.x;
  expect(Math.abs(titleLeft - cardLeft)).toBeLessThanOrEqual(1);
  const settingsTitleTop = (await page.locator('.content h1').boundingBox())!.y;

  const dongle = new DongleScreen(page);
  await shell.railEntry('dongle').click();
  await (await dongle.pinDialog()).enter('5724');
  await dongle.expectPanel('connected');
  const title = page.locator('.content h1');
  expect(Math.abs((await title.boundingBox())!.y - settingsTitleTop)).toBeLessThanOrEqual(1);
  expect(Math.abs((await title.boundingBox())!.x - (await dongle.card.boundingBox())!.x)).toBeLessThanOrEqual(1);
  // One header line: the title and both buttons side by side.
  const header = (await page.locator('.screen-header').boundingBox())!;
  expect(header.height).toBeLessThan(60);
  expect((await page.locator('app-dongle-picture').boundingBox())!.width).toBeLessThanOrEqual(80);
  // Each half of the version on a line of its own, whole.
  const parts = page.locator('[data-test="dongle-version"] .version-part');
  await expect(parts).toHaveCount(2);
  for (const part of await parts.all()) {
    const box = (await part.boundingBox())!;
    expect(box.height).toBeLessThan(24);
  }

  await dongle.changeKeyButton.click();
  const key = new DongleKeyScreen(page);
  await key.expectStatus('none');
  // Banners keep their whole text: nothing cut at their edge.
  for (const line of await page.locator('app-dongle-status-line .status-line').all()) {
    expect(await line.evaluate((element) => element.scrollWidth <= element.clientWidth + 1)).toBe(true);
  }
  // The key field starts inside the window, without scrolling.
  const input = (await key.row('key').boundingBox())!;
  expect(input.y).toBeLessThan(450);
  await expect(page.locator('.parameter-card .card-toggle')).toHaveCount(0);
});
