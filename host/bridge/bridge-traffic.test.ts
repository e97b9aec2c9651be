/*
 * Drives a BridgeServer and BridgeClient against each other over real WebSocket connections, to
 * see how traffic holds up under floods of calls, messages over a limit, bytes split into pieces
 * and sockets that drop. Before each test a static page server starts on a temporary folder and
 * the bridge is attached to it with a small message limit. A simulated dongle answers the serial
 * calls and a counting stub the web calls. The stub shares its counters and its gate with the
 * tests through module variables, so a test can hold calls under way and see how many the host let
 * through.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  Logger,
  BridgeClient,
  bridgeAddress,
  type BridgeClientOptions,
  type BridgeSocket,
  createBridgePlatform,
  DEFAULT_SETTINGS,
} from '../../src/common';
import { createSimulatedBinding } from '../../tools/dongle-simulator/simulated-binding';
import { NodeDesktopShell } from '../facilities/node-desktop-shell';
import { NodeFileSystem } from '../facilities/node-file-system';
import { NodeKeyValueStore } from '../facilities/node-key-value-store';
import { NodeSerialFacility } from '../facilities/node-serial-facility';
import { startStaticServer, type StaticServer } from '../static-server';
import { AccessPolicy } from './access-policy';
import { createBridgeHandlers } from './bridge-handlers';
import { BridgeServer, MAX_CALLS_IN_FLIGHT } from './bridge-server';
import { PageDialogs } from './page-dialogs';

const TOKEN = 'launch-token-for-tests';
/**
 * The host's message limit, small enough to pass with a 64 KiB buffer: data of exactly LIMIT bytes
 * is already refused, as the path and the framing come on top of it.
 */
const LIMIT = 64 * 1024;
const PIECE = 4 * 1024;
let root: string;
let appFolder: string;
let page: StaticServer;
let server: BridgeServer;
/**
 * inFlight counts the web calls under way now, most is the highest value it reached during the
 * test, and calls counts those that reached the stub at all, so a call refused earlier leaves it
 * at 0.
 */
let webAnswers: { inFlight: number; most: number; calls: number };
/** While set, the web answers wait for it: file-like work that stays under way. */
let webGate: Promise<void> | undefined;
/**
 * Host ends of the TCP connections the page server accepted. Destroying them drops the bridge
 * without a close frame, as a lost host would.
 */
let hostSockets: Socket[];
let restoreConsole: () => void;

beforeEach(async () => {
  const previous = Logger.setConsole({ log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined });
  restoreConsole = () => Logger.setConsole(previous);
  root = await mkdtemp(nodePath.join(tmpdir(), 'bridge-traffic-'));
  appFolder = nodePath.join(root, 'AppData');
  await mkdir(appFolder, { recursive: true });
  await writeFile(nodePath.join(root, 'index.html'), '<!doctype html>');
  page = await startStaticServer(root);
  hostSockets = [];
  // Registered before a client connects: a WebSocket starts as an ordinary HTTP connection, so the
  // bridge sockets are caught here too.
  page.server.on('connection', (socket: Socket) => hostSockets.push(socket));
  webAnswers = { inFlight: 0, most: 0, calls: 0 };
  webGate = undefined;
  const folders = { appData: appFolder, documents: nodePath.join(root, 'Documents') };
  server = new BridgeServer({
    server: page.server,
    token: TOKEN,
    origin: page.origin,
    maxMessageBytes: LIMIT,
    pieceBytes: PIECE,
    handlers: createBridgeHandlers({
      fileSystem: new NodeFileSystem(),
      serial: new NodeSerialFacility(createSimulatedBinding({})),
      https: {
        get: async ({ url }) => {
          webAnswers.calls += 1;
          webAnswers.inFlight += 1;
          webAnswers.most = Math.max(webAnswers.most, webAnswers.inFlight);
          // Yields one turn of the event loop while the call counts as under way, so calls handled
          // together overlap and show in `most`.
          await new Promise((resolve) => setImmediate(resolve));
          // The gate is read at this moment, after the turn above, so a test has to set it before
          // making its calls. Awaiting undefined goes straight on.
          await webGate;
          webAnswers.inFlight -= 1;
          // The address comes first, ended by a space, so a test can tell whose answer it got. At
          // 16 KiB an answer stays under LIMIT but is larger than one piece.
          return { status: 200, body: `${url} `.padEnd(16 * 1024, '.'), headers: {} };
        },
      },
      shell: new NodeDesktopShell({ platform: 'linux', env: {}, folders, dialog: 'page' }),
      keyValue: new NodeKeyValueStore(nodePath.join(root, 'kv.json')),
      policy: new AccessPolicy({ applicationFolders: [appFolder], sessionsFolder: appFolder }),
      dialogs: new PageDialogs([]),
      printer: { savePdf: () => Promise.reject(new Error('No printing in these tests')) },
      info: () => ({ platform: 'linux', isWindows: false, folders, keyValues: {}, settings: DEFAULT_SETTINGS, serve: false, pageDialog: true }),
    }),
  });
});

