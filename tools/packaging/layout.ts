import { RESOURCES } from '../../host/app-resources';

/**
 * Inside a package, below its top folder. The host keeps a checkout's layout under `app/` (its
 * bundle in `app/host/`, the page in `app/dist/`, the demo material in `app/fixtures/`), so it
 * finds its files there as it does in a checkout.
 */
export const APP_FOLDER = 'app';

/**
 * The programs a package carries, each bundled from its entry in the checkout into one file of
 * `app/host/`, beside the others, so each finds the application folder as the host does. A second
 * program (a command-line tool on the same core) is one more row here and one more launch entry
 * in launchers.ts.
 */
export const PROGRAMS = {
  host: { entry: 'host/main.ts', bundle: `${APP_FOLDER}/host/velto-manager.mjs` },
  session: { entry: 'host/session-runner/main.ts', bundle: `${APP_FOLDER}/host/velto-session.mjs` },
} as const satisfies Record<string, { entry: string; bundle: string }>;
export type ProgramId = keyof typeof PROGRAMS;
export const PROGRAM_IDS = Object.keys(PROGRAMS) as ProgramId[];
export const HOST_BUNDLE = PROGRAMS.host.bundle;
export const PAGE_FOLDER = `${APP_FOLDER}/${RESOURCES.page}`;
/** The serial port's native binding, kept out of the bundle: its loader looks for `prebuilds/` beside itself. */
export const BINDING_PACKAGE = `${APP_FOLDER}/node_modules/@serialport/bindings-cpp`;
export const LICENSES_FILE = `${APP_FOLDER}/THIRD-PARTY-LICENSES.txt`;
export const RUNTIME_LICENSE = 'runtime/LICENSE';
export const README_FILE = 'README.txt';

/** The demo material copied from the checkout, each from and to the same place below `app/`. */
export const DEMO_MATERIAL = [{ folder: RESOURCES.catalog, keep: (path: string) => path.endsWith('.json') }];
export const DEMO_FILES = [RESOURCES.demoScenario, ...RESOURCES.demoSamples];

/** The package's own documents for a user, at its top: the session runner's and its JSON schema. */
export const DOCUMENTS = ['docs/session-runner.md', 'docs/session-runner.schema.json'];

/** The application's icon in the package, which the Linux desktop entries show. */
export const ICON_FILE = `${PAGE_FOLDER}/assets/appIcon.png`;
