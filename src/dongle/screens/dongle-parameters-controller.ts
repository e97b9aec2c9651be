import { Subject, type Observable, type Subscription } from 'rxjs';

import { allParameters, TAB_APPLICATIVE, type MergedProductInfo, type Parameter } from '../../catalog/model';
import { CommonContextInteractor, DongleOperation } from '../../common/context';
import { codeOf, ErrorCode, getErrorMessage, isParameterValueError, type ParameterValueError } from '../../common/errors';
import { Logger } from '../../common/logger/logger';
import { ConnectionStatus } from '../procedures/connection-status';
import { DONGLE_PARAMETERS_ROUTE, KEY_PARAMETER_ID } from '../procedures/common-fota-interactor';
import { ProgressHandle } from '../procedures/progress-handle';
import type { DongleKeyProcedures, PinPrompt, ScreenPinPrompt } from './dongle-ports';
import { PendingTimers } from '../../common/timers/pending-timers';

// The screen's logic; it logs under the screen's name.
const logger = new Logger('DongleParametersComponent');

export type KeyScreenStatus =
  | 'none'
  | 'success'
  | 'warning'
  | 'interrupted'
  | 'error-loading'
  | 'error-processing'
  | 'error-saving';

export type KeyOperation = '' | 'reading' | 'saving';

/** One line of the report of a failed key: which parameter, and why. */
export interface ReportItem {
  parameter: string;
  parameterName: string;
  code: ErrorCode | undefined;
  errorMessage: string;
}

/** What the screen needs of the host's form object. */
export interface KeyForm {
  readonly dirty: boolean;
  readonly valid: boolean;
  markAsPristine(): void;
  markAsUntouched(): void;
  updateValueAndValidity(): void;
}

/** What the key field holds, for the banner that says it: the dongle's key cannot be read. */
export type KeyFieldContent = 'default' | 'written' | 'not-written' | 'typed';

/** The reason shown under a failed or interrupted key change, by error code (translation keys). */
const FAILURE_REASONS: ReadonlyMap<ErrorCode, string> = new Map([
  [ErrorCode.DC_TIMEOUT, 'No answer from the dongle'],
  [ErrorCode.CM_TIMEOUT, 'No answer from the dongle'],
  [ErrorCode.CM_NO_EXPECTED_ANSWER, 'No answer from the dongle'],
  [ErrorCode.DC_WRONG_PIN, 'Wrong PIN'],
  [ErrorCode.CM_WRONG_PIN, 'Wrong PIN'],
  [ErrorCode.DC_UNLOCK_CANCELLED, 'The PIN was not entered'],
  [ErrorCode.DM_UNLOCK_CANCELLED, 'The PIN was not entered'],
  [ErrorCode.DC_DEVICE_BLOCKED, 'Dongle is blocked'],
  [ErrorCode.CM_DEVICE_BLOCKED, 'Dongle is blocked'],
  [ErrorCode.UC_UNLOCK_FAILED, 'Dongle is blocked'],
  [ErrorCode.TR_NOT_CONNECTED, 'Dongle connection lost'],
  [ErrorCode.TR_CONNECTION_FAILED, 'Dongle connection lost'],
  [ErrorCode.TR_NO_DEVICE_FOUND, 'Dongle connection lost'],
  [ErrorCode.CM_TRANSPORT_FAILED, 'Dongle connection lost'],
]);

export const SUCCESS_SHOWN_MS = 5000;
/** A procedure that reached 100 % shows it this long before its outcome replaces the spinner. */
export const COMPLETE_SHOWN_MS = 300;
export const SLOW_OPERATION_MS = 10000;
/** A disconnection followed by another status within this time is the key procedure restarting the dongle. */
export const LOST_GRACE_MS = 1000;

export interface DongleParametersDependencies {
  procedures: DongleKeyProcedures;
  context: CommonContextInteractor;
  promptPin: ScreenPinPrompt;
  /** The confirmation before saving; true for "OK". */
  confirmSave: () => Promise<boolean>;
  /** The lost-dongle alert; the view takes it from there. */
  showLostAlert: () => void;
}

/**
 * The pairing-key screen without its view: loads the connected dongle's key parameter, reads and
 * saves the key with its progress, follows the connection for the lost-dongle alert, and says which
 * banners to show.
 */
