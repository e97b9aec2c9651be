const HEX_DIGITS = '0123456789abcdef';
const BYTE_TO_HEX: string[] = Array.from({ length: 256 }, (_, b) => HEX_DIGITS[b >> 4] + HEX_DIGITS[b & 15]);

/** Lower-case hexadecimal text of some bytes, two digits per byte, no separator. */
export function bytesToHex(bytes: ArrayLike<number>, start = 0, end = bytes.length): string {
  let text = '';
  for (let i = start; i < end; i++) text += BYTE_TO_HEX[bytes[i] & 0xff];
  return text;
}

/** Bytes of a hexadecimal text (two digits per byte); undefined when the text is not that. */
export function hexToBytes(text: string): Uint8Array | undefined {
  if (text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) return undefined;
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.substr(i * 2, 2), 16);
  return bytes;
}

export function asciiBytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
