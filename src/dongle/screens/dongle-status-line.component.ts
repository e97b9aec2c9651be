/*
 * Draws one highlighted line of a card. The `kind` input drives everything visual: it picks the
 * icon through a lookup table and serves as the CSS class that sets `--line-color` and
 * `--line-rgb`, from which the border, the tinted background and the icon take their colour. The
 * main text is projected by the parent, while the optional note comes in as an input.
 */
import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { alertCircle, checkmarkCircle, informationCircle, warning } from 'ionicons/icons';

// Registration runs once, when the module loads. The keys have to match the names in `ICONS`,
// since `ion-icon` finds the drawing by that name.
addIcons({ 'alert-circle': alertCircle, 'checkmark-circle': checkmarkCircle, 'information-circle': informationCircle, warning });

/**
 * Each value is also a CSS class in the styles and the end of the `data-test` attribute, so
 * 'danger' gives `line-danger`; renaming one means changing those too.
 */
export type StatusLineKind = 'info' | 'success' | 'warning' | 'danger';

/**
 * The `Record` type makes a new kind fail to compile until it has an icon here.
 */
const ICONS: Record<StatusLineKind, string> = {
  info: 'information-circle',
  success: 'checkmark-circle',
  warning: 'warning',
  danger: 'alert-circle',
};

/** A coloured line of a dongle card: a mark, a text and an optional note under it. */
@Component({
  selector: 'app-dongle-status-line',
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="status-line" [class]="kind" [attr.data-test]="'line-' + kind">
      <ion-icon [name]="icon" aria-hidden="true"></ion-icon>
      <div class="texts">
        <div class="text"><ng-content /></div>
        @if (note) {
          <div class="note">{{ note }}</div>
        }
      </div>
    </div>
  `,
  styles: `
    .status-line {
      display: flex;
      align-items: flex-start;
      gap: 10px;
      padding: 10px 12px;
      border-radius: 8px;
      border-inline-start: 4px solid var(--line-color);
      background: rgba(var(--line-rgb), 0.1);
      text-align: start;
    }
    .info {
      --line-color: var(--ion-color-primary);
      --line-rgb: var(--ion-color-primary-rgb);
    }
    .success {
      --line-color: var(--ion-color-success);
      --line-rgb: var(--ion-color-success-rgb);
    }
    .warning {
      --line-color: var(--ion-color-warning-shade);
      --line-rgb: var(--ion-color-warning-rgb);
    }
    .danger {
      --line-color: var(--ion-color-danger);
      --line-rgb: var(--ion-color-danger-rgb);
    }
    ion-icon {
      flex: none;
      font-size: 20px;
      margin-top: 1px;
      color: var(--line-color);
    }
    .text {
      font-weight: 600;
      line-height: 1.35;
      color: var(--ion-text-color, #000);
    }
    .note {
      margin-top: 2px;
      font-size: 0.9rem;
      line-height: 1.35;
      color: var(--ion-color-step-650, var(--ion-color-medium));
    }
  `,
})
export class DongleStatusLineComponent {
  @Input() kind: StatusLineKind = 'info';
  /**
   * An empty string is falsy, so by default the note's element is not rendered at all.
   */
  @Input() note = '';

  get icon(): string {
    return ICONS[this.kind];
  }
}
