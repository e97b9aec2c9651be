import { countSensors, getProductsFromCsvText, type SensorListCounts } from '../formats/sensor-rows';
import type { SessionPackage } from './session-package';
import type { SessionSensorEntity } from './session-sensor-entity';

/** The counts of the packages whose sensor list is still text. */
const countsOfUnread = new WeakMap<SessionPackage, SensorListCounts>();

/**
 * Leaves a listed package's sensor list as its text until something reads it: a folder of large
 * sessions is listed with the counts its cards show (worked out once per file), and a session's
 * rows are made when it is opened, run, copied or saved. Reading or setting `sensorList` makes it
 * an ordinary list again.
 */
export function leaveSensorListUnread(sessionPackage: SessionPackage, csv: string, counts: SensorListCounts): void {
  let sensors: SessionSensorEntity[] | undefined;
  countsOfUnread.set(sessionPackage, counts);
  Object.defineProperty(sessionPackage, 'sensorList', {
    configurable: true,
    enumerable: true,
    get(): SessionSensorEntity[] {
      if (!sensors) {
        sensors = getProductsFromCsvText(csv, sessionPackage.typeCible);
        countsOfUnread.delete(sessionPackage);
      }
      return sensors;
    },
    set(value: SessionSensorEntity[]) {
      sensors = value;
      countsOfUnread.delete(sessionPackage);
    },
  });
}

/** The counts a card shows: from the text of a list not yet read, else from the list. */
export function sensorCountsOf(sessionPackage: SessionPackage): SensorListCounts {
  return countsOfUnread.get(sessionPackage) ?? countSensors(sessionPackage.sensorList);
}
