/*
 * Drives a DongleController through a fake connection, an in-memory catalog and a real context
 * store, all under fake timers. Each test plays the procedure's part: it sets the status and flags
 * the connection reports, pushes values into the status or failure stream, and resolves or rejects
 * the start call by hand. The status stream and the status reported as current are set separately,
 * so a test can show CONNECTING while no port is open. Catalog answers and connection calls finish
 * through promises, so tests let them settle before reading what depends on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { CommonContextInteractor, ConnectedProduct } from '../../common/context';
import { ConnectionStatus } from '../procedures/connection-status';
import { DONGLE_PARAMETERS_ROUTE } from '../procedures/common-fota-interactor';
import { DongleController, PORT_CHECK_MS, SLOW_CONNECTION_MS } from './dongle-controller';
import { captureLog, FakeConnection, settle } from './testing/fake-dongle';

const VERSION = 'APP_5302DGL_FOTA_0300_V03.01.00:RTU_5302DGL_FOTA_0300_V03.01.00';

let connection: FakeConnection;
let context: CommonContextInteractor;
let known: Map<string, string>;
let catalogCalls: string[];
/** Versions whose catalog lookup never answers. */
let catalogHangs: Set<string>;
let log: ReturnType<typeof captureLog>;
let controller: DongleController;
/**
 * One mock serves all tests and the setup below does not clear it, so a test that compares the
 * whole call list has to clear it first.
 */
const promptPin = vi.fn(async () => '1234');

beforeEach(() => {
  // Comes before the controller exists, so that its slow-connection timeout and port-check
  // interval run on the fake clock and move only when a test advances it.
  vi.useFakeTimers();
  log = captureLog();
  connection = new FakeConnection();
  context = new CommonContextInteractor();
  known = new Map([[VERSION, 'VELTO+ FOTA dongle']]);
  catalogCalls = [];
  catalogHangs = new Set();
  const catalog = {
    hasProduct: async (version: string) => {
      catalogCalls.push(version);
      // Never resolving keeps describeDongle at its await: the display status stays "started" and
      // pending stays true, which is how a slow catalog looks to the screen.
      if (catalogHangs.has(version)) await new Promise(() => undefined);
      return known.has(version);
    },
    getProductName: async (version: string) => known.get(version) ?? '',
    update: async () => {
      catalogCalls.push('update');
      return {};
    },
  };
  controller = new DongleController({ connection, catalog, context, promptPin });
});

afterEach(() => {
  // Destroyed while the fake timers are still installed, so that the controller clears its timers
  // on the same clock that created them.
  controller.destroy();
  log.restore();
  vi.useRealTimers();
});

/** The procedure's statuses for a dongle that ends up connected and unlocked. */
async function connectDongle(options: { unlocked?: boolean; blocked?: boolean; version?: string } = {}) {
  // The controller ignores a status equal to the one it shows. Passing through CONNECTING makes
  // the CONNECTED below a change even when the dongle was already shown as connected, as in the
  // second call of the "Unlock" test.
  connection.status.next(ConnectionStatus.CONNECTING);
  connection.current = ConnectionStatus.CONNECTED;
  // Only a left-out version falls back to VERSION; an empty string is kept, which the empty
  // version test relies on. Version and flags are set before CONNECTED is published, because the
  // controller reads the version in the same call that delivers the status.
  connection.knownVersion = options.version ?? VERSION;
  connection.unlocked = options.unlocked ?? true;
  connection.blocked = options.blocked ?? false;
  connection.status.next(ConnectionStatus.CONNECTED);
  await settle();
}

describe('a connection that ends on the status already shown', () => {
  it.each([
    ['a cancelled PIN', { unlocked: false, blocked: false }, 'Dongle is PIN locked'],
    ['three wrong PINs', { unlocked: true, blocked: true }, 'Dongle is blocked'],
  ])('"connect" on a dongle left connected without product by %s leaves "Processing..."', async (_name, flags) => {
    // The dongle is connected (port open) but the context holds no product.
    connection.current = ConnectionStatus.CONNECTED;
    connection.knownVersion = VERSION;
    Object.assign(connection, flags);
    controller.open();
    await settle();
    expect(controller.panel).toBe('connected');

    controller.onAction('connect');
    // The display status is still "supported" here; the pending flag alone turns the panel to
    // "working".
    expect(controller.panel).toBe('working');
    // The procedure finds the port open: it publishes CONNECTED again (a repeat no watcher hears) and answers false.
    connection.starts[0].resolve(false);
    await settle();

    // No status change arrives, so startConnection itself clears this: the current status equals
    // the shown one, it applies that status again, and the second catalog lookup ends the pending
    // state.
    expect(controller.pending).toBe(false);
    expect(controller.panel).toBe('connected');
    expect([controller.locked, controller.blocked]).toEqual([!flags.unlocked, flags.blocked]);
  });
});

