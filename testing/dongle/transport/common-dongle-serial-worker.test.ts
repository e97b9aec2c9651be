/*
 * Exercises the serial worker from port lookup to disconnection, mostly against a simulated dongle
 * instead of hardware. workerOn stacks the real node facility and the worker on a simulated
 * binding, so a case drives one end through the worker and the other through the dongle object.
 * The bindings and the log capture are shared by the cases: the capture starts before each case,
 * and the bindings made during it are disposed afterwards. Traffic cases must connect first, and
 * they subscribe before they provoke a message, because the answer is awaited on that
 * subscription. Cases that need a faulty platform replace the facility with a small literal.
 */
import { firstValueFrom, take, toArray } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeSerialFacility } from '../../../host/facilities/node-serial-facility';
import { captureLogs, type LogCapture } from '../../../tools/dongle-simulator/testing/log-capture';
import { SimulatedDongleBinding, createSimulatedBinding } from '../../../tools/dongle-simulator/simulated-binding';
import type { ScenarioInput } from '../../../tools/dongle-simulator/scenario';
import { ErrorCode, TransportError, codeOf } from '../../../src/common/errors';
import { bytesToHex } from '../../../src/dongle/frames/hex';
import { PlatformError, type SerialFacility } from '../../../src/common/platform';
import { CommonDongleSerialWorker } from '../../../src/dongle/transport/common-dongle-serial-worker';
import { PORT_LEVEL_FAILURE_LABELS, getTransportError } from '../../../src/dongle/transport/transport-error-mapping';

const text = (value: string) => new TextEncoder().encode(value);

let logs: LogCapture;
/**
 * Filled by workerOn and emptied after each case, so a case may open several simulated dongles
 * without cleaning up itself.
 */
let bindings: SimulatedDongleBinding[] = [];

beforeEach(() => {
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  bindings.forEach((binding) => binding.dispose());
  bindings = [];
});

/**
 * Registers the binding before anything can fail, so afterEach disposes it even when the case
 * breaks off. The delay of 5 ms stands in for the pause between connection attempts and keeps the
 * retry cases short. Without donglePort the worker has to find the port by its ids.
 */
function workerOn(scenario: ScenarioInput, donglePort?: string) {
  const binding = createSimulatedBinding(scenario);
  bindings.push(binding);
  const facility = new NodeSerialFacility(binding);
  const worker = new CommonDongleSerialWorker({ serialFacility: facility, settings: { donglePort }, connectDelayMs: 5 });
  return { binding, facility, worker, dongle: binding.dongle };
}

/**
 * Turns an expected rejection into a value that can be inspected. Both handlers go to one then
 * call on purpose: when the promise resolves, the error thrown by expect.unreachable is not caught
 * by the second handler, so the case fails instead of taking that error for the failure under
 * test.
 */
function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.unreachable('should have failed'),
    (failure: unknown) => failure,
  );
}

function logLines(): string[] {
  return logs.lines.map((line) => line.text);
}

