/** One entry of the catalog server's product list. */
export interface CatalogListEntry {
  /** The catalog version: the key of the document. */
  version: string;
  /** The document's current `$fileVersion`; an entry without it is always fetched. */
  fileVersion?: number;
  name?: string;
  type?: string;
  network?: string;
  language?: string;
}

/**
 * The catalog server client: the product list and each product-info document, in a language. Its
 * failures are `CommonError`s (`CA_TIMEOUT`, `CA_NETWORK_NOT_OK`, `CA_NOT_VALID`) whose message
 * says what went wrong.
 */
export abstract class CommonProductRepository {
  /** The products the server offers in that language (a language code such as "en"). */
  abstract getProductList(language: string): Promise<CatalogListEntry[]>;

  /** The product-info document of that version as JSON text, exactly as the server sent it. */
  abstract getProduct(version: string, language: string): Promise<string>;
}
