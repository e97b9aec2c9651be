/*
 * Drives CommonProductInteractor through synchronisation, validation, product questions, language
 * changes, failed reloads, concurrent calls and restarts. Documents go from a fake server or the
 * "hidden" folder through validation into the "private" folder, and an index, also kept as a file
 * there, tells the next update what is already stored. Tests change the server, folder or
 * language, run an operation, then compare the folder, index, published status and log lines. Most
 * use the rig made by beforeEach; those needing reloads without a pause, or a restart, assign a
 * new one to the shared variable.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import { rm, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CatalogUpdateStatus, CommonContextInteractor, ConnectedProduct } from '../../src/common/context';
import { CommonError, ErrorCode } from '../../src/common/errors';
import { LogLevel } from '../../src/common/logger/logger';
import { LOCATION_HIDDEN, LOCATION_PRIVATE } from '../../src/common/storage';
import { APP_PRODUCT_ID, CATALOG_INDEX_FILE, CommonProductInteractor } from '../../src/catalog/common-product-interactor';
import { productFileName } from '../../src/catalog/product-file-name';
import {
  captureLogs,
  catalogRig,
  type CatalogRig,
  FakeCatalogServer,
  type Json,
  parameterOf,
  productDocument,
} from './testing/catalog-rig';

/**
 * The helpers below read this variable when they are called, so they follow a test that replaces
 * the rig. A replacement must be assigned here, or afterEach would dispose of the earlier one and
 * leave the new one running.
 */
let rig: CatalogRig;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  logs = captureLogs(LogLevel.Info);
  rig = catalogRig();
});
// Disposes of whichever rig is current at the end of the test and restores real timers even when
// an assertion failed halfway.
afterEach(() => {
  rig.dispose();
  logs.stop();
  vi.useRealTimers();
});

const status = () => rig.context.get(CatalogUpdateStatus)!;
const stored = (version: string) => rig.storage.load(LOCATION_PRIVATE, productFileName(version));
/**
 * One refused document gives one log entry with several lines: a heading that names the product,
 * then one line per error. Counting entries therefore counts documents, not errors.
 */
const warnings = () => logs.lines.filter((line) => line.includes('update error(s)'));
/** The files of the catalog folder but its index file. */
const documentFiles = async () => (await rig.storage.list(LOCATION_PRIVATE)).filter((name) => name !== CATALOG_INDEX_FILE);

