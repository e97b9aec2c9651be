import * as nodePath from 'node:path';

/**
 * The files the host serves and the demo's material, relative to the application folder: the
 * checkout during development, the "app" folder of a portable package. The packager copies
 * exactly these, so a packaged host finds them where a checkout's does.
 */
export const RESOURCES = {
  /** The built page. */
  page: 'dist',
  /** The bundled catalog the demo's local catalog server serves. */
  catalog: 'fixtures/catalog',
  /** The demo's simulated dongle. */
  demoScenario: 'fixtures/scenarios/demo.json',
  /**
   * The sample files copied into the demo profile's documents, for a user to import: sensor lists
   * of the demo dongle's sensors and firmware packages of the bundled catalog's products. The
   * lists and packages that exist to be refused stay with the tests.
   */
  demoSamples: [
    'fixtures/sensor-lists/three-sensors.txt',
    'fixtures/sensor-lists/ten-sensors.txt',
    'fixtures/sensor-lists/forty-sensors.txt',
    'fixtures/sensor-lists/five-hundred-sensors.txt',
    'fixtures/sensor-lists/thousand-sensors.txt',
    'fixtures/packages/thermo-lora-app-v2.2.0.pkg',
    'fixtures/packages/thermo-lora-rtu-v1.5.0.pkg',
  ],
} as const;

/** The application folder is the one above the host's: `host/` in a checkout, `app/host/` in a package. */
export function applicationFolder(hostFolder: string): string {
  return nodePath.resolve(hostFolder, '..');
}
