import { SessionSensorEntity } from '../model/session-sensor-entity';
import type { ProductBasicInfo } from '../model/package-basic-info';
import { formatCsvLines, splitCsvText } from './sensor-status-csv';

/** Longest sensor identifier a user may import. */
export const MAX_SENSOR_ID_LENGTH = 16;

export const SCAN_STATUS_UNKNOWN = 'Unknown';
export const UPDATE_STATUS_UNKNOWN = 'Unknown';
export const SIGNAL_NONE = 'No signal';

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

/**
 * Sensor rows from a sensor-status CSV. Lines whose first field is empty are skipped; missing or
 * empty statuses read as "Unknown" and "No signal"; fields after the seventh are ignored.
 */
export function getProductsFromCsvText(text: string, typeCible: string): SessionSensorEntity[] {
  const sensors: SessionSensorEntity[] = [];
  for (const fields of splitCsvText(text)) {
    if (!fields[0]) continue;
    sensors.push(
      new SessionSensorEntity(
        typeCible,
        fields[0],
        fields[1] || SCAN_STATUS_UNKNOWN,
        fields[2] || SIGNAL_NONE,
        fields[3] || UPDATE_STATUS_UNKNOWN,
        fields[4] || SIGNAL_NONE,
        fields[5] || '',
        fields[6] || '',
      ),
    );
  }
  return sensors;
}

/**
 * The identifiers of split sensor-list lines: the first field of every line that has one. Fails on
 * a list of the earlier format (the session type in the third field of the first line) and on an
 * identifier over 16 characters, naming its line (counted from 1, blank lines included).
 */
export function checkCsv(lines: readonly (readonly string[])[]): string[] {
  const oldFormatMark = (lines[0]?.[2] ?? '').toUpperCase();
  if (oldFormatMark === 'FIRMWARE' || oldFormatMark === 'PARAMETERS') {
    throw new Error('Invalid CSV format (old version)');
  }
  const ids: string[] = [];
  lines.forEach((fields, index) => {
    const id = fields[0] ?? '';
    if (id.length > MAX_SENSOR_ID_LENGTH) throw new Error(`Invalid ID at line ${index + 1}`);
    if (id) ids.push(id);
  });
  return ids;
}

/** The summary of a sensor list a user picked; fails on an empty, old-format or invalid list. */
export function productFileToBasicInfo(text: string | undefined | null): ProductBasicInfo {
  if (!text) throw new Error('No CSV data given');
  const sensorList = checkCsv(splitCsvText(text));
  return { sensorNumber: sensorList.length, sensorList };
}
