/*
 * Follows the presenter that collects the parts of a new or edited session and builds the session
 * package from them. Content enters through one call each for the package, the sensor list and the
 * configuration output; the form texts follow, and buildSessionPackage joins it all. Each case
 * starts with a fresh presenter, whose published states are recorded from the moment of
 * subscription. Refused imports are checked on two sides: the error raised, and the earlier
 * content left in place. The last cases build whole sessions, one of them carried through the file
 * format and back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { generatePackage } from '../../../tools/package-generator/package-generator';
import { McuType, SessionType } from '../../../src/catalog/model';
import { Logger } from '../../../src/common/logger/logger';
import { MicrocontrolerType } from '../../../src/dongle/frames/microcontroler-type';
import { SessionTranslater } from '../../../src/sessions/formats/session-translater';
import { SessionPackageBuilder } from '../../../src/sessions/model/session-package-builder';
import type { SessionPackage } from '../../../src/sessions/model/session-package';
import { ContentImportError, SessionCreationPresenter } from '../../../src/sessions/presenters/session-creation-presenter';
import type { SessionCreationState } from '../../../src/sessions/presenters/session-creation-state';

/**
 * Keyed by the product number in decimal: 18 is 0x12, the last two digits of a code such as 120012
 * read as hexadecimal.
 */
const NAMES: Record<number, string> = { 18: 'Thermo+ LoRa', 5: 'Probe' };
/**
 * Accepts a text or a number, and answers an unknown product with an empty name rather than an
 * error.
 */
const productNames = { getProductName: (type: string | number) => NAMES[Number(type)] ?? '' };
const files = {
  loadTxtFromFullPath: async (path: string) => `text of ${path}`,
  loadBinFromFullPath: async () => new Uint8Array([1]),
};

/**
 * Generated once and shared. Some cases check that the presenter holds this very array, so a case
 * that wants damaged bytes must change a copy.
 */
const THERMO_APP = generatePackage({ images: [{ microcontrolerType: MicrocontrolerType.APP, typeCible: '120012', version: [2, 2, 0], size: 64, seed: 1 }] });

let presenter: SessionCreationPresenter;
let states: SessionCreationState[];

beforeAll(() => Logger.setConsole({ log() {}, info() {}, warn() {}, error() {} }));
afterAll(() => Logger.setConsole(console));
// Subscribing here means that states already holds the initial state when a case begins, so cases
// look at the last entry or compare lengths instead of counting from zero.
beforeEach(() => {
  presenter = new SessionCreationPresenter({ files, productNames });
  states = [];
  presenter.sessionState$.subscribe((state) => states.push(state));
});

/**
 * Builds a new session on each call, so a case may change what it gets. The overrides are spread
 * last and replace whole members: a partial sessionInfo would lose the other texts.
 */
function storedSession(overrides: Partial<SessionPackage> = {}): SessionPackage {
  return {
    ...new SessionPackageBuilder()
      .setTypeCible('220005')
      .setMcuType(McuType.APP)
      .setType(SessionType.PARAMETERS)
      .setNetwork('LORA')
      .setConfData('012c0401ffff')
      .setSensorList('AA01,Awake,Good,Updated,Good,,\r\nAA02\r\n')
      .setSessionInfo({ id: 'old-id', name: 'Site A', clientName: 'Farm', location: 'North', fileName: 'site_a', version: 'APP_X', parameters: { a: 1, b: true } })
      .build(),
    ...overrides,
  };
}

