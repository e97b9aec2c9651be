import { Logger } from '../../logger/logger';
import { PlatformError } from '../platform-failure';
import {
  BRIDGE_PATH,
  BridgeErrorCode,
  type ArgsOf,
  type BridgeEventName,
  type BridgeEvents,
  type BridgeFailure,
  type BridgeMethod,
  type BridgeRequest,
  type ResultOf,
} from './bridge-calls';
import { decodeMessage, encodeMessage } from './bridge-codec';

const logger = new Logger('BridgeClient');

/** The part of a WebSocket the client uses: the browser's, or the `ws` package's in tests. */
export interface BridgeSocket {
  readonly readyState: number;
  send(text: string): void;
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

const OPEN = 1;

/** The bridge socket's address for a page served by the host, with the launch token. */
export function bridgeAddress(pageOrigin: string, token: string): string {
  const url = new URL(BRIDGE_PATH, pageOrigin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.searchParams.set('token', token);
  return url.toString();
}

/**
 * The page's end of the bridge: one authenticated socket, requests matched to their answers by
 * number, and the host's events handed to their listeners.
 */
export class BridgeClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(payload: never) => void>>();
  private readonly disconnectListeners = new Set<(reason: string) => void>();
  private closed = false;

  private constructor(private readonly socket: BridgeSocket) {
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = (event) => this.shutDown(event.reason || `closed (${event.code})`);
    socket.onerror = () => undefined;
  }

  /** Opens the socket; fails with `EBRIDGE_CLOSED` when the host refuses it or is not there. */
  static connect(address: string, createSocket: (address: string) => BridgeSocket): Promise<BridgeClient> {
    return new Promise((resolve, reject) => {
      let socket: BridgeSocket;
      try {
        socket = createSocket(address);
      } catch (failure) {
        reject(new BridgeError(`Cannot reach the host: ${String(failure)}`, BridgeErrorCode.DISCONNECTED));
        return;
      }
      socket.onopen = () => resolve(new BridgeClient(socket));
      socket.onerror = () => undefined;
      socket.onclose = (event) =>
        reject(new BridgeError(`The host refused the connection (${event.code} ${event.reason})`, BridgeErrorCode.DISCONNECTED));
    });
  }

  get isConnected(): boolean {
    return !this.closed && this.socket.readyState === OPEN;
  }

  call<M extends BridgeMethod>(method: M, args: ArgsOf<M>): Promise<ResultOf<M>> {
    if (!this.isConnected) {
      return Promise.reject(new BridgeError('The host is not connected', BridgeErrorCode.DISCONNECTED));
    }
    const id = this.nextId++;
    const request: BridgeRequest = { id, method, args };
    return new Promise<ResultOf<M>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      try {
        this.socket.send(encodeMessage(request));
      } catch (failure) {
        this.pending.delete(id);
        reject(new BridgeError(`Sending to the host failed: ${String(failure)}`, BridgeErrorCode.DISCONNECTED));
      }
    });
  }

  /** Listens to one kind of host event; returns its own unsubscribe. */
  on<E extends BridgeEventName>(event: E, handler: (payload: BridgeEvents[E]) => void): () => void {
    let handlers = this.listeners.get(event);
    if (!handlers) this.listeners.set(event, (handlers = new Set()));
    handlers.add(handler as (payload: never) => void);
    return () => handlers.delete(handler as (payload: never) => void);
  }

  onDisconnect(handler: (reason: string) => void): () => void {
    this.disconnectListeners.add(handler);
    return () => this.disconnectListeners.delete(handler);
  }

  close(): void {
    this.socket.close(1000, 'page closed');
    this.shutDown('page closed');
  }

  private receive(data: unknown): void {
    let message: Record<string, unknown>;
    try {
      message = decodeMessage(String(data)) as Record<string, unknown>;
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
    if (message['ok'] === true) {
      waiting.resolve(message['result']);
    } else {
      const error = (message['error'] ?? {}) as Partial<BridgeFailure>;
      waiting.reject(
        new BridgeError(error.message ?? 'Host call failed', error.code ?? 'EUNKNOWN', error.data as Record<string, unknown>),
      );
    }
  }

  private shutDown(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiting of this.pending.values()) {
      waiting.reject(new BridgeError(`The host connection ended: ${reason}`, BridgeErrorCode.DISCONNECTED));
    }
    this.pending.clear();
    for (const handler of [...this.disconnectListeners]) handler(reason);
  }
}
