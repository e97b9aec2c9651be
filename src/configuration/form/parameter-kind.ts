import type { Parameter } from '../../catalog/model';

/** How a parameter is drawn: a choice list, or the control type itself. */
export type UiType = 'list' | 'int' | 'hexa' | 'string' | 'boolean';

/** "list" for an int, hexa or string control with valid values; otherwise the control type. */
export function getUiType(parameter: Parameter): UiType {
  const control = parameter.control;
  if (control.type !== 'boolean' && control.validValues !== undefined && control.validValues.length > 0) return 'list';
  return control.type;
}

/** A parameter that fills one whole register (its register access policy has no size). */
export function isSimpleRegister(parameter: Parameter): boolean {
  return parameter.accessPolicies.register.size === undefined;
}

/** The id of the pairing-key parameter, in the dongle's documents and in the key sessions' one. */
export const KEY_PARAMETER_ID = 'key';

/**
 * The most digits a pairing-key field holds (the key parameter's maxLength), or nothing for any
 * other field. The field stops there and counts its digits, leading zeros included: a digit typed
 * too many would otherwise pass and shift every digit of the key written.
 */
export function keyFieldDigits(parameter: Parameter): number | undefined {
  return parameter.id === KEY_PARAMETER_ID && parameter.control.type === 'hexa' ? parameter.rules?.maxLength : undefined;
}

/** No value at all: what a model lacks, or a control that was never set. */
export function isNothing(value: unknown): value is undefined | null {
  return value === undefined || value === null;
}

/** Nothing, or an empty text. */
export function isEmptyValue(value: unknown): boolean {
  return isNothing(value) || value === '';
}

/**
 * A simple hexa value as the form shows it: "0" characters added in front up to the parameter's
 * maxLength (no change without one, or when already that long). A number is a hexadecimal value.
 */
export function zeroFilledHexa(value: unknown, maxLength: number | undefined): string {
  const text = typeof value === 'number' ? value.toString(16) : String(value);
  return maxLength === undefined ? text : text.padStart(maxLength, '0');
}

/** The value of a simple hexa parameter as shown: the default when empty, zero-filled. */
export function displayedSimpleHexa(parameter: Parameter, value: unknown): string {
  const base = isEmptyValue(value) ? parameter.control.defaultValue : value;
  return zeroFilledHexa(base, parameter.rules?.maxLength);
}
