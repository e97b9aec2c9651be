/**
 * What an "int" parameter takes as a value: a whole number, or its text in decimal digits with a "-"
 * in front of a negative one. Nothing else is read as a number: "2.5", "1e1", " 3", "+3", "0x10" and
 * "12abc" would otherwise show one value and write another.
 */
const DECIMAL_INTEGER = /^-?[0-9]+$/;
const UNSIGNED_DECIMAL_INTEGER = /^[0-9]+$/;

/** A text of decimal digits, with a leading "-" only when `signed`. */
export function isDecimalIntegerText(text: string, signed = true): boolean {
  return (signed ? DECIMAL_INTEGER : UNSIGNED_DECIMAL_INTEGER).test(text);
}

/** The whole number an "int" value holds, exactly; nothing for any other value. */
export function readWholeNumber(value: unknown): bigint | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value) : undefined;
  if (typeof value === 'string' && isDecimalIntegerText(value)) return BigInt(value);
  return undefined;
}

/**
 * An integer text as the number it writes, so that the configuration values hold numbers; any
 * other value, and a number too large to be held exactly, stays as it is.
 */
export function integerTextAsNumber(value: unknown): unknown {
  if (typeof value !== 'string' || !isDecimalIntegerText(value)) return value;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : value;
}
