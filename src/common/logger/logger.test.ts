/*
 * Exercises the logger through a recording console, checking which channel each severity reaches,
 * what the level drops and what extra outputs receive. Level, console and output list are shared
 * by all loggers in the process, so the hooks swap the first two around each test. Extra outputs
 * are not reset by the hooks; each test that adds one calls its remove function.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogConsole, Logger, LogLevel } from './logger';

type Channel = keyof LogConsole;

/**
 * The returned array is the one the four channels push to, so a test reads entries logged after
 * the capture was made.
 */
function captureConsole() {
  const lines: { channel: Channel; args: unknown[] }[] = [];
  const fake: LogConsole = {
    log: (...args) => lines.push({ channel: 'log', args }),
    info: (...args) => lines.push({ channel: 'info', args }),
    warn: (...args) => lines.push({ channel: 'warn', args }),
    error: (...args) => lines.push({ channel: 'error', args }),
  };
  return { lines, fake };
}

describe('Logger', () => {
  let captured: ReturnType<typeof captureConsole>;
  let previous: LogConsole;

  beforeEach(() => {
    captured = captureConsole();
    previous = Logger.setConsole(captured.fake);
    Logger.debugMode();
  });

  afterEach(() => {
    Logger.setConsole(previous);
    Logger.debugMode();
  });

  // The intersection leaves out members such as `source`, so that `[method]` is callable with log
  // arguments.
  it.each<[keyof Logger & ('debug' | 'info' | 'warn' | 'error'), Channel]>([
    ['debug', 'log'],
    ['info', 'info'],
    ['warn', 'warn'],
    ['error', 'error'],
  ])('writes %s to the %s channel with the bracketed source first', (method, channel) => {
    const error = new Error('boom');
    new Logger('CommonDongleSerialWorker')[method]('Data sent: ', '0240', error);
    expect(captured.lines).toEqual([{ channel, args: ['[CommonDongleSerialWorker]', 'Data sent: ', '0240', error] }]);
  });

  it('writes the arguments alone for a logger without a name', () => {
    // An empty source is falsy, so `write` adds no "[]" in front.
    new Logger('').info('plain', 1);
    expect(captured.lines).toEqual([{ channel: 'info', args: ['plain', 1] }]);
  });

  it('drops debug messages in production mode, everywhere', () => {
    const seen: unknown[] = [];
    // Outputs run after the level check: Debug (4) is above Info (3), so the message returns
    // before reaching console or output.
    const remove = Logger.addOutput((source, level) => seen.push([source, level]));
    Logger.enableProductionMode();
    const logger = new Logger('App');
    logger.debug('frame dump');
    logger.info('i');
    logger.warn('w');
    logger.error('e');
    remove();
    expect(captured.lines.map((line) => line.channel)).toEqual(['info', 'warn', 'error']);
    expect(seen).toEqual([
      ['App', LogLevel.Info],
      ['App', LogLevel.Warning],
      ['App', LogLevel.Error],
    ]);
  });

  it('silences everything at Off and takes a level change at the next message', () => {
    const logger = new Logger('X');
    // Even Error (1) is above Off (0). The logger already exists here, which shows the level is
    // read at each message.
    Logger.level = LogLevel.Off;
    logger.error('hidden');
    Logger.debugMode();
    logger.debug('shown');
    expect(captured.lines).toEqual([{ channel: 'log', args: ['[X]', 'shown'] }]);
  });

  it('hands an extra output the source, level number and the argument list unchanged, from registration on', () => {
    const logger = new Logger('');
    logger.info('before');
    const received: [string, number, readonly unknown[]][] = [];
    const remove = Logger.addOutput((source, level, args) => received.push([source, level, args]));
    const record = { id: 1 };
    const error = new TypeError('kept as an object');
    logger.warn(record, error);
    remove();
    logger.warn('after removal');
    expect(received).toHaveLength(1);
    expect(received[0][0]).toBe('');
    // The bare number pins Warning's value, so renumbering the enum fails here.
    expect(received[0][1]).toBe(2);
    expect(received[0][2][0]).toBe(record);
    expect(received[0][2][1]).toBe(error);
  });

  it('keeps going when an output or the console throws', () => {
    const calls: string[] = [];
    // Registered first because outputs run in order: the second is reached only if this throw is
    // contained.
    const removeBroken = Logger.addOutput(() => {
      throw new Error('broken output');
    });
    const removeGood = Logger.addOutput((_s, _l, args) => calls.push(String(args[0])));
    // Only `info` throws; `afterEach` still restores the console saved before the test.
    Logger.setConsole({ ...captured.fake, info: () => { throw new Error('closed console'); } });
    expect(() => new Logger('A').info('still delivered')).not.toThrow();
    removeBroken();
    removeGood();
    expect(calls).toEqual(['still delivered']);
  });
});
