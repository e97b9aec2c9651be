import { has, parse, type MIR } from 'multi-integer-range';
import { CommonError, ErrorCode } from '../common/errors';

/**
 * Product-type ranges ("1-3, 7, 10-8"): white space ignored, members "N" or "N-M" (either order)
 * joined by ",", the empty text the empty set. Negative numbers and open ranges are refused. The
 * parser's own messages are the error texts: "Unexpected unbouded range notation" for a missing
 * bound, "Invalid input" for any other malformed member, "The number is too big or too small." past
 * 2^53 - 1.
 */
const parsedRanges = new Map<string, MIR | CommonError>();

/** The set a range text names; fails with `CA_NOT_VALID` carrying the parser's message. */
export function parseProductTypeRange(range: string): MIR {
  let parsed = parsedRanges.get(range);
  if (parsed === undefined) {
    try {
      parsed = parse(range, { parseNegative: false, parseUnbounded: false });
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : String(failure);
      parsed = new CommonError(ErrorCode.CA_NOT_VALID, message, { productTypeRange: range });
    }
    // The FOTA configuration holds a handful of range texts, asked again at every dongle set-up.
    if (parsedRanges.size < 1000) parsedRanges.set(range, parsed);
  }
  if (parsed instanceof CommonError) throw parsed;
  return parsed;
}

/** Whether a product type number belongs to a range text; fails for an invalid text. */
export function rangeContains(range: string, productType: number): boolean {
  if (!Number.isSafeInteger(productType)) return false;
  return has(parseProductTypeRange(range), [[productType, productType]]);
}
