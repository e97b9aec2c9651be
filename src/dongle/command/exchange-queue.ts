/**
 * Runs exchanges with the dongle one at a time, in the order they were asked for. Every exchange
 * takes the next message of the one shared receive stream, so two running together would take
 * each other's answers.
 */
export class ExchangeQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private waiting = 0;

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

  /** Exchanges queued and not yet started. */
  get pending(): number {
    return this.waiting;
  }
}
