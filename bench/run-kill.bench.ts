/**
 * The session runner killed (SIGKILL) at random moments of the update of one 2,000-sensor session
 * on the simulated dongle, again and again: each run takes up the sensors not yet updated, and is
 * killed at a random time of its update (from its start to its expected end), or, one kill in four,
 * within 60 ms of the start of the save that ends it (the session file, then the report). After each kill the session is opened again
 * (the runner's `show`) and its file compared with the update lines the runner had printed: every
 * sensor reported more than a second before the kill must be recorded as reported, the file must
 * decode, and neither a journal nor a temporary file may remain. One sensor in ten fails its
 * update (Bad CRC) and is tried again by every run.
 *
 *     npx tsx bench/run-kill.bench.ts [kills]        22 kills by default
 */
import { SessionType } from '../src/catalog/model';
import { Logger } from '../src/common/logger/logger';
import { sensorId } from '../testing/sessions/run/testing/run-rig';
import { findingsAfterKill, killScenario } from '../host/session-runner/testing/kill-check';
import { createRunnerRig, type TimedLine } from '../host/session-runner/testing/runner-rig';
import { report } from './bench-util';

const SENSORS = 2000;
const KILLS = Number(process.argv[2] ?? 22);
/** The update of one sensor on the simulated dongle: the whole session takes some 40 s. */
const PER_SENSOR_MS = 20;
/** Before the first sensor reports: the selection. */
const SELECTION_MS = 800;
/** The share of kills aimed at the save that ends the update, within END_MS of its start. */
const AT_END = 0.25;
const END_MS = 60;
const MARGIN_MS = 1000;
const FILE = 'kill-site';
const PIN = '4821';

Logger.enableProductionMode();
const silent = () => undefined;
Logger.setConsole({ log: silent, info: silent, warn: silent, error: silent });

const rig = await createRunnerRig();
try {
  await rig.addSession({
    type: SessionType.PARAMETERS,
    name: 'Kill Site',
    fileName: FILE,
    sensors: Array.from({ length: SENSORS }, (_, i) => `${sensorId(i + 1)}\r\n`).join(''),
  });
  const scenario = await rig.writeScenario('kill', killScenario(PIN, SENSORS, PER_SENSOR_MS));
  const demo = ['--demo', '--scenario', scenario];

  const totals = {
    kills: 0,
    runs: 0,
    reported: 0,
    recorded: 0,
    atAll: 0,
    recordedOfAll: 0,
    whole: 0,
    leftovers: 0,
    lost: [] as string[],
  };
  const perKill: string[] = [];
  const killedIn = new Map<string, number>();
  let finished = false;
  while (totals.kills < KILLS || !finished) {
    const kill = totals.kills < KILLS;
    const share = Math.random();
    const atEnd = Math.random() < AT_END;
    let waitMs = 0;
    const runner = rig.start(['run', FILE, '--yes', '--pin-env', 'PIN', '--json', ...demo], {
      env: { PIN },
    });
    let killedAt: number | undefined;
    let timer: NodeJS.Timeout | undefined;
    // A random moment of the update (from its start to its expected end), or just after its end.
    runner.onLine = ({ line }: TimedLine) => {
      if (line['type'] === 'session')
        waitMs = atEnd
          ? share * END_MS
          : share * ((line['toUpdate'] as number) * PER_SENSOR_MS + SELECTION_MS);
      const started = line['type'] === 'phase' && line['state'] === 'started';
      if (kill && started && line['phase'] === (atEnd ? 'save' : 'update') && timer === undefined)
        timer = setTimeout(() => {
          killedAt = Date.now();
          runner.child.kill('SIGKILL');
        }, waitMs);
    };
    const exit = await runner.exited;
    clearTimeout(timer);
    totals.runs += 1;
    if (killedAt === undefined || exit.signal !== 'SIGKILL') {
      // The run ended by itself before its kill: the session is done, or nearly.
      finished = true;
      killedAt = undefined;
    }
    const findings = await findingsAfterKill(
      rig,
      FILE,
      demo,
      runner.lines,
      killedAt ?? Date.now() + MARGIN_MS,
      MARGIN_MS,
    );
    const last = runner.lines.at(-1)?.line;
    const phases = runner.lines
      .filter(({ line }) => line['type'] === 'phase')
      .map(({ line }) => `${line['phase']} ${line['state']}`);
    if (killedAt !== undefined) {
      totals.kills += 1;
      const stage = phases.includes('save done')
        ? 'after the save'
        : phases.includes('save started')
          ? 'during the save'
          : phases.includes('update done') || phases.includes('update failed')
            ? 'after the update'
            : 'during the update';
      killedIn.set(stage, (killedIn.get(stage) ?? 0) + 1);
      totals.reported += findings.reportedBefore;
      totals.recorded += findings.recorded;
      totals.atAll += findings.reportedAtAll;
      totals.recordedOfAll += findings.recordedOfAll;
      perKill.push(
        `  kill ${totals.kills}: ${Math.round(waitMs)} ms after the ${atEnd ? 'save' : 'update'} started (${phases.slice(phases.indexOf('update started') + 1).join(', ') || 'updating'}), ` +
          `${findings.reportedBefore} reported >1 s before, ${findings.recorded} recorded, whole ${findings.whole}, leftovers ${findings.leftovers.length}`,
      );
    } else {
      perKill.push(
        `  run ${totals.runs} not killed: ended with ${exit.code} (${String(last?.['outcome'] ?? last?.['reason'])})`,
      );
    }
    if (findings.whole) totals.whole += 1;
    totals.leftovers += findings.leftovers.length;
    totals.lost.push(
      ...findings.missing.map(
        (miss) => `${miss.id} reported ${miss.reported}, stored ${miss.stored}`,
      ),
    );
  }

  const stored = await rig.storedSession(FILE);
  const updated = stored.sensorList.filter((sensor) => sensor.updateStatus === 'Updated').length;
  const failedUpdate = stored.sensorList.filter((sensor) => sensor.updateStatus === 'Error').length;
  console.log(perKill.join('\n'));
  report(
    'run-kill runs',
    `${totals.runs} (${totals.kills} killed by SIGKILL)`,
    `at least ${KILLS} kills over one ${SENSORS}-sensor session`,
  );
  report(
    'run-kill kills by step',
    [...killedIn].map(([stage, kills]) => `${kills} ${stage}`).join(', '),
    'most during the update, some at its end',
  );
  report(
    'run-kill sensors reported more than 1 s before a kill',
    String(totals.reported),
    'the sum over the kills',
  );
  report(
    'run-kill of them recorded after the next open',
    `${totals.recorded} of ${totals.reported}`,
    'all',
  );
  report(
    'run-kill sensors reported at all before a kill, recorded',
    `${totals.recordedOfAll} of ${totals.atAll}`,
    'those of the last ~0.25-0.5 s may be missing',
  );
  report('run-kill session file whole after each run', `${totals.whole} of ${totals.runs}`, 'all');
  report(
    'run-kill journals or temporary files left after the next open',
    String(totals.leftovers),
    '0',
  );
  report(
    'run-kill session at the end',
    `${updated} updated, ${failedUpdate} failed (Bad CRC) of ${SENSORS}`,
    `${SENSORS - SENSORS / 10} updated, ${SENSORS / 10} failed`,
  );
  for (const lost of totals.lost.slice(0, 10)) console.log(`  lost: ${lost}`);
} finally {
  await rig.dispose();
}