describe('synchronisation', () => {
  it('brings every listed document in, stored exactly as served, and counts', async () => {
    // B is served with leading spaces and a final newline. They must survive in the stored file,
    // which shows that the served text is saved and not a re-serialised object.
    rig.server.put(productDocument('A')).putText('B', `  ${JSON.stringify(productDocument('B'))}\n`, 3);
    expect(status().value).toBe('not-updated');

    const counts = await rig.catalog.update();

    expect(counts).toEqual({ server: { total: 2, toUpdate: 2 }, test: { total: 0, toUpdate: 0 } });
    expect(await rig.catalog.getList()).toEqual(['A', 'B']);
    expect(await stored('B')).toBe(`  ${JSON.stringify(productDocument('B'))}\n`);
    expect(status()).toMatchObject({ value: 'updated', versionError: false, upgradeAvail: false });
    expect(rig.server.listLanguages).toEqual(['en']);
    expect(logs.lines).toContain('CommonProductInteractor: 2 product(s) to update from server (out of 2)');
    expect(logs.lines).toContain('CommonProductInteractor: 0 product(s) to test');
  });

  // Decides on the file version alone. The server's document is also renamed each time, so an
  // unchanged name proves that no fetch took place. A missing fileVersion cannot be compared and
  // counts as newer.
  it.each([
    ['the same fileVersion', 1, false],
    ['a lower fileVersion', 0, false],
    ['a higher fileVersion', 2, true],
    ['no fileVersion', undefined, true],
  ])('with %s on the server, fetches again: %s', async (_name, fileVersion, fetched) => {
    rig.server.put(productDocument('A', { $fileVersion: 1 }));
    await rig.catalog.update();
    // Emptying the array in place keeps the server recording into the same list while forgetting
    // what the first update fetched.
    rig.server.fetched.length = 0;
    rig.server.put(productDocument('A', { $fileVersion: fileVersion, name: 'Renamed' }), fileVersion);

    const counts = await rig.catalog.update();

    expect(counts.server.toUpdate).toBe(fetched ? 1 : 0);
    expect(rig.server.fetched).toEqual(fetched ? ['A'] : []);
    expect(JSON.parse(await stored('A')).name).toBe(fetched ? 'Renamed' : 'Product A');
    expect(await rig.catalog.getProductName('A')).toBe(fetched ? 'Renamed' : 'Product A');
  });

  // Each row offers A in a version newer than the stored one, so that it is fetched and then fails
  // in a different place: transfer, parsing, schema, ids, bit layout, or declared version. The
  // JSON row checks just the start of the line, as the rest is the JavaScript engine's own
  // wording.
  it.each<[string, (server: FakeCatalogServer) => void, string]>([
    ['a download failure', (s) => s.put(productDocument('A', { $fileVersion: 2 })).productFailures.set('A', new CommonError(ErrorCode.CA_TIMEOUT, 'Catalog server did not answer')), ' ⨯ Catalog server did not answer'],
    ['a text that is not JSON', (s) => s.putText('A', '{"version": "A",', 2), ' ⨯ '],
    ['a schema violation', (s) => s.put(productDocument('A', { $fileVersion: 2, type: 'BOTH' })), ' ⨯ /type must be equal to one of the allowed values: "APP", "RTU"'],
    ['duplicate ids', (s) => s.put(productDocument('A', { $fileVersion: 2 }, [['x', 1], ['x', 2]])), ' ⨯ 1 duplicate ID'],
    ['a bit field past bit 31', (s) => s.put(productDocument('A', { $fileVersion: 2, groups: [{ name: 'G', tab: 'network', parameters: [parameterOf('wide', 1, { lowerBitIndex: 28, size: 5 })] }] })), ' ⨯ Inconsistent size (wide)'],
    ['a document of another version', (s) => s.putText('A', JSON.stringify(productDocument('Z')), 2), ' ⨯ Product A document declares version Z'],
  ])('keeps the earlier good document after %s', async (_name, breakIt, errorLine) => {
    rig.server.put(productDocument('A'));
    await rig.catalog.update();
    const good = await stored('A');
    rig.server.fetched.length = 0;
    breakIt(rig.server);

    await rig.catalog.update();

    // The stored text is replaced after the new one has passed all checks, so a refused document
    // leaves the earlier file and its index entry untouched. The update as a whole still ends as
    // "updated".
    expect(await stored('A')).toBe(good);
    expect(await rig.catalog.getList()).toEqual(['A']);
    expect(status().value).toBe('updated');
    const [warning] = warnings();
    expect(warning.split('\n')[0]).toBe('CommonProductInteractor: Product A update error(s):');
    expect(warning.split('\n')[1].startsWith(errorLine)).toBe(true);
  });

  it('goes on with the other documents when one fails', async () => {
    rig.server.put(productDocument('A')).putText('B', '<html>', 1).put(productDocument('C'));
    await rig.catalog.update();
    expect(await rig.catalog.getList()).toEqual(['A', 'C']);
    expect(warnings()).toHaveLength(1);
  });

  // Without a list there is nothing to compare with, so update() rejects, in contrast to a single
  // bad document, which is logged and passed over.
  it('fails as a whole on a failed list, and the stored catalog stays usable', async () => {
    rig.server.put(productDocument('A'));
    await rig.catalog.update();
    rig.server.listFailure = new CommonError(ErrorCode.CA_NETWORK_NOT_OK, 'Catalog server answered status 500 for the product list');

    await expect(rig.catalog.update()).rejects.toMatchObject({ code: ErrorCode.CA_NETWORK_NOT_OK });

    expect(status().value).toBe('not-updated');
    expect((await rig.catalog.getProduct('A')).name).toBe('Product A');
  });

  it('publishes its status at each step, the flags kept from one update to the next', async () => {
    const published: string[] = [];
    // The real method is bound before the spy takes its place. The spy forwards to it, so the
    // context keeps working while the order of the published states is recorded.
    const add = rig.context.add.bind(rig.context);
    vi.spyOn(rig.context, 'add').mockImplementation((type, record) => {
      if (record instanceof CatalogUpdateStatus) published.push(`${record.value} ${record.versionError} ${record.upgradeAvail}`);
      add(type, record);
    });
    // The v3.0.0 entry raises upgradeAvail and the failing document of schema 9 raises
    // versionError, so one update sets both flags.
    rig.server.put(productDocument('Tessaly-app-v3.0.0', { groups: [] })).put(productDocument('B', { $schemaVersion: 9, groups: 'x' }));
    await rig.catalog.update();
    rig.server.listFailure = new CommonError(ErrorCode.CA_NETWORK_NOT_OK, 'down');
    await expect(rig.catalog.update()).rejects.toThrow('down');

    // The flags are false while the first update runs and true at its end. The second one starts
    // with them already true and keeps them through its failure, so they do not flicker between
    // updates.
    expect(published).toEqual(['updating false false', 'updated true true', 'updating true true', 'not-updated true true']);
  });

  it('takes a test document from "hidden" over the server entry of its version', async () => {
    rig.server.put(productDocument('A', { name: 'Server A' })).put(productDocument('B'));
    // Both sources offer version A. The test document takes the server's entry out of the
    // comparison, which is why the server total is 1 and B is the one document fetched. notes.txt
    // is not counted because it does not have a product file's name.
    await rig.storage.save(LOCATION_HIDDEN, 'mine.product.json', JSON.stringify(productDocument('A', { name: 'Test A' })));
    await rig.storage.save(LOCATION_HIDDEN, 'notes.txt', 'not a product');

    const counts = await rig.catalog.update();

    expect(counts).toEqual({ server: { total: 1, toUpdate: 1 }, test: { total: 1, toUpdate: 1 } });
    expect(rig.server.fetched).toEqual(['B']);
    expect(JSON.parse(await stored('A')).name).toBe('Test A');
    // Test documents are taken in at every update, whatever their file version.
    expect((await rig.catalog.update()).test.toUpdate).toBe(1);
  });

  // The English document is neither the first nor the last of the three, whether by order of
  // saving or by file name, so picking it must come from its language.
  it('prefers the document in the current language among those of one version', async () => {
    await rig.storage.save(LOCATION_HIDDEN, 'a-fr.product.json', JSON.stringify(productDocument('A', { language: 'fr', name: 'FR' })));
    await rig.storage.save(LOCATION_HIDDEN, 'a-en.product.json', JSON.stringify(productDocument('A', { language: 'en', name: 'EN' })));
    await rig.storage.save(LOCATION_HIDDEN, 'a-de.product.json', JSON.stringify(productDocument('A', { language: 'de', name: 'DE' })));
    await rig.catalog.update();
    expect(await rig.catalog.getProductName('A')).toBe('EN');
  });

  // Three files in "private" are of no use: one is cut off, one is valid JSON but no product, one
  // has another extension. The clearing deletes exactly these three and takes no entry out of the
  // index, since none of them was in it. The damaged file in "hidden" is not part of that count.
  it('leaves stray and damaged files out of the index, and the keep-indexed clearing removes them', async () => {
    rig.server.put(productDocument('A'));
    await rig.storage.save(LOCATION_PRIVATE, 'broken.product.json', '{"version":');
    await rig.storage.save(LOCATION_PRIVATE, 'nameless.product.json', '[1, 2]');
    await rig.storage.save(LOCATION_PRIVATE, 'stray.txt', 'left over');
    await rig.storage.save(LOCATION_HIDDEN, 'damaged.product.json', 'null');

    await rig.catalog.update();
    expect(await rig.catalog.getList()).toEqual(['A']);
    expect(logs.lines.some((line) => line.startsWith("CommonProductInteractor: Invalid JSON stored in 'private' location:"))).toBe(true);

    await rig.catalog.clear(true, false);

    expect((await documentFiles()).sort()).toEqual([productFileName('A')]);
    expect(logs.lines).toContain('CommonProductInteractor: 0  entrie(s) removed from index');
    expect(logs.lines).toContain('CommonProductInteractor: 3 file(s) deleted');
  });

  it('leaves a stored copy under another file name out of the index, so its version is fetched', async () => {
    // The copy claims file version 5, higher than the server's. Were it indexed, A would look up
    // to date and would not be fetched, and later lookups by productFileName('A') would find no
    // file.
    await rig.storage.save(LOCATION_PRIVATE, 'A (copy).product.json', JSON.stringify(productDocument('A', { $fileVersion: 5 })));
    rig.server.put(productDocument('A'));

    expect((await rig.catalog.update()).server.toUpdate).toBe(1);

    expect((await rig.catalog.getProduct('A')).version).toBe('A');
    await rig.catalog.clear(true, true);
    expect(await documentFiles()).toEqual([productFileName('A')]);
  });

  it('empties the index and the folder when clearing without keeping', async () => {
    rig.server.put(productDocument('A')).put(productDocument('B'));
    await rig.catalog.update();
    await rig.catalog.clear(false, false);
    // The whole folder is listed here, not documentFiles(), to show that the index file goes as
    // well.
    expect(await rig.storage.list(LOCATION_PRIVATE)).toEqual([]);
    expect(await rig.catalog.getList()).toEqual([]);
    expect(logs.lines).toContain('CommonProductInteractor: 2  entrie(s) removed from index');
  });

  // These versions contain path separators, parent folders, accents, Greek letters or characters
  // that Windows forbids in file names. productFileName() has to turn each into one plain name,
  // while the document stays reachable by its original version.
  it.each(['APP/../../escape', '..', 'Capteur température 1', 'SENSOR_Ω_V1', 'A\\B*?<>|"'])(
    'keeps the version %j inside the catalog folder',
    async (version) => {
      rig.server.put(productDocument(version));
      await rig.catalog.update();
      const names = await documentFiles();
      expect(names).toEqual([productFileName(version)]);
      expect(names[0]).not.toMatch(/[/\\]/);
      expect((await rig.catalog.getProductByFirmware(version))?.version).toBe(version);
    },
  );

  // The version ends in half of a surrogate pair, which has no UTF-8 form, so no file name can be
  // made from it. The document is refused with a warning and the folder stays entirely empty,
  // without even an index file.
  it('reports a version with no file name and stores nothing', async () => {
    rig.server.put(productDocument('bad\ud800'));
    await rig.catalog.update();
    expect(await rig.storage.list(LOCATION_PRIVATE)).toEqual([]);
    expect(warnings()[0]).toMatch(/cannot be used as a file name/);
  });
});

