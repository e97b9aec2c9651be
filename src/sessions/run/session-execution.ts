import { BehaviorSubject, Subject, type Observable, type Subscription } from 'rxjs';

import { Logger } from '../../common/logger/logger';
import type { ChartEntry } from '../charts/chart-entry';
import { SessionDetailsMapper } from '../charts/session-details-mapper';
import { SessionExecutionMapper } from '../charts/session-execution-mapper';
import { closedModal, type ModalInformation, ModalInformationStatus } from '../modal/modal-information';
import type { SessionPackage } from '../model/session-package';
import type { ProductVm, SessionVm } from '../presenters/session-view-models';
import { SYSTEM_CLOCK, type RunClock, type RunDongle, type RunPresenter, type RunRepository, type RunTargetRules } from './run-ports';
import { SCAN_SLEEPING, UPDATE_UPDATED } from './run-rules';
import { saveRunResults, type ResultKind } from './session-results';
import { SessionScan, type ScanProgress } from './session-scan';
import { SessionUpdate, type UpdateOutcome, type UpdateProgress } from './session-update';
import { prettyPrintTime, SleepCountdown } from './sleep-countdown';

// The run is the execution screen's; it logs under its name.
const logger = new Logger('SessionStartPageComponent');

/** Phase of the scan; the numbers are fixed. */
export enum ScanStatusType {
  IN_PROGRESS = 0,
  /** At least one sensor answered: the countdown runs. */
  FINISHED = 1,
  /** No sensor answered, the dongle was lost, the scan failed, or the countdown ran out. */
  NO_RESULT = 2,
}

export const EXECUTION_TEXTS = {
  updateTitle: 'Sensors update',
  updateComplete: 'Sensors update is complete',
  updateInterrupted: 'Update interrupted',
  updateFailed: 'Something went wrong',
  sleepTitle: 'Sensors asleep',
  asleep: 'Sensors are asleep',
  fallingAsleep: 'Processing to put sensors to sleep...',
} as const;

/** Whether the run's results are on disk: none to save yet, being saved, saved, or failed to save. */
export type SaveState = 'none' | 'saving' | 'saved' | 'failed';

/** What happened in a run, for whoever follows it (the screen redraws, a runner reports). */
export type ExecutionEvent =
  | { type: 'scan-started'; listed: number; ratingTime: number }
  | { type: 'scan-progress'; progress: ScanProgress }
  | { type: 'scan-finished'; status: ScanStatusType; products: readonly ProductVm[] }
  | { type: 'countdown'; remaining: number }
  | { type: 'asleep'; all: boolean; answered?: boolean }
  | { type: 'update-started'; sent: number; ratingTime: number }
  | { type: 'sensor'; product: ProductVm }
  | { type: 'update-progress'; progress: UpdateProgress }
  | { type: 'update-finished'; outcome: UpdateOutcome | 'no-session' }
  | { type: 'saved'; session: SessionVm; completed: boolean }
  | { type: 'save-failed'; failure: unknown }
  | { type: 'leave' };

export interface SessionExecutionDependencies {
  dongle: RunDongle;
  targetRules: RunTargetRules;
  repository: RunRepository;
  presenter: RunPresenter;
  clock?: RunClock;
}

export interface SessionExecutionOptions {
  /** Runs nothing: shows the stored results only. */
  readOnly?: boolean;
  /** Length of the countdown after a scan, in seconds (60). */
  countdownSeconds?: number;
}

/**
 * A session's run once the dongle holds the validated package or parameters: the wake-up and scan
 * of the sensors not yet updated, the countdown before they fall asleep again, putting them back to
 * sleep, the update with each sensor's outcome, and the saving of the results and the report. The
 * execution screen draws its state and forwards the clicks; a command-line runner drives the same
 * operations and follows `events$`.
 *
 * Everything a run started goes on when the screen ends (`destroy`): the countdown still puts the
 * sensors back to sleep, and an update is followed to its end and its results written.
 */
export class SessionExecution {
  session: SessionVm;
  chartScanData: ChartEntry[] = [];
  chartUpdateData: ChartEntry[] = [];
  scanRatingTime = 0;
  prettyPrintTime = '';
  /** false while a scan or an update runs and the user has not asked to interrupt it. */
  interrupted = true;
  /** The leave guard lets the user go without asking. */
  canLeaveNow = false;
  saveState: SaveState = 'none';
  /** The save in progress (or the last one). */
  private saving?: Promise<boolean>;
  /** "Done" was pressed during a save: the screen leaves when it ends well. */
  private leavingAfterSave = false;
  scanProgress: ScanProgress = { answered: 0, listed: 0 };

