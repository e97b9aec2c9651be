import type { StoredEntry } from '../common/storage';
import { productFileName } from './product-file-name';

/**
 * The catalog's index as it was last known, kept beside the documents so that a start does not
 * read and parse every document again. Its name does not end with ".product.json": it is never
 * taken for a document.
 */
export const CATALOG_INDEX_FILE = 'catalog-index.json';

/** What the file says it is; a file without it (or of another format) is not this catalog's index. */
const INDEX_KIND = 'velto-catalog-index';
/** Raised whenever what an index entry holds changes, so an older file is read as foreign. */
const INDEX_FORMAT = 1;

/** What the catalog keeps in memory for each stored document. */
export interface ProductIndexEntry {
  version: string;
  /** "" when the document names none. */
  language: string;
  name: string;
  network: string;
  networkComplement?: string;
  url?: string;
  /** The `hw` list of the document's `dvm` section, or empty. */
  hw: string[];
  /** The document's `$fileVersion`, or 0. */
  fileVersion: number;
}

/** One document as the index file knows it: its index entry and how its file looked when it was read. */
export interface IndexedFile {
  /** The document's file name in the catalog folder: its version's. */
  file: string;
  size: number;
  modifiedMs: number;
  entry: ProductIndexEntry;
}

/** The text of the index file for these documents, in index order. */
export function encodeIndexFile(files: readonly IndexedFile[]): string {
  // The file name is the version's: not written, made again when read.
  const documents = files.map(({ size, modifiedMs, entry }) => ({ size, modifiedMs, entry }));
  return JSON.stringify({ kind: INDEX_KIND, format: INDEX_FORMAT, documents });
}

/**
 * The documents an index file lists, in index order; or why it cannot be used: it does not parse,
 * is of another kind or format, holds a member of the wrong type, or lists a version twice or one
 * that has no file name. Such a file is ignored as a whole: one wrong entry says the rest cannot be
 * trusted. Checked by hand: at thousands of entries a schema library costs the start several times
 * the parse itself.
 */
export function decodeIndexFile(raw: string): { files: IndexedFile[] } | { problem: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { problem: 'it is not JSON' };
  }
  if (!isRecord(parsed) || parsed['kind'] !== INDEX_KIND || parsed['format'] !== INDEX_FORMAT || !Array.isArray(parsed['documents'])) {
    return { problem: 'it is not an index of this catalog' };
  }
  const files: IndexedFile[] = [];
  const seen = new Set<string>();
  for (const [position, item] of (parsed['documents'] as unknown[]).entries()) {
    const entry = isRecord(item) ? entryOf(item['entry']) : undefined;
    if (!isRecord(item) || !isCount(item['size']) || !Number.isFinite(item['modifiedMs']) || !entry) {
      return { problem: `its entry ${position} is not one of a document` };
    }
    const file = fileOf(entry.version);
    if (file === undefined || seen.has(file)) return { problem: `it lists version ${JSON.stringify(entry.version)} twice or without a file` };
    seen.add(file);
    files.push({ file, size: item['size'] as number, modifiedMs: item['modifiedMs'] as number, entry });
  }
  return { files };
}

/** Whether the folder entry is the file as the index file knows it: same kind, size and time. */
export function isUnchanged(known: Pick<IndexedFile, 'size' | 'modifiedMs'>, listed: StoredEntry | undefined): boolean {
  return listed !== undefined && listed.kind === 'file' && listed.size === known.size && listed.modifiedMs === known.modifiedMs;
}

/** The index entry, with only its own members, when the value is one. */
function entryOf(value: unknown): ProductIndexEntry | undefined {
  if (!isRecord(value)) return undefined;
  const { version, language, name, network, networkComplement, url, hw, fileVersion } = value;
  if (typeof version !== 'string' || version === '' || typeof language !== 'string' || typeof name !== 'string') return undefined;
  if (typeof network !== 'string' || typeof fileVersion !== 'number' || !Number.isFinite(fileVersion)) return undefined;
  if (!Array.isArray(hw) || !hw.every((item) => typeof item === 'string')) return undefined;
  if (!isOptionalText(networkComplement) || !isOptionalText(url)) return undefined;
  const entry: ProductIndexEntry = { version, language, name, network, hw: [...(hw as string[])], fileVersion };
  if (networkComplement !== undefined) entry.networkComplement = networkComplement as string;
  if (url !== undefined) entry.url = url as string;
  return entry;
}

function fileOf(version: string): string | undefined {
  try {
    return productFileName(version);
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

function isOptionalText(value: unknown): boolean {
  return value === undefined || typeof value === 'string';
}
