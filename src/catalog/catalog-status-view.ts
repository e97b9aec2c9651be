import type { CatalogUpdateStatus } from '../common/context';
import { ErrorCode } from '../common/errors';

/** The catalog's state as a person reads it: a translation key and its parameters. */
export interface CatalogStatusText {
  state: 'unknown' | 'updating' | 'updated' | 'offline' | 'failed';
  key: string;
  parameters: Record<string, string | number>;
  /** When the catalog in use was last brought up to date, or "Never updated". */
  lastUpdate: { key: string; parameters: Record<string, string> };
}

/** Codes of a server that did not answer, or answered with no catalog: the application works offline. */
const OFFLINE_CODES = new Set<number>([ErrorCode.CA_NETWORK_NOT_OK, ErrorCode.CA_TIMEOUT]);

/**
 * Says what the catalog status record holds: updating, up to date with its product count, offline,
 * or failed with its error code; dates in the given language.
 */
export function describeCatalogStatus(status: CatalogUpdateStatus | undefined, language: string): CatalogStatusText {
  const date = status?.updatedAt === undefined ? '' : formatDate(status.updatedAt, language);
  const lastUpdate: CatalogStatusText['lastUpdate'] = date
    ? { key: 'Last successful update: {{date}}', parameters: { date } }
    : { key: 'Never updated', parameters: {} };
  if (status?.value === 'updating') return { state: 'updating', key: 'Updating the catalog...', parameters: {}, lastUpdate };
  const failure = status?.failure;
  if (failure) {
    if (failure.code !== undefined && OFFLINE_CODES.has(failure.code)) {
      return { state: 'offline', key: 'Offline: the catalog server cannot be reached', parameters: {}, lastUpdate };
    }
    return { state: 'failed', key: 'The catalog update failed (error {{code}})', parameters: { code: failure.code ?? ErrorCode.CA_UNKNOWN }, lastUpdate };
  }
  if (status?.value === 'updated') {
    return { state: 'updated', key: '{{count}} products, updated {{date}}', parameters: { count: status.productCount ?? 0, date }, lastUpdate };
  }
  return { state: 'unknown', key: 'Never updated', parameters: {}, lastUpdate };
}

function formatDate(time: number, language: string): string {
  try {
    return new Intl.DateTimeFormat(language, { dateStyle: 'short', timeStyle: 'short' }).format(new Date(time));
  } catch {
    return new Date(time).toISOString();
  }
}