  private readonly dongle: RunDongle;
  private readonly targetRules: RunTargetRules;
  private readonly repository: RunRepository;
  private readonly presenter: RunPresenter;
  private readonly clock: RunClock;
  private readonly routeSession: SessionVm;
  private readonly readOnly: boolean;
  private readonly scanStatusSubject = new BehaviorSubject<ScanStatusType>(ScanStatusType.IN_PROGRESS);
  private readonly updateModalSubject = new BehaviorSubject<ModalInformation>(closedModal(ModalInformationStatus.LOADING));
  private readonly sleepModalSubject = new BehaviorSubject<ModalInformation>(closedModal(ModalInformationStatus.INITIAL));
  private readonly eventSubject = new Subject<ExecutionEvent>();
  private readonly changedSubject = new Subject<void>();
  private readonly subs: Subscription[] = [];
  private readonly countdown: SleepCountdown;
  private scan?: SessionScan;
  private update?: SessionUpdate;
  private updateStarted = false;
  private sleepArranged = false;
  private sleeping = false;
  private lastResults?: ResultKind;
  private stopElapsedTicker?: () => void;
  private destroyed = false;

  readonly scanStatus$: Observable<ScanStatusType> = this.scanStatusSubject.asObservable();
  readonly updateModalInformation$: Observable<ModalInformation> = this.updateModalSubject.asObservable();
  readonly sleepModalInformation$: Observable<ModalInformation> = this.sleepModalSubject.asObservable();
  readonly events$: Observable<ExecutionEvent> = this.eventSubject.asObservable();
  /** Something the screen shows changed. */
  readonly changes: Observable<void> = this.changedSubject.asObservable();

  constructor(dependencies: SessionExecutionDependencies, session: SessionVm, options: SessionExecutionOptions = {}) {
    this.dongle = dependencies.dongle;
    this.targetRules = dependencies.targetRules;
    this.repository = dependencies.repository;
    this.presenter = dependencies.presenter;
    this.clock = dependencies.clock ?? SYSTEM_CLOCK;
    this.routeSession = copySessionVm(session);
    this.session = copySessionVm(session);
    this.readOnly = options.readOnly ?? false;
    this.countdown = new SleepCountdown(this.clock, (remaining) => this.onCountdownTick(remaining), options.countdownSeconds);
  }

  // ---- state the screen draws ----

  get scanStatus(): ScanStatusType {
    return this.scanStatusSubject.value;
  }

  get updateModal(): ModalInformation {
    return this.updateModalSubject.value;
  }

  get sleepModal(): ModalInformation {
    return this.sleepModalSubject.value;
  }

  get updateProgress(): UpdateProgress {
    return this.update?.progress ?? { reported: 0, sent: 0, elapsedMs: 0 };
  }

  get isReadOnly(): boolean {
    return this.readOnly;
  }

  /** The sleep or the update modal is open. */
  get showHideModal(): boolean {
    return this.sleepModal.show || this.updateModal.show;
  }

  get showScanModal(): boolean {
    return this.scanStatus === ScanStatusType.IN_PROGRESS;
  }

  get showScanInterrupt(): boolean {
    return !this.interrupted && this.scanStatus === ScanStatusType.IN_PROGRESS;
  }

  get showScanCard(): boolean {
    return this.scanStatus === ScanStatusType.FINISHED || this.scanStatus === ScanStatusType.NO_RESULT;
  }

  get showCountdownNote(): boolean {
    return this.scanStatus === ScanStatusType.FINISHED && this.updateModal.status !== ModalInformationStatus.SUCCESS;
  }

  /** "Put sensors back to sleep" and "Update sensors". */
  get showActionButtons(): boolean {
    return this.scanStatus === ScanStatusType.FINISHED && !this.showHideModal && this.updateModal.status !== ModalInformationStatus.SUCCESS;
  }

  get showResultCard(): boolean {
    return this.updateModal.status === ModalInformationStatus.SUCCESS;
  }

  get showDone(): boolean {
    return this.updateModal.status === ModalInformationStatus.SUCCESS && !this.showHideModal;
  }

  /** "Done" is drawn filled once the session is completed. */
  get doneFilled(): boolean {
    return this.session.completed === true;
  }

  // ---- the run ----

