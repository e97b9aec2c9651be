/*
 * Checks the journal's text format by parsing hand-built strings, and its writer by running it
 * against an in-memory file and a clock moved by hand. Reader cases join a header, row lines and
 * stamp lines, then compare what comes back. Writer cases queue records, let time pass or flush,
 * and read the appended text through the same reader, with a header put in front because the
 * writer never adds one. The fake file's behaviour hangs on variables reset before each writer
 * test. After the clock moves, pending promises must be let run before anything is asserted, since
 * an append starts a few promise steps after its timer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { Logger } from '../../common/logger/logger';
import type { FileStamp } from '../../common/platform/host-file-system';
import { ManualClock } from '../run/testing/manual-clock';
import {
  FLUSH_MS,
  journalHeaderLine,
  type JournalFile,
  type JournalRow,
  journalSessionFileName,
  readJournal,
  ResultJournalWriter,
} from './session-result-journal';

/**
 * The fractions in `mtimeMs` matter: stamps are compared for exact equality after a trip through
 * JSON, so they must come back unrounded.
 */
const STAMP: FileStamp = { size: 812, mtimeMs: 1714566896123.5, ino: 4211 };
const SAVED: FileStamp = { size: 845, mtimeMs: 1714566990001.25, ino: 4230 };

/**
 * `more` is spread last and so wins over the defaults. `row('AA01', 'Updated')` also gets an
 * `updateSignal` of "Good", while `row('AA01')` leaves both update fields empty.
 */
const row = (sensorId: string, updateStatus = '', more: Partial<JournalRow> = {}): JournalRow => ({
  sensorId,
  scanStatus: 'Awake',
  scanSignal: 'Good',
  updateStatus,
  updateSignal: updateStatus ? 'Good' : '',
  updateError: '',
  updateStats: '',
  ...more,
});

/**
 * Built by the real function, so the cases below that cut or replace parts of this text depend on
 * the exact JSON it produces.
 */
const HEADER = journalHeaderLine({ sessionId: 'id-1', sessionFile: 'site.session', sessionStamp: STAMP, startedAt: '2024-05-01T12:34:56.000Z' });
const line = (value: unknown) => `${JSON.stringify(value)}\n`;
/**
 * The reader refuses a row without a text `at`, so one is added here; it is dropped again on
 * reading, which is why results compare equal to a plain `row(...)`.
 */
const rowLine = (sensorId: string, updateStatus = '') => line({ ...row(sensorId, updateStatus), at: '2024-05-01T12:34:57.000Z' });

