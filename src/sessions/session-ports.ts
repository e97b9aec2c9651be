/**
 * What the sessions take from other services, kept narrow so that the real services fit as they
 * are: the FOTA configuration (`CommonFotaConfigInteractor`) and the translation service.
 */

/** Product names by target-type code (text) or product type number; "" when unknown. */
export interface ProductNameSource {
  getProductName(target: string | number): string | undefined;
}

/** The FOTA configuration: product names, and their reload before the sessions folder is read. */
export interface SessionFotaConfiguration extends ProductNameSource {
  update(): Promise<void>;
}

/** The current language's text of a translation key. */
export interface Translator {
  instant(key: string): string;
}