  /**
   * Starts the screen's run: the scan (default mode), or the stored results only (read-only mode).
   * Resolves with the scan's phase once the scan has ended.
   */
  open(): Promise<ScanStatusType> {
    let scanned: Promise<ScanStatusType>;
    if (this.readOnly) {
      this.configureSessionForReadOnlyMode();
      scanned = Promise.resolve(this.scanStatus);
    } else {
      scanned = this.configureSessionForDefaultMode();
    }
    this.canLeaveNow = false;
    const watch = this.scanStatus$.subscribe((status) => {
      if (status !== ScanStatusType.NO_RESULT) return;
      this.canLeaveNow = true;
      this.changed();
      queueMicrotask(() => watch.unsubscribe());
    });
    this.subs.push(watch);
    return scanned;
  }

  /** Scans the session's sensors that are not yet updated; resolves with the scan's phase. */
  async configureSessionForDefaultMode(): Promise<ScanStatusType> {
    this.setScanStatus(ScanStatusType.IN_PROGRESS);
    this.session = copySessionVm(this.routeSession);
    this.session.products = this.session.products.filter((product) => product.updateStatus !== UPDATE_UPDATED);
    const sessionPackage = this.repository.getSessionPackageById(this.session.id);
    // A session no longer held has nothing to scan: the phase ends rather than waiting forever.
    if (!sessionPackage) {
      logger.warn('Session not found', this.session.id);
      this.endScan(ScanStatusType.NO_RESULT);
      return this.scanStatus;
    }
    return this.startScan(sessionPackage);
  }

  configureSessionForReadOnlyMode(): void {
    this.setScanStatus(ScanStatusType.IN_PROGRESS);
    this.session = copySessionVm(this.routeSession);
    this.showSleepModal(ModalInformationStatus.SUCCESS, false);
    this.chartScanData = SessionExecutionMapper.mapProductVmToScanChartData(this.session.products);
    this.chartUpdateData = SessionDetailsMapper.mapProductVmToUpdateChartData(this.session.products);
    this.setScanStatus(ScanStatusType.NO_RESULT);
  }

  async startScan(sessionPackage: SessionPackage): Promise<ScanStatusType> {
    this.interrupted = false;
    const scan = new SessionScan(this.dongle, sessionPackage, this.session.products);
    this.scan = scan;
    this.scanRatingTime = scan.ratingTime;
    this.subs.push(
      scan.progress$.subscribe((progress) => {
        this.scanProgress = progress;
        this.emit({ type: 'scan-progress', progress });
        this.changed();
      }),
    );
    this.emit({ type: 'scan-started', listed: scan.progress.listed, ratingTime: this.scanRatingTime });
    this.changed();
    const result = await scan.run();
    if (result.outcome === 'answered' || result.outcome === 'none') {
      this.updateProductAndShowScanResult(result.products);
    } else {
      this.chartScanData = SessionExecutionMapper.mapProductVmToScanChartData(this.session.products);
      this.endScan(ScanStatusType.NO_RESULT);
    }
    this.interrupted = true;
    this.changed();
    return this.scanStatus;
  }

  /** The scan modal's "Interrupt": the dongle ends its ping, and the scan with what it heard. */
  onInterrupt(): void {
    if (this.interrupted) return;
    this.interrupted = true;
    this.changed();
    this.scan?.interrupt().catch((failure) => logger.warn('Error', failure));
  }

  /** "Put sensors back to sleep". */
  async sleepProduct(): Promise<void> {
    if (this.sleeping) return;
    this.sleeping = true;
    this.showSleepModal(ModalInformationStatus.LOADING, true);
    logger.debug('Put devices to sleep');
    try {
      const value = await this.dongle.sleepDevices(true);
      logger.debug('sleepDevices(): value =', value);
      this.emit({ type: 'asleep', all: true, answered: value });
    } catch (failure) {
      logger.warn('Error', failure);
      this.emit({ type: 'asleep', all: true });
    } finally {
      this.sleeping = false;
    }
    this.showSleepModal(ModalInformationStatus.SUCCESS, true);
  }

  /** The sleep modal's "OK": after the countdown it only closes; after "Put sensors back to sleep" it leaves. */
  handleSleepModalAction(): void {
    const status = this.sleepModal.status;
    if (status === ModalInformationStatus.DEFAULT) {
      this.showSleepModal(ModalInformationStatus.DEFAULT, false);
    } else if (status === ModalInformationStatus.SUCCESS) {
      this.showSleepModal(ModalInformationStatus.SUCCESS, false);
      this.canLeaveNow = true;
      this.leave();
    }
  }

