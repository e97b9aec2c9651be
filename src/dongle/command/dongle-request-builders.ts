import { DongleError, ErrorCode } from '../../common/errors';
import { FILLER_BYTE } from '../frames/fota-request';
import { FotaRequest } from '../frames/fota-request';
import { FotaRequestCode } from '../frames/fota-codes';

/** Payload bytes carried by one `WRITE_FLASH_BUFFER` or `SEND_PARAM` request. */
export const CHUNK_SIZE = 128;
/** Addresses carried by one `ADD_DEVICE_TO_LIST` request (1 + 40 × 6 = 241 data bytes). */
export const ADDRESSES_PER_REQUEST = 40;

/**
 * Cuts data into chunk requests of the given code. Request k carries 130 data bytes:
 *
 *     | k (2, little-endian) | bytes 128k .. 128k+127 of the data (the last one filled with 55) |
 */
export function buildRequestsFromRawData(data: Uint8Array, code: FotaRequestCode): FotaRequest[] {
  const requests: FotaRequest[] = [];
  const count = Math.ceil(data.length / CHUNK_SIZE);
  const chunk = new Uint8Array(2 + CHUNK_SIZE);
  for (let k = 0; k < count; k++) {
    chunk[0] = k & 0xff;
    chunk[1] = (k >> 8) & 0xff;
    const part = data.subarray(k * CHUNK_SIZE, (k + 1) * CHUNK_SIZE);
    chunk.set(part, 2);
    chunk.fill(FILLER_BYTE, 2 + part.length);
    requests.push(new FotaRequest(code, chunk));
  }
  return requests;
}

/** A sensor's radio address: 12 hexadecimal digits, read two per byte in text order. */
export function addressToBytes(address: string): Uint8Array {
  if (!/^[0-9a-fA-F]{12}$/.test(address)) {
    throw new DongleError(ErrorCode.GL_BAD_INPUT, 'Bad input: sensor address', { address });
  }
  const bytes = new Uint8Array(6);
  for (let i = 0; i < 6; i++) bytes[i] = parseInt(address.substr(i * 2, 2), 16);
  return bytes;
}

/**
 * `ADD_DEVICE_TO_LIST` requests for a list of addresses, in groups of 40:
 *
 *     | n (1) | address 1 (6) | address 2 (6) | ... | address n (6) |
 */
export function buildListDongleDataFromAddressList(addresses: readonly string[]): FotaRequest[] {
  const requests: FotaRequest[] = [];
  for (let from = 0; from < addresses.length; from += ADDRESSES_PER_REQUEST) {
    const group = addresses.slice(from, from + ADDRESSES_PER_REQUEST);
    const data = new Uint8Array(1 + group.length * 6);
    data[0] = group.length;
    group.forEach((address, index) => data.set(addressToBytes(address), 1 + index * 6));
    requests.push(new FotaRequest(FotaRequestCode.ADD_DEVICE_TO_LIST, data));
  }
  return requests;
}

/** A 32-bit number as 4 little-endian bytes. */
export function uint32LittleEndian(value: number): Uint8Array {
  return Uint8Array.of(value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff);
}

/** The target-type code (hexadecimal text, or already a number) as the number the dongle gets. */
export function targetTypeNumber(typeCible: string | number): number {
  const value =
    typeof typeCible === 'number' ? typeCible : /^[0-9a-fA-F]{1,8}$/.test(typeCible.trim()) ? parseInt(typeCible.trim(), 16) : NaN;
  if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
    throw new DongleError(ErrorCode.GL_BAD_INPUT, 'Bad input: target type code', { typeCible });
  }
  return value;
}
