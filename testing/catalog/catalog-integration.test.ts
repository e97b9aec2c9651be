/*
 * Runs the product catalog and the FOTA configuration against a catalog server that answers over
 * HTTP from the sample folder. One server serves the whole run, while each test gets a new client
 * and rig, so each starts with nothing synchronised and must call update() before it asks for a
 * product. The FOTA configuration has to be updated after the catalog, since it takes its data
 * from there.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpsFacility } from '../../host/facilities/node-https-facility';
import { type CatalogServerHandle, startCatalogServer } from '../../tools/catalog-server/catalog-server';
import { CatalogUpdateStatus } from '../../src/common/context';
import { LogLevel } from '../../src/common/logger/logger';
import { CommonFotaConfigInteractor } from '../../src/catalog/common-fota-config-interactor';
import { CommonProductServerWorker } from '../../src/catalog/common-product-server-worker';
import { allParameters, McuType, SessionType, buildTargetTypeText } from '../../src/catalog/model';
import { captureLogs, catalogRig, type CatalogRig } from './testing/catalog-rig';

// The whole chain as the application runs it: the local catalog server over real HTTP on loopback,
// the https facility, the server client, the catalog on a temporary folder, the FOTA configuration.
const DONGLE = 'APP_5302DGL_FOTA_0300_V03.01.00:RTU_5302DGL_FOTA_0300_V03.01.00';
/**
 * The facility and the client settings must be given the same origin, hence one constant for both.
 */
const ORIGIN = 'https://velto-manager.test';

let server: CatalogServerHandle;
let rig: CatalogRig;
let logs: ReturnType<typeof captureLogs>;

// The server outlives the single tests, so its request counters keep growing; a test compares a
// count with an earlier one rather than with a fixed number.
beforeAll(async () => {
  server = await startCatalogServer({ folder: join(__dirname, '..', '..', 'fixtures', 'catalog') });
});
afterAll(() => server.close());
beforeEach(() => {
  // Capturing from Warning upwards lets an empty list of lines stand for an update without
  // warnings.
  logs = captureLogs(LogLevel.Warning);
  const client = new CommonProductServerWorker({
    https: new NodeHttpsFacility({ origin: ORIGIN }),
    settings: { serverUrl: server.url, requestOrigin: ORIGIN, catalogTimeoutMs: 10000 },
  });
  rig = catalogRig(client);
});
// Real timers come back here too, so a test that fails while timers are faked does not hand them
// to the next one.
afterEach(() => {
  rig.dispose();
  logs.stop();
  vi.useRealTimers();
});

describe('catalog over the local catalog server', () => {
  it('synchronises the sample catalog, and a second update fetches nothing', async () => {
    expect(await rig.catalog.update()).toEqual({ server: { total: 17, toUpdate: 17 }, test: { total: 0, toUpdate: 0 } });
    expect(logs.lines).toEqual([]);
    const fetched = server.stats.productRequests;

    // Nothing changed on the server in between, so the list is compared again but no document is
    // requested.
    expect((await rig.catalog.update()).server.toUpdate).toBe(0);
    expect(server.stats.productRequests).toBe(fetched);
    expect(rig.context.get(CatalogUpdateStatus)).toMatchObject({ value: 'updated', versionError: false, upgradeAvail: false });
  });

  it('answers the dongle product with its key in an applicative group', async () => {
    await rig.catalog.update();
    expect(await rig.catalog.hasProduct(`${DONGLE}/Simulator`)).toBe(true);
    const dongle = await rig.catalog.getProduct(`${DONGLE}/Simulator`);
    expect(dongle.version).toBe(DONGLE);
    expect(dongle.groups[0]).toMatchObject({ tab: 'applicative', parameters: [{ id: 'key' }] });
    expect(await rig.catalog.getProductName(DONGLE)).toBe('VELTO+ FOTA dongle');
  });

  it('serves the FOTA configuration of the application entry', async () => {
    await rig.catalog.update();
    const fota = new CommonFotaConfigInteractor(rig.catalog);
    await fota.update();
    expect([...fota.getProductNames().values()]).toEqual(['Thermo+ LoRa', 'Pulse+ wM-Bus', 'Contact+ Sigfox']);
    const thermo = buildTargetTypeText(18, SessionType.PARAMETERS, McuType.APP, 'LORA');
    expect(fota.getProductName(thermo)).toBe('Thermo+ LoRa');
    expect(fota.getDongleFrequencies(thermo)).toEqual({ WUS_FREQ: 10, UFW_FREQ: [6, 1, 9], WUS_SYNCH: 4, UFW_SYNCH: 8 });
    expect(fota.isRenew(thermo)).toBe(true);
    const versions = await fota.getVersions(18, 'LORA');
    // The default version comes first and is an APP:RTU pair; the single APP versions after it are
    // those the catalog holds.
    expect(versions).toEqual([
      'APP_5302THL_LORA_0112_V02.02.00:RTU_5302THL_LORA_0112_V01.05.00',
      'APP_5302THL_LORA_0112_V02.01.00',
      'APP_5302THL_LORA_0112_V02.02.00',
    ]);
    const merged = await rig.catalog.getProduct(versions[0]);
    expect(allParameters(merged).map((p) => p.id)).toContain('lowBatteryAlarm');
  });

  it('reloads in French when the interface language changes', async () => {
    // Date and setImmediate stay real, which the waiting loop below needs to measure its deadline
    // and let file work complete.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await rig.catalog.update();
    rig.languages.next('fr-FR');
    const status = () => rig.context.get(CatalogUpdateStatus)!;
    // The clearing runs on real files: wait for the 2 s pause by time, however slow the machine.
    const deadline = Date.now() + 10_000;
    while (vi.getTimerCount() === 0 && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
    // One pending timer means the pause before the reload has begun and no other timer is left
    // from the update; advancing the clock earlier would miss the pause.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    vi.useRealTimers();
    await vi.waitUntil(() => status().value === 'updated', { timeout: 10000 });
    const product = await rig.catalog.getProductByFirmware('APP_5302THL_LORA_0112_V02.02.00');
    expect(product).toMatchObject({ language: 'fr', groups: [{ name: 'Mesure' }, { name: 'Alarmes' }, { name: 'Site' }] });
  });
});
