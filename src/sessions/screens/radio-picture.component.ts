import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PICTURE_FRAME_STYLES } from '../../app/core/picture-frame';

/** The dongle's radio reaching out to the sensors: a mast with its waves, drawn for the scan and update modals. */
@Component({
  selector: 'app-radio-picture',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg viewBox="0 0 160 120" role="img" aria-hidden="true" xmlns="http://www.w3.org/2000/svg">
      <!-- waves on both sides of the mast -->
      <path d="M58 34 q-12 14 0 28" class="wave inner" />
      <path d="M102 34 q12 14 0 28" class="wave inner" />
      <path d="M46 24 q-22 24 0 48" class="wave middle" />
      <path d="M114 24 q22 24 0 48" class="wave middle" />
      <path d="M34 14 q-32 34 0 68" class="wave outer" />
      <path d="M126 14 q32 34 0 68" class="wave outer" />
      <!-- mast and its head -->
      <path d="M80 52 L62 112 h8 L80 74 L90 112 h8 Z" class="mast" />
      <rect x="70" y="100" width="20" height="4" rx="2" class="mast" />
      <circle cx="80" cy="48" r="9" class="head" />
      <circle cx="80" cy="48" r="4" class="light" />
    </svg>
  `,
  styles: [
    PICTURE_FRAME_STYLES,
    `
    .mast {
      fill: var(--ion-color-step-500, #7d838d);
    }
    .head {
      fill: var(--ion-color-step-650, #5b626d);
    }
    .light {
      fill: var(--ion-color-primary);
    }
    .wave {
      fill: none;
      stroke: var(--ion-color-primary);
      stroke-width: 5;
      stroke-linecap: round;
    }
    .inner {
      opacity: 0.95;
    }
    .middle {
      opacity: 0.65;
    }
    .outer {
      opacity: 0.35;
    }
    `,
  ],
})
export class RadioPictureComponent {}
