import { SessionType } from '../../src/catalog';
import {
  type SessionPackage,
  type SessionSensorEntity,
  type SessionPresenter,
  type ProductVm,
  UPDATE_UPDATED,
} from '../../src/sessions';
import type { SensorRecord, SessionSummary } from './runner-events';

/** A session as the runner lists it: what its card in the application shows, and its file. */
export function summariseSession(
  presenter: SessionPresenter,
  sessionPackage: SessionPackage,
  file: string,
): SessionSummary {
  const card = presenter.mapSessionPackageToSessionCardVm(sessionPackage);
  const info = sessionPackage.sessionInfo;
  const type = sessionPackage.type ?? SessionType.FIRMWARE;
  return {
    id: info.id,
    name: info.name,
    clientName: info.clientName ?? '',
    location: info.location ?? '',
    type: SessionType[type] ?? String(type),
    target: card.sensorAndNetwork.trim(),
    typeCible: sessionPackage.typeCible,
    version: info.version ?? '',
    sensors: sessionPackage.sensorList.length,
    updated: sessionPackage.sensorList.filter((sensor) => sensor.updateStatus === UPDATE_UPDATED)
      .length,
    completion: Math.round(presenter.getSessionCompletion(sessionPackage) * 100),
    status: card.status,
    completed: info.completed === true,
    file,
  };
}

/** A stored sensor row, in the runner's words (the view model's "Unknown" and "No signal" for empty statuses). */
export function sensorOfEntity(
  presenter: SessionPresenter,
  sensor: SessionSensorEntity,
): SensorRecord {
  return sensorOfProduct(presenter.mapProductToProductVm(sensor));
}

export function sensorOfProduct(product: ProductVm): SensorRecord {
  return {
    id: product.id,
    scanStatus: product.scanStatus,
    scanSignal: product.scanSignal,
    updateStatus: product.updateStatus,
    updateSignal: product.updateSignal,
    error: product.error ?? '',
    stats: product.stats ?? '',
  };
}
