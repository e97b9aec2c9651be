import {
  EMPTY,
  Observable,
  Subject,
  Subscription,
  catchError,
  defer,
  distinctUntilChanged,
  exhaustMap,
  firstValueFrom,
  merge,
  take,
  takeUntil,
  throwError,
  timer,
} from 'rxjs';
import type { CommonContextInteractor } from '../../common/context/common-context-interactor';
import { CommonError, DongleError, ErrorCode, codeOf } from '../../common/errors';
import { Logger } from '../../common/logger/logger';
import { FOTA_MODE_SETTLE_MS, type CommonDongleInteractor, type PinPrompt } from '../command/common-dongle-interactor';
import { FotaStatus } from '../frames/fota-codes';
import { ConnectionStatus } from './connection-status';

const logger = new Logger('DongleConnection');

/** PIN attempts a connection allows before it takes the dongle as blocked. */
export const PIN_ATTEMPTS = 3;

/** Waits of the procedures, in milliseconds. */
export interface FotaProcedureTimings {
  /** Between two looks for a plugged-in dongle. */
  pollIntervalMs: number;
  /** Between the dongle's restart into its new mode and `CONFIG_DONGLE`. */
  configurePauseMs: number;
  /** After an "ATO" answered "O", before the first frame. */
  fotaModeSettleMs: number;
}

export const FOTA_PROCEDURE_TIMINGS: FotaProcedureTimings = {
  pollIntervalMs: 5000,
  configurePauseMs: 200,
  fotaModeSettleMs: FOTA_MODE_SETTLE_MS,
};

/**
 * The progress a procedure moves forward: a `ProgressHandle`, or any progress of a screen that
 * can take a fraction from 0 to 1.
 */
export interface ProcedureProgress {
  updateProgress?(fraction: number): void;
  getProgress(): number;
}

/** What the dongle reported about itself when asked for its version. */
export interface VersionAndMode {
  version: string;
  /** true: already in FOTA mode (it did not answer "AT/V"). */
  fotaMode: boolean;
}

/**
 * What is known of the connected dongle's PIN lock:
 * - `unknown`: nothing yet, or the dongle is locked (its PIN refused, cancelled, or never asked);
 * - `unlocked`: unlocked by its PIN, or found unlocked (in FOTA mode, or answering "ATO" without a
 *   PIN: it may have been given its PIN earlier in this power cycle, and lock again at a restart);
 * - `blocked`: it reported itself blocked, or the attempts counted here ran out;
 * - `pinFree`: it answered "ATO" without a PIN right after a restart this application made, so it
 *   has no PIN.
 */
export type DongleLockState = 'unknown' | 'unlocked' | 'blocked' | 'pinFree';

/** How the last unlock attempt of a connection ended, when it did not unlock the dongle. */
export interface UnlockFailure {
  reason: 'wrong-pin' | 'cancelled' | 'blocked' | 'failed';
  /** The PIN attempts this connection still allows, as the prompt counts them. */
  remainingAttempts?: number;
}

/** The lock of the connected dongle as one value, replaced whole at each change. */
interface DongleLock {
  state: DongleLockState;
  /** The dongle waits for a PIN it has not been given: being connected, or its PIN refused or cancelled. */
  pinAwaited: boolean;
  /** How the last unlock attempt failed; none once an unlock succeeded. */
  lastFailure?: UnlockFailure;
}

/**
 * Hears of the connected dongle: once it is connected and identified (awaited before the
 * connection is reported made), and once it is gone.
 */
export interface DongleConnectionListener {
  connected(version: string): Promise<void>;
  disconnected(): void;
}

export interface DongleConnectionOptions {
  /** Where the PIN typed last is kept, for the restarts of this power cycle. */
  commonContextInteractor: CommonContextInteractor;
  commonDongleInteractor: CommonDongleInteractor;
  timings: FotaProcedureTimings;
  listener?: DongleConnectionListener;
}

/** A poll that ended without a result: aborted, or ended by a published failure. */
const STOPPED: unique symbol = Symbol('stopped');

/**
 * The connection to the dongle: brings a plugged-in dongle to the state connected, identified
 * and unlocked in FOTA mode, publishes the connection status and keeps the dongle's version and
 * lock. The reset procedure's restart and unlock steps are here too, as they change the lock.
 *
 * The PIN is never logged or put into an error.
 */
