/*
 * Shows the placeholder frame with a small form inside it: a session name and a sensor list file
 * picked through the desktop worker. The typed name lives in a signal that the two guard methods
 * rely on, while the picked path lives in a second signal that only the template shows. Nothing is
 * stored beyond the component, so both values go when it is destroyed.
 */
import { Component, inject, signal } from '@angular/core';
import { IonButton, IonIcon, IonInput, IonItem, IonLabel, IonList, IonNote } from '@ionic/angular/standalone';
import { CommonDesktopWorker } from '../../common/desktop/common-desktop-worker';
import { Logger } from '../../common/logger/logger';
import { TranslatePipe } from '@ngx-translate/core';
import type { ChangeViewAware } from '../guards/common-change-view.guard';
import { ScreenPlaceholderComponent } from './screen-placeholder.component';

const logger = new Logger('SessionCreationComponent');

/**
 * Stands in for the session creation screen until it lands in src/sessions/screens. It keeps the
 * behaviours the shell relies on: with a name typed in, leaving asks first; the sensor list comes
 * through the host's open-file dialog.
 */
@Component({
  selector: 'app-session-creation',
  imports: [ScreenPlaceholderComponent, IonList, IonItem, IonInput, IonButton, IonIcon, IonLabel, IonNote, TranslatePipe],
  template: `
    <app-screen-placeholder title="Session creation" icon="create-outline" headline="New session">
      <ion-list inset class="placeholder-form">
        <ion-item>
          <ion-input
            [label]="'Session name*' | translate"
            labelPlacement="stacked"
            [placeholder]="'Please enter session name' | translate"
            [value]="name()"
            (ionInput)="name.set($any($event).detail.value ?? '')"
          />
        </ion-item>
        <ion-item lines="none">
          <ion-label>
            {{ 'Import sensors list' | translate }}
            <p>{{ 'NB: the selected file must contain the sensor ids seperated by a line break' | translate }}</p>
          </ion-label>
          <ion-button slot="end" fill="outline" data-test="import-sensors" (click)="importSensors()">
            <ion-icon slot="start" name="document-outline"></ion-icon>
            {{ 'Import' | translate }}
          </ion-button>
        </ion-item>
        @if (sensorFile()) {
          <ion-item lines="none">
            <ion-note data-test="imported-file">{{ sensorFile() }}</ion-note>
          </ion-item>
        }
      </ion-list>
    </app-screen-placeholder>
  `,
  styles: `
    .placeholder-form {
      width: min(420px, 90%);
    }
  `,
})
export class SessionCreationComponent implements ChangeViewAware {
  private readonly desktop = inject(CommonDesktopWorker);
  /**
   * Filled on each input event; the template turns a null value into '', so the trim in
   * canChangeView has text to work on.
   */
  readonly name = signal('');
  /**
   * Undefined until a file is picked, which keeps the file row out of the list.
   */
  readonly sensorFile = signal<string | undefined>(undefined);

  /**
   * Keeps the path of the chosen file, not its content. A failing dialog is logged and leaves the
   * form as it was.
   */
  async importSensors(): Promise<void> {
    try {
      const result = await this.desktop.showOpenDialog({
        title: 'Import sensors list',
        filters: [{ name: 'Sensors list', extensions: ['txt'] }],
      });
      // Cancelling keeps the file picked earlier instead of clearing it.
      if (!result.canceled) this.sensorFile.set(result.path);
    } catch (failure) {
      logger.error('The sensor list could not be chosen:', failure);
    }
  }

  /**
   * Only the name counts: "  " trims to '' and lets the user go, " A " does not. A picked sensor
   * file alone does not hold the user back.
   */
  canChangeView(): boolean {
    return this.name().trim() === '';
  }

  canChangeViewMessage(): string {
    return 'Leave without saving the session?';
  }
}
