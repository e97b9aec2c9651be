import { CHECK_ORDER, type CheckName, type LengthFailure } from './parameter-checks';

/** What the error text needs to know of a form control. */
export interface CheckedControl {
  readonly dirty: boolean;
  readonly errors: Readonly<Record<string, unknown>> | null;
}

/** An error text as a translation key (the English text, with {{placeholders}}) and its values. */
export interface ControlErrorText {
  key: string;
  parameters: Record<string, number>;
}

const TEXTS: Record<CheckName, (failure: unknown) => ControlErrorText> = {
  required: () => ({ key: 'The field is required', parameters: {} }),
  hexadecimal: () => ({ key: 'The value must only contain hexadecimal characters', parameters: {} }),
  ascii: () => ({ key: 'The value must only contain ASCII characters', parameters: {} }),
  inList: () => ({ key: 'The value is not allowed', parameters: {} }),
  minlength: (failure) => ({
    key: 'The value length must be greater than or equal to {{length}} characters',
    parameters: { length: (failure as LengthFailure).requiredLength },
  }),
  maxlength: (failure) => ({
    key: 'The value length must be less than or equal to {{length}} characters',
    parameters: { length: (failure as LengthFailure).requiredLength },
  }),
  min: (failure) => ({ key: 'The value must be greater than or equal to {{min}}', parameters: { min: (failure as { min: number }).min } }),
  max: (failure) => ({ key: 'The value must be less than or equal to {{max}}', parameters: { max: (failure as { max: number }).max } }),
  // Not a whole number: the form's text for a check without a text of its own.
  integer: () => ({ key: 'Validation error', parameters: {} }),
};

/** Undefined unless the control was changed and fails a check; otherwise the text of its first failure. */
export function getControlErrorText(control: CheckedControl | null | undefined): ControlErrorText | undefined {
  if (!control || !control.dirty || !control.errors) return undefined;
  const errors = control.errors;
  if (Object.keys(errors).length === 0) return undefined;
  const first = CHECK_ORDER.find((name) => name in errors);
  return first ? TEXTS[first](errors[first]) : { key: 'Validation error', parameters: {} };
}

/** "" unless the control was changed and fails a check; otherwise the English text of its first failure. */
export function getControlErrorMessage(control: CheckedControl | null | undefined): string {
  const text = getControlErrorText(control);
  return text ? text.key.replace(/\{\{(\w+)\}\}/g, (_match, name: string) => String(text.parameters[name])) : '';
}
