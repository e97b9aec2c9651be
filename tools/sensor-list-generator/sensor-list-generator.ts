/**
 * Sensor lists as users import them: one identifier a line. The generator is deterministic, so the
 * fixtures it writes are the same on every machine and can be checked in.
 */

export interface SensorListOptions {
  /** How many identifiers. */
  count: number;
  /** The first identifier, as a number; the others follow it. */
  first?: bigint;
  /** Digits an identifier has (16 for the sensors' full identifiers). */
  digits?: number;
  lineEnd?: '\n' | '\r\n';
  /** A blank line after every n-th identifier. */
  blankLineEvery?: number;
  /** Starts the text with a UTF-8 byte-order mark, as some editors save it. */
  byteOrderMark?: boolean;
  /** Extra comma-separated fields after each identifier (read as statuses by the session). */
  extraFields?: string[];
  upperCase?: boolean;
}

/** The identifiers of a list: consecutive hexadecimal numbers, left-filled with "0". */
export function sensorIds(options: Pick<SensorListOptions, 'count' | 'first' | 'digits' | 'upperCase'>): string[] {
  const first = options.first ?? 0x70b3d5e750000001n;
  const digits = options.digits ?? 16;
  const ids: string[] = [];
  for (let index = 0n; index < BigInt(options.count); index += 1n) {
    const id = (first + index).toString(16).padStart(digits, '0').slice(-digits);
    ids.push(options.upperCase ? id.toUpperCase() : id);
  }
  return ids;
}

export function sensorListText(options: SensorListOptions): string {
  const lineEnd = options.lineEnd ?? '\n';
  const lines: string[] = [];
  sensorIds(options).forEach((id, index) => {
    lines.push([id, ...(options.extraFields ?? [])].join(','));
    if (options.blankLineEvery && (index + 1) % options.blankLineEvery === 0) lines.push('');
  });
  return (options.byteOrderMark ? '\ufeff' : '') + lines.join(lineEnd) + lineEnd;
}

/** The demo's sample lists, which the demo profile and the portable packages offer a user. */
export const SAMPLE_LISTS_FOLDER = 'sensor-lists';
/** The lists that exist for the tests: odd encodings, faults, lists that are refused. */
export const TEST_LISTS_FOLDER = 'test-sensor-lists';

/** The fixture set: path below fixtures/ → text, with what each one exercises. */
export function fixtureSensorLists(): Record<string, string> {
  const samples = {
    // A plain list of ten sensors, LF line ends.
    'ten-sensors.txt': sensorListText({ count: 10, upperCase: true }),
    // The demo dongle's sensors, as its sample lists: its first three, forty, and a site of a thousand.
    'three-sensors.txt': sensorListText({ count: 3, upperCase: true }),
    'forty-sensors.txt': sensorListText({ count: 40, upperCase: true }),
    'thousand-sensors.txt': sensorListText({ count: 1000, lineEnd: '\r\n', upperCase: true }),
    // A large site.
    'five-hundred-sensors.txt': sensorListText({ count: 500, lineEnd: '\r\n', upperCase: true }),
  };
  const tests = {
    // Windows line ends, a blank line every third sensor.
    'crlf-blank-lines.txt': sensorListText({ count: 7, lineEnd: '\r\n', blankLineEvery: 3 }),
    // Saved with a byte-order mark.
    'byte-order-mark.txt': sensorListText({ count: 3, lineEnd: '\r\n', byteOrderMark: true, upperCase: true }),
    // Short identifiers (the address is left-filled) and the same sensor twice.
    'short-and-duplicate-ids.txt': ['ABC', '0011', 'ABC', ''].join('\n'),
    // An identifier of 17 characters on line 3: refused with its line number.
    'id-17-characters.txt': ['70B3D5E750000001', '', '170B3D5E750000002', ''].join('\r\n'),
    // Identifiers that are not hexadecimal: imported as they are, they get no radio address.
    'non-hexadecimal-ids.txt': ['70B3D5E75000000G', 'sensor-2', '70B3D5E750000003', ''].join('\n'),
    // The earlier format, with the session type in the third field of the first line: refused.
    'old-format.txt': ['70B3D5E750000001,LORA,FIRMWARE', '70B3D5E750000002,LORA,FIRMWARE', ''].join('\r\n'),
    // Lines that carry statuses after the identifier, as a report does.
    'with-statuses.txt': sensorListText({ count: 4, lineEnd: '\r\n', extraFields: ['Awake', 'Good', 'Updated', 'Good', '', ''] }),
    // Nothing at all: refused with "No CSV data given".
    'empty.txt': '',
  };
  return Object.fromEntries([
    ...Object.entries(samples).map(([name, text]) => [`${SAMPLE_LISTS_FOLDER}/${name}`, text]),
    ...Object.entries(tests).map(([name, text]) => [`${TEST_LISTS_FOLDER}/${name}`, text]),
  ]);
}
