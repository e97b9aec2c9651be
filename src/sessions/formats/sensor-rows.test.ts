/*
 * Tests how sensor lists are read, written, checked and counted. Several functions read the same
 * CSV by different routes: a text without quotes is scanned in place, and one with quotes goes
 * through splitCsvText. Many of the tests therefore compare one route with another, so that a
 * change to one reader alone is noticed. The others fix which lines a run skips and which lists
 * are refused.
 */
import { describe, expect, it } from 'vitest';

import { SessionSensorEntity } from '../model/session-sensor-entity';
import { countSensorRows, countSensors, getCsvTextFromProducts, getProductsFromCsvText, productFileToBasicInfo, skippedSensors } from './sensor-rows';
import { splitCsvText } from './sensor-status-csv';

const STATS = 'F1F2F3=120/118/0 E1E2E3=2/5/0 D1D2D3=(1,1)/(3,2)/(0,0)';

describe('sensor rows', () => {
  it('reads empty statuses back as "Unknown" and "No signal", and skips lines without identifier', () => {
    // The blank line and the line with an empty first field give no row, and the eighth field of
    // the last line is dropped.
    const sensors = getProductsFromCsvText('0011,,,,,,\r\n\r\n,Awake\r\n0022,Awake,Good,Updated,Good,,,extra\r\n', '220005');
    expect(sensors).toEqual([
      new SessionSensorEntity('220005', '0011', 'Unknown', 'No signal', 'Unknown', 'No signal', '', ''),
      new SessionSensorEntity('220005', '0022', 'Awake', 'Good', 'Updated', 'Good', '', ''),
    ]);
  });

  it('keeps statistics with commas whole through a write and a read', () => {
    const sensor = new SessionSensorEntity('1', 'AA01', 'Awake', 'Good', 'Error', 'Good', 'Bad CRC, "late"', STATS);
    // The commas and quotes in the error text force quoting, so this text is read back through the
    // general splitter and not through the quote-free scan.
    const text = getCsvTextFromProducts([sensor, new SessionSensorEntity('1', 'AA02')]);
    expect(getProductsFromCsvText(text, '1')[0]).toEqual(sensor);
    // The default statuses are written as empty cells, which the reader turns back into "Unknown"
    // and "No signal".
    expect(text.split('\r\n')[1]).toBe('AA02,,,,,,');
  });

  it('reads texts without quotes exactly as the general splitting rule does', () => {
    // Every text of up to 6 characters over an alphabet of the characters that matter.
    const alphabet = ['A', 'b', ',', '\r', '\n'];
    const texts = [''];
    // 5 + 25 + ... + 15625 makes 19,530 texts, each tried with and without a byte-order mark.
    for (let length = 1; length <= 6; length += 1) {
      for (let code = 0; code < alphabet.length ** length; code += 1) {
        let text = '';
        // Reads the code as a number in base 5, lowest digit first: length 2 and code 7 give
        // digits 2 and 1, the text ",b".
        for (let digit = 0, rest = code; digit < length; digit += 1, rest = Math.floor(rest / alphabet.length)) {
          text += alphabet[rest % alphabet.length];
        }
        texts.push(text, '\ufeff' + text);
      }
    }
    for (const text of texts) {
      // The expected rows are built here from splitCsvText, because getProductsFromCsvText would
      // send these quote-free texts to the very scan under test.
      const general = splitCsvText(text)
        .filter((fields) => fields[0])
        .map((f) => new SessionSensorEntity('t', f[0], f[1] || 'Unknown', f[2] || 'No signal', f[3] || 'Unknown', f[4] || 'No signal', f[5] || '', f[6] || ''));
      const read = getProductsFromCsvText(text, 't');
      expect(read, JSON.stringify(text)).toEqual(general);
      // toEqual does not see holes: every place of the list holds a row.
      expect(Object.keys(read), JSON.stringify(text)).toHaveLength(general.length);
    }
  });

  it('reads every row of a list longer than a session holds, blank lines among them', () => {
    // 60,000 rows exceed the 50,000 places the reader makes in advance, so the last rows are added
    // to an array that grows.
    const ids = Array.from({ length: 60_000 }, (_, index) => index.toString(16).padStart(16, '0'));
    // Every thousandth identifier has a blank line before it and a status after it, so lines and
    // rows drift apart. Row 59,000 is such a row beyond the places made in advance.
    const text = ids.map((id, index) => (index % 1000 === 0 ? `\r\n${id},Awake` : id)).join('\r\n') + '\r\n';
    const read = getProductsFromCsvText(text, 't');
    expect(read.map((sensor) => sensor.sensorId)).toEqual(ids);
    expect(Object.keys(read)).toHaveLength(ids.length);
    expect([read[0].scanStatus, read[1].scanStatus, read[59_000].scanStatus]).toEqual(['Awake', 'Unknown', 'Awake']);
  });

  it.each([
    ['blank lines and CR LF', 'AA01\r\n\r\nAA02\r\n', { sensorNumber: 2, sensorList: ['AA01', 'AA02'] }],
    ['a byte-order mark', '\ufeffAA01\nAA02', { sensorNumber: 2, sensorList: ['AA01', 'AA02'] }],
    [
      'further fields, a repeated id and a 16-character one',
      'AA01,Awake\nAA01\n1234567890abcdef',
      { sensorNumber: 2, sensorList: ['AA01', 'AA01', '1234567890abcdef'], repeatedLines: [2] },
    ],
    ['non-hexadecimal ids, unchanged', ' zz \nAA-01\nAA02', { sensorNumber: 1, sensorList: [' zz ', 'AA-01', 'AA02'], notIdentifierLines: [1, 2] }],
    ['a third field that is not a session type', 'AA01,x,update', { sensorNumber: 1, sensorList: ['AA01'] }],
    [
      'lines that are no sensor identifier, numbered with the blank lines',
      '# north barn\r\nAA01\r\n\r\nhello world!\r\n   \r\naa01\r\n70B3D5E75000000G\r\nAA02\r\nAA01\r\n',
      {
        sensorNumber: 2,
        sensorList: ['# north barn', 'AA01', 'hello world!', '   ', 'aa01', '70B3D5E75000000G', 'AA02', 'AA01'],
        notIdentifierLines: [1, 4, 5, 7],
        repeatedLines: [6, 9],
      },
    ],
  ])('imports a list with %s', (_case, text, summary) => {
    expect(productFileToBasicInfo(text)).toEqual(summary);
  });

  it('skips the rows a run cannot address, or addresses already, whatever the letter case', () => {
    // Identifiers are compared as text apart from letter case, so "0011" and "11" are two sensors.
    // " AA02" is refused for its space and is not remembered, so the "AA02" after it is not a
    // repeat.
    expect(skippedSensors(['AA01', 'aa01', '', ' AA02', 'AA02', 'G1', '0011', '11', '1234567890abcdef0'])).toEqual([
      undefined,
      'repeated',
      'not-an-identifier',
      'not-an-identifier',
      undefined,
      'not-an-identifier',
      undefined,
      undefined,
      'not-an-identifier',
    ]);
  });

  it.each([
    ['an empty text', '', 'No CSV data given'],
    ['nothing', undefined, 'No CSV data given'],
    ['the old format', 'AA01,x,Firmware\nAA02', 'Invalid CSV format (old version)'],
    ['the old format, parameters', 'AA01,x,PARAMETERS', 'Invalid CSV format (old version)'],
    ['a 17-character id on line 3', 'AA01\n\n1234567890abcdef0\n', 'Invalid ID at line 3'],
  ])('refuses %s', (_case, text, message) => {
    // toThrow with a string looks for it within the message, so the third line is named even
    // though the line before it is blank.
    expect(() => productFileToBasicInfo(text)).toThrow(message);
  });
});

