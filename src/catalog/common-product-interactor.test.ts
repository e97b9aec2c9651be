/*
 * Runs the product catalog end to end against a fake catalog server and the storage, context and
 * language stream of a rig. Tests put documents on the server or in a storage location, run an
 * operation of the catalog, then compare the stored files, the answers read through the index, the
 * published status and the logged lines. The rig and the log capture are module variables replaced
 * before each test, so no catalog state passes from one test to the next. Tests of the forced
 * reload also fake `setTimeout` and move its clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CatalogUpdateStatus, ConnectedProduct } from '../common/context';
import { CommonError, ErrorCode } from '../common/errors';
import { LogLevel } from '../common/logger/logger';
import { LOCATION_HIDDEN, LOCATION_PRIVATE } from '../common/storage';
import { productFileName } from './product-file-name';
import {
  captureLogs,
  catalogRig,
  type CatalogRig,
  FakeCatalogServer,
  type Json,
  parameterOf,
  productDocument,
} from './testing/catalog-rig';

let rig: CatalogRig;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  logs = captureLogs(LogLevel.Info);
  rig = catalogRig();
});
afterEach(() => {
  rig.dispose();
  logs.stop();
  // Runs after every test, since the language tests that fake `setTimeout` do not restore it
  // themselves; a fake clock left in place would stall the next test that waits on a real timer.
  vi.useRealTimers();
});

/**
 * Read again at each call, because the status changes while an operation runs. The assertion holds
 * from the start: the catalog publishes "not-updated" in its constructor.
 */
const status = () => rig.context.get(CatalogUpdateStatus)!;
const stored = (version: string) => rig.storage.load(LOCATION_PRIVATE, productFileName(version));
/**
 * A failed document gives one warning, a header line followed by one line per error, so the length
 * of this list is the number of failed documents and not the number of errors.
 */
const warnings = () => logs.lines.filter((line) => line.includes('update error(s)'));

