import * as http from 'node:http';
import * as https from 'node:https';
import {
  type HttpsFacility,
  type HttpsRequest,
  type HttpsResponse,
  PlatformError,
} from '../../src/common';

export interface NodeHttpsOptions {
  /** Written into the "Origin" header of every request, whatever the caller put there. */
  origin: string;
  /**
   * Plain http is refused except to this machine's loopback address, where the local catalog
   * server of the demo mode and the tests listens.
   */
  allowLoopbackHttp?: boolean;
}

const MAX_BODY_BYTES = 64 * 1024 * 1024;

/** Redirects followed for one request, at most; a server that moved needs one or two. */
export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * Web requests from the host, with the configured "Origin" header. Redirects are followed, a few
 * at most, and only to an address the first request could have gone to: https, or the loopback
 * http of the demo set-up; never another scheme.
 */
export class NodeHttpsFacility implements HttpsFacility {
  constructor(private readonly options: NodeHttpsOptions) {}

  get(request: HttpsRequest): Promise<HttpsResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return Promise.reject(new PlatformError(`Invalid address: ${request.url}`, 'EINVAL'));
    }
    if (!this.allowed(url)) {
      return Promise.reject(new PlatformError(`Only https addresses may be requested: ${url.origin}`, 'EPROTO'));
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      if (name.toLowerCase() !== 'origin') headers[name] = value;
    }
    headers['Origin'] = this.options.origin;

    return new Promise<HttpsResponse>((resolveAnswer, rejectAnswer) => {
      let timer: NodeJS.Timeout | undefined;
      let current: http.ClientRequest | undefined;
      let settled = false;
      const resolve = (answer: HttpsResponse) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolveAnswer(answer);
      };
      const reject = (failure: PlatformError) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        rejectAnswer(failure);
      };
      // A whole-request deadline, redirects included: a server that trickles its answer is as late
      // as a silent one.
      if (request.timeoutMs !== undefined) {
        timer = setTimeout(() => {
          const late = new PlatformError(`No answer within ${request.timeoutMs} ms`, 'ETIMEDOUT');
          current?.destroy(late);
          reject(late);
        }, request.timeoutMs);
      }
      const send = (target: URL, redirectsLeft: number) => {
        const client = target.protocol === 'https:' ? https : http;
        const outgoing = client.get(target, { headers }, (incoming) => {
          const status = incoming.statusCode ?? 0;
          const location = incoming.headers.location;
          if (REDIRECT_STATUSES.has(status) && location) {
            incoming.resume();
            let next: URL;
            try {
              next = new URL(location, target);
            } catch {
              return reject(new PlatformError(`Redirected to an invalid address: ${location}`, 'EPROTO'));
            }
            if (!redirectAllowed(next, this.options.allowLoopbackHttp !== false)) {
              return reject(new PlatformError(`Redirected to an address that may not be requested: ${next.origin}`, 'EPROTO'));
            }
            if (redirectsLeft === 0) {
              return reject(new PlatformError(`More than ${MAX_REDIRECTS} redirects from ${url.origin}`, 'ETOOMANYREDIRECTS'));
            }
            return send(next, redirectsLeft - 1);
          }
          const chunks: Buffer[] = [];
          let size = 0;
          incoming.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > MAX_BODY_BYTES) {
              outgoing.destroy(new PlatformError('Answer too large', 'EFBIG'));
              return;
            }
            chunks.push(chunk);
          });
          incoming.on('end', () => {
            const responseHeaders: Record<string, string> = {};
            for (const [name, value] of Object.entries(incoming.headers)) {
              if (value !== undefined) responseHeaders[name] = Array.isArray(value) ? value.join(', ') : value;
            }
            resolve({ status, body: Buffer.concat(chunks).toString('utf8'), headers: responseHeaders });
          });
          incoming.on('error', (failure) => reject(toPlatformError(failure)));
        });
        current = outgoing;
        outgoing.on('error', (failure) => reject(toPlatformError(failure)));
      };
      send(url, MAX_REDIRECTS);
    });
  }

  private allowed(url: URL): boolean {
    if (url.protocol === 'https:') return true;
    return url.protocol === 'http:' && isLoopback(url.hostname) && this.options.allowLoopbackHttp !== false;
  }
}

/**
 * Where a redirect may lead: https, and this machine's own addresses only in the demo set-up (where
 * the local catalog server is), so a server elsewhere cannot turn the request to a local service.
 */
export function redirectAllowed(target: URL, allowLoopback: boolean): boolean {
  if (isLoopback(target.hostname)) return allowLoopback && (target.protocol === 'https:' || target.protocol === 'http:');
  return target.protocol === 'https:';
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

function toPlatformError(failure: unknown): PlatformError {
  if (failure instanceof PlatformError) return failure;
  const error = failure as NodeJS.ErrnoException;
  return new PlatformError(error?.message ?? 'Request failed', error?.code ?? 'EUNKNOWN');
}
