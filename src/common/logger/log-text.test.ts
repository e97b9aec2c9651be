/*
 * Pins the text that values take in log lines. Coded errors show their kind, code name and number,
 * other errors their name and message, and plain records their JSON. The second group renames the
 * error classes as a minifier would and checks that the logged kind survives, restoring the real
 * names after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CommonError, ConfigurationEncodingError, DongleError, ErrorCode, TransportError } from '../errors';
import { PlatformError } from '../platform/platform-failure';
import { describeLogValue, logText } from './log-text';

describe('log text', () => {
  // A known code is written twice, as name and number. For 999 the name lookup already falls back
  // to the digits, so the number appears only once.
  it.each<[string, unknown, string]>([
    ['a coded error, by its kind and its code name', new CommonError(ErrorCode.FS_BAD_PATH, 'Load a.session - Given path is not a directory/file (ENOENT)'), 'CommonError FS_BAD_PATH (51): Load a.session - Given path is not a directory/file (ENOENT)'],
    ['a transport error', new TransportError(ErrorCode.TR_NOT_CONNECTED, 'Not connected'), 'TransportError TR_NOT_CONNECTED (13): Not connected'],
    ['a code outside the table, by its number', new DongleError(999 as ErrorCode, 'odd'), 'DongleError 999: odd'],
    ['a system failure, by its system code', new PlatformError('no such file', 'ENOENT'), 'PlatformError ENOENT: no such file'],
    ['an error without a code', new TypeError('bad'), 'TypeError: bad'],
    ['a record', { lineId: 2 }, '{"lineId":2}'],
    ['nothing', undefined, 'undefined'],
  ])('writes %s', (_case, value, text) => {
    expect(describeLogValue(value)).toBe(text);
  });

  it('writes a record that cannot be JSON as text', () => {
    const loop: Record<string, unknown> = {};
    // The record contains itself, which makes JSON.stringify throw; logging must still produce a
    // line.
    loop['self'] = loop;
    expect(logText(['Seen:', loop, 3])).toBe('Seen: [object Object] 3');
  });
});

describe('error kinds in a production build', () => {
  const kinds = [
    ['CommonError', CommonError, () => new CommonError(ErrorCode.CA_NOT_FOUND, 'x')],
    ['DongleError', DongleError, () => new DongleError(ErrorCode.DC_TIMEOUT, 'x')],
    ['TransportError', TransportError, () => new TransportError(ErrorCode.TR_UNKNOWN, 'x')],
    ['ConfigurationEncodingError', ConfigurationEncodingError, () => new ConfigurationEncodingError(ErrorCode.DC_VALUE_TOO_HIGH, 'x', { field: 'f' })],
  ] as const;
  const renamed: { target: object; name: string }[] = [];

  afterEach(() => {
    // Taking the entries out with splice empties the list while restoring, so a later test does
    // not restore the same class again.
    for (const { target, name } of renamed.splice(0)) Object.defineProperty(target, 'name', { value: name, configurable: true });
  });

  it.each(kinds)('keeps the kind name %s when the build has shortened the class name', (kind, type, make) => {
    // What the minifier does: the class keeps working under a one-letter name.
    renamed.push({ target: type, name: type.name });
    // A class's name is read-only but configurable, so it has to be redefined rather than
    // assigned, and kept configurable for the restore to succeed.
    Object.defineProperty(type, 'name', { value: 'e', configurable: true });
    const error = make();
    // This holds because each constructor passes its kind as a literal; reading the class name
    // would give "e" here.
    expect(error.name).toBe(kind);
    expect(describeLogValue(error)).toMatch(new RegExp(`^${kind} [A-Z]{2}_`));
  });
});
