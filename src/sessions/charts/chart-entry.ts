/** One slice of a status chart: a status word (also its translation key) and a sensor count. */
export interface ChartEntry {
  label: string;
  value: number;
}

/** Counts, for each label in order, the items whose field equals it exactly; others count nowhere. */
export function countByLabel<T>(items: readonly T[], labels: readonly string[], field: (item: T) => string): ChartEntry[] {
  const entries = labels.map((label) => ({ label, value: 0 }));
  for (const item of items) {
    const entry = entries.find((candidate) => candidate.label === field(item));
    if (entry) entry.value += 1;
  }
  return entries;
}

const SLICE_COLOURS: Readonly<Record<string, string>> = {
  Error: '#eb445a',
  Bad: '#fb8c00',
  Medium: '#ffc409',
  Updated: '#2dd36f',
  Good: '#2dd36f',
};
const NEUTRAL_COLOUR = '#bdbdbd';

/** The colour of a slice; "Unknown", "No signal" and every label not in the table are grey. */
export function sliceColour(label: string): string {
  return Object.prototype.hasOwnProperty.call(SLICE_COLOURS, label) ? SLICE_COLOURS[label] : NEUTRAL_COLOUR;
}
