/** Severities, most severe first; a higher number is more verbose. */
export enum LogLevel {
  Off = 0,
  Error = 1,
  Warning = 2,
  Info = 3,
  Debug = 4,
}

/** An extra destination for log messages; it receives the arguments as one list, unchanged. */
export type LogOutput = (source: string, level: LogLevel, args: readonly unknown[]) => void;

/** The console channels a logger writes to; the platform console unless a test swaps it. */
export interface LogConsole {
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

// Process-wide state: one level and one list of outputs for every logger.
let currentLevel: LogLevel = LogLevel.Debug;
const outputs: LogOutput[] = [];
let sink: LogConsole = console;

/**
 * A named logger. Each class owns one, created at module level and named after the class:
 *
 *     const logger = new Logger('CommonFotaInteractor');
 */
export class Logger {
  constructor(readonly source: string = '') {}

  /** Information level and above; frame dumps and traces are dropped. */
  static enableProductionMode(): void {
    currentLevel = LogLevel.Info;
  }

  /** Everything, down to the frame dumps. */
  static debugMode(): void {
    currentLevel = LogLevel.Debug;
  }

  static get level(): LogLevel {
    return currentLevel;
  }

  static set level(level: LogLevel) {
    currentLevel = level;
  }

  /** Adds a destination; returns the function that removes it again. */
  static addOutput(output: LogOutput): () => void {
    outputs.push(output);
    return () => {
      const index = outputs.indexOf(output);
      if (index >= 0) outputs.splice(index, 1);
    };
  }

  /** Replaces the console channels (tests capture them); returns the previous ones. */
  static setConsole(next: LogConsole): LogConsole {
    const previous = sink;
    sink = next;
    return previous;
  }

  debug(...args: unknown[]): void {
    this.write(LogLevel.Debug, args);
  }

  info(...args: unknown[]): void {
    this.write(LogLevel.Info, args);
  }

  warn(...args: unknown[]): void {
    this.write(LogLevel.Warning, args);
  }

  error(...args: unknown[]): void {
    this.write(LogLevel.Error, args);
  }

  private write(level: LogLevel, args: unknown[]): void {
    if (level > currentLevel) return;
    const line = this.source ? [`[${this.source}]`, ...args] : args;
    try {
      switch (level) {
        case LogLevel.Debug:
          sink.log(...line);
          break;
        case LogLevel.Info:
          sink.info(...line);
          break;
        case LogLevel.Warning:
          sink.warn(...line);
          break;
        default:
          sink.error(...line);
      }
    } catch {
      // Logging never fails its caller.
    }
    for (const output of [...outputs]) {
      try {
        output(this.source, level, args);
      } catch {
        // A broken output must not break the caller or the other outputs.
      }
    }
  }
}
