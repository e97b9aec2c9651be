import { debounceTime, Subject, type Observable, type Subscription } from 'rxjs';

import { allParameters, buildTargetTypeText, McuType, parseTargetTypeCode, SessionType } from '../../../catalog/model';
import { type CommonContextInteractor, SessionTargetVersion } from '../../../common/context';
import { codeOf, ErrorCode, getErrorMessage, isCodedError, isParameterValueError, ParameterValueError } from '../../../common/errors';
import { Logger } from '../../../common/logger/logger';
import type { ConfigurationProduct } from '../../../configuration/encoding';
import type { SessionParameterValue } from '../../model/session-info';
import type { SessionCreationPresenter } from '../../presenters/session-creation-presenter';
import { PendingTimers } from '../../../common/timers/pending-timers';

// The form's logic; it logs under the form's name. Neither the model nor the output is ever logged:
// in pairing-key mode they hold the new key.
const logger = new Logger('SessionCreationConfigurationComponent');

/** The one catalog version a pairing-key session uses: its document describes the key parameter "key". */
export const PAIRING_KEY_VERSION = 'APP_5302BQT_PRG_1901_V01.00.00';
/** A typed custom version is taken this long after the last change. */
export const CUSTOM_VERSION_DELAY_MS = 500;
/** After an encoding refused some parameters, the content scrolls to them this much later. */
export const SCROLL_DELAY_MS = 200;

export interface ProductNameOption {
  value: number;
  text: string;
}

/** A parameter control as the form needs it; a reactive-forms control fits as it is. */
export interface ConfigurationFormControl {
  readonly dirty: boolean;
  readonly invalid: boolean;
  markAsDirty(): void;
}

/** The form object the parameter form fills, keyed by parameter id. */
export interface ConfigurationFormGroup {
  readonly controls: Readonly<Record<string, ConfigurationFormControl>>;
}

/** One parameter the encoder refused, as the form lists it below the parameters. */
export interface ParameterFailureLine {
  id: string;
  name: string;
  message: string;
}

export interface SessionCreationConfigurationDependencies {
  fotaConfig: {
    getProductNames(): Map<number, string>;
    getNetworks(productType: number): string[];
    getVersions(productType: number, network: string): Promise<string[]>;
  };
  context: Pick<CommonContextInteractor, 'add'>;
  encoder: {
    getTargetProduct(): Promise<ConfigurationProduct>;
    generateConfigurationData(product: ConfigurationProduct, changedIds: readonly string[], values: Record<string, unknown>): Promise<string>;
  };
  presenter: Pick<SessionCreationPresenter, 'getInfo' | 'getConfiguration' | 'sendConfToWrite'>;
  /** The translation of "Custom", the last option of the version choice. */
  customLabel: string;
  close(role: 'confirm' | 'cancel'): void;
  scrollToBottom(): void;
}

/**
 * The configuration and pairing-key form without its view: the sensor type, network and version
 * choices, the loading of the chosen version's document, the validity of the changed parameters,
 * and their encoding into the session's configuration.
 *
 * Each new choice starts a new generation; an answer (version list, document, encoding) that
 * comes back for an earlier generation is dropped, so the form never shows, nor encodes with, the
 * parameters of a version other than the effective one.
 */
export class SessionCreationConfigurationController {
  productNames: ProductNameOption[] = [];
  typeProduitNumber = -1;
  network = '';
  versions: string[] = [];
  version = '';
  customVersion = '';
  ready = false;
  isFormValid = false;
  product?: ConfigurationProduct;
  model: Record<string, unknown> = {};
  /** An encoding is under way. */
  encoding = false;
  /** The document of the effective version is being loaded. */
  loadingProduct = false;
  /** The catalog holds no document of the effective version (a mistyped custom one). */
  productMissing = false;

  readonly CUSTOM: string;
  private failures: ParameterFailureLine[] = [];
  private generation = 0;
  /** Stored values to mark as changed once the parameter form has built its controls. */
  private marksPending = false;
  private readonly customVersions = new Subject<void>();
  private readonly subscriptions: Subscription[] = [];
  private readonly timers = new PendingTimers();
  private readonly changed = new Subject<void>();
  private destroyed = false;

  /** Emits whenever something the view shows changed outside a user event. */
  readonly changes: Observable<void> = this.changed.asObservable();

  constructor(
    private readonly dependencies: SessionCreationConfigurationDependencies,
    readonly keyUpdate: boolean,
    private readonly form: ConfigurationFormGroup,
  ) {
    this.CUSTOM = dependencies.customLabel;
  }

  /** What the form works with: the typed version while "Custom" is chosen. */
  get effectiveVersion(): string {
    return this.version === this.CUSTOM ? this.customVersion : this.version;
  }

  get isCustom(): boolean {
    return this.version === this.CUSTOM;
  }

  get networks(): string[] {
    return this.getNetworks(this.typeProduitNumber);
  }

