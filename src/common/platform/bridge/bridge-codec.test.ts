/*
 * Drives the bridge codec as two ends of a socket would: encodeMessage and framesOf make frames,
 * FrameAssembler and decodeBody read them back, and the result must equal what went in. Frames and
 * bodies built by hand then break one rule of the format each and must raise WireFormatError. The
 * last group runs MessageSender against a sink whose promises the test settles itself, so the
 * order of frames shows how the lanes share a socket.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeBody,
  decodeMessage,
  encodeMessage,
  FRAME_FIRST,
  FRAME_NEXT,
  FRAME_WHOLE,
  FrameAssembler,
  framesOf,
  requestHeadOf,
  WireFormatError,
  type EncodedMessage,
} from './bridge-codec';
import { MessageSender } from './bridge-sender';

/**
 * Far below the default piece size, so that modest test data already splits: 200,000 bytes of data
 * plus the header make 196 pieces.
 */
const PIECE = 1024;

/** Sends a message through its frames and reads it back as the other end would. */
function roundTrip(message: unknown, assembler = new FrameAssembler(1 << 24)): { decoded: unknown; frames: (string | Uint8Array)[] } {
  // The same piece size must go to encodeMessage, which picks text or binary by it, and to
  // framesOf, which picks a whole frame or a split by it.
  const encoded = encodeMessage(message, PIECE);
  if (encoded.kind === 'text') return { decoded: decodeMessage(encoded.text), frames: [encoded.text] };
  const frames = [...framesOf(encoded, 7, PIECE)];
  let decoded: unknown;
  for (const frame of frames) {
    const assembled = assembler.accept(frame);
    // The assembler returns nothing until the last piece arrives, so `decoded` is set once. An
    // oversized refusal has no `body` and would leave it undefined.
    if (assembled && 'body' in assembled) decoded = decodeBody(assembled.body);
  }
  return { decoded, frames };
}

/**
 * The mask keeps each product within a byte: index 9 gives 279, stored as 23. An odd seed repeats
 * only after 256 bytes.
 */
const pattern = (length: number, seed = 31) => Uint8Array.from({ length }, (_, index) => (index * seed) & 0xff);

describe('bridge wire format', () => {
  it.each([
    ['no bytes', new Uint8Array(0)],
    ['every byte value', Uint8Array.from({ length: 256 }, (_, index) => index)],
    ['a large chunk, split into pieces', pattern(200_000)],
    ['a view into a larger buffer', pattern(5000).subarray(1000, 3100)],
  ])('carries %s unchanged, in binary frames only', (_case, bytes) => {
    // The view case covers bytes 1000 to 3099 of its buffer, so a codec that read the underlying
    // buffer would carry 5000 bytes instead of 2100.
    const { decoded, frames } = roundTrip({ id: 1, method: 'serial.write', args: { lineId: 1, bytes } });
    const args = (decoded as { args: { bytes: Uint8Array } }).args;
    expect(args.bytes).toBeInstanceOf(Uint8Array);
    expect(Array.from(args.bytes)).toEqual(Array.from(bytes));
    // Holds for the empty array too: encodeMessage counts the arrays it met, not their bytes, so
    // one of length 0 still makes the message binary.
    expect(frames.every((frame) => frame instanceof Uint8Array)).toBe(true);
    // Nine bytes is the longest frame head, that of a first piece (kind, stream, body length); a
    // next piece adds five and a whole frame one.
    expect(frames.every((frame) => frame.length <= PIECE + 9)).toBe(true);
  });

  it('carries several byte arrays of one message, and no text holds them', () => {
    const message = { event: 'x', payload: { a: pattern(10, 3), b: [pattern(3000, 7), { c: pattern(0) }] } };
    const encoded = encodeMessage(message, PIECE) as EncodedMessage & { kind: 'binary' };
    // Segment 0 is the four-byte header length, segment 1 the JSON; the byte arrays follow in the
    // order JSON.stringify met them.
    const header = new TextDecoder().decode(encoded.segments[1]);
    // Offsets are running totals: 10 bytes at 0, 3000 at 10, then the empty array at 3010. That
    // last one equals the end of the data and is still a valid range.
    expect(header).toBe('{"event":"x","payload":{"a":{"$bytes":[0,10]},"b":[{"$bytes":[10,3000]},{"c":{"$bytes":[3010,0]}}]}}');
    expect(roundTrip(message).decoded).toEqual(message);
  });

  it('sends a message without bytes as one text frame, and a long one as binary pieces', () => {
    expect(roundTrip({ id: 2, ok: true, result: ['a.session'] }).frames).toEqual(['{"id":2,"ok":true,"result":["a.session"]}']);
    // The text has over 3000 characters, more than one piece, so it goes binary without any byte
    // array. Each é takes two bytes in UTF-8, which makes a body of 6043 bytes and six frames.
    const long = { id: 3, ok: true, result: { body: 'é'.repeat(3000) } };
    const { decoded, frames } = roundTrip(long);
    expect(decoded).toEqual(long);
    expect(frames.map((frame) => (frame as Uint8Array)[0])).toEqual([FRAME_FIRST, ...Array(frames.length - 1).fill(FRAME_NEXT)]);
  });

  it('reads text frames as plain JSON: a byte reference there stays an object', () => {
    expect(decodeMessage('{"a":{"$bytes":[0,1]}}')).toEqual({ a: { $bytes: [0, 1] } });
  });

  it.each([
    ['a reference past the data', '{"a":{"$bytes":[0,5]}}', 4],
    ['a negative offset', '{"a":{"$bytes":[-1,1]}}', 4],
    ['a reference with other members', '{"a":{"$bytes":[0,1],"x":1}}', 4],
    ['a reference that is no range', '{"a":{"$bytes":"AA=="}}', 4],
  ])('refuses a body with %s', (_case, header, data) => {
    const text = new TextEncoder().encode(header);
    // The data section is just `data` zero bytes after the header. With four of them, the
    // reference [0,5] ends one byte too far.
    const body = new Uint8Array(4 + text.length + data);
    new DataView(body.buffer).setUint32(0, text.length);
    body.set(text, 4);
    expect(() => decodeBody(body)).toThrow(WireFormatError);
  });

  it('refuses a body whose header runs past it, or is not UTF-8', () => {
    // The length field claims nine header bytes where only one follows.
    expect(() => decodeBody(Uint8Array.of(0, 0, 0, 9, 0x7b))).toThrow(WireFormatError);
    // 0xff cannot occur in UTF-8, and the fatal decoder throws on it instead of putting in a
    // replacement character.
    expect(() => decodeBody(Uint8Array.of(0, 0, 0, 1, 0xff))).toThrow(WireFormatError);
    expect(() => decodeBody(Uint8Array.of(0, 0))).toThrow(WireFormatError);
  });
});

