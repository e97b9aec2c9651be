import type { Parameter } from '../../catalog/model';
import { isDecimalIntegerText } from '../integer-text';
import { getUiType, isEmptyValue, keyFieldDigits } from './parameter-kind';

/** The names the checks report under; the warnings of the form name them too. */
export type CheckName = 'required' | 'hexadecimal' | 'ascii' | 'inList' | 'minlength' | 'maxlength' | 'min' | 'max' | 'integer';

/** The order in which a control's failures are read (its error text is the first one's). */
export const CHECK_ORDER: readonly CheckName[] = [
  'required',
  'hexadecimal',
  'ascii',
  'inList',
  'minlength',
  'maxlength',
  'min',
  'max',
  'integer',
];

export interface LengthFailure {
  requiredLength: number;
  actualLength: number;
}

/** What a failed check reports, keyed by its name; the same shape as a form's validation errors. */
export type CheckFailure = Partial<{
  required: true;
  hexadecimal: true;
  ascii: true;
  inList: true;
  minlength: LengthFailure;
  maxlength: LengthFailure;
  min: { min: number; actual: number };
  max: { max: number; actual: number };
  integer: true;
}>;

/** One check of a control's value: null when it passes. */
export type ParameterCheck = (value: unknown) => CheckFailure | null;

const HEXADECIMAL = /^[0-9a-fA-F]*$/;
// eslint-disable-next-line no-control-regex
const ASCII = /^[\u0000-\u007f]*$/;

export const requiredCheck: ParameterCheck = (value) => (isEmptyValue(value) ? { required: true } : null);

export const hexadecimalCheck: ParameterCheck = (value) =>
  isEmptyValue(value) || HEXADECIMAL.test(String(value)) ? null : { hexadecimal: true };

export const asciiCheck: ParameterCheck = (value) =>
  isEmptyValue(value) || ASCII.test(String(value)) ? null : { ascii: true };

/** The value, as text, must be one of the valid values; an empty value never is. */
export function inListCheck(allowed: readonly unknown[]): ParameterCheck {
  const texts = new Set(allowed.map(String));
  return (value) => (!isEmptyValue(value) && texts.has(String(value)) ? null : { inList: true });
}

export function minLengthCheck(requiredLength: number): ParameterCheck {
  return (value) => {
    if (isEmptyValue(value)) return null;
    const actualLength = lengthOf(value, false);
    return actualLength !== undefined && actualLength < requiredLength ? { minlength: { requiredLength, actualLength } } : null;
  };
}

/** For hexa values the leading "0" characters do not count: "0000001A" is 2 digits long. */
export function maxLengthCheck(requiredLength: number, ignoreLeadingZeros: boolean): ParameterCheck {
  return (value) => {
    if (isEmptyValue(value)) return null;
    const actualLength = lengthOf(value, ignoreLeadingZeros);
    return actualLength !== undefined && actualLength > requiredLength ? { maxlength: { requiredLength, actualLength } } : null;
  };
}

export function minValueCheck(min: number): ParameterCheck {
  return (value) => {
    const actual = readNumber(value);
    return !Number.isNaN(actual) && actual < min ? { min: { min, actual } } : null;
  };
}

export function maxValueCheck(max: number): ParameterCheck {
  return (value) => {
    const actual = readNumber(value);
    return !Number.isNaN(actual) && actual > max ? { max: { max, actual } } : null;
  };
}

/**
 * An "int" value must be a whole number, typed in decimal digits, with a "-" only where the range
 * allows negative numbers: what the field shows is then exactly the number written.
 */
export function integerCheck(signed: boolean): ParameterCheck {
  return (value) => {
    if (isEmptyValue(value)) return null;
    if (typeof value === 'number') return Number.isSafeInteger(value) && (signed || value >= 0) ? null : { integer: true };
    return typeof value === 'string' && isDecimalIntegerText(value, signed) ? null : { integer: true };
  };
}

/**
 * The checks of a parameter's control, in the order they are reported. With `allowEmpty` nothing is
 * required: the session form only writes what the user filled in.
 */
export function parameterChecks(parameter: Parameter, allowEmpty: boolean): ParameterCheck[] {
  const { control, rules } = parameter;
  const checks: ParameterCheck[] = [];
  if (control.type === 'string') checks.push(asciiCheck);
  else if (!allowEmpty) checks.push(requiredCheck);
  if (control.type === 'hexa') checks.push(hexadecimalCheck);
  if (getUiType(parameter) === 'list') checks.push(inListCheck((control.validValues ?? []).map((choice) => choice.value)));
  if (rules?.minLength !== undefined) checks.push(minLengthCheck(rules.minLength));
  // The pairing-key field counts every digit it holds, as its counter does.
  if (rules?.maxLength !== undefined) {
    checks.push(maxLengthCheck(rules.maxLength, control.type === 'hexa' && keyFieldDigits(parameter) === undefined));
  }
  if (rules?.minValue !== undefined) checks.push(minValueCheck(rules.minValue));
  if (rules?.maxValue !== undefined) checks.push(maxValueCheck(rules.maxValue));
  // Last, so that a number out of range is told by its range.
  if (getUiType(parameter) === 'int') checks.push(integerCheck(rules?.minValue === undefined || rules.minValue < 0));
  return checks;
}

/** A control's starting value: its default, or nothing when empty values are allowed. */
export function initialControlValue(parameter: Parameter, allowEmpty: boolean): unknown {
  return allowEmpty ? null : parameter.control.defaultValue;
}

/** Every failure of `value`, merged in check order; null when all pass. */
export function runChecks(checks: readonly ParameterCheck[], value: unknown): CheckFailure | null {
  let failures: CheckFailure | null = null;
  for (const check of checks) {
    const failure = check(value);
    if (failure) failures = { ...(failures ?? {}), ...failure };
  }
  return failures;
}

function lengthOf(value: unknown, ignoreLeadingZeros: boolean): number | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const text = String(value);
  if (!ignoreLeadingZeros) return text.length;
  // "0000" still counts one digit.
  return Math.max(text.replace(/^0+/, '').length, 1);
}

/** A number, or a text that reads as one; anything else (empty included) is not a number. */
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

