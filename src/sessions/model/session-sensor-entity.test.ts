import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { McuType } from '../../catalog/model';
import { Logger } from '../../common/logger/logger';
import { SessionSensorEntity } from './session-sensor-entity';

describe('SessionSensorEntity', () => {
  const errors: string[] = [];
  const quiet = () => undefined;
  beforeAll(() => Logger.setConsole({ log: quiet, info: quiet, warn: quiet, error: (...args) => errors.push(args.join(' ')) }));
  afterAll(() => Logger.setConsole(console));

  it.each<[string, McuType | undefined, string]>([
    ['1122334455667788', McuType.APP, '404455667788'],
    ['1122334455667788', McuType.ALL, 'c04455667788'],
    ['ABC', McuType.RTU, '800000000abc'],
    ['AABBCCDDEEFF', undefined, '00bbccddeeff'],
    ['ZZ1122334455667788', McuType.APP, '404455667788'],
  ])('addresses %s with MCU %s as %s', (id, mcu, address) => {
    expect(new SessionSensorEntity('1', id).getMacAddress(mcu)).toBe(address);
  });

  it('gives no address, and logs it, for an identifier that is not hexadecimal', () => {
    expect(new SessionSensorEntity('1', 'AA-01').getMacAddress(McuType.APP)).toBe('');
    expect(errors.join('\n')).toContain('Unable to compute MAC from ProductID');
  });

  it('defaults every status to ""', () => {
    const sensor = new SessionSensorEntity('1', 'AA');
    expect([sensor.scanStatus, sensor.scanSignal, sensor.updateStatus, sensor.updateSignal, sensor.updateError, sensor.updateStats]).toEqual(
      ['', '', '', '', '', ''],
    );
  });

  const FIELDS = ['typeCible', 'scanStatus', 'scanSignal', 'updateStatus', 'updateSignal', 'updateError', 'updateStats'] as const;
  const valuesOf = (sensor: SessionSensorEntity) => [sensor.sensorId, ...FIELDS.map((field) => sensor[field])];

  it.each(FIELDS)('changes %s on that row alone, not on rows or copies of the same values', (field) => {
    const rows = ['AA01', 'AA02'].map((id) => new SessionSensorEntity('220005', id, 'Awake', 'Good', 'Updated', 'Good', '', ''));
    const copy = rows[0].clone();
    const before = rows.map(valuesOf);

    rows[0][field] = 'changed';
    expect(rows[0][field]).toBe('changed');
    expect(valuesOf(rows[0])).toEqual(before[0].map((value, index) => (index === FIELDS.indexOf(field) + 1 ? 'changed' : value)));
    expect(valuesOf(rows[1])).toEqual(before[1]);
    expect(valuesOf(copy)).toEqual(before[0]);

    copy[field] = 'in the copy';
    expect(rows[0][field]).toBe('changed');
    expect(valuesOf(rows[1])).toEqual(before[1]);
  });

  it('keeps every row its own values however many different ones are made in a row', () => {
    const rows = Array.from({ length: 100 }, (_, index) =>
      new SessionSensorEntity(`t${index % 3}`, `AA${index}`, `s${index % 7}`, `g${index % 5}`, `u${index % 11}`, `v${index % 13}`, `e${index % 17}`, `x${index % 19}`),
    );
    rows.forEach((row, index) => {
      expect(valuesOf(row)).toEqual([`AA${index}`, `t${index % 3}`, `s${index % 7}`, `g${index % 5}`, `u${index % 11}`, `v${index % 13}`, `e${index % 17}`, `x${index % 19}`]);
      expect(valuesOf(row.clone())).toEqual(valuesOf(row));
    });
  });

  it('tells rows apart by every value when they are compared whole', () => {
    const row = new SessionSensorEntity('1', 'AA', 'Awake', 'Good', 'Updated', 'Good', 'e', 's');
    expect(row.clone()).toEqual(row);
    for (const field of FIELDS) {
      const other = row.clone();
      other[field] = 'other';
      expect(other, field).not.toEqual(row);
    }
  });
});