describe('SessionCreationPresenter state', () => {
  it('replays the current state to every new subscriber', () => {
    presenter.sendProductsDataCSV('AA01\n');
    // Subscribes only after the list was imported. A length of one shows that the current state is
    // replayed, not the history of states before it.
    const late: SessionCreationState[] = [];
    presenter.watchSessionState().subscribe((state) => late.push(state));
    expect(late).toHaveLength(1);
    expect(late[0].sensorList.sensorList).toEqual(['AA01']);
  });

  it('starts a new session empty, with no session being edited', () => {
    // Loads a stored session first, so that anything left over from it would show up in the empty
    // state checked below.
    presenter.initSessionState(storedSession());
    presenter.initSessionState();
    expect(presenter.getOriginalSessionPackageId()).toBe('');
    expect(presenter.getInfo()).toEqual({ fileName: '', name: '', clientName: '', location: '', targetVersion: '' });
    expect(presenter.getSessionStateData()).toEqual({});
    expect(states.at(-1)!.configuration).toEqual({ typeCible: '', network: '', size: 0 });
  });

  it('loads a stored configuration session, its sensors with their statuses', () => {
    presenter.initSessionState(storedSession());
    expect(presenter.getOriginalSessionPackageId()).toBe('old-id');
    expect(presenter.getConfiguration()).toEqual({ typeCible: '220005', network: 'LORA', size: 2 });
    expect(presenter.getSensorList()).toEqual({ sensorNumber: 2, sensorList: ['AA01', 'AA02'] });
    expect(presenter.getInfo()).toEqual({ fileName: 'site_a', name: 'Site A', clientName: 'Farm', location: 'North', targetVersion: 'APP_X', parameters: { a: 1, b: true } });
    const data = presenter.getSessionStateData();
    expect(data.confToWrite).toBe('012c0401ffff');
    expect(data.type).toBe(SessionType.PARAMETERS);
    // The text is written anew from the sensor entities instead of being kept from the import. The
    // bare AA02 of the sample therefore comes back with its default statuses and its empty fields
    // spelled out.
    expect(data.productsCsv).toBe('AA01,Awake,Good,Updated,Good,,\r\nAA02,Unknown,No signal,Unknown,No signal,,\r\n');
    // A configuration session leaves the firmware part empty, so its target code is not copied
    // there.
    expect(presenter.getFirmware().typeCible).toBe('');
  });

  it('loads a stored firmware session with the text forms of its types', () => {
    const firmware = new SessionPackageBuilder()
      .setTypeCible('320012')
      .setMcuType(McuType.RTU)
      .setMicrocontrolerType(MicrocontrolerType.RTU)
      .setType(SessionType.FIRMWARE)
      .setFirmwarePackage(new Uint8Array([9, 9]))
      .setSessionInfo({ id: 'f', name: 'F', clientName: '', location: '', fileName: 'f', version: 'V1.5.0' })
      .build();
    presenter.initSessionState(firmware);
    // The stored session holds no package name, so it comes back empty; the version is taken from
    // the session information. The enum values are turned into the texts that the screen shows.
    expect(presenter.getFirmware()).toEqual({ packageName: '', packageVersion: 'V1.5.0', mcuType: 'RTU', microcontrolerType: 'RTU', typeCible: '320012' });
    expect(presenter.getSessionStateData().packageToSetUp).toEqual(new Uint8Array([9, 9]));
    expect(presenter.getSessionStateData().confToWrite).toBe('');
    expect(presenter.getTypeCible()).toBe('320012');
    expect(presenter.getMicrocontrollerType()).toBe('RTU');
  });

  it('does not share its records with the stored session', () => {
    const stored = storedSession();
    presenter.initSessionState(stored);
    // Writes into the object that the presenter hands out. If it were the stored record itself,
    // editing a session and giving up would already have changed the original.
    presenter.getInfo().parameters!['a'] = 99;
    expect(stored.sessionInfo.parameters).toEqual({ a: 1, b: true });
  });
});

