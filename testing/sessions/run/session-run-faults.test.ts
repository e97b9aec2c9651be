import { afterEach, describe, expect, it } from 'vitest';

import type { ScenarioFault } from '../../../tools/dongle-simulator/scenario';
import { SessionType } from '../../../src/catalog/model';
import type { DeadlineAllowances } from '../../../src/dongle/command/common-dongle-interactor';
import { SessionTranslater } from '../../../src/sessions/formats/session-translater';
import { ModalInformationStatus } from '../../../src/sessions/modal/modal-information';
import type { SessionPackage } from '../../../src/sessions/model/session-package';
import { ScanStatusType, SessionExecution, type ExecutionEvent } from '../../../src/sessions/run/session-execution';
import { SessionPreCheck } from '../../../src/sessions/run/session-pre-check';
import { createRunRig, sensorId, type RunRig } from './testing/run-rig';

// A configuration session of three sensors, run from Start to the saved results while the dongle
// is pulled out at one of its requests, or stops answering from one of them on. Each run must end
// in its stated message, within a bound (no hang), without an unhandled rejection, and leave the
// session file as it was unless the dongle reported updates before it went away.

let rig: RunRig | undefined;
afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
});

const SENSORS = [1, 2, 3].map((n) => `${sensorId(n)}\r\n`).join('');
/** Simple exchanges give up after this long without an answer. */
const EXCHANGE_TIMEOUT_MS = 300;
/**
 * The command layer's allowances for the work of wake-up, sleep and validation requests, cut to
 * almost nothing: the scenario's dongle does that work at once, and a request it leaves unanswered
 * then gives up within a user's patience, as the cases below expect. The application's own
 * allowances (a second per sensor, three times a validation's estimate) have their own tests.
 */
const SMALL_DEADLINES: DeadlineAllowances = { perDeviceDeadlineMs: 10, validationDeadlineFactor: 0.1 };
/** What a user waits before pressing the modal's button. */
const PATIENCE_MS = 1200;
/** A step not over this long after the button was pressed hangs. */
const BOUND_MS = 8000;

const sleep = (ms: number) => new Promise<'pending'>((resolve) => setTimeout(() => resolve('pending'), ms));
async function within<T>(promise: Promise<T>, ms: number): Promise<T | 'pending'> {
  return Promise.race([promise, sleep(ms)]);
}

interface RunSummary {
  /** The check's outcome and its message, or the scan's phase, or the update's outcome and message. */
  steps: string[];
  /** The stored update statuses, or "unchanged" when the file is byte for byte as before. */
  file: string[] | 'unchanged';
  completed?: boolean;
  reports: number;
}

/** Runs the session as a user would: Start, the scan, Update, OK; pressing Cancel or Interrupt when a step waits too long. */
async function runThrough(r: RunRig, session: SessionPackage): Promise<RunSummary> {
  const before = await r.sessionFile(session);
  const steps: string[] = [];
  const preCheck = new SessionPreCheck(r.preCheckDependencies());
  const checked = preCheck.run(session.sessionInfo.id);
  let outcome = await within(checked, PATIENCE_MS * 5);
  if (outcome === 'pending') {
    await preCheck.handleModalAction();
    outcome = await within(checked, BOUND_MS);
  }
  preCheck.destroy();
  steps.push(outcome === 'ready' ? 'ready' : `${outcome}: ${preCheck.modal.message}`);

  if (outcome === 'ready') {
    const execution = new SessionExecution(r.executionDependencies, r.presenter.mapSessionPackageToSessionVm(session));
    const events: ExecutionEvent[] = [];
    execution.events$.subscribe((event) => events.push(event));
    const scan = execution.open();
    let scanned = await within(scan, PATIENCE_MS);
    if (scanned === 'pending') {
      steps.push('Interrupt');
      execution.onInterrupt();
      scanned = await within(scan, BOUND_MS);
    }
    steps.push(scanned === ScanStatusType.FINISHED ? 'scanned' : scanned === ScanStatusType.NO_RESULT ? 'no result' : 'scan hangs');
    if (scanned === ScanStatusType.NO_RESULT) expect(execution.canChangeView()).toBe(true);

    if (scanned === ScanStatusType.FINISHED) {
      const update = execution.updateProduct();
      let updated = await within(update, PATIENCE_MS);
      if (updated === 'pending') {
        steps.push('Interrupt');
        await execution.handleUpdateModalAction();
        updated = await within(update, BOUND_MS);
      }
      steps.push(`${updated}: ${execution.updateModal.message}`);
      if (execution.updateModal.status === ModalInformationStatus.SUCCESS) await execution.saveResults();
      // A failed update writes what the dongle reported on its own; wait for it to settle.
      for (let i = 0; i < 100 && execution.saveState === 'saving'; i++) await sleep(20);
      expect(execution.saveState).not.toBe('failed');
    }
    execution.dispose();
  }

  const after = await r.sessionFile(session);
  if (Buffer.from(after).equals(Buffer.from(before))) return { steps, file: 'unchanged', reports: (await r.reports()).length };
  const stored = SessionTranslater.getSessionFromArrayBuffer(after) as SessionPackage;
  return {
    steps,
    file: stored.sensorList.map((sensor) => sensor.updateStatus),
    completed: stored.sessionInfo.completed,
    reports: (await r.reports()).length,
  };
}

