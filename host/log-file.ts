import { appendFile, mkdir, rename, stat } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { LogLevel } from '../src/common/logger/logger';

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
    const line = `${new Date().toISOString()} ${LEVEL_NAMES[level] ?? level} [${source}] ${text.replace(/\r?\n/g, '\n    ')}\n`;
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
