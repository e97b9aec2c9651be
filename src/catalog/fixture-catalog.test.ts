/*
 * Reads all JSON documents of the two language folders once, while the tests are being collected,
 * into one map per language from file name to parsed document. The tests share these maps: they
 * check each document by itself, compare the French set with the English one, and merge the APP
 * and RTU pairs named by one document's FOTA section. A missing folder or text that is not JSON
 * fails the whole file before a single test runs.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { mergeProducts } from './common-product-interactor';
import { allParameters, type ProductInfo, validateProductInfo } from './model';
import { validateCatalogDocument } from './product-validation';

// The sample catalog others build on: every document must enter the catalog as it stands.
const root = join(__dirname, '..', '..', 'fixtures', 'catalog');
const languages = ['en', 'fr'];

function load(language: string): Map<string, ProductInfo> {
  const documents = new Map<string, ProductInfo>();
  // The order of a directory listing is not guaranteed, so the names are sorted. A map keeps
  // insertion order, and the comparison of both languages' keys below depends on it.
  for (const name of readdirSync(join(root, language)).filter((file) => file.endsWith('.json')).sort()) {
    documents.set(name, JSON.parse(readFileSync(join(root, language, name), 'utf8')));
  }
  return documents;
}

const catalogs = new Map(languages.map((language) => [language, load(language)]));
const english = catalogs.get('en')!;
const french = catalogs.get('fr')!;

describe('fixture catalog', () => {
  // One case per file, so a failure names its language and document. The table is built during
  // collection, which is why the maps must be filled before this point.
  it.each(languages.flatMap((language) => [...catalogs.get(language)!.keys()].map((name) => [language, name])))(
    '%s/%s passes the schema and the catalog checks',
    (language, name) => {
      const document = catalogs.get(language)!.get(name)!;
      expect(validateProductInfo(document).errors).toEqual([]);
      expect(validateCatalogDocument(document).errors).toEqual([]);
      // File names are unique in a folder, so this also makes versions unique per language, and
      // the later tests can key their maps by version.
      expect(name).toBe(`${document.version}.json`);
      expect(document.language).toBe(language);
    },
  );

  it('holds the same versions, parameters and registers in both languages, with translated texts', () => {
    expect([...french.keys()]).toEqual([...english.keys()]);
    let translated = 0;
    for (const [name, en] of english) {
      const fr = french.get(name)!;
      // Keeps only what must not depend on the language. Names, descriptions and choice texts are
      // left out, and the order of the parameters counts.
      const shape = (product: ProductInfo) =>
        allParameters(product).map((p) => [p.id, p.control.type, p.control.defaultValue, p.accessPolicies.register]);
      expect(shape(fr)).toEqual(shape(en));
      expect(fr.fota).toEqual(en.fota);
      if (JSON.stringify(fr.groups) !== JSON.stringify(en.groups)) translated += 1;
    }
    // A document without groups has no texts to compare. With five documents, one of them without
    // groups, the count must be 4; a French copy left in English lowers it.
    expect(translated).toBe([...english.values()].filter((product) => product.groups.length > 0).length);
  });

  it('merges every supported default version without duplicate ids', () => {
    const byVersion = new Map([...english.values()].map((product) => [product.version, product]));
    const fota = byVersion.get('Tessaly-app')!.fota!;
    for (const product of fota.supportedProducts) {
      for (const association of product.associations) {
        // Both halves are looked up unchecked, so each default version here has to name an APP and
        // an RTU document of the English set.
        const [app, rtu] = association.defaultVersion.split(':');
        const merged = mergeProducts(byVersion.get(app)!, byVersion.get(rtu)!);
        const ids = allParameters(merged).map((parameter) => parameter.id);
        expect(new Set(ids).size).toBe(ids.length);
      }
    }
  });

  it('holds the dongle the simulator reports, with its key parameter', () => {
    const byVersion = new Map([...english.values()].map((product) => [product.version, product]));
    for (const version of ['APP_5302DGL_FOTA_0300_V03.01.00', 'RTU_5302DGL_FOTA_0300_V03.01.00', 'APP_5302BQT_PRG_1901_V01.00.00']) {
      expect(byVersion.has(version)).toBe(true);
    }
    for (const version of ['APP_5302DGL_FOTA_0300_V03.01.00', 'APP_5302BQT_PRG_1901_V01.00.00']) {
      const group = byVersion.get(version)!.groups.find((candidate) => candidate.parameters.some((p) => p.id === 'key'))!;
      expect(group.tab).toBe('applicative');
      const key = group.parameters.find((p) => p.id === 'key')!;
      expect(key.control.type).toBe('hexa');
      expect(key.accessPolicies.register.registerNumber).toBe(4096);
      expect(key.rules?.maxLength).toBe(32);
    }
  });
});
