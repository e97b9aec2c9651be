/*
 * Follows a run from its checks through the scan, the countdown and the sleep or update request,
 * with a stub in place of the dongle. The setUp helper wires an execution to that stub, an
 * in-memory repository and a manual clock, so countdown steps happen only when a test advances the
 * time. Promises are a second, separate kind of progress: after an advance, a test must also
 * settle before it sees what an answer changed. The last group drives the checks before a run in
 * the same way, including a cancel in the middle and the delayed opening of the screen.
 */
import { NEVER, Subject } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { captureLogs, type LogCapture } from '../../../tools/dongle-simulator/testing/log-capture';
import { SessionType } from '../../../src/catalog/model';
import { SensorPingStatus } from '../../../src/dongle/frames/fota-records';
import { ConnectionStatus } from '../../../src/dongle/procedures/connection-status';
import { ModalInformationStatus } from '../../../src/sessions/modal/modal-information';
import type { SessionVm } from '../../../src/sessions/presenters/session-view-models';
import type { RunDongle } from '../../../src/sessions/run/run-ports';
import { ScanStatusType, sessionIdOfRouteSession, SessionExecution } from '../../../src/sessions/run/session-execution';
import { SessionPreCheck } from '../../../src/sessions/run/session-pre-check';
import { ManualClock } from '../../../src/sessions/run/testing/manual-clock';
import { buildSession, sensorId } from './testing/run-rig';

const { DEFAULT, LOADING, SUCCESS, INITIAL, ERROR } = ModalInformationStatus;

/** Lets the answers already given (resolved promises) reach the run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

let logs: LogCapture;
beforeAll(() => (logs = captureLogs()));
afterAll(() => logs.stop());

/** A dongle whose scan answers at once with the first sensor awake, and whose other requests are recorded. */
function stubDongle() {
  // A plain Subject replays nothing: a status reaches only those already subscribed, while the
  // current one is read through getCurrentStatus.
  const status = new Subject<ConnectionStatus>();
  const ping = new SensorPingStatus();
  ping.mac = '80e750000001';
  ping.rssi = -70;
  // The update never emits or completes, which keeps a started update in its loading state. Using
  // satisfies checks the stub against RunDongle yet keeps the mock types, so tests can still
  // change single answers.
  const dongle = {
    startConnection: vi.fn(async () => true),
    getLockState: () => 'unlocked' as const,
    getLastUnlockFailure: () => undefined,
    abortConnection: vi.fn(),
    stopConnection: vi.fn(async () => undefined),
    resetConnection: vi.fn(async () => undefined),
    getCurrentStatus: vi.fn(() => ConnectionStatus.CONNECTED),
    watchStatus: () => status.asObservable(),
    configureDongle: vi.fn(async () => true),
    validatePackage: vi.fn(async () => true),
    validateParameters: vi.fn(async () => true),
    getValidationTime: () => 2,
    scanSensors: vi.fn(async () => [ping]),
    sleepDevices: vi.fn(async () => true),
    startUpdate: vi.fn(() => NEVER),
    getFotaStatusAll: vi.fn(async () => []),
    interruptCommand: vi.fn(async () => undefined),
  } satisfies RunDongle;
  return { dongle, status };
}

/**
 * Two sensors are in the session but only the first one answers the scan. The execution is
 * returned unopened, so a test can alter the stub before the scan starts.
 */
function setUp() {
  const clock = new ManualClock();
  const { dongle, status } = stubDongle();
  const sessionPackage = buildSession({ type: SessionType.FIRMWARE, sensors: `${sensorId(1)}\r\n${sensorId(2)}\r\n` });
  const repository = {
    // The package is found only under its own id, so the view model below has to carry the same
    // one.
    getSessionPackageById: (id: string) => (id === sessionPackage.sessionInfo.id ? sessionPackage : undefined),
    saveSessionPackage: vi.fn(async () => true),
    saveSessionReport: vi.fn(async () => true),
  };
  const session: SessionVm = {
    id: sessionPackage.sessionInfo.id,
    name: 'Site A',
    clientName: '',
    location: '',
    sessionType: SessionType.FIRMWARE,
    sensorAndNetwork: '',
    sessionTypeDetailed: '',
    packageName: '',
    status: '',
    version: '',
    parameters: {},
    parametersSize: 0,
    products: [1, 2].map((n) => ({ id: sensorId(n), scanStatus: 'Unknown', scanSignal: 'No signal', updateStatus: 'Unknown', updateSignal: 'No signal', error: '', stats: '' })),
  };
  const execution = new SessionExecution(
    { dongle, targetRules: { isRenew: () => false }, repository, presenter: { mapSessionPackageToSessionVm: () => session }, clock },
    session,
  );
  return { clock, dongle, status, execution, session };
}

