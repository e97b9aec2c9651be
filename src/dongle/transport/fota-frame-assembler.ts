import { hasValidFrameCrc } from '../frames/fota-crc';
import { END_FRAME_DELIMITER, START_FRAME_DELIMITER, framePadding } from '../frames/fota-request';

/** Receives each completed message, a copy that the receiver may keep. */
export type MessageHandler = (message: Uint8Array) => void;
/** Receives bytes that could not belong to any message, and why. */
export type DiscardHandler = (bytes: Uint8Array, reason: string) => void;

/** The longest frame: 255 data bytes, 3 filler bytes. */
const MAX_FRAME_LENGTH = 266;

/**
 * Cuts the FOTA-mode byte stream into frames (delimiters included):
 *
 *     ... noise ... | 02 | code | L | L data | P filler | CRC x4 | 03 | ... noise ...
 *                    ^ opens a frame        expected: 7 + L + P bytes before the 03
 *
 * The length byte says where the frame must end. A 02 or 03 inside the frame is data, unless the
 * 03 stands exactly where the end belongs. When the byte at that place is not 03 (a corrupted
 * length byte, a lost end byte) the open frame is dropped and the bytes after its start are read
 * again from their first 02, so a frame that the broken one swallowed is still found. The buffer
 * therefore never holds more than one frame. Bytes outside any frame are discarded and reported.
 *
 * A complete frame with a right CRC inside the open one is only held: a genuine frame may carry
 * such bytes as data. It is delivered when the open frame turns out broken (no end byte where its
 * length puts it, or a wrong CRC), or when the line goes quiet before the open frame is complete
 * (`flush`, which the transport calls after a short silence), since a genuine frame arrives whole.
 */
export class FotaFrameAssembler {
  private readonly buffer = new Uint8Array(MAX_FRAME_LENGTH);
  private length = 0;
  private open = false;
  private emittedCount = 0;
  /** Offsets in the open frame of later 02 bytes, each perhaps the start of the real next frame. */
  private candidates: number[] = [];
  /** The first complete frame with a right CRC found inside the open one: its start and its 03. */
  private held?: { start: number; end: number };

  constructor(
    private readonly onFrame: MessageHandler,
    private readonly onDiscard: DiscardHandler = () => undefined,
  ) {}

  /** True while a frame has been started and not yet completed. */
  get isOpen(): boolean {
    return this.open;
  }

  /** True while the open frame holds a complete frame that `flush` would deliver. */
  get hasHeldFrame(): boolean {
    return this.open && this.held !== undefined;
  }

  /**
   * The line went quiet with a frame still open: one that holds a complete frame was broken (a
   * genuine frame comes whole), so that frame is delivered and the bytes after it read again.
   */
  flush(): void {
    if (this.hasHeldFrame) this.deliverHeld();
  }

  /**
   * Consumes bytes from `start`, one at a time in order. With `stopAfterMessage`, returns right
   * after the first completed frame (so the caller can re-read its receive mode); otherwise at the
   * end. Returns the index of the first byte not consumed.
   */
  feed(bytes: Uint8Array, start = 0, stopAfterMessage = false): number {
    let noiseFrom = -1;
    for (let i = start; i < bytes.length; i++) {
      const b = bytes[i];
      if (!this.open) {
        if (b === START_FRAME_DELIMITER) {
          if (noiseFrom >= 0) {
            this.onDiscard(bytes.slice(noiseFrom, i), 'outside a frame');
            noiseFrom = -1;
          }
          this.openFrame();
        } else if (noiseFrom < 0) {
          noiseFrom = i;
        }
        continue;
      }
      const before = this.emittedCount;
      this.push(b);
      if (stopAfterMessage && this.emittedCount !== before) return i + 1;
    }
    if (noiseFrom >= 0) this.onDiscard(bytes.slice(noiseFrom), 'outside a frame');
    return bytes.length;
  }

  /** Drops a partial frame (a new connection starts clean). */
  reset(): void {
    if (this.open && this.length > 0) this.onDiscard(this.buffer.slice(0, this.length), 'partial frame dropped');
    this.open = false;
    this.length = 0;
    this.candidates.length = 0;
    this.held = undefined;
  }

