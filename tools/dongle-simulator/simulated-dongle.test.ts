/*
 * Exercises the dongle simulator through the host code that normally talks to the device, checking
 * scenario loading, the simulated port, command handling, injected faults and start states. Most
 * tests build a rig from a scenario, connect or activate it, and drive it with the interactor's
 * calls. Where the exact bytes matter, they write raw frames through the worker and read the raw
 * answers. Results are judged on both sides, by what the host returns or throws and by the
 * dongle's own state and request record. Tests that need only a binding create and dispose it
 * themselves.
 */
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom, take, toArray } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { ErrorCode, codeOf } from '../../src/common/errors';
import { FotaRequestCode } from '../../src/dongle/frames/fota-codes';
import { hasValidFrameCrc } from '../../src/dongle/frames/fota-crc';
import { FotaRequest } from '../../src/dongle/frames/fota-request';
import { bytesToHex } from '../../src/dongle/frames/hex';
import { resolveScenario, type ScenarioInput } from './scenario';
import { loadScenarioFile } from './scenario-file';
import { createSimulatedBinding } from './simulated-binding';
import { createDongleRig, SCENARIO_FOLDER, type DongleRig } from './testing/dongle-rig';

/**
 * Holds the current test's rig so that the hook below can dispose it even when an assertion throws
 * midway. It stays undefined in tests that need no rig.
 */
let rig: DongleRig | undefined;

afterEach(async () => {
  await rig?.dispose();
  // Without this reset, a following test that creates no rig would have the old one disposed a
  // second time.
  rig = undefined;
});

/**
 * Turns an expected rejection into a value whose code can be compared. If the promise fulfils, the
 * first handler throws, and the second handler of the same then call does not catch that, so the
 * test fails instead of receiving a wrong value.
 */
function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.unreachable('should have failed'),
    (failure: unknown) => failure,
  );
}

describe('scenarios', () => {
  // The folder is read while tests are being collected, so a new JSON fixture gets its own test
  // without being listed here. Its inner name must equal the file name without the extension.
  it.each(readdirSync(SCENARIO_FOLDER).filter((name) => name.endsWith('.json')))('fixture %s is a valid scenario', (name) => {
    expect(loadScenarioFile(join(SCENARIO_FOLDER, name)).name).toBe(name.replace(/\.json$/, ''));
  });

  it('lists every problem of an invalid scenario', () => {
    // The cast lets input through that the compiler would reject. The pattern needs all four
    // problems in one message, in this order and on one line, since a dot does not match a line
    // break.
    expect(() =>
      resolveScenario({ pin: '12', sensors: [{ id: 'xyz', rssi: -300 }], faults: [{ kind: 'garbage' }] } as never),
    ).toThrow(/Invalid dongle scenario: .*\/pin.*\/sensors\/0\/id.*\/sensors\/0\/rssi.*\/faults\/0/);
  });

  it('says which file is not JSON', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'scenario-')), 'broken.json');
    writeFileSync(path, '{ "pin": ');
    expect(() => loadScenarioFile(path)).toThrow(`Scenario ${path} is not JSON`);
  });
});

describe('sensor series', () => {
  it('describes many sensors by an id prefix, a count and a cycle of behaviours; a listed sensor wins', () => {
    // Seven hexadecimal digits follow the prefix, so number 1000 becomes 00003E8. Odd numbers take
    // the first behaviour of the cycle and even ones the second. Number 2 is also listed, so it
    // keeps its own rssi and is not added twice, which leaves the total at 1000.
    const scenario = resolveScenario({
      sensors: [{ id: '70B3D5E750000002', rssi: -50 }],
      sensorSeries: [{ idPrefix: '70B3D5E75', first: 1, count: 1000, digits: 7, cycle: [{ rssi: -60 }, { rssi: null, updateStatus: 5 }] }],
    });
    expect(scenario.sensors).toHaveLength(1000);
    // Listed sensors come first, then the series. Number 3 still gets -60 because the skipped
    // number 2 uses up its place in the cycle.
    expect(scenario.sensors.slice(0, 3)).toEqual([
      { id: '70B3D5E750000002', rssi: -50 },
      { id: '70B3D5E750000001', rssi: -60 },
      { id: '70B3D5E750000003', rssi: -60 },
    ]);
    expect(scenario.sensors.at(-1)).toEqual({ id: '70B3D5E7500003E8', rssi: null, updateStatus: 5 });
    expect(scenario).not.toHaveProperty('sensorSeries');
  });
});