describe('SessionCreationPresenter content', () => {
  // Only a lower-case .pkg at the end is removed. The directories stay in the name, and THERMO.PKG
  // keeps its ending.
  it.each([
    ['/home/u/VELTO+ demo files/thermo-lora-app-v2.2.0.pkg', '/home/u/VELTO+ demo files/thermo-lora-app-v2.2.0'],
    ['C:\\Packages\\THERMO.PKG', 'C:\\Packages\\THERMO.PKG'],
    ['package', 'package'],
  ])('names the package at %s after its path without ".pkg"', (path, name) => {
    const summary = presenter.sendPackageToSetUp(THERMO_APP, path);
    expect(summary).toEqual({ packageName: name, packageVersion: 'V2.2.0', mcuType: 'APP', microcontrolerType: 'APP', typeCible: '120012' });
    expect(presenter.getInfo().targetVersion).toBe('V2.2.0');
    expect(presenter.getSessionStateData().type).toBe(SessionType.FIRMWARE);
    // The published state carries the same object that the call returned, so the screen and the
    // caller cannot see different summaries.
    expect(states.at(-1)!.firmware).toBe(summary);
  });

  // The cases go from bytes that are no package to packages broken in one place: the first 36
  // bytes keep the table but none of the firmware. The last one changes a single byte in a copy,
  // because the original is shared by the other cases.
  it.each([
    ['an empty file', new Uint8Array(0)],
    ['a text file', new TextEncoder().encode('70B3D5E750000001\n70B3D5E750000002\n')],
    ['a table without entries', new Uint8Array(64)],
    ['a table and no firmware after it', THERMO_APP.slice(0, 36)],
    ['an unknown microcontroller', (() => { const bytes = THERMO_APP.slice(); bytes[16] = 9; return bytes; })()],
  ])('refuses %s as a package and keeps the one it had', (_case, bytes) => {
    presenter.sendPackageToSetUp(THERMO_APP, 'first.pkg');
    // Taken after the good import. The same length at the end proves that a refused package
    // published no state at all, not even an unchanged one.
    const published = states.length;
    expect(() => presenter.sendPackageToSetUp(bytes, 'bad.pkg')).toThrow(ContentImportError);
    expect(presenter.getFirmware().packageName).toBe('first');
    expect(presenter.getSessionStateData().packageToSetUp).toBe(THERMO_APP);
    expect(states).toHaveLength(published);
  });

  it('keeps every line of a list with lines a run skips, counting its sensors once each, stored or imported', () => {
    const text = '# north barn\r\nAA01\r\nhello world!\r\nAA01\r\nAA02\r\n';
    expect(presenter.sendProductsDataCSV(text)).toEqual({
      sensorNumber: 2,
      sensorList: ['# north barn', 'AA01', 'hello world!', 'AA01', 'AA02'],
      notIdentifierLines: [1, 3],
      repeatedLines: [4],
    });
    expect(presenter.buildSessionPackage().sensorList.map((sensor) => sensor.sensorId)).toEqual(['# north barn', 'AA01', 'hello world!', 'AA01', 'AA02']);
    // Feeds the built sensors back in as a stored session. The count must be worked out by the
    // same rule there, or a list would change its number between import and editing.
    presenter.initSessionState(storedSession({ sensorList: presenter.buildSessionPackage().sensorList }));
    expect(presenter.getSensorList()).toEqual({ sensorNumber: 2, sensorList: ['# north barn', 'AA01', 'hello world!', 'AA01', 'AA02'] });
  });

  it('takes a sensor list and its text', () => {
    // The blank line is missing from the list and from the count, while the text is kept exactly
    // as it was given. Only the first field of a line is the identifier, so Awake is not part of
    // it.
    const summary = presenter.sendProductsDataCSV('AA01\r\n\r\nAA02,Awake\r\n');
    expect(summary).toEqual({ sensorNumber: 2, sensorList: ['AA01', 'AA02'] });
    expect(presenter.getSessionStateData().productsCsv).toBe('AA01\r\n\r\nAA02,Awake\r\n');
  });

  it.each([
    ['an empty file', '', 'empty', undefined],
    ['blank lines only', '\r\n\r\n', 'no-identifier', undefined],
    ['lines that are no sensor identifier only', '# sensors\r\nhello world!\r\n   \r\n', 'no-identifier', undefined],
    ['the earlier format', 'AA01,LORA,firmware\r\n', 'old-format', undefined],
    ['a 17-character identifier on line 3', 'AA01\n\n170B3D5E750000002\n', 'id-too-long', 3],
  ])('refuses %s and keeps the previous list and its text', (_case, text, fault, line) => {
    presenter.sendProductsDataCSV('AA01\n');
    // Catches the error by hand because its fault and line have to be checked along with its
    // class.
    let failure: unknown;
    try {
      presenter.sendProductsDataCSV(text);
    } catch (caught) {
      failure = caught;
    }
    // The class is checked as well as the fields: screens can tell a refused import from any other
    // error by it.
    expect(failure).toBeInstanceOf(ContentImportError);
    expect(failure).toMatchObject({ fault, line });
    expect(presenter.getSensorList().sensorList).toEqual(['AA01']);
    expect(presenter.getSessionStateData().productsCsv).toBe('AA01\n');
  });

  // The last argument marks the output as a pairing key. The second call follows a configuration
  // that had left its values behind, so it must both discard the key it is given and clear the
  // earlier a: 5.
  it('keeps a configuration\'s values and a pairing key\'s never', () => {
    presenter.sendConfToWrite('012c04000000a5ffff', { a: 5 }, '220005', 'APP_X', 'LORA', 1, false);
    expect(presenter.getInfo()).toMatchObject({ targetVersion: 'APP_X', parameters: { a: 5 } });
    expect(presenter.getSessionStateData().type).toBe(SessionType.PARAMETERS);

    presenter.sendConfToWrite('10001000112233ffff', { key: '00112233' }, '620005', 'APP_K', 'LORA', 1, true);
    expect(presenter.getInfo()).toEqual({ fileName: '', name: '', clientName: '', location: '', targetVersion: 'APP_K' });
    expect(presenter.getConfiguration()).toEqual({ typeCible: '620005', network: 'LORA', size: 1 });
    expect(presenter.getSessionStateData().type).toBe(SessionType.KEY);
  });

  // With an empty output the other arguments are ignored, the type included, so the session data
  // holds the empty output and nothing else.
  it('sets nothing but the output for an empty configuration output', () => {
    presenter.sendConfToWrite('', { a: 5 }, '220005', 'APP_X', 'LORA', 1, false);
    expect(presenter.getConfiguration().typeCible).toBe('');
    expect(presenter.getSessionStateData()).toEqual({ confToWrite: '' });
  });
});

