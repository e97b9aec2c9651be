import { ErrorCode, errorCodeName } from './error-code';

/** Anything that carries a code of the shared table. */
export interface CodedError {
  readonly message: string;
  code: ErrorCode;
}

/**
 * Base of the coded error kinds: the message, the code, and the code's name in stack traces. Each
 * kind names itself with a literal: the production build shortens class names, and a log line must
 * still say which kind failed.
 */
abstract class CodedErrorBase extends Error implements CodedError {
  code: ErrorCode;

  protected constructor(code: ErrorCode, message: string, kind: string) {
    super(message);
    this.code = code;
    this.name = kind;
  }

  override toString(): string {
    return `${this.name} ${errorCodeName(this.code)}: ${this.message}`;
  }
}

/** Failures of the catalog, the file storage, the procedures and the session repository. */
export class CommonError extends CodedErrorBase {
  constructor(
    code: ErrorCode,
    message: string,
    readonly context?: unknown,
  ) {
    super(code, message, 'CommonError');
  }
}

/** The command layer's dongle and PIN failures. */
export class DongleError extends CodedErrorBase {
  constructor(
    code: ErrorCode,
    message: string,
    readonly context?: unknown,
  ) {
    super(code, message, 'DongleError');
  }
}

/** Failures of the serial transport. */
export class TransportError extends CodedErrorBase {
  readonly connectorType: string;

  constructor(code: ErrorCode, message: string, connectorType?: string) {
    super(code, message, 'TransportError');
    this.connectorType = connectorType ?? '';
  }
}

/** What the register encoder knows of a failing parameter. */
export interface ConfigurationEncodingInfo {
  /** A parameter id, or several parameter names joined by ", ". */
  field: string;
  value?: unknown;
}

/** Failures of the register encoder. */
export class ConfigurationEncodingError extends CodedErrorBase {
  constructor(
    code: ErrorCode,
    message: string,
    readonly info: ConfigurationEncodingInfo,
  ) {
    super(code, message, 'ConfigurationEncodingError');
  }
}

/** A product-info document that failed validation; it carries no code. */
export class ProductValidationError extends Error {
  readonly VALIDATION_ERROR = true as const;

  constructor(
    message: string,
    readonly errors: readonly string[] = [],
  ) {
    super(message);
    this.name = 'ProductValidationError';
  }
}

/** True for every error object that carries a code of the shared table. */
export function isCodedError(value: unknown): value is CodedError {
  return (
    value instanceof CodedErrorBase ||
    (typeof value === 'object' &&
      value !== null &&
      typeof (value as { code?: unknown }).code === 'number' &&
      typeof (value as { message?: unknown }).message === 'string')
  );
}

/** The code of a failure, when it has one. */
export function codeOf(value: unknown): ErrorCode | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const code = (value as { code?: unknown }).code;
  return typeof code === 'number' ? code : undefined;
}
