/*
 * These tests seed a sessions folder, open the list screen on it, and compare the cards with the
 * files. The usual path is to write the sessions, open the shell, wait until the list has settled,
 * then search, use a card's menu or open a card; the duplicate, delete and journal tests then read
 * the folder again to confirm what reached the disk. Folder and route reads return a plain value
 * once, so they follow a check that waits on the page, or are wrapped in a poll. The last tests
 * cover a file written after loading, a folder that cannot be listed, and a thousand sessions.
 */
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';

import { SessionType } from '../src/catalog/model';
import { journalHeaderLine } from '../src/sessions/repository/session-result-journal';
import { expectEnabled, SessionCreationScreen, SessionListScreen, sessionFiles, sessionsFolder, writeSessions } from './pages/session-screens';
import { readSessionFile, sensorId, writeSessionFile } from './support/session-files';
import { expect, test } from './support/fixtures';

test.describe('session list', () => {
  test('with no session: the empty card and its own "New session", none in the header, and the menu of the three types', async ({ page, shell, startHost }) => {
    const host = await startHost();
    await shell.open(host.address);
    const list = new SessionListScreen(page);
    await list.settled();
    await expect(list.emptyCard).toContainText('You have no session for now!');
    // While the list is empty, the card is the one place to start a session; the header's button
    // must be absent, not just hidden.
    await expect(list.newSessionButton).toHaveCount(0);
    await expect(list.failure).toHaveCount(0);

    await page.getByTestId('empty-new-session').click();
    const menu = page.getByTestId('new-session-menu');
    await expect(menu.locator('ion-label')).toHaveText(['Change sensors firmware', 'Change sensors configuration', 'Change product pairing key']);
    await page.getByTestId('new-pairing-key').click();
    await expect(menu).toHaveCount(0);
    // route() gives the current value without waiting, so the poll repeats it until the navigation
    // has happened.
    await expect.poll(() => shell.route()).toBe('/sessions/create?type=PAIRING_KEY');
    await expect(new SessionCreationScreen(page).title).toHaveText('Create session: Pairing key');
  });

  test('a firmware session made from the sample files shows as a card', async ({ page, shell, startHost }) => {
    const host = await startHost();
    await shell.open(host.address);
    await shell.catalogSettled();
    const list = new SessionListScreen(page);
    await list.createSession('firmware', 'empty');
    const creation = new SessionCreationScreen(page);
    await creation.fillName('North farm');
    await creation.field('client-name').fill('Dupont');
    await creation.field('location').fill('Barn 2');
    await creation.importPackage();
    await creation.importSensors('forty-sensors.txt');
    // Waiting for the count makes sure the import has ended before Save is pressed.
    await expect(creation.sensorCount).toHaveText('Sensor number: 40');
    await creation.saveButton.click();

    await expect.poll(() => shell.route()).toBe('/sessions');
    await list.settled();
    const card = list.card('North farm');
    await expect(card.getByTestId('card-client')).toHaveText('Dupont');
    await expect(card.getByTestId('card-location')).toHaveText('Barn 2');
    await expect(card.getByTestId('card-status')).toHaveText('Ready to start');
    await expect(card.getByTestId('card-sensor-network')).toHaveText('Thermo+ LoRa LORA');
    await expect(card.getByTestId('card-type')).toHaveText('Firmware APP');
    // The session name is lowered and its space becomes an underscore, "North farm" to
    // "north_farm"; the space inside "thermo+ lora" stays. The card leaves out the ".session"
    // ending that the folder check below includes.
    await expect(card.getByTestId('card-file')).toHaveText('north_farm_thermo+ lora');
    await expect(list.newSessionButton).toBeVisible();
    expect(await sessionFiles(host)).toEqual(['north_farm_thermo+ lora.session']);
  });

  test('search: lower case finds upper case, 200 ms after typing, and a search without match shows its card', async ({ page, shell, startHost }) => {
    const host = await startHost();
    // The two expected hits for "lora" match in different fields: "Contacts" through its client
    // "Lora Dupont", "Meters east" through its network label "Pulse+ wM-Bus LORA". "Meters west"
    // is the one that must drop out.
    await writeSessions(host, [
      { name: 'Meters east', typeCible: '120009' },
      { name: 'Meters west', typeCible: '130009' },
      { name: 'Contacts', clientName: 'Lora Dupont', typeCible: '110015' },
    ]);
    await shell.open(host.address);
    await shell.catalogSettled();
    const list = new SessionListScreen(page);
    await list.refreshButton.click();
    await list.settled();
    await expect(list.cards).toHaveCount(3);
    await expect(list.card('Meters east').getByTestId('card-sensor-network')).toHaveText('Pulse+ wM-Bus LORA');

    await list.search.fill('lora');
    await list.settled();
    // The filter runs a moment after typing, so the names are polled until the old list has given
    // way. The hits keep the list's order by name.
    await expect.poll(() => list.names()).toEqual(['Contacts', 'Meters east']);

    await list.search.fill('no such session');
    await expect(list.noMatchCard).toContainText('No session matches your search criteria!');
    // Unlike a folder with no session, a search without a match keeps the header's button.
    await expect(list.newSessionButton).toBeVisible();

    await list.search.fill('');
    await expect.poll(() => list.names()).toEqual(['Contacts', 'Meters east', 'Meters west']);
  });

  test('order: open sessions by name in code-unit order, then the completed ones; the status chip and Edit follow the completion', async ({ page, shell, startHost }) => {
    const host = await startHost();
    // Code-unit order puts capitals before small letters: A (65), H (72), Z (90), b (98). An
    // alphabetical order that ignores case would move "b" ahead of "Half". The two sessions named
    // "A" show that completion counts before the name: the open one comes first, the completed one
    // last. Their file names differ because both live in one folder.
    await writeSessions(host, [
      { name: 'b', fileName: 'b' },
      { name: 'A', fileName: 'a-completed', completed: true, sensors: 4, updated: 4 },
      { name: 'Z', fileName: 'z' },
      { name: 'A', fileName: 'a-open', sensors: 300, updated: 1 },
      { name: 'Half', fileName: 'half', sensors: 300, updated: 2, completed: false },
    ]);
    await shell.open(host.address);
    const list = new SessionListScreen(page);
    await list.settled();
    await expect.poll(() => list.names()).toEqual(['A', 'Half', 'Z', 'b', 'A']);

    const cards = list.cards;
    await expect(cards.nth(0).getByTestId('card-status')).toHaveText('Ready to start');
    // The percentage is rounded to the nearest whole number. Here 2 of 300 is 0.67 and shows as
    // 1%, while card 0 has 1 of 300, or 0.33, which rounds to 0 and reads "Ready to start".
    await expect(cards.nth(1).getByTestId('card-status')).toHaveText('1%\u00a0completed');
    await expect(cards.nth(4).getByTestId('card-status')).toHaveText('100%\u00a0completed');
    await expect(cards.nth(4).locator('ion-chip')).toHaveAttribute('color', 'success');
    await expect(cards.nth(1).locator('ion-chip')).toHaveAttribute('color', 'warning');

    // Opening the menu never opens the session.
    await cards.nth(1).getByTestId('card-menu-button').click();
    // The false asks for a disabled entry: "Half" already counts as begun. Card 0, below, still
    // allows Edit although one of its 300 sensors is updated.
    await expectEnabled(page.getByTestId('card-edit'), false);
    await page.keyboard.press('Escape');
    // The first menu must be gone before the next one opens, or "card-edit" could match an entry
    // in either.
    await expect(page.getByTestId('card-menu')).toHaveCount(0);
    expect(shell.route()).toBe('/sessions');
    await cards.nth(0).getByTestId('card-menu-button').click();
    await expectEnabled(page.getByTestId('card-edit'));
    await page.getByTestId('card-edit').click();
    // The route carries the session's id, 36 characters of hex digits and hyphens, since names
    // need not be unique, as the two "A" sessions show.
    await expect.poll(() => shell.route()).toMatch(/^\/sessions\/create\?sessionId=[0-9a-f-]{36}$/);
    await expect(new SessionCreationScreen(page).title).toHaveText('Edit session: Firmware');
  });

  test('a card opens its session details, with the mouse or the keyboard', async ({ page, shell, startHost }) => {
    const host = await startHost();
    await writeSessions(host, [{ name: 'Site A' }]);
    await shell.open(host.address);
    const list = new SessionListScreen(page);
    await list.settled();
    // Focus is set straight on the name, so Enter alone has to open the details; the click further
    // down covers the mouse.
    await list.card('Site A').getByTestId('card-name').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => shell.route()).toMatch(/^\/sessions\/details\?sessionId=[0-9a-f-]{36}$/);
    await page.goBack();
    await list.settled();
    await list.card('Site A').getByTestId('card-name').click();
    await expect.poll(() => shell.route()).toMatch(/^\/sessions\/details\?sessionId=/);
  });

  test('duplicate: the own name and a taken one bring the question back, a new name makes the copy', async ({ page, shell, startHost }) => {
    const host = await startHost();
    // "Site A" is completed with 4 of 4 sensors updated, so a copy that reads "Ready to start"
    // proves the results were not carried over.
    await writeSessions(host, [
      { name: 'Site A', fileName: 'site_a', sensors: 4, updated: 4, completed: true },
      { name: 'Site B', fileName: 'site_b_thermo+ lora' },
    ]);
    await shell.open(host.address);
    await shell.catalogSettled();
    const list = new SessionListScreen(page);
    await list.settled();

    await list.cardAction('Site A', 'duplicate');
    const alert = shell.alert();
    await expect(alert.title()).toHaveText('Copy session');
    await expect(alert.message()).toHaveText('Enter a name for the new copy of session "Site A"');
    // The subtitle is where a refusal is explained, so the first question must have none.
    await expect(alert.root.locator('.alert-sub-title')).toHaveCount(0);
    const input = alert.root.locator('input');
    await expect(input).toBeFocused();
    // The question comes back at once, as another alert: the one left, with its input empty again.
    const reprompted = async () => {
      // While one alert closes and the next opens, both may be in the page; a count of one waits
      // that out.
      await expect(page.locator('ion-alert')).toHaveCount(1);
      // The old alert's input still holds the refused name, so an empty value shows that the new
      // alert is the one being looked at.
      await expect(shell.alert().root.locator('input')).toHaveValue('');
      // Presented: the alert takes keys only once its input has the focus.
      await expect(shell.alert().root.locator('input')).toBeFocused();
      return shell.alert();
    };
    await input.fill('Site A');
    await alert.button('OK').click();

    const again = await reprompted();
    await expect(again.root.locator('.alert-sub-title')).toHaveText('A session with this name already exists, please choose another name');
    await again.root.locator('input').fill('Site B');
    // Enter must submit as the OK button does, and get the same refusal for a name taken by
    // another session.
    await again.root.locator('input').press('Enter');
    await expect((await reprompted()).root.locator('.alert-sub-title')).toHaveText('A session with this name already exists, please choose another name');
    // Neither refused name may have left a file behind.
    expect(await sessionFiles(host)).toEqual(['site_a.session', 'site_b_thermo+ lora.session']);

    // A name the creation screen takes is taken here too, with characters a file name may not
    // hold: the copy's file name has them replaced.
    await shell.alert().root.locator('input').fill('Site: C');
    await shell.alert().press('OK');
    await expect(list.card('Site: C')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(list.card('Site: C').getByTestId('card-status')).toHaveText('Ready to start');
    // In "Site: C" the colon and the space each become an underscore, hence "site__c". It is
    // listed first because "_" (95) sorts before "a" (97).
    expect(await sessionFiles(host)).toEqual(['site__c_thermo+ lora.session', 'site_a.session', 'site_b_thermo+ lora.session']);

    // Cancel copies nothing.
    await list.cardAction('Site: C', 'duplicate');
    await shell.alert().press('Cancel');
    expect(await sessionFiles(host)).toHaveLength(3);
  });

  test('delete: after the confirmation the card and its file go, its reports stay', async ({ page, shell, startHost }) => {
    const host = await startHost();
    await writeSessions(host, [{ name: 'Site A', fileName: 'site_a' }, { name: 'Site B', fileName: 'site_b' }]);
    // The report's name starts with "site_a", like the session file, so a delete that went by that
    // prefix would take the report too.
    const report = 'site_a___lora_2024-05-01t12-34-56.report.csv';
    await writeFile(nodePath.join(sessionsFolder(host), report), '70B3D5E750000001,Awake,Good,Updated,Good,,\r\n');
    await shell.open(host.address);
    const list = new SessionListScreen(page);
    await list.settled();

    await list.cardAction('Site A', 'delete');
    const alert = shell.alert();
    await expect(alert.title()).toHaveText('Delete session?');
    await expect(alert.message()).toHaveText('Confirm to delete session "Site A"');
    await expect(alert.root.locator('button.alert-button')).toHaveText(['OK', 'Cancel']);
    // Cancel comes first, to show that both files survive it; the same action is then repeated and
    // confirmed.
    await alert.press('Cancel');
    expect(await sessionFiles(host)).toEqual(['site_a.session', 'site_b.session']);

    await list.cardAction('Site A', 'delete');
    await shell.alert().press('OK');
    // Waiting for the card to go matters because the folder is read just once afterwards.
    await expect(list.card('Site A')).toHaveCount(0);
    await expect(list.card('Site B')).toBeVisible();
    expect(await sessionFiles(host)).toEqual(['site_b.session']);
    // Read with readdir because sessionFiles leaves reports out, as the two-entry result above
    // shows.
    expect(await readdir(sessionsFolder(host))).toContain(report);
  });

  test('the results journal of a run that was killed shows on the card, and is merged into the session file', async ({ page, shell, startHost }) => {
    const host = await startHost();
    const { sessionPackage, path } = await writeSessionFile(host.profile, { type: 'configuration', name: 'Killed run', sensors: [1, 2, 3, 4] });
    // Size, modification time and inode must be taken after the session file is written. They go
    // into the journal's header as the stamp of that exact file, so rewriting the file before the
    // host starts reading would leave the stamp out of date.
    const { size, mtimeMs, ino } = await stat(path);
    // One JSON object per line, closed by a newline, so records can simply be joined into a
    // journal.
    const updated = (n: number) =>
      `${JSON.stringify({ sensorId: sensorId(n), scanStatus: 'Awake', scanSignal: 'Good', updateStatus: 'Updated', updateSignal: 'Good', updateError: '', updateStats: '', at: '2024-05-01T12:35:00.000Z' })}\n`;
    const header = journalHeaderLine({
      sessionId: sessionPackage.sessionInfo.id,
      sessionFile: 'killed-run.session',
      sessionStamp: { size, mtimeMs, ino },
      startedAt: '2024-05-01T12:34:56.000Z',
    });
    // The journal sits beside the session file, under the same name plus ".journal", with the
    // header before the records. Sensors 1 and 3 of 4 have a result, which gives the 50% expected
    // on the card.
    await writeFile(`${path}.journal`, header + updated(1) + updated(3));
    await shell.open(host.address);
    const list = new SessionListScreen(page);
    await list.settled();
    await expect(list.card('Killed run').getByTestId('card-status')).toHaveText('50%\u00a0completed');
    // The whole folder is compared, so this also proves that the journal is gone once merged.
    expect(await readdir(sessionsFolder(host))).toEqual(['killed-run.session']);
    // Sensors 2 and 4 had no record and must stay "Unknown"; the merge also keeps the list's
    // order.
    expect((await readSessionFile(path)).sensorList.map((sensor) => sensor.updateStatus)).toEqual(['Updated', 'Unknown', 'Updated', 'Unknown']);
  });

  test('Refresh list reads the folder again', async ({ page, shell, startHost }) => {
    const host = await startHost();
    await shell.open(host.address);
    const list = new SessionListScreen(page);
    await list.settled();
    await expect(list.emptyCard).toBeVisible();
    // Written after the list has settled as empty, so the first reading cannot account for the
    // card.
    await writeSessions(host, [{ name: 'Written meanwhile' }]);
    await list.refreshButton.click();
    await expect(list.card('Written meanwhile')).toBeVisible();
  });

  test('a sessions folder that cannot be read: the empty card with the reason, not an endless wait', async ({ page, shell, startHost }) => {
    // The profile is made here, not by startHost, because the obstacle must be in place before the
    // host first looks at the folder.
    const profile = await mkdtemp(nodePath.join(tmpdir(), 'velto-unreadable-'));
    const folder = nodePath.join(profile, 'Documents', 'Norvane', 'VELTO+ manager');
    // Only the parent is created, which leaves the name "Sessions" free for the plain file.
    await mkdir(folder, { recursive: true });
    // A file where the folder should be: no listing can read it.
    await writeFile(nodePath.join(folder, 'Sessions'), 'not a folder');
    const host = await startHost({ profile });
    await shell.open(host.address);
    const list = new SessionListScreen(page);
    // settled() has to return although the listing failed; that is the "not an endless wait" part.
    // The failure text must then appear along with the empty card.
    await list.settled();
    await expect(list.emptyCard).toBeVisible();
    await expect(list.failure).toContainText('The sessions folder could not be read');
    await expect(list.failure).toContainText('Sessions');
  });

  test('a thousand sessions: the list shows, scrolls to its end, and searches', async ({ page, shell, startHost }) => {
    test.setTimeout(120_000);
    const host = await startHost();
    // Four-digit padding makes order by name agree with the numbers: unpadded, "Site 10" would
    // come before "Site 2". Indexes divisible by 3 (0, 3, 6 and so on, 334 in all) get the
    // parameters type, so the list mixes two types.
    await writeSessions(
      host,
      Array.from({ length: 1000 }, (_, index) => ({ name: `Site ${String(index).padStart(4, '0')}`, sensors: 40, type: index % 3 === 0 ? SessionType.PARAMETERS : SessionType.FIRMWARE })),
    );
    await shell.open(host.address);
    const list = new SessionListScreen(page);
    await list.settled();
    await expect(list.cards.first()).toHaveAttribute('data-name', 'Site 0000');
    // Cards come as the user scrolls: the last one is reached.
    for (let round = 0; round < 40 && (await list.card('Site 0999').count()) === 0; round += 1) {
      // Bringing the last rendered card into view is what makes more cards come. The loop stops as
      // soon as "Site 0999" exists, and after 40 rounds at most, so a list that stops growing
      // fails at the next check instead of hanging.
      await list.cards.last().scrollIntoViewIfNeeded();
    }
    await expect(list.card('Site 0999')).toBeVisible();

    // Lower case again, and the full number, so exactly one of the thousand matches. The longer
    // timeout leaves room for filtering that many.
    await list.search.fill('site 0998');
    await expect.poll(() => list.names(), { timeout: 20_000 }).toEqual(['Site 0998']);
  });
});
