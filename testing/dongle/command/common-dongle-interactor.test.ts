/*
 * Drives the dongle interactor against a simulated dongle, from the text commands and PIN
 * unlocking through the FOTA requests, scans and updates to the handling of damaged, late or
 * missing answers. A test usually builds a rig with a scenario of sensors, timings and faults,
 * activates it, calls the interactor, then compares the result with what the simulator received.
 * The host and the simulated dongle each hold their own mode, AT or FOTA, and several tests set
 * them apart on purpose. Exchanges share one line and run one after the other, so many checks are
 * about order. The rig and the captured logs are module variables, released after each test.
 */
import { readFileSync } from 'node:fs';
import { firstValueFrom, lastValueFrom, toArray } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDongleRig, type DongleRig, type DongleRigOptions } from '../../../tools/dongle-simulator/testing/dongle-rig';
import { captureLogs, type LogCapture } from '../../../tools/dongle-simulator/testing/log-capture';
import type { ScenarioFault, ScenarioSensor } from '../../../tools/dongle-simulator/scenario';
import { DongleError, ErrorCode, codeOf } from '../../../src/common/errors';
import { LogLevel } from '../../../src/common/logger/logger';
import { FotaFrameParser } from '../../../src/dongle/frames/fota-frame-parser';
import { FotaRequestCode, FotaResponseCode } from '../../../src/dongle/frames/fota-codes';
import { SensorSelectionStatus, SensorUpdateStatus } from '../../../src/dongle/frames/fota-records';
import { bytesToHex, hexToBytes } from '../../../src/dongle/frames/hex';
import type { SerialLine } from '../../../src/common/platform';
import { FotaRequest } from '../../../src/dongle/frames/fota-request';
import { packageBodyOffset } from '../../../src/dongle/frames/package-table-of-content';
import type { FotaMasterEvent } from '../../../src/dongle/command/common-dongle-interactor';

/**
 * Resolved from this module's own location, so the tests do not depend on the folder they are
 * started from.
 */
const PACKAGES = new URL('../../../fixtures/packages/', import.meta.url);
const fixturePackage = (name: string) => new Uint8Array(readFileSync(new URL(name, PACKAGES)));

/** The address under which the application lists sensor n (APP form). */
const address = (n: number) => `40e75000${n.toString(16).padStart(4, '0')}`;
/**
 * The scenario gives a sensor an 8-byte id, while the application lists it by 6 bytes. Sensor 1 is
 * `70B3D5E750000001` here and `40e750000001` from `address(1)`. A null `rssi` makes a sensor that
 * does not answer.
 */
const sensor = (n: number, rssi: number | null, more: Partial<ScenarioSensor> = {}): ScenarioSensor => ({
  id: `70B3D5E75000${n.toString(16).padStart(4, '0')}`,
  rssi,
  ...more,
});

/**
 * Tests assign this variable instead of keeping a rig of their own, which is how the clean-up
 * below finds it.
 */
let rig: DongleRig;
let logs: LogCapture;

async function activeRig(options: DongleRigOptions = {}): Promise<DongleRig> {
  // Stored before activation, so that the clean-up can still dispose of the rig when activation
  // fails.
  rig = createDongleRig(options);
  await rig.activate();
  return rig;
}

/** The frames of this code that reach the host from now on, as they come. */
function collectFrames(on: DongleRig, code: number): Uint8Array[] {
  const frames: Uint8Array[] = [];
  on.worker.receiveRawData().subscribe((frame) => {
    // Byte 0 opens the frame and byte 1 holds its code.
    if (frame[1] === code) frames.push(frame);
  });
  return frames;
}

/**
 * Turns an expected rejection into a value. The failure handler is the second argument of the same
 * `then`, so it does not catch what `unreachable` throws: a promise that wrongly succeeds still
 * fails the test.
 */
function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.unreachable('should have failed'),
    (failure: unknown) => failure,
  );
}

beforeEach(() => {
  logs = captureLogs();
});

afterEach(async () => {
  logs.stop();
  // Also runs after tests that dispose of their rig themselves, so disposing twice has to be
  // harmless.
  await rig?.dispose();
});

describe('AT commands', () => {
  it('answers "AT/V" with the version line as received', async () => {
    rig = createDongleRig();
    await rig.interactor.connect();
    expect(await rig.interactor.getVersionWithCm()).toBe('APP_5302DGL_FOTA_0300_V03.01.00:RTU_5302DGL_FOTA_0300_V03.01.00\r\n');
  });

  it('asks "AT/V" in AT mode when forced, and goes back to FOTA mode after the answer only', async () => {
    rig = createDongleRig();
    await rig.interactor.connect();
    // Puts the host alone into FOTA mode. The simulated dongle still reads text commands, so the
    // forced request can be answered.
    rig.interactor.notifyDongleActivated();
    await rig.interactor.getVersionWithCm(true);
    expect(rig.worker.getFotaMode()).toBe(true);

    // Now the dongle itself is in FOTA mode and leaves the text command unanswered.
    rig.dongle.state.mode = 'FOTA';
    expect(await failureOf(rig.interactor.getVersionWithCm(true))).toMatchObject({
      code: ErrorCode.DC_TIMEOUT,
      message: 'Timeout, try to reconnect',
    });
    // The host stays in AT mode after the time-out; the return to FOTA mode depends on an answer.
    expect(rig.worker.getFotaMode()).toBe(false);
  });

  // Answers are matched strictly: "O " and "OK" are unknown, and so is the PIN request without its
  // second sentence. The wrong-PIN answer is the one accepted with or without the number of
  // attempts left.
  it.each([
    ['O', undefined],
    ['E PINCODE REQUIRED. Use ATPIN command to enter PINCODE', ErrorCode.DC_PIN_REQUIRED],
    ['E DEVICE BLOCKED (too many PINCODE attempts)', ErrorCode.DC_DEVICE_BLOCKED],
    ['E WRONG PINCODE', ErrorCode.DC_WRONG_PIN],
    ['E WRONG PINCODE (2 attempt(s) left)', ErrorCode.DC_WRONG_PIN],
    ['O ', ErrorCode.DC_UNKNOWN],
    ['OK', ErrorCode.DC_UNKNOWN],
    ['E PINCODE REQUIRED', ErrorCode.DC_UNKNOWN],
  ])('reads the answer %j', async (line, code) => {
    rig = createDongleRig({ scenario: { faults: [{ kind: 'line', request: 'ATO', line }] } });
    await rig.interactor.connect();
    const outcome = rig.interactor.exitCommandMode();
    if (code === undefined) expect(await outcome).toBe('O\r\n');
    else expect(codeOf(await failureOf(outcome))).toBe(code);
  });

  it('skips answer lines of CR LF alone', async () => {
    // Two empty lines come ahead of the real answer; taking the first of them as the answer would
    // fail the command.
    rig = createDongleRig({ scenario: { pin: null, faults: [{ kind: 'garbage', request: 'ATO', bytes: '0d0a0d0a' }] } });
    await rig.interactor.connect();
    expect(await rig.interactor.exitCommandMode()).toBe('O\r\n');
  });

  // The check is looser than four digits. The length must be four, but "12a4" and " 123" pass,
  // while "a123" is refused for starting with a letter.
  it.each([
    ['12a4', true],
    ['1234', true],
    [' 123', true],
    ['a123', false],
    ['123', false],
    ['12345', false],
    ['', false],
    ['12\r\n', false],
  ])('checks the PIN %j before sending it', async (pin, sent) => {
    rig = createDongleRig();
    await rig.interactor.connect();
    const outcome = rig.interactor.usePin(pin);
    if (sent) {
      // The dongle may refuse this PIN; the row is only about whether the command was sent.
      await outcome.catch(() => undefined);
      expect(rig.dongle.atCommands('ATPIN').map((c) => c.argument)).toEqual([pin]);
    } else {
      expect(await failureOf(outcome)).toMatchObject({ code: ErrorCode.GL_BAD_INPUT, message: 'Bad input: PIN' });
      // Nothing at all reached the dongle, so the check comes before the line is used.
      expect(rig.dongle.received).toEqual([]);
    }
  });

  it('sends the renew mode and the key once the dongle is unlocked', async () => {
    rig = createDongleRig();
    await rig.interactor.connect();
    await rig.interactor.usePin('1234');
    // True selects mode 2, and leaving the argument out selects mode 1.
    await rig.interactor.setRenewMode(true);
    expect(rig.dongle.state.renewMode).toBe(2);
    await rig.interactor.setRenewMode();
    expect(rig.dongle.state.renewMode).toBe(1);
    // The command carries the key in the case it was given; the lower-case form expected below is
    // how the simulator keeps it.
    await rig.interactor.writeKey('00112233445566778899AABBCCDDEEFF');
    expect(rig.dongle.state.key).toBe('00112233445566778899aabbccddeeff');
    expect(rig.dongle.atCommands().map((c) => c.text)).toEqual([
      'ATPIN 1234',
      'ATS300=2',
      'ATS300=1',
      'ATFSETKEY 00112233445566778899AABBCCDDEEFF',
    ]);
    // Two bytes instead of sixteen: refused as bad input, and no further command appears in the
    // list above.
    expect(await failureOf(rig.interactor.writeKey('0011'))).toMatchObject({ code: ErrorCode.GL_BAD_INPUT });
  });

  it('times out an AT command sent while the dongle is in FOTA mode', async () => {
    rig = await activeRig();
    // A dongle in FOTA mode does not answer text lines, so the command can end only by its
    // time-out.
    expect(await failureOf(rig.interactor.setRenewMode(true))).toEqual(new DongleError(ErrorCode.DC_TIMEOUT, 'Timeout, try to reconnect'));
  });
});

