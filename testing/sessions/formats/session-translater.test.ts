/*
 * Checks the session file format by writing sessions, reading them back and damaging the bytes in
 * between, and checks the summary read from a firmware package. Two sample sessions feed most
 * cases: one with firmware, one with configuration data and texts that are hard to store. The
 * offsets helper reads the header so that cases can reach a single region of the file. The two
 * readers treat bad input differently: the session reader logs and returns an empty object,
 * whereas the package summary throws. The console is replaced for the whole suite, and its error
 * calls land in a shared array that a case must empty before it looks at it.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { generatePackage } from '../../../tools/package-generator/package-generator';

import { McuType, SessionType } from '../../../src/catalog/model';
import { Logger } from '../../../src/common/logger/logger';
import { MicrocontrolerType } from '../../../src/dongle/frames/microcontroler-type';
import { SessionPackageBuilder } from '../../../src/sessions/model/session-package-builder';
import type { SessionPackage } from '../../../src/sessions/model/session-package';
import { SessionSensorEntity } from '../../../src/sessions/model/session-sensor-entity';
import { isSessionPackage, SessionTranslater } from '../../../src/sessions/formats/session-translater';

/**
 * Contains commas inside a single field, so it survives the comma-separated sensor list only if it
 * is quoted there.
 */
const STATS = 'F1F2F3=120/118/0 E1E2E3=2/5/0 D1D2D3=(1,1)/(3,2)/(0,0)';

/**
 * Leaves the network unset and gives the second sensor nothing but its id, so that reading has to
 * supply the defaults. The firmware bytes repeat every 251 positions rather than every 256, so a
 * block shifted by 256 bytes would not compare equal.
 */
function firmwareSession(): SessionPackage {
  return new SessionPackageBuilder()
    .setTypeCible('320012')
    .setMcuType(McuType.RTU)
    .setMicrocontrolerType(MicrocontrolerType.RTU)
    .setType(SessionType.FIRMWARE)
    .setFirmwarePackage(new Uint8Array(1000).map((_, index) => index % 251))
    .setSensorList('AA01,Awake,Good,Updated,Good,,\r\nAA02\r\n')
    .setSessionInfo({ id: 'b6f1c7e2-0000-4000-8000-000000000001', name: 'Site A', clientName: 'Farm', location: '', fileName: 'site-a', version: 'V1.2.3' })
    .build();
}

/**
 * Passes the types as text where the firmware sample passes enum values, and sets targetVersion,
 * which ends up in the file as version. Commas, quotes, a line break and a non-ASCII letter are
 * spread over the texts on purpose.
 */
function configurationSession(): SessionPackage {
  const sessionPackage = new SessionPackageBuilder()
    .setTypeCible('220005')
    .setMcuType('app')
    .setType('parameters')
    .setNetwork('LORA')
    .setConfData('012c04000000a5ffff')
    .setSessionInfo({
      fileName: 'conf',
      name: 'Conf',
      clientName: 'Client "B", north',
      location: 'Room\nC',
      targetVersion: 'APP_PROBE_V02.00.00',
      parameters: { period: 60, enabled: true, label: 'é, "x"' },
    })
    .build();
  // Set after the build, which allows a sensor with every field filled, its error and statistics
  // included.
  sessionPackage.sensorList = [new SessionSensorEntity('220005', 'AA03', 'Awake', 'Good', 'Error', 'Good', 'Bad CRC', STATS)];
  sessionPackage.sessionInfo.completed = false;
  return sessionPackage;
}

/** The header offsets of a session file. */
function offsets(bytes: Uint8Array): number[] {
  // Passes byteOffset along, so the helper also works on a view that starts in the middle of a
  // larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Five big-endian words, in order: firmware, configuration, sensor list, descriptor,
  // information. The word at 0 is the format version and is skipped.
  return [4, 8, 12, 16, 20].map((at) => view.getUint32(at));
}

/** A tiny package of one image, as the package generator writes them. */
function firmwarePackage(image: { typeCible: number; major: number; minor: number; revision: number }): Uint8Array {
  return generatePackage({
    images: [
      {
        microcontrolerType: MicrocontrolerType.APP,
        microcontrolerDestination: McuType.ALL,
        typeCible: image.typeCible,
        version: [image.major, image.minor, image.revision],
        size: 16,
      },
    ],
  });
}

/**
 * Three levels up from this directory is the project root.
 */
const FIXTURE_PACKAGES = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'fixtures', 'packages');

