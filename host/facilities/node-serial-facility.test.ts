/*
 * Runs paced write sequences against a simulated dongle, through the real serial line class, and
 * checks both how they succeed and how they stop. Each test opens its line with a scenario that
 * sets speed, answer delay or a fault, then compares the frames the dongle received with the
 * outcome of the sequence. The line and binding are kept at module level so that the clean-up
 * after each test can reach them even when an assertion failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type SerialLine, WriteSequenceFailure } from '../../src/common';
import { buildRequestsFromRawData, FotaRequestCode } from '../../src/dongle';
import type { ScenarioInput } from '../../tools/dongle-simulator/scenario';
import { SimulatedDongleBinding } from '../../tools/dongle-simulator/simulated-binding';
import { SimulatedDongle } from '../../tools/dongle-simulator/simulated-dongle';
import { NodeSerialFacility } from './node-serial-facility';

const ANSWER_BYTES = 10;

/** `count` WRITE_FLASH_BUFFER frames, each answered by a 10-byte status frame. */
const chunkFrames = (count: number) =>
  buildRequestsFromRawData(new Uint8Array(128 * count).fill(0xa5), FotaRequestCode.WRITE_FLASH_BUFFER).map((request) => request.toFrame());

let binding: SimulatedDongleBinding | undefined;
let line: SerialLine | undefined;

afterEach(async () => {
  // Closed before the binding is disposed. A line the test has already closed resolves at once,
  // and a failing close must not hide the test's own result.
  await line?.close().catch(() => undefined);
  binding?.dispose();
  line = binding = undefined;
});

/** A line to a simulated dongle already in FOTA mode, and the count of bytes it has heard so far. */
async function openLine(scenario: ScenarioInput = {}) {
  // The scenario is spread last, so a test can override the PIN and start mode too.
  const dongle = new SimulatedDongle({ pin: null, startMode: 'FOTA', ...scenario });
  binding = new SimulatedDongleBinding(dongle);
  const facility = new NodeSerialFacility(binding);
  line = await facility.open({ path: dongle.scenario.port.path, baudRate: 115200 });
  // An object rather than a number, so that the test sees the count grow after this function has
  // returned.
  const heard = { bytes: 0 };
  line.onData((bytes) => (heard.bytes += bytes.length));
  return { dongle, line, heard };
}

/**
 * Turns the expected rejection into a value to inspect. The two handlers are passed to one then(),
 * so the error thrown on an unexpected success is not caught by the second and fails the test.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => expect.unreachable('should have failed'),
    (failure: unknown) => failure,
  );

describe('write sequences on a node serial line', () => {
  it('writes each frame once the previous answer is in, and still hands every byte to the listeners', async () => {
    // The line paced at 115200 baud both ways, so that each frame takes its time to arrive.
    const { dongle, line, heard } = await openLine({ lineRate: { baudRate: 115200, bitsPerByte: 10 } });
    const heardAtArrival: number[] = [];
    // Subscribed before the first write, so that the count is sampled at every frame, the first
    // one included.
    dongle.requests$.subscribe(() => heardAtArrival.push(heard.bytes));

    await line.writeSequence!(chunkFrames(6), { answerBytes: ANSWER_BYTES, quietDeadlineMs: 1000 });
    // Resolved once the last frame was handed to the line; it is still on its way.
    await expect.poll(() => dongle.fotaRequests().length).toBe(6);

    // The first data byte of each request is its chunk's index, so this proves order as well as
    // number.
    expect(dongle.fotaRequests('WRITE_FLASH_BUFFER').map((request) => request.data[0])).toEqual([0, 1, 2, 3, 4, 5]);
    // Frame k reached the dongle when exactly k answers had come back: paced by byte count.
    expect(heardAtArrival).toEqual([0, 10, 20, 30, 40, 50]);
    // Six answers of 10 bytes. Polled because the last answer comes in after the sequence has
    // resolved.
    await expect.poll(() => heard.bytes).toBe(60);
  });

  it('stops with ETIMEDOUT when the line stays quiet past the deadline, writing nothing more', async () => {
    const { dongle, line } = await openLine({ faults: [{ kind: 'noAnswer', request: 'WRITE_FLASH_BUFFER', occurrence: 3 }] });
    const failure = await failureOf(line.writeSequence!(chunkFrames(6), { answerBytes: ANSWER_BYTES, quietDeadlineMs: 40 }));
    expect(failure).toMatchObject({ code: WriteSequenceFailure.QUIET });
    // Frames 1 and 2 are answered; frame 3 goes out on the second answer, gets none, and the 40 ms
    // run out before frame 4.
    expect(dongle.fotaRequests('WRITE_FLASH_BUFFER')).toHaveLength(3);
  });

  it('stops with ECANCELED when aborted, before or during the sequence', async () => {
    const { dongle, line } = await openLine({ timings: { fotaAnswerMs: 5 } });
    const early = new AbortController();
    early.abort();
    expect(await failureOf(line.writeSequence!(chunkFrames(3), { answerBytes: ANSWER_BYTES, quietDeadlineMs: 1000, signal: early.signal }))).toMatchObject({
      code: WriteSequenceFailure.CANCELED,
    });
    // An already aborted signal is refused before the first frame is written.
    expect(dongle.fotaRequests()).toHaveLength(0);

    const stop = new AbortController();
    const off = line.onData(() => stop.abort());
    const failure = await failureOf(line.writeSequence!(chunkFrames(20), { answerBytes: ANSWER_BYTES, quietDeadlineMs: 1000, signal: stop.signal }));
    off();
    expect(failure).toMatchObject({ code: WriteSequenceFailure.CANCELED });
    // Ten times the 5 ms answer delay: time enough for a further frame to show up if the abort had
    // not ended the sequence.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The second frame went out on the first answer, before its listeners heard it; nothing after.
    expect(dongle.fotaRequests().length).toBeLessThanOrEqual(2);
  });

  it('fails when the device goes away mid-way, and refuses a second sequence while one runs', async () => {
    const { dongle, line } = await openLine({
      timings: { fotaAnswerMs: 5 },
      faults: [{ kind: 'unplug', request: 'WRITE_FLASH_BUFFER', occurrence: 4 }],
    });
    // Not awaited: the sequence registers itself during the call, so the next call already finds
    // the line busy.
    const running = line.writeSequence!(chunkFrames(10), { answerBytes: ANSWER_BYTES, quietDeadlineMs: 1000 });
    expect(await failureOf(line.writeSequence!(chunkFrames(1), { answerBytes: ANSWER_BYTES, quietDeadlineMs: 1000 }))).toMatchObject({
      code: WriteSequenceFailure.BUSY,
    });
    const failure = await failureOf(running);
    expect(failure).toHaveProperty('message');
    // The loss of the device must end the sequence by itself, well before the 1000 ms deadline
    // would.
    expect(failure).not.toMatchObject({ code: WriteSequenceFailure.QUIET });
    // The frame that triggers the unplugging is counted as received, hence 4 and not 3.
    expect(dongle.fotaRequests('WRITE_FLASH_BUFFER')).toHaveLength(4);
    expect(line.isOpen()).toBe(false);
  });

  it('refuses a sequence on a closed line', async () => {
    const { line } = await openLine();
    await line.close();
    expect(await failureOf(line.writeSequence!(chunkFrames(2), { answerBytes: ANSWER_BYTES, quietDeadlineMs: 100 }))).toMatchObject({
      message: 'Port is not open',
    });
  });
});