async function runWith(
  fault: ScenarioFault,
  type: SessionType = SessionType.PARAMETERS,
  deadlines: DeadlineAllowances = SMALL_DEADLINES,
): Promise<RunSummary> {
  const r = (rig = await createRunRig(
    {
      pin: '4821',
      sensors: [1, 2, 3].map((n, i) => ({ id: sensorId(n), rssi: -62 - 10 * i, version: [2, 2, 0] })),
      timings: { updatePerSensorMs: 20 },
      faults: [fault],
    },
    undefined,
    { dongleExchangeTimeoutMs: EXCHANGE_TIMEOUT_MS },
    deadlines,
  ));
  return runThrough(r, await r.addSession({ type, sensors: SENSORS }));
}

const NOT_CONNECTED = 'The dongle is not connected/unlocked';
const DISCONNECTED = 'The dongle has been disconnected';
const INVALID = 'The software/configuration is not valid';
const UNCHANGED = { file: 'unchanged', reports: 0 } as const;
const ALL_SAVED = { file: ['Updated', 'Updated', 'Updated'], completed: true, reports: 1 };
const REPORTED_SAVED = { file: ['Updated', 'Updated', 'Updated'], completed: undefined, reports: 1 };

// The requests of the run in order, as [name, occurrence]: the connection and unlock, the
// configuration, the validation of the parameters, the scan, the update and the sleep after it.
describe('the dongle pulled out at each of its requests', () => {
  it.each<[string, number, string[], Partial<RunSummary>]>([
    ['AT/V', 1, [`not-connected: ${NOT_CONNECTED}`], UNCHANGED],
    ['ATO', 1, [`not-connected: ${NOT_CONNECTED}`], UNCHANGED],
    ['ATPIN', 1, [`not-connected: ${NOT_CONNECTED}`], UNCHANGED],
    ['ATO', 2, [`not-connected: ${NOT_CONNECTED}`], UNCHANGED],
    ['MISC_COMMAND', 1, [`configuration-failed: ${NOT_CONNECTED}`], UNCHANGED],
    ['ATPIN', 2, [`configuration-failed: ${NOT_CONNECTED}`], UNCHANGED],
    ['ATS300', 1, [`configuration-failed: ${NOT_CONNECTED}`], UNCHANGED],
    ['ATO', 3, [`configuration-failed: ${NOT_CONNECTED}`], UNCHANGED],
    ['CONFIG_DONGLE', 1, [`configuration-failed: ${NOT_CONNECTED}`], UNCHANGED],
    ['CHANGE_UFW_SYNCH_FREQ', 1, [`configuration-failed: ${NOT_CONNECTED}`], UNCHANGED],
    ['CHANGE_UFW_FREQ', 1, [`configuration-failed: ${NOT_CONNECTED}`], UNCHANGED],
    ['CHANGE_WUS_SYNCH_FREQ', 1, [`configuration-failed: ${NOT_CONNECTED}`], UNCHANGED],
    ['CHANGE_WUS_FREQ', 1, [`configuration-failed: ${NOT_CONNECTED}`], UNCHANGED],
    ['CONFIG_DONGLE', 2, [`disconnected: ${DISCONNECTED}`], UNCHANGED],
    ['ERASE_EEPROM_BUFFER', 1, [`disconnected: ${DISCONNECTED}`], UNCHANGED],
    ['SEND_PARAM', 1, [`disconnected: ${DISCONNECTED}`], UNCHANGED],
    ['CONFIG_TX_PARAM', 1, [`disconnected: ${DISCONNECTED}`], UNCHANGED],
    ['IS_VALID_PARAMETERS', 1, [`disconnected: ${DISCONNECTED}`], UNCHANGED],
    ['CONFIG_DONGLE', 3, ['ready', 'no result'], UNCHANGED],
    ['ERASE_DEVICE_LIST', 1, ['ready', 'no result'], UNCHANGED],
    ['ADD_DEVICE_TO_LIST', 1, ['ready', 'no result'], UNCHANGED],
    ['WAKE_UP_DEVICES', 1, ['ready', 'no result'], UNCHANGED],
    ['PING', 1, ['ready', 'no result'], UNCHANGED],
    // The ping results came before the dongle went: the update then finds it gone.
    ['CANCEL_EXCEPT', 1, ['ready', 'scanned', 'lost: Update interrupted'], UNCHANGED],
    ['CANCEL_EXCEPT', 2, ['ready', 'scanned', 'lost: Update interrupted'], UNCHANGED],
    ['START_FOTA_MASTER', 1, ['ready', 'scanned', 'lost: Update interrupted'], UNCHANGED],
    // Every sensor reported its update before the statistics were lost: all of it is kept.
    ['GET_STATUS', 1, ['ready', 'scanned', 'lost: Update interrupted'], REPORTED_SAVED],
    ['CANCEL_EXCEPT', 3, ['ready', 'scanned', 'success: Sensors update is complete'], ALL_SAVED],
    ['CANCEL_EXCEPT', 4, ['ready', 'scanned', 'success: Sensors update is complete'], ALL_SAVED],
  ])('at %s #%d', async (request, occurrence, steps, file) => {
    const summary = await runWith({ kind: 'unplug', request, occurrence });
    expect(summary).toEqual({ steps, ...UNCHANGED, ...file });
  });
});

