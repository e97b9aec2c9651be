import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import { access } from 'node:fs/promises';
import { homedir, hostname, userInfo } from 'node:os';
import * as nodePath from 'node:path';
import {
  type DesktopShell,
  type FileFilter,
  type OpenFileDialogOptions,
  type OpenFileDialogResult,
  type SaveFileDialogOptions,
  type SaveFileDialogResult,
  type StandardFolders,
  type SystemAccount,
  PlatformError,
} from '../../src/common';

export type Env = Record<string, string | undefined>;

/** The per-user folders the application keeps its files under, as each desktop names them. */
export function standardFolders(
  platform: NodeJS.Platform,
  env: Env,
  home: string,
  readText: (path: string) => string | undefined = readTextOrNothing,
  run: RunSync = runSync,
): StandardFolders {
  const path = platform === 'win32' ? nodePath.win32 : nodePath.posix;
  if (platform === 'win32') {
    const profile = env['USERPROFILE'] || home;
    return {
      appData: env['APPDATA'] || path.join(profile, 'AppData', 'Roaming'),
      documents: windowsDocumentsFolder(env, run) ?? path.join(profile, 'Documents'),
    };
  }
  if (platform === 'darwin') {
    return { appData: path.join(home, 'Library', 'Application Support'), documents: path.join(home, 'Documents') };
  }
  const config = env['XDG_CONFIG_HOME'] && path.isAbsolute(env['XDG_CONFIG_HOME']) ? env['XDG_CONFIG_HOME'] : path.join(home, '.config');
  return { appData: config, documents: xdgDocuments(env, home, config, readText) ?? path.join(home, 'Documents') };
}

/** Runs a program to its end and gives what it printed, or nothing when it could not run or failed. */
export type RunSync = (command: string, args: string[]) => string | undefined;

function runSync(command: string, args: string[]): string | undefined {
  const result = spawnSync(command, args, { encoding: 'utf8', timeout: 10_000, windowsHide: true, shell: false });
  return result.status === 0 && typeof result.stdout === 'string' ? result.stdout : undefined;
}

const SHELL_FOLDERS_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders';

/**
 * The user's documents folder as Windows knows it, which a user (or OneDrive) may have moved away
 * from %USERPROFILE%\Documents: the known-folder query through PowerShell, else the "Personal"
 * entry of the registry's User Shell Folders with its variables expanded. Nothing when neither
 * answers with an absolute path; the caller then computes it.
 */
export function windowsDocumentsFolder(env: Env, run: RunSync): string | undefined {
  const usable = (folder: string | undefined) =>
    folder && nodePath.win32.isAbsolute(folder) && !folder.includes('\uFFFD') && !/[\r\n]/.test(folder) ? folder : undefined;
  const known = run('powershell.exe', [
    '-NoProfile',
    '-NonInteractive',
    '-Command',
    "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; [Environment]::GetFolderPath('MyDocuments')",
  ]);
  const fromQuery = usable(known?.trim());
  if (fromQuery) return fromQuery;
  const registry = run('reg.exe', ['query', SHELL_FOLDERS_KEY, '/v', 'Personal']);
  const entry = registry?.match(/^\s*Personal\s+REG_(?:EXPAND_)?SZ\s+(.+?)\s*$/m)?.[1];
  const expanded = entry?.replace(/%([^%]+)%/g, (whole, name: string) => {
    const key = Object.keys(env).find((candidate) => candidate.toUpperCase() === name.toUpperCase());
    return key !== undefined && env[key] ? env[key] : whole;
  });
  return expanded && !expanded.includes('%') ? usable(expanded) : undefined;
}

