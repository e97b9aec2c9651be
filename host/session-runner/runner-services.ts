import { homedir } from 'node:os';
import { NEVER } from 'rxjs';
import * as nodePath from 'node:path';

import type { CommonFotaConfigInteractor, CommonProductInteractor } from '../../src/catalog';
import { createCoreServices } from '../../src/app/core/core-services';
import {
  MemoryTranslationService,
  Logger,
  LogLevel,
  type LogConsole,
  type HostFileSystem,
  type SystemAccount,
  CommonFileStorageWorker,
  logText,
} from '../../src/common';
import { translationTables } from '../../src/common/language/translation-tables';
import type { CommonFotaInteractor } from '../../src/dongle';
import type { SessionInteractor, SessionLeases, SessionPresenter } from '../../src/sessions';
import { startDemoEnvironment } from '../demo';
import { isProcessRunning, standardFolders, systemAccount, type Env } from '../facilities/node-desktop-shell';
import { NodeFileSystem } from '../facilities/node-file-system';
import { ExitCode, RunnerFailure } from './exit-codes';
import { NodeHttpsFacility } from '../facilities/node-https-facility';
import { NodeSerialFacility } from '../facilities/node-serial-facility';
import {
  APP_FOLDER,
  DEMO_PROFILE_FOLDER,
  type DemoEnvironment,
  isLoopbackHttp,
  removeLeftoverTemporaryFiles,
  sessionsFolderOf,
  sessionsFolderProblem,
} from '../host-app';
import { LogFile, escapeControlCharacters } from '../log-file';
import { applyOverrides, loadSettingsFile, type HostSettings, type SettingFlag } from '../settings';

const logger = new Logger('SessionRunner');

/** The runner's log file, beside the application's in the same logs folder. */
export const RUNNER_LOG_FILE = 'session-runner.log';

export interface RunnerServiceOptions {
  /** The simulated dongle and the bundled catalog, in the demo profile (or `profile`). */
  demo: boolean;
  profile?: string;
  /** The simulated dongle's scenario (demo mode), relative to the checkout or absolute. */
  scenario?: string;
  /** Setting overrides, as the application takes them (`--server-url`, `--dongle-port`, ...). */
  overrides: Partial<Record<SettingFlag, string>>;
  /** The checkout (or installation) folder the demo's fixtures come from. */
  checkout: string;
  env: Env;
  platform?: NodeJS.Platform;
  /** The file system (tests put a failing disk in its place); the host's own by default. */
  fileSystem?: HostFileSystem;
  /** Log lines also written to standard error (`--verbose`). */
  logToStderr?: (line: string) => void;
  /** Who runs, as the leases name them; the operating system's user and machine unless a test sets them. */
  account?: SystemAccount;
}

/** The name a runner's leases and write locks give as their program. */
export const RUNNER_PROGRAM = 'velto-runner';

/**
 * The application's services for a run from the command line, made as the page's composition root
 * makes them, on the host's Node facilities: the same settings file, the same folders (or the demo
 * profile), the same catalog, the same dongle stack and the same session repository.
 */
export interface RunnerServices {
  settings: HostSettings;
  /** Where the settings, the catalog and the log live. */
  appFolder: string;
  logPath: string;
  /** The application's folders and files, as the page's storage reaches them. */
  storage: CommonFileStorageWorker;
  repository: SessionInteractor;
  /** The leases of runs on the sessions folder. */
  leases: SessionLeases;
  presenter: SessionPresenter;
  catalog: CommonProductInteractor;
  fotaConfig: CommonFotaConfigInteractor;
  fota: CommonFotaInteractor;
  /** Brings the catalog up to date as the application does at its start; a server out of reach keeps the local catalog. */
  updateCatalog(): Promise<void>;
  close(): Promise<void>;
}

/** The application's folders: the user's, or those of a profile folder (the demo's by default in demo mode). */
function foldersOf(options: RunnerServiceOptions): { appData: string; documents: string } {
  const platform = options.platform ?? process.platform;
  const user = standardFolders(platform, options.env, homedir());
  const profile =
    options.profile ??
    (options.demo ? nodePath.join(user.appData, DEMO_PROFILE_FOLDER) : undefined);
  if (!profile) return user;
  const root = nodePath.resolve(profile);
  return { appData: nodePath.join(root, 'AppData'), documents: nodePath.join(root, 'Documents') };
}

