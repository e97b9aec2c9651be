/*
 * Connects the pairing-key controller to Angular, Ionic and the router. The component builds the
 * controller with the injected services and with callbacks for the PIN dialog, the save
 * confirmation and the lost-dongle alert, so decisions stay in the controller and only dialogs and
 * navigation happen here. On start it publishes the form in the context, follows the progress and
 * then opens the controller. User actions are passed straight on to it.
 */
import { ChangeDetectorRef, Component, DestroyRef, inject, type OnDestroy, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormGroup } from '@angular/forms';
import { Router } from '@angular/router';
import { AlertController, IonButton, IonCard, IonContent, IonIcon, IonProgressBar, IonSpinner } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';

import { CommonContextInteractor } from '../../common/context';
import { TranslationService } from '../../common/language';
import { CommonSensorConfigurationComponent } from '../../configuration/screens/common-sensor-configuration.component';
import { CommonFotaInteractor } from '../procedures/common-fota-interactor';
import { DongleParametersController } from './dongle-parameters-controller';
import { DonglePictureComponent } from './dongle-picture.component';
import { DongleStatusLineComponent } from './dongle-status-line.component';
import { DonglePinDialog } from './pin-dialog';
import { bindToScreen } from '../../app/core/screen-controller';

// Runs once when the module loads, so the icon can be used by name in a template.
addIcons({ 'arrow-back': arrowBack });

/** The pairing-key screen: sets a new pairing key on the connected dongle. */
@Component({
  selector: 'app-dongle-parameters',
  imports: [
    IonContent,
    IonButton,
    IonCard,
    IonIcon,
    IonSpinner,
    IonProgressBar,
    TranslatePipe,
    DonglePictureComponent,
    DongleStatusLineComponent,
    CommonSensorConfigurationComponent,
  ],
  templateUrl: './dongle-parameters.component.html',
  styleUrl: './dongle-screens.scss',
})
export class DongleParametersComponent implements OnInit, OnDestroy {
  private readonly router = inject(Router);
  private readonly alerts = inject(AlertController);
  private readonly translation = inject(TranslationService);
  private readonly context = inject(CommonContextInteractor);
  private readonly destroyRef = inject(DestroyRef);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly pinDialog = inject(DonglePinDialog);
  /**
   * Kept so that leaving the screen can close the alert; undefined until the first loss of the
   * dongle.
   */
  private lostAlert?: HTMLIonAlertElement;

  /** Left in the context store, where the leave guard finds it when no screen is named. */
  readonly form = new FormGroup({});

  /**
   * The initialiser reads the context and the form and calls inject(), so it must stay a field
   * placed below both of them. The callbacks are arrow functions and touch the component only when
   * called.
   */
  readonly controller = bindToScreen(
    new DongleParametersController(
      {
        procedures: inject(CommonFotaInteractor),
        context: this.context,
        // The second argument is true when a PIN was already typed in the same operation, meaning
        // that it was refused.
        promptPin: (remaining, retry) => this.pinDialog.ask(remaining, retry),
        confirmSave: () => this.confirmSave(),
        showLostAlert: () => void this.showLostAlert(),
      },
      this.form,
    ),
  );

  ngOnInit(): void {
    this.context.add(FormGroup, this.form);
    // The destroy reference is passed explicitly because ngOnInit runs outside an injection
    // context, where takeUntilDestroyed could not find it by itself.
    this.controller.progress
      .watchProgress()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.changeDetector.markForCheck());
    // Not awaited: the screen is drawn while the product and key load, and a failed load ends up
    // in the controller's state.
    void this.controller.open();
  }

  ngOnDestroy(): void {
    // An Ionic alert is an overlay outside this component's view, so it would stay on screen after
    // the component is gone.
    void this.lostAlert?.dismiss();
  }

  /** Leaving this screen never asks. */
  canChangeView(): boolean {
    return true;
  }

  back(): void {
    // Replaces the history entry, so the browser's Back does not return to this screen.
    void this.router.navigate(['/dongle'], { replaceUrl: true });
  }

  save(): void {
    void this.controller.save();
  }

  /** Enter in a text field of the form saves, as "Save" does, when it could be pressed. */
  saveFromField(event: Event): void {
    // When saving is not possible the event is left untouched, with its default behaviour.
    if (!(event.target instanceof HTMLInputElement) || !this.controller.canSave) return;
    event.preventDefault();
    this.save();
  }

  interrupt(): void {
    this.controller.interrupt();
  }

  onWarningDetected(): void {
    this.controller.onWarningDetected();
  }

  private t(key: string): string {
    return this.translation.instant(key);
  }

  /**
   * Resolves only once the dialog has closed. Just the OK button has the confirm role; Cancel or a
   * tap on the backdrop counts as no.
   */
  private async confirmSave(): Promise<boolean> {
    const alert = await this.alerts.create({
      header: this.t('Save the pairing key'),
      message: this.t('The pairing key will be sent and saved on the dongle'),
      cssClass: 'dongle-save-dialog',
      buttons: [
        { text: this.t('Cancel'), role: 'cancel' },
        { text: this.t('OK'), role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  private async showLostAlert(): Promise<void> {
    // Hands the choice to the dongle screen as a query parameter, for example
    // /dongle?action=connect.
    const go = (action: 'connect' | 'disconnect') =>
      void this.router.navigate(['/dongle'], { queryParams: { action }, replaceUrl: true });
    this.lostAlert = await this.alerts.create({
      header: this.t('Dongle connection lost'),
      subHeader: this.t('The dongle must be connected to change its pairing key'),
      cssClass: 'dongle-lost-dialog',
      // Only the two ways out: staying on a screen without its dongle leads nowhere.
      backdropDismiss: false,
      buttons: [
        { text: this.t('Stay disconnected'), role: 'cancel', handler: () => go('disconnect') },
        { text: this.t('Reconnect'), role: 'confirm', handler: () => go('connect') },
      ],
    });
    await this.lostAlert.present();
  }
}
