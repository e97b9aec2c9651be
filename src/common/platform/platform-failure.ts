/**
 * How a host facility fails: the facility's own message and, where the operating system gave one,
 * its code ("ENOENT", "EACCES", ...). The same shape crosses the bridge, so callers map codes,
 * never message texts.
 */
export interface PlatformFailure {
  readonly message: string;
  readonly code?: string;
}

/** A facility failure as an `Error` with the system code attached, as Node reports them. */
export class PlatformError extends Error implements PlatformFailure {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

export function systemCodeOf(failure: unknown): string | undefined {
  if (typeof failure !== 'object' || failure === null) return undefined;
  const code = (failure as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}
