import { allParameters, type Parameter, REGISTER_SIZE_BITS } from '../../catalog/model';
import {
  ConfigurationEncodingError,
  ErrorCode,
  isCodedError,
  ParameterValueError,
  type ParameterFailure,
} from '../../common/errors';
import { readWholeNumber } from '../integer-text';
import type { CommonSensorConfigurationWorker, ConfigurationProduct } from './common-sensor-configuration-worker';
import { NullProgressHandle, type ProgressSink } from './progress';

/** Parameter id → value as the form holds it; failed entries become `ParameterValueError`s. */
export type ConfigurationValues = Record<string, unknown>;

const HEX_TEXT = /^[0-9a-fA-F]+$/;
// eslint-disable-next-line no-control-regex
const ASCII_TEXT = /^[\u0000-\u007f]*$/;
const REGISTER_DIGITS = REGISTER_SIZE_BITS / 4;
const REGISTER_MAX = (1n << BigInt(REGISTER_SIZE_BITS)) - 1n;
const REGISTER_MIN_SIGNED = -(1n << BigInt(REGISTER_SIZE_BITS - 1));

const PAIRING_KEY_ID = 'key';
const PAIRING_KEY_REGISTER = 4096;
const PAIRING_KEY_DIGITS = 32;

/**
 * Turns the values a user chose into register values and has the register-output writer produce the
 * configuration data. Every failing parameter is reported, in one map, rather than the first only.
 */
export class SessionCreateConfigurationInteractor {
  constructor(private readonly worker: CommonSensorConfigurationWorker) {}

  getTargetProduct(): Promise<ConfigurationProduct> {
    return this.worker.getTargetProduct();
  }

  /**
   * Encodes the parameters whose ids are in `changedIds` and completes with the writer's output.
   * Fails with a map of parameter id → value in which each failed value is a `ParameterValueError`.
   */
  async generateConfigurationData(
    product: ConfigurationProduct,
    changedIds: readonly string[],
    values: ConfigurationValues,
    progress: ProgressSink = new NullProgressHandle(),
  ): Promise<string> {
    const parameters = allParameters(product);
    const changed = new Set(changedIds);

    const incomplete = incompleteSharedRegisters(parameters, changed, values);
    if (Object.keys(incomplete).length > 0) throw incomplete;

    const toWrite = parameters.filter((parameter) => changed.has(parameter.id));
    this.worker.startWriting(product);
    await this.writeToData(toWrite, values, progress);
    return this.worker.getOutput();
  }

  private async writeToData(parameters: Parameter[], values: ConfigurationValues, progress: ProgressSink): Promise<void> {
    const model: ConfigurationValues = { ...values };
    this.worker.clearBuffer();

    let failed = false;
    for (const [index, parameter] of parameters.entries()) {
      try {
        await this.writeParameterToBuffer(parameter, model[parameter.id]);
      } catch (failure) {
        model[parameter.id] = new ParameterValueError(asParameterFailure(failure, parameter), values[parameter.id]);
        failed = true;
      }
      progress.updateProgress((index + 1) / (2 * parameters.length));
    }
    if (failed) throw model;

    await this.writeBufferToData(parameters, values, model, progress);
    if (Object.values(model).some((value) => value instanceof ParameterValueError)) throw model;
    this.worker.printConfiguration();
  }

  private async writeBufferToData(
    parameters: Parameter[],
    values: ConfigurationValues,
    model: ConfigurationValues,
    progress: ProgressSink,
  ): Promise<void> {
    const registers = this.worker.getRegistersInBuffer();
    for (const [index, register] of registers.entries()) {
      if (progress.isInterrupted()) {
        progress.updateProgress(1);
        return;
      }
      try {
        await this.worker.writeRegisterFromBuffer(register);
      } catch (failure) {
        for (const parameter of parameters) {
          if (!occupies(parameter, register) || values[parameter.id] === undefined || values[parameter.id] === null) continue;
          model[parameter.id] = new ParameterValueError(asParameterFailure(failure, parameter), values[parameter.id]);
        }
      }
      progress.updateProgress(0.5 + (index + 1) / (2 * registers.length));
    }
  }

