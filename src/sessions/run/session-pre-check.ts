import { BehaviorSubject, Subject, type Observable, type Subscription } from 'rxjs';

import { Logger } from '../../common/logger/logger';
import { ConnectionStatus } from '../../dongle/procedures/connection-status';
import { closedModal, type ModalInformation, ModalInformationStatus } from '../modal/modal-information';
import type { SessionPackage } from '../model/session-package';
import { SYSTEM_CLOCK, type PinPrompt, type RunClock, type RunDongle, type RunSessionSource } from './run-ports';
import { isFirmwareSession, runTargetTypeCode } from './run-rules';

// The checks are the details screen's; they log under its name.
const logger = new Logger('SessionDetailsPageComponent');

const TITLE = 'Check and configure';
export const PRE_CHECK_TEXTS = {
  plugIn: 'Plug-in the dongle to do the check',
  configuring: 'Processing to dongle configuration...',
  validating: 'Processing to software/configuration check...',
  ready: 'The dongle is ready to wake up the sensors',
  notConnected: 'The dongle is not connected/unlocked',
  disconnected: 'The dongle has been disconnected',
  invalid: 'The software/configuration is not valid',
  notFound: 'Session not found',
  unreadable: 'The session file could not be read',
} as const;

/**
 * How the checks ended. `ready`: the dongle holds the validated package or parameters.
 * `not-connected`: no dongle connected and unlocked; `configuration-failed`: the configuration step
 * failed on the way (both read "The dongle is not connected/unlocked"); `configuration-refused`
 * and `invalid`: the dongle refused the target or the data; `disconnected`: the dongle went away
 * during the validation; `not-found`: the repository no longer holds the session, nothing was
 * asked of the dongle; `unreadable`: the session's firmware could not be read from its file, nothing
 * was asked of the dongle; `busy`: checks were already running.
 */
export type PreCheckOutcome = 'ready' | 'not-found' | 'unreadable' | 'not-connected' | 'configuration-failed' | 'configuration-refused' | 'invalid' | 'disconnected' | 'busy';

export interface PreCheckTimings {
  /** How long the success stays shown before the modal closes. */
  successShownMs: number;
  /** From the closing to the opening of the execution screen. */
  openExecutionMs: number;
}

export const PRE_CHECK_TIMINGS: PreCheckTimings = { successShownMs: 1500, openExecutionMs: 500 };

export interface SessionPreCheckDependencies {
  dongle: RunDongle;
  repository: RunSessionSource;
  /** Asks the user for the dongle PIN (the screen's dialog, or the runner's variable). */
  promptPin: PinPrompt;
  clock?: RunClock;
  timings?: Partial<PreCheckTimings>;
}

/**
 * The checks before a run, in the "Check and configure" modal: connect and unlock the dongle,
 * configure it for the session's target, load the firmware package or the parameters and have the
 * dongle validate them. The modal's state is `modal$`; `ready$` fires when the execution may open
 * (2 s after the success was first shown). Nothing of the session is changed: a pairing-key session
 * runs with its target rewritten for this run only (`runTargetTypeCode`).
 */
export class SessionPreCheck {
  private readonly dongle: RunDongle;
  private readonly repository: RunSessionSource;
  private readonly promptPin: PinPrompt;
  private readonly clock: RunClock;
  private readonly timings: PreCheckTimings;
  private readonly modalSubject = new BehaviorSubject<ModalInformation>({ ...closedModal(ModalInformationStatus.INITIAL), title: TITLE });
  private readonly readySubject = new Subject<void>();
  private sessionPackage?: SessionPackage;
  private statusWatch?: Subscription;
  private readonly timers: (() => void)[] = [];
  private running = false;
  private destroyed = false;

  /** The check modal; replaced as a whole at every change. */
  readonly modal$: Observable<ModalInformation> = this.modalSubject.asObservable();
  /** The checks succeeded and the success was shown: open the execution. */
  readonly ready$: Observable<void> = this.readySubject.asObservable();

  constructor(dependencies: SessionPreCheckDependencies) {
    this.dongle = dependencies.dongle;
    this.repository = dependencies.repository;
    this.promptPin = dependencies.promptPin;
    this.clock = dependencies.clock ?? SYSTEM_CLOCK;
    this.timings = { ...PRE_CHECK_TIMINGS, ...dependencies.timings };
  }

