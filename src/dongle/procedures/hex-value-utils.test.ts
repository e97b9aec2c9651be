import { describe, expect, it } from 'vitest';
import { HexValueUtils } from './hex-value-utils';

describe('HexValueUtils', () => {
  it.each([
    [255, 255],
    ['ff', 255],
    ['0010', 16],
    [true, Number.NaN],
    [undefined, Number.NaN],
  ])('getHexaValueAsNumber(%j) = %d', (value, expected) => {
    expect(HexValueUtils.getHexaValueAsNumber(value)).toBe(expected);
  });

  it.each([
    [[1, 2], [1, 2]],
    [['0a', 'ff'], [10, 255]],
    [[{}, 'ff'], [Number.NaN, Number.NaN]],
    [[], []],
  ])('getHexaValuesAsNumberArray(%j) = %j', (values, expected) => {
    expect(HexValueUtils.getHexaValuesAsNumberArray(values)).toEqual(expected);
  });

  it.each([
    ['000abc', true, 3],
    ['000abc', false, 6],
    ['0000', true, 1],
    [0xabc, true, 3],
    [0, false, 1],
  ] as const)('getActualLength(%j, %s) = %d', (value, ignoreLeadingZeros, expected) => {
    expect(HexValueUtils.getActualLength(value, ignoreLeadingZeros)).toBe(expected);
  });

  it.each([
    ['abc', 6, '000abc'],
    ['00abcdef', 6, 'abcdef'],
    ['abcdef', 6, 'abcdef'],
    [0xabc, 4, '0abc'],
  ] as const)('getFixedLengthString(%j, %d) = %s', (value, length, expected) => {
    expect(HexValueUtils.getFixedLengthString(value, length)).toBe(expected);
  });
});
