/*
 * Drives the session creation screen's controller end to end, with a real interactor, presenter
 * and storage working in temporary folders, while the dialogs, the router and the form are
 * replaced by small fakes. A test queues file paths, has the controller arrive with query values,
 * runs imports or opens the configuration form, saves, and then reads the session files back from
 * disk. The fakes and what they record live in module variables that are rebuilt before each test.
 * A controller takes the form, presenter and interactor that are current when it is built, so a
 * test that replaces one of them must do so before building the next controller. The last group
 * checks the file name rules on their own, without a controller.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { NodeFileSystem } from '../../../../host/facilities/node-file-system';
import { generatePackage } from '../../../../tools/package-generator/package-generator';
import { captureLogs, type LogCapture } from '../../../../tools/dongle-simulator/testing/log-capture';
import { SessionType } from '../../../../src/catalog/model';
import { CommonFileStorageWorker, LOCATION_FOTA } from '../../../../src/common/storage';
import { MicrocontrolerType } from '../../../../src/dongle/frames/microcontroler-type';
import { SessionTranslater } from '../../../../src/sessions/formats/session-translater';
import type { SessionPackage } from '../../../../src/sessions/model/session-package';
import { SessionCreationPresenter } from '../../../../src/sessions/presenters/session-creation-presenter';
import { FileImportStatus } from '../../../../src/sessions/presenters/session-creation-state';
import { SessionPresenter } from '../../../../src/sessions/presenters/session-presenter';
import { SessionInteractor } from '../../../../src/sessions/repository/session-interactor';
import { completeSessionFileName } from '../../../../src/sessions/repository/session-file-names';
import { fileNameFault, hasRefusedFileNameCharacters, isWindowsDeviceName } from '../../../../src/sessions/screens/session-file-name-rules';
import {
  SessionCreationController,
  type SessionFormField,
  type SessionFormFieldName,
  type SessionFormGroup,
  sensorListNotices,
} from '../../../../src/sessions/screens/session-creation/session-creation-controller';

/**
 * One small image for type 120012 in version 2.2.0. Later expectations depend on these values:
 * 'V2.2.0' as the session version and 'Thermo+ LoRa LORA Firmware APP' as the target.
 */
const PACKAGE = generatePackage({ images: [{ microcontrolerType: MicrocontrolerType.APP, typeCible: '120012', version: [2, 2, 0], size: 64, seed: 3 }] });
const NAMES: Record<number, string> = { 18: 'Thermo+ LoRa' };
/**
 * Looks names up by number. A string falls back to key 0, which has no entry, so it gives '' just
 * as an unknown number does.
 */
const productNames = { getProductName: (type: string | number) => NAMES[typeof type === 'number' ? type : 0] ?? '' };

/** A form field as the reactive form behaves: a programmatic value leaves it pristine. */
class Field implements SessionFormField {
  value = '';
  dirty = false;
  /**
   * A plain Subject replays nothing: a listener sees only the values set after it subscribed, and
   * reads the current one from `value`.
   */
  readonly changes = new Subject<string>();
  readonly valueChanges = this.changes.asObservable();

  setValue(value: string): void {
    // Stored before it is emitted, so a listener that reads the field back during the event finds
    // the new value.
    this.value = value;
    this.changes.next(value);
  }

  /** The user types. */
  type(value: string): void {
    // Set before the value goes out, so a listener can already tell typing from a programmatic
    // change while it handles that very event.
    this.dirty = true;
    this.setValue(value);
  }
}

/**
 * Stands in for the screen's form group. `valid` is computed from the current values at each read,
 * so no update step is needed after a field changes.
 */
class Form implements SessionFormGroup {
  readonly controls: Record<SessionFormFieldName, Field> = {
    name: new Field(),
    clientName: new Field(),
    location: new Field(),
    fileName: new Field(),
    target: new Field(),
  };

  get valid(): boolean {
    const { name, clientName, location, fileName } = this.controls;
    // The name is required and may have up to 50 characters: 50 pass, 51 fail. Client name and
    // location may be empty but share that limit. The file name must only be non-empty here, and
    // the target is not looked at.
    return name.value !== '' && name.value.length <= 50 && clientName.value.length <= 50 && location.value.length <= 50 && fileName.value !== '';
  }
}

let root: string;
let picks: string;
let storage: CommonFileStorageWorker;
let sessions: SessionInteractor;
let presenter: SessionCreationPresenter;
let form: Form;
/**
 * Answers of the file dialog, in the order they will be asked for: a path is a chosen file,
 * undefined a cancelled dialog, an Error a dialog that fails.
 */
let chosen: (string | undefined | Error)[];
let confirmations: string[];
let confirmAnswer: boolean;
/**
 * One entry for each opening of the configuration form, with the import status as it stood at that
 * moment, which can no longer be seen once the form has returned.
 */
