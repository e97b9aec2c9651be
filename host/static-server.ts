import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import * as nodePath from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { BRIDGE_PATH } from '../src/common';
import { OPEN_PATH, type LaunchLinks } from './window/default-browser';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/**
 * Types that are only ever taken into a document, never one themselves: a script, a stylesheet, a
 * font or a bitmap opened on its own is shown as it is and runs nothing. A policy sent with them
 * would be ignored (the page has no workers, whose script would carry their own), and costs some
 * 300 bytes on each of the forty-odd responses of the first page.
 */
const NEVER_A_DOCUMENT = new Set(['.js', '.mjs', '.css', '.png', '.ico', '.woff2', '.woff', '.ttf']);

/** Types worth compressing: text. Images and fonts are compressed already. */
export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt', '.map', '.ico']);
/** Smaller files go as they are. */
export const COMPRESS_FROM_BYTES = 256;
/** The ending of a file's copy compressed beforehand, by encoding (see `tools/precompress-page.ts`). */
export const PRECOMPRESSED_ENDING = { br: '.br', gzip: '.gz' } as const;

/** Files whose name carries a hash of their content ("main-4F2K7QXZ.js"): they never change under that name. */
const HASHED = /-[A-Z0-9]{8}\.(?:js|mjs|css)$/;
const LONG_LIVED = 'public, max-age=31536000, immutable';

export type ContentEncoding = 'br' | 'gzip' | 'identity';

/**
 * The encoding to answer with, from a request's Accept-Encoding: brotli when accepted, else gzip,
 * else none. A coding listed with q=0 is refused; "*" stands for any not listed.
 */
export function chooseEncoding(header: string | string[] | undefined): ContentEncoding {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const item of text.split(',')) {
    const [name, ...parameters] = item.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = parameters.map((parameter) => parameter.trim().match(/^q=([0-9.]+)$/)?.[1]).find((value) => value !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const accepted = (name: string) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (accepted('br')) return 'br';
  if (accepted('gzip')) return 'gzip';
  return 'identity';
}

/**
 * Compressed copies of the page's files, made once per file version (size and modification time)
 * and kept in memory: the page is a few megabytes at most, and loopback requests then cost a copy.
 */
class CompressedFiles {
  private readonly entries = new Map<string, { version: string; body: Promise<Buffer> }>();

  get(file: string, version: string, encoding: 'br' | 'gzip'): Promise<Buffer> {
    const key = `${encoding} ${file}`;
    const known = this.entries.get(key);
    if (known?.version === version) return known.body;
    const body = precompressed(file, encoding).then(
      (ready) =>
        ready ??
        readFile(file).then((bytes) =>
          encoding === 'br'
            ? brotli(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
            : gzipAsync(bytes, { level: 9 }),
        ),
    );
    this.entries.set(key, { version, body });
    // A failed compression is tried again at the next request.
    body.catch(() => this.entries.delete(key));
    return body;
  }
}

/**
 * The copy of `file` the build compressed beforehand (smaller than a compression made at request
 * time can afford to be), when there is one written after the file itself: a copy older than its
 * file belongs to another build and is left alone.
 */
async function precompressed(file: string, encoding: 'br' | 'gzip'): Promise<Buffer | undefined> {
  const copy = `${file}${PRECOMPRESSED_ENDING[encoding]}`;
  const [source, ready] = await Promise.all([stat(file).catch(() => undefined), stat(copy).catch(() => undefined)]);
  if (!source || !ready?.isFile() || ready.size === 0 || ready.mtimeMs < source.mtimeMs) return undefined;
  return readFile(copy).catch(() => undefined);
}

/**
 * The page's Content-Security-Policy: its own files and the bridge socket, nothing else. Ionic's
 * components set inline styles, so styles allow 'unsafe-inline'; scripts never run inline, from
 * elsewhere or from text (the schema validator is generated at build time for this reason).
 */
export function contentSecurityPolicy(origin: string): string {
  const socket = `${origin.replace(/^http/, 'ws')}${BRIDGE_PATH}`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src 'self' ${socket}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * An empty page the window opens first: the page's own address carries the launch token, which
 * is then handed over the window's private DevTools pipe rather than on its command line.
 */
export const LAUNCH_PATH = '/launching';
const LAUNCH_PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>VELTO+ manager</title></head><body></body></html>';

/** The file under `root` that answers a request path, or nothing when it would leave `root`. */
export function fileForRequest(root: string, requestPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const file = nodePath.resolve(root, `.${nodePath.posix.normalize(`/${decoded}`)}`);
  const relative = nodePath.relative(root, file);
  if (relative.startsWith('..') || nodePath.isAbsolute(relative)) return undefined;
  return file;
}

export interface StaticServer {
  server: Server;
  port: number;
  origin: string;
}

/**
 * Serves the built page on the loopback address. Addresses that name no file (the application's
 * routes, such as /sessions) get the entry page, so a reload lands where the user was.
 */
export function startStaticServer(root: string, port = 0, links?: LaunchLinks): Promise<StaticServer> {
  let origin = '';
  const compressed = new CompressedFiles();
  const server = createServer((request, response) => {
    serve(root, origin, compressed, request, response, links).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', (failure: NodeJS.ErrnoException) => {
      if (failure.code === 'EADDRINUSE') {
        reject(Object.assign(new Error(`Port ${port} is already in use: close the program using it, or start with another --port (or none, for a free one)`), { code: 'EADDRINUSE' }));
      } else {
        reject(failure);
      }
    });
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      const actual = typeof address === 'object' && address ? address.port : port;
      origin = `http://127.0.0.1:${actual}`;
      resolve({ server, port: actual, origin });
    });
  });
}