describe('SessionTranslater', () => {
  // Shared by the whole suite and filled by the replaced console. The cases clear it through its
  // length, since the console function keeps hold of this same array.
  const errors: unknown[][] = [];
  const quiet = () => undefined;
  beforeAll(() => Logger.setConsole({ log: quiet, info: quiet, warn: quiet, error: (...args) => errors.push(args) }));
  afterAll(() => Logger.setConsole(console));

  it.each([
    ['a firmware session', firmwareSession],
    ['a configuration session with commas, quotes and line breaks in its texts', configurationSession],
  ])('reads back %s field for field', (_case, make) => {
    const written = make();
    const read = SessionTranslater.getSessionFromArrayBuffer(SessionTranslater.getSessionAsArrayBuffer(written));
    expect(isSessionPackage(read)).toBe(true);
    // The one accepted difference: a session without a network is read back with an empty string.
    const expected = { ...written, network: written.network ?? '' };
    expect(read).toEqual(expected);
  });

  it('reads empty statuses back as "Unknown" and "No signal", and a firmware session with network ""', () => {
    const read = SessionTranslater.getSessionFromArrayBuffer(SessionTranslater.getSessionAsArrayBuffer(firmwareSession())) as SessionPackage;
    expect(read.network).toBe('');
    // The stored row held only AA02. The target code comes from the session itself, the statuses
    // from the defaults.
    expect(read.sensorList[1]).toEqual(new SessionSensorEntity('320012', 'AA02', 'Unknown', 'No signal', 'Unknown', 'No signal', '', ''));
  });

  it('writes the descriptor and the information with their members in order, absent ones left out', () => {
    const bytes = SessionTranslater.getSessionAsArrayBuffer(configurationSession());
    const [, , , descriptor, information] = offsets(bytes);
    const text = new TextDecoder().decode(bytes.subarray(descriptor));
    // Cutting the decoded text at a byte offset works because the descriptor is pure ASCII, one
    // byte for each character; the accented letter only comes later, in the information.
    expect(text.slice(0, information - descriptor)).toBe('{"typeCible":"220005","mcuType":2,"type":2,"network":"LORA"}');
    expect(Object.keys(JSON.parse(text.slice(information - descriptor)))).toEqual([
      'id', 'name', 'clientName', 'location', 'fileName', 'version', 'parameters', 'completed',
    ]);
  });

  it('keeps the members of the information it does not know through a read and a save', () => {
    const written = SessionTranslater.getSessionAsArrayBuffer(configurationSession());
    const [, , , , information] = offsets(written);
    // The extra members are added to the JSON as text, one before the known members and two after.
    // In an object literal "__proto__" would set the prototype and be missing from the stringified
    // result.
    const stored = JSON.parse(new TextDecoder().decode(written.subarray(information)));
    // What a later version (or another tool) may have added, "__proto__" included.
    const later = `{"siteCode":"N-12",${JSON.stringify(stored).slice(1, -1)},"operator":{"name":"Ana","badge":[1,2]},"__proto__":{"x":1}}`;
    // The information is the last region and reaches to the end of the file, so it can grow
    // without any header offset changing.
    const file = new Uint8Array(information + new TextEncoder().encode(later).length);
    file.set(written.subarray(0, information));
    file.set(new TextEncoder().encode(later), information);

    const read = SessionTranslater.getSessionFromArrayBuffer(file) as SessionPackage;
    expect(read.sessionInfo).toMatchObject({ id: stored.id, name: 'Conf', completed: false });
    // The session is run and saved again by this version.
    read.sessionInfo.completed = true;
    const saved = SessionTranslater.getSessionAsArrayBuffer(read);
    // The saved text is kept beside the parsed object because it shows the "__proto__" member
    // exactly as written.
    const savedText = new TextDecoder().decode(saved.subarray(offsets(saved)[4]));
    const savedInfo = JSON.parse(savedText);
    expect(savedInfo).toMatchObject({ ...stored, completed: true, siteCode: 'N-12', operator: { name: 'Ana', badge: [1, 2] } });
    expect(savedText).toContain('"__proto__":{"x":1}');
    // The file read had siteCode first. Saving puts the eight known members first in their fixed
    // order, and the unknown ones come after them.
    expect(Object.keys(savedInfo).slice(0, 8)).toEqual(['id', 'name', 'clientName', 'location', 'fileName', 'version', 'parameters', 'completed']);
    // A member named "__proto__" must be stored as plain data; an ordinary assignment would have
    // replaced the prototype of this object.
    expect(Object.getPrototypeOf(read.sessionInfo.unknownMembers)).toBe(Object.prototype);
  });

  it('gives a session without sensors an empty sensor-list region', () => {
    const sessionPackage = firmwareSession();
    sessionPackage.sensorList = [];
    const [firmware, conf, sensors, descriptor] = offsets(SessionTranslater.getSessionAsArrayBuffer(sessionPackage));
    // The header takes 32 bytes and the firmware 1000, so the configuration starts at 1032.
    // Configuration and sensor list are both empty, which is why the next two regions start there
    // too.
    expect([firmware, conf, sensors, descriptor]).toEqual([32, 1032, 1032, 1032]);
  });

  describe('damaged files', () => {
    // Built while the suite is being collected, before beforeAll runs, because the table of cases
    // below needs its bytes at that moment.
    const good = SessionTranslater.getSessionAsArrayBuffer(configurationSession());

    /** A copy of the good file with the header word at `at` replaced. */
    const withWord = (at: number, value: number) => {
      // slice copies the bytes, where subarray would share them and let one case damage the file
      // for the others.
      const copy = good.slice();
      new DataView(copy.buffer).setUint32(at, value);
      return copy;
    };
    /** A copy with the bytes of a region replaced, offsets kept consistent. */
    const withRegion = (index: number, content: Uint8Array) => {
      // The file length is added as a sixth bound, so the last region has an end like the others.
      const bounds = [...offsets(good), good.length];
      const copy = new Uint8Array(good.length - (bounds[index + 1] - bounds[index]) + content.length);
      copy.set(good.subarray(0, bounds[index]));
      copy.set(content, bounds[index]);
      copy.set(good.subarray(bounds[index + 1]), bounds[index] + content.length);
      const view = new DataView(copy.buffer);
      // Moves each later offset by the change in size. Replacing the 61-byte descriptor (index 3)
      // with the 14 bytes of {"typeCible": moves the information offset, at header byte 20, back
      // by 47. For index 4 nothing follows and the loop does not run.
      for (let later = index + 1; later < 5; later += 1) view.setUint32(4 + 4 * later, bounds[later] - bounds[index + 1] + bounds[index] + content.length);
      return copy;
    };
    const text = (value: string) => new TextEncoder().encode(value);

    // Besides the version word, the cases damage one region at a time through withRegion, so the
    // offsets stay right and only the content can be at fault. The last two do the reverse. Offset
    // 40 for the descriptor lies before the sensor list, which starts at 41 or later: 32 header
    // bytes plus 9 of configuration.
    it.each<[string, Uint8Array]>([
      ['0 bytes', new Uint8Array(0)],
      ['10 bytes', good.subarray(0, 10)],
      ['version 1', withWord(0, 1)],
      ['version 3', withWord(0, 3)],
      ['a descriptor that is not JSON', withRegion(3, text('{"typeCible":'))],
      ['a descriptor that is not an object', withRegion(3, text('null'))],
      ['information without id', withRegion(4, text('{"name":"x"}'))],
      ['invalid UTF-8 in the sensor list', withRegion(2, new Uint8Array([0x41, 0xff, 0x0d, 0x0a]))],
      ['invalid UTF-8 in the information', withRegion(4, new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]))],
      ['offsets past the end', withWord(20, 0xffffffff)],
      ['offsets running backwards', withWord(16, 40)],
    ])('decodes %s to the empty package, logged', (_case, bytes) => {
      errors.length = 0;
      expect(SessionTranslater.getSessionFromArrayBuffer(bytes)).toEqual({});
      // Compares only the first two arguments; what follows them differs from case to case.
      expect(errors[0]?.slice(0, 2)).toEqual(['[SessionTranslater]', 'Unable to parse session package file:']);
    });

    it('logs a damaged information region without any of its content', () => {
      errors.length = 0;
      // The JSON reader quotes the text around the fault in its message: here a parameter value.
      const damaged = withRegion(4, text('{"id":"x","parameters":{"code":s3cr3t}}'));
      expect(SessionTranslater.getSessionFromArrayBuffer(damaged)).toEqual({});
      // Joins the stack as well as the message, since a stack repeats the message of its error and
      // could carry the value into the log by that way.
      const logged = errors.flat().map((part) => (part instanceof Error ? `${part.message}\n${part.stack}` : String(part))).join('\n');
      expect(logged).toContain('session information');
      expect(logged).not.toContain('s3cr3t');
    });

    it('never throws on the file truncated at any length', () => {
      // Stops one byte short of the full length, because the complete file is valid. Lengths below
      // the header size are covered too.
      for (let length = 0; length < good.length; length += 1) {
        const read = SessionTranslater.getSessionFromArrayBuffer(good.subarray(0, length));
        // Only a cut inside the information region can leave valid JSON: never, as it ends with "}".
        expect(read, `length ${length}`).toEqual({});
      }
    });

    it('reads members of the wrong type as absent rather than failing', () => {
      const bytes = withRegion(
        4,
        text('{"id":"x","name":5,"clientName":null,"location":"L","fileName":"f","version":1,"parameters":{"a":1,"b":{},"__proto__":2},"completed":"yes"}'),
      );
      const read = SessionTranslater.getSessionFromArrayBuffer(bytes) as SessionPackage;
      // The number given as name and the null client name become empty strings, while version and
      // completed are left out. Among the parameters the object b is dropped. The brackets around
      // __proto__ make it an ordinary member of the expected object; without them the literal
      // would ignore the 2.
      expect(read.sessionInfo).toEqual({ id: 'x', name: '', clientName: '', location: 'L', fileName: 'f', parameters: { a: 1, ['__proto__']: 2 } });
      expect(Object.getPrototypeOf(read.sessionInfo.parameters)).toBe(Object.prototype);
    });
  });

  describe('package summary', () => {
    it('reads the first entry of the table of contents', () => {
      // The target number is shown by its hexadecimal digits, so 0x120005 becomes 120005.
      expect(SessionTranslater.mapPackageFileToPackageBasicInfo(firmwarePackage({ typeCible: 0x120005, major: 1, minor: 2, revision: 3 }))).toEqual({
        packageName: 'Version target',
        packageVersion: 'V1.2.3',
        mcuType: 'ALL',
        microcontrolerType: 'APP',
        typeCible: '120005',
      });
    });

    it('names no target for a target number 0', () => {
      // The version parts are printed as plain decimal numbers, up to 255 for a single byte.
      expect(SessionTranslater.mapPackageFileToPackageBasicInfo(firmwarePackage({ typeCible: 0, major: 0, minor: 10, revision: 255 }))).toMatchObject({
        packageVersion: 'V0.10.255',
        typeCible: 'Unknown',
      });
    });

    it.each([
      ['thermo-lora-app-v2.2.0.pkg', { packageVersion: 'V2.2.0', mcuType: 'APP', microcontrolerType: 'APP', typeCible: '120012' }],
      ['thermo-lora-rtu-v1.5.0.pkg', { packageVersion: 'V1.5.0', mcuType: 'RTU', microcontrolerType: 'RTU', typeCible: '320012' }],
    ])('summarises the fixture package %s', (name, summary) => {
      // Copies the Buffer into a plain Uint8Array, which starts at offset 0 of its own memory.
      const bytes = new Uint8Array(readFileSync(join(FIXTURE_PACKAGES, name)));
      expect(SessionTranslater.mapPackageFileToPackageBasicInfo(bytes)).toEqual({ packageName: 'Version target', ...summary });
    });

    const tiny = firmwarePackage({ typeCible: 1, major: 1, minor: 0, revision: 0 });
    // The last case matters most: the fields shown in the summary are all present in the first 30
    // bytes, yet a package that ends there is still refused.
    it.each([
      ['an empty file', new Uint8Array(0)],
      ['a table without entries', new Uint8Array([1, 0, 0, 0, 24, 0, 0, 0, 0, 0])],
      ['a file cut inside its entry', tiny.subarray(0, 20)],
      ['a file cut after the part of the entry that is read', tiny.subarray(0, 30)],
    ])('refuses %s', (_case, bytes) => {
      // The call is wrapped in a function because the summary throws directly, where the session
      // reader would have returned an empty object.
      expect(() => SessionTranslater.mapPackageFileToPackageBasicInfo(bytes)).toThrow();
    });
  });

  it.each([
    [0, 'Unknown'],
    [undefined, 'Unknown'],
    [0x120005, '120005'],
    [0x00ab, 'ab'],
  ])('maps the target number %s to %s', (value, text) => {
    // The digits are neither padded nor put in upper case: 0x00ab gives ab.
    expect(SessionTranslater.mapTargetIdToString(value)).toBe(text);
  });
});