export class DongleConnection {
  private readonly commonContextInteractor: CommonContextInteractor;
  private readonly commonDongleInteractor: CommonDongleInteractor;
  private readonly timings: FotaProcedureTimings;
  private readonly listener?: DongleConnectionListener;

  // No current value: a new subscriber asks `getCurrentStatus` first.
  private readonly statusSubject = new Subject<ConnectionStatus>();
  private readonly failedSubject = new Subject<unknown>();
  private readonly abortSubject = new Subject<void>();
  private readonly disconnectSubscription: Subscription;

  private knownVersion = '';
  private lock: DongleLock = { state: 'unknown', pinAwaited: true };
  /** Wrong PINs typed since this dongle was connected, its restarts included. */
  private wrongPins = 0;
  /** The `startConnection` that runs, which a further call joins. */
  private runningConnection?: Promise<boolean>;
  /** The PIN prompt of the latest caller of the running connection. */
  private connectionPrompt?: PinPrompt;

  constructor(options: DongleConnectionOptions) {
    this.commonContextInteractor = options.commonContextInteractor;
    this.commonDongleInteractor = options.commonDongleInteractor;
    this.timings = options.timings;
    this.listener = options.listener;
    this.disconnectSubscription = this.commonDongleInteractor.hasDisconnected().subscribe(() => {
      this.listener?.disconnected();
      logger.info('Dongle disconnected');
      this.publishStatus(ConnectionStatus.DISCONNECTED);
    });
  }

  /** Ends the watch of the port; the application's instance lives until the end, tests do not. */
  destroy(): void {
    this.disconnectSubscription.unsubscribe();
  }

  // ---- streams and state ----

  /** Every status change, consecutive repeats removed (for each subscriber on its own). */
  watchStatus(): Observable<ConnectionStatus> {
    return this.statusSubject.pipe(distinctUntilChanged());
  }

  /** Failures of the connection procedure and of stopping it. */
  watchFailed(): Observable<unknown> {
    return this.failedSubject.asObservable();
  }

  /** `CONNECTED` while the port is open, else `DISCONNECTED`; never a passing state. */
  getCurrentStatus(): ConnectionStatus {
    return this.isConnected() ? ConnectionStatus.CONNECTED : ConnectionStatus.DISCONNECTED;
  }

  getKnownVersion(): string {
    return this.knownVersion;
  }

  /** No PIN is awaited: the dongle is unlocked, blocked, or was not asked for one. */
  isUnlocked(): boolean {
    return !this.lock.pinAwaited;
  }

  isBlocked(): boolean {
    return this.lock.state === 'blocked';
  }

  /** What is known of the dongle's PIN lock (see `DongleLockState`). */
  getLockState(): DongleLockState {
    return this.lock.state;
  }

  /** How the last unlock attempt of this connection failed; none once an unlock succeeded. */
  getLastUnlockFailure(): UnlockFailure | undefined {
    return this.lock.lastFailure ? { ...this.lock.lastFailure } : undefined;
  }

  isConnected(): boolean {
    return this.commonDongleInteractor.isConnected();
  }

  // ---- connection ----

  /**
   * Connects, identifies and unlocks a dongle, waiting for one to be plugged in. True when this
   * call brought the dongle into FOTA mode; false when it was connected already (the lock state is
   * then as it was), when the PIN was refused or cancelled or the dongle is blocked (the lock state
   * says which, and `getLastUnlockFailure` how), when the call was stopped, or on a failure, which
   * is then published on the failure stream.
   */
  startConnection(promptPin: PinPrompt): Promise<boolean> {
    // A second call (the dongle screen opened again while it waits) joins the running one, whose
    // PIN prompt becomes the newer caller's: one procedure, one PIN dialog, one count of attempts.
    this.connectionPrompt = promptPin;
    if (this.runningConnection) return this.runningConnection;
    const running = this.runStartConnection((remaining) => this.connectionPrompt!(remaining)).finally(() => {
      if (this.runningConnection === running) this.runningConnection = undefined;
    });
    this.runningConnection = running;
    return running;
  }

  private async runStartConnection(promptPin: PinPrompt): Promise<boolean> {
    let result = false;
    if (!this.isConnected()) {
      this.publishStatus(ConnectionStatus.CONNECTING);
      try {
        result = await this.pollForDongle(promptPin);
      } catch (failure) {
        result = false;
        this.failedSubject.next(failure);
      }
    }
    // What holds now: after an abort, or a failure that closed the port, no dongle is connected.
    this.publishStatus(this.getCurrentStatus());
    if (!result) return false;
    await this.listener?.connected(this.knownVersion);
    return true;
  }

