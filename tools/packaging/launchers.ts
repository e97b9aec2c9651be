import { PROGRAMS, type ProgramId } from './layout';
import type { Target } from './targets';

export interface LauncherFile {
  /** The path below the package's top folder. */
  path: string;
  text: string;
  executable: boolean;
}

/** The application's own window title; also the name of the launchers a user double-clicks. */
const NAME = 'VELTO+ manager';

/**
 * One way of starting a program of the package, which becomes a launcher on every system.
 * A `window` entry is for a double-click: `<name>.cmd` on Windows (kept open when the start fails),
 * `<name>.command` on macOS, `<command>` and `<name>.desktop` on Linux. Any other entry is a
 * command typed in a terminal: `<command>.cmd` on Windows, `<command>` on macOS and Linux, its exit
 * code passed on untouched.
 */
export interface LaunchEntry {
  program: ProgramId;
  /** The name a user double-clicks (window entries). */
  name: string;
  /** The script's name on Linux, and a terminal command's name on every system. */
  command: string;
  /** Given before the user's own arguments. */
  args: string[];
  /** What it starts, after the program's name in the launcher's first comment ("in demo mode ..."). */
  comment: string;
  /** The desktop entry's Comment (window entries). */
  description: string;
  window: boolean;
}

/** The launch entries of every package, in the order a listing shows them. */
export const LAUNCH_ENTRIES: LaunchEntry[] = [
  {
    program: 'host',
    name: NAME,
    command: 'velto-manager',
    args: [],
    comment: '',
    description: 'Over-the-air maintenance of wireless sensors through a USB radio dongle',
    window: true,
  },
  {
    program: 'host',
    name: `${NAME} (demo)`,
    command: 'velto-manager-demo',
    args: ['--demo'],
    comment: 'in demo mode (simulated dongle, bundled catalog)',
    description: 'Demo mode: a simulated dongle and the bundled catalog',
    window: true,
  },
  {
    program: 'session',
    name: `${NAME} session runner`,
    command: 'velto-session',
    args: [],
    comment: '',
    description: 'Runs a prepared session from a terminal or a script',
    window: false,
  },
];

const bundleOf = (entry: LaunchEntry, separator: '/' | '\\') => PROGRAMS[entry.program].bundle.split('/').join(separator);
const extra = (entry: LaunchEntry) => entry.args.map((arg) => ` ${arg}`).join('');
const heading = (entry: LaunchEntry) => `Starts ${entry.window ? NAME : entry.command}${entry.comment ? ` ${entry.comment}` : ''} with the Node runtime of this folder.`;

function windowsLauncher(entry: LaunchEntry): string {
  return [
    '@echo off',
    `rem ${heading(entry)}`,
    'setlocal',
    ...(entry.window ? [`title ${entry.name}`] : []),
    `"%~dp0runtime\\node.exe" "%~dp0${bundleOf(entry, '\\')}"${extra(entry)} %*`,
    // Keeps the reason of a failed start on screen when the launcher was double-clicked; a
    // terminal command hands its exit code to its caller instead.
    ...(entry.window ? ['if errorlevel 1 pause'] : ['exit /b %errorlevel%']),
    '',
  ].join('\r\n');
}

function macLauncher(entry: LaunchEntry): string {
  return [
    '#!/bin/sh',
    `# ${heading(entry)}`,
    ...(entry.window ? ['# A double-click runs it in Terminal, which shows what the application reports.'] : []),
    'here=$(cd "$(dirname "$0")" && pwd -P) || exit 1',
    '# macOS quarantines what a browser downloaded. The user has just chosen to open this launcher,',
    '# so the runtime and the serial binding beside it may run too, without a prompt of their own.',
    'xattr -dr com.apple.quarantine "$here/runtime" "$here/app" 2>/dev/null',
    `exec "$here/runtime/node" "$here/${bundleOf(entry, '/')}"${extra(entry)} "$@"`,
    '',
  ].join('\n');
}

function linuxLauncher(entry: LaunchEntry): string {
  return [
    '#!/bin/sh',
    `# ${heading(entry)}`,
    'here=$(dirname "$(readlink -f "$0")") || exit 1',
    '# Some Linux kernels and libuv\'s io_uring lock serial ports badly.',
    'export UV_USE_IO_URING="${UV_USE_IO_URING:-0}"',
    `exec "$here/runtime/node" "$here/${bundleOf(entry, '/')}"${extra(entry)} "$@"`,
    '',
  ].join('\n');
}

/**
 * A desktop entry for the file manager. It cannot name the package's folder, which the user chose
 * when unpacking: it asks a shell to find the launcher beside the entry itself (%k, the entry's
 * own path). Exec's quoting: inside double quotes, `"`, `$` and `\` are escaped with a backslash,
 * and the entry's own string escapes double every backslash again.
 */
