/**
 * Order of dotted release versions ("2.0.10" after "2.0.9", "10.0.0" after "2.0.1"): piece by
 * piece, numerically where both pieces are whole numbers, in text order otherwise; a version that
 * runs out of pieces first is the lower one ("2.0" before "2.0.1").
 */
export function compareDottedVersions(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    if (i >= left.length) return -1;
    if (i >= right.length) return 1;
    const order = comparePieces(left[i], right[i]);
    if (order !== 0) return order;
  }
  return 0;
}

const DIGITS = /^\d+$/;

function comparePieces(a: string, b: string): number {
  if (DIGITS.test(a) && DIGITS.test(b)) {
    // Compared as digit texts so that pieces of any length stay exact.
    const x = a.replace(/^0+(?=\d)/, '');
    const y = b.replace(/^0+(?=\d)/, '');
    if (x.length !== y.length) return x.length < y.length ? -1 : 1;
    return x < y ? -1 : x > y ? 1 : 0;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}
