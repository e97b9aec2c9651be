import { BehaviorSubject, map, Subject, distinctUntilChanged, type Observable, type Subscription } from 'rxjs';

import { Logger } from '../../common/logger/logger';
import { PendingTimers } from '../../common/timers/pending-timers';
import { ConnectionStatus } from '../../dongle/procedures/connection-status';
import type { ModalInformation } from '../modal/modal-information';
import type { SessionPackage } from '../model/session-package';
import { PreCheckPresenter } from '../presenters/pre-check-presenter';
import { SYSTEM_CLOCK, type PinPrompt, type RunClock, type RunDongle, type RunSessionSource, type RunUnlockFailure } from './run-ports';
import { isFirmwareSession, runTargetTypeCode } from './run-rules';

export { PRE_CHECK_TEXTS } from '../presenters/pre-check-presenter';

// The checks are the details screen's; they log under its name.
const logger = new Logger('SessionDetailsPageComponent');

/**
 * How the checks ended. `ready`: the dongle holds the validated package or parameters.
 * `not-connected`: no dongle connected and unlocked; `wrong-pin`, `pin-cancelled`, `blocked`: the
 * unlock was refused, not answered, or the dongle is blocked (nothing further was asked of it);
 * `configuration-failed`: the configuration step failed on the way; `configuration-refused` and
 * `invalid`: the dongle refused the target or the data; `disconnected`: the dongle went away during
 * the validation; `not-found`: the repository no longer holds the session, nothing was asked of the
 * dongle; `unreadable`: the session's firmware could not be read from its file, nothing was asked of
 * the dongle; `busy`: checks were already running.
 */
export type PreCheckOutcome =
  | 'ready'
  | 'not-found'
  | 'unreadable'
  | 'not-connected'
  | 'wrong-pin'
  | 'pin-cancelled'
  | 'blocked'
  | 'configuration-failed'
  | 'configuration-refused'
  | 'invalid'
  | 'disconnected'
  | 'busy';

export type PreCheckFailure = Exclude<PreCheckOutcome, 'ready' | 'busy'>;

/** The steps of the checks, in their order. */
export type PreCheckStep = 'session' | 'connect' | 'configure' | 'validate';

/**
 * Where the checks stand. `dismissed`: the user closed the modal ("Cancel", "OK"); the checks under
 * way still end by themselves and show their outcome.
 */
export type PreCheckState =
  | { kind: 'idle' }
  | { kind: 'checking'; step: PreCheckStep; dismissed: boolean }
  | { kind: 'ready'; shown: boolean }
  | { kind: 'failed'; outcome: PreCheckFailure; unlock?: RunUnlockFailure; dismissed: boolean };

export interface PreCheckTimings {
  /** How long the success stays shown before the modal closes. */
  successShownMs: number;
  /** From the closing to the opening of the execution screen. */
  openExecutionMs: number;
}

export const PRE_CHECK_TIMINGS: PreCheckTimings = { successShownMs: 1500, openExecutionMs: 500 };

/**
 * Asks the user for the dongle PIN: `retry` is true when a PIN typed earlier in the same checks was
 * refused, so that the dialog can say so. Nothing when the user cancels.
 */
export type PreCheckPinPrompt = (remainingAttempts: number, retry: boolean) => Promise<string | null | undefined> | string | null | undefined;

export interface SessionPreCheckDependencies {
  dongle: RunDongle;
  repository: RunSessionSource;
  /** Asks the user for the dongle PIN (the screen's dialog, or the runner's PIN). */
  promptPin: PreCheckPinPrompt;
  clock?: RunClock;
  timings?: Partial<PreCheckTimings>;
}

/**
 * The checks before a run, in the "Check and configure" modal: connect and unlock the dongle,
 * configure it for the session's target, load the firmware package or the parameters and have the
 * dongle validate them. One state (`PreCheckState`) says where they stand; the modal is the
 * presenter's picture of it (`modal$`), and `ready$` fires when the execution may open (2 s after
 * the success was first shown). A refused or unanswered PIN ends the checks: the configuration,
 * which may need the PIN again, is never reached with a dongle still locked. Nothing of the session
 * is changed: a pairing-key session runs with its target rewritten for this run only
 * (`runTargetTypeCode`).
 */
export class SessionPreCheck {
  private readonly dongle: RunDongle;
  private readonly repository: RunSessionSource;
  private readonly userPrompt: PreCheckPinPrompt;
  private readonly clock: RunClock;
  private readonly timings: PreCheckTimings;
  private readonly stateSubject = new BehaviorSubject<PreCheckState>({ kind: 'idle' });
  private readonly readySubject = new Subject<void>();
  private sessionPackage?: SessionPackage;
  private statusWatch?: Subscription;
  private readonly timers: PendingTimers;
  private destroyed = false;
  /** A PIN was typed in the running checks: a further prompt means it was refused. */
  private pinTyped = false;
  /** The running checks asked for the PIN. */
  private prompted = false;

