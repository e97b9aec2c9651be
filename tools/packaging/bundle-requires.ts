import { parse, type AnyNode, type Node } from 'acorn';
import { ancestor } from 'acorn-walk';
import { builtinModules } from 'node:module';
import * as nodePath from 'node:path';

/** One module a script asks for by name. */
export interface ModuleRequest {
  specifier: string;
  kind: 'import' | 'require' | 'dynamic-import';
  /** Asked for inside a `try` block: the script runs on without it (an optional accelerator). */
  optional: boolean;
}

export interface ScriptRequests {
  requests: ModuleRequest[];
  /** Requires and imports of a computed name, which no reading of the text can follow. */
  computed: number;
}

// esbuild's output calls `__require` where the bundled CommonJS code called `require`.
const REQUIRE_NAMES = new Set(['require', '__require']);

function literal(node: Node | null | undefined): string | undefined {
  return node?.type === 'Literal' && typeof (node as unknown as { value: unknown }).value === 'string'
    ? ((node as unknown as { value: string }).value)
    : undefined;
}

function insideTry(ancestors: AnyNode[]): boolean {
  return ancestors.some((node, index) => node.type === 'TryStatement' && ancestors[index + 1] === node.block);
}

/**
 * Every module a script names: its imports and exports from other modules, its dynamic imports and
 * its `require` calls, read from the parsed text (so names in strings or comments do not count).
 */
export function scriptRequests(code: string, sourceType: 'module' | 'script'): ScriptRequests {
  const tree = parse(code, { ecmaVersion: 'latest', sourceType, allowHashBang: true, allowReturnOutsideFunction: sourceType === 'script' });
  const requests: ModuleRequest[] = [];
  let computed = 0;
  const add = (specifier: string | undefined, kind: ModuleRequest['kind'], ancestors: AnyNode[]) => {
    if (specifier === undefined) computed += 1;
    else requests.push({ specifier, kind, optional: insideTry(ancestors) });
  };
  ancestor(tree, {
    ImportDeclaration: (node, _state, ancestors) => add(literal(node.source), 'import', ancestors),
    ExportNamedDeclaration: (node, _state, ancestors) => {
      if (node.source) add(literal(node.source), 'import', ancestors);
    },
    ExportAllDeclaration: (node, _state, ancestors) => add(literal(node.source), 'import', ancestors),
    ImportExpression: (node, _state, ancestors) => add(literal(node.source), 'dynamic-import', ancestors),
    CallExpression: (node, _state, ancestors) => {
      if (node.callee.type !== 'Identifier' || !REQUIRE_NAMES.has(node.callee.name)) return;
      add(literal(node.arguments[0] as Node | undefined), 'require', ancestors);
    },
  });
  return { requests, computed };
}

const BUILTINS = new Set(builtinModules);

export function isBuiltin(specifier: string): boolean {
  return specifier.startsWith('node:') || BUILTINS.has(specifier) || BUILTINS.has(specifier.split('/')[0]);
}

/** What an archive holds, for resolving names the way Node does. */
export interface FileSet {
  has(path: string): boolean;
  /** A package.json's text, where the archive holds it. */
  read(path: string): string | undefined;
}

const EXTENSIONS = ['', '.js', '.cjs', '.mjs', '.json', '.node', '/index.js', '/index.cjs', '/index.mjs'];

function asFile(files: FileSet, path: string): string | undefined {
  return EXTENSIONS.map((extension) => `${path}${extension}`).find((candidate) => files.has(candidate));
}

/** The package's entry: "exports" (its "." entry, for require or import) or "main", else index.js. */
function packageEntry(files: FileSet, folder: string, subpath: string): string | undefined {
  if (subpath) return asFile(files, nodePath.posix.join(folder, subpath));
  const text = files.read(`${folder}/package.json`);
  if (text === undefined) return undefined;
  const manifest = JSON.parse(text) as { main?: string; exports?: unknown };
  const dot = (exports: unknown): string | undefined => {
    if (typeof exports === 'string') return exports;
    if (!exports || typeof exports !== 'object') return undefined;
    const record = exports as Record<string, unknown>;
    if ('.' in record) return dot(record['.']);
    for (const condition of ['node', 'require', 'import', 'default']) {
      const found = dot(record[condition]);
      if (found) return found;
    }
    return undefined;
  };
  const entry = dot(manifest.exports) ?? manifest.main ?? 'index.js';
  return asFile(files, nodePath.posix.join(folder, entry));
}

/**
 * The archive's file that answers a script's request, found as Node finds it: a path beside the
 * script, or a package in a node_modules folder of the script's folder or one above it, but never
 * above `top`, the package's own top folder. Nothing when the archive does not hold it.
 */
export function resolveInArchive(files: FileSet, from: string, specifier: string, top: string): string | undefined {
  const folder = nodePath.posix.dirname(from);
  if (specifier.startsWith('./') || specifier.startsWith('../') || specifier.startsWith('/')) {
    const target = nodePath.posix.normalize(specifier.startsWith('/') ? specifier : nodePath.posix.join(folder, specifier));
    return target === top || target.startsWith(`${top}/`) ? asFile(files, target) : undefined;
  }
  const parts = specifier.split('/');
  const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  const subpath = specifier.slice(name.length + 1);
  for (let current = folder; current === top || current.startsWith(`${top}/`); current = nodePath.posix.dirname(current)) {
    const found = packageEntry(files, `${current}/node_modules/${name}`, subpath);
    if (found) return found;
    if (current === top) break;
  }
  return undefined;
}
