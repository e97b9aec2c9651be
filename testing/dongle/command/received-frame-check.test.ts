/*
 * Feeds frame sequences to one ReceivedFrameCheck after another and compares the verdict it gives
 * for each frame. The helpers start from well-formed frames and spoil them in three ways: a
 * changed byte, a reversed CRC, a wrong filler. A verdict depends on the frames judged before it,
 * so each sequence is judged in order by a single instance. Log capture runs around every test,
 * because giving up on the CRC has to leave exactly one warning.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../../tools/dongle-simulator/testing/log-capture';
import { LogLevel } from '../../../src/common/logger/logger';
import { FotaResponseCode } from '../../../src/dongle/frames/fota-codes';
import { FotaRequest } from '../../../src/dongle/frames/fota-request';
import { ReceivedFrameCheck, type FrameVerdict } from '../../../src/dongle/command/received-frame-check';

// Frames as the dongle sends them, and as the line may spoil them.
const answer = () => new FotaRequest(FotaResponseCode.CONFIG_DONGLE, [0]).toFrame();
const report = () => new FotaRequest(FotaResponseCode.FOTA_GET_UPDATE_STATUS, [14, 0x80, 0xe7, 0x50, 0, 0, 1, 0, 2, 2, 0, 0, 0, 0, 0]).toFrame();
/** A status byte changed on the line: the CRC no longer holds. */
const damaged = (frame: Uint8Array) => {
  // XOR with a non-zero value is sure to change the byte, whatever it held. The frame is changed
  // in place, which is why answer and report build a new one at each call.
  frame[3] ^= 0x05;
  return frame;
};
/** A firmware that writes its CRC least significant byte first. */
const otherCrc = (frame: Uint8Array) => {
  // subarray is a view, so reversing it rewrites the four bytes before the closing one inside the
  // frame itself.
  frame.subarray(frame.length - 5, frame.length - 1).reverse();
  return frame;
};
/** Line noise that happens to open and close a frame: its filler is not 55. */
const noise = () => {
  const frame = answer();
  frame[4] = 0x00;
  return frame;
};

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

describe('the CRC check of a connection', () => {
  it.each<[string, Uint8Array[], FrameVerdict[]]>([
    ['a first frame that holds makes every later failing one dropped', [answer(), damaged(answer()), answer()], ['valid', 'invalid', 'valid']],
    ['a failing first answer is taken until one frame holds, then the check holds', [damaged(answer()), answer(), damaged(answer())], ['unverified', 'valid', 'invalid']],
    ['a failing report is never taken while the check is pending', [damaged(report()), answer(), damaged(report())], ['invalid', 'valid', 'invalid']],
    [
      'three well-formed frames that all fail: the connection is taken unchecked, reports included',
      [otherCrc(answer()), otherCrc(answer()), otherCrc(answer()), otherCrc(report()), damaged(report())],
      ['unverified', 'unverified', 'unverified', 'unverified', 'unverified'],
    ],
    ['failing reports count toward that verdict', [otherCrc(report()), otherCrc(report()), otherCrc(report()), otherCrc(report())], ['invalid', 'invalid', 'unverified', 'unverified']],
    ['noise is dropped and never counts', [noise(), noise(), noise(), otherCrc(report()), damaged(answer())], ['invalid', 'invalid', 'invalid', 'invalid', 'unverified']],
  ])('%s', (_case, frames, verdicts) => {
    // Shared by the whole sequence: the same failing answer is "unverified" before a frame has
    // held and "invalid" after it.
    const check = new ReceivedFrameCheck();
    expect(frames.map((frame) => check.judge(frame))).toEqual(verdicts);
  });

  it('warns once when it gives up, and judges afresh after a reset', () => {
    const check = new ReceivedFrameCheck();
    // The limit is three frames; the fourth and fifth show that the warning is not repeated.
    for (let i = 0; i < 5; i++) check.judge(otherCrc(answer()));
    expect(check.unchecked).toBe(true);
    expect(logs.lines.filter((line) => line.level === LogLevel.Warning).map((line) => line.text)).toEqual([
      "The dongle's first 3 frames all carry a CRC other than the expected one: its frames are taken unchecked until it is connected again",
    ]);

    check.reset();
    // Unchecked, the first failing report would have been "unverified"; "invalid" shows that the
    // reset went back to the pending state.
    expect([check.judge(damaged(report())), check.judge(answer()), check.judge(damaged(answer()))]).toEqual(['invalid', 'valid', 'invalid']);
  });
});