describe('activation', () => {
  it('goes into FOTA mode without a PIN when the dongle has none', async () => {
    rig = createDongleRig({ scenario: 'no-pin' });
    await rig.interactor.connect();
    const prompt = rig.pinPrompt();
    expect(await rig.interactor.activateDongleMode(prompt, 3)).toBe(true);
    expect(prompt.calls).toEqual([]);
    expect(rig.worker.getFotaMode()).toBe(true);
    expect(rig.dongle.state.mode).toBe('FOTA');
  });

  it('asks for the PIN with the attempts left, keeps it in the context and unlocks', async () => {
    rig = createDongleRig();
    await rig.interactor.connect();
    const prompt = rig.pinPrompt(['1234']);
    expect(await rig.interactor.activateDongleMode(prompt, 2)).toBe(true);
    expect(prompt.calls).toEqual([2]);
    expect(rig.context.getCurrentPin()).toBe('1234');
    // The first "ATO" is refused for want of a PIN. It has to be sent again after the unlocking,
    // because "ATPIN" alone does not change the mode.
    expect(rig.dongle.atCommands().map((c) => c.keyword)).toEqual(['ATO', 'ATPIN', 'ATO']);
    expect(rig.dongle.state.mode).toBe('FOTA');
  });

  // With `pinAttemptsBeforeBlock` at 1, a single wrong PIN already blocks the dongle, which saves
  // the test from going through the two attempts before it.
  it.each([
    ['a wrong PIN', { answers: ['9999'] }, ErrorCode.DC_WRONG_PIN],
    ['a cancelled prompt', { answers: [undefined] }, ErrorCode.DC_UNLOCK_CANCELLED],
    ['a malformed PIN', { answers: ['12'] }, ErrorCode.GL_BAD_INPUT],
    ['a blocked dongle', { scenario: 'blocked' }, ErrorCode.DC_DEVICE_BLOCKED],
    ['the third wrong PIN of a dongle that blocks after three', { answers: ['0000'], scenario: { pinAttemptsBeforeBlock: 1 } }, ErrorCode.DC_DEVICE_BLOCKED],
  ] as const)('fails on %s', async (_name, setup, code) => {
    rig = createDongleRig({ scenario: 'scenario' in setup ? setup.scenario : undefined });
    await rig.interactor.connect();
    // `as const` makes the answers read-only, so they are copied into an ordinary array for the
    // prompt.
    const answers = 'answers' in setup ? [...setup.answers] : undefined;
    const failure = await failureOf(rig.interactor.activateDongleMode(rig.pinPrompt(answers)));
    expect(codeOf(failure)).toBe(code);
    // Whatever the reason, a failed activation must leave the host in AT mode, or the next attempt
    // would speak the wrong protocol.
    expect(rig.worker.getFotaMode()).toBe(false);
  });

  it('takes a silent dongle to be in FOTA mode already', async () => {
    rig = createDongleRig({ scenario: 'already-fota-mode' });
    await rig.interactor.connect();
    const prompt = rig.pinPrompt();
    expect(await rig.interactor.activateDongleMode(prompt)).toBe(true);
    expect(prompt.calls).toEqual([]);
    expect(rig.worker.getFotaMode()).toBe(true);
  });

  it.each([
    // what the dongle does, scenario, PINs sent, attempts shown at the prompt, firmware-version requests it read as frames
    ['is PIN-locked and answers "ATO" after 300 ms: the late answer asks for the PIN', { faults: [{ kind: 'slow', request: 'ATO', delayMs: 300 }] }, ['1234'], [1], []],
    ['has no PIN and answers "ATO" after 300 ms, in FOTA mode already', { pin: null, faults: [{ kind: 'slow', request: 'ATO', delayMs: 300 }] }, [], [], [1]],
    ['is in FOTA mode and does not answer "ATO": the FOTA request it answers says so', 'already-fota-mode', [], [], [1]],
  ] as const)('a dongle that %s goes into FOTA mode', async (_case, scenario, pins, shown, confirmations) => {
    rig = createDongleRig({ scenario: scenario as DongleRigOptions['scenario'] });
    await rig.interactor.connect();
    const prompt = rig.pinPrompt();

    // Called without a number of attempts, in which case the prompt shows 1, as the first row
    // expects.
    expect(await rig.interactor.activateDongleMode(prompt)).toBe(true);

    expect(prompt.calls).toEqual(shown);
    expect(rig.dongle.atCommands('ATPIN').map((c) => c.argument)).toEqual(pins);
    expect(rig.dongle.state.mode).toBe('FOTA');
    expect(rig.worker.getFotaMode()).toBe(true);
    // The confirming request is the firmware-version request (to a dongle in AT mode, a line of noise); the next exchange gets its own answer.
    expect(rig.dongle.fotaRequests('MISC_COMMAND').map((r) => r.data[0])).toEqual(confirmations);
    expect((await rig.interactor.sendDongleConfigRequest(0x120012)).getCodeFunction()).toBe(FotaResponseCode.CONFIG_DONGLE);
  });

  it('fails with CM_TIMEOUT, and does not take FOTA mode, when the dongle answers neither "ATO" nor the FOTA request', async () => {
    // Both questions stay unanswered: the text command and the firmware-version request that would
    // confirm FOTA mode. The short time-out keeps the test quick.
    rig = createDongleRig({
      settings: { dongleExchangeTimeoutMs: 150 },
      scenario: { faults: [{ kind: 'noAnswer', request: 'ATO' }, { kind: 'noAnswer', request: 'MISC_COMMAND' }] },
    });
    await rig.interactor.connect();
    expect(await failureOf(rig.interactor.activateDongleMode(rig.pinPrompt()))).toMatchObject({ code: ErrorCode.CM_TIMEOUT });
    expect(rig.worker.getFotaMode()).toBe(false);
  });
});

