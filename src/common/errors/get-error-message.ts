import { ErrorCode } from './error-code';
import { codeOf } from './errors';

/**
 * The short text shown for a failure in a parameter report. These texts are shown as they stand in
 * both languages; they are not translation keys.
 */
export function getErrorMessage(error: unknown): string {
  const code = codeOf(error);
  switch (code) {
    case ErrorCode.TR_NOT_CONNECTED:
    case ErrorCode.CM_TRANSPORT_FAILED:
      return 'transport error';
    case ErrorCode.DC_NOT_SUPPORTED:
    case ErrorCode.GL_BAD_INPUT:
      return 'invalid data to send to device';
    case ErrorCode.CM_NO_EXPECTED_ANSWER:
      return 'invalid data or response received from device';
    case ErrorCode.CM_INCONSISTENT_CONFIG:
      return 'inconsistent configuration';
    case ErrorCode.CM_TIMEOUT:
    case ErrorCode.DC_TIMEOUT:
      return 'communication timeout';
    case ErrorCode.DC_NO_MODEL_VALUE:
      return 'mising value';
    case ErrorCode.DC_VALUE_TOO_HIGH:
    case ErrorCode.FT_VALUE_TOO_HIGH:
      return 'value too high';
    case ErrorCode.FT_INCOMPLETE_REGISTER:
      return `incomplete register, [${readField(error)}] belong to the same register and must be all provided`;
    default:
      return 'unknown error';
  }
}

function readField(error: unknown): string {
  const info = (error as { info?: { field?: unknown } }).info;
  return info && info.field !== undefined ? String(info.field) : '';
}
