import { randomBytes } from 'node:crypto';
import { homedir } from 'node:os';
import * as nodePath from 'node:path';
import {
  Logger,
  LogLevel,
  type HostFileSystem,
  type SerialFacility,
  type StandardFolders,
  type HostInfo,
  logText,
  KEPT_RESULTS_FOLDER,
  APP_VERSION,
} from '../src/common';
import { AccessPolicy } from './bridge/access-policy';
import { createBridgeHandlers } from './bridge/bridge-handlers';
import { BridgeServer } from './bridge/bridge-server';
import { PageDialogs } from './bridge/page-dialogs';
import type { CommandLine } from './command-line';
import { NodeDesktopShell, standardFolders, type Env } from './facilities/node-desktop-shell';
import { NodeFileSystem } from './facilities/node-file-system';
import { NodeHttpsFacility } from './facilities/node-https-facility';
import { NodeKeyValueStore } from './facilities/node-key-value-store';
import { NodeSerialFacility } from './facilities/node-serial-facility';
import { LogFile } from './log-file';
import { applyOverrides, loadSettingsFile, type HostSettings } from './settings';
import { claimInstance, type Activation } from './single-instance';
import { NodePdfPrinter } from './printing/node-pdf-printer';
import { startStaticServer } from './static-server';
import { findBrowser, hasDisplay } from './window/browser-finder';
import { LaunchLinks, openInDefaultBrowser, whenPageGone } from './window/default-browser';
import { AppWindow } from './window/window-launcher';
import { WINDOW_DELAY_MS } from './window/window-rules';

const logger = new Logger('Host');

export const APP_FOLDER = 'VELTO+ manager';
export const DEMO_PROFILE_FOLDER = 'VELTO+ manager demo';
/** The product's name as its documents print it. */
export const PRODUCT_NAME = 'VELTO+ manager';

/** What the demo mode puts in place of the hardware and the maker's server. */
export interface DemoEnvironment {
  serial: SerialFacility;
  /** The local catalog server's base address; absent when the command line names another server. */
  serverUrl?: string;
  stop(): Promise<void>;
}

export interface HostStartOptions {
  commandLine: CommandLine;
  env: Env;
  platform?: NodeJS.Platform;
  pageFolder: string;
  /** Builds the demo environment once the profile's folders are known. */
  demo?: (folders: StandardFolders, startCatalog: boolean) => Promise<DemoEnvironment>;
  print?: (line: string) => void;
  /** Opens an address in the desktop's default browser (a stand-in in the tests). */
  openBrowser?: (url: string) => Promise<void>;
  /** Called when the development build changed the page (under --serve). */
  watchPage?: (reload: () => void) => () => void;
}

/** A second start of a profile whose host is running: it handed over and ends. */
export interface AlreadyRunning {
  alreadyRunning: true;
  activation: Activation;
}

export interface RunningHost {
  origin: string;
  /** The page's address with the launch token: what the window opens. */
  address: string;
  settings: HostSettings;
  folders: StandardFolders;
  /** Settles when the host has stopped (its window closed, or `stop()`). */
  readonly stopped: Promise<void>;
  stop(): Promise<void>;
}

/** The application's folders: the user's own, or those of a profile folder standing in for them. */
export function foldersFor(
  commandLine: CommandLine,
  platform: NodeJS.Platform,
  env: Env,
  home: string,
): StandardFolders {
  const user = standardFolders(platform, env, home);
  const profile =
    commandLine.profile ??
    (commandLine.demo ? nodePath.join(user.appData, DEMO_PROFILE_FOLDER) : undefined);
  if (!profile) return user;
  const root = nodePath.resolve(profile);
  return { appData: nodePath.join(root, 'AppData'), documents: nodePath.join(root, 'Documents') };
}

/** Every folder the host or the page writes files into, each atomically through a temporary file. */
export function writableFolders(folders: StandardFolders, sessionsFolder?: string): string[] {
  const appFolder = nodePath.join(folders.appData, APP_FOLDER);
  const documentsApp = nodePath.join(folders.documents, 'Norvane', APP_FOLDER);
  return [
    appFolder,
    nodePath.join(appFolder, 'Private'),
    nodePath.join(appFolder, KEPT_RESULTS_FOLDER),
    ...['Products', 'Configs'].map((name) => nodePath.join(documentsApp, name)),
    sessionsFolderOf(folders, sessionsFolder),
  ];
}

