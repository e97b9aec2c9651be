/*
 * Runs the register encoder over the real TLV worker with small hand-made products, and checks the
 * exact hexadecimal output or the map of failures it rejects with. An output is a run of entries,
 * each a two-byte register number, a one-byte length and the value, closed by ffff. Most cases go
 * through a helper that turns a rejection into codes and messages, so success and failure are
 * compared the same way. The others keep hold of the worker or the progress handle to observe the
 * order of the steps.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { Parameter, ProductInfo } from '../../catalog/model';
import { CommonContextInteractor } from '../../common/context';
import { ConfigurationEncodingError, ErrorCode, failedValues, ParameterValueError } from '../../common/errors';
import { Logger } from '../../common/logger/logger';
import type { ConfigurationProduct } from './common-sensor-configuration-worker';
import { SessionCreateConfigurationInteractor } from './session-create-configuration-interactor';
import { SessionCreateConfigurationTlvWorker } from './session-create-configuration-tlv-worker';

type Policy = Parameter['accessPolicies']['register'];

/**
 * The default value follows the control type so that the parameter is well formed. `extra` is
 * spread last and replaces whole fields, such as an empty `name` or a set of `rules`.
 */
function parameter(id: string, type: Parameter['control']['type'], register: Policy, extra: Partial<Parameter> = {}): Parameter {
  return {
    id,
    name: `${id} name`,
    description: '',
    control: { type, defaultValue: type === 'boolean' ? false : type === 'int' ? 0 : '' },
    accessPolicies: { register },
    ...extra,
  };
}

/**
 * The `dvm` key is left out altogether when none is given; integers are then sized by their value,
 * as when 255 takes one byte.
 */
function product(parameters: Parameter[], dvm?: ProductInfo['dvm']): ConfigurationProduct {
  return {
    type: 'APP',
    name: 'Probe',
    network: 'LoRa',
    version: 'APP_TEST_V01.00.00',
    groups: [{ name: 'General', tab: 'applicative', parameters }],
    ...(dvm ? { dvm } : {}),
  };
}

/**
 * The catalog is a bare mock because the tests hand the product straight to the interactor. The
 * worker is returned too, so that a test can spy on it or replace one of its methods.
 */
function encoder() {
  const worker = new SessionCreateConfigurationTlvWorker({
    context: new CommonContextInteractor(),
    catalog: { getProduct: vi.fn() },
  });
  return { worker, interactor: new SessionCreateConfigurationInteractor(worker) };
}

/** Encodes and returns the output, or the failures as id → [code, message]. */
async function encode(parameters: Parameter[], values: Record<string, unknown>, changed = Object.keys(values)) {
  const { interactor } = encoder();
  try {
    return await interactor.generateConfigurationData(product(parameters), changed, values);
  } catch (failure) {
    // The encoder rejects with a map from parameter id to either the untouched value or a
    // `ParameterValueError`; the failed entries are kept here and the others dropped.
    const failures = failedValues(failure as Record<string, unknown>);
    return Object.fromEntries(failures.map(([id, entry]) => [id, [entry.error.code, entry.error.message]]));
  }
}

