import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, ElementRef, inject, type OnDestroy, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, NavigationEnd, Router } from '@angular/router';
import { AlertController, IonButton, IonCard, IonContent, IonIcon } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, documentTextOutline } from 'ionicons/icons';
import { filter } from 'rxjs';

import { CommonDesktopWorker } from '../../common/desktop/common-desktop-worker';
import { ErrorCode } from '../../common/errors/error-code';
import { codeOf, type CommonError } from '../../common/errors/errors';
import { TranslationService } from '../../common/language';
import { Logger } from '../../common/logger/logger';
import {
  CommonSensorConfigurationPresenter,
  type ConfigurationItemGroup,
} from '../../configuration/form/common-sensor-configuration-presenter';
import { CommonFotaInteractor } from '../../dongle/procedures/common-fota-interactor';
import { DonglePinDialog } from '../../dongle/screens/pin-dialog';
import type { ChartEntry } from '../charts/chart-entry';
import { SessionDetailsMapper, type ReportVm } from '../charts/session-details-mapper';
import { closedModal, type ModalInformation, ModalInformationStatus, type ModalLook } from '../modal/modal-information';
import type { ProductVm, SessionVm } from '../presenters/session-view-models';
import { SessionPresenter } from '../presenters/session-presenter';
import { SessionInteractor } from '../repository/session-interactor';
import { PreCheckPresenter } from '../presenters/pre-check-presenter';
import { RunHandOff } from '../run/run-hand-off';
import { type RunLease, SessionLeases } from '../repository/session-lease';
import { SessionPreCheck } from '../run/session-pre-check';
import { RunModalComponent } from './run-modal.component';
import { focusFirstOf, focusScreenStart, overlayShown } from '../../app/core/screen-focus';
import { ReportPdfButtonComponent } from './report-pdf-button.component';
import { SensorTableComponent } from './sensor-table.component';
import { SessionCardComponent } from './session-card.component';

addIcons({ 'arrow-back': arrowBack, 'document-text-outline': documentTextOutline });

const logger = new Logger('SessionDetailsPageComponent');

/** How often the details screen looks whether its session file changed. */
const SESSION_FILE_POLL_MS = 5000;

/** The look of the check modal by its state. */
export function checkModalLook(status: ModalInformationStatus): ModalLook {
  if (status === ModalInformationStatus.LOADING) return 'loading';
  if (status === ModalInformationStatus.SUCCESS) return 'success';
  if (status === ModalInformationStatus.ERROR) return 'error';
  return 'plain';
}

/**
 * The screen of one session: what it changes, each sensor's last status and signal, its reports;
 * Delete, Edit, End, Start and Resume. Start and Resume run the checks (`SessionPreCheck`) in the
 * "Check and configure" modal, then open the execution screen.
 */
