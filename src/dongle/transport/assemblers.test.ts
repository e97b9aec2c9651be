/*
 * Checks the two assemblers on chosen byte sequences: complete, damaged, nested and noisy ones.
 * Most cases go through `everySplit`, which repeats the input under different chunk cuts and
 * insists on the same messages, so a case states its expectation once. Cases about dropped bytes,
 * held frames or `reset()` drive an assembler directly, because they look at callbacks or state
 * that the helper does not expose. Messages are mostly compared as hex text, which keeps failures
 * readable.
 */
import { describe, expect, it } from 'vitest';
import { FotaRequest } from '../frames/fota-request';
import { bytesToHex, hexToBytes } from '../frames/hex';
import { AtLineAssembler, MAX_AT_LINE_LENGTH } from './at-line-assembler';
import { FotaFrameAssembler } from './fota-frame-assembler';

/**
 * Spaces are removed so that the byte groups can be written apart; the `!` relies on the literals
 * being valid hex.
 */
const hex = (text: string) => hexToBytes(text.replace(/\s+/g, ''))!;
const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((part) => Array.from(part)));
const text = (value: string) => new TextEncoder().encode(value);

/**
 * `flush` is optional so that an assembler without one fits the same helper.
 */
type Assembler = { feed(bytes: Uint8Array, start?: number, stop?: boolean): number; flush?(): void };

/** Feeds the bytes whole, one at a time, and cut in two at every position; each way must give `expected`. */
function everySplit(make: (onMessage: (m: Uint8Array) => void) => Assembler, bytes: Uint8Array): string[] {
  // Builds a new assembler for each run, so nothing left over from one cut can affect the next.
  const run = (chunks: Uint8Array[]) => {
    const messages: string[] = [];
    const assembler = make((message) => messages.push(bytesToHex(message)));
    for (const chunk of chunks) {
      let index = 0;
      // As the worker does: stop after each message, go on from there.
      while (index < chunk.length) index = assembler.feed(chunk, index, true);
    }
    // Then the line goes quiet.
    assembler.flush?.();
    return messages;
  };
  const whole = run([bytes]);
  expect(run(Array.from(bytes, (b) => Uint8Array.of(b)))).toEqual(whole);
  // Cuts at 0 and at the end are left out, since they would only repeat the whole run. A 10-byte
  // input gives 9 cuts, so 11 runs with the whole and the byte-by-byte one.
  for (let cut = 1; cut < bytes.length; cut++) {
    expect(run([bytes.subarray(0, cut), bytes.subarray(cut)])).toEqual(whole);
  }
  return whole;
}

const frames = (bytes: Uint8Array) => everySplit((onFrame) => new FotaFrameAssembler(onFrame), bytes);
const lines = (bytes: Uint8Array) => everySplit((onLine) => new AtLineAssembler(onLine), bytes);

/**
 * Takes filler and check bytes from `FotaRequest`, so these cases test the assembler against the
 * encoder, not against fixed bytes.
 */
const answer = (code: number, data: number[]) => new FotaRequest(code, data).toFrame();

