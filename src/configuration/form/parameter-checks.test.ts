/*
 * Feeds single values through the checks without building a form: `parameterChecks` turns a
 * parameter into its list of checks, `runChecks` merges their failures into one record, and the
 * last two groups hand such records to the error text functions. The parameters declared first are
 * shared by the tables and differ in the type and rules that decide which checks they get.
 * `toEqual` does not compare key order, so the order of failures has a test of its own.
 */
import { describe, expect, it } from 'vitest';

import type { Parameter } from '../../catalog/model';
import { getControlErrorMessage, getControlErrorText } from './control-error-message';
import { parameterChecks, runChecks } from './parameter-checks';
import { getUiType, isSimpleRegister } from './parameter-kind';
import { param } from './testing/form-documents';

/**
 * A minimum of 1 leaves no room for negative numbers, so `parameterChecks` builds the integer
 * check unsigned and "-3" fails it as well as the minimum.
 */
const int = param('level', { type: 'int', defaultValue: 5 }, { rules: { minValue: 1, maxValue: 255 } });
const hexa = param('code', { type: 'hexa', defaultValue: '1A' }, { rules: { maxLength: 8 } });
/**
 * The minimum counts leading zeros, so "0001" has the 4 characters asked for while "1" has only 1
 * and fails.
 */
const pac = param('pac', { type: 'hexa', defaultValue: '00' }, { rules: { minLength: 4, maxLength: 4 } });
const text = param('label', { type: 'string', defaultValue: '' }, { rules: { maxLength: 4 } });
const flag = param('enabled', { type: 'boolean', defaultValue: false });
/**
 * Valid values make this a list although its type is int, so it gets the list check in place of
 * the integer check, and 60 and "60" both match because the list compares texts.
 */
const intList = param('period', {
  type: 'int',
  defaultValue: 15,
  validValues: [
    { value: 15, text: '15 min' },
    { value: 60, text: '1 h' },
  ],
});
/**
 * As a string type it gets the ASCII check instead of the required one, so an empty value reports
 * only `inList`, where the int list reports `required` too.
 */
const textList = param('mode', { type: 'string', defaultValue: 'T1', validValues: [{ value: 'T1', text: 'T1 mode' }] });

describe('control kind and register', () => {
  // The last row shows that valid values do not turn a boolean into a list.
  it.each<[Parameter, string]>([
    [int, 'int'],
    [hexa, 'hexa'],
    [text, 'string'],
    [flag, 'boolean'],
    [intList, 'list'],
    [textList, 'list'],
    [param('b', { type: 'boolean', defaultValue: true, validValues: [{ value: true, text: 'on' }] }), 'boolean'],
  ])('%# %s', (parameter, kind) => {
    expect(getUiType(parameter)).toBe(kind);
  });

  it('a register with a size is not simple', () => {
    expect(isSimpleRegister(hexa)).toBe(true);
    expect(isSimpleRegister(param('k', hexa.control, { accessPolicies: { register: { registerNumber: 1, size: 2 } } }))).toBe(false);
  });
});

