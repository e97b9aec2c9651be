/*
 * Exercises the procedures that follow a connection: configuring the dongle, validating an image,
 * scanning and updating sensors, and writing the pairing key. Tests connect through a scenario,
 * usually clear the list of received requests, run one procedure and compare both its result and
 * the exact requests the dongle got. Order matters throughout, because settings and keys are taken
 * in AT mode after a restart and a PIN, while targets, images and sensor commands travel as frames
 * in FOTA mode. Failures are checked for what they leave behind as well: lock state, status,
 * context and whether anything was sent.
 */
import { distinctUntilChanged, lastValueFrom, toArray } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { McuType, SessionType } from '../../../src/catalog/model';
import { ConnectedProduct } from '../../../src/common/context/records';
import { ErrorCode, isModelWithFailedValues, isParameterValueError } from '../../../src/common/errors';
import type { ScenarioInput } from '../../../tools/dongle-simulator/scenario';
import type { ReceivedRequest } from '../../../tools/dongle-simulator/simulated-dongle';
import { FotaResponseCode } from '../../../src/dongle/frames/fota-codes';
import { SensorSelectionStatus, SensorUpdateStatus } from '../../../src/dongle/frames/fota-records';
import type { DongleLockState, UnlockFailure } from '../../../src/dongle/procedures/common-fota-interactor';
import { ConnectionStatus } from '../../../src/dongle/procedures/connection-status';
import { ProgressHandle } from '../../../src/dongle/procedures/progress-handle';
import { SCENARIO_PIN, createProcedureRig, next, readFixture, type ProcedureRig } from './testing/procedure-rig';

const { CONNECTING, CONNECTED, DISCONNECTED } = ConnectionStatus;
/** Thermo+ LoRa APP firmware: product type 18, a renew product. */
const THERMO_FIRMWARE = '120012';
/**
 * Differs from the firmware target in its first digit only; the tests pair it with configuration
 * images.
 */
const THERMO_PARAMETERS = '220012';
const PULSE_FIRMWARE = '130009';
/**
 * A function, so the file is read when a test asks for it and not while the tests are being
 * collected.
 */
const THERMO_PACKAGE = () => readFixture('packages', 'thermo-lora-app-v2.2.0.pkg');
const BROKEN_PACKAGE = () => readFixture('packages', 'pulse-wmbus-app-broken-checksum.pkg');
/** One register entry and the end mark, as the dongle reads a configuration image. */
const VALID_IMAGE = Uint8Array.of(0x10, 0x00, 0x01, 0x05, 0xff, 0xff);
/**
 * The same register with a length of 0 and no ff ff behind it, so the end of the image is never
 * marked.
 */
const INVALID_IMAGE = Uint8Array.of(0x10, 0x00, 0x00);
/**
 * Sensors are listed with 40 as first byte but come back from a scan with 80, so 40e750000001 is
 * reported as 80e750000001. The fourth one does not answer in the scans below.
 */
const ADDRESSES = ['40e750000001', '40e750000002', '40e750000003', '40e750000004'];

let rig: ProcedureRig | undefined;
afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
});

/**
 * The result of startConnection is not checked, since several tests start from a cancelled PIN or
 * a blocked dongle, for which it is false.
 */
async function connected(scenario: string | ScenarioInput, answers: (string | undefined)[] = [SCENARIO_PIN]): Promise<ProcedureRig> {
  rig = await createProcedureRig({ scenario });
  await rig.fota.startConnection(rig.prompt(answers));
  return rig;
}

function names(requests: readonly ReceivedRequest[]): string[] {
  return requests.map((r) => (r.kind === 'fota' ? r.name : r.kind === 'at' ? r.keyword : 'ESCAPE'));
}

/** The frames the host receives with this code, as they arrive. */
function frameArrives(r: ProcedureRig, code: number): Promise<Uint8Array> {
  // The second byte of a frame is its code. Only frames arriving after the call are waited for, so
  // call this before the frame can come.
  return next(r.stack.worker.receiveRawData(), (frame) => frame[1] === code);
}

