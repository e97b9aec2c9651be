/*
 * Encodes products read from the JSON catalog fixtures and compares the result with exact
 * hexadecimal output or with the reported failure. Each test loads a document, gives it to an
 * interactor over the real TLV worker, and passes the changed ids with their values. The expected
 * texts depend on the register layout in the fixtures, so editing those documents can change them.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { ProductInfo } from '../../catalog/model';
import { CommonContextInteractor } from '../../common/context';
import { ErrorCode, type ParameterValueError } from '../../common/errors';
import { Logger } from '../../common/logger/logger';
import { SessionCreateConfigurationInteractor } from './session-create-configuration-interactor';
import { SessionCreateConfigurationTlvWorker } from './session-create-configuration-tlv-worker';

/**
 * Climbs three folders from this one to the project root, so moving this file breaks the path.
 */
const CATALOG = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'fixtures', 'catalog', 'en');
const document = (version: string) => JSON.parse(readFileSync(join(CATALOG, `${version}.json`), 'utf8')) as ProductInfo;

/**
 * Builds a new worker and context per call, so no buffered register passes from one test to
 * another; the catalog stub answers with the same product whatever is asked.
 */
function encoder(product: ProductInfo) {
  const worker = new SessionCreateConfigurationTlvWorker({
    context: new CommonContextInteractor(),
    catalog: { getProduct: async () => product },
  });
  return new SessionCreateConfigurationInteractor(worker);
}

describe('encoding the fixture catalog\u2019s products', () => {
  const quiet = () => undefined;
  beforeAll(() => Logger.setConsole({ log: quiet, info: quiet, warn: quiet, error: quiet }));
  afterAll(() => Logger.setConsole(console));

  const thermo = document('APP_5302THL_LORA_0112_V02.02.00');
  const register300 = ['measurePeriod', 'measuresPerFrame', 'humidityEnabled', 'temperatureUnit', 'dewPointEnabled'];

  it('writes the bit fields of a shared register as one value, sized by the dvm registers', async () => {
    const values = { measurePeriod: 15, measuresPerFrame: '4', humidityEnabled: true, temperatureUnit: 1, dewPointEnabled: false, alarmHysteresis: 2, siteLabel: 'Barn 3' };
    const output = await encoder(thermo).generateConfigurationData(thermo, Object.keys(values), values);
    // Registers come out last buffered first: 310 (0136) holds "Barn 3" padded on the left to 16
    // bytes, then 302, then 300. In 0003040F, 0F is the period 15, 04 the measures per frame, and
    // 03 the two flags set to 1.
    expect(output).toBe(
      '0136' + '10' + '00000000000000000000' + '4261726e2033' + '012e' + '01' + '02' + '012c' + '04' + '0003040F' + 'ffff',
    );
  });

  it('refuses to change one bit field of register 300 alone, naming all five', async () => {
    // The rejection is caught as a plain value; had the encoding succeeded, the lookups below
    // would fail on a string.
    const failure = (await encoder(thermo)
      .generateConfigurationData(thermo, ['measurePeriod'], { measurePeriod: 10 })
      .catch((thrown: unknown) => thrown)) as Record<string, ParameterValueError>;
    expect(failure['measurePeriod'].error.code).toBe(ErrorCode.FT_INCOMPLETE_REGISTER);
    const names = register300.map((id) => thermo.groups.flatMap((group) => group.parameters).find((p) => p.id === id)!.name);
    expect(failure['measurePeriod'].error).toMatchObject({ info: { field: names.join(', ') } });
  });

  it('writes a pairing key of the fixed key document as 16 bytes at register 4096', async () => {
    const keyDocument = document('APP_5302BQT_PRG_1901_V01.00.00');
    const output = await encoder(keyDocument).generateConfigurationData(keyDocument, ['key'], { key: '0A1b' });
    // 1000 is 4096 and 10 is 16 bytes: 28 zeros and the four digits given make 32, letter case
    // kept.
    expect(output).toBe(`100010${'0'.repeat(28)}0A1bffff`);
  });
});