describe('FOTA requests', () => {
  // The last column is the request's data as the dongle received it. The target type "120012"
  // becomes its three bytes followed by a zero byte, and requests without arguments carry no data.
  it.each([
    ['sendDongleConfigRequest', (r: DongleRig) => r.interactor.sendDongleConfigRequest('120012'), 'CONFIG_DONGLE', '12001200'],
    ['sendEraseFlashBuffer', (r: DongleRig) => r.interactor.sendEraseFlashBuffer(), 'ERASE_FLASH_BUFFER', ''],
    ['sendEraseEepromBuffer', (r: DongleRig) => r.interactor.sendEraseEepromBuffer(), 'ERASE_EEPROM_BUFFER', ''],
    ['sendEraseDeviceList', (r: DongleRig) => r.interactor.sendEraseDeviceList(), 'ERASE_DEVICE_LIST', ''],
    ['sendConfigureTransmissionParam', (r: DongleRig) => r.interactor.sendConfigureTransmissionParam(2), 'CONFIG_TX_PARAM', '02'],
    ['sendCancelExcept(1)', (r: DongleRig) => r.interactor.sendCancelExcept(1), 'CANCEL_EXCEPT', '01'],
    ['sendCancelExcept(0)', (r: DongleRig) => r.interactor.sendCancelExcept(0), 'CANCEL_EXCEPT', '00'],
    ['sendCancelAllDevices', (r: DongleRig) => r.interactor.sendCancelAllDevices(), 'CANCEL_ALL_DEVICES', ''],
  ])('%s is answered with its code + 64 and status 0', async (_name, send, name, data) => {
    rig = await activeRig();
    const answer = await send(rig);
    const code = FotaRequestCode[name as keyof typeof FotaRequestCode];
    // An answer's code is the request's plus 64 (0x40): ERASE_FLASH_BUFFER is sent as 0x01 and
    // answered as 0x41.
    expect(answer.getCodeFunction()).toBe(code + 64);
    expect(answer.getStatus()).toBe(0);
    expect(rig.dongle.fotaRequests(name).map((r) => bytesToHex(r.data))).toEqual([data]);
  });

  it('refuses a target-type code that is not hexadecimal, sending nothing', async () => {
    rig = await activeRig();
    expect(await failureOf(rig.interactor.sendDongleConfigRequest('12x'))).toMatchObject({ code: ErrorCode.GL_BAD_INPUT });
    // The text is checked before a frame is built, so the dongle sees no request.
    expect(rig.dongle.fotaRequests()).toEqual([]);
  });

  it('cuts 300 bytes of parameters into three chunks, the last filled with 55', async () => {
    rig = await activeRig();
    // A pattern that changes from byte to byte, so that a chunk cut at the wrong place would show.
    const image = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    await rig.interactor.sendParametersToDongle(image);
    const chunks = rig.dongle.fotaRequests('SEND_PARAM').map((r) => r.data);
    // Each chunk starts with its index on two bytes, the low byte first, followed by 128 bytes of
    // data.
    expect(chunks.map((data) => data[0] | (data[1] << 8))).toEqual([0, 1, 2]);
    // 300 bytes are 128 + 128 + 44, so the last chunk holds 44 bytes of the image at positions 2
    // to 45.
    expect(Array.from(chunks[2].subarray(2, 46))).toEqual(Array.from(image.subarray(256)));
    expect(chunks[2].subarray(46).every((b) => b === 0x55)).toBe(true);
    // The filler covers what is left of the 128 bytes: 128 - 44 = 84.
    expect(chunks[2].length - 46).toBe(84);
  });

  it('sends a package body from after its table and has it validated; the broken fixture is refused', async () => {
    rig = await activeRig();
    const file = fixturePackage('thermo-lora-app-v2.2.0.pkg');
    const toc = FotaFrameParser.readPackageFrom(file);
    await rig.interactor.sendEraseFlashBuffer();
    const last = await rig.interactor.sendPackageToDongle(file, toc);
    expect(last.getCodeFunction()).toBe(FotaResponseCode.WRITE_FLASH_BUFFER);
    const chunks = rig.dongle.fotaRequests('WRITE_FLASH_BUFFER');
    // This package's table takes 36 bytes and is not sent; the rest goes out in chunks of 128, the
    // last one possibly partial.
    expect(chunks).toHaveLength(Math.ceil((file.length - 36) / 128));
    // After the two index bytes, the first chunk starts at byte 36 of the file.
    expect(bytesToHex(chunks[0].data.subarray(2, 12))).toBe(bytesToHex(file.subarray(36, 46)));
    expect((await rig.interactor.sendIsValidPackage()).getStatus()).toBe(0);

    const broken = fixturePackage('pulse-wmbus-app-broken-checksum.pkg');
    // The buffer still holds the first package, so it is erased before the broken one is written.
    await rig.interactor.sendEraseFlashBuffer();
    await rig.interactor.sendPackageToDongle(broken, FotaFrameParser.readPackageFrom(broken));
    // The upload itself went through. The checksum is judged by the validation request, whose
    // refusal is a status and not a rejected promise.
    expect((await rig.interactor.sendIsValidPackage()).getStatus()).toBe(1);
    expect(rig.dongle.notes).toContain('package refused: checksum mismatch');
  });

  // The last column is the expected status: 0 when the dongle accepts the parameters, 1 when it
  // refuses them. The call resolves in both cases.
  it.each([
    ['a TLV ending in ffff', '012c04000000a51000100011223344556677889900aabbccddeeffffff', 0],
    ['a TLV without its end mark', '012c04000000a5', 1],
    ['a TLV whose last value is cut short', '012c08000000a5ffff', 1],
  ])('validates parameters: %s', async (_name, tlv, status) => {
    rig = await activeRig();
    await rig.interactor.sendEraseEepromBuffer();
    // The chunk is filled up with 0x55 behind these bytes, so its length does not tell the dongle
    // where the parameters end.
    await rig.interactor.sendParametersToDongle(hexToBytes(tlv)!);
    expect((await rig.interactor.sendIsValidParameters()).getStatus()).toBe(status);
  });

  it('adds 95 addresses in requests of 40, 40 and 15', async () => {
    rig = await activeRig();
    const addresses = Array.from({ length: 95 }, (_, i) => address(i));
    await rig.interactor.sendAddDeviceList(addresses);
    // The first data byte is the number of addresses in the request, at most 40: 40 + 40 + 15 =
    // 95.
    expect(rig.dongle.fotaRequests('ADD_DEVICE_TO_LIST').map((r) => r.data[0])).toEqual([40, 40, 15]);
    // The dongle's list keeps the order given, across the borders between requests.
    expect(rig.dongle.state.deviceList).toEqual(addresses);
  });

  it('refuses an empty device list and a malformed address, sending nothing', async () => {
    rig = await activeRig();
    expect(await failureOf(rig.interactor.sendAddDeviceList([]))).toMatchObject({
      code: ErrorCode.DC_DEVICE_LIST_EMPTY,
      message: 'Empty device list',
    });
    expect(logs.lines.map((l) => l.text)).toContain('ADD_DEVICE_TO_LIST request should have at least one mac address');
    // The first address is well formed, and still nothing is sent: the whole list is checked
    // before the first request goes out.
    expect(await failureOf(rig.interactor.sendAddDeviceList([address(1), '']))).toMatchObject({ code: ErrorCode.GL_BAD_INPUT });
    expect(rig.dongle.fotaRequests()).toEqual([]);
  });

  it('configures the four frequencies of the network, each in its own request', async () => {
    rig = await activeRig();
    // The network is read from the target type. The four requests have to arrive in the order
    // below, each with the values for that network.
    expect(await rig.interactor.configureDongleFrequencies('120012')).toBe(true);
    expect(rig.dongle.fotaRequests().map((r) => [r.name, bytesToHex(r.data)])).toEqual([
      ['CHANGE_UFW_SYNCH_FREQ', '08'],
      ['CHANGE_UFW_FREQ', '060109'],
      ['CHANGE_WUS_SYNCH_FREQ', '03'],
      ['CHANGE_WUS_FREQ', '09'],
    ]);
  });

  it('still sends the fourth frequency when the third is refused, and answers false', async () => {
    rig = await activeRig({ scenario: { faults: [{ kind: 'status', request: 'CHANGE_WUS_SYNCH_FREQ', status: 1 }] } });
    // A refused frequency does not stop the others; it only turns the overall result into false.
    expect(await rig.interactor.configureDongleFrequencies('120012')).toBe(false);
    expect(rig.dongle.fotaRequests()).toHaveLength(4);
  });

  it('fails with the bare texts of an unknown network and of a microcontroller id out of range', async () => {
    rig = await activeRig();
    // These two reject with a bare string and not with an error object, so `toBe` compares the
    // text itself and there is no code to read.
    expect(await failureOf(rig.interactor.configureDongleFrequencies('100012'))).toBe('Unknow network');
    expect(await failureOf(rig.interactor.sendConfigureTransmissionParam(3))).toBe('Id microcontroler should be 1 or 2');
    expect(rig.dongle.fotaRequests()).toEqual([]);
  });

  it('reads the firmware version, switching to FOTA mode for the request only when forced', async () => {
    rig = createDongleRig({ scenario: 'already-fota-mode' });
    await rig.interactor.connect();
    const answer = await rig.interactor.sendMiscReadFw(true);
    const raw = answer.getRawData();
    // Byte 3 gives the length of the version text, which starts at byte 4.
    expect(new TextDecoder().decode(raw.subarray(4, 4 + raw[3]))).toBe(rig.dongle.scenario.version);
    // The host was in AT mode before the forced request and must be back in it afterwards.
    expect(rig.worker.getFotaMode()).toBe(false);
  });

  it('gets status 1 for the firmware version from an outdated firmware', async () => {
    rig = createDongleRig({ scenario: 'outdated-firmware' });
    await rig.interactor.connect();
    // A firmware that does not know the request answers with a status; it does not make the call
    // fail.
    expect((await rig.interactor.sendMiscReadFw(true)).getStatus()).toBe(1);
  });

  it('resets the dongle: the answer comes, the port closes, the dongle is back in AT mode and locked', async () => {
    rig = await activeRig();
    // Subscribed before the reset, since the port may close before the answer has been dealt with.
    const disconnected = firstValueFrom(rig.interactor.hasDisconnected());
    expect((await rig.interactor.sendMiscReset()).getStatus()).toBe(0);
    expect(await disconnected).toBe(true);
    expect(rig.interactor.isConnected()).toBe(false);
    // The port is closed already, but the host still goes through its own disconnection before it
    // connects again.
    await rig.interactor.disconnect();
    await rig.interactor.connect();
    // The restart made the dongle forget the PIN, so leaving command mode is refused until it is
    // given again.
    expect(codeOf(await failureOf(rig.interactor.exitCommandMode()))).toBe(ErrorCode.DC_PIN_REQUIRED);
    await rig.interactor.usePin('1234');
    expect(await rig.interactor.exitCommandMode()).toBe('O\r\n');
  });
});

