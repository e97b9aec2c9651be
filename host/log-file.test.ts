/*
 * Writes entries through `LogFile` into a fresh temporary folder, then reads the file back to
 * check that text holding control characters or line breaks cannot start an entry of its own. Each
 * test queues a write, awaits the flush and compares the lines on disk.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogLevel } from '../src/common';
import { LogFile } from './log-file';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(nodePath.join(tmpdir(), 'log-file-'));
});

afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * Anchored at the start, so a timestamp behind the four-space indent of a continuation does not
 * match.
 */
const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (ERROR|WARN|INFO|DEBUG) \[/;

describe('log file', () => {
  it.each([
    ['a carriage return that would draw a line of its own', 'done\r2026-01-01T00:00:00.000Z ERROR [Host] forged', 'done\\r2026-01-01T00:00:00.000Z ERROR [Host] forged'],
    ['terminal escape sequences', 'x\u001b[2J\u001b]0;title\u0007y', 'x\\x1b[2J\\x1b]0;title\\x07y'],
    ['a NUL, a C1 control and a Unicode line separator', 'a\u0000b\u009bc\u2028d', 'a\\x00b\\x9bc\\u2028d'],
  ])('writes %s from the page as visible escapes, on one line', async (_case, text, written) => {
    // `logs` does not exist yet: the first append has to create it.
    const log = new LogFile(nodePath.join(folder, 'logs', 'app.log'));
    log.write('Page App', LogLevel.Info, text);
    // `write` only queues the append; reading before this resolves could find no file.
    await log.flush();
    const lines = (await readFile(log.path, 'utf8')).split('\n').filter(Boolean);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(STAMP);
    // The split above breaks at line feeds only, so a raw carriage return would show up here, not
    // in the count.
    expect(lines[0].endsWith(`[Page App] ${written}`)).toBe(true);
  });

  it('keeps a message of several lines as one entry, its later lines indented', async () => {
    const log = new LogFile(nodePath.join(folder, 'app.log'));
    // The `\r\n` pair becomes a line feed and indent before escaping, so no visible `\r` remains.
    log.write('Host', LogLevel.Warning, 'first\r\n2026-01-01T00:00:00.000Z ERROR [Host] second');
    await log.flush();
    const lines = (await readFile(log.path, 'utf8')).split('\n').filter(Boolean);
    expect(lines).toHaveLength(2);
    expect(lines[1]).toBe('    2026-01-01T00:00:00.000Z ERROR [Host] second');
    expect(lines.filter((line) => STAMP.test(line))).toHaveLength(1);
  });
});
