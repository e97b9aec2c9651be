import { Location } from '@angular/common';
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, ElementRef, inject, type OnDestroy, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { AlertController, IonButton, IonCard, IonContent, IonIcon } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, pulseOutline, timeOutline } from 'ionicons/icons';

import { CommonFotaConfigInteractor } from '../../catalog';
import { TranslationService } from '../../common/language';
import { Logger } from '../../common/logger/logger';
import {
  CommonSensorConfigurationPresenter,
  type ConfigurationItemGroup,
} from '../../configuration/form/common-sensor-configuration-presenter';
import { CommonFotaInteractor } from '../../dongle/procedures/common-fota-interactor';
import { ModalInformationStatus, type ModalInformation, type ModalLook } from '../modal/modal-information';
import { SessionPresenter } from '../presenters/session-presenter';
import { SessionInteractor } from '../repository/session-interactor';
import type { SessionVm } from '../presenters/session-view-models';
import { RunHandOff } from '../run/run-hand-off';
import type { RunLease } from '../repository/session-lease';
import { runIsOver } from '../run/run-state';
import { ScanStatusType, sessionIdOfRouteSession, SessionExecution } from '../run/session-execution';
import { RunModalComponent } from './run-modal.component';
import { bindToScreen } from '../../app/core/screen-controller';
import { focusFirstOf, focusScreenStart, overlayShown } from '../../app/core/screen-focus';
import { ReportPdfButtonComponent } from './report-pdf-button.component';
import { SensorTableComponent } from './sensor-table.component';
import { SessionCardComponent } from './session-card.component';
import { SessionChartComponent } from './session-chart.component';

addIcons({ 'arrow-back': arrowBack, 'pulse-outline': pulseOutline, 'time-outline': timeOutline });

const logger = new Logger('SessionStartPageComponent');

/** The looks of the update and sleep modals by their state. */
function lookOf(status: ModalInformationStatus): ModalLook {
  if (status === ModalInformationStatus.LOADING) return 'loading';
  if (status === ModalInformationStatus.SUCCESS) return 'success';
  if (status === ModalInformationStatus.ERROR) return 'error';
  return 'plain';
}

/** What the screen says when the dongle's device list could not take every sensor of the scan. */
const LISTED_SHORT = 'The dongle took {{taken}} of the {{requested}} sensors: only those are scanned and updated, the others stay as they were';

/** Minutes and seconds of an elapsed time: "2:05". */
export function elapsedText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/**
 * The execution screen of a session: it draws the run (`SessionExecution`) — the scan, the
 * countdown, the sleep, the update and its results — and forwards the user's clicks to it.
 */