  /** Stops a `startConnection` that is still waiting for a dongle. */
  abortConnection(): void {
    this.abortSubject.next();
  }

  /** Disconnects the dongle and clears the context; a failed disconnection is published. */
  async stopConnection(): Promise<void> {
    if (this.isConnected()) {
      this.publishStatus(ConnectionStatus.DISCONNECTING);
      try {
        await this.commonDongleInteractor.disconnect();
      } catch (failure) {
        this.failedSubject.next(failure);
      }
    }
    this.listener?.disconnected();
    this.publishStatus(ConnectionStatus.DISCONNECTED);
  }

  /**
   * Closes and reopens the port of a connected dongle, which ends a pending exchange. The dongle is
   * not asked for its version nor unlocked again; its lock stays as it was.
   */
  async resetConnection(): Promise<void> {
    if (!this.isConnected()) return;
    await this.commonDongleInteractor.disconnect();
    await this.reconnect();
  }

  /**
   * Opens the port again after the procedure closed it: `CONNECTING`, then `CONNECTED`; when the
   * port does not open, the status that holds (`DISCONNECTED`) is published before the failure
   * goes on, so that no screen waits on a connection that is not coming.
   */
  private async reconnect(): Promise<void> {
    this.publishStatus(ConnectionStatus.CONNECTING);
    try {
      await this.commonDongleInteractor.connect();
      await this.listener?.connected(this.knownVersion);
    } catch (failure) {
      this.publishStatus(this.getCurrentStatus());
      throw failure;
    }
    this.publishStatus(ConnectionStatus.CONNECTED);
  }

  /** One connection attempt: open the port, read the version, unlock into FOTA mode. */
  async connect(promptPin: PinPrompt): Promise<boolean> {
    let opened = false;
    try {
      await this.commonDongleInteractor.connect();
      opened = true;
      const { version, fotaMode } = await this.getVersionAndMode();
      this.knownVersion = version;
      this.lock = { state: 'unknown', pinAwaited: true };
      this.wrongPins = 0;
      let result: boolean;
      if (fotaMode) {
        this.commonDongleInteractor.notifyDongleActivated();
        result = true;
      } else {
        // A dongle answering "ATO" without a PIN is unlocked, not known to have no PIN: it may have
        // been given its PIN earlier in this power cycle.
        result = await this.activateRecursively(promptPin, PIN_ATTEMPTS);
      }
      if (result) this.unlockSucceeded();
      return result;
    } catch (failure) {
      // A dongle not plugged in yet is no PIN matter: the poll looks again.
      if (!opened) {
        this.lock = { ...this.lock, pinAwaited: false };
        throw failure;
      }
      logger.info('PIN rejected: ', failure);
      if (this.unlockFailed(failure)) return false;
      throw failure;
    }
  }

  /** The dongle is unlocked (and any earlier unlock failure over); `pinFree` once known to have no PIN. */
  private unlockSucceeded(pinFree = false): void {
    this.lock = { state: pinFree || this.lock.state === 'pinFree' ? 'pinFree' : 'unlocked', pinAwaited: false };
  }

  /**
   * Records an unlock that failed, wherever it was tried: the lock state, whether a PIN is still
   * awaited, and the last unlock failure. True for an outcome of the PIN itself (refused, cancelled, blocked), after
   * which the dongle stays connected and locked; false for any other failure, which the caller
   * passes on.
   */
  private unlockFailed(failure: unknown): boolean {
    const remainingAttempts = Math.max(0, PIN_ATTEMPTS - this.wrongPins);
    switch (codeOf(failure)) {
      case ErrorCode.DC_WRONG_PIN:
      case ErrorCode.DC_UNLOCK_CANCELLED:
        // The dongle stays PIN-locked.
        this.lock = {
          state: 'unknown',
          pinAwaited: true,
          lastFailure: { reason: codeOf(failure) === ErrorCode.DC_WRONG_PIN ? 'wrong-pin' : 'cancelled', remainingAttempts },
        };
        return true;
      case ErrorCode.DC_DEVICE_BLOCKED:
      case ErrorCode.UC_UNLOCK_FAILED:
        this.lock = { state: 'blocked', pinAwaited: false, lastFailure: { reason: 'blocked', remainingAttempts: 0 } };
        return true;
      default:
        this.lock = { state: 'unknown', pinAwaited: false, lastFailure: { reason: 'failed' } };
        return false;
    }
  }