describe('the countdown after a scan', () => {
  it('reads 1 min 0 s 500 ms after the result, then 59 s ... 0 s, then one cancel-all and "Sensors are asleep"', async () => {
    const { clock, dongle, execution } = setUp();
    expect(await execution.open()).toBe(ScanStatusType.FINISHED);
    const texts: string[] = [];
    execution.events$.subscribe((event) => event.type === 'countdown' && texts.push(execution.prettyPrintTime));

    // The scan answered at time 0 and the first tick comes at 500 ms, so nothing may show at 499.
    clock.advance(499);
    expect(execution.prettyPrintTime).toBe('');
    clock.advance(1);
    expect(execution.prettyPrintTime).toBe('1 min 0 s ');
    expect(execution.showCountdownNote).toBe(true);
    clock.advance(59_000);
    // At 59 500 ms the list holds 60 texts: the full minute, then 59 s down to 1 s. The last
    // second is still to come, so no sleep request has been sent.
    expect(texts).toEqual(['1 min 0 s ', ...Array.from({ length: 59 }, (_, i) => `${59 - i} s`)]);
    expect(dongle.sleepDevices).not.toHaveBeenCalled();
    clock.advance(1000);
    expect(texts.at(-1)).toBe('0 s');
    // Comparing the whole call list checks both the argument and that there was exactly one
    // request.
    expect(dongle.sleepDevices.mock.calls).toEqual([[true]]);
    expect(execution.scanStatus).toBe(ScanStatusType.NO_RESULT);
    expect(execution.showActionButtons).toBe(false);
    // "Sensors are asleep" only once the dongle answered the request.
    expect(execution.sleepModal).toMatchObject({ status: LOADING, show: true, message: 'Processing to put sensors to sleep...', actionTitle: '' });
    // The clock advances synchronously, so the modal could be seen loading above; only now does
    // the dongle's answer arrive.
    await settle();
    expect(execution.sleepModal).toMatchObject({ status: DEFAULT, show: true, message: 'Sensors are asleep', actionTitle: 'OK' });
    expect(execution.timedOutNote).toBe('The time ran out before the update was started: no sensor was updated');
    expect(execution.canChangeView()).toBe(true);
    // "OK" only closes it.
    execution.handleSleepModalAction();
    expect(execution.sleepModal.show).toBe(false);
    clock.advance(10_000);
    // Nothing may remain scheduled, or the countdown could fire again after its end.
    expect(clock.pending).toBe(0);
  });

  it('goes on after the screen is left, and still puts the sensors to sleep', async () => {
    const { clock, dongle, execution } = setUp();
    await execution.open();
    clock.advance(10_500);
    // Leaving the screen must not cancel the countdown: 10.5 s before and 50 s after add up to
    // 60.5 s, the moment of 0.
    execution.destroy();
    clock.advance(50_000);
    expect(dongle.sleepDevices.mock.calls).toEqual([[true]]);
  });

  it('the update start ends it at its next tick', async () => {
    const { clock, dongle, execution } = setUp();
    await execution.open();
    clock.advance(5_500);
    // Not awaited, because the stub's update never completes and the modal has to be read while it
    // is still loading.
    void execution.updateProduct();
    // Twice the length of the countdown passes, so a tick that had survived the update start would
    // have sent the sleep request.
    clock.advance(120_000);
    expect(dongle.sleepDevices).not.toHaveBeenCalled();
    expect(execution.updateModal).toMatchObject({ status: LOADING, show: true, actionTitle: 'Interrupt' });
  });

  it('"Put sensors back to sleep" does not stop it: a second cancel-all at 0 turns the success into the plain state, whose OK stays', async () => {
    const { clock, dongle, execution } = setUp();
    const left: string[] = [];
    execution.events$.subscribe((event) => event.type === 'leave' && left.push(event.type));
    await execution.open();
    clock.advance(20_500);
    await execution.sleepProduct();
    expect(execution.sleepModal).toMatchObject({ status: SUCCESS, show: true, message: 'Sensors are asleep' });
    // 20.5 s and 40 s reach 0 at 60.5 s, which brings the second request although the sensors were
    // already put to sleep.
    clock.advance(40_000);
    expect(dongle.sleepDevices.mock.calls).toEqual([[true], [true]]);
    await settle();
    // The state decides what OK does: after SUCCESS it would leave the screen, after DEFAULT it
    // only closes the modal, so no leave event follows.
    expect(execution.sleepModal.status).toBe(DEFAULT);
    execution.handleSleepModalAction();
    expect(left).toEqual([]);
    expect(execution.canChangeView()).toBe(true);
  });

  it('the sleep modal\'s OK after "Put sensors back to sleep" leaves the screen, also when the cancel-all failed, which it says', async () => {
    const { dongle, execution } = setUp();
    // Only the first request fails; later ones would fall back to the stub's normal answer.
    dongle.sleepDevices.mockRejectedValueOnce(new Error('No answer from the dongle'));
    const left: string[] = [];
    execution.events$.subscribe((event) => event.type === 'leave' && left.push(event.type));
    await execution.open();
    // Kept as a promise so that the loading state can be checked before the rejection is handled.
    const sleeping = execution.sleepProduct();
    expect(execution.sleepModal).toMatchObject({ status: LOADING, show: true, message: 'Processing to put sensors to sleep...', actionTitle: '' });
    await sleeping;
    expect(execution.sleepModal).toMatchObject({ status: ERROR, message: 'The sensors could not be put back to sleep: the request failed', actionTitle: 'OK' });
    execution.handleSleepModalAction();
    // A failed request must not trap the user on the screen: OK emits leave just as it does after
    // a success.
    expect(left).toEqual(['leave']);
    expect(execution.canChangeView()).toBe(true);
  });
});