  private async writeParameterToBuffer(parameter: Parameter, value: unknown): Promise<void> {
    const policy = parameter.accessPolicies.register;
    const type = parameter.control.type;
    const bitIndex = policy.lowerBitIndex ?? undefined;
    const size = policy.size ?? 1;
    const fail = (code: ErrorCode, message: string): never => {
      throw new ConfigurationEncodingError(code, message, { field: parameter.id, value });
    };

    if (value === undefined || value === null) fail(ErrorCode.DC_NO_MODEL_VALUE, 'No model corresponding to parameter');
    if (size > 1 && bitIndex === undefined && type !== 'hexa') {
      fail(ErrorCode.DC_NOT_SUPPORTED, 'Multi register is only supported for hexadecimal parameters');
    }
    if (bitIndex !== undefined && type === 'string') {
      fail(ErrorCode.DC_NOT_SUPPORTED, 'Bit mapping is not supported for string parameters');
    }

    switch (type) {
      case 'boolean': {
        if (value !== true && value !== false) fail(ErrorCode.DC_WRONG_VALUE_TYPE, 'Value must be boolean');
        if (bitIndex !== undefined) {
          return this.writeBitMappingRegister(parameter, value, value ? 1n : 0n, policy.registerNumber, bitIndex, size);
        }
        return this.worker.writeRegisterToBuffer(policy.registerNumber, value ? '1' : '0', 'boolean');
      }
      case 'int': {
        const number = readWholeNumber(value);
        if (number === undefined) {
          fail(ErrorCode.DC_WRONG_VALUE_TYPE, 'Value must be integer or string representing integer');
          return;
        }
        if (bitIndex !== undefined) {
          return this.writeBitMappingRegister(parameter, value, number, policy.registerNumber, bitIndex, size);
        }
        // A whole register holds 32 bits: a larger number would be cut down to another value.
        if (number > REGISTER_MAX) fail(ErrorCode.DC_VALUE_TOO_HIGH, 'Value is too high');
        if (number < REGISTER_MIN_SIGNED) fail(ErrorCode.DC_VALUE_TOO_HIGH, 'Value is too low');
        return this.worker.writeRegisterToBuffer(policy.registerNumber, number.toString(), 'int');
      }
      case 'hexa':
        return this.writeHexaToBuffer(parameter, value, bitIndex, size, fail);
      case 'string': {
        if (typeof value !== 'string' || !ASCII_TEXT.test(value)) fail(ErrorCode.DC_WRONG_VALUE_TYPE, 'Value must be ASCII string');
        return this.worker.writeRegisterToBuffer(policy.registerNumber, value as string, 'string');
      }
      default:
        fail(ErrorCode.DC_NOT_SUPPORTED, 'This case is not handled');
    }
  }

  private async writeHexaToBuffer(
    parameter: Parameter,
    value: unknown,
    bitIndex: number | undefined,
    size: number,
    fail: (code: ErrorCode, message: string) => never,
  ): Promise<void> {
    if (typeof value !== 'string' || !HEX_TEXT.test(value)) fail(ErrorCode.DC_WRONG_VALUE_TYPE, 'Value must be hexadecimal string');
    const text = value as string;
    const register = parameter.accessPolicies.register.registerNumber;

    if (isPairingKey(parameter)) {
      // The key register takes exactly 32 digits: a longer key would be cut, not refused, downstream.
      // Leading zeros do not count, as in the form and the dongle's key procedure ("00" + 32 digits fits).
      const significant = text.replace(/^0+(?=.)/, '');
      if (significant.length > PAIRING_KEY_DIGITS) fail(ErrorCode.DC_VALUE_TOO_HIGH, 'Value is too high');
      return this.worker.writeRegisterToBuffer(PAIRING_KEY_REGISTER, significant.padStart(PAIRING_KEY_DIGITS, '0'), 'hexa');
    }

    if (4 * text.length > REGISTER_SIZE_BITS * size) fail(ErrorCode.DC_VALUE_TOO_HIGH, 'Value is too high');
    const upper = text.toUpperCase();
    if (bitIndex !== undefined) {
      return this.writeBitMappingRegister(parameter, value, BigInt('0x' + upper), register, bitIndex, size);
    }
    const filled = upper.padStart(REGISTER_DIGITS * size, '0');
    for (let piece = 0; piece < size; piece += 1) {
      await this.worker.writeRegisterToBuffer(
        register + piece,
        filled.slice(piece * REGISTER_DIGITS, (piece + 1) * REGISTER_DIGITS),
        'hexa',
      );
    }
  }