afterEach(async () => {
  server.close();
  // The close below calls back once the connections have ended, so those a test left open are cut
  // first; otherwise the teardown would hang.
  page.server.closeAllConnections();
  // Passing the bare resolve means that the error Node hands over when a test has already closed
  // the server counts as a value, and the teardown goes on.
  await new Promise((resolve) => page.server.close(resolve));
  restoreConsole();
  await rm(root, { recursive: true, force: true });
});

/**
 * Retry delays of a few milliseconds keep the reconnection tests quick. The options are spread
 * last, so a test can replace any of these values.
 */
function connect(options: BridgeClientOptions = {}): Promise<BridgeClient> {
  return BridgeClient.connect(
    bridgeAddress(page.origin, TOKEN),
    (address) => new WebSocket(address, { origin: page.origin }) as unknown as BridgeSocket,
    { retryDelaysMs: [10, 20, 50], giveUpAfterMs: 2000, ...options },
  );
}

/**
 * Subscribes at once and resolves with the first value; later ones are ignored. It has to be
 * called before the step that causes the event, or the event is missed.
 */
const once = <T>(subscribe: (handler: (value: T) => void) => unknown) => new Promise<T>((resolve) => subscribe(resolve));

describe('bridge traffic', () => {
  it('handles a flood of calls a few at a time, and answers every one', async () => {
    const client = await connect();
    const answers = await Promise.all(
      Array.from({ length: 400 }, (_, index) => client.call('https.get', { url: `https://catalog.example/${index}` })),
    );
    // Promise.all keeps the order of the calls, not that of the answers, so equality shows that
    // each answer reached its own caller whatever order the host finished in.
    expect(answers.map((answer) => answer.body.split(' ')[0])).toEqual(Array.from({ length: 400 }, (_, index) => `https://catalog.example/${index}`));
    expect(webAnswers.most).toBeLessThanOrEqual(MAX_CALLS_IN_FLIGHT);
    client.close();
  });

  it('refuses a call over the limit with a code, and the connection stays', async () => {
    // The client's own limit is raised to 1 MiB so that the call gets past it and the host is the
    // one to refuse.
    const client = await connect({ maxMessageBytes: 1024 * 1024 });
    const file = nodePath.join(appFolder, 'big.session');
    await expect(client.call('fs.writeFile', { path: file, data: new Uint8Array(LIMIT) })).rejects.toMatchObject({
      code: 'EBRIDGE_TOO_LARGE',
      data: { limit: LIMIT, size: expect.any(Number) },
    });
    expect(await client.call('serial.list', {})).toEqual(expect.any(Array));
    expect(client.isConnected).toBe(true);
  });

  it('refuses a call over its own limit before sending it', async () => {
    const client = await connect({ maxMessageBytes: 1000 });
    // The address is 24 + 1000 = 1024 characters, over the client's 1000 but far below the host's
    // 65536, so the refusal can only be the client's own.
    await expect(client.call('https.get', { url: `https://catalog.example/${'x'.repeat(1000)}` })).rejects.toMatchObject({ code: 'EBRIDGE_TOO_LARGE' });
    expect(webAnswers.calls).toBe(0);
    expect(await client.call('serial.list', {})).toEqual(expect.any(Array));
  });

  it('answers a read whose answer would be over the limit with a code', async () => {
    const file = nodePath.join(appFolder, 'big.pkg');
    // Written straight to disk, as a write of this size through the bridge would be refused. The
    // read request itself is tiny; its answer is what passes the limit.
    await writeFile(file, new Uint8Array(LIMIT));
    const client = await connect();
    await expect(client.call('fs.readFile', { path: file })).rejects.toMatchObject({ code: 'EBRIDGE_TOO_LARGE' });
    expect(await client.call('serial.list', {})).toEqual(expect.any(Array));
  });
});