/** XDG_DOCUMENTS_DIR from the environment or from user-dirs.dirs ("$HOME/Documents" form). */
function xdgDocuments(env: Env, home: string, config: string, readText: (path: string) => string | undefined): string | undefined {
  const expand = (value: string) => value.replace(/^\$HOME(?=\/|$)/, home);
  const fromEnv = env['XDG_DOCUMENTS_DIR'];
  if (fromEnv) return expand(fromEnv);
  const text = readText(nodePath.posix.join(config, 'user-dirs.dirs'));
  const match = text?.match(/^XDG_DOCUMENTS_DIR="([^"]+)"/m);
  if (!match) return undefined;
  const folder = expand(match[1]);
  // A documents folder equal to the home folder would spread the application's files over it.
  return nodePath.posix.isAbsolute(folder) && folder !== home ? folder : undefined;
}

function readTextOrNothing(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * The user's language as "fr-FR": the POSIX locale variables first (a Linux desktop's own
 * choice), then the locale that the JavaScript runtime resolved.
 */
export function cultureLanguageOf(platform: NodeJS.Platform, env: Env, runtimeLocale?: string): string | undefined {
  if (platform !== 'win32') {
    for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
      const value = env[name];
      if (!value) continue;
      const tag = posixLocaleToTag(value);
      if (tag) return tag;
      // "C" and "POSIX" name no language: the runtime's own choice stands.
      if (value === 'C' || value === 'POSIX' || value.startsWith('C.')) break;
    }
  }
  if (!runtimeLocale || runtimeLocale === 'und') return undefined;
  return runtimeLocale;
}

function posixLocaleToTag(value: string): string | undefined {
  const match = value.match(/^([a-zA-Z]{2,3})(?:_([a-zA-Z]{2}))?(?:[.@].*)?$/);
  if (!match) return undefined;
  return match[2] ? `${match[1].toLowerCase()}-${match[2].toUpperCase()}` : match[1].toLowerCase();
}

export interface Command {
  command: string;
  args: string[];
  env?: Env;
}

/**
 * How the desktop opens an address or a file with its default application. Arguments go to the
 * program as they are, never through a shell, so no character of the target is interpreted.
 */
export function openCommand(platform: NodeJS.Platform, target: string): Command {
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', target] };
  if (platform === 'darwin') return { command: 'open', args: [target] };
  return { command: 'xdg-open', args: [target] };
}

