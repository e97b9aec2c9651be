import { filter, firstValueFrom, type Subscription } from 'rxjs';

import { Logger } from '../../src/common/logger/logger';
import { ConnectionStatus } from '../../src/dongle/procedures/connection-status';
import {
  ModalInformationStatus,
  type ModalInformation,
} from '../../src/sessions/modal/modal-information';
import type { SessionPackage } from '../../src/sessions/model/session-package';
import {
  UPDATE_ERROR,
  UPDATE_UPDATED,
  SCAN_AWAKE,
  SCAN_SLEEPING,
} from '../../src/sessions/run/run-rules';
import {
  ScanStatusType,
  SessionExecution,
  type ExecutionEvent,
} from '../../src/sessions/run/session-execution';
import {
  PRE_CHECK_TEXTS,
  SessionPreCheck,
  type PreCheckOutcome,
} from '../../src/sessions/run/session-pre-check';
import type { ProductVm } from '../../src/sessions/presenters/session-view-models';
import { ExitCode, RunnerFailure, type ExitCodeValue } from './exit-codes';
import type { RunnerEvent, RunPhase, RunResultOutcome } from './runner-events';
import type { RunnerServices } from './runner-services';
import { sensorOfProduct, summariseSession } from './session-summary';
import type { FoundSession } from './session-lookup';

const logger = new Logger('SessionRunner');

export interface RunDriverOptions {
  scanOnly: boolean;
  /** The PIN given through the environment or standard input; absent when none was given. */
  pin?: string;
  /** How long to wait for a dongle to be found before giving up, in milliseconds. */
  waitMs: number;
}

export interface RunReport {
  exitCode: ExitCodeValue;
}

type Stage = 'checks' | 'scan' | 'update' | 'ending';

/**
 * Runs one session of the repository from the command line on the run classes the screens use:
 * the checks (`SessionPreCheck`), then the scan, the update and the saving (`SessionExecution`),
 * each step told as it comes through `emit`. The clicks of the screens become calls: the update
 * starts as soon as a sensor answered, "OK" on its result saves it, and Ctrl-C is the "Cancel" or
 * "Interrupt" button of the step under way.
 */
export class SessionRunDriver {
  private stage: Stage = 'checks';
  private preCheck?: SessionPreCheck;
  private execution?: SessionExecution;
  private interrupted = false;
  private pinAsked = 0;
  private pinRefused = false;
  private readonly pinSteps = new Set<'connect' | 'configure'>();
  private lastFailure?: unknown;
  private saveFailure?: string;
  private waitedOut = false;
  private waitTimer?: NodeJS.Timeout;
  private readonly subscriptions: Subscription[] = [];
  private readonly phaseStarted = new Map<RunPhase, number>();

  constructor(
    private readonly services: RunnerServices,
    private readonly found: FoundSession,
    private readonly options: RunDriverOptions,
    private readonly emit: (event: RunnerEvent) => void,
  ) {}

  /** Ctrl-C: the step under way is cancelled or interrupted as its screen's button would; the run then ends cleanly. */
  interrupt(): void {
    if (this.interrupted) return;
    this.interrupted = true;
    const messages: Record<Stage, string> = {
      checks: 'Cancelling the checks',
      scan: 'Interrupting the scan: the dongle ends its ping, then the sensors are put back to sleep',
      update:
        'Interrupting the update: waiting for the dongle to end it, then saving what it reported',
      ending: 'Finishing: the sensors are being put back to sleep and the results saved',
    };
    this.emit({ type: 'interrupt', message: messages[this.stage] });
    if (this.stage === 'checks')
      void this.preCheck
        ?.handleModalAction()
        .catch((failure) => logger.warn('Cancel failed', failure));
    else if (this.stage === 'scan') this.execution?.onInterrupt();
    else if (this.stage === 'update') void this.execution?.handleUpdateModalAction();
  }

  async run(): Promise<RunReport> {
    try {
      return await this.runSteps();
    } finally {
      clearTimeout(this.waitTimer);
      this.subscriptions.splice(0).forEach((subscription) => subscription.unsubscribe());
      this.preCheck?.destroy();
      this.execution?.dispose();
    }
  }

  private get sessionPackage(): SessionPackage {
    return this.found.sessionPackage;
  }

