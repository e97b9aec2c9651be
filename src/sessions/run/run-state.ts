import type { ProductVm, SessionVm } from '../presenters/session-view-models';
import type { SaveState } from './session-results';
import type { UpdateOutcome, UpdateProgress } from './session-update';

export type { SaveState } from './session-results';

/** Why a scan found nothing to update: no sensor answered, the dongle went away, a request failed, or the session is gone. */
export type ScanEnd = 'none' | 'lost' | 'failed' | 'no-session';

/** How an update ended; `no-session` when the repository no longer held the session at its start. */
export type UpdateEnd = UpdateOutcome | 'no-session';

/** What sent the sensors back to sleep: the user's button, the end of the countdown, or the end of the update. */
export type SleepTrigger = 'user' | 'timeout' | 'update';

/** Why the dongle did not confirm that the sensors sleep. */
export type SleepFailure = 'not-connected' | 'refused' | 'failed';

/** The sleep request: in flight, acknowledged by the dongle, or not. */
export type SleepState = { kind: 'requested' } | { kind: 'asleep' } | { kind: 'unconfirmed'; reason: SleepFailure };

/**
 * Where a run stands; one value, replaced at every transition.
 *
 * ```
 * idle ─► scanning ─┬─► scanEnded                       (nothing answered: leave)
 *                   └─► countdown ─┬─► sleep(user) ──────► sleep(timeout) at 0
 *                                  ├─► sleep(timeout)     (the time ran out)
 *                                  └─► updating ─► updated { save, sleep }
 * readOnly                                                 (stored results only)
 * ```
 * `acknowledged` is the user's OK on the modal that shows the state.
 */
export type RunState =
  | { kind: 'idle' }
  | { kind: 'readOnly' }
  | { kind: 'scanning'; answered: number; listed: number; interrupting: boolean }
  | { kind: 'scanEnded'; outcome: ScanEnd }
  | { kind: 'countdown'; remaining: number }
  | { kind: 'sleep'; trigger: 'user' | 'timeout'; sleep: SleepState; acknowledged: boolean }
  | { kind: 'updating'; reported: number; sent: number; interrupting: boolean }
  | { kind: 'updated'; outcome: UpdateEnd; interrupted: boolean; save: SaveState; sleep: SleepState; acknowledged: boolean };

/** What happened in a run, for whoever follows it (the screen redraws, a runner reports). */
export type RunEvent =
  | { type: 'scan-started'; listed: number; ratingTime: number }
  | { type: 'scan-progress'; answered: number; listed: number }
  | { type: 'scan-finished'; outcome: 'answered' | ScanEnd; products: readonly ProductVm[] }
  | { type: 'countdown'; remaining: number }
  | { type: 'sleep-started'; trigger: SleepTrigger }
  | { type: 'sleep-finished'; trigger: SleepTrigger; sleep: Exclude<SleepState, { kind: 'requested' }> }
  | { type: 'update-started'; sent: number; ratingTime: number }
  | { type: 'sensor'; product: ProductVm }
  | { type: 'update-progress'; progress: UpdateProgress }
  | { type: 'update-finished'; outcome: UpdateEnd; interrupted: boolean }
  | { type: 'save-started' }
  | { type: 'save-finished'; save: Exclude<SaveState, { kind: 'none' } | { kind: 'saving' }>; session: SessionVm }
  | { type: 'leave' };

/** The results are in the session file (the report may have failed). */
export function resultsSaved(save: SaveState): boolean {
  return save.kind === 'saved' || save.kind === 'reportFailed';
}

/**
 * Nothing of the run goes on with the dongle or the session file: the scan found nothing, the
 * sensors were put back to sleep, or the update ended and its results were written (or there was
 * nothing to write). A save that failed is not over: Retry or Done may still write it.
 */
export function runIsOver(state: RunState): boolean {
  switch (state.kind) {
    case 'readOnly':
    case 'scanEnded':
      return true;
    case 'sleep':
      return state.sleep.kind !== 'requested';
    case 'updated':
      return state.save.kind === 'none' || resultsSaved(state.save);
    default:
      return false;
  }
}