  get modal(): ModalInformation {
    return this.modalSubject.value;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Runs the checks for a session of the repository, showing each step in the modal. */
  async run(sessionId: string): Promise<PreCheckOutcome> {
    if (this.running) return 'busy';
    this.running = true;
    try {
      const outcome = await this.check(sessionId);
      if (outcome === 'ready') this.showSuccessThenOpen();
      return outcome;
    } finally {
      this.running = false;
    }
  }

  /** The modal's button, by the state shown. It never stops the running checks themselves. */
  async handleModalAction(): Promise<void> {
    switch (this.modal.status) {
      case ModalInformationStatus.DEFAULT:
        this.dongle.abortConnection();
        this.show(ModalInformationStatus.INITIAL, false);
        return;
      case ModalInformationStatus.LOADING:
        try {
          await this.dongle.resetConnection();
          this.show(ModalInformationStatus.INITIAL, false);
        } catch (failure) {
          logger.error('Error', failure);
        }
        return;
      case ModalInformationStatus.SUCCESS:
        this.show(ModalInformationStatus.SUCCESS, false);
        return;
      case ModalInformationStatus.ERROR:
        this.show(ModalInformationStatus.ERROR, false);
        return;
      default:
        return;
    }
  }

  /** The screen ends: no watch nor timer of it goes on. Running checks end by themselves. */
  destroy(): void {
    this.destroyed = true;
    this.stopStatusWatch();
    this.timers.splice(0).forEach((cancel) => cancel());
    this.readySubject.complete();
  }

  private async check(sessionId: string): Promise<PreCheckOutcome> {
    // The list holds a firmware session without its firmware: it is read now, before the dongle.
    try {
      this.sessionPackage = await this.repository.openSessionPackage(sessionId);
    } catch (failure) {
      logger.warn('The session file could not be read:', failure);
      this.sessionPackage = undefined;
      return this.fail('unreadable', PRE_CHECK_TEXTS.unreadable);
    }
    if (!this.sessionPackage) return this.fail('not-found', PRE_CHECK_TEXTS.notFound);
    this.show(ModalInformationStatus.DEFAULT, true);

    const connected = await this.dongle.startConnection(this.promptPin);
    // A dongle already connected and unlocked answers false with the port open: go on.
    if (!connected && this.dongle.getCurrentStatus() !== ConnectionStatus.CONNECTED) {
      return this.fail('not-connected', PRE_CHECK_TEXTS.notConnected);
    }

    this.show(ModalInformationStatus.LOADING, true, PRE_CHECK_TEXTS.configuring);
    let configured: boolean;
    try {
      configured = await this.startDongleConfiguration();
    } catch (failure) {
      logger.warn('Error', failure);
      return this.fail('configuration-failed', PRE_CHECK_TEXTS.notConnected);
    }
    if (!configured) return this.fail('configuration-refused', '');

    // Watched only now: the configuration restarts the dongle, which passes through DISCONNECTED.
    let lost = false;
    this.statusWatch = this.dongle.watchStatus().subscribe((status) => {
      if (status === ConnectionStatus.CONNECTED || status === ConnectionStatus.CONNECTING) return;
      lost = true;
      this.stopStatusWatch();
      this.show(ModalInformationStatus.ERROR, true, PRE_CHECK_TEXTS.disconnected);
    });
    const valid = await this.validatePackage();
    this.stopStatusWatch();
    // The validation of a dongle pulled out fails too: what the user sees is that it went away.
    if (lost) return 'disconnected';
    if (!valid) return this.fail('invalid', '');
    return 'ready';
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
    this.show(ModalInformationStatus.LOADING, true, PRE_CHECK_TEXTS.validating);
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

  private fail(outcome: PreCheckOutcome, message: string): PreCheckOutcome {
    this.show(ModalInformationStatus.ERROR, true, message);
    return outcome;
  }

  private showSuccessThenOpen(): void {
    this.show(ModalInformationStatus.SUCCESS, true);
    this.later(this.timings.successShownMs, () => {
      this.show(ModalInformationStatus.SUCCESS, false);
      this.later(this.timings.openExecutionMs, () => this.readySubject.next());
    });
  }

  private later(ms: number, action: () => void): void {
    if (this.destroyed) return;
    const cancel = this.clock.after(ms, () => {
      this.timers.splice(this.timers.indexOf(cancel), 1);
      action();
    });
    this.timers.push(cancel);
  }

  private stopStatusWatch(): void {
    this.statusWatch?.unsubscribe();
    this.statusWatch = undefined;
  }

  /** The modal's texts for a state (`showOrHideDongleModalWithStatus`). */
  private show(status: ModalInformationStatus, show: boolean, message = ''): void {
    const texts: Record<ModalInformationStatus, [string, string]> = {
      [ModalInformationStatus.INITIAL]: [PRE_CHECK_TEXTS.plugIn, ''],
      [ModalInformationStatus.DEFAULT]: [PRE_CHECK_TEXTS.plugIn, 'Cancel'],
      [ModalInformationStatus.LOADING]: [message, 'Cancel'],
      [ModalInformationStatus.SUCCESS]: [PRE_CHECK_TEXTS.ready, ''],
      [ModalInformationStatus.ERROR]: [message || PRE_CHECK_TEXTS.invalid, 'OK'],
    };
    const [text, actionTitle] = texts[status];
    this.modalSubject.next({ show, title: TITLE, message: text, actionTitle, ratingTime: this.ratingTime(), status });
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
