import { Logger } from '../../common/logger/logger';
import { bytesToHex } from './hex';
import { SensorPingStatus, SensorSelectionStatus, SensorUpdateStatus } from './fota-records';
import {
  PACKAGE_ENTRY_READ_SIZE,
  PACKAGE_HEADER_SIZE,
  type PackageEntry,
  type PackageTableOfContent,
} from './package-table-of-content';

const logger = new Logger('CommonDongleData');

/** Offset of a report's record size byte (its first data byte); records follow it. */
const RECORD_SIZE_OFFSET = 3;
const FIRST_RECORD_OFFSET = 4;
const MAC_SIZE = 6;
const PING_RECORD_SIZE = 7;
const SELECTION_RECORD_SIZE = 7;
const MIN_UPDATE_RECORD_SIZE = 14;

/**
 * Readers of the dongle's report frames and of a firmware package's table of contents. A report
 * carries records of one size:
 *
 *     +-----+------+---+---+-----------+-----------+-----+--------+-----+-----+
 *     | STX | code | L | S | record 1  | record 2  | ... | filler | CRC | ETX |
 *     +-----+------+---+---+-----------+-----------+-----+--------+-----+-----+
 *                        S = bytes per record; (L - 1) / S whole records
 *
 * The readers do not look at the code byte (the caller knows which report it expects) nor the CRC.
 */
export class FotaFrameParser {
  /** Ping report: records of 7 bytes, address then signed RSSI, whatever S says beyond 7. */
  static extractSensorPingStatus(frame: Uint8Array): SensorPingStatus[] {
    return readRecords(frame, PING_RECORD_SIZE, (at) => {
      const record = new SensorPingStatus();
      record.mac = bytesToHex(frame, at, at + MAC_SIZE);
      record.rssi = signed(frame[at + MAC_SIZE]);
      return record;
    });
  }

  /** Selection report: records of 7 bytes, address then signed status. */
  static extractSensorSelectionStatus(frame: Uint8Array): SensorSelectionStatus[] {
    return readRecords(frame, SELECTION_RECORD_SIZE, (at) => {
      const record = new SensorSelectionStatus();
      record.mac = bytesToHex(frame, at, at + MAC_SIZE);
      record.status = signed(frame[at + MAC_SIZE]);
      return record;
    });
  }

  /** Update status report: records of S ≥ 14 bytes, address, status, version, S − 10 bytes of statistics. */
  static extractSensorUpdateStatus(frame: Uint8Array): SensorUpdateStatus[] {
    const size = frame.length > RECORD_SIZE_OFFSET ? frame[RECORD_SIZE_OFFSET] : 0;
    if (size < MIN_UPDATE_RECORD_SIZE) return [];
    return readRecords(frame, size, (at) => {
      const record = new SensorUpdateStatus();
      record.mac = bytesToHex(frame, at, at + MAC_SIZE);
      record.status = frame[at + 6];
      record.version = [frame[at + 7], frame[at + 8], frame[at + 9]];
      record.statsDataBuffer = frame.slice(at + 10, at + size);
      return record;
    });
  }

  /**
   * The table of contents at the start of a package file (little-endian numbers):
   *
   *     0  headerVersion (2)   2  entryNumber (2)   4  entrySize (2)   6  crc (4)
   *     10 entryNumber entries of entrySize bytes:
   *        0 startOffset (4)  4 packageType (2)  6 microcontrolerType (2)
   *        8 microcontrolerDestination (2)  10 typeCibleNumber (4)  14 major  15 minor  16 revision
   *
   * A file too short for a field leaves it unset; only entries wholly inside the file are read.
   */
  static readPackageFrom(file: Uint8Array): PackageTableOfContent {
    const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
    const u16 = (at: number) => (at + 2 <= file.length ? view.getUint16(at, true) : undefined);
    const u32 = (at: number) => (at + 4 <= file.length ? view.getUint32(at, true) : undefined);
    const toc: PackageTableOfContent = {
      headerVersion: u16(0),
      entryNumber: u16(2),
      entrySize: u16(4),
      crc: u32(6),
      entries: [],
    };
    const count = toc.entryNumber ?? 0;
    const size = toc.entrySize ?? 0;
    if (size < PACKAGE_ENTRY_READ_SIZE) {
      if (count > 0) logger.warn('Package entries of', size, 'bytes are too short to read');
      return toc;
    }
    for (let index = 0; index < count; index++) {
      const at = PACKAGE_HEADER_SIZE + index * size;
      if (at + PACKAGE_ENTRY_READ_SIZE > file.length) {
        logger.warn('Package table of contents goes past the end of the file:', index, 'of', count, 'entries read');
        break;
      }
      const entry: PackageEntry = {
        startOffset: view.getUint32(at, true),
        packageType: view.getUint16(at + 4, true),
        microcontrolerType: view.getUint16(at + 6, true),
        microcontrolerDestination: view.getUint16(at + 8, true),
        typeCibleNumber: view.getUint32(at + 10, true),
        major: file[at + 14],
        minor: file[at + 15],
        revision: file[at + 16],
      };
      toc.entries.push(entry);
    }
    return toc;
  }
}

function readRecords<T>(frame: Uint8Array, size: number, read: (at: number) => T): T[] {
  if (frame.length <= RECORD_SIZE_OFFSET || frame[RECORD_SIZE_OFFSET] < size || size <= 0) return [];
  const length = frame[2];
  const count = Math.floor((length - 1) / size);
  const records: T[] = [];
  for (let index = 0; index < count; index++) {
    const at = FIRST_RECORD_OFFSET + index * size;
    // A frame shorter than its length byte claims yields only the records it really holds.
    if (at + size > frame.length) break;
    records.push(read(at));
  }
  return records;
}

function signed(byte: number): number {
  return byte > 127 ? byte - 256 : byte;
}