describe('configureDongle', () => {
  it.each([
    ['13000f', '1'],
    ['130010', '2'],
  ])('target %s: restarts the dongle with "ATS300=%s", the PIN typed last, then the target and its frequencies', async (typeCible, mode) => {
    const r = await connected('procedure-pin-locked');
    r.dongle.clearReceived();
    // No answers are supplied: a prompt would be a mistake, because the PIN typed at the
    // connection is to be used again.
    const prompt = r.prompt([]);

    expect(await r.fota.configureDongle(typeCible, prompt)).toBe(true);

    expect(prompt.calls).toEqual([]);
    // The restart brings the dongle back to AT mode, where the PIN must precede the setting. "ATO"
    // then returns it to FOTA mode, and only after that can the target and frequency frames be
    // sent.
    expect(names(r.dongle.received)).toEqual([
      'MISC_COMMAND',
      'ATPIN',
      'ATS300',
      'ATO',
      'CONFIG_DONGLE',
      'CHANGE_UFW_SYNCH_FREQ',
      'CHANGE_UFW_FREQ',
      'CHANGE_WUS_SYNCH_FREQ',
      'CHANGE_WUS_FREQ',
    ]);
    expect(r.dongle.atCommands('ATPIN')[0].argument).toBe(SCENARIO_PIN);
    expect(r.dongle.atCommands('ATS300')[0].argument).toBe(mode);
    // The target is a hexadecimal number: 13000f is held as 1245199.
    expect(r.dongle.state.target).toBe(parseInt(typeCible, 16));
    // The frequencies come from the same configuration the procedure uses, so this checks that
    // each value lands in its own slot, not that the values are right.
    const expected = r.fotaConfig.getDongleFrequencies(typeCible)!;
    expect(r.dongle.state.frequencies).toEqual({
      ufwSynch: expected.UFW_SYNCH,
      ufw: expected.UFW_FREQ,
      wusSynch: expected.WUS_SYNCH,
      wus: expected.WUS_FREQ,
    });
    // The restart closes the port; the procedure reconnects and ends connected.
    expect(r.statuses).toEqual([CONNECTING, CONNECTED, DISCONNECTED, CONNECTING, CONNECTED]);
    expect(r.fota.getCurrentStatus()).toBe(CONNECTED);
    expect(r.context.get(ConnectedProduct)).toMatchObject({ name: 'VELTO+ FOTA dongle' });
  });

  it('a refused target answers false without any frequency request', async () => {
    const r = await connected('procedure-config-dongle-refused');
    // A refusal by the dongle is an answer of false, not a rejection; rejections are for lock,
    // line and input failures.
    expect(await r.fota.configureDongle(THERMO_FIRMWARE, r.prompt())).toBe(false);
    expect(names(r.dongle.received).filter((name) => name.startsWith('CHANGE_'))).toEqual([]);
  });

  it('a refused frequency answers false after all four were sent', async () => {
    const r = await connected('procedure-frequency-refused');
    expect(await r.fota.configureDongle(THERMO_FIRMWARE, r.prompt())).toBe(false);
    // One refused frequency does not stop the others, so false here does not mean that the dongle
    // kept all its former frequencies.
    expect(names(r.dongle.received).filter((name) => name.startsWith('CHANGE_'))).toHaveLength(4);
  });

  it.each([
    // PIN typed at the prompt of the single attempt, outcome, unlocked, blocked
    [[SCENARIO_PIN], undefined, true, false],
    [['1111'], ErrorCode.UC_UNLOCK_FAILED, true, true],
    [[undefined], ErrorCode.DC_UNLOCK_CANCELLED, false, false],
  ] as const)('after a cancelled PIN, asks once more (typing %j): failure %s', async (answers, failure, unlocked, blocked) => {
    const r = await connected('procedure-pin-locked', [undefined]);
    const prompt = r.prompt([...answers]);

    // Not awaited yet, because the rows differ in whether it resolves or rejects.
    const outcome = r.fota.configureDongle(THERMO_FIRMWARE, prompt);

    if (failure === undefined) await expect(outcome).resolves.toBe(true);
    else await expect(outcome).rejects.toMatchObject({ code: failure });
    // The user sees 1 attempt left, although a connection starts with three: the procedure grants
    // a single try.
    expect(prompt.calls).toEqual([1]);
    // One wrong PIN in that single try is enough for the host to mark the dongle blocked, just as
    // three are during a connection.
    expect([r.fota.isUnlocked(), r.fota.isBlocked()]).toEqual([unlocked, blocked]);
  });

  it('a blocked dongle fails at once, without restarting it', async () => {
    const r = await connected('procedure-blocked');
    r.dongle.clearReceived();
    await expect(r.fota.configureDongle(THERMO_FIRMWARE, r.prompt())).rejects.toMatchObject({ code: ErrorCode.DC_DEVICE_BLOCKED });
    // The lone "ATO" is how the block is noticed. No MISC_COMMAND follows, so the dongle was not
    // restarted.
    expect(names(r.dongle.received)).toEqual(['ATO']);
    expect(r.fota.isBlocked()).toBe(true);
  });

  it('a dongle without PIN is configured without any PIN', async () => {
    const r = await connected('procedure-no-pin', []);
    // The empty prompt and the check below cover both sides: nobody is asked, and no "ATPIN" goes
    // out.
    expect(await r.fota.configureDongle(THERMO_FIRMWARE, r.prompt([]))).toBe(true);
    expect(r.dongle.atCommands('ATPIN')).toEqual([]);
  });

  it('a dongle without PIN is known to have none from its "ATO" right after a restart, which costs one more restart, once', async () => {
    const r = await connected('procedure-no-pin', []);
    const frequencies = ['CONFIG_DONGLE', 'CHANGE_UFW_SYNCH_FREQ', 'CHANGE_UFW_FREQ', 'CHANGE_WUS_SYNCH_FREQ', 'CHANGE_WUS_FREQ'];
    expect(r.fota.getLockState()).toBe('unlocked');
    r.dongle.clearReceived();

    expect(await r.fota.configureDongle(THERMO_FIRMWARE, r.prompt([]))).toBe(true);
    // Its "ATO" took it into FOTA mode, where no setting is heard: it is restarted again.
    expect(names(r.dongle.received)).toEqual(['MISC_COMMAND', 'ATO', 'MISC_COMMAND', 'ATS300', 'ATO', ...frequencies]);
    // From here on the state is more than "unlocked": the dongle is known to have no PIN, and the
    // next run can skip the probing "ATO".
    expect(r.fota.getLockState()).toBe('pinFree');

    r.dongle.clearReceived();
    expect(await r.fota.configureDongle(THERMO_FIRMWARE, r.prompt([]))).toBe(true);
    // Compared with the first run, one "ATO" and one restart are gone.
    expect(names(r.dongle.received)).toEqual(['MISC_COMMAND', 'ATS300', 'ATO', ...frequencies]);
  });

  // Each refused PIN takes one of three attempts, the remembered one included: 1111 refused leaves
  // 2, and 2222 after it leaves 1. Cancelling takes none, so 1111 followed by a cancelled prompt
  // reports 2.
  it.each<[string, string, (string | undefined)[], ErrorCode | undefined, string[], DongleLockState, UnlockFailure | undefined]>([
    // PIN typed earlier in this run, typed at the one prompt, failure, PINs the dongle got, lock state, last unlock failure
    ['the PIN typed earlier in this run is given, nobody is asked', SCENARIO_PIN, [], undefined, [SCENARIO_PIN], 'unlocked', undefined],
    ['no PIN typed in this run: asked once', '', [SCENARIO_PIN], undefined, [SCENARIO_PIN], 'unlocked', undefined],
    ['the PIN typed earlier is refused: asked once', '1111', [SCENARIO_PIN], undefined, ['1111', SCENARIO_PIN], 'unlocked', undefined],
    ['no PIN typed, the prompt cancelled', '', [undefined], ErrorCode.DC_UNLOCK_CANCELLED, [], 'unknown', { reason: 'cancelled', remainingAttempts: 3 }],
    ['no PIN typed, a wrong PIN', '', ['2222'], ErrorCode.DC_WRONG_PIN, ['2222'], 'unknown', { reason: 'wrong-pin', remainingAttempts: 2 }],
    ['the PIN typed earlier refused, then a wrong PIN', '1111', ['2222'], ErrorCode.DC_WRONG_PIN, ['1111', '2222'], 'unknown', { reason: 'wrong-pin', remainingAttempts: 1 }],
    ['the PIN typed earlier refused, then the prompt cancelled', '1111', [undefined], ErrorCode.DC_UNLOCK_CANCELLED, ['1111'], 'unknown', { reason: 'cancelled', remainingAttempts: 2 }],
  ])('a dongle found unlocked, locked again by its restart: %s', async (_case, earlier, answers, failure, pins, lockState, lastFailure) => {
    const r = await connected('procedure-already-unlocked', []);
    expect(r.fota.getLockState()).toBe('unlocked');
    // Puts the remembered PIN in place directly, since connecting to an already unlocked dongle
    // asks for none.
    r.context.setCurrentPin(earlier);
    const prompt = r.prompt([...answers]);

    const outcome = r.fota.configureDongle('130010', prompt);

    if (failure === undefined) await expect(outcome).resolves.toBe(true);
    else await expect(outcome).rejects.toMatchObject({ code: failure });
    // One prompt at most: a PIN refused or cancelled there ends the procedure.
    expect(prompt.calls).toEqual(answers.map(() => 1));
    expect(r.dongle.atCommands('ATPIN').map((c) => c.argument)).toEqual(pins);
    // A setting goes out only once a PIN has been accepted, so a failed row leaves the mode
    // untouched.
    expect(r.dongle.atCommands('ATS300').map((c) => c.argument)).toEqual(failure === undefined ? ['2'] : []);
    expect(r.fota.getLockState()).toBe(lockState);
    expect(r.fota.getLastUnlockFailure()).toEqual(lastFailure);
    // Unlike the single try after a cancelled connection, a wrong PIN here leaves isUnlocked
    // false, and the lock state is "unknown", not "blocked".
    expect(r.fota.isUnlocked()).toBe(failure === undefined);
  });

  it.each([
    ['typing the PIN', [SCENARIO_PIN], undefined, true],
    ['a malformed PIN, then the PIN', ['48', SCENARIO_PIN], undefined, true],
    ['cancelling', [undefined], ErrorCode.DC_UNLOCK_CANCELLED, false],
    ['a wrong PIN', ['1111'], ErrorCode.DC_WRONG_PIN, false],
  ] as const)('a dongle found in FOTA mode, no PIN typed in this run: the restarted dongle asks for it (%s)', async (_name, answers, failure, set) => {
    const r = await connected('procedure-fota-mode', []);
    r.dongle.clearReceived();
    const prompt = r.prompt([...answers]);

    const outcome = r.fota.configureDongle('130010', prompt);

    if (failure === undefined) await expect(outcome).resolves.toBe(true);
    else await expect(outcome).rejects.toMatchObject({ code: failure });
    // The malformed 48 does not use up the single try: the prompt opens twice, showing 1 both
    // times.
    expect(prompt.calls).toEqual(answers.map(() => 1));
    // No setting goes to a dongle that has not been given its PIN.
    expect(r.dongle.atCommands('ATS300').map((c) => c.argument)).toEqual(set ? ['2'] : []);
    // The accepted PIN is remembered, so a later procedure in the same run need not ask.
    if (set) expect(r.context.getCurrentPin()).toBe(SCENARIO_PIN);
  });

  it('a dongle that takes settings while locked is sent no key before its PIN, so a failure means nothing was changed', async () => {
    const r = await connected('procedure-fota-mode', []);
    // This firmware applies "ATFSETKEY" whatever its lock (and still refuses "ATO" while locked).
    r.dongle.behaviours.at['ATFSETKEY'] = (dongle, command) => {
      dongle.state.key = command.argument.toLowerCase();
      return 'O';
    };
    // Read before the procedure runs, to compare with the key held after the cancelled attempt.
    const before = r.dongle.state.key;
    const key = '00112233445566778899aabbccddeeff';

    await expect(r.fota.processWriteKey(key, r.prompt([undefined]))).rejects.toMatchObject({ code: ErrorCode.DC_UNLOCK_CANCELLED });
    expect(r.dongle.state.key).toBe(before);
    // Checked besides the stored key, because a key sent too early would be applied by this
    // firmware without any refusal to reveal it.
    expect(r.dongle.atCommands('ATFSETKEY')).toEqual([]);

    // The same dongle takes the key on a second call, so the cancelled one left nothing that
    // blocks a retry.
    expect(await r.fota.processWriteKey(key, r.prompt([SCENARIO_PIN]))).toEqual({});
    expect(r.dongle.state.key).toBe(key);
  });

  it('a dongle that does not come back after its restart: the status published is DISCONNECTED, not CONNECTING', async () => {
    const r = await connected('procedure-pin-locked');
    // One minute before the dongle shows up again, so that the reconnection gives up first.
    r.dongle.scenario.timings.reenumerationMs = 60_000;

    await expect(r.fota.configureDongle(THERMO_FIRMWARE, r.prompt([]))).rejects.toMatchObject({ code: ErrorCode.TR_NO_DEVICE_FOUND });

    // Ending on CONNECTING would leave the screens waiting for a procedure that has already
    // failed.
    expect(r.statuses).toEqual([CONNECTING, CONNECTED, DISCONNECTED, CONNECTING, DISCONNECTED]);
    expect(r.fota.getCurrentStatus()).toBe(DISCONNECTED);
  });

  it('waits the settle time after the final "ATO" before the first frame', async () => {
    // The pause is set to 0 so that the time measured below comes from the settle time alone.
    rig = await createProcedureRig({ scenario: 'procedure-pin-locked', timings: { fotaModeSettleMs: 300, configurePauseMs: 0 } });
    await rig.fota.startConnection(rig.prompt());
    rig.dongle.clearReceived();

    expect(await rig.fota.configureDongle(THERMO_FIRMWARE, rig.prompt([]))).toBe(true);

    // The last "ATO" is the one that returns the dongle to FOTA mode; earlier ones, if any, are
    // not followed by the target frame.
    const ato = rig.dongle.atCommands('ATO').at(-1)!;
    const config = rig.dongle.fotaRequests('CONFIG_DONGLE')[0];
    // The dongle's own clock: its request after "ATO" came no sooner than the settle time.
    expect(config.time - ato.time).toBeGreaterThanOrEqual(295);
  });

  it('works after resetConnection left the line in AT mode while the dongle stayed in FOTA mode', async () => {
    const r = await connected('procedure-pin-locked');
    await r.fota.resetConnection();
    // The host now assumes AT mode while the dongle has not moved, so the two disagree when the
    // procedure starts.
    expect(r.stack.worker.getFotaMode()).toBe(false);
    expect(await r.fota.configureDongle(THERMO_FIRMWARE, r.prompt([]))).toBe(true);
  });

  it('a dongle in FOTA mode silent to "ATO" is still taken to be in FOTA mode once it answered the firmware-version request', async () => {
    const r = await connected('procedure-pin-locked');
    // Same disagreement as in the previous test, this time followed through the requests: the host
    // finds the true mode by asking for the version before it restarts the dongle.
    await r.fota.resetConnection();
    r.dongle.clearReceived();
    expect(await r.fota.configureDongle(THERMO_FIRMWARE, r.prompt([]))).toBe(true);
    // The firmware-version request (1), then the restart (0).
    expect(r.dongle.fotaRequests('MISC_COMMAND').map((request) => request.data[0])).toEqual([1, 0]);
  });

  it('works after a key procedure that failed with the dongle unlocked in AT mode', async () => {
    // The injected error line makes the key procedure stop before its final "ATO", which is what
    // leaves the dongle unlocked in AT mode.
    const r = await connected({ pin: SCENARIO_PIN, faults: [{ kind: 'line', request: 'ATFSETKEY', line: 'E INVALID KEY' }] });
    await expect(r.fota.processWriteKey('00112233445566778899aabbccddeeff', r.prompt([]))).rejects.toMatchObject({ code: ErrorCode.DC_UNKNOWN });
    expect(r.dongle.state.mode).toBe('AT');
    expect(await r.fota.configureDongle(THERMO_FIRMWARE, r.prompt([]))).toBe(true);
  });
});