describe('putting split messages together', () => {
  // `size` is given apart from `bytes`, so a test can announce a length that its pieces do not
  // keep to.
  const first = (stream: number, size: number, bytes: number[]) => {
    const frame = new Uint8Array(9 + bytes.length);
    frame[0] = FRAME_FIRST;
    new DataView(frame.buffer).setUint32(1, stream);
    new DataView(frame.buffer).setUint32(5, size);
    frame.set(bytes, 9);
    return frame;
  };
  const next = (stream: number, bytes: number[]) => {
    const frame = new Uint8Array(5 + bytes.length);
    frame[0] = FRAME_NEXT;
    new DataView(frame.buffer).setUint32(1, stream);
    frame.set(bytes, 5);
    return frame;
  };

  it('reads two split messages whose pieces interleave', () => {
    const assembler = new FrameAssembler(100);
    expect(assembler.accept(first(1, 4, [1, 2]))).toBeUndefined();
    expect(assembler.accept(first(2, 3, [9]))).toBeUndefined();
    // A whole frame opens no stream, so it may arrive between the pieces of others and completes
    // at once.
    expect(assembler.accept(Uint8Array.of(FRAME_WHOLE, 5))).toEqual({ body: Uint8Array.of(5) });
    expect(assembler.accept(next(2, [8, 7]))).toEqual({ body: Uint8Array.of(9, 8, 7) });
    expect(assembler.accept(next(1, [3, 4]))).toEqual({ body: Uint8Array.of(1, 2, 3, 4) });
  });

  it('refuses a message over the limit from its first piece, and drops its other pieces unread', () => {
    const assembler = new FrameAssembler(10);
    expect(assembler.accept(first(1, 20, [0, 0, 0, 2, 0x7b]))).toEqual({ oversized: { head: Uint8Array.of(0, 0, 0, 2, 0x7b), size: 20 } });
    // The 5 bytes of the first piece and these 15 reach the announced 20, which ends the refused
    // stream without a second report.
    expect(assembler.accept(next(1, Array(15).fill(0)))).toBeUndefined();
    // The stream is over: a further piece of it breaks the format.
    expect(() => assembler.accept(next(1, [0]))).toThrow(WireFormatError);
  });

  it.each([
    ['a piece of no open stream', [next(4, [1])]],
    ['a stream started twice', [first(1, 5, [1]), first(1, 5, [1])]],
    ['a stream running past its length', [first(1, 2, [1]), next(1, [2, 3])]],
    ['a first piece longer than its message', [first(1, 1, [1, 2])]],
    ['an unknown kind of frame', [Uint8Array.of(9, 0, 0, 0, 0)]],
    ['a piece shorter than its head', [Uint8Array.of(FRAME_NEXT, 0)]],
  ])('throws on %s', (_case, frames) => {
    const assembler = new FrameAssembler(100);
    // The error may come from any frame of the list; in the two-frame cases the first is valid and
    // only opens the stream.
    expect(() => frames.forEach((frame) => assembler.accept(frame))).toThrow(WireFormatError);
  });

  it('holds only a few unfinished messages at once', () => {
    const assembler = new FrameAssembler(100, 2);
    assembler.accept(first(1, 5, [1]));
    assembler.accept(first(2, 5, [1]));
    expect(() => assembler.accept(first(3, 5, [1]))).toThrow(/Too many/);
  });

  it('finds the id and method of a call too large to read', () => {
    const encoded = encodeMessage({ id: 42, method: 'fs.writeFile', args: { data: new Uint8Array(10) } }) as EncodedMessage & { kind: 'binary' };
    const [frame] = [...framesOf(encoded, 1)];
    // Dropping the kind byte leaves the body, whose four-byte header length requestHeadOf skips
    // itself.
    expect(requestHeadOf(frame.subarray(1))).toEqual({ id: 42, method: 'fs.writeFile' });
    expect(requestHeadOf('{"id":7,"method":"https.get","args":')).toEqual({ id: 7, method: 'https.get' });
    // Without a match the id falls back to 0 and no method is given.
    expect(requestHeadOf('nothing')).toEqual({ id: 0 });
  });
});

