/**
 * The byte layout of a session file (format version 2). Header words are unsigned 32-bit,
 * big-endian; offsets count from the start of the file.
 *
 *   0  version (2)
 *   4  start of the firmware package      ─┐
 *   8  start of the configuration data     │ regions follow each other without gaps,
 *  12  start of the sensor-list CSV        │ in this order; any of them may be empty
 *  16  start of the target descriptor      │
 *  20  start of the session information   ─┘ (runs to the end of the file)
 *  24  8 reserved bytes, written as zeros, never read
 *  32  firmware | configuration | CSV (UTF-8) | descriptor (JSON) | information (JSON)
 */

export const SESSION_FILE_VERSION = 2;
export const SESSION_HEADER_SIZE = 32;
const OFFSET_WORDS = 5;

export interface SessionFileRegions {
  firmwarePackage: Uint8Array;
  confData: Uint8Array;
  sensorList: Uint8Array;
  targetDescriptor: Uint8Array;
  sessionInformation: Uint8Array;
}

const REGION_ORDER = ['firmwarePackage', 'confData', 'sensorList', 'targetDescriptor', 'sessionInformation'] as const;

export function writeSessionFile(regions: SessionFileRegions): Uint8Array {
  let total = SESSION_HEADER_SIZE;
  for (const name of REGION_ORDER) total += regions[name].byteLength;

  const bytes = new Uint8Array(total);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, SESSION_FILE_VERSION);
  let offset = SESSION_HEADER_SIZE;
  REGION_ORDER.forEach((name, index) => {
    view.setUint32(4 + 4 * index, offset);
    bytes.set(regions[name], offset);
    offset += regions[name].byteLength;
  });
  return bytes;
}

/** Where each region lies in a file: [start, end), both 0 for a region that reads as empty. */
export type SessionFileBounds = readonly (readonly [number, number])[];

/**
 * The bounds of the five regions from the file's first bytes (at least its 24-byte header) and its
 * size. A region whose bounds lie outside the file or run backwards reads as empty. Fails on another
 * format version or a file too short to hold its offsets.
 */
export function readSessionFileBounds(head: Uint8Array, size: number): SessionFileBounds {
  if (size < 4 || head.byteLength < 4) throw new Error('Session file too short for its version');
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  if (view.getUint32(0) !== SESSION_FILE_VERSION) throw new Error('unsupported version (!== 2)');
  if (size < 4 + 4 * OFFSET_WORDS || head.byteLength < 4 + 4 * OFFSET_WORDS) throw new Error('Session file too short for its header');

  const starts = REGION_ORDER.map((_, index) => view.getUint32(4 + 4 * index));
  return starts.map((start, index) => {
    const end = index + 1 < starts.length ? starts[index + 1] : size;
    return start > end || end > size ? ([0, 0] as const) : ([start, end] as const);
  });
}

/** The firmware region first; the others follow it in the file. */
export const FIRMWARE_REGION = 0;

/**
 * Where the regions after the firmware begin: a reader that leaves the firmware out reads from
 * there to the end of the file. The size when all of them are empty.
 */
export function startAfterFirmware(bounds: SessionFileBounds, size: number): number {
  let start = size;
  for (let index = FIRMWARE_REGION + 1; index < bounds.length; index++) {
    const [from, to] = bounds[index];
    if (to > from) start = Math.min(start, from);
  }
  return start;
}

/**
 * The regions from a part of the file: `part` holds the file's bytes from `partStart` to its end.
 * A region that lies before `partStart` (the firmware, as a rule) reads as empty.
 */
export function sessionFileRegions(bounds: SessionFileBounds, part: Uint8Array, partStart: number): SessionFileRegions {
  const region = (index: number): Uint8Array => {
    const [start, end] = bounds[index];
    if (end <= start || start < partStart || end - partStart > part.byteLength) return part.subarray(0, 0);
    return part.subarray(start - partStart, end - partStart);
  };
  return {
    firmwarePackage: region(0),
    confData: region(1),
    sensorList: region(2),
    targetDescriptor: region(3),
    sessionInformation: region(4),
  };
}

/**
 * The regions of a session file, as views into `bytes` (nothing is copied). A region whose bounds
 * lie outside the file or run backwards reads as empty. Fails on another format version or a file
 * too short to hold its offsets.
 */
export function readSessionFile(bytes: Uint8Array): SessionFileRegions {
  return sessionFileRegions(readSessionFileBounds(bytes, bytes.byteLength), bytes, 0);
}