describe('validatePackage and validateParameters', () => {
  it.each([
    ['the Thermo+ package for its own target', THERMO_FIRMWARE, THERMO_PACKAGE, true],
    ['the Thermo+ package for another target', PULSE_FIRMWARE, THERMO_PACKAGE, false],
    ['a package whose checksum is broken', PULSE_FIRMWARE, BROKEN_PACKAGE, false],
  ])('%s: %s', async (_case, typeCible, file, valid) => {
    const r = await connected('procedure-session');
    r.dongle.clearReceived();
    const packageFile = file();

    expect(await r.fota.validatePackage(typeCible, packageFile)).toBe(valid);

    const sent = names(r.dongle.received);
    // The same sequence holds for every row: the package is sent even when the target or checksum
    // is wrong, and the verdict comes from the last request.
    expect(sent.slice(0, 2)).toEqual(['CONFIG_DONGLE', 'ERASE_FLASH_BUFFER']);
    expect(sent.at(-1)).toBe('IS_VALID_PACKAGE');
    // As many writes as the simulated flash has entries: no block was sent twice.
    expect(sent.filter((name) => name === 'WRITE_FLASH_BUFFER')).toHaveLength(r.dongle.state.flash.size);
  });

  it.each([
    ['a valid image', VALID_IMAGE, true],
    ['an image without end mark', INVALID_IMAGE, false],
  ])('%s: %s', async (_case, image, valid) => {
    const r = await connected('procedure-session');
    r.dongle.clearReceived();
    // The image goes to the EEPROM buffer, and the microcontroller it is meant for is sent after
    // it, just before the validation.
    expect(await r.fota.validateParameters(THERMO_PARAMETERS, image, McuType.APP)).toBe(valid);
    expect(names(r.dongle.received)).toEqual(['CONFIG_DONGLE', 'ERASE_EEPROM_BUFFER', 'SEND_PARAM', 'CONFIG_TX_PARAM', 'IS_VALID_PARAMETERS']);
    expect(r.dongle.state.txParam).toBe(McuType.APP);
  });

  it('a validation that takes as long as the application estimates ends well, and the scan after it gets its own answers', async () => {
    // An exchange time-out well below the estimate (2 s for a small image), as a 30 s one is below a large package's.
    rig = await createProcedureRig({ scenario: 'procedure-session', settings: { dongleExchangeTimeoutMs: 500 } });
    await rig.fota.startConnection(rig.prompt());
    // The estimate is in seconds and the simulator counts in milliseconds: 2 s become 2000, four
    // times the exchange time-out of 500.
    rig.dongle.scenario.timings.validationMs = 1000 * rig.fota.getValidationTime(VALID_IMAGE);

    expect(await rig.fota.validateParameters(THERMO_PARAMETERS, VALID_IMAGE, McuType.APP)).toBe(true);

    // If the validation had been given up at 500 ms, its late answer could be taken for the answer
    // to one of these requests.
    const pings = await rig.fota.scanSensors(ADDRESSES, THERMO_PARAMETERS);
    expect(pings.map(({ mac }) => mac)).toEqual(['80e750000001', '80e750000002', '80e750000003']);
  });

  it('refuses microcontroller 3 once the image is sent, without asking for the validation', async () => {
    const r = await connected('procedure-session');
    r.dongle.clearReceived();
    // The rejection is a bare string and not an error object, so there is no code to match. It
    // comes after SEND_PARAM, which means the dongle's buffer has been rewritten by then.
    await expect(r.fota.validateParameters(THERMO_PARAMETERS, VALID_IMAGE, McuType.ALL)).rejects.toBe('Id microcontroler should be 1 or 2');
    expect(names(r.dongle.received)).toEqual(['CONFIG_DONGLE', 'ERASE_EEPROM_BUFFER', 'SEND_PARAM']);
  });
});

