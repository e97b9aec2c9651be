import type { Observable } from 'rxjs';

import type { FotaMasterEvent, PinPrompt } from '../../dongle/command/common-dongle-interactor';
import type { SensorPingStatus, SensorUpdateStatus } from '../../dongle/frames/fota-records';
import type { ConnectionStatus } from '../../dongle/procedures/connection-status';
import type { SessionPackage } from '../model/session-package';
import type { SessionVm } from '../presenters/session-view-models';

export type { PinPrompt } from '../../dongle/command/common-dongle-interactor';

/**
 * What a session run asks of the dongle: the connection and the procedures of
 * `CommonFotaInteractor`, which serves as it is.
 */
/** Whether the dongle lets a run through: `pinFree` only for one that asked no PIN right after a restart. */
export type RunLockState = 'unknown' | 'unlocked' | 'blocked' | 'pinFree';

/** What the last unlock attempt of the connection ended with, when it failed. */
export interface RunUnlockFailure {
  reason: 'wrong-pin' | 'cancelled' | 'blocked' | 'failed';
  remainingAttempts?: number;
}

export interface RunDongle {
  startConnection(promptPin: PinPrompt): Promise<boolean>;
  getLockState(): RunLockState;
  getLastUnlockFailure(): RunUnlockFailure | undefined;
  abortConnection(): void;
  stopConnection(): Promise<void>;
  resetConnection(): Promise<void>;
  getCurrentStatus(): ConnectionStatus;
  watchStatus(): Observable<ConnectionStatus>;
  configureDongle(typeCible: string, promptPin: PinPrompt): Promise<boolean>;
  validatePackage(typeCible: string, packageFile: Uint8Array): Promise<boolean>;
  validateParameters(typeCible: string, image: Uint8Array, mcuType: number): Promise<boolean>;
  getValidationTime(data: Uint8Array | string | undefined | null, isPackage?: boolean): number;
  scanSensors(
    addresses: readonly string[],
    typeCible: string,
    onReport?: (records: SensorPingStatus[]) => void,
    /** The addresses the dongle took into its device list; not called means all of them. */
    onListed?: (taken: readonly string[]) => void,
  ): Promise<SensorPingStatus[]>;
  sleepDevices(all: boolean): Promise<boolean>;
  startUpdate(mcuType: number | undefined | null, kind: number | undefined | null): Observable<FotaMasterEvent>;
  getFotaStatusAll(): Promise<SensorUpdateStatus[]>;
  interruptCommand(): Promise<void>;
}

/** The renew rule of the FOTA configuration (`CommonFotaConfigInteractor`). */
export interface RunTargetRules {
  isRenew(typeCible: string): boolean;
}

/** The results journal of a run, and one sensor's row in it, as the repository keeps them. */
export type { JournalRow as RunResultRow, RunJournal } from '../repository/session-result-journal';
import type { RunJournal } from '../repository/session-result-journal';

/** The session repository as a run uses it (`SessionInteractor`). */
export interface RunRepository {
  getSessionPackageById(id: string): SessionPackage | undefined;
  saveSessionPackage(sessionPackage: SessionPackage, overwrite?: boolean): Promise<unknown>;
  saveSessionReport(sessionPackage: SessionPackage): Promise<unknown>;
  /** Starts the results journal of a run of that session (an older one merged first). */
  openRunJournal?(sessionPackage: SessionPackage): Promise<RunJournal>;
}

/** Where the checks before a run find their session, whole (`SessionInteractor`). */
export interface RunSessionSource {
  /** The package of that id with its firmware read from disk; fails when it cannot be read. */
  openSessionPackage(id: string): Promise<SessionPackage | undefined>;
}

/** The view models of a session (`SessionPresenter`). */
export interface RunPresenter {
  mapSessionPackageToSessionVm(sessionPackage: SessionPackage): SessionVm;
}

/**
 * Time as a run sees it: the wall clock for elapsed times, and one-shot timers. The application
 * uses the platform's; tests use fake timers through the same functions.
 */
export interface RunClock {
  now(): number;
  /** Runs `action` after `ms`; the returned function cancels it. */
  after(ms: number, action: () => void): () => void;
}

export const SYSTEM_CLOCK: RunClock = {
  now: () => Date.now(),
  after: (ms, action) => {
    const timer = setTimeout(action, ms);
    return () => clearTimeout(timer);
  },
};
