/*
 * Tests the wording of estimated durations with two stand-alone translators, one that returns the
 * key and one that knows the two French phrases.
 */
import { describe, expect, it } from 'vitest';

import { DurationFormatter } from './duration-formatter';

const english = new DurationFormatter({ instant: (key) => key });
const french = new DurationFormatter({ instant: (key) => ({ about: 'environ', 'almost done': 'presque fini' })[key] ?? key });

describe('DurationFormatter', () => {
  // Seconds are rounded to the nearest ten, so 55 reads as 60 s, while minutes are cut, so 119 s
  // is still 1 min. Values that are not numbers come back unchanged.
  it.each<[unknown, unknown]>([
    [0, 'almost done'],
    [9, 'almost done'],
    [10, 'about 10 s'],
    [14, 'about 10 s'],
    [15, 'about 20 s'],
    [45, 'about 50 s'],
    [55, 'about 60 s'],
    [59, 'about 60 s'],
    [60, 'about 1 min'],
    [119, 'about 1 min'],
    [3600, 'about 60 min'],
    [90000, 'about 1500 min'],
    [NaN, 'almost done'],
    [-5, 'almost done'],
    ['a text', 'a text'],
    [undefined, undefined],
  ])('formats %s as %s', (input, text) => {
    expect(english.transform(input)).toBe(text);
  });

  it('translates the words but not the units', () => {
    expect(french.transform(200)).toBe('environ 3 min');
    expect(french.transform(30)).toBe('environ 30 s');
    expect(french.transform(3)).toBe('presque fini');
  });
});