describe('SessionCreationPresenter texts', () => {
  // The text is the product name, a space, the network and another space. With an empty code both
  // names are empty and the two spaces remain.
  it.each([
    ['220005', 'Probe LORA '],
    ['120012', 'Thermo+ LoRa LORA '],
    ['', '  '],
  ])('names %s "%s"', (code, text) => {
    expect(presenter.getSessionSensorAndNetwork(code)).toBe(text);
  });

  // The microcontroller that is passed in decides for 320012 and 120012, and is ignored for the
  // other two. There the code decides: 320005 gives RTU although app was passed, and 220012 gives
  // APP although rtu was passed. The fourth column only labels the case.
  it.each([
    ['320012', 'rtu', 'RTU', 'renew firmware: the given microcontroller'],
    ['120012', 'rtu', 'RTU', 'renew firmware: the given microcontroller'],
    ['320005', 'app', 'RTU', 'older product: the code\'s MCU'],
    ['220012', 'rtu', 'APP', 'a configuration: the code\'s MCU'],
  ])('types %s with %s as %s (%s)', (code, given, text) => {
    expect(presenter.getSessionType(code, given)).toBe(text);
  });

  // Upper and lower case are treated alike. KEY is the name of the enum member, not the word that
  // the screen uses, so it falls back to firmware just as null does.
  it.each([
    ['FIRMWARE', SessionType.FIRMWARE],
    ['PARAMETERS', SessionType.PARAMETERS],
    ['PAIRING_KEY', SessionType.KEY],
    ['pairing_key', SessionType.KEY],
    ['KEY', SessionType.FIRMWARE],
    [null, SessionType.FIRMWARE],
  ])('reads the screen parameter %s as %s', (text, type) => {
    expect(SessionCreationPresenter.sessionTypeOf(text)).toBe(type);
  });
});

