/*
 * Feeds the settings page from signals: the language and the catalog record are turned from
 * streams into signals, and the status text and icon are computed from both, so they follow a
 * language change as well as a catalog change. The constructor probes the sessions folder once and
 * reports into its own signal. The user's actions go out to the language dialog, the catalog, the
 * FOTA configuration and the desktop worker; their failures are caught and logged here. A reload
 * runs first, then its toast and the configuration update go on side by side.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonListHeader, IonNote, IonSpinner, ToastController } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cloudDoneOutline, cloudOfflineOutline, cloudOutline, folderOpenOutline } from 'ionicons/icons';
import { CommonFotaConfigInteractor, CommonProductInteractor, describeCatalogStatus } from '../../catalog';
import { CatalogUpdateStatus, CommonContextInteractor } from '../../common/context';
import { CommonDesktopWorker } from '../../common/desktop/common-desktop-worker';
import { CommonLanguageRepository, TranslationService } from '../../common/language';
import { Logger } from '../../common/logger/logger';
import { APP_VERSION } from '../../common/settings/app-settings';
import { CommonFileStorageRepository, LOCATION_FOTA } from '../../common/storage';
import { ChangeLanguageDialog } from '../language/change-language-dialog';
import { MakerLogoComponent } from '../navigation/maker-logo.component';

const logger = new Logger('SettingsComponent');

// Runs once when the module loads. The keys must match the names catalogIcon returns, or the icon
// has nothing to draw.
addIcons({ 'cloud-done-outline': cloudDoneOutline, 'cloud-offline-outline': cloudOfflineOutline, 'cloud-outline': cloudOutline, 'folder-open-outline': folderOpenOutline });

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
  private readonly toasts = inject(ToastController);

  readonly version = APP_VERSION;
  /**
   * Must stay above sessionsFolder: field initialisers run from top to bottom, and that one
   * already reads the storage.
   */
  private readonly storage = inject(CommonFileStorageRepository);
  /** The sessions folder in use (the setting sessionsFolder, else the one under the documents folder). */
  readonly sessionsFolder = this.storage.getBasePath(LOCATION_FOTA);
  /** Whether that folder can be read now; a network folder may be offline. */
  readonly sessionsFolderState = signal<{ key: string; detail?: string }>({ key: 'Checking…' });

  /**
   * Lists the folder only to see whether it answers; the entries are dropped. The call is not
   * awaited, so the page shows "Checking…" until it settles. It runs once per instance: a folder
   * that comes back later shows as reachable only when the page is created again.
   */
  constructor() {
    this.storage.listUnsafe(LOCATION_FOTA).then(
      () => this.sessionsFolderState.set({ key: 'Reachable' }),
      (failure: unknown) => this.sessionsFolderState.set({ key: 'Cannot be reached', detail: failure instanceof Error ? failure.message : String(failure) }),
    );
  }
  /** Only the forced reload shows it; the configuration update after it does not. */
  readonly busy = signal(false);
  /**
   * The initial value gives the signal a language before the stream emits, so catalogStatus can
   * format its dates from the first rendering.
   */
  readonly language = toSignal(this.languages.onLanguageChange(), { initialValue: this.languages.language });
  /**
   * Starts from the record already in the context, or from a blank one when there is none, so the
   * first rendering has a status to describe.
   */
  private readonly catalogRecord = toSignal(this.catalog.watchStatus(), {
    initialValue: inject(CommonContextInteractor).get(CatalogUpdateStatus) ?? new CatalogUpdateStatus(),
  });
  /** The catalog in use: last update, product count, or why it could not be updated. */
  readonly catalogStatus = computed(() => describeCatalogStatus(this.catalogRecord(), this.language()));
  /**
   * Five states share three icons: "updated" has its own, "offline" and "failed" share one,
   * "unknown" and "updating" get the plain cloud.
   */
  readonly catalogIcon = computed(() => {
    const state = this.catalogStatus().state;
    return state === 'updated' ? 'cloud-done-outline' : state === 'offline' || state === 'failed' ? 'cloud-offline-outline' : 'cloud-outline';
  });

  async changeLanguage(): Promise<void> {
    try {
      await this.languageDialog.open();
    } catch (failure) {
      logger.error('The language dialog could not be opened:', failure);
    }
  }

  /**
   * Busy ends as soon as the reload settles. The toast is not awaited, so the configuration update
   * does not wait for it. That update must follow the reload because it reads its section from the
   * catalog; it also runs when the reload reports false.
   */
  async reloadCatalog(): Promise<void> {
    this.busy.set(true);
    try {
      const reloaded = await this.catalog.forceReload();
      this.busy.set(false);
      void this.sayReloaded(reloaded);
      await this.fotaConfig.update();
    } catch (failure) {
      // Needed again here: a rejected reload jumps past the reset above and would leave the page
      // busy.
      this.busy.set(false);
      logger.error('Catalog reload failed:', failure);
    }
  }

  /** The outcome of a reload, said once: the product count, or why the old catalog was kept. */
  private async sayReloaded(reloaded: boolean): Promise<void> {
    // Read after the reload has ended, so a refusal is explained by the record as it stands now.
    const text = describeCatalogStatus(this.catalogRecord(), this.language());
    const t = (key: string, parameters?: Record<string, unknown>) => this.translation.instant(key, parameters);
    // With 7 products the key gives "The catalog has been reloaded: 7 products". After a timeout
    // the two parts join as "The catalog could not be reloaded. Offline: the catalog server cannot
    // be reached". A failure stays twice as long, 6 seconds against 3, as it has more to read.
    const message = reloaded
      ? t('The catalog has been reloaded: {{count}} products', { count: this.catalogRecord()?.productCount ?? 0 })
      : `${t('The catalog could not be reloaded')}. ${t(text.key, text.parameters)}`;
    const toast = await this.toasts.create({
      message,
      duration: reloaded ? 3000 : 6000,
      color: reloaded ? 'success' : 'danger',
      position: 'bottom',
      cssClass: 'catalog-reload-toast',
      buttons: [{ text: t('OK'), role: 'cancel' }],
    });
    await toast.present();
  }

  /**
   * The address is itself a translation, so each language can point to its own guide.
   */
  async openUserGuide(): Promise<void> {
    try {
      await this.desktop.openExternal(this.translation.instant('UserGuideUrl'));
    } catch (failure) {
      logger.error('The user guide could not be opened:', failure);
    }
  }
}
