import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The maker's mark: an "N" drawn as one stroke under a radio arc, on a rounded tile. */
@Component({
  selector: 'app-maker-logo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg viewBox="0 0 48 48" role="img" aria-label="Norvane" focusable="false">
      <defs>
        <linearGradient id="maker-logo-tile" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="#14b8a6" />
          <stop offset="1" stop-color="#1e40af" />
        </linearGradient>
      </defs>
      <rect x="2" y="2" width="44" height="44" rx="12" fill="url(#maker-logo-tile)" />
      <path d="M14 35V16.5L34 35V13" fill="none" stroke="#fff" stroke-width="4.6" stroke-linecap="round" stroke-linejoin="round" />
      <path d="M34 6.2a6.8 6.8 0 0 1 6.8 6.8" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" opacity="0.85" />
      <circle cx="34" cy="13" r="2.6" fill="#fff" />
    </svg>
  `,
  styles: `
    :host {
      display: inline-flex;
      width: 40px;
      height: 40px;
    }
    svg {
      width: 100%;
      height: 100%;
    }
  `,
})
export class MakerLogoComponent {}