  private async runSteps(): Promise<RunReport> {
    const { repository, presenter, fota } = this.services;
    const sessionPackage = this.sessionPackage;
    const toUpdate = sessionPackage.sensorList.filter(
      (sensor) => sensor.updateStatus !== UPDATE_UPDATED,
    ).length;
    this.emit({
      type: 'session',
      session: summariseSession(presenter, sessionPackage, this.found.file),
      toUpdate,
    });
    if (toUpdate === 0) {
      const why =
        sessionPackage.sensorList.length === 0
          ? 'This session has no sensor'
          : 'Every sensor of this session is updated already';
      return this.result(
        ExitCode.OK,
        'nothing-to-update',
        `${why}: nothing was asked of the dongle`,
        false,
      );
    }

    // ---- the checks ----
    this.subscriptions.push(
      fota.watchFailed().subscribe((failure) => (this.lastFailure = failure)),
    );
    const preCheck = new SessionPreCheck({
      dongle: fota,
      repository,
      promptPin: async (remaining) => {
        logger.info(`PIN prompt. Estimated remaining attempts: ${remaining}`);
        this.pinAsked += 1;
        // A step asks again only after the dongle refused the PIN: it is then never given again,
        // so that a wrong PIN does not use up the dongle's attempts. (The connection and the
        // configuration's restart of the dongle are two steps, each may ask once.)
        const step =
          this.preCheck?.modal.status === ModalInformationStatus.DEFAULT ? 'connect' : 'configure';
        if (this.pinSteps.has(step)) this.pinRefused = true;
        this.pinSteps.add(step);
        if (this.pinRefused || this.interrupted) return undefined;
        return this.options.pin;
      },
      timings: { successShownMs: 0, openExecutionMs: 0 },
    });
    this.preCheck = preCheck;
    this.subscriptions.push(preCheck.modal$.subscribe((modal) => this.onCheckModal(modal)));
    const checked = await preCheck.run(sessionPackage.sessionInfo.id);
    clearTimeout(this.waitTimer);
    if (checked !== 'ready') return this.checksFailed(checked);
    this.phase('validate', 'done', preCheck.modal.message);
    if (this.interrupted)
      return this.result(
        ExitCode.INTERRUPTED,
        'interrupted',
        'Stopped after the checks: no sensor was woken',
        false,
      );

    // ---- the scan ----
    this.stage = 'scan';
    const execution = new SessionExecution(
      { dongle: fota, targetRules: this.services.fotaConfig, repository, presenter },
      presenter.mapSessionPackageToSessionVm(sessionPackage),
    );
    this.execution = execution;
    this.subscriptions.push(execution.events$.subscribe((event) => this.onExecutionEvent(event)));
    const scanned = await execution.open();
    const products = execution.session.products;
    const awake = products.filter((product) => product.scanStatus === SCAN_AWAKE).length;

    if (scanned !== ScanStatusType.FINISHED) {
      this.stage = 'ending';
      if (fota.getCurrentStatus() !== ConnectionStatus.CONNECTED) {
        return this.failed(
          'dongle-lost',
          'The dongle has been disconnected during the scan',
          ExitCode.FAILED,
        );
      }
      if (this.interrupted)
        return this.result(
          ExitCode.INTERRUPTED,
          'interrupted',
          'Scan interrupted: no sensor had answered',
          false,
        );
      const silent =
        products.length > 0 && products.every((product) => product.scanStatus === SCAN_SLEEPING);
      if (!silent)
        return this.failed(
          'scan-failed',
          'The scan failed: the dongle refused or did not complete it',
          ExitCode.FAILED,
        );
      return this.result(
        ExitCode.SOME_NOT_UPDATED,
        'no-sensor-answered',
        'No sensor answered the scan: nothing was updated',
        false,
      );
    }

    if (this.options.scanOnly || this.interrupted) {
      this.stage = 'ending';
      this.phase('sleep', 'started', 'Processing to put sensors to sleep...');
      await execution.sleepProduct();
      if (this.interrupted)
        return this.result(
          ExitCode.INTERRUPTED,
          'interrupted',
          `Scan interrupted: ${awake} of ${products.length} sensors answered; the update was not started`,
          false,
        );
      const code = awake === products.length ? ExitCode.OK : ExitCode.SOME_NOT_UPDATED;
      return this.result(
        code,
        'scanned',
        `${awake} of ${products.length} sensors answered the scan; the sensors are asleep again`,
        false,
      );
    }

    // ---- the update ----
    this.stage = 'update';
    const asleepAfterUpdate = firstValueFrom(
      execution.events$.pipe(filter((event) => event.type === 'asleep' && !event.all)),
      { defaultValue: undefined },
    );
    const outcome = await execution.updateProduct();
    this.stage = 'ending';
    let saved = false;
    if (outcome === 'success') {
      this.phase('sleep', 'started', 'Processing to put sensors to sleep...');
      this.phase('save', 'started', 'Saving the session and its report');
      saved = await execution.saveResults();
    } else if (execution.saveState === 'saving') {
      this.phase('sleep', 'started', 'Processing to put sensors to sleep...');
      this.phase('save', 'started', 'Saving what the dongle reported');
      const settled = await firstValueFrom(
        execution.events$.pipe(
          filter((event) => event.type === 'saved' || event.type === 'save-failed'),
        ),
        { defaultValue: undefined },
      );
      saved = settled?.type === 'saved';
    } else {
      this.phase('sleep', 'started', 'Processing to put sensors to sleep...');
    }
    await asleepAfterUpdate;

    const failedSave = execution.saveState === 'failed';
    if (failedSave) {
      return this.failed(
        'save-failed',
        `The results could not be saved to ${this.found.file}: ${this.saveFailure ?? 'unknown failure'} (the file keeps what it held before)`,
        ExitCode.FAILED,
      );
    }
    if (this.interrupted) {
      const how =
        outcome === 'success' ? 'the dongle had completed the update' : 'Update interrupted';
      return this.result(
        ExitCode.INTERRUPTED,
        'interrupted',
        `Stopped by Ctrl-C: ${how}${saved ? '; its results are saved' : '; nothing was saved'}`,
        saved,
      );
    }
    if (outcome === 'success') {
      const everyUpdated = this.sessionPackage.sensorList.every(
        (sensor) => sensor.updateStatus === UPDATE_UPDATED,
      );
      const code = everyUpdated ? ExitCode.OK : ExitCode.SOME_NOT_UPDATED;
      const counts = this.counts();
      const message = everyUpdated
        ? `Sensors update is complete: every sensor of the session is updated`
        : `Sensors update is complete: ${counts.updated} of ${counts.total} sensors of the session are updated`;
      return this.result(code, everyUpdated ? 'updated' : 'partly-updated', message, saved);
    }
    const keep = saved ? '; what the dongle reported is saved' : '; nothing was saved';
    const why =
      outcome === 'lost'
        ? 'The dongle has been disconnected during the update'
        : outcome === 'refused'
          ? 'The dongle ended the update with a failure'
          : 'Something went wrong during the update';
    return this.result(ExitCode.FAILED, 'failed', `${why}${keep}`, saved, 'update-failed');
  }

