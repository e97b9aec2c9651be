import { existsSync } from 'node:fs';
import * as nodePath from 'node:path';
import { applicationFolder, RESOURCES } from './app-resources';

/**
 * Where the built page is: "../dist" beside the host's folder (a development checkout, and the
 * portable packages, which keep that layout), else the host's own folder. Nothing when neither
 * holds an entry page.
 */
export function choosePageFolder(hostFolder: string, exists: (path: string) => boolean = existsSync): string | undefined {
  const candidates = [nodePath.resolve(applicationFolder(hostFolder), RESOURCES.page), hostFolder];
  return candidates.find((folder) => exists(nodePath.join(folder, 'index.html')));
}

/** A development checkout: the page can be built from the sources beside the host. */
export function checkoutRoot(hostFolder: string, exists: (path: string) => boolean = existsSync): string | undefined {
  const root = applicationFolder(hostFolder);
  return exists(nodePath.join(root, 'angular.json')) ? root : undefined;
}

/**
 * What every production build of the page adds to the environment it inherits. Angular's bundler
 * splits what routes share into many small chunks (the first page came in 42 files, each a request
 * and its headers); its chunk optimizer, still behind an environment setting, merges them again.
 * It acts on optimized builds only, so a development build is the same with or without it.
 */
export const PAGE_BUILD_ENVIRONMENT: Readonly<Record<string, string>> = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };

/** The Angular command line of the checkout at `root`. */
export function angularCommand(root: string): string {
  return nodePath.join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'ng.cmd' : 'ng');
}
