import { BehaviorSubject, Subject, type Observable, type Subscription } from 'rxjs';

import { Logger } from '../../common/logger/logger';
import { ConnectionStatus } from '../../dongle/procedures/connection-status';
import type { ChartEntry } from '../charts/chart-entry';
import { SessionDetailsMapper } from '../charts/session-details-mapper';
import { SessionExecutionMapper } from '../charts/session-execution-mapper';
import type { SessionPackage } from '../model/session-package';
import type { ProductVm, SessionVm } from '../presenters/session-view-models';
import { SYSTEM_CLOCK, type RunClock, type RunDongle, type RunJournal, type RunPresenter, type RunRepository, type RunTargetRules } from './run-ports';
import { UPDATE_UPDATED } from './run-rules';
import { resultsSaved, type RunEvent, type RunState, type SaveState, type SleepState, type SleepTrigger, type UpdateEnd } from './run-state';
import { resultRowOf, saveRunReport, saveRunResults } from './session-results';
import { SessionScan } from './session-scan';
import { SessionUpdate, type UpdateProgress } from './session-update';
import { SleepCountdown } from './sleep-countdown';

// The run is the execution screen's; it logs under its name.
const logger = new Logger('SessionStartPageComponent');

export interface SessionRunDependencies {
  dongle: RunDongle;
  targetRules: RunTargetRules;
  repository: RunRepository;
  presenter: RunPresenter;
  clock?: RunClock;
}

export interface SessionRunOptions {
  /** Runs nothing: shows the stored results only. */
  readOnly?: boolean;
  /** Length of the countdown after a scan, in seconds (60). */
  countdownSeconds?: number;
}

/**
 * A session's run once the dongle holds the validated package or parameters, as one state machine
 * (`RunState`): the wake-up and scan of the sensors not yet updated, the countdown before they fall
 * asleep again, putting them back to sleep, the update with each sensor's outcome, and the saving
 * of the results and the report. Every transition is one method; `state$` carries the state and
 * `events$` what happened, for the screen and for the command-line runner alike. The texts the
 * screens show of it are the presenter's.
 *
 * What the dongle reports during the update goes to the session's results journal as it comes, and
 * the end of the update writes it into the session file whatever ended it, so leaving the screen,
 * a failure or a crash loses nothing. Leaving the screen (`destroy`) ends only its watches: the
 * countdown still puts the sensors back to sleep, and an update is followed to its end and saved.
 */
export class SessionRun {
  /** The session as the screen shows it: its sensors still to update during the run, every sensor once saved. */
  session: SessionVm;
  chartScanData: ChartEntry[] = [];
  chartUpdateData: ChartEntry[] = [];
  scanRatingTime = 0;

  private readonly dongle: RunDongle;
  private readonly targetRules: RunTargetRules;
  private readonly repository: RunRepository;
  private readonly presenter: RunPresenter;
  private readonly clock: RunClock;
  private readonly openedSession: SessionVm;
  private readonly readOnly: boolean;
  private readonly stateSubject = new BehaviorSubject<RunState>({ kind: 'idle' });
  private readonly eventSubject = new Subject<RunEvent>();
  private readonly subs: Subscription[] = [];
  private readonly countdown: SleepCountdown;
  private scan?: SessionScan;
  private update?: SessionUpdate;
  private journal?: RunJournal;
  private sessionPackage?: SessionPackage;
  private saving?: Promise<SaveState>;
  private stopElapsedTicker?: () => void;
  private leaveAfterSave = false;

  readonly state$: Observable<RunState> = this.stateSubject.asObservable();
  readonly events$: Observable<RunEvent> = this.eventSubject.asObservable();

  constructor(dependencies: SessionRunDependencies, session: SessionVm, options: SessionRunOptions = {}) {
    this.dongle = dependencies.dongle;
    this.targetRules = dependencies.targetRules;
    this.repository = dependencies.repository;
    this.presenter = dependencies.presenter;
    this.clock = dependencies.clock ?? SYSTEM_CLOCK;
    this.openedSession = copySessionVm(session);
    this.session = copySessionVm(session);
    this.readOnly = options.readOnly ?? false;
    this.countdown = new SleepCountdown(this.clock, (remaining) => this.onCountdownTick(remaining), options.countdownSeconds);
  }

