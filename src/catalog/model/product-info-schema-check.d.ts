import type { ErrorObject } from 'ajv';

/** The precompiled check of the product-info schema: true when the data conforms. */
export interface ProductInfoSchemaCheck {
  (data: unknown): boolean;
  /** The violations of the last failed check. */
  errors?: ErrorObject[] | null;
}

export declare const validate: ProductInfoSchemaCheck;
export default validate;