let formOpenings: { keyUpdate: boolean; status: FileImportStatus }[];
/**
 * Plays the user's part in the configuration form. A test that wants the form to set something
 * calls the presenter from here.
 */
let onFormOpen: (keyUpdate: boolean) => void;
let navigations: [string, Record<string, string>][];
let scrolls: number;
let log: LogCapture;

/**
 * Builds a controller on the current module variables. The form, presenter and interactor are
 * taken at this call, while the answers and recordings are looked up each time a callback runs, so
 * those can still be changed afterwards.
 */
function screen(): SessionCreationController {
  // The type is written out because the initializer mentions `controller` itself, inside
  // openConfigurationForm. That callback runs only when the form is opened, after the constant has
  // been assigned.
  const controller: SessionCreationController = new SessionCreationController(
    {
      presenter,
      sessions,
      sessionPresenter: new SessionPresenter({ productNames, translator: { instant: (key: string) => key } }),
      summaries: { getConfigurationItems: async (_version, values) => [{ name: 'Group', items: Object.keys(values).map((name) => ({ name, value: values[name] })) }] },
      // Gives the key back as the text, so the expectations compare translation keys and depend on
      // no language.
      translate: (key) => key,
      chooseFile: async () => {
        // Takes the oldest queued answer. An empty queue also gives undefined, so a forgotten pick
        // behaves like a cancelled dialog and does not fail by itself.
        const answer = chosen.shift();
        if (answer instanceof Error) throw answer;
        return answer;
      },
      confirm: async (header) => {
        confirmations.push(header);
        return confirmAnswer;
      },
      openConfigurationForm: async (keyUpdate) => {
        // Recorded before onFormOpen runs, since that call may already load a configuration and
        // change the status.
        formOpenings.push({ keyUpdate, status: controller.tlvImportStatus$.value });
        onFormOpen(keyUpdate);
      },
      navigate: (path, query) => navigations.push([path, query]),
      scrollToGeneralInformation: () => scrolls++,
    },
    form,
  );
  return controller;
}

/**
 * Writes the content into the picks folder and returns the full path, ready to be queued in
 * `chosen`. Using a name twice in one test replaces the earlier file.
 */
async function pickFile(name: string, content: string | Uint8Array): Promise<string> {
  const path = join(picks, name);
  await writeFile(path, content);
  return path;
}

async function sessionFiles(): Promise<string[]> {
  // Sorted because readdir promises no order. Files with another ending are left out, so the
  // result lists sessions only.
  return (await readdir(storage.getBasePath(LOCATION_FOTA))).filter((name) => name.endsWith('.session')).sort();
}

/**
 * Decodes the file straight from storage, without going through the interactor, so a test sees
 * what was really written and not something held in memory.
 */
async function readSession(fileName: string): Promise<SessionPackage> {
  return SessionTranslater.getSessionFromArrayBuffer(await storage.loadBin(LOCATION_FOTA, fileName)) as SessionPackage;
}

/** A firmware session made through the screen and saved; its file name returned. */
async function createFirmwareSession(name: string, fileName?: string, firmware = PACKAGE): Promise<void> {
  const controller = screen();
  await controller.arrive({ type: 'FIRMWARE' });
  await controller.onNavigationEnd();
  form.controls.name.type(name);
  // Without a file name the field keeps the generated one: 'Site A' with the default package is
  // saved as 'site_a_thermo+ lora'. Many tests below count on that name.
  if (fileName) form.controls.fileName.type(fileName);
  // Queued in the order the two imports below take them: the package first, then the sensor list.
  // Swapping the imports would hand each one the wrong file.
  chosen.push(await pickFile('thermo.pkg', firmware), await pickFile('three.txt', 'AA01\nAA02\nAA03\n'));
  await controller.importFirmware();
  await controller.importSensors();
  await controller.saveSession();
  controller.destroy();
  // The fields typed into above are dirty and still filled. A new form lets the next screen start
  // with empty, pristine fields.
  form = new Form();
}

beforeEach(async () => {
  log = captureLogs();
  root = await mkdtemp(join(tmpdir(), 'velto-creation-'));
  picks = await mkdtemp(join(tmpdir(), 'velto-picks-'));
  storage = new CommonFileStorageWorker({ fileSystem: new NodeFileSystem(), folders: { appData: join(root, 'app'), documents: join(root, 'docs') }, isWindows: false });
  // Awaited before anything else uses the storage, as the tests read and write its folder
  // directly.
  await storage.ready();
  // The product name comes from the type code: '120012' maps to 18 and so to 'Thermo+ LoRa', and
  // other codes map to 0, which gives an empty name.
  sessions = new SessionInteractor({ storage, fotaConfiguration: { update: async () => undefined, getProductName: (code) => productNames.getProductName(code === '120012' ? 18 : 0) } });
  presenter = new SessionCreationPresenter({ files: storage, productNames });
  form = new Form();
  chosen = [];
  confirmations = [];
  confirmAnswer = true;
  formOpenings = [];
  onFormOpen = () => undefined;
  navigations = [];
  scrolls = 0;
});

