/*
 * Runs CommonProductServerWorker over real HTTP against two kinds of server. The first suite
 * serves the fixture catalog and covers normal answers plus an unknown product; the second serves
 * canned replies chosen by URL path, to drive the error and filtering branches. Each suite starts
 * its server once, shares it between its tests and closes it at the end. Tests build their workers
 * through one helper, varying the base address and, where needed, the timeout.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpsFacility } from '../../host/facilities/node-https-facility';
import { type CatalogServerHandle, startCatalogServer } from '../../tools/catalog-server/catalog-server';
import { ErrorCode } from '../../src/common/errors';
import { CommonProductServerWorker } from '../../src/catalog/common-product-server-worker';

const ORIGIN = 'https://velto-manager.test';
/**
 * The same origin also goes into the worker settings below, so the header assertion holds
 * whichever of the two supplies it.
 */
const https = new NodeHttpsFacility({ origin: ORIGIN });

function client(serverUrl: string, catalogTimeoutMs = 5000): CommonProductServerWorker {
  return new CommonProductServerWorker({ https, settings: { serverUrl, requestOrigin: ORIGIN, catalogTimeoutMs } });
}

describe('CommonProductServerWorker against the local catalog server', () => {
  let server: CatalogServerHandle;
  beforeAll(async () => {
    server = await startCatalogServer({ folder: join(__dirname, '..', '..', 'fixtures', 'catalog') });
  });
  afterAll(() => server.close());

  it('lists the products of a language with the Origin header', async () => {
    const list = await client(server.url).getProductList('fr');
    // The count depends on the fixture folder: adding or removing a French product there changes
    // it.
    expect(list).toHaveLength(17);
    expect(list.find((entry) => entry.version === 'Tessaly-app')).toMatchObject({ fileVersion: 1, language: 'fr' });
    expect(server.stats.lastOrigin).toBe(ORIGIN);
  });

  it('fetches a document as text, with a trailing slash on the base address', async () => {
    // The added slash checks that joining the base address and the product path tolerates a base
    // that already ends in one.
    const text = await client(`${server.url}/`).getProduct('APP_5302BQT_PRG_1901_V01.00.00', 'en');
    expect(JSON.parse(text).version).toBe('APP_5302BQT_PRG_1901_V01.00.00');
  });

  it('fails an unknown version with the status in the message', async () => {
    await expect(client(server.url).getProduct('APP_UNKNOWN', 'en')).rejects.toMatchObject({
      code: ErrorCode.CA_NETWORK_NOT_OK,
      message: 'Catalog server answered status 404 for product APP_UNKNOWN',
    });
  });
});

describe('CommonProductServerWorker against a misbehaving server', () => {
  let server: Server;
  let base: string;
  // Keys are whole paths: the first segment names the scenario and goes into the base address, the
  // worker appends the rest. With base /html, getProductList asks for /html/products and
  // getProduct('A') for /html/products/A.
  const answers: Record<string, { status: number; type: string; body: string; delayMs?: number }> = {
    '/html/products': { status: 200, type: 'text/html', body: '<!DOCTYPE html><p>Sign in</p>' },
    '/html/products/A': { status: 200, type: 'text/html', body: '<!DOCTYPE html><p>Sign in</p>' },
    '/object/products': { status: 200, type: 'application/json', body: '{"products": []}' },
    '/broken/products': { status: 500, type: 'text/plain', body: 'boom' },
    '/empty/products': { status: 200, type: 'application/json', body: '[]' },
    '/odd/products': {
      status: 200,
      type: 'application/json',
      body: JSON.stringify([{ version: 'A', fileVersion: 2 }, { fileVersion: 1 }, 'B', null, { version: 'C', fileVersion: 'x' }]),
    },
    '/slow/products': { status: 200, type: 'application/json', body: '[]', delayMs: 2000 },
  };

  beforeAll(async () => {
    server = createServer((request, response) => {
      // Matching on the pathname alone ignores any query string; the dummy host is there because
      // URL needs an absolute base.
      const answer = answers[new URL(request.url ?? '/', 'http://x').pathname];
      if (!answer) return void response.writeHead(404).end();
      setTimeout(() => response.writeHead(answer.status, { 'Content-Type': answer.type }).end(answer.body), answer.delayMs ?? 0);
    });
    // Port 0 lets the system pick a free port, which address() can report only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close() calls back only when connections have ended, so a delayed or kept-alive one could
    // hold up the teardown.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    ['an HTML page for the list', 'html', ErrorCode.CA_NOT_VALID, /product list is not JSON \(text\/html\)/],
    ['an object for the list', 'object', ErrorCode.CA_NOT_VALID, /product list is not a list/],
    ['a server error', 'broken', ErrorCode.CA_NETWORK_NOT_OK, /answered status 500 for the product list/],
    ['a slow server', 'slow', ErrorCode.CA_TIMEOUT, /did not answer within 200 ms/],
  ])('fails %s clearly', async (_name, path, code, message) => {
    // The 200 ms limit is far below the slow reply's 2000 ms, while the other rows answer without
    // added delay.
    const failure = client(`${base}/${path}`, 200).getProductList('en');
    await expect(failure).rejects.toMatchObject({ code, message: expect.stringMatching(message) });
  });

  it('fails an HTML page in place of a document', async () => {
    await expect(client(`${base}/html`).getProduct('A', 'en')).rejects.toMatchObject({
      code: ErrorCode.CA_NOT_VALID,
      message: 'Catalog server answer for product A is not a JSON document (text/html)',
    });
  });

  it('fails an unreachable server with the system code', async () => {
    // Listening and then closing yields a port that was just free, so connecting to it is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(client(`http://127.0.0.1:${port}/confmanager`).getProductList('en')).rejects.toMatchObject({
      code: ErrorCode.CA_NETWORK_NOT_OK,
      message: expect.stringContaining('(ECONNREFUSED)'),
    });
  });

  it('answers an empty list, and skips entries without a version', async () => {
    expect(await client(`${base}/empty`).getProductList('en')).toEqual([]);
    // Of the five odd entries, the one without a version, the string and the null are dropped. C
    // stays but loses its non-numeric fileVersion; toEqual would also accept that field as
    // undefined.
    expect(await client(`${base}/odd`).getProductList('en')).toEqual([{ version: 'A', fileVersion: 2 }, { version: 'C' }]);
  });
});
