/*
 * Drives a session from its checks through the scan and the update to the files on disk, against a
 * rig that plays the dongle from a named scenario or an options object. The usual path is
 * createRunRig, addSession, a pre-check that must end 'ready', then a SessionExecution that is
 * opened, updated and saved. Results are read on three sides: the execution's own state and
 * events, the requests the dongle received, and the session file parsed again from its bytes. The
 * rig and the executions sit in module variables, so that they are released after a test even when
 * it fails halfway.
 */
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { firstValueFrom, filter } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';

import { SessionType } from '../../../src/catalog/model';
import { SCENARIO_PIN } from '../../dongle/procedures/testing/procedure-rig';
import { SessionTranslater } from '../../../src/sessions/formats/session-translater';
import { ModalInformationStatus, type ModalInformation } from '../../../src/sessions/modal/modal-information';
import type { SessionPackage } from '../../../src/sessions/model/session-package';
import { ScanStatusType, SessionExecution, type ExecutionEvent } from '../../../src/sessions/run/session-execution';
import { SessionPreCheck, type PreCheckOutcome } from '../../../src/sessions/run/session-pre-check';
import { buildSession, createRunRig, PULSE_KEY, sensorId, THERMO_PACKAGE, type RunRig, type SessionSpec } from './testing/run-rig';

const { DEFAULT, LOADING, SUCCESS, ERROR, INITIAL } = ModalInformationStatus;

/**
 * Assigned inside the test rather than in a beforeEach, because the scenario differs from test to
 * test. A new test must assign it too, or its rig is never disposed.
 */
let rig: RunRig | undefined;
/**
 * A test that builds its own SessionExecution has to push it here, as scanned() does, or nothing
 * disposes it.
 */
const executions: SessionExecution[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its content over, so the next test doesn't dispose
  // the same executions again. They go before the rig because they were built on its dependencies.
  executions.splice(0).forEach((execution) => execution.dispose());
  // The optional call covers a test that failed before its rig was created.
  await rig?.dispose();
  rig = undefined;
});

/** Each modal state shown, as [status, open, message]. */
function recordModal(preCheck: SessionPreCheck): [ModalInformationStatus, boolean, string][] {
  const seen: [ModalInformationStatus, boolean, string][] = [];
  // Subscribed before run() is called, so the list also holds the closed INITIAL state; a test
  // interested in what follows skips index 0.
  preCheck.modal$.subscribe((modal) => seen.push([modal.status, modal.show, modal.message]));
  return seen;
}

/**
 * Runs the checks with a pre-check of its own and destroys it, so that just the outcome is left.
 * The session is passed by id: run() looks it up itself, and what it loads shows up in the package
 * object the test already holds.
 */
async function preChecked(r: RunRig, sessionPackage: SessionPackage): Promise<PreCheckOutcome> {
  const preCheck = new SessionPreCheck(r.preCheckDependencies());
  const outcome = await preCheck.run(sessionPackage.sessionInfo.id);
  preCheck.destroy();
  return outcome;
}

/** The execution screen's run of a session, opened once the checks passed. */
async function scanned(r: RunRig, sessionPackage: SessionPackage): Promise<{ execution: SessionExecution; events: ExecutionEvent[] }> {
  // Fails here, with the outcome in the message, when the checks don't pass; otherwise the error
  // would surface later as a puzzling scan result.
  expect(await preChecked(r, sessionPackage)).toBe('ready');
  // The view model is mapped after the checks, from the package as it stands now. On a resumed
  // session it therefore carries the outcomes saved by the run before.
  const execution = new SessionExecution(r.executionDependencies, r.presenter.mapSessionPackageToSessionVm(sessionPackage));
  // Registered before open(), so it is disposed even if the scan throws.
  executions.push(execution);
  const events: ExecutionEvent[] = [];
  // Subscribed before open(), or the first scan events would be missed.
  execution.events$.subscribe((event) => events.push(event));
  // The status returned by open() is dropped: callers read it from execution.scanStatus.
  await execution.open();
  return { execution, events };
}

/**
 * One line per sensor for comparison with a table. The last character of the id serves as its
 * label, which tells sensors apart only while those characters differ, as 1 to 5 do.
 */
function rows(sessionPackage: SessionPackage): string[][] {
  return sessionPackage.sensorList.map((s) => [s.sensorId.slice(-1), s.scanStatus, s.scanSignal, s.updateStatus, s.updateSignal, s.updateError, s.updateStats]);
}

async function storedSession(r: RunRig, sessionPackage: SessionPackage): Promise<SessionPackage> {
  // Parses the bytes on disk instead of looking at the package in memory, so the assertions prove
  // what was written. The cast is for the compiler alone and checks nothing at run time.
  return SessionTranslater.getSessionFromArrayBuffer(await r.sessionFile(sessionPackage)) as SessionPackage;
}

/**
 * Picks three fields so that toEqual can be exact without naming the others, such as ratingTime.
 */
const modalOf = (execution: SessionExecution): Pick<ModalInformation, 'status' | 'show' | 'message'> => {
  const { status, show, message } = execution.updateModal;
  return { status, show, message };
};