  readonly state$: Observable<PreCheckState> = this.stateSubject.asObservable();
  /** The check modal; replaced as a whole at every change. */
  readonly modal$: Observable<ModalInformation>;
  /** The checks succeeded and the success was shown: open the execution. */
  readonly ready$: Observable<void> = this.readySubject.asObservable();

  constructor(dependencies: SessionPreCheckDependencies) {
    this.dongle = dependencies.dongle;
    this.repository = dependencies.repository;
    this.userPrompt = dependencies.promptPin;
    this.clock = dependencies.clock ?? SYSTEM_CLOCK;
    this.timers = new PendingTimers(this.clock);
    this.timings = { ...PRE_CHECK_TIMINGS, ...dependencies.timings };
    this.modal$ = this.state$.pipe(
      map((state) => PreCheckPresenter.modal(state, this.ratingTime())),
      distinctUntilChanged((a, b) => JSON.stringify(a) === JSON.stringify(b)),
    );
  }

  get state(): PreCheckState {
    return this.stateSubject.value;
  }

  get modal(): ModalInformation {
    return PreCheckPresenter.modal(this.state, this.ratingTime());
  }

  get isRunning(): boolean {
    return this.state.kind === 'checking';
  }

  /** Runs the checks for a session of the repository. */
  async run(sessionId: string): Promise<PreCheckOutcome> {
    if (this.isRunning) return 'busy';
    this.pinTyped = false;
    this.prompted = false;
    this.setState({ kind: 'checking', step: 'session', dismissed: false });
    const outcome = await this.check(sessionId);
    if (outcome === 'ready') this.showSuccessThenOpen();
    return outcome;
  }

  /** The modal's button, by the state shown. It never stops the running checks themselves. */
  async handleModalAction(): Promise<void> {
    const state = this.state;
    if (state.kind === 'checking' && !state.dismissed) {
      if (state.step === 'session' || state.step === 'connect') {
        this.dongle.abortConnection();
        this.dismiss();
        return;
      }
      try {
        await this.dongle.resetConnection();
        this.dismiss();
      } catch (failure) {
        logger.error('Error', failure);
      }
      return;
    }
    if (state.kind === 'failed' && !state.dismissed) this.setState({ ...state, dismissed: true });
    if (state.kind === 'ready' && state.shown) this.setState({ kind: 'ready', shown: false });
  }

  /** The screen ends: no watch nor timer of it goes on. Running checks end by themselves. */
  destroy(): void {
    this.destroyed = true;
    this.stopStatusWatch();
    this.timers.clear();
    this.readySubject.complete();
  }

  // ---- the steps ----

  private async check(sessionId: string): Promise<PreCheckOutcome> {
    // The list holds a firmware session without its firmware: it is read now, before the dongle.
    try {
      this.sessionPackage = await this.repository.openSessionPackage(sessionId);
    } catch (failure) {
      logger.warn('The session file could not be read:', failure);
      this.sessionPackage = undefined;
      return this.fail('unreadable');
    }
    if (!this.sessionPackage) return this.fail('not-found');
    this.step('connect');

    let connected = await this.dongle.startConnection(this.promptPin);
    if (!connected && this.dongle.getCurrentStatus() === ConnectionStatus.CONNECTED && !this.isUnlocked() && !this.prompted) {
      // Left open but locked by an earlier attempt (a PIN refused or cancelled then): these checks
      // start their own attempt, from a fresh connection, rather than end on the earlier one's refusal.
      logger.info('The dongle is connected but locked: connecting again to unlock it');
      await this.dongle.stopConnection();
      connected = await this.dongle.startConnection(this.promptPin);
    }
    if (!connected) {
      // A dongle already connected and unlocked answers false with the port open: go on. A PIN
      // refused or not given ends the checks here, before the configuration would ask again.
      const refused = this.unlockRefused();
      if (refused) return refused;
      if (this.dongle.getCurrentStatus() !== ConnectionStatus.CONNECTED || !this.isUnlocked()) return this.fail('not-connected');
    }

    this.step('configure');
    let configured: boolean;
    try {
      configured = await this.startDongleConfiguration();
    } catch (failure) {
      logger.warn('Error', failure);
      return this.unlockRefused() ?? this.fail('configuration-failed');
    }
    if (!configured) return this.unlockRefused() ?? this.fail('configuration-refused');

    // Watched only now: the configuration restarts the dongle, which passes through DISCONNECTED.
    let lost = false;
    this.statusWatch = this.dongle.watchStatus().subscribe((status) => {
      if (status === ConnectionStatus.CONNECTED || status === ConnectionStatus.CONNECTING) return;
      lost = true;
      this.stopStatusWatch();
      this.fail('disconnected');
    });
    this.step('validate');
    const valid = await this.validatePackage();
    this.stopStatusWatch();
    // The validation of a dongle pulled out fails too: what the user sees is that it went away.
    if (lost) return 'disconnected';
    if (!valid) return this.fail('invalid');
    return 'ready';
  }

