import type { ScenarioLineRate } from './scenario';

interface InFlight {
  arrival: number;
  bytes: Uint8Array;
  delivered?: () => void;
}

/** Waits shorter than this are spun out on the event loop: a timer alone may fire a millisecond late. */
const SPIN_MS = 2;

/**
 * One direction of the serial line. Without a line rate, bytes arrive at once. With one, each
 * write takes bytes × bitsPerByte / baudRate on the line, after whatever is still on it:
 *
 *     write A ──[==== A on the line ====]──> A arrives
 *     write B (while A travels)           [== B ==]──> B arrives
 *
 * Arrival times are kept to a fraction of a millisecond (a coarse timer, then a few turns of the
 * event loop), so that an emulated transfer costs what the real line would, no more.
 */
export class EmulatedWire {
  private readonly queue: InFlight[] = [];
  private freeAt = 0;
  private timer?: ReturnType<typeof setTimeout>;
  private spinning = false;
  private generation = 0;

  constructor(
    private readonly arrive: (bytes: Uint8Array) => void,
    private readonly rate: ScenarioLineRate | null,
  ) {}

  /** Milliseconds these bytes take on the line. */
  transferMs(byteCount: number): number {
    return this.rate ? (byteCount * this.rate.bitsPerByte * 1000) / this.rate.baudRate : 0;
  }

  send(bytes: Uint8Array, delivered?: () => void): void {
    if (!this.rate) {
      this.arrive(bytes);
      delivered?.();
      return;
    }
    const start = Math.max(performance.now(), this.freeAt);
    this.freeAt = start + this.transferMs(bytes.length);
    this.queue.push({ arrival: this.freeAt, bytes, delivered });
    this.schedule();
  }

  /** Drops what is still on the line (the cable was pulled). */
  clear(): void {
    this.queue.length = 0;
    this.freeAt = 0;
    this.generation++;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.spinning = false;
  }

  private schedule(): void {
    if (this.timer || this.spinning || this.queue.length === 0) return;
    const wait = this.queue[0].arrival - performance.now();
    if (wait > SPIN_MS) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.schedule();
      }, wait - SPIN_MS);
    } else {
      this.spinning = true;
      const generation = this.generation;
      setImmediate(() => {
        if (generation !== this.generation) return;
        this.spinning = false;
        this.pump();
      });
    }
  }

  private pump(): void {
    const now = performance.now();
    while (this.queue.length > 0 && this.queue[0].arrival <= now) {
      const next = this.queue.shift()!;
      this.arrive(next.bytes);
      next.delivered?.();
    }
    this.schedule();
  }
}
