/*
 * Draws a dongle state as a coloured circle with an icon. The state is looked up in the shared
 * badge table; the colour name found there doubles as a CSS class that sets the circle's
 * background and icon colours. "locked", for example, gives "warning" and the lock icon.
 */
import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { ban, checkmark, close, help, lockClosed, sync } from 'ionicons/icons';

import { DONGLE_BADGES, type DongleBadge, type DongleBadgeState } from './dongle-badge';

// The keys must match the icon names in DONGLE_BADGES: the table asks for "lock-closed", so
// lockClosed is registered under that key. An icon added to the table needs an entry here as well.
addIcons({ ban, checkmark, close, help, 'lock-closed': lockClosed, sync });

/** The dongle's state as a round coloured mark: the same in the rail, the title bar and the dongle screen. */
@Component({
  selector: 'app-dongle-mark',
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<span class="mark" [class]="badge.color" [attr.data-state]="state" data-test="dongle-mark"
    ><ion-icon [name]="badge.icon" aria-hidden="true"></ion-icon
  ></span>`,
  styles: `
    :host {
      display: inline-flex;
      --mark-size: 15px;
    }
    .mark {
      display: flex;
      align-items: center;
      justify-content: center;
      width: var(--mark-size);
      height: var(--mark-size);
      border-radius: 50%;
      background: var(--mark-color);
      color: var(--mark-contrast);
    }
    ion-icon {
      font-size: calc(var(--mark-size) * 0.72);
    }
    .medium {
      --mark-color: var(--app-badge-idle, var(--ion-color-medium));
      --mark-contrast: #fff;
    }
    .primary {
      --mark-color: var(--ion-color-primary);
      --mark-contrast: var(--ion-color-primary-contrast);
    }
    .success {
      --mark-color: var(--ion-color-success);
      --mark-contrast: var(--ion-color-success-contrast);
    }
    .warning {
      --mark-color: var(--ion-color-warning);
      --mark-contrast: var(--ion-color-warning-contrast);
    }
    .danger {
      --mark-color: var(--ion-color-danger);
      --mark-contrast: var(--ion-color-danger-contrast);
    }
  `,
})
export class DongleMarkComponent {
  /**
   * Until a parent binds a state, the mark shows the grey help icon.
   */
  @Input() state: DongleBadgeState = 'disconnected';

  get badge(): DongleBadge {
    return DONGLE_BADGES[this.state];
  }
}
