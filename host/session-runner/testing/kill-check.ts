// What a session holds after its run was killed: the sensors the runner had reported, against the
// session file once the session was opened again. Shared by the runner's kill test and bench/.
import { readdir } from 'node:fs/promises';

import { UPDATE_ERROR, UPDATE_UPDATED } from '../../../src/sessions';
import type { RunnerRig, TimedLine } from './runner-rig';

/** The update's `sensor` lines of a run: each sensor's last status, and when that line was read. */
export function updateReports(
  lines: readonly TimedLine[],
): Map<string, { at: number; status: string }[]> {
  const reports = new Map<string, { at: number; status: string }[]>();
  for (const { at, line } of lines) {
    if (line['type'] !== 'sensor' || line['phase'] !== 'update') continue;
    const sensor = line['sensor'] as { id: string; updateStatus: string };
    const seen = reports.get(sensor.id) ?? [];
    seen.push({ at, status: sensor.updateStatus });
    reports.set(sensor.id, seen);
  }
  return reports;
}

export interface KillFindings {
  /** Sensors whose update line was read more than `marginMs` before the kill. */
  reportedBefore: number;
  /** Of those, the ones the session file holds with the status of that line (or of a later line). */
  recorded: number;
  /** Every sensor with an update line before the kill, however close to it, and of those the ones recorded. */
  reportedAtAll: number;
  recordedOfAll: number;
  /** Those of `reportedBefore` it does not hold as reported, with what the file holds. */
  missing: { id: string; reported: string; stored: string }[];
  /** The session file decodes as a session. */
  whole: boolean;
  /** Journals and temporary files left in the sessions folder. */
  leftovers: string[];
}

/** The file's words for the runner's: an empty stored status is "Unknown" on every screen. */
const storedAs = (status: string) =>
  status === UPDATE_UPDATED || status === UPDATE_ERROR ? status : 'Unknown';

/**
 * Opens the session again with the runner (`show`, in this process: its start removes what an
 * interrupted write left, and the folder read merges a journal), then compares the session file
 * with the update lines read more than `marginMs` before `killedAt`.
 */
export async function findingsAfterKill(
  rig: RunnerRig,
  fileName: string,
  demoArgs: readonly string[],
  lines: readonly TimedLine[],
  killedAt: number,
  marginMs = 1000,
): Promise<KillFindings> {
  const shown = await rig.run(['show', `${fileName}.session`, '--json', ...demoArgs]);
  if (shown.code !== 0)
    throw new Error(`show failed (${shown.code}): ${shown.stdout}${shown.stderr}`);
  const leftovers = (await readdir(rig.sessionsFolder)).filter(
    (name) => name.includes('.journal') || (name.startsWith('.~') && name.endsWith('.tmp')),
  );
  let stored: Map<string, string> | undefined;
  try {
    const sessionPackage = await rig.storedSession(fileName);
    stored = new Map(
      sessionPackage.sensorList.map((sensor) => [sensor.sensorId, storedAs(sensor.updateStatus)]),
    );
  } catch {
    stored = undefined;
  }
  const findings: KillFindings = {
    reportedBefore: 0,
    recorded: 0,
    reportedAtAll: 0,
    recordedOfAll: 0,
    missing: [],
    whole: stored !== undefined,
    leftovers,
  };
  for (const [id, reports] of updateReports(lines)) {
    const holds = stored?.get(id) ?? '(no such sensor)';
    findings.reportedAtAll += 1;
    if (reports.some((report) => report.status === holds)) findings.recordedOfAll += 1;
    const before = reports.filter((report) => report.at < killedAt - marginMs);
    if (before.length === 0) continue;
    findings.reportedBefore += 1;
    // A line read within the margin may have changed the sensor again: that one may be the stored one.
    const accepted = new Set(reports.slice(before.length - 1).map((report) => report.status));
    if (accepted.has(holds)) findings.recorded += 1;
    else findings.missing.push({ id, reported: before.at(-1)!.status, stored: holds });
  }
  return findings;
}

/**
 * The kill benches' dongle: `count` sensors that all answer, one in ten of them failing its update
 * with Bad CRC, updated `perSensorMs` apart, so an update lasts long enough to be killed in.
 */
export function killScenario(pin: string, count: number, perSensorMs: number) {
  return {
    pin,
    sensorSeries: [
      {
        idPrefix: '70B3D5E75',
        first: 1,
        count,
        digits: 7,
        cycle: [...Array.from({ length: 9 }, () => ({ rssi: -60 })), { rssi: -85, updateStatus: 5 }],
      },
    ],
    timings: { pingDurationMs: 600, pingReportEveryMs: 200, updatePerSensorMs: perSensorMs },
  };
}
