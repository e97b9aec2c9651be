import { ModalInformationStatus, type ModalInformation } from '../modal/modal-information';
import { resultsSaved, type RunState, type SaveState, type SleepFailure, type SleepState } from '../run/run-state';
import { prettyPrintTime } from '../run/sleep-countdown';

/** The texts of the execution screen (translation keys). */
export const EXECUTION_TEXTS = {
  scanTitle: 'Scanning sensors',
  scanning: 'Sensor scanning ongoing...',
  updateTitle: 'Sensors update',
  updateComplete: 'Sensors update is complete',
  updateInterrupted: 'Update interrupted',
  updateFailed: 'Something went wrong',
  sleepTitle: 'Sensors asleep',
  asleep: 'Sensors are asleep',
  fallingAsleep: 'Processing to put sensors to sleep...',
  timedOut: 'The time ran out before the update was started: no sensor was updated',
  saving: 'Saving the results...',
  saved: 'The results are saved and the report is written',
  reportFailed: 'The results are saved, but the report could not be written',
  saveFailedKept: 'The session file could not be written: the results are kept beside it and will be added the next time the session is opened',
  saveFailed: 'The results could not be saved',
} as const;

/** Why the sensors could not be put back to sleep, as the screens and the runner say it. */
export const SLEEP_FAILURE_TEXTS: Record<SleepFailure, string> = {
  'not-connected': 'The sensors could not be put back to sleep: the dongle is not connected',
  refused: 'The sensors could not be put back to sleep: the dongle refused the request',
  failed: 'The sensors could not be put back to sleep: the request failed',
};

/** What is said of a save, the same words on the screen and in the runner; none before the save starts. */
export function saveText(save: SaveState): string | undefined {
  switch (save.kind) {
    case 'saving':
      return EXECUTION_TEXTS.saving;
    case 'saved':
      return EXECUTION_TEXTS.saved;
    case 'reportFailed':
      return EXECUTION_TEXTS.reportFailed;
    case 'saveFailed':
      return save.kept ? EXECUTION_TEXTS.saveFailedKept : EXECUTION_TEXTS.saveFailed;
    default:
      return undefined;
  }
}

/** What is said of a sleep request once it is answered; none while it is in flight. */
export function sleepText(sleep: SleepState): string | undefined {
  if (sleep.kind === 'asleep') return EXECUTION_TEXTS.asleep;
  if (sleep.kind === 'unconfirmed') return SLEEP_FAILURE_TEXTS[sleep.reason];
  return undefined;
}

/** The estimates the modals show, in whole seconds. */
export interface RunEstimates {
  scan: number;
  update: number;
}

/**
 * What the execution screen shows of a run's state: its three modals as `ModalInformation`, which
 * cards and buttons are shown, and the notes beside them. Pure: the same state gives the same view.
 */
export class SessionRunPresenter {
  /** The scan modal: open while the scan runs; its "Interrupt" until pressed. */
  static scanModal(state: RunState, estimates: RunEstimates): ModalInformation {
    const open = state.kind === 'scanning' || state.kind === 'idle';
    const interruptible = state.kind === 'scanning' && !state.interrupting;
    return {
      show: open,
      title: EXECUTION_TEXTS.scanTitle,
      message: EXECUTION_TEXTS.scanning,
      actionTitle: interruptible ? 'Interrupt' : '',
      ratingTime: estimates.scan,
      status: open ? ModalInformationStatus.LOADING : ModalInformationStatus.SUCCESS,
    };
  }

  /** The update modal: "Interrupt" while the update runs, then its outcome with "OK" until read. */
  static updateModal(state: RunState, estimates: RunEstimates): ModalInformation {
    const title = EXECUTION_TEXTS.updateTitle;
    if (state.kind === 'updating') {
      return { show: true, title, message: '', actionTitle: state.interrupting ? '' : 'Interrupt', ratingTime: estimates.update, status: ModalInformationStatus.LOADING };
    }
    if (state.kind !== 'updated') return { show: false, title, message: '', actionTitle: '', ratingTime: estimates.update, status: ModalInformationStatus.LOADING };
    const success = state.outcome === 'success';
    const message = success ? EXECUTION_TEXTS.updateComplete : state.interrupted ? EXECUTION_TEXTS.updateInterrupted : EXECUTION_TEXTS.updateFailed;
    return {
      show: !state.acknowledged,
      title,
      message,
      actionTitle: 'OK',
      ratingTime: estimates.update,
      status: success ? ModalInformationStatus.SUCCESS : ModalInformationStatus.ERROR,
    };
  }