describe('checks of a control, in order', () => {
  // Columns are the case name, the parameter, `allowEmpty`, the value and the merged failures.
  // Apart from the required and list checks, the checks let an empty value pass, so an empty list
  // fails even with `allowEmpty`. The maximum length of a hexa value drops leading zeros:
  // "000000000001" is 12 characters but counts as 1 digit against 8.
  it.each<[string, Parameter, boolean, unknown, Record<string, unknown> | null]>([
    ['int in range', int, false, 10, null],
    ['int above range', int, false, 300, { max: { max: 255, actual: 300 } }],
    ['int below range, as text', int, false, '0', { min: { min: 1, actual: 0 } }],
    ['int empty is required', int, false, null, { required: true }],
    ['int empty passes min and max when empty is allowed', int, true, null, null],
    ['hexa zero-filled passes its max length', hexa, false, '0000001A', null],
    ['hexa over its max length', hexa, false, '123456789', { maxlength: { requiredLength: 8, actualLength: 9 } }],
    ['hexa with leading zeros beyond max length still passes', hexa, false, '000000000001', null],
    ['hexa with a non-hex digit', hexa, false, '1G', { hexadecimal: true }],
    ['hexa min length counts its zeros', pac, false, '0001', null],
    ['hexa too short', pac, false, '1', { minlength: { requiredLength: 4, actualLength: 1 } }],
    ['hexa empty is required', hexa, false, '', { required: true }],
    ['string with é fails ascii', text, false, 'é', { ascii: true }],
    ['string empty is never required', text, false, '', null],
    ['string over its max length', text, false, 'abcde', { maxlength: { requiredLength: 4, actualLength: 5 } }],
    ['boolean false is a value', flag, false, false, null],
    ['list value as text matches', intList, false, '60', null],
    ['list value not offered', intList, false, 30, { inList: true }],
    ['empty list fails its list check even when empty is allowed', intList, true, null, { inList: true }],
    ['empty list is required and not in the list', intList, false, '', { required: true, inList: true }],
    ['text list empty: ascii passes, list fails', textList, false, '', { inList: true }],
  ])('%s', (_name, parameter, allowEmpty, value, expected) => {
    expect(runChecks(parameterChecks(parameter, allowEmpty), value)).toEqual(expected);
  });

  // The field shows what it holds: only a whole number in decimal digits is the number written.
  const offset = param('offset', { type: 'int', defaultValue: 0 }, { rules: { minValue: -10, maxValue: 10 } });
  // Without a minimum the integer check accepts a minus sign.
  const free = param('free', { type: 'int', defaultValue: 0 });
  // A minimum of 0 makes the integer check unsigned. "-0" reads as -0, which is not below 0, so
  // the minimum lets it through and only the integer check refuses it.
  const count = param('count', { type: 'int', defaultValue: 0 }, { rules: { minValue: 0 } });
  // The range checks read a text with `Number`, so " 3", "1e1" and "0x10" count as 3, 10 and 16,
  // pass the range and are left to the integer check. "12abc" gives NaN, which the range checks
  // let through. "1e3" reads as 1000 and fails both. 2 ** 53 is the first whole number past
  // `Number.MAX_SAFE_INTEGER`.
  it.each<[string, Parameter, unknown, Record<string, unknown> | null]>([
    ['digits', int, '42', null],
    ['a whole number', int, 42, null],
    ['leading zeros', int, '007', null],
    ['a decimal point', int, '2.5', { integer: true }],
    ['a fraction as number', int, 2.5, { integer: true }],
    ['an exponent', int, '1e1', { integer: true }],
    ['a space in front', int, ' 3', { integer: true }],
    ['a space after', int, '3 ', { integer: true }],
    ['a plus sign', int, '+3', { integer: true }],
    ['hexadecimal notation', int, '0x10', { integer: true }],
    ['letters after digits', int, '12abc', { integer: true }],
    ['a lone minus', free, '-', { integer: true }],
    ['a minus where the range has no negative number', int, '-3', { min: { min: 1, actual: -3 }, integer: true }],
    ['"-0" where the range has no negative number', count, '-0', { integer: true }],
    ['a negative number where the range allows it', offset, '-3', null],
    ['a negative number without range', free, '-3', null],
    ['a negative number as number where the range allows it', offset, -3, null],
    ['a number beyond exact whole numbers', free, 2 ** 53, { integer: true }],
    ['a boolean', free, true, { integer: true }],
    ['an out-of-range exponent is told by its range first', int, '1e3', { max: { max: 255, actual: 1000 }, integer: true }],
  ])('an int value: %s', (_name, parameter, value, expected) => {
    expect(runChecks(parameterChecks(parameter, true), value)).toEqual(expected);
  });

  it('the pairing-key field counts its leading zeros; other hexa fields do not', () => {
    const key = param('key', { type: 'hexa', defaultValue: '' }, { rules: { maxLength: 32 } });
    expect(runChecks(parameterChecks(key, true), '0'.repeat(32))).toBeNull();
    // The leading 0 counts here, making 33 digits; the same shape in `hexa` below is 9 characters
    // but counts as 8 and passes.
    expect(runChecks(parameterChecks(key, true), `0${'a'.repeat(32)}`)).toEqual({ maxlength: { requiredLength: 32, actualLength: 33 } });
    expect(runChecks(parameterChecks(hexa, true), `0${'a'.repeat(8)}`)).toBeNull();
  });

  it('reports several failures in check order', () => {
    const narrow = param('n', { type: 'hexa', defaultValue: '0' }, { rules: { maxLength: 1 } });
    // Reading the keys exposes the merge order: "zz" fails the hexadecimal check first, then its
    // length of 2 exceeds 1.
    expect(Object.keys(runChecks(parameterChecks(narrow, false), 'zz') ?? {})).toEqual(['hexadecimal', 'maxlength']);
  });
});

