/*
 * Checks the print page's HTML, the saving of a PDF from it, and the printing by a real browser,
 * in three groups. The first looks at the produced strings alone. The second gives the printer a
 * print function that returns fixed bytes, so file handling and failure messages are tested
 * without a browser. The third runs the whole path and reads the result back with command-line PDF
 * tools, and is skipped when the browser or those tools are absent. The groups that write files
 * get a new temporary folder and a silenced log console for each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger, PrintFailureCode, type PaperSize, type PrintDocument } from '../../src/common';
import { NodeFileSystem } from '../facilities/node-file-system';
import { findBrowser } from '../window/browser-finder';
import { countPdfPages, headlessArguments, type HeadlessPrintOptions } from './headless-printer';
import { NodePdfPrinter } from './node-pdf-printer';
import { footerTemplate, pieChart, renderPrintHtml } from './print-html';

const quiet = { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Needs at least three rows to be consistent: row 1 is the error, row 2 the one not reached, the
 * rest are updated. With 3 rows the counts are 1, 1 and 1; with 10 they are 8, 1 and 1. Overrides
 * replace whole top-level properties and are not merged into nested ones.
 */
function documentOf(rows: number, overrides: Partial<PrintDocument> = {}): PrintDocument {
  return {
    language: 'en-US',
    title: 'Site A – Update report',
    heading: 'Site A',
    subheading: 'Update report',
    fieldGroups: [{ fields: [{ label: 'Client name', value: 'Farm' }] }],
    summary: {
      title: 'Summary',
      counts: [
        { label: 'Updated', value: rows - 2, tone: 'good' },
        { label: 'Error', value: 1, tone: 'bad' },
        { label: 'Not reached', value: 1, tone: 'neutral' },
      ],
      totalLabel: 'Sensors',
      chartLabel: 'Sensors by update status',
    },
    table: {
      title: 'Sensors',
      columns: ['Sensor ID', 'Scan status', 'Signal', 'Update status', 'Error text', 'Statistics'],
      rows: Array.from({ length: rows }, (_, index) => {
        const status = index === 1 ? 'Error' : index === 2 ? 'Not reached' : 'Updated';
        // The index becomes seven upper-case hex digits, so every row has its own ID: index 10
        // ends in 000000A. The test of the large document finds the IDs again by this same shape.
        const cells = [`70B3D5E75${index.toString(16).toUpperCase().padStart(7, '0')}`, 'Awake', 'Good', status, index === 1 ? 'Bad CRC' : '', 'U1=1 E1=0 D1D2D3=12,4,0'];
        return status === 'Updated' ? { cells } : { cells, flagged: true };
      }),
    },
    ...overrides,
  };
}

describe('the print view', () => {
  it('escapes every text it is given: a session named like markup stays text', () => {
    const hostile = '<img src="https://example.com/x"><script>alert(1)</script>&';
    // The markup goes into the page title, the heading, a group title, a field label and a field
    // value, so one place left unescaped is enough to fail.
    const html = renderPrintHtml(
      documentOf(3, { heading: hostile, title: hostile, fieldGroups: [{ title: hostile, fields: [{ label: hostile, value: hostile }] }] }),
      'a4',
    );
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;&amp;');
    // And the page could fetch nothing even so.
    expect(html).toContain(`content="default-src 'none'; style-src 'unsafe-inline'; img-src data:"`);
    expect(footerTemplate('VELTO+ manager 2.0.1', hostile)).not.toContain('<script>');
  });

  it('marks the rows to visit again by a class the print styles draw, and names the paper', () => {
    const html = renderPrintHtml(documentOf(3), 'letter');
    // The whole tag is matched because the inline styles contain the word "flagged" too. Rows 1
    // and 2 of the three are the flagged ones.
    expect(html.match(/<tr class="flagged">/g)).toHaveLength(2);
    expect(html).toContain('@page { size: letter; }');
    expect(renderPrintHtml(documentOf(3), 'a4')).toContain('@page { size: A4; }');
  });

  it.each([
    ['one slice per non-zero count', [3, 1, 1], { paths: 3, circles: 0 }],
    ['a whole circle for a single status', [5, 0, 0], { paths: 0, circles: 1 }],
    ['an empty outline when there is nothing to count', [0, 0, 0], { paths: 0, circles: 1 }],
  ])('draws the chart with %s', (_case, values, expected) => {
    const tones = ['good', 'bad', 'neutral'] as const;
    const svg = pieChart(
      values.map((value, index) => ({ label: tones[index], value, tone: tones[index] })),
      'Sensors by update status',
    );
    // A match without results is null, hence the fallback to 0.
    expect(svg.match(/<path /g)?.length ?? 0).toBe(expected.paths);
    // Only circles centred at 55, half the default size of 110, belong to the chart; the dotted
    // pattern's definition holds a small circle of its own at 3.
    expect(svg.match(/<circle cx="55"/g)?.length ?? 0).toBe(expected.circles);
    expect(svg).toContain('aria-label="Sensors by update status"');
  });

  it('starts the printing browser headless and quiet, without the sandbox only as root', () => {
    expect(headlessArguments('/tmp/p', false)).toEqual(expect.arrayContaining(['--headless', '--user-data-dir=/tmp/p', '--remote-debugging-pipe', 'about:blank']));
    expect(headlessArguments('/tmp/p', false)).not.toContain('--no-sandbox');
    expect(headlessArguments('/tmp/p', true)).toContain('--no-sandbox');
  });
});