/** Lets the writer's promise chains run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('results journal', () => {
  const warnings: unknown[][] = [];
  const quiet = () => undefined;
  beforeAll(() => Logger.setConsole({ log: quiet, info: quiet, warn: (...args) => warnings.push(args), error: quiet }));
  afterAll(() => Logger.setConsole(console));
  beforeEach(() => {
    // Emptied in place, because the console stub pushes into this same array.
    warnings.length = 0;
  });

  it('is named after its session file, so that only ".session" names are sessions', () => {
    expect(journalSessionFileName('Site A - Product.session.journal')).toBe('Site A - Product.session');
    expect(journalSessionFileName('Site A - Product.session')).toBeUndefined();
    expect(journalSessionFileName('site.session.journal.unmatched-2024-05-01T12-34-56.000Z')).toBeUndefined();
    expect(journalSessionFileName('notes.journal')).toBeUndefined();
  });

  describe('reading', () => {
    // `lines` counts the pieces that end with "\n", while `skipped` holds line numbers from 1, so
    // an unfinished last line is skipped without being counted. Header, one row and 30 characters
    // of another give `lines` 2 and `skipped` [3]. With a bad first line just that line is listed
    // as skipped, yet the rows after it are dropped as well.
    it.each<[string, string, { header: boolean; rows: string[]; skipped: number[]; lines: number }]>([
      ['an empty file', '', { header: false, rows: [], skipped: [], lines: 0 }],
      ['a header cut short', HEADER.slice(0, 40), { header: false, rows: [], skipped: [1], lines: 0 }],
      ['the header only', HEADER, { header: true, rows: [], skipped: [], lines: 1 }],
      ['a last line cut short', HEADER + rowLine('AA01') + rowLine('AA02').slice(0, 30), { header: true, rows: ['AA01'], skipped: [3], lines: 2 }],
      ['a line that is no JSON', HEADER + 'AA01,Awake\n' + rowLine('AA02'), { header: true, rows: ['AA02'], skipped: [2], lines: 3 }],
      ['a row missing a field', HEADER + line({ sensorId: 'AA01', scanStatus: 'Awake', at: 'x' }) + rowLine('AA02'), { header: true, rows: ['AA02'], skipped: [2], lines: 3 }],
      ['a row with a field of another type', HEADER + line({ ...row('AA01'), updateStatus: 1, at: 'x' }), { header: true, rows: [], skipped: [2], lines: 2 }],
      ['a line that is an array, and an empty line', HEADER + '["AA01"]\n\n' + rowLine('AA02'), { header: true, rows: ['AA02'], skipped: [2, 3], lines: 4 }],
      ['a second header', HEADER + HEADER + rowLine('AA01'), { header: true, rows: ['AA01'], skipped: [2], lines: 3 }],
      ['a first line that is a row', rowLine('AA01') + rowLine('AA02'), { header: false, rows: [], skipped: [1], lines: 2 }],
      ['a header of another version', HEADER.replace('"version":1', '"version":2') + rowLine('AA01'), { header: false, rows: [], skipped: [1], lines: 2 }],
      ['a header without its stamp', HEADER.replace(/"sessionStamp":\{[^}]*\}/, '"sessionStamp":"812"') + rowLine('AA01'), { header: false, rows: [], skipped: [1], lines: 2 }],
    ])('keeps the whole lines of %s and counts the others', (_case, text, expected) => {
      const journal = readJournal(text);
      expect({ header: journal.header !== undefined, rows: [...journal.rows.keys()], skipped: journal.skipped, lines: journal.lines }).toEqual(expected);
    });

    it('gives the header, and the last record of each sensor', () => {
      // The second AA01 line replaces the first in the map, so three row lines leave two entries.
      const journal = readJournal(HEADER + rowLine('AA01') + rowLine('AA02') + rowLine('AA01', 'Updated'));
      expect(journal.header).toEqual({ sessionId: 'id-1', sessionFile: 'site.session', sessionStamp: STAMP, startedAt: '2024-05-01T12:34:56.000Z' });
      expect(journal.sessionStamp).toEqual(STAMP);
      expect(journal.rows.get('AA01')).toEqual(row('AA01', 'Updated'));
      expect(journal.rows.size).toBe(2);
    });

    it('takes the records after the last stamp line only, with that stamp: those before are in the session file', () => {
      // A stamp line clears the rows gathered so far: AA01 goes, and AA02, read after it, stays.
      const journal = readJournal(HEADER + rowLine('AA01') + line({ sessionStamp: SAVED, at: 'x' }) + rowLine('AA02'));
      expect(journal.sessionStamp).toEqual(SAVED);
      expect([...journal.rows.keys()]).toEqual(['AA02']);
      // A session file that went missing meanwhile.
      expect(readJournal(HEADER + rowLine('AA01') + line({ sessionStamp: null, at: 'x' })).sessionStamp).toBeNull();
    });
  });

  describe('writing', () => {
    let clock: ManualClock;
    let appended: string[];
    let failNext: number;
    // One resolver for each append being held; calling it lets that append go on.
    let inFlight: (() => void)[];
    let holdAppends: boolean;
    let sessionStamp: FileStamp | null;
    let removed: number;

    const file: JournalFile = {
      name: 'site.session.journal',
      append: async (text) => {
        // The wait comes before the failure check and the push, so a held append has left no text
        // yet.
        if (holdAppends) await new Promise<void>((resolve) => inFlight.push(resolve));
        if (failNext > 0) {
          failNext -= 1;
          throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
        }
        appended.push(text);
      },
      sessionStamp: async () => sessionStamp,
      remove: async () => {
        removed += 1;
      },
    };

    beforeEach(() => {
      clock = new ManualClock();
      appended = [];
      failNext = 0;
      inFlight = [];
      holdAppends = false;
      // Equal to the stamp `writer()` passes in, so batches carry no stamp line unless a test
      // changes this.
      sessionStamp = STAMP;
      removed = 0;
    });

    const writer = () => new ResultJournalWriter(file, { sessionStamp: STAMP, clock });
    /** The sensor ids of each append, in order. */
    const batches = () => appended.map((text) => [...readJournal(HEADER + text).rows.keys()]);

    it('writes the records of a flush time in one append, started when it has run out', async () => {
      const journal = writer();
      journal.record(row('AA01'));
      clock.advance(FLUSH_MS / 2);
      journal.record(row('AA02'));
      // 125 + 124 = 249 ms since the first record, one short of FLUSH_MS. The second record must
      // not restart the timer, or the last millisecond below would not set off the append.
      clock.advance(FLUSH_MS / 2 - 1);
      await settle();
      expect(appended).toEqual([]);
      clock.advance(1);
      await settle();
      expect(batches()).toEqual([['AA01', 'AA02']]);
      // Nothing queued: no timer, no append.
      expect(clock.pending).toBe(0);
      journal.record(row('AA01', 'Updated'));
      clock.advance(FLUSH_MS);
      await settle();
      expect(batches()).toEqual([['AA01', 'AA02'], ['AA01']]);
    });

    it('has one append under way at a time: records queued meanwhile go in the next', async () => {
      holdAppends = true;
      const journal = writer();
      journal.record(row('AA01'));
      clock.advance(FLUSH_MS);
      await settle();
      expect(inFlight).toHaveLength(1);
      journal.record(row('AA02'));
      journal.record(row('AA03'));
      // The flush this timer starts is chained behind the held append, so it cannot take the queue
      // until that one ends.
      clock.advance(FLUSH_MS);
      await settle();
      // Its timer ran out, but the first append is still under way.
      expect(inFlight).toHaveLength(1);
      // Ending the first append lets the waiting flush run; it takes AA02 and AA03 together and is
      // held in turn, so the count is 1 again.
      inFlight.shift()?.();
      await settle();
      expect(inFlight).toHaveLength(1);
      inFlight.shift()?.();
      await settle();
      expect(batches()).toEqual([['AA01'], ['AA02', 'AA03']]);
    });

    it('keeps the lines of a failed append, in order, for the next try, logging the first failure of a run of them', async () => {
      const journal = writer();
      // The timer's flush uses up the first failure and swallows the rejection, leaving
      // `lastFailure` to tell of it. The explicit flush below meets the second and rejects to its
      // caller.
      failNext = 2;
      journal.record(row('AA01'));
      clock.advance(FLUSH_MS);
      await settle();
      expect(journal.lastFailure).toMatchObject({ code: 'ENOSPC' });
      journal.record(row('AA02'));
      await expect(journal.flush()).rejects.toMatchObject({ code: 'ENOSPC' });
      expect(warnings).toHaveLength(1);
      journal.record(row('AA03'));
      // The failed lines went back in front of the newer ones each time, so this append carries
      // all three in the order they were recorded.
      await journal.flush();
      expect(journal.lastFailure).toBeUndefined();
      expect(batches()).toEqual([['AA01', 'AA02', 'AA03']]);
      // A new run of failures is logged again.
      failNext = 1;
      journal.record(row('AA04'));
      await expect(journal.flush()).rejects.toBeDefined();
      expect(warnings).toHaveLength(2);
    });

    it('retries a failed append by itself, without waiting for another record', async () => {
      const journal = writer();
      failNext = 1;
      journal.record(row('AA01'));
      clock.advance(FLUSH_MS);
      // The retry timer is set while the failure is handled, so this must finish before the clock
      // moves again; otherwise the second advance would find no timer to run out.
      await settle();
      expect(appended).toEqual([]);
      clock.advance(FLUSH_MS);
      await settle();
      expect(batches()).toEqual([['AA01']]);
      expect(journal.lastFailure).toBeUndefined();
    });

    it('starts a batch with a stamp line once the session file was written since the last one', async () => {
      const journal = writer();
      journal.record(row('AA01'));
      await journal.flush();
      // Stands for the run saving its session file between two batches. The next batch opens with
      // a stamp line, and the writer then remembers SAVED, so the batch with AA03 gets none. On
      // reading, AA01 is dropped as already saved.
      sessionStamp = SAVED;
      journal.record(row('AA02'));
      await journal.flush();
      journal.record(row('AA03'));
      await journal.flush();
      const read = readJournal(HEADER + appended.join(''));
      expect(read.sessionStamp).toEqual(SAVED);
      expect([...read.rows.keys()]).toEqual(['AA02', 'AA03']);
      expect(appended.filter((text) => text.includes('"sessionStamp"'))).toHaveLength(1);
    });

    it('writes the row fields only, whatever else the record holds, and never throws', async () => {
      const journal = writer();
      const withSecrets = { ...row('AA01', 'Updated', { updateStats: 'D1D2D3=1,2,3' }), pin: '1234', confData: '012c0101ffff' } as JournalRow;
      journal.record(withSecrets);
      // The missing fields are written as empty texts, which the reader accepts; left out, they
      // would make it skip the line.
      expect(() => journal.record({ sensorId: 'AA02' } as JournalRow)).not.toThrow();
      await journal.flush();
      expect(appended.join('')).not.toMatch(/1234|012c0101ffff|pin|confData/);
      expect(readJournal(HEADER + appended.join('')).rows.get('AA01')).toEqual(row('AA01', 'Updated', { updateStats: 'D1D2D3=1,2,3' }));
      expect(readJournal(HEADER + appended.join('')).rows.get('AA02')).toMatchObject({ sensorId: 'AA02', scanStatus: '' });
    });

    it('writes what is queued on close and takes no record after it; discard writes nothing more and removes the file', async () => {
      const closing = writer();
      closing.record(row('AA01'));
      await closing.close();
      // Dropped before it reaches the queue, so it sets no timer either.
      closing.record(row('AA02'));
      clock.advance(FLUSH_MS);
      await settle();
      expect(batches()).toEqual([['AA01']]);
      expect(clock.pending).toBe(0);

      // The fake file looks this variable up at each append, so a new array starts the second half
      // without the batches of the first.
      appended = [];
      const discarded = writer();
      discarded.record(row('AA03'));
      // The queue is emptied before the file is removed; a later append would start a journal that
      // has no header.
      await discarded.discard();
      clock.advance(FLUSH_MS);
      await settle();
      expect(appended).toEqual([]);
      // One removal for two writers: `close` leaves the file in place, `discard` deletes it.
      expect(removed).toBe(1);
    });
  });
});
