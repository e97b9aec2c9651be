import { Component, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonListHeader, IonNote, IonSpinner } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { CommonFotaConfigInteractor, CommonProductInteractor } from '../../catalog';
import { CommonDesktopWorker } from '../../common/desktop/common-desktop-worker';
import { CommonLanguageRepository, TranslationService } from '../../common/language';
import { Logger } from '../../common/logger/logger';
import { APP_VERSION } from '../../common/settings/app-settings';
import { ChangeLanguageDialog } from '../language/change-language-dialog';
import { MakerLogoComponent } from '../navigation/maker-logo.component';

const logger = new Logger('SettingsComponent');

/** The language choice, the catalog reload and the about box. */
@Component({
  selector: 'app-settings',
  imports: [IonContent, IonList, IonListHeader, IonItem, IonLabel, IonIcon, IonNote, IonSpinner, TranslatePipe, MakerLogoComponent],
  templateUrl: './settings.component.html',
  styleUrl: './settings.component.scss',
})
export class SettingsComponent {
  private readonly languages = inject(CommonLanguageRepository);
  private readonly languageDialog = inject(ChangeLanguageDialog);
  private readonly catalog = inject(CommonProductInteractor);
  private readonly fotaConfig = inject(CommonFotaConfigInteractor);
  private readonly desktop = inject(CommonDesktopWorker);
  private readonly translation = inject(TranslationService);

  readonly version = APP_VERSION;
  /** Only the forced reload shows it; the configuration update after it does not. */
  readonly busy = signal(false);
  readonly language = toSignal(this.languages.onLanguageChange(), { initialValue: this.languages.language });

  async changeLanguage(): Promise<void> {
    try {
      await this.languageDialog.open();
    } catch (failure) {
      logger.error('The language dialog could not be opened:', failure);
    }
  }

  async reloadCatalog(): Promise<void> {
    this.busy.set(true);
    try {
      await this.catalog.forceReload();
      this.busy.set(false);
      await this.fotaConfig.update();
    } catch (failure) {
      this.busy.set(false);
      logger.error('Catalog reload failed:', failure);
    }
  }

  async openUserGuide(): Promise<void> {
    try {
      await this.desktop.openExternal(this.translation.instant('UserGuideUrl'));
    } catch (failure) {
      logger.error('The user guide could not be opened:', failure);
    }
  }
}
