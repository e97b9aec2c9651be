/*
 * Runs SessionPreCheck against a mocked dongle and checks its outcome, the steps it published, the
 * PIN prompts it made and the modal it ended on. A case describes the dongle as a DongleSpec,
 * dongleOf turns that into a full RunDongle, and check() takes it through one run. Lock state and
 * unlock failure are functions read when the checks ask, so a case can change the dongle halfway
 * through a closure variable. The last cases rely on that to lock or unlock it during a run.
 */
import { NEVER } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { captureLogs, type LogCapture } from '../../../tools/dongle-simulator/testing/log-capture';
import { SessionType } from '../../../src/catalog/model';
import { ConnectionStatus } from '../../../src/dongle/procedures/connection-status';
import { ModalInformationStatus } from '../../../src/sessions/modal/modal-information';
import { PreCheckPresenter } from '../../../src/sessions/presenters/pre-check-presenter';
import type { PinPrompt, RunDongle, RunLockState, RunUnlockFailure } from '../../../src/sessions/run/run-ports';
import { SessionPreCheck, type PreCheckState } from '../../../src/sessions/run/session-pre-check';
import { buildSession } from './testing/run-rig';

// The checks' own rules for the PIN: one prompt per attempt, a refused or unanswered PIN ends the
// checks before the configuration, and a dongle found unlocked goes on.

let logs: LogCapture;
beforeAll(() => (logs = captureLogs()));
afterAll(() => logs.stop());

interface DongleSpec {
  /** What the connection does with the prompt it is given; resolves like `startConnection`. */
  connect: (prompt: PinPrompt) => Promise<boolean>;
  lock: () => RunLockState;
  /**
   * Left out, the dongle names no reason for staying locked, and the outcome rests on the lock
   * state alone: 'unknown' then gives 'not-connected'.
   */
  failure?: () => RunUnlockFailure | undefined;
  /** What closing the connection does. */
  stop?: () => void;
}

/**
 * Whatever the spec does not cover succeeds at once, so a run that does not end in 'ready' owes it
 * to the connection, the lock state or the unlock failure. Using satisfies instead of a return
 * type keeps the mock types, which the cases need to count calls and to replace an implementation.
 */
function dongleOf(spec: DongleSpec) {
  return {
    startConnection: vi.fn(spec.connect),
    getLockState: spec.lock,
    getLastUnlockFailure: spec.failure ?? (() => undefined),
    abortConnection: vi.fn(),
    stopConnection: vi.fn(async () => spec.stop?.()),
    resetConnection: vi.fn(async () => undefined),
    getCurrentStatus: () => ConnectionStatus.CONNECTED,
    // Emits nothing and does not complete, so no status change can end a run here.
    watchStatus: () => NEVER,
    configureDongle: vi.fn(async () => true),
    validatePackage: vi.fn(async () => true),
    validateParameters: vi.fn(async () => true),
    getValidationTime: () => 2,
    scanSensors: vi.fn(async () => []),
    sleepDevices: vi.fn(async () => true),
    startUpdate: vi.fn(() => NEVER),
    getFotaStatusAll: vi.fn(async () => []),
    interruptCommand: vi.fn(async () => undefined),
  } satisfies RunDongle;
}

async function check(spec: DongleSpec, answers: (string | undefined)[]) {
  const dongle = dongleOf(spec);
  const sessionPackage = buildSession({ type: SessionType.PARAMETERS });
  const asked: [number, boolean][] = [];
  const preCheck = new SessionPreCheck({
    dongle,
    repository: { openSessionPackage: async () => sessionPackage },
    // Each prompt uses up one answer. Once the list is empty shift() gives undefined, which counts
    // as a PIN the user did not enter.
    promptPin: (remaining, retry) => {
      asked.push([remaining, retry]);
      return answers.shift();
    },
    timings: { successShownMs: 0, openExecutionMs: 0 },
  });
  // Subscribed before run() so that the idle state is recorded too. A 'checking' state is noted by
  // its step, any other by its kind.
  const steps: string[] = [];
  preCheck.state$.subscribe((state: PreCheckState) => steps.push(state.kind === 'checking' ? state.step : state.kind));
  const outcome = await preCheck.run(sessionPackage.sessionInfo.id);
  preCheck.destroy();
  // Modal and state are read after destroy(), so both must keep their last values once the checks
  // are torn down.
  return { outcome, asked, dongle, steps, modal: preCheck.modal, attempts: PreCheckPresenter.remainingAttempts(preCheck.state) };
}

