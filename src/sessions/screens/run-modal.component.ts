import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output } from '@angular/core';
import { IonModal } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';

import { DialogNameDirective } from '../../app/core/dialog-name.directive';
import type { ModalInformationStatus, ModalLook } from '../modal/modal-information';
import { CommonModalComponent } from './common-modal.component';
import { type ModalPicture, ModalLayoutComponent } from './modal-layout.component';

/**
 * A modal of a session's checks or run: the page's inline modal, named after its title, that only
 * its action closes, holding the progress layout (picture, lines) with the lines given as content.
 */
@Component({
  selector: 'app-run-modal',
  imports: [IonModal, TranslatePipe, DialogNameDirective, CommonModalComponent, ModalLayoutComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-modal
      class="session-modal"
      [attr.data-test]="testName"
      [appDialogName]="title | translate"
      [isOpen]="isOpen"
      [backdropDismiss]="false"
      [attr.data-status]="status"
      (didDismiss)="dismissed.emit()"
    >
      <ng-template>
        <app-common-modal [title]="title" [buttonTitle]="buttonTitle" [showAction]="showAction" (buttonClicked)="buttonClicked.emit()">
          <app-modal-layout [picture]="picture" [look]="look" [message]="message" [ratingTime]="ratingTime" [warning]="warning">
            <ng-content />
          </app-modal-layout>
        </app-common-modal>
      </ng-template>
    </ion-modal>
  `,
})
export class RunModalComponent {
  /** The modal's `data-test` name. */
  @Input({ required: true }) testName = '';
  @Input() isOpen = false;
  /** The modal's status, as its `data-status`; none when not given. */
  @Input() status?: ModalInformationStatus;
  @Input() title = '';
  @Input() buttonTitle = '';
  @Input() showAction = false;
  @Input() picture: ModalPicture = 'dongle';
  @Input() look: ModalLook = 'plain';
  @Input() message = '';
  @Input() ratingTime?: number;
  @Input() warning = '';

  @Output() readonly buttonClicked = new EventEmitter<void>();
  @Output() readonly dismissed = new EventEmitter<void>();
}