describe('validation', () => {
  const withParameters = (...parameters: Json[]) =>
    productDocument('A', { groups: [{ name: 'G', tab: 'applicative', parameters }] });

  // The schema-version line appears when the document also fails: a conforming one of schema 7
  // gives no message. Duplicates count the surplus, so three parameters with one id give 2. A
  // field starting at bit 28 with size 5 ends at 28 + 5 - 1 = 32 and is refused; with size 4 it
  // ends at 31 and fits. Without a bit index, the size is a number of registers.
  it.each<[string, unknown, string[]]>([
    ['nothing', undefined, ['Missing product information']],
    ['a conforming document of schema 7', productDocument('A', { $schemaVersion: 7 }), []],
    ['a failing document of schema 7', productDocument('A', { $schemaVersion: 7, type: 1 }), ['Schema (v7) does not match application schema (v8)', '/type must be equal to one of the allowed values: "APP", "RTU"']],
    ['a failing document without schema version', productDocument('A', { $schemaVersion: undefined, name: 3 }), ['Schema (v?) does not match application schema (v8)', '/name must be string']],
    ['two parameters with one id', productDocument('A', {}, [['x', 1], ['x', 2]]), ['1 duplicate ID']],
    ['three parameters with one id', productDocument('A', {}, [['x', 1], ['x', 2], ['x', 3]]), ['2 duplicate ID']],
    ['a bit field of bits 28-32', withParameters(parameterOf('f', 1, { lowerBitIndex: 28, size: 5 })), ['Inconsistent size (f)']],
    ['a bit field of bits 28-31', withParameters(parameterOf('f', 1, { lowerBitIndex: 28, size: 4 })), []],
    ['a bit field below bit 0', withParameters(parameterOf('f', 1, { lowerBitIndex: -1, size: 1 })), ['Inconsistent size (f)']],
    ['33 registers', withParameters(parameterOf('f', 1, { size: 33 })), ['Inconsistent size (f)']],
    ['a boolean of 2 bits', withParameters({ ...parameterOf('b', 1, { lowerBitIndex: 0, size: 2 }), control: { type: 'boolean', defaultValue: false } }), ['Inconsistent type and data (b)']],
    ['a not-an-object', 'text', ['Schema (v?) does not match application schema (v8)', 'document must be object']],
  ])('%s', (_name, document, messages) => {
    // validate() hands back the problems as a list instead of throwing, and the order of the
    // messages is part of what is checked.
    expect(rig.catalog.validate('A', document).map((error) => error.message)).toEqual(messages);
  });

  it('raises versionError for a failing document of a newer schema, and keeps it raised', async () => {
    rig.server.put(productDocument('A', { $schemaVersion: 9, groups: 'new layout' }));
    await rig.catalog.update();
    expect(warnings()[0].split('\n')[1]).toBe(' ⨯ Schema (v9) does not match application schema (v8)');
    expect(status()).toMatchObject({ value: 'updated', versionError: true });
    // With the offending document gone from the server, the second update meets no newer schema,
    // yet the flag remains.
    rig.server.documents.clear();
    await rig.catalog.update();
    expect(status().versionError).toBe(true);
  });
});

describe('upgrade check', () => {
  // The boundary lies between 2.0.1 and 2.0.2. Compared as text, "10.0.0" would sort before
  // "2.0.2" and be missed. Entries with no number after the prefix announce nothing.
  it.each([
    [['Tessaly-app-v2.0.2'], true],
    [['Tessaly-app-v2.0.1'], false],
    [['Tessaly-app-v2.0.0'], false],
    // Release numbers compare numerically, piece by piece.
    [['Tessaly-app-v10.0.0'], true],
    [['Tessaly-app-v2.0.10', 'Tessaly-app-v2.0.9'], true],
    [['Tessaly-app-v2.0.1', 'Tessaly-app-v1.9.9'], false],
    [['Tessaly-app-v'], false],
    [['Tessaly-app'], false],
  ])('the entries %j announce an upgrade: %s', async (versions, upgrade) => {
    for (const version of versions) rig.server.put(productDocument(version, { groups: [] }));
    await rig.catalog.update();
    expect(status().upgradeAvail).toBe(upgrade);
    expect(status().shouldUpgrade).toBe(upgrade);
  });

  it('names the newest release and where its document says it is downloaded', async () => {
    // As text "2.0.9" sorts after "2.0.10"; compared by number the second is newer, and the
    // address must come from that same document.
    rig.server.put(productDocument('Tessaly-app-v2.0.9', { groups: [], url: 'https://example.test/old' }));
    rig.server.put(productDocument('Tessaly-app-v2.0.10', { groups: [], url: 'https://example.test/download' }));
    await rig.catalog.update();
    expect(status()).toMatchObject({ upgradeVersion: '2.0.10', upgradeUrl: 'https://example.test/download' });
  });
});

