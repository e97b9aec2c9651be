import { Logger } from '../../common/logger/logger';
import { runnableSensors } from '../formats/sensor-rows';
import type { SessionPackage } from '../model/session-package';
import type { ProductVm } from '../presenters/session-view-models';
import type { RunJournal, RunRepository, RunResultRow } from './run-ports';
import { UPDATE_UPDATED } from './run-rules';

const logger = new Logger('SessionStartPageComponent');

/** A sensor's record as the session file stores it. */
export function resultRowOf(product: ProductVm): RunResultRow {
  return {
    sensorId: product.id,
    scanStatus: product.scanStatus,
    scanSignal: product.scanSignal,
    updateStatus: product.updateStatus,
    updateSignal: product.updateSignal,
    updateError: product.error ?? '',
    updateStats: product.stats ?? '',
  };
}

/**
 * Writes a run's results into the package: each sensor row takes the first record of `products`
 * with its id. Rows without a record keep their values. The package is changed in place and
 * returned.
 */
export function getUpdatedSessionPackageAfterUpdate(products: readonly ProductVm[], sessionPackage: SessionPackage): SessionPackage {
  const byId = new Map<string, ProductVm>();
  for (const product of products) if (!byId.has(product.id)) byId.set(product.id, product);
  for (const sensor of sessionPackage.sensorList) {
    const product = byId.get(sensor.sensorId);
    if (!product) continue;
    const row = resultRowOf(product);
    sensor.updateSignal = row.updateSignal;
    sensor.updateStatus = row.updateStatus;
    sensor.scanStatus = row.scanStatus;
    sensor.scanSignal = row.scanSignal;
    sensor.updateError = row.updateError;
    sensor.updateStats = row.updateStats;
  }
  return sessionPackage;
}

/**
 * Every sensor of the package is "Updated" (also when it has none). Rows that are no sensor
 * identifier, and repeats of one, are no sensors: they never hold a session back from completion.
 */
export function isEverySensorUpdated(sessionPackage: SessionPackage): boolean {
  return runnableSensors(sessionPackage.sensorList).every((sensor) => sensor.updateStatus === UPDATE_UPDATED);
}

/**
 * Where a run's results are. `saved`: in the session file, with a new report beside it;
 * `reportFailed`: in the session file, but the report could not be written; `saveFailed`: the
 * session file could not be written — `kept` when the run's journal holds them, so that the next
 * opening of the session adds them.
 */
export type SaveState =
  | { kind: 'none' }
  | { kind: 'saving' }
  | { kind: 'saved' }
  | { kind: 'reportFailed'; failure: unknown }
  | { kind: 'saveFailed'; failure: unknown; kept: boolean };

/**
 * Saves a run's results: the sensors' rows into the package, the session file (overwritten, which
 * also takes in what the journal held), then a new report. After a success the session is completed
 * when every one of its sensors is updated; otherwise the completion flag stays as it was. Each
 * write is told apart, so that what is said of the save is true. Never fails.
 */
export async function saveRunResults(
  repository: RunRepository,
  sessionPackage: SessionPackage,
  products: readonly ProductVm[],
  completes: boolean,
  journal: RunJournal | undefined,
): Promise<SaveState> {
  getUpdatedSessionPackageAfterUpdate(products, sessionPackage);
  if (completes) sessionPackage.sessionInfo.completed = isEverySensorUpdated(sessionPackage);
  try {
    await repository.saveSessionPackage(sessionPackage, true);
  } catch (failure) {
    logger.warn('Show false error', failure);
    return { kind: 'saveFailed', failure, kept: await journalHolds(journal) };
  }
  // The file holds the results now: the journal has served.
  await journal?.discard().catch((failure) => logger.warn('The results journal could not be removed:', failure));
  return saveRunReport(repository, sessionPackage);
}

/** Writes the report of results already in the session file. Never fails. */
export async function saveRunReport(repository: RunRepository, sessionPackage: SessionPackage): Promise<SaveState> {
  try {
    await repository.saveSessionReport(sessionPackage);
    return { kind: 'saved' };
  } catch (failure) {
    logger.warn('The report could not be written:', failure);
    return { kind: 'reportFailed', failure };
  }
}

/** Whether everything recorded in the journal is on disk. */
async function journalHolds(journal: RunJournal | undefined): Promise<boolean> {
  if (!journal) return false;
  try {
    await journal.flush();
    return true;
  } catch {
    return false;
  }
}
