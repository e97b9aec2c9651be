import { describe, expect, it } from 'vitest';

import { CommonError, ErrorCode } from '../../common/errors';
import { MemoryTranslationService } from '../../common/language/memory-translation-service';
import { CommonSensorConfigurationPresenter } from './common-sensor-configuration-presenter';
import { group, param, product } from './testing/form-documents';

const document = product([
  group('Measure', [
    param('period', {
      type: 'int',
      defaultValue: 15,
      validValues: [
        { value: 15, text: '15 min' },
        { value: 60, text: '1 h' },
      ],
    }),
    param('enabled', { type: 'boolean', defaultValue: true }),
  ]),
  group('Site', [
    param('code', { type: 'hexa', defaultValue: '3B52' }, { rules: { maxLength: 8 } }),
    param('label', { type: 'string', defaultValue: '' }),
    param('pac', { type: 'hexa', defaultValue: '00' }, { rules: { maxLength: 16 }, accessPolicies: { register: { registerNumber: 9, size: 2 } } }),
  ]),
]);

function presenter(language = 'en-US') {
  const translation = new MemoryTranslationService();
  translation.setTranslation('en-US', { Yes: 'Yes', No: 'No' });
  translation.setTranslation('fr-FR', { Yes: 'Oui', No: 'Non' });
  translation.use(language);
  const products = {
    getProduct: async (version: string) => {
      if (version !== document.version) throw new CommonError(ErrorCode.CA_NOT_FOUND, 'Product not found');
      return document;
    },
  };
  return new CommonSensorConfigurationPresenter(products, translation);
}

describe('configuration summaries', () => {
  it('shows each known value as the form would, grouped in order of first use', async () => {
    const items = await presenter().getConfigurationItems(document.version, {
      label: 'north',
      unknown: 1,
      period: 60,
      code: '1A',
      enabled: false,
      pac: '1',
    });
    expect(items).toEqual([
      {
        name: 'Site',
        items: [
          { name: 'label name', value: 'north' },
          { name: 'code name', value: '0000001A' },
          // On two registers: not zero-filled.
          { name: 'pac name', value: '1' },
        ],
      },
      { name: 'Measure', items: [{ name: 'period name', value: '1 h' }, { name: 'enabled name', value: 'No' }] },
    ]);
  });

  it.each<[unknown, unknown]>([
    ['', '00003B52'],
    [undefined, '00003B52'],
    ['ABCDEF123', 'ABCDEF123'],
  ])('a simple hexa value %j shows %j', async (value, shown) => {
    const [site] = await presenter().getConfigurationItems(document.version, { code: value });
    expect(site.items[0].value).toBe(shown);
  });

  it('translates booleans and shows "?" for a value that is no choice', async () => {
    const [measure] = await presenter('fr-FR').getConfigurationItems(document.version, { enabled: true, period: 30 });
    expect(measure.items.map((item) => item.value)).toEqual(['Oui', '?']);
  });

  it('fails as the catalog fails', async () => {
    await expect(presenter().getConfigurationItems('APP_OTHER', {})).rejects.toMatchObject({ code: ErrorCode.CA_NOT_FOUND });
  });
});
