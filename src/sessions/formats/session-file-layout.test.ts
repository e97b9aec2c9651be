/*
 * Pins the byte layout of a session file from both sides: a written file is checked word by word
 * and read back, then hand-built headers show which faults make the reader throw and which only
 * empty a region.
 */
import { describe, expect, it } from 'vitest';

import { readSessionFile, writeSessionFile } from './session-file-layout';

const bytes = (length: number, fill: number) => new Uint8Array(length).fill(fill);

describe('session file layout', () => {
  it('places the regions after the 32-byte header, without gaps', () => {
    const file = writeSessionFile({
      firmwarePackage: bytes(1000, 1),
      confData: bytes(0, 0),
      sensorList: bytes(40, 2),
      targetDescriptor: bytes(60, 3),
      sessionInformation: bytes(150, 4),
    });
    const view = new DataView(file.buffer);
    expect(file.length).toBe(1282);
    // Without a second argument getUint32 reads big-endian. Each start adds the previous length:
    // 32 + 1000 = 1032, which repeats because confData is empty, then + 40 = 1072 and + 60 = 1132.
    expect([0, 4, 8, 12, 16, 20].map((offset) => view.getUint32(offset))).toEqual([2, 32, 1032, 1032, 1072, 1132]);
    expect([...file.subarray(24, 32)]).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);

    const regions = readSessionFile(file);
    expect(regions.firmwarePackage).toEqual(bytes(1000, 1));
    expect(regions.confData.length).toBe(0);
    expect(regions.sessionInformation).toEqual(bytes(150, 4));
  });

  it.each([
    ['version 1', [0, 0, 0, 1], 'unsupported version (!== 2)'],
    ['version 3', [0, 0, 0, 3], 'unsupported version (!== 2)'],
    ['no version word', [0, 0], 'too short'],
    ['no offsets', [0, 0, 0, 2, 0, 0, 0, 32, 0, 0], 'too short'],
  ])('refuses a file with %s', (_case, content, message) => {
    // A string given to toThrow matches part of the message, so 'too short' covers both length
    // checks.
    expect(() => readSessionFile(new Uint8Array(content))).toThrow(message);
  });

  it('reads a region past the end or running backwards as empty', () => {
    const file = new Uint8Array(40);
    const view = new DataView(file.buffer);
    view.setUint32(0, 2);
    // Regions may overlap: the descriptor, 34 to 36, lies inside the firmware, 32 to 36.
    [32, 36, 1000, 34, 36].forEach((offset, index) => view.setUint32(4 + 4 * index, offset));
    const regions = readSessionFile(file);
    expect(regions.firmwarePackage.length).toBe(4);
    expect(regions.confData.length).toBe(0); // 36 to 1000: outside the file
    expect(regions.sensorList.length).toBe(0); // 1000 to 34: backwards
    expect(regions.targetDescriptor.length).toBe(2);
    expect(regions.sessionInformation.length).toBe(4);
  });
});
