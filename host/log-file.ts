import { appendFile, mkdir, rename, stat } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { LogLevel } from '../src/common';

const MAX_BYTES = 5 * 1024 * 1024;
const LEVEL_NAMES: Record<number, string> = {
  [LogLevel.Error]: 'ERROR',
  [LogLevel.Warning]: 'WARN',
  [LogLevel.Info]: 'INFO',
  [LogLevel.Debug]: 'DEBUG',
};

/**
 * The log file of the application: the host's lines and the page's, one per line, in the order
 * they came. When it grows past 5 MB it is renamed with ".1" (replacing the previous one).
 */
export class LogFile {
  private queue: Promise<void> = Promise.resolve();
  private ready?: Promise<void>;

  constructor(readonly path: string) {}

  write(source: string, level: LogLevel, text: string): void {
    const body = escapeControlCharacters(text.replace(/\r?\n/g, '\n    '), true);
    const line = `${new Date().toISOString()} ${LEVEL_NAMES[level] ?? level} [${escapeControlCharacters(source, false)}] ${body}\n`;
    this.queue = this.queue.then(() => this.append(line)).catch(() => undefined);
  }

  flush(): Promise<void> {
    return this.queue;
  }

  private async append(line: string): Promise<void> {
    this.ready ??= mkdir(nodePath.dirname(this.path), { recursive: true }).then(() => undefined);
    await this.ready;
    const size = (await stat(this.path).catch(() => undefined))?.size ?? 0;
    if (size > MAX_BYTES) await rename(this.path, `${this.path}.1`).catch(() => undefined);
    await appendFile(this.path, line, 'utf8');
  }
}

// Every C0 and C1 control character and the Unicode line breaks, but the tab; the line feed apart.
// Matching control characters is the point here.
/* eslint-disable no-control-regex */
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g;
const CONTROL_BUT_LINE_FEED = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029]/g;
/* eslint-enable no-control-regex */

/**
 * Control characters as visible escapes ("\x1b", "\r"), so that a text the page sends cannot pass
 * for another line (a carriage return) or drive the terminal that shows the log (an escape
 * sequence). Line feeds may stay where the caller has turned them into indented continuations.
 */
export function escapeControlCharacters(text: string, keepLineFeeds: boolean): string {
  return text.replace(keepLineFeeds ? CONTROL_BUT_LINE_FEED : CONTROL, (character) => {
    const code = character.charCodeAt(0);
    if (character === '\r') return '\\r';
    if (character === '\n') return '\\n';
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}
