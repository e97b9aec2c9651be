/*
 * Saves a session's report as a PDF from the details screen and checks the outcome on disk as well
 * as on screen. Each test starts a host, writes a session and its report into that host's profile,
 * then opens the details screen by the session's id. From there control passes through the paper
 * alert and the file dialog to a toast or an alert that tells the result. The tests share the ten
 * outcomes and the report text built from them, so the expected rows and counts depend on that one
 * table. The session must be on disk before the screen opens it.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import * as nodePath from 'node:path';

import { DetailsScreen } from './pages/session-screens';
import { expect, test } from './support/fixtures';
import { firstPageImage, linesWith, pdfText } from './support/pdf-files';
import { FileDialogHarness } from './support/shell.page';
import { sensorId, sessionsFolder, writeSessionFile } from './support/session-files';

/**
 * The name matters beyond the sessions folder: the save dialog is expected to propose it with .pdf
 * in place of .report.csv, and the damage message quotes it whole.
 */
const REPORT = 'site_a_farm_barn_wmbus_2024-03-05t14-07-09.report.csv';

/** Ten sensors as a run left them: 3 and 7 in error, 5 not reached, the others updated. */
const OUTCOMES = Array.from({ length: 10 }, (_, index) => {
  // Numbered from 1 so that n is also the sensor's line in the report: index 2 gives n = 3, which
  // is in error.
  const n = index + 1;
  const status = n === 3 || n === 7 ? 'Error' : n === 5 ? 'Unknown' : 'Updated';
  return { id: sensorId(n), status };
});
/**
 * Seven fields a line, empty where nothing applies: sensor 5 gives its id, then
 * Sleeping,Good,Unknown and three empty fields. The last field of an updated sensor is quoted
 * because it holds commas itself. Each line ends in its own line break, the last one too, so a
 * test can append a line directly.
 */
const REPORT_TEXT = OUTCOMES.map(
  ({ id, status }) =>
    `${id},${status === 'Unknown' ? 'Sleeping' : 'Awake'},Good,${status},${status === 'Unknown' ? '' : 'Good'},${status === 'Error' ? 'Bad CRC' : ''},${status === 'Updated' ? '"U1=1 E1=0 D1D2D3=12,4,0"' : ''}\r\n`,
).join('');

async function sessionWithReport(profile: string, reportText = REPORT_TEXT) {
  // The session keeps the full ten sensors whatever reportText says, so a test can damage the
  // report alone.
  const file = await writeSessionFile(profile, { type: 'configuration', name: 'Site A', sensors: REPORT_TEXT });
  await writeFile(nodePath.join(sessionsFolder(profile), REPORT), reportText);
  return file;
}

/**
 * An undefined pick leaves the app in the language it starts in. The paper is the one expected to
 * be selected already for that language, and words holds the labels looked for in the PDF and the
 * toast.
 */
const LANGUAGES = [
  {
    name: 'English',
    pick: undefined,
    paper: 'Letter',
    words: { Updated: 'Updated', Error: 'Error', Unknown: 'Not reached', heading: 'Update report', total: 'Sensors', saved: 'PDF saved' },
  },
  {
    name: 'French',
    pick: 'Français',
    paper: 'A4',
    words: { Updated: 'Mis à jour', Error: 'Erreur', Unknown: 'Non atteint', heading: 'Rapport de mise à jour', total: 'Capteurs', saved: 'PDF enregistré' },
  },
] as const;

for (const language of LANGUAGES) {
  test(`a report saved as PDF from the details screen holds the session, every sensor and the counts (${language.name})`, async ({ page, shell, startHost }, testInfo) => {
    test.setTimeout(90_000);
    const host = await startHost();
    const file = await sessionWithReport(host.profile);
    await shell.open(host.address);
    if (language.pick) await shell.chooseLanguage(language.pick);
    const details = new DetailsScreen(page);
    await details.open(host.origin, file.sessionPackage.sessionInfo.id);
    await expect(details.reportRows).toHaveCount(1);

    await details.reportPdf(0).click();
    const paper = shell.alert();
    // Checked before the click, since the click would select the paper anyway and hide a wrong
    // default.
    await expect(paper.radio(language.paper)).toHaveAttribute('aria-checked', 'true');
    await paper.radio(language.paper).click();
    await paper.press('OK');
    const dialog = new FileDialogHarness(page);
    await expect(dialog.fileName).toHaveValue(REPORT.replace('.report.csv', '.pdf'));
    // Typed without its extension, and Enter saves.
    await dialog.fileName.fill('site-a');
    await dialog.fileName.press('Enter');
    await expect(dialog.root).toHaveCount(0);
    const saved = nodePath.join(host.profile, 'Documents', 'site-a.pdf');
    // The toast is the sign that the file is written; reading the PDF earlier could find none or
    // only a part of it. The test's own limit has to stay longer than this wait.
    await expect(page.locator('ion-toast.report-pdf-toast')).toContainText(`${language.words.saved}`, { timeout: 60_000 });
    await expect(page.locator('ion-toast.report-pdf-toast')).toContainText(saved);

    const text = await pdfText(saved);
    expect(text).toContain('Site A');
    expect(text).toContain(language.words.heading);
    expect(text).toContain('VELTO+ manager 2.0.1');
    // Every sensor on its own line with its status, in the document's language.
    for (const { id, status } of OUTCOMES) expect(linesWith(text, id, language.words[status as 'Updated' | 'Error' | 'Unknown']), id).toHaveLength(1);
    // The counts: 7 updated, 2 in error, 1 not reached, of 10.
    for (const [label, count, share] of [
      [language.words.Updated, 7, 70],
      [language.words.Error, 2, 20],
      [language.words.Unknown, 1, 10],
    ] as const) {
      // Label, count and share must follow one another with only white space between, as in
      // Updated 7 70%. The optional space before the percent sign also lets 70 % pass, and a
      // non-breaking space counts as one.
      expect(text, label).toMatch(new RegExp(`${label}\\s+${count}\\s+${share}\\s?%`));
    }
    // The line break after 10 keeps a longer number such as 100 from matching.
    expect(text).toMatch(new RegExp(`${language.words.total}\\s+10\\n`));

    const image = await firstPageImage(saved, testInfo.outputPath(`first-page-${language.name.toLowerCase()}`));
    await testInfo.attach(`first page (${language.name})`, { path: image, contentType: 'image/png' });
  });
}

