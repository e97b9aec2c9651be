import { Logger } from '../../logger/logger';
import { PlatformError } from '../platform-failure';
import {
  BRIDGE_PATH,
  BridgeErrorCode,
  MAX_CALLS_IN_FLIGHT,
  MAX_MESSAGE_BYTES,
  type ArgsOf,
  type BridgeEventName,
  type BridgeEvents,
  type BridgeFailure,
  type BridgeMethod,
  type BridgeRequest,
  type ResultOf,
} from './bridge-calls';
import { decodeBody, encodeMessage, FrameAssembler, PIECE_BYTES, type EncodedMessage } from './bridge-codec';
import { laneOf, MessageSender, type Lane } from './bridge-sender';

const logger = new Logger('BridgeClient');

/** The part of a WebSocket the client uses: the browser's, or the `ws` package's in tests. */
export interface BridgeSocket {
  readonly readyState: number;
  /** Bytes handed to `send` that are not on their way yet. */
  readonly bufferedAmount: number;
  /** Set to "arraybuffer" by the client: binary frames then arrive as `ArrayBuffer`s. */
  binaryType: string;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** A failure reported by the host, with its code and data. */
export class BridgeError extends PlatformError implements BridgeFailure {
  constructor(
    message: string,
    override readonly code: string,
    readonly data?: Record<string, unknown>,
  ) {
    super(message, code);
    this.name = 'BridgeError';
  }
}

interface Pending {
  resolve(result: unknown): void;
  reject(failure: BridgeError): void;
}

/** A call not sent yet: held while the socket is being replaced, or behind the calls under way. */
interface Held extends Pending {
  message: EncodedMessage;
  id: number;
  lane: Lane;
}

const OPEN = 1;
/** Codes of a close that is an end, not a drop: the page closed it, or the host is stopping. */
const FINAL_CLOSES = new Set([1000, 1001]);

export interface BridgeClientOptions {
  /** The waits between attempts to reconnect a dropped socket; the last one repeats. */
  retryDelaysMs?: readonly number[];
  /** How long to keep trying before the host is taken as gone. */
  giveUpAfterMs?: number;
  /** The largest call, in bytes of its message. */
  maxMessageBytes?: number;
  /** The size of one piece of a split call; the bridge's own unless a test says otherwise. */
  pieceBytes?: number;
}

const DEFAULT_RETRY_DELAYS_MS = [100, 250, 500, 1000, 2000];
const DEFAULT_GIVE_UP_AFTER_MS = 30_000;

/** The bridge socket's address for a page served by the host, with the launch token. */
export function bridgeAddress(pageOrigin: string, token: string): string {
  const url = new URL(BRIDGE_PATH, pageOrigin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.searchParams.set('token', token);
  return url.toString();
}

/**
 * The page's end of the bridge: one authenticated socket, requests matched to their answers by
 * number, and the host's events handed to their listeners. A socket that drops (not closed by the
 * page, nor by a host that is stopping) is opened again to the same address, and the client with
 * its listeners carries on: the page keeps its state. Calls that were under way at the drop fail
 * (their outcome is unknown); calls made while it reconnects are sent once it is back.
 */
export class BridgeClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending & { lane: Lane }>();
  /** Calls not yet sent, in order: serial calls never wait here unless the socket is being replaced. */
  private held = new HeldCalls();
  private bulkUnderWay = 0;
  private sender!: MessageSender;
  private assembler!: FrameAssembler;
  private readonly listeners = new Map<string, Set<(payload: never) => void>>();
  private readonly disconnectListeners = new Set<(reason: string) => void>();
  private readonly lostListeners = new Set<(reason: string) => void>();
  private readonly reconnectListeners = new Set<() => void>();
  private state: 'open' | 'reconnecting' | 'closed' = 'open';
  private readonly maxMessage: number;

  private constructor(
    private socket: BridgeSocket,
    private readonly address: string,
    private readonly createSocket: (address: string) => BridgeSocket,
    private readonly options: BridgeClientOptions,
  ) {
    this.maxMessage = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
    this.adopt(socket);
  }

  /** Opens the socket; fails with `EBRIDGE_CLOSED` when the host refuses it or is not there. */
  static connect(
    address: string,
    createSocket: (address: string) => BridgeSocket,
    options: BridgeClientOptions = {},
  ): Promise<BridgeClient> {
    return openSocket(address, createSocket).then((socket) => new BridgeClient(socket, address, createSocket, options));
  }

  get isConnected(): boolean {
    return this.state === 'open' && this.socket.readyState === OPEN;
  }

  call<M extends BridgeMethod>(method: M, args: ArgsOf<M>): Promise<ResultOf<M>> {
    if (this.state === 'closed') {
      return Promise.reject(new BridgeError('The host is not connected', BridgeErrorCode.DISCONNECTED));
    }
    const id = this.nextId++;
    const request: BridgeRequest = { id, method, args };
    const message = encodeMessage(request, this.options.pieceBytes);
    if (message.size > this.maxMessage) {
      return Promise.reject(
        new BridgeError(
          `The call ${method} is too large for the bridge (${message.size} bytes, at most ${this.maxMessage})`,
          BridgeErrorCode.TOO_LARGE,
          { size: message.size, limit: this.maxMessage },
        ),
      );
    }
    return new Promise<ResultOf<M>>((resolve, reject) => {
      this.held.add({ resolve: resolve as (result: unknown) => void, reject, message, id, lane: laneOf(method) });
      this.sendHeld();
    });
  }

  /** Listens to one kind of host event; returns its own unsubscribe. */
  on<E extends BridgeEventName>(event: E, handler: (payload: BridgeEvents[E]) => void): () => void {
    let handlers = this.listeners.get(event);
    if (!handlers) this.listeners.set(event, (handlers = new Set()));
    handlers.add(handler as (payload: never) => void);
    return () => handlers.delete(handler as (payload: never) => void);
  }

  /** The host is gone for good (it stopped, or could not be reached again). */
  onDisconnect(handler: (reason: string) => void): () => void {
    this.disconnectListeners.add(handler);
    return () => this.disconnectListeners.delete(handler);
  }

  /**
   * The socket dropped: the host has released what this connection held (serial lines, an open
   * file dialog). The client is reconnecting, or will tell `onDisconnect` that it gave up.
   */
  onConnectionLost(handler: (reason: string) => void): () => void {
    this.lostListeners.add(handler);
    return () => this.lostListeners.delete(handler);
  }

  /** The socket is back after a drop. */
  onReconnect(handler: () => void): () => void {
    this.reconnectListeners.add(handler);
    return () => this.reconnectListeners.delete(handler);
  }

  close(): void {
    this.shutDown('page closed');
    this.socket.close(1000, 'page closed');
  }

  private adopt(socket: BridgeSocket): void {
    this.socket = socket;
    socket.binaryType = 'arraybuffer';
    this.sender = new MessageSender((frame) => {
      try {
        socket.send(frame);
      } catch (failure) {
        return Promise.reject(failure);
      }
      return drained(socket);
    }, this.options.pieceBytes);
    this.assembler = new FrameAssembler(2 * this.maxMessage);
    socket.onmessage = (event) => this.receive(event.data);
    socket.onerror = () => undefined;
    socket.onclose = (event) => {
      if (socket !== this.socket || this.state === 'closed') return;
      const reason = event.reason || `closed (${event.code})`;
      if (FINAL_CLOSES.has(event.code)) this.shutDown(reason);
      else this.lose(reason);
    };
  }

  /**
   * Sends what is held, in order: serial calls at once, the others while fewer than the host
   * serves at a time are under way, so a dongle exchange never queues behind file reads.
   */
  private sendHeld(): void {
    if (this.state !== 'open') return;
    for (let call = this.held.nextSerial(); call; call = this.held.nextSerial()) this.send(call);
    while (this.bulkUnderWay < MAX_CALLS_IN_FLIGHT) {
      const call = this.held.nextBulk();
      if (!call) break;
      this.bulkUnderWay += 1;
      this.send(call);
    }
  }

  private send(call: Held): void {
    this.pending.set(call.id, call);
    this.sender.send(call.message, call.lane).catch((failure: unknown) => {
      if (!this.pending.delete(call.id)) return;
      this.settled(call.lane);
      call.reject(new BridgeError(`Sending to the host failed: ${String(failure)}`, BridgeErrorCode.DISCONNECTED));
    });
  }

  private settled(lane: Lane): void {
    if (lane !== 'bulk') return;
    this.bulkUnderWay -= 1;
    if (this.held.size > 0) this.sendHeld();
  }

  private lose(reason: string): void {
    this.state = 'reconnecting';
    logger.warn(`The host connection dropped (${reason}); reconnecting`);
    this.rejectPending(`The host connection dropped: ${reason}`);
    for (const handler of [...this.lostListeners]) handler(reason);
    void this.reconnect(reason);
  }

  private async reconnect(reason: string): Promise<void> {
    const delays = this.options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
    const giveUpAt = Date.now() + (this.options.giveUpAfterMs ?? DEFAULT_GIVE_UP_AFTER_MS);
    for (let attempt = 0; this.state === 'reconnecting'; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, delays[Math.min(attempt, delays.length - 1)] ?? 1000));
      if (this.state !== 'reconnecting') return;
      try {
        const socket = await openSocket(this.address, this.createSocket);
        if (this.state !== 'reconnecting') {
          socket.close(1000, 'page closed');
          return;
        }
        this.adopt(socket);
        this.state = 'open';
        logger.info('The host connection is back');
        this.sendHeld();
        for (const handler of [...this.reconnectListeners]) handler();
        return;
      } catch {
        if (Date.now() >= giveUpAt) {
          this.shutDown(`the host could not be reached again after the connection dropped (${reason})`);
          return;
        }
      }
    }
  }

  private receive(data: unknown): void {
    let message: Record<string, unknown>;
    try {
      if (typeof data === 'string') {
        message = JSON.parse(data) as Record<string, unknown>;
      } else {
        const frame = data instanceof Uint8Array ? data : new Uint8Array(data as ArrayBuffer);
        const assembled = this.assembler.accept(frame);
        if (!assembled) return;
        if ('oversized' in assembled) throw new Error(`a message of ${assembled.oversized.size} bytes`);
        message = decodeBody(assembled.body) as Record<string, unknown>;
      }
    } catch (failure) {
      logger.warn('Unreadable message from the host:', failure);
      return;
    }
    if (typeof message['event'] === 'string') {
      for (const handler of [...(this.listeners.get(message['event']) ?? [])]) {
        try {
          handler(message['payload'] as never);
        } catch (failure) {
          logger.error(`Listener of ${message['event']} failed:`, failure);
        }
      }
      return;
    }
    const id = message['id'];
    const waiting = typeof id === 'number' ? this.pending.get(id) : undefined;
    if (!waiting) return;
    this.pending.delete(id as number);
    this.settled(waiting.lane);
    if (message['ok'] === true) {
      waiting.resolve(message['result']);
    } else {
      const error = (message['error'] ?? {}) as Partial<BridgeFailure>;
      waiting.reject(
        new BridgeError(error.message ?? 'Host call failed', error.code ?? 'EUNKNOWN', error.data as Record<string, unknown>),
      );
    }
  }

  private rejectPending(reason: string): void {
    this.sender.clear(new BridgeError(reason, BridgeErrorCode.DISCONNECTED));
    const failed = [...this.pending.values()];
    this.pending.clear();
    this.bulkUnderWay = 0;
    for (const waiting of failed) waiting.reject(new BridgeError(reason, BridgeErrorCode.DISCONNECTED));
  }

  private shutDown(reason: string): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.rejectPending(`The host connection ended: ${reason}`);
    for (const call of this.held.takeAll()) {
      call.reject(new BridgeError(`The host connection ended: ${reason}`, BridgeErrorCode.DISCONNECTED));
    }
    for (const handler of [...this.disconnectListeners]) handler(reason);
  }
}

