import { ICON_FILE, PROGRAMS, type ProgramId } from './layout';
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
/** A text as one word of a POSIX shell, whatever it holds. */
const shellWord = (text: string) => `'${text.replace(/'/g, "'\\''")}'`;

/** The exit code of a launcher that cannot start its program (the shells' "found but cannot run"). */
export const CANNOT_START = 126;

/**
 * What a launcher says when the runtime is not beside it: started from inside the archive (an
 * archive viewer extracts the one file it runs), or copied out of the package's folder.
 */
export function extractFirst(entry: LaunchEntry): string {
  return `${entry.window ? NAME : entry.command} cannot start without the files beside this launcher: extract the whole archive first, then start it from the extracted folder.`;
}

/** The message when an Apple Silicon Mac lacks Rosetta, which the Intel runtime needs there. */
export const ROSETTA_MISSING = `${NAME} needs Rosetta on this Mac: install it with "softwareupdate --install-rosetta", then start again.`;

/** How a user types an entry's launcher in a terminal opened in the package's folder. */
export function typedCommand(command: string, platform: NodeJS.Platform): string {
  const entry = LAUNCH_ENTRIES.find((candidate) => candidate.command === command);
  if (!entry) throw new Error(`No launch entry ${command}`);
  if (platform === 'win32') return entry.window ? `"${entry.name}.cmd"` : entry.command;
  if (platform === 'darwin' && entry.window) return `"./${entry.name}.command"`;
  return `./${entry.command}`;
}

function windowsLauncher(entry: LaunchEntry): string {
  return [
    '@echo off',
    `rem ${heading(entry)}`,
    'setlocal',
    ...(entry.window ? [`title ${entry.name}`] : []),
    // Started from inside a zip, Explorer extracts the launcher alone into a temporary folder.
    'if exist "%~dp0runtime\\node.exe" goto start',
    ...(entry.window ? [`echo ${extractFirst(entry)}`, 'pause'] : [`>&2 echo ${extractFirst(entry)}`]),
    `exit /b ${CANNOT_START}`,
    ':start',
    `"%~dp0runtime\\node.exe" "%~dp0${bundleOf(entry, '\\')}"${extra(entry)} %*`,
    // Keeps the reason of a failed start on screen when the launcher was double-clicked; a
    // terminal command hands its exit code to its caller instead.
    ...(entry.window ? ['if errorlevel 1 pause'] : ['exit /b %errorlevel%']),
    '',
  ].join('\r\n');
}

/** The check that the runtime is beside the launcher, in a POSIX shell; `show` also tells a desktop. */
function runtimeCheck(entry: LaunchEntry, show: string[] = []): string[] {
  return [
    'if [ ! -f "$here/runtime/node" ]; then',
    `  message=${shellWord(extractFirst(entry))}`,
    '  echo "$message" >&2',
    ...show.map((line) => `  ${line}`),
    `  exit ${CANNOT_START}`,
    'fi',
  ];
}

function macLauncher(entry: LaunchEntry): string {
  return [
    '#!/bin/sh',
    `# ${heading(entry)}`,
    ...(entry.window ? ['# A double-click runs it in Terminal, which shows what the application reports.'] : []),
    'here=$(cd "$(dirname "$0")" && pwd -P) || exit 1',
    ...runtimeCheck(entry),
    '# The runtime is built for Intel Macs; Apple Silicon runs it through Rosetta, which comes on request.',
    'if [ "$(uname -m)" = arm64 ] && ! arch -x86_64 /usr/bin/true 2>/dev/null; then',
    `  echo ${shellWord(ROSETTA_MISSING)} >&2`,
    `  exit ${CANNOT_START}`,
    'fi',
    '# macOS quarantines what a browser downloaded. The user has just chosen to open a launcher of',
    '# this folder, so the runtime, the serial binding and the other launchers beside it may run',
    '# too, without a prompt of their own.',
    'xattr -dr com.apple.quarantine "$here" 2>/dev/null',
    `exec "$here/runtime/node" "$here/${bundleOf(entry, '/')}"${extra(entry)} "$@"`,
    '',
  ].join('\n');
}