  /** Where the document of the effective version stands, for the view. */
  get productState(): 'none' | 'loading' | 'missing' | 'ready' {
    if (this.ready) return 'ready';
    if (this.loadingProduct) return 'loading';
    return this.productMissing ? 'missing' : 'none';
  }

  get canConfirm(): boolean {
    return this.ready && this.isFormValid && !this.encoding;
  }

  /** The parameters the last encoding refused, with the reason, until the next confirmation or choice. */
  get parameterFailures(): ParameterFailureLine[] {
    return this.failures;
  }

  /** The form is shown. */
  async start(): Promise<void> {
    this.initProductNames();
    this.subscriptions.push(
      this.customVersions.pipe(debounceTime(CUSTOM_VERSION_DELAY_MS)).subscribe(() => void this.onVersionChange(undefined)),
    );
    const configuration = this.dependencies.presenter.getConfiguration();
    if (configuration.typeCible !== '') {
      const info = this.dependencies.presenter.getInfo();
      this.model = { ...(info.parameters ?? {}) };
      const parsed = parseTargetTypeCode(configuration.typeCible);
      this.typeProduitNumber = parsed.typeProduitNumber;
      this.network = parsed.network || configuration.network;
      const generation = ++this.generation;
      if (this.keyUpdate) {
        this.versions = [PAIRING_KEY_VERSION];
      } else {
        try {
          const versions = await this.dependencies.fotaConfig.getVersions(this.typeProduitNumber, this.network);
          if (generation !== this.generation || this.destroyed) return;
          this.versions = [...versions, this.CUSTOM];
        } catch (failure) {
          logger.error('Versions could not be obtained:', failure);
          this.versions = [this.CUSTOM];
        }
      }
      if (generation !== this.generation) return;
      const stored = info.targetVersion || this.versions[0];
      // A version typed as a custom one comes back as such.
      if (!this.keyUpdate && stored && !this.versions.includes(stored)) {
        this.version = this.CUSTOM;
        this.customVersion = stored;
        await this.onVersionChange(undefined, false);
      } else {
        await this.onVersionChange(stored, false);
      }
    }
    this.changed.next();
  }

  /** One option per supported product, by name in UTF-16 order. */
  initProductNames(): void {
    this.productNames = [...this.dependencies.fotaConfig.getProductNames()]
      .map(([value, text]) => ({ value, text }))
      .sort((a, b) => (a.text < b.text ? -1 : a.text > b.text ? 1 : 0));
  }

  getNetworks(productType: number): string[] {
    return productType >= 0 ? this.dependencies.fotaConfig.getNetworks(productType) : [];
  }

  onProductNameChange(value: number | string): void {
    this.generation++;
    this.typeProduitNumber = Number(value);
    this.ready = false;
    this.loadingProduct = false;
    this.productMissing = false;
    this.network = '';
    this.version = '';
    this.customVersion = '';
    this.versions = [];
    this.changed.next();
  }

  async onNetworkChange(network: string): Promise<void> {
    const generation = ++this.generation;
    this.network = network;
    this.ready = false;
    this.loadingProduct = false;
    this.productMissing = false;
    this.version = '';
    this.customVersion = '';
    this.changed.next();
    if (!network) return;
    logger.debug('Selected network:', network);
    if (this.keyUpdate) {
      this.versions = [PAIRING_KEY_VERSION];
      await this.onVersionChange(PAIRING_KEY_VERSION);
      return;
    }
    let versions: string[];
    try {
      versions = await this.dependencies.fotaConfig.getVersions(this.typeProduitNumber, network);
    } catch (failure) {
      logger.error('Versions could not be obtained:', failure);
      return;
    }
    if (generation !== this.generation || this.destroyed) return;
    this.versions = [...versions, this.CUSTOM];
    // The recommended version at once.
    await this.onVersionChange(this.versions[0]);
  }

  /** A typed custom version: the parameters hide at once and the version is taken 500 ms after the last change. */
  onCustomVersionInput(text: string | null | undefined): void {
    if (!this.isCustom) return;
    this.generation++;
    this.customVersion = text ?? '';
    this.ready = false;
    this.loadingProduct = false;
    this.productMissing = false;
    this.changed.next();
    this.customVersions.next();
  }

  /** A version was chosen (or typed); with `resetting` off the stored values are kept and marked as changed. */
  async onVersionChange(version: string | undefined, resetting = true): Promise<void> {
    const generation = ++this.generation;
    this.failures = [];
    this.updateVersion(version);
    this.ready = false;
    this.loadingProduct = false;
    this.productMissing = false;
    this.changed.next();
    const effective = this.effectiveVersion;
    if (!effective) return;
    logger.debug('Selected version:', effective);
    this.dependencies.context.add(SessionTargetVersion, new SessionTargetVersion(effective));

    let product: ConfigurationProduct;
    this.loadingProduct = true;
    try {
      product = await this.dependencies.encoder.getTargetProduct();
    } catch (failure) {
      if (generation !== this.generation) return;
      this.loadingProduct = false;
      // A version the catalog does not hold (a mistyped custom one) keeps the parameters hidden.
      this.productMissing = codeOf(failure) === ErrorCode.CA_NOT_FOUND;
      if (!this.productMissing) logger.error('The product could not be loaded:', failure);
      this.changed.next();
      return;
    }
    if (generation !== this.generation || this.destroyed) return;
    this.loadingProduct = false;
    this.product = product;
    if (this.keyUpdate) this.model = { key: '' };
    else if (resetting) this.model = {};
    this.later(0, () => {
      if (generation !== this.generation) return;
      this.marksPending = !resetting;
      this.ready = true;
      this.changed.next();
    });
  }