describe('finding the dongle', () => {
  it('opens the first port with the dongle ids and lists every port', async () => {
    const { worker } = workerOn({
      otherPorts: [{ path: '/dev/ttyS0' }, { path: '/dev/ttyACM0', vendorId: '2341', productId: '0043' }],
    });
    await worker.connect();
    expect(worker.isConnected()).toBe(true);
    // arrayContaining leaves room for other log lines and does not check the order.
    expect(logLines()).toEqual(
      expect.arrayContaining([
        'Ports: /dev/ttyS0 productId: undefined vendorId: undefined',
        'Ports: /dev/ttyACM0 productId: 0043 vendorId: 2341',
        'Serial device found on port: /dev/ttyUSB0',
      ]),
    );
  });

  it('takes the first of two ports with the dongle ids, and ids in lower case match', async () => {
    // The simulated dongle keeps its own port, /dev/ttyUSB0 by default, so two ports match. The
    // expected log line shows that the extra port is met first and that the search stops there.
    const { worker } = workerOn({
      otherPorts: [{ path: '/dev/ttyUSB7', vendorId: '10c4', productId: 'ea60' }],
    });
    await worker.connect();
    expect(logLines()).toContain('Serial device found on port: /dev/ttyUSB7');
  });

  it('tries three times, 1 s apart in the application, then fails with TR_NO_DEVICE_FOUND', async () => {
    const { worker, binding } = workerOn({ plugged: false });
    // The spy sits on the binding, below the facility, so it counts real listings: one for each
    // attempt.
    const list = vi.spyOn(binding, 'list');
    const failure = await failureOf(worker.connect());
    expect(failure).toMatchObject({ code: ErrorCode.TR_NO_DEVICE_FOUND, message: 'No serial port connected to a device' });
    expect(list).toHaveBeenCalledTimes(3);
    // Three attempts give only two of these lines. The last failure is reported by the 3/3 line
    // instead, since no further attempt follows it.
    expect(logLines().filter((line) => line.startsWith('Connect attempt n°'))).toEqual([
      'Connect attempt n°1 No serial port connected to a device',
      'Connect attempt n°2 No serial port connected to a device',
    ]);
    expect(logLines()).toContain('3/3 connection attempt(s) failed No serial port connected to a device');
    expect(worker.isConnected()).toBe(false);
  });

  it('connects at a later attempt when the dongle is plugged in meanwhile', async () => {
    const { worker, dongle } = workerOn({ plugged: false });
    // Not awaited yet: the first attempt must run without a dongle, and the timer of 2 ms then
    // plugs it in during the 5 ms pause before the next one.
    const attempt = worker.connect();
    setTimeout(() => dongle.plug(), 2);
    await attempt;
    expect(worker.isConnected()).toBe(true);
  });

  it('turns a failing port listing into a coded transport failure', async () => {
    // The rejection of open carries its own text, so the message expected below also proves that
    // the failure came from the listing and that no port was opened.
    const facility: SerialFacility = {
      list: () => Promise.reject(new PlatformError('spawn udevadm ENOENT', 'ENOENT')),
      open: () => Promise.reject(new Error('not reached')),
    };
    const worker = new CommonDongleSerialWorker({ serialFacility: facility, connectDelayMs: 1 });
    const failure = await failureOf(worker.connect());
    expect(failure).toBeInstanceOf(TransportError);
    expect(failure).toMatchObject({
      code: ErrorCode.TR_CONNECTION_FAILED,
      message: 'Unable to list serial ports: spawn udevadm ENOENT',
    });
  });

  it('opens the configured port path without listing, and reads a missing path as no dongle', async () => {
    // The port has no ids at all, so a search by ids could not find it; only the configured path
    // can lead to this connection.
    const { worker, binding } = workerOn({ port: { path: '/dev/pts/7', vendorId: undefined, productId: undefined } }, '/dev/pts/7');
    const list = vi.spyOn(binding, 'list');
    await worker.connect();
    expect(worker.isConnected()).toBe(true);
    expect(list).not.toHaveBeenCalled();

    // This scenario has a dongle on its default port, yet the connection fails: a configured path
    // replaces the search and there is no fallback to it.
    const other = workerOn({}, '/dev/does-not-exist');
    expect(await failureOf(other.worker.connect())).toMatchObject({ code: ErrorCode.TR_NO_DEVICE_FOUND });
  });

  it('maps a port held by another program to TR_CONNECTION_FAILED', async () => {
    const { worker, binding } = workerOn({});
    await worker.connect();
    // Built by hand rather than with workerOn, which would create a separate binding with a free
    // port of its own. Both workers must share one binding for the port to be held.
    const second = new CommonDongleSerialWorker({ serialFacility: new NodeSerialFacility(binding), connectDelayMs: 1 });
    expect(await failureOf(second.connect())).toMatchObject({ code: ErrorCode.TR_CONNECTION_FAILED });
  });

  it('takes the bare text "Already open" as a made connection', async () => {
    // open rejects with a plain string, not an Error, so the worker has to recognise the text
    // itself and must not rely on a message property.
    const facility: SerialFacility = {
      list: async () => [{ path: 'COM3', vendorId: '10C4', productId: 'EA60' }],
      open: () => Promise.reject('Already open'),
    };
    const worker = new CommonDongleSerialWorker({ serialFacility: facility, connectDelayMs: 1 });
    await worker.connect();
    expect(worker.isConnected()).toBe(true);
  });
});