afterEach(async () => {
  // Ends the capture begun in beforeEach, so that it does not carry over into the next test.
  log.stop();
  await rm(root, { recursive: true, force: true });
  await rm(picks, { recursive: true, force: true });
});

describe('session creation: a new session', () => {
  it('arrives empty: nothing loaded, no target, a file name made of "session", and leaving asks nothing', async () => {
    const controller = screen();
    await controller.arrive({ type: 'PARAMETERS' });
    await controller.onNavigationEnd();
    expect([controller.titleKey, controller.typeNameKey, controller.setConfigurationTitle]).toEqual(['Create session: ', 'Configuration', 'Set configuration']);
    expect([controller.pkgImportStatus$.value, controller.tlvImportStatus$.value, controller.productsImportStatus$.value]).toEqual([0, 0, 0]);
    // With no name entered the base is 'session'. The underscore stays even though no product name
    // follows it yet.
    expect(form.controls.fileName.value).toBe('session_');
    expect(form.controls.target.value).toBe('');
    expect(controller.canSave).toBe(false);
    expect(controller.canChangeView()).toBe(true);
  });

  it('previews the file name from the name until the user types one; a later import refills it', async () => {
    const controller = screen();
    await controller.arrive({ type: 'FIRMWARE' });
    // The outer blanks are trimmed, the rest is lower-cased and the inner space becomes an
    // underscore: ' Site A ' gives 'site_a', then '_' and a product part that is still empty.
    form.controls.name.type(' Site A ');
    expect(form.controls.fileName.value).toBe('site_a_');
    form.controls.fileName.type('my file');
    // The file name is dirty by now, so a change of the name no longer overwrites it.
    form.controls.name.type('Site B');
    expect(form.controls.fileName.value).toBe('my file');
    chosen.push(await pickFile('thermo.pkg', PACKAGE));
    await controller.importFirmware();
    // On a new session the import replaces even a typed file name. The product part is lower-cased
    // but keeps its space: 'Site B' and 'Thermo+ LoRa' give 'site_b_thermo+ lora'.
    expect(form.controls.fileName.value).toBe('site_b_thermo+ lora');
  });

  it('imports a package: its summary, the target, and Save once the sensors are there too', async () => {
    const controller = screen();
    await controller.arrive({ type: 'FIRMWARE' });
    await controller.onNavigationEnd();
    form.controls.name.type('Site A');
    // The upper-case ending shows that the import accepts '.PKG' as well as '.pkg'.
    const path = await pickFile('Thermo.PKG', PACKAGE);
    chosen.push(path);
    await controller.importFirmware();
    expect(controller.pkgImportStatus$.value).toBe(FileImportStatus.LOADED);
    expect(controller.firmwareItem).toMatchObject({ packageName: path, packageVersion: 'V2.2.0', typeCible: '120012' });
    expect(form.controls.target.value).toBe('Thermo+ LoRa LORA Firmware APP');
    // Imported content counts as unsaved work, so leaving is no longer free, although Save is
    // still disabled for want of sensors.
    expect(controller.canChangeView()).toBe(false);
    expect(controller.canSave).toBe(false);
    chosen.push(await pickFile('three.txt', 'AA01\nAA02\nAA03\n'));
    await controller.importSensors();
    expect(controller.sensorListItem).toEqual({ sensorNumber: 3, sensorList: ['AA01', 'AA02', 'AA03'] });
    expect(controller.canSave).toBe(true);
  });

  it.each([
    ['a 17-character identifier', 'bad.txt', '70B3D5E750000001\n\n170B3D5E750000002\n', { key: 'Invalid ID at line {{line}}: an identifier has at most 16 characters', params: { line: 3 } }],
    ['an empty file', 'empty.txt', '', { key: 'The file is empty' }],
    ['an old-format list', 'old.txt', 'AA01,LORA,FIRMWARE\r\n', { key: 'Invalid CSV format (old version)' }],
  ])('refuses %s with its reason and keeps Save disabled, the previous list kept', async (_case, name, content, reason) => {
    const controller = screen();
    await controller.arrive({ type: 'FIRMWARE' });
    form.controls.name.type('Site A');
    // Three answers for three imports: the package, a good list, then the refused one.
    chosen.push(await pickFile('thermo.pkg', PACKAGE), await pickFile('good.txt', 'AA01\n'), await pickFile(name, content));
    await controller.importFirmware();
    await controller.importSensors();
    // Checked before the bad import, so that the later false can only come from that failure and
    // not from something missing earlier.
    expect(controller.canSave).toBe(true);
    await controller.importSensors();
    expect(controller.productsImportStatus$.value).toBe(FileImportStatus.ERROR);
    expect(controller.sensorsFailure).toEqual(reason);
    expect(controller.canSave).toBe(false);
    // The presenter still holds the earlier list, so it is the error status, not a lack of data,
    // that keeps Save disabled.
    expect(presenter.getSessionStateData().productsCsv).toBe('AA01\n');
  });

  it('tells which lines of an imported list are skipped, and marks them in the list', async () => {
    const controller = screen();
    await controller.arrive({ type: 'FIRMWARE' });
    chosen.push(await pickFile('list.txt', '# north barn\nAA01\n\nhello world!\naa01\nAA02\n'));
    await controller.importSensors();
    expect(controller.productsImportStatus$.value).toBe(FileImportStatus.LOADED);
    expect(controller.sensorListItem.sensorNumber).toBe(2);
    expect(controller.sensorListNotices).toEqual([
      { key: '{{count}} lines are not sensor identifiers and will be skipped (lines {{lines}})', params: { count: 2, lines: '1, 4' } },
      { key: '1 line repeats an identifier and is counted once (line {{lines}})', params: { count: 1, lines: '5' } },
    ]);
    expect(controller.sensorListEntries).toEqual([
      { id: '# north barn', skipped: 'not-an-identifier' },
      { id: 'AA01' },
      { id: 'hello world!', skipped: 'not-an-identifier' },
      { id: 'aa01', skipped: 'repeated' },
      { id: 'AA02' },
    ]);
    chosen.push(await pickFile('three.txt', 'AA01\nAA02\nAA03\n'));
    await controller.importSensors();
    // The notices belong to the latest list: a clean import must clear those of the one before.
    expect(controller.sensorListNotices).toEqual([]);
  });

  // One line uses the singular text, several use the text with a count. Up to five numbers are
  // written out in full; with seven lines, the first five are followed by '…'. No skipped lines
  // give no notice at all.
  it.each([
    [{ notIdentifierLines: [7] }, [['1 line is not a sensor identifier and will be skipped (line {{lines}})', '7']]],
    [{ repeatedLines: [2, 3, 4, 5, 6] }, [['{{count}} lines repeat an identifier and are counted once (lines {{lines}})', '2, 3, 4, 5, 6']]],
    [{ notIdentifierLines: [1, 2, 3, 4, 5, 9, 10] }, [['{{count}} lines are not sensor identifiers and will be skipped (lines {{lines}})', '1, 2, 3, 4, 5, …']]],
    [{}, []],
  ])('tells the skipped lines of %j with the first five numbers', (lines, notices) => {
    expect(sensorListNotices({ sensorNumber: 1, sensorList: [], ...lines }).map((notice) => [notice.key, notice.params?.['lines']])).toEqual(notices);
  });

  it('says a file that vanished between the dialog and the read could not be found', async () => {
    const controller = screen();
    await controller.arrive({ type: 'FIRMWARE' });
    // The path is queued without the file being written, so the dialog succeeds and the read that
    // follows fails.
    chosen.push(join(picks, 'gone.pkg'));
    await controller.importFirmware();
    expect(controller.pkgImportStatus$.value).toBe(FileImportStatus.ERROR);
    expect(controller.packageFailure).toEqual({ key: 'The file could not be found: it may have been moved or deleted' });
  });

  it('does nothing for a cancelled dialog, and logs a failed one', async () => {
    const controller = screen();
    await controller.arrive({ type: 'FIRMWARE' });
    // The firmware import takes the undefined and the sensor import the Error. Both calls must
    // still resolve: a dialog that fails is logged and not thrown on to the caller.
    chosen.push(undefined, new Error('no dialog'));
    await controller.importFirmware();
    await controller.importSensors();
    expect([controller.pkgImportStatus$.value, controller.productsImportStatus$.value]).toEqual([0, 0]);
    expect(log.text()).toContain('Import failed: Error: no dialog');
  });

  // The id is created by the save, so a row cannot contain it. The text 'the new id' is a marker
  // that the navigation check below replaces with the id read from the saved file.
  it.each([
    [false, '/sessions', {}],
    [true, '/sessions/details', 'the new id'],
  ])('saves (open: %s) and goes on without asking', async (open, path, query) => {
    const controller = screen();
    await controller.arrive({ type: 'FIRMWARE' });
    await controller.onNavigationEnd();
    form.controls.name.type('Site A');
    chosen.push(await pickFile('thermo.pkg', PACKAGE), await pickFile('three.txt', 'AA01\nAA02\nAA03\n'));
    await controller.importFirmware();
    await controller.importSensors();
    await controller.saveSession(open);
    expect(await sessionFiles()).toEqual(['site_a_thermo+ lora.session']);
    const saved = await readSession('site_a_thermo+ lora.session');
    expect(saved.sessionInfo).toMatchObject({ name: 'Site A', version: 'V2.2.0', fileName: 'site_a_thermo+ lora' });
    expect(saved.sensorList.map((sensor) => sensor.sensorId)).toEqual(['AA01', 'AA02', 'AA03']);
    expect(navigations).toEqual([[path, query === 'the new id' ? { sessionId: saved.sessionInfo.id } : query]]);
    // Once saved, the imported content no longer holds the user back, so the navigation that
    // follows a save is not stopped by a question.
    expect(controller.canChangeView()).toBe(true);
  });

  it('shows "A session with the same information already exists" for a taken file name and writes nothing', async () => {
    await createFirmwareSession('Site A');
    // The bytes are kept for comparison with the file after the refused save. The second session
    // uses another sensor, BB01, so an overwrite would show.
    const before = await storage.loadBin(LOCATION_FOTA, 'site_a_thermo+ lora.session');
    const controller = screen();
    await controller.arrive({ type: 'FIRMWARE' });
    form.controls.name.type('Site A');
    chosen.push(await pickFile('thermo.pkg', PACKAGE), await pickFile('one.txt', 'BB01\n'));
    await controller.importFirmware();
    await controller.importSensors();
    await controller.saveSession();
    expect(controller.errorMessage).toBe('A session with the same information already exists');
    expect(scrolls).toBe(1);
    // The one entry comes from createFirmwareSession, whose save succeeded. The refused save must
    // add none, so the user stays on the screen with the message.
    expect(navigations).toEqual([['/sessions', {}]]);
    expect(await storage.loadBin(LOCATION_FOTA, 'site_a_thermo+ lora.session')).toEqual(before);
  });
});

