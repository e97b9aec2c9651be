import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/standalone';
import { CommonLanguageRepository, TranslationService } from '../../common/language';

/**
 * The "Change language" dialog that the title bar and the settings screen both open. It completes
 * when the dialog is closed; "OK" switches to the chosen language (the catalog reloads itself
 * when the language family changes).
 */
@Injectable({ providedIn: 'root' })
export class ChangeLanguageDialog {
  private readonly alerts = inject(AlertController);
  private readonly translation = inject(TranslationService);
  private readonly languages = inject(CommonLanguageRepository);

  async open(): Promise<void> {
    const t = (key: string) => this.translation.instant(key);
    const current = this.languages.language;
    const alert = await this.alerts.create({
      header: t('Change language'),
      message: t('Change language message'),
      cssClass: 'change-language-dialog',
      inputs: this.languages.supportedLanguages.map((code) => ({
        type: 'radio' as const,
        label: t(code),
        value: code,
        checked: code === current,
      })),
      buttons: [
        { text: t('Cancel'), role: 'cancel' },
        { text: t('OK'), role: 'confirm' },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onWillDismiss<{ values?: string }>();
    if (role === 'confirm' && typeof data?.values === 'string') this.languages.language = data.values;
  }
}