describe('the failure mapping', () => {
  // The last rows are generated from the exported labels, so a label added to that list gets its
  // case here without further work. Each row gives the raw failure, then the code and the message
  // it must become.
  it.each<[string, unknown, ErrorCode, string]>([
    ['no value', undefined, ErrorCode.TR_UNKNOWN, 'Unknown transport error'],
    ['"Port is not open"', new Error('Port is not open'), ErrorCode.TR_NOT_CONNECTED, 'Port is not open'],
    ['a message of another kind', new Error('Writing failed'), ErrorCode.TR_UNKNOWN, 'Writing failed'],
    ['an error without message', { message: '' }, ErrorCode.TR_UNKNOWN, 'Unknown transport error'],
    ['a system code', new PlatformError('Error: Permission denied, cannot open /dev/ttyUSB0', 'EACCES'), ErrorCode.TR_CONNECTION_FAILED, 'Error: Permission denied, cannot open /dev/ttyUSB0'],
    ...PORT_LEVEL_FAILURE_LABELS.map((label): [string, unknown, ErrorCode, string] => [
      label,
      new Error(`${label}: Access is denied.`),
      ErrorCode.TR_CONNECTION_FAILED,
      `${label}: Access is denied.`,
    ]),
  ])('%s', (_name, failure, code, message) => {
    expect(getTransportError(failure)).toMatchObject({ code, message });
  });

  it('passes a coded failure on unchanged', () => {
    const coded = new TransportError(ErrorCode.TR_NO_DEVICE_FOUND, 'No serial port connected to a device');
    // toBe compares identity: the same object comes back, not a copy or a wrapper with equal
    // fields, so the original code and stack survive repeated mapping.
    expect(getTransportError(coded)).toBe(coded);
  });
});

