import { describe, expect, it } from 'vitest';

import { buildTargetTypeText, McuType, SessionType } from '../../catalog/model';
import { MicrocontrolerType } from '../../dongle/frames/microcontroler-type';
import { SessionPackageBuilder } from '../model/session-package-builder';
import { SessionSensorEntity } from '../model/session-sensor-entity';
import { SessionPresenter } from './session-presenter';

const presenter = new SessionPresenter({
  productNames: { getProductName: (type) => ({ 5: 'Probe', 20: 'Gauge' })[type as number] ?? '' },
  translator: { instant: (key) => ({ Firmware: 'Micrologiciel', Configuration: 'Configuration', 'Pairing key': "Clé d'appairage" })[key] ?? key },
});

function withSensors(statuses: string[], fields: { typeCible?: string; microcontrolerType?: MicrocontrolerType } = {}) {
  const sessionPackage = new SessionPackageBuilder()
    .setTypeCible(fields.typeCible ?? buildTargetTypeText(5, SessionType.PARAMETERS, McuType.APP, 'LORA'))
    .setType(SessionType.PARAMETERS)
    .setMicrocontrolerType(fields.microcontrolerType)
    .setSessionInfo({ id: 'id-1', name: 'Site', clientName: 'Farm', location: 'North', fileName: 'site.session', parameters: { a: 1, b: true } })
    .build();
  sessionPackage.sensorList = statuses.map((status, index) => new SessionSensorEntity(sessionPackage.typeCible, `AA${index}`, '', '', status));
  return sessionPackage;
}

describe('SessionPresenter', () => {
  it.each([
    [['Updated', 'Updated', 'Updated', 'Error'], '75%'],
    [['Updated', ...Array(299).fill('')], ''],
    [['Updated', ...Array(199).fill('')], '1%'],
    [['Updated', 'Updated', ...Array(398).fill('Error')], '1%'],
    [[], ''],
    [['updated'], ''],
  ])('shows the completion of %j sensors updated as %j', (statuses, status) => {
    expect(presenter.mapSessionPackageToSessionCardVm(withSensors(statuses)).status).toBe(status);
  });

  it('counts the sensors a run addresses: a list whose sensors are all updated is complete', () => {
    const sessionPackage = withSensors([]);
    const rows: [string, string][] = [
      ['# north barn', ''],
      ['AA01', 'Updated'],
      ['hello world!', ''],
      ['   ', ''],
      ['aa01', 'Updated'],
      ['AA02', 'Updated'],
      ['70B3D5E75000000G', ''],
    ];
    sessionPackage.sensorList = rows.map(([id, status]) => new SessionSensorEntity(sessionPackage.typeCible, id, '', '', status));
    expect(presenter.mapSessionPackageToSessionCardVm(sessionPackage).status).toBe('100%');
    expect(presenter.getSessionCompletion(sessionPackage)).toBe(1);
    const vm = presenter.mapSessionPackageToSessionVm(sessionPackage);
    expect(vm.status).toBe('100%');
    expect(vm.products.map((product) => [product.id, product.skipped])).toEqual([
      ['# north barn', 'not-an-identifier'],
      ['AA01', undefined],
      ['hello world!', 'not-an-identifier'],
      ['   ', 'not-an-identifier'],
      ['aa01', 'repeated'],
      ['AA02', undefined],
      ['70B3D5E75000000G', 'not-an-identifier'],
    ]);
    sessionPackage.sensorList[5].updateStatus = 'Error';
    expect(presenter.mapSessionPackageToSessionCardVm(sessionPackage).status).toBe('50%');
    sessionPackage.sensorList = sessionPackage.sensorList.filter((sensor) => sensor.sensorId.includes(' '));
    expect(presenter.mapSessionPackageToSessionCardVm(sessionPackage).status).toBe('');
  });

  it('maps a configuration session to its card', () => {
    expect(presenter.mapSessionPackageToSessionCardVm(withSensors(['Updated', '']))).toEqual({
      id: 'id-1',
      name: 'Site',
      clientName: 'Farm',
      location: 'North',
      sessionType: SessionType.PARAMETERS,
      sensorAndNetwork: 'Probe LORA',
      sessionTypeDetailed: 'Configuration APP',
      packageName: 'site.session',
      packageVersion: '',
      status: '50%',
      completed: undefined,
    });
  });

  it('maps a session to the details view model, statuses defaulted for display', () => {
    const vm = presenter.mapSessionPackageToSessionVm(withSensors(['Updated', '']));
    expect(vm).toMatchObject({ version: '', parameters: { a: 1, b: true }, parametersSize: 2 });
    expect(vm.products).toEqual([
      { id: 'AA0', scanStatus: 'Unknown', scanSignal: 'No signal', updateStatus: 'Updated', updateSignal: 'No signal', error: '', stats: '' },
      { id: 'AA1', scanStatus: 'Unknown', scanSignal: 'No signal', updateStatus: 'Unknown', updateSignal: 'No signal', error: '', stats: '' },
    ]);
  });

  it.each([
    ['renew firmware names the package\u2019s microcontroller', buildTargetTypeText(20, SessionType.FIRMWARE, McuType.APP, ''), MicrocontrolerType.RTU, 'Gauge ', 'Micrologiciel RTU'],
    ['older firmware names the code\u2019s MCU', buildTargetTypeText(5, SessionType.FIRMWARE, McuType.RTU, ''), MicrocontrolerType.APP, 'Probe ', 'Micrologiciel RTU'],
    ['a pairing key', buildTargetTypeText(5, SessionType.KEY, McuType.APP, 'sigfox'), undefined, 'Probe SIGFOX', "Clé d'appairage APP"],
    ['an unknown target', 'Unknown', undefined, ' ', "Clé d'appairage APP"],
  ])('%s', (_case, typeCible, microcontrolerType, sensorAndNetwork, detailed) => {
    const card = presenter.mapSessionPackageToSessionCardVm(withSensors([], { typeCible, microcontrolerType }));
    expect([card.sensorAndNetwork, card.sessionTypeDetailed]).toEqual([sensorAndNetwork, detailed]);
  });

  it('builds the full target name with a given microcontroller text', () => {
    expect(presenter.getSessionFullTargetName(buildTargetTypeText(20, SessionType.FIRMWARE, McuType.APP, ''), 'app')).toBe('Gauge  Micrologiciel APP');
    expect(presenter.displayName(undefined)).toBe('');
    expect(presenter.getSessionCompletion(withSensors(['Updated', 'Error']))).toBe(0.5);
  });
});
