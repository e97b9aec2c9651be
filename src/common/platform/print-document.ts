/**
 * A document the host prints to PDF. It is data only, texts already in the document's language:
 * the host lays it out with its own print styles, so nothing the page sends is ever markup.
 */

export type PaperSize = 'a4' | 'letter';
export const PAPER_SIZES: readonly PaperSize[] = ['a4', 'letter'];

export interface PrintField {
  label: string;
  value: string;
}

export interface PrintFieldGroup {
  /** A heading over the group; absent for the first, unnamed one. */
  title?: string;
  fields: PrintField[];
}

/**
 * What a count means, which the print styles draw so that it still reads in black and white: a
 * fill pattern besides the colour, and always the label and the number in words.
 */
export type PrintTone = 'good' | 'bad' | 'neutral';

export interface PrintCount {
  label: string;
  value: number;
  tone: PrintTone;
}

export interface PrintRow {
  cells: string[];
  /** A row that needs attention (a sensor to visit again): marked by a rule and bold text, not by colour. */
  flagged?: boolean;
}

export interface PrintDocument {
  /** The document's language ("fr-FR"), for hyphenation and the reader's tools. */
  language: string;
  /** The PDF's title (its metadata, and the window title of a PDF reader). */
  title: string;
  heading: string;
  subheading?: string;
  fieldGroups: PrintFieldGroup[];
  summary: {
    title: string;
    counts: PrintCount[];
    /** The label of the sum of the counts ("Sensors"). */
    totalLabel: string;
    /** The chart's name, read out by screen readers and shown under it. */
    chartLabel: string;
  };
  table: {
    title: string;
    /** What the marks of flagged rows mean. */
    note?: string;
    columns: string[];
    rows: PrintRow[];
  };
}

/** Where and how to write a document as PDF. */
export interface SavePdfRequest {
  /** Absolute path of the PDF to write, as the save dialog (or the command line) gave it. */
  path: string;
  paper: PaperSize;
  document: PrintDocument;
}

export interface SavedPdf {
  path: string;
  bytes: number;
  pages: number;
}

/** Codes of the printing failures that are not the file system's own. */
export const PrintFailureCode = {
  /** No Chromium-family browser to print with. */
  NO_BROWSER: 'ENOBROWSER',
  /** The browser started but did not make the PDF. */
  PRINT_FAILED: 'EPRINT',
} as const;

/** Turns documents into PDF files. */
export interface PdfPrinter {
  savePdf(request: SavePdfRequest): Promise<SavedPdf>;
}
