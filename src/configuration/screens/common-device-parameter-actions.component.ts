import { Component, inject, Input } from '@angular/core';
import { IonItem, IonLabel, IonList, PopoverController } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';

import type { ParameterAction } from '../form/parameter-form-controller';

/** The actions menu of a parameter row; it closes with the chosen action as its data. */
@Component({
  selector: 'app-common-device-parameter-actions',
  imports: [IonList, IonItem, IonLabel, TranslatePipe],
  template: `
    <ion-list lines="none" class="parameter-actions">
      <ion-item button [detail]="false" [disabled]="!canClear" data-action="clear" (click)="choose('clear')">
        <ion-label>{{ 'Clear' | translate }}</ion-label>
      </ion-item>
      <ion-item button [detail]="false" data-action="set-to-default" (click)="choose('set-to-default')">
        <ion-label>{{ 'Set to default' | translate }}</ion-label>
      </ion-item>
      <ion-item button [detail]="false" data-action="toggle-help" (click)="choose('toggle-help')">
        <ion-label>{{ 'Toggle help' | translate }}</ion-label>
      </ion-item>
    </ion-list>
  `,
  styles: `
    .parameter-actions {
      padding: 4px 0;
    }
  `,
})
export class CommonDeviceParameterActionsComponent {
  private readonly popovers = inject(PopoverController);

  /** "Clear" is offered only while the model holds a value for the parameter. */
  @Input() canClear = false;

  choose(action: ParameterAction): void {
    void this.popovers.dismiss(action);
  }
}
