/*
 * Drives SessionRun from the scan to the saved results and checks its states, its events and what
 * reaches the repository. setUp builds the run on a mocked dongle, a repository that can be told
 * to fail, an in-memory journal and a manual clock. A test plays the dongle by pushing into two
 * subjects, updates for reports and the verdict, status for a lost connection. Subjects do not
 * replay, so a test that starts an update waits with settle() before its first report; sent
 * earlier, it could be lost.
 */
import { Subject } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { captureLogs, type LogCapture } from '../../../tools/dongle-simulator/testing/log-capture';
import { McuType, SessionType } from '../../../src/catalog/model';
import type { FotaMasterEvent } from '../../../src/dongle/command/common-dongle-interactor';
import { SensorPingStatus, SensorUpdateStatus } from '../../../src/dongle/frames/fota-records';
import { ConnectionStatus } from '../../../src/dongle/procedures/connection-status';
import { SessionRunPresenter } from '../../../src/sessions/presenters/session-run-presenter';
import type { SessionVm } from '../../../src/sessions/presenters/session-view-models';
import type { RunDongle, RunJournal, RunResultRow } from '../../../src/sessions/run/run-ports';
import type { RunEvent, RunState } from '../../../src/sessions/run/run-state';
import { SessionRun } from '../../../src/sessions/run/session-run';
import { saveRunResults } from '../../../src/sessions/run/session-results';
import { ManualClock } from '../../../src/sessions/run/testing/manual-clock';
import { buildSession, sensorId } from './testing/run-rig';

// The run's state machine on a dongle and a repository of the test's own: every transition, and
// what is said and saved at each end.

let logs: LogCapture;
beforeAll(() => (logs = captureLogs()));
afterAll(() => logs.stop());

/**
 * Promise callbacks already queued, and those they queue in turn, run before setImmediate fires.
 * One call therefore carries the run through a whole chain of mocks that resolve at once; it does
 * not move the manual clock.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function ping(mac: string, rssi: number): SensorPingStatus {
  const record = new SensorPingStatus();
  record.mac = mac;
  record.rssi = rssi;
  return record;
}

function report(mac: string, status: number): SensorUpdateStatus {
  const record = new SensorUpdateStatus();
  record.mac = mac;
  record.status = status;
  // Reaches the journal row of the first test as 'U1=250 E1=3'; 0xfa is 250.
  record.statsDataBuffer = Uint8Array.of(0xfa, 0, 3, 0);
  return record;
}

/** A journal in memory: what was recorded, and whether it was flushed, closed or removed. */
function memoryJournal(failFlush = false) {
  // The same array is used by record() and exposed on the journal, so a test sees a row as soon as
  // it is recorded.
  const rows: RunResultRow[] = [];
  const journal = {
    rows,
    discarded: false,
    closed: false,
    record: (row: RunResultRow) => void rows.push(row),
    flush: vi.fn(async () => {
      // Only the flush fails. Rows are still accepted by record(), so the run learns from flush()
      // alone that the journal does not hold the results.
      if (failFlush) throw new Error('ENOSPC');
    }),
    close: vi.fn(async () => void (journal.closed = true)),
    discard: vi.fn(async () => void (journal.discarded = true)),
  };
  // Checks the port's shape but keeps rows, discarded and closed in the returned type, which the
  // tests read.
  return journal satisfies RunJournal;
}

/**
 * With no options sensors 1 and 2 answer the scan, sensor 3 stays silent, and every request, save
 * and journal call succeeds.
 */
interface Options {
  /** Answers of the scan: RTU addresses that answer. */
  awake?: number[];
  sleepAnswer?: () => Promise<boolean>;
  /**
   * How many saves fail, counted from the first; later ones succeed. The same goes for
   * reportFails.
   */
  saveFails?: number;
  reportFails?: number;
  journalFails?: 'open' | 'flush';
  /**
   * Asked again at every status query, so a test can unplug the dongle in the middle of a run by
   * changing a variable.
   */
  connected?: () => boolean;
}

