import { Subject, type Observable, type Subscription } from 'rxjs';

import { allParameters, type Group, type MergedProductInfo, type Parameter } from '../../catalog/model';
import { Logger } from '../../common/logger/logger';
import type { ParameterModel } from '../../common/errors';
import { ControlState } from './control-state';
import { getControlErrorMessage, getControlErrorText, type ControlErrorText } from './control-error-message';
import { prepareModel } from './model-preparation';
import { initialControlValue, parameterChecks, type ParameterCheck } from './parameter-checks';
import { integerTextAsNumber } from '../integer-text';
import { getUiType, isEmptyValue, isNothing } from './parameter-kind';

// The form is the component's logic; it logs under the component's name.
const logger = new Logger('CommonSensorConfigurationComponent');

/** What the form needs of one control; a reactive-forms control fits as it is. */
export interface ParameterFormControl {
  readonly value: unknown;
  readonly dirty: boolean;
  readonly errors: Readonly<Record<string, unknown>> | null;
  readonly valueChanges: Observable<unknown>;
  setValue(value: unknown): void;
  markAsDirty(): void;
  markAsTouched(): void;
  markAsPristine(): void;
  markAsUntouched(): void;
}

/** The host's form object, which the form fills with one control per parameter, keyed by id. */
export interface ParameterFormGroup<C extends ParameterFormControl = ParameterFormControl> {
  readonly controls: Readonly<Record<string, unknown>>;
  readonly valid: boolean;
  addControl(name: string, control: C): void;
  removeControl(name: string): void;
  updateValueAndValidity(): void;
}

/** Makes a control with its starting value and its checks, in order. */
export type ParameterControlFactory<C extends ParameterFormControl> = (initialValue: unknown, checks: ParameterCheck[]) => C;

export interface ParameterFormOptions {
  /** Every card starts open. */
  displayAll: boolean;
  /** The first card starts open. */
  displayFirst: boolean;
  /** Controls start empty, nothing is required, a missing value is no error. */
  allowEmpty: boolean;
}

export type ParameterAction = 'clear' | 'set-to-default' | 'toggle-help';

/**
 * The parameter form without its view: the controls built from a product's groups, the model kept
 * equal to them, the row marks, the cards' open state, and the check of the values a device gave.
 */
export class ParameterFormController<C extends ParameterFormControl = ParameterFormControl> {
  parameters: Parameter[] = [];
  groups: Group[] = [];
  /** One flag per group: true while its card is closed. */
  hiddenCards: boolean[] = [];
  readonly controlStates = new Map<string, ControlState>();
  initialized = false;

  private form?: ParameterFormGroup<C>;
  private model: ParameterModel = {};
  private options: ParameterFormOptions = { displayAll: true, displayFirst: true, allowEmpty: false };
  private readonly controls = new Map<string, C>();
  private subscriptions: Subscription[] = [];
  private readonly changed = new Subject<void>();

  /** Emits after anything the view shows changed outside a user event. */
  readonly changes: Observable<void> = this.changed.asObservable();

  constructor(private readonly createControl: ParameterControlFactory<C>) {}

  /**
   * Builds the form for `productInfo` and brings `model` into it. Completes with false, showing
   * nothing, for a document without groups.
   */
  start(
    productInfo: MergedProductInfo | undefined,
    model: ParameterModel,
    form: ParameterFormGroup<C> | undefined,
    options: ParameterFormOptions,
  ): boolean {
    this.options = options;
    this.model = model;
    if (!hasGroups(productInfo)) {
      logger.error('Invalid productInfo');
      return false;
    }
    if (!form) throw new Error('No form given');
    this.form = form;
    return this.build(productInfo);
  }

  /** A new product after the start: the form is built again for it; a document without groups is refused. */
  setProductInfo(productInfo: MergedProductInfo | undefined): boolean {
    if (!this.form) return false;
    if (!hasGroups(productInfo)) {
      logger.error('Invalid productInfo');
      return false;
    }
    return this.build(productInfo);
  }

  /** A new model from the host: brought into the controls, marks computed again. */
  setModel(model: ParameterModel): void {
    this.model = model;
    if (!this.initialized) return;
    this.bringModel();
    // A row newly marked must be seen, so its card opens.
    this.groups.forEach((group, index) => {
      if (this.groupHasMark(group)) this.hiddenCards[index] = false;
    });
    this.changed.next();
  }

  /**
   * Run once the view is shown: rows without a usable value are marked as changed, and every value
   * that fails a check (where values are required, or where the model gave one) is replaced by its
   * default and marked with a warning. Answers whether such values were found.
   */
  checkGivenValues(): boolean {
    const form = this.form;
    if (!form || !this.initialized) return false;
    const anyError = [...this.controlStates.values()].includes(ControlState.WITH_ERROR);
    if (form.valid && !anyError) return false;

    const notes: string[] = [];
    for (const parameter of this.parameters) {
      const control = this.controls.get(parameter.id);
      if (!control) continue;
      if (this.controlStates.get(parameter.id) === ControlState.WITH_ERROR) control.markAsDirty();
      const errors = control.errors;
      if (!errors || Object.keys(errors).length === 0) continue;
      if (this.options.allowEmpty && !this.hasModelValue(parameter)) continue;
      for (const check of Object.keys(errors)) notes.push(`${parameter.id} ${check}`);
      this.controlStates.set(parameter.id, ControlState.WITH_WARNING);
      control.setValue(parameter.control.defaultValue);
      control.markAsDirty();
    }
    if (notes.length === 0) return false;
    form.updateValueAndValidity();
    logger.warn('Inconsistent device value(s):', notes.join(', '));
    this.changed.next();
    return true;
  }