describe('a session run through the whole stack', () => {
  it('checks, scans, grades, updates, collects the statistics, puts the sensors back to sleep and saves the results and a report', async () => {
    const r = (rig = await createRunRig('run-rssi-grades'));
    // The sensor list is text, one id per line ended by CRLF. A line may hold the id alone, which
    // leaves the statuses unset; a later test adds the status columns.
    const session = await r.addSession({ type: SessionType.PARAMETERS, sensors: [1, 2, 3, 4, 5].map((n) => `${sensorId(n)}\r\n`).join('') });

    const preCheck = new SessionPreCheck(r.preCheckDependencies());
    const modal = recordModal(preCheck);
    // firstValueFrom subscribes at once, so creating the promise before run() catches an emission
    // made during the run. Awaiting ready$ only afterwards could wait for something already past.
    const ready = firstValueFrom(preCheck.ready$);
    expect(await preCheck.run(session.sessionInfo.id)).toBe('ready');
    await ready;
    // The whole sequence is compared, so an extra or repeated modal state fails as well. The last
    // two entries differ in the flag alone: closing the modal keeps its status and text.
    expect(modal.map(([status, show, message]) => [status, show, message])).toEqual([
      [INITIAL, false, ''],
      [DEFAULT, true, 'Plug-in the dongle to do the check'],
      [LOADING, true, 'Processing to dongle configuration...'],
      [LOADING, true, 'Processing to software/configuration check...'],
      [SUCCESS, true, 'The dongle is ready to wake up the sensors'],
      [SUCCESS, false, 'The dongle is ready to wake up the sensors'],
    ]);

    const execution = new SessionExecution(r.executionDependencies, r.presenter.mapSessionPackageToSessionVm(session));
    executions.push(execution);
    const events: ExecutionEvent[] = [];
    execution.events$.subscribe((event) => events.push(event));
    expect(await execution.open()).toBe(ScanStatusType.FINISHED);
    expect(execution.session.products.map((p) => [p.scanStatus, p.scanSignal])).toEqual([
      ['Awake', 'Good'],
      ['Awake', 'Medium'],
      ['Awake', 'Medium'],
      ['Awake', 'Bad'],
      ['Sleeping', 'No signal'],
    ]);
    // Counts per signal class, adding up to the five sensors: the 2 in third place is the Medium
    // pair, and the other classes hold one sensor each.
    expect(execution.chartScanData.map((entry) => entry.value)).toEqual([1, 1, 2, 1]);
    // With scan results on screen the actions are offered, and from then on the guard refuses to
    // leave until the results are saved.
    expect(execution.showActionButtons).toBe(true);
    expect(execution.canChangeView()).toBe(false);
    // Measured: the sensors heard during the ping, out of the five listed.
    expect(execution.scanProgress).toEqual({ answered: 4, listed: 5 });

    // 'success' means that the update ran to its end, not that the sensors accepted it: three of
    // the five end in error below.
    expect(await execution.updateProduct()).toBe('success');
    expect(modalOf(execution)).toEqual({ status: SUCCESS, show: true, message: 'Sensors update is complete' });
    // The sleeping sensor is sent to the dongle too, hence 5 sent, but it never reports, hence 4
    // reported. toMatchObject leaves the other progress fields unchecked.
    expect(execution.updateProgress).toMatchObject({ reported: 4, sent: 5 });
    // The fifth sensor keeps 'Unknown' with no error text: a sensor that didn't report is not
    // counted as failed.
    expect(execution.session.products.map((p) => [p.updateStatus, p.error])).toEqual([
      ['Updated', ''],
      ['Error', 'Bad CRC'],
      ['Error', 'Unknown error'],
      ['Error', 'Unknown error'],
      ['Unknown', ''],
    ]);
    // An APP session: the RTU's radio statistics from GET_STATUS, then those of the update report.
    expect(execution.session.products[0].stats).toMatch(/^RTU F1F2F3=\d+\/\d+\/\d+ E1E2E3=\d+\/\d+\/\d+ D1D2D3=\(\d+,\d+\)\/\(\d+,\d+\)\/\(\d+,\d+\) APP U1=250 E1=3$/);
    const dongle = r.procedures.dongle;
    // Comparing the complete list also proves that the update was started once. A parameters
    // session sends [2, 2] here, while the firmware session further down sends [1, 1].
    expect(dongle.fotaRequests('START_FOTA_MASTER').map((request) => Array.from(request.data))).toEqual([[2, 2]]);
    // The sensors were let back to sleep once the update ended, and the dongle confirmed it.
    await waitFor(() => execution.state.kind === 'updated' && execution.state.sleep.kind === 'asleep');
    // Counted after the wait above, since a request still to come would make the number depend on
    // timing. The filter leaves out CANCEL_EXCEPT requests whose first byte is not 0.
    expect(dongle.fotaRequests('CANCEL_EXCEPT').filter((request) => request.data[0] === 0)).toHaveLength(2);

    // Saved at the end of the update, before any OK; OK twice (a double click) writes nothing more.
    expect(execution.saveState).toBe('saved');
    expect(execution.saveNote).toBe('The results are saved and the report is written');
    // Both calls start before either has finished, so this covers overlapping saves as well as
    // repeated ones.
    expect(await Promise.all([execution.saveResults(), execution.saveResults()])).toEqual([true, true]);
    expect(await r.reports()).toHaveLength(1);
    expect(execution.canChangeView()).toBe(true);
    expect(execution.session.products).toHaveLength(5);
    // The stored rows agree with the screen: the update signal repeats the scan signal, and the
    // silent sensor has no statistics. The counters that may vary are matched by pattern.
    const stored = await storedSession(r, session);
    expect(rows(stored)).toEqual([
      ['1', 'Awake', 'Good', 'Updated', 'Good', '', execution.session.products[0].stats],
      ['2', 'Awake', 'Medium', 'Error', 'Medium', 'Bad CRC', expect.stringMatching(/^RTU .* APP U1=\d+ E1=2$/)],
      ['3', 'Awake', 'Medium', 'Error', 'Medium', 'Unknown error', expect.stringMatching(/^RTU .* APP U1=\d+ E1=2$/)],
      ['4', 'Awake', 'Bad', 'Error', 'Bad', 'Unknown error', expect.stringMatching(/^RTU .* APP U1=\d+ E1=7$/)],
      ['5', 'Sleeping', 'No signal', 'Unknown', 'No signal', '', ''],
    ]);
    // A finished run isn't enough for completed: one sensor of five was updated, so the flag is
    // written as false. The runs below in which all sensors are updated store true.
    expect(stored.sessionInfo.completed).toBe(false);
    // The name can be compared exactly, time included, because the rig settles the clock. The
    // session id is taken from the stored file, as it differs between runs.
    expect(await r.reports()).toEqual([`site_a_farm_barn_wmbus_${stored.sessionInfo.id}_2024-05-01t12-00-01.report.csv`]);
    // The filter keeps the first occurrence of each type, as indexOf finds that index.
    // arrayContaining then asks for these types in any order and tolerates others.
    expect(events.map((event) => event.type).filter((type, index, all) => all.indexOf(type) === index)).toEqual(
      expect.arrayContaining(['scan-started', 'scan-progress', 'scan-finished', 'update-started', 'sensor', 'update-progress', 'update-finished', 'sleep-finished', 'save-finished']),
    );
    // The PIN never reached a log line.
    expect(r.procedures.logs.text()).not.toMatch(new RegExp(`(^|\\D)${SCENARIO_PIN}(\\D|$)`));
  });

  it('a pairing-key session runs with its code rewritten for the run only: configured, scanned and updated as parameters, the file keeps its code', async () => {
    const r = (rig = await createRunRig('run-detailed-statistics'));
    // 3 leading bytes, 16 key bytes running from 0xa0 to 0xaf, and 2 closing bytes, 21 in all. The
    // key thus occupies indexes 3 to 18, which the log and report checks at the end rely on.
    const key = Uint8Array.of(0x01, 0x2c, 0x10, ...Array.from({ length: 16 }, (_, i) => 0xa0 + i), 0xff, 0xff);
    const session = await r.addSession({ type: SessionType.KEY, sensors: `${sensorId(1)}\r\n${sensorId(2)}\r\n`, confData: key });
    // Taken before the checks, so that a rewrite of the file by either the checks or the scan
    // would show.
    const before = await r.sessionFile(session);
    const { execution } = await scanned(r, session);

    // The first four data bytes are read as a little-endian number, so 09 00 23 00 gives '230009'.
    // This proves that at least one such request was sent, which the next assertion cannot do
    // alone, as every() is true on an empty list.
    expect(r.procedures.dongle.fotaRequests('CONFIG_DONGLE').map((request) => Buffer.from(request.data).readUInt32LE(0).toString(16))).toEqual(
      expect.arrayContaining(['230009']),
    );
    expect(r.procedures.dongle.fotaRequests('CONFIG_DONGLE').every((request) => Buffer.from(request.data).readUInt32LE(0) === 0x230009)).toBe(true);
    // The package in memory is shared with the repository, so a code rewritten in place would be
    // written to the file by the next save. It has to keep its own value throughout the run.
    expect(session.typeCible).toBe(PULSE_KEY);
    // Byte for byte the same after the checks and the scan: nothing is written before the update.
    expect(await r.sessionFile(session)).toEqual(before);

    expect(await execution.updateProduct()).toBe('success');
    expect(r.procedures.dongle.fotaRequests('START_FOTA_MASTER').map((request) => Array.from(request.data))).toEqual([[2, 2]]);
    // 34-byte update reports: the detailed statistics text.
    expect(execution.session.products[0].stats).toBe('RTU F1F2F3=120/118/0 E1E2E3=2/5/0 D1D2D3=(1,1)/(3,2)/(0,0) APP F1F2F3=120/118/0 E1E2E3=2/5/0 D1D2D3=(1,1)/(3,2)/(0,0)');
    expect(await execution.saveResults()).toBe(true);

    const stored = await storedSession(r, session);
    expect(stored.typeCible).toBe(PULSE_KEY);
    // Both listed sensors were updated, so the session counts as completed.
    expect(stored.sessionInfo.completed).toBe(true);
    // The statistics text with its commas reads back whole.
    expect(stored.sensorList[0].updateStats).toBe(execution.session.products[0].stats);
    // subarray excludes its end, so 3 to 19 yields the 16 key bytes, 32 hex digits. Node prints
    // hex in lower case, hence the lower-casing of the log and the report before the search.
    const keyHex = Buffer.from(key.subarray(3, 19)).toString('hex');
    expect(r.procedures.logs.text().toLowerCase()).not.toContain(keyHex);
    // The file name is appended directly, so this relies on sessionsFolder ending with a
    // separator. Index 0 is enough because a single save wrote a single report.
    const report = await readFile(`${r.sessionsFolder}${(await r.reports())[0]}`, 'utf8');
    expect(report.toLowerCase()).not.toContain(keyHex);
  });

  it('a firmware session of a renew product is updated on its RTU, its sensors reported under their RTU address', async () => {
    const r = (rig = await createRunRig('procedure-session'));
    const session = await r.addSession({ type: SessionType.FIRMWARE });
    const { execution } = await scanned(r, session);
    expect(await execution.updateProduct()).toBe('success');
    expect(r.procedures.dongle.fotaRequests('START_FOTA_MASTER').map((request) => Array.from(request.data))).toEqual([[1, 1]]);
    // The session's default list has four sensors. The last one isn't reported and stays
    // 'Unknown', which is why completed is stored as false below.
    expect(execution.session.products.map((p) => p.updateStatus)).toEqual(['Updated', 'Updated', 'Updated', 'Unknown']);
    await execution.saveResults();
    expect((await storedSession(r, session)).sessionInfo.completed).toBe(false);
  });

  it('resumes with the sensors not yet updated only, while the estimates count every sensor', async () => {
    const r = (rig = await createRunRig('run-one-bad-crc'));
    const session = await r.addSession({ type: SessionType.PARAMETERS, sensors: [1, 2, 3].map((n) => `${sensorId(n)}\r\n`).join('') });
    const first = await scanned(r, session);
    // This first pass updates sensor 1 alone. Saving it brings the package in memory up to date as
    // well, so the presenter shows 1 of 3, '33%', without reloading the file.
    await first.execution.updateProduct();
    await first.execution.saveResults();
    expect(r.presenter.mapSessionPackageToSessionVm(session).status).toBe('33%');

    // Forgets the requests of the first run, so the device list checked below belongs to the
    // second.
    r.procedures.dongle.clearReceived();
    const second = await scanned(r, session);
    expect(second.execution.session.products.map((p) => p.id)).toEqual([sensorId(2), sensorId(3)]);
    // One request, whose first byte equals the number of sensors left to update: 2.
    expect(r.procedures.dongle.fotaRequests('ADD_DEVICE_TO_LIST').map((request) => request.data[0])).toEqual([2]);
    // The 3 stands for all sensors of the session, not the two being scanned: 120000 + 900 + 700 =
    // 121600 ms, rounded up to 122 s.
    expect(second.execution.scanRatingTime).toBe(Math.ceil(0.001 * (120000 + 300 * 3 + 700)));
    await second.execution.updateProduct();
    // Again with 3 sensors: 3600 + 3000 + 9.375 + 10000 + 480 = 17089.375 ms, rounded up to 18 s.
    // Counting just the two remaining sensors would give 16 s.
    expect(second.execution.updateModal.ratingTime).toBe(Math.ceil(0.001 * (300 * 3 * 4 + 3000 + (6 / 64) * 100 + 10000 + 480)));
    await second.execution.saveResults();
    const stored = await storedSession(r, session);
    // Sensor 1 took no part in the second run, yet its 'Updated' is still there: a save merges the
    // run's outcomes into the package and doesn't replace the list.
    expect(stored.sensorList.map((sensor) => sensor.updateStatus)).toEqual(['Updated', 'Updated', 'Unknown']);
    // One report per saved run; the second doesn't overwrite the first.
    expect(await r.reports()).toHaveLength(2);
  });
});

