import { afterEach, expect, it } from 'vitest';
import { bytesToHex } from '../../../src/dongle/frames/hex';
import { ProgressHandle } from '../../../src/dongle/procedures/progress-handle';
import { SCENARIO_PIN, createProcedureRig, type ProcedureRig } from './testing/procedure-rig';

const WRONG_PIN = '1357';
const KEY = '5c0ffee15bad00c0ffeeba5e0f1e1d2a';
const TOO_LONG_KEY = `7${'3a9c'.repeat(8)}`;

let rig: ProcedureRig | undefined;
afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
});

/** Everything a failure shows: its message, its context, its members as JSON. */
function rendered(failure: unknown): string {
  const error = failure as { message?: unknown; context?: unknown };
  return [String(failure), String(error?.message), JSON.stringify(error?.context), JSON.stringify(failure)].join(' ');
}

function asciiHex(text: string): string {
  return bytesToHex(new TextEncoder().encode(text));
}

it('neither the PIN nor the pairing key reaches a log line or a failure, through a whole PIN and key run', async () => {
  rig = await createProcedureRig({ scenario: 'procedure-session' });
  const r = rig;
  const failures: unknown[] = [];
  const keep = (failure: unknown) => {
    failures.push(failure);
  };

  // A wrong PIN, then the right one; the dongle's own checks answer both.
  expect(await r.fota.startConnection(r.prompt([WRONG_PIN, SCENARIO_PIN]))).toBe(true);
  // Restarts: the PIN from the context goes to the dongle again.
  expect(await r.fota.configureDongle('120012', r.prompt([]))).toBe(true);
  await r.fota.writeToDevice({ key: KEY }, r.prompt([]), new ProgressHandle());
  expect(r.dongle.state.key).toBe(KEY);
  // A key refused before anything is sent, then a key procedure whose single PIN attempt fails.
  await r.fota.writeToDevice({ key: TOO_LONG_KEY }, r.prompt([]), new ProgressHandle()).catch(keep);
  // Power lost: the dongle comes back locked, and the user cancels its PIN.
  r.dongle.unplug();
  r.dongle.plug();
  expect(await r.fota.startConnection(r.prompt([undefined]))).toBe(false);
  await r.fota.writeToDevice({ key: KEY }, r.prompt([WRONG_PIN]), new ProgressHandle()).catch(keep);
  failures.push(...r.failures);

  expect(failures).toHaveLength(2);
  const logged = r.logs.text();
  expect(r.logs.lines.length).toBeGreaterThan(100);
  // Frame dumps are long runs of hexadecimal digits in which four decimal digits may occur by chance.
  const words = logged.replace(/[0-9a-f]{10,}/gi, ' ');
  const shown = [logged, ...failures.map(rendered)].join('\n').toLowerCase();
  for (const pin of [SCENARIO_PIN, WRONG_PIN]) {
    expect(words).not.toContain(pin);
    expect(shown).not.toContain(asciiHex(pin));
    for (const failure of failures) expect(rendered(failure)).not.toContain(pin);
  }
  for (const key of [KEY, TOO_LONG_KEY]) {
    expect(shown).not.toContain(key);
    expect(shown).not.toContain(asciiHex(key));
  }
});
