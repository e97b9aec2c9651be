/**
 * What the interrupt of a ping or an update needs to know. The escape byte that asks one to end
 * goes around the queue: at once while one runs; asked while one still waits in the queue, it is
 * kept and sent once that exchange's request is written (the dongle drops a byte between requests).
 */
export class InterruptBookkeeping {
  /** Pings and updates queued and not yet started. */
  private queued = 0;
  /** A ping or update is running (its request written or being written). */
  private running = false;
  /** Asked while a ping or update waited in the queue: the next one to start gets the escape byte. */
  private kept = false;
  /** Gives the running long exchange, if any, its inactivity time-out. */
  private armLongExchange?: () => void;

  /** An interrupt is asked: false when it is kept for a queued ping or update, true when the byte is to go now. */
  ask(): boolean {
    if (!this.running && this.queued > 0) {
      this.kept = true;
      return false;
    }
    this.armLongExchange?.();
    return true;
  }

  enqueued(): void {
    this.queued++;
  }

  dequeued(): void {
    this.queued--;
  }

  /** A long exchange runs: an interrupt gives it `arm`'s time-out. Returns what ends that. */
  longExchangeRuns(arm: () => void): () => void {
    this.armLongExchange = arm;
    return () => {
      if (this.armLongExchange === arm) this.armLongExchange = undefined;
    };
  }

  interruptibleRuns(): void {
    this.running = true;
  }

  /** The running ping or update has its request written: whether the escape byte kept for it goes now (once). */
  takeKept(): boolean {
    const kept = this.kept;
    this.kept = false;
    return kept;
  }

  interruptibleEnded(): void {
    this.running = false;
    // Asked for this exchange, which ended before it could be sent: not for a later one.
    this.kept = false;
  }
}

/**
 * Runs exchanges with the dongle one at a time, in the order they were asked for. Every exchange
 * takes the next message of the one shared receive stream, so two running together would take
 * each other's answers.
 */
export class ExchangeQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private waiting = 0;
  /** The interrupt of the pings and updates this queue runs. */
  readonly interrupts = new InterruptBookkeeping();

  /** Starts `task` once every exchange queued before it has ended, whatever their outcome. */
  run<T>(task: () => Promise<T>): Promise<T> {
    this.waiting++;
    const result = this.tail.then(() => {
      this.waiting--;
      return task();
    });
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** The same for a ping or an update, counted while it waits so that an interrupt asked meanwhile is kept for it. */
  runInterruptible<T>(task: () => Promise<T>): Promise<T> {
    this.interrupts.enqueued();
    return this.run(() => {
      this.interrupts.dequeued();
      return task();
    });
  }

  /** Exchanges queued and not yet started. */
  get pending(): number {
    return this.waiting;
  }
}