describe('synchronisation', () => {
  it('brings every listed document in, stored exactly as served, and counts', async () => {
    // The spaces and the final newline around B's JSON show that the downloaded text itself is
    // saved: parsing serves the checks, and a document serialised again would lose them.
    rig.server.put(productDocument('A')).putText('B', `  ${JSON.stringify(productDocument('B'))}\n`, 3);
    expect(status().value).toBe('not-updated');

    const counts = await rig.catalog.update();

    // `toUpdate` counts the documents chosen for fetching, before any is downloaded or checked, so
    // a document that fails later would still be counted here.
    expect(counts).toEqual({ server: { total: 2, toUpdate: 2 }, test: { total: 0, toUpdate: 0 } });
    expect(await rig.catalog.getList()).toEqual(['A', 'B']);
    expect(await stored('B')).toBe(`  ${JSON.stringify(productDocument('B'))}\n`);
    expect(status()).toMatchObject({ value: 'updated', versionError: false, upgradeAvail: false });
    expect(rig.server.listLanguages).toEqual(['en']);
    expect(logs.lines).toContain('CommonProductInteractor: 2 product(s) to update from server (out of 2)');
    expect(logs.lines).toContain('CommonProductInteractor: 0 product(s) to test');
  });

  // The stored revision is 1 and a fetch needs a strictly higher one: 1 < 1 and 1 < 0 are false, 1
  // < 2 is true. An entry without a numeric revision cannot be compared, so it is fetched at each
  // update.
  it.each([
    ['the same fileVersion', 1, false],
    ['a lower fileVersion', 0, false],
    ['a higher fileVersion', 2, true],
    ['no fileVersion', undefined, true],
  ])('with %s on the server, fetches again: %s', async (_name, fileVersion, fetched) => {
    rig.server.put(productDocument('A', { $fileVersion: 1 }));
    await rig.catalog.update();
    // Emptied in place so that the list checked below holds the requests of the second update
    // alone.
    rig.server.fetched.length = 0;
    // The name changes in every row, even where no fetch is expected: a download that should not
    // have happened would then show in the stored file and in the index.
    rig.server.put(productDocument('A', { $fileVersion: fileVersion, name: 'Renamed' }), fileVersion);

    const counts = await rig.catalog.update();

    expect(counts.server.toUpdate).toBe(fetched ? 1 : 0);
    expect(rig.server.fetched).toEqual(fetched ? ['A'] : []);
    expect(JSON.parse(await stored('A')).name).toBe(fetched ? 'Renamed' : 'Product A');
    expect(await rig.catalog.getProductName('A')).toBe(fetched ? 'Renamed' : 'Product A');
  });

  // The rows break A at successive stages: download, parsing, schema, duplicate IDs, bit range,
  // and the version the document declares. Each offers revision 2, so that the update asks for A
  // again instead of passing over it. The bit field starts at bit 28 and takes 5 bits, 28 to 32,
  // one past the last bit of a 32-bit value.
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

    expect(await stored('A')).toBe(good);
    expect(await rig.catalog.getList()).toEqual(['A']);
    // A document that fails is reported and left out, but does not make the update reject, so the
    // status still ends as "updated". The earlier file survives because saving comes after all the
    // checks.
    expect(status().value).toBe('updated');
    const [warning] = warnings();
    expect(warning.split('\n')[0]).toBe('CommonProductInteractor: Product A update error(s):');
    // Compared by its beginning, because the wording of a `JSON.parse` error belongs to the
    // JavaScript engine; that row expects no more than the bullet.
    expect(warning.split('\n')[1].startsWith(errorLine)).toBe(true);
  });

  it('goes on with the other documents when one fails', async () => {
    // `<html>` downloads well and fails at parsing, where the item ends with a report and without
    // a rejection. A and C go through their own stages and are indexed in item order, whichever
    // finishes first.
    rig.server.put(productDocument('A')).putText('B', '<html>', 1).put(productDocument('C'));
    await rig.catalog.update();
    expect(await rig.catalog.getList()).toEqual(['A', 'C']);
    expect(warnings()).toHaveLength(1);
  });

  it('fails as a whole on a failed list, and the stored catalog stays usable', async () => {
    rig.server.put(productDocument('A'));
    await rig.catalog.update();
    // The list is needed before any document is chosen, so its failure rejects the whole update.
    // Nothing has been saved or removed by then, which is why A can still be read below.
    rig.server.listFailure = new CommonError(ErrorCode.CA_NETWORK_NOT_OK, 'Catalog server answered status 500 for the product list');

    await expect(rig.catalog.update()).rejects.toMatchObject({ code: ErrorCode.CA_NETWORK_NOT_OK });

    expect(status().value).toBe('not-updated');
    expect((await rig.catalog.getProduct('A')).name).toBe('Product A');
  });

  it('publishes its status at each step, the flags kept from one update to the next', async () => {
    const published: string[] = [];
    // The real method is taken and bound before the spy replaces it; calling `rig.context.add`
    // inside the mock would call the mock again without end.
    const add = rig.context.add.bind(rig.context);
    vi.spyOn(rig.context, 'add').mockImplementation((type, record) => {
      // Written out as text at once, because the catalog keeps one status object and updates it at
      // each publication: references collected here could all show the last state.
      if (record instanceof CatalogUpdateStatus) published.push(`${record.value} ${record.versionError} ${record.upgradeAvail}`);
      add(type, record);
    });
    // One document per flag: the release 3.0.0 entry raises `upgradeAvail`, and B, which fails its
    // checks while declaring schema 9, raises `versionError`.
    rig.server.put(productDocument('Tessaly-app-v3.0.0', { groups: [] })).put(productDocument('B', { $schemaVersion: 9, groups: 'x' }));
    await rig.catalog.update();
    rig.server.listFailure = new CommonError(ErrorCode.CA_NETWORK_NOT_OK, 'down');
    await expect(rig.catalog.update()).rejects.toThrow('down');

    // Two publications per update: `runUpdate` does not repeat "updating" when the status already
    // says so. The failed update keeps both flags, as the upgrade is worked out again from an
    // index that still holds 3.0.0 and an update never lowers `versionError`.
    expect(published).toEqual(['updating false false', 'updated true true', 'updating true true', 'not-updated true true']);
  });

  it('takes a test document from "hidden" over the server entry of its version', async () => {
    rig.server.put(productDocument('A', { name: 'Server A' })).put(productDocument('B'));
    // In "hidden" any product file name will do, since the version is read from the document. In
    // the catalog location a document must lie under the file name of its version.
    await rig.storage.save(LOCATION_HIDDEN, 'mine.product.json', JSON.stringify(productDocument('A', { name: 'Test A' })));
    await rig.storage.save(LOCATION_HIDDEN, 'notes.txt', 'not a product');

    const counts = await rig.catalog.update();

    // A counts as a test document and is taken out of the server entries before they are counted,
    // so the server total is 1 although the server lists two.
    expect(counts).toEqual({ server: { total: 1, toUpdate: 1 }, test: { total: 1, toUpdate: 1 } });
    expect(rig.server.fetched).toEqual(['B']);
    expect(JSON.parse(await stored('A')).name).toBe('Test A');
    // Test documents are taken in at every update, whatever their file version.
    expect((await rig.catalog.update()).test.toUpdate).toBe(1);
  });

  it('prefers the document in the current language among those of one version', async () => {
    // English stands in the middle both in the order of saving (fr, en, de) and in the order of
    // names (de, en, fr), so neither "first wins" nor "last wins" would give EN.
    await rig.storage.save(LOCATION_HIDDEN, 'a-fr.product.json', JSON.stringify(productDocument('A', { language: 'fr', name: 'FR' })));
    await rig.storage.save(LOCATION_HIDDEN, 'a-en.product.json', JSON.stringify(productDocument('A', { language: 'en', name: 'EN' })));
    await rig.storage.save(LOCATION_HIDDEN, 'a-de.product.json', JSON.stringify(productDocument('A', { language: 'de', name: 'DE' })));
    await rig.catalog.update();
    expect(await rig.catalog.getProductName('A')).toBe('EN');
  });

  it('leaves stray and damaged files out of the index, and the keep-indexed clearing removes them', async () => {
    rig.server.put(productDocument('A'));
    await rig.storage.save(LOCATION_PRIVATE, 'broken.product.json', '{"version":');
    // Valid JSON but an array, so it names no version; like `null` below, it gets past the parser
    // and is refused by the check for a plain object.
    await rig.storage.save(LOCATION_PRIVATE, 'nameless.product.json', '[1, 2]');
    await rig.storage.save(LOCATION_PRIVATE, 'stray.txt', 'left over');
    await rig.storage.save(LOCATION_HIDDEN, 'damaged.product.json', 'null');

    await rig.catalog.update();
    expect(await rig.catalog.getList()).toEqual(['A']);
    expect(logs.lines.some((line) => line.startsWith("CommonProductInteractor: Invalid JSON stored in 'private' location:"))).toBe(true);

    // Not silent, as the two counts checked below are logged in that case alone. Keeping the index
    // removes 0 entries; the 3 files are the broken, the nameless and the stray one. The damaged
    // file in "hidden" is not counted, because clearing works on the catalog location.
    await rig.catalog.clear(true, false);

    expect((await rig.storage.list(LOCATION_PRIVATE)).sort()).toEqual([productFileName('A')]);
    expect(logs.lines).toContain('CommonProductInteractor: 0  entrie(s) removed from index');
    expect(logs.lines).toContain('CommonProductInteractor: 3 file(s) deleted');
  });

  it('leaves a stored copy under another file name out of the index, so its version is fetched', async () => {
    // Revision 5 makes the mistake visible: if this copy were indexed, the server's document would
    // look older and not be fetched, and reading A would then look for a file that does not exist.
    await rig.storage.save(LOCATION_PRIVATE, 'A (copy).product.json', JSON.stringify(productDocument('A', { $fileVersion: 5 })));
    rig.server.put(productDocument('A'));

    expect((await rig.catalog.update()).server.toUpdate).toBe(1);

    expect((await rig.catalog.getProduct('A')).version).toBe('A');
    await rig.catalog.clear(true, true);
    expect(await rig.storage.list(LOCATION_PRIVATE)).toEqual([productFileName('A')]);
  });

  it('empties the index and the folder when clearing without keeping', async () => {
    rig.server.put(productDocument('A')).put(productDocument('B'));
    await rig.catalog.update();
    await rig.catalog.clear(false, false);
    expect(await rig.storage.list(LOCATION_PRIVATE)).toEqual([]);
    // An empty index makes `getList` read the folder again, so an empty answer also shows that no
    // file was left to rebuild it from.
    expect(await rig.catalog.getList()).toEqual([]);
    expect(logs.lines).toContain('CommonProductInteractor: 2  entrie(s) removed from index');
  });

  // Versions come from documents and may hold path separators, parent-folder steps, accents, or
  // characters that some file systems refuse, so none may reach the storage as a raw file name.
  it.each(['APP/../../escape', '..', 'Capteur température 1', 'SENSOR_Ω_V1', 'A\\B*?<>|"'])(
    'keeps the version %j inside the catalog folder',
    async (version) => {
      rig.server.put(productDocument(version));
      await rig.catalog.update();
      const names = await rig.storage.list(LOCATION_PRIVATE);
      expect(names).toEqual([productFileName(version)]);
      expect(names[0]).not.toMatch(/[/\\]/);
      // Reading back by version goes through the same file name function as saving, so the two
      // must agree for the document to be found.
      expect((await rig.catalog.getProductByFirmware(version))?.version).toBe(version);
    },
  );

  it('reports a version with no file name and stores nothing', async () => {
    // A lone surrogate is not well-formed Unicode. The file name is worked out inside the guarded
    // save, so its refusal becomes an ordinary report for this document and the update itself
    // still succeeds.
    rig.server.put(productDocument('bad\ud800'));
    await rig.catalog.update();
    expect(await rig.storage.list(LOCATION_PRIVATE)).toEqual([]);
    expect(warnings()[0]).toMatch(/cannot be used as a file name/);
  });
});