describe('writing a PDF', () => {
  let folder: string;
  let restoreConsole: () => void;
  // Shared by the tests of this group and filled by the print function below; it is emptied before
  // each test.
  const prints: HeadlessPrintOptions[] = [];
  // Two page objects and one page tree node, whose type merely begins with the same letters: the
  // expected count is 2, not 3.
  const fakePdf = new TextEncoder().encode('%PDF-1.4\n1 0 obj << /Type /Page >> endobj\n2 0 obj << /Type /Page >> endobj\n3 0 obj << /Type /Pages /Count 2 >> endobj\n');

  // The options come last in the spread, so a test can replace any single dependency and keep the
  // others.
  function printer(options: Partial<ConstructorParameters<typeof NodePdfPrinter>[0]> = {}) {
    return new NodePdfPrinter({
      findBrowser: () => ({ path: '/usr/bin/chromium', source: 'path' }),
      fileSystem: new NodeFileSystem(),
      application: 'VELTO+ manager 2.0.1',
      runningAsRoot: false,
      print: async (_html, printOptions) => {
        prints.push(printOptions);
        return fakePdf;
      },
      ...options,
    });
  }

  beforeEach(async () => {
    // The argument is evaluated first: the quiet console is installed, and the one it replaced is
    // kept in the closure for restoring afterwards.
    restoreConsole = ((previous) => () => Logger.setConsole(previous))(Logger.setConsole(quiet));
    folder = await mkdtemp(nodePath.join(tmpdir(), 'velto-pdf-'));
    prints.length = 0;
  });

  afterEach(async () => {
    restoreConsole();
    await rm(folder, { recursive: true, force: true });
  });

  it('writes the browser\'s PDF where asked, with its page count, the footer naming the application', async () => {
    const path = nodePath.join(folder, 'site.pdf');
    expect(await printer().savePdf({ path, paper: 'letter', document: documentOf(3) })).toEqual({ path, bytes: fakePdf.byteLength, pages: 2 });
    expect(await readFile(path)).toEqual(Buffer.from(fakePdf));
    expect(prints).toEqual([expect.objectContaining({ browser: '/usr/bin/chromium', paper: 'letter', runningAsRoot: false })]);
    expect(prints[0].footer).toContain('VELTO+ manager 2.0.1');
    expect(prints[0].footer).toContain('class="pageNumber"');
  });

  // Each case gives the options to replace, the target name, and the code and message expected.
  // The long name has 204 characters but 404 bytes in UTF-8, where é takes two; common file
  // systems allow 255 bytes.
  it.each([
    ['no browser', { findBrowser: () => undefined }, 'site.pdf', PrintFailureCode.NO_BROWSER, /^No Chromium-family browser/],
    ['a folder that is not there', {}, nodePath.join('gone', 'site.pdf'), 'ENOENT', /^The folder .*gone does not exist$/],
    ['a folder in place of the file', {}, 'taken', 'EISDIR', /taken is a folder$/],
    ['a name longer than the file system takes', {}, `${'é'.repeat(200)}.pdf`, 'ENAMETOOLONG', /^The system refuses the file name é+\.pdf$/],
    [
      'a read-only folder',
      { fileSystem: { writeFile: () => Promise.reject(Object.assign(new Error('read-only'), { code: 'EROFS' })) } },
      'site.pdf',
      'EROFS',
      /^The folder .* cannot be written to \(read-only, or access refused\)$/,
    ],
    [
      'a browser that fails',
      { print: () => Promise.reject(Object.assign(new Error('The browser ended before the PDF was made'), { code: PrintFailureCode.PRINT_FAILED })) },
      'site.pdf',
      PrintFailureCode.PRINT_FAILED,
      /^The browser ended/,
    ],
  ] as const)('refuses %s with a clear message and leaves no file behind', async (_case, options, name, code, message) => {
    await mkdir(nodePath.join(folder, 'taken'));
    // A neighbour whose name begins with the target's, so that a clean-up matching by prefix would
    // be noticed.
    await writeFile(nodePath.join(folder, 'site.pdf.keep'), 'kept');
    const before = await readdir(folder);
    // The rejection is turned into a value to inspect. Should the save succeed, its result has no
    // code and the match below fails.
    const failure = await printer(options as never)
      .savePdf({ path: nodePath.join(folder, name), paper: 'a4', document: documentOf(3) })
      .catch((caught: unknown) => caught);
    expect(failure).toMatchObject({ code, message: expect.stringMatching(message) });
    expect(await readdir(folder)).toEqual(before);
  });

  it('replaces an existing file whole, or leaves it as it was when the write fails', async () => {
    const path = nodePath.join(folder, 'site.pdf');
    await writeFile(path, 'the previous PDF');
    // The failure comes from the print step, so the earlier content must still be there in full.
    const failing = printer({ print: () => Promise.reject(Object.assign(new Error('no'), { code: PrintFailureCode.PRINT_FAILED })) });
    await expect(failing.savePdf({ path, paper: 'a4', document: documentOf(3) })).rejects.toMatchObject({ code: PrintFailureCode.PRINT_FAILED });
    expect(await readFile(path, 'utf8')).toBe('the previous PDF');
    await printer().savePdf({ path, paper: 'a4', document: documentOf(3) });
    expect(await readFile(path)).toEqual(Buffer.from(fakePdf));
    // Nothing else may remain in the folder after the failed and the successful save, temporary
    // files included.
    expect(await readdir(folder)).toEqual(['site.pdf']);
  });

  it('counts the pages of a PDF by its page objects', () => {
    expect(countPdfPages(fakePdf)).toBe(2);
    expect(countPdfPages(new TextEncoder().encode('%PDF-1.4 /Type /Pages'))).toBe(0);
  });
});