describe('scans and updates', () => {
  // Sensor 7 has no signal, so it is listed and woken like the others but must not show up in a
  // ping.
  const sensors = [sensor(1, -62), sensor(2, -70), sensor(3, -80), sensor(4, -88), sensor(5, -96), sensor(6, -101), sensor(7, null)];

  async function scanRig(more: Parameters<typeof createDongleRig>[0] = {}) {
    // The spread is shallow: a scenario that gives `timings` or `sensors` replaces the defaults
    // here as a whole, so a test changing one timing has to give the others it relies on.
    rig = await activeRig({ ...more, scenario: { sensors, timings: { pingDurationMs: 20, pingReportEveryMs: 10 }, ...(more.scenario as object) } });
    // Addresses are derived from the position in the list, so scenarios must number their sensors
    // from 1 without gaps, or the wrong ones would be listed.
    await rig.interactor.sendAddDeviceList(rig.dongle.scenario.sensors.map((_, i) => address(i + 1)));
    await rig.interactor.sendWakeUpDevices();
    return rig;
  }

  it('collects two ping reports of three records each, in arrival order, RTU addresses', async () => {
    await scanRig();
    const records = await rig.interactor.sendPing();
    // The records of the first report (sensors 1, 3 and 5) come before those of the second (2, 4
    // and 6), and the result does not sort them. Sensor 7 is missing without an error.
    expect(records.map((r) => [r.mac, r.rssi])).toEqual([
      ['80e750000001', -62],
      ['80e750000003', -80],
      ['80e750000005', -96],
      ['80e750000002', -70],
      ['80e750000004', -88],
      ['80e750000006', -101],
    ]);
    expect(rig.dongle.fotaRequests('PING')).toHaveLength(1);
  });

  it('ends a ping early with the escape byte, with the records received so far', async () => {
    // The first report is due after 10 seconds, so the escape byte arrives before there is a
    // record to return.
    await scanRig({ scenario: { timings: { pingDurationMs: 60_000, pingReportEveryMs: 10_000 } } });
    const ping = rig.interactor.sendPing();
    // An escape byte sent before the dongle has read the request would have nothing to end.
    await rig.dongle.waitForRequest('PING');
    await rig.interactor.sendEscChar();
    // An interrupted ping succeeds with what it has, here an empty list.
    expect(await ping).toEqual([]);
    expect(rig.dongle.received.at(-1)?.kind).toBe('escape');
  });

  // Prepares an update with three different outcomes: sensor 1 succeeds, sensor 2 ends with status
  // 5 and sensor 3 does not answer. The package is uploaded and validated as well, because the
  // dongle refuses to start an update without that.
  async function updateRig() {
    await scanRig({
      scenario: {
        sensors: [sensor(1, -62), sensor(2, -90, { updateStatus: 5 }), sensor(3, null)],
        updateReportRecordSize: 14,
      },
    });
    const file = fixturePackage('thermo-lora-app-v2.2.0.pkg');
    await rig.interactor.sendPackageToDongle(file, FotaFrameParser.readPackageFrom(file));
    await rig.interactor.sendIsValidPackage();
  }

  it('streams the selection and update records of an update, then the dongle verdict, then ends', async () => {
    await updateRig();
    const events = await lastValueFrom(rig.interactor.sendStartFotaMaster(2, 1).pipe(toArray()));
    const selection = events.filter((e): e is SensorSelectionStatus => e instanceof SensorSelectionStatus);
    const updates = events.filter((e): e is SensorUpdateStatus => e instanceof SensorUpdateStatus);
    // A sensor that does not answer is reported with selection status -1, and the update records
    // below then leave it out.
    expect(selection.map((s) => [s.mac, s.status])).toEqual([
      [address(1), 0],
      [address(2), 0],
      [address(3), -1],
    ]);
    expect(updates.map((u) => [u.mac, u.status, u.statsDataBuffer.length])).toEqual([
      [address(1), 0, 4],
      [address(2), 5, 4],
    ]);
    // The dongle's verdict is the last value before the stream completes. It is true although
    // sensor 2 failed, so success has to be read sensor by sensor.
    expect(events.at(-1)).toBe(true);
    expect(bytesToHex(rig.dongle.fotaRequests('START_FOTA_MASTER')[0].data)).toBe('0201');
  });

  it('replays the events of an update to a late subscriber', async () => {
    await updateRig();
    const stream = rig.interactor.sendStartFotaMaster(2, 1);
    await lastValueFrom(stream);
    // Subscribed after the stream has completed: the late subscriber still receives the records
    // and the verdict, and no second update is started.
    const late = await lastValueFrom(stream.pipe(toArray()));
    expect(late.at(-1)).toBe(true);
    expect(late.length).toBeGreaterThan(3);
  });

  it('ends an update with false when interrupted by the escape byte', async () => {
    await updateRig();
    // The simulator reads its timings as it goes, so this slows down the update of a rig that is
    // already prepared.
    rig.dongle.scenario.timings.updatePerSensorMs = 60_000;
    const events: FotaMasterEvent[] = [];
    const done = new Promise<void>((resolve) => rig.interactor.sendStartFotaMaster(2, 1).subscribe({ next: (e) => events.push(e), complete: resolve }));
    await rig.dongle.waitForRequest('START_FOTA_MASTER');
    // Gives the update a moment to get under way before it is interrupted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await rig.interactor.sendEscChar();
    await done;
    // The interruption is the normal end of the stream, with false as the verdict, and not an
    // error.
    expect(events.at(-1)).toBe(false);
  });

  // As a run does: the scan's sleep requests still wait for the dongle when Interrupt is pressed,
  // the ping or update queued behind them. A byte sent then would reach a dongle with nothing to end.
  it.each([
    ['an update', (r: DongleRig) => lastValueFrom(r.interactor.sendStartFotaMaster(2, 1)), 'START_FOTA_MASTER', false],
    ['a ping', (r: DongleRig) => r.interactor.sendPing(), 'PING', []],
  ] as const)('ends %s interrupted while it was still queued, once its request is written', async (_name, start, request, ended) => {
    await updateRig();
    // The sleep request takes 100 ms, which keeps the next request queued long enough. The long
    // durations make sure that only the escape byte can end the ping or the update.
    Object.assign(rig.dongle.scenario.timings, { cancelMs: 100, updatePerSensorMs: 60_000, pingDurationMs: 60_000, pingReportEveryMs: 10_000 });
    const sleep = rig.interactor.sendCancelExcept(0);
    // Started but not awaited: its request stays queued behind the sleep request.
    const interrupted = start(rig);
    await rig.dongle.waitForRequest('CANCEL_EXCEPT');
    await rig.interactor.sendEscChar();
    // The last thing received is still the sleep request. The escape byte was held back, although
    // `sendEscChar` has already resolved.
    expect(rig.dongle.received.at(-1)?.kind).toBe('fota');

    expect((await sleep).getCodeFunction()).toBe(FotaResponseCode.CANCEL_EXCEPT);
    expect(await interrupted).toEqual(ended);
    // The escape byte follows directly behind the request it was kept for.
    expect(rig.dongle.received.slice(-2).map((r) => (r.kind === 'fota' ? r.name : r.kind))).toEqual([request, 'escape']);
    // Asked once, sent once: the next ping runs its course.
    rig.dongle.scenario.timings.pingDurationMs = 20;
    await rig.interactor.sendPing();
    // A kept interrupt is used up once sent; were it still pending, this second ping would have
    // been ended by another escape byte.
    expect(rig.dongle.received.filter((r) => r.kind === 'escape')).toHaveLength(1);
  });

  it('answers false to an update the dongle refuses (nothing validated)', async () => {
    await scanRig();
    // The refusal comes as a value, false, and the stream does not fail.
    expect(await lastValueFrom(rig.interactor.sendStartFotaMaster(2, 1))).toBe(false);
  });

  it('collects the radio statistics of the last update with GET_STATUS', async () => {
    await updateRig();
    await lastValueFrom(rig.interactor.sendStartFotaMaster(2, 1));
    const statuses = await rig.interactor.sendGetStatus();
    // The failed sensor keeps its status 5 here too. The addresses are in the dongle's own form
    // starting with 80, whereas the update stream gives those of the application's list.
    expect(statuses.map((s) => [s.mac, s.status, s.statsDataBuffer.length])).toEqual([
      ['80e750000001', 0, 24],
      ['80e750000002', 5, 24],
    ]);
  });
});