describe('validation', () => {
  const withParameters = (...parameters: Json[]) =>
    productDocument('A', { groups: [{ name: 'G', tab: 'applicative', parameters }] });

  // Messages are compared in full and in order, the schema notice first. That notice appears for a
  // document that fails; a conforming document of schema 7 gives no message. Duplicates count the
  // repeats beyond the first, so three parameters sharing an ID give 2. A bit field must end
  // within 32 bits: 28 + 4 = 32 passes, 28 + 5 = 33 does not.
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
    expect(rig.catalog.validate('A', document).map((error) => error.message)).toEqual(messages);
  });

  it('raises versionError for a failing document of a newer schema, and keeps it raised', async () => {
    rig.server.put(productDocument('A', { $schemaVersion: 9, groups: 'new layout' }));
    await rig.catalog.update();
    expect(warnings()[0].split('\n')[1]).toBe(' ⨯ Schema (v9) does not match application schema (v8)');
    expect(status()).toMatchObject({ value: 'updated', versionError: true });
    // With nothing listed, the second update validates no document, so a flag that is still raised
    // was kept from the first update and not set again.
    rig.server.documents.clear();
    await rig.catalog.update();
    expect(status().versionError).toBe(true);
  });
});

describe('upgrade check', () => {
  // The first two rows place the running release at 2.0.1 or later, but before 2.0.2. When several
  // entries announce releases, the newest alone is compared. An empty release after the prefix
  // announces nothing, and an entry without the "-v" is not an announcement.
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
    // Upgrades are looked for among the index keys, so each announcement must itself be a valid
    // document that gets stored.
    for (const version of versions) rig.server.put(productDocument(version, { groups: [] }));
    await rig.catalog.update();
    expect(status().upgradeAvail).toBe(upgrade);
    expect(status().shouldUpgrade).toBe(upgrade);
  });
});