describe('scan, update and sleep', () => {
  async function validated(scenario: string): Promise<ProcedureRig> {
    const r = await connected(scenario);
    // Checked here so that a broken preparation fails at its cause and not in the middle of a scan
    // or update.
    expect(await r.fota.configureDongle(THERMO_FIRMWARE, r.prompt([]))).toBe(true);
    expect(await r.fota.validatePackage(THERMO_FIRMWARE, THERMO_PACKAGE())).toBe(true);
    r.dongle.clearReceived();
    return r;
  }

  it('scans the listed sensors: those that answer, with their signal, then two CANCEL_EXCEPT 1', async () => {
    const r = await validated('procedure-session');
    const pings = await r.fota.scanSensors(ADDRESSES, THERMO_FIRMWARE);

    expect(pings.map(({ mac, rssi }) => [mac, rssi])).toEqual([
      ['80e750000001', -62],
      ['80e750000002', -84],
      ['80e750000003', -101],
    ]);
    // Contributes only the last request, CANCEL_ALL_DEVICES; the two CANCEL_EXCEPT before it
    // belong to the scan.
    await r.fota.sleepDevices(true);
    expect(names(r.dongle.received)).toEqual([
      'CONFIG_DONGLE',
      'ERASE_DEVICE_LIST',
      'ADD_DEVICE_TO_LIST',
      'WAKE_UP_DEVICES',
      'PING',
      'CANCEL_EXCEPT',
      'CANCEL_EXCEPT',
      'CANCEL_ALL_DEVICES',
    ]);
    expect(r.dongle.fotaRequests('CANCEL_EXCEPT').map((request) => request.data[0])).toEqual([1, 1]);
  });

  it('hands out the sensors of each ping report as it comes, before the scan ends', async () => {
    const r = await validated('procedure-interrupted');
    const reports: string[][] = [];
    // Not awaited: the callback has to be seen working while the scan still runs.
    const scan = r.fota.scanSensors(ADDRESSES, THERMO_FIRMWARE, (records) => reports.push(records.map(({ mac }) => mac)));
    await frameArrives(r, FotaResponseCode.FOTA_PING);
    await frameArrives(r, FotaResponseCode.FOTA_PING);
    // Two reports heard while the 20 s ping still runs.
    expect(reports).toEqual([['80e750000001'], ['80e750000002']]);
    // Ends the long ping early; the scan then resolves normally with what it has.
    await r.fota.interruptCommand();
    // The final list equals the reports joined together, so a caller that used the callback finds
    // nothing new or missing in the result.
    expect((await scan).map(({ mac }) => mac)).toEqual(reports.flat());
  });

  it('silent sensors give an empty scan', async () => {
    const r = await connected('procedure-sensors-silent');
    // Silence is a valid outcome and gives an empty list, whereas an empty list of addresses is an
    // error, as the next test shows.
    expect(await r.fota.scanSensors(['40e750000001', '40e750000002'], THERMO_FIRMWARE)).toEqual([]);
  });

  it('an empty list fails before anything reaches the radio', async () => {
    const r = await connected('procedure-session');
    await expect(r.fota.scanSensors([], THERMO_FIRMWARE)).rejects.toMatchObject({ code: ErrorCode.DC_DEVICE_LIST_EMPTY });
    expect(r.dongle.fotaRequests('WAKE_UP_DEVICES')).toEqual([]);
  });

  it('an update started at once after the scan runs after its two CANCEL_EXCEPT and gets its own answers', async () => {
    const r = await validated('procedure-session');
    await r.fota.scanSensors(ADDRESSES, THERMO_FIRMWARE);
    // Started without any wait after the scan has resolved, to show that the scan's closing
    // requests are not overtaken.
    const events = await lastValueFrom(r.fota.startUpdate(McuType.APP, SessionType.FIRMWARE).pipe(toArray()));

    expect(names(r.dongle.received).slice(-4)).toEqual(['PING', 'CANCEL_EXCEPT', 'CANCEL_EXCEPT', 'START_FOTA_MASTER']);
    // One selection for each of the four listed sensors, the silent one included, but only three
    // update statuses.
    expect(events.filter((event) => event instanceof SensorSelectionStatus)).toHaveLength(4);
    expect(events.filter((event) => event instanceof SensorUpdateStatus).map((event) => (event as SensorUpdateStatus).status)).toEqual([0, 0, 0]);
    expect(events.at(-1)).toBe(true);
  });

  it('an update with mixed outcomes: selection, per-sensor status, statistics, then sleep', async () => {
    const r = await validated('procedure-update-mixed');
    const addresses = [...ADDRESSES, '40e750000005'];
    await r.fota.scanSensors(addresses, THERMO_FIRMWARE);

    const events = await lastValueFrom(r.fota.startUpdate(McuType.APP, SessionType.FIRMWARE).pipe(toArray()));

    const selections = events.filter((event): event is SensorSelectionStatus => event instanceof SensorSelectionStatus);
    // Three sensors are selected with 0, yet only two update statuses follow: do not rely on one
    // status for each selected sensor.
    expect(selections.map(({ status }) => status)).toEqual([0, 0, -2, 0, -1]);
    const updates = events.filter((event): event is SensorUpdateStatus => event instanceof SensorUpdateStatus);
    // slice(2) drops the first byte of the address, so only the remaining digits are compared.
    expect(updates.map(({ mac, status, version }) => [mac.slice(2), status, version])).toEqual([
      ['e750000001', 0, [2, 2, 0]],
      ['e750000002', 3, [2, 1, 0]],
    ]);
    // True although one sensor ended with status 3: it tells that the dongle completed the run,
    // not that every sensor was updated.
    expect(events.at(-1)).toBe(true);

    const statuses = await r.fota.getFotaStatusAll();
    expect(statuses.map(({ status, statsDataBuffer }) => [status, statsDataBuffer.length])).toEqual([
      [0, 24],
      [3, 24],
    ]);

    r.dongle.clearReceived();
    expect(await r.fota.sleepDevices(false)).toBe(true);
    await r.fota.getFotaStatusAll();
    // sleepDevices(false) sends the pair with 0, where a scan sends 1 and sleepDevices(true) sends
    // CANCEL_ALL_DEVICES. The pair is counted only after a further exchange has gone through.
    expect(r.dongle.fotaRequests('CANCEL_EXCEPT').map((request) => request.data[0])).toEqual([0, 0]);
  });

  it('an interrupted ping ends with the sensors heard so far', async () => {
    const r = await connected('procedure-interrupted');
    // The wait is set up before the scan starts, so the first report cannot slip by.
    const firstReport = frameArrives(r, FotaResponseCode.FOTA_PING);
    const scan = r.fota.scanSensors(ADDRESSES, THERMO_FIRMWARE);
    await firstReport;
    await r.fota.interruptCommand();

    expect((await scan).map(({ mac }) => mac)).toEqual(['80e750000001']);
  });

  it('an interrupted update ends with the dongle answering false', async () => {
    const r = await connected('procedure-interrupted');
    // The sensors listed and awake, without waiting for the long ping.
    await r.stack.interactor.sendAddDeviceList(ADDRESSES);
    await r.stack.interactor.sendWakeUpDevices();
    const firstStatus = frameArrives(r, FotaResponseCode.FOTA_GET_UPDATE_STATUS);
    // Kept as a promise, because the interruption has to happen while the update is running.
    const events = lastValueFrom(r.fota.startUpdate(McuType.APP, SessionType.FIRMWARE).pipe(toArray()));
    await firstStatus;
    await r.fota.interruptCommand();

    const all = await events;
    expect(all.filter((event) => event instanceof SensorUpdateStatus)).toHaveLength(1);
    // An interrupted update completes with false as its last event and does not reject, so callers
    // must look at that value.
    expect(all.at(-1)).toBe(false);
    expect(names(r.dongle.received).slice(-2)).toEqual(['START_FOTA_MASTER', 'ESCAPE']);
  });

  it('unplugged during the scan: the scan fails, the context is cleared and the status is DISCONNECTED', async () => {
    const r = await connected('procedure-unplugged-during-scan');
    await expect(r.fota.scanSensors(ADDRESSES, THERMO_FIRMWARE)).rejects.toMatchObject({ code: ErrorCode.TR_NOT_CONNECTED });
    // The clean-up must be done by the time the scan rejects, as nothing is awaited between the
    // two.
    expect(r.statuses.at(-1)).toBe(DISCONNECTED);
    expect(r.context.get(ConnectedProduct)).toBeUndefined();
  });

  it.each([
    [undefined, SessionType.FIRMWARE],
    [McuType.APP, null],
  ])('startUpdate(%s, %s) fails at once', async (mcuType, kind) => {
    const r = await connected('procedure-session');
    // The failure comes through the observable and is not thrown by the call. Its code is the one
    // used for a failed unlock, though the lock plays no part here.
    await expect(lastValueFrom(r.fota.startUpdate(mcuType, kind))).rejects.toMatchObject({ code: ErrorCode.UC_UNLOCK_FAILED });
    expect(r.dongle.fotaRequests('START_FOTA_MASTER')).toEqual([]);
  });
});

