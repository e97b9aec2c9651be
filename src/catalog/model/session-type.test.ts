import { describe, expect, it } from 'vitest';
import { formatMcuType, formatSessionType, McuType, parseMcuType, parseSessionType, SessionType } from './session-type';

describe('session and MCU types', () => {
  it.each([
    ['FIRMWARE', SessionType.FIRMWARE],
    ['parameters', SessionType.PARAMETERS],
    ['Pairing_Key', SessionType.KEY],
    ['KEY', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('session type %j reads as %j', (text, type) => {
    expect(parseSessionType(text)).toBe(type);
  });

  it.each([
    [SessionType.FIRMWARE, 'FIRMWARE'],
    [SessionType.PARAMETERS, 'PARAMETERS'],
    [SessionType.KEY, 'PAIRING_KEY'],
    [3 as SessionType, ''],
    [undefined, ''],
  ])('session type %j writes as %j', (type, text) => {
    expect(formatSessionType(type)).toBe(text);
  });

  it.each([
    ['rtu', McuType.RTU],
    ['App', McuType.APP],
    ['ALL', McuType.ALL],
    ['BOTH', undefined],
    ['', undefined],
  ])('MCU type %j reads as %j', (text, type) => {
    expect(parseMcuType(text)).toBe(type);
  });

  it.each([
    [McuType.RTU, 'RTU'],
    [McuType.APP, 'APP'],
    [McuType.ALL, 'ALL'],
    [0 as McuType, ''],
    [undefined, ''],
  ])('MCU type %j writes as %j', (type, text) => {
    expect(formatMcuType(type)).toBe(text);
  });
});
