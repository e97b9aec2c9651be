import { HOST_BUNDLE } from './layout';
import type { Target } from './targets';

export interface LauncherFile {
  /** The path below the package's top folder. */
  path: string;
  text: string;
  executable: boolean;
}

/** The application's own window title; also the name of the launchers a user double-clicks. */
const NAME = 'VELTO+ manager';

const hostBundle = (separator: '/' | '\\') => HOST_BUNDLE.split('/').join(separator);

function windowsLauncher(demo: boolean): string {
  return [
    '@echo off',
    `rem Starts ${NAME}${demo ? ' in demo mode (simulated dongle, bundled catalog)' : ''} with the Node runtime of this folder.`,
    'setlocal',
    `title ${NAME}${demo ? ' (demo)' : ''}`,
    `"%~dp0runtime\\node.exe" "%~dp0${hostBundle('\\')}"${demo ? ' --demo' : ''} %*`,
    // Keeps the reason of a failed start on screen when the launcher was double-clicked.
    'if errorlevel 1 pause',
    '',
  ].join('\r\n');
}

function macLauncher(demo: boolean): string {
  return [
    '#!/bin/sh',
    `# Starts ${NAME}${demo ? ' in demo mode (simulated dongle, bundled catalog)' : ''} with the Node runtime of this folder.`,
    '# A double-click runs it in Terminal, which shows what the application reports.',
    'here=$(cd "$(dirname "$0")" && pwd -P) || exit 1',
    '# macOS quarantines what a browser downloaded. The user has just chosen to open this launcher,',
    '# so the runtime and the serial binding beside it may run too, without a prompt of their own.',
    'xattr -dr com.apple.quarantine "$here/runtime" "$here/app" 2>/dev/null',
    `exec "$here/runtime/node" "$here/${HOST_BUNDLE}"${demo ? ' --demo' : ''} "$@"`,
    '',
  ].join('\n');
}

function linuxLauncher(demo: boolean): string {
  return [
    '#!/bin/sh',
    `# Starts ${NAME}${demo ? ' in demo mode (simulated dongle, bundled catalog)' : ''} with the Node runtime of this folder.`,
    'here=$(dirname "$(readlink -f "$0")") || exit 1',
    '# Some Linux kernels and libuv\'s io_uring lock serial ports badly.',
    'export UV_USE_IO_URING="${UV_USE_IO_URING:-0}"',
    `exec "$here/runtime/node" "$here/${HOST_BUNDLE}"${demo ? ' --demo' : ''} "$@"`,
    '',
  ].join('\n');
}

/**
 * A desktop entry for the file manager. It cannot name the package's folder, which the user chose
 * when unpacking: it asks a shell to find the launcher beside the entry itself (%k, the entry's
 * own path). Exec's quoting: inside double quotes, `"`, `$` and `\` are escaped with a backslash,
 * and the entry's own string escapes double every backslash again.
 */
export function desktopEntry(script: string, demo: boolean): string {
  const command = `exec "$(dirname "$1")/${script}"`;
  const quoted = `"${command.replace(/(["`$\\])/g, '\\$1')}"`.replace(/\\/g, '\\\\');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${NAME}${demo ? ' (demo)' : ''}`,
    `Comment=${demo ? 'Demo mode: a simulated dongle and the bundled catalog' : 'Over-the-air maintenance of wireless sensors through a USB radio dongle'}`,
    `Exec=/bin/sh -c ${quoted} sh %k`,
    'Terminal=false',
    'Categories=Utility;',
    '',
  ].join('\n');
}

/** The launchers of a target's package: the application and its demo twin. */
export function launchersFor(target: Target): LauncherFile[] {
  const both = <T>(make: (demo: boolean) => T): [T, T] => [make(false), make(true)];
  switch (target.platform) {
    case 'win32':
      return both((demo) => ({ path: `${NAME}${demo ? ' (demo)' : ''}.cmd`, text: windowsLauncher(demo), executable: false }));
    case 'darwin':
      return both((demo) => ({ path: `${NAME}${demo ? ' (demo)' : ''}.command`, text: macLauncher(demo), executable: true }));
    default:
      return [
        ...both((demo) => ({ path: `velto-manager${demo ? '-demo' : ''}`, text: linuxLauncher(demo), executable: true })),
        ...both((demo) => ({
          path: `${NAME}${demo ? ' (demo)' : ''}.desktop`,
          text: desktopEntry(`velto-manager${demo ? '-demo' : ''}`, demo),
          executable: true,
        })),
      ];
  }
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
