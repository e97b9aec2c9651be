/*
 * Tests the answers of CommonFotaConfigInteractor about frequencies, product names, networks and
 * versions, and the range notation they rest on. A fake catalog supplies the application entry;
 * withFota() stores a section in it and calls update(), after which the questions are answered
 * from what was loaded. Versions are the exception: they also read the catalog's list at the time
 * of the question, so a test may change that list between two calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommonError, ErrorCode } from '../../src/common/errors';
import { LogLevel } from '../../src/common/logger/logger';
import { CommonFotaConfigInteractor, type FotaConfigCatalog } from '../../src/catalog/common-fota-config-interactor';
import { type Fota, McuType, type MergedProductInfo, SessionType, buildTargetTypeText } from '../../src/catalog/model';
import { parseProductTypeRange, rangeContains } from '../../src/catalog/product-type-range';
import { captureLogs } from './testing/catalog-rig';

/**
 * Stands in for the catalog with two settable answers. While application is unset, getProduct()
 * fails with the not-found error, which is how the tests make an update fail.
 */
class FakeCatalog implements FotaConfigCatalog {
  application?: unknown;
  versions: string[] = [];

  async getProduct(identifier: string): Promise<MergedProductInfo> {
    if (identifier !== 'Tessaly-app' || !this.application) {
      throw new CommonError(ErrorCode.CA_NOT_FOUND, `Product ${identifier} (en) not in catalog`);
    }
    return this.application as MergedProductInfo;
  }

  async getList(): Promise<string[]> {
    return this.versions;
  }
}

const code = (productType: number, network: string) =>
  buildTargetTypeText(productType, SessionType.FIRMWARE, McuType.APP, network);

let catalog: FakeCatalog;
let config: CommonFotaConfigInteractor;
let logs: ReturnType<typeof captureLogs>;

/**
 * The given fields are spread last, so they replace the empty lists and a test states just the
 * part it is about. It relies on beforeEach having created catalog and config.
 */
async function withFota(fota: Partial<Fota>): Promise<void> {
  catalog.application = { version: 'Tessaly-app', groups: [], fota: { dongleParameters: [], supportedProducts: [], ...fota } };
  await config.update();
}

beforeEach(() => {
  logs = captureLogs(LogLevel.Info);
  catalog = new FakeCatalog();
  config = new CommonFotaConfigInteractor(catalog);
});
afterEach(() => logs.stop());

describe('product-type ranges', () => {
  // Members may be written high to low: "10-8" covers 8, 9 and 10. Neither 4, in the gap, nor 11,
  // past the end, belongs to the range. Leading zeros are accepted, and an empty range contains
  // nothing, not even 0.
  it('reads white space, reversed members and overlaps', () => {
    const range = ' 1-3, 7 ,10-8';
    const inside = [1, 2, 3, 7, 8, 9, 10].filter((n) => rangeContains(range, n));
    expect(inside).toEqual([1, 2, 3, 7, 8, 9, 10]);
    expect(rangeContains(range, 4)).toBe(false);
    expect(rangeContains(range, 11)).toBe(false);
    expect(rangeContains('007', 7)).toBe(true);
    expect(rangeContains('', 0)).toBe(false);
  });

  // Bounds open on one side, empty members, signs and double dashes are refused rather than read
  // loosely. The last row is 2 to the power 53, the first integer past the range in which
  // JavaScript numbers are exact.
  it.each([
    ['16-', 'Unexpected unbouded range notation'],
    ['-5', 'Unexpected unbouded range notation'],
    ['-', 'Unexpected unbouded range notation'],
    ['a', 'Invalid input'],
    ['1,,2', 'Invalid input'],
    ['1-2-3', 'Invalid input'],
    ['+1', 'Invalid input'],
    ['9007199254740992', 'The number is too big or too small.'],
  ])('refuses %j with "%s"', (range, message) => {
    expect(() => parseProductTypeRange(range)).toThrow(
      expect.objectContaining({ code: ErrorCode.CA_NOT_VALID, message }),
    );
  });
});

