/*
 * Follows a sensor report from its CSV text to what a person reads. The first group feeds raw text
 * to the row reader and checks the rows or the error they end in. The second runs the PDF
 * interactor over an in-memory folder, where it picks a report, reads it, compares its sensors
 * with the session's and returns a printable document. The last turns failures into French
 * sentences and a language into a paper size. The groups share one three-line sample report, and
 * the helpers build a new session, translator and interactor at each call, so no state passes
 * between tests.
 */
import { describe, expect, it } from 'vitest';

import { McuType, SessionType } from '../../catalog/model';
import { CommonError } from '../../common/errors/errors';
import { ErrorCode } from '../../common/errors/error-code';
import { MemoryTranslationService } from '../../common/language/memory-translation-service';
import { translationTables } from '../../common/language/translation-tables';
import { PrintFailureCode } from '../../common/platform/print-document';
import { PlatformError } from '../../common/platform/platform-failure';
import { DEFAULT_SETTINGS } from '../../common/settings/app-settings';
import { SessionPackageBuilder } from '../model/session-package-builder';
import type { SessionPackage } from '../model/session-package';
import { SessionPresenter } from '../presenters/session-presenter';
import { defaultPaperOf, reportPdfFailureText } from './report-pdf-messages';
import { checkReportSensors, latestReport, readReportRows, reportWrittenAt, SessionReportError } from './report-rows';
import { SessionReportPdfInteractor, type SessionReportPdfDependencies } from './session-report-pdf-interactor';

/**
 * The time stamp in the name is UTC. Tests that expect a run time of 15:07:09 see the same moment
 * told in Paris time.
 */
const REPORT = 'site_a_farm_barn_wmbus_2024-03-05t14-07-09.report.csv';
/**
 * Seven fields a line: identifier, scan status, scan signal, update status, update signal, error,
 * statistics. The first line quotes its statistics because they hold commas; the third leaves
 * error and statistics empty but keeps their commas, since a line with fewer fields counts as
 * damaged.
 */
const LINES = [
  '0001,Awake,Good,Updated,Good,,"U1=1 E1=0 D1D2D3=12,4,0"',
  '0002,Awake,Medium,Error,Medium,Bad CRC,',
  '0003,Sleeping,No signal,Unknown,No signal,,',
];
const TEXT = LINES.map((line) => `${line}\r\n`).join('');

/**
 * Loads the one table asked for and makes it the default language as well, so a text missing from
 * it is not covered up by the other language.
 */
function translatorIn(language: 'en-US' | 'fr-FR'): MemoryTranslationService {
  const translator = new MemoryTranslationService();
  translator.setTranslation(language, translationTables(DEFAULT_SETTINGS)[language]);
  translator.setDefaultLanguage(language);
  translator.use(language);
  return translator;
}

/**
 * The default sensor list holds exactly the three identifiers of the sample report. Passing a
 * shorter list makes the report name sensors the session lacks. `parameters` is left out of the
 * session info altogether when not given, rather than set to undefined.
 */
function session(type: SessionType, options: { parameters?: Record<string, string | number | boolean>; sensors?: string } = {}): SessionPackage {
  const builder = new SessionPackageBuilder()
    .setTypeCible(type === SessionType.KEY ? '630009' : '230009')
    .setMcuType(McuType.APP)
    .setType(type)
    .setNetwork('WMBUS')
    .setConfData(Uint8Array.of(1, 2, 0xff, 0xff));
  return builder
    .setSensorList(options.sensors ?? '0001\r\n0002\r\n0003\r\n')
    .setSessionInfo({
      id: 'session-1',
      name: 'Site A',
      clientName: 'Farm',
      location: 'Barn',
      fileName: 'site-a',
      version: 'APP_5302PLW_WMBS_0009_V01.03.00',
      ...(options.parameters ? { parameters: options.parameters } : {}),
    })
    .build();
}