  get state(): RunState {
    return this.stateSubject.value;
  }

  get updateProgress(): UpdateProgress {
    return this.update?.progress ?? { reported: 0, sent: 0, elapsedMs: 0 };
  }

  /** The update estimate of the session, rounded up; 0 once the repository no longer holds it. */
  get updateRatingTime(): number {
    const sessionPackage = this.repository.getSessionPackageById(this.session.id);
    return sessionPackage ? Math.ceil(SessionExecutionMapper.getUpdateTime(sessionPackage)) : 0;
  }

  /** Whether the screen may be left without asking. */
  canLeave(): boolean {
    const state = this.state;
    switch (state.kind) {
      case 'readOnly':
      case 'scanEnded':
        return true;
      case 'sleep':
        return state.trigger === 'timeout' || state.acknowledged;
      case 'updated':
        return state.save.kind === 'none' ? state.acknowledged : resultsSaved(state.save);
      default:
        return false;
    }
  }

  // ---- transitions ----

  /** Starts the run: the scan (default mode), or the stored results only (read-only mode). Resolves once the scan has ended. */
  async open(): Promise<RunState> {
    if (this.state.kind !== 'idle') return this.state;
    this.session = copySessionVm(this.openedSession);
    if (this.readOnly) {
      this.chartScanData = SessionExecutionMapper.mapProductVmToScanChartData(this.session.products);
      this.chartUpdateData = SessionDetailsMapper.mapProductVmToUpdateChartData(this.session.products);
      this.setState({ kind: 'readOnly' });
      return this.state;
    }
    this.session.products = this.session.products.filter((product) => product.updateStatus !== UPDATE_UPDATED);
    const sessionPackage = this.repository.getSessionPackageById(this.session.id);
    // A session no longer held has nothing to scan: the phase ends rather than waiting forever.
    if (!sessionPackage) {
      logger.warn('Session not found', this.session.id);
      this.endScan('no-session');
      return this.state;
    }
    await this.runScan(sessionPackage);
    return this.state;
  }

  /** The scan modal's "Interrupt": the dongle ends its ping, and the scan with what it heard. */
  interruptScan(): void {
    const state = this.state;
    if (state.kind !== 'scanning' || state.interrupting) return;
    this.setState({ ...state, interrupting: true });
    this.scan?.interrupt().catch((failure) => logger.warn('Error', failure));
  }

  /** "Put sensors back to sleep". The countdown goes on: at 0 it sends its own request. */
  async sleep(): Promise<void> {
    if (this.state.kind !== 'countdown') return;
    logger.debug('Put devices to sleep');
    await this.putToSleep('user');
  }

  /** The OK of the sleep modal: the user read it. After "Put sensors back to sleep" the screen is then left. */
  acknowledgeSleep(): void {
    const state = this.state;
    if (state.kind !== 'sleep' || state.acknowledged || state.sleep.kind === 'requested') return;
    this.setState({ ...state, acknowledged: true });
    if (state.trigger === 'user') this.emit({ type: 'leave' });
  }