describe('pre-check failures', () => {
  // Columns are the case name, the rig scenario, the session to build, the expected outcome and
  // the modal's message. The title pattern takes the first two, so a failing test names its
  // scenario.
  it.each<[string, string | object, SessionSpec, PreCheckOutcome, string]>([
    ['the dongle refuses the target', 'procedure-config-dongle-refused', { type: SessionType.FIRMWARE }, 'configuration-refused', 'The software/configuration is not valid'],
    ['the package is refused', 'procedure-session', { type: SessionType.FIRMWARE, typeCible: '130009' }, 'invalid', 'The software/configuration is not valid'],
    ['parameters without end mark are refused', 'procedure-session', { type: SessionType.PARAMETERS, confData: Uint8Array.of(0x10, 0, 0) }, 'invalid', 'The software/configuration is not valid'],
    ['a firmware session without package', 'procedure-session', { type: SessionType.FIRMWARE, firmware: new Uint8Array(0) }, 'invalid', 'The software/configuration is not valid'],
    ['the dongle is pulled out during the package check', 'run-unplugged-during-validation', { type: SessionType.FIRMWARE }, 'disconnected', 'The dongle has been disconnected'],
    ['the dongle is pulled out during the parameters check', 'run-unplugged-during-validation', { type: SessionType.PARAMETERS }, 'disconnected', 'The dongle has been disconnected'],
    // Said as the dongle screens say it, rather than as a dongle that is not there.
    ['the dongle is blocked', 'procedure-blocked', { type: SessionType.FIRMWARE }, 'blocked', 'Dongle is blocked'],
  ])('%s: %s', async (_case, scenario, spec, outcome, message) => {
    // The column type also allows an options object, but the rows here all hold scenario names.
    const r = (rig = await createRunRig(scenario as string));
    const session = await r.addSession(spec);
    // Compared at the end, after the modal is closed: a failed check must not touch the session
    // file.
    const before = await r.sessionFile(session);
    const preCheck = new SessionPreCheck(r.preCheckDependencies());
    expect(await preCheck.run(session.sessionInfo.id)).toBe(outcome);
    expect(preCheck.modal).toMatchObject({ status: ERROR, show: true, message, actionTitle: 'OK' });
    // On an error modal the action just closes it; status stays ERROR and nothing is started
    // again.
    await preCheck.handleModalAction();
    expect(preCheck.modal).toMatchObject({ status: ERROR, show: false });
    expect(await r.sessionFile(session)).toEqual(before);
  });

  it('no dongle: Cancel while waiting stops the connection, and the modal says the dongle is not connected', async () => {
    const r = (rig = await createRunRig({ pin: SCENARIO_PIN, plugged: false }));
    const session = await r.addSession({ type: SessionType.FIRMWARE });
    const preCheck = new SessionPreCheck(r.preCheckDependencies());
    // Not awaited: with no dongle plugged in, run() stays pending until the modal action below
    // ends it.
    const outcome = preCheck.run(session.sessionInfo.id);
    // Waits until the plug-in modal is up, since the action depends on the current state: here it
    // cancels the wait, while on an error modal it closes it.
    await firstValueFrom(preCheck.modal$.pipe(filter((modal) => modal.status === DEFAULT)));
    expect(preCheck.modal).toMatchObject({ show: true, actionTitle: 'Cancel' });
    await preCheck.handleModalAction();
    expect(await outcome).toBe('not-connected');
    expect(preCheck.modal).toMatchObject({ status: ERROR, show: true, message: 'The dongle is not connected/unlocked' });
  });

  it('a dongle already connected goes straight to the configuration, without a PIN', async () => {
    const r = (rig = await createRunRig('procedure-session'));
    // Connects before the checks start, which is the precondition this test is about.
    await r.procedures.connectUnlocked();
    const session = await r.addSession({ type: SessionType.FIRMWARE });
    const prompt = r.procedures.prompt([]);
    // Hands the checks a prompt the test can inspect, so a request for the PIN would show up in
    // prompt.calls.
    const preCheck = new SessionPreCheck(r.preCheckDependencies(prompt));
    const modal = recordModal(preCheck);
    expect(await preCheck.run(session.sessionInfo.id)).toBe('ready');
    // Index 0 is the INITIAL state. The plug-in modal still appears with a connected dongle, but
    // the configuration follows it directly.
    expect(modal.slice(1, 3).map(([status, , message]) => [status, message])).toEqual([
      [DEFAULT, 'Plug-in the dongle to do the check'],
      [LOADING, 'Processing to dongle configuration...'],
    ]);
    expect(prompt.calls).toEqual([]);
  });

  it('estimates the check of a 100,000-byte package at 20 s, and 256 bytes of parameters at 3 s', async () => {
    // Left unplugged on purpose of the scenario: the checks stop at the plug-in modal, where the
    // estimate is already set. The zero-filled contents are therefore never validated, and only
    // their length matters.
    const r = (rig = await createRunRig({ pin: SCENARIO_PIN, plugged: false }));
    const firmware = await r.addSession({ type: SessionType.FIRMWARE, firmware: new Uint8Array(100_000), name: 'F' });
    const parameters = await r.addSession({ type: SessionType.PARAMETERS, confData: new Uint8Array(256), name: 'P' });
    // as const keeps the pairs as tuples, so session and seconds keep their separate types when
    // destructured.
    for (const [session, seconds] of [
      [firmware, 20],
      [parameters, 3],
    ] as const) {
      const preCheck = new SessionPreCheck(r.preCheckDependencies());
      const outcome = preCheck.run(session.sessionInfo.id);
      await firstValueFrom(preCheck.modal$.pipe(filter((modal) => modal.status === DEFAULT)));
      expect(preCheck.modal.ratingTime).toBe(seconds);
      // Cancels the wait, and the await that follows lets this run finish before the next one
      // starts on the same rig.
      await preCheck.handleModalAction();
      await outcome;
    }
  });

  it('a session the repository no longer holds asks nothing of the dongle', async () => {
    const r = (rig = await createRunRig('procedure-session'));
    const preCheck = new SessionPreCheck(r.preCheckDependencies());
    // The lookup by id comes first, so an unknown id ends the run before anything is sent, as the
    // empty request list confirms.
    expect(await preCheck.run('not-a-session')).toBe('not-found');
    expect(preCheck.modal).toMatchObject({ status: ERROR, message: 'Session not found' });
    expect(r.procedures.dongle.received).toEqual([]);
  });

  it('a listed firmware session runs with the firmware read from its file; one whose file went away asks nothing of the dongle', async () => {
    const r = (rig = await createRunRig('procedure-session'));
    const listed = await r.addSession({ type: SessionType.FIRMWARE });
    // The list holds it without its firmware, which is read when the checks start.
    expect(listed.firmwarePackage).toHaveLength(0);
    expect(await new SessionPreCheck(r.preCheckDependencies()).run(listed.sessionInfo.id)).toBe('ready');
    // The object returned by addSession is the one the checks filled in, so the firmware is
    // visible here without fetching the session again.
    expect(listed.firmwarePackage).toEqual(THERMO_PACKAGE());

    const gone = await r.addSession({ type: SessionType.FIRMWARE, name: 'Gone' });
    // Removes the file behind the repository's back. The session is still listed, so the outcome
    // is 'unreadable' and not 'not-found'.
    await rm(join(r.sessionsFolder, r.repository.getSessionFileName(gone)));
    // The first check has already talked to the dongle, so the proof is an unchanged count instead
    // of an empty list.
    const received = r.procedures.dongle.received.length;
    const preCheck = new SessionPreCheck(r.preCheckDependencies());
    expect(await preCheck.run(gone.sessionInfo.id)).toBe('unreadable');
    expect(preCheck.modal).toMatchObject({ status: ERROR, message: 'The session file could not be read' });
    expect(r.procedures.dongle.received).toHaveLength(received);
  });
});

