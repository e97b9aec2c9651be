import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

import { productFileToBasicInfo } from '../../src/sessions/formats/sensor-rows';
import { fixtureSensorLists, sensorIds } from './sensor-list-generator';

const folder = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'fixtures', 'sensor-lists');

describe('sensor-list fixtures', () => {
  it('are the generator output, checked in unchanged', () => {
    for (const [name, text] of Object.entries(fixtureSensorLists())) {
      expect(readFileSync(join(folder, name), 'utf8'), name).toBe(text);
    }
  });

  it.each([
    ['ten-sensors.txt', 10],
    ['crlf-blank-lines.txt', 7],
    ['byte-order-mark.txt', 3],
    // ABC, 0011, ABC: the repeated ABC counted once.
    ['short-and-duplicate-ids.txt', 2],
    // Only 70B3D5E750000003 is a sensor identifier.
    ['non-hexadecimal-ids.txt', 1],
    ['with-statuses.txt', 4],
    ['five-hundred-sensors.txt', 500],
    ['three-sensors.txt', 3],
    ['forty-sensors.txt', 40],
    ['thousand-sensors.txt', 1000],
  ])('%s imports with %i sensors', (name, count) => {
    // Read as the import reads it: bytes decoded as UTF-8 with the byte-order mark kept.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(readFileSync(join(folder, name)));
    const summary = productFileToBasicInfo(text);
    expect(summary.sensorNumber).toBe(count);
    expect(summary.sensorList.every((id) => id.length <= 16 && !id.includes('\ufeff'))).toBe(true);
  });

  it.each([
    ['id-17-characters.txt', 'Invalid ID at line 3'],
    ['old-format.txt', 'Invalid CSV format (old version)'],
    ['empty.txt', 'No CSV data given'],
  ])('%s is refused', (name, message) => {
    expect(() => productFileToBasicInfo(readFileSync(join(folder, name), 'utf8'))).toThrow(message);
  });

  it('lists the demo dongle\'s sensors from 70B3D5E750000001 on', () => {
    const lists = fixtureSensorLists();
    const ids = (name: string) => lists[name].trim().split(/\r?\n/);
    expect(ids('three-sensors.txt')).toEqual(['70B3D5E750000001', '70B3D5E750000002', '70B3D5E750000003']);
    expect(ids('forty-sensors.txt').at(-1)).toBe('70B3D5E750000028');
    expect(ids('thousand-sensors.txt').at(-1)).toBe('70B3D5E7500003E8');
  });

  it('numbers identifiers consecutively at a fixed width', () => {
    expect(sensorIds({ count: 2, first: 0xffn, digits: 4 })).toEqual(['00ff', '0100']);
  });
});
