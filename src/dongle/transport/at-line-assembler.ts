import type { DiscardHandler, MessageHandler } from './fota-frame-assembler';

const CR = 13;
const LF = 10;
/** Longer than any answer the dongle gives (its version text is about 65 bytes). */
export const MAX_AT_LINE_LENGTH = 512;

/**
 * Cuts the AT-mode byte stream into lines; a line ends with CR LF and keeps it:
 *
 *     | 'O' | CR | LF |          | 'E' ' ' 'W' ... | CR | LF |
 *
 * A line longer than the longest plausible answer is dropped (and reported), so that a stream
 * without line ends cannot grow the buffer without bound.
 */
export class AtLineAssembler {
  private readonly buffer = new Uint8Array(MAX_AT_LINE_LENGTH);
  private length = 0;

  constructor(
    private readonly onLine: MessageHandler,
    private readonly onDiscard: DiscardHandler = () => undefined,
  ) {}

  get isOpen(): boolean {
    return this.length > 0;
  }

  /** Consumes bytes from `start`; see `FotaFrameAssembler.feed`. */
  feed(bytes: Uint8Array, start = 0, stopAfterMessage = false): number {
    for (let i = start; i < bytes.length; i++) {
      const b = bytes[i];
      if (this.length === MAX_AT_LINE_LENGTH) {
        this.onDiscard(this.buffer.slice(0, this.length), 'line too long');
        this.length = 0;
      }
      this.buffer[this.length++] = b;
      if (b === LF && this.length >= 2 && this.buffer[this.length - 2] === CR) {
        const line = this.buffer.slice(0, this.length);
        this.length = 0;
        this.onLine(line);
        if (stopAfterMessage) return i + 1;
      }
    }
    return bytes.length;
  }

  reset(): void {
    if (this.length > 0) this.onDiscard(this.buffer.slice(0, this.length), 'partial line dropped');
    this.length = 0;
  }
}