describe('scan outcomes', () => {
  it('no sensor answers: no countdown, nothing to do but leave', async () => {
    const r = (rig = await createRunRig('procedure-sensors-silent'));
    const session = await r.addSession({ type: SessionType.FIRMWARE, sensors: `${sensorId(1)}\r\n${sensorId(2)}\r\n` });
    const { execution, events } = await scanned(r, session);
    // A ping that completes without an answer ends as NO_RESULT, with no action buttons. The guard
    // lets go at once because there are no results to lose.
    expect(execution.scanStatus).toBe(ScanStatusType.NO_RESULT);
    expect(execution.showActionButtons).toBe(false);
    expect(execution.canChangeView()).toBe(true);
    expect(events.filter((event) => event.type === 'countdown')).toEqual([]);
  });

  it('the dongle pulled out during the scan: no result, the statuses as they were, the file unchanged', async () => {
    const r = (rig = await createRunRig('procedure-unplugged-during-scan'));
    const session = await r.addSession({ type: SessionType.FIRMWARE });
    const before = await r.sessionFile(session);
    const { execution } = await scanned(r, session);
    expect(execution.scanStatus).toBe(ScanStatusType.NO_RESULT);
    // Stays 'Unknown' rather than 'Sleeping': a scan cut short by the unplugging says nothing
    // about sensors that weren't heard.
    expect(execution.session.products.map((p) => p.scanStatus)).toEqual(['Unknown', 'Unknown', 'Unknown', 'Unknown']);
    expect(execution.canChangeView()).toBe(true);
    expect(await r.sessionFile(session)).toEqual(before);
  });

  it('Interrupt ends the ping with the sensors heard so far, counted as they came', async () => {
    const r = (rig = await createRunRig('run-slow-scan'));
    const session = await r.addSession({ type: SessionType.FIRMWARE, sensors: [1, 2, 3].map((n) => `${sensorId(n)}\r\n`).join('') });
    // Opens the execution by hand because scanned() awaits the whole scan, and this test has to
    // act while it is running.
    expect(await preChecked(r, session)).toBe('ready');
    const execution = new SessionExecution(r.executionDependencies, r.presenter.mapSessionPackageToSessionVm(session));
    executions.push(execution);
    const scan = execution.open();
    // Waits for exactly one answer, which makes the outcome below predictable: one sensor heard,
    // two not. The type test also narrows the event, so that answered can be read.
    await firstValueFrom(execution.events$.pipe(filter((event) => event.type === 'scan-progress' && event.answered === 1)));
    expect(execution.showScanInterrupt).toBe(true);
    // Asks for the end of the ping but doesn't end the scan itself: the button disappears at once
    // to prevent a second request, while the modal stays until open() resolves.
    execution.onInterrupt();
    expect(execution.showScanInterrupt).toBe(false);
    expect(execution.showScanModal).toBe(true);
    expect(await scan).toBe(ScanStatusType.FINISHED);
    // Unlike an unplugged dongle, an interrupted ping counts as a valid scan, so the sensors not
    // heard become 'Sleeping'.
    expect(execution.session.products.map((p) => p.scanStatus)).toEqual(['Awake', 'Sleeping', 'Sleeping']);
    expect(r.procedures.dongle.received.some((request) => request.kind === 'escape')).toBe(true);
  });

  it('a session whose sensors are all updated scans nothing and ends at once', async () => {
    const r = (rig = await createRunRig('procedure-session'));
    // The columns after the id are scan status, scan signal, update status, update signal, error
    // and statistics, the order used by rows(). 'Updated' in the fourth column takes the sensor
    // out of the run.
    const session = await r.addSession({ type: SessionType.FIRMWARE, sensors: `${sensorId(1)},Awake,Good,Updated,Good,,\r\n` });
    const { execution } = await scanned(r, session);
    expect(execution.scanStatus).toBe(ScanStatusType.NO_RESULT);
    expect(execution.session.products).toEqual([]);
    // With no product left, the scan ends as NO_RESULT without a wake-up request.
    expect(r.procedures.dongle.fotaRequests('WAKE_UP_DEVICES')).toEqual([]);
  });
});