describe('product questions', () => {
  // "Radio" occurs twice with "Main" between, so a merge has to join groups that are not
  // neighbours and also put the applicative group first.
  const app = productDocument('APP_X', {
    commands: [{ name: 'reboot', commandSequence: ['ATZ'] }],
    dvm: { registers: [], hw: ['HW1'] },
    groups: [
      { name: 'Radio', tab: 'network', parameters: [parameterOf('a1', 1)] },
      { name: 'Main', tab: 'applicative', parameters: [parameterOf('a2', 2)] },
      { name: 'Radio', tab: 'network', parameters: [parameterOf('a3', 3)] },
    ],
  });
  // Shares "Main" and "Radio" with the APP document and adds "Keys". The parameter ids differ from
  // those of APP_X, without which the merge would be refused.
  const rtu = productDocument('RTU_X', {
    type: 'RTU',
    name: 'RTU name',
    groups: [
      { name: 'Main', tab: 'applicative', parameters: [parameterOf('r1', 11)] },
      { name: 'Keys', tab: 'network', parameters: [parameterOf('r2', 12)] },
      { name: 'Radio', tab: 'network', parameters: [parameterOf('r3', 13)] },
    ],
  });

  beforeEach(async () => {
    // RTU_DUP reuses the id a1. It is valid by itself, and the clash appears only when it is
    // merged with APP_X.
    rig.server.put(app).put(rtu).put(productDocument('RTU_DUP', { type: 'RTU' }, [['a1', 20]]));
    await rig.catalog.update();
  });

  it('gives a single APP document as stored', async () => {
    expect(await rig.catalog.getProduct('APP_X')).toEqual(app);
  });

  it('merges an APP and an RTU document', async () => {
    const merged = await rig.catalog.getProduct('APP_X:RTU_X/Simulator');
    // The part after the slash plays no role in the lookup and is missing from the merged version.
    // The dvm section of the APP document is not carried over.
    expect(Object.keys(merged).sort()).toEqual(['commands', 'groups', 'name', 'network', 'type', 'version']);
    expect(merged).toMatchObject({ type: 'APP', name: 'Product APP_X', version: 'APP_X:RTU_X', commands: app['commands'] });
    // Groups are joined by tab and name: the two Radio groups of the APP give a1 and a3, then the
    // RTU adds r3. APP parameters come before RTU ones, and a group found in the RTU alone goes to
    // the end of its tab.
    expect(merged.groups.map((group) => [group.tab, group.name, group.parameters.map((p) => p.id)])).toEqual([
      ['applicative', 'Main', ['a2', 'r1']],
      ['network', 'Radio', ['a1', 'a3', 'r3']],
      ['network', 'Keys', ['r2']],
    ]);
    // Each question reads the files again: the merge did not change what is stored.
    expect((await rig.catalog.getProduct('APP_X')).groups).toHaveLength(3);
  });

  // When a named part is missing, the message gives that part and the language. An identifier
  // without an APP part fails as a whole, so the message repeats it unchanged; for the empty one
  // this leaves two spaces in a row.
  it.each([
    ['APP_X:RTU_NONE', ErrorCode.CA_NOT_FOUND, 'Product RTU_NONE (en) not in catalog'],
    ['APP_NONE', ErrorCode.CA_NOT_FOUND, 'Product APP_NONE (en) not in catalog'],
    [':RTU_X', ErrorCode.CA_NOT_FOUND, 'Product :RTU_X not in catalog'],
    ['', ErrorCode.CA_NOT_FOUND, 'Product  not in catalog'],
    ['APP_X:RTU_DUP', ErrorCode.CA_NOT_VALID, 'Merged product (APP and RTU) has duplicate IDs'],
  ])('getProduct(%j) fails with %i', async (identifier, code, message) => {
    await expect(rig.catalog.getProduct(identifier)).rejects.toMatchObject({ code, message });
  });

  it('fails clearly when a stored file was damaged', async () => {
    // The index still lists the version, so the failure comes from reading the file and has its
    // own error code, apart from "not in catalog".
    await rig.storage.save(LOCATION_PRIVATE, productFileName('APP_X'), '{ damaged');
    await expect(rig.catalog.getProduct('APP_X')).rejects.toMatchObject({
      code: ErrorCode.CA_OPEN_FAILED,
      message: 'Product APP_X has no valid JSON stored',
    });
  });

  // Without a second argument the APP part is named. An unknown version gives an empty name here,
  // where getProduct() would reject.
  it('names the parts of an identifier', async () => {
    expect(await rig.catalog.getProductName('APP_X:RTU_X')).toBe('Product APP_X');
    expect(await rig.catalog.getProductName('APP_X:RTU_X', 'RTU')).toBe('RTU name');
    expect(await rig.catalog.getProductName('APP_OTHER')).toBe('');
    expect(rig.catalog.extractVersion('APP_X:RTU_X', 'RTU')).toBe('RTU_X');
  });

  it('brings a missing part in from the server for hasProduct', async () => {
    rig.server.put(productDocument('RTU_NEW', { type: 'RTU' }, [['n1', 30]]));
    // The beforeEach update has already fetched documents; forgetting them leaves just what
    // hasProduct() requests.
    rig.server.fetched.length = 0;
    // The question has a side effect: a part that is not stored is fetched and indexed. When the
    // server does not have it either, the answer is false and not an error.
    expect(await rig.catalog.hasProduct('APP_X:RTU_NEW')).toBe(true);
    expect(rig.server.fetched).toEqual(['RTU_NEW']);
    expect(await rig.catalog.getList()).toContain('RTU_NEW');
    expect(await rig.catalog.hasProduct('APP_X:RTU_MISSING')).toBe(false);
    expect(await rig.catalog.hasProduct('')).toBe(false);
  });

  it('answers the connected product', async () => {
    await expect(rig.catalog.getConnectedProduct()).rejects.toMatchObject({
      code: ErrorCode.CA_NO_CONNECTED_PRODUCT,
      message: 'No connected product',
    });
    const connected = new ConnectedProduct();
    connected.setVersion('APP_X:RTU_X');
    rig.context.add(ConnectedProduct, connected);
    expect((await rig.catalog.getConnectedProduct()).version).toBe('APP_X:RTU_X');
  });
});

