/**
 * Builds the portable packages: `npm run package -- [--target linux-x64|win-x64|darwin-x64|all]`.
 * Each is one folder, zipped (and tarred for Linux) into packages/, holding the Node runtime of its
 * system, the host bundled into one file, the built page, the serial binding's prebuilt binary,
 * the demo material and the launchers. See the README's "Portable packages".
 */
import { execFileSync, spawn } from 'node:child_process';
import { chmod, copyFile, cp, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { parseArgs } from 'node:util';
import { precompressPage } from '../../host/page-precompression';
import { angularCommand, PAGE_BUILD_ENVIRONMENT } from '../../host/page-folder';
import { filesUnder, writeTarGz, writeZip } from './archive-files';
import { BINDING_NAME, bundleAll } from './host-bundle';
import { launchersFor, readmeFor } from './launchers';
import { APP_FOLDER, BINDING_PACKAGE, DEMO_FILES, DEMO_MATERIAL, DOCUMENTS, LICENSES_FILE, PAGE_FOLDER, PROGRAM_IDS, PROGRAMS, README_FILE, RUNTIME_LICENSE, type ProgramId } from './layout';
import { licenceFilesOf, licenceNotices } from './licence-notices';
import { cacheFolder, extractFile, fetchRuntime } from './runtime-cache';
import { LICENSE_SOURCE, NODE_VERSION, packageName, parseTargets, TARGETS, type Target } from './targets';

const root = nodePath.resolve(import.meta.dirname, '..', '..');
const started = performance.now();
const seconds = () => `${((performance.now() - started) / 1000).toFixed(1)} s`;
const log = (line: string) => console.log(`[${seconds().padStart(7)}] ${line}`);
const megabytes = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/** The production build of the page, into a folder of its own (dist/ may hold a development build). */
function buildPage(output: string): Promise<string> {
  // Resolves to the browser subfolder of the output; the page's licence file stays one level up,
  // where main reads it. The text of both streams is gathered and shown only in the error. A build
  // ended by a signal has the code null and so fails too.
  return new Promise((resolve, reject) => {
    const child = spawn(angularCommand(root), ['build', '--configuration', 'production', '--output-path', output], {
      cwd: root,
      env: { ...process.env, ...PAGE_BUILD_ENVIRONMENT },
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: process.platform === 'win32',
    });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // Raised when the command cannot be started; without a listener Node would throw it outside
    // this promise.
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(nodePath.join(output, 'browser')) : reject(new Error(`The page's build failed:\n${text}`))));
  });
}

/** One time for every archive entry: SOURCE_DATE_EPOCH, else the last commit's, so a rebuild is identical. */
function archiveTime(): Date {
  const epoch = process.env['SOURCE_DATE_EPOCH'];
  // Only a plain whole number of seconds is taken, and anything else falls through to git. Date
  // counts milliseconds: 1700000000 becomes 1700000000000.
  if (epoch && /^\d+$/.test(epoch)) return new Date(Number(epoch) * 1000);
  try {
    return new Date(Number(execFileSync('git', ['log', '-1', '--format=%ct'], { cwd: root, encoding: 'utf8' }).trim()) * 1000);
  } catch {
    // Reached without git or outside a repository; archives built then carry the moment of the
    // build.
    return new Date();
  }
}

/**
 * Made once in main and read by every packageTarget call. These run at the same time, so none of
 * them may change it. page and bindingBundle are paths in the staging folder, while pageLicences
 * and notices are whole texts.
 */
interface Shared {
  version: string;
  page: string;
  pageLicences: string;
  /** Each program's bundle, staged. */
  bundles: Map<ProgramId, string>;
  bindingBundle: string;
  notices: string;
  mtime: Date;
}

/** One archive written, for the build's closing table. */
interface Written {
  archive: string;
  bytes: number;
  /** The package's files together, unpacked. */
  unpacked: number;
}