describe('the simulated port', () => {
  it('lists the other ports first and the dongle only while plugged in', async () => {
    const binding = createSimulatedBinding({ otherPorts: [{ path: '/dev/ttyS0' }] });
    expect((await binding.list()).map((p) => [p.path, p.vendorId, p.productId])).toEqual([
      ['/dev/ttyS0', undefined, undefined],
      ['/dev/ttyUSB0', '10C4', 'EA60'],
    ]);
    binding.dongle.unplug();
    expect((await binding.list()).map((p) => p.path)).toEqual(['/dev/ttyS0']);
    await expect(binding.open({ path: '/dev/ttyUSB0', baudRate: 115200 })).rejects.toThrow('No such file or directory');
    binding.dispose();
  });

  it('is plugged in at the time the scenario says', async () => {
    // The plug-in timer starts when the dongle is constructed, so the port is absent for the first
    // 30 ms and connecting has to outlast that.
    rig = createDongleRig({ scenario: { plugged: false, plugInAfterMs: 30 }, connectDelayMs: 25 });
    await rig.interactor.connect();
    expect(rig.dongle.plugged).toBe(true);
  });
});

describe('device behaviours', () => {
  it('can be replaced by a test', async () => {
    rig = createDongleRig();
    // Each dongle has its own copy of the default behaviour table, so this replacement does not
    // reach other tests. The reply gains its CR LF on the way out, hence the line ending expected
    // below.
    rig.dongle.behaviours.at['AT/V'] = () => 'APP_OTHER_DONGLE_V09.00.00';
    await rig.interactor.connect();
    expect(await rig.interactor.getVersionWithCm()).toBe('APP_OTHER_DONGLE_V09.00.00\r\n');
  });

  it('ignores AT text in FOTA mode', async () => {
    rig = createDongleRig();
    await rig.activate();
    // Switches only the host's side; the dongle stays in FOTA mode. There it drops bytes outside a
    // frame, so the command gets no answer and is not even recorded, which is why AT/V is absent
    // from the keywords below.
    rig.worker.setFotaMode(false);
    expect(codeOf(await failureOf(rig.interactor.getVersionWithCm()))).toBe(ErrorCode.DC_TIMEOUT);
    expect(rig.dongle.atCommands().map((c) => c.keyword)).toEqual(['ATO', 'ATPIN', 'ATO']);
  });

  it('counts wrong PINs across resets and blocks itself', async () => {
    rig = createDongleRig({ scenario: { pinAttemptsBeforeBlock: 3 } });
    await rig.interactor.connect();
    await failureOf(rig.interactor.usePin('0000'));
    await failureOf(rig.interactor.usePin('0001'));
    // Losing power restores the PIN lock but leaves the wrong PIN count and the blocked flag
    // alone, so the next wrong PIN is the third.
    rig.dongle.restart();
    // The dongle plugs itself back in on a timer, so the port must be given time to return before
    // the host reconnects.
    await new Promise((resolve) => setTimeout(resolve, 60));
    await rig.interactor.disconnect();
    await rig.interactor.connect();
    expect(codeOf(await failureOf(rig.interactor.usePin('0002')))).toBe(ErrorCode.DC_DEVICE_BLOCKED);
    expect(codeOf(await failureOf(rig.interactor.usePin('1234')))).toBe(ErrorCode.DC_DEVICE_BLOCKED);
    expect(rig.dongle.state.blocked).toBe(true);
  });

  it('answers from the RTU address in renew mode', async () => {
    rig = createDongleRig({ scenario: { pin: null, sensors: [{ id: '70B3D5E750000001', rssi: -70 }] } });
    await rig.interactor.connect();
    await rig.interactor.setRenewMode(true);
    await rig.interactor.activateDongleMode();
    // The address is a marker byte, 40, followed by the last ten digits of the sensor id in lower
    // case: 70B3D5E750000001 gives e750000001.
    await rig.interactor.sendAddDeviceList(['40e750000001']);
    await rig.interactor.sendWakeUpDevices();
    await rig.interactor.sendEraseEepromBuffer();
    await rig.interactor.sendParametersToDongle(Uint8Array.of(0x01, 0x2c, 0x01, 0x07, 0xff, 0xff));
    await rig.interactor.sendIsValidParameters();
    const macs: string[] = [];
    await new Promise<void>((resolve) =>
      rig!.interactor.sendStartFotaMaster(2, 2).subscribe({
        next: (event) => typeof event !== 'boolean' && macs.push(event.mac),
        complete: resolve,
      }),
    );
    // The selection names the sensor as listed; its update status comes from its RTU.
    expect(macs).toEqual(['40e750000001', '80e750000001']);
  });

  it('gives each update of a sensor the next of its outcomes, the last one repeating', async () => {
    // The id 1 is padded with zeros to the identity 0000000001, which is what the address
    // 400000000001 ends in. Attempts are counted per identity, so the three runs below give 5,
    // then 0, then 0 again.
    rig = createDongleRig({
      scenario: { pin: null, requireValidation: false, sensors: [{ id: '1', rssi: -60, updateOutcomes: [5, 0] }], timings: { updateBaseMs: 40 } },
    });
    await rig.activate();
    await rig.interactor.sendAddDeviceList(['400000000001']);
    const statuses: number[] = [];
    for (let run = 0; run < 3; run++) {
      await rig.interactor.sendWakeUpDevices();
      await new Promise<void>((resolve) =>
        rig!.interactor.sendStartFotaMaster(2, 2).subscribe({
          next: (event) => typeof event === 'object' && 'version' in event && statuses.push(event.status),
          complete: resolve,
        }),
      );
    }
    expect(statuses).toEqual([5, 0, 0]);
  });

  it('is pulled out during a ping by an "unplug" fault, which ends the exchange with a transport error', async () => {
    // A delayed unplug lets the PING through to its behaviour and pulls the dongle 20 ms later,
    // well inside the 5000 ms ping. With no delay the request itself would be lost. No replug time
    // is given, so the dongle stays out.
    rig = createDongleRig({
      scenario: {
        sensors: [{ id: '1', rssi: -60 }],
        timings: { pingDurationMs: 5000 },
        faults: [{ kind: 'unplug', request: 'PING', afterMs: 20 }],
      },
    });
    await rig.activate();
    await rig.interactor.sendAddDeviceList(['400000000001']);
    await rig.interactor.sendWakeUpDevices();
    expect(codeOf(await failureOf(rig.interactor.sendPing()))).toBe(ErrorCode.TR_NOT_CONNECTED);
    expect(rig.dongle.plugged).toBe(false);
  });

  it('answers KO to a request that comes while a ping runs, and to codes it does not know', async () => {
    rig = createDongleRig({ scenario: { timings: { pingDurationMs: 60_000 } } });
    await rig.activate();
    // Not awaited, because the ping has to be still running when the next request is written. Its
    // long duration means that only the escape byte ends it here.
    const ping = rig.interactor.sendPing();
    // Sees only requests that arrive after this call, so it must follow the send directly. The
    // request is announced before its behaviour runs, but the await resumes after that synchronous
    // work, when the long operation is already set.
    await rig.dongle.waitForRequest('PING');
    expect(rig.dongle.longOperation?.name).toBe('PING');
    // Written beside the running ping, as only a faulty host would: the busy dongle refuses it.
    const busyAnswer = firstValueFrom(rig.worker.receiveRawData());
    await rig.worker.sendRawData(new FotaRequest(FotaRequestCode.ERASE_DEVICE_LIST).toFrame());
    // Bytes 1 to 3 are code, data length and status. The answer code is the request code plus 64,
    // so 6 becomes 0x46, and status 1 is the KO.
    expect(Array.from((await busyAnswer).subarray(1, 4))).toEqual([0x46, 1, 1]);
    expect(rig.dongle.longOperation?.name).toBe('PING');
    // The ping has to be over before the next part, otherwise those requests would get KO for
    // being busy and prove nothing about their codes.
    await rig.interactor.sendEscChar();
    await ping;

    const answers = firstValueFrom(rig.worker.receiveRawData().pipe(take(2), toArray()));
    await rig.worker.sendRawData(new FotaRequest(0x3f).toFrame());
    await rig.worker.sendRawData(new FotaRequest(FotaRequestCode.SET_AES_KEY, new Uint8Array(16)).toFrame());
    expect((await answers).map((frame) => [frame[1], frame[3]])).toEqual([
      [0x7f, 1],
      [0x55, 1],
    ]);
  });
});

