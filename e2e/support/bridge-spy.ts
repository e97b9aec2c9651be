import type { Page } from '@playwright/test';

interface Request {
  id: number;
  method: string;
  args: Record<string, unknown>;
}

/**
 * Watches the page's bridge socket: which calls it makes, and (when asked) holds back the answers
 * to some of them, so that a state that passes quickly (the catalog updating) can be looked at.
 */
export class BridgeSpy {
  readonly requests: Request[] = [];
  private holding?: (request: Request) => boolean;
  private readonly held: (() => void)[] = [];
  private readonly pendingIds = new Set<number>();

  static async attach(page: Page): Promise<BridgeSpy> {
    const spy = new BridgeSpy();
    await page.routeWebSocket(/\/bridge\?token=/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        try {
          const request = JSON.parse(String(message)) as Request;
          spy.requests.push(request);
          if (spy.holding?.(request)) spy.pendingIds.add(request.id);
        } catch {
          // not a request: pass it on untouched
        }
        server.send(message);
      });
      server.onMessage((message) => {
        let id: number | undefined;
        try {
          id = (JSON.parse(String(message)) as { id?: number }).id;
        } catch {
          id = undefined;
        }
        if (id !== undefined && spy.pendingIds.has(id)) {
          spy.pendingIds.delete(id);
          spy.held.push(() => ws.send(message));
        } else {
          ws.send(message);
        }
      });
    });
    return spy;
  }

  /** Holds the answers of the calls that match until `release()`. */
  hold(matches: (request: Request) => boolean): void {
    this.holding = matches;
  }

  release(): void {
    this.holding = undefined;
    for (const send of this.held.splice(0)) send();
  }

  /** The catalog's product-list requests, by language ("en", "fr"). */
  productLists(language?: string): Request[] {
    return this.requests.filter((request) => {
      const url = request.method === 'https.get' ? String(request.args['url']) : '';
      return /\/products\?language=/.test(url) && (!language || url.endsWith(`language=${language}`));
    });
  }
}

export const isProductList = (request: Request): boolean =>
  request.method === 'https.get' && /\/products\?language=/.test(String(request.args['url']));