describe('FotaFrameAssembler', () => {
  it('takes a length of 1 with its one filler byte as a complete 10-byte frame', () => {
    // Read in order: start, code, length 1, the data byte 00, the filler 55, four check bytes and
    // the end byte 03.
    expect(frames(hex('02 40 01 00 55 C1 C2 C3 C4 03'))).toEqual(['0240010055c1c2c3c403']);
  });

  it.each([0, 1, 2, 3, 130, 255])('assembles a frame of %i data bytes', (length) => {
    // The mask keeps values within a byte and, in the longer frames, brings the delimiters into
    // the data: at index 37, 259 becomes 3, and at index 110, 770 becomes 2.
    const frame = answer(0x42, Array.from({ length }, (_, i) => (i * 7) & 0xff));
    expect(frames(frame)).toEqual([bytesToHex(frame)]);
  });

  it('keeps a 3 before the expected count and a 2 inside the frame as data', () => {
    // The end is found by counting from the length byte; stopping at the first 03 would cut this
    // frame after its second data byte.
    const frame = answer(0xcb, [7, 0x03, 0x02, 0x03, 0x02, 0x03, 0x03, 0xb0]);
    expect(frames(frame)).toEqual([bytesToHex(frame)]);
  });

  it('drops what comes before a start byte and between frames, and reports it', () => {
    const a = answer(0x51, [0]);
    const b = answer(0x46, [1]);
    const discarded: string[] = [];
    const found: string[] = [];
    new FotaFrameAssembler(
      (frame) => found.push(bytesToHex(frame)),
      (bytes, reason) => discarded.push(`${bytesToHex(bytes)} ${reason}`),
    ).feed(concat(text('O\r\n'), a, hex('ff 03 00'), b));
    // `feed` is called here without the stop argument, so a single call goes past the first frame
    // and finds both.
    expect(found).toEqual([bytesToHex(a), bytesToHex(b)]);
    expect(discarded).toEqual(['4f0d0a outside a frame', 'ff0300 outside a frame']);
    // The same kind of input again under every cut, this time looking at the frames only.
    expect(frames(concat(text('AT/V\r\n'), a, hex('ff 03 00'), b))).toEqual([bytesToHex(a), bytesToHex(b)]);
  });

  it('recovers the frames after one whose end byte was lost', () => {
    // Without its end byte, the next frame's start byte 02 sits where 03 is due, so the assembler
    // has to look again inside what it has already taken.
    const broken = answer(0x42, [0]).slice(0, -1);
    const a = answer(0x42, [0, 1]);
    const b = answer(0x51, [0]);
    expect(frames(concat(broken, a, b))).toEqual([bytesToHex(a), bytesToHex(b)]);
  });

  it.each([
    ['grown', 40],
    ['grown to the longest', 255],
    ['shrunk', 0],
  ])('recovers the next frames after a length byte that %s', (_name, length) => {
    const broken = answer(0x42, [0, 1, 2, 3, 4, 5]);
    // With 40, the broken frame claims at least 48 bytes and reaches into the 10-byte frames
    // behind it. With 255 it claims at least 263, more than the input holds, so the flush at the
    // end is the latest moment for the later frames to come out.
    broken[2] = length;
    const later = Array.from({ length: 6 }, (_, i) => answer(0x42, [i]));
    // Frames that the broken one would swallow are found by their own start byte and CRC.
    expect(frames(concat(broken, ...later))).toEqual(later.map((frame) => bytesToHex(frame)));
  });

  it('finds the frames after noise that holds start bytes', () => {
    const later = [answer(0x51, [0]), answer(0xcb, [7, 0x80, 0xe7, 0x50, 0, 0, 1, 0xb0]), answer(0x44, [0])];
    // The noise opens a frame whose length byte 28 hex announces 40 data bytes, and has two more
    // start bytes close together, so several false openings overlap the real frames.
    expect(frames(concat(hex('02 42 28 11 22 02 02 ff'), ...later))).toEqual(later.map((frame) => bytesToHex(frame)));
  });

  it.each([
    ['a complete frame', answer(0x41, [0]), hex('')],
    ['a complete frame followed by more data', answer(0x51, [0]), hex('02 03 55')],
    ['two complete frames', answer(0x41, [0]), answer(0x44, [1, 2])],
  ])('delivers whole a genuine frame whose data holds %s with a right CRC', (_name, inner, after) => {
    // The inner frame is ordinary data here, and must not be reported while the outer frame is
    // intact.
    const outer = answer(0xcb, [7, ...Array.from(inner), ...Array.from(after), 0x80, 0xb0]);
    expect(frames(outer)).toEqual([bytesToHex(outer)]);
    // The same bytes with the outer CRC broken: the first frame inside is the real one.
    const broken = outer.slice();
    // Flips the last check byte, the one before the end byte; length and end byte still match, so
    // only the check value tells that the outer frame is bad.
    broken[broken.length - 2] ^= 0xff;
    // Only the first result is compared, because one of the cases has a second frame behind it.
    expect(frames(broken)[0]).toBe(bytesToHex(inner));
  });

  it('holds a complete frame found inside an open one until that one ends or the line goes quiet', () => {
    const found: string[] = [];
    const assembler = new FotaFrameAssembler((frame) => found.push(bytesToHex(frame)));
    const real = answer(0x40, [0]);
    // The opening bytes announce 40 data bytes, so at least 48 in all, but only 15 arrive. The
    // inner frame is complete, yet it could still be data of the outer one, so it is held.
    assembler.feed(concat(hex('02 42 28 11 22'), real));
    expect([found, assembler.hasHeldFrame]).toEqual([[], true]);
    // Silence means the outer frame will not be completed: it is given up and the held one
    // delivered.
    assembler.flush();
    expect([found, assembler.hasHeldFrame, assembler.isOpen]).toEqual([[bytesToHex(real)], false, false]);
  });

  it('never holds more than one frame however long the noise inside an open frame runs', () => {
    const found: string[] = [];
    const assembler = new FotaFrameAssembler((frame) => found.push(bytesToHex(frame)));
    const noise = new Uint8Array(100_000).fill(0x77);
    noise[0] = 0x02;
    noise[1] = 0x42;
    noise[2] = 0xff;
    assembler.feed(noise);
    // The noise has one start byte and no 03, so the long frame it opens fails at its expected end
    // and nothing else can open one.
    expect(assembler.isOpen).toBe(false);
    const next = answer(0x51, [0]);
    assembler.feed(next);
    expect(found).toEqual([bytesToHex(next)]);
  });

  it('starts clean after a reset', () => {
    const found: string[] = [];
    const assembler = new FotaFrameAssembler((frame) => found.push(bytesToHex(frame)));
    assembler.feed(hex('02 42 01'));
    // The three bytes fed before leave a frame open; without the reset, the next frame's bytes
    // would be counted as its content.
    assembler.reset();
    const next = answer(0x51, [0]);
    assembler.feed(next);
    expect(found).toEqual([bytesToHex(next)]);
  });
});

