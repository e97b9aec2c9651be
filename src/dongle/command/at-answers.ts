import { DongleError, ErrorCode } from '../../common/errors';

export const AT_ANSWER_OK = 'O';
export const AT_ANSWER_PIN_REQUIRED = 'E PINCODE REQUIRED. Use ATPIN command to enter PINCODE';
export const AT_ANSWER_DEVICE_BLOCKED = 'E DEVICE BLOCKED (too many PINCODE attempts)';
export const AT_ANSWER_WRONG_PIN_PREFIX = 'E WRONG PINCODE';

/**
 * Reads the answer line of an AT command: "O" alone is success, any other line is a dongle
 * failure. The line's final CR LF is not part of the comparison.
 */
export function searchForAnswerError(line: string): void {
  const answer = line.endsWith('\r\n') ? line.slice(0, -2) : line;
  if (answer === AT_ANSWER_OK) return;
  if (answer === AT_ANSWER_PIN_REQUIRED) throw new DongleError(ErrorCode.DC_PIN_REQUIRED, 'PIN required');
  if (answer === AT_ANSWER_DEVICE_BLOCKED) throw new DongleError(ErrorCode.DC_DEVICE_BLOCKED, 'Device blocked');
  if (answer.startsWith(AT_ANSWER_WRONG_PIN_PREFIX)) throw new DongleError(ErrorCode.DC_WRONG_PIN, 'Wrong PIN code');
  throw new DongleError(ErrorCode.DC_UNKNOWN, 'Unknown dongle error');
}