  /** The PIN prompt the procedures get: it tells the dialog whether a PIN typed before was refused. */
  private readonly promptPin: PinPrompt = async (remaining) => {
    logger.info(`PIN prompt. Estimated remaining attempts: ${remaining}`);
    this.prompted = true;
    const pin = await this.userPrompt(remaining, this.pinTyped);
    if (typeof pin === 'string') this.pinTyped = true;
    return pin ?? undefined;
  };

  /** The dongle is unlocked, or needs no PIN. */
  private isUnlocked(): boolean {
    const lock = this.dongle.getLockState();
    return lock === 'unlocked' || lock === 'pinFree';
  }

  /** The checks' end when the last unlock was refused, not answered, or found the dongle blocked. */
  private unlockRefused(): PreCheckOutcome | undefined {
    if (this.isUnlocked()) return undefined;
    const failure = this.dongle.getLastUnlockFailure();
    if (this.dongle.getLockState() === 'blocked' || failure?.reason === 'blocked') return this.fail('blocked', failure);
    if (failure?.reason === 'wrong-pin') return this.fail('wrong-pin', failure);
    if (failure?.reason === 'cancelled') return this.fail('pin-cancelled', failure);
    return undefined;
  }

  /** Configures the dongle for the session's target (rewritten for a pairing-key session). */
  private async startDongleConfiguration(): Promise<boolean> {
    const sessionPackage = this.requirePackage();
    const typeCible = runTargetTypeCode(sessionPackage.typeCible);
    logger.info('Configure dongle', typeCible);
    return this.dongle.configureDongle(typeCible, this.promptPin);
  }

  /** Loads the package or the parameters onto the dongle; true when the dongle finds them valid. */
  private async validatePackage(): Promise<boolean> {
    try {
      const sessionPackage = this.requirePackage();
      const typeCible = runTargetTypeCode(sessionPackage.typeCible);
      if (isFirmwareSession(sessionPackage)) {
        logger.info('Validate package', sessionPackage.sessionInfo.fileName);
        return sessionPackage.firmwarePackage.length > 0 && (await this.dongle.validatePackage(typeCible, sessionPackage.firmwarePackage));
      }
      logger.info('Validate parameters', sessionPackage.sessionInfo.fileName);
      const mcuType = sessionPackage.mcuType;
      return (
        sessionPackage.confData.length > 0 &&
        mcuType !== undefined &&
        (await this.dongle.validateParameters(typeCible, sessionPackage.confData, mcuType))
      );
    } catch (failure) {
      logger.warn('Error', failure);
      return false;
    }
  }

  private requirePackage(): SessionPackage {
    if (!this.sessionPackage) throw new Error('Session not found');
    return this.sessionPackage;
  }

  // ---- transitions ----

  /** Each step opens the modal again, as it shows what is being done. */
  private step(step: PreCheckStep): void {
    this.setState({ kind: 'checking', step, dismissed: false });
  }

  private dismiss(): void {
    const state = this.state;
    if (state.kind === 'checking') this.setState({ ...state, dismissed: true });
  }

  private fail(outcome: PreCheckFailure, unlock?: RunUnlockFailure): PreCheckFailure {
    this.setState({ kind: 'failed', outcome, ...(unlock ? { unlock } : {}), dismissed: false });
    return outcome;
  }

  private showSuccessThenOpen(): void {
    this.setState({ kind: 'ready', shown: true });
    this.later(this.timings.successShownMs, () => {
      this.setState({ kind: 'ready', shown: false });
      this.later(this.timings.openExecutionMs, () => this.readySubject.next());
    });
  }

  private later(ms: number, action: () => void): void {
    this.timers.later(ms, action);
  }

  private stopStatusWatch(): void {
    this.statusWatch?.unsubscribe();
    this.statusWatch = undefined;
  }

  private setState(state: PreCheckState): void {
    this.stateSubject.next(state);
  }

  /** The validation estimate in whole seconds, rounded up. */
  private ratingTime(): number {
    const sessionPackage = this.sessionPackage;
    if (!sessionPackage) return 0;
    const firmware = isFirmwareSession(sessionPackage);
    const data = firmware ? sessionPackage.firmwarePackage : sessionPackage.confData;
    return Math.ceil(this.dongle.getValidationTime(data, firmware));
  }
}