  /** "Update sensors": runs the update once; resolves with how it ended. */
  async updateProduct(): Promise<UpdateOutcome | 'no-session' | 'busy'> {
    if (this.updateStarted) return 'busy';
    this.updateStarted = true;
    this.interrupted = false;
    this.showUpdateModal(ModalInformationStatus.LOADING, true);
    this.countdown.stop();
    logger.info('Start update');
    const sessionPackage = this.repository.getSessionPackageById(this.session.id);
    if (!sessionPackage) {
      this.showUpdateModal(ModalInformationStatus.ERROR, true);
      this.emit({ type: 'update-finished', outcome: 'no-session' });
      return 'no-session';
    }
    const sent = this.scanProgress.listed;
    const update = new SessionUpdate(
      this.dongle,
      this.targetRules,
      sessionPackage,
      this.session.products,
      sent,
      (product) => {
        this.emit({ type: 'sensor', product });
        this.changed();
      },
      this.clock,
    );
    this.update = update;
    this.subs.push(update.progress$.subscribe((progress) => this.emit({ type: 'update-progress', progress })));
    this.emit({ type: 'update-started', sent, ratingTime: update.ratingTime });
    this.startElapsedTicker();

    const outcome = await update.run();
    this.stopElapsedTicker?.();
    if (outcome === 'success') {
      this.updateProductAndShowUpdateResult();
    } else {
      if (outcome === 'lost') this.interrupted = true;
      this.showUpdateModal(ModalInformationStatus.ERROR, true);
      // What the dongle did report is kept: a sensor it changed must not stay recorded as untouched.
      if (update.reported.size > 0) void this.saveResultsAs({ kind: 'partial', reported: new Set(update.reported) }, sessionPackage);
    }
    this.interrupted = true;
    this.emit({ type: 'update-finished', outcome });
    this.changed();
    return outcome;
  }

  /** The update modal's button, by the state shown. */
  async handleUpdateModalAction(): Promise<void> {
    switch (this.updateModal.status) {
      case ModalInformationStatus.LOADING:
        if (this.interrupted) return;
        this.interrupted = true;
        this.changed();
        await this.update?.interrupt().catch((failure) => logger.warn('Error', failure));
        return;
      case ModalInformationStatus.SUCCESS:
        await this.saveResults();
        return;
      case ModalInformationStatus.ERROR:
        this.showUpdateModal(ModalInformationStatus.ERROR, false);
        // Results of a failed update that could not be written keep the guard's question.
        if (this.saveState !== 'failed' && this.saveState !== 'saving') this.canLeaveNow = true;
        this.leave();
        return;
      default:
        return;
    }
  }

  /**
   * Saves the results of a successful update: the session file, then a new report; the session is
   * completed when every sensor is updated. False when the save failed (the results stay shown),
   * or while an earlier call is still saving.
   */
  async saveResults(): Promise<boolean> {
    // A second "OK" (a double click while the modal closes) writes no second report.
    if (this.saveState === 'saving' || this.saveState === 'saved') return this.saveState === 'saved';
    const sessionPackage = this.repository.getSessionPackageById(this.session.id);
    if (!sessionPackage) return false;
    this.showUpdateModal(ModalInformationStatus.SUCCESS, false);
    return this.saveResultsAs({ kind: 'success' }, sessionPackage);
  }

  /** Saves the last results again after a failure. */
  async retrySave(): Promise<boolean> {
    const sessionPackage = this.repository.getSessionPackageById(this.session.id);
    if (!sessionPackage || !this.lastResults || this.saveState === 'saving') return false;
    return this.saveResultsAs(this.lastResults, sessionPackage);
  }

  /**
   * "Done": back to the details screen. Results whose save failed are saved again first; when that
   * fails too the screen stays, with the results, and says so again.
   */
  async backToSessionDetails(): Promise<void> {
    if (this.saveState === 'saving') {
      // A large session is still being written: leave once it is (a second press waits with the first).
      if (this.leavingAfterSave) return;
      this.leavingAfterSave = true;
      const saved = await this.saving;
      this.leavingAfterSave = false;
      if (!saved) return;
    }
    if (this.saveState === 'failed' && !(await this.retrySave())) return;
    this.canLeaveNow = true;
    this.leave();
  }

  canChangeView(): boolean {
    return this.canLeaveNow;
  }