describe('product questions', () => {
  // The two "Radio" groups stand on either side of "Main", so the merge has to join groups that
  // are not neighbours and also move the applicative tab to the front. `dvm` is there to show that
  // a merge leaves it out.
  const app = productDocument('APP_X', {
    commands: [{ name: 'reboot', commandSequence: ['ATZ'] }],
    dvm: { registers: [], hw: ['HW1'] },
    groups: [
      { name: 'Radio', tab: 'network', parameters: [parameterOf('a1', 1)] },
      { name: 'Main', tab: 'applicative', parameters: [parameterOf('a2', 2)] },
      { name: 'Radio', tab: 'network', parameters: [parameterOf('a3', 3)] },
    ],
  });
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
    // RTU_DUP is valid alone, but its parameter `a1` has the same ID as one in APP_X, so the clash
    // appears when the two are merged. This runs after the outer `beforeEach`, on a fresh rig.
    rig.server.put(app).put(rtu).put(productDocument('RTU_DUP', { type: 'RTU' }, [['a1', 20]]));
    await rig.catalog.update();
  });

  it('gives a single APP document as stored', async () => {
    expect(await rig.catalog.getProduct('APP_X')).toEqual(app);
  });

  it('merges an APP and an RTU document', async () => {
    // The merged version is put together from the versions the two documents declare, so the
    // "/Simulator" ending of the identifier does not show in it.
    const merged = await rig.catalog.getProduct('APP_X:RTU_X/Simulator');
    expect(Object.keys(merged).sort()).toEqual(['commands', 'groups', 'name', 'network', 'type', 'version']);
    expect(merged).toMatchObject({ type: 'APP', name: 'Product APP_X', version: 'APP_X:RTU_X', commands: app['commands'] });
    // Groups are joined where their tab and name first appear, APP groups before RTU ones: "Radio"
    // opens with a1, then takes a3 and r3, and so stays ahead of "Keys" although the RTU document
    // lists "Keys" first.
    expect(merged.groups.map((group) => [group.tab, group.name, group.parameters.map((p) => p.id)])).toEqual([
      ['applicative', 'Main', ['a2', 'r1']],
      ['network', 'Radio', ['a1', 'a3', 'r3']],
      ['network', 'Keys', ['r2']],
    ]);
    // Each question reads the files again: the merge did not change what is stored.
    expect((await rig.catalog.getProduct('APP_X')).groups).toHaveLength(3);
  });

  // A named part that is not indexed fails with that part's version and the language. An
  // identifier without an APP part fails as a whole, even when its RTU part exists, and is quoted
  // as given; the empty one therefore leaves two spaces in the message.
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
    // The index in memory still lists APP_X, so the question passes the index check and fails when
    // the file is read and parsed again.
    await rig.storage.save(LOCATION_PRIVATE, productFileName('APP_X'), '{ damaged');
    await expect(rig.catalog.getProduct('APP_X')).rejects.toMatchObject({
      code: ErrorCode.CA_OPEN_FAILED,
      message: 'Product APP_X has no valid JSON stored',
    });
  });

  it('names the parts of an identifier', async () => {
    expect(await rig.catalog.getProductName('APP_X:RTU_X')).toBe('Product APP_X');
    expect(await rig.catalog.getProductName('APP_X:RTU_X', 'RTU')).toBe('RTU name');
    // An unknown version gives an empty name and no error, unlike `getProduct`, because the name
    // comes from the index alone.
    expect(await rig.catalog.getProductName('APP_OTHER')).toBe('');
    expect(rig.catalog.extractVersion('APP_X:RTU_X', 'RTU')).toBe('RTU_X');
  });

  it('brings a missing part in from the server for hasProduct', async () => {
    // Put on the server without an update, so the index does not know it and `hasProduct` has to
    // fetch it, one document, without asking for the list.
    rig.server.put(productDocument('RTU_NEW', { type: 'RTU' }, [['n1', 30]]));
    rig.server.fetched.length = 0;
    expect(await rig.catalog.hasProduct('APP_X:RTU_NEW')).toBe(true);
    expect(rig.server.fetched).toEqual(['RTU_NEW']);
    expect(await rig.catalog.getList()).toContain('RTU_NEW');
    expect(await rig.catalog.hasProduct('APP_X:RTU_MISSING')).toBe(false);
    // An identifier without parts has nothing missing, so it needs its own rule to be answered
    // with false.
    expect(await rig.catalog.hasProduct('')).toBe(false);
  });

  it('answers the connected product', async () => {
    await expect(rig.catalog.getConnectedProduct()).rejects.toMatchObject({
      code: ErrorCode.CA_NO_CONNECTED_PRODUCT,
      message: 'No connected product',
    });
    const connected = new ConnectedProduct();
    // The connected version is a whole identifier and goes through `getProduct`, so a dongle with
    // both parts gets the merged product.
    connected.setVersion('APP_X:RTU_X');
    rig.context.add(ConnectedProduct, connected);
    expect((await rig.catalog.getConnectedProduct()).version).toBe('APP_X:RTU_X');
  });
});