/** Lays out one target's package in `stage` and writes its archives to packages/. */
async function packageTarget(target: Target, shared: Shared, stage: string, runtimes: Map<string, Promise<string>>): Promise<Written[]> {
  const top = packageName(shared.version, target);
  const folder = nodePath.join(stage, top);
  // Takes a path with forward slashes, as archives have them, and joins its parts in the way of
  // the system that builds.
  const at = (path: string) => nodePath.join(folder, ...path.split('/'));
  await mkdir(at(APP_FOLDER), { recursive: true });

  await cp(shared.page, at(PAGE_FOLDER), { recursive: true });
  for (const [id, file] of shared.bundles) {
    await mkdir(nodePath.dirname(at(PROGRAMS[id].bundle)), { recursive: true });
    await copyFile(file, at(PROGRAMS[id].bundle));
  }
  for (const { folder: from, keep } of DEMO_MATERIAL) {
    await cp(nodePath.join(root, from), at(`${APP_FOLDER}/${from}`), {
      recursive: true,
      // Folders always pass, because cp skips everything below a folder the filter refuses; keep
      // decides on files alone.
      filter: async (source) => (await stat(source)).isDirectory() || keep(source),
    });
  }
  // Copied by name, so a listed file missing from the repository fails the build here. The package
  // checker reports whatever else lies below fixtures, apart from the catalog's .json files, as a
  // stray.
  for (const file of DEMO_FILES) {
    await mkdir(nodePath.dirname(at(`${APP_FOLDER}/${file}`)), { recursive: true });
    await copyFile(nodePath.join(root, file), at(`${APP_FOLDER}/${file}`));
  }
  for (const file of DOCUMENTS) {
    await mkdir(nodePath.dirname(at(file)), { recursive: true });
    await copyFile(nodePath.join(root, file), at(file));
  }
  await writeFile(at(LICENSES_FILE), `${shared.notices}\n${'='.repeat(72)}\nThe page\n${'='.repeat(72)}\n\n${shared.pageLicences}`);

  // The binding: its manifest, its JavaScript in one file and the prebuilt binary for this system.
  const binding = nodePath.join(root, 'node_modules', ...BINDING_NAME.split('/'));
  const manifest = JSON.parse(await readFile(nodePath.join(binding, 'package.json'), 'utf8')) as Record<string, unknown>;
  await mkdir(at(`${BINDING_PACKAGE}/dist`), { recursive: true });
  // The manifest is cut to five fields: main is set to the single bundled file, and dependencies
  // or scripts of the installed manifest are not carried along. JSON.stringify leaves out a field
  // that is undefined there.
  await writeFile(
    at(`${BINDING_PACKAGE}/package.json`),
    `${JSON.stringify({ name: manifest['name'], version: manifest['version'], description: manifest['description'], license: manifest['license'], main: './dist/index.js' }, null, 2)}\n`,
  );
  for (const file of await licenceFilesOf(binding)) {
    await mkdir(nodePath.dirname(at(`${BINDING_PACKAGE}/${file}`)), { recursive: true });
    await copyFile(nodePath.join(binding, ...file.split('/')), at(`${BINDING_PACKAGE}/${file}`));
  }
  await copyFile(shared.bindingBundle, at(`${BINDING_PACKAGE}/dist/index.js`));
  await cp(nodePath.join(binding, 'prebuilds', target.prebuilds), at(`${BINDING_PACKAGE}/prebuilds/${target.prebuilds}`), {
    recursive: true,
    // cp also asks about the prebuilds folder itself, so skipPrebuild must not match its name, or
    // nothing would be copied. A target without skipPrebuild keeps every file.
    filter: (source) => !target.skipPrebuild?.(nodePath.basename(source)),
  });

  // The runtime and Node's licence.
  await mkdir(at('runtime'), { recursive: true });
  await extractFile(await runtimes.get(target.id)!, TARGETS[target.id].runtime.binary, at(target.runtimeFile));
  await chmod(at(target.runtimeFile), 0o755);
  // The licence comes from the LICENSE_SOURCE tarball for every target, which is why main fetches
  // that one even when it is not asked for.
  await extractFile(await runtimes.get(LICENSE_SOURCE)!, 'LICENSE', at(RUNTIME_LICENSE));

  for (const launcher of launchersFor(target)) {
    await writeFile(at(launcher.path), launcher.text);
    await chmod(at(launcher.path), launcher.executable ? 0o755 : 0o644);
  }
  await writeFile(at(README_FILE), readmeFor(target, shared.version, NODE_VERSION));

  // Counted after the last file is written, so that the total includes the README. Each archive
  // format of the target reports the same total.
  let unpacked = 0;
  for (const file of await filesUnder(folder)) unpacked += (await stat(nodePath.join(folder, ...file.split('/')))).size;
  const written: Written[] = [];
  for (const format of target.archives) {
    const archive = nodePath.join(root, 'packages', `${top}.${format}`);
    const options = { stage, top, mtime: shared.mtime };
    await (format === 'zip' ? writeZip(archive, options) : writeTarGz(archive, options));
    const bytes = (await stat(archive)).size;
    log(`${target.id}: ${nodePath.relative(root, archive)} ${megabytes(bytes)}`);
    written.push({ archive, bytes, unpacked });
  }
  // Not needed once every format is written; deleting it now frees its space while other targets
  // may still be at work.
  await rm(folder, { recursive: true, force: true });
  return written;
}