describe('update failures keep what the dongle reported', () => {
  it('the dongle pulled out during the update: "Update interrupted", the reported sensor saved with a report, the session not completed', async () => {
    const r = (rig = await createRunRig('run-unplugged-during-update'));
    const session = await r.addSession({ type: SessionType.PARAMETERS, sensors: [1, 2, 3].map((n) => `${sensorId(n)}\r\n`).join('') });
    const { execution, events } = await scanned(r, session);
    expect(await execution.updateProduct()).toBe('lost');
    expect(modalOf(execution)).toEqual({ status: ERROR, show: true, message: 'Update interrupted' });
    // The file is read only once the save has been announced; reading it straight after
    // updateProduct() could be too early.
    await waitFor(() => events.some((event) => event.type === 'save-finished' && event.save.kind === 'saved'));
    const stored = await storedSession(r, session);
    expect(stored.sensorList.map((sensor) => sensor.updateStatus)).toEqual(['Updated', 'Unknown', 'Unknown']);
    // After a lost update only the reported sensor gets its results written, scan status included.
    // The other two keep what the file had before the run.
    expect(stored.sensorList.map((sensor) => sensor.scanStatus)).toEqual(['Awake', 'Unknown', 'Unknown']);
    // Requires the key to be missing altogether, which is stricter than false: an interrupted run
    // doesn't judge whether the session is complete.
    expect(stored.sessionInfo).not.toHaveProperty('completed');
    expect(await r.reports()).toHaveLength(1);
    await execution.handleUpdateModalAction();
    expect(execution.canChangeView()).toBe(true);
    // Closing the error modal also leaves the screen, and 'leave' is the last event, after that of
    // the save.
    expect(events.at(-1)).toEqual({ type: 'leave' });
  });

  it('a final refusal: "Something went wrong", the reported outcomes saved', async () => {
    const r = (rig = await createRunRig('run-update-refused'));
    const session = await r.addSession({ type: SessionType.PARAMETERS, sensors: `${sensorId(1)}\r\n${sensorId(2)}\r\n` });
    const { execution, events } = await scanned(r, session);
    expect(await execution.updateProduct()).toBe('refused');
    expect(modalOf(execution)).toEqual({ status: ERROR, show: true, message: 'Something went wrong' });
    await waitFor(() => events.some((event) => event.type === 'save-finished' && event.save.kind === 'saved'));
    // Sensor 2 failed by its own report, before the dongle refused the update as a whole, so its
    // own error text is kept.
    expect((await storedSession(r, session)).sensorList.map((sensor) => [sensor.updateStatus, sensor.updateError])).toEqual([
      ['Updated', ''],
      ['Error', 'Bad CRC'],
    ]);
    // After a refusal the dongle isn't asked for the radio statistics that a successful update
    // collects.
    expect(r.procedures.dongle.fotaRequests('GET_STATUS')).toEqual([]);
  });

  it('Interrupt during the update: the dongle ends it, "Update interrupted"', async () => {
    const r = (rig = await createRunRig('run-all-updated'));
    const session = await r.addSession({ type: SessionType.PARAMETERS, sensors: [1, 2, 3].map((n) => `${sensorId(n)}\r\n`).join('') });
    const { execution } = await scanned(r, session);
    const update = execution.updateProduct();
    // By the first 'sensor' event the update is under way and has something to save, so the action
    // below interrupts it instead of closing a finished modal.
    await firstValueFrom(execution.events$.pipe(filter((event) => event.type === 'sensor')));
    await execution.handleUpdateModalAction();
    // The outcome is 'refused', as for a refusal by the dongle itself. What tells the two apart is
    // the message: 'Update interrupted' here, 'Something went wrong' there.
    expect(await update).toBe('refused');
    expect(modalOf(execution)).toEqual({ status: ERROR, show: true, message: 'Update interrupted' });
    // What the dongle reported before it ended the update is saved.
    expect(execution.saveState).toBe('saved');
  });
});

