import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage } from './bridge-codec';

describe('bridge wire format', () => {
  it.each([
    ['no bytes', new Uint8Array(0)],
    ['every byte value', Uint8Array.from({ length: 256 }, (_, index) => index)],
    ['a large chunk', Uint8Array.from({ length: 200_000 }, (_, index) => (index * 31) & 0xff)],
  ])('carries %s unchanged inside a message', (_case, bytes) => {
    const decoded = decodeMessage(encodeMessage({ id: 1, method: 'serial.write', args: { lineId: 1, bytes } })) as {
      args: { bytes: Uint8Array };
    };
    expect(decoded.args.bytes).toBeInstanceOf(Uint8Array);
    expect(Array.from(decoded.args.bytes)).toEqual(Array.from(bytes));
  });

  it('leaves an object that only looks like bytes alone when it has other members', () => {
    expect(decodeMessage('{"a":{"$bytes":"AA==","x":1}}')).toEqual({ a: { $bytes: 'AA==', x: 1 } });
  });
});