describe('the PIN during the checks', () => {
  it('a wrong PIN is asked again saying so; the second refusal ends the checks with "Wrong PIN" and the attempts left, before any configuration', async () => {
    const result = await check(
      {
        // The dongle refuses every PIN; the connection asks again while attempts remain, as it does.
        connect: async (prompt) => {
          // Two prompts, with 3 and then 2 attempts left: '1111' and '2222' are both taken and
          // both refused. An undefined answer would stop the loop before the second prompt.
          for (const remaining of [3, 2]) if ((await prompt(remaining)) === undefined) return false;
          return false;
        },
        lock: () => 'unknown',
        failure: () => ({ reason: 'wrong-pin', remainingAttempts: 1 }),
      },
      ['1111', '2222'],
    );
    // The connection passes only the attempts left; the second value, whether this is a repeated
    // prompt, is added by the checks themselves.
    expect(result.asked).toEqual([
      [3, false],
      [2, true],
    ]);
    expect(result.outcome).toBe('wrong-pin');
    expect(result.dongle.configureDongle).not.toHaveBeenCalled();
    expect(result.modal).toMatchObject({ status: ModalInformationStatus.ERROR, show: true, message: 'Wrong PIN' });
    // Comes from the unlock failure (1 left), not from the last prompt, which still said 2.
    expect(result.attempts).toBe(1);
  });

  // The last column tells whether the configuration must have run. The lock state outranks what
  // the connection returns: in the 'already unlocked' row the connection gives false and the
  // checks still reach 'ready'.
  it.each<[string, DongleSpec, string, boolean]>([
    ['a cancelled PIN', { connect: async (prompt) => (await prompt(3)) !== undefined, lock: () => 'unknown', failure: () => ({ reason: 'cancelled' }) }, 'pin-cancelled', false],
    ['a blocked dongle', { connect: async () => false, lock: () => 'blocked', failure: () => ({ reason: 'blocked' }) }, 'blocked', false],
    ['a dongle found already unlocked', { connect: async () => false, lock: () => 'unlocked' }, 'ready', true],
    ['a dongle without PIN after its restart', { connect: async () => true, lock: () => 'pinFree' }, 'ready', true],
    ['a port open but a dongle still locked', { connect: async () => false, lock: () => 'unknown' }, 'not-connected', false],
  ])('%s: %s', async (_case, spec, outcome, configured) => {
    const result = await check(spec, [undefined]);
    expect(result.outcome).toBe(outcome);
    expect(result.dongle.configureDongle).toHaveBeenCalledTimes(configured ? 1 : 0);
  });

  it('the runner\'s connect step is over only once the dongle is unlocked: the configure step starts after it', async () => {
    const refused = await check({ connect: async () => false, lock: () => 'unknown', failure: () => ({ reason: 'wrong-pin', remainingAttempts: 2 }) }, []);
    // The failed run goes from 'connect' straight to its end state, with no 'configure' in
    // between.
    expect(refused.steps).toEqual(['idle', 'session', 'connect', 'failed']);
    const unlocked = await check({ connect: async () => true, lock: () => 'unlocked' }, []);
    expect(unlocked.steps).toEqual(['idle', 'session', 'connect', 'configure', 'validate', 'ready']);
  });

  it('a PIN refused when the configuration restarts the dongle ends the checks as a wrong PIN, not as a lost dongle', async () => {
    let lock: RunLockState = 'unlocked';
    const sessionPackage = buildSession({ type: SessionType.PARAMETERS });
    // The failure appears only once the lock is 'unknown', so the connect step passes and the
    // wrong PIN shows up during the configuration.
    const relocked = dongleOf({ connect: async () => false, lock: () => lock, failure: () => (lock === 'unknown' ? { reason: 'wrong-pin', remainingAttempts: 2 } : undefined) });
    relocked.configureDongle.mockImplementationOnce(async () => {
      // The lock changes before the error is thrown, so checks that look at the dongle after the
      // error find it locked with a wrong PIN.
      lock = 'unknown';
      throw new Error('Wrong PIN code');
    });
    const preCheck = new SessionPreCheck({ dongle: relocked, repository: { openSessionPackage: async () => sessionPackage }, promptPin: () => '1234' });
    expect(await preCheck.run(sessionPackage.sessionInfo.id)).toBe('wrong-pin');
    preCheck.destroy();
  });

  it('a dongle left open but locked by an earlier refused PIN: Start connects it again and asks, rather than failing at once', async () => {
    let lock: RunLockState = 'unknown';
    let open = true;
    const result = await check(
      {
        // The port is still open: the first call has nothing to do; after the stop, it asks the PIN.
        connect: async (prompt) => {
          // No prompt is made while the port is open, so the PIN can be asked only after
          // stopConnection has set open to false.
          if (open) return false;
          if ((await prompt(3)) !== '4821') return false;
          lock = 'unlocked';
          return true;
        },
        lock: () => lock,
        // The old 'cancelled' failure stays readable until the unlock succeeds; the checks must
        // not take it for the result of the new attempt.
        failure: () => (lock === 'unlocked' ? undefined : { reason: 'cancelled' }),
        stop: () => void (open = false),
      },
      ['4821'],
    );
    expect(result.asked).toEqual([[3, false]]);
    expect(result.dongle.stopConnection).toHaveBeenCalledTimes(1);
    expect(result.outcome).toBe('ready');
  });
});
