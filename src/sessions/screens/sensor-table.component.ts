import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import type { SkippedSensor } from '../formats/sensor-rows';
import type { ProductVm } from '../presenters/session-view-models';

/** Which statuses the table shows: the last ones (details), the scan's, or the update's. */
export type SensorTableMode = 'details' | 'scan' | 'update';

/** What a row that no run addresses says in place of its status and signal. */
const SKIPPED_KEYS: Record<SkippedSensor, string> = {
  'not-an-identifier': 'Not a sensor identifier: skipped',
  repeated: 'Repeated identifier: counted once',
};

const HEADERS: Record<SensorTableMode, [string, string, string]> = {
  details: ['Sensor ID', 'Last status', 'Last signal'],
  scan: ['Sensor ID', 'Status', 'Signal'],
  update: ['Sensor ID', 'Status', 'Signal'],
};

/**
 * One row per sensor: its id, a status and its signal (or its error text, on red). A row a run
 * leaves out says why across both, rather than an "Unknown" it would keep for good.
 */
@Component({
  selector: 'app-sensor-table',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.Default,
  template: `
    <table class="sensor-table" [attr.data-mode]="mode">
      <thead>
        <tr>
          @for (header of headers; track $index) {
            <th scope="col">{{ header | translate }}</th>
          }
        </tr>
      </thead>
      <tbody>
        @for (product of products; track $index) {
          <tr data-test="sensor-row" [attr.data-sensor]="product.id">
            <td class="id">{{ product.id }}</td>
            @if (product.skipped; as skipped) {
              <td class="skipped neutral" colspan="2" data-test="sensor-skipped" [attr.data-skipped]="skipped">{{ skippedKey(skipped) | translate }}</td>
            } @else if (mode === 'scan') {
              <td [class]="'status ' + tone(product.scanStatus)">{{ product.scanStatus | translate }}</td>
              <td [class]="'signal ' + tone(product.scanSignal)">{{ product.scanSignal | translate }}</td>
            } @else {
              <td [class]="'status ' + tone(product.updateStatus)">{{ product.updateStatus | translate }}</td>
              @if (product.error) {
                <td class="signal error-text">{{ product.error | translate }}</td>
              } @else {
                <td [class]="'signal ' + tone(product.scanSignal)">{{ product.scanSignal | translate }}</td>
              }
            }
          </tr>
        }
      </tbody>
    </table>
  `,
  styleUrl: './session-screens.scss',
})
export class SensorTableComponent {
  @Input() products: readonly ProductVm[] = [];
  @Input() mode: SensorTableMode = 'details';

  get headers(): [string, string, string] {
    return HEADERS[this.mode];
  }

  skippedKey(skipped: SkippedSensor): string {
    return SKIPPED_KEYS[skipped];
  }

  /** The colour of a status word: green for the good ones, warning for weak signals, red for errors. */
  tone(word: string): string {
    switch (word) {
      case 'Updated':
      case 'Good':
      case 'Awake':
        return 'good';
      case 'Medium':
      case 'Bad':
        return 'weak';
      case 'Error':
        return 'bad';
      default:
        return 'neutral';
    }
  }
}