describe('an open line', () => {
  it('refuses to write or receive when not connected, writing nothing', async () => {
    const { worker, dongle } = workerOn({});
    // The call has to return a rejected promise. An exception thrown directly by sendRawData would
    // escape failureOf and break the case.
    expect(await failureOf(worker.sendRawData(text('AT/V\r\n')))).toMatchObject({ code: ErrorCode.TR_NOT_CONNECTED, message: 'Not connected' });
    const received = await failureOf(firstValueFrom(worker.receiveRawData()));
    expect(codeOf(received)).toBe(ErrorCode.TR_NOT_CONNECTED);
    expect(dongle.received).toEqual([]);
  });

  it('delivers lines in AT mode and frames in FOTA mode, as each byte arrives', async () => {
    const { worker, dongle } = workerOn({ pin: null });
    await worker.connect();
    const messages = worker.receiveRawData();
    // firstValueFrom subscribes at once, so the listener is in place before the command goes out
    // and the reply cannot slip past it.
    const version = firstValueFrom(messages);
    await worker.sendRawData(text('AT/V\r\n'));
    expect(new TextDecoder().decode(await version)).toBe(`${dongle.scenario.version}\r\n`);
    // Both ends have to change mode: this call switches how the worker cuts the incoming bytes,
    // the next line switches the simulated dongle. The stream obtained earlier stays in use, which
    // shows that the mode applies to a stream already open.
    worker.setFotaMode(true);
    dongle.state.mode = 'FOTA';
    const frame = firstValueFrom(messages);
    await worker.sendRawData(Uint8Array.of(0x02, 0x11, 0x00, 0x55, 0x55, 0x64, 0x50, 0x87, 0xd3, 0x03));
    // The request carries 0x11 in this position and the reply 0x51, so an echo of the request
    // would not pass.
    expect((await frame)[1]).toBe(0x51);
  });

  // Runs with FOTA mode off and on, because mixed mode must give the same result whichever receive
  // mode was set before it.
  it.each([false, true])('in mixed mode (FOTA mode %s) delivers both: a frame from its start byte, every other byte to lines', async (fotaMode) => {
    const { worker, dongle } = workerOn({ pin: null });
    await worker.connect();
    worker.setFotaMode(fotaMode);
    worker.setMixedMode(true);
    const messages = firstValueFrom(worker.receiveRawData().pipe(take(3), toArray()));
    // Chosen to be awkward: it contains 0x0d 0x0a, which would end a line, and has 0x03 twice at
    // its end, so neither a line break nor the first 0x03 may cut it short.
    const frame = Uint8Array.of(0x02, 0x51, 0x01, 0x00, 0x55, 0x21, 0x0d, 0x0a, 0x03, 0x03);
    // The line is cut by the frame's start byte; a CR LF inside the frame is the frame's.
    dongle.transmit(Uint8Array.from([...text('E PIN'), ...frame, ...text('CODE\r\nO\r\n')]));
    // The frame comes first although "E PIN" arrived before it, since a line is delivered only at
    // its CR LF. The worker holds "E PIN" while the frame passes, then joins "CODE\r\n" to it;
    // "O\r\n" follows as the third message and completes take(3).
    const [first, second, third] = await messages;
    expect(bytesToHex(first)).toBe(bytesToHex(frame));
    expect(new TextDecoder().decode(second)).toBe('E PINCODE\r\n');
    expect(new TextDecoder().decode(third)).toBe('O\r\n');

    // Out of mixed mode the receive mode rules again.
    worker.setMixedMode(false);
    // Needed for the run that began in FOTA mode. In AT mode 0x02 is an ordinary byte, so it stays
    // at the head of the line: 02 4f 0d 0a.
    worker.setFotaMode(false);
    const line = firstValueFrom(worker.receiveRawData());
    dongle.transmit(Uint8Array.from([0x02, ...text('O\r\n')]));
    expect(bytesToHex(await line)).toBe('024f0d0a');
  });

  it('traces writes in hexadecimal, secret commands without their argument', async () => {
    const { worker } = workerOn({});
    await worker.connect();
    await worker.sendRawData(text('AT/V\r\n'));
    await worker.send('ATPIN 4321\r\n');
    await worker.send('ATFSETKEY 00112233445566778899aabbccddeeff\r\n');
    const sent = logLines().filter((line) => line.startsWith('Data sent: '));
    // The first trace is the whole command, 0d 0a included. The other two stop after the space
    // that follows the command name: 415450494e20 is "ATPIN " and nothing of 4321 appears.
    expect(sent).toEqual(['Data sent: 41542f560d0a', 'Data sent: 415450494e20', 'Data sent: 4154465345544b455920']);
  });

  it('reports an unplugged dongle on the disconnect stream and fails the receive stream', async () => {
    const { worker, dongle } = workerOn({});
    await worker.connect();
    // Both subscriptions are made before the unplug and awaited after it, so one event has to
    // reach both streams.
    const disconnected = firstValueFrom(worker.hasDisconnected());
    const received = failureOf(firstValueFrom(worker.receiveRawData()));
    dongle.unplug();
    expect(await disconnected).toBe(true);
    expect(await received).toMatchObject({ code: ErrorCode.TR_NOT_CONNECTED });
    expect(worker.isConnected()).toBe(false);
  });

  it('completes the receive stream on disconnect, and reports the closing too', async () => {
    const { worker } = workerOn({});
    await worker.connect();
    const disconnected = firstValueFrom(worker.hasDisconnected());
    // toArray emits only when the stream completes, so the empty array below proves an orderly
    // end, where an unplug would have made the stream fail.
    const messages = firstValueFrom(worker.receiveRawData().pipe(toArray()));
    await worker.disconnect();
    expect(await messages).toEqual([]);
    expect(await disconnected).toBe(true);
    expect(worker.isConnected()).toBe(false);
    // A second disconnect on a line already closed must resolve quietly.
    await worker.disconnect();
  });

  it('connects again after an unplug, on a fresh receive stream', async () => {
    const { worker, dongle } = workerOn({ pin: null });
    await worker.connect();
    dongle.unplug();
    // Waits until the worker has noticed the loss; connecting earlier could meet a worker that
    // still believes it is connected.
    await firstValueFrom(worker.hasDisconnected());
    dongle.plug();
    await worker.connect();
    // receiveRawData is called again because the stream of the first connection ended with the
    // unplug.
    const version = firstValueFrom(worker.receiveRawData());
    await worker.sendRawData(text('AT/V\r\n'));
    expect(new TextDecoder().decode(await version)).toContain('APP_5302DGL');
  });
});
