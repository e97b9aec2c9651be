/*
 * Exercises a ConnectedProductContext against a real context and a stubbed catalog. On connection
 * the listener asks the catalog for a name, records version and name in the context, and opens
 * DONGLE_PARAMETERS_ROUTE when the name is not empty; on disconnection both are taken back. The
 * tests read results from the context alone, and each builds its own, so nothing carries over
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { CommonContextInteractor } from '../../../src/common/context/common-context-interactor';
import { ConnectedProduct } from '../../../src/common/context/records';
import { captureLogs } from '../../../tools/dongle-simulator/testing/log-capture';
import { DONGLE_PARAMETERS_ROUTE, type FotaProductCatalog } from '../../../src/dongle/procedures/common-fota-interactor';
import { ConnectedProductContext } from '../../../src/app/core/connected-product-context';

const VERSION = 'APP_X:RTU_X';

/**
 * The name comes as a function, so the rejecting case creates its promise when the listener asks,
 * not while the test table is built, where it would count as an unhandled rejection.
 */
function catalogAnswering(name: () => Promise<string>): FotaProductCatalog {
  return { getProductName: name, getConnectedProduct: () => Promise.reject(new Error('unused')) };
}

describe('ConnectedProductContext', () => {
  it.each([
    // what the catalog answers, the product's name kept, the key screen's route open
    ['the name of a catalog product', () => Promise.resolve('VELTO+ FOTA dongle'), 'VELTO+ FOTA dongle', true],
    ['no name: a product it does not hold', () => Promise.resolve(''), '', false],
    ['a failure: the catalog cannot be read', () => Promise.reject(new Error('unreadable')), '', false],
  ] as const)('a connected dongle for which the catalog gives %s', async (_case, name, kept, open) => {
    const logs = captureLogs();
    const context = new CommonContextInteractor();
    const listener = new ConnectedProductContext(context, catalogAnswering(name));
    // As after the last dongle went away.
    listener.disconnected();

    // This resolves even when the catalog rejects: the version is still recorded, with an empty
    // name.
    await listener.connected(VERSION);

    expect(context.get(ConnectedProduct)).toMatchObject({ version: VERSION, name: kept });
    expect(context.getAccess(DONGLE_PARAMETERS_ROUTE)).toBe(open);
    logs.stop();
  });

  it('forgets the product and closes the route once the dongle is gone', async () => {
    const context = new CommonContextInteractor();
    const listener = new ConnectedProductContext(context, catalogAnswering(() => Promise.resolve('VELTO+ FOTA dongle')));
    await listener.connected(VERSION);

    listener.disconnected();

    expect(context.get(ConnectedProduct)).toBeUndefined();
    expect(context.getAccess(DONGLE_PARAMETERS_ROUTE)).toBe(false);
  });
});
