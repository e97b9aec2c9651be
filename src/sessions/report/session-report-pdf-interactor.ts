import { SessionType } from '../../catalog/model';
import { ErrorCode } from '../../common/errors/error-code';
import { codeOf } from '../../common/errors/errors';
import { Logger } from '../../common/logger/logger';
import type { PrintDocument } from '../../common/platform/print-document';
import { type CommonFileStorageRepository, LOCATION_FOTA } from '../../common/storage';
import type { SessionPackage } from '../model/session-package';
import type { SessionPresenter } from '../presenters/session-presenter';
import type { SessionInteractor } from '../repository/session-interactor';
import { REPORT_FILE_ENDING } from '../repository/session-file-names';
import { checkReportSensors, latestReport, readReportRows, SessionReportError } from './report-rows';
import { buildSessionReportDocument, type ReportConfigurationGroup, type ReportDongle, type ReportTranslate } from './session-report-document';

const logger = new Logger('SessionReportPdfInteractor');

/** The parameter that holds a pairing key: never printed, whatever session carries it. */
const KEY_PARAMETER_ID = 'key';

export interface SessionReportPdfDependencies {
  repository: Pick<SessionInteractor, 'getSessionReportsName'>;
  storage: Pick<CommonFileStorageRepository, 'load'>;
  /** Product names and type texts, in the document's language. */
  presenter: Pick<SessionPresenter, 'mapSessionPackageToSessionVm'>;
  /** The configuration summary, as the details screen shows it. */
  configuration: { getConfigurationItems(version: string, values: Readonly<Record<string, unknown>>): Promise<ReportConfigurationGroup[]> };
}

export interface SessionReportRequest {
  /** The report to print; the session's latest when absent. */
  reportName?: string;
  dongle?: ReportDongle;
  language: string;
  translate: ReportTranslate;
  timeZone?: string;
}

export interface SessionReportPrintable {
  document: PrintDocument;
  reportName: string;
  /** The name offered for the PDF: the report's, ending in ".pdf". */
  fileName: string;
}

/**
 * Makes the printable document of one of a session's reports: the report read back and checked
 * against the session, then laid out with the session's details. Shared by the screens and the
 * command line.
 */
export class SessionReportPdfInteractor {
  constructor(private readonly dependencies: SessionReportPdfDependencies) {}

  async printable(sessionPackage: SessionPackage, request: SessionReportRequest): Promise<SessionReportPrintable> {
    const names = await this.dependencies.repository.getSessionReportsName(sessionPackage);
    const reportName = request.reportName ?? latestReport(names);
    if (reportName === undefined) {
      throw new SessionReportError('no-report', `The session "${sessionPackage.sessionInfo.name}" has no report yet: run it first`);
    }
    if (!names.includes(reportName)) {
      throw new SessionReportError('no-report', `${reportName} is not a report of the session "${sessionPackage.sessionInfo.name}"`, { report: reportName });
    }
    let text: string;
    try {
      text = await this.dependencies.storage.load(LOCATION_FOTA, reportName);
    } catch (failure) {
      if (codeOf(failure) === ErrorCode.FS_BAD_PATH) {
        throw new SessionReportError('no-report', `The report ${reportName} is no longer in the sessions folder`, { report: reportName });
      }
      throw failure;
    }
    const rows = readReportRows(text, reportName);
    checkReportSensors(
      rows,
      sessionPackage.sensorList.map((sensor) => sensor.sensorId),
      reportName,
    );
    const document = buildSessionReportDocument({
      sessionPackage,
      session: this.dependencies.presenter.mapSessionPackageToSessionVm(sessionPackage),
      reportName,
      rows,
      configuration: await this.configuration(sessionPackage),
      dongle: request.dongle,
      language: request.language,
      translate: request.translate,
      timeZone: request.timeZone,
    });
    return { document, reportName, fileName: `${reportName.slice(0, -REPORT_FILE_ENDING.length)}.pdf` };
  }

  /**
   * The parameters set, as the details screen lists them; when the catalog cannot name them (its
   * version is gone), by their identifiers and stored values, so the document still says what was set.
   */
  private async configuration(sessionPackage: SessionPackage): Promise<ReportConfigurationGroup[]> {
    const info = sessionPackage.sessionInfo;
    if (sessionPackage.type === SessionType.KEY) return [];
    const values = Object.fromEntries(Object.entries(info.parameters ?? {}).filter(([id]) => id !== KEY_PARAMETER_ID));
    if (Object.keys(values).length === 0) return [];
    try {
      return await this.dependencies.configuration.getConfigurationItems(info.version ?? '', values);
    } catch (failure) {
      logger.warn('The configuration summary could not be made for the report:', failure);
      return [{ name: info.version ?? '', items: Object.entries(values).map(([name, value]) => ({ name, value })) }];
    }
  }
}