@Component({
  selector: 'app-session-start',
  imports: [
    IonContent,
    IonButton,
    IonCard,
    IonIcon,
    TranslatePipe,
    RunModalComponent,
    SessionCardComponent,
    SessionChartComponent,
    SensorTableComponent,
    ReportPdfButtonComponent,
  ],
  templateUrl: './session-start-page.component.html',
  styleUrl: './session-screens.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SessionStartPageComponent implements OnInit, OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly location = inject(Location);
  private readonly router = inject(Router);
  private readonly alerts = inject(AlertController);
  private readonly translation = inject(TranslationService);
  private readonly configurationPresenter = inject(CommonSensorConfigurationPresenter);
  private readonly destroyRef = inject(DestroyRef);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  private saveAlert?: HTMLIonAlertElement;

  execution?: SessionExecution;
  configurationItems: ConfigurationItemGroup[] = [];
  readonly NO_RESULT = ScanStatusType.NO_RESULT;
  readonly FINISHED = ScanStatusType.FINISHED;
  readonly LISTED_SHORT = LISTED_SHORT;

  private readonly sessionInteractor = inject(SessionInteractor);
  private readonly sessionPresenter = inject(SessionPresenter);
  private readonly handOff = inject(RunHandOff);
  private readonly runDependencies = {
    dongle: inject(CommonFotaInteractor),
    targetRules: inject(CommonFotaConfigInteractor),
    repository: this.sessionInteractor,
    presenter: this.sessionPresenter,
  };
  private destroyed = false;
  /** The run's lease on its session, from the details screen; released when the screen goes. */
  private lease?: RunLease;

  /**
   * A modal of the run closed, and the button that opened it (if any) is gone: the focus goes to
   * what comes next, "Update sensors" after the scan, "Done" after the update or the sleep.
   */
  focusNextAction(): void {
    // Once the screen shows the buttons of the state the run went to.
    setTimeout(() => {
      if (overlayShown()) return;
      const screen = this.element.nativeElement;
      if (!focusFirstOf(screen, ['[data-test="execution-update"]', '[data-test="execution-done"]'])) focusScreenStart(screen);
    });
  }

  /** Why there is nothing to show: the route names no session that is there, or the folder could not be read. */
  missing?: 'Session not found' | 'The sessions folder could not be read';

  ngOnInit(): void {
    this.translation.languageChanges.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.changeDetector.markForCheck());
    const params = this.route.snapshot.queryParamMap;
    // Links of earlier versions carried the whole session: only its id is taken from them.
    const id = params.get('sessionId') ?? sessionIdOfRouteSession(params.get('session'));
    if (!id) {
      logger.warn('No session to run');
      this.missing = 'Session not found';
      return;
    }
    // Only the checks just passed on the details screen start a run; a reload, a link or the way
    // back through the history shows the stored results.
    const checked = this.handOff.take(id);
    this.lease = this.handOff.takeLease(id);
    const readOnly = params.get('readOnly') === 'true' || !checked;
    void this.findSession(id).then((sessionPackage) => {
      if (this.destroyed) return;
      if (!sessionPackage) {
        this.missing ??= 'Session not found';
        this.changeDetector.markForCheck();
        return;
      }
      this.start(this.sessionPresenter.mapSessionPackageToSessionVm(sessionPackage), readOnly);
    });
  }

  private start(session: SessionVm, readOnly: boolean): void {
    const execution = new SessionExecution(this.runDependencies, session, { readOnly });
    this.execution = execution;
    // The lease lasts as long as the run, which may outlive the screen (an update goes on when
    // the screen is left): let go once nothing of the run goes on.
    const lease = this.lease;
    if (lease) {
      const watch = execution.run.state$.subscribe((state) => {
        if (!runIsOver(state)) return;
        void lease.release();
        queueMicrotask(() => watch.unsubscribe());
      });
    }
    // Made after the screen (its session is read first): bound to it with the screen's own references.
    bindToScreen(execution, { changeDetector: this.changeDetector, destroyRef: this.destroyRef });
    execution.events$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((event) => {
      if (event.type === 'leave') this.openDetails();
      if (event.type === 'save-finished') {
        if (event.save.kind === 'saved') void this.saveAlert?.dismiss();
        else void this.showSaveFailure();
      }
    });
    const { version, parameters } = execution.session;
    if (Object.keys(parameters).length > 0 || version) {
      this.configurationPresenter.getConfigurationItems(version ?? '', parameters ?? {}).then(
        (items) => {
          this.configurationItems = items;
          this.changeDetector.markForCheck();
        },
        (failure) => logger.error('Error', failure),
      );
    }
    this.changeDetector.markForCheck();
    void execution.open();
  }

  /** The session of the route; the folder is read first when the screen was opened before the list read it. */
  private async findSession(id: string) {
    const held = this.sessionInteractor.getSessionPackageById(id);
    if (held) return held;
    try {
      await this.sessionInteractor.readSessionPackageFolder();
    } catch (failure) {
      logger.warn('Error', failure);
      this.missing = 'The sessions folder could not be read';
      return undefined;
    }
    return this.sessionInteractor.getSessionPackageById(id);
  }

  ngOnDestroy(): void {
    // The run's own end with the screen is its binding's (`start`).
    this.destroyed = true;
    // A run still going on keeps its lease until it is over (watched in `start`); one that never
    // started, or whose save failed, lets it go now.
    const state = this.execution?.state;
    if (!state || runIsOver(state) || (state.kind === 'updated' && state.save.kind === 'saveFailed')) void this.lease?.release();
    void this.saveAlert?.dismiss();
  }

  // ---- the leave guard ----

  canChangeView(): boolean {
    return this.execution?.canChangeView() ?? true;
  }

  canChangeViewTitle(): string {
    return this.translation.instant('Session in progress');
  }

  canChangeViewMessage(): string {
    const t = (key: string) => this.translation.instant(key);
    return `${t('Leave and discard progress in the current session?')} ${t('Some sensors may be inoperative for a moment.')}`;
  }

  // ---- what the view draws ----

  lookOf(modal: ModalInformation): ModalLook {
    return lookOf(modal.status);
  }

  get updateLoading(): boolean {
    return this.execution?.updateModal.status === ModalInformationStatus.LOADING;
  }

  /** The sleep modal shows the estimate while it is plain-initial or falling asleep. */
  get sleepEstimate(): number | undefined {
    const modal = this.execution?.sleepModal;
    if (!modal) return undefined;
    return modal.status === ModalInformationStatus.INITIAL || modal.status === ModalInformationStatus.LOADING ? modal.ratingTime : undefined;
  }

  elapsed(ms: number): string {
    return elapsedText(ms);
  }

  back(): void {
    if (this.missing) this.backToList();
    else this.openDetails();
  }

  backToList(): void {
    void this.router.navigate(['/sessions'], { replaceUrl: true });
  }

  /**
   * Back to the session's details, in place of this screen. Not a step back in the history: after
   * a leave refused at the guard, the history's previous entry is this screen again.
   */
  private openDetails(): void {
    const id = this.execution?.session.id;
    if (!id) {
      this.location.back();
      return;
    }
    void this.router.navigate(['/sessions/details'], { queryParams: { sessionId: id }, replaceUrl: true });
  }

  /**
   * The results or their report could not be written: said as it is, with a Retry that writes what
   * failed (the report alone when the session file holds the results).
   */
  private async showSaveFailure(): Promise<void> {
    const execution = this.execution;
    if (this.saveAlert || !execution) return;
    const state = execution.state;
    if (state.kind !== 'updated' || (state.save.kind !== 'saveFailed' && state.save.kind !== 'reportFailed')) return;
    const t = (key: string) => this.translation.instant(key);
    const reportOnly = state.save.kind === 'reportFailed';
    const alert = await this.alerts.create({
      header: t(reportOnly ? 'The report was not written' : 'The results were not saved'),
      message: t(execution.saveNote ?? ''),
      cssClass: 'session-failure-dialog',
      backdropDismiss: false,
      buttons: [
        { text: t('Cancel'), role: 'cancel' },
        { text: t('Retry'), role: 'confirm' },
      ],
    });
    this.saveAlert = alert;
    await alert.present();
    const { role } = await alert.onDidDismiss();
    this.saveAlert = undefined;
    if (role === 'confirm') await execution.retrySave();
  }
}
