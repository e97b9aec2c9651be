/*
 * Drives one session from the checks to the saved results and turns what the run classes report
 * into runner events. Control follows one path, run() into runSteps(), which awaits each step and
 * picks the exit code; the subscriptions run alongside it and only tell the progress. The two
 * sides meet in a few fields: the stage, which decides what Ctrl-C does, the interrupted flag,
 * which is read again after the awaited steps, and the map of open phases. An ending is either a
 * result event with an exit code or a thrown RunnerFailure, and some failures after the update
 * produce both.
 */
import { filter, firstValueFrom, type Subscription } from 'rxjs';

import { Logger } from '../../src/common';
import { ConnectionStatus } from '../../src/dongle';
import {
  type SessionPackage,
  PRE_CHECK_FAILURE_TEXTS,
  PRE_CHECK_TEXTS,
  EXECUTION_TEXTS,
  saveText,
  SLEEP_FAILURE_TEXTS,
  type ProductVm,
  UPDATE_ERROR,
  UPDATE_UPDATED,
  SCAN_AWAKE,
  SCAN_SLEEPING,
  type RunEvent,
  type SaveState,
  type SleepState,
  SessionPreCheck,
  type PreCheckOutcome,
  type PreCheckState,
  SessionRun,
  isEverySensorUpdated,
  runnableSensors,
} from '../../src/sessions';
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

/**
 * Returned by runs that end with a result; a failing run throws a RunnerFailure that carries its
 * code instead.
 */
export interface RunReport {
  exitCode: ExitCodeValue;
}

/**
 * The part of the run a Ctrl-C would hit. It has to change as soon as a step is over, or
 * interrupt() would act on a step that has already ended.
 */
type Stage = 'checks' | 'scan' | 'update' | 'ending';

/**
 * Runs one session of the repository from the command line on the run classes the screens use:
 * the checks (`SessionPreCheck`), then the scan, the update and the saving (`SessionRun`), each
 * step told as it comes through `emit`, from the states and events of those classes (never from
 * what a screen would show). The clicks of the screens become calls: the update starts as soon as
 * a sensor answered, and Ctrl-C is the "Cancel" or "Interrupt" button of the step under way.
 */
export class SessionRunDriver {
  private stage: Stage = 'checks';
  private preCheck?: SessionPreCheck;
  private run_?: SessionRun;
  /**
   * Set once and not cleared again, so a Ctrl-C during one step still counts when a later step
   * asks.
   */
  private interrupted = false;
  private pinAsked = 0;
  private pinRefused = false;
  /**
   * The latest failure the dongle stack reported; it explains a connection that did not come
   * about.
   */
  private lastFailure?: unknown;
  /**
   * Tells a wait that ran out of time from other failed connections, which end the checks with the
   * same outcomes.
   */
  private waitedOut = false;
  private waitTimer?: NodeJS.Timeout;
  private readonly subscriptions: Subscription[] = [];
  /**
   * Phases started and not yet ended, with their start time in milliseconds. The map keeps
   * insertion order, so its last key is the phase started most recently.
   */
  private readonly phaseStarted = new Map<RunPhase, number>();

  constructor(
    private readonly services: RunnerServices,
    private readonly found: FoundSession,
    private readonly options: RunDriverOptions,
    private readonly emit: (event: RunnerEvent) => void,
  ) {}

  /** Ctrl-C: the step under way is cancelled or interrupted as its screen's button would; the run then ends cleanly. */
  interrupt(): void {
    // A second call does nothing here: the step is already being stopped.
    if (this.interrupted) return;
    this.interrupted = true;
    const messages: Record<Stage, string> = {
      checks: 'Cancelling the checks',
      scan: 'Interrupting the scan: the dongle ends its ping, then the sensors are put back to sleep',
      update: 'Interrupting the update: waiting for the dongle to end it, then saving what it reported',
      ending: 'Finishing: the sensors are being put back to sleep and the results saved',
    };
    // Told before acting, so the notice comes ahead of the events the cancelling sets off.
    this.emit({ type: 'interrupt', message: messages[this.stage] });
    // Nothing is awaited here: the step under way ends by itself, and runSteps(), which is waiting
    // for it, goes on from there. In the "ending" stage no call is made at all, so the sleep and
    // the save run to their end.
    if (this.stage === 'checks') void this.preCheck?.handleModalAction().catch((failure) => logger.warn('Cancel failed', failure));
    else if (this.stage === 'scan') this.run_?.interruptScan();
    else if (this.stage === 'update') void this.run_?.interruptUpdate();
  }

