/*
 * Runs the real precompiled schema check through validateProductInfo. Most cases start from a
 * small conforming document, change one spot in place and then expect either no errors or one
 * exact message, so a failure points at a single schema rule. The remaining cases cover the
 * wrapper around the check: input that is not an object, the cap on reported violations, and a
 * value that throws while it is being read.
 */
import { describe, expect, it } from 'vitest';
import { MAX_REPORTED_VIOLATIONS, validateProductInfo } from './product-info-validator';

/**
 * Builds a new object on each call, because the edits change it in place; a shared constant would
 * carry one case's damage into the next. It holds little beyond the required members, so removing
 * or spoiling one gives a predictable violation.
 */
function minimalDocument(): Record<string, unknown> {
  return {
    $schemaVersion: 8,
    name: 'Test sensor',
    version: 'APP_0001TST_0100_V01.00.00',
    type: 'APP',
    network: 'LoRa',
    groups: [
      {
        name: 'Measurement',
        tab: 'applicative',
        parameters: [
          {
            id: 'period',
            name: 'Period',
            description: 'Measurement period',
            control: {
              type: 'int',
              defaultValue: 15,
              validValues: [
                { value: 15, text: '15 minutes' },
                { value: 60, text: '1 hour' },
              ],
            },
            accessPolicies: { register: { registerNumber: 10, lowerBitIndex: 0, size: 8 } },
          },
        ],
      },
    ],
  };
}

/**
 * A conforming FOTA section apart from the frequencies, which the caller supplies, so that a
 * violation can only come from them. The negative product type and empty default version cases
 * replace its supportedProducts instead.
 */
function fotaSection(frequencies: Record<string, unknown>): Record<string, unknown> {
  return {
    dongleParameters: [{ network: 'LORA', productTypeRange: '1-3', frequencies }],
    supportedProducts: [
      { productType: 1, name: 'Sensor', associations: [{ network: 'LORA', defaultVersion: 'APP_X' }] },
    ],
  };
}

type Edit = (doc: Record<string, unknown>) => void;
/**
 * Returns the live first parameter of the first group, not a copy, so assigning to the result
 * changes the document under test. Paths in the expected messages therefore start with
 * /groups/0/parameters/0.
 */
const param = (doc: Record<string, unknown>) =>
  ((doc['groups'] as Record<string, unknown>[])[0]['parameters'] as Record<string, unknown>[])[0];
const control = (doc: Record<string, unknown>) => param(doc)['control'] as Record<string, unknown>;

