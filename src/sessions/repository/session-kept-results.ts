import type { SessionPackage } from '../model/session-package';
import type { SessionSensorEntity } from '../model/session-sensor-entity';
import type { JournalRow } from './session-result-journal';
import type { SessionBase } from './session-write-guard';

const KIND = 'kept-session-results';
const VERSION = 1;
const UPDATED = 'Updated';

/**
 * A run's results that could not be written into their session file (the sessions folder out of
 * reach: a network folder offline, a disk pulled out), kept on the local disk under the
 * application's data as one JSON object: the session, its file name and the rows that run changed.
 * Written into the session file once the folder is back.
 */
export interface KeptResults {
  kind: typeof KIND;
  version: typeof VERSION;
  sessionId: string;
  sessionFile: string;
  keptAt: string;
  rows: JournalRow[];
}

const rowOf = (sensor: SessionSensorEntity): JournalRow => ({
  sensorId: sensor.sensorId,
  scanStatus: sensor.scanStatus,
  scanSignal: sensor.scanSignal,
  updateStatus: sensor.updateStatus,
  updateSignal: sensor.updateSignal,
  updateError: sensor.updateError,
  updateStats: sensor.updateStats,
});

const rowText = (row: JournalRow): string =>
  JSON.stringify([row.scanStatus, row.scanSignal, row.updateStatus, row.updateSignal, row.updateError, row.updateStats]);

/** The rows of the package that differ from the base (all of them without one): what the run wrote. */
export function keptResultsOf(sessionPackage: SessionPackage, sessionFile: string, base: SessionBase | undefined, at: Date): KeptResults {
  const seen = new Set<string>();
  const rows: JournalRow[] = [];
  for (const sensor of sessionPackage.sensorList) {
    if (seen.has(sensor.sensorId)) continue;
    seen.add(sensor.sensorId);
    const row = rowOf(sensor);
    if (base?.rows.get(sensor.sensorId) !== rowText(row)) rows.push(row);
  }
  return { kind: KIND, version: VERSION, sessionId: sessionPackage.sessionInfo.id, sessionFile, keptAt: at.toISOString(), rows };
}

/** The kept results in a file's text; nothing when it is damaged or of another kind. */
export function parseKeptResults(text: string): KeptResults | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const record = value as Partial<KeptResults> | null;
  if (!record || record.kind !== KIND || record.version !== VERSION) return undefined;
  if (typeof record.sessionId !== 'string' || typeof record.sessionFile !== 'string' || !Array.isArray(record.rows)) return undefined;
  const fields = ['sensorId', 'scanStatus', 'scanSignal', 'updateStatus', 'updateSignal', 'updateError', 'updateStats'] as const;
  const rows = record.rows.filter((row): row is JournalRow => typeof row === 'object' && row !== null && fields.every((field) => typeof row[field] === 'string'));
  return { kind: KIND, version: VERSION, sessionId: record.sessionId, sessionFile: record.sessionFile, keptAt: String(record.keptAt ?? ''), rows };
}

/**
 * Applies kept rows onto the package as its file holds it now; a row already "Updated" stays so.
 * The completion follows the merged rows unless the session is ended already. Returns how many
 * rows were applied.
 */
export function applyKeptRows(sessionPackage: SessionPackage, kept: KeptResults, isComplete: (sessionPackage: SessionPackage) => boolean): number {
  const byId = new Map<string, SessionSensorEntity>();
  for (const sensor of sessionPackage.sensorList) if (!byId.has(sensor.sensorId)) byId.set(sensor.sensorId, sensor);
  let applied = 0;
  for (const row of kept.rows) {
    const target = byId.get(row.sensorId);
    if (!target || (target.updateStatus === UPDATED && row.updateStatus !== UPDATED)) continue;
    target.scanStatus = row.scanStatus;
    target.scanSignal = row.scanSignal;
    target.updateStatus = row.updateStatus;
    target.updateSignal = row.updateSignal;
    target.updateError = row.updateError;
    target.updateStats = row.updateStats;
    applied += 1;
  }
  if (applied > 0 && sessionPackage.sessionInfo.completed !== true) sessionPackage.sessionInfo.completed = isComplete(sessionPackage);
  return applied;
}
