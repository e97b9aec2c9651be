import { readdir, readFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { readArchive, type ArchiveEntry } from './archive-files';
import { isBuiltin, resolveInArchive, scriptRequests, type FileSet } from './bundle-requires';
import { launchersFor } from './launchers';
import { APP_FOLDER, BINDING_PACKAGE, DEMO_FILES, DOCUMENTS, ICON_FILE, LICENSES_FILE, PAGE_FOLDER, PROGRAM_IDS, PROGRAMS, README_FILE, RUNTIME_LICENSE } from './layout';
import { LISTED_LICENCES, licenceOf, noticeHeading } from './licence-notices';
import { packageName, type BinaryFormat, type Target } from './targets';
import { RESOURCES } from '../../host/app-resources';

/** One module that a script of the package asks for, and what answers it. */
export interface ResolvedRequest {
  from: string;
  specifier: string;
  /** "builtin" (Node's own), "missing (optional)" or the archive's file. */
  answer: string;
}

export interface PackageReport {
  archive: string;
  entries: ArchiveEntry[];
  requests: ResolvedRequest[];
  /** The text of the package's notices, app/THIRD-PARTY-LICENSES.txt ("" when it is missing). */
  notices: string;
  /** The text of each launcher, by its path below the top folder. */
  launchers: Map<string, string>;
  problems: string[];
}

/** The executable format of a binary, from its first bytes; nothing for anything else. */
export function binaryFormatOf(header: Buffer): { format: BinaryFormat; x64: boolean } | undefined {
  if (header.length >= 20 && header.readUInt32BE(0) === 0x7f454c46) {
    return { format: 'elf', x64: header[4] === 2 && header.readUInt16LE(18) === 0x3e };
  }
  if (header.length >= 64 && header.toString('latin1', 0, 2) === 'MZ') {
    const pe = header.readUInt32LE(0x3c);
    if (pe + 6 > header.length || header.toString('latin1', pe, pe + 4) !== 'PE\0\0') return undefined;
    return { format: 'pe', x64: header.readUInt16LE(pe + 4) === 0x8664 };
  }
  if (header.length >= 8 && header.readUInt32LE(0) === 0xfeedfacf) {
    return { format: 'mach-o', x64: header.readUInt32LE(4) === 0x01000007 };
  }
  if (header.length >= 8 && header.readUInt32BE(0) === 0xcafebabe) {
    // A universal binary: x64 when one of its architectures is.
    const count = header.readUInt32BE(4);
    const types = Array.from({ length: count }, (_, index) => (8 + index * 20 + 4 <= header.length ? header.readUInt32BE(8 + index * 20) : 0));
    return { format: 'mach-o', x64: types.includes(0x01000007) };
  }
  return undefined;
}

const HEADER_BYTES = 4096;
const isScript = (path: string) => /\.(c|m)?js$/.test(path);

/**
 * Checks one archive of a package for its target: one top folder; the runtime, built for the
 * target; the launchers as the packager writes them; the page with every file its entry loads;
 * the binding's prebuilt binary for the target and nothing built for another machine; the demo
 * material; and every module the host asks for, followed from the bundle through the binding,
 * answered by Node itself or by a file of the archive.
 */
export async function checkPackage(archive: string, target: Target, version: string): Promise<PackageReport> {
  const top = packageName(version, target);
  const at = (path: string) => `${top}/${path}`;
  const { entries, contents } = await readArchive(archive, (path) => {
    if (isScript(path) || path.endsWith('package.json') || path.endsWith('.html') || path === at(LICENSES_FILE)) return Infinity;
    if (launchersFor(target).some((launcher) => at(launcher.path) === path)) return Infinity;
    if (path === at(target.runtimeFile) || path.endsWith('.node')) return HEADER_BYTES;
    return undefined;
  });
  const problems: string[] = [];
  const byPath = new Map(entries.map((entry) => [entry.path, entry]));
  const files: FileSet = {
    has: (path) => byPath.has(path),
    read: (path) => contents.get(path)?.toString('utf8'),
  };
  const need = (path: string, what: string) => {
    if (!byPath.has(path)) problems.push(`${what} is missing: ${path}`);
    return byPath.get(path);
  };
  const unixModes = target.platform !== 'win32';

  const outside = entries.filter((entry) => !entry.path.startsWith(`${top}/`));
  if (outside.length > 0) problems.push(`Files outside the top folder ${top}/: ${outside.slice(0, 5).map((entry) => entry.path).join(', ')}`);

  // The runtime, for the target's system and processor.
  const runtime = need(at(target.runtimeFile), 'The Node runtime');
  if (runtime) {
    const kind = binaryFormatOf(contents.get(runtime.path) ?? Buffer.alloc(0));
    if (kind?.format !== target.binaryFormat || !kind.x64) problems.push(`The runtime is not an x64 ${target.binaryFormat} binary: ${runtime.path}`);
    if (unixModes && !((runtime.mode ?? 0) & 0o111)) problems.push(`The runtime is not executable: ${runtime.path}`);
  }
  need(at(RUNTIME_LICENSE), "Node's licence");
  need(at(README_FILE), 'The README');
  const notices = need(at(LICENSES_FILE), 'The notices of the bundled packages') ? (contents.get(at(LICENSES_FILE))?.toString('utf8') ?? '') : '';
  if (/no licen[cs]e file/i.test(notices)) problems.push('The notices say a bundled package has no licence file');
  for (const file of DOCUMENTS) need(at(file), 'A document for the user');
  const icon = need(at(ICON_FILE), "The application's icon");
  if (icon && icon.size === 0) problems.push(`The icon is empty: ${icon.path}`);

  // The launchers, as written for this system.
  for (const launcher of launchersFor(target)) {
    const entry = need(at(launcher.path), 'A launcher');
    if (!entry) continue;
    if (contents.get(entry.path)?.toString('utf8') !== launcher.text) problems.push(`The launcher differs from what the packager writes: ${entry.path}`);
    if (unixModes && launcher.executable && !((entry.mode ?? 0) & 0o111)) problems.push(`The launcher is not executable: ${entry.path}`);
    // What it names beside itself ("%~dp0" on Windows, "$here/" elsewhere): files or folders.
    for (const match of launcher.text.matchAll(/(?:%~dp0|\$here\/)([^"\s]+)/g)) {
      const named = match[1].replace(/\\/g, '/');
      const present = byPath.has(at(named)) || entries.some((other) => other.path.startsWith(`${at(named)}/`));
      if (!present) problems.push(`The launcher ${launcher.path} names a file the archive lacks: ${named}`);
    }
  }

  if (target.platform === 'win32') {
    for (const launcher of launchersFor(target)) {
      const text = contents.get(at(launcher.path))?.toString('utf8');
      if (text !== undefined) problems.push(...windowsLauncherCheck(launcher.path, text));
    }
  }

  // The page: its entry and every script and style sheet the entry loads.
  const index = need(at(`${PAGE_FOLDER}/index.html`), "The page's entry");
  if (index) {
    const html = contents.get(index.path)?.toString('utf8') ?? '';
    const loaded = [...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css|png|ico|svg))"/g)].map((match) => match[1]);
    if (!loaded.some((file) => file.endsWith('.js'))) problems.push("The page's entry loads no script");
    for (const file of loaded) need(at(`${PAGE_FOLDER}/${file.replace(/^\.\//, '')}`), 'A file the page loads');
  }
  const maps = entries.filter((entry) => entry.path.endsWith('.map'));
  if (maps.length > 0) problems.push(`Source maps are shipped (a development build?): ${maps[0].path}`);

  // The binding: its own package with the prebuilt binary for this system only.
  need(at(`${BINDING_PACKAGE}/package.json`), "The serial binding's manifest");
  const prebuilds = entries.filter((entry) => entry.path.startsWith(at(`${BINDING_PACKAGE}/prebuilds/`)));
  const ours = prebuilds.filter((entry) => entry.path.startsWith(at(`${BINDING_PACKAGE}/prebuilds/${target.prebuilds}/`)) && entry.path.endsWith('.node'));
  if (ours.length === 0) problems.push(`No prebuilt serial binding for ${target.prebuilds}`);
  for (const entry of ours) {
    const kind = binaryFormatOf(contents.get(entry.path) ?? Buffer.alloc(0));
    if (kind?.format !== target.binaryFormat || !kind.x64) problems.push(`The serial binding is not an x64 ${target.binaryFormat} binary: ${entry.path}`);
  }
  const foreign = prebuilds.filter((entry) => !ours.includes(entry));
  if (foreign.length > 0) problems.push(`Prebuilt files for other systems: ${foreign.map((entry) => entry.path).join(', ')}`);
  const machineBuilt = entries.filter((entry) => /\/build\/(Release|Debug)\//.test(entry.path) || (entry.path.endsWith('.node') && !ours.includes(entry)));
  if (machineBuilt.length > 0) problems.push(`Built for this machine only: ${machineBuilt.map((entry) => entry.path).join(', ')}`);

  // The demo material, and nothing of the tests' own.
  for (const file of DEMO_FILES) need(at(`${APP_FOLDER}/${file}`), 'Demo material');
  const fixtures = at(`${APP_FOLDER}/fixtures/`);
  const demoMaterial = new Set(DEMO_FILES.map((file) => at(`${APP_FOLDER}/${file}`)));
  const catalog = at(`${APP_FOLDER}/${RESOURCES.catalog}/`);
  const strays = entries.filter((entry) => entry.path.startsWith(fixtures) && !demoMaterial.has(entry.path) && !(entry.path.startsWith(catalog) && entry.path.endsWith('.json')));
  if (strays.length > 0) problems.push(`Files that are not demo material: ${strays.map((entry) => entry.path).join(', ')}`);
  for (const language of ['en', 'fr']) {
    if (!entries.some((entry) => entry.path.startsWith(at(`${APP_FOLDER}/${RESOURCES.catalog}/${language}/`)) && entry.path.endsWith('.json'))) {
      problems.push(`The bundled catalog has no ${language} documents`);
    }
  }

  // Every module each program asks for, followed through the archive.
  const requests: ResolvedRequest[] = [];
  const queue: string[] = [];
  for (const id of PROGRAM_IDS) {
    if (byPath.has(at(PROGRAMS[id].bundle))) queue.push(at(PROGRAMS[id].bundle));
    else problems.push(`The ${id} bundle is missing: ${at(PROGRAMS[id].bundle)}`);
  }
  const scanned = new Set<string>();
  while (queue.length > 0) {
    const script = queue.shift()!;
    if (scanned.has(script)) continue;
    scanned.add(script);
    const code = contents.get(script)?.toString('utf8') ?? '';
    let found;
    try {
      found = scriptRequests(code, script.endsWith('.mjs') ? 'module' : 'script');
    } catch (failure) {
      problems.push(`${script} cannot be read as JavaScript: ${(failure as Error).message}`);
      continue;
    }
    // Only the binding's loader may load by a computed name: its manifest and prebuilt binary.
    if (found.computed > 0 && !script.startsWith(at(`${BINDING_PACKAGE}/`))) {
      problems.push(`${script} loads ${found.computed} module(s) by a computed name`);
    }
    for (const request of found.requests) {
      if (isBuiltin(request.specifier)) {
        requests.push({ from: script, specifier: request.specifier, answer: 'builtin' });
        continue;
      }
      const answer = resolveInArchive(files, script, request.specifier, top);
      if (answer) {
        requests.push({ from: script, specifier: request.specifier, answer });
        if (isScript(answer)) queue.push(answer);
      } else if (request.optional) {
        requests.push({ from: script, specifier: request.specifier, answer: 'missing (optional)' });
      } else {
        problems.push(`${script} needs "${request.specifier}", which the archive does not hold`);
      }
    }
  }
  const launchers = new Map(launchersFor(target).map((launcher) => [launcher.path, contents.get(at(launcher.path))?.toString('utf8') ?? '']));
  return { archive: nodePath.basename(archive), entries, requests, notices, launchers, problems };
}

/**
 * Any file of a package's top folder whose name speaks of a licence: wider than the packager's own
 * rule on purpose, so that a form of licence file that rule misses shows up as a missing text.
 */
const MENTIONS_A_LICENCE = /licen[cs]e|copying/i;
const CODE_OR_DATA = /\.(?:[cm]?js|[cm]?ts|json|map|node)$/i;

/**
 * Checks a package's notices against the packages its bundles hold (their folders): each has its
 * heading, and the text of every file of its own that names a licence, or, shipping none, the
 * text the packager found elsewhere (a LICENSES/ folder, the text kept in this repository).
 */
export async function checkNotices(notices: string, packageFolders: string[], listed = LISTED_LICENCES): Promise<string[]> {
  const problems: string[] = [];
  const normalise = (text: string) => text.replace(/\r\n/g, '\n').trim();
  const body = normalise(notices);
  for (const folder of packageFolders) {
    const licence = await licenceOf(folder, listed);
    const heading = noticeHeading(licence.manifest);
    if (!body.includes(heading)) problems.push(`No notice for ${heading}`);
    const named = (await readdir(folder, { withFileTypes: true })).filter((entry) => entry.isFile() && MENTIONS_A_LICENCE.test(entry.name) && !CODE_OR_DATA.test(entry.name));
    const texts = named.length > 0 ? await Promise.all(named.map((entry) => readFile(nodePath.join(folder, entry.name), 'utf8'))) : licence.texts.map(({ text }) => text);
    if (texts.length === 0) problems.push(`No licence text for ${heading}`);
    for (const text of texts) {
      if (!body.includes(normalise(text))) problems.push(`The licence text of ${heading} is missing from the notices: "${normalise(text).slice(0, 40).replace(/\s+/g, ' ')}..."`);
    }
  }
  return problems;
}

/**
 * What can be told of a Windows launcher without Windows: before it starts the runtime it checks
 * that very file is there, and otherwise says to extract the archive, waits for a key when it is
 * a double-click one, and ends with a failure.
 */
export function windowsLauncherCheck(path: string, text: string): string[] {
  const lines = text.split('\r\n');
  const start = lines.findIndex((line) => /^"%~dp0[^"]+\.exe" /.test(line));
  if (start < 0) return [`${path} starts no runtime of its folder`];
  const runtime = lines[start].slice(0, lines[start].indexOf('"', 1) + 1);
  const guard = lines.findIndex((line) => line.startsWith(`if exist ${runtime} goto `));
  if (guard < 0 || guard > start) return [`${path} starts ${runtime} without checking that it is there`];
  const label = lines.indexOf(`:${lines[guard].split(' ').at(-1)}`);
  if (label < guard || label > start) return [`${path}: the check of its runtime does not lead to its start`];
  const between = lines.slice(guard + 1, label);
  const problems: string[] = [];
  if (!between.some((line) => /^(>&2 )?echo .*extract the whole archive/.test(line))) problems.push(`${path} does not say to extract the archive when its runtime is missing`);
  if (!/^exit \/b [1-9]\d*$/.test(between.at(-1) ?? '')) problems.push(`${path} does not end with a failure when its runtime is missing`);
  const window = lines.some((line) => line.startsWith('title '));
  if (window !== between.includes('pause')) problems.push(`${path} ${window ? 'does not wait' : 'waits'} for a key when its runtime is missing`);
  return problems;
}

/** What a report lists of the host's needs: each module once, with what answers it. */
export function describeRequests(report: PackageReport): string[] {
  const lines = new Set(report.requests.map((request) => `${request.specifier} -> ${request.answer}`));
  return [...lines].sort();
}
