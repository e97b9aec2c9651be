/*
 * Runs a real static page server and a `BridgeServer` on it over loopback, then connects both raw
 * TCP sockets and real bridge clients to check how connections without the token are limited and
 * logged. Each test gets fresh servers, a fresh temporary folder and an empty `warnings` list,
 * which the replaced logger console fills. Teardown ends the sockets before it waits for the HTTP
 * server, since that close calls back only once its connections are gone.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect as connectTcp, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Logger, BridgeClient, bridgeAddress, type BridgeSocket } from '../../src/common';
import { startStaticServer, type StaticServer } from '../static-server';
import { BridgeServer, type BridgeHandlers } from './bridge-server';

const TOKEN = 'launch-token-for-tests';
let root: string;
let page: StaticServer;
let server: BridgeServer;
let warnings: string[];
let restoreConsole: () => void;
const sockets: Socket[] = [];

beforeEach(async () => {
  warnings = [];
  const previous = Logger.setConsole({
    log: () => undefined,
    info: () => undefined,
    warn: (...args: unknown[]) => warnings.push(args.join(' ')),
    error: () => undefined,
  });
  restoreConsole = () => Logger.setConsole(previous);
  root = await mkdtemp(nodePath.join(tmpdir(), 'guard-'));
  await writeFile(nodePath.join(root, 'index.html'), '<!doctype html>');
  page = await startStaticServer(root);
  const handlers = { 'serial.list': async () => [] } as unknown as BridgeHandlers;
  // Small limits keep the test short: with 8 places, 60 idle sockets push out the first 52, and
  // the rest reach the deadline after 300 ms.
  server = new BridgeServer({ server: page.server, token: TOKEN, origin: page.origin, handlers, unauthenticatedDeadlineMs: 300, maxUnauthenticated: 8 });
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the sockets over, so the next test starts with
  // none.
  for (const socket of sockets.splice(0)) socket.destroy();
  server.close();
  page.server.closeAllConnections();
  await new Promise((resolve) => page.server.close(resolve));
  restoreConsole();
  await rm(root, { recursive: true, force: true });
});

function idleConnection(): Promise<{ socket: Socket; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connectTcp(page.port, '127.0.0.1');
    sockets.push(socket);
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    // Stays for the socket's whole life: the `once` listener below is gone after one error, and a
    // later error with no listener would be thrown.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

function connectPage(token = TOKEN): Promise<BridgeClient> {
  return BridgeClient.connect(bridgeAddress(page.origin, token), (address) => new WebSocket(address, { origin: page.origin }) as unknown as BridgeSocket);
}

describe('connections without the token', () => {
  it('are held a few at a time and closed after a short time, while the page still connects, with a few log lines', async () => {
    const idle = [];
    // Opened one after another, so that array order is age order and `slice(0, 52)` picks the
    // oldest.
    for (let index = 0; index < 60; index++) idle.push(await idleConnection());
    // The oldest made room for the newer ones: all but the last eight are closed already.
    await Promise.all(idle.slice(0, 52).map((connection) => connection.closed));
    expect(server.unauthenticatedCount).toBeLessThanOrEqual(8);

    const client = await connectPage();
    await Promise.all(idle.map((connection) => connection.closed));
    expect(server.unauthenticatedCount).toBe(0);
    // The page's connection is not one of them: it stays.
    expect(await client.call('serial.list', {})).toEqual([]);
    expect(warnings.length).toBeLessThanOrEqual(2);
    client.close();
  });

  it('log wrong tokens at a bounded rate', async () => {
    for (let index = 0; index < 100; index++) await expect(connectPage(`guess-${index}`)).rejects.toMatchObject({ code: 'EBRIDGE_CLOSED' });
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('missing or wrong token');
    // Closing writes the held count: of 100 refusals, the first was logged at once and 99 were
    // counted. `afterEach` closes the server again, so `close` must bear a second call.
    server.close();
    expect(warnings).toHaveLength(2);
    expect(warnings[1]).toContain('99 × missing or wrong token');
  });
});
