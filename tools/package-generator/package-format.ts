import { computeFotaCrc } from '../../src/dongle/frames/fota-crc';
import { FotaFrameParser } from '../../src/dongle/frames/fota-frame-parser';
import {
  PACKAGE_HEADER_SIZE,
  packageBodyOffset,
  type PackageEntry,
  type PackageTableOfContent,
} from '../../src/dongle/frames/package-table-of-content';

/**
 * The layout of our `.pkg` firmware packages (docs/protocol-dongle.md has the full picture):
 *
 *     file:  | table of contents (T) | 00 fill to B |            body (what the dongle receives)          |
 *     body:  | the same table (T)    | 00 fill to B | image 1 | image 2 | ... (each a multiple of 4 bytes) |
 *
 * with T = 10 + entryNumber × 24 and B the next multiple of 4 strictly above T. The application
 * reads the outer table and sends the body; the dongle, which never sees the outer table, finds
 * the same table at the start of the body. `crc` is the dongle's word CRC over the images, from B
 * to the end of the last one. Entry offsets are offsets in the body.
 */
export const PACKAGE_HEADER_VERSION = 1;
export const PACKAGE_ENTRY_SIZE = 24;
/** `packageType` of a firmware image. */
export const PACKAGE_TYPE_FIRMWARE = 1;
/** Offset, inside an entry, of the image length (past what the application reads). */
export const ENTRY_IMAGE_LENGTH_OFFSET = 20;
/** More images than a dongle would hold for one product. */
export const MAX_PACKAGE_ENTRIES = 16;

export interface PackageImageEntry extends PackageEntry {
  imageLength: number;
}

/** The image lengths of the entries of a table, read from the bytes that hold it. */
export function readImageLengths(bytes: Uint8Array, toc: PackageTableOfContent): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = toc.entrySize ?? 0;
  return toc.entries.map((_, index) => {
    const at = PACKAGE_HEADER_SIZE + index * size + ENTRY_IMAGE_LENGTH_OFFSET;
    return at + 4 <= bytes.length && size >= ENTRY_IMAGE_LENGTH_OFFSET + 4 ? view.getUint32(at, true) : 0;
  });
}

export interface PackageBodyCheck {
  valid: boolean;
  /** Why the body is not valid, for the simulator's log. */
  reason?: string;
  toc?: PackageTableOfContent;
}

/**
 * The dongle's check of a received body: its table, the place of every image, and the CRC of the
 * images against the table's `crc`. Bytes after the last image (the filler of the last chunk) are
 * not looked at.
 */
export function checkPackageBody(body: Uint8Array): PackageBodyCheck {
  if (body.length < PACKAGE_HEADER_SIZE) return { valid: false, reason: 'no table of contents' };
  const toc = FotaFrameParser.readPackageFrom(body);
  if (toc.headerVersion !== PACKAGE_HEADER_VERSION) return { valid: false, reason: `header version ${toc.headerVersion}`, toc };
  const count = toc.entryNumber ?? 0;
  if (count < 1 || count > MAX_PACKAGE_ENTRIES) return { valid: false, reason: `${count} entries`, toc };
  if ((toc.entrySize ?? 0) < PACKAGE_ENTRY_SIZE) return { valid: false, reason: `entries of ${toc.entrySize} bytes`, toc };
  if (toc.entries.length !== count) return { valid: false, reason: 'table cut short', toc };
  const lengths = readImageLengths(body, toc);
  let expected = packageBodyOffset(toc);
  const imagesStart = expected;
  for (let index = 0; index < count; index++) {
    const entry = toc.entries[index];
    const length = lengths[index];
    if (entry.startOffset !== expected) return { valid: false, reason: `image ${index + 1} at ${entry.startOffset}, expected ${expected}`, toc };
    if (length <= 0 || length % 4 !== 0) return { valid: false, reason: `image ${index + 1} of ${length} bytes`, toc };
    if (entry.microcontrolerType !== 2 && entry.microcontrolerType !== 3) {
      return { valid: false, reason: `image ${index + 1} for microcontroller ${entry.microcontrolerType}`, toc };
    }
    expected += length;
  }
  if (expected > body.length) return { valid: false, reason: `images end at ${expected}, body holds ${body.length}`, toc };
  const crc = computeFotaCrc(body, imagesStart, expected);
  if (crc !== toc.crc) return { valid: false, reason: 'checksum mismatch', toc };
  return { valid: true, toc };
}

export interface ParametersCheck {
  valid: boolean;
  reason?: string;
  registers: number;
}

/**
 * The dongle's check of a configuration image: type-length-value entries up to the end mark,
 *
 *     | register (2, big-endian) | L (1) | value (L) | ... | FF FF |
 *
 * each entry whole, with a value of at least one byte.
 */
export function checkParametersImage(image: Uint8Array): ParametersCheck {
  let at = 0;
  let registers = 0;
  while (at + 2 <= image.length) {
    const register = (image[at] << 8) | image[at + 1];
    if (register === 0xffff) return { valid: true, registers };
    at += 2;
    if (at >= image.length) return { valid: false, reason: `register ${register} without length`, registers };
    const length = image[at++];
    if (length === 0) return { valid: false, reason: `register ${register} without value`, registers };
    if (at + length > image.length) return { valid: false, reason: `register ${register} cut short`, registers };
    at += length;
    registers++;
  }
  return { valid: false, reason: 'no end mark', registers };
}