/**
 * Each setting may be left out: the defaults are a catalog with no items, English, and no vanished
 * file.
 */
interface Rig {
  configuration?: SessionReportPdfDependencies['configuration'];
  language?: 'en-US' | 'fr-FR';
  /** Names listed in the folder whose file is gone when read. */
  vanished?: string[];
}

/** The interactor over a sessions folder of the given files. */
function interactor(files: Record<string, string>, { configuration = { getConfigurationItems: async () => [] }, language = 'en-US', vanished = [] }: Rig = {}) {
  // One translator serves both the presenter and the request, so the session's labels and the
  // document's own texts come out in the same language.
  const translator = translatorIn(language);
  // Keeps the values of each catalog lookup, so a test can prove what was, and was not, handed
  // over.
  const asked: Record<string, unknown>[] = [];
  const reports = new SessionReportPdfInteractor({
    repository: { getSessionReportsName: async () => [...Object.keys(files), ...vanished].filter((name) => name.endsWith('.report.csv')) },
    storage: {
      // A name from `vanished` is listed by the repository but absent from `files`, so it ends in
      // the error below, as when a file is deleted between listing and reading. The `in` test
      // looks at the name, not the content: a file with empty text still loads.
      load: async (_location, name) => {
        if (!(name in files)) throw new CommonError(ErrorCode.FS_BAD_PATH, `Load ${name} - Given path is not a directory/file (ENOENT)`);
        return files[name];
      },
    },
    presenter: new SessionPresenter({ productNames: { getProductName: () => 'Pulse+ wM-Bus' }, translator }),
    configuration: {
      // The values are noted before the lookup is passed on, so a lookup that rejects is recorded
      // too.
      getConfigurationItems: (version, values) => {
        asked.push(values as Record<string, unknown>);
        return configuration.getConfigurationItems(version, values);
      },
    },
  });
  // The zone is fixed so that the expected times do not depend on the machine running the tests.
  const request = { language, translate: (key: string, params?: Readonly<Record<string, unknown>>) => translator.instant(key, params), timeZone: 'Europe/Paris' };
  return { reports, request, asked };
}

