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
