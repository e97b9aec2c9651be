/**
 * The bridge's wire format. A message without byte arrays crosses as one text frame of JSON. A
 * message that carries byte arrays (serial data, file contents), or any message larger than one
 * piece, crosses as binary: its body is the JSON header with each byte array replaced by a
 * reference into a data section that follows it, so bytes are never turned into text.
 *
 *     body:         u32 H | H bytes of JSON (UTF-8) | data section
 *     reference:    {"$bytes":[offset,length]}        (into the data section)
 *
 * A body of at most one piece goes in one frame; a longer one is split into pieces, so that a large
 * transfer never holds either end for long and smaller messages (serial data first) pass between
 * its pieces:
 *
 *     whole frame:  0x01 | body
 *     first piece:  0x02 | u32 stream | u32 body length | the body's first bytes
 *     next piece:   0x03 | u32 stream | the body's next bytes        (ends at the body length)
 *
 * Integers are big-endian. Framework-free: the page and the host share it.
 */

const BYTES_KEY = '$bytes';
export const FRAME_WHOLE = 0x01;
export const FRAME_FIRST = 0x02;
export const FRAME_NEXT = 0x03;
const FIRST_HEAD = 9;
const NEXT_HEAD = 5;

/** The size of one piece: a session file goes whole, and a serial event waits at most one piece (well under a millisecond on loopback). */
export const PIECE_BYTES = 256 * 1024;

/** A message ready to go: text, or a binary body kept as its segments (copied only into frames). */
export type EncodedMessage =
  | { readonly kind: 'text'; readonly text: string; readonly size: number }
  | { readonly kind: 'binary'; readonly segments: readonly Uint8Array[]; readonly size: number };

/** A frame as it arrived: text, or binary bytes. */
export type WireFrame = string | Uint8Array;

/** A binary frame or body that breaks the format: a peer's fault, never a crash. */
export class WireFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireFormatError';
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export function encodeMessage(message: unknown, pieceBytes = PIECE_BYTES): EncodedMessage {
  const parts: Uint8Array[] = [];
  let offset = 0;
  const text = JSON.stringify(message, (_key, value: unknown) => {
    if (!(value instanceof Uint8Array)) return value;
    parts.push(value);
    const reference = { [BYTES_KEY]: [offset, value.byteLength] };
    offset += value.byteLength;
    return reference;
  });
  if (parts.length === 0 && text.length <= pieceBytes) return { kind: 'text', text, size: text.length };
  const header = encoder.encode(text);
  const length = new Uint8Array(4);
  new DataView(length.buffer).setUint32(0, header.byteLength);
  const segments = [length, header, ...parts];
  return { kind: 'binary', segments, size: 4 + header.byteLength + offset };
}

/**
 * The frames of a binary message, made one at a time as they are sent (each copies at most one
 * piece). `stream` numbers a split message among those of its sender.
 */
export function* framesOf(message: EncodedMessage & { kind: 'binary' }, stream: number, pieceBytes = PIECE_BYTES): Generator<Uint8Array> {
  const reader = new SegmentReader(message.segments);
  if (message.size <= pieceBytes) {
    const frame = new Uint8Array(1 + message.size);
    frame[0] = FRAME_WHOLE;
    reader.copyInto(frame, 1, message.size);
    yield frame;
    return;
  }
  let left = message.size;
  let first = true;
  while (left > 0) {
    const head = first ? FIRST_HEAD : NEXT_HEAD;
    const length = Math.min(pieceBytes, left);
    const frame = new Uint8Array(head + length);
    const view = new DataView(frame.buffer);
    frame[0] = first ? FRAME_FIRST : FRAME_NEXT;
    view.setUint32(1, stream);
    if (first) view.setUint32(5, message.size);
    reader.copyInto(frame, head, length);
    left -= length;
    first = false;
    yield frame;
  }
}

/** Reads a message from its text frame, or from a whole binary body. */
export function decodeMessage(data: WireFrame): unknown {
  if (typeof data === 'string') return JSON.parse(data);
  return decodeBody(data);
}

/** Fails with a `SyntaxError` on JSON that does not read, a `WireFormatError` on a broken body. */
export function decodeBody(body: Uint8Array): unknown {
  if (body.byteLength < 4) throw new WireFormatError('A message body needs its header length');
  const headerLength = new DataView(body.buffer, body.byteOffset, body.byteLength).getUint32(0);
  if (4 + headerLength > body.byteLength) throw new WireFormatError('The header runs past the message');
  let text: string;
  try {
    text = decoder.decode(body.subarray(4, 4 + headerLength));
  } catch {
    throw new WireFormatError('The header is not UTF-8');
  }
  const data = body.subarray(4 + headerLength);
  return JSON.parse(text, (_key, value: unknown) => {
    if (value && typeof value === 'object' && !Array.isArray(value) && BYTES_KEY in value) {
      const reference = (value as Record<string, unknown>)[BYTES_KEY];
      if (Object.keys(value).length !== 1 || !isRange(reference, data.byteLength)) {
        throw new WireFormatError('A byte reference is not a range of the data section');
      }
      // A view, not a copy: on the host a Buffer of the frame, on the page a view of its bytes.
      return data.subarray(reference[0], reference[0] + reference[1]);
    }
    return value;
  });
}