describe('reading a report back', () => {
  it('gives each line as the run wrote it, empty statuses as the words the screens show', () => {
    // The appended line has six commas, hence seven fields with all but the identifier empty: its
    // statuses become "Unknown" and its signals "No signal", while error and statistics stay
    // empty. The blank line after it yields no row.
    expect(readReportRows(`${TEXT}0004,,,,,,\r\n\r\n`, REPORT)).toEqual([
      { sensorId: '0001', scanStatus: 'Awake', scanSignal: 'Good', updateStatus: 'Updated', updateSignal: 'Good', updateError: '', updateStats: 'U1=1 E1=0 D1D2D3=12,4,0' },
      { sensorId: '0002', scanStatus: 'Awake', scanSignal: 'Medium', updateStatus: 'Error', updateSignal: 'Medium', updateError: 'Bad CRC', updateStats: '' },
      { sensorId: '0003', scanStatus: 'Sleeping', scanSignal: 'No signal', updateStatus: 'Unknown', updateSignal: 'No signal', updateError: '', updateStats: '' },
      { sensorId: '0004', scanStatus: 'Unknown', scanSignal: 'No signal', updateStatus: 'Unknown', updateSignal: 'No signal', updateError: '', updateStats: '' },
    ]);
  });

  it('keeps the bare commas of statistics written before they were quoted', () => {
    // Splitting at every comma gives nine pieces here; all that follows the sixth comma belongs to
    // the statistics. The line ends in a bare LF, which is accepted like CRLF.
    expect(readReportRows('0001,Awake,Good,Updated,Good,,U1=1 D1D2D3=12,4,0\n', REPORT)[0].updateStats).toBe('U1=1 D1D2D3=12,4,0');
  });

  it.each([
    ['a line cut short', `${TEXT}0004,Awake,Go`, 4, '3 fields instead of 7'],
    ['a status word of nobody', `${LINES[0]}\r\n0002,Awake,Good,Done,Good,,\r\n`, 2, '"Done" is not a status'],
    ['a signal in lower case', '0001,Awake,good,Updated,Good,,\r\n', 1, '"good" is not a status'],
    ['no identifier', ',Awake,Good,Updated,Good,,\r\n', 1, 'no sensor identifier'],
    ['bytes that are not text', '0001,Awake,Good,Updated,Good,,\u0000\u0001\r\n', 1, 'it is not text'],
    ['text that was not UTF-8', '0001,Awake,Good,Upd\uFFFDted,Good,,\r\n', 1, 'it is not text'],
  ])('refuses %s, naming the line', (_case, text, line, why) => {
    const failure = catchReportError(() => readReportRows(text, REPORT));
    expect(failure).toMatchObject({ fault: 'damaged', detail: { report: REPORT, line } });
    expect(failure.message).toBe(`The report ${REPORT} is damaged at line ${line}: ${why}`);
  });

  // Blank lines alone count as no sensors, not as damage, so both texts give the fault "empty".
  it.each([[''], ['\r\n\r\n']])('refuses a report without a sensor (%j)', (text) => {
    expect(catchReportError(() => readReportRows(text, REPORT))).toMatchObject({ fault: 'empty' });
  });

  it('refuses a report that names sensors the session no longer has, naming the first five', () => {
    // Eight rows with identifiers 1 to 8. Against a session holding only sensor 1, seven are
    // unknown: the detail keeps 2 to 6 and the full count, and the message closes with 7 - 5 = 2
    // more.
    const rows = readReportRows(Array.from({ length: 8 }, (_, n) => `${n + 1},Awake,Good,Updated,Good,,\r\n`).join(''), REPORT);
    expect(() => checkReportSensors(rows, ['1', '2', '3', '4', '5', '6', '7', '8'], REPORT)).not.toThrow();
    const failure = catchReportError(() => checkReportSensors(rows, ['1'], REPORT));
    expect(failure).toMatchObject({ fault: 'unknown-sensors', detail: { sensors: ['2', '3', '4', '5', '6'], sensorCount: 7 } });
    expect(failure.message).toBe(`The report ${REPORT} names 7 sensor(s) the session no longer has: 2, 3, 4, 5, 6 and 2 more`);
  });

  it('reads the moment a report was written from its name, and finds the latest', () => {
    expect(reportWrittenAt(REPORT)?.toISOString()).toBe('2024-03-05T14:07:09.000Z');
    expect(reportWrittenAt('site_a.report.csv')).toBeUndefined();
    // This name has the shape of a time stamp, but month 13, day 45 and hour 99 do not exist. The
    // result must be undefined, not an invalid Date.
    expect(reportWrittenAt('site_a_2024-13-45t99-00-00.report.csv')).toBeUndefined();
    // The latest name stands in the middle, so taking the first or the last of the list would
    // fail.
    const names = ['a_2024-03-05t14-07-09.report.csv', 'a_2025-01-01t00-00-00.report.csv', 'a_2024-12-31t23-59-59.report.csv'];
    expect(latestReport(names)).toBe('a_2025-01-01t00-00-00.report.csv');
    expect(latestReport([])).toBeUndefined();
  });
});