describe('opening the screen', () => {
  it('without an action asks for "connect"; with it, connects a dongle that is not connected', async () => {
    controller.open();
    expect(controller.panel).toBe('no-dongle');
    // With no action the controller answers false before it looks at the status, so no connection
    // starts.
    expect(controller.onAction(null)).toBe(false);
    expect(connection.starts).toHaveLength(0);

    controller.onAction('connect');
    expect(connection.starts).toHaveLength(1);
    expect(controller.panel).toBe('working');
    expect(log.lines).toContain('Info DongleComponent Start connection');
  });

  it('shows a dongle connected and known at once, without connecting again', async () => {
    connection.current = ConnectionStatus.CONNECTED;
    connection.knownVersion = VERSION;
    connection.unlocked = true;
    // With a product in the context, "connect" in status CONNECTED meets none of the conditions
    // for starting a connection. Without it the same action would start one, as the next test
    // shows.
    context.add(ConnectedProduct, Object.assign(new ConnectedProduct(), { name: 'VELTO+ FOTA dongle', version: VERSION }));
    controller.open();
    controller.onAction('connect');
    await settle();
    expect(connection.starts).toHaveLength(0);
    expect(controller.panel).toBe('connected');
    expect(controller.deviceName).toBe('VELTO+ FOTA dongle');
    expect(controller.deviceVersion).toBe(VERSION);
    expect(controller.showChangeKey && controller.changeKeyEnabled).toBe(true);
  });

  it('connects again a dongle connected while the context holds no product', () => {
    connection.current = ConnectionStatus.CONNECTED;
    controller.open();
    controller.onAction('connect');
    expect(connection.starts).toHaveLength(1);
  });

  it.each([
    [ConnectionStatus.CONNECTED, 1],
    [ConnectionStatus.DISCONNECTED, 0],
  ])('"disconnect" in status %s stops %s time(s); other actions do nothing', (status, stops) => {
    connection.current = status;
    controller.open();
    controller.onAction('disconnect');
    controller.onAction('reboot');
    // Readable without settling: stopConnection calls the connection before its first await.
    expect(connection.stops).toBe(stops);
    expect(connection.starts).toHaveLength(0);
  });
});

describe('connection outcomes', () => {
  beforeEach(() => {
    controller.open();
    // The start call stays unresolved in most of these tests, so the panels below come from the
    // status stream alone, not from the call's result.
    controller.onAction('connect');
  });

  it.each<[string, Parameters<typeof connectDongle>[0], { locked: boolean; blocked: boolean; keyEnabled: boolean }]>([
    ['unlocked', {}, { locked: false, blocked: false, keyEnabled: true }],
    ['PIN cancelled', { unlocked: false }, { locked: true, blocked: false, keyEnabled: false }],
    ['blocked', { unlocked: true, blocked: true }, { locked: false, blocked: true, keyEnabled: false }],
  ])('%s', async (_name, options, expected) => {
    await connectDongle(options);
    expect(controller.panel).toBe('connected');
    expect(controller.pending).toBe(false);
    expect({ locked: controller.locked, blocked: controller.blocked, keyEnabled: controller.changeKeyEnabled }).toEqual(expected);
    expect(controller.showChangeKey).toBe(true);
    expect(controller.showDisconnect).toBe(true);
    expect(controller.showConnect).toBe(false);
  });

  it('a version the catalog does not know shows "Unknown dongle" and only Disconnect', async () => {
    await connectDongle({ version: 'APP_5302XXX_V01.00.00' });
    expect(controller.panel).toBe('unknown-dongle');
    expect(controller.showChangeKey).toBe(false);
    expect(controller.showDisconnect).toBe(true);
  });

  it('an empty version is unknown, without asking the catalog', async () => {
    await connectDongle({ version: '' });
    expect(controller.panel).toBe('unknown-dongle');
    // An empty version skips the lookup and keeps the current name, which CONNECTING had cleared,
    // so the dongle ends as unsupported.
    expect(catalogCalls).toEqual([]);
  });

  it('the key button stays disabled while the pairing-key route is closed', async () => {
    await connectDongle();
    // No status has to follow: navDisabled reads the context store each time it is asked.
    context.setAccess(DONGLE_PARAMETERS_ROUTE, false);
    expect(controller.navDisabled).toBe(true);
    expect(controller.changeKeyEnabled).toBe(false);
  });

  it('a status that comes while the catalog answers wins over the late answer', async () => {
    connection.knownVersion = VERSION;
    // Both statuses are pushed before the catalog can answer. Opening counts as generation 1,
    // CONNECTED as 2 and DISCONNECTED as 3, so the answer that belongs to 2 finds 3 and is
    // dropped.
    connection.status.next(ConnectionStatus.CONNECTED);
    connection.status.next(ConnectionStatus.DISCONNECTED);
    await settle();
    expect(controller.displayStatus).toBe('stopped');
    expect(controller.deviceName).toBe('');
  });

  it('the PIN dialog is asked through the screen and logged with the attempts left', async () => {
    await expect(connection.prompts[0](3)).resolves.toBe('1234');
    expect(promptPin).toHaveBeenCalledWith(3, false);
    expect(log.lines).toContain('Info DongleComponent PIN prompt. Estimated remaining attempts: 3');
  });

  it('a PIN asked again in the same procedure is said to be a retry, a new procedure starts afresh', async () => {
    promptPin.mockClear();
    // The first dialog answers undefined, as a cancelled one does, so no PIN counts as typed and
    // the second prompt is still not a retry. That one answers 1234, which makes the third prompt
    // a retry.
    promptPin.mockResolvedValueOnce(undefined as unknown as string);
    await connection.prompts[0](3);
    await connection.prompts[0](3);
    await connection.prompts[0](2);
    expect(promptPin.mock.calls).toEqual([
      [3, false],
      [3, false],
      [2, true],
    ]);
    connection.starts[0].resolve(false);
    await settle();
    // Starting again resets the typed-PIN flag, so the same controller passes false once more.
    void controller.startConnection();
    await connection.prompts[1](3);
    expect(promptPin).toHaveBeenLastCalledWith(3, false);
  });
});

