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
});
