import { afterEach, describe, expect, it, vi } from 'vitest';

import type { CommonProductInteractor } from '../../catalog/common-product-interactor';
import { CommonContextInteractor, SessionTargetVersion } from '../../common/context';
import { ErrorCode } from '../../common/errors';
import { Logger } from '../../common/logger/logger';
import type { ConfigurationProduct, RegisterTextKind } from './common-sensor-configuration-worker';
import { type ConfigurationProductSource, SessionCreateConfigurationTlvWorker } from './session-create-configuration-tlv-worker';

// The real catalog serves as it is.
export type CatalogFits = CommonProductInteractor extends ConfigurationProductSource ? true : never;
const fits: CatalogFits = true;
void fits;

function product(registers?: { number: number; size: number }[]): ConfigurationProduct {
  return {
    type: 'APP',
    name: 'Probe',
    network: 'LoRa',
    version: 'APP_TEST_V01.00.00',
    groups: [],
    ...(registers ? { dvm: { registers, hw: ['HW1'] } } : {}),
  };
}

function worker(catalog = { getProduct: vi.fn() }, context = new CommonContextInteractor()) {
  return new SessionCreateConfigurationTlvWorker({ context, catalog });
}

/** Buffers the registers in order, flushes them in buffer order and returns the output. */
async function write(entries: [number, string, RegisterTextKind][], registers?: { number: number; size: number }[]) {
  const writer = worker();
  writer.startWriting(product(registers));
  writer.clearBuffer();
  for (const [register, text, kind] of entries) await writer.writeRegisterToBuffer(register, text, kind);
  for (const register of writer.getRegistersInBuffer()) await writer.writeRegisterFromBuffer(register);
  return writer.getOutput();
}

describe('SessionCreateConfigurationTlvWorker', () => {
  afterEach(() => Logger.setConsole(console));

  it.each<[string, [number, string, RegisterTextKind][], { number: number; size: number }[] | undefined, string]>([
    ['no register', [], undefined, 'ffff'],
    ['a hexa register without dvm entry', [[300, '000000A5', 'hexa']], undefined, '012c04000000A5ffff'],
    ['an int with a dvm size of 2', [[301, '255', 'int']], [{ number: 301, size: 2 }], '012d0200ffffff'],
    ['a value longer than its dvm size keeps its last digits', [[301, '1A2B3C', 'hexa']], [{ number: 301, size: 2 }], '012d022B3Cffff'],
    ['the first dvm entry of a number', [[301, '1', 'boolean']], [{ number: 301, size: 1 }, { number: 301, size: 4 }], '012d0101ffff'],
    ['a boolean without dvm entry', [[7, '1', 'boolean']], undefined, '00070101ffff'],
    ['a string, two digits a character', [[7, 'AB\n', 'string']], undefined, '00070341420affff'],
    ['a register number over 4 digits', [[0x12345, '01', 'hexa']], undefined, '23450101ffff'],
    ['a 32-digit key', [[4096, 'F'.repeat(32), 'hexa']], undefined, `100010${'F'.repeat(32)}ffff`],
    ['a dvm size over 255 keeps the last two length digits', [[9, '', 'hexa']], [{ number: 9, size: 256 }], `000900${'0'.repeat(512)}ffff`],
  ])('writes %s', async (_case, entries, registers, output) => {
    expect(await write(entries, registers)).toBe(output);
  });

  it.each([0, -1, 1.5])('refuses a register whose dvm size is %s, writing nothing for it', async (size) => {
    await expect(write([[300, '000000A5', 'hexa']], [{ number: 300, size }])).rejects.toMatchObject({
      code: ErrorCode.CO_NOT_VALID,
      message: `Register 300 has a size of ${size} byte(s) in the product: it cannot be written`,
    });
  });

  it('writes a negative int as the register\u2019s 32-bit two\u2019s complement', async () => {
    expect(await write([[301, '-2', 'int']])).toBe('012d04fffffffeffff');
  });

  // Read as a number, each would be written as another value than its text says (" 3" as 3, "" as 0).
  it.each(['', ' 3', '3 ', '2.5', '1e1', '+3', '0x10', '0b1', '12abc'])('refuses the int text "%s"', async (text) => {
    const writer = worker();
    writer.startWriting(product());
    await expect(writer.writeRegisterToBuffer(301, text, 'int')).rejects.toMatchObject({
      code: ErrorCode.DC_WRONG_VALUE_TYPE,
      message: 'Value must be integer or string representing integer',
    });
    expect(writer.getRegistersInBuffer()).toEqual([]);
  });

  it('keeps the last value of a register buffered twice, and puts the latest first', async () => {
    expect(
      await write([
        [300, '01', 'hexa'],
        [301, '02', 'hexa'],
        [300, '03', 'hexa'],
      ]),
    ).toBe('012c0103012d0102ffff');
  });

  it('answers what is buffered and forgets a register once written', async () => {
    const writer = worker();
    writer.startWriting(product());
    await writer.writeRegisterToBuffer(10, '20', 'int');
    expect(writer.getRegisterValueFromBuffer(10)).toBe('14');
    await writer.writeRegisterFromBuffer(11);
    expect(writer.getOutput()).toBe('ffff');
    await writer.writeRegisterFromBuffer(10);
    expect(writer.getRegistersInBuffer()).toEqual([]);
    expect(writer.getRegisterValueFromBuffer(10)).toBeUndefined();
    writer.clearOutput();
    expect(writer.getOutput()).toBe('ffff');
  });

  it('gets the product of the target version from the catalog', async () => {
    const catalog = { getProduct: vi.fn().mockResolvedValue(product()) };
    const context = new CommonContextInteractor();
    context.add(SessionTargetVersion, new SessionTargetVersion('APP_TEST_V01.00.00'));
    await expect(worker(catalog, context).getTargetProduct()).resolves.toEqual(product());
    expect(catalog.getProduct).toHaveBeenCalledWith('APP_TEST_V01.00.00');
  });

  it('logs the length of the output, never its content', async () => {
    const lines: string[] = [];
    const capture = (...args: unknown[]) => lines.push(args.map(String).join(' '));
    Logger.setConsole({ log: capture, info: capture, warn: capture, error: capture });
    const writer = worker();
    writer.startWriting(product());
    await writer.writeRegisterToBuffer(4096, 'C0FFEE'.repeat(5) + 'AB', 'hexa');
    await writer.writeRegisterFromBuffer(4096);
    writer.printConfiguration();
    const all = lines.join('\n');
    expect(all).toContain('TLV output:');
    expect(all).toContain(String(writer.getOutput().length));
    expect(all).not.toContain('C0FFEE');
  });
});
