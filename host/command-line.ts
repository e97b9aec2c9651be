import { parseArgs } from 'node:util';
import { APP_VERSION } from '../src/common';
import { typedCommand } from '../tools/packaging/launchers';
import { debugFlag } from './window/window-rules';
import { DEMO_ANNOUNCEMENTS, type DemoAnnouncement } from './demo';
import { SETTING_FLAGS, type SettingFlag } from './settings';

export interface CommandLine {
  /** "--serve", exactly: the development aids. */
  serve: boolean;
  /** The simulated dongle and the bundled catalog, in a demo profile. */
  demo: boolean;
  /** A folder standing in for the user's folders (the demo profile, tests). */
  profile?: string;
  /** Serve the page and print its address; open no window. */
  noWindow: boolean;
  /** The page's port; 0 or absent for a free one. */
  port: number;
  /** The simulated dongle's scenario file (demo mode). */
  scenario?: string;
  /** The folder of product documents the demo's catalog server serves (demo mode). */
  catalog?: string;
  /** What the demo's catalog announces besides its documents (demo mode). */
  announce?: DemoAnnouncement;
  overrides: Partial<Record<SettingFlag, string>>;
  help: boolean;
  /** Print the version and exit. */
  version: boolean;
  /** Options this host does not know; reported, then ignored. */
  unknown: string[];
}

const OPTIONS = {
  demo: { type: 'boolean' },
  profile: { type: 'string' },
  'no-window': { type: 'boolean' },
  port: { type: 'string' },
  scenario: { type: 'string' },
  catalog: { type: 'string' },
  announce: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean' },
  ...Object.fromEntries(Object.keys(SETTING_FLAGS).map((flag) => [flag, { type: 'string' }])),
} as const;

const USAGE_ROWS: [option: string, meaning: string][] = [
  ['--demo', 'simulated dongle and bundled catalog, folders in a demo profile'],
  ['--profile FOLDER', "keep the application's folders under FOLDER"],
  ['--no-window', 'serve the page and print its address instead of opening a window (Ctrl+C stops it)'],
  ['--port N', 'serve the page on port N (default: a free port)'],
  ['--scenario FILE', "the simulated dongle's scenario (demo mode)"],
  ['--catalog FOLDER', "the product documents the demo's catalog server serves (demo mode)"],
  ['--announce upgrade|warning', "the demo's catalog also announces a newer release, or a document it cannot read"],
  ['--serve', 'development aids: rebuilding page, reloads, developer tools'],
  ...Object.entries(SETTING_FLAGS).map(([flag, field]): [string, string] => [`--${flag} VALUE`, `overrides the setting ${field}`]),
  ['--version', 'print the version and exit'],
  ['--help', 'list these options and exit'],
];

/** What a checkout's host offers its developers, and a portable package leaves out of its help. */
const CHECKOUT_ONLY = new Set(['--scenario', '--catalog', '--announce', '--serve']);

/** Where the host runs: a checkout (started through npm), or a portable package (through its launchers). */
export interface UsageContext {
  packaged: boolean;
  platform: NodeJS.Platform;
}

/** The help: the commands that start the host where it runs, and the options that work there. */
export function usage({ packaged, platform }: UsageContext): string {
  const rows = USAGE_ROWS.filter(([option]) => !packaged || !CHECKOUT_ONLY.has(option.split(' ')[0]));
  // One column for the options, as wide as the longest, so that no option runs into its meaning.
  const width = Math.max(...rows.map(([option]) => option.length)) + 2;
  const [start, demo] = packaged
    ? [typedCommand('velto-manager', platform), typedCommand('velto-manager-demo', platform)]
    : ['npm start --', 'npm run demo --'];
  return `Usage: ${start} [options]      (${demo} [options] for the demo mode)

${rows.map(([option, meaning]) => `  ${option.padEnd(width)}${meaning}`).join('\n')}`;
}

/** What --version prints. */
export const VERSION_LINE = `VELTO+ manager ${APP_VERSION}`;

/** Reads the command line; throws with a clear message on a value it cannot use. */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  // "--serve" is matched exactly, apart from the parser: "--serve=1" or "-serve" do not count.
  const serve = debugFlag(argv);
  const rest = argv.slice(2).filter((argument) => argument !== '--serve');
  const { values, tokens } = parseArgs({ args: rest, options: OPTIONS, strict: false, allowPositionals: true, tokens: true });
  const known = new Set(Object.keys(OPTIONS));
  const unknown = (tokens ?? [])
    .filter((token) => token.kind === 'option' && !known.has(token.name))
    .map((token) => (token.kind === 'option' ? token.rawName : ''))
    .concat((tokens ?? []).filter((token) => token.kind === 'positional').map((token) => (token.kind === 'positional' ? token.value : '')));
  const text = (name: string): string | undefined => {
    const value = (values as Record<string, unknown>)[name];
    if (value === undefined) return undefined;
    if (typeof value !== 'string') throw new Error(`--${name} needs a value`);
    return value;
  };
  const portText = text('port');
  const port = portText === undefined ? 0 : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port: not a port number: ${portText}`);
  const announce = text('announce');
  if (announce !== undefined && !(DEMO_ANNOUNCEMENTS as readonly string[]).includes(announce)) {
    throw new Error(`--announce: one of ${DEMO_ANNOUNCEMENTS.join(', ')}, not ${announce}`);
  }
  const overrides: Partial<Record<SettingFlag, string>> = {};
  for (const flag of Object.keys(SETTING_FLAGS) as SettingFlag[]) {
    const value = text(flag);
    if (value !== undefined) overrides[flag] = value;
  }
  return {
    serve,
    demo: values['demo'] === true,
    profile: text('profile'),
    noWindow: values['no-window'] === true,
    port,
    scenario: text('scenario'),
    catalog: text('catalog'),
    announce: announce as DemoAnnouncement | undefined,
    overrides,
    help: values['help'] === true,
    version: values['version'] === true,
    unknown,
  };
}
