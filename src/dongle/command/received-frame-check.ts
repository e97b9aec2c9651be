import { Logger } from '../../common/logger/logger';
import { hasValidFrameCrc } from '../frames/fota-crc';
import { FotaResponseCode, RESPONSE_CODE_OFFSET } from '../frames/fota-codes';
import { FILLER_BYTE, frameLength, framePadding } from '../frames/fota-request';

const logger = new Logger('CommonDongleInteractor');

/**
 * A connection's first frames that decide whether its dongle's CRCs can be checked: when every
 * one of them that is well formed fails the check, the dongle computes them otherwise.
 */
export const CRC_VERDICT_FRAMES = 3;

/**
 * What a received frame is worth:
 * - `valid`: its CRC holds;
 * - `invalid`: it does not, and the frame is dropped (damaged on the line, or noise);
 * - `unverified`: it does not, but this connection's dongle is not known to compute CRCs as
 *   expected (yet), so the frame is taken as it came.
 */
export type FrameVerdict = 'valid' | 'invalid' | 'unverified';

const FIRST_ANSWER_CODE = RESPONSE_CODE_OFFSET;
const LAST_ANSWER_CODE = FotaResponseCode.MISC_COMMAND;
const FIRST_REPORT_CODE = FotaResponseCode.FOTA_ERASE_DEVICE_LIST;
const LAST_REPORT_CODE = FotaResponseCode.FOTA_GET_UPDATE_STATUS;

/**
 * Checks the CRC of every frame the dongle sends, per connection:
 *
 *     pending ──(a frame whose CRC holds)──────────────────────> checked: failing frames dropped
 *        └────(its first 3 well-formed frames all fail)───────> unchecked: frames taken as they come
 *
 * While pending, a failing direct answer is taken (an exchange must not wait out its deadline on a
 * dongle whose firmware computes its CRCs otherwise), but a failing report never is: reports carry
 * the sensors' results. Noise, a frame that is not well formed (filler other than 55, a code the
 * dongle never sends), is dropped in every state but the unchecked one, and never counts.
 */
export class ReceivedFrameCheck {
  private state: 'pending' | 'checked' | 'unchecked' = 'pending';
  private failedFrames = 0;

  /** A new connection: its dongle may be another one. */
  reset(): void {
    this.state = 'pending';
    this.failedFrames = 0;
  }

  /** True once this connection's frames are taken unchecked. */
  get unchecked(): boolean {
    return this.state === 'unchecked';
  }

  judge(frame: Uint8Array): FrameVerdict {
    if (this.state === 'unchecked') return 'unverified';
    if (hasValidFrameCrc(frame)) {
      this.state = 'checked';
      return 'valid';
    }
    if (this.state === 'checked' || !isWellFormed(frame)) return 'invalid';
    this.failedFrames++;
    if (this.failedFrames >= CRC_VERDICT_FRAMES) {
      this.state = 'unchecked';
      logger.warn(
        `The dongle's first ${CRC_VERDICT_FRAMES} frames all carry a CRC other than the expected one: its frames are taken unchecked until it is connected again`,
      );
      return 'unverified';
    }
    return isReportCode(frame[1]) ? 'invalid' : 'unverified';
  }
}

/** A frame as the dongle builds it: a code it sends, its filler all 55 (the assembler saw its end byte). */
function isWellFormed(frame: Uint8Array): boolean {
  if (frame.length < 10 || frame.length !== frameLength(frame[2])) return false;
  const code = frame[1];
  if (!isReportCode(code) && (code < FIRST_ANSWER_CODE || code > LAST_ANSWER_CODE)) return false;
  const length = frame[2];
  for (let i = 3 + length; i < 3 + length + framePadding(length); i++) {
    if (frame[i] !== FILLER_BYTE) return false;
  }
  return true;
}

function isReportCode(code: number): boolean {
  return code >= FIRST_REPORT_CODE && code <= LAST_REPORT_CODE;
}
