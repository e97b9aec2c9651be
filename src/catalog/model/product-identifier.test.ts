/*
 * Pins how identifiers are split into APP and RTU versions, read one part at a time and joined
 * again, mostly through incomplete or oversized input.
 */
import { describe, expect, it } from 'vitest';
import { extractVersion, joinProductIdentifier, parseProductIdentifier } from './product-identifier';

describe('product identifier', () => {
  // The simulator mark is removed wherever it stands, and pieces after the second are dropped. An
  // empty piece leaves its member out, so "APP_A:" gives the same result as "APP_A".
  it.each([
    ['APP_A:RTU_B/Simulator', { app: 'APP_A', rtu: 'RTU_B' }],
    ['APP_A/Simulator:RTU_B/Simulator', { app: 'APP_A', rtu: 'RTU_B' }],
    ['APP_A', { app: 'APP_A' }],
    ['APP_A:', { app: 'APP_A' }],
    [':RTU_B', { rtu: 'RTU_B' }],
    ['APP_A:RTU_B:extra', { app: 'APP_A', rtu: 'RTU_B' }],
    ['', {}],
    ['/Simulator', {}],
  ])('%j gives %j', (identifier, versions) => {
    expect(parseProductIdentifier(identifier)).toEqual(versions);
  });

  it('extracts one part, "" when absent', () => {
    const dongle = 'APP_5302DGL_FOTA_0300_V03.01.00:RTU_5302DGL_FOTA_0300_V03.01.00';
    expect(extractVersion(dongle)).toBe('APP_5302DGL_FOTA_0300_V03.01.00');
    expect(extractVersion(dongle, 'RTU')).toBe('RTU_5302DGL_FOTA_0300_V03.01.00');
    expect(extractVersion(':RTU_B', 'APP')).toBe('');
    expect(extractVersion('APP_A', 'RTU')).toBe('');
    expect(extractVersion(undefined)).toBe('');
  });

  // Without an RTU version no separator is written.
  it('joins versions back', () => {
    expect(joinProductIdentifier('A', 'B')).toBe('A:B');
    expect(joinProductIdentifier('A')).toBe('A');
  });
});
