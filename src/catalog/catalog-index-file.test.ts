/*
 * Checks the index file's text format from both sides: what is encoded must decode to the same
 * list, and a text with a single defect must be refused as a whole. The samples come from one
 * builder, and the defective ones are made by encoding a valid pair and altering its second
 * document. The last table covers the comparison that decides whether a stored document still
 * matches its index entry.
 */
import { describe, expect, it } from 'vitest';
import { decodeIndexFile, encodeIndexFile, type IndexedFile, isUnchanged } from './catalog-index-file';
import { productFileName } from './product-file-name';

/**
 * The file name is made from the version just as decoding makes it, so a round trip can be
 * compared whole. Members in `extra` are spread last and replace the defaults.
 */
const indexed = (version: string, extra: Partial<IndexedFile['entry']> = {}): IndexedFile => ({
  file: productFileName(version),
  size: 120,
  modifiedMs: 1767139200123.25,
  entry: { version, language: 'en', name: `Product ${version}`, network: 'LORA', hw: ['5302THL'], fileVersion: 3, ...extra },
});

/** A valid index file of two documents, with one member of its second entry replaced. */
function withSecond(change: (document: Record<string, unknown>) => void): string {
  // Starts from really encoded text, so the one change is the only reason for a refusal.
  const parsed = JSON.parse(encodeIndexFile([indexed('A'), indexed('B')])) as { documents: Record<string, unknown>[] };
  // Changing the second document means the first has already been accepted when the defect is met;
  // returning that first one would fail the test. It also lets the version "A" collide with the
  // first.
  change(parsed.documents[1]);
  return JSON.stringify(parsed);
}

describe('catalog index file', () => {
  // "Z" stands before "A" to show that decoding does not sort. The version with an accent and a
  // slash shows that the file name, which is not written, is made again. An empty list is a valid
  // index, not a problem.
  it('gives back what was written, in order, times to the last digit, file names made from the versions', () => {
    const files = [indexed('Z'), indexed('Capteur température/1', { networkComplement: 'RC1', url: 'https://example.test/doc' }), indexed('A')];
    expect(decodeIndexFile(encodeIndexFile(files))).toEqual({ files });
    expect(decodeIndexFile(encodeIndexFile([]))).toEqual({ files: [] });
  });

  // The first four texts fail at the parse or the header, the others in the loop over the
  // documents. In the last one a lone surrogate survives JSON as an escape, and making a file name
  // from it is expected to throw, which decoding reports as a version without a file.
  it.each<[string, string]>([
    ['text that is not JSON', '{"kind": "velto-catalog-index", "for'],
    ['another kind of file', JSON.stringify({ kind: 'session-list', format: 1, documents: [] })],
    ['a later format', JSON.stringify({ kind: 'velto-catalog-index', format: 2, documents: [] })],
    ['a list in place of the record', '[]'],
    ['a negative size', withSecond((document) => (document['size'] = -1))],
    ['a size in text', withSecond((document) => (document['size'] = '120'))],
    ['no time', withSecond((document) => delete document['modifiedMs'])],
    ['an empty version', withSecond((document) => ((document['entry'] as Record<string, unknown>)['version'] = ''))],
    ['a hardware list holding a number', withSecond((document) => ((document['entry'] as Record<string, unknown>)['hw'] = ['A', 2]))],
    ['a url that is not text', withSecond((document) => ((document['entry'] as Record<string, unknown>)['url'] = 7))],
    ['one version twice', withSecond((document) => ((document['entry'] as Record<string, unknown>)['version'] = 'A'))],
    ['a version with no file name', withSecond((document) => ((document['entry'] as Record<string, unknown>)['version'] = 'bad\ud800'))],
  ])('refuses %s as a whole', (_case, text) => {
    // Only the shape is fixed: a reason in text and no `files` beside it. The wording may change
    // freely.
    expect(decodeIndexFile(text)).toEqual({ problem: expect.any(String) });
  });

  // An unknown member is dropped, not refused, because decoding copies the known members into a
  // new entry.
  it('keeps no member it does not know', () => {
    const text = withSecond((document) => ((document['entry'] as Record<string, unknown>)['extra'] = { big: 'x'.repeat(10) }));
    const decoded = decodeIndexFile(text) as { files: IndexedFile[] };
    expect(decoded.files[1].entry).toEqual(indexed('B').entry);
  });

  // Times are compared exactly: .5 against .25 of a millisecond already counts as a change. The
  // listed name plays no part; the caller must pair the right two.
  it.each<[string, Parameters<typeof isUnchanged>[1], boolean]>([
    ['the same file', { name: 'A.product.json', kind: 'file', size: 120, modifiedMs: 1767139200123.25 }, true],
    ['another size', { name: 'A.product.json', kind: 'file', size: 121, modifiedMs: 1767139200123.25 }, false],
    ['another time', { name: 'A.product.json', kind: 'file', size: 120, modifiedMs: 1767139200123.5 }, false],
    ['a folder now', { name: 'A.product.json', kind: 'folder', size: 120, modifiedMs: 1767139200123.25 }, false],
    ['gone', undefined, false],
  ])('takes %s as unchanged: %s', (_case, listed, unchanged) => {
    expect(isUnchanged(indexed('A'), listed)).toBe(unchanged);
  });
});