/**
 * A desktop entry names its icon by an absolute path only, which the package cannot know before
 * it is unpacked: each start of a window launcher writes its own folder's into the entries beside
 * it (through a file renamed over the entry, never half written; a folder that cannot be written
 * keeps its entries as they are).
 */
function desktopIconUpdate(entries: LaunchEntry[]): string[] {
  return [
    '# The desktop entries show the icon of the folder they are in (only an absolute path names one).',
    '( cd "$here" || exit',
    `  icon="$here/${ICON_FILE}"`,
    // The entry's string escapes would change a backslash; a line end cannot be written at all.
    "  case $icon in *'\\'*|*'",
    "'*) exit ;; esac",
    `  for entry in ${entries.map((candidate) => shellWord(`${candidate.name}.desktop`)).join(' ')}; do`,
    '    [ -f "$entry" ] && [ -w . ] || continue',
    '    grep -qxF "Icon=$icon" "$entry" && continue',
    '    { grep -v \'^Icon=\' "$entry"; printf \'Icon=%s\\n\' "$icon"; } > "$entry.$$" && chmod 755 "$entry.$$" && mv -f "$entry.$$" "$entry" || rm -f "$entry.$$"',
    '  done ) >/dev/null 2>&1',
  ];
}

function linuxLauncher(entry: LaunchEntry, entries: LaunchEntry[]): string {
  // Started from a file manager, no terminal shows the message: a desktop's own dialog does.
  const show = entry.window
    ? ['[ -t 2 ] || { zenity --error --no-wrap --text="$message" || kdialog --error "$message" || notify-send "$message"; } >/dev/null 2>&1']
    : [];
  return [
    '#!/bin/sh',
    `# ${heading(entry)}`,
    'here=$(dirname "$(readlink -f "$0")") || exit 1',
    ...runtimeCheck(entry, show),
    ...(entry.window ? desktopIconUpdate(entries.filter((candidate) => candidate.window)) : []),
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
          { path: entry.command, text: linuxLauncher(entry, entries), executable: true },
          ...(entry.window ? [{ path: `${entry.name}.desktop`, text: desktopEntry(entry), executable: true }] : []),
        ];
    }
  });
}

/**
 * README.txt's text for one system, in paragraphs: each is wrapped to the file's width, apart from
 * a command (four spaces first); "- " starts an item of a list.
 */
interface ReadmeText {
  systems: string[];
  extract: string[];
  start: string[];
  /** The application-data folder as a user finds it, and how the system names paths. */
  appData: string;
  documents: string;
  separator: '/' | '\\';
  foldersNote: string[];
  /** What only this system asks of its user, after the start. */
  more: string[];
}

const README_WIDTH = 96;

/** A paragraph wrapped at README_WIDTH, its lines after the first indented by `hanging`. */
function wrap(paragraph: string, indent = '', hanging = indent): string[] {
  if (paragraph.startsWith('    ')) return [`${indent}${paragraph}`];
  const lines: string[] = [];
  let line = indent;
  for (const word of paragraph.split(' ')) {
    const candidate = line.trim() === '' ? `${line}${word}` : `${line} ${word}`;
    if (candidate.length > README_WIDTH && line.trim() !== '') {
      lines.push(line);
      line = `${hanging}${word}`;
    } else {
      line = candidate;
    }
  }
  // A path or an option is kept on one line (its spaces are no-break ones until here).
  return [...lines, line].map((text) => text.replace(/\u00a0/g, ' '));
}

/** A text that `wrap` keeps on one line. */
const unbroken = (text: string) => text.replace(/ /g, '\u00a0');

/** Paragraphs wrapped, a blank line between each two. */
function paragraphs(texts: string[], indent = ''): string[] {
  return texts.flatMap((text, index) => [
    ...(index > 0 ? [''] : []),
    ...(text.startsWith('- ') ? wrap(text, indent, `${indent}  `) : wrap(text, indent)),
  ]);
}

const demoSentence = (launcher: string) =>
  `${launcher} starts the demo mode: a simulated dongle (PIN 1234) and a bundled catalog, with folders of its own (below), so your sessions and catalog are never touched.`;

