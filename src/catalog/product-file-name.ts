import { CommonError, ErrorCode } from '../common/errors';

export const EXT_PRODUCT_FILE = '.product.json';

/**
 * The file name of a stored document: its version encoded as a URI component, then
 * ".product.json". The encoding turns "/", "\\", spaces and every non-ASCII character into "%XX"
 * escapes, so any version stays a bare name inside the catalog folder ("." and ".." gain the
 * extension and are ordinary names). A version holding a lone UTF-16 surrogate has no UTF-8 form
 * and fails with `CA_NOT_VALID`.
 */
export function productFileName(version: string): string {
  try {
    return encodeURIComponent(version) + EXT_PRODUCT_FILE;
  } catch {
    throw new CommonError(ErrorCode.CA_NOT_VALID, `Product version ${JSON.stringify(version)} cannot be used as a file name`, {
      version,
    });
  }
}

export function isProductFileName(name: string): boolean {
  return name.endsWith(EXT_PRODUCT_FILE);
}
