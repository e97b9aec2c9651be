import { existsSync } from 'node:fs';
import * as nodePath from 'node:path';

/**
 * Where the built page is: "../dist" beside the host's folder in a development checkout, else
 * the host's own folder (the packaged application). Nothing when neither holds an entry page.
 */
export function choosePageFolder(hostFolder: string, exists: (path: string) => boolean = existsSync): string | undefined {
  const candidates = [nodePath.resolve(hostFolder, '..', 'dist'), hostFolder];
  return candidates.find((folder) => exists(nodePath.join(folder, 'index.html')));
}

/** A development checkout: the page can be built from the sources beside the host. */
export function checkoutRoot(hostFolder: string, exists: (path: string) => boolean = existsSync): string | undefined {
  const root = nodePath.resolve(hostFolder, '..');
  return exists(nodePath.join(root, 'angular.json')) ? root : undefined;
}
