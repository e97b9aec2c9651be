import { distinctUntilChanged, filter, map, Subject, type Observable } from 'rxjs';

import type { ChartEntry } from '../charts/chart-entry';
import type { ModalInformation } from '../modal/modal-information';
import { SessionRunPresenter, type RunEstimates } from '../presenters/session-run-presenter';
import type { ProductVm, SessionVm } from '../presenters/session-view-models';
import { resultsSaved, type RunEvent, type RunState, type SaveState, type UpdateEnd } from './run-state';
import { SessionRun, type SessionRunDependencies, type SessionRunOptions } from './session-run';
import type { UpdateProgress } from './session-update';

export { copySessionVm } from './session-run';
export { EXECUTION_TEXTS } from '../presenters/session-run-presenter';

/** Phase of the scan; the numbers are fixed. */
export enum ScanStatusType {
  IN_PROGRESS = 0,
  /** At least one sensor answered: the countdown runs. */
  FINISHED = 1,
  /** No sensor answered, the dongle was lost, the scan failed, or the countdown ran out. */
  NO_RESULT = 2,
}

/** What happened in a run, for whoever follows it. */
export type ExecutionEvent = RunEvent;

export type SessionExecutionDependencies = SessionRunDependencies;
export type SessionExecutionOptions = SessionRunOptions;

/** The scan's phase of a run state, as the screen's `scanStatus$` has it. */
export function scanStatusOf(state: RunState): ScanStatusType {
  switch (state.kind) {
    case 'idle':
    case 'scanning':
      return ScanStatusType.IN_PROGRESS;
    case 'readOnly':
    case 'scanEnded':
      return ScanStatusType.NO_RESULT;
    case 'sleep':
      return state.trigger === 'timeout' ? ScanStatusType.NO_RESULT : ScanStatusType.FINISHED;
    default:
      return ScanStatusType.FINISHED;
  }
}

/**
 * The execution screen's view of a run: the run itself (`SessionRun`, the state machine) and what
 * the presenter makes of its state, under the names the screen binds to. The screen forwards its
 * clicks here; everything it draws is read from the current state.
 */
export class SessionExecution {
  readonly run: SessionRun;
  private readonly readOnly: boolean;
  private readonly changedSubject = new Subject<void>();
  private readonly stateWatch;
  private countdownRemaining?: number;
  private lastScanProgress = { answered: 0, listed: 0 };
  /** Sensors the scan asked the dongle to list. */
  private scanRequested = 0;

  readonly scanStatus$: Observable<ScanStatusType>;
  readonly updateModalInformation$: Observable<ModalInformation>;
  readonly sleepModalInformation$: Observable<ModalInformation>;
  readonly events$: Observable<ExecutionEvent>;
  /** Something the screen shows changed. */
  readonly changes: Observable<void> = this.changedSubject.asObservable();
  /**
   * The sensor records the run changed in place: one record as the dongle reports its sensor, or
   * `all` when the scan has graded every one. The tables draw again only the rows named.
   */
  readonly sensorChanges: Observable<ProductVm | 'all'>;

  constructor(dependencies: SessionExecutionDependencies, session: SessionVm, options: SessionExecutionOptions = {}) {
    this.run = new SessionRun(dependencies, session, options);
    this.readOnly = options.readOnly ?? false;
    this.events$ = this.run.events$;
    const sameModal = (a: ModalInformation, b: ModalInformation) => JSON.stringify(a) === JSON.stringify(b);
    this.scanStatus$ = this.run.state$.pipe(map(scanStatusOf), distinctUntilChanged());
    this.updateModalInformation$ = this.run.state$.pipe(map((state) => SessionRunPresenter.updateModal(state, this.estimates())), distinctUntilChanged(sameModal));
    this.sleepModalInformation$ = this.run.state$.pipe(map((state) => SessionRunPresenter.sleepModal(state, this.estimates())), distinctUntilChanged(sameModal));
    this.sensorChanges = this.run.events$.pipe(
      filter((event) => event.type === 'sensor' || event.type === 'scan-finished'),
      map((event) => (event.type === 'sensor' ? event.product : 'all')),
    );
    this.stateWatch = this.run.state$.subscribe(() => this.changedSubject.next());
    this.run.events$.subscribe((event) => {
      if (event.type === 'countdown') this.countdownRemaining = event.remaining;
      if (event.type === 'scan-progress') {
        this.lastScanProgress = { answered: event.answered, listed: event.listed };
        // The scan says first how many it lists, then how many the dongle took.
        this.scanRequested = Math.max(this.scanRequested, event.listed);
      }
      // The elapsed time moves with each progress report.
      if (event.type === 'update-progress') this.changedSubject.next();
    });
  }

  // ---- state the screen draws ----

  get state(): RunState {
    return this.run.state;
  }

  get session(): SessionVm {
    return this.run.session;
  }

  get products(): ProductVm[] {
    return this.run.session.products;
  }

  get chartScanData(): ChartEntry[] {
    return this.run.chartScanData;
  }

  get chartUpdateData(): ChartEntry[] {
    return this.run.chartUpdateData;
  }

  get scanRatingTime(): number {
    return this.run.scanRatingTime;
  }

  get scanStatus(): ScanStatusType {
    return scanStatusOf(this.state);
  }

  /** Sensors heard during the ping, out of those listed on the dongle. */
  get scanProgress(): { answered: number; listed: number } {
    return this.lastScanProgress;
  }