  // ---- following the run classes ----

  private onCheckModal(modal: ModalInformation): void {
    switch (modal.status) {
      case ModalInformationStatus.DEFAULT:
        this.phase('connect', 'started', 'Looking for the dongle and unlocking it');
        this.armWait();
        break;
      case ModalInformationStatus.LOADING:
        clearTimeout(this.waitTimer);
        if (modal.message === PRE_CHECK_TEXTS.configuring) {
          this.phase('connect', 'done', 'Dongle connected and unlocked');
          this.phase('configure', 'started', modal.message);
        } else if (modal.message === PRE_CHECK_TEXTS.validating) {
          this.phase('configure', 'done', 'Dongle configured for the session');
          this.phase('validate', 'started', modal.message, modal.ratingTime);
        }
        break;
      default:
        break;
    }
  }

  /** No dongle found in time: the waiting is stopped, as "Cancel" stops it on the screen. */
  private armWait(): void {
    clearTimeout(this.waitTimer);
    this.waitTimer = setTimeout(() => {
      if (this.preCheck?.modal.status === ModalInformationStatus.DEFAULT) {
        this.waitedOut = true;
        this.services.fota.abortConnection();
      }
    }, this.options.waitMs);
  }

  private onExecutionEvent(event: ExecutionEvent): void {
    switch (event.type) {
      case 'scan-started':
        {
          // The sensors to scan; the dongle's list of them is made once the scan has begun.
          const total = this.execution?.session.products.length ?? event.listed;
          this.phase(
            'scan',
            'started',
            `Sensor scanning ongoing... (${total} sensors)`,
            event.ratingTime,
          );
          this.emit({ type: 'progress', phase: 'scan', done: 0, total, elapsedMs: 0 });
        }
        break;
      case 'scan-progress':
        // The counts start before the phase is told; only those of a running phase are reported.
        if (!this.phaseStarted.has('scan')) break;
        this.emit({
          type: 'progress',
          phase: 'scan',
          done: event.progress.answered,
          total: event.progress.listed,
          elapsedMs: this.elapsed('scan'),
        });
        break;
      case 'scan-finished':
        if (event.status === ScanStatusType.IN_PROGRESS) break;
        for (const product of event.products)
          this.emit({ type: 'sensor', phase: 'scan', sensor: sensorOfProduct(product) });
        this.phase(
          'scan',
          event.status === ScanStatusType.FINISHED || this.allSleeping(event.products)
            ? 'done'
            : 'failed',
          this.scanMessage(event.products),
        );
        break;
      case 'update-started':
        this.phase('update', 'started', `Sensors update (${event.sent} sensors)`, event.ratingTime);
        this.emit({ type: 'progress', phase: 'update', done: 0, total: event.sent, elapsedMs: 0 });
        break;
      case 'update-progress':
        if (!this.phaseStarted.has('update')) break;
        this.emit({
          type: 'progress',
          phase: 'update',
          done: event.progress.reported,
          total: event.progress.sent,
          elapsedMs: event.progress.elapsedMs,
        });
        break;
      case 'sensor':
        this.emit({ type: 'sensor', phase: 'update', sensor: sensorOfProduct(event.product) });
        break;
      case 'update-finished': {
        const ok = event.outcome === 'success';
        this.phase(
          'update',
          ok ? 'done' : 'failed',
          ok
            ? 'Sensors update is complete'
            : this.interrupted || event.outcome === 'lost'
              ? 'Update interrupted'
              : 'Something went wrong',
        );
        break;
      }
      case 'asleep':
        this.phase(
          'sleep',
          'done',
          event.answered === false
            ? 'The dongle did not confirm the sleep request'
            : 'Sensors are asleep',
        );
        break;
      case 'saved':
        this.phase('save', 'done', `Session saved: ${this.found.file}`);
        break;
      case 'save-failed':
        this.saveFailure = describe(event.failure);
        this.phase('save', 'failed', `Saving failed: ${this.saveFailure}`);
        break;
      default:
        break;
    }
  }