describe('exchanges', () => {
  it('fails a simple exchange with CM_TIMEOUT when the dongle stays silent, and goes on', async () => {
    rig = await activeRig({
      settings: { dongleExchangeTimeoutMs: 40 },
      scenario: { faults: [{ kind: 'noAnswer', request: 'ERASE_FLASH_BUFFER' }] },
    });
    expect(await failureOf(rig.interactor.sendEraseFlashBuffer())).toMatchObject({ code: ErrorCode.CM_TIMEOUT });
    expect((await rig.interactor.sendEraseFlashBuffer()).getStatus()).toBe(0);
  });

  it('lets a long exchange run past the time-out, and times it out once an escape byte goes unheeded', async () => {
    // The ping lasts 150 ms against a time-out of 20 ms, so this passes only because the time-out
    // does not run during a long exchange.
    rig = await activeRig({ settings: { dongleExchangeTimeoutMs: 20 }, scenario: { timings: { pingDurationMs: 150 } } });
    // No sensor answers: the ping is silent for far longer than the time-out, and still ends well.
    expect(await rig.interactor.sendPing()).toEqual([]);

    rig.dongle.scenario.timings.pingDurationMs = 60_000;
    const ping = rig.interactor.sendPing();
    await rig.dongle.waitForRequest('PING');
    // A dongle that does not hear the escape byte goes on pinging.
    rig.dongle.longOperation = undefined;
    await rig.interactor.sendEscChar();
    expect(await failureOf(ping)).toMatchObject({ code: ErrorCode.CM_TIMEOUT });
  });

  it('discards the late answer of an exchange that gave up: the next request gets its own', async () => {
    rig = await activeRig({
      settings: { dongleExchangeTimeoutMs: 40 },
      scenario: { sensors: [sensor(1, -70)], timings: { validationMs: 120, wakeUpMs: 150 } },
    });
    await rig.interactor.sendAddDeviceList([address(1)]);
    expect(await failureOf(rig.interactor.sendIsValidParameters())).toMatchObject({ code: ErrorCode.CM_TIMEOUT });

    // The validation's answer (0x53) comes while the wake-up waits for its own (0x44).
    const wakeUp = await rig.interactor.sendWakeUpDevices();

    expect(wakeUp.getCodeFunction()).toBe(FotaResponseCode.WAKE_UP_DEVICES);
    expect(logs.lines.map((l) => l.text)).toContain('Frame of code 0x53 discarded while waiting for 0x44');
  });

  // The work takes 200 ms and the basic time-out is 60 ms. These pass only because the deadline
  // grows with the estimate given or with the number of sensors listed.
  it.each([
    ['IS_VALID_PARAMETERS, given its estimate', (r: DongleRig) => r.interactor.sendIsValidParameters(100), 0],
    ['WAKE_UP_DEVICES, 3 sensors listed', (r: DongleRig) => r.interactor.sendWakeUpDevices(), 3],
    ['CANCEL_EXCEPT, 3 sensors listed', (r: DongleRig) => r.interactor.sendCancelExcept(1), 3],
    ['CANCEL_ALL_DEVICES, 3 sensors listed', (r: DongleRig) => r.interactor.sendCancelAllDevices(), 3],
  ])('gives %s a deadline that fits its work', async (_name, send, listed) => {
    rig = await activeRig({
      settings: { dongleExchangeTimeoutMs: 60 },
      scenario: { timings: { validationMs: 200, wakeUpMs: 200, cancelMs: 200 } },
    });
    if (listed > 0) await rig.interactor.sendAddDeviceList([address(1), address(2), address(3)]);
    const answer = await send(rig);
    // The expected code is derived from the last request the dongle received. The value -1 cannot
    // match an answer, so the check fails if that last item was not a frame.
    expect(answer.getCodeFunction()).toBe(rig.dongle.received.at(-1)!.kind === 'fota' ? (rig.dongle.received.at(-1) as { code: number }).code + 64 : -1);
  });

  it.each([
    ['IS_VALID_PARAMETERS', (r: DongleRig) => r.interactor.sendIsValidParameters(100)],
    ['WAKE_UP_DEVICES', (r: DongleRig) => r.interactor.sendWakeUpDevices()],
    ['CANCEL_EXCEPT', (r: DongleRig) => r.interactor.sendCancelExcept(1)],
    ['CANCEL_ALL_DEVICES', (r: DongleRig) => r.interactor.sendCancelAllDevices()],
  ])('holds %s to the allowances it is given (one estimate, 10 ms a sensor)', async (_name, send) => {
    rig = await activeRig({
      settings: { dongleExchangeTimeoutMs: 60 },
      deadlines: { perDeviceDeadlineMs: 10, validationDeadlineFactor: 1 },
      scenario: { timings: { validationMs: 200, wakeUpMs: 200, cancelMs: 200 } },
    });
    await rig.interactor.sendAddDeviceList([address(1), address(2), address(3)]);
    expect(await failureOf(send(rig))).toMatchObject({ code: ErrorCode.CM_TIMEOUT });
  });

  it.each([
    ['PING', FotaRequestCode.PING, (r: DongleRig) => r.interactor.sendPing(), [7, 0x80, 0xe7, 0x50, 0, 0, 1, 0xb0]],
    ['GET_STATUS', FotaRequestCode.GET_STATUS, (r: DongleRig) => r.interactor.sendGetStatus(), [14, 0x80, 0xe7, 0x50, 0, 0, 1, 0, 2, 2, 0, 0, 1, 0, 0]],
  ] as const)('abandons a %s that reports without end once the kept records pass the bound', async (name, code, send, report) => {
    rig = createDongleRig({ maxReportRecords: 50 });
    await rig.activate();
    // Replaces the simulator's own handling of this request by one that sends a one-record report
    // about every millisecond and no end.
    rig.dongle.behaviours.fota[code] = (dongle) => {
      let cancel = () => undefined as void;
      const tick = () => {
        dongle.sendFrame(code === FotaRequestCode.PING ? FotaResponseCode.FOTA_PING : FotaResponseCode.FOTA_GET_UPDATE_STATUS, report);
        // Reassigned at each tick, so that `onEscape` cancels the timer pending at that moment and
        // not the first one.
        cancel = dongle.after(1, tick);
      };
      tick();
      dongle.longOperation = { name, onEscape: () => cancel() };
    };

    expect(await failureOf(send(rig))).toMatchObject({
      code: ErrorCode.CM_NO_EXPECTED_ANSWER,
      message: `${name}: more than 50 report records and still no end from the dongle`,
    });
    // The dongle is asked to stop, and the line serves the next request.
    await vi.waitUntil(() => rig.dongle.received.some((request) => request.kind === 'escape'));
    expect((await rig.interactor.sendEraseFlashBuffer()).getCodeFunction()).toBe(FotaResponseCode.ERASE_FLASH_BUFFER);
  });

  it('fails the pending exchange with a transport error when the port closes', async () => {
    rig = await activeRig({ scenario: { faults: [{ kind: 'unplug', request: 'ERASE_DEVICE_LIST' }] } });
    const failure = await failureOf(rig.interactor.sendEraseDeviceList());
    expect(failure).toMatchObject({ code: ErrorCode.TR_NOT_CONNECTED });
    // A request made on the closed port fails with the same code as the one that was interrupted.
    expect(codeOf(await failureOf(rig.interactor.sendEraseDeviceList()))).toBe(ErrorCode.TR_NOT_CONNECTED);
  });

  it('runs exchanges asked for together one after the other, each with its own answer', async () => {
    rig = await activeRig({ scenario: { sensors: [sensor(1, -70)] } });
    await rig.interactor.sendAddDeviceList([address(1)]);
    await rig.interactor.sendWakeUpDevices();
    // As a scan does: the ping's results, then two trailing requests nobody waits for, then the next procedure.
    const ping = rig.interactor.sendPing();
    // These promises are left pending on purpose: the requests below are issued before the ping
    // has ended, and it is the queue that keeps them apart.
    const trailing = [rig.interactor.sendCancelExcept(1), rig.interactor.sendCancelExcept(1)];
    const next = rig.interactor.sendDongleConfigRequest('120012');
    const erase = rig.interactor.sendEraseFlashBuffer();
    expect((await ping).map((r) => r.mac)).toEqual(['80e750000001']);
    expect((await Promise.all(trailing)).map((a) => a.getCodeFunction())).toEqual([0x4f, 0x4f]);
    expect((await next).getCodeFunction()).toBe(0x40);
    expect((await erase).getCodeFunction()).toBe(0x41);
    // The order on the line is the order of the calls, and a request is written only when the
    // exchange before it has ended.
    expect(rig.dongle.fotaRequests().slice(-5).map((r) => r.name)).toEqual([
      'PING',
      'CANCEL_EXCEPT',
      'CANCEL_EXCEPT',
      'CONFIG_DONGLE',
      'ERASE_FLASH_BUFFER',
    ]);
  });

  it('finds its answer behind noise that opens a false frame', async () => {
    // The noise starts with 0x02, the byte that opens a frame. A reader that trusted it would
    // swallow the beginning of the real answer as the contents of a false frame.
    rig = await activeRig({ scenario: { faults: [{ kind: 'garbage', request: 'CONFIG_DONGLE', bytes: '0242281122' }] } });
    expect((await rig.interactor.sendDongleConfigRequest(0x120012)).getCodeFunction()).toBe(0x40);
    expect((await rig.interactor.sendEraseFlashBuffer()).getCodeFunction()).toBe(0x41);
  });

  it('drops a direct answer whose CRC does not hold: the exchange waits for its own, and none coming, times out', async () => {
    rig = await activeRig({ settings: { dongleExchangeTimeoutMs: 150 }, scenario: { faults: [{ kind: 'badCrc', request: 'ERASE_FLASH_BUFFER' }] } });
    // A first answer whose CRC holds: this dongle's CRCs are checked.
    expect((await rig.interactor.sendDongleConfigRequest(0x120012)).getStatus()).toBe(0);

    // A damaged answer is treated as if it had not come, so the exchange fails by its time-out and
    // not with a status read from bad data.
    expect(await failureOf(rig.interactor.sendEraseFlashBuffer())).toMatchObject({ code: ErrorCode.CM_TIMEOUT });

    expect(logs.lines.some((l) => l.text.startsWith('Frame of code 0x41 with a wrong CRC dropped while waiting for ERASE_FLASH_BUFFER'))).toBe(true);
    expect(logs.text()).toContain('ERASE_FLASH_BUFFER failed: 1 frame(s) dropped for a wrong CRC, 0 of another code discarded');
    expect((await rig.interactor.sendEraseFlashBuffer()).getCodeFunction()).toBe(FotaResponseCode.ERASE_FLASH_BUFFER);
  });

  it('answers a broken request with KO', async () => {
    rig = await activeRig();
    // Written by hand and sent through the worker, because the interactor builds its frames with a
    // correct CRC.
    const frame = Uint8Array.of(0x02, 0x01, 0x00, 0x55, 0x55, 0, 0, 0, 0, 0x03);
    // Subscribed before sending, so that a quick answer is not missed.
    const answer = firstValueFrom(rig.worker.receiveRawData());
    await rig.worker.sendRawData(frame);
    // Code 0x41, one byte of data, and that byte is status 1, the refusal.
    expect(bytesToHex((await answer).subarray(1, 4))).toBe('410101');
    expect(rig.dongle.fotaRequests('ERASE_FLASH_BUFFER')[0]).toMatchObject({ valid: false });
  });
});