  /** The chosen option, and the version it stands for. */
  updateVersion(version?: string): void {
    if (version !== undefined) this.version = version;
  }

  /**
   * The parameter form has built its controls: the stored values count as set (marked as changed)
   * when the form was opened on them.
   */
  parameterFormBuilt(): void {
    if (this.marksPending) {
      this.marksPending = false;
      for (const [id, value] of Object.entries(this.model)) {
        if (value === undefined || value === null) continue;
        this.form.controls[id]?.markAsDirty();
      }
    }
    this.refreshValidity();
  }

  /** At least one parameter changed, and none of the changed ones invalid. */
  refreshValidity(): void {
    const changed = Object.values(this.form.controls).filter((control) => control.dirty);
    this.isFormValid = changed.length > 0 && changed.every((control) => !control.invalid);
    this.changed.next();
  }

  /** "Confirm": the changed parameters encoded and handed to the session. */
  async onSubmit(): Promise<void> {
    if (!this.canConfirm || !this.product) return;
    const changedIds = Object.entries(this.form.controls)
      .filter(([, control]) => control.dirty)
      .map(([id]) => id);
    if (changedIds.length === 0) return;
    const generation = this.generation;
    const product = this.product;
    // Values refused last time are tried again as they were typed.
    for (const [id, value] of Object.entries(this.model)) if (isParameterValueError(value)) this.model[id] = value.initialValue;
    this.encoding = true;
    this.failures = [];
    this.changed.next();
    try {
      const output = await this.dependencies.encoder.generateConfigurationData(product, changedIds, { ...this.model });
      if (generation !== this.generation || this.destroyed) return;
      this.importConf(output, changedIds);
    } catch (failure) {
      if (generation !== this.generation || this.destroyed) return;
      if (isModelWithErrors(failure)) {
        const failures = Object.entries(failure).filter((entry): entry is [string, ParameterValueError] => isParameterValueError(entry[1]));
        for (const [id, value] of failures) logger.warn(`${id}: ${value.error.message}`);
        const parameters = allParameters(product);
        // Kept apart from the model, which the parameter form writes its controls' values back into.
        this.failures = failures.map(([id, value]) => ({
          id,
          name: parameters.find((parameter) => parameter.id === id)?.name ?? id,
          message: getErrorMessage(value.error),
        }));
        this.model = { ...this.model, ...Object.fromEntries(failures) };
        this.later(SCROLL_DELAY_MS, () => this.dependencies.scrollToBottom());
      } else {
        logger.error('The configuration could not be encoded:', failure instanceof Error ? failure.message : 'not an error');
      }
    } finally {
      this.encoding = false;
      this.changed.next();
    }
  }

  /** Hands the output, and the values of the changed parameters, to the session; the form closes. */
  importConf(output: string, changedIds: readonly string[]): void {
    const values: Record<string, SessionParameterValue> = {};
    for (const id of changedIds) {
      const value = this.model[id];
      if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') values[id] = value;
    }
    this.dependencies.presenter.sendConfToWrite(
      output,
      values,
      this.getTypeCible(),
      this.effectiveVersion,
      this.network,
      changedIds.length,
      this.keyUpdate,
    );
    this.dependencies.close('confirm');
  }

  /** The code of what the form configures: a pairing key or a configuration, of the APP. */
  getTypeCible(): string {
    return buildTargetTypeText(this.typeProduitNumber, this.keyUpdate ? SessionType.KEY : SessionType.PARAMETERS, McuType.APP, this.network);
  }

  onCancel(): void {
    this.dependencies.close('cancel');
  }

  isModelWithErrors(value: unknown): value is Record<string, unknown> {
    return isModelWithErrors(value);
  }

  destroy(): void {
    this.destroyed = true;
    this.generation++;
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    this.timers.clear();
    this.changed.complete();
  }

  private later(ms: number, action: () => void): void {
    this.timers.later(ms, action);
  }
}

/**
 * A map of parameter results: an object that is not an error, whose members are each a
 * `ParameterValueError` or a plain value (a cleared parameter's empty value among them), with at
 * least one failure.
 */
export function isModelWithErrors(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Error || isCodedError(value)) return false;
  const members = Object.values(value);
  return (
    members.some(isParameterValueError) &&
    members.every(
      (member) => isParameterValueError(member) || member === null || member === undefined || ['boolean', 'number', 'string'].includes(typeof member),
    )
  );
}
