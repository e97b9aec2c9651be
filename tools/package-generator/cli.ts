/**
 * Writes a firmware package for tests and demos.
 *
 *     npx tsx tools/package-generator/cli.ts --out app.pkg --mcu APP --type-cible 120003 \
 *         --version 1.2.0 --size 16384 [--destination APP|RTU|ALL] [--seed 7] [--broken]
 *     npx tsx tools/package-generator/cli.ts --fixtures fixtures/packages
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { microcontrolerTypeFromText } from '../../src/dongle/frames/microcontroler-type';
import { FIXTURE_PACKAGES } from './fixture-packages';
import { corruptPackage, generatePackage, type McuDestination } from './package-generator';

const DESTINATIONS: Record<string, McuDestination> = { RTU: 1, APP: 2, ALL: 3 };

function main(): void {
  const { values } = parseArgs({
    options: {
      out: { type: 'string' },
      mcu: { type: 'string', default: 'APP' },
      destination: { type: 'string' },
      'type-cible': { type: 'string' },
      version: { type: 'string', default: '1.0.0' },
      size: { type: 'string', default: '16384' },
      seed: { type: 'string' },
      broken: { type: 'boolean', default: false },
      fixtures: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log('usage: cli.ts --out FILE --type-cible HEX [--mcu APP|RTU] [--destination APP|RTU|ALL] [--version 1.2.0] [--size BYTES] [--seed N] [--broken]');
    console.log('       cli.ts --fixtures FOLDER');
    return;
  }
  if (values.fixtures) {
    mkdirSync(values.fixtures, { recursive: true });
    for (const fixture of FIXTURE_PACKAGES) {
      const path = join(values.fixtures, fixture.name);
      writeFileSync(path, fixture.build());
      console.log(path);
    }
    return;
  }
  const mcu = microcontrolerTypeFromText(values.mcu);
  const version = (values.version ?? '').split('.').map(Number);
  const size = Number(values.size);
  const problems = [
    !values.out && '--out is required',
    !values['type-cible'] && '--type-cible is required',
    mcu === undefined && '--mcu must be APP or RTU',
    (version.length !== 3 || version.some((n) => !Number.isInteger(n) || n < 0 || n > 255)) && '--version must read like 1.2.0',
    (!Number.isInteger(size) || size <= 0) && '--size must be a positive number of bytes',
    values.destination !== undefined && !(values.destination.toUpperCase() in DESTINATIONS) && '--destination must be APP, RTU or ALL',
  ].filter(Boolean);
  if (problems.length > 0 || mcu === undefined) {
    for (const problem of problems) console.error(problem);
    process.exitCode = 2;
    return;
  }
  let file = generatePackage({
    images: [
      {
        microcontrolerType: mcu,
        microcontrolerDestination: values.destination ? DESTINATIONS[values.destination.toUpperCase()] : undefined,
        typeCible: values['type-cible']!,
        version: version as [number, number, number],
        size,
        seed: values.seed !== undefined ? Number(values.seed) : undefined,
      },
    ],
  });
  if (values.broken) file = corruptPackage(file);
  writeFileSync(values.out!, file);
  console.log(`${values.out}: ${file.length} bytes`);
}

main();