describe('session creation: editing', () => {
  // Opens the first stored session for editing and returns it as it was read, so a test can
  // compare against it. A session must have been saved before, or there is nothing to take the id
  // from. Extra query values are added to that id.
  async function editFirst(query: Record<string, string> = {}): Promise<{ controller: SessionCreationController; original: SessionPackage }> {
    const [original] = await sessions.readSessionPackageFolder();
    const controller = screen();
    await controller.arrive({ sessionId: original.sessionInfo.id, ...query });
    await controller.onNavigationEnd();
    return { controller, original };
  }

  it('arrives with the stored session: its values, its content taken over unchanged', async () => {
    await createFirmwareSession('Site A');
    const { controller } = await editFirst();
    expect([controller.titleKey, controller.typeNameKey]).toEqual(['Edit session: ', 'Firmware']);
    expect(form.controls.name.value).toBe('Site A');
    expect(form.controls.fileName.value).toBe('site_a_thermo+ lora');
    // Content taken over from the stored session gets LOADED_NC and not LOADED. It is enough for
    // saving, yet leaving stays free because nothing was changed.
    expect([controller.pkgImportStatus$.value, controller.productsImportStatus$.value]).toEqual([FileImportStatus.LOADED_NC, FileImportStatus.LOADED_NC]);
    expect(controller.canSave).toBe(true);
    expect(controller.canChangeView()).toBe(true);
  });

  it.each([
    ['under the same file name', undefined],
    ['under a new file name', 'renamed'],
  ])('refuses to save an edit %s over a session another program updated meanwhile, and keeps its file', async (_case, fileName) => {
    await createFirmwareSession('Site A');
    const { controller, original } = await editFirst();
    const file = 'site_a_thermo+ lora.session';
    // Another program's run updates a sensor of the session being edited.
    const behind = await readSession(file);
    behind.sensorList[0].updateStatus = 'Updated';
    // Written behind the interactor's back once the screen is open, so the copy being edited is
    // now older than the file.
    await storage.saveBin(LOCATION_FOTA, file, SessionTranslater.getSessionAsArrayBuffer(behind));
    form.controls.clientName.type('Farm');
    // The renamed case matters because a rename deletes the old file, and the other program's
    // update would be lost along with it.
    if (fileName) form.controls.fileName.type(fileName);
    await controller.saveSession();
    expect(controller.errorMessage).toBe('Another program changed this session since it was opened. Nothing was saved: go back to the session list to reload it.');
    expect(await sessionFiles()).toEqual([file]);
    const kept = await readSession(file);
    // The id, the sensor update and the client name together show that the file holds the other
    // program's version, with none of the edit mixed in.
    expect([kept.sessionInfo.id, kept.sensorList[0].updateStatus, kept.sessionInfo.clientName]).toEqual([original.sessionInfo.id, 'Updated', original.sessionInfo.clientName]);
  });

  it('overwrites the file under the same file name: a new id, no completion flag', async () => {
    await createFirmwareSession('Site A');
    const { controller, original } = await editFirst();
    form.controls.clientName.type('Farm');
    await controller.saveSession();
    expect(await sessionFiles()).toEqual(['site_a_thermo+ lora.session']);
    const saved = await readSession('site_a_thermo+ lora.session');
    // Saving an edit gives the session a new id even when its file stays the same, so an id kept
    // from before the save no longer finds it.
    expect(saved.sessionInfo.id).not.toBe(original.sessionInfo.id);
    expect(saved.sessionInfo.clientName).toBe('Farm');
    // The property must be absent altogether; a stored false would fail this check as well.
    expect(saved.sessionInfo).not.toHaveProperty('completed');
    expect(saved.firmwarePackage).toEqual(PACKAGE);
  });

  it('edits a firmware session whose firmware the list left on disk, and saves it whole', async () => {
    // 40,000 bytes against the 64 of the default package, for a firmware that is not simply kept
    // in memory with the list.
    const large = generatePackage({ images: [{ microcontrolerType: MicrocontrolerType.APP, typeCible: '120012', version: [2, 2, 0], size: 40_000, seed: 5 }] });
    await createFirmwareSession('Site A', undefined, large);
    const { controller, original } = await editFirst();
    // Reading the property of the listed session must still give the whole package, and so must
    // the saved file at the end.
    expect(original.firmwarePackage).toEqual(large);
    expect(controller.pkgImportStatus$.value).toBe(FileImportStatus.LOADED_NC);
    form.controls.clientName.type('Farm');
    await controller.saveSession();
    expect((await readSession('site_a_thermo+ lora.session')).firmwarePackage).toEqual(large);
  });

  it('writes the new file and then deletes the old one under a new file name', async () => {
    await createFirmwareSession('Site A');
    const { controller } = await editFirst();
    form.controls.fileName.type('renamed');
    await controller.saveSession();
    expect(await sessionFiles()).toEqual(['renamed.session']);
  });

  // In the first row the session stores 'site_a' and the user types 'site_a.session': both mean
  // one file, and the ending must not be doubled. In the second the stored name is empty, so the
  // name made from session and product stands for the file.
  it.each([
    ['with its ending typed', 'site_a', 'site_a.session'],
    ['stored without a file name, under the name-made one', '', 'site_a_thermo+ lora'],
  ])('overwrites the same file %s', async (_case, storedFileName, typed) => {
    await createFirmwareSession('Site A');
    const [stored] = await sessions.readSessionPackageFolder();
    // Stored again with that file name, as another tool may have written it.
    await rm(join(storage.getBasePath(LOCATION_FOTA), (await sessionFiles())[0]));
    stored.sessionInfo.fileName = storedFileName;
    // The empty stored name falls back to the generated one for the path only. The session content
    // keeps the empty name.
    await writeFile(join(storage.getBasePath(LOCATION_FOTA), completeSessionFileName(storedFileName || 'site_a_thermo+ lora')), SessionTranslater.getSessionAsArrayBuffer(stored));
    const before = await sessionFiles();
    const { controller } = await editFirst();
    form.controls.fileName.type(typed);
    form.controls.clientName.type('Farm');
    await controller.saveSession();
    // No message means that the session's own file was not mistaken for a name taken by another
    // session.
    expect(controller.errorMessage).toBe('');
    expect(await sessionFiles()).toEqual(before);
    expect((await readSession(before[0])).sessionInfo.clientName).toBe('Farm');
  });

  it('keeps a session stored without a file name in its file once the product is named otherwise', async () => {
    await createFirmwareSession('Site A');
    const [stored] = await sessions.readSessionPackageFolder();
    stored.sessionInfo.fileName = '';
    await writeFile(join(storage.getBasePath(LOCATION_FOTA), 'site_a_thermo+ lora.session'), SessionTranslater.getSessionAsArrayBuffer(stored));
    // A later catalog names the product otherwise.
    sessions = new SessionInteractor({ storage, fotaConfiguration: { update: async () => undefined, getProductName: () => 'Thermo+ LoRa 2' } });
    // The screen is built after the interactor has been replaced, so it works with the new product
    // name.
    const { controller } = await editFirst();
    // The name comes from the file the session lies in. Made afresh from the new product name it
    // would be 'site_a_thermo+ lora 2', and saving would move the session to another file.
    expect(form.controls.fileName.value).toBe('site_a_thermo+ lora');
    form.controls.clientName.type('Farm');
    await controller.saveSession();
    expect(controller.errorMessage).toBe('');
    expect(await sessionFiles()).toEqual(['site_a_thermo+ lora.session']);
    expect((await readSession('site_a_thermo+ lora.session')).sessionInfo.clientName).toBe('Farm');
  });

  it('changes nothing on disk when the new file name is taken', async () => {
    await createFirmwareSession('Site A');
    await createFirmwareSession('Site B');
    // Selected by name, so the test does not depend on the order in which the folder lists the two
    // sessions.
    const [first] = (await sessions.readSessionPackageFolder()).filter((stored) => stored.sessionInfo.name === 'Site A');
    const controller = screen();
    await controller.arrive({ sessionId: first.sessionInfo.id });
    form.controls.fileName.type('site_b_thermo+ lora');
    await controller.saveSession();
    expect(controller.errorMessage).toBe('A session with the same information already exists');
    // Both files must remain: the old one may be deleted only after the new one has been written,
    // and here that write is refused.
    expect(await sessionFiles()).toEqual(['site_a_thermo+ lora.session', 'site_b_thermo+ lora.session']);
    expect((await readSession('site_b_thermo+ lora.session')).sessionInfo.name).toBe('Site B');
  });

  it('coming from the details screen, returns to the details of the new id', async () => {
    await createFirmwareSession('Site A');
    const { controller } = await editFirst({ fromDetails: 'true' });
    await controller.saveSession();
    const [saved] = await sessions.readSessionPackageFolder();
    // Only the last navigation counts, as creating the session has already recorded one. The id
    // must be the new one, because the save replaced the id the details screen was opened with.
    expect(navigations.at(-1)).toEqual(['/sessions/details', { sessionId: saved.sessionInfo.id }]);
  });

  it('keeps what the user typed when a new list is imported', async () => {
    await createFirmwareSession('Site A');
    const { controller } = await editFirst();
    form.controls.name.type('Site A2');
    form.controls.fileName.type('site_a2');
    chosen.push(await pickFile('one.txt', 'CC01\n'));
    await controller.importSensors();
    // Unlike on a new session, an import while editing leaves the typed file name alone.
    expect([form.controls.name.value, form.controls.fileName.value]).toEqual(['Site A2', 'site_a2']);
    expect(controller.canChangeView()).toBe(false);
  });

  it('does not touch the edited session when a new one is created afterwards', async () => {
    await createFirmwareSession('Site A');
    // This controller is left open and shares the presenter with the next one. Arriving for a new
    // session must drop the link to the edited one, or saving 'Site C' would replace the file of
    // 'Site A'.
    await editFirst();
    form = new Form();
    await createFirmwareSession('Site C');
    expect(await sessionFiles()).toEqual(['site_a_thermo+ lora.session', 'site_c_thermo+ lora.session']);
  });

  it('finds the session to edit after a restart, when the folder was not read yet', async () => {
    await createFirmwareSession('Site A');
    const [original] = await sessions.readSessionPackageFolder();
    // A new interactor has not read the folder yet, so arriving with an id has to load the
    // sessions before it can find this one.
    sessions = new SessionInteractor({ storage, fotaConfiguration: { update: async () => undefined, getProductName: () => '' } });
    const controller = screen();
    await controller.arrive({ sessionId: original.sessionInfo.id });
    expect(controller.originalSessionPackageId).toBe(original.sessionInfo.id);
    expect(form.controls.name.value).toBe('Site A');
  });
});

