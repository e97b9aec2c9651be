import { SessionType } from '../../catalog/model';
import type { PrintCount, PrintDocument, PrintField, PrintFieldGroup } from '../../common/platform/print-document';
import type { SessionPackage } from '../model/session-package';
import type { SessionVm } from '../presenters/session-view-models';
import { reportWrittenAt, type ReportRow } from './report-rows';

/** The configuration summary lines of the session, as the details screen shows them. */
export interface ReportConfigurationGroup {
  name: string;
  items: { name: string; value: unknown }[];
}

/** The dongle the run went through, as the connection found it. */
export interface ReportDongle {
  /** Its catalog name, "" when the catalog does not know it. */
  name: string;
  /** Its product identifier: the APP and RTU versions joined by ":". */
  version: string;
}

/** The text of a translation key in the document's language, with its {{name}} parameters. */
export type ReportTranslate = (key: string, params?: Readonly<Record<string, unknown>>) => string;

export interface SessionReportInput {
  sessionPackage: SessionPackage;
  /** The session's view model: its target, type and version texts. */
  session: SessionVm;
  reportName: string;
  rows: readonly ReportRow[];
  configuration: readonly ReportConfigurationGroup[];
  dongle?: ReportDongle;
  /** "en-US" or "fr-FR": the language `translate` speaks. */
  language: string;
  translate: ReportTranslate;
  /** The zone the run's time is given in; the machine's own unless a test sets one. */
  timeZone?: string;
}

const UPDATED = 'Updated';
const ERROR = 'Error';
const NOT_REACHED = 'Unknown';

/**
 * The document left with the customer: what the session changed, on what, when, and each sensor's
 * outcome, with those to visit again marked. Every text is in the document's language; statuses
 * and signals are stored in English and translated here, as the screens do.
 */
export function buildSessionReportDocument(input: SessionReportInput): PrintDocument {
  const { session, sessionPackage, rows, translate: t } = input;
  const field = (label: string, value: string | undefined): PrintField[] => (value ? [{ label: t(label), value }] : []);

  const writtenAt = reportWrittenAt(input.reportName);
  const runDate = writtenAt
    ? new Intl.DateTimeFormat(input.language, { dateStyle: 'full', timeStyle: 'long', ...(input.timeZone ? { timeZone: input.timeZone } : {}) }).format(writtenAt)
    : undefined;
  const dongle = input.dongle?.version
    ? `${input.dongle.name ? `${input.dongle.name} – ` : ''}${input.dongle.version.split(':').filter(Boolean).join(' · ')}`
    : undefined;
  const isKey = sessionPackage.type === SessionType.KEY;

  const general: PrintFieldGroup = {
    fields: [
      ...field('Client name', session.clientName),
      ...field('Location', session.location),
      ...field('Session type', session.sessionTypeDetailed),
      ...field('Sensor and network', session.sensorAndNetwork.trim()),
      ...field('Version', session.version),
      // A pairing-key session says what it changed, never the key itself.
      ...(isKey ? field('Pairing key', t('Changed, not shown in this document')) : []),
      ...field('Run on', runDate),
      ...field('Dongle', dongle),
      ...field('Report file', input.reportName),
    ],
  };
  // The parameters set; a pairing-key session keeps none (and any it would carry stays out).
  const configuration: PrintFieldGroup[] = isKey
    ? []
    : input.configuration
        .filter((group) => group.items.length > 0)
        .map((group) => ({
          title: `${t('Configuration')} – ${group.name}`,
          fields: group.items.map((item) => ({ label: item.name, value: displayValue(item.value) })),
        }));

  const count = (status: string) => rows.filter((row) => row.updateStatus === status).length;
  const counts: PrintCount[] = [
    { label: t(UPDATED), value: count(UPDATED), tone: 'good' },
    { label: t(ERROR), value: count(ERROR), tone: 'bad' },
    { label: t('Not reached'), value: count(NOT_REACHED), tone: 'neutral' },
  ];

  return {
    language: input.language,
    title: `${session.name} – ${t('Update report')}`,
    heading: session.name,
    subheading: t('Update report'),
    fieldGroups: [general, ...configuration],
    summary: {
      title: t('Summary'),
      counts,
      totalLabel: t('Sensors'),
      chartLabel: t('Sensors by update status'),
    },
    table: {
      title: t('Sensors'),
      note: t('Sensors to visit again (error or not reached) are in bold, with a bar in the margin'),
      columns: [t('Sensor ID'), t('Scan status'), t('Signal'), t('Update status'), t('Error text'), t('Statistics')],
      rows: rows.map((row) => ({
        // A sensor the update never reached reads as the summary counts it.
        cells: [
          row.sensorId,
          t(row.scanStatus),
          t(row.scanSignal),
          t(row.updateStatus === NOT_REACHED ? 'Not reached' : row.updateStatus),
          row.updateError ? t(row.updateError) : '',
          row.updateStats,
        ],
        ...(row.updateStatus !== UPDATED ? { flagged: true } : {}),
      })),
    },
  };
}

function displayValue(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}