  /**
   * The screen ends: its watches are dropped. The countdown, a running update and the sleep that
   * follows it go on.
   */
  destroy(): void {
    this.destroyed = true;
    this.subs.splice(0).forEach((subscription) => subscription.unsubscribe());
    this.scan?.destroy();
    this.update?.destroy();
  }

  /** Drops everything, the countdown too (a runner that exits, tests). */
  dispose(): void {
    this.destroy();
    this.countdown.dispose();
    this.stopElapsedTicker?.();
    this.eventSubject.complete();
    this.changedSubject.complete();
  }

  // ---- inner steps ----

  private updateProductAndShowScanResult(products: ProductVm[]): void {
    this.session.products = products;
    this.chartScanData = SessionExecutionMapper.mapProductVmToScanChartData(products);
    const noProductWakeUp = products.every((product) => product.scanStatus === SCAN_SLEEPING);
    const result = noProductWakeUp ? ScanStatusType.NO_RESULT : ScanStatusType.FINISHED;
    if (result === ScanStatusType.FINISHED) this.countdown.start();
    this.endScan(result);
  }

  private endScan(status: ScanStatusType): void {
    this.setScanStatus(status);
    this.emit({ type: 'scan-finished', status, products: this.session.products });
  }

  private onCountdownTick(remaining: number): void {
    this.prettyPrintTime = prettyPrintTime(remaining);
    this.emit({ type: 'countdown', remaining });
    if (remaining === 0) this.remainingTimeHandler();
    this.changed();
  }

  /** The countdown ran out: the sensors are put back to sleep, and the screen may be left. */
  private remainingTimeHandler(): void {
    logger.debug('Time elapsed, force cancelAll in order to let devices return to sleep');
    this.dongle.sleepDevices(true).then(
      (value) => {
        logger.debug('sleepDevices(): value =', value);
        this.emit({ type: 'asleep', all: true, answered: value });
      },
      (failure) => {
        logger.warn('Error', failure);
        this.emit({ type: 'asleep', all: true });
      },
    );
    this.setScanStatus(ScanStatusType.NO_RESULT);
    this.showSleepModal(ModalInformationStatus.DEFAULT, true);
  }

  private updateProductAndShowUpdateResult(): void {
    logger.debug('updateProductAndShowUpdateResult', this.session.products.length);
    this.chartUpdateData = SessionDetailsMapper.mapProductVmToUpdateChartData(this.session.products);
    this.showUpdateModal(ModalInformationStatus.SUCCESS, true);
  }

  private saveResultsAs(results: ResultKind, sessionPackage: SessionPackage): Promise<boolean> {
    this.saving = this.writeResults(results, sessionPackage);
    return this.saving;
  }

  private async writeResults(results: ResultKind, sessionPackage: SessionPackage): Promise<boolean> {
    this.lastResults = results;
    this.saveState = 'saving';
    this.changed();
    try {
      const session = await saveRunResults(this.repository, this.presenter, this.session, sessionPackage, results);
      this.saveState = 'saved';
      if (results.kind === 'success') {
        this.session = session;
        this.canLeaveNow = true;
      } else if (!this.updateModal.show) {
        // The failure was already acknowledged: nothing is left unsaved.
        this.canLeaveNow = true;
      }
      this.emit({ type: 'saved', session, completed: session.completed === true });
      this.changed();
      return true;
    } catch (failure) {
      logger.warn('Show false error', failure);
      this.saveState = 'failed';
      this.canLeaveNow = false;
      this.emit({ type: 'save-failed', failure });
      this.changed();
      return false;
    }
  }

  /** While the update runs, the elapsed time is redrawn every second. */
  private startElapsedTicker(): void {
    let cancel: () => void = () => undefined;
    let running = true;
    const tick = () => {
      cancel = this.clock.after(1000, () => {
        if (!running) return;
        this.emit({ type: 'update-progress', progress: this.updateProgress });
        this.changed();
        tick();
      });
    };
    tick();
    this.stopElapsedTicker = () => {
      running = false;
      cancel();
    };
  }

