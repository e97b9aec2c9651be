/*
 * Turns one report of a session into a PDF, then writes one line or one JSON record about the
 * result. The command finds the session, settles the language, has the interactor build a
 * printable document and hands that document to the printer, so an unusable report is refused
 * before the printer is called. Foreseen failures leave as RunnerFailure with an exit code and a
 * reason for scripts; success returns ExitCode.OK.
 */
import * as nodePath from 'node:path';

import {
  MemoryTranslationService,
  PrintFailureCode,
  systemCodeOf,
  type HostFileSystem,
  type PaperSize,
  APP_VERSION,
} from '../../src/common';
import { LANGUAGE_STORAGE_KEY } from '../../src/common/language/common-language-repository';
import { translationTables } from '../../src/common/language/translation-tables';
import { CommonSensorConfigurationPresenter } from '../../src/configuration';
import {
  SessionPresenter,
  defaultPaperOf,
  SessionReportError,
  SessionReportPdfInteractor,
} from '../../src/sessions';
import { cultureLanguageOf, type Env } from '../facilities/node-desktop-shell';
import { NodeFileSystem } from '../facilities/node-file-system';
import { NodeKeyValueStore } from '../facilities/node-key-value-store';
import { PRODUCT_NAME } from '../host-app';
import { NodePdfPrinter } from '../printing/node-pdf-printer';
import { findBrowser } from '../window/browser-finder';
import { ExitCode, RunnerFailure } from './exit-codes';
import { jsonLine } from './runner-events';
import type { OutputStream } from './runner-reporters';
import type { RunnerServices } from './runner-services';
import { findSession } from './session-lookup';
import { summariseSession } from './session-summary';

/**
 * Serves both as the choices of --language on the command line and as the list that reportLanguage
 * searches, so a language added here also needs its translation table.
 */
export const REPORT_LANGUAGES = ['en-US', 'fr-FR'] as const;

export interface ReportOptions {
  report?: string;
  pdf: string;
  paper?: PaperSize;
  language?: string;
  json?: boolean;
}

export interface ReportIo {
  stdout: OutputStream;
  env: Env;
  cwd: string;
  platform?: NodeJS.Platform;
  /** Where the PDF is written (tests put a failing disk in its place); the host's own by default. */
  fileSystem?: HostFileSystem;
}

/**
 * The language of a report printed from the command line: the one asked for, else the one the
 * application remembers for this profile, else the user's culture language when the application
 * speaks it, else English.
 */
export function reportLanguage(asked: string | undefined, appFolder: string, env: Env, platform: NodeJS.Platform): string {
  // Returned without a check against REPORT_LANGUAGES: the command line has already limited
  // --language to that list.
  if (asked) return asked;
  const remembered = new NodeKeyValueStore(nodePath.join(appFolder, 'local-storage.json')).get(LANGUAGE_STORAGE_KEY);
  const culture = cultureLanguageOf(platform, env, Intl.DateTimeFormat().resolvedOptions().locale);
  for (const candidate of [remembered, culture]) {
    // Matching by family lets a regional variant find its supported language: fr-CA has the family
    // fr and gives fr-FR. A candidate that is undefined has no family, matches nothing and leaves
    // the turn to the next one.
    const family = candidate?.split('-')[0];
    const supported = REPORT_LANGUAGES.find((language) => language === candidate || language.split('-')[0] === family);
    if (supported) return supported;
  }
  return 'en-US';
}

/** `report`: one of a session's reports as a PDF document, where --pdf says. */
export async function reportCommand(reference: string, options: ReportOptions, io: ReportIo, services: RunnerServices): Promise<number> {
  const platform = io.platform ?? process.platform;
  const target = nodePath.resolve(io.cwd, options.pdf);
  const found = await findSession(services.repository, reference, io.cwd);
  // A session file given by path from elsewhere can be found, but reports are kept in the sessions
  // folder, so there would be none to print for it.
  if (!found.inRepository) {
    throw new RunnerFailure(
      ExitCode.USAGE,
      `${found.file} is not in the sessions folder, where its reports are: name a session of "list"`,
      'unknown-session',
    );
  }
  const language = reportLanguage(options.language, services.appFolder, io.env, platform);
  const translator = new MemoryTranslationService();
  // The table is registered under the same language that is then made the default and the current
  // one, so the presenters and the translate callback below share one language.
  translator.setTranslation(language, translationTables(services.settings)[language]);
  translator.setDefaultLanguage(language);
  translator.use(language);
  const reports = new SessionReportPdfInteractor({
    repository: services.repository,
    storage: services.storage,
    presenter: new SessionPresenter({ productNames: services.fotaConfig, translator }),
    configuration: new CommonSensorConfigurationPresenter(services.catalog, translator),
  });

  let printable;
  try {
    printable = await reports.printable(found.sessionPackage, {
      reportName: options.report,
      language,
      translate: (key, params) => translator.instant(key, params),
    });
  } catch (failure) {
    if (failure instanceof SessionReportError) {
      // Two faults have a reason of their own and the others are reported as damaged-report. All
      // are usage errors, because the report asked for is at fault and not the printing.
      const reason = failure.fault === 'unknown-sensors' ? 'report-mismatch' : failure.fault === 'no-report' ? 'unknown-report' : 'damaged-report';
      throw new RunnerFailure(ExitCode.USAGE, failure.message, reason);
    }
    // Other errors pass through unchanged and end as an unexpected failure in runSessionRunner.
    throw failure;
  }

  const paper = options.paper ?? defaultPaperOf(language);
  const printer = new NodePdfPrinter({
    // Passed as a function, so the search for a browser is left to the printer and its failure
    // arrives through savePdf.
    findBrowser: () => findBrowser(services.settings.browser, platform, io.env),
    fileSystem: io.fileSystem ?? new NodeFileSystem(),
    application: `${PRODUCT_NAME} ${APP_VERSION}`,
  });
  let saved;
  try {
    saved = await printer.savePdf({ path: target, paper, document: printable.document });
  } catch (failure) {
    const code = systemCodeOf(failure);
    const message = (failure as Error).message;
    if (code === PrintFailureCode.NO_BROWSER) throw new RunnerFailure(ExitCode.FAILED, message, 'no-browser');
    if (code === PrintFailureCode.PRINT_FAILED) throw new RunnerFailure(ExitCode.FAILED, message, 'pdf-failed');
    // Whatever carries neither of the two print codes, such as a missing or read-only folder, is
    // taken as a failure to write the file.
    throw new RunnerFailure(ExitCode.FAILED, message, 'pdf-not-written');
  }

  const session = summariseSession(services.presenter, found.sessionPackage, found.file);
  if (options.json) {
    io.stdout.write(
      `${jsonLine({ type: 'report', session, report: printable.reportName, file: saved.path, pages: saved.pages, bytes: saved.bytes, paper, language })}\n`,
    );
  } else {
    // One page gives "1 page", twelve give "12 pages". The path is the one the printer returned,
    // not the text typed after --pdf.
    io.stdout.write(`PDF of ${printable.reportName} written: ${saved.path} (${saved.pages} page${saved.pages === 1 ? '' : 's'}, ${paper === 'a4' ? 'A4' : 'Letter'}, ${language})\n`);
  }
  return ExitCode.OK;
}
