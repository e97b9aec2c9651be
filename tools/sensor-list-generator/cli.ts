/**
 * Writes the sensor-list fixtures, or one list on demand:
 *
 *     npx tsx tools/sensor-list-generator/cli.ts                  the fixtures into fixtures/sensor-lists/ and test-sensor-lists/
 *     npx tsx tools/sensor-list-generator/cli.ts --count 40 out.txt [--crlf] [--bom] [--first 70b3d5e750000100]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { fixtureSensorLists, sensorListText } from './sensor-list-generator';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    count: { type: 'string' },
    first: { type: 'string' },
    crlf: { type: 'boolean', default: false },
    bom: { type: 'boolean', default: false },
  },
});

// Without `--count` the fixture set is written, and the other options and the file name have no
// effect.
if (values.count === undefined) {
  // Resolved from this script's location, so the working directory does not matter.
  const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'fixtures');
  for (const [path, text] of Object.entries(fixtureSensorLists())) {
    mkdirSync(dirname(join(fixtures, path)), { recursive: true });
    writeFileSync(join(fixtures, path), text);
  }
  console.log(`sensor lists written to ${fixtures}`);
} else {
  const count = Number(values.count);
  const target = positionals[0];
  // Zero is accepted and gives a file holding just a line end, after the byte-order mark if
  // `--bom` is set.
  if (!Number.isInteger(count) || count < 0 || !target) {
    console.error('usage: cli.ts --count N [--first HEX] [--crlf] [--bom] FILE');
    process.exit(2);
  }
  // Identifiers are 16 digits wide, and `sensorIds` would silently cut a longer value to its last
  // 16.
  if (values.first !== undefined && !/^[0-9a-fA-F]{1,16}$/.test(values.first)) {
    console.error('--first takes up to 16 hexadecimal digits');
    process.exit(2);
  }
  // A value such as 70b3d5e750000100 exceeds what a `number` holds exactly, hence `BigInt`.
  // Undefined leaves the default start to `sensorIds`.
  const first = values.first === undefined ? undefined : BigInt('0x' + values.first);
  writeFileSync(target, sensorListText({ count, first, lineEnd: values.crlf ? '\r\n' : '\n', byteOrderMark: values.bom }));
  console.log(`${count} sensors written to ${target}`);
}