  /**
   * The sleep modal after "Put sensors back to sleep" or the end of the countdown: the request in
   * flight, then "Sensors are asleep" only when the dongle confirmed it, or why not.
   */
  static sleepModal(state: RunState, estimates: RunEstimates): ModalInformation {
    const title = EXECUTION_TEXTS.sleepTitle;
    if (state.kind === 'readOnly') return { show: false, title, message: EXECUTION_TEXTS.asleep, actionTitle: 'OK', ratingTime: estimates.update, status: ModalInformationStatus.SUCCESS };
    if (state.kind !== 'sleep') return { show: false, title, message: '', actionTitle: '', ratingTime: estimates.update, status: ModalInformationStatus.INITIAL };
    const show = !state.acknowledged;
    const sleep = state.sleep;
    if (sleep.kind === 'requested') return { show, title, message: EXECUTION_TEXTS.fallingAsleep, actionTitle: '', ratingTime: estimates.update, status: ModalInformationStatus.LOADING };
    if (sleep.kind === 'unconfirmed') return { show, title, message: SLEEP_FAILURE_TEXTS[sleep.reason], actionTitle: 'OK', ratingTime: estimates.update, status: ModalInformationStatus.ERROR };
    const status = state.trigger === 'user' ? ModalInformationStatus.SUCCESS : ModalInformationStatus.DEFAULT;
    return { show, title, message: EXECUTION_TEXTS.asleep, actionTitle: 'OK', ratingTime: estimates.update, status };
  }

  /** "Put sensors back to sleep" and "Update sensors": while the countdown runs. */
  static showActionButtons(state: RunState): boolean {
    return state.kind === 'countdown';
  }

  /**
   * The countdown's note while it runs before an update (`lastTick`: the seconds its last tick
   * told; none before its first tick, when the note is still empty).
   */
  static countdownNote(state: RunState, lastTick: number | undefined): string | undefined {
    if (state.kind !== 'countdown' && !(state.kind === 'sleep' && state.trigger === 'user')) return undefined;
    return lastTick === undefined ? '' : prettyPrintTime(lastTick);
  }

  /** Said beside the scan table once the countdown ran out without an update. */
  static timedOutNote(state: RunState): string | undefined {
    return state.kind === 'sleep' && state.trigger === 'timeout' ? EXECUTION_TEXTS.timedOut : undefined;
  }

  static showScanCard(state: RunState): boolean {
    return state.kind !== 'idle' && state.kind !== 'scanning';
  }

  static showResultCard(state: RunState): boolean {
    return state.kind === 'updated' && state.outcome === 'success';
  }

  /** "Done", once the result of a successful update was read. */
  static showDone(state: RunState): boolean {
    return state.kind === 'updated' && state.outcome === 'success' && state.acknowledged;
  }

  /** Where the results are, once the update has ended. */
  static saveNote(state: RunState): string | undefined {
    return state.kind === 'updated' ? saveText(state.save) : undefined;
  }

  /** Said after the update when the sensors could not be put back to sleep. */
  static sleepAfterUpdateNote(state: RunState): string | undefined {
    return state.kind === 'updated' && state.sleep.kind === 'unconfirmed' ? SLEEP_FAILURE_TEXTS[state.sleep.reason] : undefined;
  }

  /** The save failed in a way "Retry" can mend. */
  static saveNeedsRetry(state: RunState): boolean {
    return state.kind === 'updated' && (state.save.kind === 'saveFailed' || state.save.kind === 'reportFailed');
  }

  static resultsSaved(state: RunState): boolean {
    return state.kind === 'updated' && resultsSaved(state.save);
  }
}
