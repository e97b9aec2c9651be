/**
 * A process guarded as the host is, for the broken-pipe test: on each number its parent sends it
 * logs a line to its console and answers; asked "lines", it tells how many log lines were written
 * in all (the log file's share); it ends on SIGTERM.
 */
import { Logger } from '../../src/common';
import { installProcessGuards } from '../process-guards';

const logger = new Logger('Host');
let lines = 0;
Logger.addOutput(() => lines++);
installProcessGuards(logger);
process.on('message', (message) => {
  if (message === 'lines') {
    // After a turn of the loop, so that failures already under way are counted too.
    setTimeout(() => process.send?.({ lines }), 50);
    return;
  }
  logger.warn(`Line ${String(message)} to a console that may be gone`);
  console.log('and one printed directly');
  process.send?.(message);
});
process.once('SIGTERM', () => process.exit(0));
process.send?.('ready');
