/*
 * Runs the facility against a real HTTP server on loopback that picks its behaviour from the
 * request path: silence, an endless trickle, redirects, a 404 or a JSON echo of the path. Each
 * incoming request overwrites lastHeaders, so a test reads it only after awaiting get, when it
 * holds the headers of the final hop. Plain http gets through because allowLoopbackHttp is left
 * unset and the facility refuses loopback only when it is false.
 */
import { createServer, IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_REDIRECTS, NodeHttpsFacility, redirectAllowed } from './node-https-facility';

describe('NodeHttpsFacility', () => {
  let server: Server;
  let base: string;
  let lastHeaders: IncomingHttpHeaders = {};

  beforeAll(async () => {
    server = createServer((request, response) => {
      lastHeaders = request.headers;
      if (request.url === '/silent') return; // never answers
      const redirect = request.url?.match(/^\/redirect\/(\d+)\/(\d+)(.*)$/);
      if (redirect) {
        // /redirect/STATUS/HOPS[rest]: HOPS more redirects, then the rest of the address.
        const hops = Number(redirect[2]);
        // Counts down in the path itself: /redirect/302/2/products goes to
        // /redirect/302/1/products, then /redirect/302/0/products, then /products, so HOPS = 2
        // makes three redirects in all.
        const location = hops > 0 ? `/redirect/${redirect[1]}/${hops - 1}${redirect[3]}` : redirect[3] || '/moved';
        response.writeHead(Number(redirect[1]), { location }).end('moved');
        return;
      }
      if (request.url?.startsWith('/to?')) {
        response.writeHead(302, { location: decodeURIComponent(request.url.slice(4)) }).end();
        return;
      }
      if (request.url === '/trickle') {
        // Steady writes keep the connection busy, so an idle timeout would not fire; only a
        // deadline on the whole request ends this one.
        const timer = setInterval(() => response.write('.'), 20);
        response.on('close', () => clearInterval(timer));
        return;
      }
      response.writeHead(request.url === '/missing' ? 404 : 200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ path: request.url, text: 'héllo' }));
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => {
    // Open or kept-alive connections would otherwise hold up the server's close.
    server.closeAllConnections();
    server.close();
  });

  const https = new NodeHttpsFacility({ origin: 'https://velto.example' });

  it('returns status and UTF-8 body, with the configured Origin whatever the caller set', async () => {
    const answer = await https.get({ url: `${base}/products?language=fr`, headers: { origin: 'https://evil.example', Accept: 'application/json' } });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ path: '/products?language=fr', text: 'héllo' });
    expect(lastHeaders.origin).toBe('https://velto.example');
    expect(lastHeaders.accept).toBe('application/json');
  });

  it('passes an error status on as an answer', async () => {
    expect((await https.get({ url: `${base}/missing` })).status).toBe(404);
  });

  it.each([['/silent'], ['/trickle']])('fails with ETIMEDOUT when %s does not finish in time', async (path) => {
    await expect(https.get({ url: base + path, timeoutMs: 150 })).rejects.toMatchObject({ code: 'ETIMEDOUT' });
  });

  it.each([301, 302, 303, 307, 308])('follows a %s redirect, with the Origin on the new request', async (status) => {
    const answer = await https.get({ url: `${base}/redirect/${status}/2/products?language=fr`, headers: { origin: 'https://evil.example' } });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ path: '/products?language=fr', text: 'héllo' });
    expect(lastHeaders.origin).toBe('https://velto.example');
  });

  it('follows a few redirects, not a loop', async () => {
    // With a limit of 5, /4/done redirects five times and uses up the allowance exactly; /5/done
    // needs a sixth, which arrives with none left and is rejected.
    expect((await https.get({ url: `${base}/redirect/302/${MAX_REDIRECTS - 1}/done` })).status).toBe(200);
    await expect(https.get({ url: `${base}/redirect/302/${MAX_REDIRECTS}/done` })).rejects.toMatchObject({ code: 'ETOOMANYREDIRECTS' });
  });

  // The target is checked before the next request is sent, so none of these addresses is
  // contacted.
  it.each(['ftp://127.0.0.1/x', 'file:///etc/passwd', 'http://example.com/plain', 'javascript:alert(1)'])(
    'refuses a redirect to %s',
    async (target) => {
      await expect(https.get({ url: `${base}/to?${encodeURIComponent(target)}` })).rejects.toMatchObject({ code: 'EPROTO' });
    },
  );

  it.each<[string, boolean, boolean]>([
    ['https://catalog.example/confmanager', false, true],
    ['http://catalog.example/confmanager', true, false],
    ['http://127.0.0.1:8080/confmanager', true, true],
    ['http://127.0.0.1:8080/confmanager', false, false],
    ['https://localhost:8443/', false, false],
    ['https://[::1]:8443/', true, true],
    ['ftp://127.0.0.1/', true, false],
  ])('a redirect to %s with loopback allowed %s is followed: %s', (target, loopback, allowed) => {
    expect(redirectAllowed(new URL(target), loopback)).toBe(allowed);
  });

  // Only the first case reaches the network, and its code comes from the socket error; the others
  // are rejected before a request is made.
  it.each<[string, string]>([
    ['http://127.0.0.1:1/closed', 'ECONNREFUSED'],
    ['http://example.com/plain', 'EPROTO'],
    ['ftp://127.0.0.1/x', 'EPROTO'],
    ['not an address', 'EINVAL'],
  ])('fails %s with %s', async (url, code) => {
    await expect(https.get({ url })).rejects.toMatchObject({ code });
  });
});