const README: Record<'win32' | 'darwin' | 'linux', ReadmeText> = {
  win32: {
    systems: [
      'Windows 10 or 11, 64-bit (x64). The Node.js runtime refuses anything older than Windows 8.1 and Server 2012 R2, and on Windows 8.1 the newest Chrome and Edge (109) are older than the page needs.',
    ],
    extract: [
      'Right-click the zip, choose "Extract All...", then open the extracted folder. To spare Windows asking about each file that came from the Internet, first right-click the zip, choose "Properties", tick "Unblock" and press "OK".',
    ],
    start: [
      `Double-click "${NAME}.cmd". A console window opens beside the application's window: it shows what the application reports, and closing it quits the application.`,
      demoSentence(`"${NAME} (demo).cmd"`),
      'Windows may warn that the launcher comes from the Internet: choose "Run", or "More info" and "Run anyway".',
    ],
    appData: '%APPDATA%',
    documents: 'Documents',
    separator: '\\',
    foldersNote: [
      "%APPDATA% is C:\\Users\\<you>\\AppData\\Roaming (type it into the Explorer's address bar); Documents is your documents folder, wherever Windows keeps it (OneDrive may have moved it).",
    ],
    more: [],
  },
  darwin: {
    systems: [
      'macOS 11 (Big Sur) or later. The package is built for Intel Macs; a Mac with Apple Silicon (M1 and later) runs it through Rosetta 2. Where Rosetta is missing, the launcher says so: install it in Terminal with',
      '    softwareupdate --install-rosetta',
      'then start again.',
    ],
    extract: ['Double-click the zip: the Finder extracts it into a folder beside it.'],
    start: [
      `Double-click "${NAME}.command": it runs in Terminal, which shows what the application reports; closing that Terminal window quits the application.`,
      demoSentence(`"${NAME} (demo).command"`),
      'The launchers are not signed, so macOS stops the first one you open:',
      `- macOS 15 (Sequoia) and later: double-click "${NAME}.command"; macOS says it could not verify it: choose "Done". Open System Settings > Privacy & Security, scroll down to "Security", click "Open Anyway" beside "${NAME}.command", then "Open Anyway" again in the dialog that follows, and confirm with your password.`,
      `- macOS 14 (Sonoma) and earlier: Control-click (or right-click) "${NAME}.command", choose "Open", then "Open" again in the dialog.`,
      'This is needed once: the launcher then lifts the download quarantine from its whole folder, so that the runtime, the serial binding and the other launchers open without it.',
      'The first start may also ask whether "Terminal" may access files in your Documents folder: the launcher runs in Terminal, and the application keeps its sessions and reports in Documents/Norvane/VELTO+ manager. Choose "Allow": without it no session can be saved. (The choice can be changed in System Settings > Privacy & Security > Files and Folders > Terminal.)',
    ],
    appData: '~/Library/Application Support',
    documents: '~/Documents',
    separator: '/',
    foldersNote: ['In the Finder, Go > Go to Folder... opens a folder by its path.'],
    more: [],
  },
  linux: {
    systems: [
      'Linux on x86-64 with glibc 2.28 or later, which the Node.js runtime and the serial binding need: Debian 10, Ubuntu 20.04, RHEL 8, Fedora 29 and later ("ldd --version" tells). Systems built on musl (Alpine) cannot run it.',
    ],
    extract: [
      'Extract it with the file manager ("Extract Here"), or in a terminal with "tar xzf" (the .tar.gz) or "unzip" (the .zip), which keep the launchers executable.',
    ],
    start: [
      `Double-click "${NAME}.desktop" in the file manager (some ask once to allow launching it), or run ./velto-manager in a terminal. The .desktop entries work from this folder, not copied elsewhere, and show the application's icon once it has been started from here.`,
      demoSentence(`"${NAME} (demo).desktop" (./velto-manager-demo)`),
    ],
    appData: '~/.config',
    documents: '~/Documents',
    separator: '/',
    foldersNote: [
      '~/.config is $XDG_CONFIG_HOME when that is set, and ~/Documents the documents folder that XDG_DOCUMENTS_DIR names (in ~/.config/user-dirs.dirs).',
    ],
    more: [
      'The dongle appears as /dev/ttyUSB0 (or ttyUSB1, ...). Opening it takes a user of the group that owns it: "dialout" on Debian, Ubuntu, Fedora and openSUSE, "uucp" on Arch ("ls -l /dev/ttyUSB0" names it). Add yourself to it once, then log out and back in:',
      '    sudo usermod -aG dialout "$USER"',
    ],
  },
};

