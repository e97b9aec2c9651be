/**
 * Runs the catalog's operations that change its files or its index one after the other, in the
 * order they were asked for: a clearing or a reload that ran beside an update would delete files
 * the update is about to index, or delete the same files twice.
 */
export class CatalogOperationQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /** Starts `task` once every operation queued before it has ended, whatever their outcome. */
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
