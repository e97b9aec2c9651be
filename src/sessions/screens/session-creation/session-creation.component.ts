/*
 * Joins a reactive form and its template to a SessionCreationController, which receives the form
 * plus callbacks for the work that needs the platform: file dialogs, alerts, the configuration
 * modal, routing and scrolling. The constructor hands the route's query parameters to the
 * controller once, then tells it of navigation ends. In the other direction, the controller's
 * import statuses and the form's status changes mark the view for checking. Saving goes through
 * the controller too, and the error message it leaves behind is read afterwards and shown in an
 * alert.
 */
import { ChangeDetectorRef, Component, DestroyRef, ElementRef, inject, type OnInit, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { type AbstractControl, FormControl, FormGroup, ReactiveFormsModule, type ValidationErrors, Validators } from '@angular/forms';
import { ActivatedRoute, NavigationEnd, Router } from '@angular/router';
import {
  AlertController,
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonIcon,
  IonInput,
  IonNote,
  IonSpinner,
  ModalController,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, cubeOutline, informationCircle, keyOutline, listOutline, saveOutline, settingsOutline, warning } from 'ionicons/icons';
import { filter, merge } from 'rxjs';

import { SessionType } from '../../../catalog/model';
import { CommonDesktopWorker } from '../../../common/desktop/common-desktop-worker';
import { TranslationService } from '../../../common/language';
import { CommonSensorConfigurationPresenter } from '../../../configuration/form';
import { SessionCreationPresenter } from '../../presenters/session-creation-presenter';
import { FileImportStatus, isLoaded } from '../../presenters/session-creation-state';
import { SessionPresenter } from '../../presenters/session-presenter';
import { SessionInteractor } from '../../repository/session-interactor';
import { fileNameFault } from '../session-file-name-rules';
import { type ChosenFileKind, SessionCreationController } from './session-creation-controller';
import { SessionCreationConfigurationComponent } from './session-creation-configuration.component';
import { bindToScreen } from '../../../app/core/screen-controller';

addIcons({
  'arrow-back': arrowBack,
  'cube-outline': cubeOutline,
  'information-circle': informationCircle,
  'key-outline': keyOutline,
  'list-outline': listOutline,
  'save-outline': saveOutline,
  'settings-outline': settingsOutline,
  warning,
});

/**
 * The limit is inclusive: a text of 50 characters passes and one of 51 gives a `maxlength` error.
 * It covers the name, client name and location, not the file name.
 */
const MAX_TEXT_LENGTH = 50;
const FILE_NAME_CHARACTERS_KEY = 'A file name cannot contain any of these characters: \\ / : * ? " < > |';

/** A file name blank once trimmed is refused as an empty one ("required"), then the names Windows refuses. */
function sessionFileName(control: AbstractControl): ValidationErrors | null {
  const fault = fileNameFault(control.value as string | null);
  // The fault itself becomes the error key, so a blank name yields `{ required: true }` and
  // `getError('fileName', 'required')` can find it.
  return fault ? { [fault]: true } : null;
}

/** The screen on which a session is created or edited. */
@Component({
  selector: 'app-session-creation',
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonButton,
    IonIcon,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonInput,
    IonNote,
    IonSpinner,
    TranslatePipe,
  ],
  templateUrl: './session-creation.component.html',
  styleUrl: './session-creation.component.scss',
})
export class SessionCreationComponent implements OnInit {
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  private readonly desktop = inject(CommonDesktopWorker);
  private readonly translation = inject(TranslationService);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly destroyRef = inject(DestroyRef);
  /**
   * A required view query throws when read before the view exists, so it is read only inside the
   * scroll callback, at the time of the call.
   */
  private readonly generalInformation = viewChild.required('generalInformation', { read: ElementRef<HTMLElement> });

  readonly presenter = inject(SessionCreationPresenter);
  readonly Status = FileImportStatus;
  readonly SessionType = SessionType;
  readonly fileNameCharactersKey = FILE_NAME_CHARACTERS_KEY;

