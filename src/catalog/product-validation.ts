import { ProductValidationError } from '../common/errors';
import {
  allParameters,
  type MergedProductInfo,
  type ProductInfo,
  REGISTER_SIZE_BITS,
  SCHEMA_VERSION,
  validateProductInfo,
} from './model';

export interface ProductValidationResult {
  /** Empty when the document may enter the catalog. */
  errors: ProductValidationError[];
  /** The document failed and declares a schema newer than the application's. */
  newerSchema: boolean;
}

/**
 * Whether a document may enter the catalog: the product-info schema, then the checks the schema
 * cannot express. A document written for another schema version is judged on its content; when it
 * fails, the mismatch is named first.
 */
export function validateCatalogDocument(document: unknown): ProductValidationResult {
  if (document === undefined || document === null) {
    return { errors: [new ProductValidationError('Missing product information')], newerSchema: false };
  }
  const schemaCheck = validateProductInfo(document);
  const messages = schemaCheck.valid ? consistencyErrors(document as ProductInfo) : schemaCheck.errors;
  const errors = messages.map((message) => new ProductValidationError(message));

  let newerSchema = false;
  const declared = typeof document === 'object' && !Array.isArray(document) ? (document as Record<string, unknown>)['$schemaVersion'] : undefined;
  if (declared !== SCHEMA_VERSION && errors.length > 0) {
    const found = typeof declared === 'number' ? String(declared) : '?';
    newerSchema = typeof declared === 'number' && declared > SCHEMA_VERSION;
    errors.unshift(new ProductValidationError(`Schema (v${found}) does not match application schema (v${SCHEMA_VERSION})`));
  }
  return { errors, newerSchema };
}

/**
 * The checks over all parameters in document order: repeated ids, a register size that does not
 * suit the control type, and a bit field that does not fit in one register (or starts below bit 0).
 */
function consistencyErrors(product: ProductInfo): string[] {
  const errors: string[] = [];
  const parameters = allParameters(product);
  const duplicates = duplicateIdCount(product);
  if (duplicates > 0) errors.push(`${duplicates} duplicate ID`);

  const badType = parameters.find(({ control, accessPolicies }) => {
    const size = accessPolicies.register.size;
    if (control.type === 'boolean') return size !== undefined && size !== 1;
    if (control.type === 'hexa' || control.type === 'int') return size !== undefined && size !== 0 && size < 1;
    return false;
  });
  if (badType) errors.push(`Inconsistent type and data (${badType.id})`);

  const badSize = parameters.find(({ accessPolicies }) => {
    const { lowerBitIndex, size } = accessPolicies.register;
    return size === 0 || (lowerBitIndex ?? 0) < 0 || (lowerBitIndex ?? 0) + (size ?? 0) > REGISTER_SIZE_BITS;
  });
  if (badSize) errors.push(`Inconsistent size (${badSize.id})`);
  return errors;
}

/** Number of parameters minus number of distinct ids. */
export function duplicateIdCount(product: Pick<MergedProductInfo, 'groups'>): number {
  const parameters = allParameters(product);
  return parameters.length - new Set(parameters.map((parameter) => parameter.id)).size;
}
