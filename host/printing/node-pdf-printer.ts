import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import * as nodePath from 'node:path';
import {
  Logger,
  PlatformError,
  PrintFailureCode,
  systemCodeOf,
  type HostFileSystem,
  type PdfPrinter,
  type SavedPdf,
  type SavePdfRequest,
} from '../../src/common';
import type { BrowserChoice } from '../window/browser-finder';
import { countPdfPages, printHtmlToPdf, type HeadlessPrintOptions } from './headless-printer';
import { footerTemplate, renderPrintHtml } from './print-html';

const logger = new Logger('PdfPrinter');

export const NO_BROWSER_MESSAGE =
  'No Chromium-family browser (Chrome, Edge, Chromium) was found to make the PDF: install one, or name it with the "browser" setting (--browser PATH).';

export interface NodePdfPrinterOptions {
  /** The browser to print with, found as the window's is; nothing when there is none. */
  findBrowser: () => BrowserChoice | undefined;
  /** Writes atomically (`NodeFileSystem`): a temporary file, then one rename. */
  fileSystem: Pick<HostFileSystem, 'writeFile'>;
  /** "VELTO+ manager 2.0.1": the footer of every page. */
  application: string;
  runningAsRoot?: boolean;
  /** Makes the PDF from the print view (the headless browser; tests give their own). */
  print?: (html: string, options: HeadlessPrintOptions) => Promise<Uint8Array>;
}

/** Why a PDF could not be written where asked, in words, by the system's code. */
export function writeFailureMessage(path: string, code: string | undefined): string {
  const folder = nodePath.dirname(path);
  const name = nodePath.basename(path);
  switch (code) {
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return `The folder ${folder} cannot be written to (read-only, or access refused)`;
    case 'ENOENT':
    case 'ENOTDIR':
      return `The folder ${folder} does not exist`;
    case 'ENAMETOOLONG':
    case 'EINVAL':
    case 'EILSEQ':
      return `The system refuses the file name ${name}`;
    case 'EISDIR':
      return `${path} is a folder`;
    case 'ENOSPC':
    case 'EDQUOT':
      return `The disk of ${folder} is full`;
    default:
      return `The PDF could not be written to ${path}${code ? ` (${code})` : ''}`;
  }
}

/**
 * Writes documents as PDF on this machine: the print view laid out by a headless Chromium-family
 * browser, then written in one piece (a temporary file renamed), so a failure leaves no part of a
 * file behind and an existing file as it was.
 */
export class NodePdfPrinter implements PdfPrinter {
  private readonly print: (html: string, options: HeadlessPrintOptions) => Promise<Uint8Array>;

  constructor(private readonly options: NodePdfPrinterOptions) {
    this.print = options.print ?? printHtmlToPdf;
  }

  async savePdf({ path, paper, document }: SavePdfRequest): Promise<SavedPdf> {
    if (!nodePath.isAbsolute(path)) throw new PlatformError(`Not an absolute path: ${path}`, 'EINVAL');
    // What can be told before the browser spends its seconds: the folder, and the file not being one.
    await this.checkTarget(path);
    const browser = this.options.findBrowser();
    if (!browser) throw new PlatformError(NO_BROWSER_MESSAGE, PrintFailureCode.NO_BROWSER);

    const started = performance.now();
    const bytes = await this.print(renderPrintHtml(document, paper), {
      browser: browser.path,
      paper,
      footer: footerTemplate(this.options.application, document.title),
      runningAsRoot: this.options.runningAsRoot ?? process.getuid?.() === 0,
    });
    try {
      await this.options.fileSystem.writeFile(path, bytes);
    } catch (failure) {
      const code = systemCodeOf(failure);
      throw new PlatformError(writeFailureMessage(path, code), code);
    }
    const pages = countPdfPages(bytes);
    logger.info(`PDF of ${document.table.rows.length} rows: ${pages} pages, ${bytes.byteLength} bytes in ${Math.round(performance.now() - started)} ms`);
    return { path, bytes: bytes.byteLength, pages };
  }

  private async checkTarget(path: string): Promise<void> {
    const folder = nodePath.dirname(path);
    try {
      const info = await stat(folder);
      if (!info.isDirectory()) throw Object.assign(new Error(), { code: 'ENOTDIR' });
      await access(folder, constants.W_OK);
      const existing = await stat(path).catch(() => undefined);
      if (existing?.isDirectory()) throw Object.assign(new Error(), { code: 'EISDIR' });
    } catch (failure) {
      const code = systemCodeOf(failure);
      throw new PlatformError(writeFailureMessage(path, code), code);
    }
  }
}
