import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FotaFrameParser } from '../../src/dongle/frames/fota-frame-parser';
import { hexToBytes } from '../../src/dongle/frames/hex';
import { MicrocontrolerType } from '../../src/dongle/frames/microcontroler-type';
import { packageBodyOffset } from '../../src/dongle/frames/package-table-of-content';
import { FIXTURE_PACKAGES } from './fixture-packages';
import { checkPackageBody, checkParametersImage } from './package-format';
import { corruptPackage, generatePackage } from './package-generator';

const root = fileURLToPath(new URL('../../', import.meta.url));
const app = { microcontrolerType: MicrocontrolerType.APP, typeCible: '120012', version: [2, 2, 0] as const, size: 1000, seed: 3 };
const rtu = { ...app, microcontrolerType: MicrocontrolerType.RTU, typeCible: '320012', size: 998 };

describe('generatePackage', () => {
  it('writes a table the application reads and a body the dongle accepts', () => {
    const file = generatePackage({ images: [app, rtu] });
    const toc = FotaFrameParser.readPackageFrom(file);
    expect(toc).toMatchObject({ headerVersion: 1, entryNumber: 2, entrySize: 24 });
    expect(toc.entries.map((e) => [e.microcontrolerType, e.microcontrolerDestination, e.typeCibleNumber, e.major, e.minor, e.revision])).toEqual([
      [2, 2, 0x120012, 2, 2, 0],
      [3, 1, 0x320012, 2, 2, 0],
    ]);
    const body = file.subarray(packageBodyOffset(toc));
    // The dongle receives the body in 128-byte chunks, the last one filled with 55.
    const received = new Uint8Array(Math.ceil(body.length / 128) * 128).fill(0x55);
    received.set(body);
    expect(checkPackageBody(received)).toMatchObject({ valid: true });
    expect(toc.entries[1].startOffset).toBe(60 + 1000);
  });

  it('gives a package whose checksum fails when one image byte changes', () => {
    const file = corruptPackage(generatePackage({ images: [app] }));
    const body = file.subarray(packageBodyOffset(FotaFrameParser.readPackageFrom(file)));
    expect(checkPackageBody(body)).toMatchObject({ valid: false, reason: 'checksum mismatch' });
  });

  it.each([
    ['no image', { images: [] }],
    ['an empty image', { images: [{ ...app, size: 0 }] }],
    ['a target that is not hexadecimal', { images: [{ ...app, typeCible: 'x1' }] }],
  ])('refuses %s', (_name, input) => {
    expect(() => generatePackage(input)).toThrow(RangeError);
  });

  it('rebuilds the committed fixtures byte for byte', () => {
    for (const fixture of FIXTURE_PACKAGES) {
      const committed = new Uint8Array(readFileSync(new URL(`../../fixtures/packages/${fixture.name}`, import.meta.url)));
      expect(Buffer.from(fixture.build()).equals(Buffer.from(committed)), fixture.name).toBe(true);
    }
  });

  it('has a command that refuses bad options with a clear message', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'tools/package-generator/cli.ts', '--out', '/tmp/x.pkg', '--mcu', 'DSP'], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('--type-cible is required');
    expect(run.stderr).toContain('--mcu must be APP or RTU');
  });
});

describe('the dongle check of a package body', () => {
  it.each([
    ['an empty buffer', new Uint8Array(0), 'no table of contents'],
    ['an unknown header version', Uint8Array.of(9, 0, 1, 0, 24, 0, 0, 0, 0, 0, 0, 0), 'header version 9'],
    ['a table without entries', Uint8Array.of(1, 0, 0, 0, 24, 0, 0, 0, 0, 0, 0, 0), '0 entries'],
  ])('refuses %s', (_name, body, reason) => {
    expect(checkPackageBody(body)).toMatchObject({ valid: false, reason });
  });

  it('refuses a body cut short', () => {
    const file = generatePackage({ images: [app] });
    const body = file.subarray(packageBodyOffset(FotaFrameParser.readPackageFrom(file)));
    expect(checkPackageBody(body.subarray(0, body.length - 128)).reason).toMatch(/^images end at/);
  });
});

describe('the dongle check of parameters', () => {
  it.each([
    ['the end mark alone', 'ffff', true, 0],
    ['two registers', '012c04000000a5100010a1b2c3d4e5f60718293a4b5c6d7e8f90ffff', true, 2],
    ['an end mark followed by the chunk filler', '012c0101ffff5555', true, 1],
    ['no end mark', '012c0101', false, 1],
    ['a value of no byte', '012c00ffff', false, 0],
    ['a value longer than the data', '012c05000000ffff', false, 0],
  ])('%s', (_name, tlv, valid, registers) => {
    expect(checkParametersImage(hexToBytes(tlv)!)).toMatchObject({ valid, registers: valid ? registers : expect.any(Number) });
  });
});