  /**
   * Sets bits `lowerBit` to `lowerBit + width - 1` of the register's buffered value to `value`,
   * leaving its other bits (other fields of the same register) as they are.
   */
  private async writeBitMappingRegister(
    parameter: Parameter,
    given: unknown,
    value: bigint,
    register: number,
    lowerBit: number,
    width: number,
  ): Promise<void> {
    const info = { field: parameter.id, value: given };
    if (value > (1n << BigInt(width)) - 1n) {
      throw new ConfigurationEncodingError(ErrorCode.DC_VALUE_TOO_HIGH, 'Value is too high for bit mapping register', info);
    }
    // A negative value would set every bit above the field, overwriting the register's other fields.
    if (value < 0n) {
      throw new ConfigurationEncodingError(ErrorCode.DC_VALUE_TOO_HIGH, 'Value is too low for bit mapping register', info);
    }
    const mask = ((1n << BigInt(width)) - 1n) << BigInt(lowerBit);
    const buffered = this.worker.getRegisterValueFromBuffer(register);
    const current = buffered && HEX_TEXT.test(buffered) ? BigInt('0x' + buffered) : 0n;
    const next = ((current & ~mask) | (value << BigInt(lowerBit))) & REGISTER_MAX;
    await this.worker.writeRegisterToBuffer(register, next.toString(16).toUpperCase().padStart(REGISTER_DIGITS, '0'), 'hexa');
  }
}

/**
 * Registers shared by several parameters must be written whole: a changed parameter on a register
 * whose other parameters are unchanged would zero their bits. Each such changed parameter fails.
 */
function incompleteSharedRegisters(
  parameters: Parameter[],
  changed: ReadonlySet<string>,
  values: ConfigurationValues,
): ConfigurationValues {
  const byRegister = new Map<number, Parameter[]>();
  for (const parameter of parameters) {
    const register = parameter.accessPolicies.register.registerNumber;
    byRegister.set(register, [...(byRegister.get(register) ?? []), parameter]);
  }
  const failures: ConfigurationValues = {};
  for (const shared of byRegister.values()) {
    if (shared.length < 2) continue;
    const changedHere = shared.filter((parameter) => changed.has(parameter.id));
    if (changedHere.length === 0 || changedHere.length === shared.length) continue;
    const names = shared.map((parameter) => parameter.name || '?').join(', ');
    for (const parameter of changedHere) {
      const error = new ConfigurationEncodingError(ErrorCode.FT_INCOMPLETE_REGISTER, 'Incomplete register', {
        field: names,
        value: values[parameter.id],
      });
      failures[parameter.id] = new ParameterValueError(error, values[parameter.id]);
    }
  }
  return failures;
}

function isPairingKey(parameter: Parameter): boolean {
  return (
    parameter.id === PAIRING_KEY_ID &&
    parameter.accessPolicies.register.registerNumber === PAIRING_KEY_REGISTER &&
    parameter.rules?.maxLength === PAIRING_KEY_DIGITS
  );
}

/** Any failure as one a `ParameterValueError` can carry. */
function asParameterFailure(failure: unknown, parameter: Parameter): ParameterFailure {
  if (isCodedError(failure)) return failure as ParameterFailure;
  const message = failure instanceof Error ? failure.message : String(failure);
  return new ConfigurationEncodingError(ErrorCode.CO_UNKNOWN, message, { field: parameter.id });
}

/** True when the parameter's value lives in that register (a multi-register value in each of its registers). */
function occupies(parameter: Parameter, register: number): boolean {
  const policy = parameter.accessPolicies.register;
  const span = policy.lowerBitIndex === undefined || policy.lowerBitIndex === null ? (policy.size ?? 1) : 1;
  return register >= policy.registerNumber && register < policy.registerNumber + span;
}
