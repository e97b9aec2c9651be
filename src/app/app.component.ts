/*
 * Puts the navigation shell on the page and runs the start-up work in the root component's
 * constructor. Logging, languages and the first access rule are set up synchronously; the catalog
 * update is then started without being awaited. The component also registers itself as the
 * presenter of the host's file dialogs, so a request from the host opens a modal here and may be
 * answered from here.
 */
import { Component, inject } from '@angular/core';
import { IonApp, ModalController } from '@ionic/angular/standalone';
import { CommonFotaConfigInteractor, CommonProductInteractor } from '../catalog';
import { CommonContextInteractor } from '../common/context';
import { CommonLanguageRepository, TranslationService } from '../common/language';
import { Logger } from '../common/logger/logger';
import type { PageDialogRequest } from '../common/platform/bridge';
import { focusPrimaryButtonOfAlerts } from './core/alert-focus';
import { HOST_PLATFORM } from './core/host-tokens';
import { FileBrowserDialogComponent } from './file-dialog/file-browser-dialog.component';
import { CoreNavigationComponent } from './navigation/core-navigation.component';

const logger = new Logger('App');

export const DEFAULT_LANGUAGE = 'en-US';

/** The root of the page: the start-up sequence, then the navigation shell. */
@Component({
  selector: 'app-root',
  imports: [IonApp, CoreNavigationComponent],
  template: `
    <ion-app>
      <app-core-navigation />
    </ion-app>
  `,
})
export class AppComponent {
  private readonly host = inject(HOST_PLATFORM);
  private readonly languages = inject(CommonLanguageRepository);
  private readonly context = inject(CommonContextInteractor);
  private readonly catalog = inject(CommonProductInteractor);
  private readonly fotaConfig = inject(CommonFotaConfigInteractor);
  private readonly modals = inject(ModalController);
  private readonly translation = inject(TranslationService);

  constructor() {
    // Comes before debugMode, so that under --serve the debug setting is the one applied last.
    Logger.enableProductionMode();
    // Under --serve everything is logged, down to the frame dumps.
    if (this.host.info.serve) Logger.debugMode();
    this.languages.init(DEFAULT_LANGUAGE, this.host.settings.supportedLanguages);
    this.context.setAccess('/dongle/parameters', false);
    focusPrimaryButtonOfAlerts();
    // The presenter returns nothing and does not wait for the modal; showFileBrowser handles its
    // own failures.
    this.host.shell.setPageDialogPresenter((request) => void this.showFileBrowser(request));
    // The screens do not wait for the catalog: the title bar shows its progress.
    void this.updateCatalog();
  }

  /**
   * The steps run one after another, and a failure in one skips the rest. It is only logged, so
   * the page goes on working and the unawaited call does not reject.
   */
  private async updateCatalog(): Promise<void> {
    try {
      await this.catalog.update();
      logger.info('Catalog updated');
      await this.catalog.clear(true, true);
      await this.fotaConfig.update();
      logger.info('Catalog updated');
    } catch (failure) {
      logger.warn('Catalog update failed', failure);
    }
  }

  private async showFileBrowser(request: PageDialogRequest): Promise<void> {
    try {
      const modal = await this.modals.create({
        component: FileBrowserDialogComponent,
        componentProps: { request },
        cssClass: 'file-browser-dialog',
        backdropDismiss: false,
        htmlAttributes: { 'aria-label': this.translation.instant(request.title ?? 'Import') },
      });
      // When the host closes the request, the modal is dismissed with the role host, which the
      // check below leaves unanswered.
      void request.closedByHost.then(() => modal.dismiss(undefined, 'host'));
      await modal.present();
      const { role } = await modal.onWillDismiss();
      // A dismissal by backdrop or without a role is answered with no value. For other roles no
      // answer is sent from here.
      if (role === 'backdrop' || role === undefined) await request.answer().catch(() => undefined);
    } catch (failure) {
      logger.error('The file dialog could not be shown:', failure);
      // Answers with no value here too, so that a dialog that failed to open does not leave the
      // request waiting.
      await request.answer().catch(() => undefined);
    }
  }
}