describe('language', () => {
  // Waits on real file and network completions (only setTimeout is faked), however slow the machine.
  async function settle(until: () => boolean): Promise<void> {
    const deadline = Date.now() + 10_000;
    // setImmediate is not faked, so each turn lets pending file work progress. At the deadline the
    // loop just ends, and the assertion after it reports the failure.
    while (!until() && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
  }

  it('reloads the whole catalog in the new language, 2 s after the change, replacing the stored documents', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    rig.server.putIn('en', productDocument('A')).putIn('fr', productDocument('A'));
    await rig.catalog.update();
    // en-US to en-GB is the same catalog language, so the status stays "updated" and no reload
    // starts.
    rig.languages.next('en-GB');
    expect(status().value).toBe('updated');

    rig.languages.next('fr-FR');
    // The status changes at once, before the pause begins, so a screen does not show the old
    // catalog as current during the 2 s.
    expect(status()).toMatchObject({ value: 'updating', versionError: false, upgradeAvail: false });
    await settle(() => vi.getTimerCount() > 0);
    // Nothing is deleted before the new documents are in.
    expect(JSON.parse(await stored('A')).language).toBe('en');
    // One millisecond short of the pause, the list has still been asked for once, in English; the
    // next millisecond lets the request go out.
    await vi.advanceTimersByTimeAsync(1999);
    expect(rig.server.listLanguages).toEqual(['en']);
    await vi.advanceTimersByTimeAsync(1);
    await settle(() => status().value === 'updated');
    expect(rig.server.listLanguages).toEqual(['en', 'fr']);
    expect(await rig.catalog.getList()).toEqual(['A']);
    expect(JSON.parse(await stored('A')).language).toBe('fr');
    expect(logs.lines).toContain('CommonProductInteractor: FORCE catalog update');
  });

  it('a stale file that cannot be deleted after a reload is a warning, the reload still succeeds', async () => {
    rig = reloadRig();
    rig.server.put(productDocument('A')).put(productDocument('B'));
    await rig.catalog.update();
    rig.server.documents.delete('B');
    // Only the first deletion fails, so the clearing at the end of the test can remove the same
    // file. The index has already dropped B by then, which is why the reload can still count as a
    // success.
    vi.spyOn(rig.storage, 'delete').mockRejectedValueOnce(new CommonError(ErrorCode.FS_UNKNOWN, 'Delete failed (EBUSY)'));

    expect(await rig.catalog.forceReload()).toBe(true);

    expect(status().value).toBe('updated');
    expect(await rig.catalog.getList()).toEqual(['A']);
    expect(logs.lines.some((line) => line.includes(`Catalog file ${productFileName('B')} could not be deleted: Delete failed (EBUSY)`))).toBe(true);
    // Not indexed any more, the file left behind goes at the next keep-indexed clearing.
    await rig.catalog.clear(true, true);
    expect(await documentFiles()).toEqual([productFileName('A')]);
  });

  it('swallows a failure of the forced reload, answering false', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    rig.server.listFailure = new CommonError(ErrorCode.CA_NETWORK_NOT_OK, 'down');
    // The promise is kept and not awaited yet: it cannot settle until the faked pause has been
    // advanced, so awaiting it here would hang.
    const reload = rig.catalog.forceReload();
    await settle(() => vi.getTimerCount() > 0);
    await vi.advanceTimersByTimeAsync(2000);
    await expect(reload).resolves.toBe(false);
    expect(status().value).toBe('not-updated');
    expect(logs.lines).toContain('CommonProductInteractor: Forced catalog update failed down');
  });
});

/** A rig whose forced reloads do not pause, so they run on real timers. */
function reloadRig(server: FakeCatalogServer = new FakeCatalogServer(), language = 'en-US'): CatalogRig {
  // The rig made by beforeEach is disposed of first, because the caller overwrites the variable
  // and afterEach would no longer reach it.
  rig.dispose();
  return catalogRig(server, language, { reloadPauseMs: 0 });
}

/** Two languages of the same documents, as the catalog server offers them. */
function bilingual(server: FakeCatalogServer, versions: string[]): FakeCatalogServer {
  // The two languages differ in language and name but not in file version, so a test can tell
  // which one is stored, and a refetch cannot be explained by a newer version.
  for (const version of versions) server.putIn('en', productDocument(version)).putIn('fr', productDocument(version, { name: `Produit ${version}` }));
  return server;
}

describe('a reload that fails keeps the catalog', () => {
  const storedLanguages = async () => {
    // Folder order is not fixed, so the names are sorted to make the results comparable.
    const names = (await documentFiles()).sort();
    return Promise.all(names.map(async (name) => JSON.parse(await rig.storage.load(LOCATION_PRIVATE, name)).language as string));
  };

  // A lost download makes a reload fail as a whole, while in an ordinary update it costs just that
  // document. Otherwise the catalog could end up half in one language and half in the other.
  it.each<[string, (server: FakeCatalogServer) => void, number]>([
    ['the server unreachable', (s) => (s.listFailure = new CommonError(ErrorCode.CA_NETWORK_NOT_OK, 'Catalog server unreachable for the product list (ECONNREFUSED)')), ErrorCode.CA_NETWORK_NOT_OK],
    ['one download lost', (s) => s.productFailures.set('B', new CommonError(ErrorCode.CA_TIMEOUT, 'Catalog server did not answer')), ErrorCode.CA_TIMEOUT],
  ])('with %s: the stored documents, the index and the dongle stay; the status says why', async (_name, breakIt, code) => {
    rig = reloadRig(bilingual(new FakeCatalogServer(), ['APP_DGL', 'B', 'Tessaly-app']));
    await rig.catalog.update();
    const before = await Promise.all(['APP_DGL', 'B', 'Tessaly-app'].map(stored));
    breakIt(rig.server);

    expect(await rig.catalog.forceReload()).toBe(false);

    // The texts are compared in full, so a document that did arrive before the failure must not
    // have been written either.
    expect(await Promise.all(['APP_DGL', 'B', 'Tessaly-app'].map(stored))).toEqual(before);
    expect(await rig.catalog.getList()).toEqual(['APP_DGL', 'B', 'Tessaly-app']);
    expect(await rig.catalog.getProductName('APP_DGL')).toBe('Product APP_DGL');
    expect(await rig.catalog.hasProduct('APP_DGL')).toBe(true);
    // The failure record carries the operation and the error code next to the product count, so
    // the catalog is reported as outdated yet still usable.
    expect(status()).toMatchObject({ value: 'not-updated', productCount: 3, failure: { operation: 'reload', code } });
  });

  it('offline language change: the catalog stays in the old language; once online a reload brings the new one whole', async () => {
    rig = reloadRig(bilingual(new FakeCatalogServer(), ['APP_DGL', 'B']));
    await rig.catalog.update();
    const statuses: string[] = [];
    const watch = rig.catalog.watchStatus().subscribe((record) => {
      const text = `${record.value}${record.failure ? ' failed' : ''}`;
      // Consecutive equal states are written once, so the expected sequence does not depend on how
      // often a state is published.
      if (statuses.at(-1) !== text) statuses.push(text);
    });
    rig.server.listFailure = new CommonError(ErrorCode.CA_NETWORK_NOT_OK, 'offline');

    rig.languages.next('fr-FR');
    await vi.waitUntil(() => status().value === 'not-updated');
    expect(await storedLanguages()).toEqual(['en', 'en']);
    expect(await rig.catalog.getProductName('APP_DGL')).toBe('Product APP_DGL');

    // Nothing retries by itself in this test: the language has already changed, and the explicit
    // reload is what brings the French documents in.
    rig.server.listFailure = undefined;
    expect(await rig.catalog.forceReload()).toBe(true);
    expect(await storedLanguages()).toEqual(['fr', 'fr']);
    expect(await rig.catalog.getProductName('APP_DGL')).toBe('Produit APP_DGL');
    expect(status().failure).toBeUndefined();
    // The reason of the failure stays known while the next attempt runs.
    expect(statuses).toEqual(['updated', 'updating', 'not-updated failed', 'updating failed', 'updated']);
    watch.unsubscribe();
  });

  it('a document left in the old language by a failed reload is fetched again by the next update', async () => {
    rig = reloadRig(bilingual(new FakeCatalogServer(), ['A', 'B']));
    await rig.catalog.update();
    // B's download is lost, so the reload stores nothing and both files stay English, A included.
    rig.server.productFailures.set('B', new CommonError(ErrorCode.CA_TIMEOUT, 'late'));
    rig.languages.next('fr-FR');
    await vi.waitUntil(() => status().value === 'not-updated');
    rig.server.productFailures.clear();
    rig.server.fetched.length = 0;

    // The same file versions, offered in French: both are taken again.
    expect((await rig.catalog.update()).server.toUpdate).toBe(2);
    expect(await storedLanguages()).toEqual(['fr', 'fr']);
    expect((await rig.catalog.update()).server.toUpdate).toBe(0);
  });

  it('a successful reload removes the versions no longer listed, keeps the earlier document of one whose new one is broken', async () => {
    rig = reloadRig();
    rig.server.put(productDocument('A')).put(productDocument('B')).put(productDocument('C'));
    await rig.catalog.update();
    // A damaged stray file is added by hand to show that a successful reload also clears out what
    // was never indexed.
    await rig.storage.save(LOCATION_PRIVATE, 'stray.product.json', '{"version":');
    rig.server.documents.delete('C');
    // B does arrive, but its text is cut off. Unlike a lost download this does not fail the
    // reload: B keeps its earlier document, while C, no longer listed, is removed.
    rig.server.putText('B', '{"version": "B",', 1);

    expect(await rig.catalog.forceReload()).toBe(true);

    expect(await rig.catalog.getList()).toEqual(['A', 'B']);
    expect((await documentFiles()).sort()).toEqual([productFileName('A'), productFileName('B')]);
    expect(JSON.parse(await stored('B')).name).toBe('Product B');
  });
});