function setUp(options: Options = {}) {
  const clock = new ManualClock();
  const status = new Subject<ConnectionStatus>();
  const updates = new Subject<FotaMasterEvent>();
  const sessionPackage = buildSession({ type: SessionType.PARAMETERS, sensors: [1, 2, 3].map((n) => `${sensorId(n)}\r\n`).join('') });
  // Sensors are numbered from 1 in the tests. The scan answers with a sensor's RTU address and the
  // update reports with its APP address, so the run has to bring both back to the same sensor.
  const rtu = (n: number) => sessionPackage.sensorList[n - 1].getMacAddress(McuType.RTU);
  const app = (n: number) => sessionPackage.sensorList[n - 1].getMacAddress(McuType.APP);
  const connected = options.connected ?? (() => true);
  const dongle = {
    startConnection: vi.fn(async () => true),
    getLockState: () => 'unlocked' as const,
    getLastUnlockFailure: () => undefined,
    abortConnection: vi.fn(),
    stopConnection: vi.fn(async () => undefined),
    resetConnection: vi.fn(async () => undefined),
    getCurrentStatus: vi.fn(() => (connected() ? ConnectionStatus.CONNECTED : ConnectionStatus.DISCONNECTED)),
    watchStatus: () => status.asObservable(),
    configureDongle: vi.fn(async () => true),
    validatePackage: vi.fn(async () => true),
    validateParameters: vi.fn(async () => true),
    getValidationTime: () => 2,
    scanSensors: vi.fn(async () => (options.awake ?? [1, 2]).map((n) => ping(rtu(n), -70))),
    sleepDevices: vi.fn(options.sleepAnswer ?? (async () => true)),
    startUpdate: vi.fn(() => updates.asObservable()),
    getFotaStatusAll: vi.fn(async () => [] as SensorUpdateStatus[]),
    interruptCommand: vi.fn(async () => undefined),
  } satisfies RunDongle;
  // A journal that cannot be opened is handled in openRunJournal below; this flag covers only the
  // one that opens and then fails to flush.
  const journal = memoryJournal(options.journalFails === 'flush');
  let saveFails = options.saveFails ?? 0;
  let reportFails = options.reportFails ?? 0;
  const repository = {
    getSessionPackageById: (id: string) => (id === sessionPackage.sessionInfo.id ? sessionPackage : undefined),
    saveSessionPackage: vi.fn(async () => {
      // Compared before it is decremented: with 2, the first two calls throw and the third
      // succeeds. Later calls go below zero and keep succeeding.
      if (saveFails-- > 0) throw Object.assign(new Error('Save bin x - No space left on device (ENOSPC)'), { code: 'ENOSPC' });
      return true;
    }),
    saveSessionReport: vi.fn(async () => {
      if (reportFails-- > 0) throw new Error('Save x.report.csv - EACCES');
      return true;
    }),
    openRunJournal: vi.fn(async () => {
      if (options.journalFails === 'open') throw new Error('EACCES');
      return journal;
    }),
  };
  const products = sessionPackage.sensorList.map((sensor) => ({ id: sensor.sensorId, scanStatus: 'Unknown', scanSignal: 'No signal', updateStatus: 'Unknown', updateSignal: 'No signal', error: '', stats: '' }));
  const session: SessionVm = {
    id: sessionPackage.sessionInfo.id,
    name: 'Site A',
    clientName: '',
    location: '',
    sessionType: SessionType.PARAMETERS,
    sensorAndNetwork: '',
    sessionTypeDetailed: '',
    packageName: '',
    status: '',
    version: '',
    parameters: {},
    parametersSize: 0,
    products,
  };
  // Gives new row objects on each call, so changes the run makes to its rows do not reach the
  // session held here.
  const presenter = { mapSessionPackageToSessionVm: vi.fn(() => ({ ...session, products: session.products.map((p) => ({ ...p })) })) };
  const run = new SessionRun({ dongle, targetRules: { isRenew: () => false }, repository, presenter, clock }, session);
  const states: RunState['kind'][] = [];
  const events: RunEvent[] = [];
  run.state$.subscribe((state) => {
    // Countdown ticks and sensor reports publish the same kind again with other values. Repeats in
    // a row are dropped, so the list shows transitions only.
    if (states.at(-1) !== state.kind) states.push(state.kind);
  });
  run.events$.subscribe((event) => events.push(event));
  return { clock, dongle, status, updates, sessionPackage, repository, journal, run, states, events, app, rtu };
}

