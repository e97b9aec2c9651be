import { describe, expect, it } from 'vitest';

import { sensorRowOf, type SensorTableMode } from './sensor-row-view';
import type { ProductVm } from './session-view-models';

function product(fields: Partial<ProductVm>): ProductVm {
  return { id: 'AA01', scanStatus: 'Unknown', scanSignal: 'Unknown', updateStatus: 'Unknown', updateSignal: '', error: '', stats: '', ...fields };
}

describe('sensorRowOf', () => {
  it.each<[string, Partial<ProductVm>, SensorTableMode, [string, string, string, string, boolean]]>([
    ['the scan shows the scan status and its signal', { scanStatus: 'Awake', scanSignal: 'Medium', updateStatus: 'Error', error: 'Bad CRC' }, 'scan', ['Awake', 'good', 'Medium', 'weak', false]],
    ['a sleeping sensor is neutral', { scanStatus: 'Sleeping', scanSignal: 'No signal' }, 'scan', ['Sleeping', 'neutral', 'No signal', 'neutral', false]],
    ['the update shows its status and the scan signal', { updateStatus: 'Updated', scanSignal: 'Good' }, 'update', ['Updated', 'good', 'Good', 'good', false]],
    ['an update error takes the signal cell, on red', { updateStatus: 'Error', scanSignal: 'Good', error: 'Bad CRC' }, 'update', ['Error', 'bad', 'Bad CRC', 'bad', true]],
    ['the details show the last update status and its error', { updateStatus: 'Error', scanSignal: 'Bad', error: 'Timeout' }, 'details', ['Error', 'bad', 'Timeout', 'bad', true]],
    ['a weak last signal is a warning', { updateStatus: 'Unknown', scanSignal: 'Bad' }, 'details', ['Unknown', 'neutral', 'Bad', 'weak', false]],
  ])('%s', (_, fields, mode, [status, statusTone, signal, signalTone, error]) => {
    expect(sensorRowOf(product(fields), mode)).toEqual({ id: 'AA01', status, statusTone, signal, signalTone, error });
  });

  it.each([
    ['not-an-identifier', 'Not a sensor identifier: skipped'],
    ['repeated', 'Repeated identifier: counted once'],
  ] as const)('a row the run leaves out (%s) says why, whatever the mode', (kind, text) => {
    for (const mode of ['details', 'scan', 'update'] as const) {
      expect(sensorRowOf(product({ skipped: kind, updateStatus: 'Error', error: 'Bad CRC' }), mode).skipped).toEqual({ kind, text });
    }
  });
});
