/*
 * Runs the parameter form over the fixture documents of both languages that have groups, with each
 * document's own defaults as the model, so a default that breaks its own rules fails here. It also
 * compares a few register texts. `documents()` is called while the tests are being declared,
 * before `beforeAll`, because `it.each` needs its rows by then.
 */
import { readdirSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { allParameters, type ProductInfo } from '../../catalog/model';
import { ParameterFormController } from './parameter-form-controller';
import { registerText } from './parameter-help';
import { captureLog, emptyForm, reactiveControl } from './testing/form-documents';

const CATALOG = nodePath.resolve(import.meta.dirname, '../../../fixtures/catalog');

function documents(): [string, ProductInfo][] {
  return ['en', 'fr'].flatMap((language) =>
    readdirSync(nodePath.join(CATALOG, language))
      .filter((name) => name.endsWith('.json'))
      .map((name): [string, ProductInfo] => [
        `${language}/${name}`,
        JSON.parse(readFileSync(nodePath.join(CATALOG, language, name), 'utf8')) as ProductInfo,
      ])
      .filter(([, document]) => document.groups.length > 0),
  );
}

let log: ReturnType<typeof captureLog>;
beforeAll(() => (log = captureLog()));
afterAll(() => log.restore());

describe('the fixture catalog in the parameter form', () => {
  it.each(documents())('%s: every default passes its own checks', (_name, document) => {
    const form = emptyForm();
    const controller = new ParameterFormController(reactiveControl);
    // Taking the defaults as the model sends them through `start` like device values, and
    // `allowEmpty: false` adds the required check for types other than string.
    const defaults = Object.fromEntries(allParameters(document).map((parameter) => [parameter.id, parameter.control.defaultValue]));
    controller.start(document, defaults, form, { allowEmpty: false, displayAll: true, displayFirst: true });
    const invalid = Object.entries(form.controls)
      .filter(([, control]) => control.invalid)
      .map(([id, control]) => `${id} ${JSON.stringify(control.errors)}`);
    expect(invalid).toEqual([]);
    expect(controller.checkGivenValues()).toBe(false);
  });

  it('names the registers of the bit fields and register ranges it holds', () => {
    // The map is keyed by id alone, so when several documents hold the same id the last one read
    // wins, the French ones coming after the English.
    const texts = new Map(documents().flatMap(([, document]) => allParameters(document).map((parameter) => [parameter.id, registerText(parameter)])));
    expect(texts.get('leakThreshold')).toBe('403<15:8>');
    expect(texts.get('encryptionKey')).toBe('1101 - 1104');
    expect(texts.get('manufacturerId')).toBe('1105');
  });
});
