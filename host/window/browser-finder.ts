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

/** Where the browsers install themselves on the users' Windows and macOS machines. */
export function installedBrowserPaths(platform: NodeJS.Platform, env: Env): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
  }
  if (platform === 'win32') {
    const path = nodePath.win32;
    const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env['LOCALAPPDATA']].filter((root): root is string => !!root);
    return roots.flatMap((root) => [
      path.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  return [];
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
