import { SessionSensorEntity } from '../model/session-sensor-entity';
import type { ProductBasicInfo } from '../model/package-basic-info';
import { formatCsvLines, splitCsvText } from './sensor-status-csv';

/** Longest sensor identifier a user may import. */
export const MAX_SENSOR_ID_LENGTH = 16;

export const SCAN_STATUS_UNKNOWN = 'Unknown';
export const UPDATE_STATUS_UNKNOWN = 'Unknown';
export const SIGNAL_NONE = 'No signal';

/** One sensor's row as the session file and its reports store it: the identifier and its six cells. */
export interface SensorStatusRow {
  sensorId: string;
  scanStatus: string;
  scanSignal: string;
  updateStatus: string;
  updateSignal: string;
  updateError: string;
  updateStats: string;
}

/** Why a sensor list a user picked was refused. */
export type SensorListFault = 'empty' | 'old-format' | 'id-too-long';

/** A refused sensor list: what is wrong with it and, for a bad identifier, on which line. */
export class SensorListError extends Error {
  constructor(
    readonly fault: SensorListFault,
    message: string,
    /** The line of the bad identifier, counted from 1. */
    readonly line?: number,
  ) {
    super(message);
    this.name = 'SensorListError';
  }
}

/** The sensor-status CSV: seven fields a sensor, one line each, CR LF after every line. */
export function getCsvTextFromProducts(sensors: readonly SessionSensorEntity[]): string {
  return formatCsvLines(
    sensors.map((sensor) => [
      sensor.sensorId,
      sensor.scanStatus,
      sensor.scanSignal,
      sensor.updateStatus,
      sensor.updateSignal,
      sensor.updateError,
      sensor.updateStats,
    ]),
  );
}

/** A row of its fields as the file gives them; empty statuses read as "Unknown" and "No signal". */
function rowOfFields(
  typeCible: string,
  fields: readonly (string | undefined)[],
): SessionSensorEntity {
  return new SessionSensorEntity(
    typeCible,
    fields[0] ?? '',
    fields[1] || SCAN_STATUS_UNKNOWN,
    fields[2] || SIGNAL_NONE,
    fields[3] || UPDATE_STATUS_UNKNOWN,
    fields[4] || SIGNAL_NONE,
    fields[5] || '',
    fields[6] || '',
  );
}

/**
 * Sensor rows from a sensor-status CSV. Lines whose first field is empty are skipped; missing or
 * empty statuses read as "Unknown" and "No signal"; fields after the seventh are ignored.
 */
export function getProductsFromCsvText(text: string, typeCible: string): SessionSensorEntity[] {
  if (!text.includes('"')) return bareRows(text, typeCible);
  const sensors: SessionSensorEntity[] = [];
  for (const fields of splitCsvText(text)) {
    if (!fields[0]) continue;
    sensors.push(rowOfFields(typeCible, fields));
  }
  return sensors;
}

/** The longest list whose array is made at its size before it is filled. */
const PLACES_MADE_AT_ONCE = 50_000;

/**
 * The same reading for a text without any quote (every session's list, unless a field needed
 * quoting), field by field without building the lines first: reading a folder of sessions spends
 * most of its decoding time here.
 */
function bareRows(input: string, typeCible: string): SessionSensorEntity[] {
  const text = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  // As many places as lines, cut to the rows at the end: an array grown one row at a time holds
  // up to half as many places again as it has rows, for as long as the session is listed. (A list
  // longer than an engine keeps in a flat array when made at its size grows as it is filled.)
  let lines = 1;
  for (
    let at = text.indexOf('\n');
    at >= 0 && lines < PLACES_MADE_AT_ONCE;
    at = text.indexOf('\n', at + 1)
  )
    lines += 1;
  const sensors = new Array<SessionSensorEntity>(lines);
  let rows = 0;
  const fields: string[] = ['', '', '', '', '', '', ''];
  eachLine(text, (start, lineEnd) => {
    let count = 0;
    let fieldStart = start;
    while (count < 7) {
      const comma = text.indexOf(',', fieldStart);
      if (comma < 0 || comma >= lineEnd) {
        fields[count++] = fieldText(text, fieldStart, lineEnd);
        break;
      }
      fields[count++] = fieldText(text, fieldStart, comma);
      fieldStart = comma + 1;
    }
    for (let missing = count; missing < 7; missing += 1) fields[missing] = '';

    if (fields[0]) {
      sensors[rows++] = rowOfFields(typeCible, fields);
    }
  });
  sensors.length = rows;
  return sensors;
}

