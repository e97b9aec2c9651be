import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { contentSecurityPolicy, fileForRequest, LAUNCH_PATH, startStaticServer, type StaticServer } from './static-server';

let root: string;
const servers: StaticServer[] = [];

beforeEach(async () => {
  root = await mkdtemp(nodePath.join(tmpdir(), 'page-'));
  await writeFile(nodePath.join(root, 'index.html'), '<!doctype html><title>VELTO+ manager</title>');
  await writeFile(nodePath.join(root, 'main.js'), 'console.log(1)');
});

afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise((resolve) => server.server.close(resolve));
  await rm(root, { recursive: true, force: true });
});

function fetchFrom(server: StaticServer, path: string, host = `127.0.0.1:${server.port}`) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    get({ host: '127.0.0.1', port: server.port, path, headers: { host } }, (response) => {
      let body = '';
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    }).on('error', reject);
  });
}

describe('page server', () => {
  it('serves the page with its policy, and the entry page for the routes', async () => {
    const server = await startStaticServer(root);
    servers.push(server);
    const page = await fetchFrom(server, '/main.js');
    expect(page).toMatchObject({ status: 200, body: 'console.log(1)' });
    expect(page.headers['content-security-policy']).toBe(contentSecurityPolicy(server.origin));
    expect(String(page.headers['content-security-policy'])).toContain(`connect-src 'self' ws://127.0.0.1:${server.port}/bridge`);
    expect((await fetchFrom(server, '/sessions/create')).body).toContain('VELTO+ manager');
    expect((await fetchFrom(server, '/missing.js')).status).toBe(404);
  });

  it('serves the empty page the window opens before it is given the address with the token', async () => {
    const server = await startStaticServer(root);
    servers.push(server);
    const blank = await fetchFrom(server, LAUNCH_PATH);
    expect(blank).toMatchObject({ status: 200 });
    expect(blank.body).toContain('<title>VELTO+ manager</title>');
    expect(blank.body).not.toContain('<script');
    expect(blank.headers['content-security-policy']).toBe(contentSecurityPolicy(server.origin));
  });

  it('answers nothing for another host name (a rebinding domain)', async () => {
    const server = await startStaticServer(root);
    servers.push(server);
    expect((await fetchFrom(server, '/', 'evil.example:80')).status).toBe(421);
  });

  it.each(['/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/a/../../secret', '/%00'])('keeps %s inside the page folder', (path) => {
    const file = fileForRequest(root, path);
    expect(file === undefined || file.startsWith(root)).toBe(true);
  });

  it('says what to do when its port is taken', async () => {
    const first = await startStaticServer(root);
    servers.push(first);
    await expect(startStaticServer(root, first.port)).rejects.toMatchObject({
      code: 'EADDRINUSE',
      message: expect.stringContaining('--port'),
    });
  });
});