describe('session creation: configuration and pairing key', () => {
  it('opens the form with the status cleared, then takes what it set', async () => {
    const controller = screen();
    await controller.arrive({ type: 'PARAMETERS' });
    await controller.onNavigationEnd();
    // Acts as the form being confirmed. The configuration item expected below repeats the type,
    // the network and the size passed here.
    onFormOpen = () => presenter.sendConfToWrite('012e0103ffff', { alarmHysteresis: 3 }, '220012', 'V-A', 'LORA', 1, false);
    await controller.openConfiguration();
    // The status is already cleared when the form opens, so a status of LOADED afterwards can only
    // come from what the form sent.
    expect(formOpenings).toEqual([{ keyUpdate: false, status: FileImportStatus.NOT_LOADED }]);
    expect(confirmations).toEqual([]);
    expect(controller.tlvImportStatus$.value).toBe(FileImportStatus.LOADED);
    expect(controller.setConfigurationTitle).toBe('Edit configuration');
    expect(controller.configurationItem).toEqual({ typeCible: '220012', network: 'LORA', size: 1 });
    expect(controller.configurationItems).toEqual([{ name: 'Group', items: [{ name: 'alarmHysteresis', value: 3 }] }]);
    expect(controller.canChangeView()).toBe(false);
  });

  it('stays not loaded when the form is cancelled on a new session', async () => {
    const controller = screen();
    await controller.arrive({ type: 'PARAMETERS' });
    // onFormOpen keeps its default, which does nothing, and that is how a cancelled form looks to
    // the controller.
    await controller.openConfiguration();
    expect(controller.tlvImportStatus$.value).toBe(FileImportStatus.NOT_LOADED);
  });

  it('asks before replacing a pairing key, and a "Cancel" keeps it', async () => {
    const controller = screen();
    await controller.arrive({ type: 'PAIRING_KEY' });
    onFormOpen = (keyUpdate) => presenter.sendConfToWrite('100010' + '0'.repeat(32) + 'ffff', { key: '0'.repeat(32) }, '620012', 'K', 'LORA', 1, keyUpdate);
    await controller.openKeyParametersForm();
    // The first opening has no key to replace, so there is nothing to ask.
    expect(confirmations).toEqual([]);
    confirmAnswer = false;
    await controller.openKeyParametersForm();
    expect(confirmations).toEqual(['Set new pairing key?']);
    // Still the one opening from before: the question comes ahead of the form and of clearing the
    // status, which is why the status below is still LOADED after a "Cancel".
    expect(formOpenings).toHaveLength(1);
    expect(controller.tlvImportStatus$.value).toBe(FileImportStatus.LOADED);
  });

  it('asks before replacing a configuration without values', async () => {
    const controller = screen();
    await controller.arrive({ type: 'PARAMETERS' });
    // An empty set of values still counts as a configuration. The question depends on one having
    // been set, not on how many values it has.
    presenter.sendConfToWrite('ffff', {}, '220012', 'V-A', 'LORA', 0, false);
    await controller.openConfiguration();
    expect(confirmations).toEqual(['Set new configuration?']);
  });

  it('asks on leaving an edited configuration session, which holds configuration data', async () => {
    const controller = screen();
    await controller.arrive({ type: 'PARAMETERS' });
    form.controls.name.type('Conf');
    onFormOpen = () => presenter.sendConfToWrite('012e0103ffff', { alarmHysteresis: 3 }, '220012', 'V-A', 'LORA', 1, false);
    await controller.openConfiguration();
    chosen.push(await pickFile('one.txt', 'AA01\n'));
    await controller.importSensors();
    await controller.saveSession();
    const [stored] = await sessions.readSessionPackageFolder();
    expect(stored.type).toBe(SessionType.PARAMETERS);

    // The second screen gets its own form, so the values it shows must come from the stored
    // session and not from the typing above.
    form = new Form();
    const editing = screen();
    await editing.arrive({ sessionId: stored.sessionInfo.id });
    await editing.onNavigationEnd();
    // A stored configuration arrives as LOADED, where a stored firmware arrives as LOADED_NC.
    // Leaving is therefore held back here even though nothing was edited yet.
    expect(editing.tlvImportStatus$.value).toBe(FileImportStatus.LOADED);
    expect(editing.canChangeView()).toBe(false);
    expect(editing.configurationItems).toEqual([{ name: 'Group', items: [{ name: 'alarmHysteresis', value: 3 }] }]);
  });
});

