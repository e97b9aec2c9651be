import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import * as z from 'zod/mini';
import { en } from 'zod/locales';
import {
  Logger,
  BRIDGE_CALLS,
  BRIDGE_PATH,
  BridgeErrorCode,
  MAX_CALLS_IN_FLIGHT,
  MAX_MESSAGE_BYTES,
  type ArgsOf,
  type BridgeEventName,
  type BridgeEvents,
  type BridgeFailure,
  type BridgeMethod,
  type BridgeResponse,
  type ResultOf,
  decodeBody,
  encodeMessage,
  FrameAssembler,
  requestHeadOf,
  WireFormatError,
  type EncodedMessage,
  type WireFrame,
  laneOf,
  MessageSender,
} from '../../src/common';
import { ConnectionGuard, RateLimitedLog } from './connection-guard';

z.config(en());
const logger = new Logger('BridgeServer');

/** One page connected to the host. */
export interface BridgeConnection {
  readonly id: number;
  emit<E extends BridgeEventName>(event: E, payload: BridgeEvents[E]): void;
  /** Runs when the page goes away; the handlers release what the page held. */
  onClose(cleanup: () => void): void;
}

export type BridgeHandlers = {
  [M in BridgeMethod]: (args: ArgsOf<M>, connection: BridgeConnection) => Promise<ResultOf<M>> | ResultOf<M>;
};

export interface BridgeServerOptions {
  /** The http server of the page, already listening; the socket shares its port. */
  server: Server;
  token: string;
  /** The page's own origin ("http://127.0.0.1:PORT"): the only one allowed to connect. */
  origin: string;
  handlers: BridgeHandlers;
  /** How long a connection may go without a valid upgrade; 10 s unless a test says otherwise. */
  unauthenticatedDeadlineMs?: number;
  /** Connections without a valid upgrade held at once. */
  maxUnauthenticated?: number;
  /** The largest message either way, in bytes; the bridge's own limit unless a test says otherwise. */
  maxMessageBytes?: number;
  /** The size of one piece of a split message; the bridge's own unless a test says otherwise. */
  pieceBytes?: number;
}

export { MAX_CALLS_IN_FLIGHT };

/** A request as it arrived: read, or refused before it could be (too large, unreadable). */
type Incoming =
  | { readonly message: unknown; readonly lane: 'serial' | 'bulk' }
  | { readonly response: BridgeResponse; readonly lane: 'bulk' };

/**
 * The host's end of the bridge. A socket is accepted only from the page's own origin and with the
 * token handed to the window at launch; each request is checked against the call table before its
 * handler sees it.
 */
export class BridgeServer {
  private readonly maxMessage: number;
  // A frame up to twice the limit is still read, to be refused with a code; past that the socket
  // is closed. Split messages over the limit are refused from their first piece, the rest dropped.
  private readonly sockets: WebSocketServer;
  private nextConnection = 1;
  private readonly open = new Set<WebSocket>();
  private readonly refusals = new RateLimitedLog(logger);
  private readonly guard: ConnectionGuard;

  constructor(private readonly options: BridgeServerOptions) {
    this.maxMessage = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
    this.sockets = new WebSocketServer({ noServer: true, maxPayload: 2 * this.maxMessage });
    this.guard = new ConnectionGuard(options.server, {
      deadlineMs: options.unauthenticatedDeadlineMs,
      maxPending: options.maxUnauthenticated,
      log: this.refusals,
    });
    options.server.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
  }

  /** Connections that have not (yet) shown the token. */
  get unauthenticatedCount(): number {
    return this.guard.pendingCount;
  }

  get connectionCount(): number {
    return this.open.size;
  }