  private allSleeping(products: readonly ProductVm[]): boolean {
    return products.length > 0 && products.every((product) => product.scanStatus === SCAN_SLEEPING);
  }

  private scanMessage(products: readonly ProductVm[]): string {
    const awake = products.filter((product) => product.scanStatus === SCAN_AWAKE).length;
    return `${awake} of ${products.length} sensors answered`;
  }

  // ---- outcomes ----

  private checksFailed(outcome: PreCheckOutcome): Promise<RunReport> {
    const { fota } = this.services;
    if (this.interrupted)
      return this.result(
        ExitCode.INTERRUPTED,
        'interrupted',
        'Checks cancelled: no sensor was woken',
        false,
      );
    // However the checks then ended, a PIN missing or refused is what the user has to mend.
    if (this.pinAsked > 0 && this.options.pin === undefined) {
      return this.failed(
        'pin-required',
        'The dongle asks for its PIN: give it with --pin-env NAME or --pin-stdin',
        ExitCode.NO_DONGLE,
      );
    }
    if (fota.isBlocked())
      return this.failed(
        'dongle-blocked',
        'The dongle is blocked: too many wrong PIN codes',
        ExitCode.NO_DONGLE,
      );
    if (this.pinRefused)
      return this.failed(
        'wrong-pin',
        'The dongle refused the PIN (one attempt was used; no other was tried)',
        ExitCode.NO_DONGLE,
      );
    switch (outcome) {
      case 'not-connected': {
        if (this.waitedOut) {
          const where = this.services.settings.donglePort
            ? `on ${this.services.settings.donglePort}`
            : 'on the USB serial ports (10C4/EA60)';
          return this.failed(
            'no-dongle',
            `No dongle found ${where} within ${Math.round(this.options.waitMs / 1000)} s`,
            ExitCode.NO_DONGLE,
          );
        }
        const why = this.lastFailure ? `: ${describe(this.lastFailure)}` : '';
        return this.failed(
          'not-connected',
          `${PRE_CHECK_TEXTS.notConnected}${why}`,
          ExitCode.NO_DONGLE,
        );
      }
      case 'configuration-failed':
        return this.failed(
          'configuration-failed',
          `The dongle could not be configured: ${PRE_CHECK_TEXTS.notConnected}`,
          ExitCode.FAILED,
        );
      case 'configuration-refused':
        return this.failed(
          'target-refused',
          `The dongle refused the session's target ${this.sessionPackage.typeCible}`,
          ExitCode.REFUSED,
        );
      case 'invalid':
        return this.failed('invalid', PRE_CHECK_TEXTS.invalid, ExitCode.REFUSED);
      case 'disconnected':
        return this.failed('dongle-lost', PRE_CHECK_TEXTS.disconnected, ExitCode.FAILED);
      case 'not-found':
        return this.failed('unknown-session', PRE_CHECK_TEXTS.notFound, ExitCode.USAGE);
      case 'unreadable':
        return this.failed('unreadable-session', PRE_CHECK_TEXTS.unreadable, ExitCode.FAILED);
      default:
        return this.failed('busy', 'The checks are already running', ExitCode.FAILED);
    }
  }

