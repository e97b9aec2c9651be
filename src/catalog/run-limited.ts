/**
 * Runs `work` over every item with at most `limit` of them in flight, and resolves when all are
 * done. `work` is expected to report its own failures; a rejection of it rejects the whole run.
 */
export async function runLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next++];
      await work(item);
    }
  };
  const lanes = Math.max(1, Math.min(Number.isFinite(limit) ? Math.floor(limit) : 1, items.length));
  await Promise.all(Array.from({ length: lanes }, lane));
}