async function serve(
  root: string,
  origin: string,
  compressed: CompressedFiles,
  request: IncomingMessage,
  response: ServerResponse,
  links?: LaunchLinks,
): Promise<void> {
  // Another name for this machine (a rebinding domain) is not the page's address.
  if (request.headers.host !== origin.replace(/^http:\/\//, '')) {
    response.writeHead(421, { 'Content-Type': 'text/plain' }).end('Misdirected request');
    return;
  }
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  const path = new URL(request.url ?? '/', origin).pathname;
  if (path === LAUNCH_PATH) {
    response.writeHead(200, {
      'Content-Type': TYPES['.html'],
      'Content-Security-Policy': contentSecurityPolicy(origin),
      'Cache-Control': 'no-cache',
    });
    response.end(request.method === 'HEAD' ? undefined : LAUNCH_PAGE);
    return;
  }
  if (links && path.startsWith(OPEN_PATH)) {
    // A one-use link of the default browser: only a GET spends it.
    const target = request.method === 'GET' ? links.redeem(path) : undefined;
    if (!target) {
      response
        .writeHead(410, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
        .end('This link has been used already or is too old: start VELTO+ manager again.');
      return;
    }
    response.writeHead(302, { Location: target, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' }).end();
    return;
  }
  let file = fileForRequest(root, path);
  if (!file) {
    response.writeHead(404).end();
    return;
  }
  let info = await stat(file).catch(() => undefined);
  if (!info?.isFile()) {
    if (nodePath.extname(path)) {
      response.writeHead(404).end();
      return;
    }
    file = nodePath.join(root, 'index.html');
    info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) {
      response.writeHead(503, { 'Content-Type': 'text/plain' }).end('The page is not built: run "npm run build"');
      return;
    }
  }
  const extension = nodePath.extname(file).toLowerCase();
  const version = `${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}`;
  const etag = `"${version}"`;
  const encoding = COMPRESSIBLE.has(extension) && info.size > COMPRESS_FROM_BYTES ? chooseEncoding(request.headers['accept-encoding']) : 'identity';
  const headers: Record<string, string | number> = {
    'Content-Type': TYPES[extension] ?? 'application/octet-stream',
    ...(NEVER_A_DOCUMENT.has(extension) ? {} : { 'Content-Security-Policy': contentSecurityPolicy(origin) }),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    // A hashed file never changes under its name. Everything else (the entry page above all) is
    // revalidated, so a rebuilt page never mixes with an old one; unchanged, it costs a 304.
    'Cache-Control': HASHED.test(file) ? LONG_LIVED : 'no-cache',
    ETag: encoding === 'identity' ? etag : `"${version}-${encoding}"`,
    Vary: 'Accept-Encoding',
  };
  const known = request.headers['if-none-match'];
  if (known && known.split(',').some((tag) => tag.trim().replace(/^W\//, '') === headers['ETag'])) {
    response.writeHead(304, headers).end();
    return;
  }
  if (encoding !== 'identity') {
    const body = await compressed.get(file, version, encoding);
    response.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length });
    response.end(request.method === 'HEAD' ? undefined : body);
    return;
  }
  response.writeHead(200, { ...headers, 'Content-Length': info.size });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  createReadStream(file).pipe(response);
}