/** The run's requests in the order the dongle gets them (a configuration session, the dongle locked). */
const RUN_REQUESTS = (
  'AT/V ATO ATPIN ATO MISC_COMMAND ATPIN ATS300 ATO CONFIG_DONGLE CHANGE_UFW_SYNCH_FREQ CHANGE_UFW_FREQ CHANGE_WUS_SYNCH_FREQ ' +
  'CHANGE_WUS_FREQ CONFIG_DONGLE ERASE_EEPROM_BUFFER SEND_PARAM CONFIG_TX_PARAM IS_VALID_PARAMETERS CONFIG_DONGLE ' +
  'ERASE_DEVICE_LIST ADD_DEVICE_TO_LIST WAKE_UP_DEVICES PING CANCEL_EXCEPT CANCEL_EXCEPT START_FOTA_MASTER GET_STATUS ' +
  'CANCEL_EXCEPT CANCEL_EXCEPT'
).split(' ');

/** The position (from 1) of the n-th request of that name in the run. */
function positionOf(request: string, occurrence: number): number {
  let seen = 0;
  const index = RUN_REQUESTS.findIndex((name) => name === request && ++seen === occurrence);
  if (index < 0) throw new Error(`${request} #${occurrence} is not a request of the run`);
  return index + 1;
}

describe('the dongle pulled out while it checks a firmware package', () => {
  it.each<[string, number]>([
    ['ERASE_FLASH_BUFFER', 1],
    ['WRITE_FLASH_BUFFER', 1],
    ['WRITE_FLASH_BUFFER', 60],
    ['IS_VALID_PACKAGE', 1],
  ])('at %s #%d', async (request, occurrence) => {
    const summary = await runWith({ kind: 'unplug', request, occurrence }, SessionType.FIRMWARE);
    expect(summary).toEqual({ steps: [`disconnected: ${DISCONNECTED}`], ...UNCHANGED });
  });
});

describe('the dongle stops answering at one of its requests', () => {
  it.each<[string, number, string[], Partial<RunSummary>]>([
    ['CONFIG_DONGLE', 1, [`configuration-failed: ${NOT_CONNECTED}`], UNCHANGED],
    ['IS_VALID_PARAMETERS', 1, [`invalid: ${INVALID}`], UNCHANGED],
    ['ADD_DEVICE_TO_LIST', 1, ['ready', 'no result'], UNCHANGED],
    // The ping and the update have no time-out of their own: Interrupt ends them.
    ['PING', 1, ['ready', 'Interrupt', 'no result'], UNCHANGED],
    ['CANCEL_EXCEPT', 1, ['ready', 'scanned', 'Interrupt', 'failed: Update interrupted'], UNCHANGED],
    ['START_FOTA_MASTER', 1, ['ready', 'scanned', 'Interrupt', 'failed: Update interrupted'], UNCHANGED],
    ['GET_STATUS', 1, ['ready', 'scanned', 'Interrupt', 'failed: Update interrupted'], REPORTED_SAVED],
    // The sleep after the update is not answered: the results are all there.
    ['CANCEL_EXCEPT', 3, ['ready', 'scanned', 'success: Sensors update is complete'], ALL_SAVED],
  ])('%s #%d', async (request, occurrence, steps, file) => {
    const summary = await runWith({ kind: 'noAnswer', request: '*', occurrence: positionOf(request, occurrence), every: true });
    expect(summary).toEqual({ steps, ...UNCHANGED, ...file });
  });

  it('a single answer lost after the ping leaves the update whole', async () => {
    const summary = await runWith({ kind: 'noAnswer', request: 'CANCEL_EXCEPT', occurrence: 1 });
    expect(summary).toEqual({ steps: ['ready', 'scanned', 'success: Sensors update is complete'], ...ALL_SAVED });
  });

  it('Interrupt pressed while the update waits behind that unanswered sleep request stops the update', async () => {
    // The application's allowances: the sleep request waits for its three sensors past the user's
    // patience, and the update's request is still queued when Interrupt is pressed. The dongle
    // hears the escape byte once the update has started, and answers it with false.
    const summary = await runWith({ kind: 'noAnswer', request: 'CANCEL_EXCEPT', occurrence: 1 }, SessionType.PARAMETERS, {});
    expect(summary).toEqual({ steps: ['ready', 'scanned', 'Interrupt', 'refused: Update interrupted'], ...UNCHANGED });
  });
});