  close(): void {
    for (const socket of this.open) socket.close(1001, 'host stopping');
    this.sockets.close();
    this.guard.close();
    this.refusals.close();
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refusal = this.refusalOf(request);
    if (refusal) {
      this.refusals.refused(refusal.reason);
      socket.end(`HTTP/1.1 ${refusal.status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
      return;
    }
    this.guard.authenticated(socket as Socket);
    this.sockets.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
  }

  private refusalOf(request: IncomingMessage): { status: string; reason: string } | undefined {
    let url: URL;
    try {
      url = new URL(request.url ?? '/', this.options.origin);
    } catch {
      return { status: '400 Bad Request', reason: 'unreadable address' };
    }
    if (url.pathname !== BRIDGE_PATH) return { status: '404 Not Found', reason: `no socket at ${url.pathname}` };
    const origin = request.headers.origin;
    if (origin !== this.options.origin) {
      return { status: '403 Forbidden', reason: `origin ${origin === undefined ? '(none)' : JSON.stringify(origin.slice(0, 100))} is not the page's` };
    }
    if (!sameText(url.searchParams.get('token') ?? '', this.options.token)) {
      return { status: '401 Unauthorized', reason: 'missing or wrong token' };
    }
    return undefined;
  }

  private accept(ws: WebSocket): void {
    const cleanups: (() => void)[] = [];
    const sender = new MessageSender(
      (frame) =>
        new Promise<void>((resolve, reject) => {
          if (ws.readyState !== ws.OPEN) {
            reject(new Error('The page socket is closed'));
            return;
          }
          ws.send(frame, (failure) => (failure ? reject(failure) : resolve()));
        }),
      this.options.pieceBytes,
    );
    const connection: BridgeConnection = {
      id: this.nextConnection++,
      emit: (event, payload) => {
        if (ws.readyState !== ws.OPEN) return;
        const message = encodeMessage({ event, payload }, this.options.pieceBytes);
        if (message.size > this.maxMessage) logger.warn(`Bridge event ${event} not sent: ${message.size} bytes is over the limit`);
        else sender.send(message, laneOf(event)).catch(() => undefined);
      },
      onClose: (cleanup) => cleanups.push(cleanup),
    };
    this.open.add(ws);
    logger.info(`Page connected (#${connection.id})`);
    const assembler = new FrameAssembler(this.maxMessage);

    // Back-pressure: a call counts until its answer has been handed to the socket, so a page that
    // sends calls faster than it reads answers makes the host stop reading, rather than pile up
    // answers (a thousand 1 MiB answers are a gigabyte). Serial calls are small and never wait
    // behind file work: they are served as they arrive. The page's own client holds its calls
    // back at the same count, so the host never stops reading it.
    const waiting: Incoming[] = [];
    let inFlight = 0;
    let paused = false;
    const pump = () => {
      while (inFlight < MAX_CALLS_IN_FLIGHT && waiting.length > 0) {
        const incoming = waiting.shift()!;
        inFlight += 1;
        void this.serve(sender, connection, incoming).finally(() => {
          inFlight -= 1;
          pump();
        });
      }
      const full = waiting.length > 0;
      if (full && !paused) ws.pause();
      else if (!full && paused) ws.resume();
      paused = full;
    };
    ws.on('message', (data: Buffer, isBinary) => {
      let incoming: Incoming | undefined;
      try {
        incoming = this.read(isBinary ? data : data.toString(), assembler);
      } catch (failure) {
        // A broken piece leaves the split messages beyond repair: the page's client reconnects.
        logger.warn(`Bridge socket #${connection.id} closed: ${(failure as Error).message}`);
        ws.close(1007, 'broken frame');
        return;
      }
      if (!incoming) return;
      if (incoming.lane === 'serial') {
        void this.serve(sender, connection, incoming);
        return;
      }
      waiting.push(incoming);
      pump();
    });
    ws.on('error', (failure) => logger.warn(`Bridge socket #${connection.id} failed:`, failure.message));
    ws.on('close', () => {
      this.open.delete(ws);
      waiting.length = 0;
      sender.clear(new Error('The page socket is closed'));
      logger.info(`Page disconnected (#${connection.id})`);
      for (const cleanup of cleanups.splice(0)) {
        try {
          cleanup();
        } catch (failure) {
          logger.warn('Releasing a page resource failed:', failure);
        }
      }
    });
  }

  /**
   * One frame, read: a request, a refusal to send back, or nothing while a split message is still
   * coming. Throws `WireFormatError` on a frame that breaks the format.
   */
  private read(frame: WireFrame, assembler: FrameAssembler): Incoming | undefined {
    if (typeof frame === 'string') {
      if (frame.length > this.maxMessage) return { response: this.tooLarge(frame, frame.length), lane: 'bulk' };
      return this.parsed(() => JSON.parse(frame));
    }
    const assembled = assembler.accept(frame);
    if (!assembled) return undefined;
    if ('oversized' in assembled) return { response: this.tooLarge(assembled.oversized.head, assembled.oversized.size), lane: 'bulk' };
    return this.parsed(() => decodeBody(assembled.body));
  }

  private parsed(read: () => unknown): Incoming {
    let message: unknown;
    try {
      message = read();
    } catch (failure) {
      const what = failure instanceof WireFormatError ? failure.message : 'The message is not JSON';
      logger.warn('Unreadable bridge message refused');
      return { response: { id: 0, ok: false, error: { code: BridgeErrorCode.BAD_MESSAGE, message: what } }, lane: 'bulk' };
    }
    const method = (message as { method?: unknown } | null)?.method;
    return { message, lane: typeof method === 'string' ? laneOf(method) : 'bulk' };
  }

  /** Answers one request; settles once the answer is handed to the socket (or cannot be). */
  private async serve(sender: MessageSender, connection: BridgeConnection, incoming: Incoming): Promise<void> {
    const response = 'response' in incoming ? incoming.response : await this.answerMessage(incoming.message, connection);
    let encoded: EncodedMessage = encodeMessage(response, this.options.pieceBytes);
    if (encoded.size > this.maxMessage) {
      logger.warn(`Bridge answer #${response.id} not sent: ${encoded.size} bytes is over the limit`);
      encoded = encodeMessage(tooLargeFailure(response.id, 'answer', encoded.size, this.maxMessage));
    }
    await sender.send(encoded, incoming.lane).catch(() => undefined);
  }

  /**
   * The refusal of a message over the limit. It is not read whole: the page's client writes "id"
   * and "method" first, so they are read from its start to answer the right call.
   */
  private tooLarge(head: Uint8Array | string, size: number): BridgeResponse {
    const { id, method } = requestHeadOf(head);
    logger.warn(`Bridge call ${method ?? '(unknown)'} refused: ${size} bytes is over the limit`);
    return tooLargeFailure(id, 'call', size, this.maxMessage);
  }

  /** The answer to one frame's message; public for the tests of the call checks. */
  async answer(frame: WireFrame, connection: BridgeConnection): Promise<BridgeResponse> {
    const incoming = this.read(frame, new FrameAssembler(this.maxMessage));
    if (!incoming) return { id: 0, ok: false, error: { code: BridgeErrorCode.BAD_MESSAGE, message: 'A piece of a split message alone' } };
    return 'response' in incoming ? incoming.response : this.answerMessage(incoming.message, connection);
  }

  private async answerMessage(message: unknown, connection: BridgeConnection): Promise<BridgeResponse> {
    const request = message as { id?: unknown; method?: unknown; args?: unknown };
    const id = typeof request?.id === 'number' ? request.id : 0;
    if (!request || typeof request !== 'object' || typeof request.id !== 'number' || typeof request.method !== 'string') {
      return { id, ok: false, error: { code: BridgeErrorCode.BAD_MESSAGE, message: 'A request needs a number "id" and a text "method"' } };
    }
    const method = request.method;
    if (!Object.prototype.hasOwnProperty.call(BRIDGE_CALLS, method)) {
      logger.warn(`Unknown bridge call refused: ${method}`);
      return { id, ok: false, error: { code: BridgeErrorCode.UNKNOWN_CALL, message: `No such call: ${method}`, data: { method } } };
    }
    const call = BRIDGE_CALLS[method as BridgeMethod];
    const parsed = call.args.safeParse(request.args ?? {});
    if (!parsed.success) {
      const issues = parsed.error.issues.map((issue) => ({ path: issue.path.join('.'), message: issue.message }));
      logger.warn(`Bridge call ${method} refused: bad arguments (${issues.map((i) => i.path || '(arguments)').join(', ')})`);
      return {
        id,
        ok: false,
        error: {
          code: BridgeErrorCode.BAD_ARGUMENTS,
          message: `Bad arguments for ${method}: ${issues.map((i) => `${i.path || '(arguments)'}: ${i.message}`).join('; ')}`,
          data: { method, issues },
        },
      };
    }
    const handler = this.options.handlers[method as BridgeMethod] as (args: unknown, connection: BridgeConnection) => unknown;
    try {
      const result = await handler(parsed.data, connection);
      return { id, ok: true, result };
    } catch (failure) {
      const error = toBridgeFailure(failure);
      if (error.code === BridgeErrorCode.REFUSED && error.data) logger.warn(`Bridge call ${method} refused: ${error.message}`);
      return { id, ok: false, error };
    }
  }
}

function tooLargeFailure(id: number, what: 'call' | 'answer', size: number, limit: number): BridgeResponse {
  return {
    id,
    ok: false,
    error: {
      code: BridgeErrorCode.TOO_LARGE,
      message: `The ${what} is too large for the bridge (${size} bytes, at most ${limit})`,
      data: { size, limit },
    },
  };
}

/** Any failure as code + message + data; a failure without a code is "EUNKNOWN". */
export function toBridgeFailure(failure: unknown): BridgeFailure {
  const error = (failure ?? {}) as { code?: unknown; message?: unknown; data?: unknown };
  return {
    code: typeof error.code === 'string' ? error.code : 'EUNKNOWN',
    message: typeof error.message === 'string' && error.message ? error.message : 'Host call failed',
    ...(error.data && typeof error.data === 'object' ? { data: error.data as Record<string, unknown> } : {}),
  };
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
