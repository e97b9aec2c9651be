/*
 * Checks the catalog server over real HTTP, each suite starting its own instance on a free
 * loopback port. The first suite shares one server over the sample catalog and only reads from it,
 * so its cases do not depend on each other. The second builds a temporary folder, changes a file
 * between two requests and must see the change. It closes its server before deleting the folder,
 * in a `finally` so that a failed expectation leaves neither behind.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CatalogServerHandle, startCatalogServer } from './catalog-server';

const fixtures = join(__dirname, '..', '..', 'fixtures', 'catalog');

/**
 * `fetch` resolves on 404 and 400 too, so a refusal comes back as a status to compare, not as an
 * exception.
 */
async function get(url: string): Promise<{ status: number; body: string }> {
  const response = await fetch(url);
  return { status: response.status, body: await response.text() };
}

describe('catalog server over the sample catalog', () => {
  let server: CatalogServerHandle;
  beforeAll(async () => {
    server = await startCatalogServer({ folder: fixtures });
  });
  afterAll(() => server.close());

  it('serves at a loopback base address ending in confmanager', () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/confmanager$/);
  });

  it('lists the documents of a language with their file versions', async () => {
    const { status, body } = await get(`${server.url}/products?language=fr`);
    expect(status).toBe(200);
    const list = JSON.parse(body) as { version: string; fileVersion: number; language: string }[];
    expect(list).toHaveLength(17);
    expect(list.every((entry) => entry.language === 'fr')).toBe(true);
    expect(list.find((entry) => entry.version === 'APP_5302THL_LORA_0112_V02.02.00')?.fileVersion).toBe(2);
  });

  it.each([
    ['fr-FR', 'fr'],
    ['de', 'en'],
    ['', 'en'],
  ])('answers the language %j from the folder %j', async (language, folder) => {
    // The server keeps what precedes the hyphen, so "fr-FR" finds the folder "fr"; "de" has no
    // folder and falls back to "en".
    const { body } = await get(`${server.url}/products/Tessaly-app?language=${language}`);
    expect(JSON.parse(body).language).toBe(folder);
  });

  it('sends a document exactly as its file holds it', async () => {
    const version = 'APP_5302DGL_FOTA_0300_V03.01.00';
    const { readFileSync } = await import('node:fs');
    const { body } = await get(`${server.url}/products/${encodeURIComponent(version)}?language=en`);
    expect(body).toBe(readFileSync(join(fixtures, 'en', `${version}.json`), 'utf8'));
  });

  it.each([
    ['an unknown version', '/products/APP_NOPE?language=en', 404],
    ['a path outside the catalog', '/products/..%2F..%2Fpackage.json', 404],
    ['another base path', '/../products', 404],
    ['a bad escape', '/products/%E0%A4%A', 400],
  ])('refuses %s', async (_name, path, status) => {
    // URL parsing folds "/confmanager/../products" into "/products", which lacks the base path. An
    // encoded "%2F" does not split the route: the whole text is decoded and looked up as a
    // version, which no document has. The cut-off escape makes decoding throw, hence 400.
    expect((await get(`${server.url}${path}`)).status).toBe(status);
  });
});

describe('catalog server over a changing folder', () => {
  it('reads the folder again at each list request', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'catalog-server-'));
    mkdirSync(join(folder, 'en'));
    const write = (fileVersion: number) =>
      writeFileSync(join(folder, 'en', 'a.json'), JSON.stringify({ version: 'A', $fileVersion: fileVersion }));
    writeFileSync(join(folder, 'en', 'broken.json'), '{ not json');
    write(1);
    const skipped: string[] = [];
    const server = await startCatalogServer({ folder, log: (line) => skipped.push(line) });
    try {
      expect(JSON.parse((await get(`${server.url}/products`)).body)).toEqual([{ version: 'A', fileVersion: 1 }]);
      // Same length as the first write, so the file's size cannot reveal the change; the server
      // reads it again because it changed less than three seconds ago.
      write(2);
      expect(JSON.parse((await get(`${server.url}/products`)).body)).toEqual([{ version: 'A', fileVersion: 2 }]);
      expect(server.stats.listRequests).toBe(2);
      expect(skipped[0]).toMatch(/broken\.json skipped/);
    } finally {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
