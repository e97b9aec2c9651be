import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PICTURE_FRAME_STYLES } from '../../app/core/picture-frame';

/** The USB radio dongle, drawn for the cards of the dongle screens. */
@Component({
  selector: 'app-dongle-picture',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg viewBox="0 0 200 120" role="img" aria-label="FOTA dongle" xmlns="http://www.w3.org/2000/svg">
      <!-- antenna -->
      <rect x="150" y="14" width="8" height="46" rx="4" class="antenna" />
      <!-- body -->
      <rect x="40" y="44" width="124" height="52" rx="14" class="body" />
      <rect x="48" y="52" width="108" height="36" rx="9" class="face" />
      <!-- USB plug -->
      <rect x="10" y="56" width="32" height="28" rx="3" class="plug" />
      <rect x="16" y="63" width="6" height="5" class="pin" />
      <rect x="28" y="63" width="6" height="5" class="pin" />
      <!-- status light and radio waves -->
      <circle cx="140" cy="70" r="5" class="light" />
      <path d="M168 28 q10 10 0 20" class="wave" />
      <path d="M176 22 q18 16 0 32" class="wave" />
      <text x="62" y="76" class="label">VELTO+</text>
    </svg>
  `,
  styles: [
    PICTURE_FRAME_STYLES,
    `
    .body {
      fill: var(--ion-color-step-150, #d9dde3);
    }
    .face {
      fill: var(--ion-color-step-50, #f3f5f8);
    }
    .plug {
      fill: #b9bec7;
    }
    .pin {
      fill: #7d838d;
    }
    .antenna {
      fill: var(--ion-color-step-300, #aab0b9);
    }
    .light {
      fill: var(--ion-color-primary);
    }
    .wave {
      fill: none;
      stroke: var(--ion-color-primary);
      stroke-width: 3;
      stroke-linecap: round;
      opacity: 0.7;
    }
    .label {
      font: 600 15px var(--ion-font-family, sans-serif);
      letter-spacing: 1px;
      fill: var(--ion-color-step-600, #5b626d);
    }
    `,
  ],
})
export class DonglePictureComponent {}
