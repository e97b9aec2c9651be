// Seeded fuzz of the frame and line assemblers: any bytes in any chunks, never a throw, never a
// malformed message, the same messages however the bytes are cut, and genuine frames found whole.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fuzzParameters, fuzzTimeoutMs } from '../../common/testing/fuzz-budget';
import { FotaRequest, framePadding } from '../frames/fota-request';
import { bytesToHex } from '../frames/hex';
import { AtLineAssembler, MAX_AT_LINE_LENGTH } from './at-line-assembler';
import { FotaFrameAssembler } from './fota-frame-assembler';

const STX = 0x02;
const ETX = 0x03;

/** Bytes rich in delimiters, CR and LF, so the interesting paths are taken often. */
const lineByte = fc.oneof(fc.integer({ min: 0, max: 255 }), fc.constantFrom(STX, ETX, 0x0d, 0x0a, 0x55));
/**
 * Joins a uniform part and a delimiter-rich part, each up to `maxLength`, so the result can be
 * twice as long: `bytes(1200)` gives up to 2400 bytes.
 */
const bytes = (maxLength: number) => fc.uint8Array({ maxLength }).chain((plain) =>
  fc.array(lineByte, { maxLength }).map((rich) => Uint8Array.from([...plain, ...rich])),
);
/**
 * Codes and data lengths cover the full range of one byte, and `toFrame()` adds the rest, so each
 * generated frame is well formed.
 */
const frame = fc
  .record({ code: fc.integer({ min: 0, max: 255 }), data: fc.uint8Array({ maxLength: 255 }) })
  .map(({ code, data }) => new FotaRequest(code, data).toFrame());
/** Noise that can never open a frame. */
const noise = fc.uint8Array({ maxLength: 40 }).map((noiseBytes) => noiseBytes.map((b) => (b === STX ? 0x42 : b)));

/** Cuts the bytes at the given positions. */
function chunks(all: Uint8Array, cuts: number[]): Uint8Array[] {
  // The modulo brings any number into 0 to `all.length`, both included, and the set drops repeats.
  // For 4 bytes, cuts 9, 1 and 6 become 4, 1 and 1, so the positions are 1 and 4 and the parts
  // hold 1, 3 and 0 bytes. The comparator is needed because the default sort compares as text.
  const positions = [...new Set(cuts.map((cut) => cut % (all.length + 1)))].sort((a, b) => a - b);
  const parts: Uint8Array[] = [];
  let from = 0;
  for (const position of positions) {
    parts.push(all.subarray(from, position));
    from = position;
  }
  parts.push(all.subarray(from));
  return parts;
}

interface Fed {
  messages: Uint8Array[];
  discarded: number;
}

/** Feeds chunk after chunk as the serial worker does, then lets the line go quiet. */
function feedFrames(parts: Uint8Array[], flushBetween = false): Fed {
  const fed: Fed = { messages: [], discarded: 0 };
  const assembler = new FotaFrameAssembler(
    (message) => fed.messages.push(message),
    (discarded) => (fed.discarded += discarded.length),
  );
  for (const part of parts) {
    let index = 0;
    // With the last argument true, `feed` stops after a message and returns where to go on. The
    // loop ends only if each call moves the index forward; an empty chunk skips it.
    while (index < part.length) index = assembler.feed(part, index, true);
    // Simulates silence on the line after each chunk, which may cut an open frame short.
    if (flushBetween) assembler.flush();
  }
  // Needed to get out a frame still held inside an unfinished one.
  assembler.flush();
  return fed;
}

/**
 * `events` mixes lines and dropped bytes in the order they came out, so that joined together they
 * can be compared with the input; `lines` has the lines alone. There is no flush here, so an
 * unfinished last line stays inside the assembler.
 */
function feedLines(parts: Uint8Array[]): { lines: Uint8Array[]; events: Uint8Array[] } {
  const lines: Uint8Array[] = [];
  const events: Uint8Array[] = [];
  const assembler = new AtLineAssembler(
    (line) => {
      lines.push(line);
      events.push(line);
    },
    (discarded) => events.push(discarded),
  );
  for (const part of parts) {
    let index = 0;
    while (index < part.length) index = assembler.feed(part, index, true);
  }
  return { lines, events };
}

const hexes = (messages: Uint8Array[]) => messages.map((message) => bytesToHex(message));