describe('the pairing key', () => {
  const KEY_20 = '0123456789abcdef0123';

  it('readFromDevice answers the default pairing key of the settings', async () => {
    rig = await createProcedureRig({ scenario: 'procedure-pin-locked', settings: { defaultPairingKey: 'ffeeddccbbaa99887766554433221100' } });
    // No connection was opened: the key comes from the settings and is not read from a dongle.
    expect(await rig.fota.readFromDevice([], new ProgressHandle(), false)).toEqual({ key: 'ffeeddccbbaa99887766554433221100' });
  });

  it('writes the key through a restart, with the progress 0, 0.2, 0.4, 0.6, 0.8, 1', async () => {
    const r = await connected('procedure-pin-locked');
    r.dongle.clearReceived();
    const progress = new ProgressHandle();
    const seen: number[] = [];
    // Subscribed before the write so that the starting 0 is seen. Repeated values are dropped: the
    // steps are fixed here, not how often each is published.
    progress.watchProgress().pipe(distinctUntilChanged()).subscribe((value) => seen.push(value));

    expect(await r.fota.writeToDevice({ key: KEY_20 }, r.prompt([]), progress)).toEqual({});

    expect(seen).toEqual([0, 0.2, 0.4, 0.6, 0.8, 1]);
    // Twelve zeros in front of the 20 digits make up the 32 digits of a 16-byte key.
    expect(r.dongle.state.key).toBe(`000000000000${KEY_20}`);
    // The same way through a restart as configureDongle, but it stops at "ATO": no target or
    // frequency is sent again.
    expect(names(r.dongle.received)).toEqual(['MISC_COMMAND', 'ATPIN', 'ATFSETKEY', 'ATO']);
    expect(r.statuses).toEqual([CONNECTING, CONNECTED, DISCONNECTED, CONNECTING, CONNECTED]);
    expect(r.stack.worker.getFotaMode()).toBe(true);
  });

  // Leading zeros do not count toward the size: 34 digits starting with 00 shrink to 32, while
  // shorter keys are filled up with zeros on the left.
  it.each([
    ['34 digits of which the first two are zeros', `00${'ab'.repeat(16)}`, 'ab'.repeat(16)],
    ['20 digits', KEY_20, `000000000000${KEY_20}`],
  ])('a key of %s is written as 32 digits', async (_case, key, written) => {
    const r = await connected('procedure-pin-locked');
    await r.fota.writeToDevice({ key }, r.prompt([]), new ProgressHandle());
    expect(r.dongle.state.key).toBe(written);
  });

  it.each([
    ['33 significant digits', { key: `1${'0'.repeat(32)}` }],
  ])('a key of %s fails with the key model, sending nothing', async (_case, model) => {
    const r = await connected('procedure-pin-locked');
    r.dongle.clearReceived();
    // The rejection is turned into a value, so that several parts of it can be examined.
    const failure = await r.fota.writeToDevice(model, r.prompt([]), new ProgressHandle()).catch((error: unknown) => error);

    expect(isModelWithFailedValues(failure)).toBe(true);
    // The failure has the shape of the model: under the name of each refused value stands its
    // error, together with the value as it was given.
    const failed = (failure as Record<string, unknown>)['key'];
    expect(isParameterValueError(failed) && failed.error).toMatchObject({ code: ErrorCode.FT_VALUE_TOO_HIGH, message: 'AES key size greather than 16 bytes' });
    expect(isParameterValueError(failed) && failed.initialValue).toBe(model.key);
    expect(r.dongle.received).toEqual([]);
  });

  it.each([
    ['no model', undefined],
    ['no key', {}],
  ])('%s: nothing to write, nothing sent', async (_case, model) => {
    const r = await connected('procedure-pin-locked');
    r.dongle.clearReceived();
    // An empty object is also what a successful write answers, so it means that nothing failed,
    // not that a key was written.
    expect(await r.fota.writeToDevice(model, r.prompt([]), new ProgressHandle())).toEqual({});
    expect(r.dongle.received).toEqual([]);
  });

  it('a key that is not hexadecimal fails before the dongle is restarted', async () => {
    const r = await connected('procedure-pin-locked');
    r.dongle.clearReceived();
    // 32 characters, the right length, so the digits are the only thing wrong with this key.
    await expect(r.fota.writeToDevice({ key: 'zz'.repeat(16) }, r.prompt([]), new ProgressHandle())).rejects.toMatchObject({
      code: ErrorCode.GL_BAD_INPUT,
    });
    expect(r.dongle.received).toEqual([]);
  });

  it('a wrong PIN in the single attempt ends the key procedure with "Too many attempts" and marks the dongle blocked', async () => {
    // The prompt is cancelled during the connection, which leaves the dongle locked and the key
    // procedure with its single try.
    const r = await connected('procedure-pin-locked', [undefined]);
    await expect(r.fota.writeToDevice({ key: KEY_20 }, r.prompt(['1111']), new ProgressHandle())).rejects.toMatchObject({
      code: ErrorCode.UC_UNLOCK_FAILED,
      message: 'Too many attempts',
    });
    expect(r.fota.isBlocked()).toBe(true);
    // The list was not cleared, so this covers the connection as well: the wrong PIN ended
    // everything before a restart was requested.
    expect(r.dongle.fotaRequests('MISC_COMMAND')).toEqual([]);
  });
});