  disconnect(): Promise<void> {
    return this.commonDongleInteractor.disconnect();
  }

  /**
   * The dongle's version, and whether it is in FOTA mode already: a dongle that does not answer
   * "AT/V" in time is in FOTA mode and reports its version to the firmware-version request.
   */
  async getVersionAndMode(): Promise<VersionAndMode> {
    try {
      const line = await this.commonDongleInteractor.getVersionWithCm(true);
      return { version: line.trim(), fotaMode: false };
    } catch (failure) {
      if (codeOf(failure) !== ErrorCode.DC_TIMEOUT) throw failure;
    }
    const answer = await this.commonDongleInteractor.sendMiscReadFw(true);
    if (answer.getStatus() === FotaStatus.KO) {
      throw new CommonError(ErrorCode.UC_OUTDATED_DONGLE_FW, 'Outdated dongle firmware');
    }
    // The first data byte is the text's length; the text follows it.
    const frame = answer.getRawData();
    const length = frame.length > 3 ? frame[3] : 0;
    const text = new TextDecoder('ascii').decode(frame.subarray(4, Math.min(frame.length, 4 + length)));
    return { version: text.trim(), fotaMode: true };
  }

  /**
   * Brings the dongle into FOTA mode, asking for its PIN while attempts remain: a wrong PIN costs
   * one, a malformed one (never sent) none. Fails with `UC_UNLOCK_FAILED` once none is left.
   */
  async activateRecursively(promptPin: PinPrompt | undefined, remaining: number): Promise<boolean> {
    let left = remaining;
    for (;;) {
      if (left <= 0) throw new CommonError(ErrorCode.UC_UNLOCK_FAILED, 'Too many attempts');
      try {
        return await this.commonDongleInteractor.activateDongleMode(promptPin, left);
      } catch (failure) {
        const code = codeOf(failure);
        if (code === ErrorCode.DC_WRONG_PIN) {
          left--;
          this.wrongPins++;
        } else if (code !== ErrorCode.GL_BAD_INPUT) throw failure;
      }
    }
  }

  // ---- the steps of the reset procedure that concern the connection ----

  /** Restarts the dongle (in FOTA mode) and opens its port again once it is back, in AT mode. */
  async restartDongle(progress?: ProcedureProgress): Promise<void> {
    const dongle = this.commonDongleInteractor;
    await dongle.sendMiscReset();
    progress?.updateProgress?.(0.2);
    await dongle.disconnect();
    progress?.updateProgress?.(0.4);
    await this.reconnect();
    progress?.updateProgress?.(0.6);
  }

  /**
   * Unlocks the dongle just restarted, which has locked again if it has a PIN. A dongle known to
   * have none is given none. The PIN typed last in this run goes first; when there is none, "ATO"
   * tells whether the dongle asks for one (one that goes into FOTA mode instead has none: it is
   * `pinFree` from then on, and 'fotaMode' is answered). When that PIN is refused, or none was
   * typed, the user is asked once; a PIN refused there, or the prompt cancelled, fails the
   * procedure before any setting is sent, recorded as the last unlock failure.
   */
  async unlockRestarted(promptPin: PinPrompt | undefined): Promise<'unlocked' | 'fotaMode'> {
    const dongle = this.commonDongleInteractor;
    if (this.lock.state === 'pinFree') return 'unlocked';
    const pin = this.commonContextInteractor.getCurrentPin();
    try {
      if (pin !== '') {
        try {
          await dongle.usePin(pin);
          this.unlockSucceeded();
          return 'unlocked';
        } catch (failure) {
          if (codeOf(failure) !== ErrorCode.DC_WRONG_PIN) throw failure;
          this.wrongPins++;
        }
      } else {
        try {
          await dongle.exitCommandMode();
          logger.info('The restarted dongle asks for no PIN: it has none');
          this.unlockSucceeded(true);
          return 'fotaMode';
        } catch (failure) {
          if (codeOf(failure) !== ErrorCode.DC_PIN_REQUIRED) throw failure;
        }
      }
      await this.promptRestartedPin(promptPin);
      this.unlockSucceeded();
      return 'unlocked';
    } catch (failure) {
      logger.info('PIN rejected: ', failure);
      this.unlockFailed(failure);
      throw failure;
    }
  }