describe('catalog operations one at a time', () => {
  const versions = Array.from({ length: 12 }, (_, i) => `P${String(i + 1).padStart(2, '0')}`);

  it('a language change after 6 of 12 downloads on a slow server ends with all 12 in the new language, each indexed with its file', async () => {
    rig = reloadRig(bilingual(new FakeCatalogServer(), [...versions, APP_PRODUCT_ID]));
    rig.server.fetchDelayMs = 15;
    // The language changes from inside the sixth download, so the reload is requested while the
    // first update is under way. With the application entry there are 13 documents, so several are
    // still to come at that moment.
    rig.server.onFetch = () => {
      if (rig.server.fetched.length === 6) rig.languages.next('fr-FR');
    };

    const first = rig.catalog.update();
    await first;
    // "updated" alone could be the end of the first update; the second list request shows that the
    // reload has run too.
    await vi.waitUntil(() => status().value === 'updated' && rig.server.listLanguages.length === 2, { timeout: 10_000 });

    const list = await rig.catalog.getList();
    expect(list.sort()).toEqual([...versions, APP_PRODUCT_ID].sort());
    const names = (await documentFiles()).sort();
    // Names on disk and names derived from the index must be the same set: no file without an
    // entry, and no entry without a file.
    expect(names).toEqual(list.map((version) => productFileName(version)).sort());
    for (const version of list) {
      const document = JSON.parse(await stored(version));
      expect([document.language, document.name]).toEqual(['fr', `Produit ${version}`]);
      expect(await rig.catalog.getProductName(version)).toBe(`Produit ${version}`);
    }
  });

  it('two reloads 40 ms apart with slow deletions both succeed, and the application entry survives both', async () => {
    rig = reloadRig();
    for (const version of [APP_PRODUCT_ID, 'A', 'B', 'C', 'D']) rig.server.put(productDocument(version));
    await rig.catalog.update();
    // Each reload has stale files to delete.
    for (const version of ['C', 'D']) rig.server.documents.delete(version);
    await rig.storage.save(LOCATION_PRIVATE, 'old-1.product.json', '{}');
    // Each deletion is held back by 30 ms before it goes to the real method, which stretches the
    // clean-up of the first reload so that the second call, 40 ms later, can fall into it.
    const remove = rig.storage.delete.bind(rig.storage);
    vi.spyOn(rig.storage, 'delete').mockImplementation(async (location, name) => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      return remove(location, name);
    });

    const first = rig.catalog.forceReload();
    await new Promise((resolve) => setTimeout(resolve, 40));
    // This file appears between the two calls, giving a later clean-up something to find. At the
    // end it must be gone, whichever reload removed it.
    await rig.storage.save(LOCATION_PRIVATE, 'old-2.product.json', '{}');
    const second = rig.catalog.forceReload();

    // Both callers get true, so the second call is neither refused nor failed by the first.
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(status()).toMatchObject({ value: 'updated', failure: undefined });
    expect(await rig.catalog.getList()).toEqual([APP_PRODUCT_ID, 'A', 'B']);
    expect((await documentFiles()).sort()).toEqual([APP_PRODUCT_ID, 'A', 'B'].map(productFileName).sort());
    expect((await rig.catalog.getProduct(APP_PRODUCT_ID)).version).toBe(APP_PRODUCT_ID);
    expect(warnings()).toEqual([]);
  });

  it('a clearing asked for during an update waits for it, so no entry points at a deleted file', async () => {
    rig = reloadRig();
    for (const version of ['A', 'B', 'C']) rig.server.put(productDocument(version));
    rig.server.fetchDelayMs = 10;
    // Neither call is awaited before the other is made, so their order is decided by the catalog.
    // Run one after the other, the clearing finds all three documents and leaves nothing;
    // interleaved, it could delete files that the update indexes afterwards.
    const update = rig.catalog.update();
    const clearing = rig.catalog.clear(false, true);
    await Promise.all([update, clearing]);
    expect(await rig.catalog.getList()).toEqual([]);
    expect(await rig.storage.list(LOCATION_PRIVATE)).toEqual([]);
  });

  it('an entry whose file went missing is dropped and fetched again by the next update', async () => {
    rig.server.put(productDocument('A')).put(productDocument('B'));
    await rig.catalog.update();
    // The file is deleted behind the catalog's back, so the index still claims to hold A at an
    // up-to-date version. The update must look at the folder too, or A would stay listed but
    // unreadable.
    await rig.storage.delete(LOCATION_PRIVATE, productFileName('A'));
    rig.server.fetched.length = 0;

    expect((await rig.catalog.update()).server.toUpdate).toBe(1);

    expect(rig.server.fetched).toEqual(['A']);
    expect((await rig.catalog.getProduct('A')).version).toBe('A');
    expect(logs.lines).toContain('CommonProductInteractor: Product A: its file is missing, it is fetched again');
  });
});

