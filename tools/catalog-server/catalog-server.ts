import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { statSync } from 'node:fs';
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
 * so a test can change it between two catalog updates (a file unchanged since it was read is not
 * read again); a document request uses the last reading.
 * Only file names that the folder listing gave are opened: a request never names a path.
 */

export const CATALOG_BASE_PATH = '/confmanager';
export const FALLBACK_LANGUAGE = 'en';
/** How many documents are read together. */
const READ_LANES = 16;
/** A file changed this recently is read again, whatever its size and time say. */
const RECENT_CHANGE_MS = 3000;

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

  // How each file looked when last read, and what was taken from it: a file of the same size,
  // time and inode is not read again, so a list request over thousands of documents costs a look at
  // each. A file changed in the last seconds is read again whatever its time says, since two writes
  // within the file system's time precision may leave it unchanged.
  const readFiles = new Map<string, { stamp: string; document?: ServedDocument }>();

  const summaryOf = (file: string, text: string): ServedDocument | undefined => {
    let document: Record<string, unknown>;
    try {
      document = JSON.parse(text);
    } catch (failure) {
      log(`catalog-server: ${file} skipped: ${(failure as Error).message}`);
      return undefined;
    }
    if (typeof document?.['version'] !== 'string') {
      log(`catalog-server: ${file} skipped: no version`);
      return undefined;
    }
    const textOf = (value: unknown) => (typeof value === 'string' ? value : undefined);
    return {
      version: document['version'],
      fileVersion: typeof document['$fileVersion'] === 'number' ? document['$fileVersion'] : 0,
      name: textOf(document['name']),
      type: textOf(document['type']),
      network: textOf(document['network']),
      language: textOf(document['language']),
      file,
    };
  };

  const documentOf = async (file: string): Promise<ServedDocument | undefined> => {
    // A synchronous look: ten times cheaper than through the thread pool, and this server has no
    // one else to keep waiting.
    const info = statSync(file, { throwIfNoEntry: false });
    const stamp = info ? `${info.ino}:${info.size}:${info.mtimeMs}` : '';
    const known = readFiles.get(file);
    if (info && known?.stamp === stamp && Date.now() - info.mtimeMs > RECENT_CHANGE_MS) return known.document;
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (failure) {
      log(`catalog-server: ${file} skipped: ${(failure as Error).message}`);
      readFiles.delete(file);
      return undefined;
    }
    const document = summaryOf(file, text);
    readFiles.set(file, { stamp, document });
    return document;
  };

  const readLanguage = async (language: string): Promise<LanguageIndex> => {
    const directory = join(folder, language);
    const names = (await readdir(directory)).filter((name) => name.endsWith('.json')).sort();
    const documents: (ServedDocument | undefined)[] = new Array(names.length);
    let next = 0;
    const lane = async () => {
      while (next < names.length) {
        const position = next++;
        documents[position] = await documentOf(join(directory, names[position]));
      }
    };
    await Promise.all(Array.from({ length: Math.min(READ_LANES, names.length) }, lane));
    const index: LanguageIndex = new Map();
    for (const document of documents) if (document) index.set(document.version, document);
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