  /** Every control changed to its parameter's default ("Set to defaults"). */
  setDefaultValues(): void {
    for (const parameter of this.parameters) {
      const control = this.controls.get(parameter.id);
      if (!control) continue;
      control.markAsTouched();
      control.markAsDirty();
      control.setValue(parameter.control.defaultValue);
    }
    this.changed.next();
  }

  toggleCard(index: number): void {
    if (index < 0 || index >= this.hiddenCards.length) return;
    this.hiddenCards[index] = !this.hiddenCards[index];
  }

  /**
   * Carries out a choice of the actions menu; answers true when the help panel is to be opened.
   * Anything else (the menu closed without a choice) does nothing.
   */
  handleAction(action: string | undefined, parameter: Parameter): boolean {
    const control = this.controls.get(parameter.id);
    switch (action) {
      case 'clear':
        if (!control) return false;
        // Empty and pristine: the parameter no longer counts as changed.
        control.markAsPristine();
        control.markAsUntouched();
        control.setValue(null);
        this.changed.next();
        return false;
      case 'set-to-default':
        if (!control) return false;
        control.markAsTouched();
        control.markAsDirty();
        control.setValue(parameter.control.defaultValue);
        this.changed.next();
        return false;
      case 'toggle-help':
        return true;
      default:
        return false;
    }
  }

  /** Whether the model holds a value for the parameter ("Clear" is offered only then). */
  hasModelValue(parameter: Parameter): boolean {
    return !isEmptyValue(this.model[parameter.id]);
  }

  control(id: string): C | undefined {
    return this.controls.get(id);
  }

  stateOf(parameter: Parameter): ControlState | undefined {
    return this.controlStates.get(parameter.id);
  }

  errorMessage(parameter: Parameter): string {
    return getControlErrorMessage(this.controls.get(parameter.id));
  }

  /** The same, as a translation key and its values. */
  errorText(parameter: Parameter): ControlErrorText | undefined {
    return getControlErrorText(this.controls.get(parameter.id));
  }

  /** Ends the watches of the controls; the host's form keeps them. */
  destroy(): void {
    this.unsubscribe();
    this.changed.complete();
  }

  private build(productInfo: MergedProductInfo | undefined): boolean {
    const form = this.form;
    if (!form) return false;
    if (!hasGroups(productInfo)) {
      logger.error('Invalid productInfo');
      return false;
    }
    this.unsubscribe();
    this.controls.clear();
    this.groups = productInfo.groups;
    this.parameters = allParameters(productInfo);

    for (const name of Object.keys(form.controls)) form.removeControl(name);
    for (const parameter of this.parameters) {
      const control = this.createControl(
        initialControlValue(parameter, this.options.allowEmpty),
        parameterChecks(parameter, this.options.allowEmpty),
      );
      this.controls.set(parameter.id, control);
      form.addControl(parameter.id, control);
      this.subscriptions.push(control.valueChanges.subscribe((value) => this.writeToModel(parameter, value)));
    }
    this.bringModel();

    const { displayAll, displayFirst } = this.options;
    this.hiddenCards = this.groups.map(
      (group, index) => !((index === 0 && displayFirst) || displayAll || this.groupHasMark(group)),
    );
    this.initialized = true;
    logger.info(`${this.groups.length} group(s) and ${this.parameters.length} parameter(s) initialized`);
    this.changed.next();
    return true;
  }

  private bringModel(): void {
    this.controlStates.clear();
    for (const prepared of prepareModel(this.parameters, this.model, this.options.allowEmpty)) {
      if (prepared.state !== undefined) this.controlStates.set(prepared.id, prepared.state);
      if ('value' in prepared) this.controls.get(prepared.id)?.setValue(prepared.value);
    }
  }

  /**
   * Control and model stay equal; an empty control does not add an entry the model lacked. The
   * field of an int parameter holds text: a whole number typed in it goes into the model as a number.
   */
  private writeToModel(parameter: Parameter, value: unknown): void {
    const id = parameter.id;
    if (isNothing(value) && !(id in this.model)) return;
    this.model[id] = getUiType(parameter) === 'int' ? integerTextAsNumber(value) : value;
  }

  private groupHasMark(group: Group): boolean {
    return group.parameters.some((parameter) => this.controlStates.has(parameter.id));
  }

  private unsubscribe(): void {
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    this.subscriptions = [];
  }
}

function hasGroups(productInfo: MergedProductInfo | undefined): productInfo is MergedProductInfo {
  return Array.isArray(productInfo?.groups);
}
