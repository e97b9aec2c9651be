import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * A PDF's text as poppler's pdftotext reads it, each page's lines laid out as printed (Debian's
 * poppler-utils, installed by scripts/setup-system.sh).
 */
export async function pdfText(path: string): Promise<string> {
  const { stdout } = await run('pdftotext', ['-layout', '-enc', 'UTF-8', path, '-'], { maxBuffer: 64 * 1024 * 1024 });
  return stdout;
}

/** The pages of a PDF, as pdfinfo counts them. */
export async function pdfPages(path: string): Promise<number> {
  const { stdout } = await run('pdfinfo', [path]);
  return Number(/^Pages:\s+(\d+)/m.exec(stdout)?.[1] ?? Number.NaN);
}

/** The first page drawn as a PNG image (pdftoppm), to be looked at: `<prefix>.png`. */
export async function firstPageImage(path: string, prefix: string): Promise<string> {
  await run('pdftoppm', ['-png', '-r', '80', '-f', '1', '-l', '1', '-singlefile', path, prefix]);
  return `${prefix}.png`;
}

/** The lines of a text that hold all the given words, in any order. */
export function linesWith(text: string, ...words: string[]): string[] {
  return text.split('\n').filter((line) => words.every((word) => line.includes(word)));
}