describe('validateProductInfo', () => {
  it('accepts a minimal document', () => {
    expect(validateProductInfo(minimalDocument())).toEqual({ valid: true, errors: [] });
  });

  // Each edit marks the tolerant side of a rule: the longest text still allowed, optional sections
  // left out or filled, members the schema does not know, and values it deliberately leaves to
  // other checks.
  it.each<[string, Edit]>([
    ['no dvm section', () => undefined],
    ['a dvm section with hw', (d) => (d['dvm'] = { registers: [{ number: 10, size: 1 }], hw: ['HW1'] })],
    ['members the schema does not name', (d) => ((d['vendorNote'] = { any: ['thing'] }), (param(d)['extra'] = 1))],
    ['a url that is not a URI (format not enforced)', (d) => (d['url'] = 'not a uri at all')],
    ['a 30-character validValues text', (d) => ((control(d)['validValues'] as { text: string }[])[0].text = 'x'.repeat(30))],
    ['schema version 7 (not the schema\'s business)', (d) => (d['$schemaVersion'] = 7)],
    ['fota with three distinct UFW_FREQ', (d) => (d['fota'] = fotaSection({ UFW_FREQ: [1, 2, 3] }))],
    ['fota with empty frequencies', (d) => (d['fota'] = fotaSection({}))],
    ['an accessPolicies dvm text', (d) => ((param(d)['accessPolicies'] as Record<string, unknown>)['dvm'] = 'ignored')],
    ['the empty network', (d) => (d['network'] = '')],
  ])('accepts %s', (_name, edit) => {
    const doc = minimalDocument();
    edit(doc);
    expect(validateProductInfo(doc).errors).toEqual([]);
  });

  // The third column is a complete message: the path of the offending value, the validator's text
  // and, for enumerations, the allowed values as quoted JSON. Matching the whole text also pins
  // the path. A text of 31 characters fails where the 30 of the accepted cases passes. A missing
  // member is reported at its parent, so the path for a missing hw is /dvm, and a missing
  // top-level member is reported at "document".
  it.each<[string, Edit, string]>([
    ['a 31-character validValues text', (d) => ((control(d)['validValues'] as { text: string }[])[0].text = 'x'.repeat(31)), '/groups/0/parameters/0/control/validValues/0/text must NOT have more than 30 characters'],
    ['a UFW_FREQ with two values', (d) => (d['fota'] = fotaSection({ UFW_FREQ: [1, 2] })), '/fota/dongleParameters/0/frequencies/UFW_FREQ must NOT have fewer than 3 items'],
    ['a UFW_FREQ with a repeated value', (d) => (d['fota'] = fotaSection({ UFW_FREQ: [1, 2, 1] })), '/fota/dongleParameters/0/frequencies/UFW_FREQ must NOT have duplicate items (items ## 2 and 0 are identical)'],
    ['a dvm without hw', (d) => (d['dvm'] = { registers: [] }), "/dvm must have required property 'hw'"],
    ['a dvm with an empty hw', (d) => (d['dvm'] = { registers: [], hw: [] }), '/dvm/hw must NOT have fewer than 1 items'],
    ['an unknown control type', (d) => (control(d)['type'] = 'float'), '/groups/0/parameters/0/control/type must be equal to one of the allowed values: "int", "hexa", "boolean", "string"'],
    ['an unknown tab', (d) => ((d['groups'] as Record<string, unknown>[])[0]['tab'] = 'other'), '/groups/0/tab must be equal to one of the allowed values: "applicative", "network"'],
    ['a group without parameters', (d) => ((d['groups'] as Record<string, unknown>[])[0]['parameters'] = []), '/groups/0/parameters must NOT have fewer than 1 items'],
    ['a register size of 0', (d) => (((param(d)['accessPolicies'] as Record<string, unknown>)['register'] as Record<string, unknown>)['size'] = 0), '/groups/0/parameters/0/accessPolicies/register/size must be >= 1'],
    ['a fractional register number', (d) => (((param(d)['accessPolicies'] as Record<string, unknown>)['register'] as Record<string, unknown>)['registerNumber'] = 1.5), '/groups/0/parameters/0/accessPolicies/register/registerNumber must be integer'],
    ['a negative product type', (d) => (d['fota'] = { ...fotaSection({}), supportedProducts: [{ productType: -1, name: 'S', associations: [{ network: 'LORA', defaultVersion: 'A' }] }] }), '/fota/supportedProducts/0/productType must be >= 0'],
    ['an empty default version', (d) => (d['fota'] = { ...fotaSection({}), supportedProducts: [{ productType: 1, name: 'S', associations: [{ network: 'LORA', defaultVersion: '' }] }] }), '/fota/supportedProducts/0/associations/0/defaultVersion must NOT have fewer than 1 characters'],
    ['a list as defaultValue', (d) => (control(d)['defaultValue'] = [1]), '/groups/0/parameters/0/control/defaultValue must be integer,string,boolean'],
    ['a command without its sequence', (d) => (d['commands'] = [{ name: 'reboot' }]), "/commands/0 must have required property 'commandSequence'"],
    ['no version', (d) => delete d['version'], "document must have required property 'version'"],
  ])('rejects %s', (_name, edit, message) => {
    const doc = minimalDocument();
    edit(doc);
    const result = validateProductInfo(doc);
    expect(result.valid).toBe(false);
    // Asks for the message among the errors, not as the sole one, so a case still holds if one
    // edit breaks several rules.
    expect(result.errors).toContain(message);
  });

  // Two independent faults, a missing name and a type outside the enumeration, must give two
  // entries. A check that stopped at its first violation would give one.
  it('reports every violation, not only the first', () => {
    const doc = minimalDocument();
    delete doc['name'];
    doc['type'] = 'BOTH';
    expect(validateProductInfo(doc).errors).toHaveLength(2);
  });

  // The text case holds JSON source that was never parsed: the validator takes a parsed value and
  // does not parse for its caller. A list fails even when its only element is a conforming
  // document.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a number', 42],
    ['a text', '{"name": "x"}'],
    ['a list', [minimalDocument()]],
    ['an object of wrong types', { name: 1, version: [], type: {}, network: null, groups: 'none' }],
  ])('answers violations for %s without throwing', (_name, input) => {
    const result = validateProductInfo(input);
    expect(result.valid).toBe(false);
    expect(result.errors.length).toBeGreaterThan(0);
    expect(result.errors.every((message) => typeof message === 'string' && message.length > 0)).toBe(true);
  });

  it('caps the violations of a very large document with a closing count', () => {
    const doc = minimalDocument();
    // The numeric id is the only fault, so each copy gives exactly one violation. 2000 copies give
    // 2000 violations: the first 100 are listed and the closing line counts the other 1900, which
    // makes 101 entries.
    const bad = { id: 1, name: 'x', description: 'x', control: { type: 'int', defaultValue: 0 }, accessPolicies: { register: { registerNumber: 1 } } };
    doc['groups'] = [{ name: 'Big', tab: 'network', parameters: Array.from({ length: 2000 }, () => bad) }];
    const result = validateProductInfo(doc);
    expect(result.errors).toHaveLength(MAX_REPORTED_VIOLATIONS + 1);
    expect(result.errors.at(-1)).toBe(`... and ${2000 - MAX_REPORTED_VIOLATIONS} more schema violation(s)`);
  });

  it('answers a violation for a value whose getters throw', () => {
    // The proxy still counts as an object, so the check goes on to read its members and the trap
    // throws. The validator must turn that exception into a violation carrying the error's
    // message.
    const hostile = new Proxy({}, { get: () => { throw new Error('boom'); }, has: () => true, ownKeys: () => { throw new Error('boom'); } });
    const result = validateProductInfo(hostile);
    expect(result.valid).toBe(false);
    expect(result.errors[0]).toMatch(/could not be checked: boom/);
  });
});