  /**
   * The dongle took fewer sensors into its device list than the scan gave it (its list is full):
   * how many of how many. Only those are scanned, counted and updated; the others stay as they were.
   */
  get listedShort(): { taken: number; requested: number } | undefined {
    const taken = this.lastScanProgress.listed;
    return this.scanRequested > 0 && taken < this.scanRequested ? { taken, requested: this.scanRequested } : undefined;
  }

  get scanModal(): ModalInformation {
    return SessionRunPresenter.scanModal(this.state, this.estimates());
  }

  get updateModal(): ModalInformation {
    return SessionRunPresenter.updateModal(this.state, this.estimates());
  }

  get sleepModal(): ModalInformation {
    return SessionRunPresenter.sleepModal(this.state, this.estimates());
  }

  get updateProgress(): UpdateProgress {
    return this.run.updateProgress;
  }

  get isReadOnly(): boolean {
    return this.readOnly;
  }

  /** Whether the results of the update are in the session file, being written, or not. */
  get saveState(): SaveState['kind'] {
    const state = this.state;
    return state.kind === 'updated' ? state.save.kind : 'none';
  }

  get prettyPrintTime(): string {
    return SessionRunPresenter.countdownNote(this.state, this.countdownRemaining) ?? '';
  }

  /** The sleep or the update modal is open. */
  get showHideModal(): boolean {
    return this.sleepModal.show || this.updateModal.show;
  }

  get showScanModal(): boolean {
    return this.scanModal.show;
  }

  get showScanInterrupt(): boolean {
    return this.scanModal.actionTitle !== '';
  }

  get showScanCard(): boolean {
    return SessionRunPresenter.showScanCard(this.state);
  }

  get showCountdownNote(): boolean {
    return SessionRunPresenter.countdownNote(this.state, this.countdownRemaining) !== undefined;
  }

  get timedOutNote(): string | undefined {
    return SessionRunPresenter.timedOutNote(this.state);
  }

  /** "Put sensors back to sleep" and "Update sensors". */
  get showActionButtons(): boolean {
    return SessionRunPresenter.showActionButtons(this.state);
  }

  get showResultCard(): boolean {
    return SessionRunPresenter.showResultCard(this.state);
  }

  get showDone(): boolean {
    return SessionRunPresenter.showDone(this.state) && !this.showHideModal;
  }

  /** Where the results are, once the update has ended. */
  get saveNote(): string | undefined {
    return SessionRunPresenter.saveNote(this.state);
  }

  /** The run's report is on disk: it can be saved as a PDF. */
  get reportWritten(): boolean {
    const state = this.state;
    return state.kind === 'updated' && state.save.kind === 'saved';
  }

  /** The save failed in a way "Retry" can mend. */
  get saveNeedsRetry(): boolean {
    return SessionRunPresenter.saveNeedsRetry(this.state);
  }

  get sleepAfterUpdateNote(): string | undefined {
    return SessionRunPresenter.sleepAfterUpdateNote(this.state);
  }

  /** "Done" is drawn filled once the session is completed. */
  get doneFilled(): boolean {
    return this.session.completed === true;
  }

  // ---- the clicks ----

  /** Starts the screen's run; resolves with the scan's phase once the scan has ended. */
  async open(): Promise<ScanStatusType> {
    return scanStatusOf(await this.run.open());
  }

  onInterrupt(): void {
    this.run.interruptScan();
  }

  sleepProduct(): Promise<void> {
    return this.run.sleep();
  }

  handleSleepModalAction(): void {
    this.run.acknowledgeSleep();
  }

  /** "Update sensors": runs the update once; resolves with how it ended. */
  updateProduct(): Promise<UpdateEnd | 'busy'> {
    return this.run.runUpdate();
  }

  /** The update modal's button, by the state shown. */
  async handleUpdateModalAction(): Promise<void> {
    const state = this.state;
    if (state.kind === 'updating') return this.run.interruptUpdate();
    if (state.kind === 'updated') return this.run.acknowledgeUpdate();
  }

  /**
   * The success modal's OK: closes it; resolves with whether the results are in the session file
   * (they are written at the end of the update, once).
   */
  async saveResults(): Promise<boolean> {
    await this.run.acknowledgeUpdate();
    const state = this.state;
    if (state.kind !== 'updated') return false;
    const save = state.save.kind === 'saving' ? await this.run.retrySave() : state.save;
    return resultsSaved(save);
  }

  /** Writes again what failed to be written; true once the results and the report are on disk. */
  async retrySave(): Promise<boolean> {
    return (await this.run.retrySave()).kind === 'saved';
  }

  /** "Done": back to the details screen, once the results are saved. */
  backToSessionDetails(): Promise<void> {
    return this.run.done();
  }

  canChangeView(): boolean {
    return this.run.canLeave();
  }

  destroy(): void {
    this.run.destroy();
  }

  dispose(): void {
    this.stateWatch.unsubscribe();
    this.run.dispose();
    this.changedSubject.complete();
  }

  private estimates(): RunEstimates {
    return { scan: this.run.scanRatingTime, update: this.run.updateRatingTime };
  }
}

/** The `session` route parameter read back (old links): the id of the session it names. */
export function sessionIdOfRouteSession(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string') return (value as { id: string }).id;
  } catch {
    // not a session's view model
  }
  return undefined;
}
