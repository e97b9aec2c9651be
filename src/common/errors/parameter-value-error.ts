import { CommonError, ConfigurationEncodingError, DongleError, TransportError } from './errors';

export type ParameterFailure = CommonError | DongleError | TransportError | ConfigurationEncodingError;

/**
 * Stands in a parameter model (parameter id → value) in place of a value whose reading or writing
 * failed. Screens recognise it by its kind and show the failure at the parameter.
 */
export class ParameterValueError {
  constructor(
    readonly error: ParameterFailure,
    readonly initialValue?: unknown,
  ) {}
}

export function isParameterValueError(value: unknown): value is ParameterValueError {
  return value instanceof ParameterValueError;
}

/** A parameter model: parameter id → value, or the failure that stands in for it. */
export type ParameterModel = Record<string, unknown>;

/**
 * Recognises "a model with failed values": an object map in which at least one member is a
 * `ParameterValueError`. An operation that gathers several parameter failures fails with such a
 * map, and the screens that show per-parameter reports branch on this.
 */
export function isModelWithFailedValues(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Error) {
    return false;
  }
  return Object.values(value).some(isParameterValueError);
}

/** The failed entries of a model, in the model's order. */
export function failedValues(model: ParameterModel): [string, ParameterValueError][] {
  return Object.entries(model).filter((entry): entry is [string, ParameterValueError] =>
    isParameterValueError(entry[1]),
  );
}