describe('update reports whose CRC does not hold', () => {
  /** An update report of a sensor never woken, "updated", as line noise might shape one: its CRC is wrong. */
  const forgedReport = () => {
    const frame = new FotaRequest(FotaResponseCode.FOTA_GET_UPDATE_STATUS, [14, ...hexToBytes(address(9))!, 0, 2, 2, 0, 0, 0, 0, 0]).toFrame();
    // Inverts a byte of the CRC, just before the closing byte. The record stays perfectly
    // readable, so only the CRC check can keep it out.
    frame[frame.length - 2] ^= 0xff;
    return bytesToHex(frame);
  };

  it.each<[string, ScenarioFault[], [string, number][], number]>([
    ['none', [], [[address(1), 5], [address(2), 0]], 0],
    // The selection report is the first frame after the request, sensor 1's update report the second.
    ['the first update report damaged on the line, its status 5 ("Bad CRC") read as 0', [{ kind: 'damage', request: 'START_FOTA_MASTER', frame: 2, at: 10, value: 0 }], [[address(2), 0]], 1],
    ['noise shaped as the report of a sensor never woken, updated', [{ kind: 'garbage', request: 'START_FOTA_MASTER', bytes: forgedReport() }], [[address(1), 5], [address(2), 0]], 1],
  ])('%s: only the reports that hold count', async (_case, faults, updates, dropped) => {
    // `requireValidation: false` lets the update start without a package, which these rows do not
    // need.
    rig = await activeRig({ scenario: { requireValidation: false, sensors: [sensor(1, -60, { updateStatus: 5 }), sensor(2, -60)], faults } });
    await rig.interactor.sendAddDeviceList([address(1), address(2)]);
    await rig.interactor.sendWakeUpDevices();

    const events = await lastValueFrom(rig.interactor.sendStartFotaMaster(2, 1).pipe(toArray()));

    const reported = events.filter((event): event is SensorUpdateStatus => event instanceof SensorUpdateStatus);
    expect(reported.map(({ mac, status }) => [mac, status])).toEqual(updates);
    expect(events.at(-1)).toBe(true);
    // The summary is logged only when something was dropped, so the row without faults expects no
    // line.
    expect(logs.lines.filter((l) => l.text.startsWith('START_FOTA_MASTER answered:')).map((l) => l.text)).toEqual(
      dropped ? [`START_FOTA_MASTER answered: ${dropped} frame(s) dropped for a wrong CRC, 0 of another code discarded`] : [],
    );
  });

  it('a dongle whose first frames all carry another CRC is taken unchecked, with one warning: its reports count', async () => {
    // The dongle sends its CRC bytes in the other order, so no frame matches. The three requests
    // below bring the three frames after which the host stops checking, and the ping's reports are
    // then accepted.
    rig = await activeRig({ scenario: { answerCrcOrder: 'lsbFirst', sensors: [sensor(1, -70)] } });
    expect((await rig.interactor.sendDongleConfigRequest(0x120012)).getStatus()).toBe(0);
    await rig.interactor.sendAddDeviceList([address(1)]);
    await rig.interactor.sendWakeUpDevices();

    expect((await rig.interactor.sendPing()).map((r) => r.mac)).toEqual(['80e750000001']);

    // One warning for the whole connection, not one for each frame.
    expect(logs.lines.filter((l) => l.level === LogLevel.Warning).map((l) => l.text)).toEqual([
      "The dongle's first 3 frames all carry a CRC other than the expected one: its frames are taken unchecked until it is connected again",
    ]);
  });
});

