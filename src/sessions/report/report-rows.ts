import { SCAN_STATUS_UNKNOWN, SIGNAL_NONE, UPDATE_STATUS_UNKNOWN, type SensorStatusRow } from '../formats/sensor-rows';
import { splitCsvText } from '../formats/sensor-status-csv';
import { REPORT_FILE_ENDING, REPORT_TIMESTAMP_LENGTH } from '../repository/session-file-names';

/** Why a report cannot be made into a document. */
export type SessionReportFault = 'no-report' | 'empty' | 'damaged' | 'unknown-sensors';

/** A report that cannot be printed, with what the user needs to know to find it. */
export class SessionReportError extends Error {
  constructor(
    readonly fault: SessionReportFault,
    message: string,
    readonly detail: {
      /** The report's file name. */
      report?: string;
      /** The damaged line, counted from 1. */
      line?: number;
      /** The sensors the session no longer has (the first few). */
      sensors?: string[];
      /** How many sensors the session no longer has. */
      sensorCount?: number;
    } = {},
  ) {
    super(message);
    this.name = 'SessionReportError';
  }
}

/** One sensor's line of a report, as the run wrote it. */
export type ReportRow = SensorStatusRow;

const FIELDS = 7;
const SCAN_STATUSES = new Set(['Awake', 'Sleeping', SCAN_STATUS_UNKNOWN, '']);
const SIGNALS = new Set(['Good', 'Medium', 'Bad', SIGNAL_NONE, '']);
const UPDATE_STATUSES = new Set(['Updated', 'Error', UPDATE_STATUS_UNKNOWN, '']);
/** Sensors named in the message when the session no longer has some. */
const SENSORS_NAMED = 5;

/**
 * The rows of a report, read strictly: each line holds the seven fields the run writes, with the
 * status and signal words it writes. A file cut short, of another kind or edited by hand is refused
 * with the line at fault, rather than printed as if the sensors had not been reached.
 *
 * Reports written before the statistics were quoted carry the commas of their "D1D2D3=" group bare:
 * the fields after the sixth are that one text.
 */
export function readReportRows(text: string, report: string): ReportRow[] {
  const damaged = (line: number, why: string) =>
    new SessionReportError('damaged', `The report ${report} is damaged at line ${line}: ${why}`, { report, line });
  const rows: ReportRow[] = [];
  const lines = splitCsvText(text);
  for (const [index, fields] of lines.entries()) {
    const line = index + 1;
    if (fields.length === 1 && fields[0] === '') continue;
    const joined = fields.join(',');
    if (joined.includes('\0') || joined.includes('\uFFFD')) throw damaged(line, 'it is not text');
    if (fields.length < FIELDS) throw damaged(line, `${fields.length} fields instead of ${FIELDS}`);
    const [sensorId, scanStatus, scanSignal, updateStatus, updateSignal, updateError] = fields;
    const updateStats = fields.slice(FIELDS - 1).join(',');
    if (sensorId.trim() === '') throw damaged(line, 'no sensor identifier');
    const unknownWord = [
      [scanStatus, SCAN_STATUSES],
      [scanSignal, SIGNALS],
      [updateStatus, UPDATE_STATUSES],
      [updateSignal, SIGNALS],
    ].find(([word, allowed]) => !(allowed as Set<string>).has(word as string))?.[0];
    if (unknownWord !== undefined) throw damaged(line, `"${unknownWord}" is not a status`);
    rows.push({
      sensorId,
      scanStatus: scanStatus || SCAN_STATUS_UNKNOWN,
      scanSignal: scanSignal || SIGNAL_NONE,
      updateStatus: updateStatus || UPDATE_STATUS_UNKNOWN,
      updateSignal: updateSignal || SIGNAL_NONE,
      updateError,
      updateStats,
    });
  }
  if (rows.length === 0) throw new SessionReportError('empty', `The report ${report} holds no sensor`, { report });
  return rows;
}

/** Refuses a report that names sensors the session no longer has: it would describe another list. */
export function checkReportSensors(rows: readonly ReportRow[], sessionSensorIds: Iterable<string>, report: string): void {
  const known = new Set(sessionSensorIds);
  const strangers = rows.map((row) => row.sensorId).filter((id) => !known.has(id));
  if (strangers.length === 0) return;
  const named = strangers.slice(0, SENSORS_NAMED);
  const more = strangers.length > named.length ? ` and ${strangers.length - named.length} more` : '';
  throw new SessionReportError(
    'unknown-sensors',
    `The report ${report} names ${strangers.length} sensor(s) the session no longer has: ${named.join(', ')}${more}`,
    { report, sensors: named, sensorCount: strangers.length },
  );
}

/** The moment a report was written, from the UTC time stamp that ends its name; nothing for another name. */
export function reportWrittenAt(report: string): Date | undefined {
  if (!report.endsWith(REPORT_FILE_ENDING)) return undefined;
  const stamp = report.slice(-(REPORT_TIMESTAMP_LENGTH + REPORT_FILE_ENDING.length), -REPORT_FILE_ENDING.length);
  const match = /^(\d{4})-(\d\d)-(\d\d)t(\d\d)-(\d\d)-(\d\d)$/i.exec(stamp);
  if (!match) return undefined;
  const [, year, month, day, hours, minutes, seconds] = match.map(Number);
  const at = new Date(Date.UTC(year, month - 1, day, hours, minutes, seconds));
  // A day 45 or an hour 99 would roll over into another date: such a name tells none.
  const same = at.getUTCMonth() === month - 1 && at.getUTCDate() === day && at.getUTCHours() === hours && at.getUTCMinutes() === minutes && at.getUTCSeconds() === seconds;
  return same ? at : undefined;
}

/** The latest of a session's reports by the time stamps of their names (the last in the list among equals). */
export function latestReport(names: readonly string[]): string | undefined {
  let latest: string | undefined;
  let latestAt = Number.NEGATIVE_INFINITY;
  for (const name of names) {
    const at = reportWrittenAt(name)?.getTime() ?? Number.NEGATIVE_INFINITY;
    if (latest === undefined || at >= latestAt) {
      latest = name;
      latestAt = at;
    }
  }
  return latest;
}
