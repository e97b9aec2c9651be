const HEX_DIGITS = /^[0-9a-fA-F]*$/;

/** Two hexadecimal digits per byte. Fails on an odd length or on a character that is not a digit. */
export function hexTextToBytes(text: string): Uint8Array {
  if (text.length % 2 !== 0) throw new Error('Invalid configuration size');
  if (!HEX_DIGITS.test(text)) throw new Error('Invalid configuration data');
  const bytes = new Uint8Array(text.length / 2);
  for (let index = 0; index < bytes.length; index += 1) {
    bytes[index] = parseInt(text.substr(index * 2, 2), 16);
  }
  return bytes;
}