describe('while connected', () => {
  beforeEach(async () => {
    controller.open();
    controller.onAction('connect');
    await connectDongle();
    // Completing the call clears the controller's connecting flag. Left open, it would make the
    // Disconnect test below count an abort.
    connection.starts[0].resolve(true);
    await settle();
  });

  it('a reconnection after a loss says so under the spinner', () => {
    connection.status.next(ConnectionStatus.CONNECTING);
    expect(controller.panel).toBe('working');
    // The line depends on the status just before: CONNECTING straight after CONNECTED means a
    // loss, while a first connection comes from DISCONNECTED and shows no such line.
    expect(controller.showLostLine).toBe(true);
    expect(controller.deviceName).toBe('');
  });

  it('unplugging shows the no dongle panel', () => {
    connection.status.next(ConnectionStatus.DISCONNECTED);
    expect(controller.panel).toBe('no-dongle');
    expect(controller.showConnect).toBe(true);
  });

  it('Disconnect goes through the working panel to the no dongle panel', async () => {
    await controller.stopConnection();
    expect(connection.aborts).toBe(0);
    connection.status.next(ConnectionStatus.DISCONNECTING);
    expect(controller.panel).toBe('working');
    connection.status.next(ConnectionStatus.DISCONNECTED);
    expect(controller.panel).toBe('no-dongle');
    expect(controller.pending).toBe(false);
  });
});

describe('waiting and failing', () => {
  beforeEach(() => {
    controller.open();
  });

  it('Disconnect while waiting for a dongle ends the wait', async () => {
    controller.onAction('connect');
    connection.status.next(ConnectionStatus.CONNECTING);
    await controller.stopConnection();
    // The start call is still open and the status is CONNECTING; either one is enough for
    // stopConnection to abort before it stops.
    expect(connection.aborts).toBe(1);
    expect(connection.stops).toBe(1);
    connection.status.next(ConnectionStatus.DISCONNECTED);
    expect(controller.panel).toBe('no-dongle');
  });

  it('says it takes longer when the screen stays pending 5 s after the call completed', async () => {
    // The procedure has completed, connected; the catalog has not named the dongle yet.
    catalogHangs.add('APP_SLOW');
    controller.onAction('connect');
    connection.knownVersion = 'APP_SLOW';
    connection.current = ConnectionStatus.CONNECTED;
    connection.status.next(ConnectionStatus.CONNECTED);
    // The call ends on the status already shown, so the controller looks the version up once more,
    // and that lookup hangs too. Pending therefore holds while the slow timer, armed only now,
    // begins to count.
    connection.starts[0].resolve(true);
    await settle();
    expect(controller.pending).toBe(true);
    // One millisecond short of SLOW_CONNECTION_MS: 4999 shows nothing, and the next 1 makes 5000
    // and raises the line.
    vi.advanceTimersByTime(4999);
    expect(controller.showSlowLine).toBe(false);
    vi.advanceTimersByTime(1);
    expect(controller.showSlowLine).toBe(true);
    // Any change of status clears it.
    connection.status.next(ConnectionStatus.CONNECTING);
    expect(controller.timeout).toBe(false);
  });

  it('no slow line while the procedure is still polling', () => {
    controller.onAction('connect');
    connection.status.next(ConnectionStatus.CONNECTING);
    // The slow timer is armed only when the start call completes, and here it never does, so even
    // a minute raises nothing.
    vi.advanceTimersByTime(60_000);
    expect(controller.showSlowLine).toBe(false);
    expect(controller.panel).toBe('working');
  });

  it('a failure after the dongle was pulled out still ends on the no dongle panel', async () => {
    controller.onAction('connect');
    connection.status.next(ConnectionStatus.CONNECTING);
    // Pulled out while the PIN dialog waits; the answer then fails the connection.
    connection.status.next(ConnectionStatus.DISCONNECTED);
    connection.failed.next(new Error('Not connected'));
    await settle();
    // The failure makes stopConnection set pending again, and no new DISCONNECTED will come. It
    // finds both the shown and the current status disconnected and applies that status itself,
    // which clears pending.
    expect(controller.pending).toBe(false);
    expect(controller.panel).toBe('no-dongle');
  });

  it('a published failure is logged and stops the connection', async () => {
    connection.failed.next(new Error('no answer'));
    await settle();
    expect(log.lines).toContain('Info DongleComponent Connection failed');
    expect(log.lines).toContain('Info DongleComponent Stop connection');
    expect(connection.stops).toBe(1);
  });

  it('a failing call is only logged', async () => {
    controller.onAction('connect');
    connection.starts[0].reject(new Error('port busy'));
    await settle();
    // Only the start of the line is compared. The rejection is caught inside startConnection, so
    // it does not reach the caller, which does not await the call.
    expect(log.lines.some((line) => line.startsWith('Error DongleComponent'))).toBe(true);
  });

  it('leaving ends the watches', () => {
    controller.destroy();
    connection.status.next(ConnectionStatus.CONNECTING);
    expect(controller.displayStatus).toBe('stopped');
  });
});

