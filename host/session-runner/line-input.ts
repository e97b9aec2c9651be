import { createInterface } from 'node:readline';

export interface InputStream extends NodeJS.ReadableStream {
  isTTY?: boolean;
  setRawMode?(mode: boolean): unknown;
}

/** One line of standard input (without its line end); undefined when the input ends first. */
export function readLine(input: InputStream): Promise<string | undefined> {
  return new Promise((resolve) => {
    const reader = createInterface({ input, terminal: false });
    let answered = false;
    reader.once('line', (line) => {
      answered = true;
      reader.close();
      resolve(line);
    });
    reader.once('close', () => {
      if (!answered) resolve(undefined);
    });
  });
}

/**
 * A secret typed on a terminal, never echoed: characters are read one by one in raw mode until
 * Enter; Backspace removes the last one, Ctrl-C or Ctrl-D gives up (undefined).
 */
export function readSecret(input: InputStream, prompt: (text: string) => void, question: string): Promise<string | undefined> {
  if (!input.isTTY || !input.setRawMode) return readLine(input);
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
      for (const character of chunk.toString('utf8')) {
        if (character === '\r' || character === '\n') return finish(typed);
        if (character === '\u0003' || character === '\u0004') return finish(undefined);
        if (character === '\u007f' || character === '\b') typed = typed.slice(0, -1);
        else if (character >= ' ') typed += character;
      }
    };
    input.on('data', onData);
  });
}
