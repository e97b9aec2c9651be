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

/**
 * The regions of a session file, as views into `bytes` (nothing is copied). A region whose bounds
 * lie outside the file or run backwards reads as empty. Fails on another format version or a file
 * too short to hold its offsets.
 */
export function readSessionFile(bytes: Uint8Array): SessionFileRegions {
  if (bytes.byteLength < 4) throw new Error('Session file too short for its version');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0) !== SESSION_FILE_VERSION) throw new Error('unsupported version (!== 2)');
  if (bytes.byteLength < 4 + 4 * OFFSET_WORDS) throw new Error('Session file too short for its header');

  const starts = REGION_ORDER.map((_, index) => view.getUint32(4 + 4 * index));
  const region = (index: number): Uint8Array => {
    const start = starts[index];
    const end = index + 1 < starts.length ? starts[index + 1] : bytes.byteLength;
    if (start > end || end > bytes.byteLength) return bytes.subarray(0, 0);
    return bytes.subarray(start, end);
  };
  return {
    firmwarePackage: region(0),
    confData: region(1),
    sensorList: region(2),
    targetDescriptor: region(3),
    sessionInformation: region(4),
  };
}