/** Each line of a text, by where it starts and where its content ends (before "\r\n" or "\n"). */
function eachLine(text: string, visit: (start: number, lineEnd: number) => void): void {
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf('\n', start);
    const lastLine = end < 0;
    if (lastLine) end = text.length;
    // A CR just before the line feed is part of the line end.
    visit(start, !lastLine && text.charCodeAt(end - 1) === 0x0d ? end - 1 : end);
    start = end + 1;
  }
}

// The words statuses and signals are stored as: taken as shared constants rather than cut out of the
// text again for every sensor of every session.
const STATUS_WORDS = [
  'Awake',
  'Sleeping',
  'Unknown',
  'Updated',
  'Error',
  'Good',
  'Medium',
  'Bad',
  'No signal',
];
const WORDS_BY_LENGTH: readonly (readonly string[])[] = Array.from({ length: 10 }, (_, length) =>
  STATUS_WORDS.filter((word) => word.length === length),
);

function fieldText(text: string, start: number, end: number): string {
  const length = end - start;
  if (length === 0) return '';
  for (const word of WORDS_BY_LENGTH[length] ?? []) if (text.startsWith(word, start)) return word;
  return text.slice(start, end);
}

/**
 * The identifiers of split sensor-list lines: the first field of every line that has one. Fails on
 * a list of the earlier format (the session type in the third field of the first line) and on an
 * identifier over 16 characters, naming its line (counted from 1, blank lines included).
 */
export function checkCsv(lines: readonly (readonly string[])[]): string[] {
  const oldFormatMark = (lines[0]?.[2] ?? '').toUpperCase();
  if (oldFormatMark === 'FIRMWARE' || oldFormatMark === 'PARAMETERS') {
    throw new SensorListError('old-format', 'Invalid CSV format (old version)');
  }
  const ids: string[] = [];
  lines.forEach((fields, index) => {
    const id = fields[0] ?? '';
    if (id.length > MAX_SENSOR_ID_LENGTH)
      throw new SensorListError('id-too-long', `Invalid ID at line ${index + 1}`, index + 1);
    if (id) ids.push(id);
  });
  return ids;
}

/** A sensor identifier: hexadecimal digits, as many as a list may hold. */
const SENSOR_IDENTIFIER = /^[0-9A-Fa-f]{1,16}$/;

/**
 * Why a row of a session's list is left out of its runs and of its count: its text is no sensor
 * identifier (a comment, a blank, a name), or an earlier row has the same identifier.
 */
export type SkippedSensor = 'not-an-identifier' | 'repeated';

export function isSensorIdentifier(id: string): boolean {
  return SENSOR_IDENTIFIER.test(id);
}

/**
 * For each identifier of a list, in order, why that row is skipped, or nothing for a sensor the
 * session runs. An identifier is repeated whatever the letter case of its digits: both name one
 * radio address.
 */
export function skippedSensors(ids: readonly string[]): (SkippedSensor | undefined)[] {
  const seen = new Set<string>();
  return ids.map((id) => skippedAmong(seen, id));
}

function skippedAmong(seen: Set<string>, id: string): SkippedSensor | undefined {
  if (!isSensorIdentifier(id)) return 'not-an-identifier';
  const digits = id.toLowerCase();
  if (seen.has(digits)) return 'repeated';
  seen.add(digits);
  return undefined;
}