describe('the counts a session card shows, from the list text alone', () => {
  // Each pair is the number of sensors a run addresses, then how many of those are "Updated". A
  // skipped line adds to neither, even when its status is "Updated".
  it.each([
    ['statuses of every kind', 'AA01,Awake,Good,Updated,Good,,\r\nAA02,Sleeping,No signal,Error,No signal,Bad CRC,\r\nAA03,,,,,,\r\n', [3, 1]],
    ['repeats in any case, comments and bad identifiers left out', '# site\r\nAA01,,,Updated\r\naa01,,,Updated\r\nhello,,,Updated\r\n70B3D5E75000000G,,,Updated\r\nAA02,,,Updated\r\n', [2, 2]],
    ['lines without a first field skipped, short lines kept', ',,,Updated\nAA01\nAA02,Awake\n\nAA03,Awake,Good,Updated', [3, 1]],
    ['a byte order mark and bare line feeds', '\ufeffAA01,Awake,Good,Updated,Good,,\nAA02,Awake,Good,Updated,Good,,\n', [2, 2]],
    ['quoted fields', 'AA01,"Awake",Good,"Updated",Good,"a, b",\r\n"AA02",,,Updated\r\n"AA,03",,,Updated\r\n', [2, 2]],
    ['a status that only begins like "Updated"', 'AA01,,,Updated!\r\nAA02,,,Update\r\n', [2, 0]],
    ['an empty text', '', [0, 0]],
  ] as const)('%s', (_, text, [sensors, updated]) => {
    expect(countSensorRows(text)).toEqual({ sensors, updated });
    // The same as the rows, once made, count.
    expect(countSensors(getProductsFromCsvText(text, '120012'))).toEqual({ sensors, updated });
  });
});