/** The archives' sizes, as a Markdown table: what the build printed is what a README may quote. */
function sizeTable(written: Written[]): string {
  const rows = written.map(({ archive, bytes, unpacked }) => `| \`${nodePath.basename(archive)}\` | ${megabytes(bytes)} | ${megabytes(unpacked)} |`);
  return ['', '| archive | size | unpacked |', '|---|---|---|', ...rows].join('\n');
}

async function main(): Promise<void> {
  // An unknown option throws, and the handler at the end turns that into a message and exit code
  // 1.
  const { values } = parseArgs({ options: { target: { type: 'string' }, help: { type: 'boolean', short: 'h' } }, strict: true });
  if (values.help) {
    console.log('Usage: npm run package -- [--target linux-x64|win-x64|darwin-x64|all]   (several: --target linux-x64,win-x64)');
    return;
  }
  const targets = parseTargets(values.target);
  const version = (JSON.parse(await readFile(nodePath.join(root, 'package.json'), 'utf8')) as { version: string }).version;
  const cache = cacheFolder();
  log(`Packaging VELTO+ manager ${version} for ${targets.map((target) => target.id).join(', ')} with Node ${NODE_VERSION} (runtimes cached in ${cache})`);

  const stage = await mkdtemp(nodePath.join(tmpdir(), 'velto-package-'));
  try {
    // The runtimes download while the page builds; each is fetched once, then served from the cache.
    const runtimes = new Map<string, Promise<string>>();
    // The Set keeps LICENSE_SOURCE from being fetched twice when it is also a target. The promises
    // are stored unawaited, so packageTarget waits for just the ones it needs.
    for (const id of new Set([...targets.map((target) => target.id), LICENSE_SOURCE])) {
      runtimes.set(
        id,
        fetchRuntime(TARGETS[id], cache).then(({ tarball, cached }) => {
          log(`${id}: runtime ${TARGETS[id].runtime.name}@${NODE_VERSION} ${cached ? 'from the cache' : 'downloaded'}, integrity checked`);
          return tarball;
        }),
      );
    }
    // A download may fail while the page is still building, before anything awaits it, and by
    // default Node ends the process on an unhandled rejection. This handler only marks it as
    // handled: the stored promise still rejects for packageTarget.
    for (const pending of runtimes.values()) pending.catch(() => undefined);

    // The page's promise settles after precompression, so the compressed files are in place before
    // a target copies the folder.
    const [page, bundled] = await Promise.all([
      buildPage(nodePath.join(stage, 'page')).then(async (folder) => (log(`page built, ${await precompressPage(folder)} files compressed beforehand`), folder)),
      bundleAll(root, nodePath.join(stage, 'bundles')),
    ]);
    const bundles = new Map<ProgramId, string>();
    for (const id of PROGRAM_IDS) {
      const program = bundled.programs.get(id)!;
      log(`${id} bundled: ${megabytes((await stat(program.file)).size)} from ${program.packages.length} packages`);
      bundles.set(id, program.file);
    }
    for (const warning of [bundled.binding, ...bundled.programs.values()].flatMap((bundle) => bundle.warnings)) log(`bundle warning: ${warning}`);
    // Angular writes the notices of what the page bundles; a page without them cannot ship.
    const pageLicences = await readFile(nodePath.join(stage, 'page', '3rdpartylicenses.txt'), 'utf8').catch(() => undefined);
    // An absent file, read as undefined, and one of blanks alone both stop the build.
    if (!pageLicences?.trim()) throw new Error("The page's build wrote no 3rdpartylicenses.txt: its packages' notices would be missing");
    const shared: Shared = {
      version,
      page,
      pageLicences,
      bundles,
      bindingBundle: bundled.binding.file,
      notices: await licenceNotices(bundled.packages),
      mtime: archiveTime(),
    };
    await mkdir(nodePath.join(root, 'packages'), { recursive: true });
    // Targets share one staging folder, each below its own packageName, so their files stay apart.
    // Each call returns one entry per archive format, and flat makes a single list of them.
    const written = (await Promise.all(targets.map((target) => packageTarget(target, shared, stage, runtimes)))).flat();
    log('done');
    console.log(sizeTable(written));
  } finally {
    // Runs after a failure too. The exit in the handler below comes once main has settled; inside
    // the try it would skip this cleanup.
    await rm(stage, { recursive: true, force: true });
  }
}

main().catch((failure) => {
  console.error(`Packaging failed: ${failure instanceof Error ? failure.message : failure}`);
  process.exit(1);
});
