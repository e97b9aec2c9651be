/*
 * Pins down the small pure rules around a run: signal grades, target codes, update destination and
 * scope, status texts, statistics, time estimates and the countdown text. Most are tables whose
 * rows sit on both sides of a limit, so a shifted comparison fails at once. The functions keep no
 * state between calls here; sessions come from the shared rig, and update records from the local
 * helper.
 */
import { describe, expect, it } from 'vitest';

import { McuType, SessionType } from '../../../src/catalog/model';
import { SensorUpdateStatus } from '../../../src/dongle/frames/fota-records';
import { SessionExecutionMapper } from '../../../src/sessions/charts/session-execution-mapper';
import { runTargetTypeCode, signalOf, updateDestination, updateScope } from '../../../src/sessions/run/run-rules';
import { buildSession, sensorId } from './testing/run-rig';
import { prettyPrintTime } from '../../../src/sessions/run/sleep-countdown';

/**
 * Numbers are packed as 16-bit values, low byte first, so 250 becomes fa 00 and twelve numbers
 * give 24 bytes. A Uint8Array is used unchanged, for lengths that do not fit that scheme.
 */
function record(stats: number[] | Uint8Array, status = 0): SensorUpdateStatus {
  const update = new SensorUpdateStatus();
  update.status = status;
  update.version = [1, 2, 3];
  update.statsDataBuffer = stats instanceof Uint8Array ? stats : Uint8Array.from(stats.flatMap((value) => [value & 0xff, value >> 8]));
  return update;
}

describe('run rules', () => {
  // The limits belong to the better grade: -85 is still Good and -95 still Medium.
  it.each([
    [-84, 'Good'],
    [-85, 'Good'],
    [-86, 'Medium'],
    [-95, 'Medium'],
    [-96, 'Bad'],
    [-128, 'Bad'],
  ])('RSSI %i reads %s', (rssi, signal) => {
    expect(signalOf(rssi)).toBe(signal);
  });

  // Only the leading 6 becomes 2 and the other digits stay, so applying the rule to its own result
  // changes nothing.
  it.each([
    ['630009', '230009'],
    ['612345', '212345'],
    // Already rewritten, or not a pairing key: unchanged.
    ['230009', '230009'],
    ['120012', '120012'],
    ['Unknown', 'Unknown'],
  ])('a run of target %s configures the dongle with %s', (code, run) => {
    expect(runTargetTypeCode(code)).toBe(run);
  });

  // A renewal moves the destination from APP to RTU but not the scope; a KEY session is sent with
  // the PARAMETERS scope.
  it.each<[SessionType, boolean, McuType, SessionType]>([
    [SessionType.KEY, false, McuType.APP, SessionType.PARAMETERS],
    [SessionType.PARAMETERS, true, McuType.RTU, SessionType.PARAMETERS],
    [SessionType.FIRMWARE, false, McuType.APP, SessionType.FIRMWARE],
  ])('a %s session (renew %s) updates MCU %s with scope %s', (type, renew, destination, scope) => {
    const session = buildSession({ type });
    expect([updateDestination(session, renew), updateScope(session)]).toEqual([destination, scope]);
  });

  // 10 is the last code here with its own text; 11 and 255 fall back to the unknown one.
  it.each([
    [0, 'Success'],
    [5, 'Bad CRC'],
    [10, 'Write error'],
    [11, 'Unknown error'],
    [255, 'Unknown error'],
  ])('device status %i reads %s', (status, text) => {
    expect(SessionExecutionMapper.mapDeviceStatusToStatusError(status)).toBe(text);
  });

  // Length selects the layout: 24 bytes give three F, three E and three D pairs, 4 bytes give U1
  // and E1 (fa 00 reads 250). The empty and 10-byte buffers give an empty text instead of an
  // error.
  it.each([
    ['24 bytes', record([120, 118, 0, 2, 5, 0, 1, 1, 3, 2, 0, 0]), 'F1F2F3=120/118/0 E1E2E3=2/5/0 D1D2D3=(1,1)/(3,2)/(0,0)'],
    ['4 bytes', record(Uint8Array.of(0xfa, 0x00, 0x03, 0x00)), 'U1=250 E1=3'],
    ['no byte', record(new Uint8Array(0)), ''],
    ['10 bytes', record(new Uint8Array(10)), ''],
  ])('statistics of %s', (_case, update, text) => {
    expect(SessionExecutionMapper.getDeviceUpdateStatusStatsAsString(update)).toBe(text);
  });

  // The rows differ by 297 s over 990 sensors, which fits 0.3 s per sensor on top of 120.7 s.
  it.each([
    [10, 123.7, 'about 2 min'],
    [1000, 420.7, 'about 7 min'],
  ])('the scan estimate of %i sensors is %s s', (count, seconds) => {
    const session = buildSession({ type: SessionType.FIRMWARE, sensors: Array.from({ length: count }, (_, i) => `${sensorId(i + 1)}\r\n`).join('') });
    expect(SessionExecutionMapper.getScanTime(session)).toBeCloseTo(seconds, 6);
  });

  it('the update estimate counts every sensor and the data the dongle gets', () => {
    const firmware = buildSession({ type: SessionType.FIRMWARE, firmware: new Uint8Array(6400) });
    // The sum is 28280 ms, so 28.28 s. Against the parameters case below, 18.38 s, only the data
    // term differs: 10000 for 6400 bytes, 100 for 64 bytes.
    expect(SessionExecutionMapper.getUpdateTime(firmware)).toBeCloseTo(0.001 * (300 * 4 * 4 + 3000 + 10000 + 10000 + 480), 6);
    const parameters = buildSession({ type: SessionType.PARAMETERS, confData: new Uint8Array(64) });
    expect(SessionExecutionMapper.getUpdateTime(parameters)).toBeCloseTo(0.001 * (300 * 4 * 4 + 3000 + 100 + 10000 + 480), 6);
  });

  // The minute form starts at exactly 60 and ends with a space, which the comparison includes; the
  // seconds form has none.
  it.each([
    [60, '1 min 0 s '],
    [61, '1 min 1 s '],
    [59, '59 s'],
    [0, '0 s'],
  ])('%i seconds left read "%s"', (remaining, text) => {
    expect(prettyPrintTime(remaining)).toBe(text);
  });
});
