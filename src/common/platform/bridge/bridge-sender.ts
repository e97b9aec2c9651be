import { framesOf, PIECE_BYTES, type EncodedMessage, type WireFrame } from './bridge-codec';

/**
 * Which lane a message takes. Serial traffic (the dongle's data and the answers to serial calls) is
 * sent at once; everything else (files, catalog downloads, logs) goes one frame at a time, the
 * queued messages taking turns, so a dongle exchange never waits behind a file transfer.
 */
export type Lane = 'serial' | 'bulk';

export function laneOf(name: string): Lane {
  return name.startsWith('serial.') ? 'serial' : 'bulk';
}

/** Hands one frame to the socket; settles once the socket has taken it (the next one may go). */
export type FrameSink = (frame: WireFrame) => Promise<void>;

interface Queued {
  readonly frames: Iterator<WireFrame>;
  /** Goes in several pieces, and counts among the split messages open at the other end. */
  readonly split: boolean;
  started: boolean;
  resolve(): void;
  reject(failure: unknown): void;
}

/** The two lanes of one socket's outgoing messages. */
export class MessageSender {
  private readonly queue: Queued[] = [];
  private nextStream = 1;
  private pumping = false;
  private closed?: { failure: unknown };

  private openSplits = 0;

  /**
   * `maxOpenSplits` stays under what the other end's `FrameAssembler` holds at once (8): further
   * split messages wait until one of those is through.
   */
  constructor(
    private readonly sink: FrameSink,
    private readonly pieceBytes = PIECE_BYTES,
    private readonly maxOpenSplits = 4,
  ) {}

  /** Settles once the message's last frame has been handed to the socket. */
  send(message: EncodedMessage, lane: Lane): Promise<void> {
    if (this.closed) return Promise.reject(this.closed.failure);
    const frames = this.framesOf(message);
    if (lane === 'serial') {
      // Never queued: a serial message is one small frame, and a split one may interleave.
      const sent: Promise<void>[] = [];
      for (let next = frames.next(); !next.done; next = frames.next()) sent.push(this.sink(next.value));
      return Promise.all(sent).then(() => undefined);
    }
    const split = message.kind === 'binary' && message.size > this.pieceBytes;
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ frames, split, started: false, resolve, reject });
      void this.pump();
    });
  }

  /** The socket is gone: what is queued, and whatever is sent later, fails with `failure`. */
  clear(failure: unknown): void {
    this.closed = { failure };
    for (const queued of this.queue.splice(0)) queued.reject(failure);
  }

  private framesOf(message: EncodedMessage): Iterator<WireFrame> {
    if (message.kind === 'text') return [message.text][Symbol.iterator]();
    return framesOf(message, this.nextStream++ >>> 0, this.pieceBytes);
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.queue.length > 0) {
        // The first that may go: anything but a split message that would open one too many.
        const index = this.queue.findIndex((queued) => queued.started || !queued.split || this.openSplits < this.maxOpenSplits);
        const [head] = this.queue.splice(Math.max(index, 0), 1);
        if (head.split && !head.started) this.openSplits += 1;
        head.started = true;
        let next: IteratorResult<WireFrame>;
        try {
          if (this.closed) throw this.closed.failure;
          next = head.frames.next();
          if (!next.done) await this.sink(next.value);
        } catch (failure) {
          if (head.split) this.openSplits -= 1;
          head.reject(failure);
          continue;
        }
        if (next.done) {
          if (head.split) this.openSplits -= 1;
          head.resolve();
        }
        // Taking turns: a long message goes back behind the others after each piece.
        else this.queue.push(head);
      }
    } finally {
      this.pumping = false;
    }
  }
}
