/*
 * Ties the generated sensor lists to their three uses: the fixture files on disk, the samples the
 * demo offers, and the parser that imports them. The generator's output is first compared with the
 * files, and the later tests then run `productFileToBasicInfo` on those files for accepted counts
 * and refusals. The last tests check the numbering of the identifiers themselves.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

import { RESOURCES } from '../../host/app-resources';
import { productFileToBasicInfo } from '../../src/sessions/formats/sensor-rows';
import { fixtureSensorLists, SAMPLE_LISTS_FOLDER, sensorIds } from './sensor-list-generator';

const folder = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'fixtures');

describe('sensor-list fixtures', () => {
  it('are the generator output, checked in unchanged', () => {
    for (const [path, text] of Object.entries(fixtureSensorLists())) {
      // Line ends and a byte-order mark count in this comparison. After a change to the generator,
      // running `cli.ts` without `--count` rewrites the files.
      expect(readFileSync(join(folder, path), 'utf8'), path).toBe(text);
    }
  });

  it("offer the demo's user exactly the sample lists, each of sensors the demo dongle has", () => {
    const samples = Object.keys(fixtureSensorLists()).filter((path) => path.startsWith(`${SAMPLE_LISTS_FOLDER}/`));
    const offered = RESOURCES.demoSamples.filter((path) => path.endsWith('.txt')).map((path) => path.replace(/^fixtures\//, ''));
    // Both sides are sorted because only membership matters, not the order in which the demo
    // offers the lists.
    expect([...offered].sort()).toEqual(samples.sort());
    for (const path of samples) {
      // The demo dongle's sensors are 70B3D5E750000001 to 70B3D5E7500003E8.
      const ids = productFileToBasicInfo(readFileSync(join(folder, path), 'utf8')).sensorList;
      // The pattern fixes the first nine characters, so `slice(9)` leaves seven digits:
      // 70B3D5E7500003E8 gives 00003E8, which is 1000, the upper limit.
      expect(ids.every((id) => /^70B3D5E75[0-9A-F]{7}$/.test(id) && Number.parseInt(id.slice(9), 16) >= 1 && Number.parseInt(id.slice(9), 16) <= 1000), path).toBe(true);
    }
  });

  it.each([
    ['sensor-lists/ten-sensors.txt', 10],
    ['test-sensor-lists/crlf-blank-lines.txt', 7],
    ['test-sensor-lists/byte-order-mark.txt', 3],
    // ABC, 0011, ABC: the repeated ABC counted once.
    ['test-sensor-lists/short-and-duplicate-ids.txt', 2],
    // Only 70B3D5E750000003 is a sensor identifier.
    ['test-sensor-lists/non-hexadecimal-ids.txt', 1],
    ['test-sensor-lists/with-statuses.txt', 4],
    ['sensor-lists/five-hundred-sensors.txt', 500],
    ['sensor-lists/three-sensors.txt', 3],
    ['sensor-lists/forty-sensors.txt', 40],
    ['sensor-lists/thousand-sensors.txt', 1000],
  ])('%s imports with %i sensors', (name, count) => {
    // Read as the import reads it: bytes decoded as UTF-8 with the byte-order mark kept.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(readFileSync(join(folder, name)));
    const summary = productFileToBasicInfo(text);
    expect(summary.sensorNumber).toBe(count);
    // A byte-order mark left on the first identifier would not change the count, so it is looked
    // for separately.
    expect(summary.sensorList.every((id) => id.length <= 16 && !id.includes('\ufeff'))).toBe(true);
  });

  it.each([
    ['test-sensor-lists/id-17-characters.txt', 'Invalid ID at line 3'],
    ['test-sensor-lists/old-format.txt', 'Invalid CSV format (old version)'],
    ['test-sensor-lists/empty.txt', 'No CSV data given'],
  ])('%s is refused', (name, message) => {
    expect(() => productFileToBasicInfo(readFileSync(join(folder, name), 'utf8'))).toThrow(message);
  });

  it('lists the demo dongle\'s sensors from 70B3D5E750000001 on', () => {
    const lists = fixtureSensorLists();
    // Trimming drops the final line end, which would otherwise add an empty last entry. The
    // pattern accepts both line ends, as the thousand-sensor list uses CRLF.
    const ids = (name: string) => lists[name].trim().split(/\r?\n/);
    expect(ids('sensor-lists/three-sensors.txt')).toEqual(['70B3D5E750000001', '70B3D5E750000002', '70B3D5E750000003']);
    // Counting starts at 1, so the fortieth identifier ends in hexadecimal 28, which is 40.
    expect(ids('sensor-lists/forty-sensors.txt').at(-1)).toBe('70B3D5E750000028');
    expect(ids('sensor-lists/thousand-sensors.txt').at(-1)).toBe('70B3D5E7500003E8');
  });

  it('numbers identifiers consecutively at a fixed width', () => {
    // 0xff plus one is 0x100, so the carry adds a digit while the padding shrinks to keep four.
    // Letters stay lower-case unless `upperCase` is set.
    expect(sensorIds({ count: 2, first: 0xffn, digits: 4 })).toEqual(['00ff', '0100']);
  });
});
