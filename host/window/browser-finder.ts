import { accessSync, constants } from 'node:fs';
import * as nodePath from 'node:path';
import { findOnPath, type Env } from '../facilities/node-desktop-shell';

/** Chromium-family browsers by the names they have on PATH, preferred first. */
export const BROWSER_COMMANDS = [
  'google-chrome',
  'google-chrome-stable',
  'chromium',
  'chromium-browser',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'chrome',
  'msedge',
];

/** The browsers' own folder names, preferred first: Chrome, Edge, Chromium, Brave. */
const WINDOWS_INSTALLATIONS = [
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['Chromium', 'Application', 'chrome.exe'],
  ['BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'],
];
const MAC_APPLICATIONS = ['Google Chrome', 'Microsoft Edge', 'Chromium', 'Brave Browser'];
const LINUX_INSTALLATIONS = ['/opt/google/chrome/chrome', '/opt/microsoft/msedge/msedge', '/snap/bin/chromium', '/opt/brave.com/brave/brave'];

/** A variable of the environment; Windows' names ignore case ("ProgramFiles", "PROGRAMFILES"). */
function variable(env: Env, name: string, platform: NodeJS.Platform): string | undefined {
  if (env[name] || platform !== 'win32') return env[name] || undefined;
  const key = Object.keys(env).find((candidate) => candidate.toLowerCase() === name.toLowerCase());
  return key ? env[key] || undefined : undefined;
}

/**
 * Where the browsers install themselves when they are not on PATH, which is the rule on the
 * users' Windows and macOS machines: for all users or for one (Windows' local application data,
 * macOS' ~/Applications), and the vendors' own folders on Linux.
 */
export function installedBrowserPaths(platform: NodeJS.Platform, env: Env): string[] {
  if (platform === 'darwin') {
    const home = variable(env, 'HOME', platform);
    const roots = ['/Applications', ...(home ? [nodePath.posix.join(home, 'Applications')] : [])];
    return MAC_APPLICATIONS.flatMap((name) => roots.map((root) => nodePath.posix.join(root, `${name}.app`, 'Contents', 'MacOS', name)));
  }
  if (platform === 'win32') {
    const path = nodePath.win32;
    const found = ['ProgramFiles', 'ProgramFiles(x86)', 'ProgramW6432', 'LOCALAPPDATA'].map((name) => variable(env, name, platform));
    const roots = [...found, 'C:\\Program Files', 'C:\\Program Files (x86)']
      .filter((root): root is string => !!root)
      .filter((root, index, all) => all.findIndex((other) => other.toLowerCase() === root.toLowerCase()) === index);
    return WINDOWS_INSTALLATIONS.flatMap((parts) => roots.map((root) => path.join(root, ...parts)));
  }
  return LINUX_INSTALLATIONS;
}

export interface BrowserChoice {
  path: string;
  /** Where it was found: the "browser" setting, PATH, or a standard installation folder. */
  source: 'setting' | 'path' | 'installation';
}

/**
 * The browser that draws the window: the "browser" setting when given (a path or a name on PATH),
 * otherwise the first Chromium-family browser on PATH or in its usual installation folder.
 * Nothing when none is found.
 */
export function findBrowser(
  setting: string | undefined,
  platform: NodeJS.Platform,
  env: Env,
  isExecutable: (path: string) => boolean = executable,
): BrowserChoice | undefined {
  if (setting) {
    const found = findOnPath(setting, env, platform, isExecutable);
    return found ? { path: found, source: 'setting' } : undefined;
  }
  for (const name of BROWSER_COMMANDS) {
    const found = findOnPath(name, env, platform, isExecutable);
    if (found) return { path: found, source: 'path' };
  }
  const installed = installedBrowserPaths(platform, env).find((path) => isExecutable(path));
  return installed ? { path: installed, source: 'installation' } : undefined;
}

function executable(path: string): boolean {
  try {
    accessSync(path, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A window can be shown: always on Windows and macOS; on Linux only with a display. */
export function hasDisplay(platform: NodeJS.Platform, env: Env): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return !!(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}

export interface BrowserArguments {
  url: string;
  profileFolder: string;
  width: number;
  height: number;
  devTools: boolean;
  runningAsRoot: boolean;
}

/** The browser's command line: one app-mode window, quiet, driven over a DevTools pipe. */
export function browserArguments(options: BrowserArguments): string[] {
  return [
    `--app=${options.url}`,
    `--window-size=${options.width},${options.height}`,
    `--user-data-dir=${options.profileFolder}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter',
    '--remote-debugging-pipe',
    ...(options.devTools ? ['--auto-open-devtools-for-tabs'] : []),
    // The sandbox refuses to start as root; users never run as root, this machine's CI does.
    ...(options.runningAsRoot ? ['--no-sandbox', '--test-type'] : []),
  ];
}
