/*
 * Drives startConnection, stopConnection and resetConnection against simulated dongles and checks
 * what the screens can observe afterwards. Each test builds a rig from a named scenario, answers
 * the PIN prompts from a list, then compares the returned boolean with the published statuses, the
 * lock state, the failures and the shared context. The boolean alone is ambiguous: false can mean
 * a refused PIN with the port open, a failed connection, or a dongle that was connected already.
 * The rig is kept in a module variable so that it is disposed of even when a test fails halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectedProduct } from '../../../src/common/context/records';
import { ErrorCode, codeOf } from '../../../src/common/errors';
import { ConnectionStatus } from '../../../src/dongle/procedures/connection-status';
import type { DongleConnection, DongleKeyProcedures } from '../../../src/dongle/screens/dongle-ports';
import type { CommonFotaInteractor, DongleLockState, UnlockFailure } from '../../../src/dongle/procedures/common-fota-interactor';
import { DONGLE_PARAMETERS_ROUTE } from '../../../src/dongle/procedures/common-fota-interactor';
import { SCENARIO_PIN, createProcedureRig, next, type ProcedureRig } from './testing/procedure-rig';

const { CONNECTING, CONNECTED, DISCONNECTING, DISCONNECTED } = ConnectionStatus;
const DONGLE_VERSION = 'APP_5302DGL_FOTA_0300_V03.01.00:RTU_5302DGL_FOTA_0300_V03.01.00';

// The screens hold the interactor through these ports.
const asScreensSeeIt: (fota: CommonFotaInteractor) => [DongleConnection, DongleKeyProcedures] = (fota) => [fota, fota];
// The function is never called. Its return type makes the type checker prove that the interactor
// fits both ports, and void counts as a use of the constant. Running the tests strips the types,
// so only a type check reports a mismatch.
void asScreensSeeIt;

let rig: ProcedureRig | undefined;
afterEach(async () => {
  await rig?.dispose();
  // Cleared so that a later test failing before it has its own rig does not dispose of this one a
  // second time.
  rig = undefined;
});

async function rigFor(scenario: string): Promise<ProcedureRig> {
  rig = await createProcedureRig({ scenario });
  return rig;
}

function connectedProduct(r: ProcedureRig): ConnectedProduct | undefined {
  return r.context.get(ConnectedProduct);
}

describe('startConnection called again while one runs', () => {
  it('joins the running one: one procedure, one PIN dialog (the newer caller\'s), one count of attempts', async () => {
    const r = await rigFor('procedure-plugged-in-later');
    const first = r.prompt(['1111', SCENARIO_PIN]);
    const second = r.prompt(['2222', '3333', SCENARIO_PIN]);

    // Both calls are made without an await between them, and before the dongle is plugged in, so
    // the second prompt has replaced the first by the time a PIN is needed.
    const calls = [r.fota.startConnection(first), r.fota.startConnection(second)];

    expect(await Promise.all(calls)).toEqual([true, true]);
    expect(first.calls).toEqual([]);
    // Each number is the attempts left when the prompt opens: 3 for 2222, 2 for 3333, 1 for the
    // right PIN.
    expect(second.calls).toEqual([3, 2, 1]);
    expect(r.dongle.atCommands('ATPIN').map((c) => c.argument)).toEqual(['2222', '3333', SCENARIO_PIN]);
    expect(r.statuses).toEqual([CONNECTING, CONNECTED]);
  });

  it('six wrong PINs cannot be typed against a limit of three', async () => {
    const r = await rigFor('procedure-plugged-in-later');
    const wrong = () => r.prompt(['1111', '2222', '3333', '4444', '5555', '6666']);
    // Twelve wrong PINs are on offer across the two prompts. With a count for each caller six
    // could reach the dongle; the shared count stops at three.
    const [a, b] = await Promise.all([r.fota.startConnection(wrong()), r.fota.startConnection(wrong())]);
    expect([a, b]).toEqual([false, false]);
    expect(r.dongle.atCommands('ATPIN')).toHaveLength(3);
    expect(r.fota.isBlocked()).toBe(true);
  });
});

describe('startConnection: the outcomes of one connection', () => {
  it.each([
    // scenario, what the user types, result, unlocked, blocked, remaining attempts shown
    ['procedure-pin-locked', [SCENARIO_PIN], true, true, false, [3]],
    ['procedure-pin-locked', ['1111', SCENARIO_PIN], true, true, false, [3, 2]],
    ['procedure-pin-locked', ['1111', '2222', SCENARIO_PIN], true, true, false, [3, 2, 1]],
    ['procedure-pin-locked', ['482', '48x1x', SCENARIO_PIN], true, true, false, [3, 3, 3]],
    ['procedure-pin-locked', [undefined], false, false, false, [3]],
    ['procedure-pin-locked', ['1111', '2222', '3333', SCENARIO_PIN], false, true, true, [3, 2, 1]],
    ['procedure-self-blocking', ['1111'], false, true, true, [3]],
    ['procedure-blocked', [SCENARIO_PIN], false, true, true, []],
    ['procedure-no-pin', [], true, true, false, []],
    ['procedure-fota-mode', [], true, true, false, []],
  ] as const)('%s, typing %j: %s, unlocked %s, blocked %s', async (scenario, answers, result, unlocked, blocked, shown) => {
    const r = await rigFor(scenario);
    const prompt = r.prompt([...answers]);

    expect(await r.fota.startConnection(prompt)).toBe(result);

    // A malformed entry such as 482 costs no attempt, so the prompt comes back with the same
    // number: 3, 3, 3. An empty list means the user was not asked at all.
    expect(prompt.calls).toEqual(shown);
    // A blocked dongle also reports unlocked as true, as after three wrong PINs. Read isUnlocked
    // together with isBlocked; getLockState gives one value that tells the two apart.
    expect(r.fota.isUnlocked()).toBe(unlocked);
    expect(r.fota.isBlocked()).toBe(blocked);
    expect(r.fota.getKnownVersion()).toBe(DONGLE_VERSION);
    // The port stays open whatever the unlock gave; the status says so.
    expect(r.statuses).toEqual([CONNECTING, CONNECTED]);
    expect(r.fota.getCurrentStatus()).toBe(CONNECTED);
    expect(r.failures).toEqual([]);
    expect(r.dongle.state.mode).toBe(result ? 'FOTA' : 'AT');
    // The simulated dongle's mode and the host's idea of it are checked separately, since after a
    // good connection both must be FOTA for frames to be understood.
    expect(r.stack.worker.getFotaMode()).toBe(result);
    if (result) {
      expect(connectedProduct(r)).toMatchObject({ name: 'VELTO+ FOTA dongle', version: DONGLE_VERSION });
      expect(r.context.getAccess(DONGLE_PARAMETERS_ROUTE)).toBe(true);
    } else {
      // The port is open here too, but a dongle that was not unlocked is not put in the context as
      // the connected product.
      expect(connectedProduct(r)).toBeUndefined();
    }
  });

  // After a cancelled prompt, remainingAttempts is the number last shown: 3 when cancelled at
  // once, 2 when 1111 was refused first. The lock state is then "unknown" and not "blocked",
  // because attempts are left.
  it.each<[string, (string | undefined)[], boolean, DongleLockState, UnlockFailure | undefined, number[]]>([
    // scenario, what the user types, result, lock state, last unlock failure, remaining attempts shown
    ['procedure-pin-locked', [SCENARIO_PIN], true, 'unlocked', undefined, [3]],
    ['procedure-pin-locked', ['1111', SCENARIO_PIN], true, 'unlocked', undefined, [3, 2]],
    ['procedure-pin-locked', [undefined], false, 'unknown', { reason: 'cancelled', remainingAttempts: 3 }, [3]],
    ['procedure-pin-locked', ['1111', undefined], false, 'unknown', { reason: 'cancelled', remainingAttempts: 2 }, [3, 2]],
    ['procedure-pin-locked', ['1111', '2222', '3333'], false, 'blocked', { reason: 'blocked', remainingAttempts: 0 }, [3, 2, 1]],
    ['procedure-blocked', [SCENARIO_PIN], false, 'blocked', { reason: 'blocked', remainingAttempts: 0 }, []],
    // Answering "ATO" without a PIN tells nothing of a PIN: only its answer right after a restart does.
    ['procedure-no-pin', [], true, 'unlocked', undefined, []],
    ['procedure-already-unlocked', [], true, 'unlocked', undefined, []],
    ['procedure-fota-mode', [], true, 'unlocked', undefined, []],
    // Its late answer to "ATO" is its answer: the PIN is asked, not FOTA mode assumed.
    ['procedure-slow-ato', [SCENARIO_PIN], true, 'unlocked', undefined, [3]],
  ])('%s, typing %j: %s, lock state %s, last unlock failure %j', async (scenario, answers, result, lockState, failure, shown) => {
    const r = await rigFor(scenario);
    const prompt = r.prompt([...answers]);

    expect(await r.fota.startConnection(prompt)).toBe(result);

    expect(prompt.calls).toEqual(shown);
    expect(r.fota.getLockState()).toBe(lockState);
    // A success leaves undefined here even when a wrong PIN came before it, as in the row that
    // types 1111 first.
    expect(r.fota.getLastUnlockFailure()).toEqual(failure);
    expect(r.dongle.state.mode).toBe(result ? 'FOTA' : 'AT');
  });

  it('a dongle already in FOTA mode is identified by its firmware-version request, without "ATO" or a PIN', async () => {
    const r = await rigFor('procedure-fota-mode');
    await r.fota.startConnection(r.prompt([]));
    // Reduces each request to one word whatever its kind, so that a stray AT command or escape
    // would show up in the comparison.
    expect(r.dongle.received.map((request) => (request.kind === 'fota' ? request.name : request.kind === 'at' ? request.keyword : 'ESC'))).toEqual([
      'MISC_COMMAND',
    ]);
  });

  it('a dongle unknown to the catalog connects and unlocks, with an empty name and the key screen closed', async () => {
    const r = await rigFor('procedure-unknown-version');
    // The application closes the key screen at start-up.
    r.context.setAccess(DONGLE_PARAMETERS_ROUTE, false);
    expect(await r.fota.startConnection(r.prompt())).toBe(true);
    expect(connectedProduct(r)).toMatchObject({ name: '', version: 'APP_5302DGL_FOTA_0400_V04.00.00:RTU_5302DGL_FOTA_0400_V04.00.00' });
    // The access was closed by hand above, so this shows that connecting did not open it, whereas
    // a dongle found in the catalog gets it opened.
    expect(r.context.getAccess(DONGLE_PARAMETERS_ROUTE)).toBe(false);
    expect(r.logs.text()).toContain('Product APP_5302DGL_FOTA_0400_V04.00.00:RTU_5302DGL_FOTA_0400_V04.00.00 not in catalog');
  });

  it('an outdated firmware ends the attempt: the failure is published and the call answers false', async () => {
    const r = await rigFor('procedure-outdated-firmware');
    expect(await r.fota.startConnection(r.prompt())).toBe(false);
    expect(r.failures.map(codeOf)).toEqual([ErrorCode.UC_OUTDATED_DONGLE_FW]);
    // The lock had nothing to do with this false: the dongle is unlocked and not blocked. The
    // reason has to be taken from the published failure.
    expect(r.fota.isUnlocked()).toBe(true);
    expect(r.fota.isBlocked()).toBe(false);
    expect(connectedProduct(r)).toBeUndefined();
  });

  it('waits for a dongle plugged in later, looking again at each tick', async () => {
    const r = await rigFor('procedure-plugged-in-later');
    expect(await r.fota.startConnection(r.prompt())).toBe(true);
    expect(r.statuses).toEqual([CONNECTING, CONNECTED]);
    expect(r.failures).toEqual([]);
  });

  it('on an already connected dongle answers false, repeats CONNECTED and leaves the context alone', async () => {
    const r = await rigFor('procedure-pin-locked');
    await r.connectUnlocked();
    const product = connectedProduct(r);
    const late: ConnectionStatus[] = [];
    // Subscribed after the connection, because the repeated CONNECTED does not appear in the rig's
    // own list of statuses checked below.
    const subscription = r.fota.watchStatus().subscribe((status) => late.push(status));
    const prompt = r.prompt();

    expect(await r.fota.startConnection(prompt)).toBe(false);

    subscription.unsubscribe();
    expect(late).toEqual([CONNECTED]);
    expect(r.statuses).toEqual([CONNECTING, CONNECTED]);
    expect(prompt.calls).toEqual([]);
    // Compares identity and not content: the record must be the same object, not an equal one
    // written again.
    expect(connectedProduct(r)).toBe(product);
    // Unlike a refused or cancelled PIN, which also answers false with the port open.
    expect(r.fota.getLockState()).toBe('unlocked');
  });
});

describe('startConnection publishes the status that holds at its end', () => {
  it('aborted while waiting for a dongle: DISCONNECTED, and a dongle plugged in afterwards stays unconnected', async () => {
    const r = await rigFor('procedure-plugged-in-later');
    const call = r.fota.startConnection(r.prompt());
    // Leaves the procedure time to start and find no dongle, so that the abort lands in the wait.
    await new Promise((resolve) => setTimeout(resolve, 100));
    r.fota.abortConnection();

    expect(await call).toBe(false);
    expect(r.statuses).toEqual([CONNECTING, DISCONNECTED]);
    expect(r.fota.getCurrentStatus()).toBe(DISCONNECTED);
    // An abort is published as a failure like any other, with the general code UC_UNKNOWN.
    expect(r.failures.map(codeOf)).toEqual([ErrorCode.UC_UNKNOWN]);

    await next(r.dongle.plugged$, (plugged) => plugged);
    // Time for a wait that survived the abort to betray itself by connecting. Without this pause
    // the checks below could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(r.fota.getCurrentStatus()).toBe(DISCONNECTED);
    expect(r.dongle.received).toEqual([]);
  });

  it('aborted while an attempt still tries the port: a dongle it then finds is asked no PIN and left unconnected', async () => {
    // Plugged false keeps the dongle away until the test calls plug, so the test chooses the
    // moment itself.
    rig = await createProcedureRig({ scenario: { pin: SCENARIO_PIN, plugged: false } });
    const r = rig;
    // The first try of the first attempt has looked for the dongle, and found none.
    const listed = new Promise<void>((resolve) => {
      const list = r.stack.binding.list.bind(r.stack.binding);
      // Signals the first search for devices and still does the real listing. Later calls resolve
      // an already settled promise, which has no effect. The bind above keeps the original method
      // working on its own object.
      r.stack.binding.list = () => {
        resolve();
        return list();
      };
    });
    // The exclamation mark is sound because a Promise runs its executor at once, so prompted is
    // assigned before startConnection can call it.
    let prompted!: () => void;
    const promptShown = new Promise<string>((resolve) => (prompted = () => resolve('prompted')));
    const call = r.fota.startConnection(async () => {
      prompted();
      return SCENARIO_PIN;
    });
    // Aborting before this point would only test an attempt that has not yet looked at the port.
    await listed;
    r.fota.abortConnection();
    // Plugged in while the attempt still has tries left.
    r.dongle.plug();
    // The call answers false although the attempt underneath may still be trying the port; what
    // becomes of that attempt is checked next.
    expect(await call).toBe(false);

    const closed = next(r.stack.interactor.hasDisconnected()).then(() => 'closed');
    // The race settles on whichever comes first, so a prompt shown by mistake fails the test at
    // once instead of leaving it to time out.
    expect(await Promise.race([closed, promptShown])).toBe('closed');
    expect(r.fota.isConnected()).toBe(false);
    expect(r.statuses).toEqual([CONNECTING, DISCONNECTED]);
    expect(connectedProduct(r)).toBeUndefined();

    // The next connection starts from a closed port.
    const prompt = r.prompt();
    // The aborted attempt leaves nothing behind that would refuse this call, and the full three
    // attempts are offered.
    expect(await r.fota.startConnection(prompt)).toBe(true);
    expect(prompt.calls).toEqual([3]);
  });

  it('unplugged while connecting: DISCONNECTED, the failure published, nothing in the context', async () => {
    const r = await rigFor('procedure-unplugged-while-connecting');
    expect(await r.fota.startConnection(r.prompt())).toBe(false);
    expect(r.statuses).toEqual([CONNECTING, DISCONNECTED]);
    // Losing the dongle has its own code, unlike the UC_UNKNOWN of an abort.
    expect(r.failures.map(codeOf)).toEqual([ErrorCode.TR_NOT_CONNECTED]);
    expect(r.fota.getCurrentStatus()).toBe(DISCONNECTED);
    expect(connectedProduct(r)).toBeUndefined();
  });
});

describe('after the connection', () => {
  it('unplugging publishes DISCONNECTED and clears the connected product and the key screen', async () => {
    const r = await rigFor('procedure-pin-locked');
    await r.connectUnlocked();
    // Taken before the unplugging: a status published before anyone listens could be missed.
    const disconnected = next(r.fota.watchStatus());
    r.dongle.unplug();

    expect(await disconnected).toBe(DISCONNECTED);
    expect(connectedProduct(r)).toBeUndefined();
    expect(r.context.getAccess(DONGLE_PARAMETERS_ROUTE)).toBe(false);
    expect(r.fota.getCurrentStatus()).toBe(DISCONNECTED);
  });

  it('stopConnection passes through DISCONNECTING to DISCONNECTED and clears the context', async () => {
    const r = await rigFor('procedure-pin-locked');
    await r.connectUnlocked();
    await r.fota.stopConnection();

    // Only a requested stop shows DISCONNECTING; unplugging and resetConnection go straight to
    // DISCONNECTED.
    expect(r.statuses).toEqual([CONNECTING, CONNECTED, DISCONNECTING, DISCONNECTED]);
    expect(connectedProduct(r)).toBeUndefined();
    expect(r.fota.isConnected()).toBe(false);
    expect(r.failures).toEqual([]);
  });

  it('resetConnection ends a pending exchange and reconnects without asking the version or the PIN', async () => {
    const r = await rigFor('procedure-interrupted');
    await r.connectUnlocked();
    // Left pending on purpose, so that the reset has an exchange to end.
    const ping = r.stack.interactor.sendPing();
    // The request must have reached the dongle before the list is cleared; arriving later, it
    // would spoil the check that the reconnection sends nothing.
    await r.dongle.waitForRequest('PING');
    r.dongle.clearReceived();

    await r.fota.resetConnection();

    await expect(ping).rejects.toMatchObject({ code: ErrorCode.TR_NOT_CONNECTED });
    expect(r.statuses).toEqual([CONNECTING, CONNECTED, DISCONNECTED, CONNECTING, CONNECTED]);
    expect(r.dongle.received).toEqual([]);
    expect(connectedProduct(r)).toMatchObject({ name: 'VELTO+ FOTA dongle' });
    // What was learned about the lock survives the reset, which is why no PIN is needed again.
    expect([r.fota.isUnlocked(), r.fota.isBlocked()]).toEqual([true, false]);
  });
});