describe('the document of a report', () => {
  it('holds the session, the run, the counts and every sensor, in English', async () => {
    const { reports, request } = interactor({ [REPORT]: TEXT });
    // The dongle's version holds two parts joined by a colon; the document shows them separated by
    // a middle dot.
    const printable = await reports.printable(session(SessionType.PARAMETERS), { ...request, dongle: { name: 'Dongle FOTA', version: 'APP_V03.01.00:RTU_V01.00.00' } });
    expect(printable.reportName).toBe(REPORT);
    expect(printable.fileName).toBe('site_a_farm_barn_wmbus_2024-03-05t14-07-09.pdf');
    const { document } = printable;
    expect(document).toMatchObject({ language: 'en-US', title: 'Site A – Update report', heading: 'Site A', subheading: 'Update report' });
    // The order of the fields is checked too. In the run time, `\s` stands before PM because some
    // ICU versions put a narrow no-break space there and others a plain one. 14:07:09 UTC is
    // 3:07:09 PM in Paris, one hour ahead in March.
    expect(document.fieldGroups[0].fields).toEqual([
      { label: 'Client name', value: 'Farm' },
      { label: 'Location', value: 'Barn' },
      { label: 'Session type', value: 'Configuration APP' },
      { label: 'Sensor and network', value: 'Pulse+ wM-Bus WMBUS' },
      { label: 'Version', value: 'APP_5302PLW_WMBS_0009_V01.03.00' },
      // The report's UTC time stamp, told in the zone of the machine (Paris here).
      { label: 'Run on', value: expect.stringMatching(/^Tuesday, March 5, 2024 at 3:07:09\sPM GMT\+1$/) },
      { label: 'Dongle', value: 'Dongle FOTA – APP_V03.01.00 · RTU_V01.00.00' },
      { label: 'Report file', value: REPORT },
    ]);
    // Sensor 0003, whose update status is "Unknown" in the file, is counted and shown as "Not
    // reached". The three counts add up to the three rows.
    expect(document.summary.counts).toEqual([
      { label: 'Updated', value: 1, tone: 'good' },
      { label: 'Error', value: 1, tone: 'bad' },
      { label: 'Not reached', value: 1, tone: 'neutral' },
    ]);
    expect(document.table.columns).toEqual(['Sensor ID', 'Scan status', 'Signal', 'Update status', 'Error text', 'Statistics']);
    // Rows that did not end in "Updated" are flagged. `toEqual` treats an undefined property as
    // absent, so the first row may lack `flagged` or hold undefined.
    expect(document.table.rows).toEqual([
      { cells: ['0001', 'Awake', 'Good', 'Updated', '', 'U1=1 E1=0 D1D2D3=12,4,0'] },
      { cells: ['0002', 'Awake', 'Medium', 'Error', 'Bad CRC', ''], flagged: true },
      { cells: ['0003', 'Sleeping', 'No signal', 'Not reached', '', ''], flagged: true },
    ]);
  });

  it('speaks French, statuses and device errors included', async () => {
    const { reports, request } = interactor({ [REPORT]: TEXT }, { language: 'fr-FR' });
    const { document } = await reports.printable(session(SessionType.PARAMETERS), request);
    expect(document.subheading).toBe('Rapport de mise à jour');
    expect(document.fieldGroups[0].fields.find((field) => field.label === 'Exécutée le')?.value).toMatch(/^mardi 5 mars 2024 à 15:07:09 UTC\+1$/);
    expect(document.summary.counts.map((count) => count.label)).toEqual(['Mis à jour', 'Erreur', 'Non atteint']);
    // The slice drops the identifier and the statistics, which are not translated. The device
    // error "Bad CRC" is stored in English and must come out in French.
    expect(document.table.rows.map((row) => row.cells.slice(1, 5))).toEqual([
      ['Réveillé', 'Bon', 'Mis à jour', ''],
      ['Réveillé', 'Moyen', 'Erreur', 'CRC incorrect'],
      ['En veille', 'Aucun signal', 'Non atteint', ''],
    ]);
  });

  it('lists the parameters set, never a key, and by their stored names when the catalog cannot name them', async () => {
    // The key is a parameter like any other in the session, so leaving it out is up to the code
    // that builds the document.
    const parameters = { period: 15, key: '00112233445566778899aabbccddeeff' };
    const named = interactor({ [REPORT]: TEXT }, { configuration: { getConfigurationItems: async () => [{ name: 'Radio', items: [{ name: 'Period', value: 15 }] }] } });
    const { document } = await named.reports.printable(session(SessionType.PARAMETERS, { parameters }), named.request);
    // The key is already gone from the values given to the catalog, not merely from the printed
    // result.
    expect(named.asked).toEqual([{ period: 15 }]);
    expect(document.fieldGroups.slice(1)).toEqual([{ title: 'Configuration – Radio', fields: [{ label: 'Period', value: '15' }] }]);

    // A failing lookup must not stop the printing: the parameters then appear under their stored
    // names, grouped under the session's version instead of a catalog group.
    const unnamed = interactor({ [REPORT]: TEXT }, { configuration: { getConfigurationItems: () => Promise.reject(new Error('No such version in the catalog')) } });
    const fallback = await unnamed.reports.printable(session(SessionType.PARAMETERS, { parameters }), unnamed.request);
    expect(fallback.document.fieldGroups.slice(1)).toEqual([
      { title: 'Configuration – APP_5302PLW_WMBS_0009_V01.03.00', fields: [{ label: 'period', value: '15' }] },
    ]);
    // Searches the whole document as text, so the key would be found in whichever field it turned
    // up.
    expect(JSON.stringify(fallback.document)).not.toContain('00112233');
  });

  it('says a pairing key was changed, and prints nothing of it', async () => {
    const { reports, request, asked } = interactor({ [REPORT]: TEXT });
    const { document } = await reports.printable(session(SessionType.KEY, { parameters: { period: 15 } }), request);
    // The session does hold a parameter, yet for this type the catalog is not asked and no
    // configuration group is added.
    expect(asked).toEqual([]);
    expect(document.fieldGroups).toHaveLength(1);
    expect(document.fieldGroups[0].fields).toContainEqual({ label: 'Pairing key', value: 'Changed, not shown in this document' });
  });

  it('prints the latest report unless one is named, and only a report of the session', async () => {
    // Later by the time stamp in its name, April against March; the storage stub gives no file
    // times.
    const later = 'site_a_farm_barn_wmbus_2024-04-01t08-00-00.report.csv';
    const { reports, request } = interactor({ [REPORT]: TEXT, [later]: `${LINES[0]}\r\n` });
    expect((await reports.printable(session(SessionType.PARAMETERS), request)).reportName).toBe(later);
    expect((await reports.printable(session(SessionType.PARAMETERS), { ...request, reportName: REPORT })).reportName).toBe(REPORT);
    // A name outside the session's own listing is refused with the same fault as a session without
    // reports.
    await expect(reports.printable(session(SessionType.PARAMETERS), { ...request, reportName: 'other.report.csv' })).rejects.toMatchObject({ fault: 'no-report' });
    await expect(interactor({}).reports.printable(session(SessionType.PARAMETERS), request)).rejects.toMatchObject({
      fault: 'no-report',
      message: 'The session "Site A" has no report yet: run it first',
    });
  });

  it('refuses a report removed meanwhile, a damaged one and one of other sensors', async () => {
    // The detail names the report, which sets this case apart from a session that has none: the
    // screen text differs on that.
    const gone = interactor({}, { vanished: [REPORT] });
    await expect(gone.reports.printable(session(SessionType.PARAMETERS), gone.request)).rejects.toMatchObject({ fault: 'no-report', detail: { report: REPORT } });
    const damaged = interactor({ [REPORT]: '0001,Awake\r\n' });
    await expect(damaged.reports.printable(session(SessionType.PARAMETERS), damaged.request)).rejects.toMatchObject({ fault: 'damaged', detail: { line: 1 } });
    const other = interactor({ [REPORT]: TEXT });
    // The session holds two of the report's three sensors, so 0003 is the one unknown.
    await expect(other.reports.printable(session(SessionType.PARAMETERS, { sensors: '0001\r\n0002\r\n' }), other.request)).rejects.toMatchObject({
      fault: 'unknown-sensors',
      detail: { sensors: ['0003'] },
    });
  });
});