describe('AtLineAssembler', () => {
  it('emits "O" CR LF as one 3-byte line', () => {
    expect(lines(text('O\r\n'))).toEqual(['4f0d0a']);
  });

  it('ends a line only at CR followed by LF, whenever the LF comes', () => {
    // A lone CR and a lone LF both stay in the line as content. The cuts made by `lines` include
    // the one between CR and LF, so the CR has to be remembered across chunks.
    expect(lines(text('E WRONG\rPINCODE\r\nO\n\r\n'))).toEqual([bytesToHex(text('E WRONG\rPINCODE\r\n')), bytesToHex(text('O\n\r\n'))]);
  });

  it('emits CR LF alone as a line (the command layer skips it)', () => {
    expect(lines(text('\r\nO\r\n'))).toEqual(['0d0a', '4f0d0a']);
  });

  it('drops a line longer than any answer and reads the next one', () => {
    const dropped: number[] = [];
    const found: string[] = [];
    const assembler = new AtLineAssembler(
      (line) => found.push(new TextDecoder().decode(line)),
      (bytes) => dropped.push(bytes.length),
    );
    assembler.feed(new Uint8Array(MAX_AT_LINE_LENGTH + 10).fill(0x41));
    assembler.feed(text('\r\nO\r\n'));
    // The overlong run is dropped once the bound is reached, in one piece. The 10 bytes left over
    // start a new line, which the CR LF of the next feed completes, so it is delivered before "O".
    expect(dropped).toEqual([MAX_AT_LINE_LENGTH]);
    expect(found).toEqual(['AAAAAAAAAA\r\n', 'O\r\n']);
  });
});