  /** "Update sensors": runs the update once, from the countdown; resolves with how it ended. */
  async runUpdate(): Promise<UpdateEnd | 'busy'> {
    if (this.state.kind !== 'countdown') return 'busy';
    this.countdown.stop();
    logger.info('Start update');
    const sessionPackage = this.repository.getSessionPackageById(this.session.id);
    if (!sessionPackage) {
      this.setState({ kind: 'updated', outcome: 'no-session', interrupted: false, save: { kind: 'none' }, sleep: { kind: 'requested' }, acknowledged: false });
      this.emit({ type: 'update-finished', outcome: 'no-session', interrupted: false });
      void this.sleepAfterUpdate();
      return 'no-session';
    }
    this.sessionPackage = sessionPackage;
    const products = this.session.products;
    const sent = this.scan?.progress.listed ?? products.length;
    this.setState({ kind: 'updating', reported: 0, sent, interrupting: false });

    // Each sensor's row goes to the journal when the dongle reports it, scan results with it, so
    // a run cut short keeps exactly what a failed update saves: the sensors the dongle reported.
    this.journal = await this.openJournal(sessionPackage);

    const update = new SessionUpdate(
      this.dongle,
      this.targetRules,
      sessionPackage,
      products,
      sent,
      (product) => {
        this.journal?.record(resultRowOf(product));
        this.emit({ type: 'sensor', product });
      },
      this.clock,
    );
    this.update = update;
    this.subs.push(
      update.progress$.subscribe((progress) => {
        const state = this.state;
        if (state.kind === 'updating' && state.reported !== progress.reported) this.setState({ ...state, reported: progress.reported });
        this.emit({ type: 'update-progress', progress });
      }),
    );
    this.emit({ type: 'update-started', sent, ratingTime: update.ratingTime });
    this.startElapsedTicker();

    const outcome = await update.run();
    this.stopElapsedTicker?.();
    const before = this.current();
    const interrupted = outcome === 'lost' || (before.kind === 'updating' && before.interrupting);
    if (outcome === 'success') this.chartUpdateData = SessionDetailsMapper.mapProductVmToUpdateChartData(products);
    this.setState({ kind: 'updated', outcome, interrupted, save: { kind: 'saving' }, sleep: { kind: 'requested' }, acknowledged: false });
    this.emit({ type: 'update-finished', outcome, interrupted });
    void this.sleepAfterUpdate();
    if (outcome !== 'success' && update.reported.size === 0) {
      // Nothing reported, nothing to write: the session file and its reports stay as they were.
      await this.dropJournal();
      const now = this.current();
      if (now.kind === 'updated') this.setState({ ...now, save: { kind: 'none' } });
      return outcome;
    }
    await this.save();
    return outcome;
  }

  /** The update modal's "Interrupt": the dongle ends the update at its own pace. */
  async interruptUpdate(): Promise<void> {
    const state = this.state;
    if (state.kind !== 'updating' || state.interrupting) return;
    this.setState({ ...state, interrupting: true });
    await this.update?.interrupt().catch((failure) => logger.warn('Error', failure));
  }

  /**
   * The update modal's OK. After a success it closes the modal (the results were saved at the end
   * of the update); after a failure it leaves the screen, once the results are written.
   */
  async acknowledgeUpdate(): Promise<void> {
    const state = this.state;
    if (state.kind !== 'updated' || state.acknowledged) return;
    this.setState({ ...state, acknowledged: true });
    if (state.outcome !== 'success') await this.leaveOnceSaved(false);
  }

  /** Writes again what failed to be written: the whole save, or the report alone. */
  async retrySave(): Promise<SaveState> {
    const state = this.state;
    if (state.kind !== 'updated') return { kind: 'none' };
    if (state.save.kind === 'saveFailed' || state.save.kind === 'reportFailed') return this.save();
    return this.saving ?? state.save;
  }

  /**
   * "Done": back to the details screen. Results whose save failed are saved again first; when that
   * fails too the screen stays, with the results, and says so again.
   */
  async done(): Promise<void> {
    await this.leaveOnceSaved(true);
  }

  /** The screen ends: its watches are dropped. The countdown, a running update and its save go on. */
  destroy(): void {
    this.subs.splice(0).forEach((subscription) => subscription.unsubscribe());
    this.scan?.destroy();
    this.update?.destroy();
  }

  /** Drops everything, the countdown too (a runner that exits, tests); a journal still open is flushed and closed. */
  dispose(): void {
    this.destroy();
    this.countdown.dispose();
    this.stopElapsedTicker?.();
    void this.journal?.close().catch((failure) => logger.warn('The results journal could not be closed:', failure));
    this.eventSubject.complete();
    this.stateSubject.complete();
  }

  // ---- inner steps ----

