import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/standalone';

import { TranslationService } from '../../common/language';

const MESSAGE =
  'Enter dongle PIN code.\nBe aware that the number of attempt is limited and that too many wrong PIN code input will block the dongle';

/** Focus goes to the PIN input this long after the dialog appeared (it is not focusable before). */
const FOCUS_DELAY_MS = 100;

interface PinAnswer {
  values?: { pin?: string };
}

/**
 * The dongle PIN dialog of both dongle screens: one masked input; "OK" or Enter answers the typed
 * text, "Cancel" or closing the dialog any other way answers nothing. The PIN is never shown nor
 * logged.
 */
@Injectable({ providedIn: 'root' })
export class DonglePinDialog {
  private readonly alerts = inject(AlertController);
  private readonly translation = inject(TranslationService);

  /**
   * `retry` says the PIN typed before was refused: the dialog then says so, with the attempts the
   * procedure estimates are left.
   */
  async ask(remainingAttempts?: number, retry = false): Promise<string | undefined> {
    const t = (key: string, parameters?: Record<string, unknown>) => this.translation.instant(key, parameters);
    const refused = retry
      ? [t('Wrong PIN'), remainingAttempts === undefined ? '' : t('Remaining attempts: {{count}}', { count: remainingAttempts })]
          .filter((text) => text !== '')
          .join(' · ')
      : undefined;
    const alert = await this.alerts.create({
      header: t('PIN code required'),
      subHeader: refused,
      message: t(MESSAGE),
      cssClass: retry ? ['dongle-pin-dialog', 'pin-refused'] : 'dongle-pin-dialog',
      inputs: [{ name: 'pin', type: 'password', placeholder: t('PIN code'), attributes: { autocomplete: 'off', 'data-test': 'pin-input' } }],
      buttons: [
        { text: t('Cancel'), role: 'cancel' },
        { text: t('OK'), role: 'confirm' },
      ],
    });
    // The message has two lines; the dialog shows its text as plain text.
    const message = alert.querySelector<HTMLElement>('.alert-message');
    if (message) message.style.whiteSpace = 'pre-line';
    await alert.present();
    const input = alert.querySelector('input');
    const focus = setTimeout(() => input?.focus(), FOCUS_DELAY_MS);
    // A modal shown under the dialog meanwhile (the session check's) takes the focus as it
    // appears: it goes back to the PIN field.
    const refocus = () => setTimeout(() => input?.focus(), 0);
    document.addEventListener('ionModalDidPresent', refocus);
    input?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      void alert.dismiss({ values: { pin: input.value } } satisfies PinAnswer, 'confirm');
    });
    const { data, role } = await alert.onDidDismiss<PinAnswer>();
    clearTimeout(focus);
    document.removeEventListener('ionModalDidPresent', refocus);
    return role === 'confirm' ? (data?.values?.pin ?? '') : undefined;
  }
}
