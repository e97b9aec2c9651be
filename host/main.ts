/**
 * The program the desktop starts: `npm start` (the real application) or `npm run demo` (the
 * simulated dongle and the bundled catalog). See `--help`.
 */
import { spawn, spawnSync } from 'node:child_process';
import { watch } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { Logger } from '../src/common';
import { applicationFolder, RESOURCES } from './app-resources';
import { parseCommandLine, usage, VERSION_LINE } from './command-line';
import { startDemoEnvironment } from './demo';
import { startHost } from './host-app';
import { angularCommand, checkoutRoot, choosePageFolder, PAGE_BUILD_ENVIRONMENT } from './page-folder';
import { precompressPage } from './page-precompression';
import { installProcessGuards } from './process-guards';

const logger = new Logger('Host');
const hostFolder = nodePath.dirname(fileURLToPath(import.meta.url));

// The host keeps running through a fault of one request, or a console that went away.
installProcessGuards(logger);

/** Builds the page from the checkout's sources; the first start of a fresh checkout needs it. */
function buildPage(root: string, development: boolean): boolean {
  console.log('Building the page (first start of this checkout, about a minute)...');
  // The build's own report (its table of chunks) is for developers: kept out of the terminal
  // unless the build fails, when it says why.
  const result = spawnSync(angularCommand(root), ['build', ...(development ? ['--configuration', 'development'] : [])], {
    cwd: root,
    env: { ...process.env, ...PAGE_BUILD_ENVIRONMENT },
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    shell: process.platform === 'win32',
  });
  if (result.status === 0) {
    console.log('Page built.');
    return true;
  }
  console.error(`${result.stdout ?? ''}${result.stderr ?? ''}${result.error ? String(result.error) : ''}`);
  return false;
}

/** Under --serve: a development build that rebuilds on every change, and a reload after each. */
function developmentBuild(root: string, pageFolder: string): { watch: (reload: () => void) => () => void; stop: () => void } {
  const child = spawn(angularCommand(root), ['build', '--watch', '--configuration', 'development'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    shell: process.platform === 'win32',
  });
  child.on('error', (failure) => logger.warn('The development build could not start:', failure));
  return {
    watch: (reload) => {
      let timer: NodeJS.Timeout | undefined;
      const watcher = watch(pageFolder, { recursive: true }, () => {
        clearTimeout(timer);
        timer = setTimeout(reload, 400);
      });
      return () => watcher.close();
    },
    stop: () => child.kill(),
  };
}

async function main(): Promise<void> {
  const root = checkoutRoot(hostFolder);
  // Outside a checkout, the host is a portable package's, started by its launchers.
  const help = () => usage({ packaged: root === undefined, platform: process.platform });
  let commandLine;
  try {
    commandLine = parseCommandLine(process.argv);
  } catch (failure) {
    console.error(`${(failure as Error).message}\n\n${help()}`);
    process.exitCode = 2;
    return;
  }
  if (commandLine.help) {
    console.log(help());
    return;
  }
  if (commandLine.version) {
    console.log(VERSION_LINE);
    return;
  }
  for (const option of commandLine.unknown) logger.warn(`Unknown option ignored: ${option} (see --help)`);

  let pageFolder = choosePageFolder(hostFolder);
  if (!pageFolder && root && buildPage(root, false)) {
    pageFolder = choosePageFolder(hostFolder);
    // Served as `npm run build` leaves it; without the copies, compressed at request time.
    if (pageFolder) await precompressPage(pageFolder).catch((failure: unknown) => logger.warn('The page could not be compressed beforehand:', failure));
  }
  if (!pageFolder) {
    logger.error(`No built page was found beside ${hostFolder}. Build it with "npm run build", then start again.`);
    process.exitCode = 1;
    return;
  }

  const development = commandLine.serve && root ? developmentBuild(root, pageFolder) : undefined;
  const host = await startHost({
    commandLine,
    env: process.env,
    pageFolder,
    demo: commandLine.demo
      ? (folders, startCatalog) =>
          startDemoEnvironment({
            folders,
            checkout: root ?? applicationFolder(hostFolder),
            // The user's own files are named from the working folder, the bundled ones from the application's.
            scenario: commandLine.scenario && nodePath.resolve(commandLine.scenario),
            catalog: startCatalog ? (commandLine.catalog ? nodePath.resolve(commandLine.catalog) : RESOURCES.catalog) : undefined,
            announce: commandLine.announce,
          })
      : undefined,
    watchPage: development?.watch,
  });
  if ('alreadyRunning' in host) {
    // The running instance of this profile took over; this start has nothing more to do.
    development?.stop();
    return;
  }
  const quit = () => void host.stop();
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  await host.stopped;
  development?.stop();
  process.exit(process.exitCode ?? 0);
}

main().catch((failure) => {
  logger.error('The host could not start:', failure instanceof Error ? failure.message : failure);
  process.exit(1);
});