/** Finds a program on PATH (with Windows' executable extensions), or nothing. */
export function findOnPath(
  name: string,
  env: Env,
  platform: NodeJS.Platform,
  isExecutable: (path: string) => boolean = isExecutableFile,
): string | undefined {
  const path = platform === 'win32' ? nodePath.win32 : nodePath.posix;
  if (name.includes('/') || (platform === 'win32' && name.includes('\\'))) {
    return isExecutable(name) ? name : undefined;
  }
  const folders = (env['PATH'] ?? env['Path'] ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const extensions = platform === 'win32' ? ['', ...(env['PATHEXT'] ?? '.EXE;.CMD;.BAT').split(';').map((e) => e.toLowerCase())] : [''];
  for (const folder of folders) {
    for (const extension of extensions) {
      const candidate = path.join(folder, name + extension);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export type DialogProgram = 'zenity' | 'kdialog' | 'osascript' | 'powershell';

/** The desktop's own open-file dialog for this machine, when it has one that can be shown. */
export function desktopDialogProgram(
  platform: NodeJS.Platform,
  env: Env,
  find: (name: string) => string | undefined,
): { program: DialogProgram; path: string } | undefined {
  if (platform === 'darwin') return { program: 'osascript', path: find('osascript') ?? '/usr/bin/osascript' };
  if (platform === 'win32') {
    const path = find('powershell') ?? find('pwsh');
    return path ? { program: 'powershell', path } : undefined;
  }
  // A Linux dialog needs a display to draw on.
  if (!env['DISPLAY'] && !env['WAYLAND_DISPLAY']) return undefined;
  const kde = (env['XDG_CURRENT_DESKTOP'] ?? '').toUpperCase().includes('KDE');
  const order: DialogProgram[] = kde ? ['kdialog', 'zenity'] : ['zenity', 'kdialog'];
  for (const program of order) {
    const path = find(program);
    if (path) return { program, path };
  }
  return undefined;
}

const PICK_SCRIPT_MAC = [
  'on run argv',
  'set kinds to {}',
  'repeat with i from 2 to count of argv',
  'set end of kinds to item i of argv',
  'end repeat',
  'if (count of kinds) is 0 then',
  'return POSIX path of (choose file with prompt (item 1 of argv))',
  'end if',
  'return POSIX path of (choose file with prompt (item 1 of argv) of type kinds)',
  'end run',
];

// The title and the filter come in through the environment, never spliced into the script.
const PICK_SCRIPT_WINDOWS = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.OpenFileDialog',
  '$d.Title = $env:VELTO_DIALOG_TITLE',
  '$d.Filter = $env:VELTO_DIALOG_FILTER',
  '$d.Multiselect = $false',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName); exit 0 } else { exit 1 }',
].join('; ');

/** The command line of a desktop dialog for one file with the given filters. */
export function dialogCommand(program: DialogProgram, path: string, options: OpenFileDialogOptions, startFolder: string): Command {
  const title = options.title ?? 'Open';
  const patterns = (filter: FileFilter) => filter.extensions.map((extension) => `*.${extension}`);
  switch (program) {
    case 'zenity':
      return {
        command: path,
        args: [
          '--file-selection',
          `--title=${title}`,
          `--filename=${startFolder.endsWith('/') ? startFolder : `${startFolder}/`}`,
          ...options.filters.map((filter) => `--file-filter=${filter.name} | ${patterns(filter).join(' ')}`),
        ],
      };
    case 'kdialog':
      return {
        command: path,
        args: [
          '--title',
          title,
          '--getopenfilename',
          startFolder,
          options.filters.map((filter) => `${patterns(filter).join(' ')}|${filter.name}`).join('\n'),
        ],
      };
    case 'osascript':
      return {
        command: path,
        args: [...PICK_SCRIPT_MAC.flatMap((line) => ['-e', line]), title, ...options.filters.flatMap((filter) => filter.extensions)],
      };
    case 'powershell':
      return {
        command: path,
        args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', PICK_SCRIPT_WINDOWS],
        env: {
          VELTO_DIALOG_TITLE: title,
          VELTO_DIALOG_FILTER: options.filters.map((filter) => `${filter.name}|${patterns(filter).join(';')}`).join('|'),
        },
      };
  }
}

const SAVE_SCRIPT_MAC = [
  'on run argv',
  'return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))',
  'end run',
];

// As for opening: the title, the filter and the name offered come in through the environment.
const SAVE_SCRIPT_WINDOWS = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.SaveFileDialog',
  '$d.Title = $env:VELTO_DIALOG_TITLE',
  '$d.Filter = $env:VELTO_DIALOG_FILTER',
  '$d.FileName = $env:VELTO_DIALOG_NAME',
  '$d.InitialDirectory = $env:VELTO_DIALOG_FOLDER',
  '$d.OverwritePrompt = $true',
  '$d.AddExtension = $true',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName); exit 0 } else { exit 1 }',
].join('; ');

/**
 * The command line of a desktop save dialog, starting in `startFolder` with the name offered. Each
 * desktop's dialog asks before a file is replaced.
 */