export async function createRunnerServices(options: RunnerServiceOptions): Promise<RunnerServices> {
  const platform = options.platform ?? process.platform;
  const folders = foldersOf(options);
  const appFolder = nodePath.join(folders.appData, APP_FOLDER);
  const fileSystem = options.fileSystem ?? new NodeFileSystem();

  // Logs never reach standard output: it belongs to the runner's own lines (and to JSON in --json).
  const logFile = new LogFile(nodePath.join(appFolder, 'logs', RUNNER_LOG_FILE));
  Logger.enableProductionMode();
  const silent: LogConsole = {
    log: () => undefined,
    info: () => undefined,
    warn: () => undefined,
    error: () => undefined,
  };
  const previousConsole = Logger.setConsole(silent);
  const removeOutput = Logger.addOutput((source, level, args) => {
    if (level > LogLevel.Info) return;
    const text = logText(args);
    logFile.write(source || 'SessionRunner', level, text);
    options.logToStderr?.(escapeControlCharacters(`[${source}] ${text}`, true));
  });

  let demo: DemoEnvironment | undefined;
  const release = async () => {
    await demo?.stop().catch(() => undefined);
    removeOutput();
    Logger.setConsole(previousConsole);
    await logFile.flush();
  };

  try {
    const loaded = await loadSettingsFile(appFolder, fileSystem);
    let settings = applyOverrides(loaded.settings, options.overrides);
    const unreachable = await sessionsFolderProblem(sessionsFolderOf(folders, settings.sessionsFolder), fileSystem);
    if (unreachable) throw new RunnerFailure(ExitCode.FAILED, unreachable, 'sessions-folder-unreachable');
    // What a run killed during a save left behind.
    await removeLeftoverTemporaryFiles(folders, undefined, settings.sessionsFolder);
    if (options.demo) {
      demo = await startDemoEnvironment({
        folders,
        checkout: options.checkout,
        scenario: options.scenario,
        catalog: options.overrides['server-url'] === undefined ? 'fixtures/catalog' : undefined,
      });
      // An explicit --server-url wins over the demo's own catalog server.
      if (demo.serverUrl && options.overrides['server-url'] === undefined)
        settings = { ...settings, serverUrl: demo.serverUrl };
    }

    const storage = new CommonFileStorageWorker({
      fileSystem,
      folders,
      isWindows: platform === 'win32',
      sessionsFolder: settings.sessionsFolder && sessionsFolderOf(folders, settings.sessionsFolder),
    });
    await storage.ready();
    const translator = new MemoryTranslationService();
    const tables = translationTables(settings);
    translator.setTranslation('en-US', tables['en-US']);
    translator.setDefaultLanguage('en-US');
    translator.use('en-US');
    const https = new NodeHttpsFacility({
      origin: settings.requestOrigin,
      allowLoopbackHttp: isLoopbackHttp(settings.serverUrl),
    });
    const account = options.account ?? systemAccount(options.env);
    const { catalog, fotaConfig, fota, repository, leases, presenter } = createCoreServices({
      platform: { https, serial: demo?.serial ?? new NodeSerialFacility() },
      settings,
      storage,
      // The runner speaks English: the catalog is kept in the language its lines are written in.
      language: { language: 'en-US', onLanguageChange: () => NEVER },
      translator,
      holder: { ...account, program: RUNNER_PROGRAM, pid: process.pid },
      writer: `${RUNNER_PROGRAM} ${account.user}@${account.machine}`,
      isRunning: isProcessRunning,
    });

    return {
      settings,
      appFolder,
      logPath: logFile.path,
      storage,
      repository,
      leases,
      presenter,
      catalog,
      fotaConfig,
      fota,
      async updateCatalog() {
        try {
          await catalog.update();
        } catch (failure) {
          logger.warn('Catalog update failed, the local catalog is used:', failure);
        }
        await catalog
          .clear(true, true)
          .catch((failure) => logger.warn('Catalog clean-up failed:', failure));
        await fotaConfig.update();
      },
      async close() {
        if (fota.isConnected())
          await fota.disconnect().catch((failure) => logger.debug('Closing the dongle', failure));
        fota.destroy();
        catalog.destroy();
        await release();
      },
    };
  } catch (failure) {
    await release();
    throw failure;
  }
}