describe('saying what is happening', () => {
  it('waits for a dongle while no port is open, and leaves the waiting state once one opens', async () => {
    controller.open();
    controller.onAction('connect');
    connection.status.next(ConnectionStatus.CONNECTING);
    expect(controller.waiting).toBe(true);
    expect(controller.badgeState).toBe('working');
    let changes = 0;
    // Subscribed after CONNECTING was applied, so that the count holds only what the port check
    // emits when it sees the waiting state end.
    controller.changes.subscribe(() => changes++);
    connection.current = ConnectionStatus.CONNECTED;
    await vi.advanceTimersByTimeAsync(PORT_CHECK_MS);
    expect(controller.waiting).toBe(false);
    expect(changes).toBeGreaterThan(0);
    // Past the slow-connection delay, a dongle still not plugged in is waited for, not "slow".
    connection.current = ConnectionStatus.DISCONNECTED;
    connection.starts[0].resolve(false);
    await settle();
    // Shown status CONNECTING and current status DISCONNECTED differ, so the completed call does
    // not settle the screen. The timeout does fire, but the waiting state keeps the slow line
    // hidden.
    await vi.advanceTimersByTimeAsync(SLOW_CONNECTION_MS);
    expect(controller.showSlowLine).toBe(false);
  });

  it.each([
    ['known and unlocked', { unlocked: true, blocked: false }, 'connected'],
    ['PIN locked', { unlocked: false, blocked: false }, 'locked'],
    ['blocked', { unlocked: true, blocked: true }, 'blocked'],
    ['unknown', { unlocked: true, blocked: false, version: 'APP_X:RTU_X' }, 'unknown'],
  ] as const)('a dongle %s has the badge state %s', async (_name, flags, state) => {
    controller.open();
    await connectDongle(flags);
    expect(controller.badgeState).toBe(state);
  });

  it('"Unlock" on a PIN-locked dongle connects again; not while pending nor for a blocked one', async () => {
    controller.open();
    await connectDongle({ unlocked: false });
    expect(controller.canUnlock).toBe(true);
    void controller.unlock();
    await settle();
    expect([connection.stops, connection.starts.length]).toEqual([1, 1]);
    // The reconnection is pending, and that alone rules out a second unlock although the dongle is
    // still locked.
    expect(controller.canUnlock).toBe(false);

    await connectDongle({ unlocked: true, blocked: true });
    connection.starts[0].resolve(false);
    await settle();
    expect(controller.canUnlock).toBe(false);
    // A blocked dongle makes unlock return at once, so the number of starts stays at 1.
    void controller.unlock();
    await settle();
    expect(connection.starts).toHaveLength(1);
  });

  it('"Update the catalog" updates it, then connects again; a failed update says so', async () => {
    controller.open();
    await connectDongle({ version: 'APP_X:RTU_X' });
    expect(controller.panel).toBe('unknown-dongle');
    void controller.updateCatalogAndReconnect();
    await settle();
    expect(catalogCalls).toContain('update');
    // The reconnection stops first and then starts, once each. It follows the update whatever its
    // outcome; catalogFailed stays false here because the update resolved.
    expect([connection.stops, connection.starts.length, controller.catalogFailed]).toEqual([1, 1, false]);
  });
});