describe('fuzz: FotaFrameAssembler', () => {
  it('takes any bytes in any chunks: every frame it gives is well formed, and the cut does not matter', () => {
    fc.assert(
      fc.property(bytes(1200), fc.array(fc.nat(), { maxLength: 12 }), fc.boolean(), (all, cuts, quietBetween) => {
        const whole = feedFrames([all]);
        for (const message of whole.messages) {
          const length = message[2];
          // The 8 bytes are the start byte, code, length, four check bytes and end byte. One data
          // byte takes one filler byte, which makes 8 + 1 + 1 = 10.
          expect(message.length).toBe(8 + length + framePadding(length));
          expect([message[0], message.at(-1)]).toEqual([STX, ETX]);
        }
        // Every byte comes out once at most, as part of a frame or as discarded.
        const given = whole.messages.reduce((sum, message) => sum + message.length, 0);
        expect(given).toBeLessThanOrEqual(all.length);
        // Cut positions may not change the result only while the line is never quiet. With a flush
        // after each chunk a frame can be given up halfway, so that branch checks no more than
        // that nothing throws.
        if (!quietBetween) expect(hexes(feedFrames(chunks(all, cuts)).messages)).toEqual(hexes(whole.messages));
        else feedFrames(chunks(all, cuts), true);
      }),
      fuzzParameters(2000),
    );
  }, fuzzTimeoutMs());

  it('finds every frame, in order, between noise that opens none', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(noise, frame), { maxLength: 8 }), noise, fc.array(fc.nat(), { maxLength: 8 }), (pairs, tail, cuts) => {
        // The noise has its start bytes replaced, so the frames sent are exactly the ones
        // expected, with no accidental extras.
        const sent = pairs.map(([, sentFrame]) => sentFrame);
        const all = Uint8Array.from(pairs.flatMap(([before, sentFrame]) => [...before, ...sentFrame]).concat([...tail]));
        expect(hexes(feedFrames(chunks(all, cuts)).messages)).toEqual(hexes(sent));
      }),
      fuzzParameters(1500),
    );
  }, fuzzTimeoutMs());

  it('delivers a genuine frame whole whatever its data holds, frames with right CRCs among it', () => {
    // Inner frames are limited to 60 bytes so that several can fit in the data of one outer frame.
    const content = fc.array(fc.oneof(frame.filter((inner) => inner.length <= 60), fc.uint8Array({ maxLength: 20 })), { maxLength: 6 });
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 255 }), content, fc.array(fc.nat(), { maxLength: 6 }), (code, pieces, cuts) => {
        // The length field is one byte, hence the cap at 255; six pieces can exceed it, and then
        // the last inner frame may be cut off.
        const data = Uint8Array.from(pieces.flatMap((piece) => [...piece])).subarray(0, 255);
        const outer = new FotaRequest(code, data).toFrame();
        // The list must have exactly one entry: an inner frame reported as well, or instead, fails
        // the test.
        expect(hexes(feedFrames(chunks(outer, cuts)).messages)).toEqual([bytesToHex(outer)]);
      }),
      fuzzParameters(1500),
    );
  }, fuzzTimeoutMs());
});

describe('fuzz: AtLineAssembler', () => {
  it('takes any bytes in any chunks: lines end with CR LF, stay within the bound, and lose or add no byte', () => {
    fc.assert(
      fc.property(bytes(2000), fc.array(fc.nat(), { maxLength: 12 }), (all, cuts) => {
        const whole = feedLines([all]);
        for (const line of whole.lines) {
          expect(line.length).toBeLessThanOrEqual(MAX_AT_LINE_LENGTH);
          expect([line.at(-2), line.at(-1)]).toEqual([0x0d, 0x0a]);
        }
        // Lines and dropped bytes, in order, are the input up to what is still being assembled.
        const out = Uint8Array.from(whole.events.flatMap((event) => [...event]));
        // The output has to equal the input's beginning of the same length, which catches lost,
        // added and reordered bytes alike. For "AT" CR LF "O", the output is the first 4 bytes.
        expect(bytesToHex(out)).toBe(bytesToHex(all.subarray(0, out.length)));
        // The rest is the unfinished line, one byte in that example, and it too must stay within
        // the bound.
        expect(all.length - out.length).toBeLessThanOrEqual(MAX_AT_LINE_LENGTH);
        expect(hexes(feedLines(chunks(all, cuts)).lines)).toEqual(hexes(whole.lines));
      }),
      fuzzParameters(2000),
    );
  }, fuzzTimeoutMs());
});
