/*
 * Builds a dongle catalog for form tests: one firmware document with text, number, choice, switch
 * and hexadecimal parameters, offered in English and French. It starts from a real fixture
 * document and replaces its version and groups, so the remaining fields keep the fixture's values.
 * The caller chooses the length limit and the default of the pairing key, the two values that vary
 * between tests. One more group sits under another tab, to show that the form leaves it out.
 */
import { catalogWith, fixtureDocument } from '../support/demo-host';

/**
 * Also the file name of both catalog entries and the document's own version: the three stay equal
 * by sharing this constant.
 */
export const FORM_DONGLE_VERSION = 'APP_5302DGL_FOTA_0310_V03.10.00';
/**
 * 32 hexadecimal digits, so 16 bytes: with a `keyMaxLength` above 32 the field has room left to
 * fill.
 */
export const DEFAULT_KEY = '2b7e151628aed2a6abf7158809cf4f3c';

/**
 * A dongle firmware with a parameter of every control kind in its "applicative" groups; the key on
 * a simple register so that its value is zero-filled up to `keyMaxLength`.
 */
export async function formDongleCatalog(keyMaxLength: number, keyDefault: string): Promise<string> {
  // Spread first below, so that the version and groups given after it win over the fixture's.
  const base = await fixtureDocument('en', 'APP_5302DGL_FOTA_0300_V03.01.00.json');
  // Extra fields land beside the number: register(4201, { lowerBitIndex: 4, size: 4 }) describes
  // part of register 4201, and register(4096) has the number alone. The site code gives a size
  // without a bit index, for a value on two registers. Every parameter has its own register
  // number, so a written value can be traced to one field.
  const register = (registerNumber: number, extra: object = {}) => ({ register: { registerNumber, ...extra }, dvm: 'ignored' });
  const document = {
    ...base,
    version: FORM_DONGLE_VERSION,
    groups: [
      {
        name: 'Pairing key',
        tab: 'applicative',
        parameters: [
          {
            id: 'key',
            name: 'Pairing key',
            description: 'Radio pairing key shared with the sensors',
            control: { type: 'hexa', defaultValue: keyDefault },
            rules: { maxLength: keyMaxLength },
            accessPolicies: register(4096),
          },
        ],
      },
      {
        name: 'Radio settings',
        tab: 'applicative',
        parameters: [
          {
            id: 'txPower',
            name: 'Transmit power',
            description: 'Power of the radio transmitter',
            unit: 'dBm',
            control: { type: 'int', defaultValue: 14 },
            rules: { minValue: 0, maxValue: 20 },
            accessPolicies: register(4200),
          },
          {
            id: 'channel',
            name: 'Channel',
            description: 'Radio channel of the wake-up',
            control: {
              type: 'int',
              defaultValue: 2,
              validValues: [
                { value: 1, text: 'Channel 1 (868.1 MHz)' },
                { value: 2, text: 'Channel 2 (868.3 MHz)' },
              ],
            },
            accessPolicies: register(4201, { lowerBitIndex: 4, size: 4 }),
          },
          {
            id: 'mode',
            name: 'Mode',
            description: 'wM-Bus mode',
            control: { type: 'string', defaultValue: 'C1', validValues: [{ value: 'T1', text: 'Mode T1' }, { value: 'C1', text: 'Mode C1' }] },
            accessPolicies: register(4202),
          },
          {
            id: 'beacon',
            name: 'Beacon',
            description: 'Send a beacon every minute',
            control: { type: 'boolean', defaultValue: true },
            accessPolicies: register(4203, { lowerBitIndex: 0, size: 1 }),
          },
          {
            id: 'label',
            name: 'Label',
            description: 'Name of the installation',
            control: { type: 'string', defaultValue: 'north' },
            rules: { maxLength: 12 },
            accessPolicies: register(4204),
          },
          {
            id: 'siteCode',
            name: 'Site code',
            description: 'Code of the site, on two registers',
            control: { type: 'hexa', defaultValue: '1A' },
            rules: { maxLength: 16 },
            accessPolicies: register(4205, { size: 2 }),
          },
        ],
      },
      {
        name: 'Hidden network group',
        tab: 'network',
        parameters: [
          {
            id: 'hidden',
            name: 'Hidden',
            description: 'Not on the pairing-key screen',
            control: { type: 'int', defaultValue: 0 },
            accessPolicies: register(4300),
          },
        ],
      },
    ],
  };
  // The French entry changes only `language`: its labels stay English, so tests find the same
  // texts in both.
  return catalogWith([
    { language: 'en', name: `${FORM_DONGLE_VERSION}.json`, content: document },
    { language: 'fr', name: `${FORM_DONGLE_VERSION}.json`, content: { ...document, language: 'fr' } },
  ]);
}
