import { Logger, type LogConsole } from '../src/common';

const SILENT: LogConsole = { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * What keeps the host running through faults of its own process: a failure nobody caught is
 * logged and the host goes on; and a console whose reader went away (the terminal closed, a pipe
 * into a program that ended) is given up once, the log file carrying on alone. Without that, the
 * first line written to a closed pipe fails, the failure is logged to the same pipe, which fails
 * again, and the host spins on it for good, answering neither the page nor a request to stop.
 */
export function installProcessGuards(
  logger: Logger,
  streams: readonly NodeJS.WritableStream[] = [process.stdout, process.stderr],
): void {
  let consoleLost = false;
  const loseConsole = (failure: Error & { code?: string }) => {
    if (consoleLost) return;
    consoleLost = true;
    Logger.setConsole(SILENT);
    logger.warn(`The console went away (${failure.code ?? failure.message}); the log file carries on alone`);
  };
  for (const stream of streams) stream.on('error', loseConsole);

  let reporting = false;
  const report = (failure: unknown) => {
    // A failure while reporting one is not reported again: that is how a loop starts.
    if (reporting) return;
    reporting = true;
    try {
      logger.error('Unexpected failure:', failure);
    } catch {
      // Nothing more can be done for it.
    } finally {
      reporting = false;
    }
  };
  process.on('uncaughtException', report);
  process.on('unhandledRejection', report);
}
