import { copyFile, cp, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { Logger, type StandardFolders } from '../src/common';
import { startCatalogServer } from '../tools/catalog-server/catalog-server';
import { loadScenarioFile } from '../tools/dongle-simulator/scenario-file';
import { createSimulatedBinding } from '../tools/dongle-simulator/simulated-binding';
import { RESOURCES } from './app-resources';
import { NodeSerialFacility } from './facilities/node-serial-facility';
import type { DemoEnvironment } from './host-app';

const logger = new Logger('Demo');

export interface DemoOptions {
  folders: StandardFolders;
  /** The application folder the fixtures come from (the checkout, or a package's app folder). */
  checkout: string;
  scenario?: string;
  /** The folder of product documents to serve, relative to the checkout; absent: no catalog server. */
  catalog?: string;
  /** What the served catalog announces besides its documents, to show the title bar's buttons. */
  announce?: DemoAnnouncement;
}

/**
 * "upgrade": a newer release of the application (the bell and its Download button); "warning": a
 * document of a newer schema that this version rejects (the catalog warning).
 */
export const DEMO_ANNOUNCEMENTS = ['upgrade', 'warning'] as const;
export type DemoAnnouncement = (typeof DEMO_ANNOUNCEMENTS)[number];

/** The folder in the demo profile's documents where sample files wait to be imported. */
export const DEMO_FILES_FOLDER = 'VELTO+ demo files';

/** The demo's dongle unless --scenario names another. */
export const DEMO_SCENARIO = RESOURCES.demoScenario;

/**
 * The demo's stand-ins for the hardware and the maker's server: the simulated dongle on an
 * in-process serial binding, the bundled catalog on a local server, and sample sensor lists and
 * packages in the profile's documents for the open-file dialog.
 */
export async function startDemoEnvironment(options: DemoOptions): Promise<DemoEnvironment> {
  logger.info(`Demo profile: ${options.folders.appData} and ${options.folders.documents}`);
  const scenarioPath = nodePath.resolve(options.checkout, options.scenario ?? DEMO_SCENARIO);
  // A scenario that cannot be used ends the start with its reason, before anything is served.
  const scenario = loadScenarioFile(scenarioPath);
  const binding = createSimulatedBinding(scenario);
  logger.info(`Simulated dongle "${scenario.name}" on ${scenario.port.path} (USB ${scenario.port.vendorId}:${scenario.port.productId})`);
  await seedDemoFiles(options.checkout, nodePath.join(options.folders.documents, DEMO_FILES_FOLDER));
  const catalogFolder = options.catalog ? nodePath.resolve(options.checkout, options.catalog) : undefined;
  const catalog = catalogFolder
    ? await startCatalogServer({
        folder: options.announce ? await announcingCatalog(catalogFolder, options.folders.appData, options.announce) : catalogFolder,
        log: (line) => logger.info(line),
      })
    : undefined;
  if (catalog) logger.info(`Demo catalog served at ${catalog.url}`);
  return {
    serial: new NodeSerialFacility(binding),
    serverUrl: catalog?.url,
    stop: async () => {
      await catalog?.close();
    },
  };
}

/**
 * A copy of the catalog in the demo profile with one more document in each language: a release
 * newer than this application, or a product document of a schema newer than it reads.
 */
async function announcingCatalog(source: string, appData: string, announce: DemoAnnouncement): Promise<string> {
  const target = nodePath.join(appData, `demo-catalog-${announce}`);
  await rm(target, { recursive: true, force: true });
  await cp(source, target, { recursive: true });
  for (const language of await readdir(target)) {
    const folder = nodePath.join(target, language);
    if (!(await stat(folder)).isDirectory()) continue;
    if (announce === 'upgrade') {
      const release = JSON.parse(await readFile(nodePath.join(folder, 'Tessaly-app-v2.0.1.json'), 'utf8'));
      await writeFile(nodePath.join(folder, 'Tessaly-app-v2.1.0.json'), JSON.stringify({ ...release, version: 'Tessaly-app-v2.1.0' }, null, 2));
    } else {
      const sensor = JSON.parse(await readFile(nodePath.join(folder, 'APP_5302THL_LORA_0112_V02.02.00.json'), 'utf8'));
      const version = 'APP_5302THL_LORA_0112_V09.00.00';
      await writeFile(nodePath.join(folder, `${version}.json`), JSON.stringify({ ...sensor, version, $schemaVersion: 9, groups: 'a layout of a later schema' }, null, 2));
    }
  }
  logger.info(`Demo catalog announces: ${announce}`);
  return target;
}

/** Copies the sample sensor lists and packages once; files the user changed stay as they are. */
async function seedDemoFiles(checkout: string, target: string): Promise<void> {
  await mkdir(target, { recursive: true });
  for (const sample of RESOURCES.demoSamples) {
    const name = nodePath.posix.basename(sample);
    const destination = nodePath.join(target, name);
    if (await stat(destination).catch(() => undefined)) continue;
    await copyFile(nodePath.join(checkout, ...sample.split('/')), destination).catch((failure) => logger.warn(`Sample ${name} not copied:`, failure));
  }
}