@Component({
  selector: 'app-session-details',
  imports: [
    IonContent,
    IonButton,
    IonCard,
    IonIcon,
    TranslatePipe,
    RunModalComponent,
    SessionCardComponent,
    SensorTableComponent,
    ReportPdfButtonComponent,
  ],
  templateUrl: './session-details-page.component.html',
  styleUrl: './session-screens.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SessionDetailsPageComponent implements OnInit, OnDestroy {
  private readonly router = inject(Router);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly route = inject(ActivatedRoute);
  private readonly alerts = inject(AlertController);
  private readonly translation = inject(TranslationService);
  private readonly sessionInteractor = inject(SessionInteractor);
  private readonly sessionPresenter = inject(SessionPresenter);
  private readonly configurationPresenter = inject(CommonSensorConfigurationPresenter);
  private readonly desktop = inject(CommonDesktopWorker);
  private readonly pinDialog = inject(DonglePinDialog);
  private readonly handOff = inject(RunHandOff);
  private readonly leases = inject(SessionLeases);
  /** The lease taken for a run whose checks are under way; handed to the execution screen with the session. */
  private pendingLease?: RunLease;
  private readonly destroyRef = inject(DestroyRef);
  private readonly changeDetector = inject(ChangeDetectorRef);

  session?: SessionVm;
  productsToShow: ProductVm[] = [];
  chartStatusData?: ChartEntry[];
  reports: ReportVm[] = [];
  configurationItems: ConfigurationItemGroup[] = [];
  dongleModal: ModalInformation = closedModal(ModalInformationStatus.INITIAL);
  readonly LOADING = ModalInformationStatus.LOADING;
  private folderRead = false;
  /** Why no session is shown once the folder was read: the route names none that is there, or the folder could not be read. */
  missing?: 'Session not found' | 'The sessions folder could not be read';
  private confirmingStart = false;
  /** A look at the session file is under way (`watchSessionFile`). */
  private watching = false;
  /** A question is open: the session shown must not change under it. */
  private asking = false;

  readonly preCheck = new SessionPreCheck({
    dongle: inject(CommonFotaInteractor),
    repository: this.sessionInteractor,
    promptPin: (remaining, retry) => this.promptPin(remaining, retry),
  });

  ngOnInit(): void {
    this.preCheck.modal$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((modal) => {
      this.dongleModal = modal;
      this.changeDetector.markForCheck();
    });
    this.preCheck.ready$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.openExecution());
    this.translation.languageChanges.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.changeDetector.markForCheck());
    this.router.events
      .pipe(
        filter((event) => event instanceof NavigationEnd),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => {
        logger.debug('session reload !');
        this.initSession();
      });
    this.initSession();
    this.watchSessionFile();
  }

  /**
   * Another program may write this session while it is shown (a runner, another installer on the
   * same folder): its file's stamp is looked at every few seconds, and the session shown again as
   * the file holds it once it changed. Not while a check or a question is under way: End, Edit and
   * Delete refuse a session changed since it was shown anyway.
   */
  private watchSessionFile(): void {
    const timer = setInterval(() => {
      if (this.watching || this.preCheck.isRunning || this.confirmingStart || this.asking) return;
      const sessionPackage = this.findPackage();
      if (!sessionPackage) return;
      this.watching = true;
      this.sessionInteractor
        .checkSessionUnchanged(sessionPackage)
        .catch(async (failure: unknown) => {
          if (codeOf(failure) !== ErrorCode.UC_SESSION_CHANGED) return;
          logger.info('The session file was changed by another program: shown again');
          await this.reloadSession();
        })
        .finally(() => (this.watching = false));
    }, SESSION_FILE_POLL_MS);
    this.destroyRef.onDestroy(() => clearInterval(timer));
  }

  ngOnDestroy(): void {
    this.preCheck.destroy();
    void this.pendingLease?.release();
  }

  get sessionId(): string {
    return this.route.snapshot.queryParamMap.get('sessionId') ?? '';
  }

  get showEditStart(): boolean {
    return !!this.session && this.session.status === '';
  }

  get showEndResume(): boolean {
    return !!this.session && !this.session.completed && this.session.status !== '';
  }

  get modalLook(): ModalLook {
    return checkModalLook(this.dongleModal.status);
  }

  get modalShowsAction(): boolean {
    const status = this.dongleModal.status;
    return status === ModalInformationStatus.DEFAULT || status === ModalInformationStatus.LOADING || status === ModalInformationStatus.ERROR;
  }

  /** The report's date in the full form of the current language, read as a local date and time. */
  reportDate(report: ReportVm): string {
    const match = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)$/.exec(report.completedDate);
    if (!match) return report.completedDate;
    const [, year, month, day, hours, minutes, seconds] = match.map(Number);
    const date = new Date(year, month - 1, day, hours, minutes, seconds);
    return new Intl.DateTimeFormat(this.translation.currentLanguage ?? 'en-US', { dateStyle: 'full' }).format(date);
  }

  /** Reads the session of the route again, with its configuration summary and its reports. */
  initSession(): void {
    const sessionPackage = this.findPackage();
    if (!sessionPackage) {
      void this.readFolderOnce();
      return;
    }
    this.session = this.sessionPresenter.mapSessionPackageToSessionVm(sessionPackage);
    const version = sessionPackage.sessionInfo.version ?? '';
    const parameters = sessionPackage.sessionInfo.parameters ?? {};
    if (Object.keys(parameters).length > 0 || version) {
      this.configurationPresenter.getConfigurationItems(version, parameters).then(
        (items) => {
          this.configurationItems = items;
          this.changeDetector.markForCheck();
        },
        (failure) => logger.error('Error', failure),
      );
    }
    void this.loadReport();
    this.configureSessionPageAccordingToSessionState();
  }

  configureSessionPageAccordingToSessionState(): void {
    if (!this.session) return;
    // The chart counts the sensors as the status does: rows a run leaves out are not among them.
    const runnable = this.session.products.filter((product) => product.skipped === undefined);
    this.chartStatusData = this.session.status !== '' ? SessionDetailsMapper.mapProductVmToUpdateChartData(runnable) : undefined;
    this.productsToShow = this.session.products;
    this.changeDetector.markForCheck();
  }

  async loadReport(): Promise<void> {
    const sessionPackage = this.findPackage();
    if (!sessionPackage) return;
    try {
      const names = await this.sessionInteractor.getSessionReportsName(sessionPackage);
      this.reports = names.map((name) => SessionDetailsMapper.mapReportStringToReportVm(name));
    } catch (failure) {
      logger.debug('Error', failure);
      this.reports = [];
    }
    this.changeDetector.markForCheck();
  }

  /** Opens a report with the desktop's default application. */
  async showReport(report: ReportVm): Promise<void> {
    try {
      await this.desktop.openPath(this.sessionInteractor.getReportPath(report.name));
    } catch (failure) {
      logger.error('File not found', failure);
      await this.inform('The report could not be opened', report.name);
    }
  }

  back(): void {
    void this.router.navigate(['/sessions'], { replaceUrl: true });
  }

  editSession(): void {
    if (!this.session) return;
    void this.router.navigate(['sessions/create'], { queryParams: { sessionId: this.session.id, fromDetails: true } });
  }

  async confirmDeleteSession(): Promise<void> {
    if (!this.session) return;
    const t = (key: string, params?: Record<string, string>) => this.translation.instant(key, params);
    if (await this.confirm(t('Delete session?'), t('Confirm to delete session', { sessionName: this.session.name }), 'OK')) {
      await this.deleteSession();
    }
  }

  async deleteSession(): Promise<void> {
    logger.info('Delete session');
    const sessionPackage = this.findPackage();
    if (!sessionPackage) {
      logger.warn('Session not found');
      return;
    }
    try {
      await this.sessionInteractor.deleteSessionPackage(sessionPackage);
    } catch (failure) {
      logger.warn('Error', failure);
      if (codeOf(failure) === ErrorCode.UC_SESSION_CHANGED) {
        await this.offerReload();
        return;
      }
      // A file removed from the folder while its details were shown: what Delete asked is done.
      if (codeOf(failure) !== ErrorCode.FS_BAD_PATH) {
        await this.inform('The session could not be deleted', messageOf(failure));
        return;
      }
    }
    await this.router.navigate(['/sessions'], { replaceUrl: true });
  }

  async markSessionAsComplete(): Promise<void> {
    const t = (key: string) => this.translation.instant(key);
    if (!(await this.confirm(t('End session'), t('Confirm session ending?'), 'Yes', 'No'))) {
      logger.debug('Disagree clicked');
      return;
    }
    logger.debug('Agree clicked');
    const sessionPackage = this.findPackage();
    if (!sessionPackage) return;
    const wasCompleted = sessionPackage.sessionInfo.completed;
    sessionPackage.sessionInfo.completed = true;
    try {
      // Ended as shown: over a file another program changed since, End would end what the user never saw.
      await this.sessionInteractor.saveSessionPackage(sessionPackage, true, 'refuse');
      await this.router.navigate(['/sessions'], { replaceUrl: true });
    } catch (failure) {
      logger.warn('Error', failure);
      if (wasCompleted === undefined) delete sessionPackage.sessionInfo.completed;
      else sessionPackage.sessionInfo.completed = wasCompleted;
      if (codeOf(failure) === ErrorCode.UC_SESSION_CHANGED) await this.offerReload();
      else await this.inform('The session could not be saved', messageOf(failure));
    }
  }

  /** Another program changed the session since it was shown: nothing was written, and the user may reload it. */
  private async offerReload(): Promise<void> {
    const t = (key: string) => this.translation.instant(key);
    if (!(await this.confirm(t('Session changed'), t('Another program changed this session since it was shown. Nothing was saved.'), 'Reload'))) return;
    await this.reloadSession();
  }

  /** Reads the folder again and shows the session as its file holds it now. */
  async reloadSession(): Promise<void> {
    try {
      await this.sessionInteractor.readSessionPackageFolder();
    } catch (failure) {
      logger.warn('Error', failure);
      this.missing = 'The sessions folder could not be read';
      this.changeDetector.markForCheck();
      return;
    }
    if (this.findPackage()) this.initSession();
    else {
      this.session = undefined;
      this.missing = 'Session not found';
      this.changeDetector.markForCheck();
    }
  }

  /** Start and Resume: the sensors stop working until the end of the update, so the user confirms first. */
  async confirmStart(): Promise<void> {
    // A double click asks once.
    if (this.preCheck.isRunning || this.confirmingStart) return;
    this.confirmingStart = true;
    const t = (key: string) => this.translation.instant(key);
    const message = t('Sensors will no longer be operational during the next steps') + t(' (until update end or cancellation)');
    try {
      if (!(await this.confirm(t('Confirm wake-up?'), message, 'OK'))) return;
      if (await this.takeLease()) void this.openSoftwareUpdate();
    } finally {
      this.confirmingStart = false;
    }
  }

  /**
   * The session's lease for the run about to start: one run of a session at a time, whichever
   * program or machine runs it. A session another run holds is said so, with who and since when;
   * the user may run it anyway when that run is known to be no longer going on.
   */
  private async takeLease(): Promise<boolean> {
    const sessionPackage = this.findPackage();
    if (!sessionPackage) return false;
    if (this.pendingLease && !this.pendingLease.lost) return true;
    const { id, name } = sessionPackage.sessionInfo;
    const fileName = this.sessionInteractor.getSessionFileName(sessionPackage);
    try {
      this.pendingLease = await this.leases.take(fileName, id, name);
      return true;
    } catch (failure) {
      logger.warn('Error', failure);
      if (codeOf(failure) !== ErrorCode.UC_SESSION_HELD) {
        await this.inform('The session could not be started', messageOf(failure));
        return false;
      }
      const t = (key: string, params?: Record<string, string>) => this.translation.instant(key, params);
      const holder = (failure as CommonError).context as Record<string, string> | undefined;
      const held = holder?.['user']
        ? t('Session {{name}} is being run by {{user}} on {{machine}} since {{time}}', {
            name,
            user: holder['user'],
            machine: holder['machine'] ?? '',
            time: this.leaseTime(holder['since'] ?? ''),
          })
        : t('Session {{name}} is being run by another program', { name });
      const anyway = await this.confirm(t('Session in use'), `${held}. ${t('Run it anyway only if that run is no longer going on.')}`, 'Run anyway');
      if (!anyway) return false;
    }
    try {
      this.pendingLease = await this.leases.take(fileName, id, name, { takeOver: true });
      return true;
    } catch (failure) {
      logger.warn('Error', failure);
      await this.inform('The session could not be started', messageOf(failure));
      return false;
    }
  }

  /** A lease's time in the current language, date and time. */
  private leaseTime(iso: string): string {
    const time = Date.parse(iso);
    if (!Number.isFinite(time)) return iso;
    return new Intl.DateTimeFormat(this.translation.currentLanguage ?? 'en-US', { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(time));
  }

  async openSoftwareUpdate(): Promise<unknown> {
    const outcome = await this.preCheck.run(this.sessionId);
    // Checks that failed start no run: the session is let go (Start takes it again).
    if (outcome !== 'ready' && outcome !== 'busy') {
      const lease = this.pendingLease;
      this.pendingLease = undefined;
      await lease?.release();
    }
    return outcome;
  }

  /**
   * The check modal closed on this screen (a failed or cancelled check): the focus goes back to
   * the button that started it, whose confirmation is long gone.
   */
  focusOpener(): void {
    setTimeout(() => {
      if (overlayShown()) return;
      const screen = this.element.nativeElement;
      if (!focusFirstOf(screen, ['[data-test="details-start"]', '[data-test="details-resume"]'])) focusScreenStart(screen);
    });
  }

  handleDongleModalAction(): void {
    void this.preCheck.handleModalAction();
  }

  /** The attempts left after a refused PIN, as the check modal's second line. */
  get attemptsText(): string | undefined {
    const count = PreCheckPresenter.remainingAttempts(this.preCheck.state);
    return count === undefined ? undefined : this.translation.instant('Remaining attempts: {{count}}', { count });
  }

  /**
   * The dongle's PIN, asked in a dialog; nothing when the user cancels. Asked again after a refused
   * PIN, the dialog says so, with the attempts left, as the dongle screens do.
   */
  promptPin(remaining: number, retry = false): Promise<string | undefined> {
    return this.pinDialog.ask(remaining, retry).catch((failure) => {
      logger.error('Error', failure);
      return undefined;
    });
  }

  /**
   * The screen opened by its address (a reload, a link) before the session list read the folder:
   * the folder is read once, and the session shown if it is there.
   */
  private async readFolderOnce(): Promise<void> {
    if (this.folderRead) return;
    this.folderRead = true;
    await this.reloadSession();
  }

  private openExecution(): void {
    if (!this.session) return;
    this.handOff.offer(this.session.id, this.pendingLease);
    this.pendingLease = undefined;
    void this.router.navigate(['/sessions/details/execute'], { queryParams: { sessionId: this.session.id } });
  }

  private findPackage() {
    const id = this.sessionId;
    return this.sessionInteractor.getSessionPackageById(id) ?? this.sessionInteractor.getSessionPackageList().find((candidate) => candidate.sessionInfo.id === id);
  }

  private async confirm(header: string, message: string, okKey: string, cancelKey = 'Cancel'): Promise<boolean> {
    this.asking = true;
    try {
      return await this.ask(header, message, okKey, cancelKey);
    } finally {
      this.asking = false;
    }
  }

  private async ask(header: string, message: string, okKey: string, cancelKey: string): Promise<boolean> {
    const t = (key: string) => this.translation.instant(key);
    const alert = await this.alerts.create({
      header,
      message,
      cssClass: 'session-confirm-dialog',
      buttons: [
        { text: t(cancelKey), role: 'cancel' },
        { text: t(okKey), role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  private async inform(headerKey: string, detail: string): Promise<void> {
    const t = (key: string) => this.translation.instant(key);
    const alert = await this.alerts.create({ header: t(headerKey), message: detail, cssClass: 'session-failure-dialog', buttons: [t('OK')] });
    await alert.present();
  }
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : typeof failure === 'object' && failure !== null && 'message' in failure ? String(failure.message) : String(failure);
}