  /** The one prompt for the PIN of a restarted dongle; a malformed PIN (never sent) is asked again. */
  private async promptRestartedPin(promptPin: PinPrompt | undefined): Promise<void> {
    for (;;) {
      const typed = promptPin ? await promptPin(1) : undefined;
      if (typeof typed !== 'string') throw new DongleError(ErrorCode.DC_UNLOCK_CANCELLED, 'User cancelled');
      try {
        await this.commonDongleInteractor.usePin(typed);
      } catch (failure) {
        const code = codeOf(failure);
        if (code === ErrorCode.GL_BAD_INPUT) continue;
        if (code === ErrorCode.DC_WRONG_PIN) this.wrongPins++;
        throw failure;
      }
      this.commonContextInteractor.setCurrentPin(typed);
      return;
    }
  }

  /**
   * Step one of the reset procedure: the restart request is a frame, so the dongle must be in FOTA
   * mode, and the line read as frames, before it is sent. A line that reads frames already has a
   * dongle known to be in FOTA mode: nothing is sent.
   */
  async enterFotaModeForReset(promptPin: PinPrompt | undefined): Promise<void> {
    const dongle = this.commonDongleInteractor;
    if (dongle.isInFotaMode()) return;
    let code: ErrorCode | undefined;
    try {
      await dongle.exitCommandMode();
      // An unlocked dongle in AT mode has just gone into FOTA mode.
      dongle.notifyDongleActivated();
      await delay(this.timings.fotaModeSettleMs);
      return;
    } catch (failure) {
      code = codeOf(failure);
      // Refusing everything, or answering nothing at all: a restart request would never be answered.
      if (code === ErrorCode.DC_DEVICE_BLOCKED || code === ErrorCode.CM_TIMEOUT) {
        this.unlockFailed(failure);
        throw failure;
      }
    }
    if (code !== ErrorCode.DC_PIN_REQUIRED && code !== ErrorCode.DC_WRONG_PIN && code !== ErrorCode.GL_BAD_INPUT) {
      // It answered the FOTA request instead of "ATO" (or gave an answer no AT-mode dongle gives): in FOTA mode already.
      dongle.notifyDongleActivated();
      return;
    }
    this.lock = { ...this.lock, pinAwaited: true };
    try {
      await this.activateRecursively(promptPin, 1);
    } catch (failure) {
      logger.info('PIN rejected: ', failure);
      this.unlockFailed(failure);
      throw failure;
    }
    // The activation left the dongle in FOTA mode, the line reading frames.
    this.unlockSucceeded();
  }

  /** Publishes a status (a procedure that brought the dongle back says `CONNECTED`). */
  publishStatus(status: ConnectionStatus): void {
    this.statusSubject.next(status);
  }

  // ---- inner steps ----

  /**
   * Looks for the dongle at once and then at every tick; a tick that comes during an attempt is
   * skipped. A dongle not plugged in waits for the next tick; any other failure ends the poll.
   */
  private async pollForDongle(promptPin: PinPrompt): Promise<boolean> {
    // Stopped while no port was open: the attempt still trying the port (three tries) may yet find
    // a dongle plugged in meanwhile. It must then ask for no PIN, and the port it opened is closed
    // again, so that nothing stays connected behind the DISCONNECTED just published.
    let stoppedWhileWaiting = false;
    const prompt: PinPrompt = (remaining) => (stoppedWhileWaiting ? undefined : promptPin(remaining));
    const attempt = () =>
      this.connect(prompt).finally(() => {
        if (stoppedWhileWaiting && this.isConnected()) {
          this.commonDongleInteractor.disconnect().catch((failure) => logger.debug('Closing after a stopped connection', failure));
        }
      });
    const attempts = timer(0, this.timings.pollIntervalMs).pipe(
      exhaustMap(() =>
        defer(attempt).pipe(
          catchError((failure) => (codeOf(failure) === ErrorCode.TR_NO_DEVICE_FOUND ? EMPTY : throwError(() => failure))),
        ),
      ),
      take(1),
      takeUntil(merge(this.failedSubject, this.abortSubject)),
    );
    const result: boolean | typeof STOPPED = await firstValueFrom(attempts, { defaultValue: STOPPED });
    if (result === STOPPED) {
      stoppedWhileWaiting = !this.isConnected();
      throw new CommonError(ErrorCode.UC_UNKNOWN, 'Connection stopped');
    }
    return result;
  }
}

function delay(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}
