import '@angular/compiler';
import { type AbstractControl, FormControl, FormGroup } from '@angular/forms';

import type { Group, MergedProductInfo, Parameter } from '../../../catalog/model';
import { Logger, LogLevel } from '../../../common/logger/logger';
import type { ParameterCheck } from '../parameter-checks';

/** A parameter with the fewest members a document needs; `over` replaces any of them. */
export function param(id: string, control: Parameter['control'], over: Partial<Parameter> = {}): Parameter {
  return {
    id,
    name: `${id} name`,
    description: `${id} description`,
    control,
    accessPolicies: { register: { registerNumber: 300 } },
    ...over,
  };
}

export function group(name: string, parameters: Parameter[], tab: Group['tab'] = 'applicative'): Group {
  return { name, tab, parameters };
}

export function product(groups: Group[]): MergedProductInfo {
  return { type: 'APP', name: 'Test product', network: '', version: 'APP_TEST_V01.00.00', groups };
}

/** The controls the screen builds: reactive-forms controls running the checks as validators. */
export function reactiveControl(initialValue: unknown, checks: ParameterCheck[]): FormControl<unknown> {
  return new FormControl<unknown>(
    initialValue,
    checks.map((check) => (control: AbstractControl) => check(control.value)),
  );
}

export function emptyForm(): FormGroup<Record<string, AbstractControl>> {
  return new FormGroup<Record<string, AbstractControl>>({});
}

/** Every log line written while it is installed, as "level source text". */
export function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const quiet = () => undefined;
  const previous = Logger.setConsole({ log: quiet, info: quiet, warn: quiet, error: quiet });
  const remove = Logger.addOutput((source, level, args) => lines.push(`${LogLevel[level]} ${source} ${args.map(String).join(' ')}`));
  return {
    lines,
    restore: () => {
      remove();
      Logger.setConsole(previous);
    },
  };
}
