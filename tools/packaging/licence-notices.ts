import { readdir, readFile, stat } from 'node:fs/promises';
import * as nodePath from 'node:path';

/**
 * The texts a package may carry its licence in, by file name, as packages of the registry name
 * them: LICENSE, LICENCE, COPYING, UNLICENSE, each bare, with an extension or a suffix
 * (LICENSE.md, license.txt, LICENSE-MIT.txt, LICENSE.BSD, LICENCE-APACHE-2.0, COPYING.LESSER),
 * or after the licence's name (MIT-LICENSE.txt, BSD-LICENSE). Code and data files that merely
 * start so (license.js, license.json) are not licence texts.
 */
const LICENCE_NAME = /^(?:[a-z0-9]+[-_.])?(?:(?:un)?licen[cs]e|copying)(?:[-_.][\w.+-]*)?$/i;
const NOT_A_TEXT = /\.(?:[cm]?js|[cm]?ts|json|map|node|sh|cmd|exe)$/i;

export function isLicenceFileName(name: string): boolean {
  return LICENCE_NAME.test(name) && !NOT_A_TEXT.test(name);
}

/**
 * The licence texts a package folder ships, as paths relative to it: its licence files, every file
 * of a LICENSES/ folder (one file per licence, as the REUSE convention lays them out), or the file
 * its manifest names as "SEE LICENSE IN <file>".
 */
export async function licenceFilesOf(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  const found = entries.filter((entry) => entry.isFile() && isLicenceFileName(entry.name)).map((entry) => entry.name);
  for (const entry of entries.filter((candidate) => candidate.isDirectory() && /^licen[cs]es$/i.test(candidate.name))) {
    const inside = await readdir(nodePath.join(folder, entry.name), { withFileTypes: true });
    found.push(...inside.filter((file) => file.isFile()).map((file) => `${entry.name}/${file.name}`));
  }
  const manifest = JSON.parse(await readFile(nodePath.join(folder, 'package.json'), 'utf8')) as { license?: unknown };
  const named = typeof manifest.license === 'string' ? manifest.license.match(/^SEE LICEN[CS]E IN (.+)$/i)?.[1].trim() : undefined;
  if (named && !found.includes(named)) {
    const file = nodePath.resolve(folder, named);
    // Only a file of the package itself, never one a manifest points at outside it.
    if (file.startsWith(folder + nodePath.sep) && (await stat(file).catch(() => undefined))?.isFile()) found.push(nodePath.relative(folder, file).split(nodePath.sep).join('/'));
  }
  return found.sort();
}

/**
 * The folder of licence texts kept in this repository for bundled packages that ship none: one
 * file per package, named after it ("@scope/name" as "@scope+name.txt"). See its README.
 */
export const LISTED_LICENCES = nodePath.join(import.meta.dirname, 'licences');

export const listedLicenceFile = (name: string, folder = LISTED_LICENCES) => nodePath.join(folder, `${name.replace('/', '+')}.txt`);

export interface Manifest {
  name: string;
  version: string;
  license?: string;
}

export interface PackageLicence {
  manifest: Manifest;
  folder: string;
  /** Each licence text with where it came from: a file of the package, or the listed text. */
  texts: { source: string; text: string }[];
}

/** One package's licence texts; an empty list when it ships none and none is listed. */
export async function licenceOf(folder: string, listed = LISTED_LICENCES): Promise<PackageLicence> {
  const manifest = JSON.parse(await readFile(nodePath.join(folder, 'package.json'), 'utf8')) as Manifest;
  const files = await licenceFilesOf(folder);
  const texts = await Promise.all(files.map(async (file) => ({ source: file, text: (await readFile(nodePath.join(folder, file), 'utf8')).trim() })));
  if (texts.length === 0) {
    const kept = listedLicenceFile(manifest.name, listed);
    const text = await readFile(kept, 'utf8').catch(() => undefined);
    if (text !== undefined && text.trim() !== '') texts.push({ source: nodePath.relative(nodePath.dirname(listed), kept).split(nodePath.sep).join('/'), text: text.trim() });
  }
  return { manifest, folder, texts };
}

export const packageId = (manifest: Manifest) => `${manifest.name}@${manifest.version}`;

/** The heading of a package's notice, which the checks of a package look for too. */
export const noticeHeading = (manifest: Manifest) => `${packageId(manifest)} (${manifest.license ?? 'licence not stated'})`;

/**
 * The notices of every bundled package: name, version, licence and the licence's own texts. Fails,
 * naming each, when a package ships no licence text and none is listed for it: its notice must go
 * with every copy.
 */
export async function licenceNotices(packages: string[], listed = LISTED_LICENCES): Promise<string> {
  const sections = new Map<string, string>();
  const missing: string[] = [];
  for (const folder of packages) {
    const licence = await licenceOf(folder, listed);
    const id = packageId(licence.manifest);
    if (sections.has(id)) continue;
    if (licence.texts.length === 0) {
      missing.push(`${id} (${folder})`);
      continue;
    }
    const texts = licence.texts.length === 1 ? [licence.texts[0].text] : licence.texts.map(({ source, text }) => `[${source}]\n\n${text}`);
    sections.set(id, `${noticeHeading(licence.manifest)}\n\n${texts.join('\n\n')}`);
  }
  if (missing.length > 0) {
    throw new Error(
      `No licence text found for ${missing.join(', ')}: put each one's licence, as its authors give it, into ${listed}/<name>.txt ("@scope/name" as "@scope+name.txt")`,
    );
  }
  return `${[...sections.values()].sort().join(`\n\n${'-'.repeat(72)}\n\n`)}\n`;
}
