import { CommonError, ErrorCode } from '../../common/errors';
import type { FileStamp } from '../../common/platform/host-file-system';
import { systemCodeOf } from '../../common/platform/platform-failure';
import { type CommonFileStorageRepository, LOCATION_FOTA } from '../../common/storage';
import { runnableSensors } from '../formats/sensor-rows';
import type { SessionPackage } from '../model/session-package';
import type { SessionSensorEntity } from '../model/session-sensor-entity';
import type { RunClock } from '../run/run-ports';

const UPDATED = 'Updated';

/**
 * A session file as this program last read or wrote it: its name and stamp, and enough of what it
 * held to tell, at the next write, what this program changed from what another program changed
 * meanwhile. Rows are kept as one text each; the firmware is not kept at all.
 */
export interface SessionBase {
  name: string;
  stamp: FileStamp;
  completed: boolean;
  /** Each sensor's row as read, by identifier (the first row of an identifier). */
  rows: ReadonlyMap<string, string>;
  /** Everything but the rows, the completion flag and the firmware, as one text. */
  settings: string;
}

const rowText = (sensor: SessionSensorEntity): string =>
  JSON.stringify([sensor.scanStatus, sensor.scanSignal, sensor.updateStatus, sensor.updateSignal, sensor.updateError, sensor.updateStats]);

/** The session's own settings: what an edit changes, never what a run writes. */
export function settingsText(sessionPackage: SessionPackage): string {
  const { completed: _completed, ...info } = sessionPackage.sessionInfo;
  return JSON.stringify([
    sessionPackage.typeCible,
    sessionPackage.mcuType ?? null,
    sessionPackage.microcontrolerType ?? null,
    sessionPackage.type ?? null,
    sessionPackage.network ?? null,
    Array.from(sessionPackage.confData),
    sessionPackage.sensorList.map((sensor) => sensor.sensorId),
    info,
  ]);
}

export function sessionBaseOf(sessionPackage: SessionPackage, name: string, stamp: FileStamp): SessionBase {
  const rows = new Map<string, string>();
  for (const sensor of sessionPackage.sensorList) if (!rows.has(sensor.sensorId)) rows.set(sensor.sensorId, rowText(sensor));
  return { name, stamp, completed: sessionPackage.sessionInfo.completed === true, rows, settings: settingsText(sessionPackage) };
}

export const sameFileStamp = (a: FileStamp | null, b: FileStamp): boolean =>
  a !== null && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;

/** The failure of a write refused because another program changed the session file since it was read. */
export function sessionChangedError(fileName: string, why = 'was changed by another program since it was read'): CommonError {
  return new CommonError(ErrorCode.UC_SESSION_CHANGED, `Session ${fileName} ${why}`, { fileName });
}

/**
 * Applies onto `current` (the session file as it is now) the rows this program changed since
 * `base`: a row that differs from the base is this program's result. A row another program marked
 * "Updated" never goes back to not updated. When this program changed anything, the completion flag
 * is computed from the merged rows (unless the file's session is ended already). Returns how many
 * rows were applied.
 */
export function mergeRowsOnto(current: SessionPackage, mine: SessionPackage, base: SessionBase): number {
  const currentRows = new Map<string, SessionSensorEntity>();
  for (const sensor of current.sensorList) if (!currentRows.has(sensor.sensorId)) currentRows.set(sensor.sensorId, sensor);
  let applied = 0;
  const seen = new Set<string>();
  for (const sensor of mine.sensorList) {
    if (seen.has(sensor.sensorId)) continue;
    seen.add(sensor.sensorId);
    if (base.rows.get(sensor.sensorId) === rowText(sensor)) continue;
    const target = currentRows.get(sensor.sensorId);
    if (!target) continue;
    if (target.updateStatus === UPDATED && sensor.updateStatus !== UPDATED) continue;
    target.scanStatus = sensor.scanStatus;
    target.scanSignal = sensor.scanSignal;
    target.updateStatus = sensor.updateStatus;
    target.updateSignal = sensor.updateSignal;
    target.updateError = sensor.updateError;
    target.updateStats = sensor.updateStats;
    applied += 1;
  }
  // Completion follows the merged rows; a session another program ended stays ended.
  if ((applied > 0 || (mine.sessionInfo.completed === true) !== base.completed) && current.sessionInfo.completed !== true) {
    current.sessionInfo.completed = runnableSensors(current.sensorList).every((sensor) => sensor.updateStatus === UPDATED);
  }
  return applied;
}

/** How often a write waits for another program's write of the same session to end. */
const WRITE_LOCK_RETRY_MS = 40;
/**
 * A write lock that stays the same this long (by this program's own clock, never by comparing the
 * lock's time with ours) belongs to a write that will never end (a crash): it is removed. A write of
 * a session takes milliseconds, seconds at worst on a slow network folder.
 */
export const WRITE_LOCK_STALE_MS = 15_000;

/** The name of the lock a write of that session file holds; no read of sessions, reports or journals takes it. */
export function writeLockName(sessionFileName: string): string {
  return `${sessionFileName}.writing`;
}

/**
 * Runs `work` while holding the write lock of a session file: a small file made exclusively beside
 * it, so that of the programs of this system writing the same session (the application, runners,
 * on one machine or several), one at a time checks that the file is the one it read and writes it.
 * A lock left by a crash is taken over once it has stayed unchanged for `WRITE_LOCK_STALE_MS`.
 */
export async function withWriteLock<T>(
  storage: CommonFileStorageRepository,
  clock: RunClock,
  sessionFileName: string,
  owner: string,
  work: () => Promise<T>,
  onTakeOver: (lockName: string) => void,
): Promise<T> {
  const lockName = writeLockName(sessionFileName);
  let seen: { stamp: FileStamp | null; since: number } | undefined;
  for (;;) {
    try {
      await storage.create(LOCATION_FOTA, lockName, `${JSON.stringify({ owner, at: new Date(clock.now()).toISOString() })}\n`);
      break;
    } catch (failure) {
      if (systemCodeOf((failure as CommonError).context) !== 'EEXIST') throw failure;
    }
    const stamp = await storage.stat(LOCATION_FOTA, lockName).catch(() => null);
    const now = clock.now();
    if (!seen || stamp === null || !sameFileStamp(seen.stamp, stamp)) seen = { stamp, since: now };
    else if (now - seen.since >= WRITE_LOCK_STALE_MS) {
      onTakeOver(lockName);
      await storage.delete(LOCATION_FOTA, lockName).catch(() => undefined);
      seen = undefined;
      continue;
    }
    await new Promise<void>((resolve) => clock.after(WRITE_LOCK_RETRY_MS, resolve));
  }
  try {
    return await work();
  } finally {
    await storage.delete(LOCATION_FOTA, lockName).catch(() => undefined);
  }
}
