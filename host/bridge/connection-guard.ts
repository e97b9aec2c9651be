import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Logger } from '../../src/common';

/**
 * Log lines about refused connections, at most one per interval: the first refusal is written at
 * once, the ones after it are counted and written as one line when the interval ends. A local
 * process can be refused thousands of times a second; the log must not grow with it.
 */
export class RateLimitedLog {
  private lastLine = Number.NEGATIVE_INFINITY;
  private readonly held = new Map<string, number>();
  private timer?: NodeJS.Timeout;

  constructor(
    private readonly logger: Logger,
    private readonly intervalMs = 10_000,
  ) {}

  refused(reason: string): void {
    const now = Date.now();
    if (now - this.lastLine >= this.intervalMs && this.held.size === 0) {
      this.lastLine = now;
      this.logger.warn(`Bridge connection refused: ${reason}`);
      return;
    }
    this.held.set(reason, (this.held.get(reason) ?? 0) + 1);
    this.timer ??= setTimeout(() => this.writeHeld(), Math.max(0, this.lastLine + this.intervalMs - now));
    this.timer.unref();
  }

  /** Writes what is held now (the host stopping). */
  close(): void {
    clearTimeout(this.timer);
    this.writeHeld();
  }

  private writeHeld(): void {
    this.timer = undefined;
    if (this.held.size === 0) return;
    const counts = [...this.held].map(([reason, count]) => `${count} × ${reason}`).join('; ');
    this.held.clear();
    this.lastLine = Date.now();
    this.logger.warn(`Bridge connections refused since the last line: ${counts}`);
  }
}

export interface ConnectionGuardOptions {
  /** How long a connection may stay without a valid bridge upgrade (or a request under way). */
  deadlineMs?: number;
  /** Connections without a valid upgrade held at once; the oldest goes when another comes. */
  maxPending?: number;
  log: RateLimitedLog;
}

interface Pending {
  timer: NodeJS.Timeout;
  requests: number;
  served: boolean;
  expired: boolean;
}

/**
 * Keeps connections that have not shown the launch token from holding the host's descriptors:
 * each must upgrade to the bridge with a valid token (or be serving a page request) within a
 * short time, and only a few may wait at once. The page's own keep-alive connections for its
 * files are closed at the deadline too; the browser opens new ones when it needs them.
 */
export class ConnectionGuard {
  private readonly pending = new Map<Socket, Pending>();
  private readonly deadlineMs: number;
  private readonly maxPending: number;

  constructor(
    server: Server,
    private readonly options: ConnectionGuardOptions,
  ) {
    this.deadlineMs = options.deadlineMs ?? 10_000;
    this.maxPending = options.maxPending ?? 64;
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('request', (request, response) => {
      const entry = this.pending.get(request.socket);
      if (!entry) return;
      entry.requests += 1;
      entry.served = true;
      response.once('close', () => {
        entry.requests -= 1;
        if (entry.expired && entry.requests === 0) request.socket.destroy();
      });
    });
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  /** The socket upgraded with a valid token: it is the page's, and stays. */
  authenticated(socket: Socket): void {
    const entry = this.pending.get(socket);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.pending.delete(socket);
  }

  close(): void {
    for (const [socket, entry] of this.pending) {
      clearTimeout(entry.timer);
      socket.destroy();
    }
    this.pending.clear();
  }

  private admit(socket: Socket): void {
    if (this.pending.size >= this.maxPending) {
      // The oldest has had the longest to show its token: a page connecting now upgrades at once.
      const [oldest] = this.pending.keys();
      this.drop(oldest);
      this.options.log.refused(`more than ${this.maxPending} connections without the token`);
    }
    const entry: Pending = {
      timer: setTimeout(() => this.expire(socket), this.deadlineMs),
      requests: 0,
      served: false,
      expired: false,
    };
    entry.timer.unref();
    this.pending.set(socket, entry);
    socket.once('close', () => {
      clearTimeout(entry.timer);
      this.pending.delete(socket);
    });
  }

  private expire(socket: Socket): void {
    const entry = this.pending.get(socket);
    if (!entry) return;
    entry.expired = true;
    this.pending.delete(socket);
    // A page request under way is let finish; the connection then closes.
    if (entry.requests > 0) return;
    if (!entry.served) this.options.log.refused(`no valid upgrade within ${this.deadlineMs} ms`);
    socket.destroy();
  }

  private drop(socket: Socket): void {
    const entry = this.pending.get(socket);
    if (entry) clearTimeout(entry.timer);
    this.pending.delete(socket);
    socket.destroy();
  }
}
