import { describe, expect, it, vi } from 'vitest';

import * as sensorRows from '../formats/sensor-rows';
import type { SessionPackage } from './session-package';
import { SessionPackageBuilder } from './session-package-builder';
import { SessionSensorEntity } from './session-sensor-entity';
import { leaveSensorListUnread, sensorCountsOf } from './unread-sensor-list';

const CSV = 'AA01,Awake,Good,Updated,Good,,\r\nAA02,Awake,Bad,Error,Bad,Bad CRC,\r\n# note\r\n';

function listed(): SessionPackage {
  const sessionPackage = new SessionPackageBuilder().setTypeCible('120012').setSessionInfo({ id: 'id-1', name: 'Site', clientName: '', location: '', fileName: 'site.session' }).build();
  leaveSensorListUnread(sessionPackage, CSV, sensorRows.countSensorRows(CSV));
  return sessionPackage;
}

describe('a listed sensor list left as text', () => {
  it('gives its counts without making a row, and its rows once read', () => {
    const making = vi.spyOn(sensorRows, 'getProductsFromCsvText');
    const sessionPackage = listed();
    expect(sensorCountsOf(sessionPackage)).toEqual({ sensors: 2, updated: 1 });
    expect(making).not.toHaveBeenCalled();
    expect(sessionPackage.sensorList.map((sensor) => [sensor.sensorId, sensor.updateStatus])).toEqual([
      ['AA01', 'Updated'],
      ['AA02', 'Error'],
      ['# note', 'Unknown'],
    ]);
    expect(sessionPackage.sensorList).toBe(sessionPackage.sensorList);
    expect(making).toHaveBeenCalledTimes(1);
    making.mockRestore();
  });

  it.each([
    ['a row read and changed in place', (p: SessionPackage): void => {
      p.sensorList[1].updateStatus = 'Updated';
    }, { sensors: 2, updated: 2 }],
    ['the list replaced', (p: SessionPackage): void => {
      p.sensorList = [new SessionSensorEntity('120012', 'BB01', '', '', 'Error')];
    }, { sensors: 1, updated: 0 }],
  ] as const)('counts from the list once it is %s', (_, change, counts) => {
    const sessionPackage = listed();
    change(sessionPackage);
    expect(sensorCountsOf(sessionPackage)).toEqual(counts);
  });
});
