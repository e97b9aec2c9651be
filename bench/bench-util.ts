/** Prints one figure the way every benchmark does. */
export function report(name: string, value: string, goal: string): void {
  console.log(`${name}: ${value} (goal: ${goal})`);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The value below which `share` (0 to 1) of the values lie, the nearest one taken. */
export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))];
}

/**
 * The mean of the values once the lowest and the highest `share` (0 to 0.5) of them are left out:
 * steady against the odd collection or wake-up, and, unlike a median, not stuck to the steps of a
 * coarse clock (a page's clock moves in steps of 0.1 ms unless it is isolated from other origins).
 */
export function middleMean(values: readonly number[], share = 0.05): number {
  const sorted = [...values].sort((a, b) => a - b);
  const cut = Math.floor(sorted.length * share);
  const kept = sorted.slice(cut, sorted.length - cut);
  return kept.reduce((total, value) => total + value, 0) / kept.length;
}
