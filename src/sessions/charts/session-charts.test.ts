/*
 * Tests the helpers behind the session screens: the status counts and colours of the charts, the
 * date read from a report name, and the estimated time of an update. The helpers keep no state, so
 * each test passes plain values in and compares the whole result, including the order of the chart
 * entries.
 */
import { describe, expect, it } from 'vitest';

import { SessionType } from '../../catalog/model';
import type { SessionPackage } from '../model/session-package';
import type { ProductVm } from '../presenters/session-view-models';
import { sliceColour } from './chart-entry';
import { replaceAt, SessionDetailsMapper } from './session-details-mapper';
import { SessionExecutionMapper } from './session-execution-mapper';

const product = (updateStatus: string, scanSignal: string): ProductVm => ({
  id: '1',
  scanStatus: 'Awake',
  scanSignal,
  updateStatus,
  updateSignal: scanSignal,
  error: '',
  stats: '',
});

describe('session charts', () => {
  it('counts update statuses and scan signals in their fixed order, exact labels only', () => {
    // The fourth product matches no label: "updated" differs in letter case and "Excellent" is not
    // in the list. Each chart therefore adds up to 3 for 4 products.
    const products = [product('Updated', 'Good'), product('Error', 'Bad'), product('Updated', 'Good'), product('updated', 'Excellent')];
    expect(SessionDetailsMapper.mapProductVmToUpdateChartData(products)).toEqual([
      { label: 'Unknown', value: 0 },
      { label: 'Error', value: 1 },
      { label: 'Updated', value: 2 },
    ]);
    expect(SessionExecutionMapper.mapProductVmToScanChartData(products)).toEqual([
      { label: 'No signal', value: 0 },
      { label: 'Bad', value: 1 },
      { label: 'Medium', value: 0 },
      { label: 'Good', value: 2 },
    ]);
    // An empty list still gives one entry for each label, at zero.
    expect(SessionDetailsMapper.mapProductVmToUpdateChartData([]).map((entry) => entry.value)).toEqual([0, 0, 0]);
  });

  // "constructor" is a name that every plain object inherits, so it shows that the table is asked
  // for its own keys and not for inherited ones.
  it.each([
    ['Updated', '#2dd36f'],
    ['Good', '#2dd36f'],
    ['Error', '#eb445a'],
    ['Bad', '#fb8c00'],
    ['Medium', '#ffc409'],
    ['No signal', '#bdbdbd'],
    ['Sideways', '#bdbdbd'],
    ['constructor', '#bdbdbd'],
  ])('colours %s as %s', (label, colour) => {
    expect(sliceColour(label)).toBe(colour);
  });

  it('reads the date of a report name', () => {
    expect(SessionDetailsMapper.mapReportStringToReportVm('site_a_client_b_room_c_lora_2024-03-05t14-07-09.report.csv')).toEqual({
      name: 'site_a_client_b_room_c_lora_2024-03-05t14-07-09.report.csv',
      completedDate: '2024-03-05T14:07:09',
    });
    // A name too short for a time stamp gives negative positions, which substring() treats as 0,
    // so the colons land in front instead of raising an error.
    expect(() => SessionDetailsMapper.mapReportStringToReportVm('x')).not.toThrow();
  });

  it('replaces as many characters as the replacement has', () => {
    expect(replaceAt(2, 'XY', 'abcdef')).toBe('abXYef');
    // Near the end, the replacement runs past the text and lengthens it from 6 to 7 characters.
    expect(replaceAt(5, 'XY', 'abcdef')).toBe('abcdeXY');
  });
});

describe('update estimate', () => {
  // 6400 bytes of firmware are 10 s of transfer, 640 bytes of configuration 1 s: the estimate tells which it counted.
  const session = (type: SessionType | undefined): SessionPackage => ({
    typeCible: '220005',
    ...(type === undefined ? {} : { type }),
    firmwarePackage: new Uint8Array(6400),
    confData: new Uint8Array(640),
    sensorList: [],
    sessionInfo: { id: 'id', name: 'Site', clientName: '', location: '', fileName: 'site' },
  });
  // The estimate for an empty sensor list, where the terms for each sensor are zero: 6400 bytes
  // give 23.48 s and 640 bytes give 14.48 s.
  const seconds = (bytes: number) => 0.001 * (3000 + (bytes / 64) * 100 + 10000 + 480);

  it.each<[string, SessionType | undefined, number]>([
    ['a firmware session counts its package', SessionType.FIRMWARE, 6400],
    ['a configuration session counts its configuration data', SessionType.PARAMETERS, 640],
    ['a pairing-key session counts its configuration data', SessionType.KEY, 640],
    ['a session of no type counts its configuration data', undefined, 640],
  ])('%s', (_name, type, bytes) => {
    expect(SessionExecutionMapper.getUpdateTime(session(type))).toBeCloseTo(seconds(bytes), 6);
  });
});
