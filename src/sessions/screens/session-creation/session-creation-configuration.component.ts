/*
 * Connects the modal's template to a controller that holds the form's logic. Angular supplies the
 * services and the `keyUpdate` input, `ngOnInit` builds the controller from them, and from then on
 * the template's events are unwrapped and handed to it. The controller acts back on the modal
 * through two callbacks, one to close it and one to scroll it. Both sides share a single
 * `FormGroup`, and a change of value in it makes the controller refresh its validity.
 */
import { ChangeDetectorRef, Component, DestroyRef, effect, inject, Input, type OnInit, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormGroup } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { alertCircle } from 'ionicons/icons';

import { CommonFotaConfigInteractor } from '../../../catalog';
import { CommonContextInteractor } from '../../../common/context';
import { TranslationService } from '../../../common/language';
import { SessionCreateConfigurationInteractor } from '../../../configuration/encoding';
import { CommonSensorConfigurationComponent } from '../../../configuration/screens/common-sensor-configuration.component';
import { SessionCreationPresenter } from '../../presenters/session-creation-presenter';
import { SessionCreationConfigurationController } from './session-creation-configuration-controller';
import { bindToScreen } from '../../../app/core/screen-controller';

// Runs once when the module loads, so that `ion-icon` can find the icon under this name.
addIcons({ 'alert-circle': alertCircle });

/** Smooth scroll to the refused parameters. */
const SCROLL_DURATION_MS = 300;

/**
 * The modal form in which a configuration session's parameters, or a pairing-key session's key,
 * are chosen. It writes nothing to the log of what the user types: a key is a secret.
 */
@Component({
  selector: 'app-session-creation-configuration',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonSelect,
    IonSelectOption,
    IonInput,
    IonSpinner,
    IonIcon,
    TranslatePipe,
    CommonSensorConfigurationComponent,
  ],
  templateUrl: './session-creation-configuration.component.html',
  styleUrl: './session-creation-configuration.component.scss',
  host: { '(keydown.escape)': 'onEscape($event)' },
})
export class SessionCreationConfigurationComponent implements OnInit {
  private readonly modals = inject(ModalController);
  private readonly translation = inject(TranslationService);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly destroyRef = inject(DestroyRef);
  private readonly fotaConfig = inject(CommonFotaConfigInteractor);
  private readonly context = inject(CommonContextInteractor);
  private readonly encoder = inject(SessionCreateConfigurationInteractor);
  private readonly presenter = inject(SessionCreationPresenter);
  private readonly content = viewChild.required(IonContent);
  /**
   * Undefined as long as the template does not draw the parameter form, so each use has to allow
   * for that.
   */
  private readonly parameterForm = viewChild(CommonSensorConfigurationComponent);

  /** Pairing-key mode; set by the opener. */
  @Input() keyUpdate = false;

  /**
   * Starts without controls, and Angular counts an empty group as valid: its validity means little
   * until controls are added.
   */
  readonly form = new FormGroup({});
  /**
   * Assigned in `ngOnInit`, not at construction; code that runs earlier must not touch it.
   */
  controller!: SessionCreationConfigurationController;

  constructor() {
    // The parameter form builds its controls when it is first drawn; the stored values are marked after that.
    effect(() => {
      // Reading the signal makes the effect run again when the child appears. A drawn child
      // implies that `ngOnInit` has run, so the controller exists by then.
      if (this.parameterForm()) this.controller.parameterFormBuilt();
    });
  }

  ngOnInit(): void {
    // Built here because inputs are not yet set in the constructor. `keyUpdate` is passed by
    // value, so changing it later does not reach the controller.
    this.controller = new SessionCreationConfigurationController(
      {
        fotaConfig: this.fotaConfig,
        context: this.context,
        encoder: this.encoder,
        presenter: this.presenter,
        customLabel: this.translation.instant('Custom'),
        // Only the role goes back with the dismissal; the session creation screen reads what was
        // set from the presenter's state after the modal closes.
        close: (role) => void this.modals.dismiss(undefined, role),
        // The required query throws if read before the view exists, so it is read at call time.
        scrollToBottom: () => void this.content().scrollToBottom(SCROLL_DURATION_MS),
      },
      this.keyUpdate,
      this.form,
    );
    bindToScreen(this.controller, { changeDetector: this.changeDetector, destroyRef: this.destroyRef });
    // `ngOnInit` is no injection context, so `takeUntilDestroyed` needs the `DestroyRef` passed
    // in. Subscribing before `start()` lets value changes made during it count too.
    this.form.valueChanges.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.controller.refreshValidity());
    void this.controller.start();
  }

  onProductNameChange(event: Event): void {
    this.controller.onProductNameChange((event as CustomEvent<{ value: number }>).detail.value);
  }

  onNetworkChange(event: Event): void {
    void this.controller.onNetworkChange((event as CustomEvent<{ value: string }>).detail.value);
  }

  onVersionChange(event: Event): void {
    void this.controller.onVersionChange((event as CustomEvent<{ value: string }>).detail.value);
  }

  onCustomVersionInput(event: Event): void {
    this.controller.onCustomVersionInput((event as CustomEvent<{ value?: string | null }>).detail.value);
  }

  resetToDefault(): void {
    // Without a drawn parameter form nothing is reset, and only the validity is refreshed.
    this.parameterForm()?.setDefaultValues();
    this.controller.refreshValidity();
  }

  confirm(): void {
    void this.controller.onSubmit();
  }

  /** Escape is "Cancel" (a click beside the form does not close it). */
  onEscape(event: Event): void {
    // Cancels the browser's own action for the key, but the event still bubbles to outer
    // listeners.
    event.preventDefault();
    this.controller.onCancel();
  }
}