export class DongleParametersController {
  status: KeyScreenStatus = 'none';
  processing: KeyOperation = '';
  timeout = false;
  connectionLost = false;
  /** The connected product with only its "applicative" groups. */
  productInfo?: MergedProductInfo;
  model: Record<string, unknown> = {};
  reportItems: ReportItem[] = [];
  /** Why the last operation failed, as a translation key; empty when it did not or no reason is known. */
  failureReason = '';
  readonly progress = new ProgressHandle();
  private keyContent: Exclude<KeyFieldContent, 'typed'> = 'default';

  private operationCount = 0;
  /** A PIN was typed in the running operation: a further prompt means it was refused. */
  private pinTyped = false;
  private readonly timers = new PendingTimers();
  private readonly subscriptions: Subscription[] = [];
  private destroyed = false;
  private readonly changed = new Subject<void>();

  /** Emits whenever something the view shows changed outside a user event. */
  readonly changes: Observable<void> = this.changed.asObservable();

  constructor(
    private readonly dependencies: DongleParametersDependencies,
    private readonly form: KeyForm,
  ) {}

  get progressPercent(): number {
    return Math.round(100 * this.progress.getProgress());
  }

  get parameters(): Parameter[] {
    return this.productInfo ? allParameters(this.productInfo) : [];
  }

  /** The parameter form is shown when idle, once the product is loaded. */
  get showForm(): boolean {
    return !this.processing && this.status !== 'error-loading' && this.productInfo !== undefined;
  }

  get canSave(): boolean {
    return !this.processing && this.form.valid && this.hasKeyToWrite;
  }

  /** The model holds a key to send: Save writes exactly what the field shows. */
  private get hasKeyToWrite(): boolean {
    const key = this.model[KEY_PARAMETER_ID];
    return this.parameters.length > 0 && typeof key === 'string' && key !== '';
  }

  get canInterrupt(): boolean {
    return this.processing !== '' && this.timeout && !this.progress.isInterrupted();
  }

  /** "Interrupt" was pressed; the operation has not ended yet. */
  get interrupting(): boolean {
    return this.processing !== '' && this.progress.isInterrupted();
  }

  /** What the key field holds: the default key read, the key just set, a key that was not set, or one being typed. */
  get keyFieldContent(): KeyFieldContent {
    return this.form.dirty ? 'typed' : this.keyContent;
  }

  /** The screen opens: the connected product is loaded and its key read. */
  async open(): Promise<void> {
    this.status = 'none';
    this.operationCount = 0;
    this.processing = 'reading';
    this.subscriptions.push(this.dependencies.procedures.watchStatus().subscribe((status) => this.onStatus(status)));
    this.changed.next();

    let product;
    try {
      product = await this.dependencies.procedures.getConnectedProduct();
    } catch (failure) {
      if (codeOf(failure) === ErrorCode.CA_NOT_VALID) {
        logger.warn('Connected product is not valid:', failure);
        this.status = 'error-loading';
      } else {
        logger.error('Connected product could not be loaded:', failure);
      }
      this.processing = '';
      this.changed.next();
      return;
    }
    if (this.destroyed) return;
    this.productInfo = { ...product, groups: product.groups.filter((group) => group.tab === TAB_APPLICATIVE) };
    await this.readKey();
  }

  /** "Save", after the user confirmed. */
  async save(): Promise<void> {
    if (this.processing) return;
    if (!(await this.dependencies.confirmSave())) return;
    if (this.processing) return;
    // Save always writes the key shown, changed or not: the dongle's key cannot be read, so an
    // unchanged field (the default key, or a key after a failed save) says nothing of what it holds.
    if (!this.hasKeyToWrite) {
      logger.warn('No pairing key to save');
      return;
    }
    this.startOperation('saving');
    try {
      await this.dependencies.procedures.writeToDevice(this.model, this.promptPin, this.progress);
      if (this.progress.getProgress() >= 1) await new Promise((resolve) => setTimeout(resolve, COMPLETE_SHOWN_MS));
      this.keyContent = 'written';
      this.setStatus('success');
    } catch (failure) {
      this.keyContent = 'not-written';
      this.failureReason = FAILURE_REASONS.get(codeOf(failure) as ErrorCode) ?? '';
      if (codeOf(failure) === ErrorCode.CM_INCONSISTENT_CONFIG) {
        this.setStatus('error-saving');
      } else if (isFailedValueModel(failure)) {
        this.buildReport(failure);
        this.model = { ...this.model, ...failure };
        this.setStatus('error-processing');
      } else {
        logger.warn('Pairing key not processed:', failure);
        this.setStatus('error-processing');
      }
    }
    this.endOperation();
  }

