/*
 * Runs one long session against a simulated dongle with the log captured, then searches the
 * captured text for the PINs and the key. Errors from the expected failures are kept and searched
 * together with the log, since their text may be logged later by a caller.
 */
import { afterEach, expect, it } from 'vitest';
import { createDongleRig, type DongleRig } from '../../../tools/dongle-simulator/testing/dongle-rig';
import { captureLogs } from '../../../tools/dongle-simulator/testing/log-capture';
import { bytesToHex, hexToBytes } from '../../../src/dongle/frames/hex';

let rig: DongleRig | undefined;

afterEach(async () => {
  await rig?.dispose();
});

/** Every form in which a secret could reach a log line: as typed, in any case, as the hexadecimal of its bytes. */
function formsOf(secret: string): string[] {
  // For the PIN 2468 this gives 32343638, the form it takes in a dump of sent bytes.
  const bytes = bytesToHex(new TextEncoder().encode(secret));
  return [secret, secret.toLowerCase(), secret.toUpperCase(), bytes, bytes.toUpperCase()];
}

it('never writes the PIN or the key to the log, at any level, through wrong and right PINs, a reset, a new key and key configuration data', async () => {
  const pin = '2468';
  const wrongPin = '9753';
  const key = 'A1B2C3D4E5F60718293A4B5C6D7E8F90';
  const logs = captureLogs();
  const failures: unknown[] = [];
  try {
    rig = createDongleRig({ scenario: { pin } });
    const { interactor } = rig;
    await interactor.connect();
    // The rejection is expected; catching it lets the session go on and keeps the error for the
    // search.
    await interactor.activateDongleMode(async () => wrongPin).catch((failure) => failures.push(failure));
    await interactor.activateDongleMode(async () => pin);
    await interactor.sendMiscReset();
    await interactor.disconnect();
    await interactor.connect();
    await interactor.usePin(rig.context.getCurrentPin());
    await interactor.writeKey(key);
    await interactor.usePin(wrongPin).catch((failure) => failures.push(failure));
    await interactor.exitCommandMode();
    interactor.notifyDongleActivated();
    // A pairing-key session's configuration data holds the key (register 4096).
    await interactor.sendEraseEepromBuffer();
    // 1000 is register 4096 in hexadecimal, 10 the length of 16 bytes, then the 32 key digits and
    // the end mark ffff.
    await interactor.sendParametersToDongle(hexToBytes(`100010${key}ffff`)!);
    expect((await interactor.sendIsValidParameters()).getStatus()).toBe(0);
    expect(rig.dongle.state.key).toBe(key.toLowerCase());
  } finally {
    logs.stop();
  }
  const text = logs.text() + failures.map((f) => JSON.stringify(f) + String(f)).join('\n');
  // Guards the searches below: an empty log would pass them without proving anything.
  expect(logs.lines.length).toBeGreaterThan(20);
  expect(text).toContain('Data sent: 415450494e20');
  // The request still leaves a line, with its data replaced by a remark, so withholding does not
  // mean logging nothing.
  expect(text).toContain('Data sent: 020d820000 (configuration data withheld)');
  for (const secret of [pin, wrongPin, key]) {
    for (const form of formsOf(secret)) expect(text).not.toContain(form);
  }
});