describe('bytes across the bridge', () => {
  it('carry a file split into pieces both ways unchanged, as binary frames only', async () => {
    const frames: { text: number; binary: number } = { text: 0, binary: 0 };
    const client = await BridgeClient.connect(bridgeAddress(page.origin, TOKEN), (address) => {
      const socket = new WebSocket(address, { origin: page.origin });
      // Bound before `socket.send` is replaced; the wrapper would otherwise call itself without
      // end.
      const send = socket.send.bind(socket);
      socket.send = ((data: unknown, ...rest: never[]) => {
        frames[typeof data === 'string' ? 'text' : 'binary'] += 1;
        return send(data as string, ...rest);
      }) as typeof socket.send;
      return socket as unknown as BridgeSocket;
    }, { pieceBytes: PIECE });
    const file = nodePath.join(appFolder, 'site.session');
    // 65336 bytes, which leaves 200 below LIMIT for the path and the framing. Adding the high part
    // of the index keeps the pattern from repeating every 256 bytes: byte 0 is 0 and byte 4096, a
    // piece later, is 16, so a lost or swapped piece shows.
    const content = Uint8Array.from({ length: LIMIT - 200 }, (_, index) => (index * 7 + (index >> 8)) & 0xff);
    await client.call('fs.writeFile', { path: file, data: content });
    expect(frames.text).toBe(0);
    // 65336 bytes in pieces of 4096 need 16 frames; the bound of 14 leaves some room. The host's
    // frames are not counted, as the wrapper sits on the page's socket.
    expect(frames.binary).toBeGreaterThan(LIMIT / PIECE - 2);
    const read = await client.call('fs.readFile', { path: file });
    expect(read).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(read).equals(Buffer.from(content))).toBe(true);
    client.close();
  });

  it('answer a serial exchange while the calls of other work are all under way', async () => {
    let open!: () => void;
    webGate = new Promise<void>((resolve) => (open = resolve));
    const client = await connect();
    const { serial } = await createBridgePlatform(client);
    // Three times what the host handles at once: a third of the downloads get under way and stop
    // at the gate, the rest have to wait their turn.
    const downloads = Array.from({ length: 3 * MAX_CALLS_IN_FLIGHT }, (_, index) => client.call('https.get', { url: `https://catalog.example/${index}` }));
    const settled: number[] = [];
    downloads.forEach((download, index) => void download.then(() => settled.push(index)));
    const dongle = (await serial.list()).find((port) => /^10c4$/i.test(port.vendorId ?? ''))!;
    const line = await serial.open({ path: dongle.path, baudRate: 115200 });
    const answer = new Promise<string>((resolve) => {
      let text = '';
      line.onData((bytes) => {
        text += new TextDecoder().decode(bytes);
        if (text.includes('\n')) resolve(text);
      });
    });
    await line.write(new TextEncoder().encode('AT/V\r\n'));
    expect(await answer).toContain('APP_');
    // The exchange went through while every download still waited, none of them lost.
    expect(settled).toEqual([]);
    // Exactly the maximum: the downloads held every place, so the serial calls above cannot have
    // needed one of them.
    expect(webAnswers.inFlight).toBe(MAX_CALLS_IN_FLIGHT);
    open();
    expect(await Promise.all(downloads)).toHaveLength(3 * MAX_CALLS_IN_FLIGHT);
    client.close();
  });

  it('refuse a split call over the limit with its id, the connection kept', async () => {
    // The client allows 256 KiB and sends the 128 KiB in pieces of 4 KiB, so no single frame is
    // over the host's 64 KiB; the message as a whole is.
    const client = await connect({ maxMessageBytes: 4 * LIMIT, pieceBytes: PIECE });
    await expect(client.call('fs.writeFile', { path: nodePath.join(appFolder, 'big.session'), data: new Uint8Array(2 * LIMIT) })).rejects.toMatchObject({
      code: 'EBRIDGE_TOO_LARGE',
      data: { limit: LIMIT },
    });
    expect(await client.call('fs.readdir', { path: appFolder })).toEqual([]);
  });

  it('close the socket of a page that sends a broken frame, and the page connects again', async () => {
    const client = await connect();
    const lost = once<string>((handler) => client.onConnectionLost(handler));
    const back = once<void>((handler) => client.onReconnect(handler));
    const raw = (client as unknown as { socket: WebSocket }).socket;
    // Sent on the raw socket, past the client's own framing, because the client would not produce
    // such bytes itself.
    raw.send(Uint8Array.of(0x03, 0, 0, 0, 9, 1, 2));
    expect(await lost).toBe('broken frame');
    await back;
    expect(await client.call('serial.list', {})).toEqual(expect.any(Array));
    client.close();
  });
});

