/*
 * Checks the CSV writer and reader in three ways: exact output for the quoting rules, a round trip
 * through both functions, and fixed input texts with the lines they must give. The round trip
 * alone would pass if both sides shared a mistake, so the fixed texts pin each side separately,
 * including the inputs where the reader falls back to bare fields.
 */
import { describe, expect, it } from 'vitest';

import { formatCsvLines, splitCsvText } from './sensor-status-csv';

/**
 * Its three commas force quotes when written; read bare, they cut the value into four fields.
 */
const STATS = 'F1F2F3=120/118/0 E1E2E3=2/5/0 D1D2D3=(1,1)/(3,2)/(0,0)';

describe('sensor-status CSV', () => {
  it('writes bare fields as before and quotes only those that need it', () => {
    expect(formatCsvLines([['1122334455667788', 'Awake', 'Good', 'Updated', 'Good', '', '']])).toBe(
      '1122334455667788,Awake,Good,Updated,Good,,\r\n',
    );
    expect(formatCsvLines([['a', 'say "hi"', STATS, 'two\r\nlines']])).toBe(
      `a,"say ""hi""","${STATS}","two\r\nlines"\r\n`,
    );
    expect(formatCsvLines([])).toBe('');
  });

  it.each([
    ['a field with commas, quotes and line breaks', ['x', STATS, 'say "hi", "bye"', 'line\nbreak', 'cr\r\nlf', '']],
    ['empty fields', ['', '', '']],
    ['a field that is only a quote', ['"', '""', ',']],
  ])('reads back what it writes: %s', (_case, fields) => {
    const text = formatCsvLines([fields, ['next']]);
    // The writer ends the last row with CR LF too, so the reader adds a final line holding one
    // empty field.
    expect(splitCsvText(text)).toEqual([fields, ['next'], ['']]);
  });

  it.each([
    ['LF and CR LF line ends', 'a,b\nc\r\nd', [['a', 'b'], ['c'], ['d']]],
    ['a CR not before a LF stays', 'a\rb,c\r', [['a\rb', 'c\r']]],
    ['a stray quote inside a bare field', 'ab"c,d', [['ab"c', 'd']]],
    ['an unterminated quote reads bare', '"abc,d\ne', [['"abc', 'd'], ['e']]],
    ['text after a closing quote reads bare', '"a"b,c', [['"a"b', 'c']]],
    ['the stats of a file written without quotes are cut as they always were', `1,Awake,Good,Updated,Good,,${STATS}`, [
      ['1', 'Awake', 'Good', 'Updated', 'Good', '', 'F1F2F3=120/118/0 E1E2E3=2/5/0 D1D2D3=(1', '1)/(3', '2)/(0', '0)'],
    ]],
    ['a byte-order mark at the start', '\ufeffAA01\r\nAA02', [['AA01'], ['AA02']]],
    ['an empty text', '', [['']]],
  ])('splits %s', (_case, text, lines) => {
    expect(splitCsvText(text)).toEqual(lines);
  });
});