/**
 * The calls not sent yet, serial ones apart, each in order. A queue with a moving head, so that
 * thousands of held file reads cost nothing per answer.
 */
class HeldCalls {
  private serial: Held[] = [];
  private bulk: Held[] = [];
  private bulkHead = 0;

  get size(): number {
    return this.serial.length + this.bulk.length - this.bulkHead;
  }

  add(call: Held): void {
    (call.lane === 'serial' ? this.serial : this.bulk).push(call);
  }

  nextSerial(): Held | undefined {
    return this.serial.shift();
  }

  nextBulk(): Held | undefined {
    if (this.bulkHead >= this.bulk.length) return undefined;
    const call = this.bulk[this.bulkHead];
    this.bulk[this.bulkHead++] = undefined as never;
    if (this.bulkHead === this.bulk.length) {
      this.bulk = [];
      this.bulkHead = 0;
    }
    return call;
  }

  takeAll(): Held[] {
    const all = [...this.serial, ...this.bulk.slice(this.bulkHead)];
    this.serial = [];
    this.bulk = [];
    this.bulkHead = 0;
    return all;
  }
}

/** Settles once the socket has taken most of what it was handed, so pieces do not pile up in it. */
function drained(socket: BridgeSocket): Promise<void> {
  if (!(socket.bufferedAmount > PIECE_BYTES)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (socket.readyState !== OPEN) reject(new Error('The host socket closed'));
      else if (socket.bufferedAmount > PIECE_BYTES) setTimeout(poll, 1);
      else resolve();
    };
    setTimeout(poll, 1);
  });
}

function openSocket(address: string, createSocket: (address: string) => BridgeSocket): Promise<BridgeSocket> {
  return new Promise((resolve, reject) => {
    let socket: BridgeSocket;
    try {
      socket = createSocket(address);
    } catch (failure) {
      reject(new BridgeError(`Cannot reach the host: ${String(failure)}`, BridgeErrorCode.DISCONNECTED));
      return;
    }
    socket.onopen = () => resolve(socket);
    socket.onerror = () => undefined;
    socket.onclose = (event) =>
      reject(new BridgeError(`The host refused the connection (${event.code} ${event.reason})`, BridgeErrorCode.DISCONNECTED));
  });
}
