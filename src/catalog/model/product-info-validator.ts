import Ajv, { type ErrorObject, type ValidateFunction } from 'ajv';
import type { ProductInfo } from './product-info';
import { DVM_SCHEMA, DVM_SCHEMA_NAME, FOTA_SCHEMA, FOTA_SCHEMA_NAME, PRODUCT_INFO_SCHEMA } from './schemas';

/** The outcome of checking a document against the product-info schema. */
export type ProductInfoValidation =
  | { valid: true; errors: [] }
  | { valid: false; errors: string[] };

/**
 * A document with thousands of bad members would otherwise give thousands of log lines; past this
 * many violations the rest are counted in one closing line.
 */
export const MAX_REPORTED_VIOLATIONS = 100;

let compiled: ValidateFunction | undefined;

/**
 * The product-info validator, compiled on first use and kept for the life of the application.
 * Lenient: keywords the validator does not know (the schemas' annotations for other tools) are
 * ignored, and formats such as `uri` are not checked.
 */
function productInfoValidator(): ValidateFunction {
  if (!compiled) {
    const ajv = new Ajv({ strict: false, allErrors: true, validateFormats: false, logger: false });
    ajv.addSchema(DVM_SCHEMA, DVM_SCHEMA_NAME);
    ajv.addSchema(FOTA_SCHEMA, FOTA_SCHEMA_NAME);
    compiled = ajv.compile(PRODUCT_INFO_SCHEMA);
  }
  return compiled;
}

/**
 * Checks a parsed document against the product-info schema. Never throws: any input (not an
 * object, wrong types, very large) answers valid or a list of readable violations such as
 * "/groups/0/tab must be equal to one of the allowed values: applicative, network".
 */
export function validateProductInfo(document: unknown): ProductInfoValidation {
  let validate: ValidateFunction;
  try {
    validate = productInfoValidator();
  } catch (failure) {
    return { valid: false, errors: [`Product-info schema could not be compiled: ${describe(failure)}`] };
  }
  try {
    if (validate(document)) return { valid: true, errors: [] };
    return { valid: false, errors: formatViolations(validate.errors ?? []) };
  } catch (failure) {
    // Only an exotic value (a throwing getter, a proxy) gets here; parsed JSON never does.
    return { valid: false, errors: [`Product information could not be checked: ${describe(failure)}`] };
  }
}

/** Type guard over `validateProductInfo`. */
export function isProductInfo(document: unknown): document is ProductInfo {
  return validateProductInfo(document).valid;
}

function formatViolations(errors: readonly ErrorObject[]): string[] {
  const messages = errors.slice(0, MAX_REPORTED_VIOLATIONS).map(formatViolation);
  if (errors.length > MAX_REPORTED_VIOLATIONS) {
    messages.push(`... and ${errors.length - MAX_REPORTED_VIOLATIONS} more schema violation(s)`);
  }
  return messages;
}

function formatViolation(error: ErrorObject): string {
  const where = error.instancePath === '' ? 'document' : error.instancePath;
  const message = error.message ?? 'is not valid';
  const params = error.params as Record<string, unknown>;
  if (error.keyword === 'enum' && Array.isArray(params['allowedValues'])) {
    const allowed = params['allowedValues'].map((value) => JSON.stringify(value)).join(', ');
    return `${where} ${message}: ${allowed}`;
  }
  return `${where} ${message}`;
}

function describe(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