describe('what the screens say', () => {
  // French shows that a text was really translated: an English message passed through unchanged
  // would not match.
  const t = (key: string, params?: Readonly<Record<string, unknown>>) => translatorIn('fr-FR').instant(key, params);

  // The report errors carry the message "x", so their sentences can only come from the fault and
  // its detail. Two names out of nine sensors end in an ellipsis. EROFS and EACCES share one
  // sentence, but a `reason` in the data makes the error's own message win over its code. Failures
  // need not be Error objects: plain ones with a `code` are read too.
  it.each([
    ['a damaged report', new SessionReportError('damaged', 'x', { report: REPORT, line: 4 }), `Le rapport est endommagé à la ligne 4 : ${REPORT}`],
    ['a report without sensors', new SessionReportError('empty', 'x', { report: REPORT }), `Le rapport ne contient aucun capteur : ${REPORT}`],
    ['a session without report', new SessionReportError('no-report', 'x'), "La session n'a pas encore de rapport"],
    ['a report gone', new SessionReportError('no-report', 'x', { report: REPORT }), `Le rapport est introuvable : ${REPORT}`],
    ['a report of other sensors', new SessionReportError('unknown-sensors', 'x', { sensors: ['A', 'B'], sensorCount: 9 }), "Le rapport cite 9 capteurs que la session n'a plus : A, B…"],
    ['no browser', new PlatformError('no browser', PrintFailureCode.NO_BROWSER), "Aucun navigateur de la famille Chromium (Chrome, Edge, Chromium) n'a été trouvé pour créer le PDF"],
    ['a read-only folder', new PlatformError('read-only', 'EROFS'), "Impossible d'écrire dans le dossier (lecture seule, ou accès refusé) : /home/me/Documents"],
    ['access refused', { message: 'denied', code: 'EACCES' }, "Impossible d'écrire dans le dossier (lecture seule, ou accès refusé) : /home/me/Documents"],
    ['a name too long', new PlatformError('long', 'ENAMETOOLONG'), 'Le système refuse ce nom de fichier : site.pdf'],
    ['a folder gone', new PlatformError('gone', 'ENOENT'), "Le dossier n'existe pas : /home/me/Documents"],
    ['a full disk', new PlatformError('full', 'ENOSPC'), 'Le disque est plein'],
    // A refusal of the host's rules is no fault of the folder: its own words.
    ['a refusal of the host', { message: 'Access refused: not chosen in the save dialog', code: 'EACCES', data: { reason: 'not-chosen-in-save-dialog' } }, 'Access refused: not chosen in the save dialog'],
    ['a printing failure', new PlatformError('The browser ended before the PDF was made', PrintFailureCode.PRINT_FAILED), 'The browser ended before the PDF was made'],
  ])('%s', (_case, failure, text) => {
    // The one path supplies both parts: folder problems quote /home/me/Documents, a refused name
    // quotes site.pdf.
    expect(reportPdfFailureText(failure, '/home/me/Documents/site.pdf', t)).toBe(text);
  });

  // British English gets A4, so the region decides and not the language; an unknown language gets
  // A4 as well.
  it.each([
    ['en-US', 'letter'],
    ['fr-FR', 'a4'],
    ['en-GB', 'a4'],
    [undefined, 'a4'],
  ])('offers %s users %s paper', (language, paper) => {
    expect(defaultPaperOf(language)).toBe(paper);
  });
});

/**
 * Hands back the error itself, so one failure can be checked for its fault, its detail and its
 * message. It works for synchronous code alone; a rejected promise would slip past, which is why
 * the interactor tests use `rejects`.
 */
function catchReportError(act: () => unknown): SessionReportError {
  try {
    act();
  } catch (failure) {
    if (failure instanceof SessionReportError) return failure;
    // An error of another kind goes on unchanged, so the test run shows the real cause.
    throw failure;
  }
  // Reached when `act` returned normally: without it, the caller would get undefined in place of
  // an error.
  throw new Error('No SessionReportError was thrown');
}