describe('an entry of the catalog folders that cannot be loaded', () => {
  // Both entries carry a product file's name but cannot be read as a file: one is a directory, the
  // other a link whose target does not exist.
  it.each([
    ['a folder', (path: string) => mkdirSync(path)],
    ['a dangling link', (path: string) => symlinkSync(join(dirname(path), 'nowhere.json'), path)],
  ])('%s named *.product.json is skipped with a warning, in "private" and in "hidden"', async (_name, make) => {
    rig.server.put(productDocument('A')).put(productDocument(APP_PRODUCT_ID));
    await rig.catalog.update();
    make(rig.storage.getBasePath(LOCATION_PRIVATE) + 'bad.product.json');
    make(rig.storage.getBasePath(LOCATION_HIDDEN) + 'bad.product.json');
    await rig.storage.save(LOCATION_HIDDEN, 'T.product.json', JSON.stringify(productDocument('T')));
    // The index is read from disk again, as at the next start.
    rig = restartedRig(rig);

    // Just T counts as a test document; the bad entry in "hidden" is passed over and does not stop
    // the update.
    expect((await rig.catalog.update()).test.total).toBe(1);
    expect(await rig.catalog.getList()).toEqual(expect.arrayContaining(['A', APP_PRODUCT_ID, 'T']));
    expect(await rig.catalog.getProductName(APP_PRODUCT_ID)).toBe(`Product ${APP_PRODUCT_ID}`);
    const unreadable = logs.lines.filter((line) => line.includes('Unreadable product stored in'));
    // Exactly one warning per folder, cut off before the part that depends on the operating
    // system.
    expect(unreadable.map((line) => line.split(' location:')[0])).toEqual([
      "CommonProductInteractor: Unreadable product stored in 'private'",
      "CommonProductInteractor: Unreadable product stored in 'hidden'",
    ]);
    // Clearing and reloading meet the same bad entries again and must also get through without
    // failing.
    await rig.catalog.clear(true, false);
    expect(await rig.catalog.forceReload()).toBe(true);
    expect(await rig.catalog.getList()).toEqual(expect.arrayContaining(['A', APP_PRODUCT_ID, 'T']));
  });
});

/** The same folders and server, a new catalog: what the next start of the application finds. */
function restartedRig(old: CatalogRig): CatalogRig {
  // The old catalog is stopped first, so that two of them do not work on the same folder.
  old.catalog.destroy();
  const context = new CommonContextInteractor();
  const languages = new Subject<string>();
  const catalog = new CommonProductInteractor({
    context,
    language: { onLanguageChange: () => languages },
    server: old.server,
    storage: old.storage,
    reloadPauseMs: 0,
  });
  // A Subject does not replay to late subscribers, so the language is sent after the catalog has
  // been constructed and has subscribed.
  languages.next('en-US');
  // The folders still belong to the old rig, so disposing of the new one stops the new catalog and
  // then lets the old rig clean up.
  return { ...old, catalog, context, languages, dispose: () => { catalog.destroy(); old.dispose(); } };
}