  /** "Interrupt": only marks the operation; what it ends with is then shown as interrupted. */
  interrupt(): void {
    if (!this.canInterrupt) return;
    this.progress.interrupt();
    this.changed.next();
  }

  /** The form replaced values that failed their checks; said on the next turn, once the form is drawn. */
  onWarningDetected(): void {
    this.later(0, () => {
      if (this.status === 'none' || this.status === 'success') this.setStatus('warning');
    });
  }

  /** The screen is left: its watches end; a running operation goes on in the background. */
  destroy(): void {
    this.destroyed = true;
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    this.subscriptions.length = 0;
    this.timers.clear();
    this.changed.complete();
  }

  /** The PIN dialog as the key procedure calls it. */
  private readonly promptPin: PinPrompt = async (remainingAttempts) => {
    logger.info(`PIN prompt. Estimated remaining attempts: ${remainingAttempts}`);
    // Asked again within one operation: the PIN typed before was refused.
    const pin = await this.dependencies.promptPin(remainingAttempts, this.pinTyped);
    if (typeof pin === 'string') this.pinTyped = true;
    return pin;
  };

  private async readKey(): Promise<void> {
    logger.info('Update parameters');
    this.startOperation('reading');
    try {
      this.model = { ...(await this.dependencies.procedures.readFromDevice(this.parameters, this.progress, false)) };
      this.keyContent = 'default';
    } catch (failure) {
      if (isFailedValueModel(failure)) {
        this.buildReport(failure);
        this.model = { ...failure };
      } else {
        logger.warn('Pairing key not read:', failure);
      }
      this.setStatus('error-processing');
    }
    this.endOperation();
  }

  private startOperation(operation: Exclude<KeyOperation, ''>): void {
    this.processing = operation;
    this.pinTyped = false;
    this.dependencies.context.setAccess(DONGLE_PARAMETERS_ROUTE, false);
    // Saving restarts the dongle: the shell keeps showing it busy, not lost and found again.
    if (operation === 'saving') this.dependencies.context.add(DongleOperation, new DongleOperation(operation));
    this.status = 'none';
    this.failureReason = '';
    // A report belongs to the operation that produced it.
    this.reportItems = [];
    this.progress.reset();
    const count = ++this.operationCount;
    this.later(SLOW_OPERATION_MS, () => {
      if (count === this.operationCount && this.processing) {
        this.timeout = true;
        this.changed.next();
      }
    });
    this.changed.next();
  }

  private endOperation(): void {
    this.timeout = false;
    if (this.progress.isInterrupted()) this.setStatus('interrupted');
    this.form.markAsPristine();
    this.form.markAsUntouched();
    this.form.updateValueAndValidity();
    this.processing = '';
    this.dependencies.context.remove(DongleOperation);
    this.dependencies.context.setAccess(DONGLE_PARAMETERS_ROUTE, true);
    this.changed.next();
  }

  private setStatus(status: KeyScreenStatus): void {
    this.status = status;
    if (status === 'success') {
      this.later(SUCCESS_SHOWN_MS, () => {
        if (this.status === 'success') this.setStatus('none');
      });
    }
    this.changed.next();
  }

  private onStatus(status: ConnectionStatus): void {
    this.connectionLost = status === ConnectionStatus.DISCONNECTED;
    if (!this.connectionLost) return;
    this.later(LOST_GRACE_MS, () => {
      if (!this.connectionLost) return;
      this.connectionLost = false;
      this.dependencies.showLostAlert();
    });
  }

  private buildReport(failure: Record<string, unknown>): void {
    const names = new Map(this.parameters.map((parameter) => [parameter.id, parameter.name]));
    this.reportItems = Object.entries(failure)
      .filter((entry): entry is [string, ParameterValueError] => isParameterValueError(entry[1]))
      .map(([id, value]) => {
        const errorMessage = getErrorMessage(value.error);
        logger.warn(`${id}: ${errorMessage}`);
        return { parameter: id, parameterName: names.get(id) ?? '?', code: codeOf(value.error), errorMessage };
      });
  }

  private later(delay: number, action: () => void): void {
    this.timers.later(delay, () => {
      action();
      this.changed.next();
    });
  }
}

/**
 * A failure that carries per-parameter results: a record, not an error object, whose every member is
 * a failed value or a plain boolean, number or text.
 */
export function isFailedValueModel(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Error) return false;
  return Object.values(value).every(
    (member) => isParameterValueError(member) || ['boolean', 'number', 'string'].includes(typeof member),
  );
}