  /**
   * Non-nullable controls go back to '' on reset, not to null. `target` starts disabled, and while
   * it is disabled Angular leaves it out of `sessionForm.value` and of the form's validity;
   * `getRawValue()` still includes it.
   */
  readonly sessionForm = new FormGroup({
    name: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(MAX_TEXT_LENGTH)] }),
    clientName: new FormControl('', { nonNullable: true, validators: [Validators.maxLength(MAX_TEXT_LENGTH)] }),
    location: new FormControl('', { nonNullable: true, validators: [Validators.maxLength(MAX_TEXT_LENGTH)] }),
    fileName: new FormControl('', { nonNullable: true, validators: [sessionFileName] }),
    target: new FormControl({ value: '', disabled: true }, { nonNullable: true }),
  });

  /**
   * Must stay below `presenter` and `sessionForm`: field initialisers run in order, and both are
   * read here at once. The `inject()` calls also need this moment, since they fail outside an
   * injection context. The arrow functions only run later, when the controller calls them.
   */
  readonly controller = new SessionCreationController(
    {
      presenter: this.presenter,
      sessions: inject(SessionInteractor),
      sessionPresenter: inject(SessionPresenter),
      summaries: inject(CommonSensorConfigurationPresenter),
      translate: (key, params) => this.translation.instant(key, params),
      chooseFile: (kind) => this.chooseFile(kind),
      confirm: (header, message) => this.confirm(header, message),
      openConfigurationForm: (keyUpdate) => this.openConfigurationForm(keyUpdate),
      // Replaces the current history entry, so the browser's Back does not return to this form.
      // `back()` below adds an entry instead.
      navigate: (path, queryParams) => void this.router.navigate([path], { queryParams, replaceUrl: true }),
      scrollToGeneralInformation: () => this.generalInformation().nativeElement.scrollIntoView({ behavior: 'smooth', block: 'start' }),
    },
    this.sessionForm,
  );

  constructor() {
    bindToScreen(this.controller);
    // Arrival, and the end of the navigation that brought the user here, come before the view starts.
    const query = this.route.snapshot.queryParamMap;
    void this.controller.arrive({ type: query.get('type'), sessionId: query.get('sessionId'), fromDetails: query.get('fromDetails') });
    // Subscribed here and not in `ngOnInit`, so that the end of the arriving navigation is heard
    // as well; later ones follow until the screen is destroyed.
    this.router.events
      .pipe(
        filter((event) => event instanceof NavigationEnd),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => void this.controller.onNavigationEnd());
  }

  ngOnInit(): void {
    // These changes can come from asynchronous work with no event in the template, so each one
    // marks the view to be checked again.
    merge(
      this.controller.pkgImportStatus$,
      this.controller.tlvImportStatus$,
      this.controller.productsImportStatus$,
      this.sessionForm.statusChanges,
    )
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.changeDetector.markForCheck());
  }

  isLoaded(status: FileImportStatus): boolean {
    return isLoaded(status);
  }

  /** Whether a field shows the error `error`: once the user changed or left it. */
  getError(control: keyof typeof this.sessionForm.controls, error: string): boolean {
    const field = this.sessionForm.controls[control];
    // An empty name is invalid from the start, yet nothing is shown at first: with `dirty` and
    // `touched` both false the result is false. Leaving the field sets `touched`, and the
    // `required` error then appears.
    return (field.dirty || field.touched) && field.hasError(error);
  }

  getSessionsLocation(): string {
    return this.controller.sessionsLocation;
  }

  async save(open: boolean): Promise<void> {
    await this.controller.saveSession(open);
    // Read only once the save has settled. The promise returned here then stays pending until the
    // user closes the alert.
    if (this.controller.errorMessage) await this.showError(this.controller.errorMessage);
  }

  back(): void {
    const original = this.controller.originalSessionPackageId;
    // Both conditions are needed: coming from the details without an original id leads to the
    // list, as there would be no session to show.
    if (this.controller.isFromDetails && original) void this.router.navigate(['/sessions/details'], { queryParams: { sessionId: original } });
    else void this.router.navigate(['/sessions']);
  }

  /** For the leave guard. */
  canChangeView(): boolean {
    return this.controller.canChangeView();
  }

  canChangeViewTitle(): string {
    return this.controller.canChangeViewTitle();
  }

  canChangeViewMessage(): string {
    return this.controller.canChangeViewMessage();
  }

  private t(key: string): string {
    return this.translation.instant(key);
  }

  private async chooseFile(kind: ChosenFileKind): Promise<string | undefined> {
    // Any kind other than 'package' gets the text file filter.
    const options =
      kind === 'package'
        ? { title: this.t('Select firmware package'), filters: [{ name: 'package', extensions: ['pkg'] }] }
        : { title: this.t('Import sensors list'), filters: [{ name: 'text', extensions: ['txt'] }] };
    const result = await this.desktop.showOpenDialog(options);
    // A cancelled dialog gives undefined, which the controller receives as the answer of
    // `chooseFile`.
    return result.canceled ? undefined : result.path;
  }

  /** The error alert: open while there is an error message; closing it empties the message. */
  private async showError(message: string): Promise<void> {
    const alert = await this.alerts.create({
      header: this.t('Error'),
      message,
      cssClass: 'creation-error-dialog',
      buttons: [{ text: this.t('OK'), role: 'confirm' }],
    });
    await alert.present();
    await alert.onDidDismiss();
    // Cleared after the dismissal whichever way the alert was closed, because `save()` opens an
    // alert for whatever message it finds.
    this.controller.clearError();
  }

  private async confirm(header: string, message: string): Promise<boolean> {
    const alert = await this.alerts.create({
      header,
      message,
      cssClass: 'creation-confirm-dialog',
      buttons: [
        { text: this.t('Cancel'), role: 'cancel' },
        { text: this.t('OK'), role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // Only the OK button carries the 'confirm' role. Cancel, or a tap on the backdrop, closes with
    // another role and counts as a no.
    return role === 'confirm';
  }

  private async openConfigurationForm(keyUpdate: boolean): Promise<void> {
    // A tap outside does not close this modal, so a stray click cannot drop what was entered.
    const modal = await this.modals.create({
      component: SessionCreationConfigurationComponent,
      componentProps: { keyUpdate },
      backdropDismiss: false,
      cssClass: 'session-configuration-modal',
      htmlAttributes: { 'aria-label': this.t(keyUpdate ? 'Pairing key' : 'Configuration') },
    });
    await modal.present();
    // Waits for the modal to close but ignores the data and role it closes with: the caller learns
    // only that it is over.
    await modal.onDidDismiss();
  }
}