describe('the two lanes of a socket', () => {
  it('sends serial messages at once, between the pieces of a large transfer, and the queued ones in turns', async () => {
    const sent: string[] = [];
    const waiting: (() => void)[] = [];
    const release = () => waiting.shift()?.();
    const sink = (frame: string | Uint8Array) => {
      sent.push(typeof frame === 'string' ? frame : `piece ${(frame as Uint8Array)[0]}`);
      // Each frame stays in flight until the test calls its resolver, which stands in for a slow
      // socket.
      return new Promise<void>((resolve) => waiting.push(resolve));
    };
    const sender = new MessageSender(sink, PIECE);
    const big = sender.send(encodeMessage({ id: 1, ok: true, result: pattern(3 * PIECE) }, PIECE), 'bulk');
    const small = sender.send(encodeMessage({ id: 2, ok: true }, PIECE), 'bulk');
    expect(sent).toEqual([`piece ${FRAME_FIRST}`]);
    void sender.send(encodeMessage({ event: 'serial.data', payload: { lineId: 1 } }, PIECE), 'serial');
    expect(sent).toEqual([`piece ${FRAME_FIRST}`, '{"event":"serial.data","payload":{"lineId":1}}']);
    // Settles the newest write, the serial one; the first bulk piece is still in flight.
    waiting.pop()!();
    for (let turn = 0; turn < 8; turn++) {
      release();
      // A timer turn lets the promise callbacks of the sender run before the next release.
      // Releases beyond the last waiting frame do nothing.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await Promise.all([big, small]);
    // Three full pieces of data plus the header exceed three pieces, hence a first and three next
    // frames. The small message takes its turn after the first of them.
    expect(sent.slice(2)).toEqual(['{"id":2,"ok":true}', `piece ${FRAME_NEXT}`, `piece ${FRAME_NEXT}`, `piece ${FRAME_NEXT}`]);
  });

  it('fails what is queued when the socket goes, and all that comes after', async () => {
    const sender = new MessageSender(() => new Promise<void>(() => undefined), PIECE);
    // This message occupies the lane with a write that never settles, so the next one stays
    // queued. The catch keeps a rejection of it from counting as unhandled.
    void sender.send(encodeMessage({ id: 1 }), 'bulk').catch(() => undefined);
    const queued = sender.send(encodeMessage({ id: 2 }), 'bulk');
    sender.clear(new Error('gone'));
    await expect(queued).rejects.toThrow('gone');
    await expect(sender.send(encodeMessage({ id: 3 }), 'serial')).rejects.toThrow('gone');
  });
});
