// Two runners on one sessions folder, each with its own simulated dongle: the leases, and the
// merge of their results when a run goes on over another's lease.
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import * as nodePath from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { SessionType } from '../../src/catalog';
import { leaseFileName } from '../../src/sessions';
import { sensorId } from '../../testing/sessions/run/testing/run-rig';
import { createRunnerRig, type RunnerCall, type RunnerRig } from './testing/runner-rig';

let rig: RunnerRig | undefined;
afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
});

const PIN = { PIN: '4821' };
const SENSORS = Array.from({ length: 10 }, (_, index) => index + 1);
/** Overlapping pairs of runs: a few in the ordinary test run, as many as asked with VELTO_OVERLAP_RUNS. */
const PAIRS = Number(process.env['VELTO_OVERLAP_RUNS'] ?? 3);

/** A dongle that hears only these of the session's ten sensors; the others stay silent. */
function scenario(answering: readonly number[], updatePerSensorMs = 60) {
  return {
    pin: '4821',
    sensors: SENSORS.map((n) => ({ id: sensorId(n), rssi: answering.includes(n) ? -60 : null, version: [2, 2, 0] })),
    timings: { updatePerSensorMs },
  };
}

const last = (call: RunnerCall) => call.lines[call.lines.length - 1];
const run = (r: RunnerRig, scenarioPath: string, extra: string[] = [], onLine?: (line: string) => void) =>
  r.run(['run', 'Site A', '--yes', '--pin-env', 'PIN', '--json', ...extra, '--demo', '--scenario', scenarioPath], {
    env: PIN,
    onLine: onLine && ((line) => onLine(line)),
  });

describe('the sessions folder of the settings', () => {
  it('--sessions-folder: the runner reads and runs the sessions of that folder; one out of reach is said, with exit 5', async () => {
    const r = (rig = await createRunnerRig());
    const shared = nodePath.join(r.profile, 'team-share', 'Sessions');
    await mkdir(shared, { recursive: true });
    await r.addSession({ type: SessionType.PARAMETERS, name: 'Site A', fileName: 'site-a', sensors: `${sensorId(1)}\r\n` });
    await rename(nodePath.join(r.sessionsFolder, 'site-a.session'), nodePath.join(shared, 'site-a.session'));

    const list = await r.run(['list', '--json', '--sessions-folder', shared, '--demo']);
    expect(list.code).toBe(0);
    expect(list.lines.map((line) => (line['session'] as Record<string, unknown>)['file'])).toEqual([nodePath.join(shared, 'site-a.session')]);
    expect((await r.run(['list', '--json', '--demo'])).lines).toEqual([]);

    await writeFile(nodePath.join(r.profile, 'offline'), '');
    const offline = await r.run(['list', '--json', '--sessions-folder', nodePath.join(r.profile, 'offline', 'Sessions'), '--demo']);
    expect(offline.code).toBe(5);
    expect(last(offline)).toMatchObject({ type: 'error', reason: 'sessions-folder-unreachable' });
    expect(String(last(offline)['message'])).toContain('cannot be reached (ENOTDIR)');
  });
});

describe('two runners on one sessions folder', () => {
  it('the same session at once: the second run is refused with exit 2, naming who runs it and since when; nothing of the first is lost', async () => {
    const r = (rig = await createRunnerRig());
    const session = await r.addSession({ type: SessionType.PARAMETERS, name: 'Site A', fileName: 'site-a', sensors: SENSORS.map((n) => `${sensorId(n)}\r\n`).join('') });
    const first = await r.writeScenario('first', scenario([1, 2, 3, 4, 5]));
    const second = await r.writeScenario('second', scenario([6, 7, 8, 9, 10]));

    let started: () => void = () => undefined;
    const updating = new Promise<void>((resolve) => (started = resolve));
    const running = run(r, first, [], (line) => {
      if (line.includes('"phase":"update"')) started();
    });
    await updating;
    const refused = await run(r, second);
    const done = await running;

    expect(refused.code).toBe(2);
    expect(last(refused)).toMatchObject({ type: 'error', reason: 'session-held' });
    expect(String(last(refused)['message'])).toMatch(/^Session Site A is being run by .+ on .+ since \d{4}-\d\d-\d\dT/);
    expect(done.code).toBe(1);
    const stored = await r.storedSession('site-a');
    expect(stored.sessionInfo.id).toBe(session.sessionInfo.id);
    expect(stored.sensorList.filter((sensor) => sensor.updateStatus === 'Updated').map((sensor) => sensor.sensorId)).toEqual([1, 2, 3, 4, 5].map(sensorId));
    // The lease went with the run.
    expect((await readdir(r.sessionsFolder)).includes(leaseFileName('site-a.session'))).toBe(false);
  });

  it(`${PAIRS} overlapping pairs of runs over the lease (--take-over): every sensor either dongle reported is recorded`, async () => {
    const r = (rig = await createRunnerRig());
    // The first run's update lasts long enough for the second run to read the session before it is saved.
    const first = await r.writeScenario('first', scenario([1, 2, 3, 4, 5], 700));
    const second = await r.writeScenario('second', scenario([6, 7, 8, 9, 10]));
    const lost: string[] = [];
    const lostReports: string[] = [];
    for (let pair = 0; pair < PAIRS; pair++) {
      // A fresh session each time: the same file, every sensor to update.
      await rm(nodePath.join(r.sessionsFolder, 'site-a.session'), { force: true });
      await r.addSession({ type: SessionType.PARAMETERS, name: 'Site A', fileName: 'site-a', sensors: SENSORS.map((n) => `${sensorId(n)}\r\n`).join('') });
      let started: () => void = () => undefined;
      const updating = new Promise<void>((resolve) => (started = resolve));
      const a = run(r, first, [], (line) => {
        if (line.includes('"phase":"update"')) started();
      });
      await updating;
      const [callA, callB] = await Promise.all([a, run(r, second, ['--take-over'])]);
      // The run that saves last finds every sensor updated once merged: it ends with 0, the other with 1.
      expect([callA.code, callB.code].sort()).toEqual([0, 1]);
      const stored = await r.storedSession('site-a');
      const updated = new Set(stored.sensorList.filter((sensor) => sensor.updateStatus === 'Updated').map((sensor) => sensor.sensorId));
      for (const n of SENSORS) if (!updated.has(sensorId(n))) lost.push(`pair ${pair}: sensor ${n}`);
      // One report per run, each of this session, none written over.
      const reports = (await readdir(r.sessionsFolder)).filter((name) => name.includes(stored.sessionInfo.id) && name.endsWith('.report.csv'));
      if (reports.length !== 2) lostReports.push(`pair ${pair}: ${reports.length} report(s)`);
      expect(stored.sessionInfo.completed).toBe(true);
    }
    // Every pair overlapped: the later save of each found the earlier one's results and merged onto them.
    const log = await readFile(nodePath.join(r.profile, 'AppData', 'VELTO+ manager', 'logs', 'session-runner.log'), 'utf8');
    const merges = log.split('\n').filter((line) => line.includes('sensor row(s) of this one merged onto it')).length;
    console.info(`overlap: ${PAIRS} pairs, ${PAIRS * SENSORS.length} sensor results reported, ${lost.length} lost, ${merges} saves merged, ${lostReports.length} pair(s) without one report per run`);
    expect(lost).toEqual([]);
    expect(lostReports).toEqual([]);
    expect(merges).toBeGreaterThanOrEqual(PAIRS);
  }, 60_000 + PAIRS * 15_000);
});
