import { JsonPipe } from '@angular/common';
import { Component, inject, viewChild } from '@angular/core';
import { FormGroup } from '@angular/forms';
import { IonApp, IonButton, IonContent } from '@ionic/angular/standalone';

import appDocument from '../../../../../fixtures/catalog/en/APP_5302PLW_WMBS_0009_V01.03.00.json';
import rtuDocument from '../../../../../fixtures/catalog/en/RTU_5302PLW_WMBS_0009_V01.02.00.json';
import type { Group, MergedProductInfo } from '../../../../catalog/model';
import { CommonSensorConfigurationComponent } from '../../common-sensor-configuration.component';

/** A fixture sensor with every control kind: its APP and RTU documents side by side. */
const PRODUCT: MergedProductInfo = {
  type: 'APP',
  name: appDocument.name,
  network: 'WMBUS',
  version: `${appDocument.version}:${rtuDocument.version}`,
  groups: [...(appDocument.groups as Group[]), ...(rtuDocument.groups as Group[])],
};

/**
 * The parameter form on its own, for the browser tests of what its hosts do not all show: the
 * address says whether empty values are allowed and which model is given
 * (`?allowEmpty=1&model={"meterIndex":5}`).
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonContent, IonButton, JsonPipe, CommonSensorConfigurationComponent],
  template: `
    <ion-app>
      <ion-content class="ion-padding">
        <ion-button data-test="harness-defaults" (click)="setDefaults()">Set to defaults</ion-button>
        <span data-test="harness-warnings">{{ warnings }}</span>
        <span data-test="harness-dirty">{{ form.dirty }}</span>
        <app-common-sensor-configuration
          [productInfo]="product"
          [model]="model"
          [form]="form"
          [allowEmpty]="allowEmpty"
          [displayAll]="!allowEmpty"
          [displayFirst]="true"
          (warningDetected)="warnings = warnings + 1"
        />
        <pre data-test="harness-model">{{ model | json }}</pre>
      </ion-content>
    </ion-app>
  `,
})
export class FormHarnessComponent {
  private readonly parameterForm = viewChild.required(CommonSensorConfigurationComponent);
  private readonly query = new URLSearchParams(location.search);

  readonly product = PRODUCT;
  readonly form = inject(FormGroup);
  readonly allowEmpty = this.query.get('allowEmpty') === '1';
  readonly model: Record<string, unknown> = JSON.parse(this.query.get('model') ?? '{}');
  warnings = 0;

  setDefaults(): void {
    this.parameterForm().setDefaultValues();
  }
}
