/**
 * A report saved as PDF: the document of a 10,000-sensor report built from its CSV, laid out and
 * printed by the headless browser and written, against the same for a single sensor (the bound:
 * what starting the browser and printing one page costs). Medians of a few runs.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { NodeFileSystem } from '../host/facilities/node-file-system';
import { NodePdfPrinter } from '../host/printing/node-pdf-printer';
import { findBrowser } from '../host/window/browser-finder';
import { McuType, SessionType } from '../src/catalog/model';
import { MemoryTranslationService } from '../src/common/language/memory-translation-service';
import { translationTables } from '../src/common/language/translation-tables';
import { Logger } from '../src/common/logger/logger';
import { DEFAULT_SETTINGS } from '../src/common/settings/app-settings';
import { SessionPackageBuilder } from '../src/sessions/model/session-package-builder';
import { SessionPresenter } from '../src/sessions/presenters/session-presenter';
import { readReportRows } from '../src/sessions/report/report-rows';
import { buildSessionReportDocument } from '../src/sessions/report/session-report-document';
import { median, report } from './bench-util';

const SENSORS = 10_000;
const RUNS = 3;
const REPORT = 'site_a_farm_barn_wmbus_2024-03-05t14-07-09.report.csv';

// Silenced before any work starts, so that log lines neither mix with the printed figures nor add
// console time to them.
Logger.enableProductionMode();
Logger.setConsole({ log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined });

const browser = findBrowser(undefined, process.platform, process.env);
// Without a browser there is nothing to measure. Exit code 0 matters because the bench runner
// counts any other status as a failure, and leaving here comes before the temporary folder exists,
// so nothing needs removing.
if (!browser) {
  report('report-pdf', 'skipped', 'a Chromium-family browser on this machine');
  process.exit(0);
}

const translator = new MemoryTranslationService();
translator.setTranslation('en-US', translationTables(DEFAULT_SETTINGS)['en-US']);
translator.use('en-US');
const presenter = new SessionPresenter({ productNames: { getProductName: () => 'Pulse+ wM-Bus' }, translator });
/**
 * Hands back the browser found above, so the search for it stays out of the timed part.
 */
const printer = new NodePdfPrinter({ findBrowser: () => browser, fileSystem: new NodeFileSystem(), application: 'VELTO+ manager 2.0.1' });

function csv(count: number): string {
  let text = '';
  for (let n = 1; n <= count; n += 1) {
    // Nine fixed characters and seven hex digits give a 16-digit id, unique for each row: n =
    // 10,000 is 2710 in hex and ends as 70B3D5E750002710.
    const id = `70B3D5E75${n.toString(16).toUpperCase().padStart(7, '0')}`;
    // Rows 3, 10, 17 and so on are failures, 1,429 of 10,000, so the table mixes both outcomes;
    // the single-sensor report holds row 1, an updated one. The last field is quoted because its
    // value contains commas.
    text += n % 7 === 3 ? `${id},Awake,Medium,Error,Medium,Bad CRC,\r\n` : `${id},Awake,Good,Updated,Good,,"U1=1 E1=0 D1D2D3=12,4,0"\r\n`;
  }
  return text;
}

async function makePdf(count: number, path: string): Promise<{ ms: number; bytes: number; pages: number }> {
  const text = csv(count);
  // The clock starts once the CSV text exists, so the figure covers building the package, parsing
  // the rows, laying out the document, printing and saving.
  const started = performance.now();
  const sessionPackage = new SessionPackageBuilder()
    .setTypeCible('230009')
    .setMcuType(McuType.APP)
    .setType(SessionType.PARAMETERS)
    .setNetwork('WMBUS')
    .setSensorList(text)
    .setSessionInfo({ id: 'bench', name: 'Site A', clientName: 'Farm', location: 'Barn', fileName: 'site-a' })
    .build();
  const document = buildSessionReportDocument({
    sessionPackage,
    session: presenter.mapSessionPackageToSessionVm(sessionPackage),
    reportName: REPORT,
    rows: readReportRows(text, REPORT),
    configuration: [],
    language: 'en-US',
    translate: (key, params) => translator.instant(key, params),
  });
  const saved = await printer.savePdf({ path, paper: 'a4', document });
  return { ms: performance.now() - started, bytes: saved.bytes, pages: saved.pages };
}

const root = await mkdtemp(join(tmpdir(), 'velto-bench-pdf-'));
try {
  const large: { ms: number; bytes: number; pages: number }[] = [];
  const single: number[] = [];
  // Small and large reports alternate, each awaited before the next, so they never compete for the
  // machine and a slow spell weighs on both. Each run reuses the same two paths.
  for (let run = 0; run < RUNS; run += 1) {
    single.push((await makePdf(1, join(root, 'one.pdf'))).ms);
    large.push(await makePdf(SENSORS, join(root, 'large.pdf')));
  }
  const ms = median(large.map((figure) => figure.ms));
  // Pages and size come from the first run, as every run prints the same rows; only the time needs
  // a median.
  report(`report-pdf: ${SENSORS} sensors`, `${(ms / 1000).toFixed(1)} s, ${large[0].pages} pages`, `a few seconds; one sensor takes ${(median(single) / 1000).toFixed(1)} s`);
  report(`report-pdf: ${SENSORS} sensors, size`, `${(large[0].bytes / 1024 / 1024).toFixed(2)} MB`, '< 3 MB');
  report('report-pdf: ratio to one sensor', (ms / median(single)).toFixed(1), 'none; the table is all that grows');
} finally {
  await rm(root, { recursive: true, force: true });
}