/** The update's end as the dongle tells it: reports of these sensors, then its verdict. */
function dongleReports(rig: ReturnType<typeof setUp>, reports: [number, number][], verdict: boolean | 'lost' | 'fail'): void {
  // Status 0 is stored as 'Updated', while another code such as 5 becomes 'Error' with its text. A
  // lost dongle is told through the status stream and leaves updates open; 'fail' ends updates
  // with an error; a boolean is the dongle's own verdict.
  for (const [n, status] of reports) rig.updates.next(report(rig.app(n), status));
  if (verdict === 'lost') rig.status.next(ConnectionStatus.DISCONNECTED);
  else if (verdict === 'fail') rig.updates.error(new Error('write EIO'));
  else rig.updates.next(verdict);
}

describe('the run as a state machine', () => {
  it('a successful run: scanning, countdown, updating, updated; each report journaled as it comes, the file written at the end and the journal removed', async () => {
    const rig = setUp();
    await rig.run.open();
    expect(rig.run.state).toEqual({ kind: 'countdown', remaining: 60 });
    // Not awaited, because the promise settles only with the verdict, which the test has yet to
    // send.
    const updated = rig.run.runUpdate();
    await settle();
    // All three sensors are sent, although only two answered the scan.
    expect(rig.run.state).toMatchObject({ kind: 'updating', reported: 0, sent: 3, interrupting: false });
    rig.updates.next(report(rig.app(1), 0));
    // Checked with no wait after the report: the row must be recorded in the same call that
    // delivers it, so that an interruption right after loses nothing.
    expect(rig.journal.rows).toEqual([expect.objectContaining({ sensorId: sensorId(1), scanStatus: 'Awake', updateStatus: 'Updated', updateStats: 'U1=250 E1=3' })]);
    expect(rig.run.state).toMatchObject({ kind: 'updating', reported: 1 });
    rig.updates.next(report(rig.app(2), 5));
    rig.updates.next(true);
    expect(await updated).toBe('success');
    // Lets the sleep request and the save that belong to the end of the update settle before the
    // whole state is compared.
    await settle();
    expect(rig.states).toEqual(['idle', 'scanning', 'countdown', 'updating', 'updated']);
    expect(rig.run.state).toEqual({ kind: 'updated', outcome: 'success', interrupted: false, save: { kind: 'saved' }, sleep: { kind: 'asleep' }, acknowledged: false });
    expect(rig.repository.saveSessionPackage).toHaveBeenCalledTimes(1);
    expect(rig.repository.saveSessionReport).toHaveBeenCalledTimes(1);
    expect(rig.journal.discarded).toBe(true);
    // Every sensor of the run is written after a success; the one that never reported keeps its statuses.
    expect(rig.sessionPackage.sensorList.map((s) => [s.scanStatus, s.updateStatus, s.updateError])).toEqual([
      ['Awake', 'Updated', ''],
      ['Awake', 'Error', 'Bad CRC'],
      ['Sleeping', 'Unknown', ''],
    ]);
    // Sensor 2 failed and sensor 3 never reported, so the session is written as not completed even
    // though the update itself succeeded.
    expect(rig.sessionPackage.sessionInfo.completed).toBe(false);
    expect(rig.run.canLeave()).toBe(true);
    expect(rig.dongle.sleepDevices.mock.calls).toEqual([[false]]);
    // OK closes the result; "Done" then leaves.
    await rig.run.acknowledgeUpdate();
    // After a success, acknowledging only closes the modal. The leave event comes from done().
    expect(SessionRunPresenter.showDone(rig.run.state)).toBe(true);
    await rig.run.done();
    expect(rig.events.at(-1)).toEqual({ type: 'leave' });
  });

  it.each<[string, Partial<Options>, 'none' | 'lost' | 'failed']>([
    ['no sensor answered', { awake: [] }, 'none'],
    ['the scan failed', {}, 'failed'],
  ])('a scan where %s ends in scanEnded, which may be left', async (_case, options, outcome) => {
    const rig = setUp(options);
    // The failing scan has no option of its own, so the expected outcome selects it. The rejection
    // must be set before open(), which starts the scan.
    if (outcome === 'failed') rig.dongle.scanSensors.mockRejectedValueOnce(new Error('refused'));
    await rig.run.open();
    expect(rig.run.state).toEqual({ kind: 'scanEnded', outcome });
    expect(rig.run.canLeave()).toBe(true);
    // Outside the countdown an update is refused with 'busy' and sends nothing to the dongle.
    expect(await rig.run.runUpdate()).toBe('busy');
    expect(rig.dongle.startUpdate).not.toHaveBeenCalled();
  });

  it('the dongle lost during the scan ends it at once, and a session no longer held scans nothing', async () => {
    const lost = setUp();
    // This scan never answers, so only the status change below can end it. Without that handling
    // the test would hang.
    lost.dongle.scanSensors.mockReturnValueOnce(new Promise(() => undefined));
    const scan = lost.run.open();
    expect(lost.run.state.kind).toBe('scanning');
    lost.status.next(ConnectionStatus.DISCONNECTED);
    expect(await scan).toEqual({ kind: 'scanEnded', outcome: 'lost' });

    const gone = setUp();
    // Replaced after the run was built, which works because the session is looked up when open()
    // is called.
    gone.repository.getSessionPackageById = () => undefined;
    expect(await gone.run.open()).toEqual({ kind: 'scanEnded', outcome: 'no-session' });
    expect(gone.dongle.scanSensors).not.toHaveBeenCalled();
  });

  it('Interrupt during the scan is sent once; the scan ends with what was heard', async () => {
    const rig = setUp();
    let answer!: (pings: SensorPingStatus[]) => void;
    // The promise executor runs at once when the promise is made, so answer is set before the scan
    // is started.
    rig.dongle.scanSensors.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const scan = rig.run.open();
    rig.run.interruptScan();
    rig.run.interruptScan();
    expect(rig.run.state).toMatchObject({ kind: 'scanning', interrupting: true });
    expect(rig.dongle.interruptCommand).toHaveBeenCalledTimes(1);
    // Arrives after Interrupt and still counts: one sensor heard, even at -100, is enough to go on
    // to the countdown.
    answer([ping(rig.rtu(3), -100)]);
    expect(await scan).toEqual({ kind: 'countdown', remaining: 60 });
  });

  describe('sleep is said only when the dongle confirmed it', () => {
    it.each<[string, Partial<Options>, RunState]>([
      ['confirmed', {}, { kind: 'sleep', trigger: 'user', sleep: { kind: 'asleep' }, acknowledged: false }],
      ['refused', { sleepAnswer: async () => false }, { kind: 'sleep', trigger: 'user', sleep: { kind: 'unconfirmed', reason: 'refused' }, acknowledged: false }],
      ['failed', { sleepAnswer: async () => Promise.reject(new Error('no answer')) }, { kind: 'sleep', trigger: 'user', sleep: { kind: 'unconfirmed', reason: 'failed' }, acknowledged: false }],
    ])('"Put sensors back to sleep", %s', async (_case, options, state) => {
      const rig = setUp(options);
      await rig.run.open();
      await rig.run.sleep();
      expect(rig.run.state).toEqual(state);
      // A sleep the user asked for holds the screen until its modal is acknowledged, whether or
      // not the dongle confirmed it.
      expect(rig.run.canLeave()).toBe(false);
      rig.run.acknowledgeSleep();
      expect(rig.events.at(-1)).toEqual({ type: 'leave' });
      expect(rig.run.canLeave()).toBe(true);
    });

    it('an unplugged dongle gets no request, and the modal says why', async () => {
      let plugged = true;
      const rig = setUp({ connected: () => plugged });
      await rig.run.open();
      // No status event goes with this, so the run must query the dongle's status itself before it
      // sends the sleep request.
      plugged = false;
      await rig.run.sleep();
      expect(rig.dongle.sleepDevices).not.toHaveBeenCalled();
      expect(SessionRunPresenter.sleepModal(rig.run.state, { scan: 0, update: 0 })).toMatchObject({
        show: true,
        message: 'The sensors could not be put back to sleep: the dongle is not connected',
        actionTitle: 'OK',
      });
      // Exactly one event, even though no request went out: the end of the sleep is announced with
      // its reason here too.
      expect(rig.events.filter((event) => event.type === 'sleep-finished')).toEqual([
        { type: 'sleep-finished', trigger: 'user', sleep: { kind: 'unconfirmed', reason: 'not-connected' } },
      ]);
    });

    it('the countdown running out puts the sensors to sleep, says that no update was started, and lets the screen go', async () => {
      const rig = setUp();
      await rig.run.open();
      // Half a second past the 60 seconds of the countdown. The state is 'requested' right after
      // the call, since the dongle's answer needs a turn of the event loop.
      rig.clock.advance(60_500);
      expect(rig.run.state).toEqual({ kind: 'sleep', trigger: 'timeout', sleep: { kind: 'requested' }, acknowledged: false });
      await settle();
      expect(rig.run.state).toMatchObject({ kind: 'sleep', trigger: 'timeout', sleep: { kind: 'asleep' } });
      expect(SessionRunPresenter.timedOutNote(rig.run.state)).toBe('The time ran out before the update was started: no sensor was updated');
      expect(rig.run.canLeave()).toBe(true);
      rig.run.acknowledgeSleep();
      // Unlike a sleep the user asked for, one started by the timeout does not hold the screen,
      // and acknowledging it does not leave.
      expect(rig.events.some((event) => event.type === 'leave')).toBe(false);
    });

    it('after the update, a sleep the dongle could not get is said beside the results', async () => {
      let plugged = true;
      const rig = setUp({ connected: () => plugged });
      await rig.run.open();
      const updated = rig.run.runUpdate();
      await settle();
      rig.updates.next(report(rig.app(1), 0));
      // Set before the event below: the event ends the update and leads to the sleep request,
      // which must already find the dongle unplugged.
      plugged = false;
      rig.status.next(ConnectionStatus.DISCONNECTED);
      expect(await updated).toBe('lost');
      await settle();
      expect(rig.run.state).toMatchObject({ kind: 'updated', outcome: 'lost', interrupted: true, sleep: { kind: 'unconfirmed', reason: 'not-connected' } });
      expect(SessionRunPresenter.sleepAfterUpdateNote(rig.run.state)).toBe('The sensors could not be put back to sleep: the dongle is not connected');
    });
  });

  describe('an update that does not succeed saves what the dongle reported, and only that', () => {
    // The last two columns are the modal's message and the interrupted flag. Only the lost dongle
    // counts as interrupted; a refusal and a failed stream share one message.
    it.each<[string, boolean | 'lost' | 'fail', string, boolean]>([
      ['refused', false, 'Something went wrong', false],
      ['failed stream', 'fail', 'Something went wrong', false],
      ['dongle lost', 'lost', 'Update interrupted', true],
    ])('%s', async (_case, verdict, message, interrupted) => {
      const rig = setUp();
      // Copied before the run because saving changes the sensors of this same package in place.
      const before = rig.sessionPackage.sensorList.map((s) => [s.scanStatus, s.updateStatus]);
      await rig.run.open();
      const updated = rig.run.runUpdate();
      await settle();
      dongleReports(rig, [[1, 0]], verdict);
      await updated;
      expect(rig.run.state).toMatchObject({ kind: 'updated', interrupted, save: { kind: 'saved' } });
      expect(SessionRunPresenter.updateModal(rig.run.state, { scan: 0, update: 0 }).message).toBe(message);
      // Sensor 2 answered the scan but made no report, so even its scan status stays as it was.
      // After a success it would have been written as 'Awake'.
      expect(rig.sessionPackage.sensorList.map((s) => [s.scanStatus, s.updateStatus])).toEqual([['Awake', 'Updated'], before[1], before[2]]);
      // The property is not set at all, whereas a successful update with sensors left over sets it
      // to false.
      expect(rig.sessionPackage.sessionInfo).not.toHaveProperty('completed');
      // OK leaves once the results are written.
      await rig.run.acknowledgeUpdate();
      expect(rig.events.at(-1)).toEqual({ type: 'leave' });
    });

    it('with nothing reported, nothing is written and the journal is removed', async () => {
      const rig = setUp();
      await rig.run.open();
      const updated = rig.run.runUpdate();
      await settle();
      // A refusal without a single report leaves no rows to save, hence the 'none' result instead
      // of 'saved'.
      rig.updates.next(false);
      expect(await updated).toBe('refused');
      expect(rig.repository.saveSessionPackage).not.toHaveBeenCalled();
      expect(rig.repository.saveSessionReport).not.toHaveBeenCalled();
      expect(rig.journal.discarded).toBe(true);
      expect(rig.run.state).toMatchObject({ kind: 'updated', save: { kind: 'none' } });
    });

    it('Interrupt is sent once; a success the dongle still reports is a success', async () => {
      const rig = setUp();
      await rig.run.open();
      const updated = rig.run.runUpdate();
      await settle();
      await rig.run.interruptUpdate();
      await rig.run.interruptUpdate();
      expect(rig.dongle.interruptCommand).toHaveBeenCalledTimes(1);
      // The verdict decides the outcome, not the button: with true after Interrupt the modal shows
      // the normal success message.
      rig.updates.next(true);
      expect(await updated).toBe('success');
      expect(SessionRunPresenter.updateModal(rig.run.state, { scan: 0, update: 0 }).message).toBe('Sensors update is complete');
    });
  });

  it('a second "Update sensors" (a double click) starts nothing', async () => {
    const rig = setUp();
    await rig.run.open();
    const first = rig.run.runUpdate();
    // Called before the first one has had a chance to continue, so the run must mark itself busy
    // synchronously, ahead of its first await.
    expect(await rig.run.runUpdate()).toBe('busy');
    await settle();
    rig.updates.next(true);
    expect(await first).toBe('success');
    expect(rig.dongle.startUpdate).toHaveBeenCalledTimes(1);
  });

  it('the screen left during a successful update: the results are saved all the same', async () => {
    const rig = setUp();
    await rig.run.open();
    const updated = rig.run.runUpdate();
    await settle();
    // Destroyed before any report has come. The run has to keep listening to the update after
    // destroy(), or the promise would never settle and the results would be lost.
    rig.run.destroy();
    dongleReports(rig, [[1, 0], [2, 0]], true);
    expect(await updated).toBe('success');
    expect(rig.repository.saveSessionPackage).toHaveBeenCalledTimes(1);
    expect(rig.sessionPackage.sensorList.map((s) => s.updateStatus)).toEqual(['Updated', 'Updated', 'Unknown']);
  });

  describe('saving is told as it went', () => {
    // The columns are the options, the expected kind of save result and the note shown for it. The
    // note promises that the results are kept only when the journal was both opened and flushed.
    it.each<[string, Partial<Options>, string, string]>([
      ['the session file and the report', {}, 'saved', 'The results are saved and the report is written'],
      ['the report failed', { reportFails: 1 }, 'reportFailed', 'The results are saved, but the report could not be written'],
      [
        'the session file failed, the journal holds the results',
        { saveFails: 1 },
        'saveFailed',
        'The session file could not be written: the results are kept beside it and will be added the next time the session is opened',
      ],
      ['the session file failed, and the journal too', { saveFails: 1, journalFails: 'flush' }, 'saveFailed', 'The results could not be saved'],
      ['the session file failed, no journal could be opened', { saveFails: 1, journalFails: 'open' }, 'saveFailed', 'The results could not be saved'],
    ])('%s', async (_case, options, kind, text) => {
      const rig = setUp(options);
      await rig.run.open();
      const updated = rig.run.runUpdate();
      await settle();
      dongleReports(rig, [[1, 0]], true);
      await updated;
      const state = rig.run.state;
      // The kind is tested first so that save can be read. For a run in another state the
      // expression is false, which matches no expected kind.
      expect(state.kind === 'updated' && state.save.kind).toBe(kind);
      expect(SessionRunPresenter.saveNote(state)).toBe(text);
      // Only an unwritten session file blocks leaving, even when the journal holds the results. A
      // missing report does not.
      expect(rig.run.canLeave()).toBe(kind !== 'saveFailed');
    });

    it('Retry after a failed report writes the report alone', async () => {
      const rig = setUp({ reportFails: 1 });
      await rig.run.open();
      const updated = rig.run.runUpdate();
      await settle();
      dongleReports(rig, [[1, 0]], true);
      await updated;
      expect(await rig.run.retrySave()).toEqual({ kind: 'saved' });
      // Still one save of the session file after the retry: the first already succeeded, so only
      // the report, which failed, is written a second time.
      expect(rig.repository.saveSessionPackage).toHaveBeenCalledTimes(1);
      expect(rig.repository.saveSessionReport).toHaveBeenCalledTimes(2);
    });

    it('"Done" after a failed save saves again, and stays while that fails; the journal stays until the file holds the results', async () => {
      // The save at the end of the update and the one in the first done() fail; the second done()
      // succeeds, which makes the three calls counted at the end.
      const rig = setUp({ saveFails: 2 });
      await rig.run.open();
      const updated = rig.run.runUpdate();
      await settle();
      dongleReports(rig, [[1, 0]], true);
      await updated;
      await rig.run.acknowledgeUpdate();
      await rig.run.done();
      expect(rig.events.some((event) => event.type === 'leave')).toBe(false);
      // Until the session file is written the journal may be the only copy of the results, so it
      // must outlive each failed save.
      expect(rig.journal.discarded).toBe(false);
      await rig.run.done();
      expect(rig.events.at(-1)).toEqual({ type: 'leave' });
      expect(rig.journal.discarded).toBe(true);
      expect(rig.repository.saveSessionPackage).toHaveBeenCalledTimes(3);
    });
  });
});

describe('completion', () => {
  it('a session whose every sensor is updated is completed, whatever lines of its list are no sensors', async () => {
    // Three lines but one sensor: its number, a comment and the same number again. Completion must
    // count sensors, since counting lines would leave this session open for good.
    const sessionPackage = buildSession({ type: SessionType.PARAMETERS, sensors: `${sensorId(1)}\r\n# a comment\r\n${sensorId(1)}\r\n` });
    const repository = { getSessionPackageById: () => sessionPackage, saveSessionPackage: vi.fn(async () => true), saveSessionReport: vi.fn(async () => true) };
    const updated = { id: sensorId(1), scanStatus: 'Awake', scanSignal: 'Good', updateStatus: 'Updated', updateSignal: 'Good', error: '', stats: '' };
    // One row for the one sensor is enough, and the result is 'saved' because both the file and
    // the report are written.
    expect(await saveRunResults(repository, sessionPackage, [updated], true, undefined)).toEqual({ kind: 'saved' });
    expect(sessionPackage.sessionInfo.completed).toBe(true);
  });
});