  /** The update modal's texts for a state (`showOrHideUpdateModalWithStatus`). */
  private showUpdateModal(status: ModalInformationStatus, show: boolean): void {
    const ratingTime = this.ratingTime();
    logger.debug('Rating time:', ratingTime);
    let message = '';
    let actionTitle = 'OK';
    if (status === ModalInformationStatus.LOADING) actionTitle = 'Interrupt';
    else if (status === ModalInformationStatus.SUCCESS) message = EXECUTION_TEXTS.updateComplete;
    else if (status === ModalInformationStatus.ERROR) message = this.interrupted ? EXECUTION_TEXTS.updateInterrupted : EXECUTION_TEXTS.updateFailed;
    this.updateModalSubject.next({ show, title: EXECUTION_TEXTS.updateTitle, message, actionTitle, ratingTime, status });
    if (show && (status === ModalInformationStatus.SUCCESS || status === ModalInformationStatus.ERROR)) this.sleepAfterUpdate();
    this.changed();
  }

  /** Once, when the update's result is first shown: the sensors are let back to sleep. */
  private sleepAfterUpdate(): void {
    if (this.sleepArranged || !this.updateStarted) return;
    this.sleepArranged = true;
    logger.debug('Put devices to sleep');
    this.dongle.sleepDevices(false).then(
      (value) => {
        logger.debug('sleepDevices(): value =', value);
        this.emit({ type: 'asleep', all: false, answered: value });
      },
      (failure) => {
        logger.warn('Error', failure);
        this.emit({ type: 'asleep', all: false });
      },
    );
  }

  /** The sleep modal's texts for a state (`showOrHideSleepModalWithStatus`). */
  private showSleepModal(status: ModalInformationStatus, show: boolean): void {
    const ratingTime = this.ratingTime();
    logger.debug('Rating time:', ratingTime);
    let message = '';
    let actionTitle = '';
    if (status === ModalInformationStatus.DEFAULT || status === ModalInformationStatus.SUCCESS) {
      message = EXECUTION_TEXTS.asleep;
      actionTitle = 'OK';
    } else if (status === ModalInformationStatus.LOADING) {
      message = EXECUTION_TEXTS.fallingAsleep;
    }
    this.sleepModalSubject.next({ show, title: EXECUTION_TEXTS.sleepTitle, message, actionTitle, ratingTime, status });
    this.changed();
  }

  /** The update estimate of the session, rounded up; 0 once the repository no longer holds it. */
  private ratingTime(): number {
    const sessionPackage = this.repository.getSessionPackageById(this.session.id);
    return sessionPackage ? Math.ceil(SessionExecutionMapper.getUpdateTime(sessionPackage)) : 0;
  }

  private setScanStatus(status: ScanStatusType): void {
    this.scanStatusSubject.next(status);
    this.changed();
  }

  private leave(): void {
    this.emit({ type: 'leave' });
    this.changed();
  }

  private emit(event: ExecutionEvent): void {
    this.eventSubject.next(event);
  }

  private changed(): void {
    this.changedSubject.next();
  }
}

/** A copy of a session's view model, its sensor records copied too. */
export function copySessionVm(session: SessionVm): SessionVm {
  return { ...session, parameters: { ...session.parameters }, products: session.products.map((product) => ({ ...product })) };
}

/** The `session` route parameter read back; nothing for text that is not a session's view model. */
export function parseSessionVm(text: string | null | undefined): SessionVm | undefined {
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const candidate = value as Partial<SessionVm>;
  if (typeof candidate.id !== 'string' || !Array.isArray(candidate.products)) return undefined;
  const text_ = (field: unknown) => (typeof field === 'string' ? field : '');
  return {
    id: candidate.id,
    name: text_(candidate.name),
    clientName: text_(candidate.clientName),
    location: text_(candidate.location),
    sessionType: candidate.sessionType ?? 1,
    sensorAndNetwork: text_(candidate.sensorAndNetwork),
    sessionTypeDetailed: text_(candidate.sessionTypeDetailed),
    packageName: text_(candidate.packageName),
    status: text_(candidate.status),
    completed: typeof candidate.completed === 'boolean' ? candidate.completed : undefined,
    version: text_(candidate.version),
    parameters: typeof candidate.parameters === 'object' && candidate.parameters !== null ? candidate.parameters : {},
    parametersSize: typeof candidate.parametersSize === 'number' ? candidate.parametersSize : 0,
    products: candidate.products
      .filter((product): product is ProductVm => typeof product === 'object' && product !== null && typeof product.id === 'string')
      .map((product) => ({
        id: product.id,
        scanStatus: text_(product.scanStatus),
        scanSignal: text_(product.scanSignal),
        updateStatus: text_(product.updateStatus),
        updateSignal: text_(product.updateSignal),
        error: text_(product.error),
        stats: text_(product.stats),
      })),
  };
}
