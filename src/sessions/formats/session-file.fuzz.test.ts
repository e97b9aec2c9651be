// Seeded fuzz of the session-file reader: damaged, cut and random files never throw and never give a
// half-read package; any package written reads back as it was.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { McuType, SessionType } from '../../catalog/model';
import { Logger } from '../../common/logger/logger';
import { fuzzParameters, fuzzTimeoutMs } from '../../common/testing/fuzz-budget';
import { SessionPackageBuilder } from '../model/session-package-builder';
import type { SessionPackage } from '../model/session-package';
import { SessionSensorEntity } from '../model/session-sensor-entity';
import { isSessionPackage, SessionTranslater } from './session-translater';

/**
 * Byte positions of the version and the five region starts. The reserved bytes from 24 on are left
 * out, as the reader never looks at them.
 */
const HEADER_WORDS = [0, 4, 8, 12, 16, 20];

const hexId = fc.string({ unit: fc.constantFrom(...'0123456789ABCDEF'), minLength: 1, maxLength: 16 });
/**
 * The first argument repeats the type code that the package below gets, because sensor rows are
 * read back under the type of the package.
 */
const sensor = fc
  .record({
    id: hexId,
    scan: fc.constantFrom('Awake', 'Sleeping', 'Unknown'),
    scanSignal: fc.constantFrom('Good', 'Medium', 'Bad', 'No signal'),
    update: fc.constantFrom('Updated', 'Error', 'Unknown'),
    updateSignal: fc.constantFrom('Good', 'Medium', 'Bad', 'No signal'),
  })
  .map((row) => new SessionSensorEntity('220005', row.id, row.scan, row.scanSignal, row.update, row.updateSignal, '', ''));

/**
 * The grapheme texts bring in characters of several UTF-8 bytes, so region lengths in bytes differ
 * from string lengths.
 */
const sessionPackage = fc
  .record({
    firmware: fc.uint8Array({ maxLength: 300 }),
    conf: fc.uint8Array({ maxLength: 100 }),
    sensors: fc.array(sensor, { maxLength: 12 }),
    texts: fc.array(fc.string({ unit: 'grapheme', maxLength: 50 }), { minLength: 4, maxLength: 4 }),
    network: fc.constantFrom('LORA', 'SIGFOX', 'WMBUS', ''),
    completed: fc.option(fc.boolean(), { nil: undefined }),
  })
  .map(({ firmware, conf, sensors, texts: [name, clientName, location, fileName], network, completed }) => {
    const built: SessionPackage = new SessionPackageBuilder()
      .setTypeCible('220005')
      .setMcuType(McuType.APP)
      .setType(SessionType.PARAMETERS)
      .setNetwork(network)
      .setFirmwarePackage(firmware)
      .setConfData(conf)
      .setSessionInfo({ id: '5b0c7c2e-1d34-4a51-9a3f-0b8f3f2c1d00', name, clientName, location, fileName })
      .build();
    // Set after the build because the builder's setSensorList takes CSV text, while these are
    // finished entities.
    built.sensorList = sensors;
    // When undefined is drawn the assignment is skipped, so files without this member are covered
    // as well.
    if (completed !== undefined) built.sessionInfo.completed = completed;
    return built;
  });

/** A damage done to a file's bytes. */
const damage: fc.Arbitrary<Damage> = fc.oneof(
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }),
  fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('word' as const), word: fc.constantFrom(...HEADER_WORDS), value: fc.nat() }),
);

/**
 * The positions in `at` are not tied to any file length; damaged() reduces them to the file it is
 * given.
 */
type Damage = { kind: 'flip'; at: number; value: number } | { kind: 'cut'; at: number } | { kind: 'word'; word: number; value: number };

/**
 * Applies the damages in order, each to the result of the one before, so a cut can leave a later
 * header word out of reach, and that damage is then skipped.
 */