/** The sessions folder: the one the settings name, else "Sessions" under the documents folder. */
export function sessionsFolderOf(folders: StandardFolders, sessionsFolder?: string): string {
  return sessionsFolder ? nodePath.resolve(sessionsFolder) : nodePath.join(folders.documents, 'Norvane', APP_FOLDER, 'Sessions');
}

/**
 * Whether the sessions folder can be used: made when missing, then read and written. The reason
 * when it cannot (a network folder that is offline, a path that does not exist): the programs
 * start anyway, and say so.
 */
export async function sessionsFolderProblem(folder: string, fileSystem: HostFileSystem): Promise<string | undefined> {
  try {
    await fileSystem.mkdirp(folder);
    await fileSystem.access(folder);
    return undefined;
  } catch (failure) {
    const code = (failure as NodeJS.ErrnoException).code;
    return `The sessions folder ${folder} cannot be reached${code ? ` (${code})` : ''}: check that the folder (or the network folder) is there and may be written, or the setting sessionsFolder`;
  }
}

/**
 * Removes what interrupted writes of an earlier run (a crash, a kill) left in the application's
 * folders, once old enough to be no write under way. The host and the session runner each call it
 * at their start.
 */
export async function removeLeftoverTemporaryFiles(
  folders: StandardFolders,
  fileSystem = new NodeFileSystem(),
  sessionsFolder?: string,
): Promise<string[]> {
  const removed = await fileSystem.removeStrayTemporaryFiles(writableFolders(folders, sessionsFolder));
  if (removed.length) logger.info(`Removed ${removed.length} temporary file(s) left by interrupted writes`);
  return removed;
}

export function isLoopbackHttp(address: string): boolean {
  try {
    const url = new URL(address);
    return (
      url.protocol === 'http:' &&
      (url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]')
    );
  } catch {
    return false;
  }
}

/**
 * Starts the host: settings, facilities, the page's server and bridge, then the window 400 ms
 * later (or the printed address when there is no display).
 */
