import { CHECK_ORDER, type CheckName, type LengthFailure } from './parameter-checks';

/** What the error text needs to know of a form control. */
export interface CheckedControl {
  readonly dirty: boolean;
  readonly errors: Readonly<Record<string, unknown>> | null;
}

// Shown as they stand, in English, in both languages.
const TEXTS: Record<CheckName, (failure: unknown) => string> = {
  required: () => 'The field is required',
  hexadecimal: () => 'The value must only contain hexadecimal characters',
  ascii: () => 'The value must only contain ASCII characters',
  inList: () => 'The value is not allowed',
  minlength: (failure) =>
    `The value length must be greater than or equal to ${(failure as LengthFailure).requiredLength} characters`,
  maxlength: (failure) =>
    `The value length must be less than or equal to ${(failure as LengthFailure).requiredLength} characters`,
  min: (failure) => `The value must be greater than or equal to ${(failure as { min: number }).min}`,
  max: (failure) => `The value must be less than or equal to ${(failure as { max: number }).max}`,
};

/** "" unless the control was changed and fails a check; otherwise the text of its first failure. */
export function getControlErrorMessage(control: CheckedControl | null | undefined): string {
  if (!control || !control.dirty || !control.errors) return '';
  const errors = control.errors;
  if (Object.keys(errors).length === 0) return '';
  const first = CHECK_ORDER.find((name) => name in errors);
  return first ? TEXTS[first](errors[first]) : 'Validation error';
}