function isRange(value: unknown, size: number): value is [number, number] {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    Number.isSafeInteger(value[0]) &&
    Number.isSafeInteger(value[1]) &&
    value[0] >= 0 &&
    value[1] >= 0 &&
    value[0] + value[1] <= size
  );
}

/** What a binary frame completes: a whole body, a refusal of an oversized one, or nothing yet. */
export type Assembled =
  | { readonly body: Uint8Array }
  | { readonly oversized: { readonly head: Uint8Array; readonly size: number } }
  | undefined;

interface Stream {
  readonly size: number;
  received: number;
  /** Absent for a stream over the limit: its pieces are counted and dropped. */
  readonly body?: Uint8Array;
}

/**
 * Puts split messages back together. It holds at most `maxStreams` unfinished ones and refuses a
 * body over `maxBytes` from its first piece on (its pieces are then dropped unread), so a peer can
 * make it hold no more than that. A frame that breaks the format throws `WireFormatError`: the
 * connection is then beyond repair.
 */
export class FrameAssembler {
  private readonly streams = new Map<number, Stream>();

  constructor(
    private readonly maxBytes: number,
    private readonly maxStreams = 8,
  ) {}

  accept(frame: Uint8Array): Assembled {
    const kind = frame[0];
    if (kind === FRAME_WHOLE) {
      const body = frame.subarray(1);
      return body.byteLength > this.maxBytes ? { oversized: { head: body.subarray(0, 256), size: body.byteLength } } : { body };
    }
    if (frame.byteLength < NEXT_HEAD) throw new WireFormatError('A piece is shorter than its head');
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    const id = view.getUint32(1);
    if (kind === FRAME_FIRST) {
      if (frame.byteLength < FIRST_HEAD) throw new WireFormatError('A first piece is shorter than its head');
      if (this.streams.has(id)) throw new WireFormatError(`Stream ${id} started twice`);
      if (this.streams.size >= this.maxStreams) throw new WireFormatError('Too many split messages at once');
      const size = view.getUint32(5);
      const piece = frame.subarray(FIRST_HEAD);
      if (piece.byteLength > size) throw new WireFormatError(`Stream ${id} runs past its length`);
      if (size > this.maxBytes) {
        this.track(id, { size, received: piece.byteLength });
        return { oversized: { head: piece.subarray(0, 256), size } };
      }
      const body = new Uint8Array(size);
      return this.fill(id, { size, received: 0, body }, piece);
    }
    if (kind === FRAME_NEXT) {
      const stream = this.streams.get(id);
      if (!stream) throw new WireFormatError(`A piece of stream ${id}, which is not open`);
      return this.fill(id, stream, frame.subarray(NEXT_HEAD));
    }
    throw new WireFormatError(`Unknown frame kind ${kind}`);
  }

  private fill(id: number, stream: Stream, piece: Uint8Array): Assembled {
    if (stream.received + piece.byteLength > stream.size) throw new WireFormatError(`Stream ${id} runs past its length`);
    stream.body?.set(piece, stream.received);
    stream.received += piece.byteLength;
    if (stream.received < stream.size) {
      this.streams.set(id, stream);
      return undefined;
    }
    this.streams.delete(id);
    return stream.body ? { body: stream.body } : undefined;
  }

  private track(id: number, stream: Stream): void {
    if (stream.received >= stream.size) return;
    this.streams.set(id, stream);
  }
}

/** The `id` and `method` at the start of a body too large to read whole (the client writes them first). */
export function requestHeadOf(head: Uint8Array | string): { id: number; method?: string } {
  const text = typeof head === 'string' ? head.slice(0, 200) : new TextDecoder().decode(head.subarray(4, 204));
  const match = text.match(/^\{"id":(\d{1,15}),"method":"([A-Za-z.]{1,40})"/);
  return match ? { id: Number(match[1]), method: match[2] } : { id: 0 };
}

class SegmentReader {
  private index = 0;
  private offset = 0;

  constructor(private readonly segments: readonly Uint8Array[]) {}

  copyInto(target: Uint8Array, at: number, length: number): void {
    let written = 0;
    while (written < length) {
      const segment = this.segments[this.index];
      const count = Math.min(segment.byteLength - this.offset, length - written);
      target.set(segment.subarray(this.offset, this.offset + count), at + written);
      written += count;
      this.offset += count;
      if (this.offset === segment.byteLength) {
        this.index += 1;
        this.offset = 0;
      }
    }
  }
}
