import * as esbuild from 'esbuild';
import * as nodePath from 'node:path';
import { PROGRAM_IDS, PROGRAMS, type ProgramId } from './layout';

/** The serial port's native binding, which stays a package of its own beside the bundle. */
export const BINDING_NAME = '@serialport/bindings-cpp';

/**
 * Only the binding's entry stays outside: its native loader needs its own folder. Its plain
 * JavaScript modules asked for by path (the Unix read and write loops the host drives on the event
 * loop) go into the bundle, since the package keeps only the entry's file.
 */
const bindingEntryOutside: esbuild.Plugin = {
  name: 'binding-entry-outside',
  setup(build) {
    build.onResolve({ filter: new RegExp(`^${BINDING_NAME.replace(/[/.]/g, '\\$&')}$`) }, (args) => ({ path: args.path, external: true }));
  },
};

// An ES module bundle of CommonJS code needs `require` for Node's own modules and the binding.
const REQUIRE_BANNER = "import { createRequire as __veltoCreateRequire } from 'node:module';\nconst require = __veltoCreateRequire(import.meta.url);";

export interface Bundle {
  file: string;
  /** The folders of the packages whose code went into the bundle. */
  packages: string[];
  warnings: string[];
}

function bundledPackages(metafile: esbuild.Metafile, root: string): string[] {
  const folders = new Set<string>();
  for (const input of Object.keys(metafile.inputs)) {
    const match = input.match(/^(.*node_modules\/(?:@[^/]+\/)?[^/]+)\//);
    if (match) folders.add(nodePath.resolve(root, match[1]));
  }
  return [...folders].sort();
}

async function build(options: esbuild.BuildOptions & { outfile: string }, root: string): Promise<Bundle> {
  const result = await esbuild.build({
    bundle: true,
    platform: 'node',
    target: 'node22',
    absWorkingDir: root,
    metafile: true,
    logLevel: 'silent',
    legalComments: 'none',
    ...options,
  });
  return {
    file: options.outfile,
    packages: bundledPackages(result.metafile!, root),
    warnings: result.warnings.map((warning) => `${warning.location?.file ?? ''}: ${warning.text}`),
  };
}

/**
 * A program of the package in one ES module, from its entry in the checkout (`host/main.ts` for
 * the host): its own code, the core it shares with the page, the tools of the demo mode and every
 * package they use, all but the native binding.
 */
export function bundleProgram(root: string, entry: string, outfile: string): Promise<Bundle> {
  return build(
    {
      entryPoints: [nodePath.join(root, ...entry.split('/'))],
      outfile,
      format: 'esm',
      plugins: [bindingEntryOutside],
      banner: { js: REQUIRE_BANNER },
    },
    root,
  );
}

/**
 * The binding package's JavaScript in one CommonJS file, in its own `dist/` as published: its
 * loader (node-gyp-build) finds the prebuilt binary from there, in `../prebuilds/`.
 */
export function bundleBinding(root: string, outfile: string): Promise<Bundle> {
  return build(
    {
      entryPoints: [nodePath.join(root, 'node_modules', BINDING_NAME, 'dist', 'index.js')],
      outfile,
      format: 'cjs',
    },
    root,
  );
}

export interface Bundles {
  binding: Bundle;
  programs: Map<ProgramId, Bundle>;
  /** The folders of every package whose code went into one of the bundles. */
  packages: string[];
}

/** The binding's bundle and each program's, into `folder` (`binding/index.js`, `<program>/<its bundle's name>`). */
export async function bundleAll(root: string, folder: string): Promise<Bundles> {
  const [binding, ...programs] = await Promise.all([
    bundleBinding(root, nodePath.join(folder, 'binding', 'index.js')),
    ...PROGRAM_IDS.map((id) => bundleProgram(root, PROGRAMS[id].entry, nodePath.join(folder, id, nodePath.posix.basename(PROGRAMS[id].bundle)))),
  ]);
  return {
    binding,
    programs: new Map(PROGRAM_IDS.map((id, index) => [id, programs[index]])),
    packages: [...new Set([binding, ...programs].flatMap((bundle) => bundle.packages))].sort(),
  };
}
