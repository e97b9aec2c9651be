/*
 * Compares the register, range and default texts of the help panel with tables of expected
 * strings. Each row is built into a whole parameter by `param`, handed to one function, and the
 * result must match exactly, spaces and signs included. Rows share no state, so their order is
 * free.
 */
import { describe, expect, it } from 'vitest';

import type { Parameter, RegisterAccessPolicy, Rules } from '../../catalog/model';
import { defaultValueText, rangeText, registerText } from './parameter-help';
import { param } from './testing/form-documents';

/**
 * The control is only filler here, as registerText reads nothing but the register policy.
 */
const at = (register: RegisterAccessPolicy): Parameter =>
  param('p', { type: 'hexa', defaultValue: '0' }, { accessPolicies: { register } });

describe('help panel texts', () => {
  // With a bit index, size counts bits: 4 + 4 - 1 = 7 gives "<7:4>". Without one it counts
  // registers: 4096 + 4 - 1 = 4099.
  it.each<[RegisterAccessPolicy, string]>([
    [{ registerNumber: 300 }, '300'],
    [{ registerNumber: 300, lowerBitIndex: 4, size: 4 }, '300<7:4>'],
    [{ registerNumber: 300, lowerBitIndex: 0, size: 4 }, '300<3:0>'],
    [{ registerNumber: 300, lowerBitIndex: 5, size: 1 }, '300<5:5>'],
    [{ registerNumber: 300, size: 2 }, '300 - 301'],
    [{ registerNumber: 4096, size: 4 }, '4096 - 4099'],
    [{ registerNumber: 300, lowerBitIndex: 3 }, '300'],
  ])('register %j → %s', (register, expected) => {
    expect(registerText(at(register))).toBe(expected);
  });

  // The bound of 0 must still print, so a truthiness test on the bounds would break the first row.
  it.each<[Rules | undefined, string | undefined]>([
    [{ minValue: 0 }, '0 ≤ value'],
    [{ maxValue: 255 }, 'value ≤ 255'],
    [{ minValue: -40, maxValue: 85 }, '-40 ≤ value ≤ 85'],
    [{ maxLength: 8 }, undefined],
    [undefined, undefined],
  ])('range %j → %s', (rules, expected) => {
    expect(rangeText(param('p', { type: 'int', defaultValue: 0 }, { rules }))).toBe(expected);
  });

  // 20 matches no choice, so the number itself is shown; the cast lets an unlisted control type
  // reach the "?" fallback.
  it.each<[Parameter['control'], string]>([
    [{ type: 'int', defaultValue: 15, validValues: [{ value: 15, text: '15 minutes' }] }, '15 minutes'],
    [{ type: 'int', defaultValue: 20, validValues: [{ value: 15, text: '15 minutes' }] }, '20'],
    [{ type: 'hexa', defaultValue: '3B52' }, '3B52'],
    [{ type: 'string', defaultValue: 'T1', validValues: [{ value: 'T1', text: 'Mode T1' }] }, 'Mode T1'],
    [{ type: 'boolean', defaultValue: true }, 'true'],
    [{ type: 'boolean', defaultValue: false }, 'false'],
    [{ type: 'float', defaultValue: 1 } as unknown as Parameter['control'], '?'],
  ])('default of %j → %s', (control, expected) => {
    expect(defaultValueText(param('p', control))).toBe(expected);
  });
});
