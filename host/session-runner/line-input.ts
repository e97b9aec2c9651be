import { createInterface, type Interface } from 'node:readline';

export interface InputStream extends NodeJS.ReadableStream {
  isTTY?: boolean;
  setRawMode?(mode: boolean): unknown;
}

/**
 * The lines of standard input, one at a time: a single reader for the whole run, so that lines
 * that arrive together (a confirmation and a PIN piped in) are all kept.
 */
export class LineReader {
  private reader?: Interface;
  private readonly lines: string[] = [];
  private readonly waiting: ((line: string | undefined) => void)[] = [];
  private ended = false;

  constructor(private readonly input: InputStream) {}

  /** The next line, without its line end; undefined once the input has ended. */
  next(): Promise<string | undefined> {
    this.open();
    const line = this.lines.shift();
    if (line !== undefined || this.ended) return Promise.resolve(line);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Stops reading (the input is left to a raw-mode reader, or the run ends). */
  close(): void {
    this.reader?.close();
    this.reader = undefined;
  }

  private open(): void {
    if (this.reader || this.ended) return;
    const reader = createInterface({ input: this.input, terminal: false });
    reader.on('line', (line) => {
      const waiter = this.waiting.shift();
      if (waiter) waiter(line);
      else this.lines.push(line);
    });
    reader.on('close', () => {
      if (this.reader === reader) {
        this.ended = true;
        this.reader = undefined;
      }
      this.waiting.splice(0).forEach((waiter) => waiter(undefined));
    });
    this.reader = reader;
  }
}

/**
 * A secret typed on a terminal, never echoed: characters are read one by one in raw mode until
 * Enter; Backspace removes the last one, Ctrl-C or Ctrl-D gives up (undefined). Without a
 * terminal it is the next line of the input.
 */
export function readSecret(
  input: InputStream,
  lines: LineReader,
  prompt: (text: string) => void,
  question: string,
): Promise<string | undefined> {
  if (!input.isTTY || !input.setRawMode) return lines.next();
  lines.close();
  prompt(question);
  return new Promise((resolve) => {
    let typed = '';
    const setRaw = input.setRawMode!.bind(input);
    setRaw(true);
    input.resume();
    const finish = (value: string | undefined) => {
      input.off('data', onData);
      setRaw(false);
      input.pause();
      prompt('\n');
      resolve(value);
    };
    const onData = (chunk: Buffer | string) => {
      for (const character of chunk.toString()) {
        if (character === '\r' || character === '\n') return finish(typed);
        if (character === '\u0003' || character === '\u0004') return finish(undefined);
        if (character === '\u007f' || character === '\b') typed = typed.slice(0, -1);
        else if (character >= ' ') typed += character;
      }
    };
    input.on('data', onData);
  });
}
