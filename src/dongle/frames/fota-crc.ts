import { Logger } from '../../common/logger/logger';

const logger = new Logger('CommonDongleData');

const POLYNOMIAL = 0x04c11db7;

// Byte table of the non-reflected CRC-32 with this polynomial (the MPEG-2 parameter set).
const TABLE = new Uint32Array(256);
for (let n = 0; n < 256; n++) {
  let c = n << 24;
  for (let k = 0; k < 8; k++) c = c & 0x80000000 ? (c << 1) ^ POLYNOMIAL : c << 1;
  TABLE[n] = c >>> 0;
}

/**
 * The dongle's check value: the 32-bit word CRC of its microcontroller's CRC unit. The bytes are
 * taken in groups of four, each group read as a little-endian word and fed most significant bit
 * first, starting from 0xFFFFFFFF, with no reflection and no final XOR:
 *
 *     bytes   b0 b1 b2 b3 | b4 b5 b6 b7 | ...
 *     fed as  b3 b2 b1 b0 | b7 b6 b5 b4 | ...
 *
 * Only whole words can be checked: any other length logs an error and gives no value.
 */
export function computeFotaCrc(bytes: Uint8Array, start = 0, end = bytes.length): number | undefined {
  if ((end - start) % 4 !== 0) {
    logger.error("Can't compute data CRC. Data size has to be a multiple of 4");
    return undefined;
  }
  let crc = 0xffffffff;
  for (let i = start; i < end; i += 4) {
    crc = (crc << 8) ^ TABLE[((crc >>> 24) ^ bytes[i + 3]) & 0xff];
    crc = (crc << 8) ^ TABLE[((crc >>> 24) ^ bytes[i + 2]) & 0xff];
    crc = (crc << 8) ^ TABLE[((crc >>> 24) ^ bytes[i + 1]) & 0xff];
    crc = (crc << 8) ^ TABLE[((crc >>> 24) ^ bytes[i]) & 0xff];
  }
  return crc >>> 0;
}

/** Whether the frame from `start` (its 02) to its end byte at `end` (its 03) carries the CRC of its body. */
export function hasValidFrameCrc(bytes: Uint8Array, start = 0, end = bytes.length - 1): boolean {
  if (end - start < 9 || (end - start - 5) % 4 !== 0) return false;
  const carried = ((bytes[end - 4] << 24) | (bytes[end - 3] << 16) | (bytes[end - 2] << 8) | bytes[end - 1]) >>> 0;
  return computeFotaCrc(bytes, start + 1, end - 4) === carried;
}
