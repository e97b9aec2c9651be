import type { SessionPackage } from '../model/session-package';
import type { ProductVm, SessionVm } from '../presenters/session-view-models';
import type { RunPresenter, RunRepository } from './run-ports';
import { UPDATE_UPDATED } from './run-rules';

/**
 * Writes a run's results into the package: each sensor row takes the first record of `products`
 * with its id (or, with `only`, only those whose ids are listed). Rows without a record keep their
 * values. The package is changed in place and returned.
 */
export function getUpdatedSessionPackageAfterUpdate(
  products: readonly ProductVm[],
  sessionPackage: SessionPackage,
  only?: ReadonlySet<string>,
): SessionPackage {
  const byId = new Map<string, ProductVm>();
  for (const product of products) if (!byId.has(product.id)) byId.set(product.id, product);
  for (const sensor of sessionPackage.sensorList) {
    if (only && !only.has(sensor.sensorId)) continue;
    const product = byId.get(sensor.sensorId);
    if (!product) continue;
    sensor.updateSignal = product.updateSignal;
    sensor.updateStatus = product.updateStatus;
    sensor.scanStatus = product.scanStatus;
    sensor.scanSignal = product.scanSignal;
    sensor.updateError = product.error ?? '';
    sensor.updateStats = product.stats ?? '';
  }
  return sessionPackage;
}

/** Every sensor of the package is "Updated" (also when it has none). */
export function isEverySensorUpdated(sessionPackage: SessionPackage): boolean {
  return sessionPackage.sensorList.every((sensor) => sensor.updateStatus === UPDATE_UPDATED);
}

/** How a run's results are saved: after a success the session may be completed; after a failure only what the dongle reported is written. */
export type ResultKind = { kind: 'success' } | { kind: 'partial'; reported: ReadonlySet<string> };

/**
 * Saves a run's results: the session file (overwritten) and then a new report beside it. After a
 * success the session is completed when every one of its sensors is updated; after a failed or
 * interrupted update only the sensors the dongle reported on are written, and the completion flag
 * is left as it was. Fails with the storage's failure; the package in memory keeps the results, so
 * saving again is a retry.
 */
export async function saveRunResults(
  repository: RunRepository,
  presenter: RunPresenter,
  session: SessionVm,
  sessionPackage: SessionPackage,
  results: ResultKind,
): Promise<SessionVm> {
  getUpdatedSessionPackageAfterUpdate(session.products, sessionPackage, results.kind === 'partial' ? results.reported : undefined);
  if (results.kind === 'success') sessionPackage.sessionInfo.completed = isEverySensorUpdated(sessionPackage);
  await repository.saveSessionPackage(sessionPackage, true);
  await repository.saveSessionReport(sessionPackage);
  return presenter.mapSessionPackageToSessionVm(sessionPackage);
}