describe('faults and start states of the line and the lock', () => {
  /** The frames the host receives for one CONFIG_DONGLE request written raw. */
  async function answerTo(scenario: ScenarioInput): Promise<Uint8Array> {
    rig = createDongleRig({ scenario: { pin: null, ...scenario } });
    await rig.activate();
    // Subscribes before the request is written, so the answer cannot slip past.
    const answer = firstValueFrom(rig.worker.receiveRawData());
    await rig.worker.sendRawData(new FotaRequest(FotaRequestCode.CONFIG_DONGLE, [0x12, 0, 0x12, 0]).toFrame());
    return answer;
  }
  // Ten bytes: start, code, length, status, one filler, four CRC bytes and the end byte. The rows
  // below rely on these positions, with the status at 3 and the CRC at 5 to 8.
  const expected = new FotaRequest(0x40, [0]).toFrame();

  // Each row pairs a scenario with the change it should make to the expected frame. Damage without
  // a position hits byte 3, and without a value inverts it, so status 0 turns into 0xff.
  it.each<[string, ScenarioInput, (frame: Uint8Array) => Uint8Array]>([
    ['no fault: the answer as built', {}, (frame) => frame],
    ['"damage": a byte changed after the CRC was computed', { faults: [{ kind: 'damage', request: 'CONFIG_DONGLE', at: 3, value: 7 }] }, (frame) => frame.fill(7, 3, 4)],
    ['"damage" without a value: the byte inverted', { faults: [{ kind: 'damage', request: 'CONFIG_DONGLE' }] }, (frame) => frame.fill(0xff, 3, 4)],
    ['"answerCrcOrder": lsbFirst writes the CRC backwards', { answerCrcOrder: 'lsbFirst' }, (frame) => Uint8Array.from([...frame.subarray(0, 5), ...frame.subarray(5, 9).reverse(), 3])],
  ])('%s', async (_case, scenario, change) => {
    const answer = await answerTo(scenario);
    // The change functions may write into the frame they get, so each row works on a copy.
    expect(bytesToHex(answer)).toBe(bytesToHex(change(expected.slice())));
    expect(hasValidFrameCrc(answer)).toBe(scenario.faults === undefined && scenario.answerCrcOrder === undefined);
  });

  it('"damage" with a frame number spoils that frame from the request on, reports included', async () => {
    // The frame count starts at the request and goes down with each frame sent: the report takes
    // it from 2 to 1, the answer to 0, and only then is a byte changed.
    rig = createDongleRig({
      scenario: { pin: null, sensors: [{ id: '1', rssi: -60 }], faults: [{ kind: 'damage', request: 'PING', frame: 2 }], timings: { pingReportEveryMs: 10, pingDurationMs: 30 } },
    });
    await rig.activate();
    await rig.interactor.sendAddDeviceList(['400000000001']);
    await rig.interactor.sendWakeUpDevices();
    const frames = firstValueFrom(rig.worker.receiveRawData().pipe(take(2), toArray()));
    await rig.worker.sendRawData(new FotaRequest(FotaRequestCode.PING).toFrame());
    // The one ping report, then the answer, which is the second frame.
    expect((await frames).map((frame) => [frame[1], hasValidFrameCrc(frame)])).toEqual([
      [0xcb, true],
      [0x51, false],
    ]);
  });

  it('"slow" holds the answer back past the 200 ms the host waits for an AT answer', async () => {
    // The 300 ms are added to the normal AT answer delay.
    rig = createDongleRig({ scenario: { faults: [{ kind: 'slow', request: 'AT/V', delayMs: 300 }] } });
    await rig.interactor.connect();
    expect(codeOf(await failureOf(rig.interactor.getVersionWithCm()))).toBe(ErrorCode.DC_TIMEOUT);
  });

  it('"startUnlocked": in AT mode and unlocked at the start, locked again after a restart', async () => {
    rig = createDongleRig({ scenario: { pin: '4821', startUnlocked: true } });
    await rig.interactor.connect();
    expect(rig.dongle.state).toMatchObject({ mode: 'AT', pinLocked: false });
    expect(await rig.interactor.setRenewMode(true)).toBe('O\r\n');
    // The unplugging half of a restart happens synchronously, so the state can be checked without
    // waiting for the replug. Power loss locks any dongle that has a PIN, whatever the start
    // option said.
    rig.dongle.restart();
    expect(rig.dongle.state).toMatchObject({ mode: 'AT', pinLocked: true });
  });
});

describe('bindings from scenario files', () => {
  it('makes a binding from the path of a scenario file', async () => {
    const binding = createSimulatedBinding(join(SCENARIO_FOLDER, 'no-pin.json'));
    expect(binding.dongle.scenario).toMatchObject({ name: 'no-pin', pin: null });
    binding.dispose();
  });
});
