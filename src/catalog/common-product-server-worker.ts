/*
 * Fetches catalog data over HTTPS and turns what comes back into either usable values or a
 * `CommonError`. Both public methods go through `request`, which builds the URL, sends the GET and
 * maps transport failures and bad statuses to error codes. What remains for them is judging the
 * body: the list is parsed and filtered entry by entry, while a document is merely checked for its
 * first character and passed on as text. No state is kept between calls, so they can run in any
 * order or overlap.
 */
import { CommonError, ErrorCode } from '../common/errors';
import { Logger } from '../common/logger/logger';
import type { HttpsFacility, HttpsResponse } from '../common/platform';
import { systemCodeOf } from '../common/platform';
import type { AppSettings } from '../common/settings/app-settings';
import { type CatalogListEntry, CommonProductRepository } from './common-product-repository';

const logger = new Logger('CommonProductServerWorker');

export type CatalogServerSettings = Pick<AppSettings, 'serverUrl' | 'requestOrigin' | 'catalogTimeoutMs'>;

export interface CatalogServerEnvironment {
  https: HttpsFacility;
  /** Read at every request, so a changed setting takes effect at the next one. */
  settings: CatalogServerSettings;
}

/**
 * The catalog server client over the host's web requests. Two endpoints below the base address
 * `serverUrl` (whose path ends in "confmanager"):
 *
 *     GET {serverUrl}/products?language={code}             JSON list of {version, fileVersion, ...}
 *     GET {serverUrl}/products/{version}?language={code}   the product-info document, as JSON text
 *
 * `{version}` is encoded as a URI component. Every request carries the "Origin" setting and gives up
 * after `catalogTimeoutMs`.
 */
export class CommonProductServerWorker extends CommonProductRepository {
  constructor(private readonly environment: CatalogServerEnvironment) {
    super();
  }

  /**
   * Rejects with `CA_NOT_VALID` when the body as a whole is unusable, but a single bad entry is
   * logged and dropped so that the rest of the list survives. An empty array gives an empty list,
   * not an error.
   */
  async getProductList(language: string): Promise<CatalogListEntry[]> {
    const response = await this.request('products', language, 'the product list');
    let parsed: unknown;
    try {
      parsed = JSON.parse(response.body);
    } catch (failure) {
      throw new CommonError(
        ErrorCode.CA_NOT_VALID,
        `Catalog server product list is not JSON (${contentTypeOf(response)}): ${failureText(failure)}`,
        { body: response.body.slice(0, 200) },
      );
    }
    if (!Array.isArray(parsed)) {
      throw new CommonError(ErrorCode.CA_NOT_VALID, 'Catalog server product list is not a list', {
        body: response.body.slice(0, 200),
      });
    }
    const entries: CatalogListEntry[] = [];
    parsed.forEach((item: unknown, index) => {
      const entry = toListEntry(item);
      if (entry) entries.push(entry);
      else logger.warn(`Catalog server list entry ${index} has no version: skipped`);
    });
    return entries;
  }

  async getProduct(version: string, language: string): Promise<string> {
    const response = await this.request(`products/${encodeURIComponent(version)}`, language, `product ${version}`);
    // A proxy or portal page answering in place of the server is told apart at once; the catalog
    // parses and validates the document itself.
    if (!response.body.trimStart().startsWith('{')) {
      throw new CommonError(
        ErrorCode.CA_NOT_VALID,
        `Catalog server answer for product ${version} is not a JSON document (${contentTypeOf(response)})`,
        { body: response.body.slice(0, 200) },
      );
    }
    // The untrimmed body is returned; trimming served the check alone.
    return response.body;
  }

  /**
   * `path` must already be URI-encoded, since it goes into the URL as it is; `what` is wording for
   * the error messages.
   */
  private async request(path: string, language: string, what: string): Promise<HttpsResponse> {
    const { serverUrl, requestOrigin, catalogTimeoutMs } = this.environment.settings;
    // An empty language leaves the whole query out instead of sending `language=`.
    const query = language ? `?language=${encodeURIComponent(language)}` : '';
    // Trailing slashes are cut so the join has exactly one: a base ending in `/confmanager//` with
    // path `products` and language `en` ends in `/confmanager/products?language=en`.
    const url = `${serverUrl.replace(/\/+$/, '')}/${path}${query}`;
    let response: HttpsResponse;
    try {
      response = await this.environment.https.get({
        url,
        headers: { Accept: 'application/json', Origin: requestOrigin },
        timeoutMs: catalogTimeoutMs,
      });
    } catch (failure) {
      const code = systemCodeOf(failure);
      if (code === 'ETIMEDOUT') {
        throw new CommonError(ErrorCode.CA_TIMEOUT, `Catalog server did not answer within ${catalogTimeoutMs} ms for ${what}`, failure);
      }
      throw new CommonError(
        ErrorCode.CA_NETWORK_NOT_OK,
        `Catalog server unreachable for ${what} (${code ?? 'no code'}): ${failureText(failure)}`,
        failure,
      );
    }
    // Anything outside 200 to 299 is a failure, so a 304 or a redirect status that reaches this
    // point is rejected too.
    if (response.status < 200 || response.status > 299) {
      throw new CommonError(ErrorCode.CA_NETWORK_NOT_OK, `Catalog server answered status ${response.status} for ${what}`, {
        status: response.status,
        url,
      });
    }
    return response;
  }
}

/**
 * Copies the known fields whose types fit, so other server fields never reach the caller; without
 * a non-empty string `version` there is no entry.
 */
function toListEntry(item: unknown): CatalogListEntry | undefined {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return undefined;
  const record = item as Record<string, unknown>;
  if (typeof record['version'] !== 'string' || record['version'] === '') return undefined;
  const entry: CatalogListEntry = { version: record['version'] };
  // JSON such as `1e999` parses to Infinity, which is dropped here like a string `"3"`; the entry
  // itself stays, without a `fileVersion`.
  if (typeof record['fileVersion'] === 'number' && Number.isFinite(record['fileVersion'])) {
    entry.fileVersion = record['fileVersion'];
  }
  for (const key of ['name', 'type', 'network', 'language'] as const) {
    if (typeof record[key] === 'string') entry[key] = record[key];
  }
  return entry;
}

function contentTypeOf(response: HttpsResponse): string {
  // Header names are case-insensitive in HTTP, hence the lowercase comparison.
  const header = Object.entries(response.headers).find(([name]) => name.toLowerCase() === 'content-type');
  return header ? header[1] : 'no content type';
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
