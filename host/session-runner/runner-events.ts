/**
 * What the runner reports, as one record each: the reporters print them for a person, or as JSON
 * lines (`--json`). docs/session-runner.md documents every member; `SCHEMA_VERSION` changes
 * whenever a member changes meaning or goes away (new members may be added within a version).
 */
export const SCHEMA_VERSION = 1;

export type RunPhase = 'connect' | 'configure' | 'validate' | 'scan' | 'update' | 'sleep' | 'save';

/** One sensor as the session holds it (or as the run changed it). */
export interface SensorRecord {
  id: string;
  scanStatus: string;
  scanSignal: string;
  updateStatus: string;
  updateSignal: string;
  error: string;
  stats: string;
}

export interface SessionSummary {
  id: string;
  name: string;
  clientName: string;
  location: string;
  /** "FIRMWARE", "PARAMETERS" or "KEY". */
  type: string;
  /** Product and network, as the list card shows them ("Thermo+ LORA"). */
  target: string;
  typeCible: string;
  version: string;
  sensors: number;
  updated: number;
  /** Rounded share of updated sensors, 0 to 100. */
  completion: number;
  /** "" before any update, "{N}%" after, as the application's card shows it. */
  status: string;
  completed: boolean;
  /** The session file. */
  file: string;
}

export type RunnerEvent =
  | { type: 'session'; session: SessionSummary; toUpdate: number }
  | {
      type: 'phase';
      phase: RunPhase;
      state: 'started' | 'done' | 'failed';
      message: string;
      estimatedSeconds?: number;
    }
  | { type: 'progress'; phase: 'scan' | 'update'; done: number; total: number; elapsedMs: number }
  | { type: 'sensor'; phase: 'scan' | 'update'; sensor: SensorRecord }
  | { type: 'interrupt'; message: string }
  | {
      type: 'result';
      exitCode: number;
      outcome: RunResultOutcome;
      message: string;
      sensors: {
        total: number;
        updated: number;
        error: number;
        unknown: number;
        awake: number;
        scanned: number;
      };
      completed: boolean;
      saved: boolean;
      file: string;
      report?: string;
    }
  | { type: 'error'; exitCode: number; reason: string; message: string };

/**
 * `updated`: every sensor of the session is updated; `partly-updated`: the update ran, some sensors
 * are not updated; `scanned`: a scan-only run; `no-sensor-answered`; `nothing-to-update`: every
 * sensor was updated already; `interrupted` (Ctrl-C); `failed`.
 */
export type RunResultOutcome =
  | 'updated'
  | 'partly-updated'
  | 'scanned'
  | 'no-sensor-answered'
  | 'nothing-to-update'
  | 'interrupted'
  | 'failed';

/** Each line of --json: the record with the schema version first. */
export function jsonLine(event: RunnerEvent | Record<string, unknown>): string {
  return JSON.stringify({ v: SCHEMA_VERSION, ...event });
}