export async function startHost(options: HostStartOptions): Promise<RunningHost | AlreadyRunning> {
  const { commandLine, env } = options;
  const platform = options.platform ?? process.platform;
  const print = options.print ?? ((line: string) => console.log(line));
  const openBrowser = options.openBrowser ?? ((url: string) => openInDefaultBrowser(url, platform));
  const folders = foldersFor(commandLine, platform, env, homedir());
  const appFolder = nodePath.join(folders.appData, APP_FOLDER);
  const fileSystem = new NodeFileSystem();

  // One instance per profile: a second start hands over to the first (which shows its window)
  // and ends. The first one's answer is set once its window logic exists, further down.
  await fileSystem.mkdirp(appFolder);
  let activate = async (): Promise<Activation> => ({ outcome: 'no-window' });
  const claim = await claimInstance(appFolder, () => activate(), { platform, env });
  if ('secondary' in claim) {
    const answer = claim.secondary;
    if (answer.outcome === 'no-window') {
      print(
        answer.address
          ? `VELTO+ manager is already running for this profile: open ${answer.address}`
          : 'VELTO+ manager is already running for this profile, without a window.',
      );
    } else {
      print(`VELTO+ manager is already running for this profile: its window was ${answer.outcome === 'shown' ? 'brought forward' : 'opened again'}.`);
    }
    return { alreadyRunning: true, activation: answer };
  }
  const lock = claim.primary;
  try {
    return await startPrimary();
  } catch (failure) {
    await lock.release();
    throw failure;
  }

  async function startPrimary(): Promise<RunningHost> {
  const logFile = new LogFile(nodePath.join(appFolder, 'logs', 'velto-manager.log'));
  const removeLogOutput = Logger.addOutput((source, level, args) => {
    if (source !== 'Page' && level <= LogLevel.Info)
      logFile.write(source || 'Host', level, logText(args));
  });

  const loaded = await loadSettingsFile(appFolder, fileSystem);
  let settings = applyOverrides(loaded.settings, commandLine.overrides);
  const sessionsFolder = sessionsFolderOf(folders, settings.sessionsFolder);
  // Said once at start; the application starts all the same, and its session list says it too.
  const unreachable = await sessionsFolderProblem(sessionsFolder, fileSystem);
  if (unreachable) logger.warn(unreachable);
  // What an interrupted write of an earlier run left behind.
  await removeLeftoverTemporaryFiles(folders, fileSystem, settings.sessionsFolder);
  const demo = options.demo
    ? await options.demo(folders, commandLine.overrides['server-url'] === undefined)
    : undefined;
  // An explicit --server-url wins over the demo's own catalog server.
  if (demo?.serverUrl && commandLine.overrides['server-url'] === undefined)
    settings = { ...settings, serverUrl: demo.serverUrl };

  const keyValue = new NodeKeyValueStore(
    nodePath.join(appFolder, 'local-storage.json'),
    fileSystem,
    (failure) => logger.warn('The local storage file could not be read or written:', failure),
  );
  const shell = new NodeDesktopShell({ platform, env, folders, dialog: settings.fileDialog });
  const documentsApp = nodePath.join(folders.documents, 'Norvane');
  const policy = new AccessPolicy({
    applicationFolders: [nodePath.join(appFolder, 'Private'), nodePath.join(appFolder, KEPT_RESULTS_FOLDER), documentsApp, sessionsFolder],
    sessionsFolder,
  });
  const dialogs = new PageDialogs([
    { name: 'Documents', folder: folders.documents },
    {
      name: 'Home',
      folder:
        commandLine.profile || commandLine.demo ? nodePath.dirname(folders.documents) : homedir(),
    },
  ]);
  const serial = demo?.serial ?? new NodeSerialFacility();
  const https = new NodeHttpsFacility({
    origin: settings.requestOrigin,
    allowLoopbackHttp: isLoopbackHttp(settings.serverUrl),
  });

  let page: Awaited<ReturnType<typeof startStaticServer>>;
  const links = new LaunchLinks();
  try {
    page = await startStaticServer(options.pageFolder, commandLine.port, links);
  } catch (failure) {
    // Nothing may keep running behind a host that could not start.
    await demo?.stop().catch(() => undefined);
    removeLogOutput();
    throw failure;
  }
  const token = randomBytes(32).toString('base64url');
  const info = (): HostInfo => ({
    platform,
    isWindows: shell.isWindows,
    folders,
    cultureLanguage: shell.cultureLanguage,
    account: shell.account,
    processId: process.pid,
    keyValues: keyValue.snapshot(),
    settings,
    serve: commandLine.serve,
    pageDialog: !shell.hasDesktopDialog,
  });
  const bridge = new BridgeServer({
    server: page.server,
    token,
    origin: page.origin,
    handlers: createBridgeHandlers({
      fileSystem,
      serial,
      https,
      shell,
      keyValue,
      policy,
      dialogs,
      // Found at each print, as the window's browser is: one installed meanwhile serves at once.
      printer: new NodePdfPrinter({
        findBrowser: () => findBrowser(settings.browser, platform, env),
        fileSystem,
        application: `${PRODUCT_NAME} ${APP_VERSION}`,
      }),
      info,
      donglePort: settings.donglePort,
      writePageLog: (source, level, text) => logFile.write(`Page ${source}`.trim(), level, text),
    }),
  });
  const address = `${page.origin}/#token=${token}`;

  let resolveStopped!: () => void;
  const stopped = new Promise<void>((resolve) => (resolveStopped = resolve));
  let window: AppWindow | undefined;
  let stopWatching: (() => void) | undefined;
  let stopPageWatch: (() => void) | undefined;
  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> =>
    (stopping ??= (async () => {
      stopWatching?.();
      stopPageWatch?.();
      await window?.close();
      bridge.close();
      await new Promise<void>((resolve) => page.server.close(() => resolve()));
      page.server.closeAllConnections?.();
      await demo?.stop().catch((failure) => logger.warn('Stopping the demo failed:', failure));
      await keyValue.flush();
      await lock.release();
      logger.info('Host stopped');
      removeLogOutput();
      await logFile.flush();
      resolveStopped();
    })());

  logger.info(
    `Page served from ${options.pageFolder} at ${page.origin}${demo ? ' (demo mode)' : ''}`,
  );

  const printAddress = (why: string) => {
    print(`${why}`);
    print(`VELTO+ manager is ready: open ${address}`);
  };

  await lock.publishAddress(address).catch((failure) => logger.warn('The address could not be kept for a second start:', failure));

  // Without a Chromium-family browser, the desktop's default browser shows the page in a tab: it
  // gets a one-use link, its command line being readable by every user of the machine. A tab
  // cannot be watched for closing, only its page's bridge connection.
  const openDefaultBrowser = async (why: string): Promise<boolean> => {
    try {
      await openBrowser(`${page.origin}${links.create(address.slice(page.origin.length))}`);
    } catch (failure) {
      logger.error('The default browser could not be opened:', failure);
      printAddress(`${why} Open the page in a browser:`);
      return false;
    }
    stopPageWatch ??= whenPageGone(() => bridge.connectionCount, () => {
      logger.info('The page was closed: VELTO+ manager quits');
      void stop();
    });
    print(`${why} VELTO+ manager opened in the default browser instead; it quits when the page has been closed for 15 s (or press Ctrl+C).`);
    print(`VELTO+ manager is ready: open ${address}`);
    return true;
  };

  const canOpenWindow = !commandLine.noWindow && hasDisplay(platform, env);
  let opening: Promise<boolean> | undefined;
  /**
   * Opens the window, or the page in the default browser when no Chromium-family browser can draw
   * it; false when neither could be opened (the address is printed instead).
   */
  const openWindow = (): Promise<boolean> =>
    (opening ??= (async () => {
      const browser = findBrowser(settings.browser, platform, env);
      if (!browser) {
        const why = settings.browser
          ? `The browser "${settings.browser}" (setting "browser" in ${loaded.path}) cannot be found.`
          : 'No Chromium-family browser (Chrome, Edge, Chromium) was found on PATH or in its usual folder.';
        logger.warn(why);
        return openDefaultBrowser(`${why} For a window of its own, install Chrome, Edge or Chromium, or name one with --browser PATH.`);
      }
      let opened: AppWindow;
      try {
        opened = await AppWindow.launch({
          browser: browser.path,
          url: address,
          profileFolder: nodePath.join(appFolder, 'window'),
          devTools: commandLine.serve,
        });
      } catch (failure) {
        logger.error(`The browser ${browser.path} could not be started:`, failure);
        return openDefaultBrowser(`The browser ${browser.path} could not be started.`);
      }
      window = opened;
      // Closing the window quits the application, on every platform.
      opened.onClosed(() => void stop());
      print(
        `VELTO+ manager is running in ${browser.path}${commandLine.serve ? ' (development aids on)' : ''}`,
      );
      await opened
        .arrange()
        .catch((failure) => logger.warn('The window could not be sized:', failure));
      if (options.watchPage)
        stopWatching ??= options.watchPage(() => void window?.reload().catch(() => undefined));
      return true;
    })().finally(() => (opening = undefined)));

  activate = async () => {
    if (window && !window.closed) {
      await window.bringToFront();
      return { outcome: 'shown' };
    }
    if (canOpenWindow && (await openWindow())) return { outcome: 'opened' };
    return { outcome: 'no-window' };
  };

  // Without a window the address is all there is to give, at once; a window comes 400 ms after
  // the host is ready, as a desktop application's does.
  if (commandLine.noWindow) printAddress('No window requested (--no-window).');
  else if (!hasDisplay(platform, env))
    printAddress('No display: the page is served without a window.');
  else setTimeout(() => void openWindow(), WINDOW_DELAY_MS);

  return { origin: page.origin, address, settings, folders, stopped, stop };
  }
}
