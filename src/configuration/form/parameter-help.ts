import type { Parameter } from '../../catalog/model';

/**
 * The register text of the help panel: "300", "300<7:4>" for a bit field, "300 - 301" for a value
 * over consecutive registers.
 */
export function registerText(parameter: Parameter): string {
  const { registerNumber, lowerBitIndex, size } = parameter.accessPolicies.register;
  if (size !== undefined && size >= 1 && lowerBitIndex !== undefined) {
    return `${registerNumber}<${lowerBitIndex + size - 1}:${lowerBitIndex}>`;
  }
  if (size !== undefined && lowerBitIndex === undefined) {
    return `${registerNumber} - ${registerNumber + size - 1}`;
  }
  return String(registerNumber);
}

/** The default value as the help panel shows it: the choice's text when the default is a choice. */
export function defaultValueText(parameter: Parameter): string {
  const control = parameter.control;
  switch (control.type) {
    case 'int':
    case 'hexa':
    case 'string': {
      const choice = control.validValues?.find((valid) => String(valid.value) === String(control.defaultValue));
      return choice ? choice.text : String(control.defaultValue);
    }
    case 'boolean':
      return control.defaultValue === true ? 'true' : 'false';
    default:
      return '?';
  }
}

/** "{min} ≤ value ≤ {max}" with either bound left out when absent; undefined without any bound. */
export function rangeText(parameter: Parameter): string | undefined {
  const min = parameter.rules?.minValue;
  const max = parameter.rules?.maxValue;
  const hasMin = typeof min === 'number';
  const hasMax = typeof max === 'number';
  if (!hasMin && !hasMax) return undefined;
  return `${hasMin ? `${min} ≤ ` : ''}value${hasMax ? ` ≤ ${max}` : ''}`;
}