export function saveDialogCommand(program: DialogProgram, path: string, options: SaveFileDialogOptions, startFolder: string): Command {
  const title = options.title ?? 'Save';
  const patterns = (filter: FileFilter) => filter.extensions.map((extension) => `*.${extension}`);
  const separator = program === 'powershell' ? '\\' : '/';
  const offered = `${startFolder.endsWith(separator) ? startFolder : `${startFolder}${separator}`}${options.defaultName}`;
  switch (program) {
    case 'zenity':
      return {
        command: path,
        args: [
          '--file-selection',
          '--save',
          '--confirm-overwrite',
          `--title=${title}`,
          `--filename=${offered}`,
          ...options.filters.map((filter) => `--file-filter=${filter.name} | ${patterns(filter).join(' ')}`),
        ],
      };
    case 'kdialog':
      return {
        command: path,
        args: ['--title', title, '--getsavefilename', offered, options.filters.map((filter) => `${patterns(filter).join(' ')}|${filter.name}`).join('\n')],
      };
    case 'osascript':
      return { command: path, args: [...SAVE_SCRIPT_MAC.flatMap((line) => ['-e', line]), title, options.defaultName] };
    case 'powershell':
      return {
        command: path,
        args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', SAVE_SCRIPT_WINDOWS],
        env: {
          VELTO_DIALOG_TITLE: title,
          VELTO_DIALOG_FILTER: options.filters.map((filter) => `${filter.name}|${patterns(filter).join(';')}`).join('|'),
          VELTO_DIALOG_NAME: options.defaultName,
          VELTO_DIALOG_FOLDER: startFolder,
        },
      };
  }
}

/** The path with the first filter's extension added when it ends in none of the filters' extensions. */
export function withExtension(path: string, filters: readonly FileFilter[]): string {
  const extensions = filters.flatMap((filter) => filter.extensions.map((extension) => extension.toLowerCase()));
  const first = extensions.find((extension) => extension !== '*');
  const own = nodePath.extname(path).slice(1).toLowerCase();
  if (!first || extensions.includes('*') || (own !== '' && extensions.includes(own))) return path;
  return `${path}.${first}`;
}

/** A dialog program ends with 0 and the path on success; any other end is a cancellation. */
export function dialogOutcome(exitCode: number | null, output: string): OpenFileDialogResult {
  const chosen = output.replace(/\r?\n$/, '');
  return exitCode === 0 && chosen ? { canceled: false, path: chosen } : { canceled: true };
}

/** Stands in for the desktop dialog when there is none: the page's own file browser. */
export type FallbackDialog = (options: OpenFileDialogOptions) => Promise<OpenFileDialogResult>;
export type FallbackSaveDialog = (options: SaveFileDialogOptions) => Promise<SaveFileDialogResult>;

export interface NodeDesktopShellOptions {
  platform?: NodeJS.Platform;
  env?: Env;
  home?: string;
  /** Replaces the standard folders (the demo profile). */
  folders?: StandardFolders;
  /** "page" always uses the page's file browser; "desktop" never does. */
  dialog?: 'auto' | 'desktop' | 'page';
  /** Starts a program detached; tests replace it. */
  run?: (command: Command) => Promise<{ exitCode: number | null; output: string }>;
}

/** Whether a process of this machine still runs: a signal 0 reaches it, or it is another user's (EPERM). */
export function isProcessRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The user and the machine as the operating system names them (never as a session or a file
 * says): the login name, else the user variables; the host name. "unknown" when none is given.
 */
export function systemAccount(env: Env): SystemAccount {
  let user: string | undefined;
  try {
    user = userInfo().username;
  } catch {
    // A user without an entry in the system's user list (some containers).
    user = env['USER'] ?? env['USERNAME'];
  }
  let machine: string | undefined;
  try {
    machine = hostname();
  } catch {
    machine = undefined;
  }
  return { user: user || 'unknown', machine: machine || 'unknown' };
}

/** The desktop around the window, on Node. */
export class NodeDesktopShell implements DesktopShell {
  readonly isWindows: boolean;
  readonly folders: StandardFolders;
  readonly cultureLanguage?: string;
  readonly account: SystemAccount;
  private readonly platform: NodeJS.Platform;
  private readonly env: Env;
  private readonly dialogMode: 'auto' | 'desktop' | 'page';
  private readonly run: (command: Command) => Promise<{ exitCode: number | null; output: string }>;

  constructor(options: NodeDesktopShellOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.isWindows = this.platform === 'win32';
    this.folders = options.folders ?? standardFolders(this.platform, this.env, options.home ?? homedir());
    this.cultureLanguage = cultureLanguageOf(this.platform, this.env, Intl.DateTimeFormat().resolvedOptions().locale);
    this.account = systemAccount(this.env);
    this.dialogMode = options.dialog ?? 'auto';
    this.run = options.run ?? runProgram;
  }

