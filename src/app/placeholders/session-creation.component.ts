import { Component, signal } from '@angular/core';
import { IonInput, IonItem, IonList } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import type { ChangeViewAware } from '../guards/common-change-view.guard';
import { ScreenPlaceholderComponent } from './screen-placeholder.component';

/**
 * Stands in for the session creation screen until it lands in src/sessions/screens. It keeps the
 * one behaviour the shell relies on: with a name typed in, leaving asks first.
 */
@Component({
  selector: 'app-session-creation',
  imports: [ScreenPlaceholderComponent, IonList, IonItem, IonInput, TranslatePipe],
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
  readonly name = signal('');

  canChangeView(): boolean {
    return this.name().trim() === '';
  }

  canChangeViewMessage(): string {
    return 'Leave without saving the session?';
  }
}