describe('CommonFotaConfigInteractor', () => {
  it('without the application entry: built-in frequencies, no products', async () => {
    await config.update();
    expect(logs.lines).toContain(`CommonFotaConfigInteractor: Could not get remote configuration Product Tessaly-app (en) not in catalog`);
    expect(config.hasSupportedProducts()).toBe(false);
    expect(config.getDongleFrequencies(code(5, 'SIGFOX'))).toEqual({ WUS_FREQ: 7, UFW_FREQ: [2, 5, 7], WUS_SYNCH: 2, UFW_SYNCH: 6 });
    // The network passed by the caller wins over the one in the code: the code says LORA, yet the
    // "test" record is returned. With no network at all the answer is undefined, not a default
    // record.
    expect(config.getDongleFrequencies(code(5, 'LORA'), 'test')).toEqual({ WUS_FREQ: 0, UFW_FREQ: [0, 1, 2], WUS_SYNCH: 0, UFW_SYNCH: 4 });
    expect(config.getDongleFrequencies(code(5, ''))).toBeUndefined();
    expect(config.getProductNames()).toEqual(new Map());
    expect(config.getProductName(5)).toBe('');
    expect(config.getNetworks(5)).toEqual([]);
    expect(await config.getVersions(5, 'LORA')).toEqual([]);
  });

  // A failed update leaves the loaded section in place, so products stay named while the catalog
  // cannot be read.
  it('keeps the previous section when an update fails', async () => {
    await withFota({ supportedProducts: [{ productType: 5, name: 'S', associations: [{ network: 'LORA', defaultVersion: 'A' }] }] });
    catalog.application = undefined;
    await config.update();
    expect(config.getProductName(5)).toBe('S');
  });

  it('completes a matching entry from the built-in table of its network', async () => {
    await withFota({ dongleParameters: [{ network: 'lora', productTypeRange: '1-20', frequencies: { WUS_FREQ: 5 } }] });
    // Merging goes field by field: WUS_FREQ 5 comes from the entry, the other three values from
    // the LORA record. "lora" in the entry matches "LORA" in the code, so case does not count
    // here.
    expect(config.getDongleFrequencies(code(18, 'LORA'))).toEqual({ WUS_FREQ: 5, UFW_FREQ: [6, 1, 9], WUS_SYNCH: 3, UFW_SYNCH: 8 });
    // Out of range: the built-in record.
    expect(config.getDongleFrequencies(code(21, 'LORA'))).toEqual({ WUS_FREQ: 9, UFW_FREQ: [6, 1, 9], WUS_SYNCH: 3, UFW_SYNCH: 8 });
  });

  it('takes the first matching entry, on the network the caller gives', async () => {
    await withFota({
      dongleParameters: [
        { network: 'WMBUS', productTypeRange: '1-5', frequencies: { WUS_FREQ: 1 } },
        { network: 'WMBUS', productTypeRange: '3-9', frequencies: { WUS_FREQ: 2 } },
        { network: 'SIGFOX', productTypeRange: '3', frequencies: { UFW_FREQ: [9, 8, 7] } },
      ],
    });
    // Type 3 lies in both 1-5 and 3-9, and the earlier entry gives 1; type 6 lies in the second
    // alone and gives 2. The order of the entries therefore matters.
    expect(config.getDongleFrequencies(code(3, 'WMBUS'))?.WUS_FREQ).toBe(1);
    expect(config.getDongleFrequencies(code(6, 'WMBUS'))?.WUS_FREQ).toBe(2);
    expect(config.getDongleFrequencies(code(3, 'WMBUS'), 'Sigfox')?.UFW_FREQ).toEqual([9, 8, 7]);
  });

  it('gives an entry of a network without built-in record as it stands, and fails an invalid range', async () => {
    await withFota({
      dongleParameters: [
        { network: 'LORA915', productTypeRange: '0-100', frequencies: { WUS_FREQ: 3 } },
        { network: 'SIGFOX', productTypeRange: '16-', frequencies: {} },
      ],
    });
    expect(config.getDongleFrequencies(code(2, ''), 'LoRa915')).toEqual({ WUS_FREQ: 3 });
    // The malformed range does not disturb the update; it throws when a question reaches that
    // entry.
    expect(() => config.getDongleFrequencies(code(2, 'SIGFOX'))).toThrow('Unexpected unbouded range notation');
    // Another network's entries are not read.
    expect(config.getDongleFrequencies(code(2, 'WMBUS'))?.WUS_FREQ).toBe(8);
  });

  it('does not let a caller change the built-in table', async () => {
    await config.update();
    // The answer must be a copy down to the array: a shared one would show 99 to the next caller.
    config.getDongleFrequencies(code(1, 'LORA'))!.UFW_FREQ![0] = 99;
    expect(config.getDongleFrequencies(code(1, 'LORA'))!.UFW_FREQ).toEqual([6, 1, 9]);
  });

  describe('supported products', () => {
    // Type 18 appears twice on purpose, with different names and networks, to show which of the
    // two each question uses.
    beforeEach(() =>
      withFota({
        supportedProducts: [
          { productType: 18, name: 'Thermo', associations: [{ network: 'LORA', defaultVersion: 'A', extraVersions: ['A*', 'B*'] }, { network: 'SIGFOX', defaultVersion: 'S1' }] },
          { productType: 9, name: 'Pulse', associations: [{ network: 'WMBUS', defaultVersion: 'P', extraVersions: ['P.1'] }] },
          { productType: 18, name: 'Thermo 2', associations: [{ network: 'WMBUS', defaultVersion: 'X' }] },
        ],
      }),
    );

    it('names products by type, first place and last name for a repeated type', () => {
      // A Map keeps the place of the first insertion but the value of the last, so 18 stays in
      // front with the name "Thermo 2". getProductName() stops at the first match instead and says
      // "Thermo".
      expect([...config.getProductNames()]).toEqual([
        [18, 'Thermo 2'],
        [9, 'Pulse'],
      ]);
      expect(config.getProductName(18)).toBe('Thermo');
      expect(config.getProductName(code(9, 'WMBUS'))).toBe('Pulse');
      expect(config.getProductName('not a code')).toBe('');
      expect(config.hasSupportedProducts()).toBe(true);
    });

    it('lists the networks of the first product of a type', () => {
      expect(config.getNetworks(18)).toEqual(['LORA', 'SIGFOX']);
      expect(config.getNetworks(1)).toEqual([]);
    });

    it('lists the default version, then catalog versions matching the patterns, without repeats', async () => {
      catalog.versions = ['B1', 'A', 'A2', 'C'];
      // "*" stands for any text. B1 and A2 match the patterns and keep the catalog's order, A is
      // already there as the default, and C matches neither pattern.
      expect(await config.getVersions(18, 'LORA')).toEqual(['A', 'B1', 'A2']);
      catalog.versions = ['A', 'A2', 'B1'];
      expect(await config.getVersions(18, 'LORA')).toEqual(['A', 'A2', 'B1']);
      // Unlike the frequency lookup, this one compares the network with its case, so "lora" finds
      // no association.
      expect(await config.getVersions(18, 'lora')).toEqual([]);
      expect(await config.getVersions(18, 'SIGFOX')).toEqual(['S1']);
    });

    // "P.1" matches P11 and PX1, while P.1.0 has text left over and is refused. P is listed
    // although the catalog does not hold it, because the default version needs no match.
    it('matches whole versions, "." as any character', async () => {
      catalog.versions = ['P11', 'PX1', 'P.1.0'];
      expect(await config.getVersions(9, 'WMBUS')).toEqual(['P', 'P11', 'PX1']);
    });

    it.each([
      ['an open group', 'A(*'],
      // Valid only once wrapped in a group of their own: "(?:A)()" and "(?:x)|(.*)" compile.
      ['a group closed before it opens', 'A)('],
      ['a pattern that would match every version once wrapped', 'x)|(*'],
    ])('fails on %s, %j, which is not a regular expression by itself', async (_name, pattern) => {
      // The update accepts such a pattern; the error appears when the versions are asked for.
      await withFota({ supportedProducts: [{ productType: 1, name: 'S', associations: [{ network: 'LORA', defaultVersion: 'A', extraVersions: [pattern] }] }] });
      catalog.versions = ['A', 'B1', 'anything'];
      await expect(config.getVersions(1, 'LORA')).rejects.toMatchObject({ code: ErrorCode.CA_NOT_VALID });
    });
  });

  // The boundary lies between 15 and 16. No configuration is loaded here, so the answer depends on
  // the product type in the code alone.
  it.each([
    [15, false],
    [16, true],
    [300, true],
  ])('product type %i is renew: %s', (productType, renew) => {
    expect(config.isRenew(code(productType, 'LORA'))).toBe(renew);
  });
});
