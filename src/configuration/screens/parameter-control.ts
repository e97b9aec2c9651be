import { type AbstractControl, FormControl, type ValidationErrors } from '@angular/forms';

import type { ParameterCheck } from '../form/parameter-checks';

/** A parameter's reactive-forms control: its starting value and its checks as validators, in order. */
export function buildParameterControl(initialValue: unknown, checks: ParameterCheck[]): FormControl<unknown> {
  return new FormControl<unknown>(
    initialValue,
    checks.map((check) => (control: AbstractControl): ValidationErrors | null => check(control.value)),
  );
}