describe('session file names', () => {
  // Path separators, the colon, wildcards, quotes, angle brackets, the pipe and a tab are refused.
  // Spaces, parentheses and accented letters are allowed.
  it.each([
    ['site_a', false],
    ['Site A (2024) été', false],
    ['a/b', true],
    ['a\\b', true],
    ['C:x', true],
    ['what?', true],
    ['<x>', true],
    ['a|b', true],
    ['say "hi"', true],
    ['star*', true],
    ['tab\there', true],
  ])('%j is refused: %s', (name, refused) => {
    expect(hasRefusedFileNameCharacters(name)).toBe(refused);
  });

  // Case is ignored, and only the part before the dot counts, without its trailing blanks: 'Com1
  // .backup' is read as 'com1'. The whole part must match, so 'console' and 'site_con' pass, and
  // the numbered names do not include 0.
  it.each([
    ['con', true],
    ['NUL.session', true],
    ['Com1 .backup', true],
    ['lpt9', true],
    ['console', false],
    ['com0', false],
    ['site_con', false],
    ['', false],
  ])('%j is a Windows device name: %s', (name, device) => {
    expect(isWindowsDeviceName(name)).toBe(device);
  });

  // Blank input counts as missing, whether it is null, empty, or made of spaces, tabs or no-break
  // spaces. Blanks around a real name are no fault. Otherwise the result tells a refused character
  // from a device name, and undefined means the name is accepted.
  it.each([
    ['', 'required'],
    ['   ', 'required'],
    ['\t \u00a0', 'required'],
    [null, 'required'],
    [' site a ', undefined],
    ['site:a', 'fileNameCharacters'],
    ['nul', 'fileNameDevice'],
    ['site_a', undefined],
  ])('the entered file name %j is refused as %s', (name, fault) => {
    expect(fileNameFault(name)).toBe(fault);
  });
});
