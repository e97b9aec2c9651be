import type { MicrocontrolerType } from './microcontroler-type';

/** One image described by a firmware package's table of contents. */
export interface PackageEntry {
  startOffset: number;
  packageType: number;
  microcontrolerType: MicrocontrolerType | number;
  /** `McuType`: 1 RTU, 2 APP, 3 ALL */
  microcontrolerDestination: number;
  typeCibleNumber: number;
  major: number;
  minor: number;
  revision: number;
}

/** The table at the start of a `.pkg` file; numbers that the file is too short to hold stay unset. */
export interface PackageTableOfContent {
  headerVersion?: number;
  entryNumber?: number;
  entrySize?: number;
  crc?: number;
  entries: PackageEntry[];
}

/** Bytes of the table's fixed header, before the entries. */
export const PACKAGE_HEADER_SIZE = 10;
/** Bytes of an entry that the application reads; an entry may be longer. */
export const PACKAGE_ENTRY_READ_SIZE = 17;

/**
 * Where the package body (the bytes the dongle receives) starts: after the table, at the next
 * multiple of 4 strictly above its end, so that 1 to 4 bytes are always skipped (a table ending at
 * 32 puts the body at 36, one ending at 30 at 32).
 */
export function packageBodyOffset(toc: PackageTableOfContent): number {
  const end = PACKAGE_HEADER_SIZE + (toc.entryNumber ?? 0) * (toc.entrySize ?? 0);
  return end + 4 - (end % 4);
}
