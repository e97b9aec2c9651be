import type { Parameter } from '../../catalog/model';
import { isParameterValueError, type ParameterModel } from '../../common/errors';
import { integerTextAsNumber } from '../integer-text';
import { ControlState } from './control-state';
import { displayedSimpleHexa, getUiType, isEmptyValue, isNothing, isSimpleRegister } from './parameter-kind';

/** What bringing a model into the controls decided for one parameter. */
export interface PreparedValue {
  id: string;
  /** Absent when the control keeps what it holds. */
  value?: unknown;
  /** Set only for a parameter that came without a usable value. */
  state?: ControlState;
}

/**
 * Decides, parameter by parameter, the value each control takes from `model` and which rows are in
 * error. A failed value, or a missing one where values are required, shows the host's initial value
 * (or the default) with the error mark; simple hexa values are zero-filled; int texts in decimal
 * digits are read as numbers.
 */
export function prepareModel(parameters: readonly Parameter[], model: ParameterModel, allowEmpty: boolean): PreparedValue[] {
  return parameters.map((parameter) => prepareOne(parameter, model[parameter.id], allowEmpty));
}

function prepareOne(parameter: Parameter, value: unknown, allowEmpty: boolean): PreparedValue {
  const id = parameter.id;
  const kind = getUiType(parameter);
  if (isParameterValueError(value) || (isNothing(value) && !allowEmpty)) {
    const initial = isParameterValueError(value) ? value.initialValue : undefined;
    return { id, state: ControlState.WITH_ERROR, value: isEmptyValue(initial) ? parameter.control.defaultValue : initial };
  }
  if (kind === 'hexa' && isSimpleRegister(parameter)) {
    return { id, value: displayedSimpleHexa(parameter, value) };
  }
  if (kind === 'int') {
    if (isEmptyValue(value)) return { id };
    // Only a text of decimal digits reads as a number; any other ("2.5", " 3", "1e1") is shown as it
    // came, so that its checks report it rather than a number it does not say.
    return { id, value: integerTextAsNumber(value) };
  }
  return { id, value: value ?? null };
}
