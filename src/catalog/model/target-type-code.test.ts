import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../../common/errors';
import { defaultDongleFrequencies, DEFAULT_DONGLE_FREQUENCIES } from './networks';
import { McuType, SessionType } from './session-type';
import { buildTargetTypeCode, buildTargetTypeText, parseTargetTypeCode } from './target-type-code';

const EMPTY_CODE = { typeProduitNumber: 0, type: SessionType.KEY, mcuType: McuType.APP, network: '' };

describe('target-type code', () => {
  it.each([
    [0x1234, SessionType.FIRMWARE, McuType.APP, 'SIGFOX', '111234'],
    [0x1234, SessionType.PARAMETERS, McuType.APP, 'WMBUS', '231234'],
    [0x1234, SessionType.FIRMWARE, McuType.RTU, 'LORA', '321234'],
    [0x1234, SessionType.PARAMETERS, McuType.RTU, 'LORA', '421234'],
    [17, SessionType.KEY, McuType.RTU, 'LORA', '620011'],
    [5, SessionType.FIRMWARE, McuType.APP, 'lora', '120005'],
    [5, SessionType.FIRMWARE, McuType.ALL, 'LoRa915', '100005'],
    [0, SessionType.FIRMWARE, undefined, undefined, '100000'],
  ])('builds (%i, %i, %j, %j) as %j', (product, type, mcu, network, text) => {
    expect(buildTargetTypeText(product, type, mcu, network)).toBe(text);
  });

  it.each([65536, -1, 1.5, Number.NaN])('refuses product type %j', (product) => {
    expect(() => buildTargetTypeCode(product, SessionType.FIRMWARE, McuType.APP, 'LORA')).toThrow(
      expect.objectContaining({ code: ErrorCode.GL_BAD_INPUT }),
    );
  });

  it.each([
    ['111234', { typeProduitNumber: 0x1234, type: SessionType.FIRMWARE, mcuType: McuType.APP, network: 'SIGFOX' }],
    ['231234', { typeProduitNumber: 0x1234, type: SessionType.PARAMETERS, mcuType: McuType.APP, network: 'WMBUS' }],
    ['32ffff', { typeProduitNumber: 0xffff, type: SessionType.FIRMWARE, mcuType: McuType.RTU, network: 'LORA' }],
    ['4F0010', { typeProduitNumber: 16, type: SessionType.PARAMETERS, mcuType: McuType.RTU, network: '' }],
    ['600000', EMPTY_CODE],
    ['000000', EMPTY_CODE],
    ['500000', EMPTY_CODE],
    ['700000', EMPTY_CODE],
    ['f00000', EMPTY_CODE],
    [0x421234, { typeProduitNumber: 0x1234, type: SessionType.PARAMETERS, mcuType: McuType.RTU, network: 'LORA' }],
    ['ab111234', { typeProduitNumber: 0x1234, type: SessionType.FIRMWARE, mcuType: McuType.APP, network: 'SIGFOX' }],
  ])('parses %j', (code, parsed) => {
    expect(parseTargetTypeCode(code)).toEqual(parsed);
  });

  it.each(['', '  ', 'xyz', '12 34', '-10', '0x10', '1.5', -5, 2.5, Number.NaN, undefined, null])(
    'reads the non-code %j as the empty code',
    (code) => {
      expect(parseTargetTypeCode(code)).toEqual(EMPTY_CODE);
    },
  );

  it('reads back what it builds', () => {
    const text = buildTargetTypeText(300, SessionType.PARAMETERS, McuType.RTU, 'WMBUS');
    expect(parseTargetTypeCode(text)).toEqual({
      typeProduitNumber: 300,
      type: SessionType.PARAMETERS,
      mcuType: McuType.RTU,
      network: 'WMBUS',
    });
  });
});

describe('built-in dongle frequencies', () => {
  it('gives a fresh copy per network in any case, nothing for an unknown one', () => {
    const lora = defaultDongleFrequencies('lora');
    expect(lora).toEqual({ WUS_FREQ: 9, UFW_FREQ: [6, 1, 9], WUS_SYNCH: 3, UFW_SYNCH: 8 });
    lora!.UFW_FREQ[0] = 99;
    expect(DEFAULT_DONGLE_FREQUENCIES['LORA'].UFW_FREQ[0]).toBe(6);
    expect(defaultDongleFrequencies('toString')).toBeUndefined();
    expect(defaultDongleFrequencies(undefined)).toBeUndefined();
  });
});
