import type { ErrorObject } from 'ajv';
import type { ProductInfo } from './product-info';
import { validate as schemaCheck } from './product-info-schema-check';

/** The outcome of checking a document against the product-info schema. */
export type ProductInfoValidation =
  | { valid: true; errors: [] }
  | { valid: false; errors: string[] };

/**
 * A document with thousands of bad members would otherwise give thousands of log lines; past this
 * many violations the rest are counted in one closing line.
 */
export const MAX_REPORTED_VIOLATIONS = 100;

/*
 * The check itself is Ajv 8's standalone code for the schemas of `schemas.ts`, compiled ahead of
 * time by `testing/schema-check-source.ts` with the lenient options: `strict: false` (keywords the
 * validator does not know, such as the `x-use` annotations, are ignored), formats not checked (the
 * `uri` of `url` is not enforced), every violation collected, the dvm and fota schemas known by
 * their relative names. Compiled once, for good, it needs no `eval` in the page.
 */

/**
 * Checks a parsed document against the product-info schema. Never throws: any input (not an
 * object, wrong types, very large) answers valid or a list of readable violations such as
 * "/groups/0/tab must be equal to one of the allowed values: applicative, network".
 */
export function validateProductInfo(document: unknown): ProductInfoValidation {
  try {
    if (schemaCheck(document)) return { valid: true, errors: [] };
    return { valid: false, errors: formatViolations(schemaCheck.errors ?? []) };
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
