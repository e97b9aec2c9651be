/*
 * Offers a button that turns one session's report into a PDF, in a single pass that runs from
 * click to confirmation. The session is looked up by id and its report made printable first; only
 * then is the user asked for a paper size and after that for a file path, and the desktop worker
 * writes the document. Leaving either question ends the pass silently, while a missing session or
 * a thrown error ends in an alert. One busy signal spans the whole pass, disabling the button and
 * swapping its icon for a spinner.
 */
import { ChangeDetectionStrategy, Component, inject, Input, signal } from '@angular/core';
import { AlertController, IonButton, IonIcon, IonSpinner, ToastController } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { downloadOutline } from 'ionicons/icons';

import { CommonContextInteractor, ConnectedProduct } from '../../common/context';
import { CommonDesktopWorker } from '../../common/desktop/common-desktop-worker';
import { TranslationService } from '../../common/language';
import { Logger } from '../../common/logger/logger';
import type { PaperSize } from '../../common/platform/print-document';
import { defaultPaperOf, reportPdfFailureText } from '../report/report-pdf-messages';
import { SessionReportPdfInteractor } from '../report/session-report-pdf-interactor';
import { SessionInteractor } from '../repository/session-interactor';

// Runs once when the module loads; the template's icon is found by this registered name, so the
// two strings must stay equal.
addIcons({ 'download-outline': downloadOutline });

const logger = new Logger('ReportPdfButtonComponent');

/**
 * Saves one of a session's reports as a PDF document: the paper, then where (the desktop's save
 * dialog, or the page's), then the host prints it. A report that cannot be printed is said so
 * before anything is asked.
 */
@Component({
  selector: 'app-report-pdf-button',
  imports: [IonButton, IonIcon, IonSpinner, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-button
      data-test="report-pdf"
      [fill]="compact ? 'clear' : 'outline'"
      [disabled]="busy()"
      [attr.aria-label]="'Save as PDF' | translate"
      [title]="'Save as PDF' | translate"
      (click)="save($event)"
    >
      @if (busy()) {
        <ion-spinner [slot]="compact ? 'icon-only' : 'start'" name="crescent" aria-hidden="true"></ion-spinner>
      } @else {
        <ion-icon [slot]="compact ? 'icon-only' : 'start'" name="download-outline" aria-hidden="true"></ion-icon>
      }
      @if (!compact) {
        {{ 'Save as PDF' | translate }}
      }
    </ion-button>
  `,
})
export class ReportPdfButtonComponent {
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly translation = inject(TranslationService);
  private readonly sessions = inject(SessionInteractor);
  private readonly reports = inject(SessionReportPdfInteractor);
  private readonly desktop = inject(CommonDesktopWorker);
  private readonly context = inject(CommonContextInteractor);

  @Input({ required: true }) sessionId!: string;
  /** The report to print; the session's latest when absent. */
  @Input() reportName?: string;
  /** Right after a run: the connected dongle is the one that ran it, and its versions are printed. */
  @Input() afterRun = false;
  /** An icon alone (in a list row), or the icon with its label. */
  @Input() compact = false;

  /**
   * True from an accepted click until the pass ends. As a signal read in the template, it redraws
   * this OnPush component without an explicit mark for check.
   */
  readonly busy = signal(false);

  async save(event?: Event): Promise<void> {
    // In a row that does something else when clicked.
    event?.stopPropagation();
    // The check and the set happen with no await between them, so a second click arriving before
    // the disabled state is rendered still cannot start a parallel pass.
    if (this.busy()) return;
    this.busy.set(true);
    // Declared outside the try so that the catch can pass it on: undefined means the failure came
    // before a file was chosen, otherwise it is the chosen file.
    let path: string | undefined;
    try {
      const sessionPackage = this.sessions.getSessionPackageById(this.sessionId);
      if (!sessionPackage) {
        await this.inform(this.t('Session not found'));
        return;
      }
      // One language value serves both the report's content and the preselected paper, with en-US
      // standing in when no language is set.
      const language = this.translation.currentLanguage ?? 'en-US';
      // Must stay ahead of the two questions: if it throws, the catch reports the failure before
      // the user has chosen anything.
      const printable = await this.reports.printable(sessionPackage, {
        reportName: this.reportName,
        dongle: this.afterRun ? this.connectedDongle() : undefined,
        language,
        translate: (key, params) => this.translation.instant(key, params),
      });
      const paper = await this.askPaper(defaultPaperOf(language));
      if (!paper) return;
      const chosen = await this.desktop.showSaveDialog({
        title: this.t('Save the report as PDF'),
        defaultName: printable.fileName,
        filters: [{ name: 'PDF document', extensions: ['pdf'] }],
      });
      if (chosen.canceled) return;
      // Assigned only after the cancel check, so a cancelled dialog never leaves a path behind.
      path = chosen.path;
      const saved = await this.desktop.savePdf({ path, paper, document: printable.document });
      logger.info(`Report ${printable.reportName} saved as PDF (${saved.pages} pages)`);
      // Shows the path the worker returned, not the one requested.
      await this.saved(saved.path);
    } catch (failure) {
      logger.warn('The PDF could not be made:', failure);
      await this.inform(reportPdfFailureText(failure, path, (key, params) => this.translation.instant(key, params)));
    } finally {
      // Also reached by the early returns, so cancelling frees the button. The failure alert and
      // the toast are awaited only until they are shown, hence the button is usable again while
      // they are still open.
      this.busy.set(false);
    }
  }

  private connectedDongle() {
    const product = this.context.get(ConnectedProduct);
    // Without a connected product, or with one whose version is empty, the report is prepared with
    // no dongle at all rather than with a partial one.
    return product?.version ? { name: product.name, version: product.version } : undefined;
  }

  private t(key: string, params?: Record<string, unknown>): string {
    return this.translation.instant(key, params);
  }

  private async askPaper(preferred: PaperSize): Promise<PaperSize | undefined> {
    const alert = await this.alerts.create({
      header: this.t('Save as PDF'),
      subHeader: this.t('Paper size'),
      cssClass: 'report-pdf-paper-dialog',
      inputs: [
        { type: 'radio', label: 'A4', value: 'a4', checked: preferred === 'a4' },
        { type: 'radio', label: this.t('Letter'), value: 'letter', checked: preferred === 'letter' },
      ],
      buttons: [
        { text: this.t('Cancel'), role: 'cancel' },
        { text: this.t('OK'), role: 'confirm' },
      ],
    });
    await alert.present();
    // Waits for the dismissal, not just the display, so the button stays busy while the paper
    // question is open.
    const { role, data } = await alert.onDidDismiss<{ values?: PaperSize }>();
    // Any role other than confirm, a click on the backdrop included, counts as cancelling. With
    // letter preferred, OK on the untouched dialog gives letter, and Cancel gives undefined, on
    // which the caller stops.
    return role === 'confirm' ? (data?.values ?? preferred) : undefined;
  }

  private async saved(path: string): Promise<void> {
    const toast = await this.toasts.create({
      message: this.t('PDF saved: {{path}}', { path }),
      duration: 6000,
      color: 'success',
      position: 'bottom',
      cssClass: 'report-pdf-toast',
      buttons: [{ text: this.t('OK'), role: 'cancel' }],
    });
    await toast.present();
  }

  private async inform(detail: string): Promise<void> {
    const alert = await this.alerts.create({
      header: this.t('The PDF could not be made'),
      message: detail,
      cssClass: 'session-failure-dialog report-pdf-failure',
      buttons: [this.t('OK')],
    });
    await alert.present();
  }
}
