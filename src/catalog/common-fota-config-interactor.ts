import { CommonError, ErrorCode } from '../common/errors';
import { Logger } from '../common/logger/logger';
import {
  defaultDongleFrequencies,
  type Fota,
  type Frequencies,
  type MergedProductInfo,
  parseTargetTypeCode,
  type ProductInfo,
  sameNetwork,
} from './model';
import { APP_PRODUCT_ID } from './common-product-interactor';
import { rangeContains } from './product-type-range';

const logger = new Logger('CommonFotaConfigInteractor');

/** Product types from this number on are of the "renew" generation. */
export const RENEW_PRODUCT_TYPE = 16;

/** What the FOTA configuration needs of the catalog. */
export interface FotaConfigCatalog {
  getProduct(identifier: string): Promise<MergedProductInfo>;
  getList(): Promise<string[]>;
}

/**
 * The answers the maker publishes centrally in the `fota` section of the catalog entry
 * "Tessaly-app": dongle frequencies per network and product-type range, the products a session may
 * target with their networks and versions, and the renew generation rule. Without that entry every
 * network gets its built-in frequencies and there are no supported products.
 */
export class CommonFotaConfigInteractor {
  private fota?: Fota;

  constructor(private readonly catalog: FotaConfigCatalog) {}

  /** Reloads the section from the catalog. Never fails: on failure the previous section stays. */
  async update(): Promise<void> {
    try {
      const product = (await this.catalog.getProduct(APP_PRODUCT_ID)) as ProductInfo;
      this.fota = product.fota;
    } catch (failure) {
      logger.info('Could not get remote configuration', failure);
    }
  }

  /**
   * The frequencies the dongle must use for a target-type code, on the given network or else the
   * code's own (an empty name counts as none). The first `dongleParameters` entry of that network
   * (any letter case) whose range holds the product type gives them, completed from the built-in
   * table; without one, the built-in record of the network. Nothing for a network with neither.
   * Fails with `CA_NOT_VALID` and the parser's message when a range of that network is invalid.
   */
  getDongleFrequencies(targetTypeCode: string | number, network?: string): Frequencies | undefined {
    const parsed = parseTargetTypeCode(targetTypeCode);
    const used = (network || parsed.network).toUpperCase();
    const builtIn = defaultDongleFrequencies(used);
    const entry = Array.isArray(this.fota?.dongleParameters)
      ? this.fota.dongleParameters.find(
          (candidate) =>
            sameNetwork(candidate.network, used) && rangeContains(candidate.productTypeRange, parsed.typeProduitNumber),
        )
      : undefined;

    let result: Frequencies | undefined;
    if (entry) {
      const own = entry.frequencies ?? {};
      result = {};
      const wus = own.WUS_FREQ ?? builtIn?.WUS_FREQ;
      const ufw = own.UFW_FREQ ?? builtIn?.UFW_FREQ;
      const wusSynch = own.WUS_SYNCH ?? builtIn?.WUS_SYNCH;
      const ufwSynch = own.UFW_SYNCH ?? builtIn?.UFW_SYNCH;
      if (wus !== undefined) result.WUS_FREQ = wus;
      if (ufw !== undefined) result.UFW_FREQ = [...ufw];
      if (wusSynch !== undefined) result.WUS_SYNCH = wusSynch;
      if (ufwSynch !== undefined) result.UFW_SYNCH = ufwSynch;
    } else {
      result = builtIn;
    }
    logger.debug('Dongle frequencies', result);
    return result;
  }

  /** Product type number → name, in the order of the supported products (a repeated type: last name). */
  getProductNames(): Map<number, string> {
    const names = new Map<number, string>();
    for (const product of this.supportedProducts()) names.set(product.productType, product.name);
    return names;
  }

  /**
   * The name of the supported product of a type, or "". Takes a product type number, or a
   * target-type code as text (`typeCible`), whose product type is used.
   */
  getProductName(product: string | number): string {
    const productType = typeof product === 'string' ? parseTargetTypeCode(product).typeProduitNumber : product;
    return this.supportedProducts().find((candidate) => candidate.productType === productType)?.name ?? '';
  }

  /** The networks of the first supported product of that type, in order; empty when there is none. */
  getNetworks(productType: number): string[] {
    const product = this.supportedProducts().find((candidate) => candidate.productType === productType);
    return product ? product.associations.map((association) => association.network) : [];
  }

  /**
   * The catalog versions a session may target for a product type on a network (exact letter case):
   * the association's default version, then every catalog version matching one of its patterns
   * ("*" for any run of characters, the rest read as a regular expression), without repeats.
   * Fails with `CA_NOT_VALID` when a pattern is not a valid regular expression.
   */
  async getVersions(productType: number, network: string): Promise<string[]> {
    const product = this.supportedProducts().find((candidate) => candidate.productType === productType);
    const association = product?.associations.find((candidate) => candidate.network === network);
    if (!association) return [];
    const patterns = (association.extraVersions ?? []).map(patternToRegExp);
    const versions = [association.defaultVersion];
    if (patterns.length > 0) {
      for (const version of await this.catalog.getList()) {
        for (const pattern of patterns) if (pattern.test(version)) versions.push(version);
      }
    }
    return [...new Set(versions)];
  }

  /** Whether a product is of the renew generation: product type 16 or more. */
  isRenew(targetTypeCode: string | number): boolean {
    return parseTargetTypeCode(targetTypeCode).typeProduitNumber >= RENEW_PRODUCT_TYPE;
  }

  hasSupportedProducts(): boolean {
    return this.fota !== undefined && Array.isArray(this.fota.supportedProducts);
  }

  private supportedProducts(): Fota['supportedProducts'] {
    return Array.isArray(this.fota?.supportedProducts) ? this.fota.supportedProducts : [];
  }
}

function patternToRegExp(pattern: string): RegExp {
  const expression = pattern.split('*').join('.*');
  try {
    // Checked on its own first: wrapped in the anchoring group, "A)(" or "x)|(.*" would compile
    // and match what the pattern never meant (the second, every version).
    new RegExp(expression);
    return new RegExp(`^(?:${expression})$`);
  } catch (failure) {
    const message = failure instanceof Error ? failure.message : String(failure);
    throw new CommonError(ErrorCode.CA_NOT_VALID, `Invalid version pattern ${JSON.stringify(pattern)}: ${message}`, {
      pattern,
    });
  }
}