describe('language', () => {
  // Waits on real file and network completions (only setTimeout is faked), however slow the machine.
  async function settle(until: () => boolean): Promise<void> {
    // `Date` and `setImmediate` stay real while `setTimeout` is faked, so this loop can wait and
    // give up. After 10 s it returns without an error, and the expectation that follows reports
    // the failure.
    const deadline = Date.now() + 10_000;
    while (!until() && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
  }

  it('reloads the whole catalog in the new language, 2 s after emptying it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    rig.server.put(productDocument('A'));
    await rig.catalog.update();
    // "en-GB" shortens to "en", the language already in use, so no reload starts and the status
    // stays as it was.
    rig.languages.next('en-GB');
    expect(status().value).toBe('updated');

    rig.languages.next('fr-FR');
    // Checked without waiting: the language change publishes "updating" with both flags lowered
    // before the reload is queued.
    expect(status()).toMatchObject({ value: 'updating', versionError: false, upgradeAvail: false });
    // The pause's timer must exist before the clock is moved; moving it earlier would not count
    // towards the 2000 ms.
    await settle(() => vi.getTimerCount() > 0);
    expect(await rig.storage.list(LOCATION_PRIVATE)).toEqual([]);
    // 1999 ms leaves the pause one millisecond short, so no second list request may have gone out;
    // the last millisecond below releases it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(rig.server.listLanguages).toEqual(['en']);
    await vi.advanceTimersByTimeAsync(1);
    // Moving the fake clock ends the pause alone; the file work that follows runs in real time and
    // has to be waited for.
    await settle(() => status().value === 'updated');
    expect(rig.server.listLanguages).toEqual(['en', 'fr']);
    expect(await rig.catalog.getList()).toEqual(['A']);
    expect(logs.lines).toContain('CommonProductInteractor: FORCE catalog update');
  });

  it('does not stay "updating" when the clearing of a forced reload fails', async () => {
    rig.server.put(productDocument('A'));
    await rig.catalog.update();
    vi.spyOn(rig.storage, 'delete').mockRejectedValueOnce(new CommonError(ErrorCode.FS_UNKNOWN, 'Delete failed (EBUSY)'));

    await rig.catalog.forceReload();

    expect(status().value).toBe('not-updated');
    expect(logs.lines).toContain('CommonProductInteractor: Forced catalog update failed Delete failed (EBUSY)');
    // The files the clearing could not remove are read again by the next reader.
    expect(await rig.catalog.getList()).toEqual(['A']);
  });

  it('swallows a failure of the forced reload', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    rig.server.listFailure = new CommonError(ErrorCode.CA_NETWORK_NOT_OK, 'down');
    // Not awaited yet: the reload stops at its pause until the clock is moved below, so waiting
    // for it here would never end.
    const reload = rig.catalog.forceReload();
    await settle(() => vi.getTimerCount() > 0);
    await vi.advanceTimersByTimeAsync(2000);
    await expect(reload).resolves.toBeUndefined();
    // The failed list ends in the reload's own error handling, which publishes "not-updated" and
    // logs the reason, so a caller learns of the failure from the status and not from a rejection.
    expect(status().value).toBe('not-updated');
    expect(logs.lines).toContain('CommonProductInteractor: Forced catalog update failed down');
  });
});
