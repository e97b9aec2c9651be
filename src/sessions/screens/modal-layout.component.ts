import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { IonIcon, IonSpinner } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { alertCircle, checkmarkCircle, informationCircle, timeOutline, warning } from 'ionicons/icons';

import { DonglePictureComponent } from '../../dongle/screens/dongle-picture.component';
import type { ModalLook } from '../modal/modal-information';
import { DurationPipe } from './duration.pipe';
import { RadioPictureComponent } from './radio-picture.component';
import { SleepingSensorPictureComponent } from './sleeping-sensor-picture.component';

addIcons({ 'alert-circle': alertCircle, 'checkmark-circle': checkmarkCircle, 'information-circle': informationCircle, 'time-outline': timeOutline, warning });

export type ModalPicture = 'dongle' | 'radio' | 'sleeping-sensor';

/**
 * The content every progress modal shares: its picture with a spinner over it, a first line with a
 * status icon, and optional second lines (the estimate, a warning, measured progress). Its look is
 * plain, loading (picture faded, spinner), success (first line green) or error (picture and first
 * line red).
 */
@Component({
  selector: 'app-modal-layout',
  imports: [IonIcon, IonSpinner, TranslatePipe, DurationPipe, DonglePictureComponent, RadioPictureComponent, SleepingSensorPictureComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="layout" [attr.data-look]="look">
      <div class="icon-area">
        @switch (picture) {
          @case ('dongle') {
            <app-dongle-picture class="picture" />
          }
          @case ('radio') {
            <app-radio-picture class="picture" />
          }
          @case ('sleeping-sensor') {
            <app-sleeping-sensor-picture class="picture" />
          }
        }
        @if (look === 'loading') {
          <ion-spinner name="crescent" class="spinner" aria-hidden="true"></ion-spinner>
        }
      </div>
      <div class="lines">
        @if (message) {
          <p class="line first" data-test="modal-message">
            <ion-icon [name]="statusIcon" aria-hidden="true"></ion-icon>
            <span>{{ message | translate }}</span>
          </p>
        }
        @if (ratingTime !== undefined) {
          <p class="line" data-test="modal-estimate">
            <ion-icon name="time-outline" aria-hidden="true"></ion-icon>
            <span>{{ 'Estimated time:' | translate }} {{ ratingTime | duration }}</span>
          </p>
        }
        @if (warning) {
          <p class="line warning" data-test="modal-warning">
            <ion-icon name="warning" aria-hidden="true"></ion-icon>
            <span>{{ warning | translate }}</span>
          </p>
        }
        <ng-content />
      </div>
    </div>
  `,
  styles: `
    .layout {
      display: flex;
      align-items: center;
      gap: 20px;
    }
    .icon-area {
      position: relative;
      flex: none;
      width: 132px;
      height: 100px;
    }
    .picture {
      width: 100%;
      height: 100%;
      transition: opacity 0.2s, filter 0.2s;
    }
    .spinner {
      position: absolute;
      inset: 0;
      margin: auto;
      width: 48px;
      height: 48px;
      color: var(--ion-color-primary);
    }
    [data-look='loading'] .picture {
      opacity: 0.3;
    }
    [data-look='error'] .picture {
      filter: grayscale(1) sepia(1) saturate(6) hue-rotate(-50deg);
      opacity: 0.75;
    }
    .lines {
      flex: 1;
      min-width: 0;
      display: flex;
      flex-direction: column;
      gap: 8px;
    }
    .line {
      display: flex;
      align-items: flex-start;
      gap: 8px;
      margin: 0;
      line-height: 1.4;
    }
    .line ion-icon {
      flex: none;
      font-size: 20px;
      margin-top: 1px;
      color: var(--ion-color-medium);
    }
    .first {
      font-weight: 600;
    }
    .first ion-icon {
      color: var(--ion-color-primary);
    }
    [data-look='success'] .first,
    [data-look='success'] .first ion-icon {
      color: var(--ion-color-success-shade);
    }
    [data-look='error'] .first,
    [data-look='error'] .first ion-icon {
      color: var(--ion-color-danger);
    }
    .warning ion-icon {
      color: var(--ion-color-warning-shade);
    }
    @media (max-width: 520px) {
      .layout {
        flex-direction: column;
        align-items: stretch;
      }
      .icon-area {
        align-self: center;
        width: 110px;
        height: 84px;
      }
    }
  `,
})
export class ModalLayoutComponent {
  @Input() picture: ModalPicture = 'dongle';
  @Input() look: ModalLook = 'plain';
  @Input() message = '';
  /** Shown as "Estimated time:" with its duration text when set. */
  @Input() ratingTime?: number;
  @Input() warning = '';

  get statusIcon(): string {
    if (this.look === 'success') return 'checkmark-circle';
    if (this.look === 'error') return 'alert-circle';
    return 'information-circle';
  }
}