  /** True when the open-file dialog will be the desktop's own rather than the page's. */
  get hasDesktopDialog(): boolean {
    return this.dialogMode !== 'page' && this.dialogProgram() !== undefined;
  }

  async openExternal(url: string): Promise<void> {
    await this.start(openCommand(this.platform, url), false);
  }

  async openPath(path: string): Promise<void> {
    // The opener is not waited for, so it could not tell of a missing file: look first.
    try {
      await access(path, constants.R_OK);
    } catch (failure) {
      const code = (failure as NodeJS.ErrnoException).code ?? 'ENOENT';
      throw new PlatformError(`Cannot open ${nodePath.basename(path)} (${code})`, code);
    }
    await this.start(openCommand(this.platform, path), false);
  }

  async showOpenDialog(options: OpenFileDialogOptions, fallback?: FallbackDialog): Promise<OpenFileDialogResult> {
    const found = this.dialogMode === 'page' ? undefined : this.dialogProgram();
    if (!found) {
      if (fallback && this.dialogMode !== 'desktop') return fallback(options);
      throw new PlatformError('This desktop has no open-file dialog the host can show', 'ENODIALOG');
    }
    const { exitCode, output } = await this.run(dialogCommand(found.program, found.path, options, this.folders.documents));
    return dialogOutcome(exitCode, output);
  }

  /** Where to save a file; the extension of the first filter is added to a name typed without one. */
  async showSaveDialog(options: SaveFileDialogOptions, fallback?: FallbackSaveDialog): Promise<SaveFileDialogResult> {
    const found = this.dialogMode === 'page' ? undefined : this.dialogProgram();
    if (!found) {
      if (fallback && this.dialogMode !== 'desktop') return fallback(options);
      throw new PlatformError('This desktop has no save dialog the host can show', 'ENODIALOG');
    }
    const { exitCode, output } = await this.run(saveDialogCommand(found.program, found.path, options, this.folders.documents));
    const outcome = dialogOutcome(exitCode, output);
    return outcome.canceled ? outcome : { canceled: false, path: withExtension(outcome.path, options.filters) };
  }

  private dialogProgram() {
    return desktopDialogProgram(this.platform, this.env, (name) => findOnPath(name, this.env, this.platform));
  }

  private async start(command: Command, wait: boolean): Promise<void> {
    const { exitCode } = await this.run({ ...command, env: { ...command.env, ...(wait ? {} : { VELTO_DETACH: '1' }) } });
    if (exitCode !== 0 && exitCode !== null) {
      throw new PlatformError(`${nodePath.basename(command.command)} ended with code ${exitCode}`, 'ESPAWN');
    }
  }
}

/**
 * Runs a program without a shell and collects what it prints. Openers (marked VELTO_DETACH) are
 * not waited for beyond their start: a browser started by xdg-open may live on for hours.
 */
function runProgram(command: Command): Promise<{ exitCode: number | null; output: string }> {
  const detach = command.env?.['VELTO_DETACH'] === '1';
  const env = { ...process.env, ...command.env };
  delete env['VELTO_DETACH'];
  return new Promise((resolve, reject) => {
    const child = spawn(command.command, command.args, {
      shell: false,
      detached: detach,
      stdio: detach ? 'ignore' : ['ignore', 'pipe', 'ignore'],
      env,
      windowsHide: true,
    });
    let output = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => (output += chunk));
    child.once('error', (failure: NodeJS.ErrnoException) =>
      reject(new PlatformError(`Cannot start ${command.command}: ${failure.message}`, failure.code ?? 'ESPAWN')),
    );
    if (detach) {
      child.once('spawn', () => {
        child.unref();
        resolve({ exitCode: 0, output: '' });
      });
    } else {
      child.once('close', (exitCode) => resolve({ exitCode, output }));
    }
  });
}
