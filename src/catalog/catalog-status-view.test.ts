/*
 * Checks how a catalog status record becomes a state, a translation key and parameters. The table
 * fixes the state and key for each kind of record; the second test looks at the parameters and the
 * last-update line. Records are built from a few fields laid over a fresh status.
 */
import { describe, expect, it } from 'vitest';

import { CatalogUpdateStatus } from '../common/context';
import { ErrorCode } from '../common/errors';
import { describeCatalogStatus } from './catalog-status-view';

/**
 * Months count from 0, so this is 30 December 2026, 14:05 UTC.
 */
const AT = Date.UTC(2026, 11, 30, 14, 5);

/**
 * Fields not given keep the defaults of the class, so each case names only what matters to it.
 */
function status(fields: Partial<CatalogUpdateStatus>): CatalogUpdateStatus {
  return Object.assign(new CatalogUpdateStatus(), fields);
}

describe('the catalog status as a person reads it', () => {
  // The last row carries both an earlier success and a failure: the failure must win, although
  // `updatedAt` is set.
  it.each([
    ['no record', undefined, 'unknown', 'Never updated'],
    ['updating', status({ value: 'updating', updatedAt: AT }), 'updating', 'Updating the catalog...'],
    ['updated', status({ value: 'updated', updatedAt: AT, productCount: 7 }), 'updated', '{{count}} products, updated {{date}}'],
    [
      'an unreachable server',
      status({ value: 'not-updated', failure: { operation: 'update', code: ErrorCode.CA_NETWORK_NOT_OK, message: 'x' } }),
      'offline',
      'Offline: the catalog server cannot be reached',
    ],
    ['a timeout', status({ value: 'not-updated', failure: { operation: 'reload', code: ErrorCode.CA_TIMEOUT, message: 'x' } }), 'offline', 'Offline: the catalog server cannot be reached'],
    [
      'an invalid list, after an earlier success',
      status({ value: 'not-updated', updatedAt: AT, failure: { operation: 'reload', code: ErrorCode.CA_NOT_VALID, message: 'x' } }),
      'failed',
      'The catalog update failed (error {{code}})',
    ],
  ] as const)('%s', (_name, record, state, key) => {
    const text = describeCatalogStatus(record, 'en-US');
    expect([text.state, text.key]).toEqual([state, key]);
  });

  it('gives the product count, the error code and the last success in the language asked', () => {
    const updated = describeCatalogStatus(status({ value: 'updated', updatedAt: AT, productCount: 7 }), 'fr-FR');
    // The expected date is formatted by the same Intl call, so the test holds in whatever time
    // zone it runs.
    expect(updated.parameters).toEqual({ count: 7, date: new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'short' }).format(AT) });
    const failed = describeCatalogStatus(status({ value: 'not-updated', updatedAt: AT, failure: { operation: 'update', message: 'no code' } }), 'en-US');
    // A failure without a code falls back to CA_UNKNOWN, so the message has a number to show.
    expect(failed.parameters).toEqual({ code: ErrorCode.CA_UNKNOWN });
    // The earlier success stays visible after a failed update.
    expect(failed.lastUpdate.key).toBe('Last successful update: {{date}}');
    expect(describeCatalogStatus(status({ value: 'not-updated' }), 'en-US').lastUpdate).toEqual({ key: 'Never updated', parameters: {} });
  });
});