  private async runScan(sessionPackage: SessionPackage): Promise<void> {
    const scan = new SessionScan(this.dongle, sessionPackage, this.session.products);
    this.scan = scan;
    this.scanRatingTime = scan.ratingTime;
    this.setState({ kind: 'scanning', answered: 0, listed: scan.progress.listed, interrupting: false });
    this.subs.push(
      scan.progress$.subscribe((progress) => {
        const state = this.state;
        if (state.kind === 'scanning') this.setState({ ...state, answered: progress.answered, listed: progress.listed });
        this.emit({ type: 'scan-progress', answered: progress.answered, listed: progress.listed });
      }),
    );
    this.emit({ type: 'scan-started', listed: scan.progress.listed, ratingTime: this.scanRatingTime });
    const result = await scan.run();
    if (result.outcome === 'answered' || result.outcome === 'none') {
      this.session.products = result.products;
      this.chartScanData = SessionExecutionMapper.mapProductVmToScanChartData(result.products);
    } else {
      this.chartScanData = SessionExecutionMapper.mapProductVmToScanChartData(this.session.products);
    }
    if (result.outcome === 'answered') {
      this.emit({ type: 'scan-finished', outcome: 'answered', products: this.session.products });
      this.setState({ kind: 'countdown', remaining: this.countdown.seconds });
      this.countdown.start();
    } else {
      this.endScan(result.outcome);
    }
  }

  private endScan(outcome: 'none' | 'lost' | 'failed' | 'no-session'): void {
    this.setState({ kind: 'scanEnded', outcome });
    this.emit({ type: 'scan-finished', outcome, products: this.session.products });
  }

  private onCountdownTick(remaining: number): void {
    this.emit({ type: 'countdown', remaining });
    const state = this.state;
    if (state.kind === 'countdown') this.setState({ kind: 'countdown', remaining });
    if (remaining > 0) return;
    // The time ran out before the update started: the sensors are put back to sleep, and the
    // screen may be left. After "Put sensors back to sleep" this is a second request, as it was.
    if (state.kind !== 'countdown' && state.kind !== 'sleep') return;
    logger.debug('Time elapsed, force cancelAll in order to let devices return to sleep');
    void this.putToSleep('timeout');
  }

  /** Sends the sensors back to sleep (cancel-all) and tells whether the dongle confirmed it. */
  private async putToSleep(trigger: 'user' | 'timeout'): Promise<void> {
    this.setState({ kind: 'sleep', trigger, sleep: { kind: 'requested' }, acknowledged: false });
    const sleep = await this.requestSleep(trigger, true);
    const state = this.state;
    // A later request (the countdown's end after the user's) owns the state now.
    if (state.kind !== 'sleep' || state.trigger !== trigger || state.sleep.kind !== 'requested') return;
    this.setState({ ...state, sleep });
  }

  /** Once the update has ended: the sensors are let back to sleep (two cancel-except requests). */
  private async sleepAfterUpdate(): Promise<void> {
    logger.debug('Put devices to sleep');
    const sleep = await this.requestSleep('update', false);
    const state = this.state;
    if (state.kind === 'updated') this.setState({ ...state, sleep });
  }

  private async requestSleep(trigger: SleepTrigger, all: boolean): Promise<Exclude<SleepState, { kind: 'requested' }>> {
    this.emit({ type: 'sleep-started', trigger });
    let sleep: Exclude<SleepState, { kind: 'requested' }>;
    if (this.dongle.getCurrentStatus() !== ConnectionStatus.CONNECTED) {
      // No request can reach the sensors: they fall asleep on their own, which is not for this run to promise.
      logger.warn('The sensors could not be put back to sleep: the dongle is not connected');
      sleep = { kind: 'unconfirmed', reason: 'not-connected' };
    } else {
      try {
        const value = await this.dongle.sleepDevices(all);
        logger.debug('sleepDevices(): value =', value);
        sleep = value ? { kind: 'asleep' } : { kind: 'unconfirmed', reason: 'refused' };
      } catch (failure) {
        logger.warn('Error', failure);
        const connected = this.dongle.getCurrentStatus() === ConnectionStatus.CONNECTED;
        sleep = { kind: 'unconfirmed', reason: connected ? 'failed' : 'not-connected' };
      }
    }
    this.emit({ type: 'sleep-finished', trigger, sleep });
    return sleep;
  }