  private openFrame(): void {
    this.open = true;
    this.buffer[0] = START_FRAME_DELIMITER;
    this.length = 1;
    this.candidates.length = 0;
    this.held = undefined;
  }

  private push(b: number): void {
    if (this.length >= 3) {
      const dataLength = this.buffer[2];
      const beforeEnd = 7 + dataLength + framePadding(dataLength);
      if (this.length === beforeEnd) {
        if (b === END_FRAME_DELIMITER) {
          const at = this.length;
          this.buffer[this.length++] = b;
          // Nothing inside looked like a frame: delivered as it is (its CRC is the receiver's matter).
          if (!this.held && this.candidates.length === 0) return this.emit(0, this.length);
          // The open frame holds: it is delivered whole, whatever frames its data may look like.
          if (this.hasValidCrc(0, at)) return this.emit(0, this.length);
          // It does not: a frame found inside it, or one ending on this very byte, is the real one.
          if (this.held) return this.deliverHeld();
          if (this.candidates.length > 0 && this.findCandidate(at) !== undefined) return this.deliverCandidate(at);
          this.emit(0, this.length);
        } else {
          this.resynchronise(b);
        }
        return;
      }
    }
    const at = this.length;
    this.buffer[this.length++] = b;
    if (b === START_FRAME_DELIMITER) this.candidates.push(at);
    else if (b === END_FRAME_DELIMITER && this.candidates.length > 0 && !this.held) {
      const start = this.findCandidate(at);
      if (start !== undefined) this.held = { start, end: at };
    }
  }

  /** The start of a candidate frame ending at `end` with a right CRC, if there is one. */
  private findCandidate(end: number): number | undefined {
    for (const start of this.candidates) {
      if (start + 2 >= end) break;
      const dataLength = this.buffer[start + 2];
      if (start + 7 + dataLength + framePadding(dataLength) === end && this.hasValidCrc(start, end)) return start;
    }
    return undefined;
  }

  /** The candidate ending at `end` is the real frame: what came before it is dropped. */
  private deliverCandidate(end: number): void {
    const start = this.findCandidate(end)!;
    this.onDiscard(this.buffer.slice(0, start), 'frame cut short by the next one');
    this.emit(start, end + 1);
  }

  /** The held frame is the real one: what came before it is dropped, what follows is read again. */
  private deliverHeld(): void {
    const { start, end } = this.held!;
    const rest = this.buffer.slice(end + 1, this.length);
    this.onDiscard(this.buffer.slice(0, start), 'frame cut short by the next one');
    this.emit(start, end + 1);
    if (rest.length > 0) this.feed(rest);
  }

  private hasValidCrc(start: number, end: number): boolean {
    return hasValidFrameCrc(this.buffer, start, end);
  }

  private emit(start: number, end: number): void {
    const frame = this.buffer.slice(start, end);
    this.open = false;
    this.length = 0;
    this.candidates.length = 0;
    this.held = undefined;
    this.emittedCount++;
    this.onFrame(frame);
  }

  private resynchronise(b: number): void {
    const rest = new Uint8Array(this.length);
    rest.set(this.buffer.subarray(1, this.length));
    rest[this.length - 1] = b;
    this.open = false;
    this.length = 0;
    this.candidates.length = 0;
    this.held = undefined;
    const next = rest.indexOf(START_FRAME_DELIMITER);
    const dropped = next < 0 ? rest.length + 1 : next + 1;
    const droppedBytes = new Uint8Array(dropped);
    droppedBytes[0] = START_FRAME_DELIMITER;
    droppedBytes.set(rest.subarray(0, dropped - 1), 1);
    this.onDiscard(droppedBytes, 'frame without its end byte where its length puts it');
    if (next < 0) return;
    this.openFrame();
    for (let i = next + 1; i < rest.length; i++) {
      if (!this.open) {
        // The replayed bytes held a whole frame; what follows it is read like fresh input.
        this.feed(rest, i);
        return;
      }
      this.push(rest[i]);
    }
  }
}
