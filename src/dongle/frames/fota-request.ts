import { computeFotaCrc } from './fota-crc';
import { bytesToHex } from './hex';

export const START_FRAME_DELIMITER = 0x02;
export const END_FRAME_DELIMITER = 0x03;
export const FILLER_BYTE = 0x55;
/** The largest data a frame can carry: its length field is one byte. */
export const MAX_FRAME_DATA_LENGTH = 255;

/** Filler bytes after L data bytes so that code, length, data and filler fill whole 4-byte words. */
export function framePadding(dataLength: number): number {
  return (4 - ((2 + dataLength) % 4)) % 4;
}

/** Bytes of a whole frame carrying L data bytes, both delimiters included. */
export function frameLength(dataLength: number): number {
  return 8 + dataLength + framePadding(dataLength);
}

/**
 * A request being built. Every frame, request or response, has this layout:
 *
 *     +-----+------+---+--------+----------+------------------+-----+
 *     | STX | code | L | data   | filler   | CRC              | ETX |
 *     | 02  | 1    | 1 | L      | P x 55   | 4, MSB first     | 03  |
 *     +-----+------+---+--------+----------+------------------+-----+
 *            \______ body: a whole number of 4-byte words ___/
 *
 * The CRC covers the body (code, L, data, filler), P = (4 - (2 + L) mod 4) mod 4.
 */
export class FotaRequest {
  readonly commandType: number;
  readonly data: Uint8Array;
  readonly trueDataLength: number;
  /** Filler bytes as first computed: 4 when the body needs none (then none are written). */
  readonly padding: number;
  readonly utilDataBuffer: Uint8Array;
  readonly crc: number;

  constructor(commandType: number, data: ArrayLike<number> = []) {
    if (data.length > MAX_FRAME_DATA_LENGTH) {
      throw new RangeError(`A frame carries at most ${MAX_FRAME_DATA_LENGTH} data bytes (got ${data.length})`);
    }
    this.commandType = commandType & 0xff;
    this.data = Uint8Array.from(data);
    this.trueDataLength = this.data.length;
    this.padding = 4 - ((2 + this.trueDataLength) % 4);
    const filler = this.padding === 4 ? 0 : this.padding;
    const body = new Uint8Array(2 + this.trueDataLength + filler);
    body[0] = this.commandType;
    body[1] = this.trueDataLength;
    body.set(this.data, 2);
    body.fill(FILLER_BYTE, 2 + this.trueDataLength);
    this.utilDataBuffer = body;
    // The body is a whole number of words by construction, so the CRC always has a value.
    this.crc = computeFotaCrc(body) ?? 0;
  }

  toFrame(): Uint8Array {
    const body = this.utilDataBuffer;
    const frame = new Uint8Array(body.length + 6);
    frame[0] = START_FRAME_DELIMITER;
    frame.set(body, 1);
    const at = body.length + 1;
    frame[at] = this.crc >>> 24;
    frame[at + 1] = (this.crc >>> 16) & 0xff;
    frame[at + 2] = (this.crc >>> 8) & 0xff;
    frame[at + 3] = this.crc & 0xff;
    frame[at + 4] = END_FRAME_DELIMITER;
    return frame;
  }

  toString(): string {
    return bytesToHex(this.toFrame());
  }
}