describe('SessionCreationPresenter building', () => {
  const form = { fileName: 'Site A file', name: 'Site A', clientName: 'Farm', location: 'North', targetVersion: '' };

  it('builds a firmware session from the package and an imported list, with default statuses', () => {
    presenter.initSessionState();
    presenter.sendPackageToSetUp(THERMO_APP, '/x/thermo.pkg');
    presenter.sendProductsDataCSV('70B3D5E750000001\n70B3D5E750000002\n');
    // The form replaces the session texts as a whole. Its version field is empty here, so the
    // version set by the package has to be read back and passed along, or V2.2.0 would be lost.
    // This is why the content is imported before the form is applied.
    presenter.setBasicsInformationFormInfo({ ...form, targetVersion: presenter.getInfo().targetVersion });
    const built = presenter.buildSessionPackage();
    expect(built).toMatchObject({ typeCible: '120012', mcuType: McuType.APP, microcontrolerType: MicrocontrolerType.APP, type: SessionType.FIRMWARE });
    // Checked apart from the match above, which compares only the members it names and would
    // overlook an extra one.
    expect(built).not.toHaveProperty('network');
    expect(built.firmwarePackage).toEqual(THERMO_APP);
    expect(built.confData).toEqual(new Uint8Array(0));
    // The imported lines hold nothing but identifiers. The statuses are defaults, and the target
    // code is taken from the package.
    expect(built.sensorList.map((sensor) => [sensor.sensorId, sensor.scanStatus, sensor.typeCible])).toEqual([
      ['70B3D5E750000001', 'Unknown', '120012'],
      ['70B3D5E750000002', 'Unknown', '120012'],
    ]);
    expect(built.sessionInfo).toMatchObject({ name: 'Site A', fileName: 'Site A file', version: 'V2.2.0' });
    expect(built.sessionInfo).not.toHaveProperty('completed');
  });

  it('builds an edited configuration session anew: a fresh id, its sensors\' statuses kept', () => {
    // Marks the stored session as completed, so that the check below can show the mark is not
    // carried over to the rebuilt one.
    presenter.initSessionState(storedSession({ sessionInfo: { ...storedSession().sessionInfo, completed: true } }));
    presenter.setBasicsInformationFormInfo(presenter.getInfo());
    const built = presenter.buildSessionPackage();
    // An edited session is a new one: its id differs from the stored id, and it counts as not yet
    // run, while the statuses of its sensors are kept.
    expect(built.sessionInfo.id).not.toBe('old-id');
    expect(built.sessionInfo).not.toHaveProperty('completed');
    expect(built).toMatchObject({ typeCible: '220005', network: 'LORA', mcuType: McuType.APP, type: SessionType.PARAMETERS });
    // Each pair of hexadecimal digits becomes one byte, so the 12 digits of 012c0401ffff give 6
    // bytes.
    expect(built.confData).toEqual(new Uint8Array([0x01, 0x2c, 0x04, 0x01, 0xff, 0xff]));
    expect(built.sensorList[0]).toMatchObject({ sensorId: 'AA01', scanStatus: 'Awake', updateStatus: 'Updated' });
    expect(built.sessionInfo.parameters).toEqual({ a: 1, b: true });
  });

  it('round-trips a pairing-key session through a session file without the key among its values', () => {
    presenter.initSessionState();
    // The key is passed twice, inside the output to write and among the values. Only the output
    // may keep it.
    presenter.sendConfToWrite('1000100123456789abcdef0123456789abcdefffff', { key: '0123456789abcdef0123456789abcdef' }, '620012', 'APP_5302BQT_PRG_1901_V01.00.00', 'LORA', 1, true);
    presenter.sendProductsDataCSV('AA01\n');
    presenter.setBasicsInformationFormInfo({ ...form, targetVersion: presenter.getInfo().targetVersion });
    const read = SessionTranslater.getSessionFromArrayBuffer(SessionTranslater.getSessionAsArrayBuffer(presenter.buildSessionPackage()));
    expect(read).toMatchObject({ typeCible: '620012', type: SessionType.KEY, network: 'LORA', mcuType: McuType.APP });
    // Checked on the session read back from the file bytes, so it covers what is stored as well as
    // what the presenter holds.
    expect((read as SessionPackage).sessionInfo).not.toHaveProperty('parameters');
  });
});
