/*
 * Decides by modification times alone whether `ng build` must run: a recursive walk finds the
 * newest source file, which is compared with the built index.html.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import * as nodePath from 'node:path';

const root = nodePath.resolve(import.meta.dirname, '..', '..');

/**
 * Folders' own times are not counted, so an empty folder yields 0.
 */
function newestChange(folder: string): number {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = nodePath.join(folder, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestChange(path));
    else newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/** The browser tests run against the built page: build it when it is missing or older than its sources. */
export default function globalSetup(): void {
  let built: number;
  try {
    built = statSync(nodePath.join(root, 'dist', 'index.html')).mtimeMs;
  } catch {
    // Zero predates real source files, so a missing page leads to a build.
    built = 0;
  }
  const sources = Math.max(newestChange(nodePath.join(root, 'src')), newestChange(nodePath.join(root, 'public')));
  if (built >= sources) return;
  const result = spawnSync(nodePath.join(root, 'node_modules', '.bin', 'ng'), ['build'], { cwd: root, stdio: 'inherit' });
  // The status is null when `ng` could not start or a signal ended it; that throws too.
  if (result.status !== 0) throw new Error('The page could not be built for the browser tests');
}