function damaged(bytes: Uint8Array, damages: readonly Damage[]): Uint8Array {
  // The copy keeps the caller's bytes intact and starts at offset 0 of its own buffer, which the
  // DataView below relies on.
  let copy = bytes.slice();
  for (const change of damages) {
    // An empty file has nothing left to change, and a remainder by 0 would be NaN.
    if (copy.length === 0) break;
    // The remainder keeps the position inside the file: 1005 in a file of 1000 bytes hits byte 5.
    // The cut divides by length + 1, so it may also keep the whole file. A header word for 100
    // bytes ranges from 0 to 201, about half of that past the end.
    if (change.kind === 'flip') copy[change.at % copy.length] = change.value;
    else if (change.kind === 'cut') copy = copy.slice(0, change.at % (copy.length + 1));
    // Offsets inside, past the end, and running backwards.
    else if (copy.length >= change.word + 4) new DataView(copy.buffer).setUint32(change.word, change.value % (2 * copy.length + 2));
  }
  return copy;
}

/** A result that is either the empty package or a whole one, every field of its type. */
function expectWholeOrEmpty(result: ReturnType<typeof SessionTranslater.getSessionFromArrayBuffer>): void {
  // The guard only looks for sessionInfo, so a half-read object without it lands here and fails
  // the comparison with {}.
  if (!isSessionPackage(result)) {
    expect(result).toEqual({});
    return;
  }
  // Only types are checked, not values: a changed byte in the firmware still gives a whole
  // package, just a different one.
  expect(typeof result.typeCible).toBe('string');
  expect(result.firmwarePackage).toBeInstanceOf(Uint8Array);
  expect(result.confData).toBeInstanceOf(Uint8Array);
  expect(Array.isArray(result.sensorList)).toBe(true);
  for (const row of result.sensorList) expect(typeof row.sensorId).toBe('string');
  expect(typeof result.sessionInfo).toBe('object');
  // Needed beside the check above, since typeof null is 'object' too.
  expect(result.sessionInfo).not.toBeNull();
}

describe('fuzz: session files', () => {
  const quiet = () => undefined;
  // Each refused file is logged as an error, which would flood the output over thousands of runs.
  beforeAll(() => Logger.setConsole({ log: quiet, info: quiet, warn: quiet, error: quiet }));
  afterAll(() => Logger.setConsole(console));

  it('reads any package back as it was written', () => {
    fc.assert(
      fc.property(sessionPackage, (written) => {
        // The sensors pass through CSV and the descriptor and information through JSON, so this
        // one trip covers those encodings together with the layout.
        const read = SessionTranslater.getSessionFromArrayBuffer(SessionTranslater.getSessionAsArrayBuffer(written));
        expect(read).toEqual(written);
      }),
      fuzzParameters(1000),
    );
  }, fuzzTimeoutMs());

  it('gives a damaged or cut file whole or empty, never a throw', () => {
    fc.assert(
      fc.property(sessionPackage, fc.array(damage, { minLength: 1, maxLength: 5 }), (written, damages) => {
        expectWholeOrEmpty(SessionTranslater.getSessionFromArrayBuffer(damaged(SessionTranslater.getSessionAsArrayBuffer(written), damages)));
      }),
      fuzzParameters(2000),
    );
  }, fuzzTimeoutMs());

  it('gives any bytes whole or empty, never a throw', () => {
    // Six words for the version and the five starts. Their limit of 400 is close to the largest
    // file, 432 bytes, so offsets fall both inside and outside it.
    const header = fc.array(fc.nat({ max: 400 }), { minLength: 6, maxLength: 6 });
    fc.assert(
      fc.property(header, fc.uint8Array({ maxLength: 400 }), fc.boolean(), (words, rest, versionTwo) => {
        const bytes = new Uint8Array(32 + rest.length);
        const view = new DataView(bytes.buffer);
        // Forcing the version to 2 in about half the runs gets past the version check, which a
        // random word would rarely do.
        words.forEach((word, index) => view.setUint32(4 * index, index === 0 && versionTwo ? 2 : word));
        bytes.set(rest, 32);
        expectWholeOrEmpty(SessionTranslater.getSessionFromArrayBuffer(bytes));
        // The same bytes without a header: their own first four serve as the version, and short
        // ones reach the length checks.
        expectWholeOrEmpty(SessionTranslater.getSessionFromArrayBuffer(rest));
      }),
      fuzzParameters(2000),
    );
  }, fuzzTimeoutMs());
});