/**
 * Looked up while the module loads, because the skip condition below is needed when the tests are
 * collected, before any hook runs.
 */
const browser = findBrowser(undefined, process.platform, process.env);
const hasPoppler = (() => {
  try {
    // Throws when the program is missing or exits with an error; both count as not available.
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

// With the machine's own browser (scripts/setup-system.sh installs chromium and poppler-utils).
describe.skipIf(!browser || !hasPoppler)('printing with the headless browser', () => {
  let folder: string;
  let restoreConsole: () => void;

  beforeEach(async () => {
    restoreConsole = ((previous) => () => Logger.setConsole(previous))(Logger.setConsole(quiet));
    folder = await mkdtemp(nodePath.join(tmpdir(), 'velto-pdf-'));
  });

  afterEach(async () => {
    restoreConsole();
    await rm(folder, { recursive: true, force: true });
  });

  // No print function is passed here, so the printer uses its own.
  const real = () => new NodePdfPrinter({ findBrowser: () => browser, fileSystem: new NodeFileSystem(), application: 'VELTO+ manager 2.0.1' });

  // Sizes in points, 72 to the inch: letter is 8.5 × 72 = 612 by 11 × 72 = 792.
  it.each([
    ['a4', 595.28, 841.89],
    ['letter', 612, 792],
  ] as const)('prints on %s paper', async (paper: PaperSize, width, height) => {
    const path = nodePath.join(folder, `${paper}.pdf`);
    await real().savePdf({ path, paper, document: documentOf(10) });
    const info = execFileSync('pdfinfo', [path], { encoding: 'utf8' });
    // Without a match both sizes are undefined, become NaN, and fail the comparisons below instead
    // of passing unnoticed.
    const [, printedWidth, printedHeight] = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info) ?? [];
    // In points, to the browser's rounding to whole pixels.
    expect(Math.abs(Number(printedWidth) - width)).toBeLessThan(2);
    expect(Math.abs(Number(printedHeight) - height)).toBeLessThan(2);
  });

  it('keeps ten thousand sensors in a PDF of a few megabytes, every one of them in its text, the table over many pages', async () => {
    const path = nodePath.join(folder, 'large.pdf');
    const document = documentOf(10_000);
    const saved = await real().savePdf({ path, paper: 'a4', document });
    expect(saved.bytes).toBeLessThan(3 * 1024 * 1024);
    expect(saved.pages).toBeGreaterThan(100);
    // The text of ten thousand rows can exceed Node's default output limit of 1 MiB, at which the
    // call would throw.
    const text = execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    // The set drops repeats, so its size reaches 10,000 only if every ID is present; a plain count
    // could hide a missing one behind a duplicate.
    const ids = new Set(text.match(/70B3D5E75[0-9A-F]{7}/g));
    expect(ids.size).toBe(10_000);
    // The page numbers come from the footer, checked on the first page and on the last against the
    // count the printer returned.
    expect(text).toContain(`1 / ${saved.pages}`);
    expect(text).toContain(`${saved.pages} / ${saved.pages}`);
  }, 120_000);
});