  async run(): Promise<RunReport> {
    try {
      // The await matters: without it the finally block would run while the steps are still going
      // on, and would tear down the classes they use.
      return await this.runSteps();
    } finally {
      clearTimeout(this.waitTimer);
      // Unsubscribing comes before destroying, so states sent out during the teardown are not
      // reported as steps of the run.
      this.subscriptions.splice(0).forEach((subscription) => subscription.unsubscribe());
      this.preCheck?.destroy();
      this.run_?.dispose();
    }
  }

  private get sessionPackage(): SessionPackage {
    return this.found.sessionPackage;
  }

  private async runSteps(): Promise<RunReport> {
    const { repository, presenter, fota } = this.services;
    const sessionPackage = this.sessionPackage;
    const toUpdate = runnableSensors(sessionPackage.sensorList).filter((sensor) => sensor.updateStatus !== UPDATE_UPDATED).length;
    this.emit({ type: 'session', session: summariseSession(presenter, sessionPackage, this.found.file), toUpdate });
    // Ends the run before the dongle is looked for, so a finished session needs no dongle plugged
    // in.
    if (toUpdate === 0) {
      const why = sessionPackage.sensorList.length === 0 ? 'This session has no sensor' : 'Every sensor of this session is updated already';
      return this.result(ExitCode.OK, 'nothing-to-update', `${why}: nothing was asked of the dongle`, false);
    }

    // ---- the checks ----
    this.subscriptions.push(fota.watchFailed().subscribe((failure) => (this.lastFailure = failure)));
    const preCheck = new SessionPreCheck({
      dongle: fota,
      repository,
      // Returning undefined means that no PIN is given. That happens after a refusal, after
      // Ctrl-C, and when the options hold no PIN.
      promptPin: (remaining, retry) => {
        logger.info(`PIN prompt. Estimated remaining attempts: ${remaining}`);
        // Counted even when there is no PIN to give: checksFailed() needs to know that the dongle
        // asked in order to name the missing PIN as the cause.
        this.pinAsked += 1;
        // Asked again after the dongle refused the PIN: it is never given again, so that a wrong
        // PIN does not use up the dongle's attempts.
        if (retry) this.pinRefused = true;
        if (this.pinRefused || this.interrupted) return undefined;
        return this.options.pin;
      },
      timings: { successShownMs: 0, openExecutionMs: 0 },
    });
    // Stored before the run starts, since interrupt(), the wait timer and onCheckState() all reach
    // the checks through this field.
    this.preCheck = preCheck;
    this.subscriptions.push(preCheck.state$.subscribe((state) => this.onCheckState(state)));
    const checked = await preCheck.run(sessionPackage.sessionInfo.id);
    // The checks may end while still connecting, in which case no later step has stopped the
    // timer.
    clearTimeout(this.waitTimer);
    if (checked !== 'ready') return this.checksFailed(checked);
    // The other check steps are closed by the start of the next one; validation is the last, so it
    // is closed here.
    this.phase('validate', 'done', PRE_CHECK_TEXTS.ready);
    // Ctrl-C may come too late to cancel the checks. This is the last point at which the run can
    // stop with no sensor woken.
    if (this.interrupted) return this.result(ExitCode.INTERRUPTED, 'interrupted', 'Stopped after the checks: no sensor was woken', false);

    // ---- the scan ----
    this.stage = 'scan';
    const run = new SessionRun({ dongle: fota, targetRules: this.services.fotaConfig, repository, presenter }, presenter.mapSessionPackageToSessionVm(sessionPackage));
    // Set before open(), because the scan's first event reads the number of sensors through it and
    // Ctrl-C needs it to interrupt the scan.
    this.run_ = run;
    this.subscriptions.push(run.events$.subscribe((event) => this.onRunEvent(event)));
    const scanned = await run.open();
    const products = run.session.products;
    const awake = products.filter((product) => product.scanStatus === SCAN_AWAKE).length;

    // "countdown" is the state in which sensors answered and the update may start. For any other
    // state the order of the tests counts: a lost dongle is named first, then an interruption,
    // then a scan that did not complete. What remains is a complete scan in which every sensor
    // stayed asleep, and that is not treated as a failure of the run.
    if (scanned.kind !== 'countdown') {
      this.stage = 'ending';
      if (fota.getCurrentStatus() !== ConnectionStatus.CONNECTED) return this.failed('dongle-lost', 'The dongle has been disconnected during the scan', ExitCode.FAILED);
      if (this.interrupted) return this.result(ExitCode.INTERRUPTED, 'interrupted', 'Scan interrupted: no sensor had answered', false);
      if (!this.allSleeping(products)) return this.failed('scan-failed', 'The scan failed: the dongle refused or did not complete it', ExitCode.FAILED);
      return this.result(ExitCode.SOME_NOT_UPDATED, 'no-sensor-answered', 'No sensor answered the scan: nothing was updated', false);
    }

    // Sensors are awake at this point, so both ways out put them back to sleep before the result
    // is told.
    if (this.options.scanOnly || this.interrupted) {
      this.stage = 'ending';
      await run.sleep();
      const state = run.state;
      const asleep = state.kind === 'sleep' && state.sleep.kind === 'asleep';
      // Any state other than a confirmed sleep is put into words as a failure, so the result does
      // not claim more than the dongle confirmed.
      const sleepNote = asleep ? 'the sensors are asleep again' : this.sleepFailure(state.kind === 'sleep' ? state.sleep : undefined);
      // Read again after the sleep: a Ctrl-C during the sleep of a scan-only run is reported as an
      // interruption too.
      if (this.interrupted) {
        return this.result(ExitCode.INTERRUPTED, 'interrupted', `Scan interrupted: ${awake} of ${products.length} sensors answered; the update was not started; ${sleepNote}`, false);
      }
      // With 8 of 8 sensors answering and asleep again the code is OK; with 7 of 8, or with 8 of 8
      // and the sleep unconfirmed, it is SOME_NOT_UPDATED.
      const code = awake === products.length && asleep ? ExitCode.OK : ExitCode.SOME_NOT_UPDATED;
      return this.result(code, 'scanned', `${awake} of ${products.length} sensors answered the scan; ${sleepNote}`, false);
    }

    // ---- the update, its save and the sleep after it ----
    this.stage = 'update';
    // The listening starts before the update does, since the sleep may finish before runUpdate()
    // returns and its event would then be missed. The default value lets the wait end quietly if
    // the events complete without such a sleep; firstValueFrom would otherwise reject.
    const asleepAfterUpdate = firstValueFrom(
      run.events$.pipe(filter((event): event is Extract<RunEvent, { type: 'sleep-finished' }> => event.type === 'sleep-finished' && event.trigger === 'update')),
      { defaultValue: undefined },
    );
    const outcome = await run.runUpdate();
    // From here Ctrl-C no longer interrupts the update; it only says that the run is finishing.
    this.stage = 'ending';
    await asleepAfterUpdate;
    // Read after the sleep has ended, not straight after the update, so it is the state the run
    // settled in.
    const state = run.state;
    const save: SaveState = state.kind === 'updated' ? state.save : { kind: 'none' };
    // A failed report still counts as saved: the results themselves are written, and only the
    // report beside them is missing.
    const saved = save.kind === 'saved' || save.kind === 'reportFailed';

    // A failed save outranks both an interruption and a successful update, since the results are
    // not in the session file. The message says where they were kept: in the journal beside the
    // session, elsewhere on this disk, or, with no note, nowhere known.
    if (save.kind === 'saveFailed') {
      const onDisk = this.services.repository.keptResultsPath(this.sessionPackage);
      const kept = save.kept
        ? ` (they are kept beside it in ${this.found.file}.journal and will be added the next time the session is opened)`
        : onDisk
          ? ` (they are kept on this disk in ${onDisk} and will be written into the session once its folder is back)`
          : '';
      return this.failed('save-failed', `${EXECUTION_TEXTS.saveFailed}: ${this.found.file}: ${describe(save.failure)}${kept}`, ExitCode.FAILED);
    }
    if (save.kind === 'reportFailed') {
      // The result is emitted directly, without the report lookup of result(), because this run
      // has no new report to name. The failure thrown next sets the exit code.
      this.emitResult(ExitCode.FAILED, outcome === 'success' ? 'partly-updated' : 'failed', `${EXECUTION_TEXTS.reportFailed}: ${describe(save.failure)}`, true);
      throw new RunnerFailure(ExitCode.FAILED, `${EXECUTION_TEXTS.reportFailed}: ${describe(save.failure)}`, 'report-failed');
    }
    // Ctrl-C decides the exit code even when the dongle had already completed the update; the
    // message tells the two cases apart.
    if (this.interrupted) {
      const how = outcome === 'success' ? 'the dongle had completed the update' : 'Update interrupted';
      return this.result(ExitCode.INTERRUPTED, 'interrupted', `Stopped by Ctrl-C: ${how}${saved ? '; its results are saved' : '; nothing was saved'}`, saved);
    }
    // Success means the dongle completed the update, not that every sensor took it: with 9 of 10
    // sensors updated the outcome is "partly-updated" and the code SOME_NOT_UPDATED.
    if (outcome === 'success') {
      const everyUpdated = isEverySensorUpdated(this.sessionPackage);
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
    // The reason given as last argument makes result() throw once the event is out, so this call
    // does not return a report.
    return this.result(ExitCode.FAILED, 'failed', `${why}${keep}`, saved, 'update-failed');
  }

  // ---- following the run classes ----

  /** The checks' steps: a step is done only once the next one starts (the dongle unlocked before it is configured). */
  private onCheckState(state: PreCheckState): void {
    // Final states are left to the value preCheck.run() returns; handling them here as well would
    // tell the ending twice.
    if (state.kind !== 'checking') return;
    switch (state.step) {
      case 'connect':
        this.phase('connect', 'started', 'Looking for the dongle and unlocking it');
        // The limit covers the whole connect step, unlocking included, and starts afresh if the
        // step is announced again.
        this.armWait();
        break;
      case 'configure':
        clearTimeout(this.waitTimer);
        this.phase('connect', 'done', 'Dongle connected and unlocked');
        this.phase('configure', 'started', PRE_CHECK_TEXTS.configuring);
        break;
      case 'validate':
        this.phase('configure', 'done', 'Dongle configured for the session');
        // The checks' own time rating serves as the estimate shown with the step.
        this.phase('validate', 'started', PRE_CHECK_TEXTS.validating, this.preCheck?.modal.ratingTime);
        break;
      default:
        break;
    }
  }

  /** No dongle found in time: the waiting is stopped, as "Cancel" stops it on the screen. */
  private armWait(): void {
    // One timer at most: an earlier one left running could cut the new wait short.
    clearTimeout(this.waitTimer);
    this.waitTimer = setTimeout(() => {
      // The step is looked at again when the timer fires, so a dongle that has meanwhile moved on
      // to its configuration is not cut off.
      const state = this.preCheck?.state;
      if (state?.kind === 'checking' && state.step === 'connect') {
        // Set before the abort, so that checksFailed() finds it however soon the checks end, and
        // says that no dongle was found in time.
        this.waitedOut = true;
        this.services.fota.abortConnection();
      }
    }, this.options.waitMs);
  }

  private onRunEvent(event: RunEvent): void {
    switch (event.type) {
      case 'scan-started': {
        // The sensors to scan; the dongle's list of them is made once the scan has begun.
        const total = this.run_?.session.products.length ?? event.listed;
        // The phase has to open before any count is sent, as the progress case below drops counts
        // of a phase that is not open.
        this.phase('scan', 'started', `${EXECUTION_TEXTS.scanning} (${total} sensors)`, event.ratingTime);
        // A first count of zero gives the reporter a total at once, so a bar can appear before any
        // sensor has answered.
        this.emit({ type: 'progress', phase: 'scan', done: 0, total, elapsedMs: 0 });
        break;
      }
      case 'scan-progress':
        // The counts start before the phase is told; only those of a running phase are reported.
        if (!this.phaseStarted.has('scan')) break;
        this.emit({ type: 'progress', phase: 'scan', done: event.answered, total: event.listed, elapsedMs: this.elapsed('scan') });
        break;
      case 'scan-finished':
        // Every sensor's scan record goes out before the line that closes the phase.
        for (const product of event.products) this.emit({ type: 'sensor', phase: 'scan', sensor: sensorOfProduct(product) });
        // A scan that nobody answered still ran to its end, so "none" closes the phase as done;
        // other outcomes close it as failed.
        this.phase('scan', event.outcome === 'answered' || event.outcome === 'none' ? 'done' : 'failed', this.scanMessage(event.products));
        break;
      case 'update-started':
        this.phase('update', 'started', `${EXECUTION_TEXTS.updateTitle} (${event.sent} sensors)`, event.ratingTime);
        this.emit({ type: 'progress', phase: 'update', done: 0, total: event.sent, elapsedMs: 0 });
        break;
      case 'update-progress':
        if (!this.phaseStarted.has('update')) break;
        // The run measures the update's time itself, whereas the scan's is taken from the start
        // kept in phaseStarted.
        this.emit({ type: 'progress', phase: 'update', done: event.progress.reported, total: event.progress.sent, elapsedMs: event.progress.elapsedMs });
        break;
      case 'sensor':
        this.emit({ type: 'sensor', phase: 'update', sensor: sensorOfProduct(event.product) });
        break;
      case 'update-finished': {
        const ok = event.outcome === 'success';
        // Success is tested first: an update that completed despite Ctrl-C is told as complete,
        // not as interrupted.
        this.phase('update', ok ? 'done' : 'failed', ok ? EXECUTION_TEXTS.updateComplete : event.interrupted ? EXECUTION_TEXTS.updateInterrupted : EXECUTION_TEXTS.updateFailed);
        break;
      }
      case 'sleep-started':
        this.phase('sleep', 'started', EXECUTION_TEXTS.fallingAsleep);
        break;
      case 'sleep-finished':
        if (event.sleep.kind === 'asleep') this.phase('sleep', 'done', EXECUTION_TEXTS.asleep);
        else this.phase('sleep', 'failed', SLEEP_FAILURE_TEXTS[event.sleep.reason]);
        break;
      case 'save-started':
        this.phase('save', 'started', EXECUTION_TEXTS.saving);
        break;
      case 'save-finished': {
        const text = saveText(event.save) ?? '';
        // A save whose report failed ends this phase as failed, although the final result still
        // says that the session was saved.
        if (event.save.kind === 'saved') this.phase('save', 'done', `${text}: ${this.found.file}`);
        else this.phase('save', 'failed', `${text}: ${describe(event.save.failure)}`);
        break;
      }
      default:
        break;
    }
  }

  private sleepFailure(sleep: SleepState | undefined): string {
    // An unconfirmed sleep brings its own reason; a missing state, or one of another kind, falls
    // back to the general failure text.
    const reason = sleep?.kind === 'unconfirmed' ? sleep.reason : 'failed';
    const text = SLEEP_FAILURE_TEXTS[reason];
    // The text continues a sentence after a semicolon, hence the small first letter.
    return text.charAt(0).toLowerCase() + text.slice(1);
  }

  private allSleeping(products: readonly ProductVm[]): boolean {
    // every() is true for an empty list, so the length is tested too; a scan without products then
    // counts as failed instead of unanswered.
    return products.length > 0 && products.every((product) => product.scanStatus === SCAN_SLEEPING);
  }

  private scanMessage(products: readonly ProductVm[]): string {
    const awake = products.filter((product) => product.scanStatus === SCAN_AWAKE).length;
    return `${awake} of ${products.length} sensors answered`;
  }

  // ---- outcomes ----

  private checksFailed(outcome: PreCheckOutcome): Promise<RunReport> {
    // The tests go from the most telling cause to the least: the user's own Ctrl-C, a missing PIN,
    // a blocked dongle, a refused PIN, and only then the outcome itself. Calls to failed() throw,
    // and as runSteps() is async the throw reaches run() as a rejection.
    const { fota } = this.services;
    if (this.interrupted) return this.result(ExitCode.INTERRUPTED, 'interrupted', 'Checks cancelled: no sensor was woken', false);
    // However the checks then ended, a PIN missing or refused is what the user has to mend.
    if (this.pinAsked > 0 && this.options.pin === undefined) {
      return this.failed('pin-required', 'The dongle asks for its PIN: give it with --pin-env NAME or --pin-stdin', ExitCode.NO_DONGLE);
    }
    // The dongle's own state is asked too, since the checks may end with another outcome while the
    // dongle is blocked.
    if (outcome === 'blocked' || fota.isBlocked()) return this.failed('dongle-blocked', 'The dongle is blocked: too many wrong PIN codes', ExitCode.NO_DONGLE);
    if (outcome === 'wrong-pin' || this.pinRefused) {
      return this.failed('wrong-pin', 'The dongle refused the PIN (one attempt was used; no other was tried)', ExitCode.NO_DONGLE);
    }
    switch (outcome) {
      case 'not-connected':
      case 'pin-cancelled': {
        // Giving up after the wait is told apart from other failures here: a wait of 60000 ms
        // reads "within 60 s".
        if (this.waitedOut) {
          const where = this.services.settings.donglePort ? `on ${this.services.settings.donglePort}` : 'on the USB serial ports (10C4/EA60)';
          return this.failed('no-dongle', `No dongle found ${where} within ${Math.round(this.options.waitMs / 1000)} s`, ExitCode.NO_DONGLE);
        }
        const why = this.lastFailure ? `: ${describe(this.lastFailure)}` : '';
        return this.failed('not-connected', `${PRE_CHECK_TEXTS.notConnected}${why}`, ExitCode.NO_DONGLE);
      }
      case 'configuration-failed':
        return this.failed('configuration-failed', `The dongle could not be configured: ${PRE_CHECK_TEXTS.notConnected}`, ExitCode.FAILED);
      case 'configuration-refused':
        return this.failed('target-refused', `The dongle refused the session's target ${this.sessionPackage.typeCible}`, ExitCode.REFUSED);
      case 'invalid':
        return this.failed('invalid', PRE_CHECK_TEXTS.invalid, ExitCode.REFUSED);
      case 'disconnected':
        return this.failed('dongle-lost', PRE_CHECK_FAILURE_TEXTS.disconnected, ExitCode.FAILED);
      case 'not-found':
        return this.failed('unknown-session', PRE_CHECK_TEXTS.notFound, ExitCode.USAGE);
      case 'unreadable':
        return this.failed('unreadable-session', PRE_CHECK_TEXTS.unreadable, ExitCode.FAILED);
      default:
        return this.failed('busy', 'The checks are already running', ExitCode.FAILED);
    }
  }

  private failed(reason: string, message: string, exitCode: ExitCodeValue): never {
    // The phase started last and still open is closed as failed, so its step line does not stay
    // unfinished. If connect is done and configure is running, configure is the one closed; with
    // none open, the failure is thrown alone.
    const phase = [...this.phaseStarted.keys()].pop();
    if (phase) this.phase(phase, 'failed', message);
    throw new RunnerFailure(exitCode, message, reason);
  }

  /**
   * The first four figures come from the session's sensors, the last two from the products of this
   * run, which are 0 before a scan. Updated, error and unknown add up to the total: of 10 sensors
   * with 7 updated and 1 in error, 2 are unknown.
   */
  private counts() {
    const sensors = this.sessionPackage.sensorList;
    const products = this.run_?.session.products ?? [];
    return {
      total: sensors.length,
      updated: sensors.filter((sensor) => sensor.updateStatus === UPDATE_UPDATED).length,
      error: sensors.filter((sensor) => sensor.updateStatus === UPDATE_ERROR).length,
      unknown: sensors.filter((sensor) => sensor.updateStatus !== UPDATE_UPDATED && sensor.updateStatus !== UPDATE_ERROR).length,
      scanned: products.length,
      awake: products.filter((product) => product.scanStatus === SCAN_AWAKE).length,
    };
  }

  private async result(exitCode: ExitCodeValue, outcome: RunResultOutcome, message: string, saved: boolean, reason?: string): Promise<RunReport> {
    let report: string | undefined;
    if (saved) {
      // The report's name is an extra: if the folder cannot be read, the list is empty and the
      // result goes out without it.
      const names = await this.services.repository.getSessionReportsName(this.sessionPackage).catch(() => [] as string[]);
      // The newest: by the time stamp each name ends with, then the repeat number of a second's later reports.
      report = names.sort((a, b) => a.slice(-30).localeCompare(b.slice(-30)) || a.length - b.length || a.localeCompare(b)).pop();
    }
    // A reason turns the result into a failure, except with the three codes that stand for an
    // orderly end. The event is emitted first, because nothing after the throw would tell what was
    // saved.
    if (reason && exitCode !== ExitCode.OK && exitCode !== ExitCode.SOME_NOT_UPDATED && exitCode !== ExitCode.INTERRUPTED) {
      // A run that failed after saving still says what it saved, then fails with its reason.
      this.emitResult(exitCode, outcome, message, saved, report);
      throw new RunnerFailure(exitCode, message, reason);
    }
    this.emitResult(exitCode, outcome, message, saved, report);
    return { exitCode };
  }

  private emitResult(exitCode: ExitCodeValue, outcome: RunResultOutcome, message: string, saved: boolean, report?: string): void {
    // The counts and the completed flag are read when the event is made, so they show the session
    // as the run left it. A missing flag counts as false, and the report key is left out when
    // there is none.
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

  /**
   * Lets through one start per open phase and one end per start. A step announced twice gives one
   * line, and closing a phase that is not open gives none, so callers need not check first.
   */
  private phase(phase: RunPhase, state: 'started' | 'done' | 'failed', message: string, estimatedSeconds?: number): void {
    if (state === 'started') {
      if (this.phaseStarted.has(phase)) return;
      this.phaseStarted.set(phase, Date.now());
    } else {
      if (!this.phaseStarted.has(phase)) return;
      this.phaseStarted.delete(phase);
    }
    this.emit({ type: 'phase', phase, state, message, ...(estimatedSeconds !== undefined ? { estimatedSeconds } : {}) });
  }

  private elapsed(phase: RunPhase): number {
    const started = this.phaseStarted.get(phase);
    // A phase that is not open has an elapsed time of 0.
    return started === undefined ? 0 : Date.now() - started;
  }
}

/** A failure in one line: its message, with the system's code (ENOSPC, EACCES...) when it has one. */
export function describe(failure: unknown): string {
  if (failure instanceof Error) {
    // The code is added only when the message lacks it: "write failed" with ENOSPC becomes "write
    // failed (ENOSPC)", while "ENOSPC: no space left" stays as it is.
    const code = (failure as { code?: unknown }).code;
    const text =
      typeof code === 'string' && !failure.message.includes(code)
        ? `${failure.message} (${code})`
        : failure.message;
    // The storage's errors carry the system's failure they stand for: its reason is the useful part.
    const context = (failure as { context?: unknown }).context;
    // Follows the chain of causes, outermost first, joined by colons; it ends at the first error
    // whose context is not itself an Error.
    return context instanceof Error ? `${text}: ${describe(context)}` : text;
  }
  // A thrown plain object with a message is not an Error, and String() would turn it into "[object
  // Object]".
  if (
    typeof failure === 'object' &&
    failure !== null &&
    typeof (failure as { message?: unknown }).message === 'string'
  ) {
    return (failure as { message: string }).message;
  }
  return String(failure);
}
