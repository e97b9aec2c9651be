/*
 * Draws the help panel of a single parameter from its object and three texts derived from it.
 * Setting the `parameter` input computes those texts once, and the template then reads them as
 * plain fields instead of formatting again at each change detection. With no parameter set,
 * nothing is drawn.
 */
import { Component, Input } from '@angular/core';
import { IonIcon } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { helpCircleOutline } from 'ionicons/icons';

import type { Parameter } from '../../catalog/model';
import { defaultValueText, rangeText, registerText } from '../form/parameter-help';

// Runs once when the module loads; the name must equal the one in the template's ion-icon, which
// looks its drawing up by it.
addIcons({ 'help-circle-outline': helpCircleOutline });

/** What there is to know about one parameter: its description, unit, registers, default and range. */
@Component({
  selector: 'app-common-device-parameter-help',
  imports: [IonIcon, TranslatePipe],
  template: `
    @if (parameter) {
      <div class="parameter-help" [attr.data-parameter]="parameter.id">
        <h2>
          <ion-icon name="help-circle-outline" color="primary" aria-hidden="true"></ion-icon>
          <span>{{ parameter.name }}</span>
        </h2>
        <p class="description">
          @if (parameter.description) {
            {{ parameter.description }}
          } @else {
            {{ 'Refer to the user guide for more details' | translate }}
          }
        </p>
        <dl>
          @if (parameter.unit) {
            <dt>{{ 'Unit' | translate }}</dt>
            <dd data-help="unit">{{ parameter.unit }}</dd>
          }
          <dt>{{ 'Register(s)' | translate }}</dt>
          <dd data-help="register">{{ register }}</dd>
          <dt>{{ 'Default value' | translate }}</dt>
          <dd data-help="default">{{ defaultText }}</dd>
          @if (range) {
            <dt>{{ 'Range' | translate }}</dt>
            <dd data-help="range">{{ range }}</dd>
          }
        </dl>
      </div>
    }
  `,
  styles: `
    .parameter-help {
      padding: 12px 16px 14px;
      max-width: 360px;
    }
    h2 {
      display: flex;
      align-items: center;
      gap: 8px;
      margin: 0 0 8px;
      font-size: 1.05rem;
      font-weight: 600;
    }
    h2 ion-icon {
      font-size: 22px;
      flex: none;
    }
    .description {
      margin: 0 0 10px;
      color: var(--ion-color-step-700, var(--ion-text-color));
      line-height: 1.4;
    }
    dl {
      display: grid;
      grid-template-columns: max-content 1fr;
      gap: 4px 14px;
      margin: 0;
    }
    dt {
      color: var(--ion-color-medium);
    }
    dd {
      margin: 0;
      font-variant-numeric: tabular-nums;
      overflow-wrap: anywhere;
    }
    dd[data-help='range'] {
      white-space: nowrap;
    }
  `,
})
export class CommonDeviceParameterHelpComponent {
  /**
   * This text and the two below are written in the `parameter` setter, so they belong to the last
   * parameter given.
   */
  register = '';
  defaultText = '';
  /**
   * Stays undefined when the rules hold no numeric bound, and the template then omits the whole
   * Range row.
   */
  range: string | undefined;
  private current?: Parameter;

  /**
   * Angular calls the setter when the bound reference changes, so editing the same parameter
   * object in place leaves the old texts on screen; bind a new object to refresh them.
   */
  @Input()
  set parameter(parameter: Parameter | undefined) {
    this.current = parameter;
    // The earlier texts remain after an undefined input, but they are not shown because the
    // template tests `parameter` first.
    if (!parameter) return;
    this.register = registerText(parameter);
    this.defaultText = defaultValueText(parameter);
    this.range = rangeText(parameter);
  }

  get parameter(): Parameter | undefined {
    return this.current;
  }
}