describe('request lists paced by the line', () => {
  /**
   * A rig whose serial lines offer the write sequence (counting its calls, by frame count) or, with
   * `withoutSequence`, lack it, as a facility that cannot pace writes would.
   */
  function pacedRig(options: DongleRigOptions = {}, withoutSequence = false, writtenLateMs = 0) {
    rig = createDongleRig(options);
    const sequences: number[] = [];
    // Taken before the spy is installed; calling `rig.serialFacility.open` inside the replacement
    // would make it call itself.
    const open = rig.serialFacility.open.bind(rig.serialFacility);
    vi.spyOn(rig.serialFacility, 'open').mockImplementation(async (openOptions) => {
      const line = await open(openOptions);
      // A separate object that passes the calls on, so the write sequence can be left out without
      // touching the real line.
      const wrapped: SerialLine = {
        path: line.path,
        isOpen: () => line.isOpen(),
        write: (bytes) => line.write(bytes),
        close: () => line.close(),
        onData: (handler) => line.onData(handler),
        onClose: (handler) => line.onClose(handler),
        onError: (handler) => line.onError(handler),
      };
      if (!withoutSequence) {
        wrapped.writeSequence = async (frames, sequenceOptions) => {
          // Counted before the frames are written, so a sequence that later fails is recorded too.
          sequences.push(frames.length);
          await line.writeSequence!(frames, sequenceOptions);
          // The line's word that the last frame went out may come after its answer (a busy page).
          if (writtenLateMs > 0) await new Promise((resolve) => setTimeout(resolve, writtenLateMs));
        };
      }
      return wrapped;
    });
    // Activation is left to the test, since the replaced `open` has to be in place before the port
    // is opened.
    return { sequences, activate: () => rig.activate() };
  }

  const thermo = () => fixturePackage('thermo-lora-app-v2.2.0.pkg');
  // Only the package body is sent, so the table's length is taken off before dividing by the chunk
  // size.
  const chunkCount = (file: Uint8Array) => Math.ceil((file.length - packageBodyOffset(FotaFrameParser.readPackageFrom(file))) / 128);
  // Label, call, request name and expected number of requests: 300 bytes give three chunks of 128,
  // and 95 addresses give three requests of at most 40.
  const lists: [string, (r: DongleRig) => Promise<unknown>, string, number][] = [
    ['a package', (r) => r.interactor.sendPackageToDongle(thermo(), FotaFrameParser.readPackageFrom(thermo())), 'WRITE_FLASH_BUFFER', chunkCount(thermo())],
    ['parameters', (r) => r.interactor.sendParametersToDongle(new Uint8Array(300).fill(7)), 'SEND_PARAM', 3],
    ['95 addresses', (r) => r.interactor.sendAddDeviceList(Array.from({ length: 95 }, (_, i) => address(i))), 'ADD_DEVICE_TO_LIST', 3],
  ];

  it.each(lists)('hands %s to the line as one sequence, or frame by frame where the line lacks it', async (_what, send, name, count) => {
    for (const withoutSequence of [false, true]) {
      const { sequences, activate } = pacedRig({}, withoutSequence);
      await activate();
      const last = (await send(rig)) as { getCodeFunction(): number; getStatus(): number };
      expect(last.getCodeFunction()).toBe(FotaRequestCode[name as keyof typeof FotaRequestCode] + 64);
      expect(last.getStatus()).toBe(0);
      // Without the write sequence the list of calls stays empty, while the dongle receives the
      // same requests.
      expect(sequences).toEqual(withoutSequence ? [] : [count]);
      const received = rig.dongle.fotaRequests(name);
      expect(received).toHaveLength(count);
      // Chunks start with their index, so this also proves that none was lost or swapped. Address
      // requests start with a count instead and are left out.
      if (name !== 'ADD_DEVICE_TO_LIST') expect(received.map((r) => r.data[0] | (r.data[1] << 8))).toEqual([...Array(count).keys()]);
      // The loop builds a second rig in the same variable, so the clean-up after the test would
      // reach only the last one.
      await rig.dispose();
    }
  });

  it('sends one request alone as a simple exchange, and lets statuses other than 0 go on to the last answer', async () => {
    const { sequences, activate } = pacedRig({
      scenario: { faults: [{ kind: 'status', request: 'SEND_PARAM', occurrence: 2, status: 1 }, { kind: 'status', request: 'SEND_PARAM', occurrence: 4, status: 1 }] },
    });
    await activate();
    expect((await rig.interactor.sendAddDeviceList([address(1)])).getStatus()).toBe(0);
    // One address makes one request, which goes out as an ordinary exchange without a write
    // sequence.
    expect(sequences).toEqual([]);
    // The list's result is the status of its last answer: the second of these three chunks is
    // refused, and the caller still gets 0.
    expect((await rig.interactor.sendParametersToDongle(new Uint8Array(300))).getStatus()).toBe(0);
    expect((await rig.interactor.sendParametersToDongle(new Uint8Array(200))).getStatus()).toBe(1);
    expect(sequences).toEqual([3, 2]);
    expect(rig.dongle.fotaRequests('SEND_PARAM')).toHaveLength(5);
  });

  it('goes frame by frame when the time-out is too long for the line to back it up', async () => {
    const { sequences, activate } = pacedRig({ settings: { dongleExchangeTimeoutMs: 400_000 } });
    await activate();
    // Only the way of writing changes with the long time-out; the result and the number of
    // requests stay the same.
    expect((await rig.interactor.sendParametersToDongle(new Uint8Array(300))).getStatus()).toBe(0);
    expect(sequences).toEqual([]);
    expect(rig.dongle.fotaRequests('SEND_PARAM')).toHaveLength(3);
  });

  it('stops the line at a frame of another code and fails; the next exchange gets its own answer', async () => {
    // A well-formed frame with a valid CRC but the code of another request's answer, so it is the
    // code alone that stops the list.
    const stray = bytesToHex(new FotaRequest(FotaResponseCode.ERASE_FLASH_BUFFER, [0]).toFrame());
    const { sequences, activate } = pacedRig({ scenario: { faults: [{ kind: 'garbage', request: 'WRITE_FLASH_BUFFER', occurrence: 3, bytes: stray }] } });
    await activate();
    const file = thermo();
    const failure = await failureOf(rig.interactor.sendPackageToDongle(file, FotaFrameParser.readPackageFrom(file)));
    expect(failure).toMatchObject({ code: ErrorCode.CM_NO_EXPECTED_ANSWER });
    // The message tells how far the list got: the stray frame arrived while the third request was
    // waiting for its answer.
    expect((failure as Error).message).toContain('request 3 of');
    expect(sequences).toEqual([chunkCount(file)]);
    // The rest of the list was not written once the line had been stopped.
    expect(rig.dongle.fotaRequests('WRITE_FLASH_BUFFER').length).toBeLessThan(chunkCount(file));
    expect((await rig.interactor.sendIsValidPackage()).getCodeFunction()).toBe(FotaResponseCode.IS_VALID_PACKAGE);
  });

  it('stops the line at an answer whose CRC does not hold and fails at once', async () => {
    const { activate } = pacedRig({ scenario: { faults: [{ kind: 'damage', request: 'SEND_PARAM', occurrence: 2 }] } });
    await activate();
    // A simple exchange drops such a frame and waits on; a list fails at once. The expected code
    // 0x4d is that of SEND_PARAM, 0x0d, plus 64.
    expect(await failureOf(rig.interactor.sendParametersToDongle(new Uint8Array(300)))).toMatchObject({
      code: ErrorCode.CM_NO_EXPECTED_ANSWER,
      message: 'Frame with a wrong CRC while waiting for 0x4d (request 2 of 3)',
    });
  });

  it('after a list stopped by a frame of another code, a list sent at once waits for a quiet line: it gets only its own answers', async () => {
    const stray = bytesToHex(new FotaRequest(FotaResponseCode.ERASE_FLASH_BUFFER, [0]).toFrame());
    // Answers take 5 ms: those of the frames written before the list stopped come after it failed.
    const { activate } = pacedRig({ scenario: { timings: { fotaAnswerMs: 5 }, faults: [{ kind: 'garbage', request: 'SEND_PARAM', occurrence: 2, bytes: stray }] } });
    await activate();
    const first = rig.interactor.sendParametersToDongle(new Uint8Array(128 * 4));
    // Queued before the first list has failed, so it starts as soon as the line is released, while
    // late answers may still be arriving.
    const second = rig.interactor.sendParametersToDongle(new Uint8Array(128 * 2));
    expect(await failureOf(first)).toMatchObject({ code: ErrorCode.CM_NO_EXPECTED_ANSWER });
    // Collecting starts once the first list has failed, so it sees that list's late answers as
    // well as those of the second.
    const answers = collectFrames(rig, FotaResponseCode.SEND_PARAM);

    expect((await second).getStatus()).toBe(0);

    // Had the second list counted a late answer of the first as its own, its own last answers would come after it ended.
    const answeredBefore = answers.length;
    // Answers take 5 ms, so 60 ms is ample for one still on its way to arrive and change the
    // count.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(answers.length).toBe(answeredBefore);
    // At least one late answer was really dropped; without that, the test would not have met the
    // case it is about.
    expect(logs.text()).toMatch(/Quiet line after a failed request list: [1-9]\d* late message\(s\) dropped/);
  });

  it('fails with CM_TIMEOUT when an answer does not come, writing nothing after it; the queue goes on', async () => {
    const { activate } = pacedRig({
      settings: { dongleExchangeTimeoutMs: 80 },
      scenario: { faults: [{ kind: 'noAnswer', request: 'WRITE_FLASH_BUFFER', occurrence: 3 }] },
    });
    await activate();
    const file = thermo();
    expect(await failureOf(rig.interactor.sendPackageToDongle(file, FotaFrameParser.readPackageFrom(file)))).toMatchObject({
      code: ErrorCode.CM_TIMEOUT,
      message: 'No answer from the dongle',
    });
    // The third chunk is the last one received: the fourth is not written before the third has
    // been answered.
    expect(rig.dongle.fotaRequests('WRITE_FLASH_BUFFER')).toHaveLength(3);
    expect((await rig.interactor.sendEraseFlashBuffer()).getStatus()).toBe(0);
  });

  it('fails with CM_TIMEOUT too when the page was held up until the line\'s own deadline passed', async () => {
    const { activate } = pacedRig({
      settings: { dongleExchangeTimeoutMs: 100 },
      scenario: { faults: [{ kind: 'noAnswer', request: 'WRITE_FLASH_BUFFER', occurrence: 3 }] },
    });
    await activate();
    let chunks = 0;
    rig.dongle.requests$.subscribe((request) => {
      // The counter comes last in the condition, so it increases only for package chunks. The
      // callback goes on at the third, the one left unanswered.
      if (request.kind !== 'fota' || request.name !== 'WRITE_FLASH_BUFFER' || ++chunks !== 3) return;
      // The page busy for 400 ms: the line's deadline (twice the time-out) passes first.
      setTimeout(() => {
        const until = Date.now() + 400;
        // Blocks the thread on purpose: no timer can run meanwhile, so after 400 ms both the
        // time-out of 100 ms and the line's deadline of 200 ms are overdue.
        while (Date.now() < until);
      }, 0);
    });
    const file = thermo();
    // Code and message are those of an ordinary missing answer, whichever of the two deadlines is
    // noticed first.
    expect(await failureOf(rig.interactor.sendPackageToDongle(file, FotaFrameParser.readPackageFrom(file)))).toMatchObject({
      code: ErrorCode.CM_TIMEOUT,
      message: 'No answer from the dongle',
    });
  });

  it('ignores a frame that comes after the last answer, before the line says the last frame went out', async () => {
    // The line reports the end of the sequence 20 ms late, which opens a gap after the last
    // answer.
    const { activate } = pacedRig({}, false, 20);
    await activate();
    let params = 0;
    rig.dongle.requests$.subscribe((request) => {
      if (request.kind !== 'fota' || request.name !== 'SEND_PARAM' || ++params !== 3) return;
      // Sent 5 ms after the third and last chunk, so it falls inside that gap. The list already
      // has its answers and must not fail on it.
      setTimeout(() => rig.dongle.transmit(new FotaRequest(FotaResponseCode.ERASE_FLASH_BUFFER, [0]).toFrame()), 5);
    });
    const last = await rig.interactor.sendParametersToDongle(new Uint8Array(300));
    expect(last.getStatus()).toBe(0);
    expect(rig.dongle.fotaRequests('SEND_PARAM')).toHaveLength(3);
  });

  it('fails with the same transport error as frame by frame when the dongle is pulled out mid-way', async () => {
    const codes: unknown[] = [];
    // The same fault is played with and without the write sequence, and the codes are compared at
    // the end.
    for (const withoutSequence of [false, true]) {
      const { activate } = pacedRig({ scenario: { faults: [{ kind: 'unplug', request: 'WRITE_FLASH_BUFFER', occurrence: 5 }] } }, withoutSequence);
      await activate();
      // Subscribed before the upload, because the dongle disappears in the middle of it.
      const disconnected = firstValueFrom(rig.interactor.hasDisconnected());
      const file = thermo();
      codes.push(codeOf(await failureOf(rig.interactor.sendPackageToDongle(file, FotaFrameParser.readPackageFrom(file)))));
      expect(await disconnected).toBe(true);
      expect(rig.interactor.isConnected()).toBe(false);
      // The fifth chunk is the one that pulls the dongle out, and nothing is written to the closed
      // port afterwards.
      expect(rig.dongle.fotaRequests('WRITE_FLASH_BUFFER')).toHaveLength(5);
      await rig.dispose();
    }
    expect(codes).toEqual([ErrorCode.TR_NOT_CONNECTED, ErrorCode.TR_NOT_CONNECTED]);
  });

  it('lets the escape byte through during a sequence, and keeps it for a ping queued behind the sequence', async () => {
    const { activate } = pacedRig({
      scenario: { sensors: [sensor(1, -70)], timings: { fotaAnswerMs: 2, pingDurationMs: 60_000, pingReportEveryMs: 10_000 } },
    });
    await activate();
    const file = thermo();
    const upload = rig.interactor.sendPackageToDongle(file, FotaFrameParser.readPackageFrom(file));
    await rig.dongle.waitForRequest((r) => r.kind === 'fota' && r.name === 'WRITE_FLASH_BUFFER');
    // No ping or update is queued yet, so this byte goes out at once, among the chunks. The upload
    // is not ended by it.
    await rig.interactor.sendEscChar();
    // A ping asked now waits for the whole list; the interrupt asked meanwhile is kept for it.
    const ping = rig.interactor.sendPing();
    await rig.interactor.sendEscChar();
    expect((await upload).getStatus()).toBe(0);
    expect(await ping).toEqual([]);
    // Leaves out the text commands of the activation, so that only the frames and the escape bytes
    // are compared.
    const kinds = rig.dongle.received.filter((r) => r.kind !== 'at').map((r) => (r.kind === 'fota' ? r.name : r.kind));
    expect(kinds.filter((kind) => kind === 'WRITE_FLASH_BUFFER')).toHaveLength(chunkCount(file));
    // The first escape went out among the chunks; the second only after the ping's request.
    expect(kinds.slice(-2)).toEqual(['PING', 'escape']);
    expect(kinds.indexOf('escape')).toBeLessThan(kinds.lastIndexOf('WRITE_FLASH_BUFFER'));
  });

  it('traces every frame of a sequence, configuration data withheld', async () => {
    const { activate } = pacedRig();
    await activate();
    // A recognisable filler: if the parameters leaked into the log, the run of c7 searched for
    // below would appear.
    await rig.interactor.sendParametersToDongle(new Uint8Array(300).fill(0xc7));
    // A traced SEND_PARAM frame starts with the opening byte 02 and the request code 0d; the three
    // chunks give three lines.
    const sent = logs.lines.filter((line) => line.text.startsWith('Data sent: 020d'));
    expect(sent).toHaveLength(3);
    expect(sent.every((line) => line.text.includes('(configuration data withheld)'))).toBe(true);
    // Searches the whole captured log and not just the lines of sent data, so another message
    // quoting the parameters would be found too.
    expect(logs.text()).not.toContain('c7c7c7');
  });
});
