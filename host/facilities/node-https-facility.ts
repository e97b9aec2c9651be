import * as http from 'node:http';
import * as https from 'node:https';
import type { HttpsFacility, HttpsRequest, HttpsResponse } from '../../src/common/platform';
import { PlatformError } from '../../src/common/platform';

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

/** Web requests from the host, with the configured "Origin" header. */
export class NodeHttpsFacility implements HttpsFacility {
  constructor(private readonly options: NodeHttpsOptions) {}

  get(request: HttpsRequest): Promise<HttpsResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return Promise.reject(new PlatformError(`Invalid address: ${request.url}`, 'EINVAL'));
    }
    const loopback = isLoopback(url.hostname);
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback && this.options.allowLoopbackHttp !== false)) {
      return Promise.reject(new PlatformError(`Only https addresses may be requested: ${url.origin}`, 'EPROTO'));
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      if (name.toLowerCase() !== 'origin') headers[name] = value;
    }
    headers['Origin'] = this.options.origin;
    const client = url.protocol === 'https:' ? https : http;

    return new Promise<HttpsResponse>((resolveAnswer, rejectAnswer) => {
      let timer: NodeJS.Timeout | undefined;
      const resolve = (answer: HttpsResponse) => {
        clearTimeout(timer);
        resolveAnswer(answer);
      };
      const reject = (failure: PlatformError) => {
        clearTimeout(timer);
        rejectAnswer(failure);
      };
      const outgoing = client.get(url, { headers }, (incoming) => {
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
          resolve({
            status: incoming.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            headers: responseHeaders,
          });
        });
        incoming.on('error', (failure) => reject(toPlatformError(failure)));
      });
      // A whole-request deadline: a server that trickles its answer is as late as a silent one.
      if (request.timeoutMs !== undefined) {
        timer = setTimeout(() => {
          outgoing.destroy(new PlatformError(`No answer within ${request.timeoutMs} ms`, 'ETIMEDOUT'));
        }, request.timeoutMs);
      }
      outgoing.on('error', (failure) => reject(toPlatformError(failure)));
    });
  }
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

function toPlatformError(failure: unknown): PlatformError {
  if (failure instanceof PlatformError) return failure;
  const error = failure as NodeJS.ErrnoException;
  return new PlatformError(error?.message ?? 'Request failed', error?.code ?? 'EUNKNOWN');
}