export function desktopEntry(entry: LaunchEntry): string {
  const command = `exec "$(dirname "$1")/${entry.command}"`;
  const quoted = `"${command.replace(/(["`$\\])/g, '\\$1')}"`.replace(/\\/g, '\\\\');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${entry.name}`,
    `Comment=${entry.description}`,
    `Exec=/bin/sh -c ${quoted} sh %k`,
    'Terminal=false',
    'Categories=Utility;',
    '',
  ].join('\n');
}

/** The launchers of a target's package, one or two per launch entry. */
export function launchersFor(target: Target, entries: LaunchEntry[] = LAUNCH_ENTRIES): LauncherFile[] {
  return entries.flatMap((entry): LauncherFile[] => {
    switch (target.platform) {
      case 'win32':
        return [{ path: `${entry.window ? entry.name : entry.command}.cmd`, text: windowsLauncher(entry), executable: false }];
      case 'darwin':
        return [{ path: entry.window ? `${entry.name}.command` : entry.command, text: macLauncher(entry), executable: true }];
      default:
        return [
          { path: entry.command, text: linuxLauncher(entry), executable: true },
          ...(entry.window ? [{ path: `${entry.name}.desktop`, text: desktopEntry(entry), executable: true }] : []),
        ];
    }
  });
}

/** The package's README.txt: what it holds and how to start it, for the system it is built for. */
export function readmeFor(target: Target, version: string, nodeVersion: string): string {
  const start: Record<string, string[]> = {
    win32: [
      `Double-click "${NAME}.cmd". A console window opens beside the application's window: it shows`,
      'what the application reports, and closing it quits the application.',
      `"${NAME} (demo).cmd" starts the demo mode: a simulated dongle (PIN 1234) and a bundled catalog,`,
      'with its own folders, so your sessions and catalog are never touched.',
      'Windows may warn that the launcher comes from the Internet: choose "More info", then "Run anyway".',
    ],
    darwin: [
      `Double-click "${NAME}.command": it runs in Terminal, which shows what the application reports;`,
      'closing that Terminal window quits the application.',
      `The first time, macOS refuses a launcher downloaded from the Internet: Control-click it, choose`,
      '"Open", then "Open" again.',
      `"${NAME} (demo).command" starts the demo mode: a simulated dongle (PIN 1234) and a bundled catalog,`,
      'with its own folders, so your sessions and catalog are never touched.',
      'The runtime is built for Intel Macs and runs on Apple Silicon through Rosetta.',
    ],
    linux: [
      `Double-click "${NAME}.desktop" in the file manager (some ask once to allow launching it), or`,
      'run ./velto-manager in a terminal. "(demo)" and ./velto-manager-demo start the demo mode: a',
      'simulated dongle (PIN 1234) and a bundled catalog, with its own folders, so your sessions and',
      'catalog are never touched. The .desktop entries work from this folder, not copied elsewhere.',
      'Serial ports need the user to be in the "dialout" group.',
    ],
  };
  return [
    `${NAME} ${version} for ${target.id}`,
    '',
    'Starting',
    '',
    ...start[target.platform],
    '',
    'The window is drawn by Chrome, Edge or Chromium in app mode, found where they are usually',
    'installed. Without one, the application opens in the default browser and quits a few seconds',
    'after its page has been closed. "--browser PATH" names another browser; "--help" lists every option.',
    '',
    'Sessions from a terminal or a script',
    '',
    `  ${target.platform === 'win32' ? 'velto-session.cmd' : './velto-session'} list | show SESSION | run SESSION [--json] [--demo] ...`,
    '  runs a prepared session on the same core as the window; "--help" lists every option, and its',
    '  exit code says how the run ended (0: every sensor updated).',
    `  ${target.platform === 'win32' ? 'velto-session.cmd' : './velto-session'} report SESSION --pdf FILE`,
    '  writes the last report of a session as a PDF to leave with the customer (Chrome, Edge or',
    '  Chromium makes it).',
    '',
    'Contents',
    '',
    `  runtime/   Node.js ${nodeVersion}, the official build for this system, and its licence`,
    '  app/       the application: its host (app/host), its page (app/dist), the serial port\'s native',
    '             binding (app/node_modules), the demo\'s catalog and sample files (app/fixtures)',
    '',
    'Nothing is installed: delete the folder to remove the application. Settings, sessions and logs',
    'stay in your own folders (the application data and documents folders).',
    '',
  ].join(target.platform === 'win32' ? '\r\n' : '\n');
}
