import {
  afterNextRender,
  ChangeDetectorRef,
  Component,
  EventEmitter,
  inject,
  Input,
  type OnChanges,
  type OnInit,
  Output,
  type SimpleChanges,
} from '@angular/core';
import { FormGroup, ReactiveFormsModule, type AbstractControl } from '@angular/forms';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonCheckbox,
  IonIcon,
  IonInput,
  IonNote,
  IonSelect,
  IonSelectOption,
  PopoverController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { alertCircle, chevronDown, chevronUp, ellipsisVertical, warning } from 'ionicons/icons';

import type { MergedProductInfo, Parameter } from '../../catalog/model';
import type { ParameterModel } from '../../common/errors';
import { TranslationService } from '../../common/language';
import { ControlState } from '../form/control-state';
import { ParameterFormController, type ParameterAction } from '../form/parameter-form-controller';
import { getUiType, keyFieldDigits, type UiType } from '../form/parameter-kind';
import { CommonDeviceParameterActionsComponent } from './common-device-parameter-actions.component';
import { CommonDeviceParameterHelpComponent } from './common-device-parameter-help.component';
import { EmptyCheckboxDirective } from './empty-checkbox.directive';
import { buildParameterControl } from './parameter-control';
import { bindToScreen } from '../../app/core/screen-controller';

addIcons({ 'alert-circle': alertCircle, 'chevron-down': chevronDown, 'chevron-up': chevronUp, 'ellipsis-vertical': ellipsisVertical, warning });

const NO_PRODUCT: MergedProductInfo = { type: 'APP', name: '', network: '', version: '', groups: [] };

/**
 * The parameter form: one card per group of a product, one validated control per parameter, the help
 * panel and, where empty values are allowed, an actions menu per parameter. The form object is the
 * host's; the model is kept equal to the controls.
 */
@Component({
  selector: 'app-common-sensor-configuration',
  imports: [
    ReactiveFormsModule,
    IonButton,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonCheckbox,
    IonIcon,
    IonInput,
    IonNote,
    IonSelect,
    IonSelectOption,
    EmptyCheckboxDirective,
  ],
  templateUrl: './common-sensor-configuration.component.html',
  styleUrl: './common-sensor-configuration.component.scss',
})
export class CommonSensorConfigurationComponent implements OnInit, OnChanges {
  private readonly popovers = inject(PopoverController);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly translation = inject(TranslationService);
  /** The names of the icon-only buttons and marks, in the language shown. */
  readonly text = (key: string): string => this.translation.instant(key);
  get noTemplate(): string {
    return this.translation.instant('No template defined');
  }

  @Input() productInfo: MergedProductInfo = NO_PRODUCT;
  @Input() model: ParameterModel = {};
  @Input() form: FormGroup = new FormGroup({});
  @Input() displayAll = true;
  @Input() displayFirst = true;
  @Input() allowEmpty = false;

  /** Values the model gave failed their checks and were replaced by defaults. */
  @Output() readonly warningDetected = new EventEmitter<void>();

  readonly controller = bindToScreen(new ParameterFormController(buildParameterControl));
  readonly ControlState = ControlState;

  constructor() {
    // Once the rows are on screen, the values the host gave are checked.
    afterNextRender(() => {
      if (this.controller.checkGivenValues()) this.warningDetected.emit();
    });
  }

  ngOnInit(): void {
    this.controller.start(this.productInfo, this.model, this.form, {
      allowEmpty: this.allowEmpty,
      displayAll: this.displayAll,
      displayFirst: this.displayFirst,
    });
  }

  ngOnChanges(changes: SimpleChanges): void {
    if (!this.controller.initialized) return;
    if (changes['productInfo'] && !changes['productInfo'].firstChange) this.controller.setProductInfo(this.productInfo);
    if (changes['model'] && !changes['model'].firstChange) this.controller.setModel(this.model);
  }

  uiType(parameter: Parameter): UiType {
    return getUiType(parameter);
  }

  keyFieldDigits(parameter: Parameter): number | undefined {
    return keyFieldDigits(parameter);
  }

  /** The counter under the pairing-key field: how many digits it holds, of how many. */
  readonly digitCounter = (count: number, max: number): string => this.translation.instant('{{count}} / {{max}} digits', { count, max });

  control(parameter: Parameter): AbstractControl | undefined {
    return this.controller.control(parameter.id);
  }

  /** The row label: the name, with "*" in front while the value was changed. */
  label(parameter: Parameter): string {
    return `${this.control(parameter)?.dirty ? '*' : ''}${parameter.name}`;
  }

  /** The first failed check of the row, in the interface language. */
  errorMessage(parameter: Parameter): string {
    const text = this.controller.errorText(parameter);
    return text ? this.translation.instant(text.key, text.parameters) : '';
  }

  /** Every control to its default ("Set to defaults" of the host). */
  setDefaultValues(): void {
    this.controller.setDefaultValues();
  }

  toggleCard(index: number): void {
    this.controller.toggleCard(index);
  }

  async handleAction(action: string | undefined, parameter: Parameter, event: Event): Promise<void> {
    if (this.controller.handleAction(action, parameter)) await this.showHelp(event, parameter);
  }

  async showHelp(event: Event, parameter: Parameter): Promise<void> {
    // A popover anchored to an element that is not shown would float in a corner.
    const anchor = event.target instanceof Element ? event.target : undefined;
    const box = anchor?.getBoundingClientRect();
    if (!box || (box.width === 0 && box.height === 0)) return;
    const popover = await this.popovers.create({
      component: CommonDeviceParameterHelpComponent,
      componentProps: { parameter },
      event,
      cssClass: 'parameter-help-popover',
      htmlAttributes: { role: 'dialog', 'aria-label': this.translation.instant('Help') },
    });
    // Wide enough for a key of 32 digits and a range on one line.
    popover.style.setProperty('--width', '340px');
    await popover.present();
  }

  async showActions(event: Event, parameter: Parameter): Promise<void> {
    const popover = await this.popovers.create({
      component: CommonDeviceParameterActionsComponent,
      componentProps: { canClear: this.controller.hasModelValue(parameter) },
      event,
      cssClass: 'parameter-actions-popover',
      htmlAttributes: { role: 'dialog', 'aria-label': this.translation.instant('Parameter actions') },
    });
    await popover.present();
    const { data } = await popover.onDidDismiss<ParameterAction>();
    await this.handleAction(data, parameter, event);
    this.changeDetector.markForCheck();
  }
}
