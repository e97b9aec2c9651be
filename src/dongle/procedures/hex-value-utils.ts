/** A hexadecimal value as a parameter model holds it: a number, or its hexadecimal text. */
export type HexValue = number | string;

/**
 * Small conversions of hexadecimal parameter values (the pairing key among them), which reach
 * the procedures either as numbers or as texts of hexadecimal digits.
 */
export class HexValueUtils {
  /** A number unchanged, a text read as hexadecimal; anything else is not a number. */
  static getHexaValueAsNumber(value: unknown): number {
    if (typeof value === 'number') return value;
    if (typeof value === 'string') return parseInt(value, 16);
    return Number.NaN;
  }

  /** The same for a list, judged by its first element: numbers stay, texts are read. */
  static getHexaValuesAsNumberArray(values: readonly unknown[]): number[] {
    if (!Array.isArray(values) || values.length === 0) return [];
    const first = values[0];
    if (typeof first === 'number') return values as number[];
    if (typeof first === 'string') return values.map((value) => parseInt(String(value), 16));
    return values.map(() => Number.NaN);
  }

  /**
   * How many hexadecimal digits the value has; for a text with `ignoreLeadingZeros`, without its
   * leading zeros (at least one digit is kept, so "000" counts 1).
   */
  static getActualLength(value: HexValue, ignoreLeadingZeros = false): number {
    if (typeof value === 'string') {
      if (!ignoreLeadingZeros) return value.length;
      const significant = value.replace(/^0+/, '');
      return Math.max(1, significant.length);
    }
    return hexText(value).length;
  }

  /** Exactly `length` digits: zeros added on the left, or the leftmost digits dropped. */
  static getFixedLengthString(value: HexValue, length: number): string {
    const text = typeof value === 'number' ? hexText(value) : value;
    return text.length < length ? text.padStart(length, '0') : text.slice(text.length - length);
  }
}

function hexText(value: number): string {
  return Number.isFinite(value) ? Math.trunc(Math.abs(value)).toString(16) : '';
}
