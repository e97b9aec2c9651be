import { LogLevel, Logger } from '../../../src/common/logger/logger';
import { bytesToHex } from '../../../src/dongle/frames/hex';

export interface CapturedLogLine {
  source: string;
  level: LogLevel;
  text: string;
}

export interface LogCapture {
  readonly lines: CapturedLogLine[];
  /** Every line as one text, for "is this secret anywhere" checks. */
  text(): string;
  stop(): void;
}

/**
 * Captures every log line at every level (debug included) and keeps them off the console. Values
 * are rendered as a reader of the log would see them: errors with their message and context,
 * bytes as hexadecimal.
 */
export function captureLogs(): LogCapture {
  const lines: CapturedLogLine[] = [];
  const previousLevel = Logger.level;
  Logger.debugMode();
  const silent = { log() {}, info() {}, warn() {}, error() {} };
  const previousConsole = Logger.setConsole(silent);
  const remove = Logger.addOutput((source, level, args) => {
    lines.push({ source, level, text: args.map(render).join(' ') });
  });
  return {
    lines,
    text: () => lines.map((line) => `[${line.source}] ${line.text}`).join('\n'),
    stop: () => {
      remove();
      Logger.setConsole(previousConsole);
      Logger.level = previousLevel;
    },
  };
}

function render(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return bytesToHex(value);
  if (value instanceof Error) {
    const context = (value as { context?: unknown }).context;
    return `${value.name}: ${value.message}${context === undefined ? '' : ` ${render(context)}`}`;
  }
  try {
    return JSON.stringify(value, (_key, v) => (v instanceof Uint8Array ? bytesToHex(v) : v)) ?? String(value);
  } catch {
    return String(value);
  }
}