describe('saving the results', () => {
  it('a failed save is reported, keeps the guard asking, and can be retried', async () => {
    const r = (rig = await createRunRig('run-all-updated'));
    const session = await r.addSession({ type: SessionType.PARAMETERS, sensors: `${sensorId(1)}\r\n` });
    // Number of saves that are to fail. With 1, the first call sees 1 > 0 and throws, and the
    // second sees 0 and goes through to the real repository.
    let failures = 1;
    const repository = r.executionDependencies.repository;
    const flaky = {
      ...repository,
      // Wrapped explicitly because a spread copies own properties and not methods on a prototype.
      // Calling through repository also keeps its this intact.
      getSessionPackageById: (id: string) => repository.getSessionPackageById(id),
      saveSessionPackage: async (pkg: SessionPackage, overwrite?: boolean) => {
        if (failures-- > 0) throw Object.assign(new Error('Save bin x - Directory/file action is not possible (EACCES)'), { code: 502 });
        return repository.saveSessionPackage(pkg, overwrite);
      },
      saveSessionReport: (pkg: SessionPackage) => repository.saveSessionReport(pkg),
    };
    expect(await preChecked(r, session)).toBe('ready');
    // The faulty repository goes to the execution alone; the checks above ran with the rig's own.
    const execution = new SessionExecution({ ...r.executionDependencies, repository: flaky }, r.presenter.mapSessionPackageToSessionVm(session));
    executions.push(execution);
    await execution.open();
    await execution.updateProduct();
    // The save at the end of the update has used up the one failure. A new write would succeed, so
    // false shows that this call reports the failed save and doesn't try again.
    expect(await execution.saveResults()).toBe(false);
    expect(execution.saveState).toBe('saveFailed');
    // The journal kept the results on disk: the next opening of the session would add them.
    expect(execution.saveNote).toMatch(/^The (session file could not be written: the results are kept beside it|results could not be saved)/);
    expect(execution.showResultCard).toBe(true);
    expect(execution.canChangeView()).toBe(false);
    // The explicit retry does write, and only its success releases the guard that was still
    // holding the screen.
    expect(await execution.retrySave()).toBe(true);
    expect(execution.canChangeView()).toBe(true);
    expect((await storedSession(r, session)).sessionInfo.completed).toBe(true);
  });

  it('"Done" after a failed save saves again, and stays on the screen while that fails too', async () => {
    const r = (rig = await createRunRig('run-all-updated'));
    const session = await r.addSession({ type: SessionType.PARAMETERS, sensors: `${sensorId(1)}\r\n` });
    // Two failures: one for the save that ends the update, one for the first "Done". The second
    // "Done" then succeeds.
    let failures = 2;
    const repository = r.executionDependencies.repository;
    const flaky = {
      getSessionPackageById: (id: string) => repository.getSessionPackageById(id),
      saveSessionPackage: async (pkg: SessionPackage, overwrite?: boolean) => {
        if (failures-- > 0) throw Object.assign(new Error('Save bin x - Given path is a directory (EISDIR)'), { code: 51 });
        return repository.saveSessionPackage(pkg, overwrite);
      },
      saveSessionReport: (pkg: SessionPackage) => repository.saveSessionReport(pkg),
    };
    expect(await preChecked(r, session)).toBe('ready');
    const execution = new SessionExecution({ ...r.executionDependencies, repository: flaky }, r.presenter.mapSessionPackageToSessionVm(session));
    executions.push(execution);
    const events: ExecutionEvent[] = [];
    execution.events$.subscribe((event) => events.push(event));
    await execution.open();
    await execution.updateProduct();
    expect(await execution.saveResults()).toBe(false);
    await execution.backToSessionDetails();
    // Two failed saves for three calls so far, as saveResults() made no attempt of its own.
    // Leaving is refused as long as the attempt made by "Done" fails.
    expect(events.filter((event) => event.type === 'save-finished' && event.save.kind === 'saveFailed')).toHaveLength(2);
    expect(events.some((event) => event.type === 'leave')).toBe(false);
    expect(execution.canChangeView()).toBe(false);
    await execution.backToSessionDetails();
    expect(events.at(-1)).toEqual({ type: 'leave' });
    expect(execution.canChangeView()).toBe(true);
    expect((await storedSession(r, session)).sessionInfo.completed).toBe(true);
    // Three attempts, one report: the failed ones left none behind.
    expect(await r.reports()).toHaveLength(1);
  });
  it('"Done" pressed while the results are still being written leaves once they are, and only once', async () => {
    const r = (rig = await createRunRig('run-all-updated'));
    const session = await r.addSession({ type: SessionType.PARAMETERS, sensors: `${sensorId(1)}\r\n` });
    const repository = r.executionDependencies.repository;
    // The no-op is a starting value for the compiler. The Promise constructor runs its callback
    // synchronously, so release is the real resolver as soon as held exists.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow = {
      getSessionPackageById: (id: string) => repository.getSessionPackageById(id),
      saveSessionPackage: async (pkg: SessionPackage, overwrite?: boolean) => {
        // Holds the write open until the test calls release(), which makes the 'saving' state last
        // as long as needed.
        await held;
        return repository.saveSessionPackage(pkg, overwrite);
      },
      saveSessionReport: (pkg: SessionPackage) => repository.saveSessionReport(pkg),
    };
    expect(await preChecked(r, session)).toBe('ready');
    const execution = new SessionExecution({ ...r.executionDependencies, repository: slow }, r.presenter.mapSessionPackageToSessionVm(session));
    executions.push(execution);
    const events: ExecutionEvent[] = [];
    execution.events$.subscribe((event) => events.push(event));
    await execution.open();
    // Not awaited: the save at its end is held, and awaiting here could block before release() is
    // reached.
    const updated = execution.updateProduct();
    await waitFor(() => execution.saveState === 'saving');
    // Three callers meet the same pending save: one OK and two presses of "Done".
    const saved = execution.saveResults();
    const first = execution.backToSessionDetails();
    const second = execution.backToSessionDetails();
    // Gives a premature 'leave' time to show up; checking at once would pass even if it came a
    // moment later.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events.some((event) => event.type === 'leave')).toBe(false);
    release();
    // All four promises must settle after the release; one that stayed pending would end the test
    // by timeout.
    await Promise.all([updated, saved, first, second]);
    expect(events.filter((event) => event.type === 'leave')).toHaveLength(1);
    expect((await storedSession(r, session)).sessionInfo.completed).toBe(true);
  });
});

