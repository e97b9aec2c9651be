import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PICTURE_FRAME_STYLES } from '../../app/core/picture-frame';

/** A battery sensor asleep on its mounting plate, its light out and a few "z" over it: drawn for the sleep modal. */
@Component({
  selector: 'app-sleeping-sensor-picture',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg viewBox="0 0 160 120" role="img" aria-hidden="true" xmlns="http://www.w3.org/2000/svg">
      <!-- mounting plate and the sensor's housing -->
      <rect x="30" y="98" width="84" height="10" rx="3" class="plate" />
      <rect x="40" y="40" width="64" height="60" rx="12" class="body" />
      <rect x="48" y="50" width="48" height="26" rx="6" class="face" />
      <!-- closed eyes of the display, and its unlit light -->
      <path d="M56 63 q5 5 10 0" class="eye" />
      <path d="M78 63 q5 5 10 0" class="eye" />
      <circle cx="72" cy="88" r="4" class="light" />
      <!-- stubby antenna -->
      <rect x="90" y="26" width="6" height="16" rx="3" class="antenna" />
      <!-- the z of a sleep -->
      <text x="108" y="44" class="z small">z</text>
      <text x="118" y="32" class="z medium">z</text>
      <text x="130" y="18" class="z large">Z</text>
    </svg>
  `,
  styles: [
    PICTURE_FRAME_STYLES,
    `
    .plate {
      fill: var(--ion-color-step-300, #aab0b9);
    }
    .body {
      fill: var(--ion-color-step-150, #d9dde3);
    }
    .face {
      fill: var(--ion-color-step-50, #f3f5f8);
    }
    .eye {
      fill: none;
      stroke: var(--ion-color-step-600, #5b626d);
      stroke-width: 3;
      stroke-linecap: round;
    }
    .light {
      fill: var(--ion-color-step-400, #9aa0aa);
    }
    .antenna {
      fill: var(--ion-color-step-300, #aab0b9);
    }
    .z {
      fill: var(--ion-color-primary);
      font-family: var(--ion-font-family, sans-serif);
      font-weight: 700;
    }
    .small {
      font-size: 14px;
      opacity: 0.6;
    }
    .medium {
      font-size: 18px;
      opacity: 0.8;
    }
    .large {
      font-size: 24px;
    }
    `,
  ],
})
export class SleepingSensorPictureComponent {}