describe('the index across a restart', () => {
  const base = () => rig.storage.getBasePath(LOCATION_PRIVATE);
  /** Starts again over the same folders, counting the documents the new catalog reads. */
  const restart = () => {
    rig = restartedRig(rig);
    // The storage stays the same object from one start to the next, and so does its spy.
    const loads = vi.spyOn(rig.storage, 'load');
    // Spying on a method that is already spied on gives back the same spy with its past calls. The
    // count at this point marks where the new start begins, so reads of earlier starts are left
    // out.
    const from = loads.mock.calls.length;
    // Evaluated when called, so it covers all loads up to that moment. The index file itself is
    // filtered out, as reading it is expected at each start.
    return () => loads.mock.calls.slice(from).filter(([location, name]) => location === LOCATION_PRIVATE && name !== CATALOG_INDEX_FILE).map(([, name]) => name);
  };
  const indexFile = async () => JSON.parse(await rig.storage.load(LOCATION_PRIVATE, CATALOG_INDEX_FILE)) as { documents: { entry: Json }[] };
  // Turns the entries back into file names, so that a test can compare the index file with the
  // folder directly.
  const indexedFiles = async () => (await indexFile()).documents.map(({ entry }) => productFileName(entry['version'] as string));

  beforeEach(async () => {
    for (const version of ['A', 'B', 'C']) rig.server.put(productDocument(version));
    await rig.catalog.update();
  });

  it('reads no document when the folder is as the index file knows it, and keeps the index as it was', async () => {
    const before = await Promise.all(['A', 'B', 'C'].map((version) => rig.catalog.getProductName(version)));
    expect(await indexedFiles()).toEqual(['A', 'B', 'C'].map(productFileName));
    const read = restart();
    rig.server.fetched.length = 0;

    expect((await rig.catalog.update()).server.toUpdate).toBe(0);

    expect(read()).toEqual([]);
    expect(rig.server.fetched).toEqual([]);
    expect(await rig.catalog.getList()).toEqual(['A', 'B', 'C']);
    // The names are the same as before the restart although no document was opened, so the index
    // file holds enough to answer them.
    expect(await Promise.all(['A', 'B', 'C'].map((version) => rig.catalog.getProductName(version)))).toEqual(before);
    expect((await rig.catalog.getProduct('B')).version).toBe('B');
    expect(status()).toMatchObject({ value: 'updated', productCount: 3 });
  });

  // A change of size or of modification time makes a file be read again, and just that file. A
  // removed or damaged B loses its entry and is fetched, which puts it at the end: A, C, B. The
  // rewritten B keeps its new name, because its file version still equals the server's. D is
  // accepted although the server does not list it.
  it.each<[string, () => Promise<void>, string[], string[], string[]]>([
    // [what happened while closed, the change, documents read, index after, fetched by the update]
    ['a document added by hand', () => writeFile(base() + productFileName('D'), JSON.stringify(productDocument('D'))), [productFileName('D')], ['A', 'B', 'C', 'D'], []],
    ['a document removed', () => rm(base() + productFileName('B')), [], ['A', 'C', 'B'], ['B']],
    ['a document rewritten', () => writeFile(base() + productFileName('B'), JSON.stringify(productDocument('B', { name: 'Renamed' }))), [productFileName('B')], ['A', 'B', 'C'], []],
    ['a document touched, same size', () => utimes(base() + productFileName('B'), new Date(), new Date(Date.now() + 5000)), [productFileName('B')], ['A', 'B', 'C'], []],
    ['a document damaged', () => writeFile(base() + productFileName('B'), '{"version": "B", "na'), [productFileName('B')], ['A', 'C', 'B'], ['B']],
  ])('notices %s', async (what, change, read, after, fetched) => {
    // The change must come before the restart, as it stands for something done while the
    // application was closed.
    await change();
    const documentsRead = restart();
    rig.server.fetched.length = 0;

    await rig.catalog.update();

    expect(documentsRead()).toEqual(read);
    expect(await rig.catalog.getList()).toEqual(after);
    expect(rig.server.fetched).toEqual(fetched);
    if (what === 'a document rewritten') expect(await rig.catalog.getProductName('B')).toBe('Renamed');
    // The index file says so at once: the next start reads nothing.
    const again = restart();
    await rig.catalog.update();
    expect(again()).toEqual([]);
    expect(await rig.catalog.getList()).toEqual(after);
  });

  // One index is cut off in the middle, one has a format number the catalog does not take, one
  // lacks the expected fields. In each case the index can be rebuilt from the documents, so losing
  // it costs time and no data.
  it.each<[string, () => string]>([
    ['damaged', () => '{"kind": "velto-catalog-index", "format": 1, "documents": [{"si'],
    ['of another format', () => JSON.stringify({ kind: 'velto-catalog-index', format: 99, documents: [] })],
    ['foreign', () => JSON.stringify({ something: 'else' })],
  ])('ignores an index file that is %s, reads every document and writes it again', async (_what, text) => {
    await writeFile(base() + CATALOG_INDEX_FILE, text());
    const read = restart();

    await rig.catalog.update();

    expect(read().sort()).toEqual(['A', 'B', 'C'].map(productFileName));
    expect((await rig.catalog.getList()).sort()).toEqual(['A', 'B', 'C']);
    expect(logs.lines.some((line) => line.startsWith('CommonProductInteractor: The catalog index is ignored, every document is read again:'))).toBe(true);
    expect((await indexedFiles()).sort()).toEqual(['A', 'B', 'C'].map(productFileName));
  });

  it('leaves out of the index file a document changed after the catalog saved it, so the next start reads it', async () => {
    rig.server.put(productDocument('D'));
    const save = rig.storage.save.bind(rig.storage);
    // The spy lets the real save finish and then appends a newline to D's file, so the file is no
    // longer what the catalog believes it wrote.
    vi.spyOn(rig.storage, 'save').mockImplementation(async (location, name, text) => {
      const done = await save(location, name, text);
      // Someone else writes to D's file just after the catalog did.
      if (name === productFileName('D')) await writeFile(base() + name, `${text}\n`);
      return done;
    });
    await rig.catalog.update();
    // D is missing from the index file, though the update succeeded. Had it been listed with the
    // size and time of the altered file, the next start would trust an entry made from a different
    // text.
    expect(await indexedFiles()).toEqual(['A', 'B', 'C'].map(productFileName));
    const read = restart();

    await rig.catalog.update();

    expect(read()).toEqual([productFileName('D')]);
    // The added newline is harmless in JSON, so D is read and listed like the others.
    expect(await rig.catalog.getList()).toEqual(['A', 'B', 'C', 'D']);
  });

  it('keeps the index file through the keep-indexed clearing; clearing without keeping removes it', async () => {
    await writeFile(base() + 'stray.txt', 'left over');
    // Only the stray text file goes: the index file is not a document but has to survive, or the
    // next start would read the whole folder again.
    await rig.catalog.clear(true, true);
    expect((await rig.storage.list(LOCATION_PRIVATE)).sort()).toEqual([CATALOG_INDEX_FILE, ...['A', 'B', 'C'].map(productFileName)].sort());
    await rig.catalog.clear(false, true);
    expect(await rig.storage.list(LOCATION_PRIVATE)).toEqual([]);
  });

  it('a reload writes the index file of the new catalog', async () => {
    rig = reloadRig(bilingual(new FakeCatalogServer(), ['A', 'B']));
    await rig.catalog.update();
    rig.server.documents.clear();
    expect(await rig.catalog.forceReload()).toBe(true);
    rig.languages.next('fr-FR');
    // The earlier English reload also ended as "updated", so the language of the last list request
    // is checked as well.
    await vi.waitUntil(() => status().value === 'updated' && rig.server.listLanguages.at(-1) === 'fr');
    const read = restart();
    // Asking for the name right after the restart is answered from the index file, with no
    // document opened and no update run.
    expect(await rig.catalog.getProductName('A')).toBe('Produit A');
    expect(read()).toEqual([]);
  });

  it('an index file that cannot be written is a warning: the catalog works, the next start reads every document', async () => {
    rig.server.put(productDocument('D'));
    const save = rig.storage.save.bind(rig.storage);
    vi.spyOn(rig.storage, 'save').mockImplementation(async (location, name, text) => {
      // Document saves still go through; just the index file is refused. The storage object is
      // shared across the restart, so this remains in force for the next start as well.
      if (name === CATALOG_INDEX_FILE) throw new CommonError(ErrorCode.FS_NOT_POSSIBLE, 'Save catalog-index.json - Directory/file action is not possible (EACCES)');
      return save(location, name, text);
    });
    await rig.catalog.update();
    // The count includes D: failing to write the index does not undo the update or change its
    // status.
    expect(status()).toMatchObject({ value: 'updated', productCount: 4 });
    expect(logs.lines.some((line) => line.startsWith('CommonProductInteractor: The catalog index could not be saved'))).toBe(true);
    const read = restart();
    await rig.catalog.update();
    // The old index file still knows A, B and C as they are; D alone is read.
    expect(read()).toEqual([productFileName('D')]);
    expect(await rig.catalog.getList()).toEqual(['A', 'B', 'C', 'D']);
  });
});
