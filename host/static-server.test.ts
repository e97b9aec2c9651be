import { mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { precompressPage } from './page-precompression';
import { chooseEncoding, contentSecurityPolicy, fileForRequest, LAUNCH_PATH, startStaticServer, type StaticServer } from './static-server';

let root: string;
const servers: StaticServer[] = [];

beforeEach(async () => {
  root = await mkdtemp(nodePath.join(tmpdir(), 'page-'));
  await writeFile(nodePath.join(root, 'index.html'), '<!doctype html><title>VELTO+ manager</title>');
  await writeFile(nodePath.join(root, 'main.js'), 'console.log(1)');
});

afterEach(async () => {
  // Emptying the list with splice keeps a server from being closed again after the next test;
  // waiting for the close callback means none is still serving when the folder goes.
  for (const server of servers.splice(0)) await new Promise((resolve) => server.server.close(resolve));
  await rm(root, { recursive: true, force: true });
});

/**
 * Node's get neither asks for compression by itself nor decodes the answer, so the bytes are
 * exactly those sent. The given headers are spread last and can therefore replace the default
 * host.
 */
function fetchBytes(server: StaticServer, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; bytes: Buffer }>((resolve, reject) => {
    get({ host: '127.0.0.1', port: server.port, path, headers: { host: `127.0.0.1:${server.port}`, ...headers } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, bytes: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

/**
 * For uncompressed answers, since the bytes are read directly as text. The host parameter changes
 * only the Host header; the connection still goes to 127.0.0.1.
 */
function fetchFrom(server: StaticServer, path: string, host = `127.0.0.1:${server.port}`) {
  return fetchBytes(server, path, { host }).then((answer) => ({ ...answer, body: answer.bytes.toString() }));
}

describe('page server', () => {
  it('serves the page with its policy on what can be a document, and the entry page for the routes', async () => {
    const server = await startStaticServer(root);
    servers.push(server);
    await writeFile(nodePath.join(root, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // No file has this path: it is a route of the page, answered with index.html.
    const entry = await fetchFrom(server, '/sessions/create');
    expect(entry.body).toContain('VELTO+ manager');
    // An SVG can be opened as a document of its own, so it needs the policy just as the HTML does.
    for (const document of [entry, await fetchFrom(server, '/'), await fetchFrom(server, '/logo.svg')]) {
      expect(document.headers['content-security-policy']).toBe(contentSecurityPolicy(server.origin));
    }
    // The policy contains the port, so it can only be built once the server's port is known.
    expect(String(entry.headers['content-security-policy'])).toContain(`connect-src 'self' ws://127.0.0.1:${server.port}/bridge`);
    // A script is only ever run by a document, under the document's policy.
    const script = await fetchFrom(server, '/main.js');
    expect(script).toMatchObject({ status: 200, body: 'console.log(1)' });
    expect(script.headers['content-security-policy']).toBeUndefined();
    expect(script.headers['x-content-type-options']).toBe('nosniff');
    // A missing script must not fall back to the entry page as a route does, or the browser would
    // receive HTML in place of code.
    expect((await fetchFrom(server, '/missing.js')).status).toBe(404);
  });

  it('serves the empty page the window opens before it is given the address with the token', async () => {
    const server = await startStaticServer(root);
    servers.push(server);
    const blank = await fetchFrom(server, LAUNCH_PATH);
    expect(blank).toMatchObject({ status: 200 });
    expect(blank.body).toContain('<title>VELTO+ manager</title>');
    expect(blank.body).not.toContain('<script');
    // The launch page is a document too and gets the same policy as the entry page.
    expect(blank.headers['content-security-policy']).toBe(contentSecurityPolicy(server.origin));
  });

  it('answers nothing for another host name (a rebinding domain)', async () => {
    const server = await startStaticServer(root);
    servers.push(server);
    // The request does reach the server, as only its Host header is foreign; 421 is the HTTP
    // status for a misdirected request.
    expect((await fetchFrom(server, '/', 'evil.example:80')).status).toBe(421);
  });

  it.each(['/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/a/../../secret', '/%00'])('keeps %s inside the page folder', (path) => {
    const file = fileForRequest(root, path);
    // Both outcomes are accepted: undefined, meaning no file, or a path under the root. "%2e%2e"
    // is ".." once decoded, and "%00" is a null character.
    expect(file === undefined || file.startsWith(root)).toBe(true);
  });

  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', 'identity'],
    ['gzip;q=0', 'identity'],
    ['', 'identity'],
    [undefined, 'identity'],
  ])('answers Accept-Encoding %j with %s', (header, encoding) => {
    // Brotli wins over gzip whatever the order in the header, and q=0 rules an encoding out: "*,
    // br;q=0" leaves gzip. Names match in any letter case, and an empty or absent header means no
    // compression.
    expect(chooseEncoding(header)).toBe(encoding);
  });

  it('serves text compressed as the request accepts, the same bytes once decoded', async () => {
    // Repetitive on purpose: 2000 times 9 characters gives over 18,000, which shrinks far below
    // the tenth demanded further down.
    const script = `console.log(${JSON.stringify('the page '.repeat(2000))});`;
    await writeFile(nodePath.join(root, 'main-ABCD1234.js'), script);
    const server = await startStaticServer(root);
    servers.push(server);
    const decoders: Record<string, (bytes: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (bytes) => bytes };
    for (const [accepted, encoding] of [['gzip, deflate, br', 'br'], ['gzip', 'gzip'], ['', 'identity']] as const) {
      const answer = await fetchBytes(server, '/main-ABCD1234.js', { 'accept-encoding': accepted });
      expect(answer.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
      // Expected on the uncompressed answer too, so that a cache does not hand one client's
      // encoding to another that cannot read it.
      expect(answer.headers['vary']).toBe('Accept-Encoding');
      expect(decoders[encoding](answer.bytes).toString()).toBe(script);
      if (encoding !== 'identity') expect(answer.bytes.length).toBeLessThan(script.length / 10);
      // The length must be that of the bytes sent, not of the original file; a larger value would
      // leave the client waiting for the rest.
      expect(Number(answer.headers['content-length'])).toBe(answer.bytes.length);
    }
  });

  it('serves the copies compressed beforehand by the build, unless they are older than their file', async () => {
    const script = `console.log(${JSON.stringify('the built page '.repeat(2000))});`;
    const file = nodePath.join(root, 'chunk-PRE12345.js');
    await writeFile(file, script);
    // The folder also holds index.html and main.js, yet only the chunk is counted.
    expect(await precompressPage(root)).toBe(1);
    const decoders = { br: brotliDecompressSync, gzip: gunzipSync };
    for (const encoding of ['br', 'gzip'] as const) {
      const copy = await readFile(`${file}${encoding === 'br' ? '.br' : '.gz'}`);
      expect(decoders[encoding](copy).toString()).toBe(script);
    }
    // Copies told apart from what the server would compress itself: the server sends them.
    await writeFile(`${file}.br`, brotliCompressSync('the copy made beforehand'));
    // Both copies are written after the script, so they are not older than it and remain usable.
    await writeFile(`${file}.gz`, gzipSync('the copy made beforehand'));
    const server = await startStaticServer(root);
    servers.push(server);
    for (const encoding of ['br', 'gzip'] as const) {
      const answer = await fetchBytes(server, '/chunk-PRE12345.js', { 'accept-encoding': encoding });
      // The copy's text differs from the script, so getting it back proves that the stored copy
      // was sent and not a fresh compression.
      expect(decoders[encoding](answer.bytes).toString()).toBe('the copy made beforehand');
    }

    // Copies left over from another build: the file is compressed as it is now.
    const changed = `console.log(${JSON.stringify('a rebuilt page '.repeat(2000))});`;
    await writeFile(nodePath.join(root, 'main.js'), changed);
    await writeFile(nodePath.join(root, 'main.js.br'), brotliCompressSync(script));
    const past = new Date(Date.now() - 60_000);
    // The copy was written after main.js, so its time is set back a minute to make it the older of
    // the two.
    await utimes(nodePath.join(root, 'main.js.br'), past, past);
    const answer = await fetchBytes(server, '/main.js', { 'accept-encoding': 'br' });
    // The stale copy decodes to the earlier script, so this result can only come from the current
    // file.
    expect(brotliDecompressSync(answer.bytes).toString()).toBe(changed);
  });

  it('lets hashed files be kept for good, and has the rest revalidated, unchanged ones with a 304', async () => {
    // The name carries a hash, so changed content would get a new name; that is what makes a cache
    // life of 31536000 seconds, 365 days, acceptable.
    await writeFile(nodePath.join(root, 'chunk-2BM42RKV.js'), 'export {}');
    await writeFile(nodePath.join(root, 'logo.png'), Buffer.alloc(1000, 1));
    const server = await startStaticServer(root);
    servers.push(server);
    expect((await fetchBytes(server, '/chunk-2BM42RKV.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const entry = await fetchBytes(server, '/', { 'accept-encoding': 'gzip' });
    // "no-cache" lets the browser store the page but makes it ask again before each use, so a new
    // build is noticed.
    expect(entry.headers['cache-control']).toBe('no-cache');
    for (const [path, encoding] of [['/', 'gzip'], ['/main.js', 'br'], ['/logo.png', 'br']]) {
      const first = await fetchBytes(server, path, { 'accept-encoding': encoding });
      // The second request repeats the encoding of the first, so the tag is compared for the same
      // form of the file.
      const again = await fetchBytes(server, path, { 'accept-encoding': encoding, 'if-none-match': String(first.headers['etag']) });
      expect(again.status).toBe(304);
      expect(again.bytes.length).toBe(0);
    }
    // A changed file has another tag: the old one is answered in full.
    const old = (await fetchBytes(server, '/main.js')).headers['etag'];
    // The text grows from 14 to 34 bytes, so the file changes in size as well as in content.
    await writeFile(nodePath.join(root, 'main.js'), 'console.log("changed, and longer")');
    expect((await fetchBytes(server, '/main.js', { 'if-none-match': String(old) })).status).toBe(200);
  });

  it('says what to do when its port is taken', async () => {
    const first = await startStaticServer(root);
    servers.push(first);
    // The first server is still listening, so asking for its port must fail. The error keeps its
    // system code for callers, while its message names the flag that selects another port.
    await expect(startStaticServer(root, first.port)).rejects.toMatchObject({
      code: 'EADDRINUSE',
      message: expect.stringContaining('--port'),
    });
  });
});