describe('large sessions', () => {
  it('runs 1,000 sensors from the scan to the saved results', async () => {
    // The cycle of three repeats over the series: 1000 = 3 × 333 + 1, so 334 sensors answer and
    // update, 333 answer but fail with status 5, and 333 are silent. 334 + 333 gives the 667
    // answers expected below. The generated addresses have to match those of sensorId().
    const r = (rig = await createRunRig({
      pin: SCENARIO_PIN,
      sensorSeries: [{ idPrefix: '70B3D5E75', first: 1, count: 1000, digits: 7, cycle: [{ rssi: -62 }, { rssi: -90, updateStatus: 5 }, { rssi: null }] }],
      timings: { pingDurationMs: 200, updatePerSensorMs: 0 },
    }));
    const ids = Array.from({ length: 1000 }, (_, i) => `${sensorId(i + 1)}\r\n`).join('');
    const session = await r.addSession(buildSession({ type: SessionType.FIRMWARE, sensors: ids, firmware: THERMO_PACKAGE() }));
    const { execution } = await scanned(r, session);
    expect(execution.scanProgress).toEqual({ answered: 667, listed: 1000 });
    expect(await execution.updateProduct()).toBe('success');
    // The silent sensors are sent as well, so sent stays at 1000 while reported stops at 667.
    expect(execution.updateProgress).toMatchObject({ reported: 667, sent: 1000 });
    await execution.saveResults();
    const stored = await storedSession(r, session);
    expect(stored.sensorList.filter((sensor) => sensor.updateStatus === 'Updated')).toHaveLength(334);
    expect(stored.sensorList.filter((sensor) => sensor.updateError === 'Bad CRC')).toHaveLength(333);
  }, 60_000);

  it('a dongle whose device list takes fewer sensors: only those are scanned, counted and updated; the others stay as they were', async () => {
    // 40 addresses a request: the second request does not fit in a list of 40, and is refused.
    const r = (rig = await createRunRig({
      pin: SCENARIO_PIN,
      deviceListCapacity: 40,
      sensorSeries: [{ idPrefix: '70B3D5E75', first: 1, count: 45, digits: 7, cycle: [{ rssi: -62 }] }],
      timings: { pingDurationMs: 100, updatePerSensorMs: 0 },
    }));
    const ids = Array.from({ length: 45 }, (_, i) => `${sensorId(i + 1)}\r\n`).join('');
    const session = await r.addSession(buildSession({ type: SessionType.FIRMWARE, sensors: ids, firmware: THERMO_PACKAGE() }));
    const { execution, events } = await scanned(r, session);
    // The scan starts out with all 45 and drops to the 40 taken once the second request is
    // refused. Both values must occur; arrayContaining doesn't check their order.
    expect(events.filter((event) => event.type === 'scan-progress').map((event) => event.listed)).toEqual(expect.arrayContaining([45, 40]));
    expect(execution.scanProgress).toEqual({ answered: 40, listed: 40 });
    expect(execution.listedShort).toEqual({ taken: 40, requested: 45 });
    // A set folds equal statuses together, so comparing it with a single entry proves that the
    // whole range, end excluded, has the same status.
    const statuses = (from: number, to: number) => new Set(execution.products.slice(from, to).map((p) => `${p.scanStatus} ${p.scanSignal}`));
    expect(statuses(0, 40)).toEqual(new Set(['Awake Good']));
    // The five that didn't fit are 'Unknown' and not 'Sleeping': they were never pinged, so their
    // silence means nothing.
    expect(statuses(40, 45)).toEqual(new Set(['Unknown No signal']));

    expect(await execution.updateProduct()).toBe('success');
    // Unlike silent sensors, those missing from the dongle's list aren't counted as sent.
    expect(execution.updateProgress).toMatchObject({ reported: 40, sent: 40 });
    await execution.saveResults();
    const stored = await storedSession(r, session);
    expect(new Set(stored.sensorList.slice(0, 40).map((sensor) => sensor.updateStatus))).toEqual(new Set(['Updated']));
    // Reads the file's last five rows, 45 - 40, to show that the save left them untouched.
    expect(stored.sensorList.slice(40).map((sensor) => [sensor.scanStatus, sensor.updateStatus])).toEqual(Array(5).fill(['Unknown', 'Unknown']));
  }, 60_000);
});

async function waitFor(condition: () => boolean): Promise<void> {
  // Tests the condition before each pause, so one that already holds returns without delay. It
  // gives up after 200 pauses of 10 ms, about 2 s.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  // The loop ends the same way on success and on giving up, so this last check is what turns a
  // timeout into a failed test.
  expect(condition()).toBe(true);
}
