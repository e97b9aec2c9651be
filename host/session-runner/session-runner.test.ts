/*
 * Runs the session runner as a user would, with command-line arguments, an environment and
 * sometimes typed input, and judges it by its exit code, its JSON lines, its error output and the
 * files it leaves behind. Tests work on a rig with its own profile and sessions folder, which is
 * filled before the run and read back afterwards through the application's own repository, so a
 * result counts only if the application can read it too. Demo scenarios play the part of the
 * dongle and its sensors. The last group starts real processes, because a signal that ends or
 * kills a process cannot be shown by a call within the test.
 */
import { spawn } from 'node:child_process';
import { readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import * as nodePath from 'node:path';

import Ajv from 'ajv';
import { afterEach, describe, expect, it } from 'vitest';

import { SessionType } from '../../src/catalog';
import { PlatformError } from '../../src/common';
import { SessionTranslater, type SessionPackage } from '../../src/sessions';
import { sensorId } from '../../testing/sessions/run/testing/run-rig';
import { NodeFileSystem } from '../facilities/node-file-system';
import schema from '../../docs/session-runner.schema.json';
import { findingsAfterKill } from './testing/kill-check';
import {
  CHECKOUT,
  createRunnerRig,
  scenarioFile,
  type RunnerCall,
  type RunnerRig,
} from './testing/runner-rig';

/**
 * Held outside the tests so that the hook below can reach it. Tests assign it as they create their
 * rig, in `const r = (rig = await createRunnerRig())`, so a failing assertion still leaves a rig
 * that gets disposed.
 */
let rig: RunnerRig | undefined;
afterEach(async () => {
  // The optional call covers a test whose rig was never created; clearing the variable afterwards
  // keeps a later hook from disposing the same rig twice.
  await rig?.dispose();
  rig = undefined;
});

/**
 * An environment, not a bare value: the key is the variable name the tests pass after `--pin-env`,
 * and the value is the PIN the demo dongle accepts. The kill test puts the same value in its own
 * scenario, so the two cannot drift apart.
 */
const PIN = { PIN: '4821' };
/**
 * Builds the sensor text for a session, one id to a line and each line ended by CRLF, the last one
 * included: `sensors(1, 2)` gives two ids and two line ends. With no numbers it gives an empty
 * string.
 */
const sensors = (...numbers: number[]) => numbers.map((n) => `${sensorId(n)}\r\n`).join('');
const demo = (scenario: string) => ['--demo', '--scenario', scenarioFile(scenario)];
/**
 * Compiled once for the whole run. `allErrors` makes a failing line report each mismatch rather
 * than the first, and `strict: false` lets the schema hold keywords Ajv does not know. The errors
 * sit on the function itself and are replaced by its next call, so they must be read straight
 * after a check.
 */
const validateLine = new Ajv({ strict: false, allErrors: true }).compile(schema);

/**
 * Reduces a session to the fields that a run changes, so a whole sensor list can be compared as a
 * small table. The first column is only the last character of the id, which tells sensors apart up
 * to nine. The column order matters: several tests read `row[3]` as the update status.
 */
function rows(sessionPackage: SessionPackage): string[][] {
  return sessionPackage.sensorList.map((s) => [
    s.sensorId.slice(-1),
    s.scanStatus,
    s.scanSignal,
    s.updateStatus,
    s.updateSignal,
    s.updateError,
  ]);
}

/** The JSON lines of a call, each checked against the documented schema. */
function checkedLines(call: RunnerCall): Record<string, unknown>[] {
  // Output that ends with a newline splits into one extra empty string, which would upset the
  // count below if it were kept.
  const printed = call.stdout.split('\n').filter((line) => line !== '');
  // Nothing but JSON lines on standard output.
  expect(printed.length).toBe(call.lines.length);
  // A mismatch is thrown with the line and the validator's errors in the message, since a bare
  // true or false would not say which line broke the schema.
  for (const line of call.lines) {
    if (!validateLine(line))
      throw new Error(
        `${JSON.stringify(line)} does not match the schema: ${JSON.stringify(validateLine.errors)}`,
      );
  }
  // Returned so that a test can check the lines and use them in one expression.
  return call.lines;
}

/**
 * With no lines at all this is undefined, and the object matches made on it then fail rather than
 * pass by accident.
 */
const last = (call: RunnerCall) => call.lines[call.lines.length - 1];
/**
 * Turns phase lines into short strings such as 'scan done', in the order they were printed, so the
 * course of a run can be compared as one list. Progress and sensor lines are left out, as their
 * number varies with the scenario.
 */
const phases = (call: RunnerCall) =>
  call.lines
    .filter((line) => line['type'] === 'phase')
    .map((line) => `${line['phase']} ${line['state']}`);

describe('session runner: list and show', () => {
  it('lists and shows the sessions the application saved, with their sensors, statuses and reports', async () => {
    const r = (rig = await createRunnerRig());
    // Holds bare ids with no status columns, so this session has never been scanned or updated:
    // its list entry must show an empty status and its sensors the default wording.
    const fresh = await r.addSession({
      type: SessionType.PARAMETERS,
      name: 'Site A',
      sensors: sensors(1, 2),
    });
    // These lines carry saved statuses after the id. One sensor of the two is Updated and the
    // other is Error, which is where the '50%' and the `completed` value of false in the expected
    // list come from.
    await r.addSession({
      type: SessionType.FIRMWARE,
      name: 'Barn B',
      sensors: `${sensorId(1)},Awake,Good,Updated,Good,,\r\n${sensorId(2)},Awake,Bad,Error,Bad,Bad CRC,U1=1 E1=2\r\n`,
    });
    // An empty file is enough here, since the runner is only expected to name the report. Its name
    // starts with the session's name and place in lower case, joined by underscores.
    await writeFile(
      nodePath.join(r.sessionsFolder, 'barn_b_farm_barn__2024-05-01t12-00-00.report.csv'),
      '',
    );

    const list = await r.run(['list', '--json', ...demo('procedure-session')]);
    expect(list.code).toBe(0);
    const listed = checkedLines(list).map((line) => line['session'] as Record<string, unknown>);
    // The rows are sorted before comparing, so the test does not depend on the order in which the
    // runner lists sessions. Arrays sort by their text, which puts 'Barn B' ahead of 'Site A'.
    expect(
      listed
        .map((session) => [
          session['name'],
          session['type'],
          session['target'],
          session['sensors'],
          session['status'],
          session['completed'],
        ])
        .sort(),
    ).toEqual([
      ['Barn B', 'FIRMWARE', 'Thermo+ LoRa LORA', 2, '50%', false],
      ['Site A', 'PARAMETERS', 'Pulse+ wM-Bus WMBUS', 2, '', false],
    ]);

    // This session is asked for by its id and 'Barn B' further down by its name, so both ways of
    // naming a session are covered.
    const shown = await r.run([
      'show',
      fresh.sessionInfo.id,
      '--json',
      ...demo('procedure-session'),
    ]);
    expect(shown.code).toBe(0);
    const [session] = checkedLines(shown);
    // A stored empty status reads as the application shows it.
    expect(
      (session['sensors'] as Record<string, string>[]).map((sensor) => [
        sensor['id'],
        sensor['updateStatus'],
        sensor['scanSignal'],
      ]),
    ).toEqual([
      [sensorId(1), 'Unknown', 'No signal'],
      [sensorId(2), 'Unknown', 'No signal'],
    ]);
    // The folder does hold a report, but it belongs to 'Barn B'; an empty list here shows that it
    // is not credited to the wrong session.
    expect(session['reports']).toEqual([]);

    const barn = await r.run(['show', 'Barn B', ...demo('procedure-session')]);
    expect(barn.code).toBe(0);
    expect(barn.stdout).toContain(
      'Session "Barn B" (Farm, Barn): FIRMWARE Thermo+ LoRa LORA, 2 sensors',
    );
    expect(barn.stdout).toMatch(/70B3D5E750000002.*Error.*Bad CRC/);
    expect(barn.stdout).toContain('barn_b_farm_barn__2024-05-01t12-00-00.report.csv');

    const table = await r.run(['list', ...demo('procedure-session')]);
    expect(table.stdout).toMatch(/Site A .*PARAMETERS/);
    expect(table.stdout).toContain('2 session(s) in');
  });
});

describe('session runner: start-up', () => {
  it('removes what a run killed during a save left in the sessions folder, and nothing else', async () => {
    const r = (rig = await createRunnerRig());
    await r.addSession({ type: SessionType.PARAMETERS, name: 'Site A', sensors: sensors(1) });
    const leftover = '.~site-a.session.0123456789ab.tmp';
    // Another program's save under way, and the lease of a run: never leftovers.
    const writing = '.~site-a.session.a1b2c3d4e5f6.tmp';
    // Each name misses the leftover pattern in one way: a temporary file of a journal, a journal,
    // a file with only the same prefix, and a lease. They are given the same old date as the real
    // leftover, so only their names can save them.
    const kept = ['.~site-a.journal.0123456789ab.tmp', 'site-a.journal', '.~notes.txt', 'site-a.session.lease'];
    // 60 times 60,000 ms is one hour, old enough that the leftover cannot be taken for a save
    // still under way.
    const earlier = new Date(Date.now() - 60 * 60_000);
    for (const name of [leftover, ...kept]) {
      await writeFile(nodePath.join(r.sessionsFolder, name), 'half a file');
      await utimes(nodePath.join(r.sessionsFolder, name), earlier, earlier);
    }
    // Has the same form of name as the leftover but keeps its fresh modification time, so age
    // alone must tell the two apart. It joins `kept` only after the loop, which would otherwise
    // have dated it back as well.
    await writeFile(nodePath.join(r.sessionsFolder, writing), 'half a file');
    kept.push(writing);

    const list = await r.run(['list', '--json', ...demo('procedure-session')]);
    expect(list.code).toBe(0);
    // Both sides are sorted because the order in which a folder is read is not fixed. The
    // comparison is exact, so a file removed in excess fails it just as a leftover that stayed
    // does.
    expect((await readdir(r.sessionsFolder)).sort()).toEqual([...kept, 'site-a.session'].sort());
  });
});

describe('session runner: bad input', () => {
  // Columns: case name, arguments, environment, exit code, reason and a part of the message. Code
  // 2 stands for input refused as given (the command, the session, the PIN's form or the
  // confirmation), and code 3 for a dongle that is absent or does not unlock.
  it.each<[string, string[], Record<string, string>, number, string, string]>([
    ['an unknown command', ['frobnicate'], {}, 2, 'usage', "unknown command 'frobnicate'"],
    ['an unknown session', ['show', 'Nowhere'], {}, 2, 'unknown-session', 'No session "Nowhere"'],
    [
      'a damaged session file',
      ['show', 'broken'],
      {},
      2,
      'damaged-session',
      'broken.session is not a session file',
    ],
    [
      'a damaged session file by its path',
      ['run', 'broken.session', '--yes', '--pin-env', 'PIN'],
      PIN,
      2,
      'damaged-session',
      'is not a session file',
    ],
    [
      'an empty PIN variable',
      ['run', 'Site A', '--yes', '--pin-env', 'PIN'],
      { PIN: '' },
      2,
      'empty-pin',
      'The variable PIN (--pin-env) is empty or not set',
    ],
    [
      'a PIN variable not set',
      ['run', 'Site A', '--yes', '--pin-env', 'NOPE'],
      {},
      2,
      'empty-pin',
      'The variable NOPE',
    ],
    [
      'a PIN that is no PIN',
      ['run', 'Site A', '--yes', '--pin-env', 'PIN'],
      { PIN: '12ab' },
      2,
      'bad-pin',
      'The PIN must be 4 digits',
    ],
    [
      'both PIN sources',
      ['run', 'Site A', '--yes', '--pin-env', 'PIN', '--pin-stdin'],
      PIN,
      2,
      'usage',
      'cannot be used with',
    ],
    [
      'a run unattended without --yes',
      ['run', 'Site A', '--pin-env', 'PIN'],
      PIN,
      2,
      'unattended',
      'Refusing to run unattended without --yes',
    ],
    [
      'a wrong PIN',
      ['run', 'Site A', '--yes', '--pin-env', 'PIN'],
      { PIN: '0000' },
      3,
      'wrong-pin',
      'The dongle refused the PIN',
    ],
    [
      'no PIN for a locked dongle',
      ['run', 'Site A', '--yes'],
      {},
      3,
      'pin-required',
      'The dongle asks for its PIN',
    ],
    [
      'a port that is not there',
      ['run', 'Site A', '--yes', '--pin-env', 'PIN', '--port', '/dev/ttyNOWHERE', '--wait', '1'],
      PIN,
      3,
      'no-dongle',
      'No dongle found on /dev/ttyNOWHERE within 1 s',
    ],
  ])(
    '%s: one line on standard error, a JSON error object and its exit code',
    async (_case, args, env, code, reason, message) => {
      const r = (rig = await createRunnerRig());
      const session = await r.addSession({
        type: SessionType.PARAMETERS,
        name: 'Site A',
        sensors: sensors(1, 2),
      });
      // Written for each row, not just for the two that name it. The rows that reach the dongle
      // with 'Site A' thereby also show that a damaged neighbour in the folder does not block a
      // good session.
      await writeFile(
        nodePath.join(r.sessionsFolder, 'broken.session'),
        Uint8Array.of(0, 0, 0, 9, 1, 2),
      );
      // Taken as raw bytes before the run, so even a rewrite with equal contents but another
      // encoding would be noticed.
      const before = await readFile(nodePath.join(r.sessionsFolder, 'site-a.session'));

      const call = await r.run([...args, '--json', ...demo('procedure-session')], { env });

      expect(call.code).toBe(code);
      expect(last(call)).toMatchObject({ type: 'error', exitCode: code, reason });
      expect(String(last(call)['message'])).toContain(message);
      checkedLines(call);
      // Other text on standard error is allowed; what must be single is the line that starts with
      // 'error:'.
      expect(
        call.stderr
          .trim()
          .split('\n')
          .filter((line) => line.startsWith('error:')),
      ).toHaveLength(1);
      expect(call.stderr).toContain(message);
      // Nothing already saved is lost, nothing half-written.
      expect(await readFile(nodePath.join(r.sessionsFolder, 'site-a.session'))).toEqual(before);
      expect(
        (await r.applicationRepository()).getSessionPackageById(session.sessionInfo.id),
      ).toBeDefined();
    },
  );
});

describe('session runner: runs on the simulated dongle', () => {
  it('a --json run: the checks, the scan, the update, the save and the report, each line of the documented schema, the file as the application reads it', async () => {
    const r = (rig = await createRunnerRig());
    const session = await r.addSession({
      type: SessionType.PARAMETERS,
      name: 'Site A',
      sensors: sensors(1, 2, 3, 4, 5),
    });

    const call = await r.run(
      ['run', 'Site A', '--yes', '--pin-env', 'PIN', '--json', ...demo('run-rssi-grades')],
      { env: PIN },
    );

    // The run went through, but only one sensor of five was updated, so it ends with 1 and not 0.
    expect(call.code).toBe(1);
    const lines = checkedLines(call);
    expect(lines[0]).toMatchObject({
      type: 'session',
      toUpdate: 5,
      session: { id: session.sessionInfo.id, sensors: 5, status: '' },
    });
    // The sensors are put to sleep while the session is being saved, so either may finish first,
    // and the tail of the expected list follows the order seen. This does not weaken the check: if
    // one of the two is missing, its index is -1, but both possible tails still hold it and the
    // comparison fails.
    expect(phases(call)).toEqual([
      'connect started',
      'connect done',
      'configure started',
      'configure done',
      'validate started',
      'validate done',
      'scan started',
      'scan done',
      'update started',
      'update done',
      'sleep started',
      'save started',
      ...(phases(call).indexOf('sleep done') < phases(call).indexOf('save done')
        ? ['sleep done', 'save done']
        : ['save done', 'sleep done']),
    ]);
    const progress = lines.filter(
      (line) => line['type'] === 'progress' && line['phase'] === 'update',
    );
    // Sensor 5 did not answer the scan and is not updated, so progress stops at 4, while the total
    // still counts the whole session.
    expect(progress.at(-1)).toMatchObject({ done: 4, total: 5 });
    const scanned = lines
      .filter((line) => line['type'] === 'sensor' && line['phase'] === 'scan')
      .map((line) => (line['sensor'] as Record<string, string>)['scanSignal']);
    expect(scanned).toEqual(['Good', 'Medium', 'Medium', 'Bad', 'No signal']);
    // The counts add up: 1 updated, 3 in error and 1 unknown make 5. All 5 count as scanned
    // although only 4 are awake, because a sensor that stays silent has still been asked.
    expect(last(call)).toMatchObject({
      type: 'result',
      exitCode: 1,
      outcome: 'partly-updated',
      saved: true,
      completed: false,
      sensors: { total: 5, updated: 1, error: 3, unknown: 1, scanned: 5, awake: 4 },
    });

    // The application's own repository reads back what the runner saved, and the report beside it.
    const stored = (await r.applicationRepository()).getSessionPackageById(session.sessionInfo.id)!;
    // Sensor 5 ends as 'Sleeping' with its update status still 'Unknown' and no error, which sets
    // a sensor that was never reached apart from one whose update failed.
    expect(rows(stored)).toEqual([
      ['1', 'Awake', 'Good', 'Updated', 'Good', ''],
      ['2', 'Awake', 'Medium', 'Error', 'Medium', 'Bad CRC'],
      ['3', 'Awake', 'Medium', 'Error', 'Medium', 'Unknown error'],
      ['4', 'Awake', 'Bad', 'Error', 'Bad', 'Unknown error'],
      ['5', 'Sleeping', 'No signal', 'Unknown', 'No signal', ''],
    ]);
    // Four sensors were reported during the update, so the fourth sensor line from the end is the
    // report on sensor 1, the first in the stored list. Its statistics must reach the file
    // unchanged.
    expect(stored.sensorList[0].updateStats).toBe(
      (
        lines.filter((line) => line['type'] === 'sensor').at(-4)!['sensor'] as Record<
          string,
          string
        >
      )['stats'],
    );
    const report = String(last(call)['report']);
    // The date and time use dashes where a clock time would have colons, which Windows does not
    // accept in file names. The session id in the name ties the report to its session.
    expect(report).toMatch(
      new RegExp(`^site_a_farm_barn_wmbus_${session.sessionInfo.id}_\\d{4}-\\d\\d-\\d\\dt\\d\\d-\\d\\d-\\d\\d\\.report\\.csv$`),
    );
    // The expected text is built from the list as read back from the saved file, so the report and
    // the session file cannot tell different stories.
    expect(await readFile(nodePath.join(r.sessionsFolder, report), 'utf8')).toBe(
      SessionTranslater.getCsvStringFromProducts(stored.sensorList),
    );

    // ...and the runner shows the session as the application has it.
    const shown = await r.run(['show', 'Site A', '--json', ...demo('run-rssi-grades')]);
    // 1 updated sensor of 5 gives the 20%.
    expect(checkedLines(shown)[0]).toMatchObject({
      session: { status: '20%', updated: 1 },
      reports: [report],
    });
  });

  // Columns: case name, scenario, further arguments, exit code, outcome and whether the session
  // counts as completed. The first and third rows share a scenario, so the differing outcome comes
  // from `--scan-only` alone. That row exits with 0 yet is not completed, since no sensor was
  // updated.
  it.each<[string, string, string[], number, string, boolean]>([
    ['every sensor updated', 'run-all-updated', [], 0, 'updated', true],
    ['no sensor answering', 'run-silent', [], 1, 'no-sensor-answered', false],
    ['a scan only', 'run-all-updated', ['--scan-only'], 0, 'scanned', false],
    ['an update the dongle ends with a failure', 'run-update-refused', [], 5, 'failed', false],
  ])('%s: exit code and outcome', async (_case, scenario, extra, code, outcome, completed) => {
    const r = (rig = await createRunnerRig());
    await r.addSession({ type: SessionType.PARAMETERS, name: 'Site A', sensors: sensors(1, 2, 3) });
    const before = await r.storedSession('site-a');

    const call = await r.run(
      ['run', 'Site A', '--yes', '--pin-env', 'PIN', '--json', ...extra, ...demo(scenario)],
      { env: PIN },
    );

    expect(call.code).toBe(code);
    checkedLines(call);
    // Looked up by its type and not by position, so the test does not demand that the result be
    // the very last line.
    const result = call.lines.find((line) => line['type'] === 'result')!;
    expect(result).toMatchObject({ exitCode: code, outcome, completed });
    const after = await r.storedSession('site-a');
    if (outcome === 'updated')
      expect(rows(after).map((row) => row[3])).toEqual(['Updated', 'Updated', 'Updated']);
    // A scan alone or a silent one writes nothing, as on the screens.
    if (outcome === 'scanned' || outcome === 'no-sensor-answered')
      expect(rows(after)).toEqual(rows(before));
    // Even a scan alone or a failed update has woken sensors, so these runs must get as far as
    // putting them back to sleep. When none answered, the test asks only that the scan came to its
    // end.
    expect(phases(call)).toContain(outcome === 'no-sensor-answered' ? 'scan done' : 'sleep done');
  });

  // Code 4 marks a dongle that works but refuses the target, and code 5 a run that broke off after
  // it had begun.
  it.each<[string, string, number, string]>([
    ['the dongle refusing the target', 'procedure-config-dongle-refused', 4, 'target-refused'],
    [
      'the dongle pulled out during the validation',
      'run-unplugged-during-validation',
      5,
      'dongle-lost',
    ],
    ['the dongle pulled out during the update', 'run-unplugged-during-update', 5, 'update-failed'],
  ])(
    '%s: exit code %s and the session file as it was or with what the dongle reported',
    async (_case, scenario, code, reason) => {
      const r = (rig = await createRunnerRig());
      await r.addSession({
        type: SessionType.PARAMETERS,
        name: 'Site A',
        sensors: sensors(1, 2, 3),
      });

      const call = await r.run(
        ['run', 'Site A', '--yes', '--pin-env', 'PIN', '--json', ...demo(scenario)],
        { env: PIN },
      );

      expect(call.code).toBe(code);
      checkedLines(call);
      expect(last(call)).toMatchObject({ type: 'error', exitCode: code, reason });
      expect(call.stderr.split('\n').filter((line) => line.startsWith('error:'))).toHaveLength(1);
      // With the dongle pulled out during the update, one sensor had already been reported, and
      // its status must survive the failed run. In the two other scenarios the run stops before
      // any update, so the count is 0.
      const stored = rows(await r.storedSession('site-a'));
      // Only a sensor the dongle did report is written; the others keep their statuses.
      expect(stored.filter((row) => row[3] === 'Updated').length).toBe(
        scenario === 'run-unplugged-during-update' ? 1 : 0,
      );
    },
  );

  it("a full disk at the save: exit 5 with the system's reason, the session file as it was, no report", async () => {
    const r = (rig = await createRunnerRig());
    await r.addSession({ type: SessionType.PARAMETERS, name: 'Site A', sensors: sensors(1, 2, 3) });
    const before = await readFile(nodePath.join(r.sessionsFolder, 'site-a.session'));
    const disk = new NodeFileSystem();
    // The object has the real file system as its prototype: whatever is not overridden works as
    // usual, and only `writeFile` is replaced. An inherited method that calls `this.writeFile`
    // also gets the replacement.
    const fullDisk = Object.assign(Object.create(disk) as NodeFileSystem, {
      writeFile: async (path: string, data: Uint8Array) => {
        // Only paths that contain 'Sessions' fail, so the runner can still write elsewhere and the
        // run gets as far as the save.
        if (path.includes('Sessions'))
          throw new PlatformError(`No space left on device, write '${path}'`, 'ENOSPC');
        // Called on `disk` and not on `this`, which would lead back into the replacement without
        // end.
        return disk.writeFile(path, data);
      },
    });

    const call = await r.run(
      ['run', 'Site A', '--yes', '--pin-env', 'PIN', '--json', ...demo('run-all-updated')],
      { env: PIN, fileSystem: fullDisk },
    );

    expect(call.code).toBe(5);
    expect(last(call)).toMatchObject({ type: 'error', exitCode: 5, reason: 'save-failed' });
    expect(String(last(call)['message'])).toContain('No space left on device');
    expect(phases(call)).toContain('save failed');
    // The update had succeeded on all sensors by then, yet the old file must stay byte for byte,
    // with no half-written one in its place.
    expect(await readFile(nodePath.join(r.sessionsFolder, 'site-a.session'))).toEqual(before);
    expect((await r.applicationRepository()).getSessionPackageList()).toHaveLength(1);
  });

  it('Ctrl-C during the update: the dongle ends it, the sensors are put back to sleep, what it reported is saved, exit 130', async () => {
    const r = (rig = await createRunnerRig());
    await r.addSession({
      type: SessionType.PARAMETERS,
      name: 'Site A',
      sensors: sensors(1, 2, 3, 4),
    });
    // Progress lines can go on arriving while the dongle winds the update down. This flag limits
    // the test to a single press.
    let pressed = false;

    const call = await r.run(
      ['run', 'Site A', '--yes', '--pin-env', 'PIN', '--json', ...demo('run-all-updated')],
      {
        env: PIN,
        // Lines arrive here as text while the run is still going on, so the press can be timed by
        // what was printed. Waiting for `done` to reach 1 makes sure there is at least one sensor
        // report to save.
        onLine: (line, pressCtrlC) => {
          const record = JSON.parse(line) as Record<string, unknown>;
          if (
            !pressed &&
            record['type'] === 'progress' &&
            record['phase'] === 'update' &&
            (record['done'] as number) >= 1
          ) {
            pressed = true;
            pressCtrlC();
          }
        },
      },
    );

    expect(call.code).toBe(130);
    checkedLines(call);
    expect(call.lines.find((line) => line['type'] === 'interrupt')).toBeDefined();
    // Checks only that both entries are present, in any order and among others. An interrupted
    // update is reported as failed, and the sensors must still be put to sleep after it.
    expect(phases(call)).toEqual(expect.arrayContaining(['update failed', 'sleep done']));
    const result = last(call);
    expect(result).toMatchObject({ type: 'result', exitCode: 130, outcome: 'interrupted' });
    // What the dongle reported before it ended is in the file; the rest is as it was.
    const reported = new Set(
      call.lines
        .filter((line) => line['type'] === 'sensor' && line['phase'] === 'update')
        .map((line) => (line['sensor'] as Record<string, string>)['id']),
    );
    // Without this the loop below could pass with nothing reported and nothing saved.
    expect(reported.size).toBeGreaterThan(0);
    const stored = await r.storedSession('site-a');
    expect(result['saved']).toBe(true);
    // Works in both directions: a reported sensor must have a final status in the file, and a
    // sensor that was not reported must not have one.
    for (const sensor of stored.sensorList)
      expect(sensor.updateStatus === 'Updated' || sensor.updateStatus === 'Error').toBe(
        reported.has(sensor.sensorId),
      );
  });

  it('Ctrl-C during the scan: the ping ends, no update starts, the sensors are put back to sleep, nothing is saved', async () => {
    const r = (rig = await createRunnerRig());
    await r.addSession({
      type: SessionType.PARAMETERS,
      name: 'Site A',
      sensors: sensors(1, 2, 3, 4),
    });
    const before = await readFile(nodePath.join(r.sessionsFolder, 'site-a.session'));

    const call = await r.run(
      ['run', 'Site A', '--yes', '--pin-env', 'PIN', '--json', ...demo('procedure-interrupted')],
      {
        env: PIN,
        // Waits for the first scanned sensor, so that the interrupt lands in a ping that is under
        // way and not before it.
        onLine: (line, pressCtrlC) => {
          const record = JSON.parse(line) as Record<string, unknown>;
          if (
            record['type'] === 'progress' &&
            record['phase'] === 'scan' &&
            (record['done'] as number) >= 1
          )
            pressCtrlC();
        },
      },
    );

    expect(call.code).toBe(130);
    expect(phases(call)).not.toContain('update started');
    expect(phases(call)).toContain('sleep done');
    expect(last(call)).toMatchObject({ type: 'result', outcome: 'interrupted', saved: false });
    // A scan result by itself is not written, so here the file must be identical, unlike after an
    // interrupted update.
    expect(await readFile(nodePath.join(r.sessionsFolder, 'site-a.session'))).toEqual(before);
  });

  it('on a terminal: asks once for confirmation, reads the PIN from standard input, prints steps and the sensor table', async () => {
    const r = (rig = await createRunnerRig());
    await r.addSession({ type: SessionType.PARAMETERS, name: 'Site A', sensors: sensors(1, 2, 3) });

    // The input holds only the answer and no PIN, so the question has to come before the PIN is
    // read. A refusal ends with 2, like other runs that were not allowed to start.
    const declined = await r.run(['run', 'Site A', '--pin-stdin', ...demo('run-all-updated')], {
      terminal: true,
      stdin: 'n\n',
    });
    expect(declined.code).toBe(2);
    expect(declined.stderr).toContain('Run "Site A" (3 sensors)? [y/N]');
    expect(declined.stderr).toContain('error: Run not confirmed: nothing was done');

    // The order of the two lines matters: the first answers the question and the second is taken
    // as the PIN.
    const call = await r.run(['run', 'Site A', '--pin-stdin', ...demo('run-all-updated')], {
      terminal: true,
      stdin: 'y\n4821\n',
    });
    expect(call.code).toBe(0);
    expect(call.stdout).toContain('✔ Dongle    Dongle connected and unlocked');
    expect(call.stdout).toContain('✔ Scan      3 of 3 sensors answered');
    expect(call.stdout).toMatch(/70B3D5E750000003 .*Awake .*Medium .*Updated/);
    expect(call.stdout).toContain(
      'Sensors update is complete: every sensor of the session is updated',
    );
    // The PIN came in through standard input and must not be echoed on either stream.
    expect(call.stdout).not.toContain('4821');
    expect(call.stderr).not.toContain('4821');
  });

  it('a session file named by its path elsewhere is brought into the sessions folder and run there; a second run has nothing to update', async () => {
    const r = (rig = await createRunnerRig());
    const session = await r.addSession({
      type: SessionType.PARAMETERS,
      name: 'Site A',
      sensors: sensors(1, 2, 3),
    });
    const elsewhere = nodePath.join(r.profile, 'copy.session');
    // The good copy has to be made first, because the next step empties the file it is read from.
    await writeFile(elsewhere, await readFile(nodePath.join(r.sessionsFolder, 'site-a.session')));
    await writeFile(nodePath.join(r.sessionsFolder, 'site-a.session'), new Uint8Array());

    // The sessions folder holds a damaged file of that name: it is not replaced.
    const refused = await r.run(
      ['run', elsewhere, '--yes', '--pin-env', 'PIN', '--json', ...demo('run-all-updated')],
      { env: PIN },
    );
    expect(refused.code).toBe(2);
    expect(last(refused)).toMatchObject({ reason: 'session-not-imported' });

    // With the damaged file out of the way, the same command must now succeed, which shows that
    // the file's presence alone caused the refusal.
    await rm(nodePath.join(r.sessionsFolder, 'site-a.session'));
    const call = await r.run(
      ['run', elsewhere, '--yes', '--pin-env', 'PIN', '--json', ...demo('run-all-updated')],
      { env: PIN },
    );
    expect(call.code).toBe(0);
    // Found under the id of the original session, so bringing in the copy keeps its identity
    // instead of creating a new session.
    expect(
      rows((await r.applicationRepository()).getSessionPackageById(session.sessionInfo.id)!).map(
        (row) => row[3],
      ),
    ).toEqual(['Updated', 'Updated', 'Updated']);

    const empty = await r.addSession({ type: SessionType.PARAMETERS, name: 'Empty', sensors: '' });
    const none = await r.run(
      [
        'run',
        empty.sessionInfo.id,
        '--yes',
        '--pin-env',
        'PIN',
        '--json',
        ...demo('run-all-updated'),
      ],
      { env: PIN },
    );
    expect(none.code).toBe(0);
    // A session without sensors is not an error: it ends with 0 and has its own message.
    expect(last(none)).toMatchObject({
      outcome: 'nothing-to-update',
      message: 'This session has no sensor: nothing was asked of the dongle',
    });

    const again = await r.run(
      ['run', 'Site A', '--yes', '--pin-env', 'PIN', '--json', ...demo('run-all-updated')],
      { env: PIN },
    );
    expect(again.code).toBe(0);
    expect(last(again)).toMatchObject({ outcome: 'nothing-to-update' });
    // No phases at all, not even 'connect started': the runner sees from the saved statuses that
    // all three sensors are updated and leaves the dongle alone.
    expect(phases(again)).toEqual([]);
  });
});

describe('session runner: the process', () => {
  it('a real Ctrl-C (SIGINT) during the update ends the process with 130 after the dongle ended and the sensors sleep', async () => {
    const r = (rig = await createRunnerRig());
    await r.addSession({
      type: SessionType.PARAMETERS,
      name: 'Site A',
      sensors: sensors(1, 2, 3, 4),
    });
    // Starts the runner's entry point in the same Node as the tests, with tsx loading the
    // TypeScript directly. The profile has to be given by hand, as the rig's own `run` is not
    // used, and standard input is closed off, so the runner cannot wait for an answer.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        nodePath.join(CHECKOUT, 'host/session-runner/main.ts'),
        'run',
        'Site A',
        '--yes',
        '--pin-env',
        'PIN',
        '--json',
        '--profile',
        r.profile,
        ...demo('run-all-updated'),
      ],
      { cwd: CHECKOUT, env: { ...process.env, ...PIN }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    // A chunk may end in the middle of a line, so the search goes over all the text gathered so
    // far. That text goes on matching with each later chunk, and `killed`, which Node sets once a
    // signal has been sent, keeps SIGINT to one. The match relies on `phase` standing directly
    // before `state` in the printed JSON.
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      if (stdout.includes('"phase":"update","state":"started"') && !child.killed)
        child.kill('SIGINT');
    });
    const code = await new Promise<number | null>((resolve) =>
      child.on('exit', (exit) => resolve(exit)),
    );
    const lines = stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // Node reports null when a signal itself ended the process, so 130 shows that the runner
    // caught the interrupt and exited on its own.
    expect(code).toBe(130);
    expect(lines.some((line) => line['type'] === 'interrupt')).toBe(true);
    expect(lines.at(-1)).toMatchObject({ type: 'result', exitCode: 130 });
    expect(
      lines.some(
        (line) => line['type'] === 'phase' && line['phase'] === 'sleep' && line['state'] === 'done',
      ),
    ).toBe(true);
  }, 60000);

  it('SIGKILL during the update: once the session is opened again, every sensor reported more than a second before is in its file, whole, with no journal or temporary file left', async () => {
    const r = (rig = await createRunnerRig());
    // At 15 ms a sensor, 300 sensors take 4,500 ms, which leaves ample room for a kill in the
    // middle. The scenario's ids have a 9-character prefix and 7 digits, the first being
    // 70B3D5E750000001, and must equal those that `sensorId` gives for the session.
    const count = 300;
    await r.addSession({
      type: SessionType.PARAMETERS,
      name: 'Site A',
      sensors: sensors(...Array.from({ length: count }, (_, i) => i + 1)),
    });
    // Some sensors updated, some refused, one at a time: the update lasts some 4.5 s.
    const scenario = await r.writeScenario('slow-update', {
      pin: PIN.PIN,
      sensorSeries: [
        {
          idPrefix: '70B3D5E75',
          first: 1,
          count,
          digits: 7,
          cycle: [{ rssi: -60 }, { rssi: -60 }, { rssi: -85, updateStatus: 5 }],
        },
      ],
      timings: { pingDurationMs: 300, pingReportEveryMs: 100, updatePerSensorMs: 15 },
    });
    const runner = r.start(
      ['run', 'Site A', '--yes', '--pin-env', 'PIN', '--json', '--demo', '--scenario', scenario],
      { env: PIN },
    );
    // Has three states: 0 until the first sensor of the update is reported, -1 while the timer is
    // running, and then the time of the kill in milliseconds.
    let killedAt = 0;
    let updateEnded = false;
    // Can be set after the start without losing lines, as the child's output only arrives as
    // events once this code has given up control.
    runner.onLine = ({ line }) => {
      // Stands before the early return below, so it goes on watching for the end of the update
      // after the timer has been set.
      if (line['type'] === 'phase' && line['phase'] === 'update' && line['state'] !== 'started')
        updateEnded = true;
      if (line['type'] === 'sensor' && line['phase'] === 'update' && killedAt === 0) killedAt = -1;
      else return;
      // In 1.5 s about 100 of the 300 sensors can be handled. Those reported in roughly the first
      // half second are then more than a second old and must be in the file, while the update is
      // still far from its end. The time is noted just before the signal, so it is not later than
      // the kill.
      setTimeout(() => {
        killedAt = Date.now();
        runner.child.kill('SIGKILL');
      }, 1500);
    };

    const exit = await runner.exited;

    expect(exit.signal).toBe('SIGKILL');
    // Had the update already finished, the ordinary save could have written the file and the test
    // would prove nothing about recovery.
    expect(updateEnded).toBe(false);
    for (const { line } of runner.lines)
      expect(validateLine(line), JSON.stringify(validateLine.errors)).toBe(true);
    const findings = await findingsAfterKill(
      r,
      'site-a',
      ['--demo', '--scenario', scenario],
      runner.lines,
      killedAt,
    );
    // An empty list of missing sensors means something only if some sensors were due to be there.
    expect(findings.reportedBefore).toBeGreaterThan(0);
    expect(findings).toMatchObject({ missing: [], whole: true, leftovers: [] });
    expect(findings.recorded).toBe(findings.reportedBefore);
    // The sensors the dongle never reported keep what the file held (each line is printed before
    // its sensor reaches the journal's disk, and a pipe keeps what was printed past the kill).
    const reported = new Set(
      runner.lines
        .filter(({ line }) => line['type'] === 'sensor' && line['phase'] === 'update')
        .map(({ line }) => (line['sensor'] as Record<string, string>)['id']),
    );
    const stored = await r.storedSession('site-a');
    expect(stored.sensorList).toHaveLength(count);
    // The reverse check: no sensor may have a final status in the file without having been
    // reported. `reported` takes in all printed lines, including those of the last second, because
    // such sensors may or may not have reached the disk.
    expect(
      stored.sensorList
        .filter(
          (sensor) =>
            !reported.has(sensor.sensorId) &&
            (sensor.updateStatus === 'Updated' || sensor.updateStatus === 'Error'),
        )
        .map((sensor) => sensor.sensorId),
    ).toEqual([]);
  }, 30000);
});