/**
 * The rows of a list the session runs: its sensor identifiers, each once (first row kept). The
 * list itself when it skips none (every card of the session list counts them).
 */
export function runnableSensors<T extends { sensorId: string }>(sensors: readonly T[]): readonly T[] {
  const seen = new Set<string>();
  let runnable: T[] | undefined;
  sensors.forEach((sensor, index) => {
    const skipped = skippedAmong(seen, sensor.sensorId) !== undefined;
    if (skipped) runnable ??= sensors.slice(0, index);
    else runnable?.push(sensor);
  });
  return runnable ?? sensors;
}

/**
 * The summary of a sensor list a user picked; fails on an empty, old-format or invalid list. Every
 * line with a first field stays in the list, as the session keeps it; the count is of the sensors
 * a run addresses, and the lines it leaves out are told by number (from 1, blank ones included).
 */
export function productFileToBasicInfo(text: string | undefined | null): ProductBasicInfo {
  if (!text) throw new SensorListError('empty', 'No CSV data given');
  const lines = splitCsvText(text);
  const sensorList = checkCsv(lines);
  const lineNumbers = lines.flatMap((fields, index) => (fields[0] ? [index + 1] : []));
  const summary: ProductBasicInfo = { sensorNumber: 0, sensorList };
  const notIdentifierLines: number[] = [];
  const repeatedLines: number[] = [];
  skippedSensors(sensorList).forEach((skipped, index) => {
    if (skipped === undefined) summary.sensorNumber += 1;
    else (skipped === 'repeated' ? repeatedLines : notIdentifierLines).push(lineNumbers[index]);
  });
  if (notIdentifierLines.length > 0) summary.notIdentifierLines = notIdentifierLines;
  if (repeatedLines.length > 0) summary.repeatedLines = repeatedLines;
  return summary;
}

/** What a session's card tells of its list: the sensors a run addresses, and how many of them are "Updated". */
export interface SensorListCounts {
  sensors: number;
  updated: number;
}

const UPDATED = 'Updated';

/** The counts of sensor records: those a run addresses, as `runnableSensors` has them. */
export function countSensors(sensors: readonly { sensorId: string; updateStatus: string }[]): SensorListCounts {
  const runnable = runnableSensors(sensors);
  return { sensors: runnable.length, updated: runnable.filter((sensor) => sensor.updateStatus === UPDATED).length };
}


/**
 * The counts of a sensor-status CSV read as `getProductsFromCsvText` reads it, without making its
 * rows: only each line's identifier and update status are looked at.
 */
export function countSensorRows(input: string): SensorListCounts {
  const seen = new Set<string>();
  let sensors = 0;
  let updated = 0;
  const count = (id: string, updateStatus: string) => {
    if (!id || skippedAmong(seen, id) !== undefined) return;
    sensors += 1;
    if (updateStatus === UPDATED) updated += 1;
  };
  if (input.includes('"')) {
    for (const fields of splitCsvText(input)) count(fields[0] ?? '', fields[3] ?? '');
    return { sensors, updated };
  }
  const text = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  eachLine(text, (start, lineEnd) => {
    // The identifier, then the update status: the fourth field.
    let fieldStart = start;
    let id = '';
    let status = '';
    for (let field = 0; field < 4; field += 1) {
      const comma = text.indexOf(',', fieldStart);
      const fieldEnd = comma < 0 || comma >= lineEnd ? lineEnd : comma;
      if (field === 0) id = text.slice(fieldStart, fieldEnd);
      if (field === 3) status = fieldEnd - fieldStart === UPDATED.length && text.startsWith(UPDATED, fieldStart) ? UPDATED : '';
      if (fieldEnd === lineEnd) break;
      fieldStart = comma + 1;
    }
    count(id, status);
  });
  return { sensors, updated };
}