  private async openJournal(sessionPackage: SessionPackage): Promise<RunJournal | undefined> {
    if (!this.repository.openRunJournal) return undefined;
    try {
      return await this.repository.openRunJournal(sessionPackage);
    } catch (failure) {
      // The run goes on: its results still reach the session file at its end.
      logger.warn('The results journal could not be opened:', failure);
      return undefined;
    }
  }

  private async dropJournal(): Promise<void> {
    const journal = this.journal;
    this.journal = undefined;
    await journal?.discard().catch((failure) => logger.warn('The results journal could not be removed:', failure));
  }

  /** Writes the results (or what failed of them last time); one write at a time. */
  private save(): Promise<SaveState> {
    if (this.saving) return this.saving;
    const state = this.state;
    const sessionPackage = this.sessionPackage;
    if (state.kind !== 'updated' || !sessionPackage) return Promise.resolve<SaveState>({ kind: 'none' });
    const reportOnly = state.save.kind === 'reportFailed';
    this.setState({ ...state, save: { kind: 'saving' } });
    this.emit({ type: 'save-started' });
    const completes = state.outcome === 'success';
    // After a success every sensor of the run is written; otherwise only those the dongle reported.
    const reported = this.update?.reported;
    const products = completes || !reported ? this.session.products : this.session.products.filter((product) => reported.has(product.id));
    const writing = reportOnly ? saveRunReport(this.repository, sessionPackage) : saveRunResults(this.repository, sessionPackage, products, completes, this.journal);
    this.saving = writing.then((save) => {
      this.saving = undefined;
      if (resultsSaved(save)) {
        this.journal = undefined;
        if (completes) this.session = this.presenter.mapSessionPackageToSessionVm(sessionPackage);
      }
      const now = this.state;
      if (now.kind === 'updated') this.setState({ ...now, save });
      this.emit({ type: 'save-finished', save: save as Extract<SaveState, { kind: 'saved' | 'reportFailed' | 'saveFailed' }>, session: this.session });
      return save;
    });
    return this.saving;
  }

  /**
   * Leaves the screen once the results are in the session file: waits for a save under way, and
   * saves again after a failure (`retry`). A second call while the first waits does nothing.
   */
  private async leaveOnceSaved(retry: boolean): Promise<void> {
    if (this.leaveAfterSave) return;
    this.leaveAfterSave = true;
    try {
      const state = this.state;
      if (state.kind !== 'updated') return;
      let save = state.save;
      if (save.kind === 'saving') save = await this.saving!;
      if (save.kind === 'saveFailed' && retry) save = await this.save();
      if (save.kind === 'saveFailed') return;
      this.emit({ type: 'leave' });
    } finally {
      this.leaveAfterSave = false;
    }
  }

  /** While the update runs, its progress is told every second (the elapsed time moves). */
  private startElapsedTicker(): void {
    let cancel: () => void = () => undefined;
    let running = true;
    const tick = () => {
      cancel = this.clock.after(1000, () => {
        if (!running) return;
        this.emit({ type: 'update-progress', progress: this.updateProgress });
        tick();
      });
    };
    tick();
    this.stopElapsedTicker = () => {
      running = false;
      cancel();
    };
  }

  /** The state now, read afresh after an await (no narrowing carried over from before it). */
  private current(): RunState {
    return this.stateSubject.value;
  }

  private setState(state: RunState): void {
    if (this.stateSubject.closed) return;
    this.stateSubject.next(state);
  }

  private emit(event: RunEvent): void {
    this.eventSubject.next(event);
  }
}

/** A copy of a session's view model, its sensor records copied too. */
export function copySessionVm(session: SessionVm): SessionVm {
  return { ...session, parameters: { ...session.parameters }, products: session.products.map((product: ProductVm) => ({ ...product })) };
}
