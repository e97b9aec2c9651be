import { describe, expect, it } from 'vitest';

import { McuType, SessionType } from '../../catalog/model';
import { MicrocontrolerType } from '../../dongle/frames/microcontroler-type';
import { SessionPackageBuilder } from './session-package-builder';

const info = { id: 'fixed-id', name: 'A', clientName: '', location: '', fileName: 'a' };

describe('SessionPackageBuilder', () => {
  it.each<[string, (builder: SessionPackageBuilder) => SessionPackageBuilder, Record<string, unknown>]>([
    ['MCU type by name, any case', (b) => b.setMcuType('rtu'), { mcuType: McuType.RTU }],
    ['microcontroller type by name', (b) => b.setMicrocontrolerType('App'), { microcontrolerType: MicrocontrolerType.APP }],
    ['the key session type by its text form', (b) => b.setType('pairing_key'), { type: SessionType.KEY }],
    ['the network default ""', (b) => b.setNetwork(), { network: '' }],
    ['configuration data from hexadecimal text', (b) => b.setConfData('00ffA5'), { confData: new Uint8Array([0, 255, 0xa5]) }],
    ['no configuration data as empty', (b) => b.setConfData(), { confData: new Uint8Array(0) }],
  ])('stores %s', (_case, set, expected) => {
    expect(set(new SessionPackageBuilder().setSessionInfo(info)).build()).toMatchObject(expected);
  });

  it('leaves unknown names absent', () => {
    const built = new SessionPackageBuilder().setMcuType('both').setType('KEY').setMicrocontrolerType('ALL').setSessionInfo(info).build();
    expect(built).not.toHaveProperty('mcuType');
    expect(built).not.toHaveProperty('type');
    expect(built).not.toHaveProperty('microcontrolerType');
  });

  it('leaves fields never set absent', () => {
    const built = new SessionPackageBuilder().setSessionInfo(info).build();
    expect(Object.keys(built).sort()).toEqual(['confData', 'firmwarePackage', 'sensorList', 'sessionInfo', 'typeCible']);
  });

  it.each([
    ['of odd length', 'abc', 'Invalid configuration size'],
    ['with a character that is not a digit', '0g', 'Invalid configuration data'],
  ])('refuses configuration text %s', (_case, text, message) => {
    expect(() => new SessionPackageBuilder().setConfData(text)).toThrow(message);
  });

  it('reads the sensor list with the target type set before it', () => {
    const built = new SessionPackageBuilder().setTypeCible('220005').setSensorList('AA01\r\n').setSessionInfo(info).build();
    expect(built.sensorList[0]).toMatchObject({ typeCible: '220005', sensorId: 'AA01', scanStatus: 'Unknown' });
  });

  it('makes new information, with a fresh id, from the creation form', () => {
    const form = { fileName: 'f', name: 'N', clientName: 'C', location: 'L', targetVersion: 'V1.0.0', parameters: { p: 1 } };
    const first = new SessionPackageBuilder().setSessionInfo(form).build().sessionInfo;
    const second = new SessionPackageBuilder().setSessionInfo(form).build().sessionInfo;
    expect(first).toMatchObject({ fileName: 'f', name: 'N', clientName: 'C', location: 'L', version: 'V1.0.0', parameters: { p: 1 } });
    expect(first.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second.id).not.toBe(first.id);
    expect(first).not.toHaveProperty('completed');
  });

  it('hands out independent deep copies', () => {
    const firmware = new Uint8Array([1, 2, 3]);
    const builder = new SessionPackageBuilder().setFirmwarePackage(firmware).setSensorList('AA01').setSessionInfo({ ...info, parameters: { p: 1 } });
    const first = builder.build();
    first.firmwarePackage[0] = 9;
    first.sensorList[0].scanStatus = 'Awake';
    first.sessionInfo.parameters!['p'] = 2;
    const second = builder.build();
    expect(second.firmwarePackage[0]).toBe(1);
    expect(firmware[0]).toBe(1);
    expect(second.sensorList[0].scanStatus).toBe('Unknown');
    expect(second.sessionInfo.parameters).toEqual({ p: 1 });
  });

  it('needs the session information', () => {
    expect(() => new SessionPackageBuilder().build()).toThrow('Session information not set');
  });
});
