import { CommonError, ErrorCode } from '../../common/errors';
import { NETWORK_LORA, NETWORK_SIGFOX, NETWORK_WMBUS, type NetworkName } from './networks';
import { McuType, SessionType } from './session-type';

/**
 * The target-type code (`typeCible`): what a session addresses, in one 24-bit integer carried as
 * lower-case hexadecimal text without leading zeros.
 *
 *     bits 23..20   kind: 1 APP firmware, 2 APP parameters, 3 RTU firmware, 4 RTU parameters, 6 key
 *     bits 19..16   network: 1 SIGFOX, 2 LORA, 3 WMBUS, 0 none
 *     bits 15..0    product type number (0-65535)
 */

export interface ParsedTargetType {
  typeProduitNumber: number;
  type: SessionType;
  mcuType: McuType;
  /** "SIGFOX", "LORA", "WMBUS", or "" for none. */
  network: NetworkName | '';
}

const PRODUCT_TYPE_SPAN = 0x10000;
const NETWORK_SPAN = 0x10;
const KIND_KEY = 6;
const CODE_DIGITS = 6;

const NETWORK_CODES: ReadonlyMap<string, number> = new Map([
  [NETWORK_SIGFOX, 1],
  [NETWORK_LORA, 2],
  [NETWORK_WMBUS, 3],
]);
const NETWORK_BY_CODE: ReadonlyMap<number, NetworkName> = new Map(
  [...NETWORK_CODES].map(([name, code]) => [code, name as NetworkName]),
);

/** The network nibble of a network name in any letter case; 0 for anything unknown. */
export function networkCodeOf(network: string | undefined | null): number {
  return NETWORK_CODES.get((network ?? '').toUpperCase()) ?? 0;
}

/**
 * Builds the code. Fails with `GL_BAD_INPUT` when the product type number is not an integer in
 * 0-65535, since it would otherwise spill into the network bits and address another product.
 */
export function buildTargetTypeCode(
  typeProduitNumber: number,
  type: SessionType,
  mcuType: McuType | undefined,
  network: string | undefined | null,
): number {
  if (!Number.isInteger(typeProduitNumber) || typeProduitNumber < 0 || typeProduitNumber >= PRODUCT_TYPE_SPAN) {
    throw new CommonError(ErrorCode.GL_BAD_INPUT, `Product type ${typeProduitNumber} is out of range (0-65535)`, {
      typeProduitNumber,
    });
  }
  let kind: number;
  if (type === SessionType.KEY) {
    kind = KIND_KEY;
  } else {
    kind = 1;
    if (type === SessionType.PARAMETERS) kind += 1;
    if (mcuType === McuType.RTU) kind += 2;
  }
  return kind * PRODUCT_TYPE_SPAN * NETWORK_SPAN + networkCodeOf(network) * PRODUCT_TYPE_SPAN + typeProduitNumber;
}

/** The code as `typeCible` text: lower-case hexadecimal, no leading zeros. */
export function formatTargetTypeCode(code: number): string {
  return toCodeNumber(code).toString(16);
}

/** Builds the code and writes it as `typeCible` text. */
export function buildTargetTypeText(
  typeProduitNumber: number,
  type: SessionType,
  mcuType: McuType | undefined,
  network: string | undefined | null,
): string {
  return formatTargetTypeCode(buildTargetTypeCode(typeProduitNumber, type, mcuType, network));
}

/**
 * The code as a number. A text is read as hexadecimal; a number is taken as it is. Only the 24 bits
 * of the code count: higher bits are dropped. Anything that is not a code - a text with a character
 * other than a hexadecimal digit (signs, "0x", spaces inside), a negative, fractional or non-finite
 * number, or nothing - reads as the empty code 0 (product 0, KEY, APP, no network).
 */
export function targetTypeCodeValue(code: string | number | undefined | null): number {
  if (typeof code === 'number') return toCodeNumber(code);
  if (typeof code !== 'string') return 0;
  const text = code.trim();
  if (!/^[0-9a-fA-F]+$/.test(text)) return 0;
  // The last six digits hold all 24 bits; reading only them keeps long texts exact.
  return parseInt(text.slice(-CODE_DIGITS), 16);
}

/** Reads a code (text or number) into its four values; see `targetTypeCodeValue` for odd input. */
export function parseTargetTypeCode(code: string | number | undefined | null): ParsedTargetType {
  const value = targetTypeCodeValue(code);
  const typeProduitNumber = value % PRODUCT_TYPE_SPAN;
  const networkCode = Math.floor(value / PRODUCT_TYPE_SPAN) % NETWORK_SPAN;
  const kind = Math.floor(value / (PRODUCT_TYPE_SPAN * NETWORK_SPAN)) % NETWORK_SPAN;
  let type: SessionType;
  if (kind === 2 || kind === 4) type = SessionType.PARAMETERS;
  else if (kind === 1 || kind === 3) type = SessionType.FIRMWARE;
  else type = SessionType.KEY;
  return {
    typeProduitNumber,
    type,
    mcuType: kind === 3 || kind === 4 ? McuType.RTU : McuType.APP,
    network: NETWORK_BY_CODE.get(networkCode) ?? '',
  };
}

function toCodeNumber(code: number): number {
  if (!Number.isSafeInteger(code) || code < 0) return 0;
  return code % (PRODUCT_TYPE_SPAN * NETWORK_SPAN * NETWORK_SPAN);
}

/** The same operations under one name, for callers that prefer `TargetTypeCode.parse(...)`. */
export const TargetTypeCode = {
  build: buildTargetTypeCode,
  buildText: buildTargetTypeText,
  format: formatTargetTypeCode,
  value: targetTypeCodeValue,
  parse: parseTargetTypeCode,
} as const;
