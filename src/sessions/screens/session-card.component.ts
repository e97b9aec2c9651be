/*
 * Renders a read-only summary of one session from its inputs; it injects nothing, emits nothing
 * and changes no state. The session supplies the heading, the icon and the labelled values, while
 * optional rows disappear when their value is empty or zero. The chart appears for any array
 * passed in, even an empty one, and the configuration block only when it has at least one group.
 * Because the card is OnPush, a parent should pass a new object to have a change shown: editing
 * the same session in place does not by itself trigger a redraw.
 */
import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { IonCard, IonIcon } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cubeOutline, keyOutline, settingsOutline } from 'ionicons/icons';

import { SessionType } from '../../catalog/model';
import type { ConfigurationItemGroup } from '../../configuration/form/common-sensor-configuration-presenter';
import type { ChartEntry } from '../charts/chart-entry';
import type { SessionVm } from '../presenters/session-view-models';
import { SessionChartComponent } from './session-chart.component';

// These three names are exactly the ones the icon getter can return; a new return value there
// needs its icon registered here too.
addIcons({ 'cube-outline': cubeOutline, 'key-outline': keyOutline, 'settings-outline': settingsOutline });

/** What a session changes: its type's icon, its names, its labelled values and its configuration summary. */
@Component({
  selector: 'app-session-card',
  imports: [IonCard, IonIcon, TranslatePipe, SessionChartComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-card class="session-card" data-test="session-card">
      <div class="head">
        <ion-icon class="type-icon" [name]="icon" aria-hidden="true"></ion-icon>
        <div class="names">
          <h2 data-test="session-name">{{ session.name }}</h2>
          @if (session.clientName) {
            <p>{{ session.clientName }}</p>
          }
          @if (session.location) {
            <p>{{ session.location }}</p>
          }
        </div>
        @if (chart) {
          <app-session-chart class="small-chart" [data]="chart" [small]="true" />
        }
      </div>
      <dl class="values">
        <div>
          <dt>{{ 'Sensor and network' | translate }}</dt>
          <dd>{{ session.sensorAndNetwork }}</dd>
        </div>
        <div>
          <dt>{{ 'Session type' | translate }}</dt>
          <dd>{{ session.sessionTypeDetailed }}</dd>
        </div>
        @if (session.sessionType === firmware && session.version) {
          <div>
            <dt>{{ 'Version' | translate }}</dt>
            <dd>{{ session.version }}</dd>
          </div>
        }
        @if (session.parametersSize > 0) {
          <div>
            <dt>{{ 'Parameters count' | translate }}</dt>
            <dd>{{ session.parametersSize }}</dd>
          </div>
        }
        <div>
          <dt>{{ 'File name' | translate }}</dt>
          <dd class="file">{{ session.packageName }}</dd>
        </div>
      </dl>
      @if (configurationItems.length > 0) {
        <div class="configuration" data-test="configuration-summary">
          @for (group of configurationItems; track $index) {
            <h3>{{ group.name.toUpperCase() }}</h3>
            @for (item of group.items; track $index) {
              <div class="item">
                <span>{{ item.name }}</span>
                <span class="value">{{ item.value }}</span>
              </div>
            }
          }
        </div>
      }
    </ion-card>
  `,
  styleUrl: './session-screens.scss',
})
export class SessionCardComponent {
  /**
   * Read without a null check by both the template and the icon getter, so the parent has to hold
   * a session before it renders the card.
   */
  @Input({ required: true }) session!: SessionVm;
  /**
   * Group names are shown in capitals, so a group called Radio is headed RADIO. Groups and items
   * are tracked by position, which lets names repeat.
   */
  @Input() configurationItems: ConfigurationItemGroup[] = [];
  /** The small update chart, on the details screen once the session has progress. */
  @Input() chart?: ChartEntry[];
  /**
   * Templates reach only members of their class, not imported enums, so the value is copied here
   * for the check that limits the version row to firmware sessions.
   */
  readonly firmware = SessionType.FIRMWARE;

  /**
   * Evaluated again whenever the card is checked, so the icon follows a replaced session without
   * being stored.
   */
  get icon(): string {
    if (this.session.sessionType === SessionType.KEY) return 'key-outline';
    if (this.session.sessionType === SessionType.PARAMETERS) return 'settings-outline';
    // The fallback for whatever is neither a key nor a parameters session, firmware among them, so
    // the icon name is never empty.
    return 'cube-outline';
  }
}
