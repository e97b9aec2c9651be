/*
 * Exercises the error helpers through the folder's index, so the re-exports are covered along with
 * the behaviour. The first group maps a failure to its report text by its numeric code, falling
 * back to one general text when there is no code or no case for it. The second checks what the
 * error objects carry and how they print. The last separates a map of parameter values holding a
 * failure from other shapes.
 */
import { describe, expect, it } from 'vitest';
import {
  CommonError,
  ConfigurationEncodingError,
  DongleError,
  ErrorCode,
  getErrorMessage,
  isModelWithFailedValues,
  ParameterValueError,
  ProductValidationError,
  TransportError,
} from './index';

describe('getErrorMessage', () => {
  it.each<[ErrorCode | undefined, string]>([
    [ErrorCode.TR_NOT_CONNECTED, 'transport error'],
    [ErrorCode.CM_TRANSPORT_FAILED, 'transport error'],
    [ErrorCode.DC_NOT_SUPPORTED, 'invalid data to send to device'],
    [ErrorCode.GL_BAD_INPUT, 'invalid data to send to device'],
    [ErrorCode.CM_NO_EXPECTED_ANSWER, 'invalid data or response received from device'],
    [ErrorCode.CM_INCONSISTENT_CONFIG, 'inconsistent configuration'],
    [ErrorCode.CM_TIMEOUT, 'communication timeout'],
    [ErrorCode.DC_TIMEOUT, 'communication timeout'],
    [ErrorCode.DC_NO_MODEL_VALUE, 'mising value'],
    [ErrorCode.DC_VALUE_TOO_HIGH, 'value too high'],
    [ErrorCode.FT_VALUE_TOO_HIGH, 'value too high'],
    [ErrorCode.TR_UNKNOWN, 'unknown error'],
    [ErrorCode.DC_WRONG_PIN, 'unknown error'],
    [undefined, 'unknown error'],
  ])('code %s gives "%s"', (code, text) => {
    // The undefined row needs a plain Error: it has no code property, so the lookup yields
    // undefined and reaches the default text.
    const error = code === undefined ? new Error('no code') : new CommonError(code, 'x');
    expect(getErrorMessage(error)).toBe(text);
  });

  // The field text goes between the brackets as one string; nothing splits or rejoins the names.
  it('names every parameter of an incomplete register, separator kept', () => {
    const error = new ConfigurationEncodingError(ErrorCode.FT_INCOMPLETE_REGISTER, 'Incomplete register', {
      field: 'Alarm threshold, Alarm enabled',
    });
    expect(getErrorMessage(error)).toBe(
      'incomplete register, [Alarm threshold, Alarm enabled] belong to the same register and must be all provided',
    );
  });

  // Null and the primitives are turned away before any property is read, while the empty object
  // gets through and fails for want of a numeric code.
  it.each([null, undefined, 'text', 42, {}])('gives "unknown error" for %j', (value) => {
    expect(getErrorMessage(value)).toBe('unknown error');
  });
});

describe('error objects', () => {
  it('carry their code, message and extras, and stay real errors', () => {
    const transport = new TransportError(ErrorCode.TR_UNKNOWN, 'Unknown transport error');
    expect(transport).toBeInstanceOf(Error);
    // An omitted connector type is stored as an empty string, so readers never meet undefined.
    expect(transport.connectorType).toBe('');
    expect(transport.name).toBe('TransportError');
    // The overridden toString puts the code's name between kind and message.
    expect(String(transport)).toBe('TransportError TR_UNKNOWN: Unknown transport error');

    const dongle = new DongleError(ErrorCode.DC_WRONG_PIN, 'Wrong PIN code', { attempt: 2 });
    expect([dongle.code, dongle.message, dongle.context]).toEqual([101, 'Wrong PIN code', { attempt: 2 }]);

    // A later layer may raise the code before passing the error on.
    transport.code = ErrorCode.TR_CONNECTION_FAILED;
    // The code must stay writable on the same object, which keeps its stack and message.
    expect(transport.code).toBe(11);

    const validation = new ProductValidationError('invalid', ['/name must be string']);
    expect(validation.VALIDATION_ERROR).toBe(true);
    // Without a code, this kind would get the general text from getErrorMessage.
    expect('code' in validation).toBe(false);
  });
});

describe('isModelWithFailedValues', () => {
  const failed = new ParameterValueError(new CommonError(ErrorCode.DC_VALUE_TOO_HIGH, 'too high'), 'ffff');
  // Arrays and Error objects are refused before their members are examined, so a list containing a
  // failure still gives false.
  it.each<[string, unknown, boolean]>([
    ['a model with one failed value', { key: failed, other: 3 }, true],
    ['a model of plain values', { key: 'abcd' }, false],
    ['an empty model', {}, false],
    ['an error object', new CommonError(ErrorCode.CA_UNKNOWN, 'x'), false],
    ['a list holding a failure', [failed], false],
    ['nothing', undefined, false],
  ])('%s → %s', (_label, value, expected) => {
    expect(isModelWithFailedValues(value)).toBe(expected);
  });
});