/** The package's README.txt: what it holds and how to start it, for the system it is built for. */
export function readmeFor(target: Target, version: string, nodeVersion: string): string {
  const text = README[target.platform as keyof typeof README];
  const path = (...parts: string[]) => unbroken(parts.join(text.separator));
  const app = path(text.appData, 'VELTO+ manager');
  const demo = path(text.appData, 'VELTO+ manager demo');
  const runner = typedCommand('velto-session', target.platform);
  const section = (title: string, body: string[]) => [title, '', ...body, ''];
  return [
    `${NAME} ${version} for ${target.id}`,
    '',
    'Over-the-air maintenance of wireless sensors through a USB radio dongle.',
    '',
    ...section('System', paragraphs(text.systems)),
    ...section('Unpacking', paragraphs([
      'Extract the whole archive first, anywhere (a folder name with spaces or accents is fine): a launcher started from inside the archive cannot find the rest of the package, and says so.',
      ...text.extract,
    ])),
    ...section('Starting', paragraphs([
      ...text.start,
      'The window is drawn by Chrome, Edge or Chromium in app mode, found where they are usually installed. Without one, the application opens in the default browser and quits a few seconds after its page has been closed. "--browser PATH" names another browser; "--help" lists every option, and "--version" prints the version.',
    ])),
    ...(text.more.length ? section('The serial port', paragraphs(text.more)) : []),
    ...section('Where your files are', [
      `  settings    ${path(app, 'settings.json')}`,
      `  logs        ${path(app, 'logs', '')}`,
      '              (velto-manager.log, and session-runner.log for the session runner)',
      `  catalog     ${path(app, 'Private', '')}`,
      `  sessions    ${path(text.documents, 'Norvane', 'VELTO+ manager', 'Sessions', '')}`,
      '              (the .session files and their .report.csv reports)',
      '',
      ...paragraphs([
        ...text.foldersNote,
        `The demo mode keeps all of its own under ${path(demo, '')}: ${path('AppData', 'VELTO+ manager', '')} (settings, logs, catalog) and ${path('Documents', '')} (its sessions in ${path('Norvane', 'VELTO+ manager', 'Sessions')}, its sample sensor lists and packages in ${unbroken('"VELTO+ demo files"')}). ${unbroken('"--profile FOLDER"')} keeps everything under FOLDER, the same way.`,
        'Nothing is installed: delete this folder to remove the application. Your settings, sessions and logs stay in the folders above until you delete them.',
      ], '  '),
    ]),
    ...section('Sessions from a terminal or a script', [
      `    ${runner} list | show SESSION | run SESSION [--json] [--demo] ...`,
      '',
      ...paragraphs([
        `runs a prepared session on the same core as the window. "${runner} --help" lists every option and what each exit code means (0: every sensor updated); docs/session-runner.md is its manual, docs/session-runner.schema.json the JSON Schema of what --json prints.`,
      ], '  '),
      '',
      `    ${runner} report SESSION --pdf FILE`,
      '',
      ...paragraphs(['writes the last report of a session as a PDF to leave with the customer (Chrome, Edge or Chromium makes it).'], '  '),
    ]),
    ...section('Contents', [
      `  runtime/   Node.js ${nodeVersion}, the official build for this system, and its licence`,
      "  app/       the application: its host (app/host), its page (app/dist), the serial port's native",
      "             binding (app/node_modules), the demo's catalog and sample files (app/fixtures), and",
      '             the notices of the packages it bundles (app/THIRD-PARTY-LICENSES.txt)',
      "  docs/      the session runner's manual and the JSON Schema of its output",
    ]),
  ].join(target.platform === 'win32' ? '\r\n' : '\n');
}
