/*
 * Checks how the page takes the loss of its bridge socket in two cases: a drop while the host
 * keeps running, which it must repair unseen, and a host that stops, which it must report. The
 * first test stands between page and host by routing the socket, and keeps both ends of every
 * connection so that it can cut them.
 */
import type { WebSocketRoute } from '@playwright/test';
import { expect, test } from './support/fixtures';

test.describe('the bridge socket', () => {
  test('dropped under the page, is opened again: the page keeps its state and reaches the dongle over the new socket', async ({ page, shell, startHost }) => {
    const host = await startHost();
    const connections: { page: WebSocketRoute; host: WebSocketRoute }[] = [];
    // Set before the page is opened, since only sockets created after this call are routed.
    await page.routeWebSocket(/\/bridge\?token=/, (ws) => {
      connections.push({ page: ws, host: ws.connectToServer() });
    });
    await shell.open(host.address);
    await shell.catalogSettled();
    await shell.chooseLanguage('Français');
    await expect(shell.railEntry('settings')).toContainText('Réglages');
    await shell.catalogSettled();
    expect(connections).toHaveLength(1);

    // The connection drops without a word from the host (a service restart code, not an end).
    await connections[0].host.close({ code: 1012, reason: 'dropped' });
    await connections[0].page.close({ code: 1012, reason: 'dropped' });
    // Polled, as the page reconnects in its own time; the second entry is the new socket.
    await expect.poll(() => connections.length).toBe(2);

    await expect(page.locator('.host-lost')).toHaveCount(0);
    await expect(shell.railEntry('settings')).toContainText('Réglages');
    await shell.railEntry('dongle').click();
    await shell.enterPin('1234');
    await expect(shell.dongleBadge).toHaveAttribute('data-state', 'connected', { timeout: 20_000 });
    await expect(page.locator('.host-lost')).toHaveCount(0);
  });

  test('closed by a host that stops, tells the page at once that the host is gone', async ({ page, shell, startHost }) => {
    const host = await startHost();
    await shell.open(host.address);
    await shell.catalogSettled();
    await host.stop();
    await expect(page.locator('.host-lost')).toBeVisible();
  });
});