describe('a dropped bridge socket', () => {
  it('is opened again, and the page carries on with its listeners, lines closed and calls refused only across the drop', async () => {
    const client = await connect();
    const platform = await createBridgePlatform(client);
    const dongle = (await platform.serial.list()).find((port) => /^10c4$/i.test(port.vendorId ?? ''))!;
    const line = await platform.serial.open({ path: dongle.path, baudRate: 115200 });
    const lineClosed = once<unknown>((handler) => line.onClose(handler));
    const lost = once<string>((handler) => client.onConnectionLost(handler));
    const back = once<void>((handler) => client.onReconnect(handler));
    const gaveUp: string[] = [];
    client.onDisconnect((reason) => gaveUp.push(reason));

    // A call still under way when the socket drops: its outcome is unknown, so it fails.
    const underWay = client.call('https.get', { url: 'https://catalog.example/slow' });
    // Nothing is awaited between the call above and this loop, so its answer cannot have arrived
    // before the sockets go.
    for (const socket of hostSockets) socket.destroy();
    await expect(underWay).rejects.toMatchObject({ code: 'EBRIDGE_CLOSED' });
    await lost;
    expect(await lineClosed).toMatchObject({ code: 'EBRIDGE_CLOSED' });

    // A call made meanwhile waits for the new socket.
    const meanwhile = client.call('https.get', { url: 'https://catalog.example/meanwhile' });
    await back;
    expect((await meanwhile).body).toMatch(/^https:\/\/catalog\.example\/meanwhile /);

    // The same platform objects work on: a new line, its data events included.
    const again = await platform.serial.open({ path: dongle.path, baudRate: 115200 });
    const answer = new Promise<string>((resolve) => {
      let text = '';
      again.onData((bytes) => {
        text += new TextDecoder().decode(bytes);
        if (text.includes('\n')) resolve(text);
      });
    });
    await again.write(new TextEncoder().encode('AT/V\r\n'));
    expect(await answer).toContain('APP_');
    expect(server.connectionCount).toBe(1);
    // A drop that is repaired reaches onConnectionLost and onReconnect, but not onDisconnect,
    // which is kept for the final loss.
    expect(gaveUp).toEqual([]);
    client.close();
  });

  it('is not opened again when the host stops: the page hears that the host is gone', async () => {
    const client = await connect();
    const gone = once<string>((handler) => client.onDisconnect(handler));
    const lost: string[] = [];
    client.onConnectionLost((reason) => lost.push(reason));
    // Stops the bridge alone while the page server goes on listening. The reason given with the
    // close is what ends the client's attempts, and later calls are refused rather than kept
    // waiting.
    server.close();
    expect(await gone).toBe('host stopping');
    expect(lost).toEqual([]);
    await expect(client.call('serial.list', {})).rejects.toMatchObject({ code: 'EBRIDGE_CLOSED' });
  });

  it('gives up when the host cannot be reached again', async () => {
    const client = await connect({ giveUpAfterMs: 100 });
    const gone = once<string>((handler) => client.onDisconnect(handler));
    // The host process went away at once: no close frame, and nobody listening any more.
    page.server.close();
    for (const socket of hostSockets) socket.destroy();
    expect(await gone).toMatch(/could not be reached again/);
  });
});
