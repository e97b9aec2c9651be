import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

/**
 * A small catalog server over a folder of product-info documents, one sub-folder per language:
 *
 *     {folder}/en/*.json, {folder}/fr/*.json, ...
 *
 * It answers below the base path "/confmanager":
 *
 *     GET /confmanager/products?language=fr          [{version, fileVersion, name, type, network, language}]
 *     GET /confmanager/products/{version}?language=fr   the document's text, exactly as in its file
 *
 * `fileVersion` is each document's `$fileVersion` (0 when absent). A language without a folder is
 * answered from "en" (or the first folder there is). The folder is read again at every list request,
 * so a test can change it between two catalog updates; a document request uses the last reading.
 * Only file names that the folder listing gave are opened: a request never names a path.
 */

export const CATALOG_BASE_PATH = '/confmanager';
export const FALLBACK_LANGUAGE = 'en';

export interface CatalogServerOptions {
  /** The folder holding one sub-folder of documents per language. */
  folder: string;
  /** 0 or absent: any free port. */
  port?: number;
  /** Listens on this address; the loopback address by default. */
  host?: string;
  /** Where notes about skipped files go; the console by default. */
  log?: (line: string) => void;
}

export interface CatalogServerStats {
  listRequests: number;
  productRequests: number;
  /** The "Origin" header of the last request, when it had one. */
  lastOrigin?: string;
}

export interface CatalogServerHandle {
  /** The base address, ending in "/confmanager": the `serverUrl` setting to use. */
  url: string;
  port: number;
  stats: CatalogServerStats;
  close(): Promise<void>;
}

interface ServedDocument {
  version: string;
  fileVersion: number;
  name?: string;
  type?: string;
  network?: string;
  language?: string;
  file: string;
}

type LanguageIndex = Map<string, ServedDocument>;

export async function startCatalogServer(options: CatalogServerOptions): Promise<CatalogServerHandle> {
  const folder = resolve(options.folder);
  const stats: CatalogServerStats = { listRequests: 0, productRequests: 0 };
  const indexes = new Map<string, LanguageIndex>();
  const log = options.log ?? ((line: string) => console.warn(line));

  const languageFolders = async (): Promise<string[]> => {
    const entries = await readdir(folder, { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name).sort();
  };

  const pickLanguage = async (wanted: string): Promise<string | undefined> => {
    const available = await languageFolders();
    const code = wanted.split('-')[0].toLowerCase();
    if (available.includes(code)) return code;
    if (available.includes(FALLBACK_LANGUAGE)) return FALLBACK_LANGUAGE;
    return available[0];
  };

  const readLanguage = async (language: string): Promise<LanguageIndex> => {
    const directory = join(folder, language);
    const names = (await readdir(directory)).filter((name) => name.endsWith('.json')).sort();
    const index: LanguageIndex = new Map();
    for (const name of names) {
      const file = join(directory, name);
      let document: Record<string, unknown>;
      try {
        document = JSON.parse(await readFile(file, 'utf8'));
      } catch (failure) {
        log(`catalog-server: ${file} skipped: ${(failure as Error).message}`);
        continue;
      }
      if (typeof document?.['version'] !== 'string') {
        log(`catalog-server: ${file} skipped: no version`);
        continue;
      }
      const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
      index.set(document['version'], {
        version: document['version'],
        fileVersion: typeof document['$fileVersion'] === 'number' ? document['$fileVersion'] : 0,
        name: text(document['name']),
        type: text(document['type']),
        network: text(document['network']),
        language: text(document['language']),
        file,
      });
    }
    indexes.set(language, index);
    return index;
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const origin = request.headers.origin;
    if (typeof origin === 'string') stats.lastOrigin = origin;
    const url = new URL(request.url ?? '/', 'http://catalog.invalid');
    if (request.method !== 'GET') return send(response, 405, 'text/plain', 'Method not allowed');
    if (!url.pathname.startsWith(`${CATALOG_BASE_PATH}/`)) return send(response, 404, 'text/plain', 'Not found');
    const route = url.pathname.slice(CATALOG_BASE_PATH.length + 1).split('/');
    if (route[0] !== 'products' || route.length > 2) return send(response, 404, 'text/plain', 'Not found');

    const language = await pickLanguage(url.searchParams.get('language') ?? FALLBACK_LANGUAGE);
    if (language === undefined) return send(response, 404, 'text/plain', 'No documents');

    if (route.length === 1 || route[1] === '') {
      stats.listRequests += 1;
      const index = await readLanguage(language);
      const list = [...index.values()].map(({ file: _file, ...entry }) => entry);
      return send(response, 200, 'application/json', JSON.stringify(list));
    }

    stats.productRequests += 1;
    let version: string;
    try {
      version = decodeURIComponent(route[1]);
    } catch {
      return send(response, 400, 'text/plain', 'Bad version');
    }
    let document = indexes.get(language)?.get(version);
    if (!document) document = (await readLanguage(language)).get(version);
    if (!document) return send(response, 404, 'text/plain', `No product ${version}`);
    return send(response, 200, 'application/json', await readFile(document.file, 'utf8'));
  };

  const server = createServer((request, response) => {
    handle(request, response).catch((failure: Error) => {
      if (!response.headersSent) send(response, 500, 'text/plain', `Server error: ${failure.message}`);
      else response.destroy();
    });
  });
  // Keep-alive connections would hold `close()` up; the catalog client opens one per request anyway.
  server.keepAliveTimeout = 1000;

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;

  return {
    url: `http://${shownHost}:${port}${CATALOG_BASE_PATH}`,
    port,
    stats,
    close: () =>
      new Promise<void>((resolveClose, rejectClose) => {
        server.close((failure) => (failure ? rejectClose(failure) : resolveClose()));
        server.closeAllConnections();
      }),
  };
}

function send(response: ServerResponse, status: number, type: string, body: string): void {
  response.writeHead(status, { 'Content-Type': `${type}; charset=utf-8`, 'Cache-Control': 'no-store' });
  response.end(body);
}
