import { ChangeDetectionStrategy, Component, Input } from '@angular/core';

/**
 * The picture of the list's empty and no-match cards: a sensor with its radio waves, and a
 * magnifying glass when a search found nothing. Drawn in the theme's colours.
 */
@Component({
  selector: 'app-session-list-illustration',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg viewBox="0 0 160 120" role="img" [attr.aria-label]="label">
      <ellipse cx="80" cy="108" rx="54" ry="6" class="shadow" />
      <path d="M46 38 a30 30 0 0 0 0 42" class="wave far" />
      <path d="M54 46 a18 18 0 0 0 0 26" class="wave near" />
      <path d="M114 38 a30 30 0 0 1 0 42" class="wave far" />
      <path d="M106 46 a18 18 0 0 1 0 26" class="wave near" />
      <rect x="62" y="30" width="36" height="64" rx="9" class="body" />
      <rect x="69" y="40" width="22" height="14" rx="3" class="screen" />
      <circle cx="80" cy="74" r="6" class="button" />
      <line x1="80" y1="30" x2="80" y2="16" class="antenna" />
      <circle cx="80" cy="14" r="3" class="tip" />
      @if (search) {
        <circle cx="118" cy="84" r="13" class="lens" />
        <line x1="127" y1="93" x2="139" y2="105" class="handle" />
      }
    </svg>
  `,
  styles: `
    :host {
      display: block;
      width: 160px;
      height: 120px;
    }
    svg {
      width: 100%;
      height: 100%;
    }
    .shadow {
      fill: rgba(127, 127, 127, 0.14);
    }
    .body {
      fill: rgba(var(--ion-color-primary-rgb), 0.14);
      stroke: var(--ion-color-primary);
      stroke-width: 2.5;
    }
    .screen {
      fill: var(--ion-color-primary);
      opacity: 0.55;
    }
    .button {
      fill: none;
      stroke: var(--ion-color-primary);
      stroke-width: 2.5;
    }
    .antenna,
    .handle {
      stroke: var(--ion-color-primary);
      stroke-width: 3;
      stroke-linecap: round;
    }
    .tip {
      fill: var(--ion-color-primary);
    }
    .wave {
      fill: none;
      stroke: var(--ion-color-medium);
      stroke-width: 3;
      stroke-linecap: round;
    }
    .wave.far {
      opacity: 0.45;
    }
    .lens {
      fill: var(--app-content-background, #fff);
      stroke: var(--ion-color-primary);
      stroke-width: 3.5;
    }
    .handle {
      stroke-width: 5;
    }
  `,
})
export class SessionListIllustrationComponent {
  /** A search found nothing. */
  @Input() search = false;
  @Input() label = '';
}