describe('the execution screen', () => {
  it('ends the scan when the dongle goes away before it answers', async () => {
    const { dongle, status, execution } = setUp();
    // This scan never answers, so only the disconnect below can end it; awaiting open directly
    // would hang.
    dongle.scanSensors.mockReturnValueOnce(new Promise(() => undefined));
    const scan = execution.open();
    expect(execution.showScanModal).toBe(true);
    status.next(ConnectionStatus.DISCONNECTED);
    expect(await scan).toBe(ScanStatusType.NO_RESULT);
    expect(execution.canChangeView()).toBe(true);
  });

  it('read-only mode shows the stored results, asks nothing of the dongle, and may be left at once', async () => {
    const { dongle, execution, session } = setUp();
    // Its repository finds no package, so the results must come from the view model alone.
    const readOnly = new SessionExecution(
      { dongle, targetRules: { isRenew: () => false }, repository: { getSessionPackageById: () => undefined, saveSessionPackage: vi.fn(), saveSessionReport: vi.fn() }, presenter: { mapSessionPackageToSessionVm: () => session } },
      session,
      { readOnly: true },
    );
    // The execution from setUp is not needed here and was never opened, so a scan request seen
    // below could only come from the read-only one.
    execution.dispose();
    expect(await readOnly.open()).toBe(ScanStatusType.NO_RESULT);
    expect(readOnly.sleepModal).toMatchObject({ status: SUCCESS, show: false });
    expect(readOnly.session.products).toHaveLength(2);
    // Both products have the status Unknown and no signal, and both are counted in the first entry
    // of the chart.
    expect(readOnly.chartScanData.map((entry) => entry.value)).toEqual([2, 0, 0, 0]);
    expect(readOnly.canChangeView()).toBe(true);
    expect(dongle.scanSensors).not.toHaveBeenCalled();
  });

  // Unusable text gives undefined instead of throwing, so a broken link is handled like one
  // without a session.
  it.each([
    ['not JSON', '{', undefined],
    ['no id', '{"products":[]}', undefined],
    ['nothing', '', undefined],
    ["a session's view model of an earlier link", '{"id":"x","products":[]}', 'x'],
  ])('a session route parameter with %s names %s', (_case, text, id) => {
    expect(sessionIdOfRouteSession(text)).toBe(id);
  });
});

describe('the check modal button', () => {
  it('Cancel during the configuration resets the connection and closes; the checks then show their own end', async () => {
    const { dongle } = stubDongle();
    // The promise executor runs at once, so configured is set before the checks start; the test
    // then decides when and how the dongle answers.
    let configured!: (value: boolean) => void;
    dongle.configureDongle.mockReturnValueOnce(new Promise((resolve) => (configured = resolve)));
    const sessionPackage = buildSession({ type: SessionType.FIRMWARE });
    const preCheck = new SessionPreCheck({ dongle, repository: { openSessionPackage: async () => sessionPackage }, promptPin: async () => '1234' });
    // Left running, because the button has to be pressed while the configuration is still
    // unanswered.
    const run = preCheck.run(sessionPackage.sessionInfo.id);
    await vi.waitFor(() => expect(preCheck.modal.status).toBe(LOADING));
    await preCheck.handleModalAction();
    expect(dongle.resetConnection).toHaveBeenCalled();
    expect(preCheck.modal).toMatchObject({ status: INITIAL, show: false });
    // Cancel closed the modal but did not end the run: the refusal still arrives, becomes its
    // result and opens the modal again with the error.
    configured(false);
    expect(await run).toBe('configuration-refused');
    expect(preCheck.modal).toMatchObject({ status: ModalInformationStatus.ERROR, show: true, message: 'The software/configuration is not valid' });
    preCheck.destroy();
  });

  it('opens the execution 2 s after the success was first shown', async () => {
    const clock = new ManualClock();
    const { dongle } = stubDongle();
    const sessionPackage = buildSession({ type: SessionType.FIRMWARE });
    const preCheck = new SessionPreCheck({ dongle, repository: { openSessionPackage: async () => sessionPackage }, promptPin: async () => '1234', clock });
    let opened = false;
    // Subscribed before the run starts, so the signal cannot be missed.
    preCheck.ready$.subscribe(() => (opened = true));
    expect(await preCheck.run(sessionPackage.sessionInfo.id)).toBe('ready');
    expect(preCheck.modal).toMatchObject({ status: SUCCESS, show: true, actionTitle: '' });
    // Two steps follow the success: the modal hides by 1500 ms, and the screen opens at 2000 ms,
    // not yet at 1999.
    clock.advance(1500);
    expect(preCheck.modal).toMatchObject({ status: SUCCESS, show: false });
    clock.advance(499);
    expect(opened).toBe(false);
    clock.advance(1);
    expect(opened).toBe(true);
  });
});