test('saving over an existing PDF asks first: Cancel keeps the file, Replace writes the new one', async ({ page, shell, startHost }) => {
  test.setTimeout(90_000);
  const host = await startHost();
  const file = await sessionWithReport(host.profile);
  const existing = nodePath.join(host.profile, 'Documents', 'site-a.pdf');
  // Plain text, not a PDF, so the two outcomes can be told apart: the same words after Cancel, a
  // %PDF- header after Replace.
  await writeFile(existing, 'an older PDF');
  await shell.open(host.address);
  const details = new DetailsScreen(page);
  await details.open(host.origin, file.sessionPackage.sessionInfo.id);
  const dialog = new FileDialogHarness(page);

  await details.reportPdf(0).click();
  await shell.alert().press('OK');
  await dialog.saveAs('site-a.pdf');
  let question = shell.alert();
  await expect(question.title()).toHaveText('Replace the existing file?');
  await expect(question.message()).toHaveText('A file named site-a.pdf already exists in this folder');
  await question.press('Cancel');
  // Back in the dialog, nothing written.
  await expect(dialog.fileName).toBeVisible();
  expect(await readFile(existing, 'utf8')).toBe('an older PDF');

  // The dialog still holds the typed name, so confirming again raises the same question.
  await dialog.root.getByTestId('file-dialog-open').click();
  question = shell.alert();
  await question.press('Replace');
  await expect(page.locator('ion-toast.report-pdf-toast')).toContainText(existing, { timeout: 60_000 });
  expect((await readFile(existing)).subarray(0, 5).toString()).toBe('%PDF-');
});

test('a report that cannot be printed, a refused file name and a cancelled choice: a clear message, and no file written', async ({ page, shell, startHost }) => {
  test.setTimeout(90_000);
  const host = await startHost();
  const documents = nodePath.join(host.profile, 'Documents');
  // Line 4 cut short, as a write interrupted in the middle of a line leaves it.
  const damaged = REPORT_TEXT.split('\r\n').slice(0, 3).join('\r\n') + `\r\n${sensorId(4)},Awake,Go`;
  const file = await sessionWithReport(host.profile, damaged);
  // Taken once the session and its report are written, so that a difference at the end comes from
  // the PDF attempts.
  const before = await readdir(documents);
  await shell.open(host.address);
  const details = new DetailsScreen(page);
  await details.open(host.origin, file.sessionPackage.sessionInfo.id);

  await details.reportPdf(0).click();
  let alert = shell.alert();
  await expect(alert.title()).toHaveText('The PDF could not be made');
  // Three lines are whole and the fourth stops inside its third field; the message counts lines
  // from 1.
  await expect(alert.message()).toHaveText(`The report is damaged at line 4: ${REPORT}`);
  await alert.press('OK');

  // A sensor the session no longer has.
  await writeFile(nodePath.join(sessionsFolder(host.profile), REPORT), `${REPORT_TEXT}70B3D5E75FFFFFFF,Awake,Good,Updated,Good,,\r\n`);
  // The page is not reloaded after the file changed: this relies on the report being read anew at
  // the click.
  await details.reportPdf(0).click();
  alert = shell.alert();
  await expect(alert.message()).toHaveText('The report names 1 sensors the session no longer has: 70B3D5E75FFFFFFF');
  await alert.press('OK');

  // Cancelled at the paper: nothing asked further.
  await writeFile(nodePath.join(sessionsFolder(host.profile), REPORT), REPORT_TEXT);
  await details.reportPdf(0).click();
  await shell.alert().press('Cancel');
  const dialog = new FileDialogHarness(page);
  await expect(dialog.root).toHaveCount(0);

  // A name longer than the file system takes (200 two-byte letters): refused, nothing left behind.
  await details.reportPdf(0).click();
  await shell.alert().press('OK');
  // With the extension the name comes to 204 characters but 404 bytes in UTF-8, so a limit of 255
  // bytes refuses it where one of 255 characters would not.
  await dialog.saveAs('é'.repeat(200));
  alert = shell.alert();
  await expect(alert.title()).toHaveText('The PDF could not be made', { timeout: 60_000 });
  await expect(alert.message()).toHaveText(`The system refuses this file name: ${'é'.repeat(200)}.pdf`);
  await alert.press('OK');
  // Covers the three failures and the cancelled choice at once: neither a PDF nor a partial file
  // may remain among the documents.
  expect(await readdir(documents)).toEqual(before);
  await expect(details.reportPdf(0)).toBeEnabled();
});