describe('SessionCreateConfigurationInteractor', () => {
  const quiet = () => undefined;
  beforeAll(() => Logger.setConsole({ log: quiet, info: quiet, warn: quiet, error: quiet }));
  afterAll(() => Logger.setConsole(console));

  // Reading the first row: 012c is register 300, 01 the length, 01 the value true, ffff the end.
  // Positive integers take the bytes they need, while a negative one takes four, so -2 becomes
  // fffffffe. Hexadecimal text is upper-cased and filled on the left to a whole register.
  it.each([
    ['boolean true, whole register', [parameter('on', 'boolean', { registerNumber: 300 })], { on: true }, '012c0101ffff'],
    ['int', [parameter('n', 'int', { registerNumber: 301 })], { n: 255 }, '012d01ffffff'],
    ['int given as a text of decimal digits', [parameter('n', 'int', { registerNumber: 301 })], { n: '12' }, '012d010cffff'],
    ['negative int given as text', [parameter('n', 'int', { registerNumber: 301 })], { n: '-2' }, '012d04fffffffeffff'],
    ['negative int as 32-bit two\u2019s complement', [parameter('n', 'int', { registerNumber: 301 })], { n: -2 }, '012d04fffffffeffff'],
    ['string', [parameter('s', 'string', { registerNumber: 302 })], { s: 'AB\n' }, '012e0341420affff'],
    ['hexa, one register, filled to 8 digits', [parameter('h', 'hexa', { registerNumber: 303 })], { h: 'a5' }, '012f04000000A5ffff'],
  ])('writes %s', async (_case, parameters, values, output) => {
    expect(await encode(parameters, values)).toBe(output);
  });

  it('builds one register from the bit fields that share it', async () => {
    const low = parameter('low', 'int', { registerNumber: 300, lowerBitIndex: 0, size: 4 });
    const high = parameter('high', 'hexa', { registerNumber: 300, lowerBitIndex: 4, size: 4 });
    const flag = parameter('flag', 'boolean', { registerNumber: 300, lowerBitIndex: 31, size: 1 });
    // 5 fills bits 0 to 3 and a fills bits 4 to 7, giving A5; the flag at bit 31 adds 80000000,
    // hence 800000A5.
    expect(await encode([low, high, flag], { low: 5, high: 'a', flag: true })).toBe('012c04800000A5ffff');
  });

  // Width 32 is the edge case for JavaScript's bitwise operators: shift counts wrap at 32, so `1
  // << 32` is 1, and results are signed. A mask built that way would refuse or garble this value.
  it('fills a bit field of width 32 completely', async () => {
    const all = parameter('all', 'int', { registerNumber: 300, lowerBitIndex: 0, size: 32 });
    expect(await encode([all], { all: 2 ** 32 - 1 })).toBe('012c04FFFFFFFFffff');
  });

  it('splits a hexa value over its registers, the first piece at the first register', async () => {
    const { worker, interactor } = encoder();
    // Here `size` counts registers, since no `lowerBitIndex` is given: the parameter covers 500
    // and 501, or 16 digits.
    const wide = parameter('wide', 'hexa', { registerNumber: 500, size: 2 });
    const spy = vi.spyOn(worker, 'writeRegisterToBuffer');
    const output = await interactor.generateConfigurationData(product([wide]), ['wide'], { wide: '1a2b3c4d5e' });
    // The ten digits are filled to sixteen on the left before the split, so the zeros land in
    // register 500 and the last eight digits in 501.
    expect(spy.mock.calls).toEqual([
      [500, '0000001A', 'hexa'],
      [501, '2B3C4D5E', 'hexa'],
    ]);
    // The register buffered last is written first.
    expect(output).toBe('01f5042B3C4D5E01f4040000001Affff');
  });

  it('writes the pairing key as 32 digits at register 4096, letter case kept', async () => {
    const key = parameter('key', 'hexa', { registerNumber: 4096 }, { rules: { maxLength: 32 } });
    // Unlike other hexadecimal values, the key is not upper-cased. Its 3 digits get 29 zeros in
    // front to make 32.
    expect(await encode([key], { key: 'aBc' })).toBe(`100010${'0'.repeat(29)}aBcffff`);
    // Leading zeros are not significant: "00" and 32 digits is a key of 32 digits.
    expect(await encode([key], { key: `00${'aB'.repeat(16)}` })).toBe(`100010${'aB'.repeat(16)}ffff`);
    // Forty zeros exceed 32 digits, but none is significant, so this is accepted as a key of 32
    // zeros.
    expect(await encode([key], { key: '0'.repeat(40) })).toBe(`100010${'0'.repeat(32)}ffff`);
  });

  // Several rows sit one step past a limit: 2 ** 32 above the largest unsigned value, -2147483649
  // below the smallest signed one, 16 above a four-bit field. Values that are too low share the
  // code `DC_VALUE_TOO_HIGH`, so the message alone tells the two apart. An ordinary hexadecimal
  // value is measured by its digits, leading zeros included: 000000001 is refused for its ninth
  // digit although it equals 1.
  it.each<[string, Parameter, unknown, ErrorCode, string]>([
    ['no value', parameter('p', 'int', { registerNumber: 1 }), null, ErrorCode.DC_NO_MODEL_VALUE, 'No model corresponding to parameter'],
    ['multi-register int', parameter('p', 'int', { registerNumber: 1, size: 2 }), 1, ErrorCode.DC_NOT_SUPPORTED, 'Multi register is only supported for hexadecimal parameters'],
    ['bit-mapped string', parameter('p', 'string', { registerNumber: 1, lowerBitIndex: 0, size: 8 }), 'a', ErrorCode.DC_NOT_SUPPORTED, 'Bit mapping is not supported for string parameters'],
    ['boolean given as text', parameter('p', 'boolean', { registerNumber: 1 }), 'true', ErrorCode.DC_WRONG_VALUE_TYPE, 'Value must be boolean'],
    ['int without digits', parameter('p', 'int', { registerNumber: 1 }), 'abc', ErrorCode.DC_WRONG_VALUE_TYPE, 'Value must be integer or string representing integer'],
    ['int given as object', parameter('p', 'int', { registerNumber: 1 }), [5], ErrorCode.DC_WRONG_VALUE_TYPE, 'Value must be integer or string representing integer'],
    ['int given as NaN', parameter('p', 'int', { registerNumber: 1 }), NaN, ErrorCode.DC_WRONG_VALUE_TYPE, 'Value must be integer or string representing integer'],
    // A value whose text says another number than the one that would be written.
    ...['2.5', ' 3', '3 ', '1e1', '+3', '0x10', '12abc', '--1'].map((text): [string, Parameter, unknown, ErrorCode, string] => [
      `int text "${text}"`, parameter('p', 'int', { registerNumber: 1 }), text, ErrorCode.DC_WRONG_VALUE_TYPE, 'Value must be integer or string representing integer',
    ]),
    ['int given as 2.5', parameter('p', 'int', { registerNumber: 1 }), 2.5, ErrorCode.DC_WRONG_VALUE_TYPE, 'Value must be integer or string representing integer'],
    ['bit field int text "2.5"', parameter('p', 'int', { registerNumber: 1, lowerBitIndex: 0, size: 4 }), '2.5', ErrorCode.DC_WRONG_VALUE_TYPE, 'Value must be integer or string representing integer'],
    ['int over 32 bits', parameter('p', 'int', { registerNumber: 1 }), 2 ** 32, ErrorCode.DC_VALUE_TOO_HIGH, 'Value is too high'],
    ['int below the signed 32-bit range', parameter('p', 'int', { registerNumber: 1 }), '-2147483649', ErrorCode.DC_VALUE_TOO_HIGH, 'Value is too low'],
    ['non-ASCII string', parameter('p', 'string', { registerNumber: 1 }), 'é', ErrorCode.DC_WRONG_VALUE_TYPE, 'Value must be ASCII string'],
    ['string given as number', parameter('p', 'string', { registerNumber: 1 }), 5, ErrorCode.DC_WRONG_VALUE_TYPE, 'Value must be ASCII string'],
    ['hexa with a non-digit', parameter('p', 'hexa', { registerNumber: 1 }), 'G1', ErrorCode.DC_WRONG_VALUE_TYPE, 'Value must be hexadecimal string'],
    ['empty hexa', parameter('p', 'hexa', { registerNumber: 1 }), '', ErrorCode.DC_WRONG_VALUE_TYPE, 'Value must be hexadecimal string'],
    ['hexa given as number', parameter('p', 'hexa', { registerNumber: 1 }), 255, ErrorCode.DC_WRONG_VALUE_TYPE, 'Value must be hexadecimal string'],
    ['hexa too long for its register', parameter('p', 'hexa', { registerNumber: 1 }), '1a2b3c4d5e', ErrorCode.DC_VALUE_TOO_HIGH, 'Value is too high'],
    ['hexa whose leading zeros overflow', parameter('p', 'hexa', { registerNumber: 1 }), '000000001', ErrorCode.DC_VALUE_TOO_HIGH, 'Value is too high'],
    ['pairing key over 32 digits', parameter('key', 'hexa', { registerNumber: 4096 }, { rules: { maxLength: 32 } }), 'f'.repeat(33), ErrorCode.DC_VALUE_TOO_HIGH, 'Value is too high'],
    ['pairing key of 33 significant digits after zeros', parameter('key', 'hexa', { registerNumber: 4096 }, { rules: { maxLength: 32 } }), `00${'f'.repeat(33)}`, ErrorCode.DC_VALUE_TOO_HIGH, 'Value is too high'],
    ['bit field value over its width', parameter('p', 'int', { registerNumber: 1, lowerBitIndex: 0, size: 4 }), 16, ErrorCode.DC_VALUE_TOO_HIGH, 'Value is too high for bit mapping register'],
    ['negative bit field value', parameter('p', 'int', { registerNumber: 1, lowerBitIndex: 4, size: 4 }), -1, ErrorCode.DC_VALUE_TOO_HIGH, 'Value is too low for bit mapping register'],
    ['unknown control type', parameter('p', 'float' as never, { registerNumber: 1 }), 1, ErrorCode.DC_NOT_SUPPORTED, 'This case is not handled'],
  ])('refuses %s', async (_case, param, value, code, message) => {
    // A value wrongly accepted would come back as an output string and fail this comparison, so
    // the row checks both that it is refused and why.
    expect(await encode([param], { [param.id]: value })).toEqual({ [param.id]: [code, message] });
  });

  it('reports the parameters of a register whose dvm size is 0, and writes no malformed entry', async () => {
    const { interactor } = encoder();
    const parameters = [parameter('a', 'int', { registerNumber: 300 }), parameter('b', 'int', { registerNumber: 301 })];
    const failure = await interactor
      .generateConfigurationData(product(parameters, { registers: [{ number: 300, size: 0 }], hw: ['HW1'] }), ['a', 'b'], { a: 5, b: 6 })
      .catch((error: Record<string, unknown>) => error);
    // Register 301 is absent from the dvm list, yet `b` is not reported: a missing size is no
    // failure, whereas a size of 0 is.
    expect(failedValues(failure as Record<string, unknown>).map(([id, entry]) => [id, entry.error.code])).toEqual([['a', ErrorCode.CO_NOT_VALID]]);
  });

  it('attempts every parameter, gathers the failures and keeps the other values unchanged', async () => {
    const { interactor } = encoder();
    const parameters = [
      parameter('a', 'int', { registerNumber: 1 }),
      parameter('b', 'hexa', { registerNumber: 2 }),
      parameter('c', 'boolean', { registerNumber: 3 }),
    ];
    // `a` and `c` have wrong types while `b` between them is valid, which shows that the first
    // failure does not stop the loop.
    const failure = await interactor
      .generateConfigurationData(product(parameters), ['a', 'b', 'c'], { a: 'x', b: '1F', c: 1 })
      .catch((thrown: unknown) => thrown);
    const map = failure as Record<string, unknown>;
    // The entry holds the value as it was given, not its encoded form of eight digits.
    expect(map['b']).toBe('1F');
    expect(map['a']).toBeInstanceOf(ParameterValueError);
    expect((map['a'] as ParameterValueError).initialValue).toBe('x');
    expect((map['c'] as ParameterValueError).error).toBeInstanceOf(ConfigurationEncodingError);
    // For a single wrong value, `field` carries the parameter's id; the incomplete register error
    // below carries names instead.
    expect(((map['c'] as ParameterValueError).error as ConfigurationEncodingError).info).toEqual({ field: 'c', value: 1 });
  });

  it('refuses a shared register changed in part, naming all its parameters, and writes nothing', async () => {
    const { worker, interactor } = encoder();
    const startWriting = vi.spyOn(worker, 'startWriting');
    // `low` and `high` share register 300, but `high` is neither changed nor given a value, so the
    // register's full content cannot be built.
    const low = parameter('low', 'int', { registerNumber: 300, lowerBitIndex: 0, size: 4 });
    const high = parameter('high', 'int', { registerNumber: 300, lowerBitIndex: 4, size: 4 }, { name: '' });
    const other = parameter('other', 'int', { registerNumber: 301 });
    const failure = (await interactor
      .generateConfigurationData(product([low, high, other]), ['low', 'other'], { low: 3, other: 1 })
      .catch((thrown: unknown) => thrown)) as Record<string, ParameterValueError>;

    // `other` is complete by itself and does not appear: this early refusal lists the failed
    // parameters without the remaining values.
    expect(Object.keys(failure)).toEqual(['low']);
    expect(failure['low'].initialValue).toBe(3);
    expect(failure['low'].error.code).toBe(ErrorCode.FT_INCOMPLETE_REGISTER);
    // A parameter with an empty name is shown as a question mark, so the count of names still
    // matches the register.
    expect((failure['low'].error as ConfigurationEncodingError).info.field).toBe('low name, ?');
    // The completeness check comes before any output is started, so register 301 is not written
    // either.
    expect(startWriting).not.toHaveBeenCalled();
  });

  it('reports progress up to 1 and skips the remaining registers when interrupted', async () => {
    const { interactor } = encoder();
    const parameters = [parameter('a', 'int', { registerNumber: 1 }), parameter('b', 'int', { registerNumber: 2 })];
    const seen: number[] = [];
    await interactor.generateConfigurationData(product(parameters), ['a', 'b'], { a: 1, b: 2 }, {
      isInterrupted: () => false,
      updateProgress: (value) => seen.push(value),
    });
    // Two parameters to buffer and two registers to write make four steps of a quarter each.
    expect(seen).toEqual([0.25, 0.5, 0.75, 1]);

    let flushed = 0;
    const output = await interactor.generateConfigurationData(product(parameters), ['a', 'b'], { a: 1, b: 2 }, {
      // The first call answers false and later ones true, so one register goes through before the
      // interruption is seen.
      isInterrupted: () => flushed++ > 0,
      updateProgress: () => undefined,
    });
    // Register 2 was buffered last and is written first; register 1 is skipped. The interrupted
    // run still resolves, with a closed output that holds nothing from the run before.
    expect(output).toBe('00020102ffff');
  });

  it('marks every parameter on a register whose writing failed', async () => {
    const { worker, interactor } = encoder();
    // Writing is replaced altogether: register 501 throws and the others succeed without producing
    // output, so the test looks at the failure map alone.
    vi.spyOn(worker, 'writeRegisterFromBuffer').mockImplementation(async (register) => {
      if (register === 501) throw new ConfigurationEncodingError(ErrorCode.CO_UNKNOWN, 'Write failed', { field: '' });
    });
    const wide = parameter('wide', 'hexa', { registerNumber: 500, size: 2 });
    const other = parameter('other', 'int', { registerNumber: 7 });
    const failure = (await interactor
      .generateConfigurationData(product([wide, other]), ['wide', 'other'], { wide: '1', other: 2 })
      .catch((thrown: unknown) => thrown)) as Record<string, unknown>;
    // `wide` spans registers 500 and 501, and one failing is enough to mark it. `other` sits on
    // register 7 and keeps its value 2.
    expect(failedValues(failure).map(([id, entry]) => [id, entry.error.message])).toEqual([['wide', 'Write failed']]);
    expect(failure['other']).toBe(2);
  });
});
