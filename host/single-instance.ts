import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync } from 'node:fs';
import { chmod, readFile, rm, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import * as nodePath from 'node:path';
import type { Env } from './facilities/node-desktop-shell';
import { NodeFileSystem } from './facilities/node-file-system';

/** What the running instance did when a second start asked it to show itself. */
export type Activation =
  | { outcome: 'shown' }
  | { outcome: 'opened' }
  /** It runs without a window (no display, or --no-window): its address is all there is. */
  | { outcome: 'no-window'; address?: string };

/** The first start of a profile holds this until it stops. */
export interface InstanceLock {
  /** Where the second starts reach this instance. */
  readonly endpoint: string;
  /** Tells the second starts where the page is (kept in the profile, readable by its user only). */
  publishAddress(address: string): Promise<void>;
  release(): Promise<void>;
}

export type InstanceClaim = { primary: InstanceLock } | { secondary: Activation };

const INFO_FILE = 'instance.json';
// Unix socket paths are limited to a little over 100 bytes.
const MAX_SOCKET_PATH = 100;

/**
 * Where the instances of one profile meet: a named pipe on Windows; elsewhere a socket in the
 * profile's own folder (only its user can reach it), or, when that path is too long for a socket,
 * in the user's private runtime folder.
 */
export function instanceEndpoint(appFolder: string, platform: NodeJS.Platform, env: Env, uid = safeUid()): string {
  const key = platform === 'win32' ? nodePath.win32.resolve(appFolder).toLowerCase() : nodePath.resolve(appFolder);
  const hash = createHash('sha256').update(key).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\velto-manager-${hash}`;
  const inProfile = nodePath.join(appFolder, 'instance.sock');
  if (Buffer.byteLength(inProfile) <= MAX_SOCKET_PATH) return inProfile;
  const runtime = env['XDG_RUNTIME_DIR'];
  if (runtime && nodePath.isAbsolute(runtime)) return nodePath.join(runtime, `velto-manager-${hash}.sock`);
  return nodePath.join(tmpdir(), `velto-manager-${uid}`, `${hash}.sock`);
}

/**
 * Makes this start the only one of its profile, or hands over to the one already running: the
 * first start listens on the profile's endpoint; a later one finds it taken, asks the running one
 * to show its window (`activate` runs there), and is told what it did.
 */
export async function claimInstance(
  appFolder: string,
  activate: () => Promise<Activation>,
  options: { platform?: NodeJS.Platform; env?: Env } = {},
): Promise<InstanceClaim> {
  const platform = options.platform ?? process.platform;
  const endpoint = instanceEndpoint(appFolder, platform, options.env ?? process.env);
  if (platform !== 'win32') preparePrivateFolder(nodePath.dirname(endpoint), appFolder);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(endpoint, activate).catch((failure: NodeJS.ErrnoException) => {
      if (failure.code !== 'EADDRINUSE') throw failure;
      return undefined;
    });
    if (server) {
      if (platform !== 'win32') await chmod(endpoint, 0o600).catch(() => undefined);
      return { primary: lockOf(server, endpoint, appFolder) };
    }
    const answer = await ask(endpoint).catch((failure: NodeJS.ErrnoException) => {
      // A socket file left by an instance that did not stop cleanly: nobody answers there.
      if (failure.code === 'ECONNREFUSED' || failure.code === 'ENOENT') return undefined;
      throw failure;
    });
    if (answer) {
      if (answer.outcome === 'no-window' && answer.address === undefined) {
        const address = await readAddress(appFolder);
        return { secondary: address ? { outcome: 'no-window', address } : answer };
      }
      return { secondary: answer };
    }
    if (platform !== 'win32') await unlink(endpoint).catch(() => undefined);
  }
  throw Object.assign(new Error(`Another start of this profile holds ${endpoint} but does not answer`), { code: 'EBUSY' });
}

function listen(endpoint: string, activate: () => Promise<Activation>): Promise<Server> {
  const server = createServer((socket) => serve(socket, activate));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(endpoint, () => {
      server.off('error', reject);
      server.on('error', () => undefined);
      server.unref();
      resolve(server);
    });
  });
}

function serve(socket: Socket, activate: () => Promise<Activation>): void {
  socket.setEncoding('utf8');
  socket.setTimeout(5000, () => socket.destroy());
  socket.on('error', () => undefined);
  let text = '';
  socket.on('data', (chunk: string) => {
    text += chunk;
    if (text.length > 1024) {
      socket.destroy();
      return;
    }
    if (!text.includes('\n')) return;
    let request: unknown;
    try {
      request = JSON.parse(text.slice(0, text.indexOf('\n')));
    } catch {
      request = undefined;
    }
    if ((request as { request?: unknown } | undefined)?.request !== 'activate') {
      socket.destroy();
      return;
    }
    // The address (with its launch token) never crosses here: a second start reads it from the
    // profile, which only the profile's user can.
    activate()
      .catch((): Activation => ({ outcome: 'no-window' }))
      .then((answer) => socket.end(`${JSON.stringify({ outcome: answer.outcome })}\n`));
  });
}

function ask(endpoint: string): Promise<Activation> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(endpoint);
    let text = '';
    socket.setEncoding('utf8');
    socket.setTimeout(20_000, () => socket.destroy(Object.assign(new Error('The running instance did not answer'), { code: 'ETIMEDOUT' })));
    socket.once('connect', () => socket.write(`${JSON.stringify({ request: 'activate' })}\n`));
    socket.on('data', (chunk: string) => (text += chunk));
    socket.once('error', reject);
    socket.once('close', () => {
      try {
        const answer = JSON.parse(text.trim()) as Activation;
        if (answer.outcome === 'shown' || answer.outcome === 'opened' || answer.outcome === 'no-window') resolve({ outcome: answer.outcome });
        else reject(new Error('The running instance gave no answer'));
      } catch {
        reject(Object.assign(new Error('The running instance gave no answer'), { code: 'ECONNREFUSED' }));
      }
    });
  });
}

function lockOf(server: Server, endpoint: string, appFolder: string): InstanceLock {
  const info = nodePath.join(appFolder, INFO_FILE);
  let released: Promise<void> | undefined;
  return {
    endpoint,
    publishAddress: async (address) => {
      await new NodeFileSystem().writeFile(info, new TextEncoder().encode(JSON.stringify({ address })));
      await chmod(info, 0o600).catch(() => undefined);
    },
    release: () =>
      (released ??= (async () => {
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await rm(info, { force: true });
      })()),
  };
}

async function readAddress(appFolder: string): Promise<string | undefined> {
  try {
    const { address } = JSON.parse(await readFile(nodePath.join(appFolder, INFO_FILE), 'utf8')) as { address?: unknown };
    return typeof address === 'string' ? address : undefined;
  } catch {
    return undefined;
  }
}

/** The endpoint's folder, made private to the user when it is not the profile's own. */
function preparePrivateFolder(folder: string, appFolder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (nodePath.resolve(folder) === nodePath.resolve(appFolder)) return;
  const info = lstatSync(folder);
  const uid = safeUid();
  if (info.isSymbolicLink() || !info.isDirectory() || (uid >= 0 && info.uid !== uid) || (info.mode & 0o077) !== 0) {
    if (nodePath.dirname(folder) === tmpdir()) {
      throw Object.assign(new Error(`${folder} is not a folder of this user alone`), { code: 'EACCES' });
    }
  }
}

function safeUid(): number {
  try {
    return userInfo().uid;
  } catch {
    return -1;
  }
}
