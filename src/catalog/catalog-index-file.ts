import * as z from 'zod/mini';
import type { StoredEntry } from '../common/storage';
import { EXT_PRODUCT_FILE, productFileName } from './product-file-name';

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
  /** The document's file name in the catalog folder. */
  file: string;
  size: number;
  modifiedMs: number;
  entry: ProductIndexEntry;
}

const text = z.string();
const entrySchema = z.object({
  version: text.check(z.minLength(1)),
  language: text,
  name: text,
  network: text,
  networkComplement: z.optional(text),
  url: z.optional(text),
  hw: z.array(text),
  fileVersion: z.number(),
});

const fileSchema = z.object({
  kind: z.literal(INDEX_KIND),
  format: z.literal(INDEX_FORMAT),
  files: z.array(
    z.object({
      file: text,
      size: z.number().check(z.gte(0)),
      modifiedMs: z.number(),
      entry: entrySchema,
    }),
  ),
});

/** The text of the index file for these documents, in index order. */
export function encodeIndexFile(files: readonly IndexedFile[]): string {
  return JSON.stringify({ kind: INDEX_KIND, format: INDEX_FORMAT, files });
}

/**
 * The documents an index file lists, in index order; or why it cannot be used: it does not parse,
 * is of another kind or format, or lists a document under a name that is not its version's file
 * (or twice). Such a file is ignored as a whole: one wrong entry says the rest cannot be trusted.
 */
export function decodeIndexFile(raw: string): { files: IndexedFile[] } | { problem: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { problem: 'it is not JSON' };
  }
  const checked = fileSchema.safeParse(parsed);
  if (!checked.success) return { problem: 'it is not an index of this catalog' };
  const seen = new Set<string>();
  for (const file of checked.data.files) {
    if (!file.file.endsWith(EXT_PRODUCT_FILE) || !isFileOf(file.file, file.entry.version) || seen.has(file.file)) {
      return { problem: `it lists ${JSON.stringify(file.file)} for version ${JSON.stringify(file.entry.version)}` };
    }
    seen.add(file.file);
  }
  return { files: checked.data.files.map((file) => ({ ...file, entry: cleanEntry(file.entry) })) };
}

/** Whether the folder entry is the file as the index file knows it: same kind, size and time. */
export function isUnchanged(known: Pick<IndexedFile, 'size' | 'modifiedMs'>, listed: StoredEntry | undefined): boolean {
  return listed !== undefined && listed.kind === 'file' && listed.size === known.size && listed.modifiedMs === known.modifiedMs;
}

/** The entry with only its own members, absent ones left out (the schema may have added `undefined`). */
function cleanEntry(entry: ProductIndexEntry): ProductIndexEntry {
  const clean: ProductIndexEntry = {
    version: entry.version,
    language: entry.language,
    name: entry.name,
    network: entry.network,
    hw: [...entry.hw],
    fileVersion: entry.fileVersion,
  };
  if (entry.networkComplement !== undefined) clean.networkComplement = entry.networkComplement;
  if (entry.url !== undefined) clean.url = entry.url;
  return clean;
}

function isFileOf(name: string, version: string): boolean {
  try {
    return name === productFileName(version);
  } catch {
    return false;
  }
}
