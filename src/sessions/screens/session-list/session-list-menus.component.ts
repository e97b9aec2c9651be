import { Component, inject, Input } from '@angular/core';
import { IonIcon, IonItem, IonLabel, IonList, PopoverController } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { copyOutline, createOutline, cubeOutline, keyOutline, settingsOutline, trashOutline } from 'ionicons/icons';

import { SessionType } from '../../../catalog/model';
import { SessionCardAction } from './session-list-controller';

addIcons({
  'copy-outline': copyOutline,
  'create-outline': createOutline,
  'cube-outline': cubeOutline,
  'key-outline': keyOutline,
  'settings-outline': settingsOutline,
  'trash-outline': trashOutline,
});

/** The new-session menu: one entry per session type; it closes with the chosen type as its data. */
@Component({
  selector: 'app-session-list-new-menu',
  imports: [IonList, IonItem, IonIcon, IonLabel, TranslatePipe],
  template: `
    <ion-list lines="none" class="session-menu" data-test="new-session-menu">
      <ion-item button [detail]="false" data-test="new-firmware" (click)="choose(SessionType.FIRMWARE)">
        <ion-icon slot="start" name="cube-outline" aria-hidden="true"></ion-icon>
        <ion-label>{{ 'Change sensors firmware' | translate }}</ion-label>
      </ion-item>
      <ion-item button [detail]="false" data-test="new-configuration" (click)="choose(SessionType.PARAMETERS)">
        <ion-icon slot="start" name="settings-outline" aria-hidden="true"></ion-icon>
        <ion-label>{{ 'Change sensors configuration' | translate }}</ion-label>
      </ion-item>
      <ion-item button [detail]="false" data-test="new-pairing-key" (click)="choose(SessionType.KEY)">
        <ion-icon slot="start" name="key-outline" aria-hidden="true"></ion-icon>
        <ion-label>{{ 'Change sensors pairing key' | translate }}</ion-label>
      </ion-item>
    </ion-list>
  `,
  styleUrl: './session-list-menus.scss',
})
export class SessionListNewMenuComponent {
  private readonly popovers = inject(PopoverController);
  readonly SessionType = SessionType;

  choose(type: SessionType): void {
    void this.popovers.dismiss(type);
  }
}

/** A card's menu; it closes with the chosen `SessionCardAction` as its data. */
@Component({
  selector: 'app-session-list-card-menu',
  imports: [IonList, IonItem, IonIcon, IonLabel, TranslatePipe],
  template: `
    <ion-list lines="none" class="session-menu" data-test="card-menu">
      <ion-item button [detail]="false" data-test="card-duplicate" (click)="choose(Action.CLONE)">
        <ion-icon slot="start" name="copy-outline" aria-hidden="true"></ion-icon>
        <ion-label>{{ 'Duplicate session' | translate }}</ion-label>
      </ion-item>
      <ion-item button [detail]="false" data-test="card-edit" [disabled]="!canEdit" (click)="choose(Action.EDIT)">
        <ion-icon slot="start" name="create-outline" aria-hidden="true"></ion-icon>
        <ion-label>{{ 'Edit session' | translate }}</ion-label>
      </ion-item>
      <ion-item button [detail]="false" data-test="card-delete" (click)="choose(Action.DELETE)">
        <ion-icon slot="start" name="trash-outline" color="danger" aria-hidden="true"></ion-icon>
        <ion-label color="danger">{{ 'Delete session' | translate }}</ion-label>
      </ion-item>
    </ion-list>
  `,
  styleUrl: './session-list-menus.scss',
})
export class SessionListCardMenuComponent {
  private readonly popovers = inject(PopoverController);
  readonly Action = SessionCardAction;

  /** A session is edited only before any of its sensors was updated. */
  @Input() canEdit = false;

  choose(action: SessionCardAction): void {
    void this.popovers.dismiss(action);
  }
}
