import { createServer, IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpsFacility } from './node-https-facility';

describe('NodeHttpsFacility', () => {
  let server: Server;
  let base: string;
  let lastHeaders: IncomingHttpHeaders = {};

  beforeAll(async () => {
    server = createServer((request, response) => {
      lastHeaders = request.headers;
      if (request.url === '/silent') return; // never answers
      if (request.url === '/trickle') {
        const timer = setInterval(() => response.write('.'), 20);
        response.on('close', () => clearInterval(timer));
        return;
      }
      response.writeHead(request.url === '/missing' ? 404 : 200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ path: request.url, text: 'héllo' }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => {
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

  it.each<[string, string]>([
    ['http://127.0.0.1:1/closed', 'ECONNREFUSED'],
    ['http://example.com/plain', 'EPROTO'],
    ['ftp://127.0.0.1/x', 'EPROTO'],
    ['not an address', 'EINVAL'],
  ])('fails %s with %s', async (url, code) => {
    await expect(https.get({ url })).rejects.toMatchObject({ code });
  });
});