  private failed(reason: string, message: string, exitCode: ExitCodeValue): never {
    const phase = [...this.phaseStarted.keys()].pop();
    if (phase) this.phase(phase, 'failed', message);
    throw new RunnerFailure(exitCode, message, reason);
  }

  private counts() {
    const sensors = this.sessionPackage.sensorList;
    const products = this.execution?.session.products ?? [];
    return {
      total: sensors.length,
      updated: sensors.filter((sensor) => sensor.updateStatus === UPDATE_UPDATED).length,
      error: sensors.filter((sensor) => sensor.updateStatus === UPDATE_ERROR).length,
      unknown: sensors.filter(
        (sensor) => sensor.updateStatus !== UPDATE_UPDATED && sensor.updateStatus !== UPDATE_ERROR,
      ).length,
      scanned: products.length,
      awake: products.filter((product) => product.scanStatus === SCAN_AWAKE).length,
    };
  }

  private async result(
    exitCode: ExitCodeValue,
    outcome: RunResultOutcome,
    message: string,
    saved: boolean,
    reason?: string,
  ): Promise<RunReport> {
    let report: string | undefined;
    if (saved) {
      const names = await this.services.repository
        .getSessionReportsName(this.sessionPackage)
        .catch(() => [] as string[]);
      report = names.sort().pop();
    }
    if (
      reason &&
      exitCode !== ExitCode.OK &&
      exitCode !== ExitCode.SOME_NOT_UPDATED &&
      exitCode !== ExitCode.INTERRUPTED
    ) {
      // A run that failed after saving still says what it saved, then fails with its reason.
      this.emitResult(exitCode, outcome, message, saved, report);
      throw new RunnerFailure(exitCode, message, reason);
    }
    this.emitResult(exitCode, outcome, message, saved, report);
    return { exitCode };
  }

  private emitResult(
    exitCode: ExitCodeValue,
    outcome: RunResultOutcome,
    message: string,
    saved: boolean,
    report?: string,
  ): void {
    this.emit({
      type: 'result',
      exitCode,
      outcome,
      message,
      sensors: this.counts(),
      completed: this.sessionPackage.sessionInfo.completed === true,
      saved,
      file: this.found.file,
      ...(report ? { report } : {}),
    });
  }

  private phase(
    phase: RunPhase,
    state: 'started' | 'done' | 'failed',
    message: string,
    estimatedSeconds?: number,
  ): void {
    if (state === 'started') {
      if (this.phaseStarted.has(phase)) return;
      this.phaseStarted.set(phase, Date.now());
    } else {
      if (!this.phaseStarted.has(phase)) return;
      this.phaseStarted.delete(phase);
    }
    this.emit({
      type: 'phase',
      phase,
      state,
      message,
      ...(estimatedSeconds !== undefined ? { estimatedSeconds } : {}),
    });
  }

  private elapsed(phase: RunPhase): number {
    const started = this.phaseStarted.get(phase);
    return started === undefined ? 0 : Date.now() - started;
  }
}

/** A failure in one line: its message, with the system's code (ENOSPC, EACCES...) when it has one. */
export function describe(failure: unknown): string {
  if (failure instanceof Error) {
    const code = (failure as { code?: unknown }).code;
    const text =
      typeof code === 'string' && !failure.message.includes(code)
        ? `${failure.message} (${code})`
        : failure.message;
    // The storage's errors carry the system's failure they stand for: its reason is the useful part.
    const context = (failure as { context?: unknown }).context;
    return context instanceof Error ? `${text}: ${describe(context)}` : text;
  }
  if (
    typeof failure === 'object' &&
    failure !== null &&
    typeof (failure as { message?: unknown }).message === 'string'
  ) {
    return (failure as { message: string }).message;
  }
  return String(failure);
}
