import { readFileSync, statSync } from 'node:fs';
import * as nodePath from 'node:path';
import { packageName, TARGETS, type ArchiveFormat, type TargetId } from '../../tools/packaging/targets';
import { ROOT } from '../support/demo-host';

export const VERSION = (JSON.parse(readFileSync(nodePath.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

/** A package's archive in packages/; fails with what to run when it has not been built. */
export function archiveOf(id: TargetId, format: ArchiveFormat): string {
  const file = nodePath.join(ROOT, 'packages', `${packageName(VERSION, TARGETS[id])}.${format}`);
  try {
    statSync(file);
  } catch {
    throw new Error(`${nodePath.relative(ROOT, file)} is missing: run "npm run package -- --target all" first`);
  }
  return file;
}
