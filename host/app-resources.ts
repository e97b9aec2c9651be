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
  /** Sample sensor lists and firmware packages copied into the demo profile. */
  sensorLists: 'fixtures/sensor-lists',
  packages: 'fixtures/packages',
} as const;

/** The application folder is the one above the host's: `host/` in a checkout, `app/host/` in a package. */
export function applicationFolder(hostFolder: string): string {
  return nodePath.resolve(hostFolder, '..');
}