describe('error text of a control', () => {
  // The records are written by hand, so they can hold names no check reports, such as `pattern`,
  // and keys in any order; the text follows `CHECK_ORDER`.
  it.each<[Record<string, unknown>, string]>([
    [{ required: true }, 'The field is required'],
    [{ hexadecimal: true }, 'The value must only contain hexadecimal characters'],
    [{ ascii: true }, 'The value must only contain ASCII characters'],
    [{ inList: true }, 'The value is not allowed'],
    [{ minlength: { requiredLength: 16, actualLength: 2 } }, 'The value length must be greater than or equal to 16 characters'],
    [{ maxlength: { requiredLength: 32, actualLength: 33 } }, 'The value length must be less than or equal to 32 characters'],
    [{ min: { min: 1, actual: 0 } }, 'The value must be greater than or equal to 1'],
    [{ max: { max: 255, actual: 300 } }, 'The value must be less than or equal to 255'],
    [{ pattern: {} }, 'Validation error'],
    [{ integer: true }, 'Validation error'],
    // A number out of range says its range rather than the plain text.
    [{ max: { max: 255, actual: 1000 }, integer: true }, 'The value must be less than or equal to 255'],
    // The first failure in check order wins, whatever the order of the record.
    [{ inList: true, required: true }, 'The field is required'],
    [{ maxlength: { requiredLength: 1, actualLength: 2 }, hexadecimal: true }, 'The value must only contain hexadecimal characters'],
  ])('%j', (errors, textShown) => {
    expect(getControlErrorMessage({ dirty: true, errors })).toBe(textShown);
  });

  it('says nothing for an unchanged or valid control', () => {
    expect(getControlErrorMessage({ dirty: false, errors: { required: true } })).toBe('');
    expect(getControlErrorMessage({ dirty: true, errors: null })).toBe('');
    expect(getControlErrorMessage(undefined)).toBe('');
  });
});

describe('error texts as translation keys', () => {
  it.each([
    [{ maxlength: { requiredLength: 32, actualLength: 33 } }, 'The value length must be less than or equal to {{length}} characters', { length: 32 }],
    [{ min: { min: 3, actual: 1 } }, 'The value must be greater than or equal to {{min}}', { min: 3 }],
    [{ required: true }, 'The field is required', {}],
    [{ somethingElse: true }, 'Validation error', {}],
  ])('%j gives its key and values, and the same English text', (errors, key, parameters) => {
    const control = { dirty: true, errors };
    expect(getControlErrorText(control)).toEqual({ key, parameters });
    // One replacement is enough since no key in the table has more than one placeholder. Where
    // there are no parameters the looked-up value is undefined, but then there is no placeholder
    // to put it in.
    const english = key.replace(/\{\{\w+\}\}/, String(Object.values(parameters)[0]));
    expect(getControlErrorMessage(control)).toBe(english);
  });

  it('says nothing for an untouched or valid control', () => {
    expect(getControlErrorText({ dirty: false, errors: { required: true } })).toBeUndefined();
    expect(getControlErrorText({ dirty: true, errors: null })).toBeUndefined();
  });
});
