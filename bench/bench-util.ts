/** Prints one figure the way every benchmark does. */
export function report(name: string, value: string, goal: string): void {
  console.log(`${name}: ${value} (goal: ${goal})`);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
