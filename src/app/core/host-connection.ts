import { logText } from '../../common/logger/log-text';
import { Logger, LogLevel } from '../../common/logger/logger';
import { BridgeClient, bridgeAddress, createBridgePlatform, type BridgePlatform, type BridgeSocket } from '../../common/platform/bridge';

const TOKEN_KEY = 'velto-bridge-token';

/**
 * The launch token: in the address's fragment when the host opens the window (never sent to the
 * server), kept for the tab so that a reload reconnects, and removed from the address bar.
 */
export function takeLaunchToken(): string | undefined {
  const match = location.hash.match(/(?:^#|&)token=([A-Za-z0-9_-]+)/);
  if (match) {
    sessionStorage.setItem(TOKEN_KEY, match[1]);
    history.replaceState(history.state, '', location.pathname + location.search + '#/');
    return match[1];
  }
  return sessionStorage.getItem(TOKEN_KEY) ?? undefined;
}

/** Connects to the host, and sends the page's log lines to the host's log file from then on. */
export async function connectToHost(token: string): Promise<BridgePlatform> {
  const client = await BridgeClient.connect(bridgeAddress(location.origin, token), (address) => new WebSocket(address) as unknown as BridgeSocket);
  const platform = await createBridgePlatform(client);
  Logger.addOutput((source, level, args) => {
    if (level > LogLevel.Info || !client.isConnected) return;
    client.call('log.write', { source, level, text: logText(args) }).catch(() => undefined);
  });
  client.onDisconnect(() => showHostLost());
  return platform;
}

function showHostLost(): void {
  const banner = document.createElement('div');
  banner.className = 'host-lost';
  banner.setAttribute('role', 'alert');
  banner.textContent = 'The VELTO+ manager host has stopped. Close this window and start the application again.';
  document.body.appendChild(banner);
}

/** What the page shows when it cannot reach the host at all. */
export function showHostFailure(reason: string): void {
  const box = document.createElement('div');
  box.className = 'host-failure';
  const title = document.createElement('h1');
  title.textContent = 'VELTO+ manager cannot reach its host';
  const text = document.createElement('p');
  text.textContent = `${reason} Start the application with "npm start" (or "npm run demo") and open the address it prints, or the window it opens.`;
  box.append(title, text);
  document.body.replaceChildren(box);
}
